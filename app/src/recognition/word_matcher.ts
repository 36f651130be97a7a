// Recognises word signs by an incremental, open-begin time-warping alignment of every recorded
// take against the live frames. Each take is resampled to 20 frames; all history lives in the
// per-template cost and step arrays, so a live frame costs (templates × 20) cells and no past
// frames are kept. Takes and live frames alike are compared as `matchFrame` gives them, with the
// wrist measured from where the movement began (`PlaceAnchor`): shapes upright in the hand's own
// frame and a lone left hand as the right one it mirrors, so that another signer's tilt, hand or
// place in the picture finds the same signs. Most cells are far from the best alignments of the
// moment: they take a close floor of their frame cost, worked out from a few numbers per frame
// (frame_sketch.ts), and only the cells that could come near the best are computed in full.
import type { Sign } from '../data/sign';
import { matchFrame, PlaceAnchor } from './features';
import { costFloor, FRAME_SKETCH, keepSketch, ShapeBasis } from './frame_sketch';
import {
  anyHand,
  FRAME_LENGTH,
  handPresent,
  PRESENCE_X,
  PRESENCE_Y,
  SHAPE_LENGTH,
  SLOT_LENGTH,
  WRIST_X,
  WRIST_Y,
} from './frame_layout';

export interface WordMatch {
  sign: Sign;
  distance: number;
}

export const TEMPLATE_LENGTH = 20;
const L = TEMPLATE_LENGTH;
const TEMPLATE_SIZE = L * FRAME_LENGTH;
const MAX_TAKES = 6;
const MIN_TAKE_FRAMES = 3;
const MAX_VERTICAL_STEPS = 2 * L;
const HAND_MISMATCH = 1.6;
const WRIST_WEIGHT = 2.0;
const MAX_MATCHES = 3;
const SQRT21 = Math.sqrt(21);

/**
 * The take stretched or squeezed to 20 frames. Frames are interpolated only between two frames
 * that agree on whether any hand is shown; across such a change the nearer one is copied.
 * A take of exactly 20 frames is returned as it is.
 */
export function resample(take: number[][]): number[][] {
  const n = take.length;
  if (n === L) return take;
  const out: number[][] = [];
  for (let i = 0; i < L; i++) {
    const a = (i * (n - 1)) / (L - 1);
    const b = Math.floor(a);
    const f = a - b;
    const A = take[b];
    const B = take[Math.min(n - 1, b + 1)];
    if (anyHand(A) === anyHand(B) && f !== 0) {
      const m = new Array<number>(A.length);
      for (let k = 0; k < A.length; k++) m[k] = A[k] + (B[k] - A[k]) * f;
      out.push(m);
    } else {
      out.push((f < 0.5 ? A : B).slice());
    }
  }
  return out;
}

// The one implementation of the frame cost: template frame at T[tb..tb+FRAME_LENGTH) against F.
function costAt(T: Float64Array, tb: number, F: Float64Array, pF0: boolean, pF1: boolean): number {
  let cost = 0;
  for (let slot = 0; slot < 2; slot++) {
    const o = SLOT_LENGTH * slot;
    const to = tb + o;
    const pT = T[to + PRESENCE_X] !== 0 || T[to + PRESENCE_Y] !== 0;
    const pF = slot === 0 ? pF0 : pF1;
    if (pT !== pF) {
      cost += HAND_MISMATCH;
    } else if (pT) {
      let s = 0;
      for (let k = 0; k < SHAPE_LENGTH; k++) {
        const d = T[to + k] - F[o + k];
        s += d * d;
      }
      const dx = T[to + WRIST_X] - F[o + WRIST_X];
      const dy = T[to + WRIST_Y] - F[o + WRIST_Y];
      cost += Math.sqrt(s) / SQRT21 + WRIST_WEIGHT * Math.sqrt(dx * dx + dy * dy);
    }
  }
  return cost;
}

const present = handPresent;

