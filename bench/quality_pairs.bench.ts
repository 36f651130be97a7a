// Signs of one signer for any signer, and pairs that differ only by orientation or by hand, on
// the hard protocol's takes (quality_hard.bench.ts): each library holds signs and their twins
// turned by 50-90 degrees, and signs and their twins recorded with the other hand; another is
// recorded by a left-handed signer throughout (beside it, the same signs recorded with the right
// hand), and one has a fifth of its signs recorded left-handed, as a community's library has.
// Every sign is replayed by its own signer, by another (hand size and proportions, tempo, place,
// a tilt habit) and with the other hand; a replay counts right, as its twin (the pair not kept
// apart), as another sign, or as nothing.
//   QUALITY_N (default 60) replays per row, QUALITY_SIZES (default "10,100"), QUALITY_FPS
//   (default "25,12.5"), QUALITY_SENS (default "0.5") narrow or widen the run.
import { RecognitionEngine } from '../app/src/recognition/engine';
import {
  asPerson,
  CLIP_PATH,
  distinct,
  library,
  loadClip,
  makeScripts,
  otherPerson,
  pct,
  replay,
  rng,
  signRun,
  varyHard,
  type Clip,
  type Rng,
  type Script,
  type Variation,
  envNumbers,
} from './quality_data';

const N = Number(process.env.QUALITY_N ?? 60);
const SIZES = envNumbers('QUALITY_SIZES', '10,100');
const RATES = envNumbers('QUALITY_FPS', '25,12.5');
const SENSITIVITIES = envNumbers('QUALITY_SENS', '0.5');

const between = (r: Rng, a: number, b: number) => a + (b - a) * r();

/** A library entry: its script, the hand it was recorded with, and its twin's index if any. */
interface Entry {
  script: Script;
  left: boolean;
  twin: number;
  kind:
    | 'turned pair'
    | 'hand pair'
    | 'left-handed library'
    | 'right-handed library'
    | 'a fifth left-handed';
}

/** Half the signs in pairs turned apart, the other half in pairs recorded with either hand. */
function pairs(bases: Script[], r: Rng): Entry[] {
  const out: Entry[] = [];
  bases.forEach((s, k) => {
    const i = out.length;
    if (k % 2 === 0) {
      const by = ((r() < 0.5 ? -1 : 1) * between(r, 50, 90) * Math.PI) / 180;
      out.push({ script: s, left: false, twin: i + 1, kind: 'turned pair' });
      out.push({ script: { ...s, turn: by }, left: false, twin: i, kind: 'turned pair' });
    } else {
      out.push({ script: s, left: false, twin: i + 1, kind: 'hand pair' });
      // Its own object: the library tells the two apart by it.
      out.push({ script: { ...s }, left: true, twin: i, kind: 'hand pair' });
    }
  });
  return out;
}

/** A library without pairs recorded with one hand. */
const oneHand = (bases: Script[], left: boolean): Entry[] =>
  bases.map((script) => ({
    script,
    left,
    twin: -1,
    kind: left ? 'left-handed library' : 'right-handed library',
  }));

/** A library without pairs, a fifth of it recorded left-handed, as a community's is. */
const mixed = (bases: Script[], r: Rng): Entry[] =>
  bases.map((script) => ({ script, left: r() < 0.2, twin: -1, kind: 'a fifth left-handed' }));

type How = 'own signer' | 'another signer' | 'the other hand';

function measure(clip: Clip, entries: Entry[], fps: number, sensitivity: number, seed: number) {
  const leftHanded = new Set(entries.filter((e) => e.left).map((e) => e.script));
  const signs = library(
    clip,
    entries.map((e) => e.script),
    fps,
    seed,
    (r, s) => ({ ...varyHard(r, s), mirror: leftHanded.has(s) }),
  );
  const clock = { now: 0 };
  const engine = new RecognitionEngine(null, () => clock.now);
  engine.setSigns(signs);
  engine.setSensitivity(sensitivity);
  const r = rng(seed + 1);
  const kinds = [...new Set(entries.map((e) => e.kind))];
  const rows: Record<string, string | number>[] = [];
  for (const kind of kinds) {
    const mine = entries.flatMap((e, i) => (e.kind === kind ? [i] : []));
    for (const how of ['own signer', 'another signer', 'the other hand'] as How[]) {
      let right = 0;
      let twin = 0;
      let wrong = 0;
      for (let k = 0; k < N; k++) {
        const i = mine[k % mine.length];
        const e = entries[i];
        let variation: Variation = { ...varyHard(r, e.script), mirror: e.left };
        if (how === 'another signer') variation = asPerson(variation, otherPerson(r, e.left));
        if (how === 'the other hand') variation = { ...variation, mirror: !e.left };
        const run = signRun(clip, [{ script: e.script, variation }], fps, r, {
          dropouts: true,
          flips: true,
        });
        const typed = replay(engine, run, clock)[0]?.id;
        // With the other hand a hand pair's twin is the right word.
        const want = how === 'the other hand' && kind === 'hand pair' ? e.twin : i;
        const other = want === i ? e.twin : i;
        if (typed === `s${want}`) right++;
        else if (other >= 0 && typed === `s${other}`) twin++;
        else if (typed !== undefined) wrong++;
      }
      rows.push({
        fps,
        signs: entries.length,
        sens: sensitivity,
        library: kind,
        'signed by': how,
        'right %': pct(right, N),
        'twin typed %': entries[0].twin < 0 ? '-' : pct(twin, N),
        'other wrong %': pct(wrong, N),
        'none %': pct(N - right - twin - wrong, N),
      });
    }
  }
  return rows;
}

function run(clip: Clip) {
  const started = performance.now();
  const flat = (s: Script): Script => ({ ...s, dx: 0, dy: 0, bow: 0 });
  // Bases at most half alike, so that a pair's twins are the only near-duplicates.
  const bases = distinct(
    [...makeScripts(clip, 400, 11, 1), ...makeScripts(clip, 3000, 12, 2)].map(flat),
    Math.max(...SIZES),
    0.5,
  );
  if (bases.length < Math.max(...SIZES)) throw new Error(`only ${bases.length} distinct signs`);
  const rows: Record<string, string | number>[] = [];
  for (const fps of RATES)
    for (const size of SIZES)
      for (const s of SENSITIVITIES) {
        rows.push(...measure(clip, pairs(bases.slice(0, size / 2), rng(5 + size)), fps, s, 61));
        rows.push(...measure(clip, oneHand(bases.slice(0, size), true), fps, s, 62));
        rows.push(...measure(clip, oneHand(bases.slice(0, size), false), fps, s, 62));
        rows.push(...measure(clip, mixed(bases.slice(0, size), rng(7 + size)), fps, s, 62));
      }
  console.log(
    `Pairs apart by orientation or by hand, and a left-handed library: ${N} replays per row, ` +
      `${Math.round((performance.now() - started) / 1000)} s`,
  );
  console.table(rows);
}

const clip = loadClip();
if (clip === null) console.log(`quality (pairs): skipped, no fixture at ${CLIP_PATH}`);
else run(clip);
