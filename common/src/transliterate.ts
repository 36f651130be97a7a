// Sorani (Arabic script) to the Kurdish Latin alphabet, for espeak-ng's `ku` voice, which reads
// Latin Kurdish well but spells Arabic-script text letter by letter.
// Everything is driven by the tables below; the rules that look at neighbours (و and ی as vowel
// or consonant, the unwritten short i) are the only code.

/** Keyboard variants and marks, replaced before anything else, in this order. */
const NORMALISE: ReadonlyArray<readonly [RegExp, string]> = [
  [/\u0647\u200C/g, '\u06D5'], // ه + zero-width non-joiner is how many keyboards type ە
  [/\u200C|\u200D|\u200E|\u200F/g, ''], // joiners and direction marks
  [/\u0643/g, '\u06A9'], // ك → ک
  [/[\u064A\u0649]/g, '\u06CC'], // ي ى → ی
  [/[\u0629\u06C0]/g, '\u06D5'], // ة ۀ → ە
  [/[\u064B-\u065F\u0670\u0640]/g, ''], // harakat, superscript alef, tatweel
  [/\u060C/g, ','],
  [/\u061B/g, ';'],
  [/\u061F/g, '?'],
  [/\u066A/g, '%'],
  [/[\u066B\u066C]/g, '.'],
];

const ARABIC_DIGIT_ZERO = 0x0660;
const PERSIAN_DIGIT_ZERO = 0x06f0;

interface Sound {
  readonly lat: string;
  readonly vowel: boolean;
}

const c = (lat: string): Sound => ({ lat, vowel: false });
const v = (lat: string): Sound => ({ lat, vowel: true });

const WAW = '\u0648';
const YEH = '\u06CC';
const HAMZA_SEAT = '\u0626'; // ئ
const HAMZA = '\u0621'; // ء

/** One letter, one sound. و, ی and ئ are left out: their reading depends on the neighbours. */
const LETTERS: ReadonlyMap<string, Sound> = new Map([
  ['\u0627', v('a')], // ا
  ['\u0622', v('a')], // آ
  ['\u0623', v('a')], // أ
  ['\u0625', v('i')], // إ
  ['\u0628', c('b')], // ب
  ['\u067E', c('p')], // پ
  ['\u062A', c('t')], // ت
  ['\u062C', c('c')], // ج
  ['\u0686', c('ç')], // چ
  ['\u062D', c('h')], // ح
  ['\u062E', c('x')], // خ
  ['\u062F', c('d')], // د
  ['\u0631', c('r')], // ر
  ['\u0695', c('rr')], // ڕ
  ['\u0632', c('z')], // ز
  ['\u0698', c('j')], // ژ
  ['\u0633', c('s')], // س
  ['\u0634', c('ş')], // ش
  ['\u063A', c('x')], // غ: the voice cannot say ẍ
  ['\u0641', c('f')], // ف
  ['\u06A4', c('v')], // ڤ
  ['\u0642', c('q')], // ق
  ['\u06A9', c('k')], // ک
  ['\u06AF', c('g')], // گ
  ['\u0644', c('l')], // ل
  ['\u06B5', c('l')], // ڵ: "ll" would be read as a long geminate
  ['\u0645', c('m')], // م
  ['\u0646', c('n')], // ن
  ['\u06BE', c('h')], // ھ
  ['\u0647', c('h')], // ه
  ['\u06D5', v('e')], // ە
  ['\u06CE', v('ê')], // ێ
  ['\u06C6', v('o')], // ۆ
  // Arabic letters that turn up in names and loanwords
  ['\u062B', c('s')], // ث
  ['\u0630', c('z')], // ذ
  ['\u0635', c('s')], // ص
  ['\u0636', c('z')], // ض
  ['\u0637', c('t')], // ط
  ['\u0638', c('z')], // ظ
  ['\u0624', c('w')], // ؤ
]);

/** Letters dropped without a sound: ع (the voice has no pharyngeal), and the hamzas. */
const SILENT: ReadonlySet<string> = new Set(['\u0639', HAMZA_SEAT, HAMZA]);

/** Letters that are always vowels: a و or ی before one of them is a consonant. */
const VOWEL_LETTERS: ReadonlySet<string> = new Set(
  [...LETTERS].filter(([, s]) => s.vowel).map(([ch]) => ch),
);

/** A word is a run of these; anything else (spaces, punctuation, Latin, digits) passes through. */
const ARABIC_WORD = /[\u0621-\u064A\u0671-\u06D5]+/g;
const ARABIC_SCRIPT = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;

