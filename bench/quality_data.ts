// Word-sign takes made from the real fingerspelling landmarks, framed as a signer in front of a
// phone makes them: the hand rises into view from below, signs, and leaves; now and then a frame
// or two without a hand or with the hand in the other slot. Everything is drawn from seeded
// numbers, so every run sees the same takes.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Sign } from '../app/src/data/sign';
import type { RecognitionEngine } from '../app/src/recognition/engine';
import { boxAround, frameFeatures, type DetectedHand } from '../app/src/recognition/features';
import { anyHand } from '../app/src/recognition/frame_layout';

export const CLIP_PATH = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../shared/fixtures/landmarks/tfjs_asl_hand.full.json',
);
const CLIP_FPS = 25;
const CLIP_W = 620;
const CLIP_H = 1080;
const W = 480;
const H = 640;
/** The detector loses the hand once the wrist is this far below the picture. */
const HIDDEN_BELOW = 1.15;
const START_Y = 1.3;

export type Rng = () => number;

export function rng(seed: number): Rng {
  let s = seed | 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const between = (r: Rng, a: number, b: number) => a + (b - a) * r();
function gauss(r: Rng): number {
  const u = Math.max(1e-12, r());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * r());
}

/** Per clip frame: 21 offsets from the wrist in units of the clip's hand size, and the wrist. */
export interface Clip {
  shapes: [number, number][][];
  wrists: [number, number][];
}

export function loadClip(path = CLIP_PATH): Clip | null {
  if (!existsSync(path)) return null;
  const frames = JSON.parse(readFileSync(path, 'utf8')) as number[][][];
  const reach = frames.map((f) =>
    Math.max(...f.map((p) => Math.hypot(p[0] - f[0][0], p[1] - f[0][1]))),
  );
  const scale = [...reach].sort((a, b) => a - b)[Math.floor(reach.length / 2)];
  return {
    shapes: frames.map((f) =>
      f.map((p): [number, number] => [(p[0] - f[0][0]) / scale, (p[1] - f[0][1]) / scale]),
    ),
    wrists: frames.map((f): [number, number] => [f[0][0] / CLIP_W, f[0][1] / CLIP_H]),
  };
}

/** A run of clip frames, played forwards or backwards. */
export interface Piece {
  from: number;
  length: number;
  reverse: boolean;
}

/** A word sign: the hand shapes of one or two pieces of the clip, moved along a short path. */
export interface Script {
  pieces: Piece[];
  /** Wrist travel over the movement, in picture fractions, and how far the path bows. */
  dx: number;
  dy: number;
  bow: number;
  /** One finger (1 index to 4 little) held folded, or held straight, all through the sign. */
  finger?: { finger: number; straight: boolean };
  /** The hand turned by this many radians all through the sign (another orientation). */
  turn?: number;
}

export function makeScripts(clip: Clip, count: number, seed: number, pieces: 1 | 2): Script[] {
  const r = rng(seed);
  const n = clip.shapes.length;
  return Array.from({ length: count }, () => {
    const k = pieces === 1 ? 1 : 2;
    const ps: Piece[] = Array.from({ length: k }, () => {
      const length = Math.round(between(r, k === 1 ? 15 : 9, k === 1 ? 28 : 16));
      return { from: Math.floor(between(r, 3, n - length - 3)), length, reverse: r() < 0.3 };
    });
    const angle = between(r, 0, 2 * Math.PI);
    const reach = between(r, 0.03, 0.12);
    return {
      pieces: ps,
      dx: reach * Math.cos(angle),
      dy: reach * Math.sin(angle),
      bow: between(r, -0.04, 0.04),
    };
  });
}

/** How one take differs from the others, as when a person repeats a sign. */
export interface Variation {
  tempo: number;
  tilt: number;
  size: number;
  x: number;
  y: number;
  /** Clip frames by which the middle of each piece comes early (−) or late (+). */
  shifts: number[];
  /** Clip frames by which each piece's start and end move (the hard protocol), in pairs. */
  ends?: number[];
  /** Another signer's hand: length factors per bone of the landmark tree, and handedness. */
  bones?: number[];
  mirror?: boolean;
}

/** A person's habits that differ from the signer who recorded the library. */
export interface Person {
  size: number;
  tempo: number;
  x: number;
  y: number;
  tilt: number;
  bones: number[];
  mirror: boolean;
}

/** The landmark tree: each landmark's parent (the wrist has none). */
// prettier-ignore
const PARENT = [-1, 0, 1, 2, 3, 0, 5, 6, 7, 5, 9, 10, 11, 9, 13, 14, 15, 13, 17, 18, 19];
const PALM = new Set([1, 5, 9, 13, 17]);

