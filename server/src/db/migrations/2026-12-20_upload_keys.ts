// Frozen: never import application code here; later changes go into new dated files.
import type { Kysely } from 'kysely';

// The key a phone sends with an upload, so a retry after a lost reply finds the first sign.
// Unique per author; keyless uploads (null) never collide, in SQLite and PostgreSQL alike.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on the schema of their own day
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('signs').addColumn('upload_key', 'text').execute();
  await db.schema
    .createIndex('signs_upload_key')
    .on('signs')
    .columns(['user_id', 'upload_key'])
    .unique()
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('signs_upload_key').execute();
  await db.schema.alterTable('signs').dropColumn('upload_key').execute();
}
