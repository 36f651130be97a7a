// The word decision on takes as hard as real use (quality.bench.ts keeps the easier protocol for
// comparison): signs get no added wrist path of their own; the ends of every take move by ±3
// frames; unknown signs are neighbours of enrolled ones; a resting hand is held in a letter's or
// a sign's shape, raised and lowered; words in a row count word by word in order; and other
// signers (hand size and proportions, tempo, place, a tilt habit, the left hand) replay the
// library signer's signs.
// The library holds near-duplicates as a real vocabulary does: a third of its signs are the
// minimal pair of another (the same shapes and timing along another path, one finger held the
// other way, or the hand turned), and among the unknown signs are such pairs of enrolled signs
// (an unknown sign no one could tell from an enrolled one, by the rule below, is left out).
// No two signs lie within one another's takes: begin and end within 6 clip frames of each other
// (two takes of one sign can), or, shown plainly, look closer than either one's own takes do
// (other stretches of one held letter). Signs sharing clip frames beyond that stay.
// A second table keeps the earlier library (signs sharing up to 70 % of their frames), which
// holds many such pairs, which neither a person watching nor any decision can tell apart; the run
// prints how many pairs each library holds.
//   QUALITY_N (default 40) replays per cell (half at 1000 signs), QUALITY_SIZES (e.g. "10,100"),
//   QUALITY_FPS (e.g. "25"), QUALITY_SENS (e.g. "0.5") narrow the run; QUALITY_APART=0 leaves
//   the second table out (it runs at 100 and 1000 signs, default sensitivity); QUALITY_MATCHER=full
//   computes every cell of the app's matcher in full, what its candidate stage is measured against;
//   QUALITY_SAMPLES=fixed8 holds the library's takes on an 8-bit grid (steps of 1/64) instead of
//   the app's 16-bit one, to weigh the smaller store against recognition.
import { Sign } from '../app/src/data/sign';
import { RecognitionEngine } from '../app/src/recognition/engine';
import { WordMatcher } from '../app/src/recognition/word_matcher';
import {
  CLIP_PATH,
  common,
  distinct,
  pairedLibrary,
  pairsWithinTakes,
  sameMovement,
  indistinct,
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
  envNumbers,
} from './quality_data';

const N_ALL = Number(process.env.QUALITY_N ?? 40);
const SIZES = envNumbers('QUALITY_SIZES', '10,100,1000');
const RATES = envNumbers('QUALITY_FPS', '25,12.5');
const SENSITIVITIES = envNumbers('QUALITY_SENS', '0,0.5,1');
const APART = process.env.QUALITY_APART !== '0';
const FULL = process.env.QUALITY_MATCHER === 'full';
const GRID8 = process.env.QUALITY_SAMPLES === 'fixed8';
const grid8 = (v: number) => Math.max(-127, Math.min(127, Math.round(v * 64))) / 64;
const onGrid8 = (s: Sign) =>
  new Sign({ ...s, samples: s.samples.map((t) => t.map((f) => f.map(grid8))) });

/** A library and what counts as the same sign as one of it (an unknown sign that is, is left out). */
interface Vocabulary {
  all: Script[];
  same: (a: Script, b: Script) => boolean;
  /** Unknown signs include minimal pairs of enrolled ones. */
  pairs: boolean;
}

// No added wrist path: a sign's movement is the clip's own, so near-duplicates abound.
const flat = (s: Script): Script => ({ ...s, dx: 0, dy: 0, bow: 0 });

/** Minimal pairs, no two signs within one another's takes. */
function paired(clip: Clip): Vocabulary {
  const first = pairedLibrary(clip, makeScripts(clip, 400, 11, 1).map(flat), 100, 31);
  const all = [
    ...first,
    ...pairedLibrary(clip, makeScripts(clip, 3000, 12, 2).map(flat), 900, 32, first),
  ];
  return { all, same: (a, b) => indistinct(clip, a, b), pairs: true };
}

