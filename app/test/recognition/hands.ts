// Builders of detected hands for the recognition tests.
import type { DetectedHand, Landmark } from '../../src/recognition/features';

/** A plausible open hand: 21 offsets from the wrist, in units of the hand's size. */
const OPEN_HAND: [number, number][] = [
  [0, 0],
  [-0.2, -0.1],
  [-0.35, -0.25],
  [-0.45, -0.4],
  [-0.5, -0.55],
  [-0.15, -0.5],
  [-0.17, -0.7],
  [-0.18, -0.85],
  [-0.19, -1],
  [0, -0.52],
  [0, -0.72],
  [0, -0.86],
  [0, -0.98],
  [0.13, -0.5],
  [0.15, -0.68],
  [0.16, -0.8],
  [0.17, -0.9],
  [0.25, -0.45],
  [0.28, -0.58],
  [0.3, -0.68],
  [0.31, -0.76],
];

export interface HandOptions {
  wrist?: [number, number];
  size?: number;
  handedness?: 'left' | 'right' | null;
  image?: [number, number];
  points?: [number, number][];
  count?: number;
  /** Box side in pixels, centred on the wrist; defaults to the hand size. */
  box?: number;
}

export function hand(opts: HandOptions = {}): DetectedHand {
  const [wx, wy] = opts.wrist ?? [200, 300];
  const size = opts.size ?? 100;
  const pts = opts.points ?? OPEN_HAND;
  const landmarks: Landmark[] = pts
    .slice(0, opts.count ?? pts.length)
    .map(([dx, dy]) => ({ x: wx + dx * size, y: wy + dy * size, z: 0 }));
  const b = (opts.box ?? size) / 2;
  return {
    landmarks,
    boundingBox: [
      { x: wx - b, y: wy - b },
      { x: wx + b, y: wy - b },
      { x: wx + b, y: wy + b },
      { x: wx - b, y: wy + b },
    ],
    imageWidth: opts.image?.[0] ?? 480,
    imageHeight: opts.image?.[1] ?? 640,
    handedness: opts.handedness === undefined ? 'right' : opts.handedness,
  };
}

export const openHand = OPEN_HAND;