function toFrame(v: ArrayLike<number>, what: string, out = new Float64Array(FRAME_LENGTH)) {
  if (v.length !== FRAME_LENGTH) {
    throw new RangeError(`${what} must hold ${FRAME_LENGTH} values, got ${v.length}`);
  }
  for (let k = 0; k < FRAME_LENGTH; k++) out[k] = v[k];
  return out;
}

/** Cost of template frame `t` against live frame `f`: 0 for two empty frames, 1.6 per slot
 * where only one has a hand, else landmark RMS distance + 2 × wrist distance per slot. */
export function frameCost(t: ArrayLike<number>, f: ArrayLike<number>): number {
  const T = toFrame(t, 'template frame');
  const F = toFrame(f, 'live frame');
  return costAt(T, 0, F, present(F, 0), present(F, 1));
}

const mean = (cost: number, steps: number) => cost / (steps > 1 ? steps : 1);

/** Values are compared as 16-bit fixed-point numbers, the same steps a library holds. */
const FIXED_SCALE = 4096;
const FIXED_MAX = 32767;

function fixed(v: number): number {
  const q = Math.round(v * FIXED_SCALE);
  return q > FIXED_MAX ? FIXED_MAX : q < -FIXED_MAX ? -FIXED_MAX : q;
}

const STEP = 1 / FIXED_SCALE;

// The frame cost on fixed-point values: template frame at T[tb..tb+87] against live F. Sums of
// squared integer differences are exact, and scaling a square root by a power of two is too, so
// values on the fixed-point grid cost exactly what `frameCost` gives them.
function fixedCostAt(T: Int16Array, tb: number, F: Int16Array, pF0: boolean, pF1: boolean): number {
  let cost = 0;
  for (let slot = 0; slot < 2; slot++) {
    const o = SLOT_LENGTH * slot;
    const to = tb + o;
    const pT = T[to + 16] !== 0 || T[to + 17] !== 0;
    const pF = slot === 0 ? pF0 : pF1;
    if (pT !== pF) {
      cost += HAND_MISMATCH;
    } else if (pT) {
      let s = 0;
      for (let k = 0; k < SHAPE_LENGTH; k++) {
        const d = T[to + k] - F[o + k];
        s += d * d;
      }
      const dx = T[to + 42] - F[o + 42];
      const dy = T[to + 43] - F[o + 43];
      cost += (Math.sqrt(s) * STEP) / SQRT21 + WRIST_WEIGHT * (Math.sqrt(dx * dx + dy * dy) * STEP);
    }
  }
  return cost;
}

/**
 * The candidate stage: a cell whose mean cannot come below this many times the third best
 * distance of the frame before takes the floor of its frame cost (from the templates' sketches)
 * instead of the cost itself. The floors are close, so a template far from the live signing is
 * carried along at a fraction of the work while those near the best are computed in full.
 */
export const LIMIT_FACTOR = 1.25;
/**
 * The limit never goes above this: where nothing is that close, the floors stand in for every
 * cell above it, so a frame far from every sign costs little more than one near a sign. Well
 * above every typing threshold (at most 0.40), and above the distances a library of long, slow
 * takes gives its own signs (a lower one changed the best three there).
 */
const LIMIT_MOST = 1;

/** One sign's templates, built once and kept while the sign stays in the library. */
interface SignTemplates {
  sign: Sign;
  /** count × 20 frames × 88 fixed-point values. */
  frames: Int16Array;
  /** count × 20 frame sketches, when they are at hand for the current basis. */
  sketches?: Int16Array;
  count: number;
}

const TEMPLATE_SKETCH = L * FRAME_SKETCH;
/** The shape directions are learnt again each time the templates have doubled, up to this many. */
const BASIS_TEMPLATES = 1024;

