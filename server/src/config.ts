// The service is configured from environment variables only. Every setting is written once, in
// `settings` below: its name, its default, its range and what it means. configFromEnv reads them
// in that order, and the README lists each one with the same default (a test keeps them in step).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CACHE_BYTES } from './tts/cache';
import { defaultWorkers } from './tts/espeak';

/**
 * Two levels up from this module's folder, so server/src leads to the repository root. It rests on
 * where this module lies rather than on the working directory; moving the module to another depth
 * changes the default of APP_DIR, which is built from it.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * What configFromEnv returns and buildServer takes. Times are in seconds here (requestTimeout,
 * idleTimeout, accountTrustAge) and app.ts multiplies them by 1000; newVoteWeightPercent is
 * divided by 100 there. With several processes, processShare makes a copy in which the budgets are
 * smaller.
 */
export interface Config {
  port: number;
  host: string;
  processes: number;
  dataDir: string;
  databaseUrl: string | undefined;
  approveVotes: number;
  hideReports: number;
  syncPageSize: number;
  syncPageBytes: number;
  reviewBytes: number;
  syncCacheBytes: number;
  accountTrustAge: number;
  votesPerReport: number;
  newVoteWeightPercent: number;
  rateLimitVotes: number;
  rateLimitReports: number;
  signsPerDay: number;
  pendingSigns: number;
  bytesPerUser: number;
  publicOrigin: string;
  /**
   * False, true, a hop count or a comma list, as trustProxy() below returns it. Anything other
   * than exactly false makes buildServer pass 0 as the limit of connections per address.
   */
  trustProxy: boolean | number | string;
  bodyLimit: number;
  requestTimeout: number;
  idleTimeout: number;
  connectionsPerAddress: number;
  rateLimitRegister: number;
  rateLimitApi: number;
  appDir: string;
  /**
   * Set together with ttsStudioVoiceId or not at all; configFromEnv refuses one without the other.
   */
  ttsStudioApiKey: string | undefined;
  ttsStudioVoiceId: string | undefined;
  ttsStudioBaseUrl: string;
  ttsRateLimit: number;
  ttsRateLimitAddress: number;
  ttsQueue: number;
  ttsCacheBytes: number;
  ttsWorkers: number;
  logLevel: string;
  /** The speech cache folder, DATA_DIR/tts-cache (not a setting of its own). */
  ttsCacheDir: string;
}

/**
 * Thrown for a value that cannot be used, with a message that names the variable.
 */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** One environment variable. */
export interface Setting {
  readonly env: string;
  /**
   * The field of Config that the value is stored under. ttsCacheDir is left out because it is
   * derived from dataDir once every setting has been read.
   */
  readonly key: Exclude<keyof Config, 'ttsCacheDir'>;
  /** The default as the README shows it. */
  readonly shown: string;
  /** The values accepted, in words. */
  readonly range: string;
  readonly meaning: string;
  /** The value from the trimmed text (undefined when unset), given the settings read before it. */
  read(raw: string | undefined, before: Partial<Config>): unknown;
}

/**
 * What each call of int() and text() has to state itself; the helpers fill in `shown`, `range` and
 * `read`.
 */
type Meaning = Pick<Setting, 'env' | 'key' | 'meaning'>;

/**
 * Makes a setting for a whole number from `min` to `max`, both included. A fallback given as a
 * function is called only when the variable is unset, at the time of reading; such a setting needs
 * its own `shown`, since String() of a function would put its source text there. The fallback
 * itself is not compared with the range.
 */
function int(
  s: Meaning & { fallback: number | (() => number); min: number; max: number; shown?: string },
): Setting {
  const { env, fallback, min, max } = s;
  return {
    ...s,
    shown: s.shown ?? String(fallback),
    range: `${min} to ${max}`,
    read: (raw) => {
      if (raw === undefined) return typeof fallback === 'function' ? fallback() : fallback;
      // Digits alone, because Number() would also take forms such as "1e3", "0x10" or "1.5". A
      // minus sign fails here too, before the range is looked at.
      if (!/^[0-9]+$/.test(raw))
        throw new ConfigError(`${env} must be a whole number, got "${raw}"`);
      const n = Number(raw);
      // PORT=70000 passes the digit test and stops here, as 70000 is over 65535. A run of digits
      // too long for a number becomes Infinity, which is over every `max` as well.
      if (n < min || n > max)
        throw new ConfigError(`${env} must be between ${min} and ${max}, got ${n}`);
      return n;
    },
  };
}

/**
 * Makes a setting whose text is taken as it stands. `range` is wording for the reader and plays no
 * part in `read`; without a fallback an unset variable gives undefined.
 */
