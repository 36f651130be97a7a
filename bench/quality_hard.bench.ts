// The word decision on takes as hard as real use (quality.bench.ts keeps the easier protocol for
// comparison): signs get no added wrist path, so a library of them holds near-duplicates as real
// vocabularies do; the ends of every take move by ±3 frames; unknown signs are neighbours of
// enrolled ones; a resting hand is held in a letter's or a sign's shape, raised and lowered;
// words in a row count word by word in order; and other signers (hand size and proportions,
// tempo, place, a tilt habit, the left hand) replay the library signer's signs.
// Two signs that run through the same clip frames the same way for more than 70 % of them are the
// same movement, which no vocabulary gives two meanings: such pairs are left out, nearer ones kept.
// A second table keeps twins apart by more than one signer's repetition varies: with take ends
// moving ±3 frames, a sign shifted by 5 frames of 20 against another (sharing 60-70 % of its
// frames, kept in the first table) lies inside that sign's own takes, which neither a person
// watching nor any decision can tell apart; there signs share at most half their frames.
//   QUALITY_N (default 40) replays per cell (half at 1000 signs), QUALITY_SIZES (e.g. "10,100"),
//   QUALITY_FPS (e.g. "25"), QUALITY_SENS (e.g. "0.5") narrow the run; QUALITY_APART=0 leaves
//   the second table out (it runs at 100 and 1000 signs, default sensitivity); QUALITY_MATCHER=full
//   computes every cell of the app's matcher in full, what its candidate stage is measured against.
import { RecognitionEngine } from '../app/src/recognition/engine';
import { WordMatcher } from '../app/src/recognition/word_matcher';
import {
  CLIP_PATH,
  common,
  distinct,
  sameMovement,
  heldHand,
  library,
  loadClip,
  makeScripts,
  median,
  neighbourScripts,
  otherPerson,
  asPerson,
  pct,
  replay,
  singleTakes,
  restShape,
  rng,
  signRun,
  varyHard,
  type Clip,
  type Replay,
  type Script,
} from './quality_data';

const list = (name: string, fallback: string) =>
  (process.env[name] ?? fallback).split(',').map(Number);
const N_ALL = Number(process.env.QUALITY_N ?? 40);
const SIZES = list('QUALITY_SIZES', '10,100,1000');
const RATES = list('QUALITY_FPS', '25,12.5');
const SENSITIVITIES = list('QUALITY_SENS', '0,0.5,1');
const APART = process.env.QUALITY_APART !== '0';
const FULL = process.env.QUALITY_MATCHER === 'full';
/** Twins share more than this share of their frames in the hard table; in the second, half. */
const SAME_HARD = 0.7;
const SAME_APART = 0.5;

interface One {
  run: Replay;
  id: string;
}

interface Trials {
  single: One[];
  clean: One[];
  second: One[];
  mirrored: One[];
  unknown: Replay[];
  rows: { run: Replay; ids: string[] }[];
  rest: Replay[];
}

function trials(
  clip: Clip,
  lib: Script[],
  n: number,
  fps: number,
  seed: number,
  most: number,
): Trials {
  const r = rng(seed);
  const pick = () =>
    Array.from({ length: n }, (_, i) =>
      lib.length <= n ? i % lib.length : Math.floor(r() * lib.length),
    );
  const one = (i: number, how: 'first' | 'clean' | 'second' | 'left'): One => {
    let variation = varyHard(r, lib[i]);
    if (how === 'second' || how === 'left')
      variation = asPerson(variation, otherPerson(r, how === 'left'));
    const framing = { dropouts: true, flips: true, rise: how !== 'clean' };
    return { run: signRun(clip, [{ script: lib[i], variation }], fps, r, framing), id: `s${i}` };
  };
  const rows = Array.from({ length: Math.ceil(n / 2) }, () => {
    const k = r() < 0.5 ? 2 : 3;
    const ids: number[] = [];
    while (ids.length < k) {
      const i = Math.floor(r() * lib.length);
      if (ids.at(-1) !== i) ids.push(i);
    }
    const takes = ids.map((i) => ({ script: lib[i], variation: varyHard(r, lib[i]) }));
    return { run: signRun(clip, takes, fps, r), ids: ids.map((i) => `s${i}`) };
  });
  return {
    single: pick().map((i) => one(i, 'first')),
    clean: pick().map((i) => one(i, 'clean')),
    second: pick().map((i) => one(i, 'second')),
    mirrored: pick().map((i) => one(i, 'left')),
    unknown: neighbourScripts(clip, lib, 3 * n, seed + 1)
      .filter((s) => !lib.some((t) => sameMovement(s, t, most)))
      .slice(0, n)
      .map((s) => signRun(clip, [{ script: s, variation: varyHard(r, s) }], fps, r)),
    rows,
    rest: Array.from({ length: Math.ceil(n / 2) }, () => heldHand(restShape(clip, lib, r), fps, r)),
  };
}

