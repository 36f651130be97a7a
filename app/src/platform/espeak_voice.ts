// The on-device voice on the web: espeak-ng in a module worker, started on the first text it is
// asked to say (never on the start path). Its script and data are precached with the app.
import type { LocalVoice } from '../services/speech';
import type { LocalLang, LocalSpeechReply, LocalSpeechRequest } from '../services/local_speech';

function defaultEngineUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}espeak/espeak-ng.js`, location.href).href;
}

/** Figures of the last rendering, for the benchmarks and the debug log. */
export interface LocalVoiceTimes {
  /** Loading the engine and its data in the worker (the same for every text of a worker). */
  startMs: number;
  /** Rendering the last text. */
  renderMs: number;
}

export function espeakVoice(
  engineUrl: () => string = defaultEngineUrl,
): LocalVoice & { times: LocalVoiceTimes | null } {
  let worker: Worker | null = null;
  const pending = new Map<number, { resolve(wav: Uint8Array): void; reject(e: Error): void }>();
  let nextId = 1;
  const failAll = (e: Error) => {
    worker?.terminate();
    worker = null;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  const voice = {
    times: null as LocalVoiceTimes | null,
    render(text: string, lang: LocalLang): Promise<Uint8Array> {
      if (!worker) {
        worker = new Worker(new URL('./espeak.worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = ({ data: m }: MessageEvent<LocalSpeechReply>) => {
          const p = pending.get(m.id);
          if (!p) return;
          pending.delete(m.id);
          if ('error' in m) p.reject(new Error(m.error));
          else {
            voice.times = { startMs: m.startMs, renderMs: m.renderMs };
            p.resolve(m.wav);
          }
        };
        // A worker that fails to load or dies takes its requests with it; the next starts anew.
        worker.onerror = (e) => failAll(new Error(e.message || 'on-device voice failed to load'));
      }
      const id = nextId++;
      const request: LocalSpeechRequest = { id, engineUrl: engineUrl(), lang, text };
      const w = worker;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        w.postMessage(request);
      });
    },
  };
  return voice;
}
