// The local voice's thread pool on its own: real espeak-ng in real worker threads.
import { afterEach, describe, expect, it } from 'vitest';
import { wavFile } from '@zavilo/common/wav';
import { EspeakPool } from '../src/tts/espeak';

const pools: EspeakPool[] = [];
afterEach(async () => {
  for (const pool of pools.splice(0)) await pool.close();
});

function pool(size: number): EspeakPool {
  const p = new EspeakPool(size);
  pools.push(p);
  return p;
}

const LONG = 'ez ji bajarê hewlêrê me û ez dixwazim biçim malê. '.repeat(20);
const nonSilent = (s: Int16Array) => s.some((x) => Math.abs(x) > 1000);

describe('wavFile', () => {
  it('writes each sample as 16-bit little-endian after the 44-byte header', () => {
    const samples = new Int16Array([-32768, -1, 0, 1, 258, 32767]);
    // A view into a larger buffer, as a worker's reply may be.
    const inner = new Int16Array(new Int16Array([9, ...samples, 9]).buffer, 2, samples.length);
    const wav = wavFile(inner, 22_050);
    expect(wav.length).toBe(44 + 12);
    expect([...wav.subarray(44)]).toEqual([0, 128, 255, 255, 0, 0, 1, 0, 2, 1, 255, 127]);
  });
});

describe('EspeakPool', () => {
  it('renders many texts at once on no more threads than its size, off the event loop', async () => {
    const p = pool(2);
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 5);
    try {
      const texts = [LONG, 'silav', 'spas', 'belê', 'na', LONG];
      const results = await Promise.all(texts.map((t) => p.render(t, 60_000)));
      expect(results.every((r) => r.sampleRate === 22_050 && nonSilent(r.samples))).toBe(true);
      // Each answer belongs to its own text: only the two long ones are long.
      const seconds = results.map((r) => r.samples.length / r.sampleRate);
      expect(seconds.map((s) => s > 30)).toEqual([true, false, false, false, false, true]);
      expect(p.threads).toBe(2);
    } finally {
      clearInterval(ticker);
    }
    // Two long renderings took a good part of a second; the event loop kept running meanwhile.
    expect(ticks).toBeGreaterThan(0);
  });

  it('starts its threads ahead of the first text when warmed, and keeps to them', async () => {
    const p = pool(2);
    await p.warm();
    expect(p.threads).toBe(2);
    // Started and loaded: the texts find them ready and no further thread is made.
    await Promise.all(['silav', 'spas', 'na'].map((t) => p.render(t, 60_000)));
    expect(p.threads).toBe(2);
    await p.warm();
    expect(p.threads).toBe(2);
  });

  it('cuts a clip at its longest length', async () => {
    const p = pool(1);
    const { samples, sampleRate } = await p.render(LONG, 60_000, { maxSeconds: 2 });
    expect(samples.length).toBe(2 * sampleRate);
    expect(nonSilent(samples)).toBe(true);
  });

  it('stops a rendering that takes too long and serves the next one on a fresh thread', async () => {
    const p = pool(1);
    await expect(p.render(LONG, 1)).rejects.toThrow(/longer than 1 ms/);
    const after = await p.render('spas', 60_000);
    expect(nonSilent(after.samples)).toBe(true);
    expect(p.threads).toBe(1);
  });

  it('ends its threads on close, failing the work under way and the work waiting', async () => {
    const p = pool(1);
    await p.render('na', 60_000);
    const outcomes = Promise.allSettled([p.render(LONG, 60_000), p.render('spas', 60_000)]);
    await p.close();
    const [running, waiting] = (await outcomes).map((o) =>
      o.status === 'rejected' ? String(o.reason) : 'rendered',
    );
    expect(running).toMatch(/speech engine/);
    expect(waiting).toMatch(/closed/);
    expect(p.threads).toBe(0);
    await expect(p.render('na', 60_000)).rejects.toThrow(/closed/);
  });
});
