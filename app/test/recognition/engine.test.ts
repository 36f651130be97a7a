import { describe, expect, it } from 'vitest';
import { Sign } from '../../src/data/sign';
import { AlphabetModel } from '../../src/recognition/alphabet_model';
import { RecognitionEngine, RecognitionMode, WordDecision } from '../../src/recognition/engine';
import {
  ANGLE_RADIUS,
  frameFeatures,
  handShape,
  type DetectedHand,
} from '../../src/recognition/features';
import { hand, openHand } from './hands';

// Two letters decided by the thumb CMC's x offset u (shape value 2): p(A) = 1 / (1 + e^(-10u)).
const model = AlphabetModel.fromJson({
  layers: [
    {
      w: [5, -5].map((a) => Array.from({ length: 42 }, (_, j) => (j === 2 ? a : 0))),
      b: [0, 0],
    },
  ],
  labels: ['A', 'B'],
});

/** A hand whose shape the model reads as `letter` with probability `p`, wrist at `x`. */
function letterHand(letter: 'A' | 'B', p: number, x = 200): DetectedHand {
  const u = (Math.log(p / (1 - p)) / 10) * (letter === 'A' ? 1 : -1);
  const scale = Math.hypot(0.19, 1); // the index tip stays the farthest landmark
  const points = openHand.map((pt, j): [number, number] => (j === 1 ? [u * scale, -0.1] : pt));
  return hand({ wrist: [x, 300], size: 100, box: 100, points });
}

function letters() {
  let now = 1000;
  const engine = new RecognitionEngine(model, () => now);
  engine.mode = RecognitionMode.letters;
  engine.reset();
  /** Shows `h` at time `t` ms after the start; returns the typed text or null. */
  const show = (t: number, ...h: DetectedHand[]) => {
    now = 1000 + t;
    return engine.onHands(h)?.text ?? null;
  };
  return { engine, show, at: (t: number) => (now = 1000 + t) };
}

