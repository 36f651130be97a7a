// Renderings wait here for a free engine. Clients take turns (one job each, round the clients that
// are waiting), so a client that queues a hundred texts delays another's one text by at most one
// rendering per client ahead of it. The queue holds `capacity` jobs; when it is full, a newcomer
// with fewer jobs waiting than the busiest client takes the place of that client's newest job, so
// a flood fills only its own share. A job whose caller gives up before it starts is dropped.
// Long jobs (a long text) take at most half the engines (the one, if there is one): a short text,
// which is what a person typing a reply asks for, never waits behind a wall of long ones.

/** The queue has no room for this job (or gave its place to another client's). */
export class QueueFull extends Error {
  override name = 'QueueFull';
  constructor(readonly retryAfterSeconds: number) {
    super('speech is busy, try again shortly');
  }
}

/** The caller gave up (its signal aborted) before the job started. */
export class Abandoned extends Error {
  override name = 'Abandoned';
  constructor() {
    super('the client went away');
  }
}

interface Entry {
  client: string;
  long: boolean;
  start(): void;
  reject(err: Error): void;
}

export class FairQueue {
  // Clients with jobs waiting, in turn order (a Map keeps insertion order).
  private readonly waiting = new Map<string, Entry[]>();
  private size = 0;
  private active = 0;
  private activeLong = 0;
  // Recent time of one job, for the Retry-After estimate.
  private averageMs = 1000;

  constructor(
    private readonly concurrency: number,
    private readonly capacity: number,
  ) {}

  /** Jobs waiting (not running). */
  get queued(): number {
    return this.size;
  }

  get running(): number {
    return this.active;
  }

  /** Runs `task` when the client's turn comes; rejects with QueueFull or Abandoned instead. */
  run<T>(client: string, task: () => Promise<T>, signal?: AbortSignal, long = false): Promise<T> {
    if (signal?.aborted) return Promise.reject(new Abandoned());
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        if (this.remove(entry)) reject(new Abandoned());
      };
      const entry: Entry = {
        client,
        long,
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          this.active++;
          if (long) this.activeLong++;
          const began = Date.now();
          task()
            .then(resolve, reject)
            .finally(() => {
              this.averageMs = 0.8 * this.averageMs + 0.2 * (Date.now() - began);
              this.active--;
              if (long) this.activeLong--;
              this.dispatch();
            });
        },
        reject: (err) => {
          signal?.removeEventListener('abort', onAbort);
          reject(err);
        },
      };
      if (this.size >= this.capacity && !this.makeRoomFor(client)) {
        reject(new QueueFull(this.retryAfter()));
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      const mine = this.waiting.get(client);
      if (mine) mine.push(entry);
      else this.waiting.set(client, [entry]);
      this.size++;
      this.dispatch();
    });
  }

  /** Seconds until a job queued now would likely start. */
  retryAfter(): number {
    const ahead = this.size + this.active;
    return Math.max(1, Math.ceil((ahead * this.averageMs) / this.concurrency / 1000));
  }

  private dispatch(): void {
    while (this.active < this.concurrency && this.size > 0) {
      const longAllowed = this.activeLong < Math.max(1, Math.floor(this.concurrency / 2));
      let picked: [string, Entry[], number] | undefined;
      for (const [client, entries] of this.waiting) {
        const at = longAllowed ? 0 : entries.findIndex((e) => !e.long);
        if (at >= 0) {
          picked = [client, entries, at];
          break;
        }
      }
      if (!picked) return;
      const [client, entries, at] = picked;
      const [entry] = entries.splice(at, 1);
      this.size--;
      // The client goes to the back of the turn order, or leaves it.
      this.waiting.delete(client);
      if (entries.length > 0) this.waiting.set(client, entries);
      entry.start();
    }
  }

  // Drops the newest job of the client with the most jobs waiting, if it has more than `client`.
  private makeRoomFor(client: string): boolean {
    const own = this.waiting.get(client)?.length ?? 0;
    let busiest: Entry[] | undefined;
    for (const entries of this.waiting.values()) {
      if (!busiest || entries.length > busiest.length) busiest = entries;
    }
    if (!busiest || busiest.length <= own + 1) return false;
    const dropped = busiest.at(-1)!;
    this.remove(dropped);
    dropped.reject(new QueueFull(this.retryAfter()));
    return true;
  }

  private remove(entry: Entry): boolean {
    const entries = this.waiting.get(entry.client);
    const at = entries?.indexOf(entry) ?? -1;
    if (!entries || at < 0) return false;
    entries.splice(at, 1);
    this.size--;
    if (entries.length === 0) this.waiting.delete(entry.client);
    return true;
  }
}