function text(s: Meaning & { fallback?: string; shown?: string; range?: string }): Setting {
  return {
    ...s,
    shown: s.shown ?? s.fallback ?? 'unset',
    range: s.range ?? 'any text',
    read: (raw) => raw ?? s.fallback,
  };
}

/** `secret`: the value may hold a password, so it is never repeated in the error. */
function checkUrl(raw: string, key: string, protocols: string[], secret = false): string {
  let u: URL;
  // The URL constructor throws on text it cannot parse, a missing scheme for instance; that
  // becomes a ConfigError naming the variable.
  try {
    u = new URL(raw);
  } catch {
    throw new ConfigError(`${key} must be a URL${secret ? '' : `, got "${raw}"`}`);
  }
  if (!protocols.includes(u.protocol)) {
    throw new ConfigError(`${key} must use ${protocols.join(' or ')}, got "${u.protocol}"`);
  }
  return raw;
}

function trustProxy(raw: string | undefined): boolean | number | string {
  // "0" becomes false rather than the number 0, because app.ts tests for `=== false` to decide
  // whether the limit per address applies.
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^[0-9]+$/.test(raw)) return Number(raw);
  const parts = raw.split(',').map((p) => p.trim());
  // Each part must be one of the three named ranges or consist of the characters that addresses
  // and CIDRs use. This looks at characters, not at the form of the address. An empty part, as a
  // trailing comma leaves, matches neither and is refused, and so is "TRUE" in capitals.
  if (
    parts.some(
      (p) =>
        !/^[0-9a-fA-F.:/]+$/.test(p) &&
        p !== 'loopback' &&
        p !== 'linklocal' &&
        p !== 'uniquelocal',
    )
  ) {
    throw new ConfigError(
      `TRUST_PROXY must be true, false, a hop count or a comma list of addresses, got "${raw}"`,
    );
  }
  return parts.join(',');
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
/**
 * Sizes are in binary units: a fallback of 4 * MiB is 4194304 bytes.
 */
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/** Every setting, in the order it is read (a default may depend on one read before it). */
export const settings: readonly Setting[] = [
  int({
    env: 'PORT',
    key: 'port',
    fallback: 8080,
    min: 0,
    max: 65535,
    meaning: 'port to listen on (`0` picks a free one)',
  }),
  text({
    env: 'HOST',
    key: 'host',
    fallback: '127.0.0.1',
    range: 'an address',
    meaning: 'address to listen on; `0.0.0.0` behind a TLS proxy',
  }),
  int({
    env: 'PROCESSES',
    key: 'processes',
    fallback: 1,
    min: 1,
    max: 64,
    meaning: 'service processes sharing the port and the budgets below; also on one SQLite file',
  }),
  {
    env: 'DATA_DIR',
    key: 'dataDir',
    shown: './data',
    range: 'a folder',
    meaning: 'the SQLite file `zavilo.sqlite` (WAL mode) and the speech cache',
    // A relative path is taken from the working directory, and the result is absolute, so the
    // cache folder joined to it later is absolute too.
    read: (raw) => resolve(raw ?? './data'),
  },
  {
    env: 'DATABASE_URL',
    key: 'databaseUrl',
    shown: 'unset: SQLite in `DATA_DIR`',
    range: 'a `postgres://` URL',
    meaning: 'a `postgres://` address to keep the data in PostgreSQL instead',
    // The last argument keeps the address, which may hold a password, out of the error message.
    read: (raw) =>
      raw === undefined
        ? undefined
        : checkUrl(raw, 'DATABASE_URL', ['postgres:', 'postgresql:'], true),
  },
  int({
    env: 'APPROVE_VOTES',
    key: 'approveVotes',
    fallback: 3,
    min: 1,
    max: 1_000_000,
    meaning: 'weighed correct minus wrong votes that approve a sign (minus: rejected)',
  }),
  int({
    env: 'HIDE_REPORTS',
    key: 'hideReports',
    fallback: 3,
    min: 1,
    max: 1_000_000,
    meaning: 'weighed reports, from two groups of accounts, that hide a sign',
  }),
  int({
    env: 'SYNC_PAGE_SIZE',
    key: 'syncPageSize',
    fallback: 100,
    min: 1,
    max: 10_000,
    meaning: 'changes per sync page',
  }),
  int({
    env: 'SYNC_PAGE_BYTES',
    key: 'syncPageBytes',
    fallback: 4 * MiB,
    min: 1024,
    max: GiB,
    meaning: 'bytes of signs in one sync page (one sign always fits)',
  }),
  int({
    env: 'REVIEW_BYTES',
    key: 'reviewBytes',
    fallback: MiB,
    min: 1024,
    max: GiB,
    meaning: 'bytes of signs in one review list (one sign always fits)',
  }),
  int({
    env: 'SYNC_CACHE_BYTES',
    key: 'syncCacheBytes',
    fallback: 64 * MiB,
    min: 0,
    max: 2 ** 40,
    meaning: 'memory for sync pages built and gzipped once for every phone',
  }),
  int({
    env: 'ACCOUNT_TRUST_AGE',
    key: 'accountTrustAge',
    fallback: 3600,
    min: 0,
    max: 10 * 365 * 86400,
    meaning: "seconds before an account's votes and reports count",
  }),
  int({
    env: 'VOTES_PER_REPORT',
    key: 'votesPerReport',
    fallback: 2,
    min: 1,
    max: 1_000_000,
    meaning: 'an approved sign needs a report per this many correct votes',
  }),
  int({
    env: 'NEW_VOTE_WEIGHT',
    key: 'newVoteWeightPercent',
    fallback: 50,
    min: 1,
    max: 100,
    meaning: "percent of a full vote an account's votes and reports weigh before it has a record",
  }),
  int({
    env: 'RATE_LIMIT_VOTES',
    key: 'rateLimitVotes',
    fallback: 300,
    min: 1,
    max: 1e9,
    meaning: 'votes per hour per user',
  }),
  int({
    env: 'RATE_LIMIT_REPORTS',
    key: 'rateLimitReports',
    fallback: 30,
    min: 1,
    max: 1e9,
    meaning: 'reports per hour per user',
  }),
  int({
    env: 'SIGNS_PER_DAY',
    key: 'signsPerDay',
    fallback: 50,
    min: 1,
    max: 1e9,
    meaning: 'new signs one user may upload in 24 hours',
  }),
  int({
    env: 'PENDING_SIGNS',
    key: 'pendingSigns',
    fallback: 100,
    min: 1,
    max: 1e9,
    meaning: 'signs of one user waiting for votes at once',
  }),
  int({
    env: 'BYTES_PER_USER',
    key: 'bytesPerUser',
    fallback: 64 * MiB,
    min: 1024,
    max: 2 ** 40,
    meaning: "bytes of one user's stored signs (about 85 of the largest)",
  }),
  {
    env: 'PUBLIC_ORIGIN',
    key: 'publicOrigin',
    shown: 'http://HOST:PORT',
    range: 'an `http(s)://` URL',
    meaning: 'the address phones reach, e.g. `https://zavilo.example`',
    read: (raw, { host = '', port }) =>
      raw === undefined
        ? `http://${host.includes(':') ? `[${host}]` : host}:${port}`
        : checkUrl(raw, 'PUBLIC_ORIGIN', ['http:', 'https:']).replace(/\/+$/, ''),
  },
  {
    env: 'TRUST_PROXY',
    key: 'trustProxy',
    shown: 'false',
    range: '`true`, `false`, a count, addresses',
    meaning: '`true`, a hop count, or proxy addresses/CIDRs, comma-separated',
    read: trustProxy,
  },
  int({
    env: 'BODY_LIMIT',
    key: 'bodyLimit',
    fallback: 2 * MiB,
    min: 1024,
    max: GiB,
    meaning: 'largest request body in bytes (over it: 413)',
  }),
  // A full upload over a slow phone connection (2 MiB at about 20 KB/s) fits in the default.
  int({
    env: 'REQUEST_TIMEOUT',
    key: 'requestTimeout',
    fallback: 120,
    min: 1,
    max: 3600,
    meaning: 'seconds a client has to send a whole request (then 408, closed)',
  }),
  int({
    env: 'IDLE_TIMEOUT',
    key: 'idleTimeout',
    fallback: 30,
    min: 1,
    max: 3600,
    meaning: 'seconds a connection may stay silent mid-request (then closed)',
  }),
  int({
    env: 'CONNECTIONS_PER_ADDRESS',
    key: 'connectionsPerAddress',
    fallback: 256,
    min: 0,
    max: 1_000_000,
    meaning: 'connections one address may hold at once (`0`: no limit; off behind `TRUST_PROXY`)',
  }),
  int({
    env: 'RATE_LIMIT_REGISTER',
    key: 'rateLimitRegister',
    fallback: 300,
    min: 1,
    max: 1e9,
    meaning: 'registrations per hour per client address (many phones may share one)',
  }),
  int({
    env: 'RATE_LIMIT_API',
    key: 'rateLimitApi',
    fallback: 600,
    min: 1,
    max: 1e9,
    meaning: 'other API requests per minute per user (or address without one)',
  }),
  {
    env: 'APP_DIR',
    key: 'appDir',
    shown: 'app/dist',
    range: 'a folder',
    meaning: 'the built app served at `/`',
    // A given path is resolved against the working directory, the default against the repository
    // root.
    read: (raw) => resolve(raw ?? join(repoRoot, 'app', 'dist')),
  },
  {
    env: 'LOG_LEVEL',
    key: 'logLevel',
    shown: 'info',
    range: logLevels.join(', '),
    meaning: 'how much the service logs (`silent`: nothing)',
    read: (raw) => {
      if (raw === undefined) return 'info';
      // The match is exact, so "INFO" is refused.
      if (!logLevels.includes(raw))
        throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${raw}"`);
      return raw;
    },
  },
  int({
    env: 'TTS_CACHE_BYTES',
    key: 'ttsCacheBytes',
    fallback: DEFAULT_CACHE_BYTES,
    min: MiB,
    max: 2 ** 50,
    shown: '536870912',
    meaning: 'bytes of clips kept on disk; least recently used go first',
  }),
  int({
    env: 'TTS_WORKERS',
    key: 'ttsWorkers',
    fallback: defaultWorkers,
    min: 1,
    max: 64,
    shown: 'half the cores, from 1 to 4',
    meaning: 'threads rendering the local voice (about 55 MB each)',
  }),
  int({
    env: 'TTS_RATE_LIMIT',
    key: 'ttsRateLimit',
    fallback: 120,
    min: 1,
    max: 1e9,
    meaning: 'speech requests per minute per user (by its token)',
  }),
  int({
    env: 'TTS_RATE_LIMIT_ADDRESS',
    key: 'ttsRateLimitAddress',
    fallback: 1200,
    min: 1,
    max: 1e9,
    meaning: 'speech requests per minute per client address without a token',
  }),
  int({
    env: 'TTS_QUEUE',
    key: 'ttsQueue',
    fallback: 64,
    min: 1,
    max: 100_000,
    meaning: 'renderings waiting for the voice at most (then 503, `Retry-After`)',
  }),
  text({
    env: 'TTS_STUDIO_API_KEY',
    key: 'ttsStudioApiKey',
    meaning: "the provider's API key (sent as its `xi-api-key` header, never logged)",
  }),
  text({
    env: 'TTS_STUDIO_VOICE_ID',
    key: 'ttsStudioVoiceId',
    range: 'letters, digits, `-`, `_`',
    meaning: 'the voice id; the app names its clips by it',
  }),
  {
    env: 'TTS_STUDIO_BASE_URL',
    key: 'ttsStudioBaseUrl',
    shown: 'https://api.elevenlabs.io',
    range: 'an `http(s)://` URL',
    meaning: "the provider's address",
    // The default goes through the same check as a given address, and trailing slashes are cut
    // from either.
    read: (raw) =>
      checkUrl(raw ?? 'https://api.elevenlabs.io', 'TTS_STUDIO_BASE_URL', [
        'http:',
        'https:',
      ]).replace(/\/+$/, ''),
  },
];

