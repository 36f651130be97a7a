// The letter guide's 34 Sorani letters in picture order, and the picture of a letter. Exact code
// points only: look-alike Arabic letters (kaf, yeh, heh) are other texts and have no picture.

// prettier-ignore
export const guideLetters: readonly string[] = [
  '\u0626', '\u0627', '\u0628', '\u067E', '\u062A', '\u062C', '\u0686', '\u062D', '\u062E',
  '\u062F', '\u0631', '\u0695', '\u0632', '\u0698', '\u0633', '\u0634', '\u0639', '\u063A',
  '\u0641', '\u06A4', '\u0642', '\u06A9', '\u06AF', '\u0644', '\u06B5', '\u0645', '\u0646',
  '\u06BE', '\u06D5', '\u0648', '\u0648\u0648', '\u06C6', '\u06CC', '\u06CE',
];

/** The asset path of the letter's hand-shape picture, or null for any other text. */
export function guideImage(letter: string): string | null {
  const i = guideLetters.indexOf(letter);
  return i < 0 ? null : `assets/guide/p${String(i).padStart(2, '0')}.webp`;
}
