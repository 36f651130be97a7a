// Throws odd input at every endpoint: never a 5xx, always the error form, and no write on a refusal.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, signBody, startService, user, type Client, type Service } from './helpers';

/**
 * Besides the row counts, the sum of seq and the number of approved signs reveal changes that add
 * or remove no row. coalesce is needed because a sum over an empty table is null.
 */
async function snapshot(svc: Service): Promise<string> {
  const rows = await svc.sql(
    `select (select count(*) from users) as u, (select count(*) from signs) as s,
            (select count(*) from votes) as v, (select count(*) from reports) as r,
            (select coalesce(sum(seq), 0) from signs) as q,
            (select count(*) from signs where status = 'approved') as a`,
  );
  return JSON.stringify(Object.values(rows[0]).map(String));
}

/**
 * Raw body text, so it need not be JSON at all. Among the fixed cases, 1e999 parses to Infinity,
 * NaN is written out as null, the brackets nest 20,000 deep, and the last long word makes a body
 * of over 3 MiB, past the default limit of 2 MiB.
 */
const nasty = fc.oneof(
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 200 }),
  fc.constantFrom(
    '',
    '{',
    'null',
    '[]',
    '{"__proto__":{"admin":true}}',
    '{"constructor":{"prototype":{"x":1}}}',
    '\u0000',
    '{"value":1e999}',
    '{"samples":' + '['.repeat(20000) + ']'.repeat(20000) + '}',
    '[' + '{"a":'.repeat(5000) + '1' + '}'.repeat(5000) + ']',
    JSON.stringify({ word_ckb: 'x'.repeat(100000), samples: [] }),
    JSON.stringify({ word_ckb: 'x'.repeat(3 * 1024 * 1024) }),
    JSON.stringify({ ...signBody('ok'), samples: [[[NaN]]] }),
  ),
);
/**
 * The first kind is properly escaped; the second is raw and can hold a lone "%", empty names or
 * the same parameter twice.
 */
const oddQuery = fc.oneof(
  fc.string({ maxLength: 40 }).map((s) => encodeURIComponent(s)),
  fc.stringMatching(/^[a-z0-9=&%[\]+.;-]{0,30}$/),
);

describe.each(dialects)('fuzzing on %s', (dialect) => {
  let svc: Service;
  let c: Client;
  let other: Client;
  let signId: number;
  beforeAll(async () => {
    // Thousands of requests come from one user, and with the usual limits most would end as 429
    // before reaching the code under test.
    svc = await startService(dialect, {
      RATE_LIMIT_API: '1000000',
      RATE_LIMIT_REGISTER: '1000000',
    });
    c = await user(svc.app);
    other = await user(svc.app);
    // The sign belongs to the other user, since a vote or report by its own author would be
    // refused whatever the body.
    signId = await other.createSign('target');
  });
  afterAll(() => svc.close());

  // Sends as user c and checks what holds for every answer: a status below 500 and, on a refusal,
  // a JSON object with an error text and no other field. Callers only add the check on the tables.
  async function send(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    payload?: string,
    type = 'application/json',
  ) {
    const r = await svc.app.inject({
      method,
      url,
      payload,
      headers: { authorization: `Bearer ${c.token}`, 'content-type': type },
    });
    // The payload is cut to 80 characters because some bodies run to megabytes.
    expect(r.statusCode, `${method} ${url} ${payload?.slice(0, 80)}`).toBeLessThan(500);
    if (r.statusCode >= 400) expect(JSON.parse(r.body)).toEqual({ error: expect.any(String) });
    return r;
  }

  // The URLs are functions because signId is not set yet when this list is built.
  const bodies: [string, () => string][] = [
    ['/api/v1/register', () => '/api/v1/register'],
    ['/api/v1/signs', () => '/api/v1/signs'],
    ['vote', () => `/api/v1/signs/${signId}/vote`],
    ['report', () => `/api/v1/signs/${signId}/report`],
  ];
  it.each(bodies)('POST %s with any body', async (_name, url) => {
    await fc.assert(
      fc.asyncProperty(
        nasty,
        fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded'),
        async (body, type) => {
          // The runs follow one another, so a difference between the two snapshots comes from this
          // one request. An accepted body may write, which is why only refusals are compared.
          const before = await snapshot(svc);
          const r = await send('POST', url(), body, type);
          if (r.statusCode >= 400) expect(await snapshot(svc)).toBe(before);
        },
      ),
      { numRuns: dialect === 'sqlite' ? 150 : 60 },
    );
  });

  it('any path id and any query string', async () => {
    // Each run sends eight requests, so 100 runs on SQLite make 800 and the 40 on the other
    // database 320. The longest fixed id does not fit a 64-bit integer.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ maxLength: 20 }).map(encodeURIComponent),
          fc.constantFrom('0', '-1', '1.5', '1e3', '99999999999999999999'),
        ),
        oddQuery,
        async (id, query) => {
          // In the two URLs with a named parameter, the random text becomes its value, and an "&"
          // in it starts further parameters.
          const cases: ['GET' | 'POST' | 'DELETE', string, string?][] = [
            ['DELETE', `/api/v1/signs/${id}`],
            ['POST', `/api/v1/signs/${id}/vote`, '{"value":1}'],
            ['POST', `/api/v1/signs/${id}/report`, '{}'],
            ['GET', `/api/v1/review?${query}`],
            ['GET', `/api/v1/sync?${query}`],
            ['GET', `/api/v1/sync?since=${query}`],
            ['GET', `/api/v1/review?limit=${query}`],
            ['GET', `/api/v1/stats?${query}`],
          ];
          for (const [method, url, body] of cases) {
            // Taken anew for each case, since an accepted request earlier in the same run may have
            // changed the tables.
            const before = await snapshot(svc);
            const r = await send(method, url, body);
            if (r.statusCode >= 400) expect(await snapshot(svc)).toBe(before);
          }
        },
      ),
      { numRuns: dialect === 'sqlite' ? 100 : 40 },
    );
  });
});