function buildTemplates(sign: Sign): SignTemplates {
  const takes: number[][][] = [];
  for (const take of sign.samples.slice(0, MAX_TAKES)) {
    if (take.length < MIN_TAKE_FRAMES) continue;
    if (take.some((frame) => frame.length !== FRAME_LENGTH)) continue;
    takes.push(resample(comparedTake(take)));
  }
  const frames = new Int16Array(takes.length * TEMPLATE_SIZE);
  let at = 0;
  for (const take of takes)
    for (const frame of take) for (const v of frame) frames[at++] = fixed(v);
  return { sign, frames, count: takes.length };
}

/** A take's frames as the matchers compare them. */
export function comparedTake(take: readonly number[][]): number[][] {
  const anchor = new PlaceAnchor();
  return take.map((f) => anchor.apply(matchFrame(f)));
}

/** Template slots: grown by a quarter when full, so at most a fifth of them stand empty. */
const GROWTH = 1.25;

/**
 * The word matcher of the app: the same alignment and choice rules as `ExactWordMatcher`, on
 * 16-bit fixed-point templates (a quarter of the memory). Signs come and go one by one (put,
 * replace, remove by id) and only their own templates are built; every template lives in one
 * flat set of arrays, which keeps the per-frame pass a single sweep through memory.
 */
export class WordMatcher {
  /** Template slots in use, the dead ones (of removed signs) among them. */
  private _n = 0;
  private _dead = 0;
  private _frames = new Int16Array(0);
  /** Per template frame: its sketch on the current basis. */
  private _sketches = new Int16Array(0);
  private _basis = ShapeBasis.plain();
  /** Templates held when the basis was learnt. */
  private _basisAt = 0;
  private _cost = new Float64Array(0);
  private _steps = new Int32Array(0);
  /** Per cell: its cost per step, kept so that each cell's mean is worked out once. */
  private _mean = new Float64Array(0);
  /** Per slot: its sign's result key, or -1 for a dead slot. */
  private _keyOf = new Int32Array(0);
  private _signOf: (Sign | null)[] = [];
  /** Each sign held: its first slot and its template count (slots run on from there). */
  private _placed = new Map<Sign, { first: number; count: number }>();
  /** Per sign id: its result key, shared by every sign of that id, and those signs. */
  private _ids = new Map<string, { key: number; signs: Sign[] }>();
  private _freeKeys: number[] = [];
  private _keyCap = 0;
  private _best = new Float64Array(0);
  private _bestSign: Sign[] = [];
  private _seen = new Uint32Array(0);
  private _order = new Int32Array(0);
  private _pushes = 0;
  private readonly _live = new Int16Array(FRAME_LENGTH);
  private readonly _anchor = new PlaceAnchor();
  private readonly _liveSketch = new Float64Array(FRAME_SKETCH);
  /** The third best distance of the last frame (the last one when fewer were found). */
  private _third = Infinity;
  /** Signs with a result on the last frame, in `_order`. */
  private _found = 0;
  /** Since creation: cells whose frame cost was computed in full and cells given its floor
   * instead; templates with a cell in full and templates stepped, over all frames. */
  readonly work = { full: 0, floored: 0, aligned: 0, stepped: 0 };

  /**
   * @param _limitFactor cells whose mean cannot come below this many times the last frame's
   *   third best distance take the floor of their frame cost instead; Infinity computes every
   *   cell in full, as the reference does.
   * @param basis shape directions to keep; by default they are learnt from the templates held.
   */
  constructor(
    private readonly _limitFactor = LIMIT_FACTOR,
    basis?: ShapeBasis,
  ) {
    if (basis) {
      this._basis = basis;
      this._basisAt = Infinity;
    }
  }