/** Another signer: hand size 0.85–1.15, palm and finger segments ±10 %, tempo 0.8–1.25, place
 * ±10 % of the picture, a tilt habit of ±10 degrees; left-handed when `mirror`. */
export function otherPerson(r: Rng, mirror: boolean): Person {
  const palm = between(r, 0.9, 1.1);
  return {
    size: between(r, 0.85, 1.15),
    tempo: between(r, 0.8, 1.25),
    x: between(r, -0.1, 0.1),
    y: between(r, -0.1, 0.1),
    tilt: (between(r, -10, 10) * Math.PI) / 180,
    bones: PARENT.map((_, j) =>
      PALM.has(j) ? palm * between(r, 0.97, 1.03) : between(r, 0.9, 1.1),
    ),
    mirror,
  };
}

/** A take of the library's signer, signed by `person` instead. */
export function asPerson(v: Variation, person: Person): Variation {
  return {
    ...v,
    tempo: v.tempo * person.tempo,
    tilt: v.tilt + person.tilt,
    size: v.size * person.size,
    x: v.x + person.x,
    y: v.y + person.y,
    bones: person.bones,
    mirror: person.mirror,
  };
}

/** The hard protocol's variation between takes: `vary`'s, and ends that move by ±3 frames. */
export function varyHard(r: Rng, script: Script): Variation {
  return {
    ...vary(r, script),
    ends: script.pieces.flatMap(() => [
      Math.round(between(r, -3, 3)),
      Math.round(between(r, -3, 3)),
    ]),
  };
}

function reshape(shape: [number, number][], bones: number[]): [number, number][] {
  const out: [number, number][] = shape.map(() => [0, 0]);
  for (let j = 1; j < shape.length; j++) {
    const p = PARENT[j];
    out[j] = [
      out[p][0] + bones[j] * (shape[j][0] - shape[p][0]),
      out[p][1] + bones[j] * (shape[j][1] - shape[p][1]),
    ];
  }
  return out;
}

export function vary(r: Rng, script: Script, offsetX = 0): Variation {
  return {
    tempo: between(r, 0.85, 1.15),
    tilt: (between(r, -6, 6) * Math.PI) / 180,
    size: between(r, 0.88, 1.12),
    x: 0.5 + between(r, -0.03, 0.03) + offsetX,
    y: 0.62 + between(r, -0.03, 0.03),
    shifts: script.pieces.flatMap(() => [
      Math.round(between(r, -3, 3)),
      Math.round(between(r, -3, 3)),
    ]),
  };
}

/** Landmarks of finger f (1 index to 4 little): its knuckle, then the three joints out to the tip. */
const fingerJoints = (f: number) => [4 * f + 1, 4 * f + 2, 4 * f + 3, 4 * f + 4];

/** How far finger f's tip reaches from its knuckle, in lengths of the wrist-to-knuckle span. */
function fingerReach(shape: [number, number][], f: number): number {
  const [k, , , tip] = fingerJoints(f);
  const palm = Math.hypot(shape[k][0], shape[k][1]);
  return palm === 0
    ? 0
    : Math.hypot(shape[tip][0] - shape[k][0], shape[tip][1] - shape[k][1]) / palm;
}

/** The shape with finger f held straight, along the wrist-to-knuckle line, or folded into the palm. */
function withFinger(shape: [number, number][], f: number, straight: boolean): [number, number][] {
  const out = shape.map((p): [number, number] => [p[0], p[1]]);
  const [k, ...joints] = fingerJoints(f);
  const [kx, ky] = shape[k];
  if (straight) {
    // Phalanges of a straight finger, in wrist-to-knuckle spans: 0.5, 0.33, 0.27.
    let at = 0;
    [0.5, 0.33, 0.27].forEach((len, q) => {
      at += len;
      out[joints[q]] = [kx * (1 + at), ky * (1 + at)];
    });
  } else {
    const palm = [0, 5, 9, 13, 17];
    const cx = palm.reduce((a, j) => a + shape[j][0], 0) / palm.length;
    const cy = palm.reduce((a, j) => a + shape[j][1], 0) / palm.length;
    [0.2, 0.45, 0.6].forEach((u, q) => {
      out[joints[q]] = [lerp(kx, cx, u), lerp(ky, cy, u)];
    });
  }
  return out;
}

/** The clip frames a script's pieces run through. */
function scriptFrames(clip: Clip, s: Script): number[] {
  const last = clip.shapes.length - 1;
  return s.pieces.flatMap((p) =>
    Array.from({ length: p.length }, (_, i) => Math.min(last, p.from + i)),
  );
}

