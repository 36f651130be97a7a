/*
 * Checks the interface texts: the raw table row by row, the lookups that pick a language and fill
 * in a value, and the texts that depend on a number. The lookups are not told a language; they
 * read a module-wide setting that setUiLang changes. So each test sets the language it needs
 * first, and a hook returns it to Sorani afterwards. The table checks read rows by language
 * directly and do not depend on that setting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  isRtl,
  languages,
  pseudoLang,
  rowOf,
  setUiLang,
  stringKeys,
  tr,
  statusText,
  trCount,
  type UiLang,
} from '../src/i18n';

afterEach(() => setUiLang('ckb'));

describe('string table', () => {
  it('has a non-empty text in every language for every key', () => {
    for (const key of stringKeys) {
      for (const lang of languages) expect(rowOf(key)[lang].trim(), `${key}.${lang}`).not.toBe('');
    }
  });

  it('keeps the placeholder in exactly the placeholder rows, in every language', () => {
    // One language with the placeholder is enough to list a row, so a stray {x} in a single
    // translation of some other row also fails the comparison.
    const withX = stringKeys.filter((k) => languages.some((l) => rowOf(k)[l].includes('{x}')));
    // The keys are sorted before comparing, so this list must stay alphabetical whatever the order
    // of the table.
    expect(withX.sort()).toEqual([
      'groupEdited',
      'letterDeleted',
      'saveFailed',
      'tooManyAccounts',
      'tooManyRequests',
      'wordDeleted',
    ]);
    for (const key of ['letterDeleted', 'wordDeleted', 'groupEdited'] as const) {
      expect(rowOf(key).en).toContain('“{x}”');
      expect(rowOf(key).ckb).toContain('«{x}»');
      expect(rowOf(key).ar).toContain('«{x}»');
    }
  });

  // Sorani and Arabic share a script but not every letter; a row pasted into the wrong language
  // shows up as letters of the other one.
  it('writes Sorani with Kurdish letters and Arabic with Arabic ones', () => {
    // Arabic kaf and yeh look much like the Kurdish forms but are different code points, so a
    // mix-up is hard to see by eye and is matched by code here.
    const arabicOnly = /[\u0643\u064A]/; // ك ي
    const kurdishOnly = /[\u06A9\u06CC\u06D5\u06B5\u0695\u06CE\u06C6\u06A4]/; // ک ی ە ڵ ڕ ێ ۆ ڤ
    for (const key of stringKeys) {
      expect(rowOf(key).ckb, key).not.toMatch(arabicOnly);
      expect(rowOf(key).ar, key).not.toMatch(kurdishOnly);
    }
  });

  it('builds the credit line from the maker name and domain', () => {
    // The pattern needs at least one visible character after "by" and one unbroken word after the
    // dot, so an empty name or domain fails.
    expect(rowOf('about').en).toMatch(/^Zavilo — made with love by \S.* · \S+$/);
    expect(rowOf('about').ckb).toMatch(/^زاڤیلۆ — بە خۆشەویستییەوە دروستکراوە لەلایەن \S.* · \S+$/);
    expect(rowOf('about').ar).toMatch(/^زافيلو — صُنع بحب من \S.* · \S+$/);
  });
});

describe('tr', () => {
  it.each([
    ['ckb', 'translate', 'وەرگێڕان'],
    ['en', 'translate', 'Translate'],
    ['ar', 'translate', 'ترجمة'],
    ['ar', 'pending', 'بانتظار التصويت'],
    ['de', 'approved', 'Approved'], // an unknown stored language falls back to English
    ['constructor', 'approved', 'Approved'],
    ['toString', 'settings', 'Settings'],
  ])('in %s gives %s = %s', (lang, key, text) => {
    // Plain objects inherit `constructor` and `toString`, so a bare lookup of these codes finds a
    // function, and a fallback that only tests for a missing row would not reach English.
    setUiLang(lang as UiLang); // an unchecked stored code as well
    expect(tr(key as 'translate')).toBe(text);
  });

  it('reads the interface language at every call', () => {
    setUiLang('en');
    expect(tr('settings')).toBe('Settings');
    setUiLang('ar');
    expect(tr('settings')).toBe('الإعدادات');
  });

  it('names each sign state, and shows one it does not know as it stands', () => {
    setUiLang('en');
    expect(statusText('frozen')).toBe('frozen');
    // An inherited property name again: it must come back as text, not as the function a plain
    // lookup would find.
    expect(statusText('toString')).toBe('toString');
    expect(statusText('approved')).toBe('Approved');
    expect(statusText('deleted')).toBe('Deleted on the server');
  });

  it.each([
    ['en', 'letterDeleted', 'A', 'Letter “A” deleted'],
    ['ckb', 'wordDeleted', 'سڵاو', '«سڵاو» سڕایەوە'],
    ['ar', 'letterDeleted', 'ب', 'حُذف الحرف «ب»'],
    // A value that looks like a placeholder or a replacement pattern is put in as it stands.
    ['en', 'wordDeleted', '{x} $& $1', '“{x} $& $1” deleted'],
  ] as const)('in %s fills %s with %s', (lang, key, x, text) => {
    setUiLang(lang);
    // In a replacement string, String.replace gives $& and $1 a special meaning, and a repeated
    // pass would fill the {x} inside the value again.
    expect(tr(key, { x })).toBe(text);
  });

  it('in the development pseudo-language shows every key as [[key]], right to left', () => {
    setUiLang(pseudoLang);
    expect(tr('settings')).toBe('[[settings]]');
    expect(tr('letterDeleted', { x: 'A' })).toBe('[[letterDeleted]]');
    expect(statusText('approved')).toBe('[[approved]]');
    expect(statusText('frozen')).toBe('frozen');
    expect(isRtl(pseudoLang)).toBe(true);
  });
});

describe('isRtl', () => {
  it.each([
    ['ckb', true],
    ['ar', true],
    ['en', false],
    ['', false],
    ['fa', false],
  ])('%s -> %s', (lang, rtl) => {
    // Persian is written right to left, yet `fa` gives false because it is not an interface
    // language.
    expect(isRtl(lang as UiLang)).toBe(rtl);
  });
});

describe('texts with a count', () => {
  it.each([
    ['en', 1, '1 word sign in the library'],
    ['en', 0, '0 word signs in the library'],
    ['en', 2, '2 word signs in the library'],
    ['ar', 0, 'لا إشارات كلمات في المكتبة'],
    ['ar', 1, 'إشارة كلمة واحدة في المكتبة'],
    ['ar', 2, 'إشارتا كلمة في المكتبة'],
    ['ar', 5, '5 إشارات كلمات في المكتبة'],
    ['ar', 11, '11 إشارة كلمة في المكتبة'],
    ['ar', 1200, '1,200 إشارة كلمة في المكتبة'],
    ['ckb', 1, '1 ئاماژەی وشە لە کتێبخانەدا'],
    ['xx', 1, '1 word sign in the library'],
  ])('%s, %d: %s', (lang, n, text) => {
    setUiLang(lang as UiLang);
    // Arabic words 0, 1 and 2 without a digit, takes the plural at 5 and the singular noun again
    // from 11; 1200 also gets a thousands separator.
    expect(trCount('librarySigns', n)).toBe(text);
  });
});
