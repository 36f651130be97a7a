// Deletions racing each other and the deleted user's own writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/db/store';
import { dialects, signBody, startService, user, type Client, type Service } from './helpers';

describe.each(dialects)('concurrent deletions on %s', (dialect) => {
  let svc: Service;
  beforeAll(async () => {
    // A ring sign gets three votes, far below 1000, so none is approved halfway; the raised rate
    // limit keeps bursts of calls from being refused.
    svc = await startService(dialect, { RATE_LIMIT_API: '1000000', APPROVE_VOTES: '1000' });
  });
  afterAll(() => svc.close());

  // The user of a client, while it exists; the token's hash is all the table keeps.
  const ids = new Map<Client, number>();
  // The first call must come while the user exists: after DELETE /me the query finds no row and
  // reading its id would throw. Later calls answer from the map.
  async function idOf(c: Client): Promise<number> {
    if (!ids.has(c)) {
      const [row] = await svc.sql(
        `select id from users where token_hash = '${hashToken(c.token!)}'`,
      );
      ids.set(c, Number(row.id));
    }
    return ids.get(c)!;
  }

  it('deletes users who voted on and reported each other all at once, without a failure', async () => {
    // Counts every row left, so it does not share the service with the other test.
    const svc = await startService(dialect, { RATE_LIMIT_API: '1000000', APPROVE_VOTES: '1000' });
    // The service is this test's own, so it is closed here even when an expectation fails.
    try {
      await deleteRings(svc);
    } finally {
      await svc.close();
    }
  });

  // Runs three rounds on one service and counts rows only at the end, so a leftover from an early
  // round still shows.
  async function deleteRings(svc: Service): Promise<void> {
    for (let round = 0; round < 3; round++) {
      const ring = await Promise.all(Array.from({ length: 30 }, () => user(svc.app)));
      const signs = await Promise.all(ring.map((u) => u.createSign('x')));
      // Each user answers the signs of the next three round the ring.
      await Promise.all(
        ring.flatMap((u, i) =>
          [1, 2, 3].flatMap((k) => {
            // The modulo closes the ring: user 29 answers signs 0, 1 and 2. As k is 1 to 3 in a
            // ring of 30, nobody meets their own sign, and each sign gets two votes up, one down
            // and three reports.
            const sign = signs[(i + k) % ring.length];
            return [
              u.call('POST', `/signs/${sign}/vote`, { value: k === 2 ? -1 : 1 }),
              u.call('POST', `/signs/${sign}/report`, {}),
            ];
          }),
        ),
      );
      const replies = await Promise.all(ring.map((u) => u.call('DELETE', '/me')));
      // Filtering leaves just the failing statuses, so a failed run shows which codes came back.
      expect(replies.map((r) => r.status).filter((s) => s !== 200)).toEqual([]);
    }
    const left = await svc.sql(
      `select (select count(*) from users) as u, (select count(*) from votes) as v,
              (select count(*) from reports) as r, (select count(*) from signs) as s`,
    );
    // Signs are counted whatever their status: the rows must be gone, not just marked deleted.
    expect(Object.values(left[0]).map(Number)).toEqual([0, 0, 0, 0]);
  }

  it('leaves nothing of a user whose writes race its DELETE /me, and refuses later ones', async () => {
    const others = await Promise.all(Array.from({ length: 4 }, () => user(svc.app)));
    const targets = await Promise.all(others.map((o) => o.createSign('target')));
    for (let round = 0; round < 5; round++) {
      const me: Client = await user(svc.app);
      // Fills the map now, since the lookup after the deletion could no longer find the user.
      await idOf(me);
      const own = await me.createSign('mine');
      // Each chosen function is called at once, so the requests are under way when writes()
      // returns. With n = 12 the four kinds run three times each; i = 1, 5 and 9 repeat the same
      // vote on targets[1].
      const writes = (n: number) =>
        Array.from({ length: n }, (_, i) =>
          [
            () => me.call('POST', '/signs', signBody(`w${i}`)),
            () => me.call('POST', `/signs/${targets[i % 4]}/vote`, { value: 1 }),
            () => me.call('POST', `/signs/${targets[i % 4]}/report`, {}),
            () => me.call('DELETE', `/signs/${own}`),
          ][i % 4](),
        );
      // Deliberately not awaited: these twelve requests must still be open when DELETE /me goes
      // out.
      const before = writes(12);
      const deletion = await me.call('DELETE', '/me');
      expect(deletion.status).toBe(200);
      // Once the deletion is acknowledged, the token is dead.
      const after = await Promise.all(writes(4));
      expect(after.map((r) => r.status)).toEqual([401, 401, 401, 401]);
      // The early writes may succeed or be refused, so their statuses are not checked. They must
      // have finished before the tables are read, or a late row could slip past.
      await Promise.all(before);
      expect(await svc.sql(`select id from users where id = ${await idOf(me)}`)).toEqual([]);
    }
    // The other four users neither vote nor report, so any row in those tables belongs to a
    // deleted user. A sign may stay behind if it is marked deleted.
    const stray = await svc.sql(
      `select (select count(*) from votes) as v, (select count(*) from reports) as r,
              (select count(*) from signs where word_ckb <> 'target' and status <> 'deleted') as s`,
    );
    expect(Object.values(stray[0]).map(Number)).toEqual([0, 0, 0]);
  });
});
