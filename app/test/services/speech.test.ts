// Sorani cache rules against a local HTTP stand-in for the service's speech endpoints, with the
// cache in a real temporary folder.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync, utimesSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Lang } from '@zavilo/common';
import { transliterate } from '@zavilo/common/transliterate';
import { wavFile } from '@zavilo/common/wav';
import { cacheName, Speech, type LocalVoice, type SpeechPlatform } from '../../src/services/speech';
import { localSpeechInput, type LocalLang } from '../../src/services/local_speech';
import { nodeFiles } from '../platform_doubles';
import { soraniTexts } from '../../src/data/phrases';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base = '';
/**
 * The one server asks this variable on each request, so a test changes the service's behaviour by
 * assigning a new handler.
 */
let handler: Handler;
let requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the handler runs, so a handler that counts requests already includes its
    // own. The URL is decoded to keep the Kurdish texts readable in the assertions.
    requests.push(decodeURIComponent(req.url ?? ''));
    handler(req, res);
  });
  // Port 0 lets the system pick a free port; the real one is known only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

function reply(
  status: number,
  headers: Record<string, string> = {},
  body: string = 'RIFFaudio',
): Handler {
  return (_req, res) => res.writeHead(status, headers).end(body);
}
/**
 * The engine header decides how an answer is cached. This one counts as fallback audio, is stored
 * as .wav and goes stale.
 */
const fallbackReply = reply(200, { 'X-TTS-Engine': 'espeak' }, 'WAVE');
/**
 * Studio audio is stored as .mp3 with the voice in its name. The header names are written in
 * another case than above, which HTTP treats as equal.
 */
const studio = (voice?: string): Handler =>
  reply(200, { 'x-tts-engine': 'elevenlabs', ...(voice ? { 'X-TTS-Voice': voice } : {}) }, 'MP3');

let root: string;
let dir: string;
let calls: string[];
let logs: string[];
let speech: Speech;
/** How often the Sorani voice was reported out of reach. */
let unavailable = 0;
/** Languages the system engine has a voice for. */
let systemVoices: string[];

/**
 * Installs a new Speech over the recording doubles. The cache folder is not touched, so a second
 * setup within a test acts like a restart of the app with its files still there. Overrides are
 * spread last and replace whole entries.
 */
