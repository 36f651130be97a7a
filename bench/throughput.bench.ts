// The service under a realistic mix of 200 phones, compression on: registrations with a first sync
// from the start, uploads of ~100 KB signs, incremental syncs, review lists, votes, reports and
// statistics, on a library of 300 approved and 100 pending signs of ~100 KB each. Each phone waits
// 50–150 ms between requests (BENCH_THINK_MS sets the mean; people wait seconds). Runs one
// service process on SQLite, and 1, 2 and 4 processes on one PostgreSQL (when DATABASE_URL is set), with requests spread over them as a load balancer
// would; prints per-route p50/p99, requests per second, and each process's peak memory.
// The rows "under attack" add attackers beside the same phones (BENCH_ATTACKERS, default 30,
// a third of each kind: forged sync cursors, uploads of the largest signs with reviews, and
// 500-character speech texts full of pause markup abandoned after 2 s), and check the phones'
// targets: worst p99 <= 1 s, no failed request, the service under 1 GiB.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  attackRoutes,
  routes,
  signBody,
  type PhonesResult,
  type PhonesTask,
} from './throughput_phones';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const PHONES = Number(process.env.BENCH_PHONES ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const ATTACKERS = Number(process.env.BENCH_ATTACKERS ?? 30);
const dbUrl = process.env.DATABASE_URL;
// Reading compressed replies costs the phones' side CPU: spread it over threads.
const WORKERS = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

interface Instance {
  base: string;
  child: ChildProcess;
  peakRss: number;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
      '--import',
      'tsx',
      join(root, 'server/src/main.ts'),
    ],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
  return { base, child, peakRss: 0 };
}

async function stop(instances: Instance[]): Promise<void> {
  for (const s of instances) s.child.kill('SIGTERM');
  await Promise.all(
    instances.map(
      (s) => new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once('exit', r))),
    ),
  );
}

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** 300 approved and 100 pending signs of ~100 KB each, written straight into the database. */
async function seed(sqlite: string | null, admin: pg.Client | null): Promise<void> {
  const now = Date.now();
  const signs = Array.from({ length: 400 }, (_, n) => {
    const b = JSON.parse(signBody(`w${n}`, n)) as { samples: unknown };
    const approved = n < 300;
    return [
      1,
      `w${n}`,
      `w${n}`,
      `w${n}`,
      'general',
      approved ? 'approved' : 'pending',
      JSON.stringify(b.samples),
      approved ? 1 : 0,
      approved ? n + 1 : 0,
      now,
    ];
  });
  const insertSign = `insert into signs (user_id, word_ckb, word_en, word_ar, category, status, samples, published, seq, created_at) values `;
  if (sqlite !== null) {
    const db = new SQLite(sqlite);
    db.prepare(`insert into users (token_hash, nickname, created_at) values (?, 'seed', ?)`).run(
      randomBytes(32).toString('hex'),
      now - 86400_000,
    );
    const st = db.prepare(`${insertSign}(?,?,?,?,?,?,?,?,?,?)`);
    db.transaction(() => {
      for (const r of signs) st.run(...r);
      db.prepare(`update counters set value = 300 where name = 'changes'`).run();
      // As the service keeps them: each sign's stored size, and a mark for every change.
      db.prepare(`update signs set bytes = length(samples)`).run();
      db.prepare(
        `insert into change_marks (seq, mark) select seq, lower(hex(randomblob(8))) from signs where published = 1`,
      ).run();
    })();
    db.close();
  } else {
    await admin!.query(
      `insert into users (token_hash, nickname, created_at) values ($1, 'seed', $2)`,
      [randomBytes(32).toString('hex'), now - 86400_000],
    );
    for (const r of signs)
      await admin!.query(`${insertSign}(${r.map((_, i) => `$${i + 1}`).join(',')})`, r);
    await admin!.query(`update counters set value = 300 where name = 'changes'`);
    await admin!.query(`update signs set bytes = length(samples)`);
    await admin!.query(
      `insert into change_marks (seq, mark) select seq, substr(md5(random()::text), 1, 16) from signs where published = 1`,
    );
  }
}

