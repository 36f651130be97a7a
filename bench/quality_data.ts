// Word-sign takes made from the real fingerspelling landmarks, framed as a signer in front of a
// phone makes them: the hand rises into view from below, signs, and leaves; now and then a frame
// or two without a hand or with the hand in the other slot. Everything is drawn from seeded
// numbers, so every run sees the same takes.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  s.pieces.forEach((p, k) => {
    // A smooth warp: the ends stay, the middle is reached up to 3 clip frames early or late.
    const n = p.length;
    const run = Array.from({ length: n }, (_, i) => {
      const u = i / (n - 1);
      const at = i + v.shifts[k] * Math.sin(Math.PI * u);
      return Math.max(0, Math.min(last, p.from + Math.max(0, Math.min(n - 1, at))));
    });
    idx.push(...(p.reverse ? run.reverse() : run));
  });
  const n = Math.max(3, Math.round((idx.length / CLIP_FPS) * v.tempo * fps));
  const c = Math.cos(v.tilt);
  const sn = Math.sin(v.tilt);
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
    const shape = clip.shapes[A].map(([x, y], j): [number, number] => {
      const px = lerp(x, clip.shapes[B][j][0], g);
      const py = lerp(y, clip.shapes[B][j][1], g);
      return [px * c - py * sn, px * sn + py * c];
    });
    const cw = [
      lerp(clip.wrists[A][0], clip.wrists[B][0], f),
      lerp(clip.wrists[A][1], clip.wrists[B][1], f),
    ];
    const bow = s.bow * Math.sin(Math.PI * u);
    return {
      shape,
      wx: v.x + s.dx * u - s.dy * bow + (cw[0] - w0[0]),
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
          handedness: flipped.has(i) ? 'left' : 'right',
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
  put(new Array<Pose>(Math.round(before * fps)).fill(below(first)), false);
  put([below(first), ...glide(below(first), first, between(r, 240, 400), fps)], false);
  const ends: number[] = [];
  moves.forEach((m, k) => {
    if (k > 0) put(glide(moves[k - 1].at(-1)!, m[0], between(r, 120, 240), fps), false);
    put(m, true);
    ends.push(((poses.length - 1) * 1000) / fps);
  });
  const last = moves.at(-1)!.at(-1)!;
  put([...glide(last, below(last), between(r, 240, 400), fps), below(last)], false);
  put(new Array<Pose>(Math.round(after * fps)).fill(below(last)), false);
  const size = takes[0].variation.size;
  return { frames: toFrames(r, poses, inside, fps, size, how), ends };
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
