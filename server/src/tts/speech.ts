// Chooses the engine for a text and goes through the disk cache: the studio engine when it is
// configured, the local engine when it is not or when the studio fails for that request.
import type { SpeechEngine } from './engine';
import type { RenderCache } from './cache';

export interface Rendering {
  readonly audio: Buffer;
  readonly engine: SpeechEngine;
}

export interface SpeechLog {
  warn(message: string): void;
}

export class SpeechService {
  // Renderings under way, by cache path: concurrent requests for one text share one rendering.
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly cache: RenderCache,
    private readonly local: SpeechEngine,
    private readonly studio: SpeechEngine | undefined,
    private readonly log: SpeechLog,
  ) {}

  /** The studio voice tag, or "" without a studio engine. */
  get voice(): string {
    return this.studio?.voice ?? '';
  }

  async speak(text: string): Promise<Rendering> {
    if (this.studio) {
      try {
        return { audio: await this.cached(this.studio, text), engine: this.studio };
      } catch (err) {
        this.log.warn(`studio speech failed, using ${this.local.name}: ${String(err)}`);
      }
    }
    return { audio: await this.cached(this.local, text), engine: this.local };
  }

  private async cached(engine: SpeechEngine, text: string): Promise<Buffer> {
    const path = this.cache.pathFor(engine, text);
    const hit = await this.cache.read(path).catch((err: unknown) => {
      this.log.warn(`speech cache unreadable: ${String(err)}`);
      return undefined;
    });
    if (hit) return hit;
    let rendering = this.pending.get(path);
    if (!rendering) {
      rendering = this.renderAndStore(engine, text, path).finally(() => this.pending.delete(path));
      this.pending.set(path, rendering);
    }
    return rendering;
  }

  private async renderAndStore(engine: SpeechEngine, text: string, path: string): Promise<Buffer> {
    const audio = await engine.render(text);
    // A full disk costs the next request a new rendering, not this one its audio.
    await this.cache.write(path, audio).catch((err: unknown) => {
      this.log.warn(`speech cache write failed: ${String(err)}`);
    });
    return audio;
  }
}