describe('letter holds', () => {
  it('the test hands read as intended', () => {
    const p = model.predict(handShape(letterHand('B', 0.9))!);
    expect(p[1]).toBeCloseTo(0.9, 9);
  });

  it('types a steady, sure letter once 600 ms have passed since the hold began, and only once', () => {
    const { engine, show, at } = letters();
    const typed: (string | null)[] = [];
    for (let t = 0; t <= 1500; t += 100) {
      typed.push(show(t, letterHand('A', 0.9)));
      if (t === 300) expect(engine.holdProgress).toBe(0.5);
    }
    expect(typed.map((x, i) => (x ? `${i * 100}:${x}` : null)).filter(Boolean)).toEqual(['600:A']);
    expect(engine.guess).toBe('A');
    expect(engine.confidence).toBeCloseTo(0.9, 9);
    at(2000);
    expect(engine.holdProgress).toBe(0);
  });

  it('does not type before 600 whole milliseconds', () => {
    const { show } = letters();
    show(0, letterHand('A', 0.9));
    expect(show(599.9, letterHand('A', 0.9))).toBeNull();
    expect(show(600, letterHand('A', 0.9))).toBe('A');
  });

  it('never types a hold whose later frames average below 0.7', () => {
    const { show } = letters();
    // The sure first frame does not count: with it the mean would pass 0.7 at 600 ms.
    show(0, letterHand('A', 0.99));
    expect(show(300, letterHand('A', 0.65))).toBeNull();
    for (let t = 600; t <= 3000; t += 100) expect(show(t, letterHand('A', 0.65))).toBeNull();
  });

  it('restarts the hold when the wrist moves more than 6% of the box side', () => {
    const { engine, show } = letters();
    show(0, letterHand('A', 0.9));
    show(400, letterHand('A', 0.9));
    expect(show(500, letterHand('A', 0.9, 207))).toBeNull(); // 7 px of a 100 px box
    expect(engine.holdProgress).toBe(0);
    show(550, letterHand('A', 0.9, 207));
    expect(show(1100, letterHand('A', 0.9, 207))).toBeNull();
    expect(show(1150, letterHand('A', 0.9, 207))).toBe('A');
  });

  it('keeps a hold through a 6% move', () => {
    const { show } = letters();
    show(0, letterHand('A', 0.9));
    show(300, letterHand('A', 0.9, 206));
    expect(show(600, letterHand('A', 0.9, 206))).toBe('A');
  });

  it('blocks a repeat until another letter is held steadily or the hand leaves, for 250 ms', () => {
    const { engine, show } = letters();
    show(0, letterHand('A', 0.9));
    expect(show(600, letterHand('A', 0.9))).toBe('A');
    // A shaky frame, then A again: still blocked.
    show(700, letterHand('A', 0.9, 230));
    for (let t = 800; t <= 2000; t += 100) expect(show(t, letterHand('A', 0.9, 230))).toBeNull();
    // An unsure B does not unblock A either.
    show(2100, letterHand('B', 0.55, 230));
    show(2200, letterHand('A', 0.9, 230));
    expect(show(2800, letterHand('A', 0.9, 230))).toBeNull();
    // One steady, sure B frame does not either: the detector misreads single frames.
    show(2900, letterHand('B', 0.9, 230));
    show(3000, letterHand('A', 0.9, 230));
    expect(show(3600, letterHand('A', 0.9, 230))).toBeNull();
    // A steady, sure B for a quarter of a second does.
    show(3700, letterHand('B', 0.9, 230));
    show(3950, letterHand('B', 0.9, 230));
    show(4000, letterHand('A', 0.9, 230));
    expect(show(4600, letterHand('A', 0.9, 230))).toBe('A');
    // Removing the hand clears the view, and unblocks after a quarter of a second as well.
    expect(show(4700)).toBeNull();
    expect(engine.guess).toBe('');
    expect(engine.confidence).toBe(0);
    show(4960);
    show(5000, letterHand('A', 0.9, 230));
    expect(show(5600, letterHand('A', 0.9, 230))).toBe('A');
  });

  it('types a letter held for seconds once, whatever frames the detector loses on the way', () => {
    const { show } = letters();
    const typed: string[] = [];
    for (let t = 0; t <= 6000; t += 100) {
      // Once it is typed, every second a frame without a hand, and one read as B.
      const lost = t > 600 && t % 1000 === 300;
      const misread = t > 600 && t % 1000 === 700;
      const x = show(t, ...(lost ? [] : [letterHand(misread ? 'B' : 'A', 0.9)]));
      if (x) typed.push(`${t}:${x}`);
    }
    expect(typed).toEqual(['600:A']);
  });

  it('follows the largest hand and skips frames where it lacks landmarks', () => {
    const { engine, show } = letters();
    const small = { ...letterHand('B', 0.9), boundingBox: hand({ box: 50 }).boundingBox };
    show(0, small, letterHand('A', 0.9));
    expect(engine.guess).toBe('A');
    // A bigger, broken hand in between changes nothing, so the hold continues.
    const broken = hand({ count: 20, box: 300 });
    expect(show(300, broken, letterHand('A', 0.9))).toBeNull();
    expect(engine.guess).toBe('A');
    expect(show(600, letterHand('A', 0.9))).toBe('A');
  });

  it('recognises nothing without a model', () => {
    const engine = new RecognitionEngine(null, () => 0);
    engine.mode = RecognitionMode.letters;
    expect(engine.onHands([letterHand('A', 0.99)])).toBeNull();
    expect(engine.guess).toBe('');
    expect(engine.holdProgress).toBe(0);
  });
});

// Word signs as a still hand turned by an angle (radians). The matcher sees the hand upright and
// its angle as a point on a circle of radius ANGLE_RADIUS: a live hand turned by b costs
// 2·R·sin(|a − b| / 2) / √21 per frame against a sign turned by a.
const turned = (a: number) =>
  hand({
    wrist: [240, 300],
    points: openHand.map(([x, y]): [number, number] => [
      x * Math.cos(a) - y * Math.sin(a),
      x * Math.sin(a) + y * Math.cos(a),
    ]),
  });
const cost = (a: number, b: number) =>
  (2 * ANGLE_RADIUS * Math.sin(Math.abs(a - b) / 2)) / Math.sqrt(21);
/** The angle at which a live hand costs `d` (at most 2R/√21) against a sign turned by 0. */
const at = (d: number) => 2 * Math.asin((d * Math.sqrt(21)) / (2 * ANGLE_RADIUS));
const wordSign = (id: string, word: string, a: number) =>
  new Sign({
    localId: id,
    wordCkb: word,
    wordEn: `${word}-en`,
    samples: [new Array(5).fill(frameFeatures([turned(a)]))],
  });

function words(...signs: Sign[]) {
  const engine = new RecognitionEngine(model, () => 0, { decision: WordDecision.threshold });
  engine.setSigns(signs);
  const show = (a: number | null) => engine.onHands(a === null ? [] : [turned(a)]);
  /** Frames shown in order; returns "frame:word" for every typed word. */
  const run = (as: (number | null)[]) =>
    as.flatMap((a, i) => {
      const r = show(a);
      return r ? [`${i + 1}:${r.text}`] : [];
    });
  return { engine, show, run };
}

