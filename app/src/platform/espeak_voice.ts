// The on-device voice on the web: espeak-ng in a module worker, started on the first text it is
// asked to say (never on the start path). Its script and data are precached with the app.
import type { LocalVoice } from '../services/speech';
import type { LocalLang, LocalSpeechReply, LocalSpeechRequest } from '../services/local_speech';

function defaultEngineUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}espeak/espeak-ng.js`, location.href).href;
}

/** Each rendering leaves a performance mark of this name, for the benchmark. */
export const localVoiceMark = 'zavilo-local-voice';

export function espeakVoice(engineUrl: () => string = defaultEngineUrl): LocalVoice {
  let worker: Worker | null = null;
  const pending = new Map<number, { resolve(wav: Uint8Array): void; reject(e: Error): void }>();
  let nextId = 1;
  const failAll = (e: Error) => {
    worker?.terminate();
    worker = null;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  return {
    render(text: string, lang: LocalLang): Promise<Uint8Array> {
      if (!worker) {
        worker = new Worker(new URL('./espeak.worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = ({ data: m }: MessageEvent<LocalSpeechReply>) => {
          const p = pending.get(m.id);
          if (!p) return;
          pending.delete(m.id);
          if ('error' in m) p.reject(new Error(m.error));
          else {
            // startMs: loading the engine and its data (the same for every text of a worker).
            performance.mark(localVoiceMark, {
              detail: { startMs: m.startMs, renderMs: m.renderMs },
            });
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
}
