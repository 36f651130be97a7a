/*
 * Checks the letter table, the synthetic hand model, training, the committed model and pictures,
 * and recorded real hands where fixtures exist. Most cases share one path: a letter's pose becomes
 * 3D points, is turned, projected through a fixed camera and reduced to the 42 numbers the network
 * reads. Training runs on a tiny configuration, while the strict accuracy demands fall on the
 * committed JSON file. The typing cases feed jittered frames to a recognition engine whose clock
 * the test advances itself. The random draws made here come from seeded generators, so they repeat
 * from run to run.
 */
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AlphabetModel, NO_LETTER } from '../../app/src/recognition/alphabet_model';
import { RecognitionEngine, RecognitionMode } from '../../app/src/recognition/engine';
import { handShape, type DetectedHand } from '../../app/src/recognition/features';
import {
  averageBones,
  handPoints,
  orient,
  project,
  withBox,
  type Camera,
} from '../alphabet/hand_model';
import { csvHeader } from '../alphabet/extract';
import { iconFiles, renderIcon } from '../alphabet/icon';
import { canonicalPose, guideLetters, letterTable } from '../alphabet/letters';
import { argmax, Mlp } from '../alphabet/mlp';
import {
  fingerspelling,
  fixturesDir,
  haveFixtures,
  realGestures,
  typedOverFingerspelling,
  upsideDownPalm,
} from '../alphabet/realism';
import { picturePath, renderLetter } from '../alphabet/render';
import { Rng } from '../alphabet/rng';
import {
  makeDataset,
  makeSigners,
  nearLetter,
  sampleNoLetter,
  solveReach,
} from '../alphabet/synth';
import {
  defaultConfig,
  modelLabels,
  readLandmarkCsv,
  trainAlphabet,
  trainingLetters,
  type TrainConfig,
} from '../alphabet/train';

const assets = resolve(import.meta.dirname, '../../app/public/assets');
const camera: Camera = {
  imageWidth: 720,
  imageHeight: 1280,
  focal: 1000,
  distance: 7,
  wristX: 360,
  wristY: 800,
};

/**
 * Returns x and y in turn for 21 landmarks, so landmark n sits at 2n and 2n + 1. The reach is
 * solved before the hand is turned, and `left` goes to both orient and project, which must agree
 * on the hand. A shape that handShape cannot compute is not caught here, as the null is asserted
 * away.
 */
function canonicalShape(i: number, left = false): number[] {
  const c = canonicalPose(letterTable[i]);
  const pts = orient(handPoints(averageBones, solveReach(averageBones, c)), c.orientation, left);
  return handShape(project(pts, camera, left))!;
}

