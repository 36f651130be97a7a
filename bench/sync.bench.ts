// Sync page cost against library size: a page of 100 signs with 100 and with 10,000 approved signs,
// 50 concurrent clients, on SQLite (and PostgreSQL when DATABASE_URL is set), next to a bare
// Fastify route that sends the same bytes from memory (the floor).
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import SQLite from 'better-sqlite3';
import { buildServer } from '../server/src/app';
import { configFromEnv } from '../server/src/config';
import { testSchema } from '../server/test/helpers';

interface CannonResult {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
}
const autocannon = createRequire(import.meta.url)('autocannon') as (opts: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  headers?: Record<string, string>;
}) => Promise<CannonResult>;

const CONNECTIONS = 50;
const DURATION = Number(process.env.BENCH_SECONDS ?? 8);
const SIZES = [100, 10_000];
const dbUrl = process.env.DATABASE_URL;

// One take of 10 frames per sign keeps the 10,000-sign library small enough to build quickly;
// the page size, not the take length, is what this measures.
const samples = JSON.stringify([
  Array.from({ length: 10 }, (_, f) =>
    Array.from({ length: 88 }, (_, i) => Math.round(Math.sin(f + i) * 1000) / 1000),
  ),
]);

interface Seeded {
  url: string;
  token: string;
  close(): Promise<void>;
}

async function seeded(dialect: 'sqlite' | 'postgres', n: number): Promise<Seeded> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zavilo-bench-'));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'none'),
    RATE_LIMIT_API: '1000000000',
    LOG_LEVEL: 'error',
  };
  let dropSchema = async () => {};
  let insert: (rows: unknown[][]) => Promise<void>;
  if (dialect === 'postgres') {
    const schema = await testSchema(dbUrl);
    env.DATABASE_URL = schema.url;
    dropSchema = () => schema.drop();
    const admin = schema.side;
    insert = async (rows) => {
      for (let i = 0; i < rows.length; i += 500) {
        const chunk = rows.slice(i, i + 500);
        const params: unknown[] = [];
        const values = chunk.map((r) => `(${r.map((v) => `$${params.push(v)}`).join(',')})`);
        await admin.query(
          `insert into signs (user_id, word_ckb, word_en, word_ar, category, status, samples, published, seq, created_at) values ${values.join(',')}`,
          params,
        );
      }
      await admin.query(`update counters set value = $1 where name = 'changes'`, [rows.length]);
      // As the service keeps them: each sign's stored size, and a mark for every change (here its
      // number in hexadecimal, so the bench can write a cursor).
      await admin.query(`update signs set bytes = length(samples)`);
      await admin.query(
        `insert into change_marks (seq, mark) select seq, lpad(to_hex(seq), 16, '0') from signs where published = 1`,
      );
      await admin.query('analyze');
    };
  } else {
    insert = async (rows) => {
      const db = new SQLite(join(dataDir, 'zavilo.sqlite'));
      const st = db.prepare(
        `insert into signs (user_id, word_ckb, word_en, word_ar, category, status, samples, published, seq, created_at) values (?,?,?,?,?,?,?,?,?,?)`,
      );
      db.transaction(() => {
        for (const r of rows) st.run(...r);
        db.prepare(`update counters set value = ? where name = 'changes'`).run(rows.length);
        // As the service keeps them: each sign's stored size, and a mark for every change.
        db.prepare(`update signs set bytes = length(samples)`).run();
        db.prepare(
          `insert into change_marks (seq, mark) select seq, printf('%016x', seq) from signs where published = 1`,
        ).run();
      })();
      db.exec('analyze');
      db.close();
    };
  }
  const app = await buildServer(configFromEnv(env));
  const reg = await app.inject({
    method: 'POST',
    url: '/api/v1/register',
    payload: { nickname: 'bench' },
  });
  const token = (reg.json() as { token: string }).token;
  const rows = Array.from({ length: n }, (_, i) => [
    1,
    `وشە ${i}`,
    `word ${i}`,
    `كلمة ${i}`,
    'general',
    'approved',
    samples,
    1,
    i + 1,
    Date.now(),
  ]);
  await insert(rows);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // A full page from the middle of the library, so the cursor has to find its place.
  const mid = Math.floor(n / 2);
  const since = n <= 100 ? '1970-01-01T00:00:00Z' : `c${mid}-${mid.toString(16).padStart(16, '0')}`;
  const finish = async () => {
    await app.close();
    await dropSchema();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url: `${address}/api/v1/sync?since=${encodeURIComponent(since)}`, token, close: finish };
}

async function floor(body: Buffer, token: string): Promise<Seeded> {
  const app = Fastify();
  app.get('/page', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `${address}/page`, token, close: () => app.close() };
}

async function measure(s: Seeded): Promise<CannonResult> {
  const r = await autocannon({
    url: s.url,
    connections: CONNECTIONS,
    duration: DURATION,
    // The load comes from worker threads, so the service has this thread to itself.
    workers: 2,
    headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
  });
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`bench run had ${r.non2xx} non-2xx replies and ${r.errors} errors`);
  return r;
}

const dialects: ('sqlite' | 'postgres')[] = dbUrl ? ['sqlite', 'postgres'] : ['sqlite'];
if (!dbUrl) console.log('PostgreSQL skipped (set DATABASE_URL to include it)');

for (const dialect of dialects) {
  const p99: Record<number, number> = {};
  for (const n of SIZES) {
    const s = await seeded(dialect, n);
    const body = Buffer.from(
      await (await fetch(s.url, { headers: { authorization: `Bearer ${s.token}` } })).arrayBuffer(),
    );
    const page = JSON.parse(body.toString()) as { signs: unknown[] };
    const bare = await floor(body, s.token);
    try {
      const service = await measure(s);
      const mem = await measure(bare);
      p99[n] = service.latency.p99;
      console.log(
        `${dialect} ${String(n).padStart(6)} signs: page of ${page.signs.length} (${(body.length / 1024).toFixed(0)} KiB)` +
          ` | service ${service.requests.average.toFixed(0)} req/s, p99 ${service.latency.p99} ms` +
          ` | bare route ${mem.requests.average.toFixed(0)} req/s, p99 ${mem.latency.p99} ms`,
      );
    } finally {
      await bare.close();
      await s.close();
    }
  }
  const ratio = p99[SIZES[1]] / p99[SIZES[0]];
  console.log(
    `${dialect}: p99 at ${SIZES[1]} / p99 at ${SIZES[0]} = ${ratio.toFixed(2)} (target <= 1.2) ${ratio <= 1.2 ? 'met' : 'NOT met'}`,
  );
}
