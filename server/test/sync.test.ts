// The sync feed under random interleavings of writes and paging: nothing missed, nothing repeated.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { buildServer } from '../src/app';
import { configFromEnv } from '../src/config';
import { Store } from '../src/db/store';
import { Client, dialects, signBody, startService, user, type Service } from './helpers';
import type { ServerSign, SyncPage } from '@zavilo/common';

/**
 * Signs and users are drawn as plain indexes, not ids, because the ids exist only once a run has
 * created them. The test maps a sign index onto the signs made so far, so one list of operations
 * stays meaningful when fast-check shrinks it.
 */
type Op =
  | { kind: 'create'; user: number }
  | { kind: 'vote'; user: number; sign: number; value: 1 | -1 }
  | { kind: 'report'; user: number; sign: number }
  | { kind: 'delete'; sign: number }
  | { kind: 'deleteUser'; user: number }
  | { kind: 'page' };

const USERS = 4;
/**
 * The weights add up to 16, so about 6 in 16 operations are votes and 4 in 16 fetch a page. That
 * lets signs cross the approval threshold while a pass is still half read, with the rarer reports
 * and deletions taking some away again.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    arbitrary: fc.record({ kind: fc.constant('create' as const), user: fc.nat(USERS - 1) }),
    weight: 3,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('vote' as const),
      user: fc.nat(USERS - 1),
      sign: fc.nat(50),
      value: fc.constantFrom(1 as const, -1 as const),
    }),
    weight: 6,
  },
  {
    arbitrary: fc.record({
      kind: fc.constant('report' as const),
      user: fc.nat(USERS - 1),
      sign: fc.nat(50),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ kind: fc.constant('delete' as const), sign: fc.nat(50) }), weight: 1 },
  {
    arbitrary: fc.record({ kind: fc.constant('deleteUser' as const), user: fc.nat(USERS - 1) }),
    weight: 1,
  },
  { arbitrary: fc.constant({ kind: 'page' as const }), weight: 4 },
);

/** A sync client that remembers what each page of the current pass brought. */
class Reader {
  /**
   * What the phone would hold: signs are set and removals deleted as pages arrive, and it outlives
   * passes and a change of client.
   */
  library = new Map<number, ServerSign>();
  cursor = '1970-01-01T00:00:00Z';
  /**
   * Ids brought by the current pass, as a sign or as a removal. It is emptied when a page
   * announces no more, so the same id may come again in the next pass.
   */
  seenThisPass = new Set<number>();
  /** The signs of a fresh pass the service asked for; the rest go when it ends, as on a phone. */
  keptByReset: Set<number> | null = null;
  /**
   * The client is public and replaceable: tests point the reader at another server while its
   * cursor and library stay as they were.
   */
  constructor(public client: Client) {}

  /**
   * Call this after a write that succeeded: the changed sign may rightly come a second time in the
   * same pass, and without forgetting its id here the repeat check would fail.
   */
  touched(id: number): void {
    this.seenThisPass.delete(id);
  }

  /**
   * Fetches one page from the cursor, applies it, and returns whether the pass goes on. The repeat
   * checks run while the page is applied, so a violation throws before the cursor moves.
   */
  async page(): Promise<boolean> {
    const r = await this.client.call('GET', `/sync?since=${encodeURIComponent(this.cursor)}`);
    expect(r.status).toBe(200);
    const p = r.body as SyncPage;
    // This has to come before the loop over the signs, so that those on the resetting page itself
    // count as kept. The set then lives across pages until the pass ends.
    if (p.reset === true) this.keptByReset = new Set();
    for (const s of p.signs) {
      this.keptByReset?.add(s.id);
      expect(this.seenThisPass.has(s.id), `sign ${s.id} repeated within a pass`).toBe(false);
      this.seenThisPass.add(s.id);
      this.library.set(s.id, s);
    }
    // Removals share the set with signs: an id that came as a sign and then as a removal within
    // one pass also fails, unless a write in between was reported through touched().
    for (const id of p.removed) {
      expect(this.seenThisPass.has(id), `removal ${id} repeated within a pass`).toBe(false);
      this.seenThisPass.add(id);
      this.library.delete(id);
    }
    this.cursor = p.now;
    if (!p.more) {
      this.seenThisPass.clear();
      const kept = this.keptByReset;
      // With signs 1, 2 and 3 in the library and a fresh pass that brought only 2, this drops 1
      // and 3. It must wait for the last page, as earlier ones hold just part of the set. Deleting
      // from a Map while iterating over its keys is well defined.
      if (kept !== null)
        for (const id of this.library.keys()) if (!kept.has(id)) this.library.delete(id);
      this.keptByReset = null;
    }
    return p.more === true;
  }

