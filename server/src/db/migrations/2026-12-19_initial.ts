// Frozen: never import application code here; later changes go into new dated files.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on the schema of their own day
export async function up(db: Kysely<any>): Promise<void> {
  // Read from the executor at run time, so one migration builds the same tables on both databases
  // without importing the application's dialect helpers.
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // SQLite generates keys with autoincrement only on a column typed exactly integer, while
  // PostgreSQL's serial brings its own sequence, which is why autoIncrement() below is left to
  // SQLite.
  const idType = pg ? 'serial' : 'integer';
  // PostgreSQL's integer stops at 2,147,483,647; SQLite's holds 64 bits under the same name.
  const bigint = pg ? 'bigint' : 'integer';

  await db.schema
    .createTable('users')
    .addColumn('id', idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();

  // user_id may be null and no foreign key backs it, so the database accepts a sign without a
  // user. A row inserted without published and seq gets 0 for both and stays out of the partial
  // index below until published is 1.
  await db.schema
    .createTable('signs')
    .addColumn('id', idType, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer')
    .addColumn('word_ckb', 'text', (c) => c.notNull())
    .addColumn('word_en', 'text', (c) => c.notNull())
    .addColumn('word_ar', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('samples', 'text', (c) => c.notNull())
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('seq', bigint, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', bigint, (c) => c.notNull())
    .execute();
  // The sync feed reads published signs in change order; a page costs the same however large the library.
  await db.schema
    .createIndex('signs_feed')
    .on('signs')
    .column('seq')
    .where(sql.ref('published'), '=', 1)
    .execute();
  // With id second, the signs of one status can be read in id order without a sort.
  await db.schema.createIndex('signs_status').on('signs').columns(['status', 'id']).execute();
  await db.schema.createIndex('signs_user').on('signs').column('user_id').execute();

  // The paired key allows one vote per user and sign; a plain second insert fails.
  await db.schema
    .createTable('votes')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('sign_id', 'integer', (c) => c.notNull())
    .addColumn('value', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('votes_pk', ['user_id', 'sign_id'])
    .execute();
  // The primary key leads with user_id, so it cannot serve a lookup by sign alone.
  await db.schema.createIndex('votes_sign').on('votes').column('sign_id').execute();

  await db.schema
    .createTable('reports')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('sign_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('reports_pk', ['user_id', 'sign_id'])
    .execute();
  await db.schema.createIndex('reports_sign').on('reports').column('sign_id').execute();

  await db.schema
    .createTable('counters')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', bigint, (c) => c.notNull())
    .execute();
  // Seeded because an update of a missing row changes nothing and raises no error.
  await db.insertInto('counters').values({ name: 'changes', value: 0 }).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Each table's indexes are dropped with it.
  for (const t of ['counters', 'reports', 'votes', 'signs', 'users']) {
    await db.schema.dropTable(t).execute();
  }
}
