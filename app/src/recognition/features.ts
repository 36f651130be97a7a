// Describes detected hands as the fixed-length vectors the rest of the app compares and stores,
// in the frame layout of frame_layout.ts.
import {
  FRAME_LENGTH,
  handPresent,
  LANDMARK_COUNT,
  SHAPE_LENGTH,
  SLOT_LENGTH,
  WRIST_X,
  WRIST_Y,
} from './frame_layout';

export interface Point {
  x: number;
  y: number;
}

export interface Landmark {
  x: number;
  y: number;
  z?: number;
  visibility?: number;
}

export interface DetectedHand {
  /** 21 points in pixels of the detection image. */
  landmarks: Landmark[];
  /** top-left, top-right, bottom-right, bottom-left, in pixels. */
  boundingBox: [Point, Point, Point, Point];
  imageWidth: number;
  imageHeight: number;
  handedness: 'left' | 'right' | null;
}

/** The 21 bones of the landmark layout: thumb, the four fingers, then across the palm. */
// prettier-ignore
export const HAND_BONES: ReadonlyArray<readonly [number, number]> = [
  [0, 1], [1, 2], [2, 3], [3, 4],
  [0, 5], [5, 6], [6, 7], [7, 8],
  [5, 9], [9, 10], [10, 11], [11, 12],
  [9, 13], [13, 14], [14, 15], [15, 16],
  [13, 17], [17, 18], [18, 19], [19, 20],
  [0, 17],
];

/** The axis-aligned box around the points (all zero for none), in bounding-box corner order. */
export function boxAround(points: readonly Point[]): [Point, Point, Point, Point] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of points) {
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  }
  if (points.length === 0) x0 = y0 = x1 = y1 = 0;
  return [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
  ];
}

const MIN_SCALE = 1e-6;
const WRIST_OFFSET = 0.001;

function usable(hand: DetectedHand): boolean {
  return hand.landmarks.length >= LANDMARK_COUNT;
}

/** Bounding-box area as width × height of the box's top and left edges. */
export function boxArea(hand: DetectedHand): number {
  const [tl, tr, , bl] = hand.boundingBox;
  return (tr.x - tl.x) * (bl.y - tl.y);
}

/** Largest first; equal areas keep their input order (Array.prototype.sort is stable). */
export function bySizeDescending<T extends DetectedHand>(hands: readonly T[]): T[] {
  return hands
    .map((hand) => ({ hand, area: boxArea(hand) }))
    .sort((a, b) => b.area - a.area)
    .map((e) => e.hand);
}

/**
 * 42 values: each landmark's offset from the wrist divided by the largest wrist distance,
 * or null when the hand has fewer than 21 landmarks.
 */
export function handShape(hand: DetectedHand): number[] | null {
  const lm = hand.landmarks;
  if (lm.length < LANDMARK_COUNT) return null;
  const x0 = lm[0].x;
  const y0 = lm[0].y;
  let s = MIN_SCALE;
  // The scale looks at every landmark reported, even beyond the 21st. Not Math.hypot: it is
  // not correctly rounded, and stored frames must not depend on the engine's hypot.
  for (const p of lm) {
    const dx = p.x - x0;
    const dy = p.y - y0;
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d > s) s = d;
  }
  const out = new Array<number>(SHAPE_LENGTH);
  for (let j = 0; j < LANDMARK_COUNT; j++) {
    out[2 * j] = (lm[j].x - x0) / s;
    out[2 * j + 1] = (lm[j].y - y0) / s;
  }
  return out;
}

function fillSlot(out: number[], slot: number, hand: DetectedHand): void {
  const shape = handShape(hand);
  if (shape === null) return;
  const o = SLOT_LENGTH * slot;
  for (let k = 0; k < SHAPE_LENGTH; k++) out[o + k] = shape[k];
  const w = hand.imageWidth === 0 ? 1 : hand.imageWidth;
  const h = hand.imageHeight === 0 ? 1 : hand.imageHeight;
  out[o + WRIST_X] = hand.landmarks[0].x / w - 0.5 + WRIST_OFFSET;
  out[o + WRIST_Y] = hand.landmarks[0].y / h - 0.5 + WRIST_OFFSET;
}

/**
 * The frame's values, two slots. Slot assignment does not depend on the detector's order:
 * a lone left hand goes to slot 1, otherwise right before left, else the smaller wrist x first.
 */
export function frameFeatures(hands: readonly DetectedHand[]): number[] {
  const out = new Array<number>(FRAME_LENGTH).fill(0);
  const good = hands.filter(usable);
  if (good.length === 0) return out;
  if (good.length === 1) {
    fillSlot(out, good[0].handedness === 'left' ? 1 : 0, good[0]);
    return out;
  }
  const [p, q] = bySizeDescending(good);
  let first: DetectedHand;
  let second: DetectedHand;
  if (p.handedness !== null && q.handedness !== null && p.handedness !== q.handedness) {
    [first, second] = p.handedness === 'right' ? [p, q] : [q, p];
  } else {
    [first, second] = q.landmarks[0].x < p.landmarks[0].x ? [q, p] : [p, q];
  }
  fillSlot(out, 0, first);
  fillSlot(out, 1, second);
  return out;
}

/**
 * A frame whose only hand is a left one, as the right hand it mirrors would give it (slot 0,
 * landmarks and place mirrored left to right); any other frame as it is.
 */
export function asRightHand(frame: number[]): number[] {
  if (handPresent(frame, 0) || !handPresent(frame, 1)) return frame;
  const out = new Array<number>(FRAME_LENGTH).fill(0);
  for (let k = 0; k < SHAPE_LENGTH; k += 2) {
    out[k] = -frame[SLOT_LENGTH + k];
    out[k + 1] = frame[SLOT_LENGTH + k + 1];
  }
  out[WRIST_X] = 2 * WRIST_OFFSET - frame[SLOT_LENGTH + WRIST_X];
  out[WRIST_Y] = frame[SLOT_LENGTH + WRIST_Y];
  return out;
}
