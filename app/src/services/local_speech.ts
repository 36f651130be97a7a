// What the on-device voice (espeak-ng in a worker) is given for a text: Sorani goes through the
// service's transliteration to the Kurdish voice, so phone and service say a text alike.
import { transliterate } from '@zavilo/common/transliterate';

/** The espeak-ng voice for each language the app speaks on the device. */
export const localVoices = { ckb: 'ku', ar: 'ar', en: 'en' } as const;
export type LocalLang = keyof typeof localVoices;

export interface LocalSpeechInput {
  voice: (typeof localVoices)[LocalLang];
  text: string;
}

export function localSpeechInput(text: string, lang: LocalLang): LocalSpeechInput {
  const voice = localVoices[lang];
  if (!voice) throw new Error(`no on-device voice for "${String(lang)}"`);
  const said = lang === 'ckb' ? transliterate(text) : text;
  // Given nothing it can say (a lone ع, a bare mark) espeak-ng renders no samples; a space gives
  // a short silence, so the text counts as spoken rather than as a broken voice.
  return { voice, text: said.trim() === '' ? ' ' : said };
}

/** Messages between the page and the voice's worker. */
export type LocalSpeechRequest = { id: number; engineUrl: string; lang: LocalLang; text: string };
export type LocalSpeechReply =
  | { id: number; wav: Uint8Array; startMs: number; renderMs: number }
  | { id: number; error: string };
