// Every rendering is kept on disk, so a repeated request costs at most one file read; the most
// recent ones are also kept in memory, within a byte budget, since a file read through the thread
// pool costs more than sending the clip. Files are written whole to a temporary name and renamed,
// so a reader never sees half a clip.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { SpeechEngine } from './engine';

export class RenderCache {
  // Least recently used first: a Map keeps insertion order.
  private readonly memory = new Map<string, Buffer>();
  private memoryUsed = 0;

  constructor(
    private readonly dir: string,
    private readonly memoryBytes = 32 * 1024 * 1024,
  ) {}

  /** dir/engine/voice/sha256(text).ext: engine and voice come from configuration, never a client. */
  pathFor(engine: SpeechEngine, text: string): string {
    const hash = createHash('sha256').update(engine.cacheText(text)).digest('hex');
    return join(this.dir, engine.name, engine.voice || '_', `${hash}.${engine.extension}`);
  }

  async read(path: string): Promise<Buffer | undefined> {
    const kept = this.memory.get(path);
    if (kept) {
      this.memory.delete(path);
      this.memory.set(path, kept);
      return kept;
    }
    try {
      const data = await readFile(path);
      this.remember(path, data);
      return data;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async write(path: string, data: Buffer): Promise<void> {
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
  }

  private remember(path: string, data: Buffer): void {
    const old = this.memory.get(path);
    if (old) {
      this.memory.delete(path);
      this.memoryUsed -= old.length;
    }
    if (data.length > this.memoryBytes) return;
    this.memory.set(path, data);
    this.memoryUsed += data.length;
    for (const [key, value] of this.memory) {
      if (this.memoryUsed <= this.memoryBytes) break;
      this.memory.delete(key);
      this.memoryUsed -= value.length;
    }
  }
}
