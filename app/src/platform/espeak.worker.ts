// The on-device voice's own thread: espeak-ng compiled to JavaScript renders synchronously (up to
// a second for a long text), so it never runs on the page. It is loaded on the first request.
import { wavFile } from '@zavilo/common/wav';
import {
  localSpeechInput,
  type LocalSpeechReply,
  type LocalSpeechRequest,
} from '../services/local_speech';

interface Synth {
  set_voice(name: string): number;
  get_samplerate(): number;
  synthesize(text: string, cb: (samples: Int16Array | null) => boolean): void;
}
type Factory = () => Promise<{ eSpeakNGWorker: new () => Synth }>;

const scope = self as unknown as {
  postMessage(m: LocalSpeechReply, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<LocalSpeechRequest>) => void) | null;
};

let synth: Promise<{ synth: Synth; startMs: number }> | null = null;
let voice = '';

function load(engineUrl: string): Promise<{ synth: Synth; startMs: number }> {
  synth ??= (async () => {
    const t0 = performance.now();
    const mod = (await import(/* @vite-ignore */ engineUrl)) as { default: Factory };
    const s = new (await mod.default()).eSpeakNGWorker();
    return { synth: s, startMs: performance.now() - t0 };
  })();
  // A failed load (say, offline before the files were cached) is tried again next time.
  synth.catch(() => {
    synth = null;
  });
  return synth;
}

function render(s: Synth, name: string, text: string): Int16Array {
  if (name !== voice) {
    if (s.set_voice(name) !== 0) throw new Error(`espeak-ng has no voice "${name}"`);
    voice = name;
  }
  const chunks: Int16Array[] = [];
  s.synthesize(text, (samples) => {
    if (samples?.length) chunks.push(samples);
    return false; // false: go on to the end
  });
  const out = new Int16Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

scope.onmessage = async ({ data: m }) => {
  try {
    const { synth: s, startMs } = await load(m.engineUrl);
    const t0 = performance.now();
    const input = localSpeechInput(m.text, m.lang);
    const wav = wavFile(render(s, input.voice, input.text), s.get_samplerate());
    const reply = { id: m.id, wav, startMs, renderMs: performance.now() - t0 };
    scope.postMessage(reply, [wav.buffer]);
  } catch (e) {
    scope.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
};
