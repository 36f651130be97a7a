// Chooses the engine for a text and goes through the disk cache: the studio engine when it is
// configured, the local engine when it is not or when the studio fails for that request.
// Renderings wait their client's turn in a fair queue; a cached clip never waits.
import type { SpeechEngine } from './engine';
import type { RenderCache } from './cache';
import { Abandoned, FairQueue } from './fair_queue';

export interface Rendering {
  readonly audio: Buffer;
  readonly engine: SpeechEngine;
}

export interface SpeechLog {
  warn(message: string): void;
}

export interface SpeechRequest {
  /** Whose turn it is in the queue: the caller's user, or its address. */
  client: string;
  /** Aborts when the caller goes away: a rendering nobody waits for any more is not started. */
  signal?: AbortSignal;
}

export interface QueueLimits {
  /** Renderings under way at once. */
  concurrency: number;
  /** Renderings waiting at most; then 503. */
  capacity: number;
}

// Longer than a typed reply: such texts leave one engine free for the short ones.
const LONG_TEXT = 100;

// One rendering of one text, shared by every request that wants it meanwhile.
interface Shared {
  readonly audio: Promise<Rendering>;
  readonly stop: AbortController;
  waiters: number;
}

export class SpeechService {
  private readonly pending = new Map<string, Shared>();
  private readonly queue: FairQueue;

  constructor(
    private readonly cache: RenderCache,
    private readonly local: SpeechEngine,
    private readonly studio: SpeechEngine | undefined,
    private readonly log: SpeechLog,
    limits: QueueLimits = { concurrency: 2, capacity: 64 },
  ) {
    this.queue = new FairQueue(limits.concurrency, limits.capacity);
  }

  /** The studio voice tag, or "" without a studio engine. */
  get voice(): string {
    return this.studio?.voice ?? '';
  }

  /** Renderings waiting for an engine. */
  get queued(): number {
    return this.queue.queued;
  }

  /** Rejects with QueueFull when the queue has no room, Abandoned when the caller gave up. */
  async speak(text: string, request: SpeechRequest = { client: '' }): Promise<Rendering> {
    const first = this.studio ?? this.local;
    const hit =
      (await this.read(first, text)) ??
      (this.studio ? await this.read(this.local, text) : undefined);
    // A studio voice that failed once for this text left a local clip; the studio is asked again.
    if (hit && (hit.engine === first || !this.studio)) return hit;
    const key = this.cache.pathFor(first, text);
    let shared = this.pending.get(key);
    if (!shared) {
      const stop = new AbortController();
      const audio = this.queue
        .run(request.client, () => this.render(text), stop.signal, [...text].length > LONG_TEXT)
        .then((r) => this.store(r, text))
        .finally(() => this.pending.delete(key));
      // Every waiter may have left before it settles: its failure is theirs, never unhandled.
      audio.catch(() => undefined);
      shared = { audio, stop, waiters: 0 };
      this.pending.set(key, shared);
    }
    return this.wait(shared, request.signal, hit);
  }

  private wait(shared: Shared, signal: AbortSignal | undefined, stale?: Rendering) {
    shared.waiters++;
    return new Promise<Rendering>((resolve, reject) => {
      let done = false;
      const leave = () => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        if (--shared.waiters === 0) shared.stop.abort();
      };
      const onAbort = () => {
        leave();
        reject(new Abandoned());
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      shared.audio.then(
        (r) => {
          leave();
          resolve(r);
        },
        (err: unknown) => {
          leave();
          // The studio failed again and the local clip is there: it is the answer.
          if (stale && !(err instanceof Abandoned)) resolve(stale);
          else reject(err);
        },
      );
    });
  }

  private async read(engine: SpeechEngine, text: string): Promise<Rendering | undefined> {
    const audio = await this.cache.read(this.cache.pathFor(engine, text)).catch((err: unknown) => {
      this.log.warn(`speech cache unreadable: ${String(err)}`);
      return undefined;
    });
    return audio && { audio, engine };
  }

  // Only the engines' work holds a place in the queue; the clip is stored after (file writes may
  // wait behind compression in the thread pool, and the next rendering need not).
  private async render(text: string): Promise<Rendering & { fresh: boolean }> {
    if (this.studio) {
      try {
        return { audio: await this.studio.render(text), engine: this.studio, fresh: true };
      } catch (err) {
        this.log.warn(`studio speech failed, using ${this.local.name}: ${String(err)}`);
      }
      const kept = await this.read(this.local, text);
      if (kept) return { ...kept, fresh: false };
    }
    return { audio: await this.local.render(text), engine: this.local, fresh: true };
  }

  private async store(r: Rendering & { fresh: boolean }, text: string): Promise<Rendering> {
    // A full disk costs the next request a new rendering, not this one its audio.
    if (r.fresh) {
      await this.cache.write(this.cache.pathFor(r.engine, text), r.audio).catch((err: unknown) => {
        this.log.warn(`speech cache write failed: ${String(err)}`);
      });
    }
    return { audio: r.audio, engine: r.engine };
  }
}
