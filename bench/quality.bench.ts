// How often the word decisions type the right word, on takes made from real hand landmarks and
// framed as in front of a phone (see quality_data.ts), side by side in one run: each decision at
// 12.5 and 25 processed frames per second, libraries of 10, 100 and 1000 signs, sensitivity 0,
// 0.5 and 1. Every library sign has three recorded takes; the live replays are fresh takes.
//   QUALITY_N (default 60) sets the replays per cell, QUALITY_SIZES (e.g. "10,100") the libraries.
//   QUALITY_VARIANT: "app" (default: 16-bit samples, the app's matcher), "full" (16-bit samples,
//   the app's matcher with every cell computed in full: what its candidate stage is measured
//   against), "exact" (32-bit float samples, the reference matcher) or "fixed8" (samples on an
//   8-bit grid, the app's matcher).
import { packSamples, Sign } from '../app/src/data/sign';
import { RecognitionEngine, WordDecision } from '../app/src/recognition/engine';
import { ExactWordMatcher, WordMatcher } from '../app/src/recognition/word_matcher';
import {
  CLIP_PATH,
  common,
  loadClip,
  makeScripts,
  median,
  pct,
  recordedTake,
  replay,
  singleTakes,
  restingHand,
  rng,
  signRun,
  vary,
  type Clip,
  type Replay,
  type Script,
} from './quality_data';

const N_ALL = Number(process.env.QUALITY_N ?? 60);
let N = N_ALL;
const SIZES = (process.env.QUALITY_SIZES ?? '10,100,1000').split(',').map(Number);
const RATES = [25, 12.5];
const SENSITIVITIES = [0, 0.5, 1];
const DECISIONS = Object.values(WordDecision);
const SHIFT = 0.15;
const VARIANT = process.env.QUALITY_VARIANT ?? 'app';
/** 8 bits: steps of 1/64 in ±2. */
const grid8 = (v: number) => Math.max(-127, Math.min(127, Math.round(v * 64))) / 64;

interface Trials {
  single: { run: Replay; id: string }[];
  shifted: { run: Replay; id: string }[];
  unknown: Replay[];
  rows: { run: Replay; ids: string[] }[];
  rest: Replay[];
}

function trials(clip: Clip, lib: Script[], held: Script[], fps: number, seed: number): Trials {
  const r = rng(seed);
  const pick = (k: number) =>
    Array.from({ length: k }, (_, i) =>
      lib.length <= k ? i % lib.length : Math.floor(r() * lib.length),
    );
  const one = (i: number, dx = 0) => ({
    run: signRun(clip, [{ script: lib[i], variation: vary(r, lib[i], dx) }], fps, r),
    id: `s${i}`,
  });
  const rows = Array.from({ length: Math.ceil(N / 2) }, () => {
    const k = r() < 0.5 ? 2 : 3;
    const ids: number[] = [];
    while (ids.length < k) {
      const i = Math.floor(r() * lib.length);
      if (ids.at(-1) !== i) ids.push(i);
    }
    const run = signRun(
      clip,
      ids.map((i) => ({ script: lib[i], variation: vary(r, lib[i]) })),
      fps,
      r,
    );
    return { run, ids: ids.map((i) => `s${i}`) };
  });
  return {
    single: pick(N).map((i) => one(i)),
    shifted: pick(N).map((i) => one(i, SHIFT)),
    unknown: held
      .slice(0, N)
      .map((s) => signRun(clip, [{ script: s, variation: vary(r, s) }], fps, r)),
    rows,
    rest: Array.from({ length: Math.ceil(N / 3) }, () => restingHand(clip, fps, r)),
  };
}

function library(clip: Clip, scripts: Script[], fps: number, seed: number): Sign[] {
  const r = rng(seed);
  return scripts.map((s, i) => {
    const samples: number[][][] = [];
    for (let k = 0; k < 3; k++) {
      const take = recordedTake(clip, { script: s, variation: vary(r, s) }, fps, r);
      if (take) samples.push(take);
    }
    const held = VARIANT === 'fixed8' ? samples.map((t) => t.map((f) => f.map(grid8))) : samples;
    const packed = packSamples(held, VARIANT === 'exact' ? 'float32' : 'fixed16');
    return new Sign({ localId: `s${i}`, wordEn: `w${i}`, packed });
  });
}

function measure(clip: Clip) {
  const base = makeScripts(clip, 100, 11, 1);
  const extra = makeScripts(clip, 900, 12, 2);
  const held = makeScripts(clip, N_ALL, 13, 1);
  const all = [...base, ...extra];
  const rows: Record<string, string | number>[] = [];
  for (const fps of RATES) {
    const signsAll = library(clip, all.slice(0, Math.max(...SIZES)), fps, 21);
    for (const size of SIZES) {
      // A push against 1000 signs costs ten times one against 100: fewer replays there.
      N = size >= 1000 ? Math.ceil(N_ALL / 2) : N_ALL;
      const lib = all.slice(0, size);
      const signs = signsAll.slice(0, size);
      const t = trials(clip, lib, held, fps, 31 + size);
      for (const decision of DECISIONS) {
        for (const sensitivity of SENSITIVITIES) {
          const clock = { now: 0 };
          const engine = new RecognitionEngine(null, () => clock.now, {
            decision,
            ...(VARIANT === 'exact' ? { matcher: new ExactWordMatcher() } : {}),
            ...(VARIANT === 'full' ? { matcher: new WordMatcher(Infinity) } : {}),
          });
          engine.setSigns(signs);
          engine.setSensitivity(sensitivity);
          const { right, wrong, latency } = singleTakes(engine, t.single, clock);
          let shiftedRight = 0;
          for (const { run, id } of t.shifted) {
            if (replay(engine, run, clock)[0]?.id === id) shiftedRight++;
          }
          const unknown = t.unknown.filter((run) => replay(engine, run, clock).length > 0).length;
          let inOrder = 0;
          let extraWords = 0;
          for (const { run, ids } of t.rows) {
            const typed = replay(engine, run, clock).map((x) => x.id);
            const c = common(typed, ids);
            if (c === ids.length) inOrder++;
            extraWords += typed.length - c;
          }
          const rest = t.rest.filter((run) => replay(engine, run, clock).length > 0).length;
          rows.push({
            decision,
            fps,
            signs: size,
            sens: sensitivity,
            'right %': pct(right, t.single.length),
            'wrong %': pct(wrong, t.single.length),
            'none %': pct(t.single.length - right - wrong, t.single.length),
            'unknown typed %': pct(unknown, t.unknown.length),
            'ms to word': Math.round(median(latency)),
            'row in order %': pct(inOrder, t.rows.length),
            'extra / row': +(extraWords / t.rows.length).toFixed(2),
            'rest typed %': pct(rest, t.rest.length),
            'shift 15% right %': pct(shiftedRight, t.shifted.length),
          });
        }
      }
    }
  }
  console.log(
    `Word decisions on real-landmark takes, ${N_ALL} replays per cell (half at 1000 signs), ${VARIANT}`,
  );
  console.table(rows);
}

const clip = loadClip();
if (clip === null) console.log(`quality: skipped, no fixture at ${CLIP_PATH}`);
else measure(clip);
