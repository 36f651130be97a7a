// Many phones behind one address (a mobile network's shared address): at the default limits they
// all register and fetch the phrase book's speech; a flood from that address still meets a limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startService, type Service } from './helpers';

const ADDRESS = '100.64.0.1';

describe('phones sharing one address, at the default limits', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService('sqlite');
  });
  afterAll(() => svc.close());

  it('lets a hundred phones register and five fetch the phrase book at once', async () => {
    const phones = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const r = await new Client(svc.app, undefined, ADDRESS).call('POST', '/register', {});
        expect(r.status).toBe(200);
        return (r.body as { token: string }).token;
      }),
    );
    // The app's first start asks for each of its 72 phrases; these phones send no token.
    const phrases = Array.from({ length: 72 }, (_, i) => `ژمارە ${i}`);
    const statuses = await Promise.all(
      phones.slice(0, 5).map(async () => {
        const out: number[] = [];
        for (const text of phrases) {
          const r = await svc.app.inject({
            url: `/tts/speak?text=${encodeURIComponent(text)}`,
            remoteAddress: ADDRESS,
          });
          out.push(r.statusCode);
        }
        return out;
      }),
    );
    expect(statuses.flat().filter((s) => s !== 200)).toEqual([]);
  });

  it('still refuses a flood of registrations from the address, saying when to come back', async () => {
    const flood = new Client(svc.app, undefined, '100.64.0.2');
    const statuses = new Set<number>();
    for (let i = 0; i < 300; i++) statuses.add((await flood.call('POST', '/register', {})).status);
    expect([...statuses]).toEqual([200]);
    const refused = await svc.app.inject({
      method: 'POST',
      url: '/api/v1/register',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
      remoteAddress: '100.64.0.2',
    });
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(60);
  });
});