  /**
   * Templates from the first six takes of each sign; takes of fewer than 3 frames, or with a
   * frame whose length is not 88, are ignored. Signs held before keep their templates. Every
   * alignment in progress is discarded.
   */
  setSigns(signs: readonly Sign[]): void {
    const old = {
      frames: this._frames,
      sketches: this._sketches,
      placed: this._placed,
    };
    this._n = 0;
    this._dead = 0;
    this._frames = new Int16Array(0);
    this._sketches = new Int16Array(0);
    this._cost = new Float64Array(0);
    this._steps = new Int32Array(0);
    this._mean = new Float64Array(0);
    this._keyOf = new Int32Array(0);
    this._signOf = [];
    this._placed = new Map();
    this._ids = new Map();
    this._freeKeys = [];
    for (const sign of signs) {
      if (this._placed.has(sign)) continue;
      const was = old.placed.get(sign);
      if (was)
        this._append(sign, {
          sign,
          count: was.count,
          frames: old.frames.subarray(
            was.first * TEMPLATE_SIZE,
            (was.first + was.count) * TEMPLATE_SIZE,
          ),
          sketches: old.sketches.subarray(
            was.first * TEMPLATE_SKETCH,
            (was.first + was.count) * TEMPLATE_SKETCH,
          ),
        });
      else this._append(sign, buildTemplates(sign));
    }
    this._pushes = 0;
    this._learnBasis();
  }

  /**
   * Adds signs, or replaces every sign of the same id (in its place when it has as many
   * templates); only these signs' templates are built, and all other alignments go on.
   */
  putSigns(signs: readonly Sign[]): void {
    const last = new Map<string, Sign>();
    for (const sign of signs) last.set(sign.localId, sign);
    for (const sign of last.values()) {
      const id = this._ids.get(sign.localId);
      if (id && id.signs.length === 1 && id.signs[0] === sign) continue;
      const t = buildTemplates(sign);
      const only = id?.signs.length === 1 ? this._placed.get(id.signs[0]!) : undefined;
      if (only && only.count === t.count && t.count > 0) {
        this._placed.delete(id!.signs[0]!);
        id!.signs = [sign];
        this._write(only.first, t, id!.key);
        this._placed.set(sign, only);
        continue;
      }
      if (id) this.removeSigns([sign.localId]);
      this._append(sign, t);
    }
    this._learnBasis();
  }

  /** Takes out every sign of these ids. */
  removeSigns(ids: readonly string[]): void {
    for (const i of ids) {
      const id = this._ids.get(i);
      if (!id) continue;
      for (const sign of id.signs) {
        const p = this._placed.get(sign)!;
        this._placed.delete(sign);
        for (let t = p.first; t < p.first + p.count; t++) {
          this._keyOf[t] = -1;
          this._signOf[t] = null;
        }
        this._dead += p.count;
      }
      this._ids.delete(i);
      this._freeKeys.push(id.key);
    }
    if (this._dead > 64 && this._dead * 4 > this._n) this._compact();
  }

  private _append(sign: Sign, t: SignTemplates): void {
    if (t.count === 0) return;
    const id = sign.localId;
    let entry = this._ids.get(id);
    if (!entry) {
      entry = { key: this._freeKeys.pop() ?? this._ids.size, signs: [] };
      this._ids.set(id, entry);
      if (entry.key >= this._keyCap) this._growKeys(entry.key + 1);
    }
    entry.signs.push(sign);
    if (this._n + t.count > this._keyOf.length) this._growSlots(this._n + t.count);
    const first = this._n;
    this._n += t.count;
    this._write(first, t, entry.key);
    this._placed.set(sign, { first, count: t.count });
  }

  /** Templates `t` into the slots from `first`, their alignments fresh. */
  private _write(first: number, t: SignTemplates, key: number): void {
    this._frames.set(t.frames, first * TEMPLATE_SIZE);
    if (t.sketches) this._sketches.set(t.sketches, first * TEMPLATE_SKETCH);
    else this._sketch(first, first + t.count);
    this._cost.fill(Infinity, first * L, (first + t.count) * L);
    this._mean.fill(Infinity, first * L, (first + t.count) * L);
    this._steps.fill(0, first * L, (first + t.count) * L);
    for (let k = 0; k < t.count; k++) {
      this._keyOf[first + k] = key;
      this._signOf[first + k] = t.sign;
    }
  }

