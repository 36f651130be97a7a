// Sorani speech on the service, side by side in one run:
//  - the local voice's worker pool: start of a thread (its first rendering against a warm one) and
//    the memory each thread holds;
//  - rendering every Sorani phrase of the phrase book on a warm thread, per phrase;
//  - over a real port, a cold rendering (cache empty) against a cache hit of the same text, for
//    every phrase: a hit must cost at most 5% of a cold rendering;
//  - renderings per second with 8 concurrent clients, cold (distinct texts) and from the cache;
//  - the cache's hit ratio when its byte budget holds half the phrase book, for requests that
//    favour some phrases over others (Zipf), least recently used files going first;
//  - the transliteration alone, per phrase.
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { soraniTexts } from '../app/src/data/phrases';
import { RenderCache } from '../server/src/tts/cache';
import { EspeakPool, espeakEngine } from '../server/src/tts/espeak';
import { SpeechService } from '../server/src/tts/speech';
import { ttsPlugin } from '../server/src/tts/plugin';
import { transliterate } from '@zavilo/common/transliterate';

const CLIENTS = 8;
const HIT_BUDGET = 0.05;

await pool();
await run();
await hitRatio();

async function pool(): Promise<void> {
  const texts = soraniTexts().map(transliterate);
  const starts: number[] = [];
  const warm: number[] = [];
  let perThread = 0;
  for (let round = 0; round < 3; round++) {
    const rss = process.memoryUsage().rss;
    const p = new EspeakPool(1);
    let t0 = performance.now();
    await p.render('silav', 60_000);
    const first = performance.now() - t0;
    t0 = performance.now();
    await p.render('silav', 60_000);
    warm.push(performance.now() - t0);
    starts.push(first - warm[warm.length - 1]);
    perThread = Math.max(perThread, process.memoryUsage().rss - rss);
    await p.close();
  }
  console.log(
    `worker thread start: median ${fmt(median(starts))} ms over ${starts.length} starts ` +
      `(first rendering minus a warm one); about ${fmt(perThread / 1e6)} MB per thread`,
  );

  const p = new EspeakPool(1);
  try {
    for (const text of texts.slice(0, 10)) await p.render(text, 60_000);
    const ms: number[] = [];
    let audio = 0;
    for (const text of texts) {
      const t0 = performance.now();
      const r = await p.render(text, 60_000);
      ms.push(performance.now() - t0);
      audio += r.samples.length / r.sampleRate;
    }
    const total = ms.reduce((a, b) => a + b, 0);
    console.log(
      `rendering on a warm thread, ${texts.length} phrases: median ${fmt(median(ms))} ms, ` +
        `mean ${fmt(mean(ms))}, max ${fmt(Math.max(...ms))}; ` +
        `${fmt(audio / (total / 1000))} s of audio per second`,
    );
  } finally {
    await p.close();
  }
}

