// The speech endpoints inside the whole service, over a real port: configuration from the
// environment, the service's rate-limit answers, compression and headers around the audio.
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import { ttsOptions } from '../src/tts/plugin';
import { startService, type Service } from './helpers';
import { standInProvider } from './tts_provider';

/**
 * What a test opened, closed in reverse order: a service goes down before the provider it was
 * pointed at. splice empties the list for the next test.
 */
const opened: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const close of opened.splice(0).reverse()) await close();
});

/**
 * Starts a service on SQLite with the given environment and listens on a free port. Its close is
 * registered before listen, so a failed listen still gets cleaned up.
 */
async function listening(env: Record<string, string>): Promise<{ service: Service; base: string }> {
  const service = await startService('sqlite', env);
  opened.push(() => service.close());
  const address = await service.app.listen({ port: 0, host: '127.0.0.1' });
  return { service, base: address };
}

/**
 * Sorani letters have to be percent-encoded to travel in a query string.
 */
const speakUrl = (base: string, text: string) =>
  `${base}/tts/speak?text=${encodeURIComponent(text)}`;

describe('speech endpoints in the service', () => {
  it('serves local audio whole, even to clients that accept compression', async () => {
    // Two requests per address: the third speak request below is refused, and the health request
    // in between does not use up a turn.
    const { base } = await listening({ TTS_RATE_LIMIT_ADDRESS: '2' });
    const res = await fetch(speakUrl(base, 'سوپاس'), { headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-tts-engine')).toBe('espeak-ng');
    const wav = Buffer.from(await res.arrayBuffer());
    // A WAV header holds at byte 4 the file's size less the 8 bytes up to there, so a body cut
    // short would not match.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(await (await fetch(`${base}/tts/health`)).json()).toEqual({ voice: '' });

    await fetch(speakUrl(base, 'سوپاس'));
    const limited = await fetch(speakUrl(base, 'سوپاس'));
    expect(limited.status).toBe(429);
    expect(await limited.json()).toEqual({ error: expect.stringContaining('rate limit') });
  });

  it('counts a phone that sends its token apart from the others behind its address', async () => {
    const { base } = await listening({ TTS_RATE_LIMIT: '2', TTS_RATE_LIMIT_ADDRESS: '3' });
    // Each call registers a new phone and gives its token.
    const token = async () => {
      const res = await fetch(`${base}/api/v1/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      return ((await res.json()) as { token: string }).token;
    };
    const phones = [await token(), await token(), 'not-a-token'];
    const statuses = async (auth: string, times: number) => {
      // One request after another, so the refused one is known to be the last.
      const out: number[] = [];
      for (let i = 0; i < times; i++) {
        const headers = { authorization: `Bearer ${auth}` };
        out.push((await fetch(speakUrl(base, 'نا'), { headers })).status);
      }
      return out;
    };
    // Each token has its own two a minute; an unknown token counts with the address.
    expect(await statuses(phones[0], 3)).toEqual([200, 200, 429]);
    expect(await statuses(phones[1], 3)).toEqual([200, 200, 429]);
    // The address still has its full three after six requests with valid tokens, so those were not
    // counted against it.
    expect(await statuses(phones[2], 4)).toEqual([200, 200, 200, 429]);
  });

  it('uses the studio engine configured in the environment', async () => {
    // The provider starts first because its address goes into the service's environment.
    const provider = await standInProvider();
    opened.push(provider.close);
    const { base } = await listening({
      TTS_STUDIO_API_KEY: 'secret-key',
      TTS_STUDIO_VOICE_ID: 'Rachel01',
      TTS_STUDIO_BASE_URL: provider.baseUrl,
    });
    expect(await (await fetch(`${base}/tts/health`)).json()).toEqual({ voice: 'Rachel01' });
    const res = await fetch(speakUrl(base, 'بەڵێ.'));
    expect(res.headers.get('x-tts-engine')).toBe('elevenlabs');
    expect(res.headers.get('x-tts-voice')).toBe('Rachel01');
    // The provider's bytes must arrive unchanged, which is why they need not be real audio.
    expect(Buffer.from(await res.arrayBuffer()).equals(provider.mp3)).toBe(true);
    expect(provider.calls[0].headers['xi-api-key']).toBe('secret-key');
  });
});

describe('speech configuration', () => {
  it.each([
    ['a key without a voice', { TTS_STUDIO_API_KEY: 'k' }],
    ['a voice without a key', { TTS_STUDIO_VOICE_ID: 'v' }],
  ])('refuses %s', (_what, env) => {
    // Both halves must be set together. The message names the key in either case, even when the
    // voice is the missing one. Reading the environment happens inside the function, so an error
    // thrown there is caught as well.
    expect(() => ttsOptions(configFromEnv(env))).toThrow(/TTS_STUDIO_API_KEY/);
  });
});