/**
 * A sign that differs from `base` in one of its parts by as much as signers tell apart, as the
 * minimal pairs of a real vocabulary do: the same hand shapes along another path (movement),
 * one finger held the other way all through (hand shape), or the hand turned 50-90 degrees
 * (orientation). Everything else, shapes and timing, it shares with `base`.
 */
export function minimalPair(clip: Clip, base: Script, r: Rng): Script {
  const kind = Math.floor(r() * 3);
  if (kind === 0) {
    const angle = between(r, 0, 2 * Math.PI);
    const reach = between(r, 0.06, 0.12);
    return {
      ...base,
      dx: base.dx + reach * Math.cos(angle),
      dy: base.dy + reach * Math.sin(angle),
      bow: between(r, -0.04, 0.04),
    };
  }
  if (kind === 1) {
    const fingers = [1, 2, 3, 4].filter((f) => f !== base.finger?.finger);
    const f = fingers[Math.floor(r() * fingers.length)];
    const frames = scriptFrames(clip, base);
    const reach =
      frames.reduce((a, i) => a + fingerReach(clip.shapes[i], f), 0) / Math.max(1, frames.length);
    // Mostly straight in the base: folded in the pair, and the other way round.
    return { ...base, finger: { finger: f, straight: reach < 0.7 } };
  }
  const by = (between(r, 50, 90) * Math.PI) / 180;
  return { ...base, turn: (base.turn ?? 0) + (r() < 0.5 ? -by : by) };
}

/** One hand pose: offsets in hand units and the wrist in picture fractions. */
interface Pose {
  shape: [number, number][];
  wx: number;
  wy: number;
}

const lerp = (a: number, b: number, f: number) => a + (b - a) * f;
function mix(a: Pose, b: Pose, f: number): Pose {
  return {
    shape: a.shape.map(([x, y], j) => [lerp(x, b.shape[j][0], f), lerp(y, b.shape[j][1], f)]),
    wx: lerp(a.wx, b.wx, f),
    wy: lerp(a.wy, b.wy, f),
  };
}

/** The movement's poses at `fps`, from the clip frames its pieces name. */
function movement(clip: Clip, s: Script, v: Variation, fps: number): Pose[] {
  const last = clip.shapes.length - 1;
  const idx: number[] = [];
  s.pieces.forEach((piece, k) => {
    const e0 = v.ends?.[2 * k] ?? 0;
    const e1 = v.ends?.[2 * k + 1] ?? 0;
    const p = { from: piece.from + e0, length: Math.max(4, piece.length - e0 + e1) };
    // A smooth warp: the ends stay, the middle is reached up to 3 clip frames early or late.
    const n = p.length;
    const run = Array.from({ length: n }, (_, i) => {
      const u = i / (n - 1);
      const at = i + v.shifts[k] * Math.sin(Math.PI * u);
      return Math.max(0, Math.min(last, p.from + Math.max(0, Math.min(n - 1, at))));
    });
    if (piece.reverse) run.reverse();
    idx.push(...run);
  });
  const n = Math.max(3, Math.round((idx.length / CLIP_FPS) * v.tempo * fps));
  const c = Math.cos(v.tilt + (s.turn ?? 0));
  const sn = Math.sin(v.tilt + (s.turn ?? 0));
  const w0 = clip.wrists[Math.floor(idx[0])];
  return Array.from({ length: n }, (_, k) => {
    const u = k / (n - 1);
    const at = u * (idx.length - 1);
    const i = Math.floor(at);
    const f = at - i;
    const c0 = lerp(idx[i], idx[Math.min(idx.length - 1, i + 1)], f);
    const A = Math.floor(c0);
    const B = Math.min(last, A + 1);
    const g = c0 - A;
    let raw = clip.shapes[A].map(([x, y], j): [number, number] => [
      lerp(x, clip.shapes[B][j][0], g),
      lerp(y, clip.shapes[B][j][1], g),
    ]);
    if (s.finger) raw = withFinger(raw, s.finger.finger, s.finger.straight);
    if (v.bones) raw = reshape(raw, v.bones);
    const m = v.mirror ? -1 : 1;
    const shape = raw.map(([px, py]): [number, number] => [
      m * (px * c - py * sn),
      px * sn + py * c,
    ]);
    const cw = [
      lerp(clip.wrists[A][0], clip.wrists[B][0], f),
      lerp(clip.wrists[A][1], clip.wrists[B][1], f),
    ];
    const bow = s.bow * Math.sin(Math.PI * u);
    return {
      shape,
      wx: v.x + (v.mirror ? -1 : 1) * (s.dx * u - s.dy * bow + (cw[0] - w0[0])),
      wy: v.y + s.dy * u + s.dx * bow + (cw[1] - w0[1]),
    };
  });
}