/**
 * Reads the settings in list order and throws a ConfigError at the first one that is wrong, so a
 * caller gets a complete Config or none. Passing an object instead of process.env reads the
 * settings from that.
 */
export function configFromEnv(env: Record<string, string | undefined> = process.env): Config {
  const read: Partial<Config> = {};
  for (const s of settings) {
    // Surrounding spaces are dropped and a blank value counts as unset: PORT=" 8080 " reads as
    // 8080, PORT="" as the default.
    const raw = env[s.env]?.trim();
    // `read` is handed over while it is still being filled: a setting sees the values of those
    // above it, and undefined for those below.
    Object.assign(read, { [s.key]: s.read(raw === '' ? undefined : raw, read) });
  }
  // The compiler cannot tell that the loop filled every field. A field added to Config without an
  // entry in `settings` would compile and be undefined at run time.
  const config = read as Omit<Config, 'ttsCacheDir'>;
  // True when exactly one of the two is set. This has to wait until after the loop, when both have
  // been read.
  if ((config.ttsStudioApiKey === undefined) !== (config.ttsStudioVoiceId === undefined)) {
    const missing =
      config.ttsStudioApiKey === undefined ? 'TTS_STUDIO_API_KEY' : 'TTS_STUDIO_VOICE_ID';
    throw new ConfigError(
      `${missing} must be set as well: set TTS_STUDIO_API_KEY and TTS_STUDIO_VOICE_ID together, or neither`,
    );
  }
  // DATA_DIR=/srv/zavilo gives /srv/zavilo/tts-cache; with several processes, processShare adds a
  // folder for each below it, such as p1.
  return { ...config, ttsCacheDir: join(config.dataDir, 'tts-cache') };
}
