// The service under a realistic mix of 200 phones, compression on: registrations with a first sync
// from the start, uploads of ~65 KB signs, incremental syncs, review lists, votes, reports and
// statistics, on a library of 300 approved and 100 pending signs of ~65 KB each (as the app sends
// them, compressing as real ones do). Each phone waits 50–150 ms between requests (BENCH_THINK_MS sets the mean; people wait seconds). Runs one
// service process on SQLite, and 1, 2 and 4 processes on one PostgreSQL, with requests spread over
// them as a load balancer would: DATABASE_URL's, or else a throwaway one started here that syncs
// its disk as a deployment's does; and, on either, one service of BENCH_PROCESSES processes on one
// port (PROCESSES, default 2 here). Prints per-route p50/p99, requests per second, the peak memory
// of all the service's processes together (the target) and of each, their event-loop delay, and
// the CPU the rest of the machine used meanwhile.
// The rows "under attack" add attackers beside the same phones (BENCH_ATTACKERS, default 30,
// a third of each kind: forged sync cursors, uploads of the largest signs with reviews, and
// 500-character speech texts full of pause markup abandoned after 2 s). Every row is checked
// against the phones' targets: worst p99 <= 1 s, no failed request, the service under 1 GiB; and
// the service's event loop against the wish of no delay over 50 ms.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { startEmbeddedPostgres, type EmbeddedPostgres } from '../server/test/embedded_postgres';
import { testSchema } from '../server/test/helpers';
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
/** Service processes of the rows that run several on one port (PROCESSES). */
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 2);
const givenDbUrl = process.env.DATABASE_URL;
// Reading compressed replies costs the phones' side CPU: spread it over threads.
const WORKERS = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

interface Instance {
  base: string;
  child: ChildProcess;
  /** Peak memory of each of its processes (one, or the first and those it started), by pid. */
  peakRss: Map<number, number>;
  /** Where its processes write their event-loop delay when they exit (one file each). */
  loopFile: string;
}

interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
  /** Peaks of the process's memoryUsage(), in bytes. */
  memory: Record<string, number>;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const loopFile = join(env.DATA_DIR, 'loop.json');
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
      '--import',
      join(here, 'loop_probe.mjs'),
      '--import',
      'tsx',
      join(root, 'server/src/main.ts'),
    ],
    {
      cwd: root,
      env: { ...process.env, ...env, BENCH_LOOP_FILE: loopFile },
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
  return { base, child, peakRss: new Map(), loopFile };
}

/** The event-loop delay of each of the instance's processes that served requests. */
function loopDelays(s: Instance): LoopDelay[] {
  const dir = dirname(s.loopFile);
  const prefix = `${basename(s.loopFile)}.`;
  return readdirSync(dir)
    .filter((f) => f.startsWith(prefix))
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as LoopDelay);
}

/** The instance's processes: the one started, and those it started (PROCESSES above 1). */
function processesOf(s: Instance): number[] {
  const pid = s.child.pid!;
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return [
      pid,
      ...children
        .split(/\s+/)
        .filter((p) => p !== '')
        .map(Number),
    ];
  } catch {
    return [pid];
  }
}

/** CPU time in seconds: the whole machine's busy time, and that of this benchmark's own processes. */
function cpuSeconds(ours: Set<number>): { machine: number; ours: number } {
  const tick = 100; // USER_HZ on Linux
  const all = readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  // user nice system idle iowait irq softirq steal: idle and iowait are not busy
  const machine = (all[0] + all[1] + all[2] + all[5] + all[6] + all[7]) / tick;
  // This process and its descendants: the services, a throwaway PostgreSQL and its backends.
  const parents = new Map<number, number>();
  const used = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(f[1]));
      used.set(Number(name), (Number(f[11]) + Number(f[12])) / tick);
    } catch {
      // ended meanwhile
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = pid, depth = 0; p > 1 && depth < 6; p = parents.get(p) ?? 0, depth++)
      if (ours.has(p)) return true;
    return false;
  };
  let own = 0;
  for (const [pid, t] of used) if (mine(pid)) own += t;
  return { machine, ours: own };
}

/** "holds", or by how much the figure misses its bound. */
function verdict(value: number, bound: number, unit: string): string {
  if (value <= bound) return 'holds';
  return `MISSES by ${(value - bound).toFixed(0)} ${unit} (${((value / bound - 1) * 100).toFixed(0)} %)`;
}