/** Poses gliding from `a` to `b` over `ms`, both ends left out. */
function glide(a: Pose, b: Pose, ms: number, fps: number): Pose[] {
  const n = Math.max(1, Math.round((ms / 1000) * fps));
  return Array.from({ length: n }, (_, k) => mix(a, b, (k + 1) / (n + 1)));
}

const below = (p: Pose): Pose => ({ ...p, wy: START_Y });

export interface Frame {
  hands: DetectedHand[];
  /** Milliseconds since the replay began. */
  t: number;
}

export interface Replay {
  frames: Frame[];
  /** Per word signed: the time of its movement's last frame. */
  ends: number[];
}

interface Framing {
  dropouts: boolean;
  flips: boolean;
  /** The detector's handedness for a mirrored (left) hand. */
  left?: boolean;
  /** False: the hand appears where the movement starts and vanishes where it ends. */
  rise?: boolean;
}

/** Poses into detected hands: hidden below the picture, dropouts, a hand read as the other one. */
function toFrames(
  r: Rng,
  poses: Pose[],
  inside: boolean[],
  fps: number,
  size: number,
  how: Framing,
) {
  const hidden = new Set<number>();
  const flipped = new Set<number>();
  const inner = inside.flatMap((b, i) => (b ? [i] : []));
  if (how.dropouts && r() < 0.3 && inner.length > 6) {
    const at = inner[2 + Math.floor(r() * (inner.length - 4))];
    hidden.add(at);
    if (r() < 0.5) hidden.add(at + 1);
  }
  if (how.flips && r() < 0.15 && inner.length > 6) {
    flipped.add(inner[2 + Math.floor(r() * (inner.length - 4))]);
  }
  const px = 0.32 * W * size;
  const jitter = 0.01 * px;
  return poses.map((p, i): Frame => {
    const t = (i * 1000) / fps;
    if (p.wy > HIDDEN_BELOW || hidden.has(i)) return { hands: [], t };
    const landmarks = p.shape.map(([x, y]) => ({
      x: p.wx * W + x * px + gauss(r) * jitter,
      y: p.wy * H + y * px + gauss(r) * jitter,
      z: 0,
    }));
    return {
      hands: [
        {
          landmarks,
          boundingBox: boxAround(landmarks),
          imageWidth: W,
          imageHeight: H,
          handedness: flipped.has(i) === (how.left ?? false) ? 'right' : 'left',
        },
      ],
      t,
    };
  });
}

export interface Take {
  script: Script;
  variation: Variation;
}

/**
 * Words signed one after another without lowering the hand, between a rise from below the
 * picture and a departure; `before` and `after` frames without a hand around them.
 */
export function signRun(
  clip: Clip,
  takes: Take[],
  fps: number,
  r: Rng,
  how: Framing = { dropouts: true, flips: true },
  before = 0.4,
  after = 1.5,
): Replay {
  const poses: Pose[] = [];
  const inside: boolean[] = [];
  const put = (ps: Pose[], inner: boolean) => {
    poses.push(...ps);
    ps.forEach(() => inside.push(inner));
  };
  const moves = takes.map((k) => movement(clip, k.script, k.variation, fps));
  const first = moves[0][0];
  const rise = how.rise ?? true;
  put(new Array<Pose>(Math.round(before * fps)).fill(below(first)), false);
  if (rise) put([below(first), ...glide(below(first), first, between(r, 240, 400), fps)], false);
  const ends: number[] = [];
  moves.forEach((m, k) => {
    if (k > 0) put(glide(moves[k - 1].at(-1)!, m[0], between(r, 120, 240), fps), false);
    put(m, true);
    ends.push(((poses.length - 1) * 1000) / fps);
  });
  const last = moves.at(-1)!.at(-1)!;
  if (rise) put([...glide(last, below(last), between(r, 240, 400), fps), below(last)], false);
  put(new Array<Pose>(Math.round(after * fps)).fill(below(last)), false);
  const size = takes[0].variation.size;
  const left = how.left ?? takes[0].variation.mirror ?? false;
  return { frames: toFrames(r, poses, inside, fps, size, { ...how, left }), ends };
}

