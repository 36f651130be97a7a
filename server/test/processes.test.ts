// The service as several processes on one port (PROCESSES), started as an operator starts it:
// the real program, on a real SQLite file or PostgreSQL schema, each request on a connection of
// its own so that requests are handed round the processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { processShare } from '../src/cluster';
import { configFromEnv } from '../src/config';
import { dialects, signBody, testSchema, type DialectName } from './helpers';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));

interface Running {
  base: string;
  child: ChildProcess;
  dataDir: string;
  output: () => string;
}

/**
 * Clean-ups of the services a test started. `splice(0)` empties the list, so none runs twice, and
 * the last one started is stopped first.
 */
const running: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of running.splice(0).reverse()) await stop();
});

/**
 * Spawns the program on a port the system picks and learns its address from the "listening on"
 * line it prints. `env` is spread last, so a test can override any setting given here.
 */
async function startProcesses(
  dialect: DialectName,
  env: Record<string, string> = {},
): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zavilo-processes-'));
  const schema = dialect === 'postgres' ? await testSchema() : undefined;
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      PROCESSES: '3',
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'app'),
      LOG_LEVEL: 'error',
      ACCOUNT_TRUST_AGE: '0',
      NEW_VOTE_WEIGHT: '100',
      TTS_WORKERS: '3',
      DATABASE_URL: schema?.url ?? '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read for as long as the child lives: a full pipe would block it, and the text
  // serves the start-up check, the error message and `output()`.
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Created right after the spawn, so a clean-up that comes later still learns of an exit that has
  // already happened.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Registered before the start is awaited, so a service that fails to come up is cleaned up as
  // well. The schema and the folder go after the exit, when the program no longer uses them.
  running.push(async () => {
    // A child ended by a signal has a null `exitCode`, so both fields must be null for it to count
    // as still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const start = () =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      };
      // Runs after the collecting listener above, since listeners are called in the order they
      // were added, so `out` already holds the new chunk.
      child.stdout!.on('data', look);
      child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
      // Looks once at what was printed before this listener was attached; without it, a line that
      // came early could go unnoticed.
      look();
    });
  const base = schema ? await schema.migrating(start) : await start();
  return { base, child, dataDir, output: () => out };
}

interface Reply {
  status: number;
  body: string;
}

