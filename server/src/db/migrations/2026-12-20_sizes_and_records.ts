// Frozen: never import application code here; later changes go into new dated files.
import { sql, type Kysely } from 'kysely';

// Each sign's stored size, so replies and allowances are cut without reading any samples; each
// account's record of judging (how often it agreed with what was settled) and the group it joined
// with (address and hour), so a few accounts made together count as one; and how far the settling
// of matured accounts' votes has got, so it goes on from there after an outage of any length.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on the schema of their own day
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('signs')
    .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Samples are stored as ASCII JSON text: characters are bytes.
  await db
    .updateTable('signs')
    .set({ bytes: sql`length(samples)` })
    .execute();
  await db.schema
    .createIndex('signs_user_status')
    .on('signs')
    .columns(['user_id', 'status'])
    .execute();
  await db.schema.alterTable('users').addColumn('cohort', 'text').execute();
  await db.schema
    .alterTable('users')
    .addColumn('agreed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('disagreed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto('counters').values({ name: 'settled', value: 0 }).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('counters').where('name', '=', 'settled').execute();
  for (const c of ['disagreed', 'agreed', 'cohort'])
    await db.schema.alterTable('users').dropColumn(c).execute();
  await db.schema.dropIndex('signs_user_status').execute();
  await db.schema.alterTable('signs').dropColumn('bytes').execute();
}
