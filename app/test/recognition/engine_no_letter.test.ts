import { describe, expect, it } from 'vitest';
import { AlphabetModel, NO_LETTER } from '../../src/recognition/alphabet_model';
import { RecognitionEngine, RecognitionMode } from '../../src/recognition/engine';
import { handShape, type DetectedHand } from '../../src/recognition/features';
import { hand, openHand } from './hands';

// Logits A = 10u, B = -10u and "no letter" = 10v, from the thumb CMC's offsets u and v
// (shape values 2 and 3).
const model = AlphabetModel.fromJson({
  layers: [
    {
      w: [
        [2, 10],
        [2, -10],
        [3, 10],
      ].map(([j, a]) => Array.from({ length: 42 }, (_, k) => (k === j ? a : 0))),
      b: [0, 0, 0],
    },
  ],
  labels: ['A', 'B', NO_LETTER],
});

const scale = Math.hypot(0.19, 1); // the index tip stays the farthest landmark
const shown = (u: number, v: number, x = 200): DetectedHand =>
  hand({
    wrist: [x, 300],
    size: 100,
    box: 100,
    points: openHand.map((pt, j): [number, number] => (j === 1 ? [u * scale, v * scale] : pt)),
  });
const letterA = (x?: number) => shown(0.3, -0.1, x);
const rest = (x?: number) => shown(0, 0.5, x);
const unsureRest = () => shown(0.2, 0.22);

function letters() {
  let now = 1000;
  const engine = new RecognitionEngine(model, () => now);
  engine.mode = RecognitionMode.letters;
  engine.reset();
  /** Shows `h` at `t` ms after the start; returns the typed text or null. */
  const show = (t: number, h: DetectedHand) => {
    now = 1000 + t;
    return engine.onHands([h])?.text ?? null;
  };
  /** Shows `h` every 40 ms from `from` to `to`; returns "time:text" of what was typed. */
  const hold = (from: number, to: number, h: DetectedHand) => {
    const typed: string[] = [];
    for (let t = from; t <= to; t += 40) {
      const r = show(t, h);
      if (r !== null) typed.push(`${t}:${r}`);
    }
    return typed;
  };
  return { engine, show, hold };
}

describe('a hand that shows no letter', () => {
  it('the test hands read as intended', () => {
    const p = (h: DetectedHand) => model.predict(handShape(h)!);
    expect(p(letterA())[0]).toBeGreaterThan(0.9);
    expect(p(rest())[2]).toBeGreaterThan(0.95);
    const unsure = p(unsureRest());
    expect(unsure[2]).toBeLessThan(0.6);
    expect(unsure.indexOf(Math.max(...unsure))).toBe(2);
  });

  it('types nothing however long it rests, and shows nothing', () => {
    const { engine, hold } = letters();
    expect(hold(0, 3000, rest())).toEqual([]);
    expect(engine.guess).toBe('');
    expect(engine.confidence).toBe(0);
    expect(engine.holdProgress).toBe(0);
    // The letter formed after the rest is held from its own first frame.
    expect(hold(3040, 4000, letterA())).toEqual(['3640:A']);
  });

  it('breaks a letter hold: the hold starts again after it', () => {
    const { engine, hold } = letters();
    hold(0, 400, letterA());
    hold(440, 440, rest());
    expect(engine.holdProgress).toBe(0);
    expect(hold(480, 1200, letterA())).toEqual(['1080:A']);
  });

  it.each([
    ['a sure rest of 250 ms lets the same letter be typed again', rest, 920, ['1560:A']],
    ['a shorter one does not', rest, 800, []],
    ['an unsure one does not', unsureRest, 920, []],
  ])('%s', (_, between, restEnd, again) => {
    const { hold } = letters();
    expect(hold(0, 600, letterA())).toEqual(['600:A']);
    hold(640, restEnd, between());
    expect(hold(restEnd + 40, 2200, letterA())).toEqual(again);
  });

  it('keeps following the wrist, so a move across the rest still breaks the next hold', () => {
    const { hold } = letters();
    hold(0, 200, rest(200));
    // 9 px of a 100 px box since the resting frame: the first A frame cannot begin a hold.
    expect(hold(240, 840, letterA(209))).toEqual([]);
    expect(hold(880, 880, letterA(209))).toEqual(['880:A']);
  });
});
