/*
 * Checks that the cost floor worked out from two short frame sketches stays at or below the full
 * frameCost, and that it comes close to that cost when the basis is learnt from similar shapes. A
 * ShapeBasis sketches both frames, keepSketch packs the template's sketch, and costFloor compares
 * the packed one with the live one. Generated frames test the bound, and recorded landmarks, if
 * present, test how tight it is.
 */
import fc from 'fast-check';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { frameFeatures } from '../../src/recognition/features';
import {
  costFloor,
  FRAME_SKETCH,
  keepSketch,
  ShapeBasis,
} from '../../src/recognition/frame_sketch';
import { frameCost } from '../../src/recognition/word_matcher';
import { hand, openHand } from './hands';

const sketchOf = (basis: ShapeBasis, f: number[]) => {
  const out = new Float64Array(FRAME_SKETCH);
  basis.sketch(f, 0, out, 0);
  return out;
};
const floorOf = (basis: ShapeBasis, t: number[], f: number[]) => {
  // The template is packed into 16-bit integers while the live sketch stays in doubles, so the
  // bound must hold despite the rounding.
  const kept = new Int16Array(FRAME_SKETCH);
  keepSketch(sketchOf(basis, t), 0, kept, 0);
  return costFloor(kept, 0, sketchOf(basis, f), 0);
};

/** Hands of one person moving and curling their fingers: the shapes a library holds. */
function moving(n: number, seed: number): number[][] {
  return Array.from({ length: n }, (_, i) => {
    const u = Math.sin(i * 0.37 + seed);
    const curl = 0.5 + 0.5 * Math.sin(i * 0.61 + 2 * seed);
    const points = openHand.map(([x, y], j): [number, number] => {
      // At full curl the fingertips (8, 12, 16, 20) shrink to 0.3 of their offset and the other
      // finger joints to 0.8, so the middle tip (0.294) folds in below its knuckle (0.416).
      const f = j < 5 ? 1 - 0.3 * curl : j % 4 === 0 ? 1 - 0.7 * curl : 1 - 0.2 * curl;
      // The 0.05 * u shift applies to the wrist point too, so it moves the whole hand and leaves
      // the shape unchanged.
      return [x * f + 0.05 * u, y * f];
    });
    const hands = [hand({ wrist: [240 + 60 * u, 320 + 40 * Math.cos(i * 0.2)], points })];
    if (i % 5 === 4) hands.push(hand({ wrist: [120, 300], handedness: 'left' }));
    return frameFeatures(hands);
  });
}

describe('frame sketches', () => {
  const value = fc.double({ min: -2, max: 2, noNaN: true });
  const slot = fc.oneof(
    fc.constant(new Array<number>(44).fill(0)),
    fc.array(value, { minLength: 44, maxLength: 44 }).map((v) => {
      // Without this, a slot full of values could count as empty, since presence looks at the
      // fingertip alone.
      v[16] ||= 0.5; // a hand: its index fingertip is off the wrist
      return v;
    }),
  );
  const frame = fc.tuple(slot, slot).map(([a, b]) => [...a, ...b]);
  const library = moving(200, 1);
  const bases: [string, ShapeBasis][] = [
    ['fixed directions', ShapeBasis.plain()],
    ['learnt from moving hands', ShapeBasis.learn(library.flat(), library.length)],
    ['learnt from random values', ShapeBasis.learn(fc.sample(frame, 300).flat(), 300)],
  ];

  it.each(bases)('never exceed the frame cost, on %s', (_, basis) => {
    fc.assert(
      fc.property(frame, frame, (t, f) => {
        // A floor above the cost could rule out a template that is really the best match. The
        // absolute term allows for rounding when the cost is 0.
        expect(floorOf(basis, t, f)).toBeLessThanOrEqual(frameCost(t, f) * (1 + 1e-6) + 1e-9);
      }),
      { numRuns: 400 },
    );
    // A hand against no hand costs exactly what the frame cost charges.
    const [one, none] = [library[0]!, new Array<number>(88).fill(0)];
    expect(floorOf(basis, one, none)).toBe(frameCost(one, none));
    expect(floorOf(basis, none, none)).toBe(0);
  });
});

// Fingerspelling landmarks of a real hand: the shapes a library holds.
const CLIP = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../../../shared/fixtures/landmarks/tfjs_asl_hand.full.json',
);
const haveClip = existsSync(CLIP);
if (!haveClip) console.warn(`skipping the real-hand sketch check: no fixture at ${CLIP}`);

describe.skipIf(!haveClip)('frame sketches of a real hand', () => {
  it('come close to the cost once the directions are learnt from the shapes held', () => {
    const points = JSON.parse(readFileSync(CLIP, 'utf8')) as number[][][];
    // Handedness alternates between right and unknown, and both put a lone hand in slot 0, so the
    // frames stay comparable.
    const frames = points.map((f, i) =>
      frameFeatures([
        {
          ...hand({ image: [620, 1080] }),
          landmarks: f.map(([x, y]) => ({ x: x!, y: y! })),
          handedness: i % 2 ? 'right' : null,
        },
      ]),
    );
    // Learnt on the first half of the clip, compared on the second.
    const held = frames.slice(0, frames.length >> 1);
    const live = frames.slice(frames.length >> 1);
    // Identical frames would give 0/0, so ratios that are not finite are dropped before sorting.
    const ratios = (basis: ShapeBasis) =>
      live
        .filter((_, i) => i % 3 === 0)
        .flatMap((f) => held.map((t) => floorOf(basis, t, f) / frameCost(t, f)))
        .filter((r) => Number.isFinite(r))
        .sort((a, b) => a - b);
    const median = (r: number[]) => r[r.length >> 1]!;
    const learnt = ratios(ShapeBasis.learn(held.flat(), held.length));
    // For at least half the pairs, the floor reaches over 90% of the true cost.
    expect(median(learnt)).toBeGreaterThan(0.9);
    expect(median(learnt)).toBeGreaterThan(median(ratios(ShapeBasis.plain())) + 0.05);
  });
});
