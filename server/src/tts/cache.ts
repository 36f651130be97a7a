// Every rendering is kept on disk, so a repeated request costs one file read. Files are written
// whole to a temporary name and renamed, so a reader never sees half a clip.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { SpeechEngine } from './engine';

export class RenderCache {
  constructor(private readonly dir: string) {}

  /** dir/engine/voice/sha256(text).ext: engine and voice come from configuration, never a client. */
  pathFor(engine: SpeechEngine, text: string): string {
    const hash = createHash('sha256').update(engine.cacheText(text)).digest('hex');
    return join(this.dir, engine.name, engine.voice || '_', `${hash}.${engine.extension}`);
  }

  async read(path: string): Promise<Buffer | undefined> {
    try {
      return await readFile(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async write(path: string, data: Buffer): Promise<void> {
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
}
