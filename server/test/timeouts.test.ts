// Clients that never finish sending: cut off, while others are answered.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from './helpers';

/** Resolves with the milliseconds until the server closes the socket. */
function closed(socket: Socket): Promise<number> {
  const start = Date.now();
  return new Promise((resolve) => socket.on('close', () => resolve(Date.now() - start)));
}

describe('request and idle time-outs', () => {
  let svc: Service;
  let port: number;
  beforeAll(async () => {
    svc = await startService('sqlite', { REQUEST_TIMEOUT: '2', IDLE_TIMEOUT: '1' });
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    port = (svc.app.server.address() as { port: number }).port;
  });
  afterAll(() => svc.close());

  const head = (length: number) =>
    `POST /api/v1/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
    `Content-Length: ${length}\r\n\r\n`;

  it('closes a connection whose announced body never comes, or comes a byte at a time', async () => {
    const silent = connect(port, '127.0.0.1');
    silent.on('error', () => {});
    silent.write(head(100));
    const dripping = connect(port, '127.0.0.1');
    dripping.on('error', () => {});
    dripping.write(head(100) + '{');
    const drip = setInterval(() => dripping.writable && dripping.write(' '), 300);
    try {
      const cut = Promise.all([closed(silent), closed(dripping)]);
      // Meanwhile an ordinary request is answered.
      const r = await fetch(`http://127.0.0.1:${port}/api/v1/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(r.status).toBe(200);
      // Generous bounds: the point is that they end at all (without the limits they stay open).
      const [silentMs, drippingMs] = await Promise.race([
        cut,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('connections still open after 15 s')), 15_000),
        ),
      ]);
      expect(silentMs).toBeGreaterThan(500);
      expect(drippingMs).toBeGreaterThan(1500);
    } finally {
      clearInterval(drip);
      silent.destroy();
      dripping.destroy();
    }
  }, 30_000);
});
