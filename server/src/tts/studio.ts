// The studio engine: ElevenLabs' text-to-speech HTTP API, one POST per rendering, MP3 back.
import { ttsStudioEngine } from '@zavilo/common';
import { maxClipSeconds, type SpeechEngine } from './engine';

export interface StudioOptions {
  apiKey: string;
  /** The provider's voice id; also the voice tag the app names its clips by. */
  voiceId: string;
  /** The provider's address, without a trailing slash. */
  baseUrl?: string;
  modelId?: string;
  /** The whole request, body included, must finish within this. */
  timeoutMs?: number;
}

// 128 kbit/s MP3, as asked for: a clip over its text's longest time is refused, unread.
const MP3_BYTES_PER_SECOND = 16_000;
const maxAudioBytes = (text: string) =>
  Math.ceil(maxClipSeconds(text) * MP3_BYTES_PER_SECOND) + 64 * 1024;
// The tag ends up in file names on the phone: keep it to characters that are safe there.
const SAFE_VOICE_ID = /^[A-Za-z0-9_-]{1,100}$/;

export function studioEngine(options: StudioOptions): SpeechEngine {
  if (!SAFE_VOICE_ID.test(options.voiceId)) {
    throw new Error('the studio voice id must be 1 to 100 letters, digits, "-" or "_"');
  }
  if (options.apiKey === '') throw new Error('the studio API key is empty');
  const base = (options.baseUrl ?? 'https://api.elevenlabs.io').replace(/\/+$/, '');
  const url = `${base}/v1/text-to-speech/${options.voiceId}?output_format=mp3_44100_128`;
  const modelId = options.modelId ?? 'eleven_multilingual_v2';
  const timeoutMs = options.timeoutMs ?? 10_000;

  async function render(text: string): Promise<Buffer> {
    const signal = AbortSignal.timeout(timeoutMs);
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: {
          'xi-api-key': options.apiKey,
          'content-type': 'application/json',
          accept: 'audio/mpeg',
        },
        body: JSON.stringify({ text, model_id: modelId }),
        signal,
      });
    } catch (err) {
      throw new Error(`studio provider unreachable: ${describe(err, timeoutMs)}`, { cause: err });
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new Error(`studio provider answered ${res.status}`);
    }
    const type = res.headers.get('content-type') ?? '';
    if (/^(application\/json|text\/)/i.test(type)) {
      await res.body?.cancel();
      throw new Error(`studio provider sent ${type}, not audio`);
    }
    const maxBytes = maxAudioBytes(text);
    if (Number(res.headers.get('content-length') ?? 0) > maxBytes) {
      await res.body?.cancel();
      throw new Error('studio provider sent too much audio');
    }
    let audio: Buffer;
    try {
      audio = await readAtMost(res, maxBytes);
    } catch (err) {
      if (err instanceof TooMuch)
        throw new Error('studio provider sent too much audio', { cause: err });
      throw new Error(`studio provider reply broke off: ${describe(err, timeoutMs)}`, {
        cause: err,
      });
    }
    if (audio.length === 0) throw new Error('studio provider sent no audio');
    return audio;
  }

  return {
    name: ttsStudioEngine,
    id: ttsStudioEngine,
    voice: options.voiceId,
    contentType: 'audio/mpeg',
    extension: 'mp3',
    cacheText: (text) => text,
    render,
  };
}

function describe(err: unknown, timeoutMs: number): string {
  if (err instanceof Error && err.name === 'TimeoutError')
    return `no answer within ${timeoutMs} ms`;
  return err instanceof Error ? err.message : String(err);
}

class TooMuch extends Error {}

// The body chunk by chunk, given up as soon as it passes `max` bytes.
async function readAtMost(res: Response, max: number): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new TooMuch();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