function measure(clip: Clip, most: number, sizes: number[], sensitivities: number[]) {
  // No added wrist path: a sign's movement is the clip's own, so near-duplicates abound.
  // Near-duplicates are kept; only the same movement twice is not (see sameMovement).
  const flat = (s: Script): Script => ({ ...s, dx: 0, dy: 0, bow: 0 });
  const all = [
    ...distinct(makeScripts(clip, 400, 11, 1).map(flat), 100, most),
    ...distinct(makeScripts(clip, 3000, 12, 2).map(flat), 1000, most),
  ].slice(0, 1000);
  if (all.length < Math.max(...sizes)) throw new Error(`only ${all.length} distinct signs`);
  const rows: Record<string, string | number>[] = [];
  for (const fps of RATES) {
    const signsAll = library(clip, all.slice(0, Math.max(...sizes)), fps, 21, varyHard);
    for (const size of sizes) {
      // A push against 1000 signs costs ten times one against 100: fewer replays there.
      const n = size >= 1000 ? Math.ceil(N_ALL / 2) : N_ALL;
      const lib = all.slice(0, size);
      const signs = signsAll.slice(0, size);
      const t = trials(clip, lib, n, fps, 41 + size, most);
      for (const sensitivity of sensitivities) {
        const clock = { now: 0 };
        const engine = new RecognitionEngine(null, () => clock.now, {
          ...(FULL ? { matcher: new WordMatcher(Infinity) } : {}),
        });
        engine.setSigns(signs);
        engine.setSensitivity(sensitivity);
        const rightOf = (set: One[]) =>
          set.filter(({ run, id }) => replay(engine, run, clock)[0]?.id === id).length;
        const { right, wrong, latency } = singleTakes(engine, t.single, clock);
        const clean = rightOf(t.clean);
        const second = rightOf(t.second);
        const mirrored = rightOf(t.mirrored);
        const unknown = t.unknown.filter((run) => replay(engine, run, clock).length > 0).length;
        let words = 0;
        let wordsInOrder = 0;
        let extra = 0;
        for (const { run, ids } of t.rows) {
          const typed = replay(engine, run, clock).map((x) => x.id);
          const c = common(typed, ids);
          words += ids.length;
          wordsInOrder += c;
          extra += typed.length - c;
        }
        const rest = t.rest.filter((run) => replay(engine, run, clock).length > 0).length;
        const ratio = (k: number) => (right === 0 ? '-' : (k / right).toFixed(2));
        rows.push({
          fps,
          signs: size,
          sens: sensitivity,
          'right %': pct(right, n),
          'wrong %': pct(wrong, n),
          'none %': pct(n - right - wrong, n),
          'unknown typed %': pct(unknown, t.unknown.length),
          'ms to word': Math.round(median(latency)),
          'words in order %': pct(wordsInOrder, words),
          'extra / row': +(extra / t.rows.length).toFixed(2),
          'rest typed %': pct(rest, t.rest.length),
          'clean right %': pct(clean, n),
          '2nd signer right % (x first)': `${pct(second, n)} (${ratio(second)})`,
          'left hand right % (x first)': `${pct(mirrored, n)} (${ratio(mirrored)})`,
        });
      }
    }
  }
  return rows;
}

function run(clip: Clip) {
  let started = performance.now();
  const seconds = () => Math.round((performance.now() - started) / 1000);
  const hard = measure(clip, SAME_HARD, SIZES, SENSITIVITIES);
  console.log(
    `Word decision, hard protocol: ${N_ALL} replays per cell (half at 1000 signs), ${seconds()} s`,
  );
  console.table(hard);
  const sizes = SIZES.filter((n) => n >= 100);
  if (!APART || sizes.length === 0 || !SENSITIVITIES.includes(0.5)) return;
  started = performance.now();
  const apart = measure(clip, SAME_APART, sizes, [0.5]);
  console.log(
    `Same, twins sharing at most half their frames (beyond one signer's take-to-take ` +
      `variation), ${seconds()} s`,
  );
  console.table(apart);
}

const clip = loadClip();
if (clip === null) console.log(`quality (hard): skipped, no fixture at ${CLIP_PATH}`);
else run(clip);
