// Decides which word sign was made, and when, from the live frames and the word matcher's
// candidates. The matcher's open-begin alignment is fast but lets a fragment of a movement stand
// for a whole template; so each candidate's takes are aligned again, on their own features, with
// a slope limit (the live stretch is 0.5–2× the take) and the take's first and last frames both
// matched. A word is typed when its stretch beats the sign's own take-to-take spread and the
// other candidates by a margin and has not improved for a short wait; the frames up to its end
// are then dropped, so words signed in a row are found one after another.
import type { Sign } from '../data/sign';
import {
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
/** A take's lead-in and lead-out: the wrist rising into view or falling out of it faster than
 * this share of the picture's height per frame, far faster than signs move at 10–30 fps. */
const LEAD_SPEED = 0.03;
const DEFAULT_SPREAD = 0.08;
const MIN_SPREAD = 0.05;
/** The live stretch must move at least this share of the take's own movement. */
const MIN_MOTION = 0.3;
/** ...and at least this far: a hand at rest drifts and jitters about half as much in a second. */
const MIN_REACH = 0.065;
/** Live frames kept while no word is typed; a stretch never needs more than twice a take. */
const MAX_LIVE = 360;

/** Features of a run of frames, as the second stage compares them. */
class Track {
  feats: Float64Array;
  /** Wrist of the first hand, x and y per frame. */
  wrist: Float64Array;
  hands: Uint8Array;
  length = 0;
  private _raw = new Float64Array(SMOOTH * 2 * SHAPE_LENGTH);

  constructor(capacity: number) {
    this.feats = new Float64Array(capacity * F);
    this.wrist = new Float64Array(capacity * 2);
    this.hands = new Uint8Array(capacity);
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
    this.wrist[2 * i] = frame[a + WRIST_X];
    this.wrist[2 * i + 1] = frame[a + WRIST_Y];
    const raw = this._raw;
    const r = (i % SMOOTH) * 2 * SHAPE_LENGTH;
    for (let k = 0; k < SHAPE_LENGTH; k++) {
      raw[r + k] = frame[a + k];
      raw[r + SHAPE_LENGTH + k] = p0 && p1 ? frame[SLOT_LENGTH + k] : 0;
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

  /** How far the hand gets from its pose at `from` within frames (from, to]: shape and place.
   * Unlike summed frame changes, the detector's jitter does not add up in it. */
  reach(from: number, to: number): number {
    let most = 0;
    const a = from * F;
    for (let k = from + 1; k <= to; k++) {
      const b = k * F;
      let s = 0;
      for (let q = 0; q < SHAPE_LENGTH; q++) {
        const d = this.feats[b + q] - this.feats[a + q];
        s += d * d;
      }
      const dx = this.wrist[2 * k] - this.wrist[2 * from];
      const dy = this.wrist[2 * k + 1] - this.wrist[2 * from + 1];
      const r = Math.sqrt(s) / SQRT21 + Math.sqrt(dx * dx + dy * dy);
      if (r > most) most = r;
    }
    return most;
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
    this.hands = grow(this.hands, 1);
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
  }
  return cost;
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

  constructor(readonly take: Track) {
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

  /** Advances to live frame i (the previous call was for i − 1). */
  step(live: Track, i: number): void {
    const t = this.take;
    const m = this.m;
    const c0 = this._c0;
    const c1 = this._c1;
    for (let j = 0; j < m; j++) c0[j] = baseCost(live, i, t, j);
    const S = this._s0;
    const Wt = this._w0;
    const B = this._b0;
    S[0] = 2 * c0[0];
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

/** A take's frames with a hand, without the rise into view before them and the fall after. */
function core(take: readonly number[][]): Track {
  const shown = take.filter((f) => handPresent(f, 0) || handPresent(f, 1));
  const all = new Track(shown.length);
  for (const f of shown) all.push(f);
  const y = (i: number) => all.wrist[2 * i + 1];
  let a = 0;
  let b = all.length - 1;
  while (a < b && y(a) - y(a + 1) > LEAD_SPEED) a++;
  while (b > a && y(b) - y(b - 1) > LEAD_SPEED) b--;
  if (b - a + 1 < 3) return all;
  const out = new Track(b - a + 1);
  for (let i = a; i <= b; i++) out.push(shown[i]);
  return out;
}

interface SignTakes {
  sign: Sign;
  takes: Track[];
  /** Mean distance of each take to the sign's other takes; null until first needed. */
  spread: number | null;
}

interface Candidate {
  entry: SignTakes;
  alignments: Alignment[];
  lastSeen: number;
  distance: number;
  start: number;
}

export interface WordChoice {
  sign: Sign;
  distance: number;
  /** The candidates behind it, best first. */
  others: Sign[];
}

/** Best stretch of `live` matched with the whole of `take`, by the second stage's alignment. */
function bestStretch(live: Track, take: Track): number {
  const a = new Alignment(take);
  let best = Infinity;
  for (let i = 0; i < live.length; i++) {
    a.step(live, i);
    if (a.distance < best) best = a.distance;
  }
  return best;
}

export class WordDecider {
  /** Accept a stretch up to this many times its sign's own spread... */
  spreadFactor = 1.2;
  /** ...and at most this share of the next candidate's distance. */
  margin = 0.75;
  /** Milliseconds a match must stay the best without improving before it is typed. */
  waitMs = 150;

  private _signs = new Map<string, SignTakes>();
  /** Per take: its first shape (hand A), and its sign; the matcher places hands absolutely, so
   * these find signs it misses when the signer stands elsewhere. */
  private _starts = new Float64Array(0);
  private _startOwner: SignTakes[] = [];
  private _live = new Track(64);
  /** The live frames as fed, to rebuild the track from when its head is dropped. */
  private _frames: ArrayLike<number>[] = [];
  private _candidates: Candidate[] = [];
  private _pending: { c: Candidate; distance: number; end: number; at: number } | null = null;
  private _lastTyped: string | null = null;
  /** The latest frame's best candidate, for the live view. */
  best: { sign: Sign; distance: number; limit: number } | null = null;

  setSigns(signs: readonly Sign[]): void {
    this._signs = new Map();
    for (const sign of signs) {
      const takes: Track[] = [];
      for (const take of sign.samples.slice(0, MAX_TAKES)) {
        if (take.length < 3 || take.some((f) => f.length !== FRAME_LENGTH)) continue;
        takes.push(core(take));
      }
      if (takes.length > 0) this._signs.set(sign.localId, { sign, takes, spread: null });
    }
    this._startOwner = [...this._signs.values()].flatMap((e) => e.takes.map(() => e));
    this._starts = new Float64Array(this._startOwner.length * SHAPE_LENGTH);
    let t = 0;
    for (const e of this._signs.values())
      for (const take of e.takes)
        this._starts.set(take.feats.subarray(0, SHAPE_LENGTH), SHAPE_LENGTH * t++);
    this.reset();
  }

  reset(): void {
    this._live = new Track(64);
    this._frames = [];
    this._candidates = [];
    this._pending = null;
    this._lastTyped = null;
    this.best = null;
  }

  /** The limit for a sign's stretches: its takes' spread, learnt on first use. */
  private _limit(e: SignTakes): number {
    if (e.spread === null) {
      let sum = 0;
      let n = 0;
      for (const a of e.takes)
        for (const b of e.takes) {
          if (a === b) continue;
          const d = bestStretch(a, b);
          if (d < Infinity) {
            sum += d;
            n++;
          }
        }
      e.spread = n > 0 ? sum / n : DEFAULT_SPREAD;
    }
    return this.spreadFactor * Math.max(MIN_SPREAD, e.spread);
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
    const i = live.length - 1;
    for (const c of this._candidates) for (const a of c.alignments) a.step(live, i);
    for (const m of top) {
      const e = this._signs.get(m.sign.localId);
      if (e) this._see(e, i, true);
    }
    for (const e of this._nearestStarts(live, i)) this._see(e, i, false);
    this._forget(i);
    this._score(i);

    const ranked = this._ranked();
    const first = ranked[0];
    this.best = first
      ? { sign: first.entry.sign, distance: first.distance, limit: this._limit(first.entry) }
      : null;
    if (first && first.distance <= this._limit(first.entry)) {
      const second = ranked[1]?.distance ?? Infinity;
      const p = this._pending;
      if (first.distance <= this.margin * second && (p === null || first.distance < p.distance)) {
        // A word that begins after the pending one ends is the next word, not a better match.
        if (p !== null && first !== p.c && first.start > p.end) return this._type(p.c, p.end);
        this._pending = { c: first, distance: first.distance, end: i, at: now };
      }
    }
    const p = this._pending;
    if (p === null || now - p.at < this.waitMs) return null;
    // A longer sign whose start this was may still be under way: wait for it.
    for (const c of this._candidates) {
      if (c === p.c) continue;
      if (c.alignments.some((a) => a.partial < p.distance && a.partialStart <= p.end)) return null;
    }
    return this._type(p.c, p.end);
  }

  /** The hands have gone: types the pending word, if any, and starts afresh. */
  onHandsDown(): WordChoice | null {
    const p = this._pending;
    const lastTyped = this._lastTyped;
    const out = p !== null && p.c.entry.sign.localId !== lastTyped ? this._choice(p.c) : null;
    this.reset();
    return out;
  }

  private _choice(c: Candidate): WordChoice {
    const others = this._ranked()
      .filter((x) => x !== c)
      .slice(0, 2)
      .map((x) => x.entry.sign);
    return { sign: c.entry.sign, distance: c.distance, others };
  }

  private _type(c: Candidate, end: number): WordChoice | null {
    const choice = this._choice(c);
    this._pending = null;
    this._dropBefore(end + 1);
    if (choice.sign.localId === this._lastTyped) return null;
    this._lastTyped = choice.sign.localId;
    return choice;
  }

  /** Drops the live frames before `from` and realigns the candidates on the rest. */
  private _dropBefore(from: number): void {
    this._frames = this._frames.slice(from);
    const live = (this._live = new Track(Math.max(16, this._frames.length)));
    for (const c of this._candidates) {
      for (const a of c.alignments) a.reset();
      c.lastSeen = Math.max(0, c.lastSeen - from);
    }
    for (const f of this._frames) {
      live.push(f);
      for (const c of this._candidates) for (const a of c.alignments) a.step(live, live.length - 1);
    }
    if (this._pending !== null) this._pending.end -= from;
    this._score(live.length - 1);
  }

  /** The signs, up to three, whose takes start nearest to live frame i's shape. */
  private _nearestStarts(live: Track, i: number): SignTakes[] {
    if (live.hands[i] === 0) return [];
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
    const c: Candidate = {
      entry,
      alignments: entry.takes.map((t) => new Alignment(t)),
      lastSeen: i,
      distance: Infinity,
      start: -1,
    };
    // Only the last 2m frames can hold a stretch of a take of m frames.
    const longest = Math.max(...entry.takes.map((t) => t.length));
    for (let k = replay ? Math.max(0, i - 2 * longest) : i; k <= i; k++)
      for (const a of c.alignments) a.step(this._live, k);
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
        i - c.lastSeen <= 2 * Math.max(...c.entry.takes.map((t) => t.length)) ||
        this._pending?.c === c;
      return keep;
    });
  }

  private _score(i: number): void {
    const live = this._live;
    for (const c of this._candidates) {
      c.distance = Infinity;
      c.start = -1;
      for (const a of c.alignments) {
        if (!(a.distance < c.distance)) continue;
        const need = Math.max(MIN_REACH, MIN_MOTION * a.takeReach);
        if (live.reach(Math.max(0, a.start), i) < need) continue;
        c.distance = a.distance;
        c.start = a.start;
      }
    }
  }

  private _ranked(): Candidate[] {
    return this._candidates
      .filter((c) => c.distance < Infinity)
      .sort((a, b) => a.distance - b.distance);
  }
}
