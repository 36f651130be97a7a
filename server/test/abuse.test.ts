// What one person with a few accounts can do to everyone else's library and to the service:
// oversized signs, huge replies, mass reports and wrong votes; and sync pages built once for all.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import type { SyncPage } from '@zavilo/common';
import { buildServer } from '../src/app';
import { configFromEnv } from '../src/config';
import { openDatabase } from '../src/db/database';
import { Store } from '../src/db/store';
import { PageCache } from '../src/routes/page_cache';
import {
  dialects,
  frames,
  signBody,
  startService,
  storeRules,
  storeSign,
  testSchema,
  user,
  Client,
} from './helpers';

/**
 * In milliseconds, the unit in which the tests below shift created_at.
 */
const HOUR = 3600 * 1000;

/**
 * Walks /sync from the epoch to its end, taking each page's now as the next cursor. Ids are
 * gathered in order of arrival and not deduplicated, so a sign served twice or out of order fails
 * the callers' toEqual. The count starts at 1: an empty library still takes one page.
 */
async function syncAll(c: Client): Promise<{ ids: number[]; pages: number }> {
  let since = '1970-01-01T00:00:00Z';
  const ids: number[] = [];
  for (let pages = 1; ; pages++) {
    // The cursor is escaped because a timestamp can hold characters, such as a plus sign, that
    // mean something else in a query string.
    const page = (await c.call('GET', `/sync?since=${encodeURIComponent(since)}`)).body as SyncPage;
    ids.push(...page.signs.map((s) => s.id));
    // The next cursor is the server's own now, never the test's clock. It has to move on while
    // more is true, or this loop would not end.
    since = page.now;
    if (!page.more) return { ids, pages };
  }
}