function setup(overrides: Partial<SpeechPlatform> = {}): void {
  Speech.install(() => ({
    engine: {
      // Read at call time, so a test can change the list of voices after setup.
      hasVoice: async (l) => systemVoices.includes(l),
      setLanguage: async (l) => void calls.push(`lang ${l}`),
      setRate: async (r) => void calls.push(`rate ${r}`),
      speak: async (t) => void calls.push(`say ${t}`),
      stop: async () => void calls.push('engine stop'),
    },
    player: {
      play: async (clip) => void calls.push(`play ${clip.name}`),
      stop: async () => void calls.push('player stop'),
    },
    files: nodeFiles(root),
    // A function, because the address is known only after the server has started.
    baseUrl: () => base,
    fetch,
    log: (prefix, detail) => void logs.push(prefix + detail),
    now: () => Date.now(),
    onSoraniUnavailable: () => void unavailable++,
    ...overrides,
  }));
  speech = Speech.instance;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zavilo-speech-'));
  // Has to match the folder the speech service uses below the root, since tests put files there
  // and read them back directly.
  dir = join(root, 'cache', 'tts2');
  calls = [];
  logs = [];
  requests = [];
  unavailable = 0;
  systemVoices = ['ar', 'en-US'];
  // Without a handler of its own, a test gets working fallback audio.
  handler = fallbackReply;
  setup();
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const hello = 'سڵاو.';
const name = cacheName(hello);
const age = (file: string, hours: number): void => {
  // utimes takes seconds while Date.now gives milliseconds. The cache judges age by the file's
  // modification time, so no waiting or fake clock is needed.
  const t = (Date.now() - hours * 3600_000) / 1000;
  utimesSync(join(dir, file), t, t);
};
const seed = async (files: Record<string, string>): Promise<void> => {
  // Also called with no files, just to make sure the folder exists.
  await mkdir(dir, { recursive: true });
  for (const [f, body] of Object.entries(files)) writeFileSync(join(dir, f), body);
};

describe('cache file names', () => {
  it('keeps unpadded base64url up to 120 characters and hashes longer names stably', () => {
    // 90 bytes make exactly 120 base64 characters, the longest name kept as it is. 91 bytes would
    // need 122 without padding, so the name becomes a hash.
    expect(cacheName('a'.repeat(90))).toHaveLength(120);
    expect(cacheName('a'.repeat(90))).toBe(Buffer.from('a'.repeat(90)).toString('base64url'));
    const long = cacheName('a'.repeat(91));
    expect(long).toMatch(/^[0-9a-f]{1,16}$/);
    // The hash is written as a plain hex number without leading zeros, which is why its length
    // varies from 1 to 16.
    expect(long).not.toMatch(/^0/);
    expect(cacheName('a'.repeat(91))).toBe(long);
    expect(cacheName('a'.repeat(92))).not.toBe(long);
    // The third byte ends in six set bits, which plain base64 writes as "/". In a file name that
    // would be a path separator, so the URL alphabet with "_" is needed.
    expect(cacheName('ی?>')).toBe(Buffer.from('ی?>').toString('base64url'));
  });
});

describe('system engine', () => {
  it.each([
    ['en', 'en-US'],
    ['fr', 'en-US'],
    ['ar', 'ar'],
  ])('speaks %s with engine language %s at rate 0.45', async (lang, engineLang) => {
    // The text is trimmed before it is spoken. Language and rate are set before each text, and a
    // language without an engine voice of its own, such as fr, uses en-US.
    await speech.speak('  Hello  ', lang as Lang);
    expect(calls).toEqual([`lang ${engineLang}`, 'rate 0.45', 'say Hello']);
    expect(requests).toEqual([]);
  });

  it('does nothing for empty or blank text', async () => {
    for (const lang of ['en', 'ckb'] as const) await speech.speak(' \n\t ', lang);
    expect(calls).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('stops the engine, then the player', async () => {
    await speech.stop();
    expect(calls).toEqual(['engine stop', 'player stop']);
  });
});

describe('Sorani cache', () => {
  it('fetches fallback audio once, stores it as .wav and plays it', async () => {
    // The spaces are trimmed before the cache name is made, so both calls share one file and the
    // second needs no request.
    await speech.speak(` ${hello} `, 'ckb');
    await speech.speak(hello, 'ckb');
    expect(requests).toEqual([`/tts/speak?text=${hello}`]);
    expect(readFileSync(join(dir, `${name}.wav`), 'utf8')).toBe('WAVE');
    expect(calls).toEqual(['player stop', `play ${name}.wav`, 'player stop', `play ${name}.wav`]);
    // The download must not leave its temporary .part file behind.
    expect(existsSync(join(dir, `${name}.wav.part`))).toBe(false);
  });

  it.each([
    [23, 0],
    [24, 1],
    [100, 1],
  ])('a %i-hour-old fallback file makes %i requests', async (hours, n) => {
    await seed({ [`${name}.wav`]: 'OLD' });
    // At 24 hours the file already counts as stale and one request goes out; at 23 it is used as
    // it is.
    age(`${name}.wav`, hours);
    await speech.speak(hello, 'ckb');
    expect(requests).toHaveLength(n);
    expect(calls.at(-1)).toBe(`play ${name}.wav`);
  });

  it('keeps a slow answer overtaken by stop or by a later text, but does not play it', async () => {
    // The 50 ms delay leaves time for stop() to arrive while the download is still running.
    handler = (req, res) => setTimeout(() => fallbackReply(req, res), 50);
    const first = speech.speak(hello, 'ckb');
    await speech.stop();
    await first;
    // The overtaken call plays nothing and does not stop the player either; both entries come from
    // stop() itself.
    expect(calls).toEqual(['engine stop', 'player stop']);
    expect(readFileSync(join(dir, `${name}.wav`), 'utf8')).toBe('WAVE');

    calls = [];
    const other = 'سوپاس.';
    const slow = speech.speak(other, 'ckb');
    // This later text comes from the cache and finishes first. When the slow answer arrives it is
    // stored for next time, but must not cut into what is playing now.
    await speech.speak(hello, 'ckb'); // cached now: plays at once
    await slow;
    expect(calls).toEqual(['player stop', `play ${name}.wav`]);
    expect(existsSync(join(dir, `${cacheName(other)}.wav`))).toBe(true);
  });

  it('plays a stale fallback silently when the service fails', async () => {
    await seed({ [`${name}.wav`]: 'OLD' });
    age(`${name}.wav`, 30);
    handler = reply(503);
    await speech.speak(hello, 'ckb');
    expect(calls.at(-1)).toBe(`play ${name}.wav`);
    expect(readFileSync(join(dir, `${name}.wav`), 'utf8')).toBe('OLD');
    // An old clip is still speech, so the user is not told that the voice is out of reach.
    expect(unavailable).toBe(0);
  });

  it('plays a studio file of the current voice however old, without a request', async () => {
    // The tag is stored with spaces and a newline around it and has to be trimmed, or it would not
    // match the v1 in the file name.
    await seed({ 'voice.txt': ' v1\n', [`${name}.v1.mp3`]: 'MP3' });
    age(`${name}.v1.mp3`, 24 * 400);
    await speech.speak(hello, 'ckb');
    expect(requests).toEqual([]);
    expect(calls.at(-1)).toBe(`play ${name}.v1.mp3`);
  });

  it('on a new studio voice: rewrites the tag, drops other voices, keeps .wav and .part files', async () => {
    const other = cacheName('other');
    // Files of the old voice and one with nothing between its dots are to go, while the fallback
    // and the unfinished download of another text are to stay.
    await seed({
      'voice.txt': 'v1',
      [`${other}.v1.mp3`]: 'A',
      [`${other}..mp3`]: 'B',
      [`${other}.wav`]: 'C',
      [`${other}.wav.part`]: 'D',
      [`${name}.wav`]: 'OLD',
    });
    // 48 hours makes the fallback stale, so the service is asked and can announce the new voice.
    age(`${name}.wav`, 48);
    handler = studio('v2');
    await speech.speak(hello, 'ckb');
    expect(readFileSync(join(dir, 'voice.txt'), 'utf8')).toBe('v2');
    // The fallback file of the spoken text is gone as well, replaced by its studio clip. Both
    // lists are sorted because the order of a directory listing is not fixed.
    expect((await readdir(dir)).sort()).toEqual(
      [`${name}.v2.mp3`, `${other}.wav`, `${other}.wav.part`, 'voice.txt'].sort(),
    );
    expect(calls.at(-1)).toBe(`play ${name}.v2.mp3`);
  });

  it('a studio answer without a voice keeps the tag (empty when none was ever recorded)', async () => {
    handler = studio();
    await speech.speak(hello, 'ckb');
    // With no voice known, the file name has nothing between its two dots, and no tag file is
    // written.
    expect(existsSync(join(dir, `${name}..mp3`))).toBe(true);
    expect(existsSync(join(dir, 'voice.txt'))).toBe(false);
  });

  it('with no network and no cache: logs, and reports the Kurdish voice out of reach only for Sorani', async () => {
    // Nothing is expected to listen on this port, so the request fails before there is any status.
    setup({ baseUrl: () => 'http://127.0.0.1:9', fetch });
    await speech.speak(hello, 'ckb');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^speak failed: /);
    expect(unavailable).toBe(1);
    unavailable = 0;

    // The system engine fails here instead. That is logged too, but the callback about Sorani must
    // stay silent for English.
    setup({ engine: { ...failingEngine() }, baseUrl: () => 'http://127.0.0.1:9' });
    await speech.speak('Hello', 'en');
    expect(logs.at(-1)).toBe('speak failed: no voice');
    expect(unavailable).toBe(0);
  });

  it('reports a non-200 answer as "tts <status>"', async () => {
    handler = reply(500);
    await speech.speak(hello, 'ckb');
    // The status goes into the log text, and the error body is neither played nor treated as
    // audio.
    expect(logs).toEqual(['speak failed: tts 500']);
    expect(calls).toEqual([]);
  });
});

function failingEngine() {
  return {
    // Claims a voice for each language, so the text really reaches speak() and fails there.
    hasVoice: async () => true,
    setLanguage: async () => {},
    setRate: async () => {},
    speak: async () => {
      throw new Error('no voice');
    },
    stop: async () => {},
  };
}

describe('on-device voice', () => {
  const offline = () => 'http://127.0.0.1:9';
  /** A stand-in for the worker's voice: records what it is asked and answers after `delayMs`. */
  function localVoice(opts: { fail?: string; delayMs?: number } = {}): LocalVoice {
    return {
      render: async (text, lang) => {
        // Recorded before the delay and the failure, so tests also see requests that were
        // overtaken or went wrong.
        calls.push(`local ${lang} ${text}`);
        if (opts.delayMs) await new Promise((r) => setTimeout(r, opts.delayMs));
        if (opts.fail) throw new Error(opts.fail);
        return new Uint8Array([82, 73, 70, 70]);
      },
    };
  }
  // Leaves out the 'player stop' entries, so the rows name only what was rendered and what was
  // played.
  const played = () => calls.filter((c) => c.startsWith('play ') || c.startsWith('local'));

  it.each([
    ['the service answers', {}, [`play ${name}.wav`]],
    ['a studio clip is cached', { seedStudio: true }, [`play ${name}.v1.mp3`]],
    [
      'the service is down but a stale clip is cached',
      { down: true, seedOld: true },
      [`play ${name}.wav`],
    ],
    [
      'the service is down and nothing is cached',
      { down: true },
      [`local ckb ${hello}`, `play ${name}.wav`],
    ],
    [
      'the service cannot render it (503)',
      { status: 503 },
      [`local ckb ${hello}`, `play ${name}.wav`],
    ],
  ])(
    'Sorani when %s',
    async (
      _what,
      o: { seedStudio?: boolean; seedOld?: boolean; down?: boolean; status?: number },
      want,
    ) => {
      // The rows give the order of preference for Sorani: a studio clip from the cache, then the
      // service, then a stale fallback clip, and the on-device voice only when none of these can
      // be had.
      if (o.seedStudio) await seed({ 'voice.txt': 'v1', [`${name}.v1.mp3`]: 'MP3' });
      if (o.seedOld) {
        await seed({ [`${name}.wav`]: 'OLD' });
        // At 48 hours the clip is stale, so the service is tried first and the clip is used only
        // after that fails.
        age(`${name}.wav`, 48);
      }
      if (o.status) handler = reply(o.status);
      setup({ localVoice: localVoice(), ...(o.down ? { baseUrl: offline } : {}) });
      await speech.speak(hello, 'ckb');
      expect(played()).toEqual(want);
      // Falling back is not an error: nothing is logged and the user is told nothing as long as
      // some voice speaks.
      expect(logs).toEqual([]);
      expect(unavailable).toBe(0);
    },
  );

  it('keeps its Sorani rendering out of the cache, so the service is asked again once reachable', async () => {
    setup({ localVoice: localVoice(), baseUrl: offline });
    await speech.speak(hello, 'ckb');
    // If the rendering were stored as .wav, it would pass for fallback audio and keep the service
    // from being asked for a day.
    expect(await readdir(dir)).toEqual([]);
    // A new Speech over the same cache folder, this time with the service within reach.
    setup({ localVoice: localVoice() });
    await speech.speak(hello, 'ckb');
    expect(requests).toEqual([`/tts/speak?text=${hello}`]);
  });

  it('reports the Kurdish voice out of reach when it fails too, logging both causes', async () => {
    setup({ localVoice: localVoice({ fail: 'no data' }), baseUrl: offline });
    await speech.speak(hello, 'ckb');
    expect(logs).toHaveLength(1);
    // The first cause is matched loosely, because its wording comes from the failed network call.
    expect(logs[0]).toMatch(/^speak failed: .+; on-device voice: no data$/);
    expect(unavailable).toBe(1);
    expect(calls.filter((c) => c.startsWith('play '))).toEqual([]);
  });

  it.each([
    ['ar', ['en-US'], ['local ar مرحبا', 'player stop', 'play']],
    ['en', ['ar'], ['local en مرحبا', 'player stop', 'play']],
    ['fr', [], ['local en مرحبا', 'player stop', 'play']],
    ['ar', ['ar'], ['lang ar', 'rate 0.45', 'say مرحبا']],
    ['en', ['en-US'], ['lang en-US', 'rate 0.45', 'say مرحبا']],
  ])('speaks %s with system voices %j as %j', async (lang, voices, want) => {
    // The on-device voice is used only when the system has none for the language. fr is looked up
    // as en-US, and with no such voice it is rendered on the device as en.
    systemVoices = voices;
    setup({ localVoice: localVoice() });
    await speech.speak('مرحبا', lang as Lang);
    // The clip's file name is cut off, since these rows are about who speaks and not how the clip
    // is named.
    expect(calls.map((c) => (c.startsWith('play ') ? 'play' : c))).toEqual(want);
    expect(requests).toEqual([]);
  });

  it('without an on-device voice, a language without a system voice still goes to the engine', async () => {
    systemVoices = [];
    await speech.speak('Hello', 'en');
    expect(calls).toEqual(['lang en-US', 'rate 0.45', 'say Hello']);
  });

  it('does not hand a text to the system engine after a stop that came while it looked for a voice', async () => {
    systemVoices = ['en-US'];
    setup({ localVoice: localVoice() });
    // Not awaited, so stop() arrives while the call is still waiting to hear whether the system
    // has a voice. The check for being overtaken has to come after that wait, or 'one' would be
    // spoken after the stop.
    const first = speech.speak('one', 'en');
    await speech.stop();
    await first;
    expect(calls.filter((c) => c.startsWith('say '))).toEqual([]);
  });

  it('does not play a rendering overtaken by stop or by a later text', async () => {
    systemVoices = [];
    setup({ localVoice: localVoice({ delayMs: 30 }) });
    const first = speech.speak('one', 'en');
    await speech.stop();
    await first;
    const second = speech.speak('two', 'en');
    // Starting a third text overtakes the second just as stop() did the first. All of them get
    // rendered or at least asked for, but just the last one may play.
    const third = speech.speak('three', 'en');
    await Promise.all([second, third]);
    expect(calls.filter((c) => c.startsWith('play '))).toEqual([`play ${cacheName('three')}.wav`]);
  });
});

describe('what the on-device voice is given', () => {
  it.each([
    ['سڵاو', 'ckb', 'ku', transliterate('سڵاو')],
    ['ع', 'ckb', 'ku', ' '],
    ['مرحبا', 'ar', 'ar', 'مرحبا'],
    ['Hello', 'en', 'en', 'Hello'],
  ] as const)('%s in %s: voice %s, text %j', (text, lang, voice, said) => {
    // Sorani is spoken by the voice 'ku' from a transliterated text, while Arabic and English go
    // through unchanged. The single letter ع comes out as one space, so the voice is never handed
    // a text of no length.
    expect(localSpeechInput(text, lang)).toEqual({ voice, text: said });
  });

  it('refuses a language it has no voice for', () => {
    // The cast gets past the type so that the runtime check is reached.
    expect(() => localSpeechInput('Bonjour', 'fr' as LocalLang)).toThrow(
      /no on-device voice for "fr"/,
    );
  });

  it('wraps the samples in a 16-bit mono WAV file that reads back', () => {
    // Covers both ends of the 16-bit range and both signs, where a wrong width or byte order would
    // show.
    const samples = Int16Array.from([0, 1, -1, 32767, -32768]);
    const wav = Buffer.from(wavFile(samples, 22050));
    expect(
      wav.toString('ascii', 0, 4) + wav.toString('ascii', 8, 16) + wav.toString('ascii', 36, 40),
    ).toBe('RIFFWAVEfmt data');
    // In order: the RIFF size, channels, sample rate, bits per sample and data size. Five samples
    // of 2 bytes make 10 data bytes, and the RIFF size is 36 + 10 = 46, as it leaves out its own
    // first 8 bytes.
    expect([
      wav.readUInt32LE(4),
      wav.readUInt16LE(22),
      wav.readUInt32LE(24),
      wav.readUInt16LE(34),
      wav.readUInt32LE(40),
    ]).toEqual([46, 1, 22050, 16, 10]);
    // The samples follow the 44-byte header and end at 54. slice copies them into a buffer of
    // their own, because an Int16Array cannot start at an odd offset and a Buffer may lie anywhere
    // within a larger one.
    expect([...new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + 54))]).toEqual(
      [...samples],
    );
  });
});

