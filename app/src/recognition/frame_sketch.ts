// A handful of numbers per hand slot from which a floor under the word matcher's frame cost
// follows: the hand shape seen along its few main directions of change (learnt from the library's
// own shapes) plus how far it lies off them, and the wrist as it is. Whatever the directions, the
// distance between two sketches never exceeds the shapes' own distance, so the floor is a true
// lower bound; well chosen directions make it a close one.
import {
  FRAME_LENGTH,
  PRESENCE_X,
  PRESENCE_Y,
  SHAPE_LENGTH,
  SLOT_COUNT,
  SLOT_LENGTH,
  WRIST_X,
  WRIST_Y,
} from './frame_layout';

/** Main directions of shape change kept per slot. */
export const SKETCH_AXES = 3;
/** Per slot: the shape along each direction, its distance off them (−1: no hand), the wrist. */
export const SLOT_SKETCH = SKETCH_AXES + 3;
export const FRAME_SKETCH = SLOT_COUNT * SLOT_SKETCH;
const OFF = SKETCH_AXES;
const WX = SKETCH_AXES + 1;
const WY = SKETCH_AXES + 2;

const HAND_MISMATCH = 1.6;
const WRIST_WEIGHT = 2.0;
const SHAPE_WEIGHT = 1 / Math.sqrt(21);
/** Shapes looked at when learning the directions, at most. */
const LEARN_SHAPES = 8192;
const ITERATIONS = 40;

/** An orthonormal set of shape directions around a centre shape. */
export class ShapeBasis {
  private constructor(
    readonly centre: Float64Array,
    readonly axes: Float64Array,
  ) {}

  /** Fixed directions around 0: a valid, loose basis while no shapes are known. */
  static plain(): ShapeBasis {
    return new ShapeBasis(new Float64Array(SHAPE_LENGTH), spread());
  }

  /**
   * The main directions of the shapes in `frames` (`count` frames of 88 values, each value
   * times `scale`), by subspace iteration on their covariance; slots without a hand are left out.
   */
  static learn(frames: ArrayLike<number>, count: number, scale = 1): ShapeBasis {
    const n = SHAPE_LENGTH;
    const sum = new Float64Array(n);
    const outer = new Float64Array(n * n);
    const x = new Float64Array(n);
    let seen = 0;
    const stride = Math.max(1, Math.floor((count * SLOT_COUNT) / LEARN_SHAPES));
    for (let s = 0; s < count * SLOT_COUNT; s += stride) {
      const o = (s >> 1) * FRAME_LENGTH + (s & 1) * SLOT_LENGTH;
      if (frames[o + PRESENCE_X] === 0 && frames[o + PRESENCE_Y] === 0) continue;
      for (let a = 0; a < n; a++) x[a] = frames[o + a] * scale;
      for (let a = 0; a < n; a++) {
        sum[a] += x[a];
        for (let b = a; b < n; b++) outer[a * n + b] += x[a] * x[b];
      }
      seen++;
    }
    if (seen < 2) return ShapeBasis.plain();
    const centre = sum.map((v) => v / seen);
    const cov = new Float64Array(n * n);
    for (let a = 0; a < n; a++)
      for (let b = a; b < n; b++)
        cov[a * n + b] = cov[b * n + a] = outer[a * n + b] / seen - centre[a] * centre[b];
    // Subspace iteration: multiply by the covariance, orthonormalise. It starts from directions
    // that mix every value, since some values (the wrist's own offset) never change.
    let q = spread();
    for (let it = 0; it < ITERATIONS; it++) {
      const z = new Float64Array(SKETCH_AXES * n);
      for (let k = 0; k < SKETCH_AXES; k++)
        for (let a = 0; a < n; a++) {
          let v = 0;
          for (let b = 0; b < n; b++) v += cov[a * n + b] * q[k * n + b];
          z[k * n + a] = v;
        }
      if (!orthonormalise(z)) break;
      q = z;
    }
    return new ShapeBasis(centre, q);
  }