describe.each(dialects)('abuse on %s', (dialect) => {
  it('refuses a sign larger than the app can record, and keeps replies within their byte budget', async () => {
    // With one vote enough to approve, the judge alone can move signs from the review list to
    // sync, and both lists are cut at 20,000 bytes.
    const svc = await startService(dialect, {
      APPROVE_VOTES: '1',
      SYNC_PAGE_BYTES: '20000',
      REVIEW_BYTES: '20000',
    });
    try {
      const [author, judge] = [await user(svc.app), await user(svc.app)];
      // 300 + 61 = 361 frames, one over the limit, while each take alone is under it: the limit is
      // on the sum of the takes.
      const tooLong = await author.call('POST', '/signs', {
        ...signBody('x'),
        samples: [frames(300), frames(61)],
      });
      expect(tooLong.status).toBe(400);
      expect(tooLong.body).toEqual({ error: expect.stringMatching(/at most 360 frames/) });
      // 3 × 120 = 360 frames, exactly the limit, so this one is accepted. It is made first so that
      // it heads the review list and the sync.
      const full = await author.createSign('full', {
        samples: [frames(120), frames(120), frames(120)],
      });

      // Each sign of 3 takes × 10 frames is about 9 KB of samples: two fit in 20,000 bytes.
      const ids = [];
      for (let i = 0; i < 7; i++) ids.push(await author.createSign(`w${i}`));
      // Eight signs are waiting and the limit asks for far more, so only the byte budget can cut
      // this reply to one.
      const review = (await judge.call('GET', '/review?limit=999')).body as { signs: unknown[] };
      // The first, 360-frame sign is over the budget alone and still comes, alone.
      expect(review.signs).toHaveLength(1);
      // The votes follow the order of creation, which is also the order expected from sync below.
      for (const id of [full, ...ids]) await judge.call('POST', `/signs/${id}/vote`, { value: 1 });

      const { ids: synced, pages } = await syncAll(judge);
      expect(synced).toEqual([full, ...ids]);
      // The large sign takes a page alone, and seven small ones at two a page take four more (2 +
      // 2 + 2 + 1): five at least, or more if a page holds fewer.
      expect(pages).toBeGreaterThanOrEqual(5);
    } finally {
      await svc.close();
    }
  });

  it('serves one page to every phone at a cursor, gzipped on request, and a new one after a change', async () => {
    const svc = await startService(dialect, { APPROVE_VOTES: '1' });
    try {
      const [author, judge] = [await user(svc.app), await user(svc.app)];
      const first = await author.createSign('یەک');
      await judge.call('POST', `/signs/${first}/vote`, { value: 1 });
      // Injected directly, because the test needs the raw payload and the response headers, with
      // the encoding chosen for each call.
      const get = (gzip: boolean) =>
        svc.app.inject({
          method: 'GET',
          url: '/api/v1/sync?since=1970-01-01T00:00:00Z',
          headers: {
            authorization: `Bearer ${judge.token}`,
            ...(gzip ? { 'accept-encoding': 'gzip, deflate, br' } : {}),
          },
        });
      const plain = await get(false);
      const zipped = await get(true);
      expect(zipped.headers['content-encoding']).toBe('gzip');
      // Without Vary, a cache between server and phone could hand the gzipped reply to a client
      // that did not ask for gzip.
      expect(zipped.headers.vary).toMatch(/accept-encoding/i);
      // Compares bytes and not parsed JSON, so the two replies must agree in everything, the
      // cursor included.
      expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
      expect((JSON.parse(plain.body) as SyncPage).signs.map((s) => s.id)).toEqual([first]);

      // Approving a second sign changes what the same since value must return. A page still served
      // from before the change would lack it.
      const second = await author.createSign('دوو');
      await judge.call('POST', `/signs/${second}/vote`, { value: 1 });
      const after = await get(true);
      const page = JSON.parse(gunzipSync(after.rawPayload).toString()) as SyncPage;
      expect(page.signs.map((s) => s.id)).toEqual([first, second]);
    } finally {
      await svc.close();
    }
  });

  it('lets three new accounts neither hide nor reject anything, and limits their judging per hour', async () => {
    // ACCOUNT_TRUST_AGE separates the aged judges from the accounts made later in the test; the
    // two limits of 6 are reached by exact counts near its end.
    const svc = await startService(dialect, {
      ACCOUNT_TRUST_AGE: '3600',
      RATE_LIMIT_VOTES: '6',
      RATE_LIMIT_REPORTS: '6',
    });
    try {
      const author = await user(svc.app);
      const judges = [await user(svc.app), await user(svc.app), await user(svc.app)];
      // Accounts of long standing approve four signs and leave four pending.
      await svc.sql(`update users set created_at = created_at - ${2 * HOUR}`);
      const approved = [];
      const pending = [];
      for (let i = 0; i < 4; i++) approved.push(await author.createSign(`a${i}`));
      for (let i = 0; i < 4; i++) pending.push(await author.createSign(`p${i}`));
      // Each judge votes four times here, within its allowance of six, and three votes approve a
      // sign.
      for (const id of approved)
        for (const j of judges)
          expect((await j.call('POST', `/signs/${id}/vote`, { value: 1 })).status).toBe(200);
      const before = await syncAll(author);
      expect(before.ids).toEqual(approved);

      // Made after the update that aged the other accounts, so these three are still younger than
      // the trust age. Creating them before it would make their votes and reports count.
      const attackers = [await user(svc.app), await user(svc.app), await user(svc.app)];
      // Within the hourly allowances (4 of 6 each): taken, and changing nothing.
      for (const a of attackers) {
        // Four reports and then four votes make eight calls per account, and all must answer 200
        // under limits of 6: reports and votes have separate allowances.
        for (const id of approved) {
          const r = await a.call('POST', `/signs/${id}/report`, { reason: 'inappropriate' });
          expect(r).toMatchObject({ status: 200, body: { status: 'approved' } });
        }
        for (const id of pending) {
          const r = await a.call('POST', `/signs/${id}/vote`, { value: -1 });
          expect(r).toMatchObject({ status: 200, body: { status: 'pending' } });
        }
      }
      const a = attackers[0];
      // These votes repeat ones already cast, and repeats use up the allowance too: 4 + 2 = 6, so
      // the seventh is refused.
      for (let i = 0; i < 2; i++) await a.call('POST', `/signs/${pending[i]}/vote`, { value: -1 });
      expect((await a.call('POST', `/signs/${pending[0]}/vote`, { value: -1 })).status).toBe(429);
      // The same count for reports: four above and two here use up the six, and the next one gets
      // 429.
      for (let i = 0; i < 2; i++) await a.call('POST', `/signs/${approved[i]}/report`, {});
      expect((await a.call('POST', `/signs/${approved[0]}/report`, {})).status).toBe(429);

      expect((await syncAll(author)).ids).toEqual(approved);
      const review = (await judges[0].call('GET', '/review')).body as { signs: { id: number }[] };
      // Read by a judge who has not voted on these four. Three votes against each, from accounts
      // that are too new, have left them in the list and in order.
      expect(review.signs.map((s) => s.id)).toEqual(pending);
    } finally {
      await svc.close();
    }
  });
});