describe('letter table', () => {
  it('holds the 34 guide letters in picture order, with their exact code points', () => {
    const codes = guideLetters.map((l) =>
      [...l].map((ch) => ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')).join(' '),
    );
    // The list is split at spaces, so the one letter made of two code points is written with a
    // comma: 0648,0648 becomes "0648 0648" only after the split. Look-alike letters with other
    // code points fail here.
    expect(codes).toEqual(
      (
        '0626 0627 0628 067E 062A 062C 0686 062D 062E 062F 0631 0695 0632 0698 0633 0634 0639 ' +
        '063A 0641 06A4 0642 06A9 06AF 0644 06B5 0645 0646 06BE 06D5 0648 0648,0648 06C6 06CC 06CE'
      )
        .split(' ')
        .map((c) => c.replace(',', ' ')),
    );
  });

  // Compares each of the 561 pairs (34 × 33 / 2) once and keeps the closest, so that a failure
  // names the two letters to tell apart.
  it('gives every letter a static shape of its own', () => {
    const shapes = letterTable.map((_, i) => canonicalShape(i));
    let closest = { d: Infinity, pair: '' };
    for (let i = 0; i < shapes.length; i++) {
      for (let j = i + 1; j < shapes.length; j++) {
        // Root mean square difference over the 42 coordinates. The limit of 0.01 equals a straight
        // distance of about 0.065 between the two shapes.
        const d = Math.sqrt(shapes[i].reduce((s, v, k) => s + (v - shapes[j][k]) ** 2, 0) / 42);
        if (d < closest.d) closest = { d, pair: `${guideLetters[i]}/${guideLetters[j]}` };
      }
    }
    expect(closest.d, `closest pair ${closest.pair}`).toBeGreaterThan(0.01);
  });
});

describe('hand model', () => {
  const flat = guideLetters.indexOf('س');

  it('projects a flat right hand, palm to the camera, fingers up and thumb to the viewer’s right', () => {
    const s = canonicalShape(flat);
    // y points down: the middle fingertip lies above the wrist.
    expect(s[2 * 12 + 1]).toBeLessThan(-0.9);
    // Items 24 and 25 are x and y of landmark 12, the middle fingertip. Its distance from the
    // wrist at the origin is the unit of length in this pose.
    expect(Math.hypot(s[24], s[25])).toBeCloseTo(1, 9);
    // Thumb side right, little finger side left; the mirrored (left) hand swaps them.
    expect(s[2 * 5]).toBeGreaterThan(s[2 * 17]);
    const l = canonicalShape(flat, true);
    expect(l[2 * 5]).toBeLessThan(l[2 * 17]);
    // Even positions hold x and change sign in the mirrored hand; odd positions hold y and stay
    // the same.
    l.forEach((v, k) => expect(v).toBeCloseTo(k % 2 === 0 ? -s[k] : s[k], 9));
  });

  it('keeps the shape when the hand is farther away, and boxes its landmarks', () => {
    const c = canonicalPose(letterTable[flat]);
    const pts = orient(handPoints(averageBones, c.pose), c.orientation);
    const near = handShape(project(pts, { ...camera, distance: 40 }))!;
    const far = handShape(project(pts, { ...camera, distance: 80 }))!;
    // Perspective still alters the shape a little between the two distances, so one decimal is
    // compared, which allows a difference of just under 0.05.
    far.forEach((v, k) => expect(v).toBeCloseTo(near[k], 1));
    const hand = project(pts, camera);
    // The corners run around the box, so the first is top left and the third bottom right. The
    // comparisons below are strict: a landmark lying exactly on the left or bottom edge fails.
    const [tl, , br] = hand.boundingBox;
    for (const p of hand.landmarks) {
      expect(p.x).toBeGreaterThan(tl.x);
      expect(p.y).toBeLessThan(br.y);
    }
  });

  it.each(['ف', 'ق', 'ھ', 'و'])('brings the thumb tip onto the fingertips for %s', (letter) => {
    const c = canonicalPose(letterTable[guideLetters.indexOf(letter)]);
    const pts = handPoints(averageBones, solveReach(averageBones, c));
    // Fingers count from 0 at the index finger, and their tips are four landmarks apart: finger 0
    // gives 8, finger 3 gives 20. Landmark 4 is the thumb tip.
    const tips = c.reach!.fingers.map((f) => pts[8 + 4 * f]);
    const mid = [0, 1, 2].map((a) => tips.reduce((s, t) => s + t[a], 0) / tips.length);
    // Within about a finger's thickness (0.2 palm units) of the fingertips' middle.
    const gap = Math.hypot(pts[4][0] - mid[0], pts[4][1] - mid[1], pts[4][2] - mid[2]);
    expect(gap).toBeLessThan(0.16);
  });
});

describe('training', () => {
  // Three trainings below start from these settings, so larger numbers here lengthen every one of
  // them.
  const tiny: TrainConfig = {
    seed: 7,
    trainSigners: 3,
    heldOutSigners: 2,
    perLetter: 10,
    heldOutPerLetter: 4,
    hidden: [32, 16],
    epochs: 30,
    digits: 5,
    noLetterPerSigner: 12,
    noLetterMargin: 0.09,
    guardPerLetter: 1,
    guardTurn: 2,
  };

  it('is reproducible, and the app reads its export with the same predictions', () => {
    const a = trainAlphabet(tiny);
    const b = trainAlphabet(tiny);
    // Compares the exported text itself, so an unseeded draw or a time stamp in the export would
    // fail even if the accuracy stayed equal.
    expect(a.json).toBe(b.json);
    const app = AlphabetModel.fromJson(JSON.parse(a.json));
    const json = JSON.parse(a.json) as { labels: string[]; accuracy: number };
    expect(json.labels).toEqual(modelLabels);
    // Far above the 3 % of guessing, even this small.
    expect(json.accuracy).toBeGreaterThan(0.3);
    // Four decimals leave room for rounding in the export: the two may differ by less than
    // 0.00005.
    expect(json.accuracy).toBeCloseTo(a.heldOut.accuracy, 4);
    const held = makeDataset(makeSigners(99, 1, 3), 2, new Rng(5));
    let agree = 0;
    for (let i = 0; i < held.count; i++) {
      // The samples lie end to end in one flat array, 42 values each, so sample 2 takes positions
      // 84 to 125.
      const x = Array.from(held.x.subarray(i * 42, i * 42 + 42));
      const p = app.predict(x);
      const q = a.model.predict(x);
      // Twelve decimals leave practically no room for weights that differ between the trained
      // model in memory and its JSON.
      p.forEach((v, k) => expect(v).toBeCloseTo(q[k], 12));
      if (argmax(p) === argmax(q)) agree++;
    }
    expect(agree).toBe(held.count);
  });

  it('trains on real landmark rows and reads the exporter’s asset back', () => {
    const rows = [
      'letter,file,width,height,handedness,' +
        Array.from({ length: 42 }, (_, k) => `${k % 2 ? 'y' : 'x'}${k >> 1}`).join(','),
    ];
    const rng = new Rng(3);
    // Two letters as a detector would report them: pixels, a little noise.
    for (let k = 0; k < 20; k++) {
      const s = canonicalShape(k % 2 === 0 ? 14 : 0);
      // Turns shape units into pixels: a coordinate of -1 lands near 100 and 1 near 500. The noise
      // of 2 pixels is one hundredth of a unit.
      const pts = s.map((v) => (v * 200 + 300 + rng.gauss(2)).toFixed(2));
      rows.push([k % 2 === 0 ? 'س' : 'ئ', `img${k}.jpg`, 640, 480, 'right', ...pts].join(','));
    }
    const real = readLandmarkCsv(rows.join('\n'));
    // No row may be lost or counted in both sets when the 20 rows are divided.
    expect(real.train.count + real.heldOut.count).toBe(20);
    const r = trainAlphabet({ ...tiny, epochs: 40, noLetterPerSigner: 0 }, real, false);
    // This reader takes the JSON text, whereas AlphabetModel.fromJson takes the parsed object. The
    // winning position is looked up in guideLetters directly, so the outputs must keep picture
    // order.
    const m = Mlp.fromJson(r.json);
    expect(guideLetters[argmax(m.predict(canonicalShape(14)))]).toBe('س');
    expect(guideLetters[argmax(m.predict(canonicalShape(0)))]).toBe('ئ');
  });

  // Each case breaks one rule. A row needs 47 cells, 5 descriptive ones and 42 coordinates. The
  // third case has the Arabic kaf U+0643, while the guide holds U+06A9. The last has the right
  // number of cells, so it fails on the content of one.
  it.each([
    ['x,y\n1,2', /header/],
    ['letter,file,width,height,handedness,a\nس,f,1,1,right,1', /47 cells/],
    [`${csvHeader}\nك,f,1,1,right,${new Array(42).fill(1).join(',')}`, /not a guide letter/],
    [`${csvHeader}\nس,f,1,1,right,${new Array(41).fill(1).join(',')},oops`, /not a number/],
  ])('refuses a bad landmark CSV with a clear error (%#)', (csv, error) => {
    expect(() => readLandmarkCsv(csv)).toThrow(error);
  });
});

describe('committed assets', () => {
  const modelFile = join(assets, 'models/kusl_alphabet.json');
  const text = readFileSync(modelFile, 'utf8');
  // Loaded while the tests are being collected, so a missing or unreadable model file fails before
  // any case here runs.
  const model = AlphabetModel.fromJson(JSON.parse(text));

  it('ship a model of the guide letters, small and accurate on held-out signers', () => {
    const json = JSON.parse(text) as { accuracy: number };
    // The 34 letters in picture order, then the answer for a hand that shows none.
    expect(model.labels).toEqual([...guideLetters, NO_LETTER]);
    // 42 is 21 landmarks times two coordinates, the length of what handShape returns.
    expect(model.layers[0].minRow).toBe(42);
    expect(json.accuracy).toBeGreaterThanOrEqual(0.98);
    expect(statSync(modelFile).size).toBeLessThanOrEqual(300 * 1024);
  });

  it('recognise every canonical pose as its own letter', () => {
    // Collects the failing letters instead of stopping at the first, so that one run shows them
    // all. An answer of no letter counts as wrong too, since its position follows the 34 letters.
    const wrong = letterTable
      .map((_, i) => ({ i, p: model.predict(canonicalShape(i)) }))
      .filter(({ i, p }) => argmax(p) !== i)
      .map(({ i }) => guideLetters[i]);
    expect(wrong).toEqual([]);
  });

  /** The letters typed while `hand` is held still at 25 frames a second with detector jitter. */
  const typed = (hand: DetectedHand, rng: Rng, seconds: number) => {
    // The engine reads this variable through the function it is given, so time moves only when the
    // loop adds 40 ms and the result doesn't depend on the machine's speed.
    let now = 0;
    const engine = new RecognitionEngine(model, () => now);
    engine.mode = RecognitionMode.letters;
    engine.reset();
    const out: string[] = [];
    // Half a percent of the box width: a hand 200 pixels wide gets a jitter of 1 pixel, so near
    // and far hands shake alike.
    const jitter = (hand.boundingBox[1].x - hand.boundingBox[0].x) * 0.005;
    // Both ends count: 1.2 seconds give 31 frames and 3 seconds give 76.
    for (; now <= seconds * 1000; now += 40) {
      const lm = hand.landmarks.map((p) => ({
        x: p.x + rng.gauss(jitter),
        y: p.y + rng.gauss(jitter),
      }));
      // The box is built anew from the jittered landmarks, so that box and landmarks belong to the
      // same frame.
      const r = engine.onHands([withBox(lm, hand.imageWidth, hand.imageHeight, null)]);
      if (r) out.push(r.text);
    }
    return out.join('');
  };

  it('type each of the 34 letters held still, once', () => {
    const rng = new Rng(17);
    // One generator serves all letters in turn, so a change in the number of frames for one letter
    // alters the jitter of those after it.
    const letters = letterTable.map((row) => {
      const c = canonicalPose(row);
      const pts = orient(handPoints(averageBones, solveReach(averageBones, c)), c.orientation);
      return typed(project(pts, camera), rng, 1.2);
    });
    // A letter typed twice would give a doubled string and one never typed an empty string; both
    // differ from the guide.
    expect(letters).toEqual(guideLetters);
  });

  // Hands of signers the model never saw, held for three seconds each.
  const noLetterHands = (kind: 'resting' | 'relaxed', rng: Rng, signers = 40) =>
    makeSigners(4242, signers, 7).map((s) => sampleNoLetter(kind, s, rng));

  it('type nothing for hands hanging at rest', () => {
    const rng = new Rng(23);
    // All 40 hands are sampled before the first is held, so the generator gives the poses first
    // and the jitter afterwards.
    const spurious = noLetterHands('resting', rng)
      .map((h) => typed(h, rng, 3))
      .filter((t) => t !== '');
    expect(spurious.length, spurious.join(' ')).toBeLessThanOrEqual(2);
  });

  it('type nothing for nearly all raised, relaxed hands that come near no letter', () => {
    const rng = new Rng(29);
    const letters = trainingLetters();
    // Hands within the margin of a letter are dropped, since typing that letter for them would be
    // no mistake. The margin is the default configuration's, not the tiny one's.
    const far = noLetterHands('relaxed', rng, 80).filter(
      (h) => !nearLetter(handShape(h)!, letters, defaultConfig.noLetterMargin),
    );
    // More than half of the relaxed hands pass for some letter; enough are left to count.
    expect(far.length).toBeGreaterThanOrEqual(20);
    const spurious = far.map((h) => typed(h, rng, 3)).filter((t) => t !== '');
    // One hand in ten may type something: with the minimum of 20 hands, two may.
    expect(spurious.length, spurious.join(' ')).toBeLessThanOrEqual(far.length * 0.1);
  }, 60_000);

  // Compares bytes, not pixels, so a change to the poses or the drawing code that alters a picture
  // requires the committed files to be rendered again.
  it('match a fresh render of the pictures and icons', async () => {
    for (let i = 0; i < letterTable.length; i++) {
      const file = join(assets, picturePath(i));
      expect(readFileSync(file).equals(await renderLetter(i)), file).toBe(true);
    }
    for (const f of iconFiles) {
      const file = join(assets, 'branding', f.name);
      expect(readFileSync(file).equals(await renderIcon(f)), file).toBe(true);
    }
  });
});

describe.skipIf(!haveFixtures())('real hands', () => {
  // The body of a skipped block still runs during collection, which is why the warning appears
  // although no case does.
  if (!haveFixtures()) console.warn(`skipping real-hand checks: no fixtures under ${fixturesDir}`);
  const model = AlphabetModel.fromJson(
    JSON.parse(readFileSync(join(assets, 'models/kusl_alphabet.json'), 'utf8')),
  );

  it('predict the letter of each matching real gesture with probability >= 0.6', () => {
    for (const r of realGestures()) {
      const p = model.predict(r.shape);
      // Asks for the probability of the expected letter itself; being the top answer with less
      // than 0.6 is not enough.
      expect(p[guideLetters.indexOf(r.letter)], `${r.name} as ${r.letter}`).toBeGreaterThanOrEqual(
        0.6,
      );
    }
  });

  it('read the real palm hanging upside down as no letter', () => {
    const p = model.predict(upsideDownPalm());
    expect(model.labels[argmax(p)]).toBe(NO_LETTER);
  });

  it('report how sure and how steady the model is over real fingerspelling frames', () => {
    const f = fingerspelling(model);
    console.log(
      `fingerspelling: ${f.frames} frames, top >= 0.6 in ${(f.sure * 100).toFixed(1)} %, ` +
        `no letter in ${(f.noLetter * 100).toFixed(1)} %, ` +
        `same winner 10 frames running in ${(f.steady * 100).toFixed(1)} %`,
    );
    // The frame count is the only thing asserted here. The shares and the typed letters are
    // printed for reading and cannot fail the test.
    expect(f.frames).toBe(325);
    for (const fps of [25, 12.5] as const) {
      const typed = typedOverFingerspelling(model, fps);
      console.log(`fingerspelling at ${fps} fps types ${typed.length}: ${typed.join(' ')}`);
    }
  });
});
