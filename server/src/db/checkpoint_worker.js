// Copies SQLite's write-ahead log back into the database file, in a thread of its own. A
// checkpoint writes the file and waits for the disk to sync it: on a busy disk that can take
// seconds, and done by the service's own connection (SQLite's default, after a commit) it would
// hold the event loop, and every request, for as long. Plain JavaScript, so it loads without a
// TypeScript loader in whichever runner starts the service.
import { workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const { file, intervalMs, state } =
  /** @type {{ file: string, intervalMs: number, state: Int32Array }} */ (workerData);
// Shared with the opening thread (database.ts), which closes its connection only after this one
// and sets 2 to ask this one to stop.
const NEW = 0;
const OPEN = 1;
const CLOSED = 3;

// Asked to stop before it began: it never opens the file.
if (Atomics.compareExchange(state, 0, NEW, OPEN) === NEW) {
  const db = new SQLite(file);
  try {
    do {
      // Passive: never waits for the service's readers or writers, so it never holds them up.
      // What a reader still needs is copied on a later round.
      db.pragma('wal_checkpoint(PASSIVE)');
    } while (Atomics.wait(state, 0, OPEN, intervalMs) === 'timed-out');
  } finally {
    db.close();
    Atomics.store(state, 0, CLOSED);
    Atomics.notify(state, 0);
  }
}
