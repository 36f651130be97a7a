/*
 * Checks the HTTP client `Api` from both sides: what it sends, and how it turns replies into
 * values or errors. Most request tests put a local stub in front of it that gives one fixed reply
 * and records requests, so replies the real service never sends can be tried too. One test runs
 * the whole life of a sign against the real service, and the small helpers for rounding and
 * `Retry-After` are tested directly. The stub in use sits in one module variable and is closed
 * after each test, so a test can have only one at a time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Api, ApiException, TimeoutError, retryAfter, roundSamples } from '../../src/data/api';
import { startService, startStub, type Service } from '../api_service';

type Stub = Awaited<ReturnType<typeof startStub>>;
let stub: Stub | undefined;
afterEach(async () => {
  await stub?.close();
  stub = undefined;
});

/** An Api whose every request gets `status` with `body`. */
async function answering(status: number, body: string, type = 'application/json'): Promise<Api> {
  stub = await startStub((_req, res) => {
    res.writeHead(status, body === '' ? {} : { 'content-type': type });
    res.end(body);
  });
  return new Api({ origin: stub.origin });
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to one `then` call, so the
 * error thrown on success is not caught by the second handler: a call that wrongly succeeds
 * rejects here and fails the test.
 */
function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('reply handling', () => {
  it('gives an empty object for 204 with no body', async () => {
    const api = await answering(204, '');
    expect(await api.deleteMe()).toEqual({});
  });

  // Only the `error` field of a JSON object reaches the message. A number is turned into text
  // (42), while null, an empty body or an array falls back to the word "error".
  it.each([
    [500, '{"error":"db down"}', 'ApiException(500): db down'],
    [403, '', 'ApiException(403): error'],
    [400, '{"error":null}', 'ApiException(400): error'],
    [400, '{"error":42}', 'ApiException(400): 42'],
    [404, '["not", "an object"]', 'ApiException(404): error'],
  ])('raises ApiException for %i %s', async (status, body, text) => {
    const api = await answering(status, body);
    const e = await failure(api.deleteMe());
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).status).toBe(status);
    expect(String(e)).toBe(text);
  });

  it('fails with the JSON parser error for an HTML 502, not with ApiException', async () => {
    const api = await answering(502, '<html><body>Bad gateway</body></html>', 'text/html');
    const e = await failure(api.deleteMe());
    expect(e).toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['a JSON array', '/v1/stats', '[1,2]'],
    ['a token that is not a string', '/v1/register', '{"token":7}'],
    ['an id that is not an integer', '/v1/signs', '{"id":1.5}'],
    ['removed ids that are not integers', '/v1/sync', '{"signs":[],"removed":["7"],"now":"c1"}'],
    ['a "more" that is not a boolean', '/v1/sync', '{"signs":[],"removed":[],"now":"c1","more":1}'],
    [
      'a count that is not an integer',
      '/v1/stats',
      '{"approved":"3","pending":0,"contributors":0}',
    ],
    ['a status outside the known states', '/v1/vote', '{"status":"maybe"}'],
    ['review signs that are not an array', '/v1/review', '{"signs":{}}'],
  ])('fails with a type error for a 200 with %s', async (_what, path, body) => {
    const api = await answering(200, body);
    // The stub answers any path with the same body, so the path in the table serves only to pick
    // the method whose reply check is being tried.
    const call = {
      '/v1/stats': () => api.stats(),
      '/v1/register': () => api.register(''),
      '/v1/signs': () => api.createSign('general', [], '', 'x', ''),
      '/v1/sync': () => api.syncPage('c0'),
      '/v1/vote': () => api.vote(3, 1),
      '/v1/review': () => api.review(),
    }[path]!;
    expect(await failure(call())).toBeInstanceOf(TypeError);
  });
});