async function stop(instances: Instance[]): Promise<void> {
  for (const s of instances) s.child.kill('SIGTERM');
  await Promise.all(
    instances.map(
      (s) => new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once('exit', r))),
    ),
  );
}

/** CPU seconds a process has used, all its threads together. */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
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

// A throwaway PostgreSQL when none is given, started for the first row that needs one: a child
// of this process, so its CPU counts as ours.
let ownPg: EmbeddedPostgres | undefined;
async function postgresUrl(): Promise<string> {
  if (givenDbUrl) return givenDbUrl;
  ownPg ??= await startEmbeddedPostgres({ durable: true });
  return ownPg.url;
}

/** BENCH_ROWS: run only the rows whose label holds this text (e.g. "SQLite", "attack"). */
const ROWS = process.env.BENCH_ROWS ?? '';

async function run(
  label: string,
  instances: number,
  dialect: 'sqlite' | 'postgres',
  attackers = 0,
  /** Service processes of each instance (PROCESSES). */
  processes = 1,
): Promise<void> {
  if (!label.includes(ROWS)) return;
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
    PROCESSES: String(processes),
    // Thresholds stay at their defaults: the phones are new accounts, so their votes and reports
    // are stored without moving the library, as most judging does between rare approvals.
  };
  // Unset for SQLite: the processes inherit this one's environment.
  env.DATABASE_URL = '';
  let drop = async () => {};
  let admin: pg.Client | null = null;
  if (dialect === 'postgres') {
    const schema = await testSchema(await postgresUrl());
    env.DATABASE_URL = schema.url;
    admin = schema.side;
    drop = () => schema.drop();
  }
  const started: Instance[] = [];
  try {
    for (let i = 0; i < instances; i++) dataDirs.push(mkdtempSync(join(tmpdir(), 'zavilo-bench-')));
    // A first start makes the tables; the library is written while no service runs.
    await stop([await startInstance({ ...env, DATA_DIR: dataDirs[0] })]);
    await seed(dialect === 'sqlite' ? join(dataDirs[0], 'zavilo.sqlite') : null, admin);
    for (const dataDir of dataDirs)
      started.push(await startInstance({ ...env, DATA_DIR: dataDir }));
    // The whole service's memory: every process of every instance, at the same moment.
    let peakTotal = 0;
    const sampler = setInterval(() => {
      let total = 0;
      for (const s of started)
        for (const pid of processesOf(s)) {
          const rss = rssOf(pid);
          total += rss;
          s.peakRss.set(pid, Math.max(s.peakRss.get(pid) ?? 0, rss));
        }
      peakTotal = Math.max(peakTotal, total);
    }, 250);
    const ours = new Set([process.pid]);
    const cpu0 = cpuSeconds(ours);
    // The service's own CPU, less sensitive to the machine's other load than its latency.
    const serviceCpu = () =>
      started.reduce((n, s) => n + processesOf(s).reduce((m, pid) => m + cpuOf(pid), 0), 0);
    const service0 = serviceCpu();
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
    const serviceSeconds = serviceCpu() - service0;
    const elapsed = (performance.now() - t0) / 1000;
    const cpu1 = cpuSeconds(ours);
    const othersCores = (cpu1.machine - cpu0.machine - (cpu1.ours - cpu0.ours)) / elapsed;
    const oursCores = (cpu1.ours - cpu0.ours) / elapsed;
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
    const peakMiB = peakTotal / 2 ** 20;
    // The first process of several only hands connections round; it is shown with the rest.
    const perProcess = started
      .map((s) =>
        [...s.peakRss.values()]
          .filter((b) => b > 0)
          .map((b) => (b / 2 ** 20).toFixed(0))
          .join('+'),
      )
      .join(', ');
    const failures: Record<string, number> = {};
    for (const x of results)
      for (const [k, n] of Object.entries(x.failures)) failures[k] = (failures[k] ?? 0) + n;
    await stop(started);
    const loops = started.flatMap(loopDelays);
    const loopMax = Math.max(...loops.map((l) => l.max));
    const loopCell =
      loops.length === 0
        ? '–'
        : `${Math.max(...loops.map((l) => l.p99)).toFixed(0)} / ${loopMax.toFixed(0)}` +
          (loops.length > 1 ? ` (worst of ${loops.length})` : '');
    const MiB = (b: number | undefined) => ((b ?? 0) / 2 ** 20).toFixed(0);
    const heaps = loops
      .map(({ memory: m }) => `${MiB(m.heapUsed)}/${MiB(m.heapTotal)}/${MiB(m.external)}`)
      .join(', ');
    const targets =
      `phones' worst p99 ${worstP99.toFixed(0)} ms (<= 1000 ms: ${verdict(worstP99, 1000, 'ms')}), ` +
      `${stats.errors} failed (${stats.errors === 0 ? 'holds' : `FAILS: ${JSON.stringify(failures)}`}), ` +
      `service peak ${peakMiB.toFixed(0)} MiB, all its processes together (< 1024 MiB: ${verdict(peakMiB, 1023, 'MiB')}), ` +
      `service event loop delay max ${loopMax.toFixed(0)} ms (wish <= 50 ms: ${verdict(loopMax, 50, 'ms')}); ` +
      `peak JS heap used / heap / outside the heap per process ${heaps} MiB; ` +
      `service CPU ${((serviceSeconds * 1000) / (stats.requests + (attacked?.requests ?? 0))).toFixed(2)} ms a request (${serviceSeconds.toFixed(1)} s in all); ` +
      `CPU meanwhile: this benchmark ${oursCores.toFixed(1)} cores, the rest of the machine ${othersCores.toFixed(1)} of ${availableParallelism()}`;
    if (attacked) {
      const attackCells = attackRoutes.map((r) => {
        const xs = attacked.times[r] ?? [];
        return `${r}: ${xs.length} sent, ${xs.length === 0 ? '–' : `${pct(xs, 50).toFixed(0)} / ${pct(xs, 99).toFixed(0)} ms`}`;
      });
      const refused = Object.entries(attacked.failures)
        .map(([k, n]) => `${k}: ${n}`)
        .join(', ');
      targetLines.push(
        `- ${label}: ${attackers} attackers; ${attackCells.join('; ')}; refused or cut: ${refused || 'none'}. ` +
          `Targets: ${targets}`,
      );
    } else {
      targetLines.push(`- ${label}: ${targets}`);
    }
    console.log(
      `| ${label} | ${rps.toFixed(0)} | ${(rps / (instances * processes)).toFixed(0)} | ${cells.join(' | ')} | ${worstP99.toFixed(0)} | ${stats.errors} | ${peakMiB.toFixed(0)} (${perProcess}) | ${loopCell} | ${Math.max(...results.map((r) => r.lagP99)).toFixed(0)} | ${othersCores.toFixed(1)} |`,
    );
  } finally {
    await stop(started);
    await drop();
    for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  }
}

