// Frozen: never import application code here; later changes go into new dated files.
import type { Kysely } from 'kysely';

// A digest of what an upload with a key carried, so the same key with another body is told
// apart from a retry. Uploads from before have none and are taken as retries, as they were.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on the schema of their own day
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('signs').addColumn('upload_digest', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('signs').dropColumn('upload_digest').execute();
}
