// Every rendering is kept on disk, so a repeated request costs at most one file read; the most
// recent ones are also kept in memory, within a byte budget, since a file read through the thread
// pool costs more than sending the clip. Files are written whole to a temporary name and renamed,
// so a reader never sees half a clip. The disk holds at most `diskBytes`: the least recently used
// files go first. A file's modification time records its last use, so the order outlives a restart.
// No clip over `entryBytes` is kept (a sixteenth of the disk budget), so one request pushes out little.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { SpeechEngine } from './engine';

export interface CacheLimits {
  /** Bytes of clips kept on disk (default 512 MiB). */
  diskBytes?: number;
  /** Bytes of clips also kept in memory (default 32 MiB). */
  memoryBytes?: number;
  /** The largest clip kept (default a sixteenth of `diskBytes`); a larger one is only served. */
  entryBytes?: number;
}

export const DEFAULT_CACHE_BYTES = 512 * 1024 * 1024;
// A clip used again within this long keeps its old time on disk: one write less per hit.
const TOUCH_AFTER_MS = 60_000;

interface OnDisk {
  size: number;
  touched: number;
}

export class RenderCache {
  // Least recently used first: a Map keeps insertion order.
  private readonly memory = new Map<string, Buffer>();
  private memoryUsed = 0;
  private readonly disk = new Map<string, OnDisk>();
  private diskUsed = 0;
  private readonly diskBytes: number;
  private readonly memoryBytes: number;
  private readonly entryBytes: number;
  private scanning: Promise<void> | undefined;
  // Once the folder is listed, a clip it does not hold is known absent without asking the disk
  // (file reads queue behind compression in the thread pool).
  private listed = false;

  constructor(
    private readonly dir: string,
    limits: CacheLimits = {},
  ) {
    this.diskBytes = limits.diskBytes ?? DEFAULT_CACHE_BYTES;
    this.memoryBytes = Math.min(limits.memoryBytes ?? 32 * 1024 * 1024, this.diskBytes);
    this.entryBytes = Math.min(limits.entryBytes ?? this.diskBytes / 16, this.diskBytes);
  }

  /** dir/engine/voice/sha256(text).ext: engine and voice come from configuration, never a client. */
  pathFor(engine: SpeechEngine, text: string): string {
    const hash = createHash('sha256').update(engine.cacheText(text)).digest('hex');
    return join(this.dir, engine.id, engine.voice || '_', `${hash}.${engine.extension}`);
  }

  /** Bytes of clips on disk, as far as this cache knows. */
  async used(): Promise<number> {
    await this.scanned();
    return this.diskUsed;
  }

  async read(path: string): Promise<Buffer | undefined> {
    const kept = this.memory.get(path);
    if (kept) {
      this.memory.delete(path);
      this.memory.set(path, kept);
      this.touch(path, kept.length);
      return kept;
    }
    if (!this.listed) void this.scanned().catch(() => undefined);
    else if (!this.disk.has(path)) return undefined;
    let data: Buffer;
    try {
      data = await readFile(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    this.remember(path, data);
    this.touch(path, data.length);
    return data;
  }

  /** Keeps a clip, unless it is too large for its share of the cache (then it is only served). */
  async write(path: string, data: Buffer): Promise<void> {
    if (data.length > this.entryBytes) return;
    this.remember(path, data);
    await mkdir(dirname(path), { recursive: true });
    const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temp, data);
      await rename(temp, path);
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    await this.scanned();
    this.record(path, { size: data.length, touched: Date.now() });
    await this.evict();
  }

  private touch(path: string, size: number): void {
    const entry = this.disk.get(path);
    const now = Date.now();
    if (!entry) {
      // Found on disk before the scan listed it, or written by an earlier run: count it now.
      if (this.scanning) this.record(path, { size, touched: 0 });
      return;
    }
    this.disk.delete(path);
    this.disk.set(path, entry);
    if (now - entry.touched < TOUCH_AFTER_MS) return;
    entry.touched = now;
    const when = new Date(now);
    utimes(path, when, when).catch(() => undefined);
  }

  private record(path: string, entry: OnDisk): void {
    const old = this.disk.get(path);
    if (old) {
      this.disk.delete(path);
      this.diskUsed -= old.size;
    }
    this.disk.set(path, entry);
    this.diskUsed += entry.size;
  }

  private async evict(): Promise<void> {
    const gone: string[] = [];
    for (const [path, entry] of this.disk) {
      if (this.diskUsed <= this.diskBytes) break;
      this.disk.delete(path);
      this.diskUsed -= entry.size;
      this.forget(path);
      gone.push(path);
    }
    await Promise.all(gone.map((path) => rm(path, { force: true })));
  }

  // The files an earlier run left, oldest use first; started by the first write.
  private scanned(): Promise<void> {
    this.scanning ??= (async () => {
      let names: string[];
      try {
        names = await readdir(this.dir, { recursive: true });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw err;
      }
      const found: Array<[string, OnDisk]> = [];
      for (const name of names) {
        if (name.endsWith('.tmp')) continue;
        const path = join(this.dir, name);
        const facts = await stat(path).catch(() => undefined);
        if (facts?.isFile()) found.push([path, { size: facts.size, touched: facts.mtimeMs }]);
      }
      found.sort((a, b) => a[1].touched - b[1].touched);
      // Entries recorded meanwhile are newer than anything found here.
      const meanwhile = [...this.disk];
      this.disk.clear();
      this.diskUsed = 0;
      for (const [path, entry] of [...found, ...meanwhile]) this.record(path, entry);
    })().then(() => {
      this.listed = true;
    });
    return this.scanning;
  }

  private remember(path: string, data: Buffer): void {
    this.forget(path);
    if (data.length > this.memoryBytes) return;
    this.memory.set(path, data);
    this.memoryUsed += data.length;
    for (const [key, value] of this.memory) {
      if (this.memoryUsed <= this.memoryBytes) break;
      this.memory.delete(key);
      this.memoryUsed -= value.length;
    }
  }

  private forget(path: string): void {
    const old = this.memory.get(path);
    if (!old) return;
    this.memory.delete(path);
    this.memoryUsed -= old.length;
  }
}
