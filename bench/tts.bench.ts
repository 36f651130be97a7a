// Sorani speech on the service, over a real port, side by side in one run:
//  - a cold rendering (espeak-ng, cache empty) against a cache hit of the same text, for every
//    Sorani phrase of the phrase book: a hit must cost at most 5% of a cold rendering;
//  - renderings per second with 8 concurrent clients, cold (distinct texts) and from the cache;
//  - the transliteration alone, per phrase.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import { soraniTexts } from '../app/src/data/phrases';
import { ttsPlugin } from '../server/src/tts/plugin';
import { transliterate } from '@zavilo/common/transliterate';

const CLIENTS = 8;
const HIT_BUDGET = 0.05;

if (spawnSync('espeak-ng', ['--version']).status !== 0) {
  console.log('tts: skipped, espeak-ng is not on the PATH');
} else {
  await run();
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