  /** Sketches both slots of the frame at `frame[fb..]` (values times `scale`) into `out[ob..]`. */
  sketch(frame: ArrayLike<number>, fb: number, out: Float64Array, ob: number, scale = 1): void {
    const n = SHAPE_LENGTH;
    const { centre, axes } = this;
    for (let slot = 0; slot < SLOT_COUNT; slot++) {
      const o = fb + slot * SLOT_LENGTH;
      const b = ob + slot * SLOT_SKETCH;
      if (frame[o + PRESENCE_X] === 0 && frame[o + PRESENCE_Y] === 0) {
        for (let k = 0; k < SLOT_SKETCH; k++) out[b + k] = 0;
        out[b + OFF] = -1;
        continue;
      }
      let all = 0;
      for (let a = 0; a < n; a++) {
        const d = frame[o + a] * scale - centre[a];
        all += d * d;
      }
      let along = 0;
      for (let k = 0; k < SKETCH_AXES; k++) {
        let p = 0;
        for (let a = 0; a < n; a++) p += axes[k * n + a] * (frame[o + a] * scale - centre[a]);
        out[b + k] = p;
        along += p * p;
      }
      out[b + OFF] = Math.sqrt(Math.max(0, all - along));
      out[b + WX] = frame[o + WRIST_X] * scale;
      out[b + WY] = frame[o + WRIST_Y] * scale;
    }
  }
}

/** Orthonormal directions, each mixing every shape value. */
function spread(): Float64Array {
  const z = new Float64Array(SKETCH_AXES * SHAPE_LENGTH);
  for (let k = 0; k < SKETCH_AXES; k++)
    for (let a = 0; a < SHAPE_LENGTH; a++) z[k * SHAPE_LENGTH + a] = Math.cos((k + 1) * (a + 0.5));
  orthonormalise(z);
  return z;
}

/** Gram-Schmidt on the rows of `z`, in place; false when they are not independent. */
function orthonormalise(z: Float64Array): boolean {
  const n = SHAPE_LENGTH;
  for (let k = 0; k < SKETCH_AXES; k++) {
    for (let j = 0; j < k; j++) {
      let d = 0;
      for (let a = 0; a < n; a++) d += z[k * n + a] * z[j * n + a];
      for (let a = 0; a < n; a++) z[k * n + a] -= d * z[j * n + a];
    }
    let len = 0;
    for (let a = 0; a < n; a++) len += z[k * n + a] * z[k * n + a];
    len = Math.sqrt(len);
    if (!(len > 1e-12)) return false;
    for (let a = 0; a < n; a++) z[k * n + a] /= len;
  }
  return true;
}

/**
 * Sketches are kept as 16-bit numbers in steps of 1/256: any frame of the 88-value layout the
 * matcher holds (values within ±8) sketches within their range, and the floor allows for the
 * half step each held value may be off.
 */
const SKETCH_SCALE = 256;
const HALF_STEP = 0.5 / SKETCH_SCALE;
const UNSCALE = 1 / SKETCH_SCALE;

/** The sketch at `src[sb..]` as kept, into `out[ob..]`. */
export function keepSketch(src: Float64Array, sb: number, out: Int16Array, ob: number): void {
  for (let k = 0; k < FRAME_SKETCH; k++) {
    const q = Math.round(src[sb + k] * SKETCH_SCALE);
    out[ob + k] = q > 32767 ? 32767 : q < -32767 ? -32767 : q;
  }
}

/** How far a kept value `s` (in steps) lies from `g` at the least. */
function apart(s: number, g: number): number {
  const d = Math.abs(s * UNSCALE - g) - HALF_STEP;
  return d > 0 ? d : 0;
}

/**
 * No frame cost between the frame whose sketch is kept at `S[sb..]` and the one sketched at
 * `G[gb..]` is below this: per slot 1.6 where only one shows a hand, else the sketches' shape
 * distance / √21 + 2 × the wrists'. Written out for three directions: it runs for most cells of
 * every frame.
 */
export function costFloor(S: Int16Array, sb: number, G: Float64Array, gb: number): number {
  return slotFloor(S, sb, G, gb) + slotFloor(S, sb + SLOT_SKETCH, G, gb + SLOT_SKETCH);
}

/** One hand slot's share of `costFloor`. */
function slotFloor(S: Int16Array, s: number, G: Float64Array, g: number): number {
  const off = S[s + OFF];
  const live = G[g + OFF] >= 0;
  if (off >= 0 !== live) return HAND_MISMATCH;
  if (!live) return 0;
  const a = apart(S[s], G[g]);
  const b = apart(S[s + 1], G[g + 1]);
  const c = apart(S[s + 2], G[g + 2]);
  const d = apart(off, G[g + OFF]);
  const x = apart(S[s + WX], G[g + WX]);
  const y = apart(S[s + WY], G[g + WY]);
  return (
    Math.sqrt(a * a + b * b + c * c + d * d) * SHAPE_WEIGHT +
    WRIST_WEIGHT * Math.sqrt(x * x + y * y)
  );
}