const targetLines: string[] = [];
const load = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(', ');
console.log(
  `${PHONES} phones for ${SECONDS} s each, ${process.env.BENCH_THINK_MS ?? 100} ms mean wait between requests, compression on, ${availableParallelism()} cores, load average ${load()} at the start; ` +
    `PostgreSQL ${givenDbUrl ? 'from DATABASE_URL' : 'started here, disk synced (fsync on)'}; times in ms (p50 / p99), memory = peak RSS per process in MiB, ` +
    `memory = peak RSS of all the service's processes together (each process's peak), service loop = event-loop delay p99 / max from its first request (the worst process), others = cores the rest of the machine kept busy meanwhile`,
);
console.log(
  `| service | req/s | req/s per process | ${routes.join(' | ')} | worst p99 | errors | peak MiB (each) | service loop | phones' lag p99 | others |`,
);
console.log(`|---|---|---|${routes.map(() => '---').join('|')}|---|---|---|---|---|---|`);
try {
  const P = PROCESSES;
  await run('SQLite, 1 process', 1, 'sqlite');
  await run(`SQLite, ${P} processes`, 1, 'sqlite', 0, P);
  await run('SQLite, 1 process, under attack', 1, 'sqlite', ATTACKERS);
  await run(`SQLite, ${P} processes, under attack`, 1, 'sqlite', ATTACKERS, P);
  await run('PostgreSQL, 1 process', 1, 'postgres');
  for (const n of [2, 4]) await run(`PostgreSQL, ${n} instances`, n, 'postgres');
  await run(`PostgreSQL, ${P} processes`, 1, 'postgres', 0, P);
  await run('PostgreSQL, 1 process, under attack', 1, 'postgres', ATTACKERS);
  await run(`PostgreSQL, ${P} processes, under attack`, 1, 'postgres', ATTACKERS, P);
} finally {
  await ownPg?.stop();
}
console.log(`load average at the end ${load()}`);
console.log(targetLines.join('\n'));
