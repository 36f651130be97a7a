// Decides which word sign was made, and when, from the live frames and the word matcher's
// candidates. The matcher's open-begin alignment is fast but lets a fragment of a movement stand
// for a whole template; so each candidate's takes are aligned again, on their own features, with
// a slope limit (the live stretch is 0.5–2× the take) and the take's first and last frames both
// matched. A word is typed when its stretch beats the sign's own take-to-take spread and the
// other candidates by a margin and has not improved for a short wait; the frames up to its end
// are then dropped, so words signed in a row are found one after another.
//
// Shapes are compared upright, in the hand's own frame (so a signer's tilt habit does not count),
// and a lone left hand as the mirror image of a right one (so either hand signs any sign); the
// hand's angle and side still count where they are far apart or where the library holds both.
import type { Sign } from '../data/sign';
import { uprightShape } from './features';
import {
  anyHand,
  FRAME_LENGTH,
  handPresent,
  SHAPE_LENGTH,
  SLOT_LENGTH,
  WRIST_X,
  WRIST_Y,
} from './frame_layout';
import type { WordMatch } from './word_matcher';

/** Shape and shape change of up to two hands: [shape A, change A, shape B, change B]. */
const F = 4 * SHAPE_LENGTH;
const SQRT21 = Math.sqrt(21);
const HAND_MISMATCH = 1.6;
const CHANGE_WEIGHT = 2;
/** Wrist travel counts strongly: word signs differ by their path more than by a hand's shape. */
const PLACE_WEIGHT = 4;
/** Shapes are averaged over the last two frames, against the detector's jitter. */
const SMOOTH = 2;
const MAX_TAKES = 6;
const MAX_CANDIDATES = 12;
/** Signs whose takes begin nearest to the live shape join the candidates on each frame. */
const START_PROPOSALS = 3;
/** Signs whose takes begin and end nearest to a whole movement's ends join its closed-end check. */
const END_PROPOSALS = 3;
/** A take's lead-in and lead-out: the wrist rising into view or falling out of it faster than
 * this share of the picture's height per frame, far faster than signs move at 10–30 fps. */
const LEAD_SPEED = 0.03;
const DEFAULT_SPREAD = 0.08;
const MIN_SPREAD = 0.05;
/** The live stretch must move at least this share of the take's own movement... */
const MIN_MOTION = 0.5;
/** ...unless the take holds one shape in one place (moves less than this): then the live hand
 * must leave that shape before the word is typed, having held it at most this many times the
 * take's length (a hand at rest holds a shape far longer). */
const HELD_REACH = 0.1;
const HELD_LONGEST = 2;
/** A live stretch lasts this share of its take or more, and at most this many times it: people
 * repeat a sign at 0.8–1.25 times its pace; half or twice is another movement. */
const MIN_SLOPE = 0.65;
/** How loosely the closed-end check anchors the movement's ends: a share of the take. */
const END_SLACK = 0.15;
const MAX_SLOPE = 1.6;
/** Candidates within this many times their own limit are offered as alternatives. */
const ALTERNATIVE_FACTOR = 1.5;
const MAX_ALTERNATIVES = 3;
/** Live frames kept while no word is typed; a stretch never needs more than twice a take. */
const MAX_LIVE = 360;
/** Angles of the hand (wrist to middle knuckle) this far apart are one signer's habit... */
const ANGLE_SLACK = 0.35;
/** ...beyond it they cost this much per radian: signs may differ by orientation alone. */
const ANGLE_WEIGHT = 0.5;
/** A candidate signed with the other hand than its takes, where a sign of the live hand's side
 * comes this close, counts this much farther: the library keeps both apart. */
const SIDE_TWIN = 1.3;
const SIDE_FACTOR = 1.6;
/** A word found while the hand moves on is typed once what follows bears it out: the next word
 * found, the hand lowered within this share of the word's take after its end, or the hand left
 * at rest this long. A movement that carries on past it, with no word found in the rest, is a
 * longer sign of which the word matched only a part (an unknown one, or another sign). */
const TAIL_SLACK = 0.4;
const REST_MS = 400;
/** What follows a word, up to the hands going down, is checked whole as the next word: it may
 * begin this far into its take (the glide from the word before), and a word just found before it
 * lets it come this much nearer its limit. */
const REST_START = 0.6;
/** A word found mid-movement waits while another candidate's match so far (a third of its take
 * or more) comes within this many times the word's distance and began before the word ended:
 * a longer sign may be under way, of which the word is a likeness of the first part. */
const LONGER_NEAR = 1.3;
const REST_LIMIT = 1.3;
/** Signs whose takes keep tracks built at once; others' are dropped when no longer candidates. */
const KEPT_TRACKS = 48;

/** The smallest difference of two angles, 0 to π. */
function angleApart(a: number, b: number): number {
  const d = Math.abs(a - b) % (2 * Math.PI);
  return d > Math.PI ? 2 * Math.PI - d : d;
}

/** Features of a run of frames, as the second stage compares them. */
class Track {
  feats: Float64Array;
  /** Wrist of the first hand, x and y per frame (x mirrored with a left hand's shape). */
  wrist: Float64Array;
  /** Angle each hand was turned by to stand upright. */
  angle: Float64Array;
  hands: Uint8Array;
  /** Per frame with one hand: 1 when it is a left hand, shown mirrored. */
  left: Uint8Array;
  length = 0;
  private _raw = new Float64Array(SMOOTH * 2 * SHAPE_LENGTH);
  /** The side of the lone hand; the detector's one-frame slips of handedness do not change it. */
  private _side = -1;
  private _sideRun = 0;

  constructor(capacity: number) {
    this.feats = new Float64Array(capacity * F);
    this.wrist = new Float64Array(capacity * 2);
    this.angle = new Float64Array(capacity * 2);
    this.hands = new Uint8Array(capacity);
    this.left = new Uint8Array(capacity);
  }