async function run(
  label: string,
  instances: number,
  dialect: 'sqlite' | 'postgres',
  attackers = 0,
): Promise<void> {
  const dataDirs: string[] = [];
  const env: Record<string, string> = {
    PORT: '0',
    LOG_LEVEL: 'error',
    APP_DIR: join(tmpdir(), 'zavilo-bench-no-app'),
    RATE_LIMIT_REGISTER: '1000000000',
    RATE_LIMIT_API: '1000000000',
    RATE_LIMIT_VOTES: '1000000000',
    RATE_LIMIT_REPORTS: '1000000000',
    TTS_RATE_LIMIT: '1000000000',
    TTS_RATE_LIMIT_ADDRESS: '1000000000',
    // Every phone comes from 127.0.0.1 here; in use each has an address of its own.
    CONNECTIONS_PER_ADDRESS: '0',
    // Thresholds stay at their defaults: the phones are new accounts, so their votes and reports
    // are stored without moving the library, as most judging does between rare approvals.
  };
  // Unset for SQLite: the processes inherit this one's environment.
  env.DATABASE_URL = '';
  let drop = async () => {};
  let admin: pg.Client | null = null;
  if (dialect === 'postgres') {
    const schema = `bench_${randomBytes(4).toString('hex')}`;
    const u = new URL(dbUrl!);
    u.searchParams.set('options', `-c search_path=${schema}`);
    env.DATABASE_URL = u.toString();
    const a = new pg.Client({ connectionString: env.DATABASE_URL });
    admin = a;
    await a.connect();
    await a.query(`create schema ${schema}`);
    drop = async () => {
      await a.query(`drop schema ${schema} cascade`);
      await a.end();
    };
  }
  const started: Instance[] = [];
  try {
    for (let i = 0; i < instances; i++) dataDirs.push(mkdtempSync(join(tmpdir(), 'zavilo-bench-')));
    // A first start makes the tables; the library is written while no service runs.
    await stop([await startInstance({ ...env, DATA_DIR: dataDirs[0] })]);
    await seed(dialect === 'sqlite' ? join(dataDirs[0], 'zavilo.sqlite') : null, admin);
    for (const dataDir of dataDirs)
      started.push(await startInstance({ ...env, DATA_DIR: dataDir }));
    const sampler = setInterval(() => {
      for (const s of started) s.peakRss = Math.max(s.peakRss, rssOf(s.child.pid!));
    }, 250);
    const t0 = performance.now();
    const runWorker = (task: PhonesTask) => {
      const worker = new Worker(new URL('./throughput_worker.mjs', import.meta.url), {
        workerData: task,
      });
      return new Promise<PhonesResult>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    };
    const bases = started.map((s) => s.base);
    // Attackers in a thread of their own: their replies never slow the phones' side.
    const attack =
      attackers > 0
        ? runWorker({ bases, first: 0, count: attackers, duration: SECONDS * 1000, attack: true })
        : undefined;
    const results = await Promise.all(
      Array.from({ length: WORKERS }, (_, w) => {
        const first = Math.floor((w * PHONES) / WORKERS);
        return runWorker({
          bases,
          first,
          count: Math.floor(((w + 1) * PHONES) / WORKERS) - first,
          duration: SECONDS * 1000,
        });
      }),
    );
    const attacked = await attack;
    const elapsed = (performance.now() - t0) / 1000;
    const stats = {
      times: new Map(routes.map((r) => [r, results.flatMap((x) => x.times[r] ?? [])])),
      errors: results.reduce((n, x) => n + x.errors, 0),
      requests: results.reduce((n, x) => n + x.requests, 0),
    };
    clearInterval(sampler);
    const cells = routes.map((r) => {
      const xs = stats.times.get(r)!;
      return xs.length === 0 ? '–' : `${pct(xs, 50).toFixed(0)} / ${pct(xs, 99).toFixed(0)}`;
    });
    const worstP99 = Math.max(
      ...routes.map((r) => pct(stats.times.get(r)!, 99)).filter(Number.isFinite),
    );
    const rps = stats.requests / elapsed;
    const peakMiB = Math.max(...started.map((s) => s.peakRss / 2 ** 20));
    const failures: Record<string, number> = {};
    for (const x of results)
      for (const [k, n] of Object.entries(x.failures)) failures[k] = (failures[k] ?? 0) + n;
    if (attacked) {
      const attackCells = attackRoutes.map((r) => {
        const xs = attacked.times[r] ?? [];
        return `${r}: ${xs.length} sent, ${xs.length === 0 ? '–' : `${pct(xs, 50).toFixed(0)} / ${pct(xs, 99).toFixed(0)} ms`}`;
      });
      const refused = Object.entries(attacked.failures)
        .map(([k, n]) => `${k}: ${n}`)
        .join(', ');
      attackLines.push(
        `- ${label}: ${attackers} attackers; ${attackCells.join('; ')}; refused or cut: ${refused || 'none'}. ` +
          `Phones: worst p99 ${worstP99.toFixed(0)} ms (<= 1000: ${worstP99 <= 1000 ? 'holds' : 'FAILS'}), ` +
          `${stats.errors} failed (${stats.errors === 0 ? 'holds' : `FAILS: ${JSON.stringify(failures)}`}), ` +
          `service peak ${peakMiB.toFixed(0)} MiB (< 1024: ${peakMiB < 1024 ? 'holds' : 'FAILS'})`,
      );
    } else if (stats.errors > 0) {
      attackLines.push(`- ${label}: failures ${JSON.stringify(failures)}`);
    }
    console.log(
      `| ${label} | ${rps.toFixed(0)} | ${(rps / instances).toFixed(0)} | ${cells.join(' | ')} | ${worstP99.toFixed(0)} | ${stats.errors} | ${started
        .map((s) => (s.peakRss / 2 ** 20).toFixed(0))
        .join(', ')} | ${Math.max(...results.map((r) => r.lagP99)).toFixed(0)} |`,
    );
  } finally {
    await stop(started);
    await drop();
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  }
}

const attackLines: string[] = [];
console.log(
  `${PHONES} phones for ${SECONDS} s each, ${process.env.BENCH_THINK_MS ?? 100} ms mean wait between requests, compression on, ${availableParallelism()} cores; times in ms (p50 / p99), memory = peak RSS per process in MiB`,
);
console.log(
  `| service | req/s | req/s per process | ${routes.join(' | ')} | worst p99 | errors | peak MiB | phones' lag p99 |`,
);
console.log(`|---|---|---|${routes.map(() => '---').join('|')}|---|---|---|---|`);
await run('SQLite, 1 process', 1, 'sqlite');
await run('SQLite, 1 process, under attack', 1, 'sqlite', ATTACKERS);
if (dbUrl) {
  for (const n of [1, 2, 4])
    await run(`PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, n, 'postgres');
  await run('PostgreSQL, 1 process, under attack', 1, 'postgres', ATTACKERS);
} else {
  console.log(
    'PostgreSQL rows skipped: set DATABASE_URL to a PostgreSQL to measure several instances',
  );
}
console.log(attackLines.join('\n'));
