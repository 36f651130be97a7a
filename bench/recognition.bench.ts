// Recognition hot paths, measured side by side in one process:
//  - WordMatcher.push per live frame at 100, 500 and 1000 signs of 3 takes, next to
//    (a) the bare kernel: the same 20 frame costs per template over the same flat template data,
//        with no alignment or choice logic (the arithmetic floor), and
//    (b) a windowed full time warping recomputed every frame over the last 40 live frames
//        against every template (the straightforward way);
//  - heap bytes per push, to show that no per-template work allocates;
//  - RecognitionEngine.onHands per frame in word mode at 1000 signs, each word decision next to
//    the threshold one (the verified decision's second stage must stay within 1.3×);
//  - AlphabetModel.predict for a 42-128-64-35 network.
import { Sign } from '../app/src/data/sign';
import { AlphabetModel } from '../app/src/recognition/alphabet_model';
import { RecognitionEngine, WordDecision } from '../app/src/recognition/engine';
import { boxAround, frameFeatures, type DetectedHand } from '../app/src/recognition/features';
import {
  FRAME_LENGTH,
  PRESENCE_X,
  PRESENCE_Y,
  SHAPE_LENGTH,
  SLOT_LENGTH,
  WRIST_X,
  WRIST_Y,
} from '../app/src/recognition/frame_layout';
import { openHand } from '../app/test/recognition/hands';
import { TEMPLATE_LENGTH, WordMatcher, resample } from '../app/src/recognition/word_matcher';

const L = TEMPLATE_LENGTH;
const N = FRAME_LENGTH;
const WINDOW = 40;