  /** Appends one frame of the layout; the first hand shown (either slot) counts as hand A. */
  push(frame: ArrayLike<number>): void {
    if (this.length === this.hands.length) this._grow();
    const i = this.length++;
    const o = i * F;
    const p0 = handPresent(frame, 0);
    const p1 = handPresent(frame, 1);
    const a = p0 ? 0 : SLOT_LENGTH;
    this.hands[i] = (p0 || p1 ? 1 : 0) + (p0 && p1 ? 1 : 0);
    let mirror = false;
    if (p0 !== p1) {
      const side = p1 ? 1 : 0;
      if (this._side < 0) this._side = side;
      else if (side !== this._side) {
        if (++this._sideRun >= 2) {
          this._side = side;
          this._sideRun = 0;
        }
      } else this._sideRun = 0;
      mirror = this._side === 1;
    }
    this.left[i] = mirror ? 1 : 0;
    this.wrist[2 * i] = mirror ? -frame[a + WRIST_X] : frame[a + WRIST_X];
    this.wrist[2 * i + 1] = frame[a + WRIST_Y];
    const raw = this._raw;
    const r = (i % SMOOTH) * 2 * SHAPE_LENGTH;
    this.angle[2 * i] = uprightShape(frame, a, mirror, raw, r);
    if (p0 && p1)
      this.angle[2 * i + 1] = uprightShape(frame, SLOT_LENGTH, false, raw, r + SHAPE_LENGTH);
    else {
      this.angle[2 * i + 1] = 0;
      raw.fill(0, r + SHAPE_LENGTH, r + 2 * SHAPE_LENGTH);
    }
    // Smoothed over the frames before it that show as many hands.
    let n = 1;
    while (n < SMOOTH && i - n >= 0 && this.hands[i - n] === this.hands[i]) n++;
    for (let h = 0; h < 2; h++) {
      for (let k = 0; k < SHAPE_LENGTH; k++) {
        let x = 0;
        for (let q = 0; q < n; q++)
          x += raw[((i - q) % SMOOTH) * 2 * SHAPE_LENGTH + h * SHAPE_LENGTH + k];
        this.feats[o + h * 2 * SHAPE_LENGTH + k] = x / n;
      }
    }
    const same = i > 0 && this.hands[i] === this.hands[i - 1];
    for (let h = 0; h < 2; h++) {
      const so = o + h * 2 * SHAPE_LENGTH;
      for (let k = 0; k < SHAPE_LENGTH; k++) {
        this.feats[so + SHAPE_LENGTH + k] = same ? this.feats[so + k] - this.feats[so - F + k] : 0;
      }
    }
  }

  /** How far apart the hand's poses at frames a and b are: shape and place. */
  apart(a: number, b: number): number {
    let s = 0;
    for (let q = 0; q < SHAPE_LENGTH; q++) {
      const d = this.feats[b * F + q] - this.feats[a * F + q];
      s += d * d;
    }
    const dx = this.wrist[2 * b] - this.wrist[2 * a];
    const dy = this.wrist[2 * b + 1] - this.wrist[2 * a + 1];
    return Math.sqrt(s) / SQRT21 + Math.sqrt(dx * dx + dy * dy);
  }

  /** How far the hand gets from its pose at `from` within frames (from, to]: shape and place.
   * Unlike summed frame changes, the detector's jitter does not add up in it. */
  reach(from: number, to: number): number {
    let most = 0;
    for (let k = from + 1; k <= to; k++) most = Math.max(most, this.apart(from, k));
    return most;
  }

  /** Frames, up to `to`, over which the hand stays in its pose of frame `at`. */
  heldFor(at: number, to: number): number {
    let a = at;
    let b = at;
    while (a > 0 && this.apart(at, a - 1) <= HELD_REACH) a--;
    while (b < to && this.apart(at, b + 1) <= HELD_REACH) b++;
    return b - a + 1;
  }

  private _grow(): void {
    const n = Math.max(16, this.hands.length * 2);
    const grow = <T extends Float64Array | Uint8Array>(a: T, per: number): T => {
      const b = new (a.constructor as { new (n: number): T })(n * per);
      b.set(a);
      return b;
    };
    this.feats = grow(this.feats, F);
    this.wrist = grow(this.wrist, 2);
    this.angle = grow(this.angle, 2);
    this.hands = grow(this.hands, 1);
    this.left = grow(this.left, 1);
  }
}

/** Shape and shape-change cost of live frame i against template frame j (no place term). */
function baseCost(live: Track, i: number, t: Track, j: number): number {
  const hl = live.hands[i];
  const ht = t.hands[j];
  if (hl === 0 || ht === 0) return hl === ht ? 0 : HAND_MISMATCH * Math.max(hl, ht);
  let cost = hl === ht ? 0 : HAND_MISMATCH;
  const a = i * F;
  const b = j * F;
  // A first frame has no change of its own: a take's first, or the live track's after a cut.
  const change = i === 0 || j === 0 ? 0 : CHANGE_WEIGHT;
  for (let h = 0; h < Math.min(hl, ht); h++) {
    const so = h * 2 * SHAPE_LENGTH;
    let s = 0;
    let c = 0;
    for (let k = 0; k < SHAPE_LENGTH; k++) {
      const d = live.feats[a + so + k] - t.feats[b + so + k];
      s += d * d;
      const e = live.feats[a + so + SHAPE_LENGTH + k] - t.feats[b + so + SHAPE_LENGTH + k];
      c += e * e;
    }
    cost += Math.sqrt(s) / SQRT21 + (change * Math.sqrt(c)) / SQRT21;
    const apart = angleApart(live.angle[2 * i + h], t.angle[2 * j + h]);
    if (apart > ANGLE_SLACK) cost += ANGLE_WEIGHT * (apart - ANGLE_SLACK);
  }
  return cost;
}

/** `baseCost` of live frames [from, to] against every frame of `t`, row by row: an alignment's
 * cells read each pair several times. */
function baseTable(live: Track, from: number, to: number, t: Track): Float64Array {
  const m = t.length;
  const out = new Float64Array(Math.max(0, to - from + 1) * m);
  for (let i = from; i <= to; i++)
    for (let j = 0; j < m; j++) out[(i - from) * m + j] = baseCost(live, i, t, j);
  return out;
}

/** The table of `t` against `live` from the one of `live` against `t` (the cost is symmetric). */
function transposed(table: Float64Array, n: number, m: number): Float64Array {
  const out = new Float64Array(n * m);
  for (let i = 0; i < n; i++) for (let j = 0; j < m; j++) out[j * n + i] = table[i * m + j];
  return out;
}

/** Wrist travel since the stretch's start, live frame i against template frame j. */
function placeCost(live: Track, i: number, start: number, t: Track, j: number): number {
  const dx = live.wrist[2 * i] - live.wrist[2 * start] - (t.wrist[2 * j] - t.wrist[0]);
  const dy = live.wrist[2 * i + 1] - live.wrist[2 * start + 1] - (t.wrist[2 * j + 1] - t.wrist[1]);
  return PLACE_WEIGHT * Math.sqrt(dx * dx + dy * dy);
}

/**
 * One take's alignment against the live track, one live frame at a time. Steps (1,1), (2,1)
 * and (1,2) with symmetric weights keep the slope within 0.5–2; each cell keeps the stretch's
 * start, so the place term is measured from where this stretch began.
 */
class Alignment {
  readonly m: number;
  private _s1: Float64Array;
  private _w1: Float64Array;
  private _b1: Int32Array;
  private _s2: Float64Array;
  private _w2: Float64Array;
  private _b2: Int32Array;
  private _c1: Float64Array;
  private _c0: Float64Array;
  private _s0: Float64Array;
  private _w0: Float64Array;
  private _b0: Int32Array;
  /** Mean cost and start of the best stretch ending at the latest live frame with the take. */
  distance = Infinity;
  start = -1;
  /** Mean cost of the best stretch that has matched a third of the take or more, but not all. */
  partial = Infinity;
  partialStart = -1;

  /** How far the take itself moves. */
  readonly takeReach: number;

