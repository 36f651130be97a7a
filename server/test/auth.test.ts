// Every endpoint with no token, a bad token, and another user's token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, dialects, signBody, startService, user, type Service } from './helpers';

/**
 * The counts go through String because a driver may hand them over as numbers or as text, and the
 * joined string compares with one toBe. Only row counts are seen: a change inside an existing row
 * would not show.
 */
async function counts(svc: Service): Promise<string> {
  const rows = await svc.sql(
    `select (select count(*) from users) as u, (select count(*) from signs) as s,
            (select count(*) from votes) as v, (select count(*) from reports) as r`,
  );
  return JSON.stringify(Object.values(rows[0]).map(String));
}

describe.each(dialects)('authorisation on %s', (dialect) => {
  let svc: Service;
  let author: Client;
  let stranger: Client;
  let signId: number;
  beforeAll(async () => {
    svc = await startService(dialect);
    author = await user(svc.app);
    stranger = await user(svc.app);
    signId = await author.createSign('mine');
  });
  afterAll(() => svc.close());

  // A function, not a constant: signId is set in beforeAll, after this describe body has run, so
  // the paths can only be built once a test calls it.
  const endpoints = (): ['GET' | 'POST' | 'DELETE', string, unknown?][] => [
    ['POST', '/signs', signBody('x')],
    ['POST', `/signs/${signId}/vote`, { value: 1 }],
    ['POST', `/signs/${signId}/report`, { reason: 'inappropriate' }],
    ['DELETE', `/signs/${signId}`],
    ['DELETE', '/me'],
    ['GET', '/review'],
    ['GET', '/sync?since=1970-01-01T00:00:00Z'],
  ];

  it('refuses a missing, malformed or unknown token with 401 and changes nothing', async () => {
    const before = await counts(svc);
    // Several entries carry the author's real token in a wrong form (other scheme, no space, one
    // character too many, sent twice), so a laxer parser would let them in as the author.
    const headers: (string | undefined)[] = [
      undefined,
      'Bearer',
      'Bearer ',
      `Basic ${author.token}`,
      `bearer${author.token}`,
      `Bearer ${author.token}x`,
      `Bearer ${'A'.repeat(43)}`,
      `Bearer ${author.token} ${author.token}`,
    ];
    for (const authorization of headers) {
      // Eight headers by seven endpoints make 56 requests, and one count comparison after the
      // loops covers them together.
      for (const [method, path, body] of endpoints()) {
        const r = await svc.app.inject({
          method,
          url: `/api/v1${path}`,
          headers: {
            'content-type': 'application/json',
            ...(authorization ? { authorization } : {}),
          },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        });
        expect(r.statusCode, `${method} ${path} with ${authorization}`).toBe(401);
        expect(r.json()).toEqual({ error: 'unauthorized' });
      }
    }
    expect(await counts(svc)).toBe(before);
    // Registration and statistics need no token.
    expect((await new Client(svc.app).call('GET', '/stats')).status).toBe(200);
    // Registering adds a user row, so this has to come after the comparison of counts.
    expect(
      (await new Client(svc.app, undefined, '10.77.0.1').call('POST', '/register', {})).status,
    ).toBe(200);
  });

  it("keeps one user's token from acting on another user's data", async () => {
    expect((await stranger.call('DELETE', `/signs/${signId}`)).status).toBe(403);
    // The author is refused on its own sign too: it can neither vote on it nor report it.
    expect((await author.call('POST', `/signs/${signId}/vote`, { value: 1 })).status).toBe(403);
    expect((await author.call('POST', `/signs/${signId}/report`, {})).status).toBe(403);
    // Gives the stranger a sign of its own, so that the deletion below has something to take
    // along.
    const own = await stranger.createSign('theirs');
    // The stranger's DELETE /me removes the stranger only.
    expect((await stranger.call('DELETE', '/me')).status).toBe(200);
    // The author's token still works after the stranger's account is gone.
    expect((await author.call('GET', '/review')).status).toBe(200);
    const left = await svc.sql(`select id from signs order by id`);
    expect(left.map((r) => Number(r.id))).toContain(signId);
    expect(left.map((r) => Number(r.id))).not.toContain(own);
  });
});