describe.each(dialects)('weighed judging on %s', (dialect) => {
  it('lets matured accounts made together neither reject nor hide, and later votes bring a hidden sign back', async () => {
    // The service's own weights: an account without a record weighs half a vote.
    const svc = await startService(dialect, { ACCOUNT_TRUST_AGE: '3600', NEW_VOTE_WEIGHT: '50' });
    try {
      // Each call ages every account that exists by two more hours, so gaps between accounts stay
      // as they are. The outsider, made after the first call, remains about two hours younger than
      // the gang.
      const mature = () => svc.sql(`update users set created_at = created_at - ${2 * HOUR}`);
      const vote = async (c: Client, id: number, value: number) =>
        ((await c.call('POST', `/signs/${id}/vote`, { value })).body as { status: string }).status;
      const report = async (c: Client, id: number) =>
        ((await c.call('POST', `/signs/${id}/report`, {})).body as { status: string }).status;
      const people = async (n: number) => {
        const out = [];
        for (let i = 0; i < n; i++) out.push(await user(svc.app));
        return out;
      };
      const author = await user(svc.app);
      const honest = await people(6);
      // Six accounts from one address within the hour: one group.
      const gang = [];
      for (let i = 0; i < 6; i++)
        gang.push(await new Client(svc.app, undefined, '10.250.0.1').register());
      // Has to come before the votes: otherwise the youth of the gang, and not its being one
      // group, could explain why its votes change nothing.
      await mature();

      const liked = await author.createSign('liked');
      const statuses = [];
      // The running weight is 0.5, 1, 1.5, 2, 2.5 and 3, so approval needs more than 2.5 and at
      // most 3.
      for (const h of honest) statuses.push(await vote(h, liked, 1));
      // Half a vote each: five are not enough, six are.
      expect(statuses).toEqual(['pending', 'pending', 'pending', 'pending', 'pending', 'approved']);
      const pending = [await author.createSign('p1'), await author.createSign('p2')];

      for (const g of gang) {
        // Six half votes would add up to 3, as much as approved the liked sign above, yet coming
        // from one group they leave each sign pending.
        for (const id of pending) expect(await vote(g, id, -1)).toBe('pending');
        expect(await report(g, liked)).toBe('approved');
      }

      // With one account from elsewhere the reports are of two groups, and weigh enough to hide...
      const [outsider] = await people(1);
      // The outsider's report counts only once its account is past the trust age.
      await mature();
      // Six reports from the gang and one from the outsider, at half a vote each, make the 3.5
      // used below.
      expect(await report(outsider, liked)).toBe('hidden');
      // ...until correct votes outweigh them (3.5 reports hide up to 7 correct votes), for every phone.
      const later = await people(9);
      await mature();
      const back = [];
      for (const l of later) back.push(await vote(l, liked, 1));
      // The first six votes weigh 3. Eight more bring them to 7, which 3.5 reports still hide; the
      // ninth makes 7.5 and the sign returns.
      expect(back.slice(-2)).toEqual(['hidden', 'approved']);
      // Asked without a cursor. The liked sign is in the page again, and the two signs the gang
      // voted against are not.
      const page = (await author.call('GET', '/sync')).body as SyncPage;
      expect(page.signs.map((x) => x.id)).toEqual([liked]);
    } finally {
      await svc.close();
    }
  });

  it("weighs a vote by its account's agreement with what was settled", async () => {
    const svc = await startService(dialect, { NEW_VOTE_WEIGHT: '50' });
    try {
      const author = await user(svc.app);
      const [veteran, newcomer] = [await user(svc.app), await user(svc.app)];
      const settled = [];
      for (let i = 0; i < 4; i++) settled.push(await author.createSign(`s${i}`));
      // Cast while the veteran has no record yet. The update that follows settles the signs
      // directly in the table, so no other account gains a record from them.
      for (const id of settled) await veteran.call('POST', `/signs/${id}/vote`, { value: 1 });
      // Four outcomes the veteran's votes agreed with: it weighs one and a half votes.
      await svc.sql(`update signs set status = 'approved' where id in (${settled.join(',')})`);
      // Puts one vote by the given account and three by fresh accounts on a new sign, and returns
      // the status after the last. The fresh ones add 3 × 0.5 = 1.5, so the first voter's weight
      // decides the outcome.
      const outcome = async (first: Client) => {
        const id = await author.createSign('weighed');
        await first.call('POST', `/signs/${id}/vote`, { value: 1 });
        let status = '';
        for (let i = 0; i < 3; i++) {
          // A new account for each vote, so that none of the three brings a record of its own.
          const r = await (await user(svc.app)).call('POST', `/signs/${id}/vote`, { value: 1 });
          status = (r.body as { status: string }).status;
        }
        return status;
      };
      // 1.5 from the veteran + 1.5 = 3, enough to approve.
      expect(await outcome(veteran)).toBe('approved');
      // 0.5 from the newcomer + 1.5 = 2, too little.
      expect(await outcome(newcomer)).toBe('pending');
    } finally {
      await svc.close();
    }
  });
});

