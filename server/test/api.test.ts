/*
 * Drives the service through its HTTP routes and checks both the replies and the rows left in the
 * database. The main suite runs once per entry of `dialects`, so one set of expectations holds for
 * every database listed. Many of its tests share one service and must allow for each other's rows;
 * those that need other limits, or an exact picture of whole tables, start their own and close it
 * in a `finally`. Calls go through a `Client`, or through `app.inject` where raw payloads, headers
 * or addresses matter. The later suites cover proxies, PostgreSQL connections, web pages and
 * compression.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import pg from 'pg';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Client,
  dialects,
  frames,
  signBody,
  startService,
  testSchema,
  user,
  type Service,
} from './helpers';
import { openDatabase } from '../src/db/database';
import type { ReviewList, SyncPage } from '@zavilo/common';

/**
 * Asks for everything since the epoch, so a sign's age cannot hide it. It makes one call and does
 * not follow `more`, which suits services that hold few signs.
 */
async function syncAll(c: Client): Promise<SyncPage> {
  const r = await c.call('GET', '/sync?since=1970-01-01T00:00:00Z');
  expect(r.status).toBe(200);
  return r.body as SyncPage;
}

describe.each(dialects)('API on %s', (dialect) => {
  let svc: Service;
  beforeAll(async () => {
    // Both thresholds are fixed at 2, so one vote or report leaves a sign as it is and a second
    // user's moves it. The traces in the tests below depend on these values.
    svc = await startService(dialect, { APPROVE_VOTES: '2', HIDE_REPORTS: '2' });
  });
  afterAll(() => svc.close());

  it('registers with a trimmed, capped nickname and stores only the token hash', async () => {
    // The name has 82 characters: trimming leaves 80 and the cap leaves 64. The letter takes two
    // bytes in UTF-8, so a cap counted in bytes would keep only 32 of them and fail here.
    const long = ' ' + 'ک'.repeat(80) + ' ';
    const c = await user(svc.app, long);
    // 43 characters of the base64url alphabet are what 32 bytes take without padding: 256 bits at
    // 6 bits each, rounded up.
    expect(c.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The highest id is the user just registered, provided nothing else registers on this service
    // in between.
    const rows = await svc.sql(`select nickname, token_hash from users order by id desc limit 1`);
    expect(rows[0].nickname).toBe('ک'.repeat(64));
    expect(rows[0].token_hash).not.toContain(c.token);
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    // The plain token must still open a protected route although the table holds only its hash.
    expect((await c.call('GET', '/review')).status).toBe(200);
    // A pasted essay is cut like any long name: the phone could never register otherwise.
    await user(svc.app, 'n'.repeat(5000));
    const cut = await svc.sql(`select nickname from users order by id desc limit 1`);
    expect(cut[0].nickname).toBe('n'.repeat(64));
    // Control characters go as the cut does: a refused name would stop that phone's syncs.
    await user(svc.app, ' A\u0000r\u001bi\u0007 ');
    const clean = await svc.sql(`select nickname from users order by id desc limit 1`);
    expect(clean[0].nickname).toBe('Ari');
    // No body at all is an empty nickname, as the app's client may send.
    const bare = await new Client(svc.app, undefined, '10.200.0.1').call('POST', '/register', {});
    expect(bare.status).toBe(200);
  });

  it('rejects malformed signs with a message naming the fault and stores nothing', async () => {
    const c = await user(svc.app);
    // Other tests of this service may have stored signs before this one runs.
    const count = async () => Number((await svc.sql(`select count(*) as n from signs`))[0].n);
    const before = await count();
    const good = signBody('ok');
    // Each object case spreads a valid body and spoils one field, so the 400 can only come from
    // that field. Setting `word_ckb` to undefined drops it from the JSON altogether. Three frames
    // are accepted elsewhere, so the two-frame case sits right under the minimum. Positions in
    // messages count from zero: in the '87 values' case two good frames come first, so the short
    // one is `samples/0/2`.
    const cases: [string, unknown, RegExp][] = [
      ['missing word_ckb', { ...good, word_ckb: undefined }, /word_ckb/],
      ['blank word_ckb', { ...good, word_ckb: '   ' }, /word_ckb must not be empty/],
      ['word too long', { ...good, word_en: 'x'.repeat(65) }, /word_en/],
      ['word of wrong type', { ...good, word_ar: 5 }, /word_ar must be string/],
      ['category too long', { ...good, category: 'c'.repeat(33) }, /category/],
      ['no takes', { ...good, samples: [] }, /samples/],
      ['seven takes', { ...good, samples: Array(7).fill(frames(3)) }, /samples/],
      ['two frames', { ...good, samples: [frames(2)] }, /samples\/0/],
      ['301 frames', { ...good, samples: [frames(301)] }, /samples\/0/],
      ['87 values', { ...good, samples: [[...frames(2), frames(1)[0].slice(1)]] }, /samples\/0\/2/],
      [
        'value above 10',
        { ...good, samples: [[...frames(2), [...frames(1)[0].slice(1), 10.5]]] },
        /must be <= 10/,
      ],
      [
        'a string value',
        { ...good, samples: [[...frames(2), [...frames(1)[0].slice(1), '1']]] },
        /must be number/,
      ],
      ['samples not an array', { ...good, samples: 'x' }, /samples/],
      ['body an array', [good], /body/],
      // Stored fine by SQLite, refused by PostgreSQL: refused alike on both.
      ['NUL in word_ckb', { ...good, word_ckb: 'a\u0000b' }, /word_ckb must not contain control/],
      ['escape in word_en', { ...good, word_en: 'x\u001b[2J' }, /word_en must not contain control/],
      ['NUL in category', { ...good, category: '\u0000' }, /category must not contain control/],
      [
        'only zero-width word_ckb',
        { ...good, word_ckb: '\u200b\u200c\u2060\ufeff' },
        /word_ckb must not be empty/,
      ],
    ];
    // The case name goes along as the assertion message, since a failure inside the loop would
    // otherwise not tell which body caused it.
    for (const [name, body, message] of cases) {
      const r = await c.call('POST', '/signs', body);
      expect(r.status, name).toBe(400);
      expect((r.body as { error: string }).error, name).toMatch(message);
    }
    // 1e999 parses as Infinity: not a finite number.
    const inf = JSON.stringify(good).replace(/-?\d+\.\d+/, '1e999');
    const r = await svc.app.inject({
      method: 'POST',
      url: '/api/v1/signs',
      headers: { authorization: `Bearer ${c.token}`, 'content-type': 'application/json' },
      payload: inf,
    });
    expect(r.statusCode).toBe(400);
    // One count at the end covers every refused body above, the Infinity one included.
    expect(await count()).toBe(before);
  });

  it('reads text alike on both databases: zero-width words are empty, reasons lose controls', async () => {
    const [author, reporter] = [await user(svc.app), await user(svc.app)];
    // The joiner inside a Sorani word is part of its spelling and stays.
    const sorani = 'ده\u200cست';
    // Neither `word_en` nor `word_ar` holds anything visible, so both are stored as ''. The same
    // kind of character between letters must survive, so stripping zero-width characters
    // everywhere would damage `sorani`.
    const id = await author.createSign(sorani, { word_en: '\u200b', word_ar: ' \u200d ' });
    const rows = await svc.sql(`select word_ckb, word_en, word_ar from signs where id = ${id}`);
    expect(rows[0]).toEqual({ word_ckb: sorani, word_en: '', word_ar: '' });
    // A control character in a report's reason is dropped and the rest joined, whereas in a sign's
    // words it leads to a 400.
    const r = await reporter.call('POST', `/signs/${id}/report`, { reason: 'bad\u0000word' });
    expect(r.status).toBe(200);
    expect((await svc.sql(`select reason from reports where sign_id = ${id}`))[0].reason).toBe(
      'badword',
    );
  });

  it('answers a body over the limit with 413', async () => {
    // The low limit needs a service of its own, as the shared one has to accept ordinary uploads.
    const small = await startService(dialect, { BODY_LIMIT: '4096' });
    try {
      const c = await user(small.app);
      const r = await c.call('POST', '/signs', signBody('big', 3, 20));
      expect(r.status).toBe(413);
      expect(r.body).toEqual({ error: expect.any(String) });
    } finally {
      await small.close();
    }
  });

  it('answers an upload key seen before from the same user with the first id', async () => {
    const [a, b] = [await user(svc.app), await user(svc.app)];
    // Sends the same body every time, so only the user and the key can decide whether the reply is
    // a new id or an old one. Without a key the header is left out entirely, not sent empty.
    const upload = async (c: Client, key?: string) => {
      const r = await c.call(
        'POST',
        '/signs',
        signBody('keyed'),
        key ? { 'idempotency-key': key } : {},
      );
      expect(r.status, JSON.stringify(r.body)).toBe(200);
      return (r.body as { id: number }).id;
    };
    const first = await upload(a, 'p1734567890123456');
    expect(await upload(a, 'p1734567890123456')).toBe(first);
    // Keys belong to their user; without a key every upload is new, as before.
    const other = await upload(b, 'p1734567890123456');
    const bare = [await upload(a), await upload(a)];
    // Four distinct ids: one for each user's use of the same key, and one for each upload without
    // a key.
    expect(new Set([first, other, ...bare]).size).toBe(4);
    // Retries racing each other still store one sign.
    const raced = await Promise.all([1, 2, 3].map(() => upload(a, 'p2')));
    expect(new Set(raced).size).toBe(1);
    // Only this test's uploads: others share the service.
    const rows = await svc.sql(
      `select upload_key from signs where upload_key is not null and word_ckb = 'keyed'`,
    );
    // The long key appears twice because two users own it, and `p2` once although it was sent
    // three times. Sorting is needed as the query sets no order.
    expect(rows.map((r) => r.upload_key).sort()).toEqual([
      'p1734567890123456',
      'p1734567890123456',
      'p2',
    ]);

    // A key with a space is refused outright; ignoring it would silently store an upload that the
    // sender believes is protected against repeats.
    const bad = await a.call('POST', '/signs', signBody('keyed'), { 'idempotency-key': 'a b' });
    expect(bad.status).toBe(400);
    expect((bad.body as { error: string }).error).toMatch(/idempotency-key/);
  });

  it('answers 422 to an upload key seen before with another body, and stores nothing', async () => {
    const a = await user(svc.app);
    const key = { 'idempotency-key': 'p-reused' };
    const first = await a.call('POST', '/signs', signBody('first'), key);
    expect(first.status).toBe(200);
    const base = signBody('first');
    // One difference from the first body is enough for a 422, whether it lies in the Kurdish word,
    // `word_en`, the category or the rest of what `signBody` builds.
    for (const other of [
      signBody('second'),
      { ...base, word_en: 'bye' },
      { ...base, category: 'food' },
      signBody('first', 2),
    ]) {
      const r = await a.call('POST', '/signs', other, key);
      expect(r.status, JSON.stringify(other).slice(0, 60)).toBe(422);
      expect((r.body as { error: string }).error).toMatch(/Idempotency-Key/);
    }
    // The refusals must not disturb the stored key: the original body still gets its first reply.
    // This needs `signBody` to build the same body from the same arguments, or the retry itself
    // would be a 422.
    const again = await a.call('POST', '/signs', signBody('first'), key);
    expect(again.body).toEqual(first.body);
    const rows = await svc.sql(`select count(*) as n from signs where upload_key = 'p-reused'`);
    expect(Number(rows[0].n)).toBe(1);
    // An upload stored before bodies were remembered is still found by its key alone.
    await svc.sql(`update signs set upload_digest = null where upload_key = 'p-reused'`);
    expect((await a.call('POST', '/signs', signBody('second'), key)).body).toEqual(first.body);
  });

  it('keeps words and samples as uploaded and serves them in the server form', async () => {
    const author = await user(svc.app);
    const voters = [await user(svc.app), await user(svc.app)];
    // Words that JSON must escape, as the hand-built reply bytes carry them.
    const word_en = 'hand "open" \\ \u2028 ✋';
    // The spaces around `word_ckb` must be trimmed, and `word_ar` and `category` are left out so
    // that their defaults, '' and 'general', show in the reply. The two takes differ in length, so
    // swapped or merged takes would be noticed.
    const body = { word_ckb: ' دەست ', word_en, samples: [frames(3, 1), frames(4, 2)] };
    const created = await author.call('POST', '/signs', body);
    const id = (created.body as { id: number }).id;
    // Other tests leave pending signs on this service and the queue runs oldest first, so a wide
    // page is requested and the sign is looked up by id, not by position.
    const queued = (await voters[0].call('GET', '/review?limit=100')).body as ReviewList;
    expect(queued.signs.find((s) => s.id === id)).toEqual({
      id,
      word_ckb: 'دەست',
      word_en,
      word_ar: '',
      category: 'general',
      status: 'pending',
      samples: body.samples,
    });
    // Pending signs never reach sync.
    expect((await syncAll(voters[0])).signs.map((s) => s.id)).not.toContain(id);
    // The reply carries the status after the vote: the sum is 1 here, below the threshold of 2,
    // and the second voter brings it to 2.
    expect((await voters[0].call('POST', `/signs/${id}/vote`, { value: 1 })).body).toEqual({
      status: 'pending',
    });
    expect((await voters[1].call('POST', `/signs/${id}/vote`, { value: 1 })).body).toEqual({
      status: 'approved',
    });
    const synced = (await syncAll(voters[0])).signs.find((s) => s.id === id);
    expect(synced?.status).toBe('approved');
    expect(synced?.samples).toEqual(body.samples);
  });

  it('counts one vote per user, replaces it on a new vote, and rejects at minus the threshold', async () => {
    const author = await user(svc.app);
    const [a, b] = [await user(svc.app), await user(svc.app)];
    // The running sum is 1 after the first vote, still 1 after the repeat, -1 once the same user
    // changes sides, and -2 with the second user, which is minus the threshold. If repeats added
    // up, the second call would already reach 2 and approve the sign.
    const id = await author.createSign('vote-me');
    expect((await a.call('POST', `/signs/${id}/vote`, { value: 1 })).body).toEqual({
      status: 'pending',
    });
    // The same user voting again does not add up.
    expect((await a.call('POST', `/signs/${id}/vote`, { value: 1 })).body).toEqual({
      status: 'pending',
    });
    expect((await a.call('POST', `/signs/${id}/vote`, { value: -1 })).body).toEqual({
      status: 'pending',
    });
    expect((await b.call('POST', `/signs/${id}/vote`, { value: -1 })).body).toEqual({
      status: 'rejected',
    });
    const queue = (await b.call('GET', '/review?limit=100')).body as ReviewList;
    expect(queue.signs.map((s) => s.id)).not.toContain(id);

    // An author may not vote on their own sign, which is 403 and not 404, since the sign exists.
    // The string '1' is refused, so values are not converted to numbers on the way in.
    const errors: [Client, string, unknown, number][] = [
      [author, `/signs/${id}/vote`, { value: 1 }, 403],
      [a, `/signs/999999/vote`, { value: 1 }, 404],
      [a, `/signs/${id}/vote`, { value: 2 }, 400],
      [a, `/signs/${id}/vote`, { value: '1' }, 400],
      [a, `/signs/${id}/vote`, {}, 400],
      [a, `/signs/abc/vote`, { value: 1 }, 400],
    ];
    for (const [c, path, body, status] of errors) {
      const r = await c.call('POST', path, body);
      expect(r.status, `${path} ${JSON.stringify(body)}`).toBe(status);
      expect(r.body).toEqual({ error: expect.any(String) });
    }
  });

  it('hides a sign reported by enough distinct users, from review and from sync', async () => {
    const author = await user(svc.app);
    // The first two users approve the sign and the last two report it. Approval has to come first,
    // because pending signs do not appear in sync and there would be nothing to remove.
    const [a, b, c, d] = [
      await user(svc.app),
      await user(svc.app),
      await user(svc.app),
      await user(svc.app),
    ];
    const id = await author.createSign('reported');
    await a.call('POST', `/signs/${id}/vote`, { value: 1 });
    await b.call('POST', `/signs/${id}/vote`, { value: 1 });
    // Besides showing the sign, this page supplies `now`, the cursor from which the later
    // incremental sync resumes.
    const before = await syncAll(c);
    expect(before.signs.map((s) => s.id)).toContain(id);

    expect((await c.call('POST', `/signs/${id}/report`, { reason: 'inappropriate' })).status).toBe(
      200,
    );
    // A second report of the same user is not a second reporter.
    await c.call('POST', `/signs/${id}/report`, { reason: 'inappropriate' });
    // Two reports have arrived but from one user, so the count is 1 of the 2 needed and the sign
    // is still served.
    expect((await syncAll(c)).signs.map((s) => s.id)).toContain(id);
    expect((await author.call('POST', `/signs/${id}/report`, {})).status).toBe(403);
    // This is the second distinct reporter, as the author's attempt was refused and does not
    // count. A report without a reason is accepted.
    expect((await d.call('POST', `/signs/${id}/report`, {})).body).toEqual({ status: 'hidden' });

    // The cursor is escaped because characters such as '+' change their meaning in a query string.
    // A client that already holds the sign learns from `removed` that it must drop its copy.
    const after = (await c.call('GET', `/sync?since=${encodeURIComponent(before.now)}`))
      .body as SyncPage;
    expect(after.removed).toContain(id);
    expect(after.signs.map((s) => s.id)).not.toContain(id);
    expect((await syncAll(c)).signs.map((s) => s.id)).not.toContain(id);
  });

  it('lists for review only pending signs of others not yet answered, oldest first', async () => {
    // The queue is compared as an exact list, which works only on a service without other tests'
    // signs.
    const fresh = await startService(dialect);
    try {
      const [me, other] = [await user(fresh.app), await user(fresh.app)];
      const mine = await me.createSign('mine');
      const ids = [];
      // Each creation is awaited before the next, so the ids follow the order of creation and
      // "oldest first" has a definite answer.
      for (let i = 0; i < 5; i++) ids.push(await other.createSign(`w${i}`));
      await me.call('POST', `/signs/${ids[1]}/vote`, { value: 1 });
      await me.call('POST', `/signs/${ids[3]}/report`, { reason: 'inappropriate' });
      const r = (await me.call('GET', '/review')).body as ReviewList;
      // Of w0 to w4, the vote takes out w1 and the report w3, while the user's own sign is not
      // offered to them. That leaves w0, w2 and w4.
      expect(r.signs.map((s) => s.id)).toEqual([ids[0], ids[2], ids[4]]);
      expect(((await me.call('GET', '/review?limit=2')).body as ReviewList).signs).toHaveLength(2);
      // Seen from the other side, all five are this user's own signs, so only the one by `me` is
      // left.
      expect(
        ((await other.call('GET', '/review')).body as ReviewList).signs.map((s) => s.id),
      ).toEqual([mine]);
      // More than the cap gets the cap's worth, not a refusal: older clients keep working.
      expect((await me.call('GET', '/review?limit=999')).status).toBe(200);
      // The tolerance for large limits ends before 1000, which gets a 400 like zero, a negative, a
      // fraction, a word and an empty value.
      for (const q of ['0', '-1', 'ten', '1.5', '', '1000']) {
        expect((await me.call('GET', `/review?limit=${q}`)).status, q).toBe(400);
      }
    } finally {
      await fresh.close();
    }
  });

  it('lets only the author delete a sign, and sends its removal to sync clients', async () => {
    const author = await user(svc.app);
    const [a, b] = [await user(svc.app), await user(svc.app)];
    const id = await author.createSign('to-delete');
    await a.call('POST', `/signs/${id}/vote`, { value: 1 });
    await b.call('POST', `/signs/${id}/vote`, { value: 1 });
    // The cursor is taken while the sign is still approved, so the deletion falls after it and
    // shows up as a change.
    const before = await syncAll(a);
    expect((await a.call('DELETE', `/signs/${id}`)).status).toBe(403);
    expect((await author.call('DELETE', `/signs/999999`)).status).toBe(404);
    expect((await author.call('DELETE', `/signs/${id}`)).status).toBe(200);
    // A deleted sign answers like one that never existed, even though its row is still in the
    // table.
    expect((await author.call('DELETE', `/signs/${id}`)).status).toBe(404);
    const after = (await a.call('GET', `/sync?since=${encodeURIComponent(before.now)}`))
      .body as SyncPage;
    // The list is exact because the cursor leaves out signs that earlier tests hid or removed on
    // this shared service.
    expect(after).toMatchObject({ signs: [], removed: [id], more: false });
    // Nothing of the deleted sign is left but its number.
    const rows = await svc.sql(`select word_ckb, samples, user_id from signs where id = ${id}`);
    // The emptied row has to stay, since sync needs its id to report the removal. `samples` is a
    // text column holding JSON, so an empty list reads as '[]'.
    expect(rows).toEqual([{ word_ckb: '', samples: '[]', user_id: null }]);
  });

  it('deletes all of a user: signs, votes, reports, nickname, and the token', async () => {
    const fresh = await startService(dialect, { APPROVE_VOTES: '2' });
    try {
      const [gone, a, b] = [
        await user(fresh.app, 'gone'),
        await user(fresh.app),
        await user(fresh.app),
      ];
      // The two signs meet different ends when their author leaves: the pending one loses its row,
      // as no client can have synced it, while the approved one must remain listed in `removed` so
      // that clients drop their copies.
      const pending = await gone.createSign('p');
      const approved = await gone.createSign('a');
      await a.call('POST', `/signs/${approved}/vote`, { value: 1 });
      await b.call('POST', `/signs/${approved}/vote`, { value: 1 });
      const other = await a.createSign('other');
      await gone.call('POST', `/signs/${other}/vote`, { value: 1 });
      await gone.call('POST', `/signs/${other}/report`, { reason: 'inappropriate' });
      expect((await gone.call('DELETE', '/me')).body).toEqual({ ok: true });

      // The token is gone with the user, so the same client is now a stranger to the service.
      expect(await gone.call('GET', '/review')).toMatchObject({
        status: 401,
        body: { error: 'unauthorized' },
      });
      expect(await fresh.sql(`select nickname from users where nickname = 'gone'`)).toEqual([]);
      expect(await fresh.sql(`select * from votes where sign_id = ${other}`)).toEqual([]);
      // The whole table can be checked because this service has seen just one report.
      expect(await fresh.sql(`select * from reports`)).toEqual([]);
      expect(await fresh.sql(`select id from signs where id = ${pending}`)).toEqual([]);
      expect((await syncAll(a)).removed).toEqual([approved]);
      // What is left is the pending sign 'other' and its author. The second voter contributed no
      // sign and is therefore not counted.
      expect((await a.call('GET', '/stats')).body).toEqual({
        approved: 0,
        pending: 1,
        contributors: 1,
      });
    } finally {
      await fresh.close();
    }
  });

  it('counts approved, pending and contributors, without a token', async () => {
    const fresh = await startService(dialect, { APPROVE_VOTES: '1' });
    try {
      const anonymous = new Client(fresh.app);
      expect((await anonymous.call('GET', '/stats')).body).toEqual({
        approved: 0,
        pending: 0,
        contributors: 0,
      });
      // Votes do not make a contributor: of the three users only the two who created signs are
      // counted. With a threshold of 1, the single vote on `s2` approves it at once and the other
      // two signs stay pending.
      const [a, b, voter] = [await user(fresh.app), await user(fresh.app), await user(fresh.app)];
      await a.createSign('1');
      const s2 = await a.createSign('2');
      await b.createSign('3');
      await voter.call('POST', `/signs/${s2}/vote`, { value: 1 });
      expect((await anonymous.call('GET', '/stats')).body).toEqual({
        approved: 1,
        pending: 2,
        contributors: 2,
      });
    } finally {
      await fresh.close();
    }
  });

  it('answers every error in the error form, without stack traces', async () => {
    const c = await user(svc.app);
    // Sends the payload text untouched, which allows broken JSON, and sets a content type even
    // when there is no payload.
    const raw = (
      method: 'GET' | 'POST',
      url: string,
      payload?: string,
      type = 'application/json',
    ) =>
      svc.app.inject({
        method,
        url,
        payload,
        headers: { 'content-type': type, authorization: `Bearer ${c.token}` },
      });
    // The requests run one after another while this array is being built; the loop below only
    // looks at the finished replies.
    const cases: [string, Awaited<ReturnType<typeof raw>>, number][] = [
      ['unknown api route', await raw('GET', '/api/v1/nothing'), 404],
      ['unknown page', await raw('GET', '/nothing.html'), 404],
      ['broken JSON', await raw('POST', '/api/v1/signs', '{"word_ckb": '), 400],
      ['empty POST body', await raw('POST', '/api/v1/signs', ''), 400],
      ['text body', await raw('POST', '/api/v1/signs', 'hello', 'text/plain'), 400],
      ['unknown media type', await raw('POST', '/api/v1/signs', '<a/>', 'application/xml'), 415],
      ['bad cursor', await raw('GET', '/api/v1/sync?since=yesterday'), 400],
      ['broken percent-encoding', await raw('GET', '/api/v1/sync%zz'), 400],
      ['over-long id', await raw('POST', `/api/v1/signs/${'9'.repeat(101)}/vote`, '{}'), 414],
    ];
    for (const [name, r, status] of cases) {
      expect(r.statusCode, name).toBe(status);
      expect(JSON.parse(r.body), name).toEqual({ error: expect.any(String) });
      // The pattern matches a stack frame, the word "at" followed by a source file and line,
      // anywhere in the body.
      expect(r.body, name).not.toMatch(/\bat .*\.(ts|js):\d+/);
    }
    // The app sends Content-Type: application/json with bodiless GET and DELETE requests.
    expect((await raw('GET', '/api/v1/review')).statusCode).toBe(200);
  });

  it('survives a failing database with a 500 in the error form', async () => {
    const fresh = await startService(dialect);
    try {
      const c = await user(fresh.app);
      // Renaming the table makes queries on it fail while the connection itself stays healthy.
      // Renaming it back shows that the service recovers without a restart.
      await fresh.sql(`alter table signs rename to signs_away`);
      const r = await c.call('GET', '/stats');
      // The reply gives a fixed text, so the database's own message with its table names does not
      // reach the client.
      expect(r).toMatchObject({ status: 500, body: { error: 'internal error' } });
      await fresh.sql(`alter table signs_away rename to signs`);
      expect((await c.call('GET', '/stats')).status).toBe(200);
    } finally {
      await fresh.close();
    }
  });

  it('limits registrations per address and other calls per token, with retry-after', async () => {
    // The API allowance is lower than the one for registrations on purpose: 20 registrations
    // passing with `RATE_LIMIT_API` at 5 shows that the two are counted apart.
    const fresh = await startService(dialect, { RATE_LIMIT_API: '5', RATE_LIMIT_REGISTER: '20' });
    try {
      const anon = new Client(fresh.app, undefined, '10.9.9.9');
      for (let i = 0; i < 20; i++)
        expect((await anon.call('POST', '/register', {})).status).toBe(200);
      const over = await anon.call('POST', '/register', {});
      expect(over.status).toBe(429);
      expect(over.body).toEqual({ error: expect.stringMatching(/rate limit/) });
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      // Another address may still register.
      expect(
        (await new Client(fresh.app, undefined, '10.9.9.10').call('POST', '/register', {})).status,
      ).toBe(200);

      // Two users behind one address each have their own allowance.
      const [a, b] = [
        new Client(fresh.app, undefined, '10.9.9.11'),
        new Client(fresh.app, undefined, '10.9.9.11'),
      ];
      await a.register();
      await b.register();
      // Five calls use up the first user's allowance and the sixth is refused. The second user has
      // the same address and still gets through, so the count follows the token.
      for (let i = 0; i < 5; i++) expect((await a.call('GET', '/review')).status).toBe(200);
      expect((await a.call('GET', '/review')).status).toBe(429);
      expect((await b.call('GET', '/review')).status).toBe(200);

      // The allowance is one across the API, however the calls are spread over its routes.
      const c = new Client(fresh.app, undefined, '10.9.9.12');
      await c.register();
      const spread: ['GET' | 'DELETE', string][] = [
        ['GET', '/review'],
        ['GET', '/sync'],
        ['GET', '/stats'],
        ['DELETE', '/signs/999999'],
      ];
      const statuses = [];
      // Eight calls go round four routes, two to each. The first five pass, the 404 of the DELETE
      // using up allowance like a success, and the last three are refused. If each route kept its
      // own count, none would exceed 2 of 5 and all eight would pass.
      for (let i = 0; i < 8; i++) statuses.push((await c.call(...spread[i % 4])).status);
      expect(statuses).toEqual([200, 200, 200, 404, 200, 429, 429, 429]);
    } finally {
      await fresh.close();
    }
  });
});

describe('behind a trusted proxy', () => {
  it('counts registrations per forwarded client address', async () => {
    // With a limit of 1, any second registration counted under the same address is refused, so the
    // status code shows which address the service went by.
    const svc = await startService('sqlite', {
      TRUST_PROXY: '127.0.0.1',
      RATE_LIMIT_REGISTER: '1',
    });
    try {
      // `from` is the address the connection comes from and `forwarded` the one claimed in the
      // header; they are believed or not depending on whether `from` is the configured proxy.
      const register = (from: string, forwarded: string) =>
        svc.app.inject({
          method: 'POST',
          url: '/api/v1/register',
          payload: {},
          remoteAddress: from,
          headers: { 'x-forwarded-for': forwarded },
        });
      expect((await register('127.0.0.1', '203.0.113.1')).statusCode).toBe(200);
      expect((await register('127.0.0.1', '203.0.113.2')).statusCode).toBe(200);
      expect((await register('127.0.0.1', '203.0.113.1')).statusCode).toBe(429);
      // A client that is not the proxy cannot pick its own address.
      expect((await register('198.51.100.7', '203.0.113.3')).statusCode).toBe(200);
      expect((await register('198.51.100.7', '203.0.113.4')).statusCode).toBe(429);
    } finally {
      await svc.close();
    }
  });
});

describe.skipIf(!dialects.includes('postgres'))('PostgreSQL connection loss', () => {
  it('keeps serving after the database drops its idle connections', async () => {
    const svc = await startService('postgres');
    try {
      const c = await user(svc.app);
      // The service's connections carry its schema's name as their application name, so this picks
      // out only them and leaves other users of the same database server connected.
      const mine = `from pg_stat_activity where application_name = current_schema()`;
      const killed = await svc.sql(`select pg_terminate_backend(pid) ${mine}`);
      // Guards against an empty success: if no connection matched, nothing was dropped and the
      // rest would prove nothing.
      expect(killed.length).toBeGreaterThan(0);
      // The broken connections tell the pool once their sockets close.
      for (let i = 0; i < 50 && (await svc.sql(`select pid ${mine}`)).length > 0; i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // The server forgets a connection slightly before the client's socket reports the close; the
      // extra pause gives the pool time to discard it.
      await new Promise((r) => setTimeout(r, 100));
      // This route needs the user looked up by token, so a 200 means that a working database
      // connection was obtained.
      expect((await c.call('GET', '/review')).status).toBe(200);
    } finally {
      await svc.close();
    }
  });
});

describe.skipIf(!dialects.includes('postgres'))('PostgreSQL shared with other clients', () => {
  it('migrates while another client creates and drops tables in schemas of its own', async () => {
    const schema = await testSchema();
    const dataDir = mkdtempSync(join(tmpdir(), 'zavilo-churn-'));
    // The disturbance needs a connection of its own, separate from those that `openDatabase` opens
    // and destroys.
    const churner = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await churner.connect();
    let churning = true;
    // The loop starts at once and is deliberately not awaited here, so it runs alongside the
    // migrations. Its promise is kept so that the cleanup can wait for it.
    const churn = (async () => {
      for (let i = 0; churning; i++) {
        // Four names are used in turn, and each includes the test schema's name so that parallel
        // runs on one server do not drop each other's schemas.
        const name = `churn_${schema.name}_${i % 4}`;
        await churner.query(`create schema if not exists ${name}`);
        await churner.query(`create table if not exists ${name}.t (id serial primary key, v text)`);
        await churner.query(`drop schema ${name} cascade`);
      }
    })();
    try {
      // There is no assertion: the test passes when none of the eight openings throws. Repeating
      // them raises the chance of meeting the other client in the middle of a create or drop.
      for (let i = 0; i < 8; i++) {
        const database = await openDatabase({ dataDir, databaseUrl: schema.url });
        await database.db.destroy();
      }
    } finally {
      // The order matters. The flag ends the loop, awaiting it lets the current round finish and
      // drop its schema, and only then may the connection close; closing it earlier would make a
      // running query fail.
      churning = false;
      await churn;
      await churner.end();
      await schema.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('web pages', () => {
  let svc: Service;
  // Created while the suite is being collected, before any hook runs, so both hooks can use the
  // path.
  const appDir = mkdtempSync(join(tmpdir(), 'zavilo-app-'));
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets', 'models'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zavilo</title>');
    // The name carries a hash, as bundler output does, and the 3000 characters give compression
    // something to work on.
    writeFileSync(join(appDir, 'assets', 'index-Bx3kq9Zr.js'), 'console.log(1);'.repeat(200));
    writeFileSync(join(appDir, 'assets', 'models', 'kusl_alphabet.json'), '{}');
    svc = await startService('sqlite', { APP_DIR: appDir });
  });
  afterAll(async () => {
    // The service is closed before the directory it serves from is removed.
    await svc.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('serves the app with caching only for hashed bundles, compressed on request', async () => {
    const index = await svc.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('Zavilo');
    // The start page names the current bundles, so a browser must check it again on each visit or
    // it could ask for bundles that are gone.
    expect(index.headers['cache-control']).toBe('no-cache');
    const bundle = await svc.app.inject({
      method: 'GET',
      url: '/assets/index-Bx3kq9Zr.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    // A hashed name changes with its content, so a cached copy can be kept without asking again.
    expect(bundle.headers['cache-control']).toContain('immutable');
    expect(bundle.headers['content-encoding']).toBe('gzip');
    // The model lies under `assets` too, but its name stays the same when its content changes.
    // Long caching must therefore depend on the hashed name and not on the directory.
    const model = await svc.app.inject({ method: 'GET', url: '/assets/models/kusl_alphabet.json' });
    expect(model.headers['cache-control']).toBe('no-cache');
  });

  it('sends the security headers everywhere', async () => {
    // The list mixes a static page, a generated one, an API reply and a 404, since headers added
    // only on successful routes would be missing from errors.
    for (const url of ['/', '/privacy.html', '/api/v1/stats', '/nope']) {
      const r = await svc.app.inject({ method: 'GET', url });
      const csp = String(r.headers['content-security-policy']);
      // This source lets the page compile WebAssembly without also allowing JavaScript's `eval`.
      expect(csp, url).toContain("'wasm-unsafe-eval'");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).toContain('worker-src');
      expect(csp).toContain("frame-ancestors 'none'");
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('has a privacy page in all three languages and the OpenAPI document', async () => {
    const r = await svc.app.inject({ method: 'GET', url: '/privacy.html' });
    expect(r.headers['content-type']).toMatch(/text\/html/);
    for (const lang of ['ckb', 'en', 'ar']) expect(r.body).toContain(`lang="${lang}"`);
    expect(r.body).toContain('Delete all my data');
    expect(r.body).toMatch(/No video and no audio/);
    // The speech cache keeps renderings of what users had spoken: the page must not claim less.
    expect(r.body).toContain('Kurdish texts that the app speaks aloud');
    // Spoken replies leave the phone through the browser's recogniser, the conversation never.
    expect(r.body).toContain('maker\u2019s recognition service');
    expect(r.body).toMatch(/conversation .* is never sent to our service/);
    // The reader's language comes first and sets the page's language and direction.
    for (const [lang, dir, title] of [
      ['en', 'ltr', 'Zavilo privacy policy'],
      ['ar', 'rtl', 'سياسة'],
      ['ckb', 'rtl', 'سیاسەتی'],
      ['xx', 'rtl', 'سیاسەتی'],
    ]) {
      // The unknown language 'xx' falls back to Sorani, in the `lang` attribute as well as in the
      // order of the sections.
      const page = (await svc.app.inject({ method: 'GET', url: `/privacy.html?lang=${lang}` }))
        .body;
      expect(page, lang).toContain(`<html lang="${lang === 'xx' ? 'ckb' : lang}" dir="${dir}">`);
      // Without the global flag `match` returns the first heading, so this checks which language
      // comes first and not merely that it is present.
      expect(page.match(/<h1>([^<]*)<\/h1>/)![1], lang).toContain(title);
    }
    const doc = (await svc.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
    // Only the presence of these paths is required, so new routes do not break the test. The
    // document lists them without the `/api` prefix.
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining([
        '/v1/register',
        '/v1/signs',
        '/v1/sync',
        '/v1/signs/{id}/vote',
        '/v1/me',
      ]),
    );
  });
});

describe('compressed sync pages', () => {
  it('gzips a large page when the client accepts it', async () => {
    // With a threshold of 1, one vote per sign is enough to get it into sync. A second user has to
    // cast it, as authors cannot vote on their own.
    const svc = await startService('sqlite', { APPROVE_VOTES: '1' });
    try {
      const [a, b] = [await user(svc.app), await user(svc.app)];
      // Three approved signs with their samples make the page large enough to be worth
      // compressing.
      for (let i = 0; i < 3; i++) {
        const id = await a.createSign(`w${i}`);
        await b.call('POST', `/signs/${id}/vote`, { value: 1 });
      }
      const r = await svc.app.inject({
        method: 'GET',
        url: '/api/v1/sync?since=1970-01-01T00:00:00Z',
        headers: { authorization: `Bearer ${b.token}`, 'accept-encoding': 'gzip' },
      });
      expect(r.headers['content-encoding']).toBe('gzip');
    } finally {
      await svc.close();
    }
  });
});