/** How sonorous a consonant is: a word may end in two consonants only when this falls. */
const SONORITY: ReadonlyMap<string, number> = new Map([
  ...['w', 'y'].map((s) => [s, 5] as const),
  ...['r', 'rr', 'l'].map((s) => [s, 4] as const),
  ...['n', 'm'].map((s) => [s, 3] as const),
  ...['s', 'ş', 'z', 'j', 'f', 'v', 'x', 'h'].map((s) => [s, 2] as const),
]);
const STOP_SONORITY = 1;

/** The short i that Sorani leaves unwritten. */
const BIZROKE = v('i');

/** Keyboard variants mapped onto the Kurdish letters; digits and punctuation made Latin. */
export function normalizeSorani(text: string): string {
  let out = text.normalize('NFKC');
  for (const [pattern, replacement] of NORMALISE) out = out.replace(pattern, replacement);
  return out
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - ARABIC_DIGIT_ZERO))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - PERSIAN_DIGIT_ZERO));
}

/** Sorani text in the Kurdish Latin alphabet; text in other scripts is left as it is. */
export function transliterate(text: string): string {
  return normalizeSorani(text)
    .replace(ARABIC_WORD, (word) => joinSounds(breakClusters(readWord(word))))
    .replace(new RegExp(ARABIC_SCRIPT.source, 'g'), '');
}

/** The Arabic-script characters of a text that the tables do not know (they are dropped). */
export function unknownLetters(text: string): string[] {
  const known = (ch: string) => LETTERS.has(ch) || SILENT.has(ch) || ch === WAW || ch === YEH;
  return [...normalizeSorani(text)].filter((ch) => ARABIC_SCRIPT.test(ch) && !known(ch));
}

function readWord(word: string): Sound[] {
  // The conjunction "and" is a lone و; written "u", since the voice pauses around a lone "û".
  if (word === WAW) return [v('u')];
  const sounds: Sound[] = [];
  let afterHamza = false;
  for (let i = 0; i < word.length; i++) {
    const ch = word[i];
    if (SILENT.has(ch)) {
      afterHamza = ch !== '\u0639';
      continue;
    }
    if (ch === WAW && word[i + 1] === WAW) {
      sounds.push(v('û'));
      i++;
    } else if (ch === WAW || ch === YEH) {
      const prev = sounds.at(-1);
      const consonant =
        !afterHamza && (prev === undefined || prev.vowel || VOWEL_LETTERS.has(word[i + 1] ?? ''));
      if (ch === WAW) sounds.push(consonant ? c('w') : v('u'));
      else sounds.push(consonant ? c('y') : v('î'));
    } else {
      const sound = LETTERS.get(ch);
      if (sound) sounds.push(sound);
    }
    afterHamza = false;
  }
  return sounds;
}

/** Inserts the short i where Kurdish allows no cluster: at a word's start and at its end. */
function breakClusters(sounds: Sound[]): Sound[] {
  const out = [...sounds];
  // A word starts with one consonant, or a consonant and w (xwa, kwê, dwa).
  if (out.length >= 2 && !out[0].vowel && !out[1].vowel && out[1].lat !== 'w') {
    out.splice(1, 0, BIZROKE);
  }
  let lastVowel = out.length - 1;
  while (lastVowel >= 0 && !out[lastVowel].vowel) lastVowel--;
  if (lastVowel < 0) return out;
  const coda = out.slice(lastVowel + 1);
  // From the end: two consonants stay together when sonority falls; every other
  // boundary gets an i. Never before a final m, and before n only after w or y: there they
  // are nearly always the suffixes "my" and "we/they".
  const groups: Sound[][] = [];
  let j = coda.length;
  while (j > 0) {
    if (j >= 2 && endsWell(coda[j - 2], coda[j - 1])) {
      groups.unshift(coda.slice(j - 2, j));
      j -= 2;
    } else {
      groups.unshift([coda[j - 1]]);
      j -= 1;
    }
  }
  const rebuilt = groups.flatMap((g, k) => (k === 0 ? g : [BIZROKE, ...g]));
  return [...out.slice(0, lastVowel + 1), ...rebuilt];
}

function endsWell(first: Sound, second: Sound): boolean {
  if (second.lat === 'm') return false;
  if (second.lat === 'n' && first.lat !== 'w' && first.lat !== 'y') return false;
  const rank = (s: Sound) => SONORITY.get(s.lat) ?? STOP_SONORITY;
  return rank(first) > rank(second);
}

function joinSounds(sounds: Sound[]): string {
  return sounds.map((s) => s.lat).join('');
}
