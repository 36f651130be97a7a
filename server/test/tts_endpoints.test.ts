import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorsPlugin } from '../src/plugins/errors';
import { RenderCache } from '../src/tts/cache';
import { maxClipSeconds } from '../src/tts/engine';
import { espeakEngine } from '../src/tts/espeak';
import { Abandoned } from '../src/tts/fair_queue';
import { SpeechService } from '../src/tts/speech';
import { ttsPlugin, type TtsOptions } from '../src/tts/plugin';
import { standInProvider as startProvider } from './tts_provider';

/**
 * Clean-up steps in the order things were opened.
 */
const opened: Array<() => Promise<unknown>> = [];
let cacheDir: string;

beforeEach(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'zavilo-tts-'));
  // Pushed first and so run last: the directory goes only after the servers using it have closed.
  opened.push(() => rm(cacheDir, { recursive: true, force: true }));
});

afterEach(async () => {
  // splice(0) empties the list before the first step runs, so the next test starts with none of
  // these even if one fails. The steps run one at a time, newest first.
  for (const close of opened.splice(0).reverse()) await close();
});

/**
 * Registration order matters: the speech plugin refuses to start without the rate limiter, so that
 * comes before it. With global off, the limiter touches only routes that ask for it.
 */
async function service(
  options: Partial<TtsOptions> = {},
  onRequest?: () => void,
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  opened.push(() => app.close());
  // Added before the plugins because a Fastify hook applies only to routes registered after it.
  if (onRequest) app.addHook('onRequest', async () => onRequest());
  await app.register(errorsPlugin);
  await app.register(rateLimit, { global: false });
  await app.register(ttsPlugin, { cacheDir, ...options });
  await app.ready();
  return app;
}

async function standInProvider() {
  const provider = await startProvider();
  opened.push(provider.close);
  return provider;
}

/**
 * inject() skips the network and lets a test choose the client's address, which the limits and
 * turns per address depend on.
 */
const speak = (app: FastifyInstance, text: string, remoteAddress?: string) =>
  app.inject({ url: `/tts/speak?text=${encodeURIComponent(text)}`, remoteAddress });

/**
 * The offsets are those of the plain 44-byte WAV header, with the samples starting right after it.
 */
function wavFacts(wav: Buffer) {
  return {
    riff: wav.toString('ascii', 0, 4),
    riffSize: wav.readUInt32LE(4),
    dataId: wav.toString('ascii', 36, 40),
    dataSize: wav.readUInt32LE(40),
    channels: wav.readUInt16LE(22),
    rate: wav.readUInt32LE(24),
    bits: wav.readUInt16LE(34),
  };
}

