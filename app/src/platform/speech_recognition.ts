// Listening to the hearing person's reply with the browser's speech recogniser (Web Speech API).
// The browser decides where the audio goes: Chrome sends it to its maker's recognition service
// unless the language is installed on the device.
import { languages, type Lang } from '@zavilo/common';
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
const tags: Record<Lang, string> = { ckb: 'ckb-IQ', en: 'en-US', ar: 'ar-IQ' };
// What the browsers' own recognition services take everywhere; trusted where the browser cannot
// tell which languages its service takes.
const served: Lang[] = ['en', 'ar'];
// A tag for no language at all: a browser that calls it available says so of every tag.
const noLanguage = 'zxx-ZZ';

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

type Availability = (lang: string, processLocally: boolean) => Promise<string>;

function availability(cls: WebRecognitionClass): Availability | null {
  const ask = cls.available?.bind(cls);
  if (!ask) return null;
  return (lang, processLocally) =>
    ask({ langs: [lang], processLocally }).catch(() => 'unavailable');
}

/**
 * The app languages the browser can listen in: those installed (or installable) on the device,
 * and those its recognition service takes. Chrome's service answers "available" for any tag,
 * even one of no language, so then only the languages such services take everywhere count.
 */
async function offeredLanguages(cls: WebRecognitionClass): Promise<Lang[]> {
  const ask = availability(cls);
  if (!ask) return served;
  const blind = (await ask(noLanguage, false)) !== 'unavailable';
  const out: Lang[] = [];
  for (const lang of languages) {
    const tag = tags[lang];
    if ((await ask(tag, true)) !== 'unavailable') out.push(lang);
    else if ((await ask(tag, false)) !== 'unavailable' && (!blind || served.includes(lang)))
      out.push(lang);
  }
  return out;
}

/** The browser's recogniser, or null where the browser has none. */
export function browserRecognizer(): Recognizer | null {
  const cls = recognitionClass();
  if (!cls) return null;
  return {
    languages: () => offeredLanguages(cls),
    listen(lang: Lang, events: ListenEvents): ListenSession {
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
