/*
 * Checks the service's settings at three levels: what configFromEnv makes of an environment,
 * whether the README table agrees with the `settings` list, and how the whole process ends when a
 * setting is bad. The first group passes hand-built objects, so the variables of the machine
 * running the tests play no part. The last group starts the real entry point as a child process
 * with a nearly empty environment and looks at its exit code, its output and the disk. The tests
 * share no state and can run in any order.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { configFromEnv, settings } from '../src/config';

describe('configuration from the environment', () => {
  it('has the documented defaults, and every setting has one', () => {
    const c = configFromEnv({});
    // toEqual: a field the table forgets to read fails here.
    expect(c).toEqual({
      port: 8080,
      host: '127.0.0.1',
      processes: 1,
      dataDir: resolve('./data'),
      databaseUrl: undefined,
      approveVotes: 3,
      hideReports: 3,
      syncPageSize: 100,
      syncPageBytes: 4 * 1024 * 1024,
      reviewBytes: 1024 * 1024,
      syncCacheBytes: 64 * 1024 * 1024,
      accountTrustAge: 3600,
      votesPerReport: 2,
      newVoteWeightPercent: 50,
      rateLimitVotes: 300,
      rateLimitReports: 30,
      signsPerDay: 50,
      pendingSigns: 100,
      bytesPerUser: 64 * 1024 * 1024,
      publicOrigin: 'http://127.0.0.1:8080',
      trustProxy: false,
      bodyLimit: 2 * 1024 * 1024,
      requestTimeout: 120,
      idleTimeout: 30,
      connectionsPerAddress: 256,
      rateLimitRegister: 300,
      rateLimitApi: 600,
      appDir: expect.stringMatching(/app[/\\]dist$/),
      logLevel: 'info',
      ttsStudioApiKey: undefined,
      ttsStudioVoiceId: undefined,
      ttsStudioBaseUrl: 'https://api.elevenlabs.io',
      ttsRateLimit: 120,
      ttsRateLimitAddress: 1200,
      ttsQueue: 64,
      ttsCacheBytes: 512 * 1024 * 1024,
      ttsWorkers: expect.any(Number),
      ttsCacheDir: resolve('./data/tts-cache'),
    });
  });

  it('is listed whole in the README, each variable with its default and range', () => {
    const readme = readFileSync(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');
    const rows = new Map<string, string[]>();
    for (const line of readme.split('\n')) {
      // Takes a table row that starts with a variable name in backticks. A row "| `PORT` | 8080 |
      // 0 to 65535 | text |" would give the key PORT and the cells 8080, 0 to 65535 and text.
      const m = /^\| `([A-Z][A-Z0-9_]*)` +\|(.*)\|$/.exec(line);
      // Names starting with VITE_ may stand in the README without being in the service's settings,
      // so they are left out of the comparison.
      if (m && !m[1].startsWith('VITE_'))
        rows.set(
          m[1],
          m[2].split(' | ').map((c) => c.trim()),
        );
    }
    const names = settings.map((s) => s.env);
    // Compares both ways: a setting without a row fails, and so does a row without a setting.
    expect([...rows.keys()].sort()).toEqual([...names].sort());
    for (const s of settings) {
      // The `!` holds because the comparison above has shown that every setting has a row. Cells
      // after the second are not checked.
      const [shown, range] = rows.get(s.env)!;
      const code = `\`${s.shown}\``;
      // The default may be written plain, in backticks, or in backticks with a note in brackets
      // after it. For 8080, a cell with `8080` (a note) passes, while 8080 with a note but no
      // backticks does not.
      expect(
        shown === s.shown || shown === code || shown.startsWith(`${code} (`),
        `${s.env}: README says ${shown}, the service ${s.shown}`,
      ).toBe(true);
      expect(range, s.env).toBe(s.range);
    }
  });

  it('reads every setting', () => {
    const c = configFromEnv({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/zavilo',
      DATABASE_URL: 'postgres://u@db/zavilo',
      APPROVE_VOTES: '5',
      HIDE_REPORTS: '2',
      SYNC_PAGE_SIZE: '50',
      PUBLIC_ORIGIN: 'https://zavilo.example/',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
      BODY_LIMIT: '4096',
      REQUEST_TIMEOUT: '300',
      IDLE_TIMEOUT: '45',
      TTS_STUDIO_API_KEY: 'k',
      TTS_STUDIO_VOICE_ID: 'v',
      TTS_RATE_LIMIT: '30',
      TTS_CACHE_BYTES: '10485760',
      TTS_WORKERS: '3',
    });
    // Some values come out changed: the origin loses its trailing slash, the proxy list its
    // spaces, and ttsCacheDir follows DATA_DIR without being set itself. toMatchObject checks only
    // the fields listed here.
    expect(c).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/zavilo',
      databaseUrl: 'postgres://u@db/zavilo',
      approveVotes: 5,
      hideReports: 2,
      syncPageSize: 50,
      publicOrigin: 'https://zavilo.example',
      trustProxy: '10.0.0.0/8,127.0.0.1',
      bodyLimit: 4096,
      requestTimeout: 300,
      idleTimeout: 45,
      ttsStudioApiKey: 'k',
      ttsStudioVoiceId: 'v',
      ttsRateLimit: 30,
      ttsCacheBytes: 10 * 1024 * 1024,
      ttsWorkers: 3,
      ttsCacheDir: '/srv/zavilo/tts-cache',
    });
    // TRUST_PROXY has three forms: "true" becomes a boolean, a plain number stays a number, and
    // anything else accepted is a list of addresses as above.
    expect(configFromEnv({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    expect(configFromEnv({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
  });

  // Form is checked before range: -3, 2.5 and 1e6 are refused as not being whole numbers, though
  // Number() would read them, while 70000 is well formed and fails on the range. The messages must
  // name the variable, as an operator sees nothing else.
  it.each([
    ['PORT', 'http', /PORT must be a whole number/],
    ['PORT', '70000', /PORT must be between 0 and 65535/],
    ['APPROVE_VOTES', '0', /APPROVE_VOTES must be between 1/],
    ['HIDE_REPORTS', '-3', /HIDE_REPORTS must be a whole number/],
    ['SYNC_PAGE_SIZE', '2.5', /SYNC_PAGE_SIZE must be a whole number/],
    ['BODY_LIMIT', '1e6', /BODY_LIMIT must be a whole number/],
    ['DATABASE_URL', 'mysql://x/y', /DATABASE_URL must use postgres:/],
    ['DATABASE_URL', 'not a url', /DATABASE_URL must be a URL/],
    ['PUBLIC_ORIGIN', 'zavilo.example', /PUBLIC_ORIGIN must be a URL/],
    ['TRUST_PROXY', 'everyone', /TRUST_PROXY must be/],
    ['TTS_RATE_LIMIT', 'many', /TTS_RATE_LIMIT must be a whole number/],
    ['TTS_CACHE_BYTES', '1000', /TTS_CACHE_BYTES must be between 1048576/],
    ['TTS_WORKERS', '0', /TTS_WORKERS must be between 1 and 64/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL must be one of/],
    ['REQUEST_TIMEOUT', '0', /REQUEST_TIMEOUT must be between 1 and 3600/],
    ['IDLE_TIMEOUT', '1.5', /IDLE_TIMEOUT must be a whole number/],
  ])('refuses %s=%s', (key, value, message) => {
    expect(() => configFromEnv({ [key]: value })).toThrow(message);
  });

  it('never repeats a database password in its error', () => {
    // An unescaped "#" in the password makes the rest of the address unreadable.
    const env = { DATABASE_URL: 'postgres://zavilo:s3cr#t@db/zavilo' };
    // The "#" starts the URL's fragment, so what is left reads as host zavilo with port s3cr,
    // which is no number. This line is needed beside the next one, which would also pass if
    // nothing were thrown.
    expect(() => configFromEnv(env)).toThrow(/DATABASE_URL must be a URL/);
    expect(() => configFromEnv(env)).not.toThrow(/s3cr/);
  });
});

describe('the service process with a bad setting', () => {
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  // The voice and the key only work as a pair: setting one alone is refused, and the line printed
  // names the one that is absent.
  it.each([
    ['PORT', { PORT: 'http' }],
    ['TTS_STUDIO_VOICE_ID', { TTS_STUDIO_API_KEY: 'k' }],
    ['TTS_STUDIO_API_KEY', { TTS_STUDIO_VOICE_ID: 'v' }],
    // Checked before the database is opened: no connection is tried, no file made.
    ['DATABASE_URL', { DATABASE_URL: 'mysql://127.0.0.1:1/x' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud', DATABASE_URL: 'postgres://127.0.0.1:1/x' }],
  ])('prints one line naming %s, exits 1 and leaves no files', (name, env) => {
    const root = mkdtempSync(join(tmpdir(), 'zavilo-config-'));
    try {
      // Not created here, so if it exists afterwards, the service made it before it gave up.
      const dataDir = join(root, 'data');
      // The environment is replaced, not extended: a DATABASE_URL of the test run cannot leak in
      // and change the outcome. A child that hangs is killed after 20 s; its status is then null
      // and the next check fails.
      const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
        env: { PATH: process.env.PATH, DATA_DIR: dataDir, ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      const lines = run.stderr.trim().split('\n');
      // A stack trace would take more than one line, so this also shows that the error was caught
      // and reported.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(name);
      expect(run.stdout).toBe('');
      expect(existsSync(dataDir)).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
