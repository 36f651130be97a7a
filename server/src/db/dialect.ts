// What differs between SQLite and PostgreSQL, so no query in the store branches on the dialect.
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';

export type Dialect = 'sqlite' | 'postgres';

interface Lockable<Q> {
  forUpdate(): Q;
  forShare(): Q;
}

export interface DialectHelpers {
  /**
   * The query with a row lock held to commit. SQLite has no row locks and needs none: its writers
   * take turns on the whole file.
   */
  lock<Q extends Lockable<Q>>(query: Q, mode: 'update' | 'share'): Q;
  /** Where the migrator keeps its tables: the connection's own schema on PostgreSQL. */
  migrationTableSchema(db: Kysely<DB>): Promise<string | undefined>;
}

const helpers: Record<Dialect, DialectHelpers> = {
  sqlite: {
    lock: (query) => query,
    migrationTableSchema: async () => undefined,
  },
  postgres: {
    lock: (query, mode) => (mode === 'update' ? query.forUpdate() : query.forShare()),
    migrationTableSchema: async (db) =>
      (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s,
  },
};

export function dialectHelpers(dialect: Dialect): DialectHelpers {
  return helpers[dialect];
}