describe('requests', () => {
  it('sends JSON headers, the bearer token only once set, and encoded queries', async () => {
    stub = await startStub((_req, res) => res.end('{"signs":[],"removed":[],"now":"x"}'));
    // The trailing slash is deliberate: the recorded URL must still begin with a single slash
    // before `api`.
    const api = new Api({ origin: stub.origin + '/' });
    // Sent before the token is set, so this first request must carry no authorization header,
    // while the delete after it must.
    await api.syncPage('2026-01-01T00:00:00+01:00 &x');
    api.token = 'tok-1';
    await api.deleteSign(12);
    const [get, del] = stub.requests;
    expect(get!.url).toBe('/api/v1/sync?since=2026-01-01T00%3A00%3A00%2B01%3A00%20%26x');
    expect(get!.headers['content-type']).toBe('application/json');
    expect(get!.headers.authorization).toBeUndefined();
    expect([del!.method, del!.url, del!.headers.authorization]).toEqual([
      'DELETE',
      '/api/v1/signs/12',
      'Bearer tok-1',
    ]);
  });

  it('uploads words in order and samples rounded to three decimals', async () => {
    stub = await startStub((_req, res) => res.end('{"id":5}'));
    const api = new Api({ origin: stub.origin });
    const samples = [[[0.12345, -0.0005, 1 / 3]]];
    // The arguments run Arabic, Kurdish, English, unlike the order of the JSON keys below.
    // Distinct words make a swap show up.
    expect(await api.createSign('general', samples, 'ar', 'ckb', 'en')).toBe(5);
    expect(stub.requests[0]!.body).toBe(
      '{"word_ckb":"ckb","word_en":"en","word_ar":"ar","category":"general","samples":[[[0.123,-0.001,0.333]]]}',
    );
    expect(samples[0]![0]![0]).toBe(0.12345); // the local copy keeps full precision
  });

  // Halves round away from zero: -0.0005 is -0.5 thousandths and becomes -0.001, where a bare
  // `Math.round` would give zero.
  it.each([
    [0.12345, 0.123],
    [-0.0005, -0.001],
    [0.0015, 0.002],
    [2, 2],
  ])('rounds %d to %d', (v, r) => {
    expect(roundSamples([[[v]]])[0]![0]![0]).toBe(r);
  });

  it('times out a request whose reply stops half-way, with a clear error', async () => {
    stub = await startStub((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Status and headers have already arrived, so the time limit has to cover reading the body
      // as well.
      res.write('{"approved":'); // and never finishes
    });
    const api = new Api({ origin: stub.origin, timeouts: { GET: 300 } });
    const e = await failure(api.stats());
    expect(e).toBeInstanceOf(TimeoutError);
    expect(String(e)).toBe('TimeoutError: GET /v1/stats: no reply within 0.3 s');
  });
});

describe('against the service', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService({ APPROVE_VOTES: '1' });
  });
  afterAll(() => svc.close());

  it('registers, uploads, votes, reviews and deletes', async () => {
    const author = new Api({ origin: svc.origin });
    const voter = new Api({ origin: svc.origin });
    author.token = await author.register('Ari');
    voter.token = await voter.register('');
    // The values run from 0 to 0.087 in steps of 0.001, so rounding to three decimals on upload
    // changes none of them.
    const frame = Array.from({ length: 88 }, (_, i) => i / 1000);
    const id = await author.createSign('general', [[frame, frame, frame]], 'سلام', 'سڵاو', 'hello');
    const review = await voter.review();
    expect(review.map((s) => [s.localId, s.wordEn, s.status])).toEqual([
      [`s${id}`, 'hello', 'pending'],
    ]);
    // Held on the phone on its 16-bit fixed-point grid.
    expect(review[0]!.samples[0]![1]).toEqual(frame.map((v) => expect.closeTo(v, 3)));
    expect(await voter.vote(id, 1)).toBe('approved');
    expect(await voter.stats()).toMatchObject({ approved: 1, pending: 0 });
    // A sign can't be deleted by another account, so it is still there for its author to delete
    // next.
    expect(await failure(voter.deleteSign(id))).toBeInstanceOf(ApiException);
    await author.deleteSign(id);
    await author.deleteMe();
    const e = await failure(author.stats().then(() => author.syncPage('c0')));
    expect(String(e)).toMatch(/^ApiException\(401\): /);
  });
});

describe('Retry-After', () => {
  // A fixed clock makes the date rows exact: 12:01:30 is 90 seconds ahead, while 11:00:00 has
  // passed and is clamped to 0, as is -5. Text that is neither a number nor a date gives null.
  const now = Date.parse('2026-12-20T12:00:00Z');
  it.each([
    [null, null],
    ['', null],
    ['120', 120],
    ['0', 0],
    ['-5', 0],
    ['Sun, 20 Dec 2026 12:01:30 GMT', 90],
    ['Sun, 20 Dec 2026 11:00:00 GMT', 0],
    ['soon', null],
  ])('%j is %j seconds', (header, seconds) => {
    expect(retryAfter(header, now)).toBe(seconds);
  });
});
