/*
 * Checks the built-in phrases and the search over them. The catalogue tests pin group sizes,
 * scripts and the fallback to Sorani, so a change to the phrase data may need new numbers here.
 * The search tests first fix what fold does to a text, then check phraseMatches with queries that
 * match only after that folding.
 */
import { describe, expect, it } from 'vitest';
import type { Lang } from '@zavilo/common';
import {
  fold,
  groupName,
  phraseGroups,
  phraseMatches,
  phraseText,
  soraniTexts,
  type Phrase,
} from '../../src/data/phrases';

/**
 * The groups in order, one after another: 16 + 15 + 15 + 8 + 9 + 9 = 72 phrases.
 */
const all: Phrase[] = phraseGroups.flatMap((g) => [...g.phrases]);
const find = (en: string): Phrase => all.find((ph) => ph.textEn === en)!;

describe('phrase catalogue', () => {
  it('has six groups of 16, 15, 15, 8, 9 and 9 phrases with no empty text', () => {
    expect(phraseGroups.map((g) => g.phrases.length)).toEqual([16, 15, 15, 8, 9, 9]);
    for (const g of phraseGroups) {
      for (const v of [g.nameCkb, g.nameEn, g.nameAr, g.icon]) expect(v.trim()).not.toBe('');
    }
    for (const ph of all) {
      for (const v of [ph.emoji, ph.textCkb, ph.textEn, ph.textAr]) expect(v.trim()).not.toBe('');
      // Sorani and Arabic rows must be written in Arabic script, not left in English.
      expect(ph.textCkb).toMatch(/\p{Script=Arabic}/u);
      expect(ph.textAr).toMatch(/\p{Script=Arabic}/u);
    }
    expect(soraniTexts()).toHaveLength(72);
    expect(soraniTexts()[0]).toBe('سڵاو.');
    // Index 71 is the last of the 72, which is the ninth phrase of the sixth group, so the Sorani
    // texts follow the order of the catalogue.
    expect(soraniTexts()[71]).toBe(phraseGroups[5]!.phrases[8]!.textCkb);
  });

  it('keeps multi-code-point emoji whole and allows repeated emoji', () => {
    // Spreading a string counts code points, so a result above 1 means the joined parts were not
    // cut to the first.
    expect([...find('I did not understand what you said.').emoji].length).toBeGreaterThan(1);
    expect(phraseGroups[2]!.icon).toBe('☀️');
    expect(phraseGroups[0]!.phrases.filter((ph) => ph.emoji === '👋')).toHaveLength(2);
  });

  it('picks the text and group name by language, Sorani for any other code', () => {
    const hello = find('Hello');
    expect([phraseText(hello, 'en'), phraseText(hello, 'ar'), phraseText(hello, 'ckb')]).toEqual([
      'Hello',
      'مرحباً',
      'سڵاو.',
    ]);
    // Sorani for anything else, should an unchecked code get this far.
    expect(phraseText(hello, 'fr' as Lang)).toBe('سڵاو.');
    expect(groupName(phraseGroups[0]!, 'xx' as Lang)).toBe('بنەڕەتی');
    expect(groupName(phraseGroups[0]!, 'ar')).toBe('أساسيات');
  });
});

describe('search folding', () => {
  it.each([
    ['HeLLo', 'hello'],
    ['\u064A\u0649', '\u06CC\u06CC'], // Arabic yeh and alef maksura become Farsi yeh
    ['\u0643', '\u06A9'], // kaf becomes keheh
    ['\u0629', '\u06D5'], // teh marbuta becomes ae
    ['می\u200Cخواهم', 'میخواهم'], // zero-width non-joiner dropped
    ['شكراً', 'شکرا'], // vowel sign (tanween) dropped
    ['please, can?!', 'please can'],
    ['a\tb\u00A0c d', 'abc d'], // only the plain space survives
    ['👋🙏…', ''],
    ['٣ 12', '٣ 12'], // numbers of any script stay
  ])('fold(%j) = %j', (input, out) => {
    expect(fold(input)).toBe(out);
  });

  it.each([
    ['HELLO', 'Hello'],
    ['please can', 'Please, can you type it on my phone?'],
    ['ئەمة', 'How much is this?'],
    ['شكرا', 'Thank you'],
    ['مرحبا', 'Hello'],
  ])('search %j finds %j', (query, en) => {
    // The query may be in a language other than the one the phrase is looked up by here: 'ئەمة' is
    // matched against Sorani text, and only once its last letter is folded to ae.
    expect(phraseMatches(find(en), query)).toBe(true);
  });

  it('treats empty and punctuation-only searches as matching everything', () => {
    // All three fold to the empty string. The waving hand thus finds phrases that do not show it
    // as well.
    for (const q of ['', '?!…', '👋']) expect(all.every((ph) => phraseMatches(ph, q))).toBe(true);
  });

  it('does not match across a missing word, nor on the emoji', () => {
    expect(all.filter((ph) => phraseMatches(ph, 'zzzz'))).toHaveLength(0);
    // Both words occur in the catalogue but not together in this phrase, and one matching word is
    // not enough.
    expect(phraseMatches(find('Hello'), 'hello thank')).toBe(false);
  });
});
