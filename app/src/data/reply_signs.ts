// A reply written for the signer, cut into the words (or phrases) that have a sign in the library
// and the text between them, so the view can replay the known words as signs in order.
import type { Lang } from '@zavilo/common';
import type { Sign } from './sign';

/** One stretch of the reply: a word or phrase with its signs (best first), or plain text. */
export type ReplyPiece = { text: string; signs: Sign[] } | { text: string; signs: null };

// Zero-width characters are part of a word (they only steer the joining of letters), never a gap.
const zeroWidth = /[\u200B-\u200F\u2060\uFEFF]/g;
const wordPattern = /[\p{L}\p{M}\p{N}\u200B-\u200F\u2060\uFEFF]+/gu;

/**
 * The comparison form of one word: presentation forms unfolded, lower case, Arabic letter forms
 * written the Kurdish way, hamza seats and tatweel dropped, no diacritics or zero-width characters.
 */
export function normalizeWord(word: string): string {
  return (
    word
      .normalize('NFKC')
      .toLowerCase()
      .replace(zeroWidth, '')
      // Accents off Latin letters; Arabic-script letters keep their built-in hamza (Sorani's ئ).
      .replace(/[\p{Script=Latin}\p{M}]+/gu, (m) => m.normalize('NFD'))
      .replace(/\p{M}/gu, '')
      .replace(/[\u064A\u0649]/g, '\u06CC') // Arabic yeh and alef maksura: Farsi yeh
      .replace(/\u0643/g, '\u06A9') // Arabic kaf: keheh
      .replace(/\u0629/g, '\u06D5') // teh marbuta: ae
      .replace(/[\u0623\u0625\u0622\u0671]/g, '\u0627') // alef with hamza or madda: bare alef
      .replace(/\u0640/g, '')
  ); // tatweel
}

interface Token {
  start: number;
  end: number;
  key: string;
}

// A sign's words are looked up for every reply: their keys are worked out once per text.
const keysOfWord = new Map<string, string[]>();
const keysCacheLimit = 50_000;

function wordKeys(word: string): string[] {
  let keys = keysOfWord.get(word);
  if (!keys) {
    if (keysOfWord.size >= keysCacheLimit) keysOfWord.clear();
    keys = tokens(word).map((t) => t.key);
    keysOfWord.set(word, keys);
  }
  return keys;
}

function tokens(text: string): Token[] {
  const out: Token[] = [];
  for (const m of text.matchAll(wordPattern)) {
    const key = normalizeWord(m[0]);
    if (key !== '') out.push({ start: m.index, end: m.index + m[0].length, key });
  }
  return out;
}

/** The sign's own word in a language; no fallback, since a Sorani word never matches English. */
export function signWord(sign: Sign, lang: Lang): string {
  return lang === 'en' ? sign.wordEn : lang === 'ar' ? sign.wordAr : sign.wordCkb;
}

const replayable = (s: Sign) => s.shape.takes.some((frames) => frames > 0);

// Approved signs first (the community agrees they are right), then the library's order.
const rank = (s: Sign) => (s.status === 'approved' ? 0 : 1);

interface Entry {
  keys: string[];
  signs: Sign[];
}

/** Looks up the library's words in one language, once, for any number of replies. */
export class ReplySignIndex {
  private readonly _byFirst = new Map<string, Entry[]>();

  constructor(signs: Iterable<Sign>, lang: Lang) {
    const byPhrase = new Map<string, Entry>();
    for (const sign of signs) {
      if (!replayable(sign)) continue;
      const keys = wordKeys(signWord(sign, lang));
      if (keys.length === 0) continue;
      const id = keys.join(' ');
      let entry = byPhrase.get(id);
      if (!entry) {
        entry = { keys, signs: [] };
        byPhrase.set(id, entry);
        const list = this._byFirst.get(keys[0]!) ?? [];
        list.push(entry);
        this._byFirst.set(keys[0]!, list);
      }
      entry.signs.push(sign);
    }
    for (const list of this._byFirst.values()) {
      // The longest phrase wins where several start with the same word.
      list.sort((a, b) => b.keys.length - a.keys.length);
      for (const e of list) e.signs.sort((a, b) => rank(a) - rank(b));
    }
  }

  /** The reply in pieces whose texts, joined, give the reply back unchanged. */
  pieces(text: string): ReplyPiece[] {
    const toks = tokens(text);
    const out: ReplyPiece[] = [];
    let plainFrom = 0;
    const plainUpTo = (end: number) => {
      if (end > plainFrom) {
        const last = out[out.length - 1];
        const more = text.slice(plainFrom, end);
        if (last && last.signs === null) last.text += more;
        else out.push({ text: more, signs: null });
      }
    };
    for (let i = 0; i < toks.length;) {
      const entry = this._byFirst
        .get(toks[i]!.key)
        ?.find((e) => e.keys.every((k, j) => toks[i + j]?.key === k));
      if (!entry) {
        i++;
        continue;
      }
      const first = toks[i]!;
      const last = toks[i + entry.keys.length - 1]!;
      plainUpTo(first.start);
      out.push({ text: text.slice(first.start, last.end), signs: [...entry.signs] });
      plainFrom = last.end;
      i += entry.keys.length;
    }
    plainUpTo(text.length);
    return out;
  }
}

/** Whether a text is written in the Latin script (an English reply) rather than the Arabic one. */
const latin = /\p{Script=Latin}/u;
const arabicScript = /\p{Script=Arabic}/u;
// Letters Sorani writes and Arabic does not.
const soraniLetters = /[\u0695\u06B5\u06CE\u06C6\u06D5\u067E\u0686\u0698\u06AF\u06A4]/;

/**
 * The language a reply is written in: the script tells English from the other two, Sorani's own
 * letters tell it from Arabic; otherwise the language chosen for the reply.
 */
export function replyLanguage(text: string, chosen: Lang): Lang {
  const hasArabic = arabicScript.test(text);
  if (latin.test(text) && !hasArabic) return 'en';
  if (!hasArabic) return chosen;
  if (soraniLetters.test(text)) return 'ckb';
  return chosen === 'en' ? 'ar' : chosen;
}