  /** Only stretches beginning at live frames `startFrom` to `startTo` (when ≥ 0). */
  constructor(
    readonly take: Track,
    private readonly _startFrom = -1,
    private readonly _startTo = -1,
  ) {
    const m = (this.m = take.length);
    this.takeReach = take.reach(0, m - 1);
    this._s1 = new Float64Array(m).fill(Infinity);
    this._w1 = new Float64Array(m);
    this._b1 = new Int32Array(m);
    this._s2 = new Float64Array(m).fill(Infinity);
    this._w2 = new Float64Array(m);
    this._b2 = new Int32Array(m);
    this._c1 = new Float64Array(m);
    this._c0 = new Float64Array(m);
    this._s0 = new Float64Array(m);
    this._w0 = new Float64Array(m);
    this._b0 = new Int32Array(m);
  }

  reset(): void {
    this._s1.fill(Infinity);
    this._s2.fill(Infinity);
    this.distance = Infinity;
    this.start = -1;
    this.partial = Infinity;
    this.partialStart = -1;
  }

  /** Advances to live frame i (the previous call was for i − 1); `base`, from `at` on, holds
   * frame i's `baseCost`s when known. */
  step(live: Track, i: number, base?: Float64Array, at = 0): void {
    const t = this.take;
    const m = this.m;
    const c0 = this._c0;
    const c1 = this._c1;
    if (base) for (let j = 0; j < m; j++) c0[j] = base[at + j];
    else for (let j = 0; j < m; j++) c0[j] = baseCost(live, i, t, j);
    const S = this._s0;
    const Wt = this._w0;
    const B = this._b0;
    const free = this._startFrom < 0 || (i >= this._startFrom && i <= this._startTo);
    S[0] = free ? 2 * c0[0] : Infinity;
    Wt[0] = 2;
    B[0] = i;
    for (let j = 1; j < m; j++) {
      // The three steps into (i, j); the one with the lowest mean cost wins.
      let bs = Infinity;
      let bw = 1;
      let bb = -1;
      const sa = this._s1[j - 1];
      if (sa < Infinity) {
        const st = this._b1[j - 1];
        bs = sa + 2 * (c0[j] + placeCost(live, i, st, t, j));
        bw = this._w1[j - 1] + 2;
        bb = st;
      }
      const sb = this._s2[j - 1];
      if (sb < Infinity) {
        const st = this._b2[j - 1];
        const v =
          sb +
          2 * (c1[j] + placeCost(live, i - 1, st, t, j)) +
          c0[j] +
          placeCost(live, i, st, t, j);
        const w = this._w2[j - 1] + 3;
        if (v / w < bs / bw) {
          bs = v;
          bw = w;
          bb = st;
        }
      }
      const sc = j >= 2 ? this._s1[j - 2] : Infinity;
      if (sc < Infinity) {
        const st = this._b1[j - 2];
        const v =
          sc +
          2 * (c0[j - 1] + placeCost(live, i, st, t, j - 1)) +
          c0[j] +
          placeCost(live, i, st, t, j);
        const w = this._w1[j - 2] + 3;
        if (v / w < bs / bw) {
          bs = v;
          bw = w;
          bb = st;
        }
      }
      S[j] = bs;
      Wt[j] = bw;
      B[j] = bb;
    }
    // Rotate: this frame becomes the previous one, the previous the one before.
    [this._s2, this._s1, this._s0] = [this._s1, this._s0, this._s2];
    [this._w2, this._w1, this._w0] = [this._w1, this._w0, this._w2];
    [this._b2, this._b1, this._b0] = [this._b1, this._b0, this._b2];
    [this._c1, this._c0] = [this._c0, this._c1];
    this._summarise();
  }

  /** No stretch may begin at live frame k (a frame the hand rose into): drops those that do. */
  forbidStart(k: number): void {
    for (const [S, B] of [
      [this._s1, this._b1],
      [this._s2, this._b2],
    ] as const) {
      for (let j = 0; j < this.m; j++) if (B[j] === k) S[j] = Infinity;
    }
    this._summarise();
  }

  private _summarise(): void {
    const m = this.m;
    this.partial = Infinity;
    for (let j = Math.floor(m / 3); j < m - 1; j++) {
      const v = this._s1[j] / this._w1[j];
      if (v < this.partial) {
        this.partial = v;
        this.partialStart = this._b1[j];
      }
    }
    const end = this._s1[m - 1];
    this.distance = end < Infinity ? end / this._w1[m - 1] : Infinity;
    this.start = end < Infinity ? this._b1[m - 1] : -1;
  }
}

/** Where a movement lies among frames with a hand whose wrist heights `y` gives: without the
 * rise into view before it and the fall out of view after it. */
function coreRange(y: (i: number) => number, n: number): [number, number] {
  let a = 0;
  let b = n - 1;
  while (a < b && y(a) - y(a + 1) > LEAD_SPEED) a++;
  while (b > a && y(b) - y(b - 1) > LEAD_SPEED) b--;
  return b - a + 1 < 3 ? [0, n - 1] : [a, b];
}

/** The track of `frames`, and per frame whether the wrist fell into it fast (out of view). */
function trackOf(frames: readonly ArrayLike<number>[]): [Track, boolean[]] {
  const track = new Track(Math.max(16, frames.length));
  const falling: boolean[] = [];
  for (const f of frames) {
    track.push(f);
    const k = track.length - 1;
    falling.push(k > 0 && track.wrist[2 * k + 1] - track.wrist[2 * k - 1] > LEAD_SPEED);
  }
  return [track, falling];
}

const usableTakes = (sign: Sign) =>
  sign.samples
    .slice(0, MAX_TAKES)
    .filter((take) => take.length >= 3 && take.every((f) => f.length === FRAME_LENGTH));

const shownFrames = (take: readonly number[][]) => take.filter((f) => anyHand(f));

/** A take's frames with a hand, without the rise into view before them and the fall after. */
function core(take: readonly number[][]): Track {
  const shown = shownFrames(take);
  const all = new Track(shown.length);
  for (const f of shown) all.push(f);
  const [a, b] = coreRange((i) => all.wrist[2 * i + 1], all.length);
  if (a === 0 && b === all.length - 1) return all;
  const out = new Track(b - a + 1);
  for (let i = a; i <= b; i++) out.push(shown[i]);
  return out;
}

/** The upright shape a take's movement begins in (hand A), as its track's first frame holds it,
 * or, with `last`, the one it ends in. */
function startShape(take: readonly number[][], out: Float64Array, at: number, last = false): void {
  const shown = shownFrames(take);
  const slot = (f: ArrayLike<number>) => (handPresent(f, 0) ? 0 : SLOT_LENGTH);
  const [a, b] = coreRange((i) => shown[i][slot(shown[i]) + WRIST_Y], shown.length);
  const f = shown[last ? b : a];
  uprightShape(f, slot(f), !handPresent(f, 0), out, at);
}

interface SignTakes {
  sign: Sign;
  /** Its takes' tracks, built while it is a candidate (or was one lately); null otherwise. */
  takes: Track[] | null;
  /** Mean distance of each take to the sign's other takes, as a stretch and closed-end; null
   * until first needed. */
  spread: number | null;
  closedSpread: number;
  /** The same for the worst third of the closed-end path. */
  closedWorst: number;
  /** The side of the lone hand in most of its takes' frames: 0 right, 1 left, -1 neither. */
  side: number;
  /** Per usable take: its first and last upright shapes (hand A). */
  starts: Float64Array;
  ends: Float64Array;
  /** The spread part learnt, while it is learnt ahead of need. */
  learning: Learning | null;
}