/** A hand that rises, rests in view for `seconds` with a little drift, and leaves. */
export function restingHand(clip: Clip, fps: number, r: Rng, seconds = 3): Replay {
  const shape = clip.shapes[Math.floor(r() * clip.shapes.length)];
  const rest: Pose = {
    shape,
    wx: 0.5 + between(r, -0.05, 0.05),
    wy: 0.62 + between(r, -0.05, 0.05),
  };
  const poses: Pose[] = [below(rest), ...glide(below(rest), rest, between(r, 240, 400), fps)];
  let p = rest;
  for (let i = 0; i < seconds * fps; i++) {
    p = { shape, wx: p.wx + gauss(r) * 0.002, wy: p.wy + gauss(r) * 0.002 };
    poses.push(p);
  }
  poses.push(...glide(p, below(p), between(r, 240, 400), fps), below(p));
  for (let i = 0; i < 1.5 * fps; i++) poses.push(below(p));
  const inside = poses.map(() => false);
  return {
    frames: toFrames(r, poses, inside, fps, 1, { dropouts: false, flips: false }),
    ends: [],
  };
}

/**
 * A hand raised into view in one shape, held there for `seconds` as a person at rest holds it
 * (a slow sway of place and angle, the detector's jitter), and lowered: a letter's shape or the
 * shape an enrolled sign starts or ends in.
 */
export function heldHand(shape: [number, number][], fps: number, r: Rng, seconds = 3): Replay {
  const x = 0.5 + between(r, -0.08, 0.08);
  const y = 0.62 + between(r, -0.08, 0.08);
  const tilt0 = (between(r, -8, 8) * Math.PI) / 180;
  const sway = between(r, 0.2, 0.6);
  const phase = between(r, 0, 2 * Math.PI);
  const at = (k: number): Pose => {
    const t = k / fps;
    const a = tilt0 + ((3 * Math.PI) / 180) * Math.sin(2 * Math.PI * sway * t + phase);
    const c = Math.cos(a);
    const sn = Math.sin(a);
    return {
      shape: shape.map(([px, py]): [number, number] => [px * c - py * sn, px * sn + py * c]),
      wx: x + 0.01 * Math.sin(2 * Math.PI * sway * 0.7 * t + phase),
      wy: y + 0.01 * Math.sin(2 * Math.PI * sway * 1.3 * t),
    };
  };
  const n = Math.round(seconds * fps);
  const poses: Pose[] = [below(at(0)), ...glide(below(at(0)), at(0), between(r, 240, 400), fps)];
  for (let k = 0; k < n; k++) poses.push(at(k));
  const last = at(n - 1);
  poses.push(...glide(last, below(last), between(r, 240, 400), fps), below(last));
  for (let i = 0; i < 1.5 * fps; i++) poses.push(below(last));
  return {
    frames: toFrames(
      r,
      poses,
      poses.map(() => false),
      fps,
      between(r, 0.9, 1.1),
      {
        dropouts: false,
        flips: false,
      },
    ),
    ends: [],
  };
}

/** Shapes a resting hand is held in: the clip's own (letters), and enrolled signs' ends. */
export function restShape(clip: Clip, lib: Script[], r: Rng): [number, number][] {
  if (r() < 0.5) return clip.shapes[Math.floor(r() * clip.shapes.length)];
  const s = lib[Math.floor(r() * lib.length)];
  const p = s.pieces[r() < 0.5 ? 0 : s.pieces.length - 1];
  const end = r() < 0.5 !== p.reverse ? p.from : p.from + p.length - 1;
  let shape = clip.shapes[Math.min(clip.shapes.length - 1, end)];
  if (s.finger) shape = withFinger(shape, s.finger.finger, s.finger.straight);
  const c = Math.cos(s.turn ?? 0);
  const sn = Math.sin(s.turn ?? 0);
  return shape.map(([x, y]): [number, number] => [x * c - y * sn, x * sn + y * c]);
}

/**
 * Unknown signs that are neighbours of enrolled ones: an enrolled movement started halfway
 * along, one played the other way round, or the first half of one joined to the second half of
 * another; with `pairs`, also one that differs from an enrolled sign in one part (`minimalPair`).
 * They share hand shapes and parts of movements with the library but are not in it.
 */
