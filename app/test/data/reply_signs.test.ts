/*
 * Checks how a typed reply is cut into pieces that have signs and pieces that stay text. A small
 * fixed library is indexed for one language per case, and cut reduces the pieces to texts and ids
 * for comparison. The other two groups cover the steps around this: bringing spellings of a word
 * to one form, and choosing the language a reply is looked up in.
 */
import { describe, expect, it } from 'vitest';
import type { Lang, SignStatus } from '@zavilo/common';
import { Sign } from '../../src/data/sign';
import { ReplySignIndex, normalizeWord, replyLanguage } from '../../src/data/reply_signs';

const take = [[[0.1, 0.2]]];
/**
 * Ids follow the order of creation, p1 for hello up to p6 for noTakes, so the cases name the signs
 * by their constants.
 */
let n = 0;
function sign(
  words: { ckb?: string; en?: string; ar?: string },
  status: SignStatus = 'approved',
  samples = take,
) {
  return new Sign({
    localId: `p${++n}`,
    wordCkb: words.ckb ?? '',
    wordEn: words.en ?? '',
    wordAr: words.ar ?? '',
    status,
    personal: status === 'pending',
    samples,
  });
}

const hello = sign({ ckb: 'سڵاو', en: 'Hello', ar: 'مرحبا' });
const thankYou = sign({ en: 'thank you', ar: 'شكرا لك' });
const thank = sign({ en: 'thank' });
const waterPending = sign({ en: 'water', ckb: 'ئاو' }, 'pending');
const waterApproved = sign({ en: 'water' });
/**
 * The empty list is passed outright, since leaving the argument out would give the sign the
 * default take.
 */
const noTakes = sign({ en: 'bread' }, 'approved', []);
/**
 * The pending water stands before the approved one on purpose: the expected result has the
 * approved one first, so the order cannot come from the library.
 */
const library = [hello, thankYou, thank, waterPending, waterApproved, noTakes];

/** The pieces as [text, local ids of the signs] (null: plain text). */
function cut(text: string, lang: Lang) {
  return new ReplySignIndex(library, lang)
    .pieces(text)
    .map((p) => [p.text, p.signs && p.signs.map((s) => s.localId)]);
}

describe('reply words to signs', () => {
  it.each([
    [
      'several words, punctuation kept as text',
      'Hello! Some water, please.',
      'en',
      [
        ['Hello', [hello.localId]],
        ['! Some ', null],
        ['water', [waterApproved.localId, waterPending.localId]],
        [', please.', null],
      ],
    ],
    [
      'a word inside another is no match',
      'helloworld unthankful',
      'en',
      [['helloworld unthankful', null]],
    ],
    [
      'the longer phrase wins over its first word',
      'Thank you, thank me',
      'en',
      [
        ['Thank you', [thankYou.localId]],
        [', ', null],
        ['thank', [thank.localId]],
        [' me', null],
      ],
    ],
    [
      'upper case and a phrase split by two spaces',
      'THANK  YOU',
      'en',
      [['THANK  YOU', [thankYou.localId]]],
    ],
    [
      'Sorani with a zero-width non-joiner and a tatweel',
      'سڵـاو\u200C ئاو',
      'ckb',
      [
        ['سڵـاو\u200C', [hello.localId]],
        [' ', null],
        ['ئاو', [waterPending.localId]],
      ],
    ],
    [
      'Arabic letter forms and vowel signs',
      'شُكراً لكَ، مرحبًا',
      'ar',
      [
        ['شُكراً لكَ', [thankYou.localId]],
        ['، ', null],
        ['مرحبًا', [hello.localId]],
      ],
    ],
    ['a sign without a take is never offered', 'bread', 'en', [['bread', null]]],
    ['only the reply language is looked up', 'Hello', 'ckb', [['Hello', null]]],
    ['an empty reply', '', 'en', []],
  ] as const)('%s', (_name, text, lang, expected) => {
    const got = cut(text, lang);
    expect(got).toEqual(expected);
    // Nothing of the reply is lost or doubled.
    expect(got.map((p) => p[0]).join('')).toBe(text);
  });

  it.each([
    ['ك ي ى ة', 'ک ی ی ە'],
    ['أإآٱ', 'اااا'],
    ['ﻣﺮﺣﺒﺎ', 'مرحبا'], // presentation forms
    ['Café', 'cafe'],
    ['ئێوە', 'ئێوە'], // Sorani's hamza seat is a letter of its own
    ['\u200Bسڵاو\u200D', 'سڵاو'],
  ])('normalises %s to %s', (word, expected) => {
    // Alef loses its hamza or madda, yet the hamza seat in 'ئێوە' stays, because without it the
    // Sorani word would be spelled differently.
    expect(normalizeWord(word)).toBe(expected);
  });

  it.each([
    ['Hello there', 'ckb', 'en'],
    ['سڵاو چۆنی', 'ar', 'ckb'],
    ['مرحبا', 'en', 'ar'],
    ['مرحبا', 'ckb', 'ckb'], // no Sorani-only letter: the chosen language stands
    ['123', 'ar', 'ar'],
  ])('takes %s (chosen %s) as %s', (text, chosen, lang) => {
    // Latin letters give English and a letter found only in Sorani gives Sorani, whatever was
    // chosen. 'مرحبا' has neither: it overrides English with Arabic but leaves a chosen Sorani
    // alone. Digits decide nothing.
    expect(replyLanguage(text, chosen as Lang)).toBe(lang);
  });
});
