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
}
export const defaultSampleOptions: SampleOptions = { leftShare: 0.35, noise: [0.004, 0.03] };

/** One varied detected hand of a letter by a signer. */
export function sampleHand(
  letterIndex: number,
  signer: Signer,
  rng: Rng,
  opts: SampleOptions = defaultSampleOptions,
): DetectedHand {
  const canonical = canonicalPose(letterTable[letterIndex]);
  const style = vary(canonical, styleVariation, new Rng(signer.styleSeed).fork(letterIndex), true);
  const c = vary(style, repetitionVariation, rng);
  const pose = solveReach(signer.bones, c);
  const left = rng.next() < opts.leftShare;
  const pts = orient(handPoints(signer.bones, pose), c.orientation, left);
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

/** Signers for training and, from an independent stream, for held-out evaluation. */
export function makeSigners(seed: number, count: number, salt: number): Signer[] {
  const rng = new Rng(seed).fork(salt);
  return Array.from({ length: count }, () => makeSigner(rng));
}
