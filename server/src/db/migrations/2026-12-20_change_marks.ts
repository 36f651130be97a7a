// Frozen: never import application code here; later changes go into new dated files.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';

// A random mark for every change number, sent in the sync cursor. A backup restored, or another
// database, hands out the same numbers again under other marks, so a phone's cursor from before is
// seen for what it is. The changes made so far get theirs here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on the schema of their own day
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('change_marks')
    .addColumn('seq', 'bigint', (c) => c.primaryKey())
    .addColumn('mark', 'text', (c) => c.notNull())
    .execute();
  const rows = await db
    .selectFrom('signs')
    .select('seq')
    .distinct()
    .where('published', '=', 1)
    .execute();
  for (let i = 0; i < rows.length; i += 500) {
    const values = rows
      .slice(i, i + 500)
      .map((r: { seq: number | string }) => ({ seq: r.seq, mark: randomBytes(8).toString('hex') }));
    await db.insertInto('change_marks').values(values).execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('change_marks').execute();
}