describe('prefetch', () => {
  const texts = ['یەک', ' دوو ', 'سێ'];
  // Leaves out the health request that opens each prefetch run.
  const spoken = (): string[] => requests.filter((r) => r.startsWith('/tts/speak'));

  it('takes the voice from health, then fetches every text in order, one at a time', async () => {
    let inFlight = 0;
    let most = 0;
    handler = (req, res) => {
      if (req.url === '/tts/health') return void res.end(JSON.stringify({ voice: 'v9' }));
      // Keeps the highest number of text requests open at the same time. Each is held for 5 ms, so
      // two downloads running side by side would push it to 2.
      most = Math.max(most, ++inFlight);
      setTimeout(() => {
        inFlight--;
        studio('v9')(req, res);
      }, 5);
    };
    await speech.prefetchSorani(texts);
    // The second text is given with spaces around it and requested without them, so its cache name
    // matches the one speak() will look for.
    expect(spoken()).toEqual(['یەک', 'دوو', 'سێ'].map((t) => `/tts/speak?text=${t}`));
    expect(most).toBe(1);
    expect(readFileSync(join(dir, 'voice.txt'), 'utf8')).toBe('v9');
    expect(existsSync(join(dir, `${cacheName('دوو')}.v9.mp3`))).toBe(true);
  });

  it.each([
    ['a non-200 health answer', reply(404)],
    ['a health object without a text voice', reply(200, {}, '{"voice":7}')],
  ])('goes on after %s, keeping the tag', async (_what, health) => {
    // The tag is there beforehand, so the test can tell an unchanged tag from one that was never
    // written.
    await seed({ 'voice.txt': 'v1' });
    handler = (req, res) => (req.url === '/tts/health' ? health : fallbackReply)(req, res);
    await speech.prefetchSorani(texts);
    expect(spoken()).toHaveLength(3);
    expect(readFileSync(join(dir, 'voice.txt'), 'utf8')).toBe('v1');
  });

  it('stops before any text when health fails, and at the first text that cannot be had', async () => {
    // This answer also goes to the health request, and unlike a 404 there, a 200 that is not JSON
    // ends the whole run.
    handler = reply(200, {}, 'not json');
    await speech.prefetchSorani(texts);
    expect(spoken()).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^prefetch stopped: /);

    await seed({});
    requests = [];
    unavailable = 0;
    handler = (req, res) => {
      if (req.url === '/tts/health') return void reply(404)(req, res);
      // The current request is already in the list, so n is 2 while the second text is being
      // answered. That one fails and the third is never asked for.
      const n = spoken().length;
      (n === 2 ? reply(500) : fallbackReply)(req, res);
    };
    await speech.prefetchSorani(texts);
    expect(spoken()).toHaveLength(2);
    expect(logs.at(-1)).toBe('prefetch stopped: tts 500');
  });

  it('waits between downloads only, and stops at a 429 without a message', async () => {
    // With the middle text already cached, three of the five would still be downloaded after the
    // first one, if nothing stopped the run.
    await seed({ [`${cacheName('دوو')}.wav`]: 'WAVE' });
    const order: string[] = [];
    setup({
      // Replaces the real wait and notes when it was called, so the test sees the gaps without
      // spending the time.
      prefetchGap: async () => void order.push('gap'),
      onSoraniUnavailable: () => void order.push('told the user'),
    });
    handler = (req, res) => {
      if (req.url === '/tts/health') return void reply(404)(req, res);
      order.push(decodeURIComponent(req.url!.split('=')[1]!));
      // The third text request is چوار, since دوو came from the cache. It gets the 429, so the
      // text after it is never requested.
      (spoken().length === 3 ? reply(429, { 'Retry-After': '60' }) : fallbackReply)(req, res);
    };
    await speech.prefetchSorani([...texts, 'چوار', 'پێنج']);
    // The cached text costs no request and no wait; the refused one ends the run.
    expect(order).toEqual(['یەک', 'gap', 'سێ', 'gap', 'چوار']);
    expect(logs).toEqual(['prefetch stopped: tts 429']);
  });

  it('drops a second run while one is under way, and allows one after', async () => {
    const held: { release?: () => void } = {};
    handler = (req, res) => {
      if (req.url === '/tts/health' && !held.release)
        return void (held.release = () => res.writeHead(404).end());
      (req.url === '/tts/health' ? reply(404) : fallbackReply)(req, res);
    };
    const first = speech.prefetchSorani(texts);
    // The first run is under way once its health request is held.
    while (!held.release) await new Promise((r) => setTimeout(r, 5));
    // This returns without a request. Had it run, its health request would have been answered and
    // 'x' fetched, making four texts below instead of three.
    await speech.prefetchSorani(['x']);
    held.release();
    await first;
    expect(spoken()).toHaveLength(3);
    // The guard is released when the first run ends, so the same call now goes through.
    await speech.prefetchSorani(['x']);
    expect(spoken()).toHaveLength(4);
  });
});