/** A spread learnt a piece at a time: one pair of takes in one of the three alignments. */
interface Learning {
  takes: Track[];
  /** Per ordered pair of takes, their frame costs, made once for all three alignments. */
  tables: Float64Array[][];
  /** Pieces done: alignment by alignment, each over the ordered pairs in turn. */
  done: number;
  sums: [number, number, number];
  counts: [number, number, number];
}

/** The three alignments a spread is the mean of, each over every ordered pair of takes. */
const SPREAD_PARTS: ((a: Track, b: Track, base: Float64Array) => number)[] = [
  bestStretch,
  (a, b, base) => closedEnd(a, 0, a.length - 1, b, END_SLACK, base),
  (a, b, base) => closedEndWorst(a, 0, a.length - 1, b, END_SLACK, base)[1],
];

interface Candidate {
  entry: SignTakes;
  takes: Track[];
  alignments: Alignment[];
  lastSeen: number;
  distance: number;
  start: number;
  /** The best stretch matched a take that holds one shape in one place. */
  held: boolean;
  /** That take's length in frames. */
  length: number;
}

export interface WordChoice {
  sign: Sign;
  distance: number;
  /** The candidates that came close behind it, best first. */
  others: Sign[];
}

/** Best stretch of `live` matched with the whole of `take`, by the second stage's alignment. */
function bestStretch(live: Track, take: Track, base?: Float64Array): number {
  const a = new Alignment(take);
  let best = Infinity;
  for (let i = 0; i < live.length; i++) {
    a.step(live, i, base, i * take.length);
    if (a.distance < best) best = a.distance;
  }
  return best;
}

/** Live frames [from, to] matched with the whole of `take`, both ends anchored to within a few
 * frames (a person's takes begin and end a little earlier or later); the start within
 * `startSlack` of the take's length, when given. */
function closedEnd(
  live: Track,
  from: number,
  to: number,
  take: Track,
  startSlack = END_SLACK,
  base?: Float64Array,
): number {
  const loose = Math.max(1, Math.round(END_SLACK * take.length));
  const a = new Alignment(take, from, from + Math.max(1, Math.round(startSlack * take.length)));
  let best = Infinity;
  for (let i = from; i <= to; i++) {
    a.step(live, i, base, (i - from) * take.length);
    if (i >= to - loose && a.distance < best) best = a.distance;
  }
  return best;
}

/**
 * As `closedEnd` (the same steps and costs), over the whole table so that the path is known:
 * its mean cost, and the mean cost of its worst stretch of a third of it. A movement that
 * matches a take well over most of it and badly over a part is another movement that shares
 * the rest with it. `base`: `baseTable(live, from, to, take)`, when already made.
 */
function closedEndWorst(
  live: Track,
  from: number,
  to: number,
  take: Track,
  startSlack = END_SLACK,
  base?: Float64Array,
): [number, number] {
  const m = take.length;
  const n = to - from + 1;
  if (n < 2 || m < 2) return [Infinity, Infinity];
  const C = base ?? baseTable(live, from, to, take);
  const loose = Math.max(1, Math.round(END_SLACK * m));
  const startTo = from + Math.max(1, Math.round(startSlack * m));
  const S = new Float64Array(n * m).fill(Infinity);
  const W = new Float64Array(n * m);
  const B = new Int32Array(n * m);
  const P = new Int8Array(n * m);
  const cell = (i: number, j: number) => (i - from) * m + j;
  const cost = (i: number, st: number, j: number) =>
    C[cell(i, j)] + placeCost(live, i, st, take, j);
  for (let i = from; i <= to; i++) {
    if (i <= startTo) {
      const k = cell(i, 0);
      S[k] = 2 * C[k];
      W[k] = 2;
      B[k] = i;
    }
    for (let j = 1; j < m; j++) {
      let bs = Infinity;
      let bw = 1;
      let bb = -1;
      let bp = 0;
      if (i - 1 >= from) {
        const q = cell(i - 1, j - 1);
        if (S[q] < Infinity) {
          bs = S[q] + 2 * cost(i, B[q], j);
          bw = W[q] + 2;
          bb = B[q];
          bp = 1;
        }
      }
      if (i - 2 >= from) {
        const q = cell(i - 2, j - 1);
        if (S[q] < Infinity) {
          const v = S[q] + 2 * cost(i - 1, B[q], j) + cost(i, B[q], j);
          const w = W[q] + 3;
          if (v / w < bs / bw) [bs, bw, bb, bp] = [v, w, B[q], 2];
        }
      }
      if (i - 1 >= from && j >= 2) {
        const q = cell(i - 1, j - 2);
        if (S[q] < Infinity) {
          const v = S[q] + 2 * cost(i, B[q], j - 1) + cost(i, B[q], j);
          const w = W[q] + 3;
          if (v / w < bs / bw) [bs, bw, bb, bp] = [v, w, B[q], 3];
        }
      }
      const k = cell(i, j);
      S[k] = bs;
      W[k] = bw;
      B[k] = bb;
      P[k] = bp;
    }
  }
  let end = -1;
  for (let i = Math.max(from, to - loose); i <= to; i++) {
    const k = cell(i, m - 1);
    if (S[k] < Infinity && (end < 0 || S[k] / W[k] < S[cell(end, m - 1)] / W[cell(end, m - 1)]))
      end = i;
  }
  if (end < 0) return [Infinity, Infinity];
  const k0 = cell(end, m - 1);
  const st = B[k0];
  const path: number[] = [];
  for (let i = end, j = m - 1; ;) {
    path.push(cost(i, st, j));
    const p = P[cell(i, j)];
    if (j === 0) break;
    if (p === 1) [i, j] = [i - 1, j - 1];
    else if (p === 2) {
      path.push(cost(i - 1, st, j));
      [i, j] = [i - 2, j - 1];
    } else {
      path.push(cost(i, st, j - 1));
      [i, j] = [i - 1, j - 2];
    }
  }
  const L = Math.max(2, Math.ceil(path.length / 3));
  let sum = 0;
  let worst = 0;
  for (let q = 0; q < path.length; q++) {
    sum += path[q] - (q >= L ? path[q - L] : 0);
    if (q >= L - 1) worst = Math.max(worst, sum / L);
  }
  return [S[k0] / W[k0], path.length < L ? sum / path.length : worst];
}

export class WordDecider {
  /** Accept a stretch up to this many times its sign's own spread... */
  spreadFactor = 1.2;
  /** ...and at most this share of the next candidate's distance. */
  margin = 0.75;
  /** The worst third of a whole movement's path may cost this many times the spread factor
   * times the sign's own (its takes' against each other). */
  worstFactor = 1;
  /** ...or, where the runner-up is a near twin, ahead of it by this share of its spread. */
  marginSpread = 0.1;
  /** Milliseconds a match must stay the best without improving before it is typed. */
  waitMs = 150;

