/*
 * Checks the lookup from a letter to its picture, and the numbers behind the pop and flash motion.
 * The lookup matches whole strings exactly, and look-alike letters get null. The motion functions
 * are pure, so they are sampled at chosen moments without a clock or a page.
 */
import { expect, it } from 'vitest';
import { guideImage, guideLetters } from '../../src/widgets/guide_letters';
import { elasticOut, flashFrame, popScale } from '../../src/widgets/motion';

it.each([
  ['\u0626', 'assets/guide/p00.webp'],
  ['\u0627', 'assets/guide/p01.webp'],
  ['\u0648', 'assets/guide/p29.webp'],
  ['\u0648\u0648', 'assets/guide/p30.webp'],
  ['\u06CE', 'assets/guide/p33.webp'],
  ['\u0643', null], // Arabic kaf, not keheh U+06A9
  ['\u064A', null], // Arabic yeh, not U+06CC
  ['\u0647', null], // Arabic heh, not U+06BE or U+06D5
  ['', null],
  ['\u0628 ', null],
  ['nothing', null],
])('guideImage(%j) is %j', (letter, path) => {
  expect(guideImage(letter)).toBe(path);
});

it('the guide holds 34 distinct letters whose pictures all exist', async () => {
  const { existsSync } = await import('node:fs');
  expect(new Set(guideLetters).size).toBe(34);
  for (const l of guideLetters) {
    // The path is resolved from this test's own folder, so the working directory does not matter.
    expect(existsSync(new URL(`../../public/${guideImage(l)}`, import.meta.url))).toBe(true);
  }
});

it('the elastic curve starts at 0, overshoots once and settles near 1', () => {
  // Steps of 0.01, so index 100 is t = 1.
  const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
  expect(samples[0]).toBeCloseTo(0, 12);
  expect(Math.max(...samples)).toBeGreaterThan(1.2);
  expect(Math.max(...samples)).toBeLessThan(1.4);
  expect(samples[100]).toBeCloseTo(1, 2);
  expect(popScale(0.3, 0, false)).toBeCloseTo(0.3, 12);
});

// The scale starts at 0.4 and gains 0.6 times the elastic curve. That curve ends only near 1, so
// the final scale is computed, not written as 1.
it.each([
  [0, 0.4, 1],
  [0.3, 0.4 + 0.6 * elasticOut(1), 1],
  [0.9, 0.4 + 0.6 * elasticOut(1), 0.5],
  [1, 0.4 + 0.6 * elasticOut(1), 0],
])('the flash at t = %f has scale %f and opacity %f', (t, scale, opacity) => {
  const f = flashFrame(t, false);
  expect(f.scale).toBeCloseTo(scale, 9);
  expect(f.opacity).toBeCloseTo(opacity, 9);
});

it('reduced motion drops the spring but keeps the fade', () => {
  expect(flashFrame(0, true).scale).toBe(1);
  expect(flashFrame(0.9, true).opacity).toBeCloseTo(0.5, 9);
  expect(popScale(0.3, 0, true)).toBe(1);
});