describe.each(dialects)('allowances and the review queue on %s', (dialect) => {
  it('holds each account to its uploads a day, pending signs and bytes, and lets contributors take turns in review', async () => {
    // The four settings are chosen so that each refusal below has one cause: when one allowance is
    // used up, the other counts still have room.
    const svc = await startService(dialect, {
      APPROVE_VOTES: '1',
      SIGNS_PER_DAY: '4',
      PENDING_SIGNS: '3',
      BYTES_PER_USER: '100000',
    });
    try {
      const [a, b, c, judge] = [
        await user(svc.app),
        await user(svc.app),
        await user(svc.app),
        await user(svc.app),
      ];
      // Returns the whole response, since several of these uploads are expected to be refused;
      // headers lets a call carry an idempotency key.
      const upload = (who: Client, word: string, extra = {}, headers = {}) =>
        who.call('POST', '/signs', { ...signBody(word), ...extra }, headers);
      const a1 = await a.createSign('a1');
      const b1 = await b.createSign('b1');
      const a2 = await a.createSign('a2');
      // Sent with a key so that the same upload can be repeated once the contributor's pending
      // signs are used up.
      const a3 = ((await upload(a, 'a3', {}, { 'idempotency-key': 'p3' })).body as { id: number })
        .id;
      const b2 = await b.createSign('b2');
      const c1 = await c.createSign('c1');

      // Each contributor's oldest first, in turns: a's three signs do not come first.
      const review = async () =>
        ((await judge.call('GET', '/review')).body as { signs: { id: number }[] }).signs.map(
          (x) => x.id,
        );
      // First round a1, b1, c1, second a2, b2, third a3. By creation alone, a2 and a3 would come
      // before c1.
      expect(await review()).toEqual([a1, b1, c1, a2, b2, a3]);
      // Gzipped on request, the same bytes.
      const get = (gzip: boolean) =>
        svc.app.inject({
          method: 'GET',
          url: '/api/v1/review',
          headers: {
            authorization: `Bearer ${judge.token}`,
            ...(gzip ? { 'accept-encoding': 'gzip' } : {}),
          },
        });
      const [plain, zipped] = [await get(false), await get(true)];
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
      // The list is cut by the stored sizes, without reading the samples to learn them.
      await svc.sql(`update signs set bytes = 2000000 where id = ${c1}`);
      // Only the recorded size of c1 changed, not its samples. The list ends at the sign that does
      // not fit and does not skip ahead to the smaller a2 and b2.
      expect(await review()).toEqual([a1, b1]);

      // Three pending: a fourth waits until one is judged; a retry of a sent one is answered.
      const over = await upload(a, 'a4');
      expect(over).toMatchObject({
        status: 429,
        body: { error: expect.stringMatching(/at most 3 signs waiting/) },
      });
      // The account is at its limit of three pending signs, yet the repeat gets 200 and the first
      // id. A known key therefore has to be recognised before the allowance can refuse, or a phone
      // that lost the first reply would be told its upload failed.
      expect(await upload(a, 'a3', {}, { 'idempotency-key': 'p3' })).toMatchObject({
        status: 200,
        body: { id: a3 },
      });
      // One approval leaves a2 and a3 pending, which makes room for a4.
      await judge.call('POST', `/signs/${a1}/vote`, { value: 1 });
      const a4 = await upload(a, 'a4');
      expect(a4.status).toBe(200);
      // Four a day, whatever became of them.
      await judge.call('POST', `/signs/${a2}/vote`, { value: 1 });
      // After a2 is approved only a3 and a4 are pending, so the pending limit has room. It is the
      // day's count, a1 to a4, that refuses this one, approved signs included.
      expect(await upload(a, 'a5')).toMatchObject({
        status: 429,
        body: { error: expect.stringMatching(/at most 4 new signs a day/) },
      });
      // Bytes: one large sign is more than the allowance left.
      const large = await upload(b, 'large', { samples: [frames(120), frames(120)] });
      // b has two signs, both pending, so a third is within the daily and the pending limits; only
      // the bytes can refuse it.
      expect(large).toMatchObject({ status: 429, body: { error: expect.stringMatching(/bytes/) } });
      // A refused upload must leave no row behind, or it would count against later allowances.
      const stored = await svc.sql(`select id from signs where word_ckb in ('a5', 'large')`);
      expect(stored).toEqual([]);
    } finally {
      await svc.close();
    }
  });
});