  private _growSlots(need: number): void {
    const cap = Math.max(64, Math.ceil(this._keyOf.length * GROWTH), need);
    this._resize(cap);
  }

  private _resize(cap: number): void {
    const grow = <A extends Int16Array | Float64Array | Int32Array>(a: A, b: A): A => {
      b.set(a.subarray(0, Math.min(a.length, b.length)));
      return b;
    };
    this._frames = grow(this._frames, new Int16Array(cap * TEMPLATE_SIZE));
    this._sketches = grow(this._sketches, new Int16Array(cap * TEMPLATE_SKETCH));
    this._cost = grow(this._cost, new Float64Array(cap * L));
    this._mean = grow(this._mean, new Float64Array(cap * L));
    this._steps = grow(this._steps, new Int32Array(cap * L));
    this._keyOf = grow(this._keyOf, new Int32Array(cap));
  }

  private _growKeys(need: number): void {
    const n = Math.max(16, 2 * this._keyCap, need);
    const grow = <A extends Float64Array | Uint32Array | Int32Array>(a: A, b: A): A => (
      b.set(a),
      b
    );
    this._best = grow(this._best, new Float64Array(n));
    this._seen = grow(this._seen, new Uint32Array(n));
    this._order = grow(this._order, new Int32Array(n));
    this._keyCap = n;
  }

  /** Sketches the frames of template slots [from, to) on the current basis. */
  private _sketch(from: number, to: number): void {
    const one = this._liveSketch;
    for (let f = from * L; f < to * L; f++) {
      this._basis.sketch(this._frames, f * FRAME_LENGTH, one, 0, STEP);
      keepSketch(one, 0, this._sketches, f * FRAME_SKETCH);
    }
  }

  /** Learns the shape directions again once the templates have doubled since the last time. */
  private _learnBasis(): void {
    const held = this.templateCount;
    if (this._basisAt >= BASIS_TEMPLATES || held < 2 * this._basisAt + 8) return;
    this._basis = ShapeBasis.learn(this._frames, this._n * L, STEP);
    this._basisAt = held;
    this._sketch(0, this._n);
  }

  /** Closes the gaps of removed signs, keeping order and every alignment's state. */
  private _compact(): void {
    let to = 0;
    const moved = new Map<Sign, number>();
    for (let t = 0; t < this._n; t++) {
      if (this._keyOf[t] < 0) continue;
      const sign = this._signOf[t]!;
      if (!moved.has(sign)) moved.set(sign, to);
      if (to !== t) {
        this._frames.copyWithin(to * TEMPLATE_SIZE, t * TEMPLATE_SIZE, (t + 1) * TEMPLATE_SIZE);
        this._sketches.copyWithin(
          to * TEMPLATE_SKETCH,
          t * TEMPLATE_SKETCH,
          (t + 1) * TEMPLATE_SKETCH,
        );
        this._cost.copyWithin(to * L, t * L, (t + 1) * L);
        this._mean.copyWithin(to * L, t * L, (t + 1) * L);
        this._steps.copyWithin(to * L, t * L, (t + 1) * L);
        this._keyOf[to] = this._keyOf[t];
        this._signOf[to] = sign;
      }
      to++;
    }
    this._n = to;
    this._dead = 0;
    this._signOf.length = to;
    for (const [sign, first] of moved) this._placed.get(sign)!.first = first;
    this._resize(Math.max(64, Math.ceil(to * GROWTH)));
  }

  /** Distinct signs (by localId) that have at least one template. */
  get signCount(): number {
    return this._ids.size;
  }

  /** The best `count` signs of the last frame, best first: the ones likely to come up next. */
  near(count: number): Sign[] {
    return topThree(this._order, this._found, this._best, (k) => this._bestSign[k]!, count).map(
      (m) => m.sign,
    );
  }

  /** Templates held, over all signs. */
  get templateCount(): number {
    return this._n - this._dead;
  }