export function neighbourScripts(
  clip: Clip,
  lib: Script[],
  count: number,
  seed: number,
  pairs = false,
): Script[] {
  const r = rng(seed);
  const n = clip.shapes.length;
  return Array.from({ length: count }, (_, k) => {
    const s = lib[Math.floor(r() * lib.length)];
    const p = s.pieces[0];
    const kind = k % (pairs ? 4 : 3);
    if (kind === 3) return minimalPair(clip, s, r);
    let pieces: Piece[];
    if (kind === 0) {
      const by = Math.round(p.length * between(r, 0.4, 0.6)) * (r() < 0.5 ? -1 : 1);
      pieces = [{ ...p, from: Math.max(3, Math.min(n - p.length - 3, p.from + by)) }];
    } else if (kind === 1) {
      pieces = s.pieces.map((q) => ({ ...q, reverse: !q.reverse })).reverse();
    } else {
      const t = lib[Math.floor(r() * lib.length)].pieces[0];
      const h = Math.ceil(p.length / 2);
      const g = Math.ceil(t.length / 2);
      pieces = [
        { from: p.from, length: Math.max(6, h), reverse: p.reverse },
        { from: t.from + t.length - g, length: Math.max(6, g), reverse: t.reverse },
      ];
    }
    return { pieces, dx: s.dx, dy: s.dy, bow: s.bow };
  });
}

/**
 * A take recorded for the library: signed alone, framed like the live ones, and cut from the
 * stream as the record screen cuts it (first frame with a hand to the sixth without, trailing
 * empty frames trimmed, kept only with more than 7 frames with a hand). Null when dropped.
 */
export function recordedTake(clip: Clip, take: Take, fps: number, r: Rng): number[][] | null {
  const { frames } = signRun(clip, [take], fps, r, { dropouts: true, flips: false }, 0.2, 0.5);
  let cut: number[][] | null = null;
  let empty = 0;
  for (const f of frames) {
    const v = frameFeatures(f.hands);
    const hand = anyHand(v);
    if (cut === null) {
      if (!hand) continue;
      cut = [v];
      empty = 0;
      continue;
    }
    cut.push(v);
    empty = hand ? 0 : empty + 1;
    if (empty > 5 || cut.length >= 90) break;
  }
  if (cut === null) return null;
  while (cut.length > 0 && !anyHand(cut[cut.length - 1])) cut.pop();
  return cut.filter(anyHand).length > 7 ? cut : null;
}

/** A library of scripts, three takes of each recorded by the first signer. */
export function library(
  clip: Clip,
  scripts: Script[],
  fps: number,
  seed: number,
  variation: (r: Rng, s: Script) => Variation,
): Sign[] {
  const r = rng(seed);
  return scripts.map((s, i) => {
    const samples: number[][][] = [];
    for (let k = 0; k < 3; k++) {
      const take = recordedTake(clip, { script: s, variation: variation(r, s) }, fps, r);
      if (take) samples.push(take);
    }
    return new Sign({ localId: `s${i}`, wordEn: `w${i}`, samples });
  });
}

export interface Typed {
  id: string;
  t: number;
  /** The runner-ups offered with it ("Did you mean?"). */
  alternatives: string[];
}

/** Feeds a replay to the engine at its own frame times; the signs typed, with their times. */
export function replay(engine: RecognitionEngine, run: Replay, clock: { now: number }): Typed[] {
  engine.reset();
  const base = clock.now + 10_000;
  const typed: Typed[] = [];
  for (const f of run.frames) {
    clock.now = base + f.t;
    const r = engine.onHands(f.hands);
    if (r?.sign)
      typed.push({
        id: r.sign.localId,
        t: f.t,
        alternatives: r.alternatives.map((a) => a.localId),
      });
  }
  clock.now = base + (run.frames.at(-1)?.t ?? 0);
  return typed;
}

/**
 * Replays each single take: typed first as its own sign (right, with the time from the end of the
 * movement to the word), first as another (wrong; `offered` when its own was among the
 * runner-ups offered with it), or not at all. `alternatives`: runner-ups offered with right words.
 */
export function singleTakes(
  engine: RecognitionEngine,
  takes: readonly { run: Replay; id: string }[],
  clock: { now: number },
): { right: number; wrong: number; offered: number; alternatives: number; latency: number[] } {
  let right = 0;
  let wrong = 0;
  let offered = 0;
  let alternatives = 0;
  const latency: number[] = [];
  for (const { run, id } of takes) {
    const typed = replay(engine, run, clock);
    if (typed.length === 0) continue;
    if (typed[0].id === id) {
      right++;
      alternatives += typed[0].alternatives.length;
      latency.push(typed[0].t - run.ends[0]);
    } else {
      wrong++;
      if (typed[0].alternatives.includes(id)) offered++;
    }
  }
  return { right, wrong, offered, alternatives, latency };
}