async function run(): Promise<void> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'zavilo-tts-bench-'));
  const app = Fastify({ logger: false });
  await app.register(rateLimit, { global: false });
  await app.register(ttsPlugin, { cacheDir, rateLimit: 1e9 });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const closers: Array<() => void> = [];
  try {
    const texts = soraniTexts();
    const url = (text: string) => `${base}/tts/speak?text=${encodeURIComponent(text)}`;
    // node:http with keep-alive, as a phone keeps its connection: the client's own cost stays small.
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    const fetchOne = (text: string) =>
      new Promise<number>((resolve, reject) => {
        get(url(text), { agent }, (res) => {
          let bytes = 0;
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(bytes)
              : reject(new Error(`tts bench: ${res.statusCode} for ${text}`)),
          );
        }).on('error', reject);
      });
    closers.push(() => agent.destroy());
    const timed = async (text: string): Promise<number> => {
      const t0 = performance.now();
      await fetchOne(text);
      return performance.now() - t0;
    };

    // Warm up the connection and both paths on a text that is not a phrase.
    for (let i = 0; i < 20; i++) await fetchOne('گەرمکردنەوە');
    const cold: number[] = [];
    const hit: number[] = [];
    for (const text of texts) cold.push(await timed(text));
    for (const text of texts) hit.push(await timed(text));
    const ratio = median(hit) / median(cold);
    console.log(
      `one client, ${texts.length} phrases: cold median ${fmt(median(cold))} ms ` +
        `(mean ${fmt(mean(cold))}), hit median ${fmt(median(hit))} ms (mean ${fmt(mean(hit))})`,
    );
    console.log(
      `hit / cold = ${(ratio * 100).toFixed(1)}% (budget ${HIT_BUDGET * 100}%): ` +
        (ratio <= HIT_BUDGET ? 'ok' : 'OVER BUDGET'),
    );
    if (ratio > HIT_BUDGET) process.exitCode = 1;

    // Distinct texts so every request is a real rendering: each phrase with a number after it.
    const fresh = Array.from({ length: 4 }, (_, k) => texts.map((t) => `${t} ${k + 1}`)).flat();
    const coldRate = await perSecond(fresh, fetchOne);
    const hitRate = await perSecond(Array(2000).fill(texts).flat().slice(0, 4000), fetchOne);
    console.log(
      `${CLIENTS} clients: ${fmt(coldRate)} cold renderings/s (${fresh.length} texts), ` +
        `${fmt(hitRate)} cached answers/s`,
    );

    const reps = 200;
    const t0 = performance.now();
    for (let r = 0; r < reps; r++) for (const text of texts) transliterate(text);
    const perPhrase = ((performance.now() - t0) / (reps * texts.length)) * 1000;
    console.log(`transliteration: ${fmt(perPhrase)} µs per phrase`);
  } finally {
    for (const close of closers) close();
    await app.close();
    await rm(cacheDir, { recursive: true, force: true });
  }
}

/** Requests per second for a list of texts, taken in order by CLIENTS concurrent loops. */
async function perSecond(texts: string[], fetchOne: (text: string) => Promise<number>) {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < texts.length) await fetchOne(texts[next++]);
    }),
  );
  return texts.length / ((performance.now() - t0) / 1000);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function mean(xs: number[]): number {
  return xs.reduce((a, b) => a + b, 0) / xs.length;
}

function fmt(x: number): string {
  return x >= 100 ? x.toFixed(0) : x.toFixed(2);
}

/** Zipf-distributed requests over the phrases through a cache holding half of them. */
async function hitRatio(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zavilo-tts-bench-lru-'));
  const local = espeakEngine({ workers: 2 });
  let renders = 0;
  const counting = {
    ...local,
    render: (text: string) => {
      renders++;
      return local.render(text);
    },
  };
  try {
    const texts = soraniTexts();
    const sizes = await Promise.all(texts.map(async (t) => (await local.render(t)).length));
    const budget = Math.round(sizes.reduce((a, b) => a + b, 0) / 2);
    const cache = new RenderCache(dir, { diskBytes: budget, memoryBytes: 0 });
    const service = new SpeechService(cache, counting, undefined, { warn: () => undefined });
    // Weights 1/rank, in a fixed order so every run asks the same.
    const weights = texts.map((_, i) => 1 / (i + 1));
    const sum = weights.reduce((a, b) => a + b, 0);
    let seed = 7;
    const random = () => ((seed = (seed * 48271) % 2147483647) - 1) / 2147483646;
    const pick = () => {
      let r = random() * sum;
      for (let i = 0; i < texts.length; i++) if ((r -= weights[i]) <= 0) return texts[i];
      return texts[texts.length - 1];
    };
    const requests = 2000;
    for (let i = 0; i < requests; i++) await service.speak(pick());
    const used = await cache.used();
    console.log(
      `cache hit ratio, budget half the phrase book (${fmt(budget / 1024)} KiB), ` +
        `${requests} Zipf requests over ${texts.length} phrases: ` +
        `${(((requests - renders) / requests) * 100).toFixed(1)}% hits; ` +
        `${fmt(used / 1024)} KiB on disk (${used <= budget ? 'within' : 'OVER'} budget)`,
    );
    if (used > budget) process.exitCode = 1;
  } finally {
    await local.close();
    await rm(dir, { recursive: true, force: true });
  }
}