describe('speech endpoints', () => {
  it('renders Sorani with the local voice to a well-formed WAV and keeps it in the cache', async () => {
    const app = await service();
    // The spaces around the text are deliberate: the request without them further down must find
    // this clip in the cache.
    const res = await speak(app, '  سڵاو، چۆنی؟ ');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/wav');
    expect(res.headers['x-tts-engine']).toBe('espeak-ng');
    expect(res.headers['x-tts-voice']).toBeUndefined();
    const wav = res.rawPayload;
    // The RIFF size leaves out its own first 8 bytes and the data size the 44-byte header.
    // Streamed output with placeholder sizes would fail here.
    expect(wavFacts(wav)).toEqual({
      riff: 'RIFF',
      riffSize: wav.length - 8,
      dataId: 'data',
      dataSize: wav.length - 44,
      channels: 1,
      rate: 22050,
      bits: 16,
    });
    // About half a second of speech or more, and not silence.
    expect(wav.length).toBeGreaterThan(22_050);
    expect(wav.subarray(44).some((b) => b !== 0)).toBe(true);

    // A second service on the same cache, whose voice never finishes in time: the cached text
    // still plays, a new one fails cleanly and the service goes on answering.
    const broken = await service({ espeak: { timeoutMs: 1 } });
    const again = await speak(broken, 'سڵاو، چۆنی؟');
    expect(again.statusCode).toBe(200);
    expect(again.rawPayload.equals(wav)).toBe(true);
    const fresh = await speak(broken, 'سوپاس');
    expect(fresh.statusCode).toBe(503);
    expect(fresh.json()).toEqual({ error: expect.any(String) });
    expect((await broken.inject({ url: '/tts/health' })).statusCode).toBe(200);

    const files = await readdir(cacheDir, { recursive: true });
    // One clip for the whole test: the trimmed text was not stored twice, and the rendering that
    // timed out left neither a clip nor a temporary file.
    expect(files.filter((f) => f.endsWith('.wav'))).toHaveLength(1);
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it("never serves another engine's clip of the same text", async () => {
    // Where an earlier local engine (named by its own id) left its clip of this text.
    const earlier = { ...espeakEngine(), id: 'espeak-ng' };
    // Only the id differs from the current engine's, so the file lies where a cache that confused
    // the two would find it. Serving it would give text in place of the RIFF mark.
    const stale = new RenderCache(cacheDir).pathFor(earlier, 'سوپاس');
    await mkdir(join(stale, '..'), { recursive: true });
    await writeFile(stale, 'not this engine');
    const res = await speak(await service(), 'سوپاس');
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.toString('ascii', 0, 4)).toBe('RIFF');
  });

  it.each([
    ['no text', '/tts/speak'],
    ['an empty text', '/tts/speak?text='],
    ['only white space', `/tts/speak?text=${encodeURIComponent(' \n\t ')}`],
    ['501 characters', `/tts/speak?text=${encodeURIComponent('ب'.repeat(501))}`],
    ['the text twice', '/tts/speak?text=a&text=b'],
  ])('answers 400 to %s', async (_what, url) => {
    const app = await service();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(400);
    // Each refusal names the limit of 500, also when the fault is a missing or doubled text.
    expect(res.json()).toEqual({ error: expect.stringContaining('500') });
  });

  it.each([
    ['a lone ع', '\u0639'],
    ['a lone ئ', '\u0626'],
    ['a tatweel', '\u0640'],
    ['a zero-width non-joiner', '\u200c'],
  ])('answers %s, which the voice cannot say, with a short silence', async (_what, text) => {
    const app = await service();
    const res = await speak(app, text);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/wav');
    const wav = res.rawPayload;
    // The sizes must still fit the actual length, so a player gets a proper file and not an empty
    // body.
    expect(wavFacts(wav)).toMatchObject({ riff: 'RIFF', riffSize: wav.length - 8, dataId: 'data' });
  });

  it('accepts 500 characters, counted after trimming', async () => {
    const app = await service();
    // The word and its space are 5 characters, so 100 of them trimmed make 499, and the x makes
    // 500. The outer spaces bring the raw text to 502, which would be refused if counted before
    // trimming.
    const text = ` ${'سڵاو '.repeat(100).trim()}x `;
    expect([...text.trim()].length).toBe(500);
    expect((await speak(app, text)).statusCode).toBe(200);
  });

  it('says markup as text: no pause of any length, and the clip bounded by the text', async () => {
    const app = await service();
    // 22 characters 19 times make 418, within the limit of 500.
    const text = 'نا<break time="100s"/>'.repeat(19);
    const res = await speak(app, text);
    expect(res.statusCode).toBe(200);
    // One channel of 16-bit samples: bytes divided by 2 are samples, and divided by 22,050 a
    // second they are seconds.
    const seconds = wavFacts(res.rawPayload).dataSize / 2 / 22_050;
    // As markup, 1900 s of silence (cut at the bound); as text, words short of the bound.
    expect(seconds).toBeGreaterThan(5);
    expect(seconds).toBeLessThan(maxClipSeconds(text));
  });

  it('reports no studio voice without a studio engine', async () => {
    const app = await service();
    const res = await app.inject({ url: '/tts/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ voice: '' });
  });

  it('limits each client address separately', async () => {
    const app = await service({ rateLimitAddress: 2 });
    // The text stays the same throughout, so requests the cache can answer count against the limit
    // as well.
    for (let i = 0; i < 2; i++) expect((await speak(app, 'نا', '10.0.0.1')).statusCode).toBe(200);
    const limited = await speak(app, 'نا', '10.0.0.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toHaveProperty('error');
    expect((await speak(app, 'نا', '10.0.0.2')).statusCode).toBe(200);
  });

  describe('with the voice busy', () => {
    // About a second of rendering on one thread: the others wait meanwhile.
    const busy = 'ez ji bajarê hewlêrê me û ez dixwazim biçim malê. '.repeat(9);
    const cached = async () =>
      (await readdir(cacheDir, { recursive: true })).filter((f) => f.endsWith('.wav')).length;

    it('takes turns between addresses', async () => {
      // A single worker makes the renderings finish one after another, so the order of the answers
      // shows the order of the turns.
      const app = await service({ espeak: { workers: 1 } });
      const order: string[] = [];
      const ask = (text: string, who: string) =>
        speak(app, text, who).then((r) => {
          expect(r.statusCode).toBe(200);
          order.push(who === '10.0.0.9' ? 'phone' : text);
        });
      const flood = ['یەک', 'دوو', 'سێ', 'چوار', 'پێنج', 'شەش'].map((t) => ask(t, '10.0.0.1'));
      // A short wait lets the six requests queue up before the other address asks.
      await new Promise((r) => setTimeout(r, 20));
      await Promise.all([...flood, ask('سڵاو', '10.0.0.9')]);
      // In arrival order the phone would come last; in turns, right after the flood's next.
      expect(order.indexOf('phone')).toBeLessThanOrEqual(2);
    });

    it('lets a caller that is gone before it asks leave nothing behind', async () => {
      // The service is built by hand here to pass in an abort signal directly. No app closes this
      // engine, so its clean-up is registered separately.
      const engine = espeakEngine();
      opened.push(() => engine.close());
      const speech = new SpeechService(
        new RenderCache(cacheDir),
        engine,
        undefined,
        { warn: () => {} },
        { concurrency: 1, capacity: 4 },
      );
      // Takes the only slot, so the request after it would have to wait its turn.
      const first = speech.speak(busy, { client: 'b' });
      // Its rendering is dropped unstarted; nobody waits for it, and nothing is left unhandled.
      const gone = speech.speak('سڵاو', { client: 'a', signal: AbortSignal.abort() });
      await expect(gone).rejects.toBeInstanceOf(Abandoned);
      expect((await first).audio.length).toBeGreaterThan(1000);
      // The same client asks for the same text again and gets it, so the abandoned request left no
      // failed result behind to be joined.
      expect((await speech.speak('سڵاو', { client: 'a' })).audio.length).toBeGreaterThan(1000);
    });

    it('renders nothing for clients that went away first, and answers 503 when full', async () => {
      // Each step waits for its requests to reach the service: on a busy machine a request sent
      // first may otherwise arrive last.
      let arrived = 0;
      const app = await service({ espeak: { workers: 1 }, queue: 3 }, () => arrived++);
      // The hook counts a request before its handler has run, so a further 30 ms gives it time to
      // get into the queue.
      const arrivals = async (n: number) => {
        while (arrived < n) await new Promise((r) => setTimeout(r, 5));
        await new Promise((r) => setTimeout(r, 30));
      };
      // A real port is needed: aborting a fetch closes its connection, and that is how the server
      // learns that the client has gone.
      const base = await app.listen({ host: '127.0.0.1', port: 0 });
      const get = (text: string, signal?: AbortSignal) =>
        fetch(`${base}/tts/speak?text=${encodeURIComponent(text)}`, { signal });
      // This one is being rendered and takes no place in the queue, which leaves all three for the
      // requests that follow.
      const first = get(busy);
      await arrivals(1);
      const leaving = new AbortController();
      // The catch is attached at once, so the later abort yields 'gone' and never an unhandled
      // rejection.
      const left = ['یەک', 'دوو', 'سێ'].map((t) => get(t, leaving.signal).catch(() => 'gone'));
      await arrivals(4);
      // The queue holds three: a fourth from the same address is turned away.
      const full = await get('چوار');
      expect(full.status).toBe(503);
      expect(Number(full.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect(await full.json()).toEqual({ error: expect.any(String) });
      leaving.abort();
      expect(await Promise.all(left)).toEqual(['gone', 'gone', 'gone']);
      expect((await first).status).toBe(200);
      // The queue has room again, and only the text someone waited for was rendered.
      expect((await get('پێنج')).status).toBe(200);
      // The two are the busy text and the last one. The three abandoned texts and the refused one
      // have no clip.
      expect(await cached()).toBe(2);
    });
  });

  describe('with the studio engine', () => {
    it('asks the provider for MP3 once per text and voice', async () => {
      const provider = await standInProvider();
      // The slash at the end of the address is deliberate: the path checked below must not start
      // with two.
      const studio = { apiKey: 'k-123', voiceId: 'voice_A1', baseUrl: `${provider.baseUrl}/` };
      const app = await service({ studio });

      const res = await speak(app, ' ئاوم دەوێت ');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('audio/mpeg');
      expect(res.headers['x-tts-engine']).toBe('elevenlabs');
      expect(res.headers['x-tts-voice']).toBe('voice_A1');
      expect(res.rawPayload.equals(provider.mp3)).toBe(true);

      expect(provider.calls).toHaveLength(1);
      const [call] = provider.calls;
      expect(call.method).toBe('POST');
      expect(call.url).toBe('/v1/text-to-speech/voice_A1?output_format=mp3_44100_128');
      expect(call.headers['xi-api-key']).toBe('k-123');
      expect(JSON.parse(call.body)).toMatchObject({ text: 'ئاوم دەوێت' });

      // Asked without the outer spaces, the text comes from the cache, and the count of provider
      // calls stays at one.
      expect((await speak(app, 'ئاوم دەوێت')).rawPayload.equals(provider.mp3)).toBe(true);
      expect(provider.calls).toHaveLength(1);
      expect((await app.inject({ url: '/tts/health' })).json()).toEqual({ voice: 'voice_A1' });
    });

    it('renders a text once when many ask for it at the same time', async () => {
      const provider = await standInProvider();
      // The delay holds the first provider call open while the other five requests arrive, so they
      // have to join it because no clip is stored yet.
      provider.state.delayMs = 150;
      const app = await service({
        studio: { apiKey: 'k', voiceId: 'v', baseUrl: provider.baseUrl },
      });
      const answers = await Promise.all(Array.from({ length: 6 }, () => speak(app, 'برسیمە')));
      expect(answers.map((a) => a.headers['x-tts-engine'])).toEqual(Array(6).fill('elevenlabs'));
      expect(provider.calls).toHaveLength(1);
    });

    it.each([
      ['an error status', 'error'],
      ['a JSON answer instead of audio', 'json'],
      ['no answer in time', 'slow'],
      ['no server at all', 'gone'],
      ['more audio than the text can give', 'endless'],
    ] as const)('falls back to espeak-ng on %s, and back to the studio later', async (_w, mode) => {
      const provider = await standInProvider();
      const baseUrl = mode === 'gone' ? 'http://127.0.0.1:9' : provider.baseUrl;
      if (mode !== 'gone') provider.state.mode = mode;
      // The time-out of 300 ms is what ends the provider's slow answer.
      const app = await service({ studio: { apiKey: 'k', voiceId: 'v', baseUrl, timeoutMs: 300 } });

      const res = await speak(app, 'تکایە چاوەڕێ بکە.');
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-tts-engine']).toBe('espeak-ng');
      expect(res.headers['content-type']).toBe('audio/wav');
      expect(res.rawPayload.toString('ascii', 0, 4)).toBe('RIFF');
      // Without a provider there is nothing that could recover, so this case ends with the
      // fallback.
      if (mode === 'gone') return;

      // The same text is asked for again on purpose: the espeak-ng clip made meanwhile must not
      // stand in for the studio's once the provider works.
      provider.state.mode = 'ok';
      const later = await speak(app, 'تکایە چاوەڕێ بکە.');
      expect(later.headers['x-tts-engine']).toBe('elevenlabs');
    });

    it('answers 503 when both engines fail', async () => {
      const provider = await standInProvider();
      provider.state.mode = 'error';
      // The provider answers with an error and the local voice gets 1 ms, so the fallback fails
      // too.
      const app = await service({
        studio: { apiKey: 'k', voiceId: 'v', baseUrl: provider.baseUrl },
        espeak: { timeoutMs: 1 },
      });
      const res = await speak(app, 'سوپاس');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });
  });

  it.each([
    ['without the rate limiter', false, 'v', /rate-limit/],
    ['with a voice id unsafe in file names', true, '../v', /voice id/],
  ])('refuses to start %s', async (_what, withLimiter, voiceId, message) => {
    const app = Fastify({ logger: false });
    opened.push(() => app.close());
    // The second case has the limiter, so the voice id is what stops it; each pattern makes sure
    // the start failed for the intended reason. As part of a path, "../v" would lead out of its
    // directory.
    if (withLimiter) await app.register(rateLimit, { global: false });
    await expect(
      app.register(ttsPlugin, { cacheDir, studio: { apiKey: 'k', voiceId } }).ready(),
    ).rejects.toThrow(message);
  });
});