/** Length of the longest common subsequence of two id lists. */
export function common(a: string[], b: string[]): number {
  const d = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++)
      d[i][j] = a[i - 1] === b[j - 1] ? d[i - 1][j - 1] + 1 : Math.max(d[i - 1][j], d[i][j - 1]);
  return d[a.length][b.length];
}

export const pct = (k: number, n: number) => (n === 0 ? '-' : `${Math.round((100 * k) / n)}`);

export function median(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Share of two pieces' clip frames they have in common, when they run the same way. */
function overlap(a: Piece, b: Piece): number {
  if (a.reverse !== b.reverse) return 0;
  const common = Math.min(a.from + a.length, b.from + b.length) - Math.max(a.from, b.from);
  return (
    Math.max(0, common) /
    (Math.max(a.from + a.length, b.from + b.length) - Math.min(a.from, b.from))
  );
}

/** Two scripts that run through the same clip frames the same way, piece by piece, to more than
 * `most` of their frames: the same movement, which no vocabulary gives two meanings. */
export function sameMovement(a: Script, b: Script, most = 0.7): boolean {
  return (
    a.pieces.length === b.pieces.length &&
    a.pieces.every((p, k) => overlap(p, b.pieces[k]) > most) &&
    sameParts(a, b)
  );
}

/** The same path, finger and orientation (what `minimalPair` changes). */
function sameParts(a: Script, b: Script): boolean {
  return (
    Math.hypot(a.dx - b.dx, a.dy - b.dy) < 0.03 &&
    a.finger?.finger === b.finger?.finger &&
    a.finger?.straight === b.finger?.straight &&
    Math.abs((a.turn ?? 0) - (b.turn ?? 0)) < (15 * Math.PI) / 180
  );
}

/** Clip frames by which two takes of one sign may begin or end apart: each take's ends move by
 * up to 3 (see `varyHard`). */
const TAKE_ENDS_APART = 6;

/**
 * Two scripts no closer than two takes of one of them can be: each piece begins and ends within
 * `TAKE_ENDS_APART` clip frames of the other's, the same way round, and the path, finger and
 * orientation are the same. No person watching can tell such a pair apart.
 */
export function withinTakes(a: Script, b: Script): boolean {
  return (
    a.pieces.length === b.pieces.length &&
    a.pieces.every((p, k) => {
      const q = b.pieces[k];
      return (
        p.reverse === q.reverse &&
        Math.abs(p.from - q.from) <= TAKE_ENDS_APART &&
        Math.abs(p.from + p.length - q.from - q.length) <= TAKE_ENDS_APART
      );
    }) &&
    sameParts(a, b)
  );
}

/** Poses a look at a sign is made of: spread evenly over the movement, whatever its tempo. */
const LOOK_POSES = 10;

/** How a take looks, pose by pose: the 21 points in hand units, upright, then the wrist's travel since
 * the first pose, in hand sizes (a hand is about a third of the picture's width), then the
 * angle it was turned upright by. */
function look(clip: Clip, s: Script, v: Variation): Float64Array {
  const poses = movement(clip, s, v, 25);
  const out = new Float64Array(LOOK_POSES * 45);
  const hand = (0.32 * W) / H;
  for (let k = 0; k < LOOK_POSES; k++) {
    const p = poses[Math.round((k * (poses.length - 1)) / (LOOK_POSES - 1))];
    // Upright (wrist to the middle finger's knuckle pointing up); the angle is kept apart.
    const angle = Math.atan2(p.shape[9][0], -p.shape[9][1]);
    const c = Math.cos(angle);
    const sn = Math.sin(angle);
    p.shape.forEach(([x, y], j) => {
      out[k * 45 + 2 * j] = x * c + y * sn;
      out[k * 45 + 2 * j + 1] = -x * sn + y * c;
    });
    out[k * 45 + 44] = angle;
    out[k * 45 + 42] = ((p.wx - poses[0].wx) * W) / (0.32 * W);
    out[k * 45 + 43] = (p.wy - poses[0].wy) / hand;
  }
  return out;
}

/** Mean, over the poses, of the upright points' root-mean-square distance, the wrists' distance
 * and half the angle between the hands (radians). */
function lookApart(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let k = 0; k < LOOK_POSES; k++) {
    const o = k * 45;
    let s = 0;
    for (let q = 0; q < 42; q++) s += (a[o + q] - b[o + q]) ** 2;
    const turn = Math.abs(a[o + 44] - b[o + 44]) % (2 * Math.PI);
    sum +=
      Math.sqrt(s / 21) +
      Math.hypot(a[o + 42] - b[o + 42], a[o + 43] - b[o + 43]) +
      0.5 * Math.min(turn, 2 * Math.PI - turn);
  }
  return sum / LOOK_POSES;
}

