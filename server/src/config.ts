// The service is configured from environment variables only; every setting has a default here.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CACHE_BYTES } from './tts/cache';
import { defaultWorkers } from './tts/espeak';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  /** PORT: TCP port to listen on (default 8080; 0 picks a free port). */
  port: number;
  /** HOST: address to listen on (default 127.0.0.1; a deployment behind a TLS proxy sets 0.0.0.0). */
  host: string;
  /** DATA_DIR: folder for the SQLite file and the speech cache (default ./data). */
  dataDir: string;
  /** DATABASE_URL: a postgres:// address; unset means SQLite in DATA_DIR. */
  databaseUrl: string | undefined;
  /** APPROVE_VOTES: correct minus wrong votes that approve a pending sign (default 3). */
  approveVotes: number;
  /** HIDE_REPORTS: distinct reporters that hide a sign (default 3). */
  hideReports: number;
  /** SYNC_PAGE_SIZE: entries per sync page (default 100). */
  syncPageSize: number;
  /** SYNC_PAGE_BYTES: bytes of signs in one sync page at most; one sign always fits (default 4 MiB). */
  syncPageBytes: number;
  /** REVIEW_BYTES: bytes of signs in one review list at most; one sign always fits (default 1 MiB). */
  reviewBytes: number;
  /** SYNC_CACHE_BYTES: bytes of built and compressed sync pages kept in memory (default 64 MiB). */
  syncCacheBytes: number;
  /** ACCOUNT_TRUST_AGE: seconds an account must exist before its votes and reports count (default 3600). */
  accountTrustAge: number;
  /** VOTES_PER_REPORT: an approved sign needs one report for every this many correct votes, if more than HIDE_REPORTS (default 2). */
  votesPerReport: number;
  /** RATE_LIMIT_VOTES: votes per hour per user (default 300). */
  rateLimitVotes: number;
  /** RATE_LIMIT_REPORTS: reports per hour per user (default 30). */
  rateLimitReports: number;
  /** PUBLIC_ORIGIN: the address clients reach the service at, e.g. https://zavilo.example (default http://HOST:PORT). */
  publicOrigin: string;
  /** TRUST_PROXY: unset/false, true, a hop count, or a comma list of proxy addresses/CIDRs. */
  trustProxy: boolean | number | string;
  /** BODY_LIMIT: largest request body in bytes (default 2 MiB). */
  bodyLimit: number;
  /** REQUEST_TIMEOUT: seconds a client has to send a whole request, headers and body (default 120). */
  requestTimeout: number;
  /** IDLE_TIMEOUT: seconds a connection may stay silent in the middle of a request (default 30). */
  idleTimeout: number;
  /** RATE_LIMIT_REGISTER: registrations per hour per client address (default 20). */
  rateLimitRegister: number;
  /** RATE_LIMIT_API: other requests per minute per user or address (default 600). */
  rateLimitApi: number;
  /** APP_DIR: the built app served at / (default the repository's app/dist). */
  appDir: string;
  /** TTS_STUDIO_API_KEY: key of the studio speech provider; unset turns the studio engine off. */
  ttsStudioApiKey: string | undefined;
  /** TTS_STUDIO_VOICE_ID: the provider's voice id. */
  ttsStudioVoiceId: string | undefined;
  /** TTS_STUDIO_BASE_URL: the provider's address (default https://api.elevenlabs.io). */
  ttsStudioBaseUrl: string;
  /** TTS_RATE_LIMIT: speech requests per minute per client address (default 120). */
  ttsRateLimit: number;
  /** TTS_CACHE_BYTES: bytes of speech clips kept on disk, least recently used go first (default 512 MiB). */
  ttsCacheBytes: number;
  /** TTS_WORKERS: threads rendering the local voice (default half the cores, 1 to 4). */
  ttsWorkers: number;
  /** The speech cache folder: DATA_DIR/tts-cache. */
  ttsCacheDir: string;
  /** LOG_LEVEL: error, warn, info, debug or silent (default info). */
  logLevel: string;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function text(env: Record<string, string | undefined>, key: string): string | undefined {
  const v = env[key]?.trim();
  return v === undefined || v === '' ? undefined : v;
}