  private _signs = new Map<string, SignTakes>();
  /** Signs whose spread may still be unlearnt, in the order they came; `_learnAt`: the next. */
  private _toLearn: SignTakes[] = [];
  private _learnAt = 0;
  /** Per take: its first upright shape (hand A), and its sign; the matcher places hands
   * absolutely and in the picture's axes, so these find signs it misses. */
  private _starts = new Float64Array(0);
  /** The same for the shapes they end in. */
  private _ends = new Float64Array(0);
  private _startOwner: SignTakes[] = [];
  private _startsDirty = false;
  /** Signs whose tracks are built, least lately used first. */
  private _kept: SignTakes[] = [];
  private _live = new Track(64);
  /** The live frames as fed, to rebuild the track from when its head is dropped. */
  private _frames: ArrayLike<number>[] = [];
  /** Per live frame: the wrist fell into it fast (on the way out of view): no stretch ends there. */
  private _falling: boolean[] = [];
  /** Still in the rise into view since the hands came up; `_firstStart`: the first frame after it. */
  private _rising = true;
  private _firstStart = 0;
  private _typedSinceUp = false;
  /** A word typed (handed out) since the hands came up. */
  private _emittedSinceUp = false;
  /** The word found last, waiting for what follows to bear it out; `end`: its last live frame. */
  private _held: {
    choice: WordChoice;
    end: number;
    length: number;
    at: number;
    /** The frames it was found in, from the word before it (or the rise) on; `from`: the first
     * after the rise; `after`: it followed another word. */
    frames: ArrayLike<number>[];
    from: number;
    after: boolean;
  } | null = null;
  /** Every frame since the hands came up (null once too many), for a last look at the whole. */
  private _upFrames: ArrayLike<number>[] | null = [];
  private _upFirstStart = 0;
  /** A shape was held on far longer than a held sign up to this live frame: a hand at rest. */
  private _restedTo = -1;
  private _candidates: Candidate[] = [];
  private _pending: {
    c: Candidate;
    distance: number;
    start: number;
    end: number;
    at: number;
  } | null = null;
  private _lastTyped: string | null = null;
  /** The latest frame's best candidate, for the live view. */
  best: { sign: Sign; distance: number; limit: number } | null = null;

  /** The hand was last seen falling fast, on its way out of view: its going is no dropout. */
  get leaving(): boolean {
    return this._falling.at(-1) ?? false;
  }

  setSigns(signs: readonly Sign[]): void {
    const before = this._signs;
    this._signs = new Map();
    this._kept = [];
    for (const sign of signs) {
      const old = before.get(sign.localId);
      // A sign handed in again keeps what was learnt of it; its tracks are built afresh.
      if (old?.sign === sign) {
        old.takes = null;
        this._signs.set(sign.localId, old);
      } else this._add(sign);
    }
    this._startsDirty = true;
    this.reset();
  }

  /** Adds signs, or replaces those of the same id; the movement under way goes on. */
  putSigns(signs: readonly Sign[]): void {
    for (const sign of signs) {
      if (this._signs.get(sign.localId)?.sign === sign) continue;
      this._signs.delete(sign.localId);
      this._add(sign);
    }
    this._startsDirty = true;
    this._dropGone();
  }

  /** Takes the signs of these ids out. */
  removeSigns(ids: readonly string[]): void {
    for (const id of ids) this._signs.delete(id);
    this._startsDirty = true;
    this._dropGone();
  }

  private _add(sign: Sign): void {
    const usable = usableTakes(sign);
    if (usable.length === 0) return;
    const starts = new Float64Array(usable.length * SHAPE_LENGTH);
    usable.forEach((t, k) => startShape(t, starts, k * SHAPE_LENGTH));
    const ends = new Float64Array(usable.length * SHAPE_LENGTH);
    usable.forEach((t, k) => startShape(t, ends, k * SHAPE_LENGTH, true));
    this._signs.set(sign.localId, {
      sign,
      takes: null,
      spread: null,
      closedSpread: 0,
      closedWorst: 0,
      side: -1,
      starts,
      ends,
      learning: null,
    });
    this._toLearn.push(this._signs.get(sign.localId)!);
  }

  // Candidates, kept tracks and a pending word of signs no longer held.
  private _dropGone(): void {
    const held = (e: SignTakes) => this._signs.get(e.sign.localId) === e;
    for (const e of this._kept) if (!held(e)) e.takes = null;
    this._kept = this._kept.filter(held);
    this._candidates = this._candidates.filter((c) => held(c.entry));
    if (this._pending && !held(this._pending.c.entry)) this._pending = null;
    if (
      this._held &&
      this._signs.get(this._held.choice.sign.localId)?.sign !== this._held.choice.sign
    )
      this._held = null;
    if (this.best && this._signs.get(this.best.sign.localId)?.sign !== this.best.sign)
      this.best = null;
  }

  /** The flat start shapes of every take, rebuilt after the library changed. */
  private _startShapes(): void {
    if (!this._startsDirty) return;
    this._startsDirty = false;
    let n = 0;
    for (const e of this._signs.values()) n += e.starts.length;
    this._starts = new Float64Array(n);
    this._ends = new Float64Array(n);
    this._startOwner = [];
    let at = 0;
    for (const e of this._signs.values()) {
      this._starts.set(e.starts, at);
      this._ends.set(e.ends, at);
      at += e.starts.length;
      for (let k = 0; k < e.starts.length / SHAPE_LENGTH; k++) this._startOwner.push(e);
    }
  }

  reset(): void {
    this._live = new Track(64);
    this._frames = [];
    this._falling = [];
    this._rising = true;
    this._firstStart = 0;
    this._typedSinceUp = false;
    this._emittedSinceUp = false;
    this._held = null;
    this._upFrames = [];
    this._upFirstStart = 0;
    this._restedTo = -1;
    this._candidates = [];
    this._pending = null;
    this._lastTyped = null;
    this.best = null;
  }

  /** The sign's take tracks, built on first need; the least lately used are let go. */
  private _tracks(e: SignTakes): Track[] {
    const at = this._kept.indexOf(e);
    if (at >= 0) this._kept.splice(at, 1);
    this._kept.push(e);
    if (e.takes === null) {
      e.takes = usableTakes(e.sign).map(core);
      let left = 0;
      let right = 0;
      for (const t of e.takes)
        for (let i = 0; i < t.length; i++) {
          if (t.hands[i] !== 1) continue;
          if (t.left[i]) left++;
          else right++;
        }
      e.side = left > 2 * right ? 1 : right > 2 * left ? 0 : -1;
    }
    for (let k = 0; this._kept.length > KEPT_TRACKS && k < this._kept.length;) {
      const old = this._kept[k];
      if (this._candidates.some((c) => c.entry === old)) k++;
      else {
        old.takes = null;
        this._kept.splice(k, 1);
      }
    }
    return e.takes;
  }

  /** The limit for a sign's stretches (or whole movements): its takes' spread, learnt on first
   * use unless it was learnt ahead. */
  private _limit(e: SignTakes, closed = false): number {
    if (e.spread === null) {
      const takes = this._tracks(e);
      while (!this._learnPiece(e, takes));
    }
    return this.spreadFactor * Math.max(MIN_SPREAD, closed ? e.closedSpread : e.spread!);
  }

