// The phones of the throughput benchmark, run in worker threads so that reading the replies
// (they come compressed) never makes the load generator the bottleneck.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

/** Mean wait between a phone's requests (half to one and a half of it). */
const THINK_MS = Number(process.env.BENCH_THINK_MS ?? 100);

export interface PhonesTask {
  bases: string[];
  first: number;
  count: number;
  /** Milliseconds from now that the phones go on for. */
  duration: number;
}

export interface PhonesResult {
  times: Record<string, number[]>;
  errors: number;
  requests: number;
  /** The phones' own event-loop delay, p99 in ms: high means the times include the load generator's lag. */
  lagP99: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

interface Reply {
  status: number;
  body: Buffer;
  encoding?: string;
}

function request(
  base: string,
  method: string,
  path: string,
  token?: string,
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/api/v1${path}`,
      {
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          'accept-encoding': 'gzip, deflate, br',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        timeout: 60_000,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(parts),
            encoding: res.headers['content-encoding'],
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.end(body);
  });
}

function decoded(r: Reply): Buffer {
  return r.encoding === 'gzip'
    ? gunzipSync(r.body)
    : r.encoding === 'br'
      ? brotliDecompressSync(r.body)
      : r.encoding === 'deflate'
        ? inflateSync(r.body)
        : r.body;
}

/** The body read as JSON, decoded as the service encoded it (only where ids are needed). */
function json<T>(r: Reply): T {
  return JSON.parse(decoded(r).toString()) as T;
}

/** A sync page's cursor and `more`, read from its tail: a phone's JSON parser is not measured. */
function pageTail(r: Reply): { now: string; more: boolean } {
  const tail = decoded(r).subarray(-200).toString();
  const m = /"now":"([^"]*)","more":(true|false)\}$/.exec(tail);
  if (!m) throw new Error(`not a sync page: …${tail}`);
  return { now: m[1], more: m[2] === 'true' };
}

/** ~100 KB of samples: 3 takes of 40 frames of 88 values, as phones record them. */
export function signBody(word: string, seed: number): string {
  const takes = Array.from({ length: 3 }, (_, t) =>
    Array.from({ length: 40 }, (_, f) =>
      Array.from(
        { length: 88 },
        (_, i) => Math.round(Math.sin(seed + t * 7 + f * 0.3 + i) * 1e6) / 1e6,
      ),
    ),
  );
  return JSON.stringify({ word_ckb: word, word_en: word, word_ar: word, samples: takes });
}

export const routes = [
  'register',
  'first sync',
  'sync',
  'review',
  'vote',
  'report',
  'stats',
  'upload',
] as const;
type Route = (typeof routes)[number];

class Stats {
  readonly times = new Map<Route, number[]>(routes.map((r) => [r, []]));
  errors = 0;
  requests = 0;
  add(route: Route, ms: number, status: number): void {
    this.requests++;
    if (status !== 200) this.errors++;
    this.times.get(route)!.push(ms);
  }
}

async function timed(stats: Stats, route: Route, f: () => Promise<Reply>): Promise<Reply> {
  const t = performance.now();
  const r = await f().catch(() => ({ status: 0, body: Buffer.alloc(0) }));
  stats.add(route, performance.now() - t, r.status);
  return r;
}

async function phone(bases: string[], n: number, until: number, stats: Stats): Promise<void> {
  let turn = n;
  const base = () => bases[turn++ % bases.length];
  let token = '';
  let cursor = '';
  const think = () => new Promise((r) => setTimeout(r, THINK_MS * (0.5 + Math.random())));
  const install = async () => {
    const r = await timed(stats, 'register', () =>
      request(base(), 'POST', '/register', undefined, '{}'),
    );
    if (r.status !== 200) return;
    token = json<{ token: string }>(r).token;
    cursor = '1970-01-01T00:00:00Z';
    for (;;) {
      const p = await timed(stats, 'first sync', () =>
        request(base(), 'GET', `/sync?since=${encodeURIComponent(cursor)}`, token),
      );
      if (p.status !== 200) return;
      const page = pageTail(p);
      cursor = page.now;
      if (!page.more || performance.now() > until) return;
    }
  };
  // Phones start over the first seconds, not all in one instant.
  await new Promise((r) => setTimeout(r, Math.random() * 3000));
  await install();
  while (performance.now() < until) {
    await think();
    const x = Math.random();
    if (x < 0.04) await install();
    else if (x < 0.34) {
      const p = await timed(stats, 'sync', () =>
        request(base(), 'GET', `/sync?since=${encodeURIComponent(cursor)}`, token),
      );
      if (p.status === 200) cursor = pageTail(p).now;
    } else if (x < 0.5) {
      const r = await timed(stats, 'review', () =>
        request(base(), 'GET', '/review?limit=40', token),
      );
      if (r.status !== 200) continue;
      const ids = json<{ signs: { id: number }[] }>(r).signs.map((s) => s.id);
      if (ids.length === 0) continue;
      const id = ids[Math.floor(Math.random() * ids.length)];
      await think();
      if (Math.random() < 0.1)
        await timed(stats, 'report', () =>
          request(base(), 'POST', `/signs/${id}/report`, token, '{}'),
        );
      else
        await timed(stats, 'vote', () =>
          request(
            base(),
            'POST',
            `/signs/${id}/vote`,
            token,
            `{"value":${Math.random() < 0.7 ? 1 : -1}}`,
          ),
        );
    } else if (x < 0.93) await timed(stats, 'stats', () => request(base(), 'GET', '/stats'));
    else
      await timed(stats, 'upload', () =>
        request(base(), 'POST', '/signs', token, signBody(`u${n}`, n + Math.random())),
      );
  }
}

const task = workerData as PhonesTask | undefined;
if (parentPort && task) {
  const stats = new Stats();
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const until = performance.now() + task.duration;
  await Promise.all(
    Array.from({ length: task.count }, (_, k) => phone(task.bases, task.first + k, until, stats)),
  );
  agent.destroy();
  const result: PhonesResult = {
    times: Object.fromEntries(stats.times),
    errors: stats.errors,
    requests: stats.requests,
    lagP99: lag.percentile(99) / 1e6,
  };
  parentPort.postMessage(result);
}
