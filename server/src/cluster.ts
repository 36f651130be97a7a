// Several service processes on one port (PROCESSES), for a machine with cores to spare: one process
// answers every request on one event loop, and under load it accepts new connections only one per
// turn of that loop. The first process started here only hands connections round the others and
// keeps their shared counts; it never touches the database.
//  - The first service process is started alone and migrates the database; the rest start once
//    it listens.
//  - On SQLite the processes share the file: each takes the write lock in turn (database.ts).
//  - Allowances (rate limits) are counted here for all of them, so a client whose connections
//    land on different processes still has one allowance.
//  - Budgets of memory, disk and voice threads are split between them, so the service as a whole
//    keeps to its settings; one process settles matured votes.
//  - A process that dies is started again; SIGTERM or SIGINT stops them all.
import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';
import type { Config } from './config';
import { LocalCounter, type Count, type Counter } from './counts';

/** The environment variable that tells a service process its place, from 1. */
const PLACE = 'ZAVILO_PROCESS';

type ToPrimary =
  | { zavilo: 'count'; id: number; key: string; windowMs: number }
  | { zavilo: 'listening'; address: string };
type ToProcess = { zavilo: 'counted'; id: number } & Count;

/** This process's place among the service's processes (1 to `processes`); 0 when alone. */
export function placeOf(): number {
  return cluster.isWorker ? Number(process.env[PLACE]) || 0 : 0;
}

/** The settings one of `count` processes runs with: budgets split so that the whole keeps to them. */
export function processShare(config: Config, place: number, count: number): Config {
  if (count <= 1) return config;
  return {
    ...config,
    syncCacheBytes: Math.floor(config.syncCacheBytes / count),
    ttsCacheBytes: Math.max(1024 * 1024, Math.floor(config.ttsCacheBytes / count)),
    // Each keeps its own clips: a folder listed by one process changes under no other.
    ttsCacheDir: join(config.ttsCacheDir, `p${place}`),
    // The threads dealt round, at least one each (a process without one could not speak).
    ttsWorkers: Math.max(
      1,
      Math.floor(config.ttsWorkers / count) + (place <= config.ttsWorkers % count ? 1 : 0),
    ),
    ttsQueue: Math.max(1, Math.ceil(config.ttsQueue / count)),
    // Connections are handed round the processes in turn, an address's among them.
    connectionsPerAddress:
      config.connectionsPerAddress === 0 ? 0 : Math.ceil(config.connectionsPerAddress / count),
  };
}

/** In a service process: counts kept by the first process, for all of them. */
export class SharedCounter implements Counter {
  private next = 0;
  private readonly waiting = new Map<number, (count: Count) => void>();
  // Once the first process is gone (the service is stopping) this process counts alone.
  private readonly alone = new LocalCounter();

  constructor() {
    process.on('message', (m: ToProcess) => {
      if (m?.zavilo !== 'counted') return;
      const done = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      done?.({ current: m.current, ttl: m.ttl });
    });
    process.on('disconnect', () => {
      for (const [, done] of this.waiting) done({ current: 1, ttl: 0 });
      this.waiting.clear();
    });
  }

  count(key: string, windowMs: number): Promise<Count> {
    if (!process.connected) return this.alone.count(key, windowMs);
    const id = ++this.next;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      const message: ToPrimary = { zavilo: 'count', id, key, windowMs };
      process.send!(message, undefined, undefined, (err) => {
        if (err === null || !this.waiting.delete(id)) return;
        resolve(this.alone.countNow(key, windowMs));
      });
    });
  }
}

/** Tells the first process where this one listens. */
export function announce(address: string): void {
  const message: ToPrimary = { zavilo: 'listening', address };
  process.send?.(message);
}

/**
 * The first process: starts `config.processes` service processes (this same program), and prints
 * where they listen once all do. Resolves when they have all stopped.
 */
export async function runProcesses(config: Config, log: (line: string) => void): Promise<void> {
  const counts = new LocalCounter();
  const count = config.processes;
  let stopping = false;
  const running = new Set<Worker>();
  let stopped: () => void = () => undefined;
  const allStopped = new Promise<void>((resolve) => (stopped = resolve));

  const start = (place: number) =>
    new Promise<string>((resolve, reject) => {
      const worker = cluster.fork({
        [PLACE]: String(place),
        // glibc gives each busy thread (compression, voices, SQLite's) its own heap, and the
        // freed pages of each stay with the process: two heaps held the benchmark's processes
        // about 25 MB smaller each, at no cost seen. An operator's own setting stands.
        MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
      });
      running.add(worker);
      worker.on('error', (err: Error) => log(`zavilo: service process ${place}: ${err.message}`));
      let listening = false;
      worker.on('message', (m: ToPrimary) => {
        if (m?.zavilo === 'count') {
          const reply: ToProcess = {
            zavilo: 'counted',
            id: m.id,
            ...counts.countNow(m.key, m.windowMs),
          };
          // A process that has just died cannot be answered; it is started again below.
          worker.send(reply, undefined, undefined, () => undefined);
        } else if (m?.zavilo === 'listening') {
          listening = true;
          resolve(m.address);
        }
      });
      worker.once('exit', (code, signal) => {
        running.delete(worker);
        if (stopping) {
          if (running.size === 0) stopped();
          else if (running.size === 1) stopLast();
          return;
        }
        if (!listening) {
          reject(
            new Error(`service process ${place} ended before it listened (${signal ?? code})`),
          );
          return;
        }
        log(`zavilo: service process ${place} ended (${signal ?? code}); starting it again`);
        restart(place);
      });
    });
  // A pause first, so a process that dies at once is not started in a tight loop; one that fails
  // to start (the database away, say) is tried again until it listens.
  const restart = (place: number): void => {
    setTimeout(() => {
      if (stopping) return;
      start(place).catch((err: Error) => {
        log(`zavilo: ${err.message}`);
        restart(place);
      });
    }, 1000);
  };

  // SQLite folds its log into the file only when the last connection closes; processes closing
  // at the same moment can each see another still open and all leave the log. So one waits.
  let lastSignalled = false;
  const stopLast = () => {
    if (lastSignalled) return;
    lastSignalled = true;
    for (const worker of running) worker.process.kill('SIGTERM');
  };
  const stopAll = () => {
    if (stopping) return;
    stopping = true;
    if (running.size === 0) return stopped();
    if (running.size === 1) return stopLast();
    const [last] = running;
    for (const worker of running) if (worker !== last) worker.process.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stopAll);

  try {
    // The first one alone: it migrates the database before any other opens it.
    const address = await start(1);
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => start(i + 2)));
    log(`Zavilo is listening on ${address} (${count} processes)`);
  } catch (err) {
    stopAll();
    await allStopped;
    throw err;
  }
  await allStopped;
}