function int(
  env: Record<string, string | undefined>,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^[0-9]+$/.test(raw)) throw new ConfigError(`${key} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max)
    throw new ConfigError(`${key} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/** `secret`: the value may hold a password, so it is never repeated in the error. */
function url(raw: string, key: string, protocols: string[], secret = false): string {
  let u: URL;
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
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return true;
  if (/^[0-9]+$/.test(raw)) return Number(raw);
  const parts = raw.split(',').map((p) => p.trim());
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

function logLevel(raw: string | undefined): string {
  if (raw === undefined) return 'info';
  if (!logLevels.includes(raw))
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${raw}"`);
  return raw;
}

export function configFromEnv(env: Record<string, string | undefined> = process.env): Config {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = resolve(text(env, 'DATA_DIR') ?? './data');
  const rawDb = text(env, 'DATABASE_URL');
  const databaseUrl =
    rawDb === undefined
      ? undefined
      : url(rawDb, 'DATABASE_URL', ['postgres:', 'postgresql:'], true);
  const rawOrigin = text(env, 'PUBLIC_ORIGIN');
  const publicOrigin =
    rawOrigin === undefined
      ? `http://${host.includes(':') ? `[${host}]` : host}:${port}`
      : url(rawOrigin, 'PUBLIC_ORIGIN', ['http:', 'https:']).replace(/\/+$/, '');
  const ttsStudioApiKey = text(env, 'TTS_STUDIO_API_KEY');
  const ttsStudioVoiceId = text(env, 'TTS_STUDIO_VOICE_ID');
  if ((ttsStudioApiKey === undefined) !== (ttsStudioVoiceId === undefined)) {
    const missing = ttsStudioApiKey === undefined ? 'TTS_STUDIO_API_KEY' : 'TTS_STUDIO_VOICE_ID';
    throw new ConfigError(
      `${missing} must be set as well: set TTS_STUDIO_API_KEY and TTS_STUDIO_VOICE_ID together, or neither`,
    );
  }
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    approveVotes: int(env, 'APPROVE_VOTES', 3, 1, 1_000_000),
    hideReports: int(env, 'HIDE_REPORTS', 3, 1, 1_000_000),
    syncPageSize: int(env, 'SYNC_PAGE_SIZE', 100, 1, 10_000),
    syncPageBytes: int(env, 'SYNC_PAGE_BYTES', 4 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    reviewBytes: int(env, 'REVIEW_BYTES', 1024 * 1024, 1024, 1024 * 1024 * 1024),
    syncCacheBytes: int(env, 'SYNC_CACHE_BYTES', 64 * 1024 * 1024, 0, 2 ** 40),
    accountTrustAge: int(env, 'ACCOUNT_TRUST_AGE', 3600, 0, 10 * 365 * 86400),
    votesPerReport: int(env, 'VOTES_PER_REPORT', 2, 1, 1_000_000),
    rateLimitVotes: int(env, 'RATE_LIMIT_VOTES', 300, 1, 1_000_000_000),
    rateLimitReports: int(env, 'RATE_LIMIT_REPORTS', 30, 1, 1_000_000_000),
    publicOrigin,
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    bodyLimit: int(env, 'BODY_LIMIT', 2 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    // A full upload over a slow phone connection (2 MiB at about 20 KB/s) fits in the default.
    requestTimeout: int(env, 'REQUEST_TIMEOUT', 120, 1, 3600),
    idleTimeout: int(env, 'IDLE_TIMEOUT', 30, 1, 3600),
    rateLimitRegister: int(env, 'RATE_LIMIT_REGISTER', 20, 1, 1_000_000_000),
    rateLimitApi: int(env, 'RATE_LIMIT_API', 600, 1, 1_000_000_000),
    appDir: resolve(text(env, 'APP_DIR') ?? join(repoRoot, 'app', 'dist')),
    ttsStudioApiKey,
    ttsStudioVoiceId,
    ttsStudioBaseUrl: url(
      text(env, 'TTS_STUDIO_BASE_URL') ?? 'https://api.elevenlabs.io',
      'TTS_STUDIO_BASE_URL',
      ['http:', 'https:'],
    ).replace(/\/+$/, ''),
    ttsRateLimit: int(env, 'TTS_RATE_LIMIT', 120, 1, 1_000_000_000),
    ttsCacheBytes: int(env, 'TTS_CACHE_BYTES', DEFAULT_CACHE_BYTES, 1024 * 1024, 2 ** 50),
    ttsWorkers: int(env, 'TTS_WORKERS', defaultWorkers(), 1, 64),
    ttsCacheDir: join(dataDir, 'tts-cache'),
    logLevel: logLevel(text(env, 'LOG_LEVEL')),
  };
}