describe('word confirmation by threshold', () => {
  const WATER = 0;
  const BREAD = 2;
  const water = wordSign('s1', 'ئاو', WATER);
  const bread = wordSign('s2', 'نان', BREAD);
  /** Nearer water (0.1) than bread. */
  const NEAR = at(0.1);

  it('shows a match above the threshold but never types it', () => {
    const { engine, run } = words(water);
    engine.threshold = 0.1;
    expect(run(new Array(12).fill(at(0.15)))).toEqual([]);
    expect(engine.guess).toBe('ئاو');
    expect(engine.confidence).toBeCloseTo(1 - 0.15 / 0.2, 3);
    expect(engine.holdProgress).toBe(0);
  });

  it('types a match on its fifth frame, with the other candidates, and resets the matcher', () => {
    const { engine, show } = words(water, bread);
    expect(cost(NEAR, BREAD)).toBeGreaterThan(cost(NEAR, WATER));
    for (let i = 0; i < 4; i++) expect(show(NEAR)).toBeNull();
    const r = show(NEAR)!;
    expect(r).toEqual({ text: 'ئاو', sign: water, alternatives: [bread], isLetter: false });
    engine.lang = 'en';
    expect(engine.top.map((m) => m.sign)).toEqual([water, bread]);
    // After the reset the next frame is scored on its own.
    expect(engine.onHands([turned(BREAD)])).toBeNull();
    expect(engine.top[0].sign).toBe(bread);
    expect(engine.top[0].distance).toBeCloseTo(0, 3);
    expect(engine.guess).toBe('نان-en');
  });

  it('accepts a match exactly at the threshold, shown as confidence 0.5', () => {
    const { engine, show, run } = words(water);
    engine.threshold = 0.05;
    show(NEAR);
    engine.threshold = engine.top[0].distance;
    expect(run([NEAR, NEAR, NEAR, NEAR, NEAR])).toEqual(['5:ئاو']);
    expect(engine.confidence).toBeCloseTo(0.5, 12);
  });

  it('restarts the count when a better match of another sign appears', () => {
    const { run } = words(water, bread);
    expect(run([NEAR, NEAR, BREAD, BREAD, BREAD, BREAD, BREAD, BREAD])).toEqual(['7:نان']);
  });

  it('types the pending match on the sixth frame without hands, with no alternatives', () => {
    const { engine, show } = words(water, bread);
    [NEAR, NEAR, NEAR].forEach((a) => show(a));
    for (let i = 0; i < 5; i++) expect(show(null)).toBeNull();
    expect(show(null)).toEqual({ text: 'ئاو', sign: water, alternatives: [], isLetter: false });
    expect(engine.guess).toBe('');
    expect(engine.top).toEqual([]);
    expect(show(null)).toBeNull();
  });

  it('types a sign once while the hands stay, and again after six frames without them', () => {
    const held = new Array(15).fill(0.1);
    expect(words(water, bread).run(held)).toEqual(['5:ئاو']);
    const again = [...held, ...new Array(6).fill(null), ...held];
    expect(words(water, bread).run(again)).toEqual(['5:ئاو', '26:ئاو']);
  });

  it('does not type on a hand-drop a sign it has just typed', () => {
    const { run } = words(water);
    expect(run([...new Array(9).fill(WATER), ...new Array(8).fill(null)])).toEqual(['5:ئاو']);
  });

  it('matches nothing without signs and keeps the last guess', () => {
    const { engine, run } = words();
    expect(run([WATER, WATER, null, WATER])).toEqual([]);
    expect(engine.matcher.signCount).toBe(0);
    expect(engine.guess).toBe('');
  });

  it('reset clears the pending match and the repeat block', () => {
    const { engine, show, run } = words(water);
    run(new Array(5).fill(WATER));
    show(WATER);
    engine.reset();
    expect(engine.guess).toBe('');
    expect(engine.top).toEqual([]);
    expect(run(new Array(5).fill(WATER))).toEqual(['5:ئاو']);
  });
});

describe('sensitivity', () => {
  it.each([
    [0, 0.16],
    [0.5, 0.28],
    [1, 0.4],
    [-0.5, 0.16],
    [3, 0.4],
  ])('%s gives the threshold decision a threshold of %s', (sensitivity, threshold) => {
    const engine = new RecognitionEngine(null, () => 0, { decision: WordDecision.threshold });
    engine.setSensitivity(sensitivity);
    expect(engine.threshold).toBeCloseTo(threshold, 12);
  });

  it('refuses a value that is not a number and keeps the last one', () => {
    const engine = new RecognitionEngine(null, () => 0, { decision: WordDecision.threshold });
    engine.setSensitivity(1);
    expect(() => engine.setSensitivity(Number.NaN)).toThrow(RangeError);
    expect(engine.threshold).toBeCloseTo(0.4, 12);
  });
});