/** The earlier library: signs sharing at most 70 % of their frames, pairs within takes kept. */
function earlier(clip: Clip): Vocabulary {
  const same = (a: Script, b: Script) => sameMovement(a, b, 0.7);
  const all = [
    ...distinct(makeScripts(clip, 400, 11, 1).map(flat), 100, 0.7),
    ...distinct(makeScripts(clip, 3000, 12, 2).map(flat), 1000, 0.7),
  ].slice(0, 1000);
  return { all, same, pairs: false };
}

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
  voc: Vocabulary,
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
    unknown: neighbourScripts(clip, lib, 3 * n, seed + 1, voc.pairs)
      .filter((s) => !lib.some((t) => voc.same(s, t)))
      .slice(0, n)
      .map((s) => signRun(clip, [{ script: s, variation: varyHard(r, s) }], fps, r)),
    rows,
    rest: Array.from({ length: Math.ceil(n / 2) }, () => heldHand(restShape(clip, lib, r), fps, r)),
  };
}

function measure(clip: Clip, voc: Vocabulary, sizes: number[], sensitivities: number[]) {
  const all = voc.all;
  if (all.length < Math.max(...sizes)) throw new Error(`only ${all.length} distinct signs`);
  const rows: Record<string, string | number>[] = [];
  for (const fps of RATES) {
    const made = library(clip, all.slice(0, Math.max(...sizes)), fps, 21, varyHard);
    const signsAll = GRID8 ? made.map(onGrid8) : made;
    for (const size of sizes) {
      // A push against 1000 signs costs ten times one against 100: fewer replays there.
      const n = size >= 1000 ? Math.ceil(N_ALL / 2) : N_ALL;
      const lib = all.slice(0, size);
      const signs = signsAll.slice(0, size);
      const t = trials(clip, lib, n, fps, 41 + size, voc);
      for (const sensitivity of sensitivities) {
        const clock = { now: 0 };
        const engine = new RecognitionEngine(null, () => clock.now, {
          ...(FULL ? { matcher: new WordMatcher(Infinity) } : {}),
        });
        engine.setSigns(signs);
        engine.setSensitivity(sensitivity);
        const rightOf = (set: One[]) =>
          set.filter(({ run, id }) => replay(engine, run, clock)[0]?.id === id).length;
        const { right, wrong, offered, alternatives, latency } = singleTakes(
          engine,
          t.single,
          clock,
        );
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
          'wrong, right offered %': pct(offered, wrong),
          'offered / right': right === 0 ? '-' : +(alternatives / right).toFixed(2),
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
  const vocabularies = { paired: paired(clip), earlier: earlier(clip) };
  console.log(
    "Sign pairs within one another's takes, by their ends / by how they look (signs in such " +
      'pairs):',
  );
  console.table(
    Object.entries(vocabularies).map(([name, v]) => ({
      library: name,
      ...Object.fromEntries(
        [10, 100, 1000].map((n) => {
          const p = pairsWithinTakes(clip, v.all.slice(0, n));
          return [`${n} signs`, `${p.pairs} (${p.signs}) / ${p.looks} (${p.lookSigns})`];
        }),
      ),
    })),
  );
  const hard = measure(clip, vocabularies.paired, SIZES, SENSITIVITIES);
  console.log(
    `Word decision, hard protocol, minimal pairs: ${N_ALL} replays per cell (half at 1000 ` +
      `signs), ${seconds()} s`,
  );
  console.table(hard);
  const sizes = SIZES.filter((n) => n >= 100);
  if (!APART || sizes.length === 0 || !SENSITIVITIES.includes(0.5)) return;
  started = performance.now();
  const before = measure(clip, vocabularies.earlier, sizes, [0.5]);
  console.log(
    `Same, the earlier library (twins sharing up to 70 % of their frames, many within one ` +
      `another's takes), ${seconds()} s`,
  );
  console.table(before);
}

const clip = loadClip();
if (clip === null) console.log(`quality (hard): skipped, no fixture at ${CLIP_PATH}`);
else run(clip);
