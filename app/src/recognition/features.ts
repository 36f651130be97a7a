// Describes detected hands as the fixed-length vectors the rest of the app compares and stores,
// in the frame layout of frame_layout.ts.
import {
  FRAME_LENGTH,
  handPresent,
  LANDMARK_COUNT,
  PRESENCE_X,
  PRESENCE_Y,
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

/** Landmark 9, the middle finger's knuckle: wrist to it is the hand's upright axis. */
const AXIS = 18;

/**
 * Writes the shape of the slot at `o` into `out` at `at`, mirrored when `mirror` and turned so
 * that the wrist to the middle knuckle points up; returns the angle it was turned by (radians,
 * 0 = upright, positive leaning right). A person's tilt habit then no longer counts as shape.
 */
export function uprightShape(
  frame: ArrayLike<number>,
  o: number,
  mirror: boolean,
  out: { [k: number]: number },
  at: number,
): number {
  const m = mirror ? -1 : 1;
  const ax = m * frame[o + AXIS];
  const ay = frame[o + AXIS + 1];
  const angle = ax === 0 && ay === 0 ? 0 : Math.atan2(ax, -ay);
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  for (let k = 0; k < SHAPE_LENGTH; k += 2) {
    const x = m * frame[o + k];
    const y = frame[o + k + 1];
    out[at + k] = x * c + y * s;
    out[at + k + 1] = -x * s + y * c;
  }
  return angle;
}

/**
 * How much the hand's angle weighs among the word matcher's shape values: it is kept as a point
 * on a circle of this radius, so that a tilt of a few degrees costs next to nothing and a
 * quarter turn (a sign that differs by orientation) about as much as a changed hand shape.
 */
export const ANGLE_RADIUS = 0.5;
/** Within a slot of `matchFrame`: the angle's point, where the wrist's own offset (always 0)
 * was. */
export const ANGLE_X = 0;
export const ANGLE_Y = 1;

/**
 * A frame as the word matcher compares it, in the same layout: a lone left hand as the right
 * hand it mirrors (slot 0, landmarks and place mirrored), so either hand signs any sign; each
 * hand's shape upright in its own frame (see `uprightShape`), with its angle kept apart at
 * `ANGLE_X`/`ANGLE_Y`. Two hands stay as they are shown, each turned upright.
 */
export function matchFrame(frame: ArrayLike<number>): number[] {
  const out = new Array<number>(FRAME_LENGTH).fill(0);
  const p0 = handPresent(frame, 0);
  const p1 = handPresent(frame, 1);
  const put = (from: number, to: number, mirror: boolean) => {
    const angle = uprightShape(frame, from, mirror, out, to);
    out[to + ANGLE_X] = ANGLE_RADIUS * Math.sin(angle);
    out[to + ANGLE_Y] = ANGLE_RADIUS * (1 - Math.cos(angle));
    out[to + WRIST_X] = mirror ? 2 * WRIST_OFFSET - frame[from + WRIST_X] : frame[from + WRIST_X];
    out[to + WRIST_Y] = frame[from + WRIST_Y];
    // A hand stays present on a coarse grid of values (the fingertip never sits on the wrist).
    if (Math.abs(out[to + PRESENCE_X]) < 1e-3 && Math.abs(out[to + PRESENCE_Y]) < 1e-3)
      out[to + PRESENCE_Y] = -1e-3;
  };
  if (p0) put(0, 0, false);
  if (p1) put(SLOT_LENGTH, p0 ? SLOT_LENGTH : 0, !p0);
  return out;
}

/** The wrist rising into view faster than this share of the picture's height per frame. */
const RISE_SPEED = 0.03;

/**
 * Measures `matchFrame`s' wrists from where the movement began (the first hand seen, or the top
 * of its rise into view) instead of the picture, as another signer stands elsewhere in it.
 */
export class PlaceAnchor {
  private _x = 0;
  private _y = 0;
  private _lastY = NaN;
  private _rising = true;

  reset(): void {
    this._lastY = NaN;
    this._rising = true;
  }

  /** `frame` with its wrists moved to the anchor's measure (in place). */
  apply(frame: number[]): number[] {
    if (!handPresent(frame, 0)) return frame;
    const y = frame[WRIST_Y];
    if (this._rising) {
      if (Number.isNaN(this._lastY) || this._lastY - y > RISE_SPEED) {
        this._x = frame[WRIST_X];
        this._y = y;
      } else this._rising = false;
      this._lastY = y;
    }
    for (const o of [0, SLOT_LENGTH]) {
      if (!handPresent(frame, o / SLOT_LENGTH)) continue;
      frame[o + WRIST_X] -= this._x - WRIST_OFFSET;
      frame[o + WRIST_Y] -= this._y - WRIST_OFFSET;
    }
    return frame;
  }
}
