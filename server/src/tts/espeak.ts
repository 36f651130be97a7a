// The local engine: espeak-ng (the npm build compiled to JavaScript) with its Kurdish (Kurmanji,
// Latin script) voice, fed the transliterated text. It renders synchronously, so it runs in a
// small pool of worker threads; nothing is spawned and no shell is involved.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ttsLocalEngine } from '@zavilo/common';
import { maxClipSeconds, type SpeechEngine } from './engine';
import { transliterate } from '@zavilo/common/transliterate';
import { wavFile } from '@zavilo/common/wav';

export interface EspeakOptions {
  /** A render taking longer than this is stopped (its thread is replaced). */
  timeoutMs?: number;
  /** How many worker threads may render at once; others wait. */
  workers?: number;
}

const VOICE = 'ku';
// Part of the cache key: another build of the voice may sound different.
const BUILD = 'espeak-ng-emscripten-0.3.5';
const WORKER_URL = new URL('./espeak_worker.js', import.meta.url);

export interface LocalEngine extends SpeechEngine {
  /** Starts every worker thread now, resolving once each has loaded the voice. */
  warm(): Promise<void>;
  /** Ends the worker threads; a later render starts them again. */
  close(): Promise<void>;
}

export function defaultWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() >> 1));
}

export function espeakEngine(options: EspeakOptions = {}): LocalEngine {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const pool = new EspeakPool(options.workers ?? defaultWorkers());
  return {
    name: ttsLocalEngine,
    id: BUILD,
    voice: VOICE,
    contentType: 'audio/wav',
    extension: 'wav',
    cacheText: said,
    render: async (text) => {
      const latin = said(text);
      const { samples, sampleRate } = await pool.render(sayable(latin), timeoutMs, {
        maxSeconds: Math.max(maxClipSeconds(text), maxClipSeconds(latin)),
      });
      const file = wavFile(samples, sampleRate);
      return Buffer.from(file.buffer, file.byteOffset, file.byteLength);
    },
    warm: () => pool.warm(),
    close: () => pool.close(),
  };
}

// The voice reads its input as SSML: a text's "<", ">" and "&" would be markup (a pause of any
// length, say), so they are said as the spaces around them.
function said(text: string): string {
  return transliterate(text).replace(/[<>&]/g, ' ');
}

// Given nothing it can say (a lone ع or ئ, a bare mark), espeak-ng renders no samples; a space
// gives a short silence, so such a text is not mistaken for a broken engine.
function sayable(latin: string): string {
  return latin.trim() === '' ? ' ' : latin;
}

export interface Samples {
  samples: Int16Array;
  sampleRate: number;
}

export interface RenderLimits {
  /** Audio past this length is cut off, and the rendering stopped there. */
  maxSeconds?: number;
}

interface Job {
  text: string;
  timeoutMs: number;
  limits: RenderLimits;
  resolve(result: Samples): void;
  reject(err: Error): void;
}

type Reply = { id: number; samples: Int16Array } | { id: number; error: string };
type Hello = { ready: true; sampleRate: number } | { ready: false; error: string };

/**
 * Worker threads started on demand, up to `size`, and kept; jobs wait in arrival order for a free
 * one. A thread that takes too long, fails to start or dies is ended and replaced by the next job
 * that needs it.
 */
export class EspeakPool {
  private readonly idle: Thread[] = [];
  private readonly all = new Set<Thread>();
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(private readonly size: number) {}

  /** Threads started and not ended. */
  get threads(): number {
    return this.all.size;
  }

  render(text: string, timeoutMs: number, limits: RenderLimits = {}): Promise<Samples> {
    if (this.closed) return Promise.reject(new Error('the speech engine is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ text, timeoutMs, limits, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Starts the threads not yet running, so the first texts after a start do not each wait for a
   * thread to load the voice (a third of a second alone, seconds on a busy machine). Resolves once
   * they are ready; one that fails to start is replaced by the next job that needs it.
   */
  async warm(): Promise<void> {
    const started: Thread[] = [];
    while (!this.closed && this.all.size < this.size) {
      const thread = new Thread();
      this.all.add(thread);
      this.idle.push(thread);
      started.push(thread);
    }
    await Promise.all(started.map((t) => t.started()));
  }

  /** Rejects waiting work and ends every thread; a rendering under way fails. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the speech engine is closed'));
    this.idle.length = 0;
    await Promise.all([...this.all].map((t) => t.end()));
    this.all.clear();
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let thread = this.idle.pop();
      // A thread that died while idle is not handed work.
      while (thread && !thread.healthy) {
        this.all.delete(thread);
        thread = this.idle.pop();
      }
      if (!thread) {
        if (this.all.size >= this.size) return;
        thread = new Thread();
        this.all.add(thread);
      }
      this.run(thread, this.queue.shift()!);
    }
  }

  private run(thread: Thread, job: Job): void {
    thread.render(job.text, job.timeoutMs, job.limits).then(
      (result) => {
        job.resolve(result);
        this.release(thread, true);
      },
      (err: Error) => {
        job.reject(err);
        this.release(thread, thread.healthy);
      },
    );
  }

  private release(thread: Thread, keep: boolean): void {
    if (keep && !this.closed) {
      this.idle.push(thread);
    } else {
      this.all.delete(thread);
      void thread.end();
    }
    this.dispatch();
  }
}

/** One worker thread; renders one text at a time. */
class Thread {
  private readonly worker: Worker;
  private readonly ready: Promise<number>;
  private nextId = 0;
  private current: { id: number; done(reply: Reply): void } | undefined;
  private failure: Error | undefined;
  private failStart: (err: Error) => void = () => undefined;
  healthy = true;

  constructor() {
    this.worker = new Worker(WORKER_URL, { workerData: { voice: VOICE } });
    this.ready = new Promise<number>((resolve, reject) => {
      this.failStart = reject;
      this.worker.on('message', (message: Hello | Reply) => {
        if (!('ready' in message)) this.onReply(message);
        else if (message.ready) resolve(message.sampleRate);
        else this.fail(new Error(`the speech engine could not start: ${message.error}`));
      });
    });
    this.ready.catch(() => undefined);
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', (code) => this.fail(new Error(`the speech engine exited (${code})`)));
  }

  async render(text: string, timeoutMs: number, limits: RenderLimits): Promise<Samples> {
    const sampleRate = await this.ready;
    const maxSamples = Math.ceil((limits.maxSeconds ?? Infinity) * sampleRate);
    if (this.failure) throw this.failure;
    const id = ++this.nextId;
    const reply = await new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.healthy = false;
        reject(new Error(`the speech engine took longer than ${timeoutMs} ms`));
      }, timeoutMs);
      this.current = {
        id,
        done: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      };
      this.worker.postMessage({ id, text, maxSamples });
    });
    if ('error' in reply) throw new Error(`the speech engine failed: ${reply.error}`);
    return { samples: reply.samples, sampleRate };
  }

  /** Resolves once the voice is loaded, or the thread has failed (and is unhealthy). */
  async started(): Promise<void> {
    await this.ready.catch(() => undefined);
  }

  async end(): Promise<void> {
    this.healthy = false;
    await this.worker.terminate();
  }

  private onReply(reply: Reply): void {
    if (this.current?.id !== reply.id) return;
    const { done } = this.current;
    this.current = undefined;
    done(reply);
  }

  private fail(err: Error): void {
    this.healthy = false;
    this.failure ??= err;
    this.failStart(err);
    const current = this.current;
    this.current = undefined;
    current?.done({ id: current.id, error: err.message });
  }
}