  /**
   * The work is in the loop's condition, so at least one page is fetched. A pass already under way
   * is finished, not restarted.
   */
  async drain(): Promise<void> {
    while (await this.page());
  }
}

/**
 * The truth the reader is compared with, read directly from the table and not through the feed.
 * Ids and words are converted so that the comparison doesn't depend on the types a database driver
 * returns.
 */
async function approvedOnServer(svc: Service): Promise<Map<number, string>> {
  const rows = await svc.sql(`select id, word_ckb from signs where status = 'approved'`);
  return new Map(rows.map((r) => [Number(r.id), String(r.word_ckb)]));
}

describe.each(dialects)('sync on %s', (dialect) => {
  let svc: Service;
  beforeAll(async () => {
    // Pages of three make passes span several requests, and thresholds of two are within reach of
    // four users. The high rate limit keeps the many requests of the random runs from being
    // refused.
    svc = await startService(dialect, {
      SYNC_PAGE_SIZE: '3',
      APPROVE_VOTES: '2',
      HIDE_REPORTS: '2',
      RATE_LIMIT_API: '1000000',
    });
  });
  afterAll(() => svc.close());

  it('leaves every client with exactly the approved set, whatever the interleaving', async () => {
    // All runs share one service, so signs of earlier runs are still there. Each run therefore
    // starts a new reader from the beginning and compares it with the whole approved set, not just
    // with its own signs.
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 5, maxLength: 60 }), async (ops) => {
        const users: Client[] = [];
        for (let i = 0; i < USERS; i++) users.push(await user(svc.app));
        const reader = new Reader(await user(svc.app));
        const signs: { id: number; author: number }[] = [];
        for (const op of ops) {
          if (op.kind === 'page') {
            await reader.page();
            continue;
          }
          // A new sign needs no touched(): its id has not been in any page yet.
          if (op.kind === 'create') {
            signs.push({
              id: await users[op.user].createSign(`w${signs.length}`),
              author: op.user,
            });
            continue;
          }
          if (op.kind === 'deleteUser') {
            const r = await users[op.user].call('DELETE', '/me');
            // Deleting an account can change what the feed says of all its signs, so each of them
            // may come again. Registering anew keeps the index usable for the operations that
            // follow.
            if (r.status === 200) {
              for (const s of signs) if (s.author === op.user) reader.touched(s.id);
              await users[op.user].register();
            }
            continue;
          }
          // With 7 signs, a drawn 50 becomes 50 % 7 = 1, the second sign. With none yet, the
          // divisor is 1 instead of 0, the lookup gives undefined and the operation is skipped.
          const target = signs[op.sign % Math.max(signs.length, 1)];
          if (target === undefined) continue;
          // A deletion is sent by the sign's author, whichever user that is; votes and reports
          // come from the drawn user, who may be the author as well.
          const r =
            op.kind === 'vote'
              ? await users[op.user].call('POST', `/signs/${target.id}/vote`, { value: op.value })
              : op.kind === 'report'
                ? await users[op.user].call('POST', `/signs/${target.id}/report`, {
                    reason: 'inappropriate',
                  })
                : await users[target.author].call('DELETE', `/signs/${target.id}`);
          // Random operations can hit signs that are gone or that the user may not act on, so
          // refusals are fine, while a server error fails the run. Only a success is passed to
          // touched(), so a refused write can't excuse a repeat.
          expect([200, 403, 404]).toContain(r.status);
          if (r.status === 200) reader.touched(target.id);
        }
        // No more writes follow, so once the open pass has ended the library must match the table,
        // words included.
        await reader.drain();
        const expected = await approvedOnServer(svc);
        expect(new Map([...reader.library].map(([id, s]) => [id, s.word_ckb]))).toEqual(expected);
      }),
      { numRuns: 25 },
    );
  });

  it('misses nothing when approvals commit while a client pages concurrently', async () => {
    const authors = [await user(svc.app), await user(svc.app)];
    const voters = [await user(svc.app), await user(svc.app)];
    const ids: number[] = [];
    // The authors take turns, and the voters are two other users, so each sign can get two votes
    // from people who didn't write it.
    for (let i = 0; i < 40; i++) ids.push(await authors[i % 2].createSign(`c${i}`));
    const reader = new Reader(await user(svc.app));
    let writing = true;
    // The function runs at once up to its first await and then pages alongside the votes. Its
    // promise is kept so that the test can wait for the page in flight.
    const paging = (async () => {
      // Give the writers' requests a turn between pages.
      while (writing) {
        await reader.page();
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // The forty signs are voted on concurrently, but the two votes for one sign go in order, so
    // its second vote is the one that approves it.
    await Promise.all(
      ids.map(async (id) => {
        await voters[0].call('POST', `/signs/${id}/vote`, { value: 1 });
        await voters[1].call('POST', `/signs/${id}/vote`, { value: 1 });
      }),
    );
    // The order matters: draining before the paging loop has ended would let two loops move the
    // same cursor and library.
    writing = false;
    await paging;
    await reader.drain();
    const expected = await approvedOnServer(svc);
    // Checks that the votes really approved all forty; otherwise the comparison below could hold
    // with these signs missing on both sides.
    for (const id of ids) expect(expected.has(id)).toBe(true);
    expect(new Set(reader.library.keys())).toEqual(new Set(expected.keys()));
  });

  it('takes concurrent votes, reports and deletions without a server error', async () => {
    const [leaving, a, b] = [await user(svc.app), await user(svc.app), await user(svc.app)];
    const theirs: number[] = [];
    const others: number[] = [];
    for (let i = 0; i < 10; i++) {
      theirs.push(await leaving.createSign(`l${i}`));
      others.push(await a.createSign(`o${i}`));
    }
    // Everything is sent without waiting, with the account deletion among the votes and reports of
    // and on the leaving user. Requests may thus find the account or the sign gone midway, which
    // is why 401 and 404 count as good answers below.
    const replies = await Promise.all([
      ...others.map((id) => leaving.call('POST', `/signs/${id}/vote`, { value: 1 })),
      ...others.map((id) =>
        leaving.call('POST', `/signs/${id}/report`, { reason: 'inappropriate' }),
      ),
      ...theirs.map((id) => a.call('POST', `/signs/${id}/vote`, { value: 1 })),
      ...theirs.map((id) => b.call('POST', `/signs/${id}/vote`, { value: 1 })),
      ...others.map((id) => b.call('POST', `/signs/${id}/vote`, { value: -1 })),
      leaving.call('DELETE', '/me'),
      ...theirs.map((id) => b.call('POST', `/signs/${id}/report`, { reason: 'inappropriate' })),
    ]);
    for (const r of replies) expect([200, 401, 404]).toContain(r.status);
    const reader = new Reader(b);
    await reader.drain();
    expect(new Set(reader.library.keys())).toEqual(new Set((await approvedOnServer(svc)).keys()));
  });

  it('starts from any time stamp and rejects a cursor it never gave', async () => {
    const c = await user(svc.app);
    for (const since of ['1970-01-01T00:00:00Z', '2026-01-01T00:00:00.000Z']) {
      expect((await c.call('GET', `/sync?since=${encodeURIComponent(since)}`)).status).toBe(200);
    }
    // In turn: no number, a negative one, a word, an exponent, and twenty nines, which is past
    // both 2^53 and the 64-bit integer range.
    for (const since of ['c', 'c-1', 'tomorrow', 'c1e5', `c${'9'.repeat(20)}`]) {
      const r = await c.call('GET', `/sync?since=${encodeURIComponent(since)}`);
      expect(r.status, since).toBe(400);
    }
    // A cursor from ahead of the database (a restore from backup) starts a fresh pass.
    const ahead = (await c.call('GET', '/sync?since=c999999999')).body as SyncPage;
    expect([ahead.reset, ahead.signs]).toEqual([true, []]);
    // Following the cursor of the empty reset page must lead to the same signs as starting from
    // 1970, so the client loses nothing by the detour.
    const next = (await c.call('GET', `/sync?since=${ahead.now}`)).body as SyncPage;
    const start = (await c.call('GET', '/sync?since=1970-01-01T00:00:00Z')).body as SyncPage;
    expect(next.signs.map((s) => s.id)).toEqual(start.signs.map((s) => s.id));
  });

  it('reads every cursor as one of few pages: unknown ones start a fresh pass in a few bytes, forged ones cost no build', async () => {
    // A service of its own, because the test relies on exact change numbers, such as 1 for the
    // first approval, which the shared one has long used up.
    const fresh = await startService(dialect, { APPROVE_VOTES: '1', SYNC_PAGE_SIZE: '3' });
    try {
      const [author, voter, phone] = [
        await user(fresh.app),
        await user(fresh.app),
        await user(fresh.app),
      ];
      const ids = [];
      for (let i = 0; i < 7; i++) {
        ids.push(await author.createSign(`n${i}`));
        await voter.call('POST', `/signs/${ids[i]}/vote`, { value: 1 });
      }
      // The first approval (change 1) is superseded by the sign's removal.
      await author.call('DELETE', `/signs/${ids[0]}`);
      const [first] = await fresh.sql(`select mark from change_marks where seq = 1`);
      const sizes: number[] = [];
      const get = async (since: string) => {
        const r = await phone.call('GET', `/sync?since=${encodeURIComponent(since)}`);
        expect(r.status, since).toBe(200);
        // The size of each answer is noted in request order, so sizes.at(-1) is that of the latest
        // page.
        sizes.push(Number(r.headers['content-length']));
        return r.body as SyncPage;
      };
      const start = await get('1970-01-01T00:00:00Z');
      // Reduces a page to reset flag, cursor and joined ids for comparing. A missing reset flag
      // counts as false.
      const shown = (p: SyncPage) => [p.reset === true, p.now, p.signs.map((x) => x.id).join()];
      const [, seq] = /^c([0-9]+)-/.exec(start.now)!;
      for (const [since, reset] of [
        // cursor, a fresh pass or not; each leads to the start's page
        ['1970-01-01T00:00:00Z', false],
        ['c0', false],
        [`c1-${first.mark}`, false], // from before the oldest change still held
        ['2026-01-01T00:00:00.000Z', true], // a time stamp says nothing of what the phone holds
        [`c${seq}`, true], // without its mark: of this database or of another
        [`c${seq}-0123456789abcdef`, true], // a forged mark
        ['c99-0123456789abcdef', true], // ahead of the database
      ] as const) {
        // The cursor stands first in the compared arrays so that a failing case names itself.
        const page = await get(since);
        if (reset) {
          // Nothing but "start again": the phone's next page is the start's, as for a new phone.
          expect([since, ...shown(page), page.removed, page.more]).toEqual([
            since,
            true,
            'c0',
            '',
            [],
            true,
          ]);
          // Must be read before the next get(), which adds the size of its own answer.
          expect(sizes.at(-1), since).toBeLessThan(100);
          expect([since, ...shown(await get(page.now))]).toEqual([
            since,
            false,
            ...shown(start).slice(1),
          ]);
        } else expect([since, ...shown(page)]).toEqual([since, false, ...shown(start).slice(1)]);
      }
      // Seven signs less the removed first leave six: the start's page held ids[1] to ids[3], so
      // its cursor leads to ids[4] to ids[6].
      expect((await get(start.now)).signs.map((x) => x.id)).toEqual(ids.slice(4));

      // Many forged cursors at once, after a change: none builds a page, and the start that
      // follows them all is built once.
      const builds = vi.spyOn(Store.prototype, 'syncPage');
      try {
        // The deletion makes the start page differ from the one fetched above, so a page kept from
        // before can't answer and one build is due.
        await author.call('DELETE', `/signs/${ids[1]}`);
        // Even positions give a number with a made-up mark, odd ones a time stamp: i = 2 gives
        // c3-0000000000003dde (2 * 7919 in hex) and i = 1 gives 2026-02-02. The remainder by 28
        // keeps the day valid for February.
        const forged = Array.from({ length: 40 }, (_, i) =>
          i % 2 === 0
            ? `c${i + 1}-${(i * 7919).toString(16).padStart(16, '0')}`
            : `2026-02-${String((i % 28) + 1).padStart(2, '0')}T00:00:00Z`,
        );
        const pages = await Promise.all(forged.map(get));
        expect(new Set(pages.map((p) => p.now))).toEqual(new Set(['c0']));
        expect(builds).toHaveBeenCalledTimes(0);
        const again = await Promise.all(pages.map((p) => get(p.now)));
        expect(new Set(again.map((p) => p.now)).size).toBe(1);
        expect(builds).toHaveBeenCalledTimes(1);
      } finally {
        // Restored even when an expectation fails, or the patched prototype would carry over into
        // later tests.
        builds.mockRestore();
      }
    } finally {
      await fresh.close();
    }
  });

  it("lists a user's own signs with the key of each upload, and only theirs", async () => {
    const [me, other] = [await user(svc.app), await user(svc.app)];
    const keyed = await me.createSign('a', {});
    const r = await me.call('POST', '/signs', signBody('b'), { 'idempotency-key': 'p42' });
    const withKey = (r.body as { id: number }).id;
    const gone = await me.createSign('c');
    await me.call('DELETE', `/signs/${gone}`);
    await other.createSign('d');
    // toMatchObject wants arrays of equal length, so the deleted sign or the other user's would
    // fail the test if listed.
    const mine = await me.call('GET', '/signs/mine');
    expect(mine).toMatchObject({
      status: 200,
      body: {
        signs: [
          { id: keyed, key: null, status: 'pending' },
          { id: withKey, key: 'p42', status: 'pending' },
        ],
      },
    });
    expect((await new Client(svc.app).call('GET', '/signs/mine')).status).toBe(401);
  });

  it("starts a fresh pass for a cursor of another database, dropping what that one doesn't have", async () => {
    const author = await user(svc.app);
    const voters = [await user(svc.app), await user(svc.app)];
    const id = await author.createSign('elsewhere');
    for (const v of voters) await v.call('POST', `/signs/${id}/vote`, { value: 1 });
    const reader = new Reader(await user(svc.app));
    await reader.drain();
    expect(reader.library.has(id)).toBe(true);
    // This service has a database of its own without signs, so the right end state for the phone
    // is an empty library.
    const other = await startService(dialect);
    try {
      // Only the client changes. The reader keeps the first database's cursor, which must be
      // recognized as foreign for the old sign to be dropped.
      reader.client = await user(other.app);
      await reader.drain();
      expect(reader.library.size).toBe(0);
      // Today's cursors, without the database's mark, are still read as before.
      const old = await reader.client.call('GET', `/sync?since=c0`);
      expect(old.status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('sync after a restore from a backup', () => {
  it('brings a phone that saw changes the backup lacks back in step', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zavilo-restore-'));
    const file = join(dir, 'zavilo.sqlite');
    // Called twice on the same directory: the second call opens whatever database file lies there
    // by then. The vote settings let a single vote from a newly registered account approve a sign.
    const open = () =>
      buildServer(
        configFromEnv({
          DATA_DIR: dir,
          APP_DIR: join(dir, 'app'),
          LOG_LEVEL: 'silent',
          APPROVE_VOTES: '1',
          ACCOUNT_TRUST_AGE: '0',
          NEW_VOTE_WEIGHT: '100',
          SYNC_PAGE_SIZE: '2',
          RATE_LIMIT_API: '1000000',
        }),
      );
    let app = await open();
    try {
      const [author, voter, phone] = [await user(app), await user(app), await user(app)];
      // Clients are rebuilt from their tokens on each call because app is replaced after the
      // restore, and a client made earlier would still talk to the closed server.
      const approve = async (words: string[]) => {
        for (const w of words) {
          const id = await new Client(app, author.token).createSign(w);
          await new Client(app, voter.token).call('POST', `/signs/${id}/vote`, { value: 1 });
        }
      };
      await approve(['a1', 'a2', 'a3']);
      const side = new SQLite(file);
      // VACUUM INTO writes a consistent copy while the server has the database open, including
      // changes that are still in the write-ahead log.
      side.exec(`vacuum into '${join(dir, 'backup.sqlite')}'`);
      side.close();
      await approve(['b1', 'b2', 'b3']);
      const reader = new Reader(new Client(app, phone.token));
      await reader.drain();
      expect(reader.library.size).toBe(6);

      await app.close();
      // The server is closed first, then its log files go, since a leftover log does not belong to
      // the restored database. The main file must go too: VACUUM INTO refuses a target that exists
      // and isn't empty.
      for (const f of ['zavilo.sqlite-wal', 'zavilo.sqlite-shm'])
        rmSync(join(dir, f), { force: true });
      rmSync(file);
      new SQLite(join(dir, 'backup.sqlite')).exec(`vacuum into '${file}'`);
      app = await open();
      // The restored database hands out the lost changes' numbers (and ids) again.
      await approve(['c1', 'c2', 'c3', 'c4']);
      // The phone registered before the backup was taken, so its token is valid in the restored
      // database.
      reader.client = new Client(app, phone.token);
      await reader.drain();
      const held = new Map([...reader.library].map(([id, s]) => [id, s.word_ckb]));
      const side2 = new SQLite(file, { readonly: true });
      const approved = side2
        .prepare(`select id, word_ckb from signs where status = 'approved'`)
        .all() as { id: number; word_ckb: string }[];
      side2.close();
      // Words are compared along with ids: a reused id may now stand for c1 where the phone had
      // b1, which a comparison of ids would miss.
      expect(held).toEqual(new Map(approved.map((r) => [r.id, r.word_ckb])));
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
