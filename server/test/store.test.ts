// The store on its own, for orderings that requests through the service cannot pin down.
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database';
import { Store } from '../src/db/store';
import { Unauthorized } from '../src/errors';
import { dialects, storeRules, storeSign, testSchema, type TestSchema } from './helpers';

const rules = storeRules;
const newSign = storeSign;

describe.each(dialects)('store on %s', (dialect) => {
  let store: Store;
  let schema: TestSchema | undefined;
  // The schema's own connection, outside the store's, used to hold locks in a transaction of the
  // test's; it stays undefined on SQLite.
  let side: pg.Client | undefined;
  const dataDir = mkdtempSync(join(tmpdir(), 'zavilo-store-'));

  beforeAll(async () => {
    if (dialect === 'postgres') {
      schema = await testSchema();
      side = schema.side;
    }
    // Opening migrates the schema, so on PostgreSQL it takes its turn with the other suites.
    const open = () => openDatabase({ dataDir, databaseUrl: schema?.url });
    store = new Store(await (schema ? schema.migrating(open) : open()), rules);
  });
  afterAll(async () => {
    // The store lets go of its connections before the schema is dropped; the drop also ends
    // `side`.
    await store.close();
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const userId = async (token: string) => (await store.userByToken(token))!;
  // Counts signs whatever their status, so a row left behind in any state shows.
  const signsOf = async (id: number) =>
    (await store.db.selectFrom('signs').select('id').where('user_id', '=', id).execute()).length;
  const answersOf = async (id: number) =>
    (await store.db.selectFrom('votes').select('sign_id').where('user_id', '=', id).execute())
      .length +
    (await store.db.selectFrom('reports').select('sign_id').where('user_id', '=', id).execute())
      .length;

  // The token is checked before a request's write begins; the user may be gone by then.
  it.each([
    ['an upload', (s: Store, u: number) => s.createSign(u, newSign)],
    ['a vote', (s: Store, u: number, sign: number) => s.vote(u, sign, 1)],
    ['a report', (s: Store, u: number, sign: number) => s.report(u, sign, 'inappropriate')],
  ] as const)('refuses %s by a user deleted after the token check', async (_what, write) => {
    const author = await userId(await store.register('author'));
    // Gives the vote and the report a sign to aim at; the upload ignores it.
    const sign = await store.createSign(author, newSign);
    const gone = await userId(await store.register('gone'));
    // The id was looked up while the user existed, as a request does with its token, and is used
    // after the user is gone.
    await store.deleteUser(gone);
    await expect(write(store, gone, sign)).rejects.toBeInstanceOf(Unauthorized);
    expect(await signsOf(gone)).toBe(0);
    expect(await answersOf(gone)).toBe(0);
  });

  it.skipIf(dialect !== 'postgres')(
    'lets an upload under way hold off the deletion of its author',
    async () => {
      const u = await userId(await store.register('racing'));
      // Stands in for a deletion of the user that has begun: it holds the user's row.
      await side!.query('begin');
      // `for update` makes other transactions that want to lock or change this row wait until the
      // commit.
      await side!.query(`select id from users where id = ${u} for update`);
      // Not awaited, because the upload may wait for the commit further down and the test would
      // hang. Turning both outcomes into text at once also keeps a refusal from surfacing as an
      // unhandled rejection during the pause.
      const upload = store.createSign(u, newSign).then(
        () => 'stored',
        (err: unknown) => (err instanceof Unauthorized ? 'refused' : String(err)),
      );
      // Gives the upload time to reach the locked row before the user is deleted.
      await new Promise((r) => setTimeout(r, 200));
      await side!.query(`delete from users where id = ${u}`);
      await side!.query('commit');
      // Once the commit releases the row, the upload finds no user and must store nothing.
      expect(await upload).toBe('refused');
      expect(await signsOf(u)).toBe(0);
    },
  );

  it.skipIf(dialect !== 'postgres')(
    'makes the deletion of a user wait for an upload under way, and removes that sign too',
    async () => {
      const u = await userId(await store.register('uploading'));
      // Stands in for an upload that has begun: it holds the user's row and has written its sign.
      await side!.query('begin');
      // A shared lock admits other shared locks but holds back a delete of the row.
      await side!.query(`select id from users where id = ${u} for share`);
      // Until the commit this sign is invisible to other connections, the deletion's included.
      await side!.query(
        `insert into signs (user_id, word_ckb, word_en, word_ar, category, status, samples,
          published, seq, created_at) values (${u}, 'x', '', '', 'general', 'pending', '[]', 0, 0, 0)`,
      );
      // Started without awaiting it: it waits for a lock that this same test releases two steps
      // later.
      const deletion = store.deleteUser(u);
      await new Promise((r) => setTimeout(r, 200));
      await side!.query('commit');
      await deletion;
      // The deletion has to catch the sign that was committed while it waited, not just those it
      // could see when it began.
      expect(await signsOf(u)).toBe(0);
    },
  );
});

describe('the SQLite file', () => {
  // About 12 MiB of uploads: three times what SQLite would let its log reach before copying it back.
  const writeSigns = async (store: Store) => {
    // One take of 60 frames with 88 numbers each. With its comma a number takes about ten
    // characters as JSON, so a sign is some 53 kB and 240 of them about 12 MiB.
    const samples = [
      Array.from({ length: 60 }, (_, f) => Array.from({ length: 88 }, (_, i) => f + i / 1e6)),
    ];
    const users = [];
    for (let u = 0; u < 3; u++) users.push((await store.userByToken(await store.register('')))!);
    // Shared out among three users, 80 signs each. That is above the 50 a day of `storeRules`,
    // which is why the test below raises the allowance.
    for (let n = 0; n < 240; n++)
      await store.createSign(users[n % 3], { ...storeSign, word_en: `w${n}`, samples });
  };
  // A file that does not exist counts as empty, so a log that was removed and one that was cut to
  // nothing pass alike.
  const size = (file: string) => (existsSync(file) ? statSync(file).size : 0);

  it('copies the log back while the service writes, and leaves one whole file once closed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zavilo-wal-'));
    const file = join(dataDir, 'zavilo.sqlite');
    try {
      const store = new Store(await openDatabase({ dataDir, databaseUrl: undefined }), {
        ...storeRules,
        signsPerDay: 1000,
        pendingSigns: 1000,
      });
      await writeSigns(store);
      // Copied back by the checkpoint thread, not by the writes themselves.
      const [{ bytes }] = await store.db
        .selectFrom('signs')
        .select((eb) => eb.fn.sum<number>('bytes').as('bytes'))
        .execute();
      // Makes sure that enough was written for the comparison of sizes below to mean something.
      expect(bytes).toBeGreaterThan(10 * 2 ** 20);
      // Polled while the store is still open, so it is not the closing that fills the file. New
      // pages go to the log first, and the main file outgrows the uploads' total after they have
      // been copied back.
      await expect.poll(() => size(file), { timeout: 10_000 }).toBeGreaterThan(bytes);
      await store.close();
      // A copy of the file alone is the whole database, as a backup by copying expects.
      expect(size(`${file}-wal`)).toBe(0);
      const copy = join(dataDir, 'copy.sqlite');
      copyFileSync(file, copy);
      const db = new SQLite(copy, { readonly: true });
      // Opened from a copy without its log, the database must still hold all 240 signs.
      expect(db.prepare('select count(*) as n from signs').get()).toEqual({ n: 240 });
      db.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