describe('against the real service', () => {
  // Just the parts of the service used here, because modules imported by a computed path bring no
  // types with them.
  interface ServiceModules {
    app: { buildServer(c: unknown): Promise<RealServer> };
    config: { configFromEnv(env: Record<string, string>): unknown };
  }
  interface RealServer {
    listen(o: { host: string; port: number }): Promise<string>;
    close(): Promise<void>;
  }
  let real: RealServer | null = null;
  let realBase = '';
  let dataDir = '';

  beforeAll(async () => {
    // Imported by path: the service is another workspace with its own compiler settings.
    const src = join(import.meta.dirname, '..', '..', '..', 'server', 'src');
    const mods: ServiceModules = {
      app: await import(/* @vite-ignore */ join(src, 'app.ts')),
      config: await import(/* @vite-ignore */ join(src, 'config.ts')),
    };
    // The service gets a data folder of its own, apart from the cache folder that is remade for
    // each test.
    dataDir = mkdtempSync(join(tmpdir(), 'zavilo-speech-service-'));
    real = await mods.app.buildServer(
      mods.config.configFromEnv({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' }),
    );
    realBase = (await real.listen({ host: '127.0.0.1', port: 0 })).replace(
      'localhost',
      '127.0.0.1',
    );
  });
  afterAll(async () => {
    // Closed before its data folder is deleted, so the service is no longer using the files.
    await real?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prefetches every phrase once as fallback audio, then speaks them without a request', async () => {
    let fetched = 0;
    const counting: typeof fetch = (input, init) => {
      fetched++;
      return fetch(input, init);
    };
    setup({ baseUrl: () => realBase, fetch: counting });
    const texts = soraniTexts();
    await speech.prefetchSorani(texts);
    expect(logs).toEqual([]);
    // One health request and one for each text. The sum fits only if no two phrases share a cache
    // file, because a repeated one would need no request.
    expect(fetched).toBe(1 + texts.length);
    const names = await readdir(dir);
    for (const t of texts) expect(names).toContain(`${cacheName(t)}.wav`);
    expect(
      readFileSync(join(dir, `${cacheName(texts[0]!)}.wav`))
        .subarray(0, 4)
        .toString(),
    ).toBe('RIFF');
    // Any phrase would do; this one needs the list to hold at least 41. The unchanged count
    // afterwards shows that it came from the cache.
    await speech.speak(texts[40]!, 'ckb');
    expect(fetched).toBe(1 + texts.length);
    expect(calls.at(-1)).toBe(`play ${cacheName(texts[40]!)}.wav`);
  }, 60_000);
});