  reset(): void {
    this._cost.fill(Infinity);
    this._steps.fill(0);
    this._mean.fill(Infinity);
    this._found = 0;
    this._anchor.reset();
  }

  /** Advances every alignment by one live frame; the best three signs, best first. */
  push(frame: ArrayLike<number>): WordMatch[] {
    if (frame.length !== FRAME_LENGTH) {
      throw new RangeError(`live frame must hold ${FRAME_LENGTH} values, got ${frame.length}`);
    }
    const F = this._live;
    const shown = this._anchor.apply(matchFrame(frame));
    for (let k = 0; k < FRAME_LENGTH; k++) F[k] = fixed(shown[k]);
    const pF0 = F[16] !== 0 || F[17] !== 0;
    const pF1 = F[SLOT_LENGTH + 16] !== 0 || F[SLOT_LENGTH + 17] !== 0;
    const best = this._best;
    const bestSign = this._bestSign;
    const seen = this._seen;
    const order = this._order;
    const stamp = (this._pushes = (this._pushes + 1) >>> 0 || 1);
    let found = 0;

    const T = this._frames;
    const S = this._sketches;
    const cost = this._cost;
    const steps = this._steps;
    const keyOf = this._keyOf;
    const signOf = this._signOf;
    const n = this._n;
    const limit =
      this._limitFactor === Infinity
        ? Infinity
        : Math.min(LIMIT_MOST, this._limitFactor * this._third);
    const bounded = limit < Infinity;
    const G = this._liveSketch;
    if (bounded) this._basis.sketch(F, 0, G, 0, STEP);
    const means = this._mean;
    let full = 0;
    let floored = 0;
    let aligned = 0;
    let stepped = 0;
    for (let t = 0; t < n; t++) {
      const key = keyOf[t];
      if (key < 0) continue;
      const cb = t * L;
      const fb = t * TEMPLATE_SIZE;
      const sb = t * TEMPLATE_SKETCH;
      const fullBefore = full;
      // The old cell i − 1 (diagonal), the old cell i (vertical), the new cell i − 1 (horizontal).
      let dCost = cost[cb];
      let dSteps = steps[cb];
      let dMean = means[cb];
      let hCost: number;
      const floor0 = bounded ? costFloor(S, sb, G, 0) : 0;
      if (floor0 > limit) {
        hCost = floor0;
        floored++;
      } else {
        hCost = fixedCostAt(T, fb, F, pF0, pF1);
        full++;
      }
      let hSteps = 1;
      let hMean = hCost;
      cost[cb] = hCost;
      steps[cb] = 1;
      means[cb] = hMean;
      for (let i = 1; i < L; i++) {
        const vCost = cost[cb + i];
        const vSteps = steps[cb + i];
        const vMean = means[cb + i];
        let cCost = dCost;
        let cSteps = dSteps;
        let cMean = dMean;
        if (vCost < Infinity && vSteps < MAX_VERTICAL_STEPS && vMean < cMean) {
          cCost = vCost;
          cSteps = vSteps;
          cMean = vMean;
        }
        if (hCost < Infinity && hMean < cMean) {
          cCost = hCost;
          cSteps = hSteps;
        }
        dCost = vCost;
        dSteps = vSteps;
        dMean = vMean;
        if (cCost < Infinity) {
          // A cell that stays above the limit at the floor of its cost is given the floor.
          const floor = bounded ? costFloor(S, sb + i * FRAME_SKETCH, G, 0) : 0;
          if (cCost + floor > limit * (cSteps + 1)) {
            hCost = cCost + floor;
            floored++;
          } else {
            hCost = cCost + fixedCostAt(T, fb + i * FRAME_LENGTH, F, pF0, pF1);
            full++;
          }
          hSteps = cSteps + 1;
          hMean = hCost / hSteps;
        } else {
          hCost = Infinity;
          hSteps = 0;
          hMean = Infinity;
        }
        cost[cb + i] = hCost;
        steps[cb + i] = hSteps;
        means[cb + i] = hMean;
      }
      stepped++;
      if (full > fullBefore) aligned++;
      if (!(hCost < Infinity)) continue;
      const r = hCost / hSteps;
      if (!(r < Infinity)) continue;
      if (seen[key] !== stamp) {
        seen[key] = stamp;
        best[key] = r;
        bestSign[key] = signOf[t]!;
        order[found++] = key;
      } else if (r < best[key]) {
        best[key] = r;
        bestSign[key] = signOf[t]!;
      }
    }
    this.work.full += full;
    this.work.floored += floored;
    this.work.aligned += aligned;
    this.work.stepped += stepped;
    const top = topThree(order, found, best, (key) => bestSign[key]);
    this._third = top.length > 0 ? top[top.length - 1]!.distance : Infinity;
    this._found = found;
    return top;
  }
}