  /**
   * One piece of sign `e`'s spread: one ordered pair of its takes in one alignment, the mean of
   * each alignment summed in the order the pairs always ran. True once the spread is learnt.
   */
  private _learnPiece(e: SignTakes, takes?: Track[]): boolean {
    const l = (e.learning ??= {
      takes: takes ?? e.takes ?? usableTakes(e.sign).map(core),
      tables: [],
      done: 0,
      sums: [0, 0, 0],
      counts: [0, 0, 0],
    });
    const n = l.takes.length;
    const pairs = n * (n - 1);
    if (l.done < SPREAD_PARTS.length * pairs) {
      const part = Math.floor(l.done / pairs);
      const k = l.done % pairs;
      const p = Math.floor(k / (n - 1));
      const q = k % (n - 1) >= p ? (k % (n - 1)) + 1 : k % (n - 1);
      const x = SPREAD_PARTS[part]!(l.takes[p]!, l.takes[q]!, this._pairTable(l, p, q));
      if (x < Infinity) {
        l.sums[part]! += x;
        l.counts[part]!++;
      }
      l.done++;
    }
    if (l.done < SPREAD_PARTS.length * pairs) return false;
    const mean = (part: number) =>
      l.counts[part]! > 0 ? l.sums[part]! / l.counts[part]! : DEFAULT_SPREAD;
    e.spread = mean(0);
    e.closedSpread = mean(1);
    e.closedWorst = mean(2);
    e.learning = null;
    return true;
  }

  /** Takes p and q's frame costs; the reverse pair's are the transpose. */
  private _pairTable(l: Learning, p: number, q: number): Float64Array {
    const [a, b] = p < q ? [p, q] : [q, p];
    const row = (l.tables[a] ??= []);
    const table = (row[b] ??= baseTable(l.takes[a]!, 0, l.takes[a]!.length - 1, l.takes[b]!));
    if (p < q) return table;
    return ((l.tables[p] ??= [])[q] ??= transposed(table, l.takes[q]!.length, l.takes[p]!.length));
  }

  /**
   * Learns the spreads of signs not yet seen, a piece at a time while `more()` holds, the signs
   * of `soon` first (those near the matcher's best): so that a sign's first frame as a candidate
   * does not wait for it. True while some are left.
   */
  learnAhead(more: () => boolean, soon: readonly Sign[] = []): boolean {
    const unlearnt = (e: SignTakes | undefined): e is SignTakes =>
      e !== undefined && e.spread === null && this._signs.get(e.sign.localId) === e;
    for (const sign of soon) {
      const e = this._signs.get(sign.localId);
      while (unlearnt(e) && e.sign === sign) {
        if (!more()) return true;
        this._learnPiece(e);
      }
    }
    while (this._learnAt < this._toLearn.length) {
      const e = this._toLearn[this._learnAt];
      if (!unlearnt(e)) {
        this._learnAt++;
        continue;
      }
      if (!more()) return true;
      this._learnPiece(e);
    }
    this._toLearn = [];
    this._learnAt = 0;
    return false;
  }

  /** Whether `d` beats the runner-up's `second` clearly enough for sign `e`. */
  private _clearWin(e: SignTakes, d: number, second: number, closed: boolean): boolean {
    if (d <= this.margin * second) return true;
    const spread = this._limit(e, closed) / this.spreadFactor;
    return second - d >= this.marginSpread * spread;
  }

  /**
   * One frame with a hand: the frame and the matcher's candidates for it. Returns the word to
   * type, if one was decided on this frame.
   */
  onFrame(frame: ArrayLike<number>, top: readonly WordMatch[], now: number): WordChoice | null {
    if (this._frames.length >= MAX_LIVE) this._dropBefore(this._frames.length - MAX_LIVE / 2);
    const live = this._live;
    live.push(frame);
    this._frames.push(frame);
    if (this._upFrames !== null && this._upFrames.length < MAX_LIVE) this._upFrames.push(frame);
    else this._upFrames = null;
    const i = live.length - 1;
    const y = (k: number) => live.wrist[2 * k + 1];
    this._falling.push(i > 0 && y(i) - y(i - 1) > LEAD_SPEED);
    for (const c of this._candidates) for (const a of c.alignments) a.step(live, i);
    // The frame before rose into view fast: no movement begins there.
    if (this._rising && i > 0) {
      if (y(i - 1) - y(i) > LEAD_SPEED) {
        this._firstStart = i;
        this._upFirstStart = this._upFrames === null ? 0 : this._upFrames.length - 1;
        for (const c of this._candidates) for (const a of c.alignments) a.forbidStart(i - 1);
      } else this._rising = false;
    }
    for (const m of top) {
      const e = this._signs.get(m.sign.localId);
      if (e) this._see(e, i, true);
    }
    for (const e of this._nearestStarts(live, i)) this._see(e, i, false);
    this._forget(i);
    this._score(i);

    // The hand came to rest after the word found last: nothing else is under way.
    const h = this._held;
    if (h !== null && now - h.at >= REST_MS && live.reach(Math.max(0, h.end), i) <= HELD_REACH)
      return this._release();

    const ranked = this._ranked();
    const first = ranked[0];
    this.best = first
      ? { sign: first.entry.sign, distance: first.distance, limit: this._limit(first.entry) }
      : null;
    if (first && first.distance <= this._limit(first.entry)) {
      const second = ranked[1]?.distance ?? Infinity;
      const p = this._pending;
      const rested = first.held && first.start <= this._restedTo;
      if (
        !rested &&
        this._clearWin(first.entry, first.distance, second, false) &&
        (p === null || first.distance < p.distance)
      ) {
        // A word that begins after the pending one ends is the next word, not a better match.
        if (p !== null && first !== p.c && first.start > p.end) {
          const typed = this._typeIfHeldRight(p, i, now);
          if (typed !== undefined) return typed;
        } else
          this._pending = {
            c: first,
            distance: first.distance,
            start: first.start,
            end: i,
            at: now,
          };
      }
    }
    const p = this._pending;
    if (p === null || now - p.at < this.waitMs) return null;
    // The hand is on its way out after the only movement since it came up: the whole movement
    // is checked, closed-end, once it has gone.
    if (this._falling[i] && !this._typedSinceUp) return null;
    // A held shape is a word only once the hand leaves it, and only if it was not held on far
    // longer than the sign's takes hold it (a hand at rest).
    if (p.c.held && live.reach(p.end, i) <= HELD_REACH) return null;
    // A longer sign whose start this was may still be under way: wait for it while its part so
    // far comes near the word (the rest of it may be what tells them apart).
    for (const c of this._candidates) {
      if (c === p.c) continue;
      const under = (a: Alignment) =>
        a.partial < LONGER_NEAR * p.distance && a.partialStart <= p.end;
      if (c.alignments.some(under)) return null;
    }
    return this._typeIfHeldRight(p, i, now) ?? null;
  }

