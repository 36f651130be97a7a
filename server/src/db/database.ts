// Opens the store: SQLite in DATA_DIR by default, PostgreSQL when DATABASE_URL names one.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type Migration,
  type SqliteDatabase,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';
import { dialectHelpers, type Dialect } from './dialect';
import type { DB } from './schema';
import * as initial from './migrations/2026-12-19_initial';
import * as uploadKeys from './migrations/2026-12-20_upload_keys';
import * as changeMarks from './migrations/2026-12-20_change_marks';
import * as sizesAndRecords from './migrations/2026-12-20_sizes_and_records';
import * as sizeIndexes from './migrations/2026-12-20_sizes_indexed';
import * as uploadDigests from './migrations/2026-12-20_upload_digests';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
}

const migrations: Record<string, Migration> = {
  '2026-12-19_initial': initial,
  '2026-12-20_upload_keys': uploadKeys,
  '2026-12-20_change_marks': changeMarks,
  '2026-12-20_sizes_and_records': sizesAndRecords,
  '2026-12-20_sizes_indexed': sizeIndexes,
  '2026-12-20_upload_digests': uploadDigests,
};

export async function openDatabase(opts: {
  dataDir: string;
  databaseUrl: string | undefined;
  /** Told of a PostgreSQL connection that broke (a server restart, say). */
  onIdleError?: (err: Error) => void;
}): Promise<Database> {
  let database: Database;
  if (opts.databaseUrl !== undefined) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      // While PostgreSQL is unreachable a request fails soon rather than waiting on a connection.
      connectionTimeoutMillis: 5000,
      // Counts and sequence numbers are 64-bit in PostgreSQL; ours stay far below 2^53.
      types: {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
      } as pg.CustomTypesConfig,
    });
    // Without a listener a connection's error event would end the process. The pool listens to
    // idle connections only; one checked out (a transaction, the migration lock) needs its own.
    // Its query fails instead, the pool drops it on release, and the next query opens a new one.
    pool.on('error', (err) => opts.onIdleError?.(err));
    pool.on('connect', (client) => {
      client.on('error', (err) => opts.onIdleError?.(err));
    });
    database = {
      db: new Kysely<DB>({ dialect: new OwnSchemaPostgresDialect({ pool }) }),
      dialect: 'postgres',
    };
  } else {
    mkdirSync(opts.dataDir, { recursive: true });
    const path = join(opts.dataDir, 'zavilo.sqlite');
    const file = new SQLite(path);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    // Several processes may share the file (PROCESSES): a statement that finds it locked is
    // tried again after a pause off the event loop (see `takingTurns`), never waited for in a
    // sleep that would hold up every request of this process.
    file.pragma('busy_timeout = 0');
    // A burst of large uploads leaves a long log behind; once copied back, it is cut to this.
    file.pragma(`journal_size_limit = ${32 * 1024 * 1024}`);
    const checkpoints = backgroundCheckpoints(file, path);
    database = {
      db: new Kysely<DB>({
        dialect: new SqliteDialect({
          database: reusingStatements(file, () => checkpoints.stop()),
          onCreateConnection: (connection) => takingTurns(connection, file),
        }),
      }),
      dialect: 'sqlite',
    };
  }
  try {
    // Several instances may start at once on one PostgreSQL; the migrator takes a lock.
    // The migration tables live in the connection's own schema, so databases with several schemas
    // (one per deployment, say) keep their migrations apart.
    const migrationTableSchema = await dialectHelpers(database.dialect).migrationTableSchema(
      database.db,
    );
    const migrator = new Migrator({
      db: database.db,
      provider: { getMigrations: async () => migrations },
      migrationTableSchema,
      // Files written on parallel branches may share a date; each stands alone, so a database
      // runs whichever it has not run yet, whatever their names' order.
      allowUnorderedMigrations: true,
    });
    const { error } = await migrator.migrateToLatest();
    if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
  } catch (err) {
    await database.db.destroy();
    throw err;
  }
  return database;
}

/** How often the log is copied back into the database file. */
const CHECKPOINT_MS = 500;

/**
 * Checkpoints in a thread of their own, never in a commit on the event loop (see the worker). If
 * the thread fails, the connection goes back to checkpointing itself, so the log never grows
 * without end. `stop` returns once the thread has closed its connection: the service's own
 * connection is then the last, and closing it leaves one whole database file, as SQLite does.
 */
