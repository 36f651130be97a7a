/*
 * Checks how Sorani text is turned into Latin letters for the voice, first word by word, then in
 * the clean-up of keyboard variants, and last over the app's own phrases. transliterate takes raw
 * input and must give the same Latin for variant letters as for the Kurdish ones normalizeSorani
 * turns them into. unknownLetters lists what transliterate would drop, so the phrase test wants it
 * empty before it looks at the Latin.
 */
import { describe, expect, it } from 'vitest';
import { soraniTexts } from '../../app/src/data/phrases';
import { normalizeSorani, transliterate, unknownLetters } from '@zavilo/common/transliterate';

/**
 * Covers Arabic punctuation, digits and joined presentation forms besides the letters, so a
 * leftover ، fails as well.
 */
const ARABIC_SCRIPT = /[\u0600-\u06FF\u0750-\u077F\uFB50-\uFDFF\uFE70-\uFEFF]/;

describe('transliterate', () => {
  it.each([
    // plain letters, and the ones that need care
    ['زۆر', 'zor'],
    ['ڕۆژ', 'rroj'],
    ['دڵ', 'dil'],
    ['چاو', 'çaw'],
    ['شەو', 'şew'],
    ['ژن', 'jin'],
    ['باخ', 'bax'],
    ['غەم', 'xem'],
    ['ڤیان', 'viyan'],
    ['قەڵەم', 'qelem'],
    ['جگەرە', 'cigere'],
    ['حەوت', 'hewt'],
    ['ھەیە', 'heye'],
    ['عەرەب', 'ereb'],
    ['کێ', 'kê'],
    // وو, و and ی as vowel or consonant
    ['دوو', 'dû'],
    ['بوون', 'bûn'],
    ['وەرە', 'were'],
    ['سوپاس', 'supas'],
    ['خوا', 'xwa'],
    ['ئاو', 'aw'],
    ['کوردی', 'kurdî'],
    ['یەک', 'yek'],
    ['دەی', 'dey'],
    ['تکایە', 'tikaye'],
    ['نییە', 'nîye'],
    ['پیاو', 'piyaw'],
    ['و', 'u'],
    ['ئاو و نان', 'aw u nan'],
    // ئ is silent and makes و and ی vowels
    ['ئێوە', 'êwe'],
    ['ئیش', 'îş'],
    ['ئومێد', 'umêd'],
    ['ئەوان', 'ewan'],
    // the unwritten i at a word's start and end
    ['سڵاو', 'silaw'],
    ['من', 'min'],
    ['کچ', 'kiç'],
    ['ببورە', 'bibure'],
    ['خوێن', 'xwên'],
    ['ئاگر', 'agir'],
    ['شەحن', 'şehin'],
    ['دەست', 'dest'],
    ['دەستم', 'destim'],
    ['ناوم', 'nawim'],
    ['سەیرم', 'seyrim'],
    ['گەیاندن', 'geyandin'],
    ['زانست', 'zanist'],
    ['ڕەنگ', 'rreng'],
    // sentences: punctuation and other scripts pass through
    ['سڵاو، چۆنی؟', 'silaw, çonî?'],
    ['Hello سڵاو 42', 'Hello silaw 42'],
  ])('%s → %s', (sorani, latin) => {
    expect(transliterate(sorani)).toBe(latin);
  });

  // The result stays in Kurdish script; only punctuation and digits become ASCII, and both digit
  // sets do: ٣ and ۶ give 3 and 6.
  it.each([
    ['كوردي', 'کوردی'], // Arabic kaf and yeh
    ['چى', 'چی'], // alef maksura
    ['خانه\u200C', 'خانە'], // heh + zero-width non-joiner
    ['مدرسة', 'مدرسە'],
    ['سَلامٌ', 'سلام'], // harakat
    ['ســلاو', 'سلاو'], // tatweel
    ['٣٤٥ ۶۷', '345 67'],
    ['بەڵێ، نا؛ چی؟', 'بەڵێ, نا; چی?'],
  ])('normalises %s', (input, normal) => {
    expect(normalizeSorani(input)).toBe(normal);
  });

  it('reads keyboard variants like the Kurdish letters', () => {
    expect(transliterate('كوردي')).toBe(transliterate('کوردی'));
    expect(transliterate('چاوه\u200Cڕێ')).toBe(transliterate('چاوەڕێ'));
  });

  it('drops letters it cannot read instead of handing them to the voice', () => {
    expect(unknownLetters('سڵاو ٭ۺ')).toEqual(['٭', 'ۺ']);
    // Only the letter goes; the space before it stays, hence the one at the end.
    expect(transliterate('سڵاو ۺ')).toBe('silaw ');
  });

  it('reads every Sorani phrase of the phrase book into Latin letters only', () => {
    const texts = soraniTexts();
    // With an empty list the loop would pass without checking anything.
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      // The second argument names the phrase in a failure message.
      expect(unknownLetters(text), text).toEqual([]);
      const latin = transliterate(text);
      expect(latin, text).not.toMatch(ARABIC_SCRIPT);
      // An empty result would pass the check above, so two Latin letters in a row are required.
      expect(latin, text).toMatch(/[a-zçêîşû]{2}/);
    }
  });
});
