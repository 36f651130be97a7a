// The committed alphabet model on real photos, through the app's own detector in Chromium.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlphabetModel } from '../../app/src/recognition/alphabet_model';
import { bySizeDescending, handShape, type DetectedHand } from '../../app/src/recognition/features';
import { skipReason } from '../../e2e/harness';
import { openDetector, type Detector } from '../alphabet/extract';
import { guideLetters } from '../alphabet/letters';
import { fixturesDir } from '../alphabet/realism';

// The V photo (mps_hand_victory.jpg, 3000 x 4000) is left out: the detector finds no hand in it.
// The V is checked on its reference landmarks in alphabet.test.ts.
const photos: [file: string, letter: string, pick: 'largest' | 'upright' | 'all'][] = [
  ['mps_hand_thumb_up.jpg', 'ا', 'largest'],
  ['mps_thumbs_up.png', 'ا', 'largest'],
  ['mps_hand_landmarker_test_image.jpg', 'ا', 'all'],
  ['tfjs_hands.jpg', 'گ', 'upright'],
];

const skip = skipReason('alphabet model on real photos', {
  fixtures: photos.map(([f]) => `hands/${f}`),
});

describe.skipIf(skip !== null)('alphabet model on real photos', () => {
  let detector: Detector;
  const model = AlphabetModel.fromJson(
    JSON.parse(
      readFileSync(
        resolve(import.meta.dirname, '../../app/public/assets/models/kusl_alphabet.json'),
        'utf8',
      ),
    ),
  );

  beforeAll(async () => {
    detector = await openDetector();
  }, 120_000);
  afterAll(async () => {
    await detector?.close();
  });

  // The two-palm photo holds one hand fingers up and one hanging down; the letter is the first.
  const upright = (h: DetectedHand) => h.landmarks[12].y < h.landmarks[0].y;

  it.each(photos)(
    '%s is read as %s with probability >= 0.6',
    async (file, letter, pick) => {
      const hands = await detector.detect(join(fixturesDir, 'hands', file));
      expect(hands.length, 'hands found').toBeGreaterThan(0);
      const chosen =
        pick === 'all'
          ? hands
          : pick === 'upright'
            ? hands.filter(upright)
            : [bySizeDescending(hands)[0]];
      expect(chosen.length).toBeGreaterThan(0);
      for (const hand of chosen) {
        const p = model.predict(handShape(hand)!);
        const best = p.indexOf(Math.max(...p));
        console.log(
          `${file}: p(${letter}) = ${p[guideLetters.indexOf(letter)].toFixed(3)}, top ${guideLetters[best]}`,
        );
        expect(p[guideLetters.indexOf(letter)]).toBeGreaterThanOrEqual(0.6);
      }
    },
    60_000,
  );
});