describe.each(dialects)('judging by trusted accounts on %s', (dialect) => {
  it('counts young accounts once they are old enough, and asks more reports of a well-liked sign', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zavilo-judging-'));
    const schema = dialect === 'postgres' ? await testSchema() : undefined;
    const open = () => openDatabase({ dataDir, databaseUrl: schema?.url });
    // Works on the store without the HTTP service, so that the test decides when settling runs and
    // over which window.
    const store = new Store(await (schema ? schema.migrating(open) : open()), {
      ...storeRules,
      trustAgeMs: HOUR,
    });
    try {
      const newUser = async () => (await store.userByToken(await store.register('')))!;
      // Moves created_at back for the given accounts only, unlike the updates elsewhere that age
      // the whole table.
      const age = (ids: number[], ms: number) =>
        store.db
          .updateTable('users')
          .set((eb) => ({ created_at: eb('created_at', '-', ms) }))
          .where('id', 'in', ids)
          .execute();
      const sign = storeSign;
      const author = await newUser();
      const liked = await store.createSign(author, sign);
      const judged = await store.createSign(author, sign);

      const elders = [];
      for (let i = 0; i < 8; i++) elders.push(await newUser());
      // Aged before they vote, so their eight votes on the liked sign count at once.
      await age(elders, 2 * HOUR);
      for (const e of elders) await store.vote(e, liked, 1);
      const young = [await newUser(), await newUser(), await newUser()];
      // The votes are recorded but do not count yet, so the sign stays pending until a settling
      // pass covers these accounts.
      for (const y of young) expect(await store.vote(y, judged, 1)).toBe('pending');

      // An hour later the young accounts' votes count; a pass over an earlier window changes nothing.
      const made = Date.now();
      // Puts their creation just over an hour before made, inside the second window below and well
      // after the end of the first.
      await age(young, HOUR + 1000);
      expect(await store.settleMatured(0, made - 2 * HOUR - 60_000)).toBe(0);
      // The window runs from 61 to 60 minutes before made, and the accounts now date from about 60
      // minutes and one second before it. The result is 1 though three accounts fall inside: their
      // votes are on a single sign.
      expect(await store.settleMatured(made - HOUR - 60_000, made - HOUR)).toBe(1);
      // The vote is also how the test reads the sign's status after the pass.
      expect(await store.vote(elders[0], judged, 1)).toBe('approved');

      // Eight correct votes: three reports are not enough to hide, four are.
      for (let i = 0; i < 3; i++) expect(await store.report(young[i], liked, 'x')).toBe('approved');
      const fourth = await newUser();
      // Without this the fourth report would come from an account too young to count, and the sign
      // would stay visible.
      await age([fourth], 2 * HOUR);
      // Reports hide a sign when twice their weight reaches its correct votes: 2 × 3 = 6 is short
      // of eight, 2 × 4 = 8 is not.
      expect(await store.report(fourth, liked, 'x')).toBe('hidden');
    } finally {
      // The store is closed first, because its connection uses the schema and the directory
      // removed after it.
      await store.close();
      await schema?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(dialects)('many requests at once on %s', (dialect) => {
  it('leave the event loop its turns while they wait on the database', async () => {
    const svc = await startService(dialect);
    try {
      const [author, judge] = [await user(svc.app), await user(svc.app)];
      for (let i = 0; i < 3; i++) await author.createSign(`t${i}`);
      let done = 0;
      // The requests are started without waiting for one another, and done counts the replies that
      // have come back.
      const all = Array.from({ length: 200 }, () =>
        judge.call('GET', '/review').then((r) => {
          expect(r.status).toBe(200);
          done++;
        }),
      );
      // A timer, a socket or a small request elsewhere gets its turn long before the last reply.
      const atTurn = await new Promise<number>((resolve) => setImmediate(() => resolve(done)));
      // Waits for all the replies before judging, so a failed status check surfaces here and no
      // request is still running when the service closes.
      await Promise.all(all);
      // atTurn is the number of replies at the first setImmediate callback. Handlers that ran
      // through without giving way to the event loop could have finished far more of the 200 by
      // then.
      expect(atTurn).toBeLessThan(100);
    } finally {
      await svc.close();
    }
  });
});

describe.each(dialects)('settling on %s', (dialect) => {
  it('counts the votes of accounts that matured while the service was down, however long', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zavilo-settle-'));
    const schema = dialect === 'postgres' ? await testSchema() : undefined;
    // Kept in one object so that both starts of the service use the same settings and data. A
    // single vote at full weight approves, which leaves the voter's age as the only obstacle.
    const env = {
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'app'),
      LOG_LEVEL: 'silent',
      ACCOUNT_TRUST_AGE: '3600',
      APPROVE_VOTES: '1',
      NEW_VOTE_WEIGHT: '100',
      ...(schema ? { DATABASE_URL: schema.url } : {}),
    };
    const open = () => buildServer(configFromEnv(env));
    let app = await (schema ? schema.migrating(open) : open());
    // A connection apart from the service's own, so the test can change and read the database
    // while the service is down.
    const side = await openDatabase({ dataDir, databaseUrl: schema?.url });
    try {
      await app.ready();
      const author = await user(app);
      const id = await author.createSign('later');
      const voter = await user(app);
      // The vote is taken but the account is minutes old at most, so the sign stays pending.
      expect((await voter.call('POST', `/signs/${id}/vote`, { value: 1 })).body).toEqual({
        status: 'pending',
      });
      // Closed before the times are moved, so that the running service cannot settle the vote
      // itself.
      await app.close();
      // Three days down (every time the database holds moves three days back): the voter's
      // account matured long ago when the service comes back.
      const days = 3 * 24 * HOUR;
      await side.db
        .updateTable('users')
        .set((eb) => ({ created_at: eb('created_at', '-', days) }))
        .execute();
      // This counter holds a time as well. Left at its recent value, it would lie after the moment
      // the voter matured, about three days less an hour ago, and the catch-up could start too
      // late to see it.
      await side.db
        .updateTable('counters')
        .set((eb) => ({ value: eb('value', '-', days) }))
        .where('name', '=', 'settled')
        .execute();
      app = await open();
      await app.ready();
      // No request triggers the settling, which may finish some time after ready, so the test
      // polls for up to ten seconds.
      await vi.waitFor(
        async () => {
          // Read from the table and not through the API, so that the check itself cannot be what
          // settles the sign.
          const row = await side.db
            .selectFrom('signs')
            .select('status')
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          expect(row.status).toBe('approved');
        },
        { timeout: 10_000 },
      );
    } finally {
      // The service and the side connection are both closed before the schema is dropped and the
      // files are removed.
      await app.close();
      await side.db.destroy();
      await schema?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('page cache', () => {
  it('builds a page once for concurrent askers and keeps within its byte budget, oldest out first', async () => {
    // Pages are kept gzipped: random bytes, which gzip leaves about their size (100 → ~120).
    const cache = new PageCache(250);
    let builds = 0;
    let last = Buffer.alloc(0);
    // Returns a builder that counts its runs. Its bytes are random, so two builds cannot pass for
    // one, and last keeps the newest for comparison.
    const build = (n: number) => async () => {
      builds++;
      // The pause keeps the first build unfinished while the second request for the same page
      // arrives.
      await new Promise((r) => setTimeout(r, 10));
      last = randomBytes(n);
      return last;
    };
    const [a, b] = await Promise.all([
      cache.page('1', 'c0', build(100)),
      cache.page('1', 'c0', build(100)),
    ]);
    expect(builds).toBe(1);
    // toBe asks for the same buffer object, not an equal copy: both callers share one result.
    expect(a.gzipped).toBe(b.gzipped);
    expect(await a.plain()).toEqual(last);
    // Two pages at about 120 bytes each come to some 240, which still fits in 250.
    await cache.page('1', 'c5', build(100));
    await cache.page('1', 'c0', build(100)); // a hit: c0 is now the most recent
    await cache.page('1', 'c9', build(100)); // over 250: c5 goes
    // One build each for c0, c5 and c9; the repeated c0 added none.
    expect(builds).toBe(3);
    // Still a hit, because the earlier read had made c0 more recent than c5, and this read puts it
    // ahead of c9 too.
    await cache.page('1', 'c0', build(100));
    expect(builds).toBe(3);
    // c5 was dropped and has to be built again. Its return pushes out c9, by now the least
    // recently used.
    await cache.page('1', 'c5', build(100));
    expect(builds).toBe(4);
    expect(cache.size).toBeLessThanOrEqual(250);
    // A page larger than the whole budget is served, not kept.
    await cache.page('1', 'big', build(1000));
    // Asked for twice: both calls build, which shows that the first result was not kept (4 + 2 =
    // 6).
    await cache.page('1', 'big', build(1000));
    expect(builds).toBe(6);
    // A new head drops every page.
    await cache.page('2', 'c0', build(100));
    // c0 was still held under head 1, so this seventh build is due to the new head alone.
    expect(builds).toBe(7);
  });
});