  /** Finds the pending word (and types the one found before it), unless it is a held shape
   * held on too long (then drops it: undefined). */
  private _typeIfHeldRight(
    p: { c: Candidate; start: number; end: number },
    i: number,
    now: number,
  ): WordChoice | null | undefined {
    if (p.c.held && this._live.heldFor(Math.max(0, p.start), i) > HELD_LONGEST * p.c.length) {
      this._pending = null;
      this._restedTo = i;
      return undefined;
    }
    return this._type(p.c, p.start, p.end, now);
  }

  /** The hands have gone: the words to type, in order. The sign whose take matches the whole
   * movement since they came up, closed-end, when no word was found since; else the words found,
   * the last only if the hand went down soon after it (when it is the only one, a movement that
   * went on past it is checked whole instead). Then starts afresh. */
  onHandsDown(): WordChoice[] {
    const out: WordChoice[] = [];
    const p = this._pending;
    const last = this._live.length - 1;
    if (!this._typedSinceUp) {
      const c = this._closedEnd(this._live, this._firstStart, this._falling);
      if (c !== null) out.push(c);
    } else {
      if (p !== null) {
        const c = this._typeIfHeldRight(p, last, Infinity);
        if (c) out.push(c);
      }
      const h = this._held;
      if (h !== null) {
        let to = this._live.length - 1;
        while (to > h.end && this._falling[to]) to--;
        // The only word since the hands came up: the whole movement decides when it can, as
        // one sign may match the most of another's movement.
        const whole = this._emittedSinceUp ? null : this._wholeSinceUp();
        if (whole !== null) {
          this._held = null;
          out.push(whole);
        } else if (to - h.end <= Math.max(3, TAIL_SLACK * h.length))
          out.push(this._release(to + 1)!);
        else {
          // The word and the next one after it.
          const next = this._closedEnd(
            this._live,
            h.end + 1,
            this._falling,
            REST_START,
            REST_LIMIT,
          );
          if (next !== null && next.sign !== h.choice.sign) out.push(this._release()!, next);
        }
      }
    }
    this.reset();
    return out;
  }

  /** The closed-end check of every frame since the hands came up. */
  private _wholeSinceUp(): WordChoice | null {
    if (this._upFrames === null) return null;
    const [whole, falling] = trackOf(this._upFrames);
    return this._closedEnd(whole, this._upFirstStart, falling);
  }

  /** The candidates' takes matched with the whole movement of `live` from frame `from` on
   * (begun within `startSlack` of a take), without its fall out of view. */
  private _closedEnd(
    live: Track,
    from: number,
    falling: readonly boolean[],
    startSlack = END_SLACK,
    limitScale = 1,
    also: SignTakes[] = [],
  ): WordChoice | null {
    let to = live.length - 1;
    while (to > from && falling[to]) to--;
    if (to - from + 1 < 3) return null;
    const known = new Set(this._candidates.map((c) => c.entry));
    const extra = also
      .filter((e) => !known.has(e) && known.add(e))
      .map((entry) => ({ entry, takes: this._tracks(entry) }));
    const proposed = this._nearestEnds(live, from, to).filter((x) => !known.has(x.entry));
    const scored = [...this._candidates, ...extra, ...proposed]
      .map((c) => {
        let distance = Infinity;
        let worst = Infinity;
        for (const t of c.takes) {
          const [d, w] = closedEndWorst(live, from, to, t, startSlack);
          if (d < distance) [distance, worst] = [d, w];
        }
        return { c, distance, worst };
      })
      .filter((x) => x.distance < Infinity);
    if (live.hands[to] === 1) this._keepSidesApart(scored, live.left[to]);
    scored.sort((a, b) => a.distance - b.distance);
    const first = scored[0];
    if (!first || first.distance > limitScale * this._limit(first.c.entry, true)) return null;
    // Close on the whole but far over a part of it: another movement sharing the rest.
    const e = first.c.entry;
    if (
      first.worst >
      limitScale * this.worstFactor * this.spreadFactor * Math.max(MIN_SPREAD, e.closedWorst)
    )
      return null;
    const runnerUp = scored[1]?.distance ?? Infinity;
    if (!this._clearWin(first.c.entry, first.distance, runnerUp, true)) return null;
    const others = scored
      .slice(1)
      .filter((x) => x.distance <= ALTERNATIVE_FACTOR * this._limit(x.c.entry, true))
      .slice(0, MAX_ALTERNATIVES)
      .map((x) => x.c.entry.sign);
    return { sign: first.c.entry.sign, distance: first.distance, others };
  }

  private _choice(c: Candidate): WordChoice {
    const others = this._ranked()
      .filter((x) => x !== c && x.distance <= ALTERNATIVE_FACTOR * this._limit(x.entry))
      .slice(0, MAX_ALTERNATIVES)
      .map((x) => x.entry.sign);
    return { sign: c.entry.sign, distance: c.distance, others };
  }

  /** Holds `c`, found over live frames `start` to `end`, until what follows bears it out;
   * returns the word held before it, which the finding of this one bears out. */
  private _type(c: Candidate, start: number, end: number, now: number): WordChoice | null {
    const choice = this._choice(c);
    this._pending = null;
    const after = this._typedSinceUp;
    this._typedSinceUp = true;
    const h = this._held;
    // The same word again goes on from where it was found: it explains the frames since.
    if (choice.sign.localId === (h?.choice.sign.localId ?? this._lastTyped)) {
      this._dropBefore(end + 1);
      if (h !== null) h.end = -1;
      return null;
    }
    const out = this._release(Math.max(0, start));
    this._held = {
      choice,
      end: -1,
      length: c.length,
      at: now,
      frames: this._frames.slice(0, end + 1),
      from: this._firstStart,
      after,
    };
    this._dropBefore(end + 1);
    this._held.end = -1;
    return out;
  }

  /** Types the word held, if any; `upTo`: live frames before it that followed the word (up to
   * the next one's start), with which its whole movement is checked again, closed-end. */
  private _release(upTo = 0): WordChoice | null {
    const h = this._held;
    if (h === null) return null;
    this._held = null;
    const better = this._recheck(h, upTo);
    if (better !== null) h.choice = better;
    this._lastTyped = h.choice.sign.localId;
    this._emittedSinceUp = true;
    return h.choice;
  }

  /** The sign whose take matches the held word's movement whole, closed-end, from the word
   * before it to the next one's start, when it is another than the word: a stretch found while
   * the hand moved on ends where it fits best, and a likeness of a sign's part may win there. */
  private _recheck(
    h: { choice: WordChoice; frames: ArrayLike<number>[]; from: number; after: boolean },
    upTo: number,
  ): WordChoice | null {
    const [whole, falling] = trackOf([...h.frames, ...this._frames.slice(0, upTo)]);
    // The word and the runner-ups found with it are weighed, with the candidates now.
    const own = [h.choice.sign, ...h.choice.others]
      .map((x) => ({ x, e: this._signs.get(x.localId) }))
      .filter((p): p is { x: Sign; e: SignTakes } => p.e?.sign === p.x)
      .map((p) => p.e);
    const c = this._closedEnd(
      whole,
      Math.min(h.from, whole.length - 1),
      falling,
      h.after ? REST_START : END_SLACK,
      1,
      own,
    );
    const other = (id: string) => id !== h.choice.sign.localId && id !== this._lastTyped;
    return c !== null && other(c.sign.localId) ? c : null;
  }

