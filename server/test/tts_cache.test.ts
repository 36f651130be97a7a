import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RenderCache } from '../src/tts/cache';
import type { SpeechEngine } from '../src/tts/engine';

const engine: SpeechEngine = {
  name: 'test',
  voice: '',
  contentType: 'audio/wav',
  extension: 'wav',
  cacheText: (t) => t,
  render: async () => Buffer.alloc(0),
};

let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('RenderCache', () => {
  it('keeps only the most recently used clips in memory, within its byte budget', async () => {
    dir = await mkdtemp(join(tmpdir(), 'zavilo-tts-cache-'));
    const cache = new RenderCache(dir, 250);
    const paths = ['a', 'b', 'c'].map((t) => cache.pathFor(engine, t));
    await cache.write(paths[0], Buffer.alloc(100, 1));
    await cache.write(paths[1], Buffer.alloc(100, 2));
    await cache.read(paths[0]); // a is now more recent than b
    await cache.write(paths[2], Buffer.alloc(100, 3));
    await cache.write(cache.pathFor(engine, 'huge'), Buffer.alloc(300, 4)); // never kept

    // With the files gone, only what memory holds can still be read.
    await rm(join(dir, 'test'), { recursive: true });
    const left = await Promise.all(paths.map((p) => cache.read(p)));
    expect(left.map((b) => b?.[0])).toEqual([1, undefined, 3]);
  });

  it('names files by engine, voice and text hash, and leaves no temporary files', async () => {
    dir = await mkdtemp(join(tmpdir(), 'zavilo-tts-cache-'));
    const cache = new RenderCache(dir);
    await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        cache.write(cache.pathFor(engine, 'x'), Buffer.from([i])),
      ),
    );
    expect(await readdir(join(dir, 'test', '_'))).toEqual([
      '2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881.wav',
    ]);
    expect((await new RenderCache(dir).read(cache.pathFor(engine, 'x')))?.length).toBe(1);
  });
});