/** The `count` smallest (three by default) in first-result order; equal distances keep it. */
function topThree(
  order: Int32Array,
  found: number,
  best: Float64Array,
  signOf: (key: number) => Sign,
  count = MAX_MATCHES,
): WordMatch[] {
  const top: number[] = [];
  for (let j = 0; j < found; j++) {
    const key = order[j];
    const r = best[key];
    if (top.length === count && !(r < best[top[count - 1]])) continue;
    let at = top.length;
    while (at > 0 && r < best[top[at - 1]]) at--;
    top.splice(at, 0, key);
    if (top.length > count) top.pop();
  }
  return top.map((key) => ({ sign: signOf(key), distance: best[key] }));
}

/**
 * The reference matcher: every template of every sign in 64-bit floats, advanced in full on
 * every frame. `WordMatcher` is measured against it.
 */
export class ExactWordMatcher {
  // Template t owns frames [t·20·FRAME_LENGTH, (t+1)·20·FRAME_LENGTH) and cells [t·20, (t+1)·20) of cost and steps.
  private _frames = new Float64Array(0);
  private _cost = new Float64Array(0);
  private _steps = new Int32Array(0);
  private _templateSign: Sign[] = [];
  /** Per template: index of its sign's localId among the distinct ids. */
  private _templateKey = new Int32Array(0);
  private _keyCount = 0;
  // Per-push scratch, sized by the distinct signs.
  private _best = new Float64Array(0);
  private _bestTemplate = new Int32Array(0);
  private _seen = new Uint32Array(0);
  private _order = new Int32Array(0);
  private _pushes = 0;
  private readonly _live = new Float64Array(FRAME_LENGTH);
  private readonly _anchor = new PlaceAnchor();

  /**
   * Rebuilds every template from the first six takes of each sign. Takes of fewer than 3 frames
   * are ignored, and so is any take holding a frame of another length than the layout's: such a frame cannot
   * be compared, and padding would invent hand data.
   */
  setSigns(signs: readonly Sign[]): void {
    const takes: number[][][] = [];
    const owners: Sign[] = [];
    for (const sign of signs) {
      for (const take of sign.samples.slice(0, MAX_TAKES)) {
        if (take.length < MIN_TAKE_FRAMES) continue;
        if (take.some((frame) => frame.length !== FRAME_LENGTH)) continue;
        takes.push(resample(comparedTake(take)));
        owners.push(sign);
      }
    }
    const n = takes.length;
    this._frames = new Float64Array(n * TEMPLATE_SIZE);
    takes.forEach((frames, t) =>
      frames.forEach((frame, i) => this._frames.set(frame, t * TEMPLATE_SIZE + i * FRAME_LENGTH)),
    );
    this._cost = new Float64Array(n * L).fill(Infinity);
    this._steps = new Int32Array(n * L);
    this._templateSign = owners;
    const keys = new Map<string, number>();
    this._templateKey = Int32Array.from(owners, (s) => {
      let k = keys.get(s.localId);
      if (k === undefined) keys.set(s.localId, (k = keys.size));
      return k;
    });
    this._keyCount = keys.size;
    this._best = new Float64Array(keys.size);
    this._bestTemplate = new Int32Array(keys.size);
    this._seen = new Uint32Array(keys.size);
    this._order = new Int32Array(keys.size);
    this._pushes = 0;
  }