/** One request on a fresh connection, so that each may land on another process. */
function call(
  base: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request an agent of its own, so no kept-alive connection is reused.
    const req = http.request(
      `${base}${path}`,
      {
        method,
        agent: false,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decodes across chunks, so a multi-byte character split between two of them stays whole.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // A refused or broken connection rejects, which fails the test instead of being counted as a
    // reply.
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function register(base: string): Promise<string> {
  const r = await call(base, 'POST', '/api/v1/register', undefined, {});
  expect(r.status, r.body).toBe(200);
  return (JSON.parse(r.body) as { token: string }).token;
}

/** The service's processes: the first one's children. */
function processesOf(pid: number): number[] {
  // Read from Linux's procfs: the ids, separated by spaces, of the children started by the main
  // thread. Splitting an empty list gives one empty string, which the filter drops before it could
  // become process 0.
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);
}

/**
 * Counts replies by status: 429, 200, 200 becomes [['200', 2], ['429', 1]]. Integer-like keys are
 * listed in ascending order, so the result does not depend on which reply came first.
 */
const statusesOf = (replies: Reply[]) =>
  Object.entries(
    replies.reduce<Record<number, number>>(
      (n, r) => ({ ...n, [r.status]: (n[r.status] ?? 0) + 1 }),
      {},
    ),
  );

describe.each(dialects)('three service processes on %s', (dialect) => {
  it('take writes from many phones at once through every process, and lose none', async () => {
    // The high approval threshold keeps the votes below from approving a sign, so the final counts
    // are known exactly.
    const svc = await startProcesses(dialect, { RATE_LIMIT_API: '1000000', APPROVE_VOTES: '1000' });
    const tokens = await Promise.all(Array.from({ length: 40 }, () => register(svc.base)));
    const uploads = await Promise.all(
      tokens.flatMap((t, i) =>
        [0, 1].map((k) =>
          call(svc.base, 'POST', '/api/v1/signs', t, signBody(`w${i}-${k}`, 3, 40)),
        ),
      ),
    );
    // Compares the bodies of the failed requests, so that a failure shows what the service
    // answered.
    expect(uploads.filter((r) => r.status !== 200).map((r) => r.body)).toEqual([]);
    // The replies keep the order of the requests, so phone i's signs are ids[2i] and ids[2i + 1].
    // Below, phone 39 with k = 1 gets (40 % 40) * 2 = 0, the first sign of phone 0. With offsets
    // of 1 to 3 no phone judges its own sign, and each first sign gets two votes and one report.
    const ids = uploads.map((r) => (JSON.parse(r.body) as { id: number }).id);
    expect(new Set(ids).size).toBe(80);
    // Each phone judges the next three phones' first signs.
    const judged = await Promise.all(
      tokens.flatMap((t, i) =>
        [1, 2, 3].map((k) =>
          k === 3
            ? call(svc.base, 'POST', `/api/v1/signs/${ids[((i + k) % 40) * 2]}/report`, t, {})
            : call(svc.base, 'POST', `/api/v1/signs/${ids[((i + k) % 40) * 2]}/vote`, t, {
                value: 1,
              }),
        ),
      ),
    );
    expect(judged.filter((r) => r.status !== 200).map((r) => r.body)).toEqual([]);
    const stats = await call(svc.base, 'GET', '/api/v1/stats');
    // All 80 uploads are still pending, since two votes and a report settle none of them.
    expect(JSON.parse(stats.body)).toEqual({ approved: 0, pending: 80, contributors: 40 });
  });
});

describe('three service processes on SQLite', () => {
  it('draw every allowance from one count, wherever each request lands', async () => {
    // Limits this small make separate counts show: three processes with 5 API calls each could let
    // all 8 of the calls below through.
    const svc = await startProcesses('sqlite', {
      RATE_LIMIT_REGISTER: '4',
      RATE_LIMIT_API: '5',
      RATE_LIMIT_VOTES: '3',
      TTS_RATE_LIMIT_ADDRESS: '3',
    });
    const token = await register(svc.base);
    // Each case holds its name, the request, how often it is sent and the expected count of each
    // status, in the ascending order `statusesOf` gives.
    const cases: Array<[string, () => Promise<Reply>, number, Array<[string, number]>]> = [
      // One registration is the token's above: 3 more pass of 4.
      [
        'registrations per address',
        () => call(svc.base, 'POST', '/api/v1/register', undefined, {}),
        6,
        [
          ['200', 3],
          ['429', 3],
        ],
      ],
      [
        'API calls per address',
        () => call(svc.base, 'GET', '/api/v1/stats'),
        8,
        [
          ['200', 5],
          ['429', 3],
        ],
      ],
      // The votes' hourly allowance comes first; the sign does not exist.
      [
        'votes per user and hour',
        () => call(svc.base, 'POST', '/api/v1/signs/999999/vote', token, { value: 1 }),
        5,
        [
          ['404', 3],
          ['429', 2],
        ],
      ],
      [
        'speech per address',
        () => call(svc.base, 'GET', '/tts/health'),
        6,
        [
          ['200', 3],
          ['429', 3],
        ],
      ],
    ];
    for (const [name, send, times, expected] of cases) {
      // Sent all at once, so the count also has to hold when requests reach different processes at
      // the same moment.
      const replies = await Promise.all(Array.from({ length: times }, send));
      expect(statusesOf(replies), name).toEqual(expected);
    }
  });

  it('stop together leaving one whole file, and a process that dies is started again', async () => {
    const svc = await startProcesses('sqlite', { RATE_LIMIT_API: '1000000' });
    // Kept to tell the replacement from the processes that were there at the start.
    const before = processesOf(svc.child.pid!);
    expect(before).toHaveLength(3);
    const tokens = await Promise.all(Array.from({ length: 12 }, () => register(svc.base)));
    process.kill(before[1], 'SIGKILL');
    // Waits until the service has reported the death. The pattern accepts 2 or 3, as a place in
    // the list of children need not be the process's number.
    await expect.poll(() => svc.output(), { timeout: 20_000 }).toMatch(/process [23] ended/);
    // Meanwhile the other two answer everything.
    const during = await Promise.all(
      tokens.map((t) => call(svc.base, 'POST', '/api/v1/signs', t, signBody('x', 3, 40))),
    );
    expect(during.filter((r) => r.status !== 200).map((r) => r.body)).toEqual([]);
    await expect
      .poll(() => processesOf(svc.child.pid!).filter((p) => !before.includes(p)).length, {
        timeout: 20_000,
      })
      .toBe(1);
    // The thirteenth user, registered once the replacement is there; the twelve before it have
    // uploaded one sign each.
    await register(svc.base);

    // The listener is attached before the signal is sent, so the exit cannot be missed. The code
    // would be null if the signal itself had ended the program, so 0 asks for an orderly exit.
    const code = await new Promise<number | null>((resolve) => {
      svc.child.once('exit', resolve);
      svc.child.kill('SIGTERM');
    });
    expect(code).toBe(0);
    const file = join(svc.dataDir, 'zavilo.sqlite');
    const wal = `${file}-wal`;
    // The log may be gone or left empty; either way nothing is waiting to be copied into the main
    // file.
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
    const copy = join(svc.dataDir, 'copy.sqlite');
    // The main file is copied without its log, so a row that had stayed in the log would be absent
    // from the counts.
    copyFileSync(file, copy);
    const db = new SQLite(copy, { readonly: true });
    try {
      expect(db.prepare('select count(*) as n from signs').get()).toEqual({ n: 12 });
      expect(db.prepare('select count(*) as n from users').get()).toEqual({ n: 13 });
    } finally {
      db.close();
    }
  });
});

describe('the share of each of several processes', () => {
  it.each([1, 2, 3, 4])('keeps %i processes together within the settings', (count) => {
    const whole = configFromEnv({
      TTS_WORKERS: '4',
      TTS_QUEUE: '64',
      CONNECTIONS_PER_ADDRESS: '256',
    });
    // Processes are numbered from 1, hence i + 1.
    const shares = Array.from({ length: count }, (_, i) => processShare(whole, i + 1, count));
    const sum = (key: 'syncCacheBytes' | 'ttsCacheBytes' | 'ttsWorkers') =>
      shares.reduce((n, s) => n + s[key], 0);
    expect(sum('syncCacheBytes')).toBeLessThanOrEqual(whole.syncCacheBytes);
    expect(sum('ttsCacheBytes')).toBeLessThanOrEqual(whole.ttsCacheBytes);
    // The workers must add up exactly, whereas the caches may stay below the whole, which leaves
    // room for rounding down.
    expect(sum('ttsWorkers')).toBe(whole.ttsWorkers);
    // Each keeps its clips apart, where no other process lists them.
    expect(new Set(shares.map((s) => s.ttsCacheDir)).size).toBe(count);
    // However many processes share the settings, each must still be able to queue a request and
    // accept a connection.
    expect(shares.every((s) => s.ttsQueue >= 1 && s.connectionsPerAddress >= 1)).toBe(true);
  });
});
