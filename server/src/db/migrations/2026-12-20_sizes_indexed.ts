// Frozen: never import application code here; later changes go into new dated files.
import { sql, type Kysely } from 'kysely';

// Indexes that carry each sign's size, so the review list, a sync page's cut and an upload's
// allowance are worked out from the index alone. SQLite keeps a row's later columns behind its
// samples, and reaching them means reading through every page of the samples.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on the schema of their own day
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('signs_review')
    .on('signs')
    .columns(['status', 'user_id', 'id', 'bytes'])
    .execute();
  await db.schema
    .createIndex('signs_feed_sizes')
    .on('signs')
    .columns(['seq', 'bytes'])
    .where(sql.ref('published'), '=', 1)
    .execute();
  await db.schema.dropIndex('signs_user_status').execute();
  await db.schema
    .createIndex('signs_user_sizes')
    .on('signs')
    .columns(['user_id', 'status', 'created_at', 'bytes'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('signs_user_sizes').execute();
  await db.schema
    .createIndex('signs_user_status')
    .on('signs')
    .columns(['user_id', 'status'])
    .execute();
  await db.schema.dropIndex('signs_feed_sizes').execute();
  await db.schema.dropIndex('signs_review').execute();
}