function backgroundCheckpoints(file: SQLite.Database, path: string): { stop(): void } {
  const [NEW, OPEN, STOP] = [0, 1, 2];
  const state = new Int32Array(new SharedArrayBuffer(4));
  file.pragma('wal_autocheckpoint = 0');
  let stopped = false;
  const worker = new Worker(new URL('./checkpoint_worker.js', import.meta.url), {
    workerData: { file: path, intervalMs: CHECKPOINT_MS, state },
  });
  worker.unref();
  const fallBack = () => {
    if (!stopped && file.open) file.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', fallBack);
  return {
    stop: () => {
      stopped = true;
      if (Atomics.compareExchange(state, 0, NEW, STOP) === NEW) return;
      if (Atomics.compareExchange(state, 0, OPEN, STOP) !== OPEN) return;
      Atomics.notify(state, 0);
      // At most one checkpoint's time; a thread that hangs is not waited for beyond this.
      Atomics.wait(state, 0, STOP, 10_000);
    },
  };
}

/**
 * Kysely asks for a fresh statement for every query, and better-sqlite3 compiles each one anew:
 * a few dozen texts repeat all the time, so their compiled statements are kept (the least
 * recently used go past `max`).
 */
function reusingStatements(file: SQLite.Database, onClose: () => void, max = 500): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(query: string) {
      // Every transaction here writes: it takes the write lock at its start, so another
      // process's commit can never come between its reads and its first write (which SQLite
      // would refuse at once, waiting or not).
      const text = query === 'begin' ? 'begin immediate' : query;
      let statement = statements.get(text);
      if (statement !== undefined) statements.delete(text);
      else statement = file.prepare(text);
      statements.set(text, statement);
      if (statements.size > max) statements.delete(statements.keys().next().value!);
      return statement;
    },
    close() {
      onClose();
      file.close();
    },
  };
}

// Kysely's own PostgreSQL introspector lists the columns of every table in every schema, and
// fails when another client drops one of those tables meanwhile. The migrator only asks whether
// its own tables exist, so it is shown the connection's own schema alone.
class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<{ name: string }>`select nspname as name from pg_namespace`.execute(
      this.db,
    );
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; type: string }>`
      select table_name as name, table_schema as schema, table_type as type
      from information_schema.tables where table_schema = current_schema()`.execute(this.db);
    return rows.map((r) => ({
      name: r.name,
      schema: r.schema,
      isView: r.type === 'VIEW',
      columns: [],
    }));
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

// better-sqlite3 answers each query at once, and Kysely hands its one connection from query to
// query in microtasks, so under many requests the event loop would get no turn until every queued
// query had run (hundreds of milliseconds with a few hundred requests). A query first lets the
// loop run once that has gone on for a few milliseconds; not inside a transaction, which then
// holds the write lock no longer than its own queries take.
// A statement outside a transaction (its `begin` included) that finds the file locked by another
// process is tried again after a short pause, for up to `busyMs`; then the error stands (an
// answer of 503). Inside a transaction, which holds the lock from its start, it cannot happen.
const sliceMs = 8;
const busyMs = 5000;
async function takingTurns(connection: DatabaseConnection, file: SQLite.Database): Promise<void> {
  const run = connection.executeQuery.bind(connection);
  let since = performance.now();
  connection.executeQuery = async <R>(query: CompiledQuery) => {
    if (!file.inTransaction && performance.now() - since > sliceMs) {
      await new Promise((resolve) => setImmediate(resolve));
      since = performance.now();
    }
    for (let pause = 1, waited = 0; ; waited += pause, pause = Math.min(pause * 2, 32)) {
      try {
        return await run<R>(query);
      } catch (err) {
        if (!sqliteBusy(err) || file.inTransaction || waited >= busyMs) throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
      since = performance.now();
    }
  };
}

function sqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

// Error codes of PostgreSQL and the socket that mean the database is away for now, not that the
// request was wrong: its shutdown and start-up (57P0x), broken connections (08xxx), refused or
// lost sockets.
const unavailableCodes =
  /^(57P0[123]|08...|53300|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EAI_AGAIN)$/;
const unavailableMessages =
  /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|Client was closed/i;

/** Whether `err` says the database cannot be reached right now (an answer of 503, not 500). */
export function databaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (sqliteBusy(err)) return true;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && unavailableCodes.test(code)) return true;
  if (err instanceof AggregateError) return err.errors.some(databaseUnavailable);
  return unavailableMessages.test(err.message);
}
