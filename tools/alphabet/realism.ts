// Checks of the synthetic-trained model against landmarks a real detector found on real hands.
//   tsx alphabet/realism.ts [model.json]   prints the figures
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NO_LETTER, type AlphabetModel } from '../../app/src/recognition/alphabet_model';
import { RecognitionEngine, RecognitionMode } from '../../app/src/recognition/engine';
import { handShape } from '../../app/src/recognition/features';
import { withBox } from './hand_model';
import { guideLetters } from './letters';
import { argmax } from './mlp';

export const fixturesDir = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../../shared/fixtures',
);

export interface RealHand {
  name: string;
  /** The letter whose table pose is this gesture. */
  letter: string;
  shape: number[];
}

type Pts = number[][];

function shapeOf(points: Pts, w: number, h: number, sx = 1, sy = 1): number[] {
  const lm = points.map((p) => ({ x: p[0] * sx, y: p[1] * sy }));
  const s = handShape(withBox(lm, w, h, null));
  if (!s) throw new Error('fixture hand without 21 landmarks');
  return s;
}

/**
 * The real gestures that match a letter of the table: an open palm (گ), a fist (ئ), a thumb up
 * (ا), an index pointing up (ب) and a V (پ). The gesture landmarks are normalised to an image
 * of unknown size, taken here as 640 × 480. Only the upright palm of the two-palm photo counts:
 * the other one hangs upside down, and the shape vector (like the letters) keeps rotation.
 */
export function realGestures(dir = fixturesDir, size: [number, number] = [640, 480]): RealHand[] {
  const lm = join(dir, 'landmarks');
  const g = JSON.parse(readFileSync(join(lm, 'mediapipe_gesture_landmarks.json'), 'utf8')) as {
    hands: Record<string, { landmarks: Pts }>;
  };
  const palms = JSON.parse(readFileSync(join(lm, 'tfjs_hands_jpg_expected.json'), 'utf8')) as {
    hands: Pts[];
  };
  const [w, h] = size;
  const gesture = (name: string, letter: string): RealHand => ({
    name,
    letter,
    shape: shapeOf(g.hands[name].landmarks, w, h, w, h),
  });
  return [
    gesture('thumb_up', 'ا'),
    gesture('pointing_up', 'ب'),
    gesture('victory', 'پ'),
    gesture('fist', 'ئ'),
    { name: 'open palm', letter: 'گ', shape: shapeOf(palms.hands[0], 720, 382) },
  ];
}

/** The palm of the two-palm photo that hangs fingers down; no letter of the table has that pose. */
export function upsideDownPalm(dir = fixturesDir): number[] {
  const palms = JSON.parse(
    readFileSync(join(dir, 'landmarks', 'tfjs_hands_jpg_expected.json'), 'utf8'),
  ) as { hands: Pts[] };
  return shapeOf(palms.hands[1], 720, 382);
}

export function haveFixtures(dir = fixturesDir): boolean {
  return [
    'mediapipe_gesture_landmarks.json',
    'tfjs_hands_jpg_expected.json',
    'tfjs_asl_hand.full.json',
  ].every((f) => existsSync(join(dir, 'landmarks', f)));
}

export interface FingerspellingFigures {
  frames: number;
  /** Share of frames whose top probability reaches 0.6. */
  sure: number;
  /** Share of frames answered "no letter". */
  noLetter: number;
  /** Share of frames (from the tenth on) whose winner equals that of the nine before it. */
  steady: number;
  winners: Record<string, number>;
}

function fingerspellingFrames(dir: string): Pts[] {
  return JSON.parse(
    readFileSync(join(dir, 'landmarks', 'tfjs_asl_hand.full.json'), 'utf8'),
  ) as Pts[];
}

/** A label as printed: the "no letter" answer has no text of its own. */
const labelName = (label: string | undefined) => (label === NO_LETTER ? 'no letter' : label);

/** Runs a model over the 325 real frames of a person fingerspelling (in another alphabet). */
export function fingerspelling(model: AlphabetModel, dir = fixturesDir): FingerspellingFigures {
  const frames = fingerspellingFrames(dir);
  const wins: number[] = [];
  const winners: Record<string, number> = {};
  let sure = 0;
  let none = 0;
  for (const f of frames) {
    const p = model.predict(shapeOf(f, 620, 1080));
    const w = argmax(p);
    wins.push(w);
    if (p[w] >= 0.6) sure++;
    if (model.labels[w] === NO_LETTER) none++;
    const name = labelName(model.labels[w]) ?? '?';
    winners[name] = (winners[name] ?? 0) + 1;
  }
  let steady = 0;
  for (let i = 9; i < wins.length; i++) {
    let same = true;
    for (let k = 1; k < 10 && same; k++) same = wins[i - k] === wins[i];
    if (same) steady++;
  }
  return {
    frames: frames.length,
    sure: sure / frames.length,
    noLetter: none / frames.length,
    steady: steady / Math.max(1, wins.length - 9),
    winners,
  };
}

/**
 * The letters the engine types when the fingerspelling clip is played to it at `fps` processed
 * frames per second (25 is every frame), each as "frame:letter".
 */
export function typedOverFingerspelling(
  model: AlphabetModel,
  fps: 25 | 12.5,
  dir = fixturesDir,
): string[] {
  let now = 0;
  const engine = new RecognitionEngine(model, () => now);
  engine.mode = RecognitionMode.letters;
  engine.reset();
  const typed: string[] = [];
  const frames = fingerspellingFrames(dir);
  for (let i = 0; i < frames.length; i += 25 / fps) {
    now = i * 40;
    const hand = withBox(
      frames[i].map((p) => ({ x: p[0], y: p[1] })),
      620,
      1080,
      null,
    );
    const r = engine.onHands([hand]);
    if (r !== null) typed.push(`${i}:${r.text}`);
  }
  return typed;
}

async function main(): Promise<void> {
  const { AlphabetModel } = await import('../../app/src/recognition/alphabet_model');
  const file =
    process.argv[2] ??
    resolve(
      dirname(fileURLToPath(import.meta.url)),
      '../../app/public/assets/models/kusl_alphabet.json',
    );
  const model = AlphabetModel.fromJson(JSON.parse(readFileSync(file, 'utf8')));
  if (!haveFixtures()) {
    console.log(`no fixtures under ${fixturesDir}`);
    return;
  }
  for (const size of [
    [640, 480],
    [480, 640],
  ] as [number, number][]) {
    for (const r of realGestures(fixturesDir, size)) {
      const p = model.predict(r.shape);
      const w = argmax(p);
      console.log(
        `${r.name} (${size.join('x')}): p(${r.letter}) = ${p[guideLetters.indexOf(r.letter)].toFixed(3)}, top ${labelName(model.labels[w])} ${p[w].toFixed(3)}`,
      );
    }
  }
  const up = model.predict(upsideDownPalm());
  console.log(
    `upside-down palm: top ${labelName(model.labels[argmax(up)])} ${up[argmax(up)].toFixed(3)}`,
  );
  const f = fingerspelling(model);
  console.log(
    `fingerspelling, ${f.frames} frames: top >= 0.6 in ${(f.sure * 100).toFixed(1)} %, no letter in ${(f.noLetter * 100).toFixed(1)} %, same winner for 10 frames in ${(f.steady * 100).toFixed(1)} %`,
  );
  console.log(`winners: ${JSON.stringify(f.winners)}`);
  for (const fps of [25, 12.5] as const) {
    const typed = typedOverFingerspelling(model, fps);
    console.log(`typed at ${fps} fps: ${typed.length} (${typed.join(' ')})`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
