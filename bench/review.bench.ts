// Review lists of the largest signs against everyone else, on SQLite (and PostgreSQL when
// DATABASE_URL is set): 200 reviewers ask at once for lists of the largest signs an account may
// upload (360 frames of full-precision numbers, about 0.6 MB each, from several contributors),
// gzipped as phones ask for them, while another phone keeps asking for /stats. Side by side: the
// same /stats alone. The clients run in a process of their own, so the service's event loop is
// measured alone; target: no turn of the service's event loop is held over 50 ms.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer } from '../server/src/app';
import { configFromEnv } from '../server/src/config';
import { testSchema } from '../server/test/helpers';

const REVIEWERS = 200;
const SIGNS = 60;
const TARGET_MS = 50;
const dbUrl = process.env.DATABASE_URL;

// The load, in a child process: the reviewers at once, and one phone asking for /stats meanwhile
// (or alone, with no reviewers).
const client = `
const [address, ...tokens] = process.argv.slice(1);
const stats = [];
let going = true;
const statsLoop = (async () => {
  while (going) {
    const s = performance.now();
    await (await fetch(address + '/api/v1/stats')).arrayBuffer();
    stats.push(performance.now() - s);
    if (tokens.length === 0 && stats.length >= 50) going = false;
  }
})();
const t0 = performance.now();
let answered = 0;
await Promise.all(tokens.map(async (t) => {
  const r = await fetch(address + '/api/v1/review?limit=50', {
    headers: { authorization: 'Bearer ' + t, 'accept-encoding': 'gzip' },
  });
  await r.arrayBuffer();
  if (r.status === 200) answered++;
}));
const all = performance.now() - t0;
if (tokens.length > 0) going = false;
await statsLoop;
stats.sort((a, b) => a - b);
const at = (q) => stats[Math.min(stats.length - 1, Math.floor(q * stats.length))].toFixed(0);
console.log(JSON.stringify({ answered, all: Math.round(all), statsP50: at(0.5), statsMax: at(1) }));
`;

function load(address: string, tokens: string[]): Promise<Record<string, string | number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', client, address, ...tokens],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as Record<string, string | number>)
        : reject(new Error(`client exited ${code}`)),
    );
  });
}

function frames(n: number): number[][] {
  return Array.from({ length: n }, () => Array.from({ length: 88 }, () => Math.random() * 2 - 1));
}

async function run(dialect: 'sqlite' | 'postgres'): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zavilo-bench-review-'));
  let dropSchema = async () => {};
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'none'),
    LOG_LEVEL: 'error',
    RATE_LIMIT_API: '1000000000',
    RATE_LIMIT_REGISTER: '1000000000',
  };
  if (dialect === 'postgres') {
    const schema = await testSchema(dbUrl);
    env.DATABASE_URL = schema.url;
    dropSchema = () => schema.drop();
  }
  const app = await buildServer(configFromEnv(env));
  try {
    let n = 0;
    const register = async () => {
      n++;
      const r = await app.inject({
        method: 'POST',
        url: '/api/v1/register',
        payload: {},
        remoteAddress: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
      });
      return (r.json() as { token: string }).token;
    };
    const authors = [await register(), await register(), await register()];
    for (let i = 0; i < SIGNS; i++) {
      const r = await app.inject({
        method: 'POST',
        url: '/api/v1/signs',
        headers: { authorization: `Bearer ${authors[i % authors.length]}` },
        payload: { word_ckb: `w${i}`, samples: [frames(120), frames(120), frames(120)] },
      });
      if (r.statusCode !== 200) throw new Error(`seeding failed: ${r.body}`);
    }
    const reviewers = await Promise.all(Array.from({ length: REVIEWERS }, register));
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    await load(address, reviewers.slice(0, 2)); // warm up
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    const alone = await load(address, []);
    h.disable();
    const aloneMax = h.max / 1e6;
    h.reset();
    h.enable();
    const crowd = await load(address, reviewers);
    h.disable();
    const max = h.max / 1e6;
    console.log(
      `${dialect.padEnd(8)} /stats alone: p50 ${alone.statsP50} ms, max ${alone.statsMax} ms, loop max ${aloneMax.toFixed(0)} ms | ` +
        `${crowd.answered} reviews at once: all answered in ${crowd.all} ms; /stats meanwhile p50 ${crowd.statsP50} ms, max ${crowd.statsMax} ms; ` +
        `service loop max ${max.toFixed(0)} ms, p99 ${(h.percentile(99) / 1e6).toFixed(0)} ms (target <= ${TARGET_MS}) ${max <= TARGET_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    await app.close();
    await dropSchema();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await run('sqlite');
if (dbUrl) await run('postgres');
else console.log('PostgreSQL skipped (set DATABASE_URL to include it)');
