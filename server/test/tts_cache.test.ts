/*
 * Exercises RenderCache, which keeps clips in memory and on disk, against a real temporary
 * directory. The clips are plain buffers filled with one byte value, so the first byte read back
 * tells which clip it is and no speech is needed. Paths come from pathFor and go into write and
 * read; the tests then look at the files, at the bytes counted, or at what can be read once files
 * are gone. Each test assigns the shared dir before anything else, because the hook after it
 * deletes that directory.
 */
import { mkdtemp, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RenderCache } from '../src/tts/cache';
import type { SpeechEngine } from '../src/tts/engine';

const engine: SpeechEngine = {
  name: 'test',
  id: 'test',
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
    // 250 bytes hold two clips of 100 but not three, so the third write pushes out b, the least
    // recently used.
    const cache = new RenderCache(dir, { memoryBytes: 250 });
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
    // Five writers race for one path. Any of them may win, so the test asks only for a single file
    // with a whole one-byte clip.
    await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        cache.write(cache.pathFor(engine, 'x'), Buffer.from([i])),
      ),
    );
    expect(await readdir(join(dir, 'test', '_'))).toEqual([
      '2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881.wav',
    ]);
    // A new instance has nothing in memory, so this read has to come from the disk.
    expect((await new RenderCache(dir).read(cache.pathFor(engine, 'x')))?.length).toBe(1);
  });
});

describe('RenderCache on disk', () => {
  const clip = (n: number) => Buffer.alloc(100, n);
  const onDisk = async () =>
    (await readdir(join(dir, 'test', '_'))).filter((f) => f.endsWith('.wav')).length;

  it('keeps its byte budget by removing the least recently used files first', async () => {
    dir = await mkdtemp(join(tmpdir(), 'zavilo-tts-cache-'));
    // No memory budget, so reads show what is on disk. The share per clip is set because the
    // default, a sixteenth of 250, is about 15 bytes and would refuse these clips of 100.
    const cache = new RenderCache(dir, { diskBytes: 250, memoryBytes: 0, entryBytes: 100 });
    const [a, b, c] = ['a', 'b', 'c'].map((t) => cache.pathFor(engine, t));
    await cache.write(a, clip(1));
    await cache.write(b, clip(2));
    expect((await cache.read(a))?.[0]).toBe(1); // a is now more recent than b
    await cache.write(c, clip(3));
    // The third clip would make 300 bytes, over the 250 allowed; removing b brings it to 200.
    expect(await cache.used()).toBe(200);
    expect(await onDisk()).toBe(2);
    expect([(await cache.read(a))?.[0], await cache.read(b), (await cache.read(c))?.[0]]).toEqual([
      1,
      undefined,
      3,
    ]);
  });

  it('serves but never keeps a clip over its share, so one request cannot empty it', async () => {
    dir = await mkdtemp(join(tmpdir(), 'zavilo-tts-cache-'));
    // The default share is a sixteenth of the disk budget: 100 bytes of 1600.
    const cache = new RenderCache(dir, { diskBytes: 1600, memoryBytes: 0 });
    // Fifteen clips take 1500 of the 1600 bytes. Keeping the one of 101 would exceed the total and
    // cost an older clip its place, so all fifteen must survive.
    const kept = Array.from({ length: 15 }, (_, i) => cache.pathFor(engine, `t${i}`));
    for (const [i, p] of kept.entries()) await cache.write(p, clip(i));
    const huge = cache.pathFor(engine, 'huge');
    await cache.write(huge, Buffer.alloc(101, 9));
    expect(await cache.read(huge)).toBeUndefined();
    expect(await onDisk()).toBe(15);
    expect((await Promise.all(kept.map((p) => cache.read(p)))).map((b) => b?.[0])).toEqual(
      kept.map((_, i) => i),
    );
  });

  it('counts the files an earlier run left, oldest use first', async () => {
    dir = await mkdtemp(join(tmpdir(), 'zavilo-tts-cache-'));
    const before = new RenderCache(dir);
    const [old, recent, fresh] = ['old', 'recent', 'fresh'].map((t) => before.pathFor(engine, t));
    await before.write(old, clip(1));
    await before.write(recent, clip(2));
    // Written in this order, but "old" was last used an hour before "recent".
    const hour = Date.now() / 1000 - 3600;
    // utimes takes seconds, not milliseconds. "old" ends up two hours back and "recent" one.
    await utimes(old, hour - 3600, hour - 3600);
    await utimes(recent, hour, hour);

    // The new instance never wrote the two older files, yet it must count their 200 bytes: with
    // the third clip that makes 300, so "old" goes and 200 remain.
    const after = new RenderCache(dir, { diskBytes: 250, memoryBytes: 0, entryBytes: 100 });
    await after.write(fresh, clip(3));
    expect(await after.read(old)).toBeUndefined();
    expect((await after.read(recent))?.[0]).toBe(2);
    expect(await after.used()).toBe(200);
  });
});
