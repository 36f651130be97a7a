// Synthetic signers and the varied hands they make of each letter of the table.
import { handShape, type DetectedHand } from '../../app/src/recognition/features';
import {
  averageBones,
  handPoints,
  orient,
  project,
  type Camera,
  type HandBones,
  type HandPose,
  type Orientation,
  type Vec3,
} from './hand_model';
import { canonicalPose, letterTable, type CanonicalPose } from './letters';
import { Rng } from './rng';

export interface Signer {
  bones: HandBones;
  /** Seed of this signer's personal way of making each letter. */
  styleSeed: number;
}

/** A signer with their own proportions: palm width, finger and thumb lengths. */
export function makeSigner(rng: Rng): Signer {
  const b = averageBones;
  const width = 1 + rng.gauss(0.1);
  const fingers = 1 + rng.gauss(0.07);
  const thumb = 1 + rng.gauss(0.07);
  const scale3 = (v: Vec3, k: number): Vec3 => [v[0] * k, v[1] * k, v[2] * k];
  const bones: HandBones = {
    mcp: b.mcp.map((m): Vec3 => [
      m[0] * width,
      m[1] * (1 + rng.gauss(0.02)),
      m[2],
    ]) as HandBones['mcp'],
    segments: b.segments.map((s) =>
      scale3(s.map((l) => l * (1 + rng.gauss(0.04))) as Vec3, fingers * (1 + rng.gauss(0.04))),
    ) as HandBones['segments'],
    cmc: [b.cmc[0] * width * (1 + rng.gauss(0.08)), b.cmc[1] * (1 + rng.gauss(0.1)), b.cmc[2]],
    thumb: scale3(b.thumb.map((l) => l * (1 + rng.gauss(0.05))) as Vec3, thumb),
  };
  return { bones, styleSeed: Math.floor(rng.next() * 2 ** 31) };
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
const jointLimits: [number, number][] = [
  [-20, 95],
  [-5, 110],
  [-10, 85],
];

/** How far a pose may wander from its canonical form: personal style plus each repetition. */
export interface Variation {
  flex: number;
  spread: number;
  thumb: number;
  yaw: number;
  pitch: number;
  roll: number;
  /** Mean tilt: real hands are mostly seen with the fingers leaning away from the camera. */
  pitchMean: number;
}
export const styleVariation: Variation = {
  flex: 7,
  spread: 2,
  thumb: 7,
  yaw: 14,
  pitch: 20,
  roll: 10,
  pitchMean: -14,
};
export const repetitionVariation: Variation = {
  flex: 5,
  spread: 1.5,
  thumb: 5,
  yaw: 10,
  pitch: 12,
  roll: 8,
  pitchMean: 0,
};

function vary(c: CanonicalPose, v: Variation, rng: Rng, loose = false): CanonicalPose {
  // Fingers move mostly together: a shared change per joint plus a smaller one of each finger.
  // Independent bends would open gaps between fingers held together, seen from the side.
  const shared = [rng.gauss(v.flex), rng.gauss(v.flex), rng.gauss(v.flex)];
  // Real "straight" fingers are seldom quite straight: most lean a little toward the palm.
  const lean = loose ? [Math.abs(rng.gauss(14)), Math.abs(rng.gauss(7)), 0] : [0, 0, 0];
  const fingers = c.pose.fingers.map((f) => {
    const straight = f.flex[0] < 20;
    return {
      flex: f.flex.map((a, k) =>
        clamp(
          a + shared[k] + (straight ? lean[k] : 0) + rng.gauss(v.flex * 0.4),
          jointLimits[k][0],
          jointLimits[k][1],
        ),
      ) as [number, number, number],
      spread: f.spread + rng.gauss(v.spread),
    };
  }) as HandPose['fingers'];
  const t = c.pose.thumb;
  const thumb = {
    azimuth: clamp(t.azimuth + rng.gauss(v.thumb), -15, 100),
    elevation: clamp(t.elevation + rng.gauss(v.thumb), -15, 85),
    flex: [
      clamp(t.flex[0] + rng.gauss(v.thumb), -10, 75),
      clamp(t.flex[1] + rng.gauss(v.thumb), -20, 85),
    ] as [number, number],
  };
  const o = c.orientation;
  const orientation: Orientation = {
    yaw: o.yaw + rng.gauss(v.yaw),
    pitch: o.pitch + v.pitchMean + rng.gauss(v.pitch),
    roll: o.roll + rng.gauss(v.roll),
  };
  return { pose: { fingers, thumb }, orientation, reach: c.reach };
}

/**
 * Moves the thumb so its tip meets the chosen fingertips (or stops short of them, below, for a
 * gap), by coordinate search over the thumb's four angles. Deterministic.
 */
export function solveReach(bones: HandBones, c: CanonicalPose): HandPose {
  if (!c.reach) return c.pose;
  const { fingers, mode } = c.reach;
  const base = handPoints(bones, c.pose);
  let target: Vec3 = [0, 0, 0];
  for (const f of fingers) {
    // Over a fist: the middle of the finger's middle bone; otherwise its tip.
    const at: Vec3 =
      mode === 'over'
        ? ([0, 1, 2].map((a) => (base[6 + 4 * f][a] + base[7 + 4 * f][a]) / 2) as Vec3)
        : base[8 + 4 * f];
    target = [target[0] + at[0], target[1] + at[1], target[2] + at[2]];
  }
  target = target.map((v) => v / fingers.length) as Vec3;
  if (mode === 'gap') target = [target[0] + 0.04, target[1] - 0.34, target[2] + 0.06];
  // The thumb lies in front of the curled fingers, not inside them.
  if (mode === 'over') target = [target[0], target[1], target[2] + 0.14];
  const x = [
    c.pose.thumb.azimuth,
    c.pose.thumb.elevation,
    c.pose.thumb.flex[0],
    c.pose.thumb.flex[1],
  ];
  const lo = [-10, -10, -10, -15];
  const hi = [95, 85, 75, 85];
  const cost = (v: number[]): number => {
    const pts = handPoints(bones, {
      fingers: c.pose.fingers,
      thumb: { azimuth: v[0], elevation: v[1], flex: [v[2], v[3]] },
    });
    const t = pts[4];
    return (t[0] - target[0]) ** 2 + (t[1] - target[1]) ** 2 + (t[2] - target[2]) ** 2;
  };
  let best = cost(x);
  for (let step = 16; step >= 0.5; step /= 2) {
    let moved = true;
    while (moved) {
      moved = false;
      for (let k = 0; k < 4; k++) {
        for (const s of [step, -step]) {
          const v = x.slice();
          v[k] = clamp(v[k] + s, lo[k], hi[k]);
          const cv = cost(v);
          if (cv < best - 1e-12) {
            best = cv;
            x[k] = v[k];
            moved = true;
          }
        }
      }
    }
  }
  return {
    fingers: c.pose.fingers,
    thumb: { azimuth: x[0], elevation: x[1], flex: [x[2], x[3]] },
  };
}

const imageSizes: [number, number][] = [
  [720, 1280],
  [1280, 720],
  [480, 640],
  [640, 480],
  [1080, 1920],
];

/** A random phone camera with the hand somewhere near the middle of the picture. */
export function randomCamera(rng: Rng): Camera {
  const [w, h] = rng.pick(imageSizes);
  const focal = Math.max(w, h) * rng.uniform(0.6, 1.1);
  const palmPx = Math.min(w, h) * rng.uniform(0.08, 0.32);
  return {
    imageWidth: w,
    imageHeight: h,
    focal,
    distance: focal / palmPx,
    wristX: w * rng.uniform(0.3, 0.7),
    wristY: h * rng.uniform(0.45, 0.8),
  };
}

export interface SampleOptions {
  /** Chance of a left hand (the mirror image). */
  leftShare: number;
  /** Landmark noise as a fraction of the palm's size in pixels: lowest and highest. */
  noise: [number, number];
  /** How much more than usual each repetition turns the hand (1: as usual). */
  turn?: number;
}
export const defaultSampleOptions: SampleOptions = { leftShare: 0.35, noise: [0.004, 0.03] };

/** One repetition of a letter by a signer: their style of it, varied, thumb placed. */
function letterPose(letterIndex: number, signer: Signer, rng: Rng, turn = 1): CanonicalPose {
  const canonical = canonicalPose(letterTable[letterIndex]);
  const style = vary(canonical, styleVariation, new Rng(signer.styleSeed).fork(letterIndex), true);
  const v = repetitionVariation;
  const c = vary(
    style,
    { ...v, yaw: v.yaw * turn, pitch: v.pitch * turn, roll: v.roll * turn },
    rng,
  );
  return { pose: solveReach(signer.bones, c), orientation: c.orientation };
}

/** The pose seen by a random camera, mirrored at times, with landmark noise. */
function photograph(c: CanonicalPose, signer: Signer, rng: Rng, opts: SampleOptions): DetectedHand {
  const left = rng.next() < opts.leftShare;
  const pts = orient(handPoints(signer.bones, c.pose), c.orientation, left);
  const cam = randomCamera(rng);
  const hand = project(pts, cam, left);
  const palmPx = cam.focal / cam.distance;
  const sd = palmPx * rng.uniform(opts.noise[0], opts.noise[1]);
  for (const p of hand.landmarks) {
    p.x += rng.gauss(sd);
    p.y += rng.gauss(sd);
  }
  return hand;
}

/** One varied detected hand of a letter by a signer. */
export function sampleHand(
  letterIndex: number,
  signer: Signer,
  rng: Rng,
  opts: SampleOptions = defaultSampleOptions,
): DetectedHand {
  return photograph(letterPose(letterIndex, signer, rng, opts.turn), signer, rng, opts);
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** A hand on its way from one letter to another. */
function betweenPose(signer: Signer, rng: Rng): CanonicalPose {
  const i = rng.int(letterTable.length);
  const j = (i + 1 + rng.int(letterTable.length - 1)) % letterTable.length;
  const a = letterPose(i, signer, rng);
  const b = letterPose(j, signer, rng);
  const t = rng.uniform(0.3, 0.7);
  const fingers = a.pose.fingers.map((f, k) => ({
    flex: f.flex.map((v, n) => lerp(v, b.pose.fingers[k].flex[n], t)),
    spread: lerp(f.spread, b.pose.fingers[k].spread, t),
  })) as HandPose['fingers'];
  const ta = a.pose.thumb;
  const tb = b.pose.thumb;
  const thumb = {
    azimuth: lerp(ta.azimuth, tb.azimuth, t),
    elevation: lerp(ta.elevation, tb.elevation, t),
    flex: [lerp(ta.flex[0], tb.flex[0], t), lerp(ta.flex[1], tb.flex[1], t)] as [number, number],
  };
  const o = a.orientation;
  const p = b.orientation;
  return {
    pose: { fingers, thumb },
    orientation: {
      yaw: lerp(o.yaw, p.yaw, t),
      pitch: lerp(o.pitch, p.pitch, t),
      roll: lerp(o.roll, p.roll, t),
    },
  };
}

/**
 * A hand nobody is signing with: relaxed or half open, the fingers curling a little more
 * towards the little one, hanging at rest or raised at any turn.
 */
function relaxedPose(rng: Rng, resting: boolean): CanonicalPose {
  // Never a tight fist: that is a letter.
  const open = rng.uniform(0, 0.8);
  const cascade = rng.uniform(0, 14);
  const spread = rng.uniform(0, 1);
  const fingers = [0, 1, 2, 3].map((k) => {
    const bend = lerp(8, 75, open) + cascade * k;
    return {
      flex: [
        clamp(bend * 0.8 + rng.gauss(8), -10, 90),
        clamp(bend * 1.1 + rng.gauss(10), 0, 110),
        clamp(bend * 0.6 + rng.gauss(8), 0, 80),
      ] as [number, number, number],
      spread: lerp(2 - 2 * k, 15 - 12 * k, spread) + rng.gauss(3),
    };
  }) as HandPose['fingers'];
  const thumb = {
    azimuth: rng.uniform(5, 70),
    elevation: rng.uniform(0, 55),
    // A relaxed thumb bends a little; held straight it would be making a shape.
    flex: [rng.uniform(10, 45), rng.uniform(10, 50)] as [number, number],
  };
  const orientation: Orientation = resting
    ? { yaw: rng.uniform(-110, 110), pitch: rng.gauss(25), roll: rng.uniform(100, 260) }
    : { yaw: rng.uniform(-100, 60), pitch: -14 + rng.gauss(22), roll: rng.uniform(-60, 110) };
  return { pose: { fingers, thumb }, orientation };
}

/**
 * A letter's shape turned upside down, where no letter is made. Not the back of the hand: seen
 * from behind, a side-on letter looks like the same letter made by the other hand.
 */
function turnedPose(signer: Signer, rng: Rng): CanonicalPose {
  const c = letterPose(rng.int(letterTable.length), signer, rng);
  const orientation = { ...c.orientation, roll: c.orientation.roll + rng.uniform(135, 225) };
  return { pose: c.pose, orientation };
}

export type NoLetterKind = 'between' | 'resting' | 'relaxed' | 'turned';

/** One detected hand that shows no letter of the table (before any check against letters). */
export function sampleNoLetter(
  kind: NoLetterKind,
  signer: Signer,
  rng: Rng,
  opts: SampleOptions = defaultSampleOptions,
): DetectedHand {
  const c =
    kind === 'between'
      ? betweenPose(signer, rng)
      : kind === 'turned'
        ? turnedPose(signer, rng)
        : relaxedPose(rng, kind === 'resting');
  return photograph(c, signer, rng, opts);
}

export interface Dataset {
  /** Rows of 42 shape values. */
  x: Float64Array;
  y: Int32Array;
  count: number;
}

/** `perLetter` hands of every letter from each signer, in a fixed order. */
export function makeDataset(
  signers: Signer[],
  perLetter: number,
  rng: Rng,
  opts: SampleOptions = defaultSampleOptions,
): Dataset {
  const letters = letterTable.length;
  const count = signers.length * letters * perLetter;
  const x = new Float64Array(count * 42);
  const y = new Int32Array(count);
  let n = 0;
  for (const signer of signers) {
    for (let l = 0; l < letters; l++) {
      for (let k = 0; k < perLetter; k++) {
        const shape = handShape(sampleHand(l, signer, rng, opts));
        if (shape === null) throw new Error('synthetic hand without 21 landmarks');
        x.set(shape, n * 42);
        y[n] = l;
        n++;
      }
    }
  }
  return { x, y, count };
}

const noLetterKinds: NoLetterKind[] = ['between', 'resting', 'relaxed', 'turned'];

/** Whether a shape row comes within `margin` (root-mean-square per value) of a row of `letters`. */
export function nearLetter(shape: ArrayLike<number>, letters: Dataset, margin: number): boolean {
  const most = margin * margin * 42;
  for (let i = 0; i < letters.count; i++) {
    const at = i * 42;
    let s = 0;
    for (let k = 0; k < 42 && s <= most; k++) {
      const d = shape[k] - letters.x[at + k];
      s += d * d;
    }
    if (s <= most) return true;
  }
  return false;
}

/**
 * `perSigner` hands of no letter from each signer, the kinds taken in turn, labelled `label`.
 * A hand that comes within `margin` of a letter hand of `letters` is drawn again: those are
 * sloppy letters, and calling them no letter would cost the letters their recall.
 */
export function makeNoLetterDataset(
  signers: Signer[],
  perSigner: number,
  label: number,
  letters: Dataset,
  margin: number,
  rng: Rng,
  opts: SampleOptions = defaultSampleOptions,
): Dataset {
  const count = signers.length * perSigner;
  const x = new Float64Array(count * 42);
  const y = new Int32Array(count).fill(label);
  let n = 0;
  for (const signer of signers) {
    for (let k = 0; k < perSigner; k++) {
      const kind = noLetterKinds[k % noLetterKinds.length];
      for (let attempt = 0; ; attempt++) {
        if (attempt === 1000) throw new Error(`no ${kind} hand away from every letter`);
        const shape = handShape(sampleNoLetter(kind, signer, rng, opts));
        if (shape === null) throw new Error('synthetic hand without 21 landmarks');
        if (nearLetter(shape, letters, margin)) continue;
        x.set(shape, n * 42);
        n++;
        break;
      }
    }
  }
  return { x, y, count };
}

/** Signers for training and, from an independent stream, for held-out evaluation. */
export function makeSigners(seed: number, count: number, salt: number): Signer[] {
  const rng = new Rng(seed).fork(salt);
  return Array.from({ length: count }, () => makeSigner(rng));
}