const still = (s: Script): Variation => ({
  tempo: 1,
  tilt: 0,
  size: 1,
  x: 0.5,
  y: 0.62,
  shifts: s.pieces.map(() => 0),
});

/** How a sign looks shown plainly, and how far apart its own takes look on average. */
interface Looks {
  plain: Float64Array;
  own: number;
}

function looks(clip: Clip, s: Script): Looks {
  // Seeded by the script, so that a sign always gets the same takes.
  const key = s.pieces.reduce(
    (h, p) => h * 31 + p.from * 97 + p.length * 7 + (p.reverse ? 1 : 0),
    1,
  );
  const r = rng(
    key + Math.round(1000 * (s.dx + 2 * s.dy + 3 * (s.turn ?? 0))) + 13 * (s.finger?.finger ?? 0),
  );
  const takes = [0, 1, 2].map(() => look(clip, s, varyHard(r, s)));
  const own =
    (lookApart(takes[0], takes[1]) +
      lookApart(takes[0], takes[2]) +
      lookApart(takes[1], takes[2])) /
    3;
  return { plain: look(clip, s, still(s)), own };
}

const seenLooks = new WeakMap<Script, Looks>();

/** Two signs no one can tell apart: within one another's takes by their ends, or looking alike
 * (see `pairsWithinTakes`). */
export function indistinct(clip: Clip, a: Script, b: Script): boolean {
  if (withinTakes(a, b)) return true;
  const look = (s: Script) => {
    let l = seenLooks.get(s);
    if (!l) seenLooks.set(s, (l = looks(clip, s)));
    return l;
  };
  return looksAlike(look(a), look(b));
}

/** Two signs shown plainly look no further apart than their own takes do from each other (the
 * mean of the two signs'). */
const looksAlike = (a: Looks, b: Looks) => lookApart(a.plain, b.plain) <= (a.own + b.own) / 2;

/**
 * Pairs of `lib` no one can tell apart, and the signs in one: by `withinTakes`, and by how they
 * look (`looksAlike`), which also finds signs that run through other frames of one held letter.
 */
export function pairsWithinTakes(
  clip: Clip,
  lib: Script[],
): { pairs: number; signs: number; looks: number; lookSigns: number } {
  const seen = lib.map((s) => looks(clip, s));
  let pairs = 0;
  let alike = 0;
  const signs = new Set<number>();
  const lookSigns = new Set<number>();
  for (let i = 0; i < lib.length; i++)
    for (let j = i + 1; j < lib.length; j++) {
      if (withinTakes(lib[i], lib[j])) {
        pairs++;
        signs.add(i).add(j);
      }
      if (looksAlike(seen[i], seen[j])) {
        alike++;
        lookSigns.add(i).add(j);
      }
    }
  return { pairs, signs: signs.size, looks: alike, lookSigns: lookSigns.size };
}

/**
 * A library of `count` signs as a real vocabulary holds them: no two within one another's takes
 * (by their ends or by how they look), and a third of them the minimal pair of a sign before them (`minimalPair`), so that many signs
 * have a neighbour that differs in one part only. `bases` are tried in order; the library goes on
 * from `before`.
 */
export function pairedLibrary(
  clip: Clip,
  bases: Script[],
  count: number,
  seed: number,
  before: Script[] = [],
): Script[] {
  const r = rng(seed);
  const out: Script[] = [];
  const kept = [...before];
  const seen = kept.map((s) => looks(clip, s));
  const add = (s: Script): boolean => {
    const l = looks(clip, s);
    if (kept.some((t, k) => withinTakes(s, t) || looksAlike(l, seen[k]))) return false;
    out.push(s);
    kept.push(s);
    seen.push(l);
    return true;
  };
  for (const s of bases) {
    if (out.length === count) break;
    if (add(s) && out.length < count && r() < 0.5)
      add(minimalPair(clip, out[Math.floor(r() * out.length)], r));
  }
  return out;
}

/** The first `count` scripts that are not the same movement (see `sameMovement`) as one kept
 * before them. */
export function distinct(scripts: Script[], count: number, most = 0.7): Script[] {
  const out: Script[] = [];
  for (const s of scripts) {
    if (out.length === count) break;
    if (!out.some((t) => sameMovement(s, t, most))) out.push(s);
  }
  return out;
}

/** A comma-separated list of numbers from the environment, or `fallback`'s. */
export const envNumbers = (name: string, fallback: string): number[] =>
  (process.env[name] ?? fallback).split(',').map(Number);