  /** Drops the live frames before `from` and realigns the candidates on the rest. */
  private _dropBefore(from: number): void {
    this._frames = this._frames.slice(from);
    this._falling = this._falling.slice(from);
    this._firstStart = Math.max(0, this._firstStart - from);
    this._restedTo = Math.max(-1, this._restedTo - from);
    const live = (this._live = new Track(Math.max(16, this._frames.length)));
    for (const c of this._candidates) {
      for (const a of c.alignments) a.reset();
      c.lastSeen = Math.max(0, c.lastSeen - from);
    }
    for (const f of this._frames) {
      live.push(f);
      for (const c of this._candidates) for (const a of c.alignments) a.step(live, live.length - 1);
    }
    if (this._pending !== null) {
      this._pending.end -= from;
      this._pending.start -= from;
    }
    if (this._held !== null) this._held.end -= from;
    this._score(live.length - 1);
  }

  /** Signs, not yet candidates, whose takes begin and end nearest to the shapes the movement
   * over live frames [from, to] begins and ends in. The candidates follow the movement's parts,
   * frame by frame; a sign that matches it whole may have dropped out of them or never joined. */
  private _nearestEnds(
    live: Track,
    from: number,
    to: number,
  ): { entry: SignTakes; takes: Track[] }[] {
    if (live.hands[from] === 0 || live.hands[to] === 0) return [];
    this._startShapes();
    const f = live.feats;
    const best = new Map<SignTakes, number>();
    for (let t = 0; t < this._startOwner.length; t++) {
      const e = this._startOwner[t];
      let d = 0;
      const b = t * SHAPE_LENGTH;
      for (let k = 0; k < SHAPE_LENGTH; k++) {
        const x = this._starts[b + k] - f[from * F + k];
        const y = this._ends[b + k] - f[to * F + k];
        d += x * x + y * y;
      }
      if (d < (best.get(e) ?? Infinity)) best.set(e, d);
    }
    const known = new Set(this._candidates.map((c) => c.entry));
    return [...best]
      .filter(([e]) => !known.has(e))
      .sort((a, b) => a[1] - b[1])
      .slice(0, END_PROPOSALS)
      .map(([entry]) => ({ entry, takes: this._tracks(entry) }));
  }

  /** The signs, up to three, whose takes start nearest to live frame i's shape. */
  private _nearestStarts(live: Track, i: number): SignTakes[] {
    if (live.hands[i] === 0) return [];
    this._startShapes();
    const S = this._starts;
    const f = live.feats;
    const o = i * F;
    const best: SignTakes[] = [];
    const bestD: number[] = [];
    for (let t = 0; t < this._startOwner.length; t++) {
      let d = 0;
      const b = t * SHAPE_LENGTH;
      for (let k = 0; k < SHAPE_LENGTH; k++) {
        const x = S[b + k] - f[o + k];
        d += x * x;
      }
      if (bestD.length === START_PROPOSALS && d >= bestD[START_PROPOSALS - 1]) continue;
      const e = this._startOwner[t];
      const same = best.indexOf(e);
      if (same >= 0) {
        if (d >= bestD[same]) continue;
        best.splice(same, 1);
        bestD.splice(same, 1);
      }
      let at = bestD.length;
      while (at > 0 && d < bestD[at - 1]) at--;
      best.splice(at, 0, e);
      bestD.splice(at, 0, d);
      if (best.length > START_PROPOSALS) {
        best.pop();
        bestD.pop();
      }
    }
    return best;
  }

  /** Makes `entry` a candidate (again) at live frame i; `replay` aligns it on the frames before. */
  private _see(entry: SignTakes, i: number, replay: boolean): void {
    const found = this._candidates.find((c) => c.entry === entry);
    if (found) {
      found.lastSeen = i;
      return;
    }
    const takes = this._tracks(entry);
    const c: Candidate = {
      entry,
      takes,
      alignments: takes.map((t) => new Alignment(t)),
      lastSeen: i,
      distance: Infinity,
      start: -1,
      held: false,
      length: 0,
    };
    // Only the last 2m frames can hold a stretch of a take of m frames.
    const longest = Math.max(...takes.map((t) => t.length));
    for (let k = replay ? Math.max(0, i - 2 * longest) : i; k <= i; k++)
      for (const a of c.alignments) {
        a.step(this._live, k);
        if (k > 0 && k <= this._firstStart) a.forbidStart(k - 1);
      }
    this._limit(entry);
    this._candidates.push(c);
    if (this._candidates.length > MAX_CANDIDATES) {
      let oldest = 0;
      for (let k = 1; k < this._candidates.length; k++)
        if (this._candidates[k].lastSeen < this._candidates[oldest].lastSeen) oldest = k;
      const [gone] = this._candidates.splice(oldest, 1);
      if (this._pending?.c === gone) this._pending = null;
    }
  }

  /** Candidates not among the matcher's best for longer than any of their takes could last. */
  private _forget(i: number): void {
    this._candidates = this._candidates.filter((c) => {
      const keep =
        i - c.lastSeen <= 2 * Math.max(...c.takes.map((t) => t.length)) || this._pending?.c === c;
      return keep;
    });
  }

  private _score(i: number): void {
    const live = this._live;
    for (const c of this._candidates) {
      c.distance = Infinity;
      c.start = -1;
      // No movement ends while the hand falls out of view.
      if (this._falling[i]) continue;
      for (const a of c.alignments) {
        if (!(a.distance < c.distance)) continue;
        const stretch = i - a.start + 1;
        if (stretch < MIN_SLOPE * a.m || stretch > MAX_SLOPE * a.m) continue;
        const held = a.takeReach < HELD_REACH;
        if (!held && live.reach(Math.max(0, a.start), i) < MIN_MOTION * a.takeReach) continue;
        c.distance = a.distance;
        c.start = a.start;
        c.held = held;
        c.length = a.m;
      }
    }
    // Signs of either hand match a lone hand of either side; where the library holds a sign of
    // the live hand's side that comes close, the other side's counts farther.
    if (live.hands[i] === 1) this._keepSidesApart(this._candidates, live.left[i]);
  }

  private _keepSidesApart(
    scored: { c?: { entry: SignTakes }; entry?: SignTakes; distance: number }[],
    side: number,
  ): void {
    const sideOf = (x: (typeof scored)[number]) => (x.entry ?? x.c!.entry).side;
    const raw = scored.map((x) => x.distance);
    scored.forEach((x, k) => {
      const own = sideOf(x);
      if (own < 0 || own === side || !(raw[k] < Infinity)) return;
      if (scored.some((y, q) => sideOf(y) === side && raw[q] < SIDE_TWIN * raw[k]))
        x.distance *= SIDE_FACTOR;
    });
  }

  private _ranked(): Candidate[] {
    return this._candidates
      .filter((c) => c.distance < Infinity)
      .sort((a, b) => a.distance - b.distance);
  }
}