// Deterministic numbers so runs compare.
let seed = 0x2f6e2b1;
function rnd(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const between = (a: number, b: number) => a + (b - a) * rnd();

const BASE = openHand;

interface Pose {
  x: number;
  y: number;
  size: number;
  angle: number;
  bend: number[];
}

const pose = (): Pose => ({
  x: between(80, 400),
  y: between(150, 550),
  size: between(70, 180),
  angle: between(-0.6, 0.6),
  bend: BASE.map(() => between(-0.15, 0.15)),
});

// A small step of a moving, slowly reshaping hand.
function step(p: Pose): Pose {
  return {
    x: Math.min(460, Math.max(20, p.x + between(-12, 12))),
    y: Math.min(620, Math.max(20, p.y + between(-12, 12))),
    size: Math.min(200, Math.max(50, p.size + between(-4, 4))),
    angle: p.angle + between(-0.05, 0.05),
    bend: p.bend.map((b) => Math.min(0.3, Math.max(-0.3, b + between(-0.03, 0.03)))),
  };
}

function detected(p: Pose, handedness: 'left' | 'right'): DetectedHand {
  const c = Math.cos(p.angle);
  const s = Math.sin(p.angle);
  const landmarks = BASE.map(([dx, dy], j) => {
    const bx = dx * (1 + p.bend[j]);
    const by = dy * (1 - p.bend[j]);
    return { x: p.x + (bx * c - by * s) * p.size, y: p.y + (bx * s + by * c) * p.size };
  });
  return {
    landmarks,
    boundingBox: boxAround(landmarks),
    imageWidth: 480,
    imageHeight: 640,
    handedness,
  };
}

/** The detected hands of a stream of frames of one or two moving hands. */
function handStream(n: number): DetectedHand[][] {
  const two = rnd() < 0.4;
  let a = pose();
  let b = pose();
  const out: DetectedHand[][] = [];
  for (let i = 0; i < n; i++) {
    a = step(a);
    b = step(b);
    out.push(two ? [detected(a, 'right'), detected(b, 'left')] : [detected(a, 'right')]);
  }
  return out;
}

/** A stream of frames of one or two moving hands. */
const stream = (n: number): number[][] => handStream(n).map((h) => frameFeatures(h));

function library(signs: number): Sign[] {
  return Array.from(
    { length: signs },
    (_, i) =>
      new Sign({
        localId: `s${i}`,
        wordEn: `word${i}`,
        samples: [0, 1, 2].map(() => stream(Math.floor(between(12, 45)))),
      }),
  );
}

// The frame cost, written out again for the two comparison kernels.
function cost(T: Float64Array, tb: number, F: Float64Array, fb: number): number {
  let c = 0;
  for (let o = 0; o < N; o += SLOT_LENGTH) {
    const pT = T[tb + o + PRESENCE_X] !== 0 || T[tb + o + PRESENCE_Y] !== 0;
    const pF = F[fb + o + PRESENCE_X] !== 0 || F[fb + o + PRESENCE_Y] !== 0;
    if (pT !== pF) c += 1.6;
    else if (pT) {
      let s = 0;
      for (let k = 0; k < SHAPE_LENGTH; k++) {
        const d = T[tb + o + k] - F[fb + o + k];
        s += d * d;
      }
      const dx = T[tb + o + WRIST_X] - F[fb + o + WRIST_X];
      const dy = T[tb + o + WRIST_Y] - F[fb + o + WRIST_Y];
      c += Math.sqrt(s) / Math.sqrt(21) + 2 * Math.sqrt(dx * dx + dy * dy);
    }
  }
  return c;
}

function flatTemplates(signs: Sign[]): Float64Array {
  const takes = signs.flatMap((s) => s.samples.filter((t) => t.length >= 3).map(resample));
  const flat = new Float64Array(takes.length * L * N);
  takes.forEach((t, i) => t.forEach((f, j) => flat.set(f, (i * L + j) * N)));
  return flat;
}

/** (a): the 20 frame costs of every template against the live frame, nothing else. */
function bareKernel(T: Float64Array) {
  const F = new Float64Array(N);
  const templates = T.length / (L * N);
  let sink = 0;
  return (frame: number[]) => {
    F.set(frame);
    for (let t = 0; t < templates; t++) {
      for (let i = 0; i < L; i++) sink += cost(T, (t * L + i) * N, F, 0);
    }
    return sink;
  };
}

/** (b): per frame, full open-begin time warping of every template against the last 40 frames. */
function windowedDtw(T: Float64Array) {
  const live = new Float64Array(WINDOW * N);
  let filled = 0;
  const templates = T.length / (L * N);
  const D = new Float64Array(WINDOW * L);
  let sink = 0;
  return (frame: number[]) => {
    if (filled === WINDOW) live.copyWithin(0, N);
    else filled++;
    live.set(frame, (filled - 1) * N);
    for (let t = 0; t < templates; t++) {
      for (let r = 0; r < filled; r++) {
        for (let i = 0; i < L; i++) {
          const c = cost(T, (t * L + i) * N, live, r * N);
          let best: number;
          if (i === 0)
            best = 0; // the alignment may start at any live frame
          else if (r === 0) best = D[i - 1];
          else best = Math.min(D[(r - 1) * L + i - 1], D[(r - 1) * L + i], D[r * L + i - 1]);
          D[r * L + i] = best + c;
        }
      }
      sink += D[(filled - 1) * L + L - 1];
    }
    return sink;
  };
}

/** Median milliseconds per call over `rounds` rounds of `perRound` frames each. */
function time<T>(fn: (f: T) => unknown, frames: T[], perRound: number, rounds: number) {
  const per: number[] = [];
  let at = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < perRound; i++) fn(frames[at++ % frames.length]);
    per.push((performance.now() - t0) / perRound);
  }
  return per.sort((a, b) => a - b)[Math.floor(per.length / 2)];
}

