// Listening to the hearing person's reply with the browser's speech recogniser (Web Speech API).
// The browser decides where the audio goes: Chrome sends it to its maker's recognition service
// unless the language is installed on the device.
import type { ListenError, ListenEvents, ListenSession, Recognizer } from '../screens/reply_state';

// The recogniser's surface as used here (the DOM typings do not carry it).
interface ResultAlternative {
  transcript: string;
}
interface Result {
  readonly isFinal: boolean;
  readonly length: number;
  [i: number]: ResultAlternative;
}
interface ResultEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; [i: number]: Result };
}
interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: ResultEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
interface WebRecognitionClass {
  new (): WebRecognition;
  available?(options: { langs: string[]; processLocally?: boolean }): Promise<string>;
}

/** The tag each app language is recognised under. */
const tags: Record<string, string> = { ckb: 'ckb-IQ', en: 'en-US', ar: 'ar-IQ' };
// Where the browser cannot say which languages it has, what its recognisers offer everywhere.
const assumed = ['en', 'ar'];

function recognitionClass(): WebRecognitionClass | null {
  const g = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  return ((g.SpeechRecognition ?? g.webkitSpeechRecognition) as WebRecognitionClass) ?? null;
}

function errorKind(code: string): ListenError {
  switch (code) {
    case 'not-allowed':
    case 'service-not-allowed':
    case 'audio-capture':
      return 'micRefused';
    case 'no-speech':
      return 'noSpeech';
    case 'network':
      return 'network';
    case 'language-not-supported':
      return 'language';
    default:
      return 'failed';
  }
}

async function offered(cls: WebRecognitionClass, lang: string): Promise<boolean> {
  if (!cls.available) return assumed.includes(lang);
  try {
    return (await cls.available({ langs: [tags[lang]!], processLocally: false })) !== 'unavailable';
  } catch {
    return false;
  }
}

/** The browser's recogniser, or null where the browser has none. */
export function browserRecognizer(): Recognizer | null {
  const cls = recognitionClass();
  if (!cls) return null;
  return {
    async languages() {
      const out: string[] = [];
      for (const lang of ['ckb', 'en', 'ar']) if (await offered(cls, lang)) out.push(lang);
      return out;
    },
    listen(lang: string, events: ListenEvents): ListenSession {
      const r = new cls();
      r.lang = tags[lang] ?? lang;
      r.continuous = true;
      r.interimResults = true;
      r.onresult = (e) => {
        let partial = '';
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const result = e.results[i]!;
          const text = result[0]?.transcript ?? '';
          if (result.isFinal) events.final(text);
          else partial += text;
        }
        events.partial(partial);
      };
      r.onerror = (e) => {
        // An abort we asked for is not a failure.
        if (e.error !== 'aborted') events.error(errorKind(e.error));
      };
      r.onend = () => events.end();
      r.start();
      return { stop: () => r.stop(), abort: () => r.abort() };
    },
  };
}
