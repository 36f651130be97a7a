// How long connections stay: closed once an early answer is out, kept through a slow answer,
// and no more at once from one address than allowed.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from './helpers';

/** A raw connection; `text` is everything the service sent, `closed` when it hung up. */
function raw(port: number) {
  const socket = connect(port, '127.0.0.1');
  // Without a listener, an error such as a connection reset would be thrown and end the test run.
  // The close event still follows it.
  socket.on('error', () => {});
  let text = '';
  // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte character
  // does no harm.
  socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  // text is a function because the string is replaced with each chunk; a plain property would stay
  // empty.
  return { socket, closed, connected, text: () => text };
}

/**
 * Fails with `what` if p has not settled in time. It does not cancel p, and the timer's late
 * rejection is ignored because the race is already decided.
 */
const within = <T>(ms: number, p: Promise<T>, what: string) =>
  Promise.race([
    p,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(what)), ms)),
  ]);

/**
 * The extra route has to be added before listen(). Port 0 lets the system choose a free port,
 * which is then read back from the server.
 */
async function listening(env: Record<string, string>): Promise<{ svc: Service; port: number }> {
  const svc = await startService('sqlite', env);
  // A handler that works for longer than the idle limit, as a rendering waiting its turn does.
  svc.app.get('/slow-answer', async () => {
    // 2.5 s is longer than both the 1 s idle limit and the 2 s request limit set further down.
    await new Promise((r) => setTimeout(r, 2500));
    return { ok: true };
  });
  await svc.app.listen({ host: '127.0.0.1', port: 0 });
  return { svc, port: (svc.app.server.address() as { port: number }).port };
}

describe('connections answered early', () => {
  let svc: Service;
  let port: number;
  let token: string;
  beforeAll(async () => {
    // Only one registration is allowed, and the fetch below uses it up. That yields the token for
    // the 413 case and makes the later registration a 429.
    ({ svc, port } = await listening({ RATE_LIMIT_REGISTER: '1', BODY_LIMIT: '4096' }));
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    token = ((await res.json()) as { token: string }).token;
  });
  afterAll(() => svc.close());

  // Announces `length` bytes but sends only "{", so the service has to answer while the body is
  // still outstanding. `auth` stands between two headers and must bring its own line break.
  const post = (path: string, length: number, auth = '') =>
    `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${auth}` +
    `Content-Length: ${length}\r\n\r\n{`;

  // The heads are functions because the token exists only after beforeAll. All announce 100,000
  // bytes against a limit of 4096, yet an unknown token gets 401 and not 413: the token is checked
  // before the size.
  it.each([
    ['401', () => post('/api/v1/signs', 100_000, 'Authorization: Bearer nobody\r\n')],
    ['413', () => post('/api/v1/signs', 100_000, `Authorization: Bearer ${token}\r\n`)],
    ['429', () => post('/api/v1/register', 100_000)],
  ])('closes the connection once %s is out, the body never sent', async (status, head) => {
    const c = raw(port);
    c.socket.write(head());
    // The idle limit is 30 s and keep-alive 72 s: only the answer itself can close this soon.
    await within(5000, c.closed, `still open after ${status}: ${c.text().slice(0, 40)}`);
    expect(c.text()).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(c.text()).toMatch(/\r\nconnection: close\r\n/i);
  });

  it('keeps a connection open after an ordinary answer', async () => {
    const c = raw(port);
    c.socket.write('GET /api/v1/stats HTTP/1.1\r\nHost: x\r\n\r\n');
    // The listener inside raw() was added first, so the text is already filled when this one
    // fires.
    await within(5000, new Promise((r) => c.socket.once('data', r)), 'no answer');
    expect(c.text()).toMatch(/^HTTP\/1.1 200 /);
    expect(c.text()).toMatch(/\r\nconnection: keep-alive\r\n/i);
    // Half a second without a close counts as staying open.
    const outcome = await Promise.race([
      c.closed.then(() => 'closed'),
      new Promise((r) => setTimeout(() => r('open'), 500)),
    ]);
    expect(outcome).toBe('open');
    c.socket.destroy();
  });
});

describe('slow answers and many connections', () => {
  let svc: Service;
  let port: number;
  beforeAll(async () => {
    // Both time limits lie below the 2.5 s of /slow-answer, and the cap of three is what the last
    // test fills.
    ({ svc, port } = await listening({
      IDLE_TIMEOUT: '1',
      REQUEST_TIMEOUT: '2',
      CONNECTIONS_PER_ADDRESS: '3',
    }));
  });
  afterAll(() => svc.close());

  it('answers a request that takes longer than the idle and request limits', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/slow-answer`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  it('turns away connections past the cap of one address, and takes them again later', async () => {
    const held = [raw(port), raw(port), raw(port)];
    await Promise.all(held.map((c) => c.connected));
    // The three above are counted once the service has seen them.
    await new Promise((r) => setTimeout(r, 100));
    const extra = raw(port);
    // A full request is sent, so the empty text below means the connection was dropped without an
    // answer, not that nothing was asked.
    extra.socket.write('GET /api/v1/stats HTTP/1.1\r\nHost: x\r\n\r\n');
    await within(3000, extra.closed, 'a fourth connection was kept');
    expect(extra.text()).toBe('');
    for (const c of held) c.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
    // The client sees its sockets close before the service may have lowered its count, hence the
    // short wait.
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(`http://127.0.0.1:${port}/api/v1/stats`)).status).toBe(200);
  });
});
