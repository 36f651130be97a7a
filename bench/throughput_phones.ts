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
  /** Attackers run instead of phones: `count` of each kind. */
  attack?: boolean;
  /** Milliseconds from now that the phones go on for. */
  duration: number;
}

export interface PhonesResult {
  times: Record<string, number[]>;
  errors: number;
  failures: Record<string, number>;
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
  /** Gives up (closes the connection) after this many milliseconds. */
  patienceMs = 60_000,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      path.startsWith('/tts/') ? `${base}${path}` : `${base}/api/v1${path}`,
      {
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          'accept-encoding': 'gzip, deflate, br',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        timeout: patienceMs,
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

/**
 * A sign as the app uploads it, ~65 KB: 3 takes of 40 frames of 88 values at the app's 3 decimals.
 * Each value moves smoothly, as a hand does, in its own way for each sign and a little differently
 * in each take, with the detector's jitter on top: pages of them compress about 3.4 times, as
 * noisy 3-decimal values do, not the 35 times of a pattern that repeats.
 */
export function signBody(word: string, seed: number): string {
  const phase = Array.from(
    { length: 88 },
    (_, i) => (Math.sin(seed * 12.9898 + i * 78.233) * 43758.5453) % 6.283,
  );
  const rest = Array.from({ length: 88 }, (_, i) => Math.cos(seed * 3.1 + i * 1.7) * 0.4);
  const takes = Array.from({ length: 3 }, (_, t) =>
    Array.from({ length: 40 }, (_, f) =>
      Array.from(
        { length: 88 },
        (_, i) =>
          Math.round(
            (rest[i] +
              0.25 * Math.sin(phase[i] + f * (0.15 + 0.02 * t)) +
              (Math.random() - 0.5) * 0.006) *
              1000,
          ) / 1000,
      ),
    ),
  );
  return JSON.stringify({ word_ckb: word, word_en: word, word_ar: word, samples: takes });
}

/** The largest sign the service takes: 6 takes, 360 frames in all, every value at full precision. */
export function largestSignBody(word: string): string {
  const takes = Array.from({ length: 6 }, () =>
    Array.from({ length: 60 }, () => Array.from({ length: 88 }, () => Math.random() * 2 - 1)),
  );
  return JSON.stringify({ word_ckb: word, word_en: word, word_ar: word, samples: takes });
}

/** The phrase book's 72 short texts, and a reply typed now and then. */
const PHRASES = Array.from({ length: 72 }, (_, i) => `سڵاو، ئەمە ڕستەی ژمارە ${i}ە`);
const WORDS = ['سڵاو', 'سوپاس', 'بەڵێ', 'نەخێر', 'ئاو', 'نان', 'ماڵ', 'کوڕ', 'کچ', 'باش'];
const typedReply = () =>
  Array.from(
    { length: 3 + Math.floor(Math.random() * 4) },
    () => WORDS[Math.floor(Math.random() * WORDS.length)],
  ).join(' ');

export const routes = [
  'register',
  'first sync',
  'sync',
  'review',
  'vote',
  'report',
  'stats',
  'upload',
  'speech',
] as const;

/** What the attackers send, counted apart from the phones. */
export const attackRoutes = ['forged cursor', 'largest sign', 'long speech'] as const;
type Route = (typeof routes)[number];

type AttackRoute = (typeof attackRoutes)[number];

class Stats {
  readonly times = new Map<Route | AttackRoute, number[]>(
    [...routes, ...attackRoutes].map((r) => [r, []]),
  );
  /** Failures by status (0: no answer). */
  readonly failures: Record<string, number> = {};
  errors = 0;
  requests = 0;
  add(route: Route | AttackRoute, ms: number, status: number): void {
    this.requests++;
    if (status !== 200) {
      this.errors++;
      const key = `${route} ${status}`;
      this.failures[key] = (this.failures[key] ?? 0) + 1;
    }
    this.times.get(route)!.push(ms);
  }
}

async function timed(
  stats: Stats,
  route: Route | AttackRoute,
  f: () => Promise<Reply>,
): Promise<Reply> {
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
    } else if (x < 0.88) await timed(stats, 'stats', () => request(base(), 'GET', '/stats'));
    else if (x < 0.93) {
      // The phrase book, and now and then a reply typed to be said; the phone sends its token.
      const text =
        Math.random() < 0.8 ? PHRASES[Math.floor(Math.random() * PHRASES.length)] : typedReply();
      await timed(stats, 'speech', () =>
        request(base(), 'GET', `/tts/speak?text=${encodeURIComponent(text)}`, token),
      );
    } else
      await timed(stats, 'upload', () =>
        request(base(), 'POST', '/signs', token, signBody(`u${n}`, n + Math.random())),
      );
  }
}

const hex = (n: number) =>
  Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');

/**
 * One attacker of each kind, without pause: sync cursors nobody was ever given (forged marks,
 * change numbers and time stamps), uploads of the largest sign allowed followed by reviews, and
 * 500-character texts full of pause markup, dropped after 2 s as a client that gives up does.
 * Limits are off in this benchmark, so they are harder than the service lets them be.
 */
async function attacker(bases: string[], n: number, until: number, stats: Stats): Promise<void> {
  let turn = n;
  const base = () => bases[turn++ % bases.length];
  const r = await request(base(), 'POST', '/register', undefined, '{}').catch(() => undefined);
  if (r?.status !== 200) return;
  const token = json<{ token: string }>(r).token;
  const kind = n % 3;
  while (performance.now() < until) {
    if (kind === 0) {
      const forged = [
        `c0-${hex(16)}`,
        `c${Math.floor(Math.random() * 1e6)}-${hex(16)}`,
        new Date(Date.now() - Math.random() * 3e10).toISOString(),
        `c${Math.floor(Math.random() * 300)}`,
      ][Math.floor(Math.random() * 4)];
      await timed(stats, 'forged cursor', () =>
        request(base(), 'GET', `/sync?since=${encodeURIComponent(forged)}`, token),
      );
    } else if (kind === 1) {
      await timed(stats, 'largest sign', () =>
        request(base(), 'POST', '/signs', token, largestSignBody(`big${n}`)),
      );
      await timed(stats, 'largest sign', () => request(base(), 'GET', '/review?limit=50', token));
    } else {
      const text = `${hex(8)} ${'<break time="1000s"/>نا'.repeat(21)}`.slice(0, 500);
      await timed(stats, 'long speech', () =>
        request(
          base(),
          'GET',
          `/tts/speak?text=${encodeURIComponent(text)}`,
          token,
          undefined,
          2000,
        ),
      );
    }
  }
}

const task = workerData as PhonesTask | undefined;
if (parentPort && task) {
  const stats = new Stats();
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const until = performance.now() + task.duration;
  const one = task.attack ? attacker : phone;
  await Promise.all(
    Array.from({ length: task.count }, (_, k) => one(task.bases, task.first + k, until, stats)),
  );
  agent.destroy();
  const result: PhonesResult = {
    times: Object.fromEntries(stats.times),
    errors: stats.errors,
    failures: stats.failures,
    requests: stats.requests,
    lagP99: lag.percentile(99) / 1e6,
  };
  parentPort.postMessage(result);
}