const fmt = (ms: number) => (ms < 0.1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(3)} ms`);

const live = stream(400).concat(stream(400), stream(400));
const rows: Record<string, string | number>[] = [];
let perTemplate100 = 0;
// The first size is run twice and its first run dropped, so that every path is compiled alike.
for (const [n, signs] of [100, 100, 500, 1000].entries()) {
  const lib = library(signs);
  const matcher = new WordMatcher();
  matcher.setSigns(lib);
  const T = flatTemplates(lib);
  const templates = T.length / (L * N);
  const kernel = bareKernel(T);
  const dtw = windowedDtw(T);
  const push = (f: number[]) => matcher.push(f);
  const perRound = Math.max(10, Math.round(20000 / templates));
  // Warm up every path, and fill the warping window.
  time(push, live, perRound, 3);
  time(kernel, live, perRound, 3);
  time(dtw, live, WINDOW, 1);
  const pushes: number[] = [];
  const kernels: number[] = [];
  for (let r = 0; r < 7; r++) {
    pushes.push(time(push, live, perRound, 1));
    kernels.push(time(kernel, live, perRound, 1));
  }
  const pushMs = pushes.sort((a, b) => a - b)[3];
  const kernelMs = kernels.sort((a, b) => a - b)[3];
  const dtwMs = time(dtw, live, Math.max(2, Math.round(perRound / 40)), 3);

  // Heap growth over pushes with no collection in between: what one push allocates.
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < 200; i++) matcher.push(live[i]);
  const bytesPerPush = (process.memoryUsage().heapUsed - before) / 200;

  const perTemplate = pushMs / templates;
  if (n === 0) continue;
  if (n === 1) perTemplate100 = perTemplate;
  rows.push({
    signs,
    templates,
    'push / frame': fmt(pushMs),
    'bare kernel': fmt(kernelMs),
    'push ÷ kernel (≤ 2)': +(pushMs / kernelMs).toFixed(2),
    'windowed DTW': fmt(dtwMs),
    'DTW ÷ push (≥ 30)': +(dtwMs / pushMs).toFixed(1),
    'µs / template': +(perTemplate * 1000).toFixed(3),
    'vs 100 signs': +(perTemplate / perTemplate100).toFixed(2),
    'heap B / push': Math.round(bytesPerPush),
  });
}
console.log('WordMatcher.push per live frame');
console.table(rows);

// The engine in word mode, fed detected hands, with the library of the largest size above.
{
  const lib = library(1000);
  const hands = handStream(300).concat(handStream(300));
  const engines = Object.values(WordDecision).map((decision) => {
    const e = new RecognitionEngine(null, undefined, { decision });
    e.setSigns(lib);
    return { decision, onHands: (h: DetectedHand[]) => e.onHands(h) };
  });
  for (const e of engines) time(e.onHands, hands, 20, 3);
  const per = new Map<string, number[]>(engines.map((e) => [e.decision, []]));
  for (let r = 0; r < 7; r++) {
    for (const e of engines) per.get(e.decision)!.push(time(e.onHands, hands, 40, 1));
  }
  const med = (xs: number[]) => xs.sort((a, b) => a - b)[3];
  const base = med(per.get(WordDecision.threshold)!);
  console.log('RecognitionEngine.onHands per frame, word mode, 1000 signs of 3 takes');
  console.table(
    engines.map((e) => ({
      decision: e.decision,
      'per frame': fmt(med(per.get(e.decision)!)),
      'vs threshold (≤ 1.3)': +(med(per.get(e.decision)!) / base).toFixed(2),
    })),
  );
}

// 42-128-64-35 (the 34 letters and "no letter") with random weights.
const layer = (outs: number, ins: number) => ({
  w: Array.from({ length: outs }, () => Array.from({ length: ins }, () => between(-0.3, 0.3))),
  b: Array.from({ length: outs }, () => between(-0.1, 0.1)),
});
const model = AlphabetModel.fromJson({
  layers: [layer(128, 42), layer(64, 128), layer(35, 64)],
  labels: Array.from({ length: 35 }, (_, i) => `L${i}`),
});
const shapes = Array.from({ length: 256 }, () => Array.from({ length: 42 }, () => between(-1, 1)));
let sink = 0;
const predict = (s: number[]) => (sink += model.predict(s)[0]);
time(predict, shapes, 20000, 2);
const predictMs = time(predict, shapes, 20000, 5);
console.log('AlphabetModel.predict, 42-128-64-35');
console.table([
  {
    'per call': fmt(predictMs),
    target: '≤ 100 µs',
    'ratio to target': +(predictMs / 0.1).toFixed(3),
  },
]);
if (!Number.isFinite(sink)) console.log('(sink)', sink);