  /** Distinct signs (by localId) that have at least one template. */
  get signCount(): number {
    return this._keyCount;
  }

  reset(): void {
    this._cost.fill(Infinity);
    this._steps.fill(0);
    this._anchor.reset();
  }

  /** Advances every alignment by one live frame; the best three signs, best first. */
  push(frame: ArrayLike<number>): WordMatch[] {
    toFrame(frame, 'live frame', this._live);
    const F = toFrame(this._anchor.apply(matchFrame(this._live)), 'live frame', this._live);
    const pF0 = present(F, 0);
    const pF1 = present(F, 1);
    const T = this._frames;
    const cost = this._cost;
    const steps = this._steps;
    const keyOf = this._templateKey;
    const best = this._best;
    const bestTemplate = this._bestTemplate;
    const seen = this._seen;
    const order = this._order;
    // A stamp per push marks which signs already have a result, with no clearing per frame.
    const stamp = (this._pushes = (this._pushes + 1) >>> 0 || 1);
    let found = 0;
    const templates = keyOf.length;

    for (let t = 0; t < templates; t++) {
      const cb = t * L;
      const fb = t * TEMPLATE_SIZE;
      // Open begin: cell 0 always starts afresh at this live frame.
      let dCost = cost[cb];
      let dSteps = steps[cb];
      let hCost = costAt(T, fb, F, pF0, pF1);
      let hSteps = 1;
      cost[cb] = hCost;
      steps[cb] = 1;
      for (let i = 1; i < L; i++) {
        const vCost = cost[cb + i];
        const vSteps = steps[cb + i];
        let cCost = dCost;
        let cSteps = dSteps;
        // Ties keep the earlier choice: D over V, and the choice over H.
        if (
          vCost < Infinity &&
          vSteps < MAX_VERTICAL_STEPS &&
          mean(vCost, vSteps) < mean(cCost, cSteps)
        ) {
          cCost = vCost;
          cSteps = vSteps;
        }
        if (hCost < Infinity && mean(hCost, hSteps) < mean(cCost, cSteps)) {
          cCost = hCost;
          cSteps = hSteps;
        }
        // The old cell i is the next cell's diagonal.
        dCost = vCost;
        dSteps = vSteps;
        const c = costAt(T, fb + i * FRAME_LENGTH, F, pF0, pF1);
        if (cCost < Infinity) {
          hCost = cCost + c;
          hSteps = cSteps + 1;
        } else {
          hCost = Infinity;
          hSteps = 0;
        }
        cost[cb + i] = hCost;
        steps[cb + i] = hSteps;
      }
      if (!(hCost < Infinity)) continue;
      const r = hCost / hSteps;
      if (!(r < Infinity)) continue;
      const key = keyOf[t];
      if (seen[key] !== stamp) {
        seen[key] = stamp;
        best[key] = r;
        bestTemplate[key] = t;
        order[found++] = key;
      } else if (r < best[key]) {
        best[key] = r;
        bestTemplate[key] = t;
      }
    }

    // The three smallest in first-result order; equal distances keep that order.
    const top: number[] = [];
    for (let j = 0; j < found; j++) {
      const key = order[j];
      const r = best[key];
      if (top.length === MAX_MATCHES && !(r < best[top[MAX_MATCHES - 1]])) continue;
      let at = top.length;
      while (at > 0 && r < best[top[at - 1]]) at--;
      top.splice(at, 0, key);
      if (top.length > MAX_MATCHES) top.pop();
    }
    return top.map((key) => ({ sign: this._templateSign[bestTemplate[key]], distance: best[key] }));
  }
}
