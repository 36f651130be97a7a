// The library at 500 to 5,000 signs (3 takes x 40 frames, and x 90 as the record screen allows),
// side by side in one run: bytes on disk, load time, memory held after GC (JS heap and typed-array
// buffers) by the page's library and by the recognition worker (the signs' takes, which the page
// lets go once handed over, the matcher's templates and the word decision, fed batch by batch as
// the app feeds it), the worker's cost per frame with a hand (matcher and decision, frames 25 a
// second with the idle time between them used as the worker uses it, and without idle time) and
// the matcher's alone (median and p99) next to the reference matcher, to the app's matcher with
// every cell in full and to a bare read of the templates, with the share of templates aligned in
// full and how often the best signs are the same, and the time of one sync page's save next to a
// bare write of its own bytes. Then cold starts in Chromium, with a camera showing a signing hand:
// first screen, usable translate screen, library ready (read on the page), word recognition
// holding the whole library (the worker has every sign), and the longest main-thread
// tasks at start and while matching. Takes come from real hand landmarks moved as signs
// (quality_data.ts); every sign's takes differ, many signs are near copies of another. Run with
// `node --expose-gc` (npm run bench sets it) for the memory figures.
//   SCALE_SIZES (default "500,1000,2000,5000") and SCALE_FRAMES (default "40,90") choose the cells,
//   SCALE_BROWSER_RUNS (default 3) the cold starts, 0 for none.
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { writeFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeChunk } from '../app/src/data/library_codec';
import { LibraryStore } from '../app/src/data/library_store';
import { Sign } from '../app/src/data/sign';
import { asRightHand, frameFeatures } from '../app/src/recognition/features';
import { anyHand } from '../app/src/recognition/frame_layout';
import { WordEngine } from '../app/src/recognition/word_engine';
import { ExactWordMatcher, WordMatcher, type WordMatch } from '../app/src/recognition/word_matcher';
import { WordClient, WordHost, type WordRequest } from '../app/src/recognition/word_protocol';
import { nodeFiles, tempRoot } from '../app/test/platform_doubles';
import {
  fakeClip,
  launchBrowser,
  newPhonePage,
  repoRoot,
  seedLibraryFolder,
  skipReason,
  startService,
} from '../e2e/harness';
import {
  CLIP_PATH,
  loadClip,
  makeScripts,
  recordedTake,
  rng,
  signRun,
  vary,
  type Clip,
} from './quality_data';

const SIGN_VIDEO = 'hands/tfjs_asl_hand.25fps.mp4';
const SIZES = (process.env.SCALE_SIZES ?? '500,1000,2000,5000').split(',').map(Number);
const FRAMES = (process.env.SCALE_FRAMES ?? '40,90').split(',').map(Number);
const PAGE = 100;
/** Sync pages timed against their bare writes. */
const PAGE_RUNS = 7;
const LIVE_FRAMES = 240;

const gc = (globalThis as { gc?: () => void }).gc;
function held(): number {
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

const mb = (b: number) => (b / 1e6).toFixed(0);
const ms = (x: number) => x.toFixed(x < 10 ? 2 : 0);
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/** A take stretched or squeezed to n frames (nearest frame), so every cell has its frame count. */
function toLength(take: number[][], n: number): number[][] {
  return Array.from({ length: n }, (_, i) => take[Math.floor((i * take.length) / n)]!);
}

/** A pool of real takes (3 per script), from which every library draws its signs. */
function pool(clip: Clip, scripts: number): number[][][][] {
  const all = [...makeScripts(clip, scripts / 2, 41, 1), ...makeScripts(clip, scripts / 2, 42, 2)];
  const r = rng(43);
  return all.map((s) => {
    const takes: number[][][] = [];
    while (takes.length < 3) {
      const t = recordedTake(clip, { script: s, variation: vary(r, s) }, 25, r);
      if (t) takes.push(t);
    }
    return takes;
  });
}

/** n signs of 3 takes x `frames` frames; half personal, half community (three decimals). */
function library(takes: number[][][][], n: number, frames: number): Sign[] {
  const r = rng(n * 7 + frames);
  return Array.from({ length: n }, (_, i) => {
    const base = takes[i % takes.length]!;
    // A near copy of its pool sign: the same movement, a slightly different hand and place.
    const dx = (r() - 0.5) * 0.04;
    const samples = base.map((take) =>
      toLength(take, frames).map((f) =>
        f.map((v, k) => {
          const w = k % 44 >= 42 && (k % 44 === 42 ? dx : 0);
          const x = v === 0 ? 0 : v + (w || (r() - 0.5) * 0.01);
          return i % 2 ? Math.round(x * 1000) / 1000 : x;
        }),
      ),
    );
    const personal = i % 2 === 0;
    return new Sign({
      localId: personal ? `p${1_700_000_000_000_000 + i}` : `s${i}`,
      serverId: personal ? null : i,
      personal,
      uploaded: !personal,
      wordCkb: `وشە ${i}`,
      wordEn: `word ${i}`,
      samples,
    });
  });
}

function readAll(f: Int16Array): number {
  let sum = 0;
  for (let k = 0; k < f.length; k++) sum = (sum + f[k]!) | 0;
  return sum;
}

/** Per-frame times and best signs of each matcher, frame by frame in turn, so a busy machine
 * slows them alike. */
function timePushes(
  matchers: { push(f: number[]): WordMatch[]; reset(): void }[],
  live: number[][],
): { ms: number[]; top: string[][] }[] {
  const out = matchers.map(() => ({ ms: [] as number[], top: [] as string[][] }));
  for (const m of matchers) m.reset();
  for (const f of live) {
    matchers.forEach((m, i) => {
      const t0 = performance.now();
      const top = m.push(f);
      out[i]!.ms.push(performance.now() - t0);
      out[i]!.top.push(top.map((x) => x.sign.localId));
    });
  }
  return out;
}

/** Share of frames on which `a` names the same best sign (or the same best three) as `b`. */
function agreement(a: string[][], b: string[][], three: boolean): number {
  const same = a.filter((x, i) => (three ? x.join() === b[i]!.join() : x[0] === b[i]![0])).length;
  return same / a.length;
}

/** Frames come 25 a second. */
const FRAME_MS = 40;

/** The worker's idle time until `until`: the decision learns ahead, 4 ms at a time. */
function idle(engine: WordEngine, until: number): void {
  while (performance.now() < until) {
    const t0 = performance.now();
    if (!engine.learnAhead(() => performance.now() - t0 < 4 && performance.now() < until)) return;
  }
}

/**
 * The recognition worker, fed as the app feeds it: the page's word client hands the signs over
 * batch by batch, each crossing as a structured clone with its buffer transferred, as postMessage
 * makes; the page then lets its own copy of the values go. Returns the memory held with the
 * worker (from `before`) and the times; the worker is gone once it returns.
 */
async function worker(loaded: Sign[], live: number[][], before: number) {
  const host = new WordHost(
    () => {},
    undefined,
    () => performance.now(),
  );
  const batchMs: number[] = [];
  const client = new WordClient(
    () => ({
      post: (req: WordRequest, transfer: ArrayBuffer[] = []) => {
        const copy = structuredClone(req, { transfer });
        const t0 = performance.now();
        host.handle(copy);
        if (req.type === 'signs') batchMs.push(performance.now() - t0);
      },
      close: () => {},
    }),
    () => {},
  );
  client.sync(loaded);
  const workerSetupMs = batchMs.reduce((a, b) => a + b, 0);
  const engineMs: number[] = [];
  host.engine.setSensitivity(0.5);
  live.forEach((f, i) => {
    const t0 = performance.now();
    host.engine.push(f, i * FRAME_MS);
    // A frame without a hand costs nothing but the decision's bookkeeping.
    if (anyHand(f)) engineMs.push(performance.now() - t0);
    idle(host.engine, t0 + FRAME_MS);
  });
  const bothBytes = held() - before;
  const matcher = host.engine.matcher as WordMatcher;
  matcher.reset();
  const exact = new ExactWordMatcher();
  // The page let its values go: the reference reads its own from the files.
  const own = await Promise.all(
    loaded.map(async (s) => new Sign({ localId: s.localId, packed: await s.loadPacked() })),
  );
  const exactStart = performance.now();
  exact.setSigns(own);
  const exactSetupMs = performance.now() - exactStart;
  // The app's templates with every cell in full: what the candidate stage leaves out.
  const inFull = new WordMatcher(Infinity);
  inFull.setSigns(own);
  // The same frames through an engine that has no idle time: each sign's spread is learnt on its
  // first frame as a candidate.
  const coldMs: number[] = [];
  {
    const cold = new WordEngine();
    cold.setSigns(own);
    cold.setSensitivity(0.5);
    live.forEach((f, i) => {
      const t0 = performance.now();
      cold.push(f, i * FRAME_MS);
      if (anyHand(f)) coldMs.push(performance.now() - t0);
    });
  }
  own.length = 0;
  // Timed on the frames word mode hands the matcher: those with a hand, a lone left hand as
  // the right it mirrors.
  const pushed = live.filter((f) => anyHand(f)).map(asRightHand);
  const workBefore = { ...matcher.work };
  const [app, ref, full] = timePushes([matcher, exact, inFull], pushed);
  const work = Object.fromEntries(
    Object.entries(matcher.work).map(([k, v]) => [k, v - workBefore[k as keyof typeof workBefore]]),
  ) as typeof workBefore;
  // The floor: reading every template value once per frame.
  const read: number[] = [];
  let sink = 0;
  {
    const flat = matcher as unknown as { _frames: Int16Array; _n: number };
    const templates = flat._frames.subarray(0, flat._n * 20 * 88);
    for (let f = 0; f < 40; f++) {
      const t0 = performance.now();
      sink += readAll(templates);
      read.push(performance.now() - t0);
    }
  }
  const stage = {
    full: quantile(full!.ms, 0.5),
    aligned: (100 * work.aligned) / work.stepped,
    inFull: (100 * work.full) / (work.floored + work.full),
    bestAsRef: agreement(app!.top, ref!.top, false),
    topAsRef: agreement(app!.top, ref!.top, true),
    bestAsFull: agreement(app!.top, full!.top, false),
    topAsFull: agreement(app!.top, full!.top, true),
  };
  client.close();
  return {
    bothBytes,
    batchMs,
    engineMs,
    coldMs,
    fast: app!.ms,
    slow: ref!.ms,
    read,
    sink,
    stage,
    workerSetupMs,
    exactSetupMs,
  };
}

async function cell(takes: number[][][][], live: number[][], n: number, frames: number) {
  const signs = library(takes, n, frames);
  const oldJson = signs.reduce((sum, s) => sum + JSON.stringify(s.toJson()).length + 1, 1);
  const tmp = tempRoot('zavilo-scale-');
  try {
    const support = await nodeFiles(tmp.root).support();
    const dir = await support.directory('library');
    const writer = new LibraryStore(dir, support);
    await writer.load();
    for (let i = 0; i < signs.length; i += PAGE) await writer.write(signs.slice(i, i + PAGE), []);
    await writer.settled();
    const libDir = join(tmp.root, 'support', 'library');
    const bytes = readdirSync(libDir)
      .filter((f) => f.endsWith('.chunk'))
      .reduce((sum, f) => sum + statSync(join(libDir, f)).size, 0);

    // Sync pages more, each against a bare write of the same bytes through a temporary file,
    // in turn; medians, since one write on a shared machine swings by several times.
    mkdirSync(join(tmp.root, 'bare'));
    const pageTimes: number[] = [];
    const bareTimes: number[] = [];
    let one = 0;
    for (let k = 0; k < PAGE_RUNS; k++) {
      const page = library(takes, PAGE, frames).map(
        (s, i) => new Sign({ ...s, localId: `s${900_000 + k * PAGE + i}`, packed: s.packed }),
      );
      const pageStart = performance.now();
      await writer.write(page, []);
      pageTimes.push(performance.now() - pageStart);
      const bare = encodeChunk(
        { seq: 1, from: 1 },
        page.map((sign, i) => ({ op: 'put' as const, sign, order: i })),
      );
      const bareStart = performance.now();
      await writeFile(join(tmp.root, 'bare', `${k}.tmp`), bare);
      await rename(join(tmp.root, 'bare', `${k}.tmp`), join(tmp.root, 'bare', `${k}`));
      bareTimes.push(performance.now() - bareStart);
      one = encodeChunk({ seq: 1, from: 1 }, [{ op: 'put', sign: page[0]!, order: 0 }]).length;
    }
    await writer.settled();
    const pageMs = quantile(pageTimes, 0.5);
    const bareMs = quantile(bareTimes, 0.5);

    signs.length = 0;
    const before = held();
    const loadStart = performance.now();
    const reader = new LibraryStore(dir, support);
    const loaded = (await reader.load()).signs;
    const loadMs = performance.now() - loadStart;
    const w = await worker(loaded, live, before);
    // What the page holds once the worker is gone: the worker's share is the rest.
    const libraryBytes = held() - before;
    const workerBytes = w.bothBytes - libraryBytes;
    if (loaded.some((s) => s.held)) throw new Error('the page still holds values it handed over');
    const { batchMs, engineMs, coldMs, fast, slow, read, sink, stage } = w;
    const { workerSetupMs, exactSetupMs } = w;
    return {
      n,
      frames,
      sink,
      row: {
        signs: n,
        'frames/take': frames,
        'old signs.json MB': +mb(oldJson),
        'files MB': +mb(bytes),
        'load ms': Math.round(loadMs),
        'library MB': +mb(libraryBytes),
        'worker MB': +mb(workerBytes),
        'worker setup ms': Math.round(workerSetupMs),
        'longest batch ms': Math.round(Math.max(...batchMs)),
        'ref setup ms': Math.round(exactSetupMs),
        'frame med ms': +ms(quantile(engineMs, 0.5)),
        'frame p99 ms': +ms(quantile(engineMs, 0.99)),
        'no idle med ms': +ms(quantile(coldMs, 0.5)),
        'no idle p99 ms': +ms(quantile(coldMs, 0.99)),
        'push med ms': +ms(quantile(fast, 0.5)),
        'push p99 ms': +ms(quantile(fast, 0.99)),
        'ref med ms': +ms(quantile(slow, 0.5)),
        'ref p99 ms': +ms(quantile(slow, 0.99)),
        'bare read ms': +ms(quantile(read, 0.5)),
        'full med ms': +ms(stage.full),
        'templates aligned %': +stage.aligned.toFixed(1),
        'cells in full %': +stage.inFull.toFixed(1),
        'best as ref %': Math.round(100 * stage.bestAsRef),
        'top 3 as ref %': Math.round(100 * stage.topAsRef),
        'best as full %': Math.round(100 * stage.bestAsFull),
        'top 3 as full %': Math.round(100 * stage.topAsFull),
        'page save ms': +ms(pageMs),
        'bare write ms': +ms(bareMs),
        'one sign KB': +(one / 1024).toFixed(1),
      },
      loadMs,
      held: libraryBytes + workerBytes,
      push: quantile(fast, 0.5),
      pushP99: quantile(fast, 0.99),
      ref: quantile(slow, 0.5),
      refP99: quantile(slow, 0.99),
      stage,
      frame: quantile(engineMs, 0.5),
      frameP99: quantile(engineMs, 0.99),
      coldP99: quantile(coldMs, 0.99),
      pageRatio: pageMs / bareMs,
    };
  } finally {
    tmp.remove();
  }
}

async function run(): Promise<void> {
  const clip = loadClip();
  if (clip === null) {
    console.log(`library scale: skipped, no fixture at ${CLIP_PATH}`);
    return;
  }
  if (!gc) console.log('library scale: no --expose-gc, memory figures include garbage');
  const takes = pool(clip, 200);
  // Live frames: signs of the pool made again, one after another, as a signer would.
  const r = rng(99);
  const scripts = makeScripts(clip, 20, 41, 1);
  const live: number[][] = [];
  for (let i = 0; live.length < LIVE_FRAMES; i++) {
    const s = scripts[i % scripts.length]!;
    for (const f of signRun(clip, [{ script: s, variation: vary(r, s) }], 25, r).frames)
      live.push(frameFeatures(f.hands));
  }
  live.length = LIVE_FRAMES;
  const rows: Record<string, number>[] = [];
  const verdicts: string[] = [];
  for (const frames of FRAMES) {
    for (const n of SIZES) {
      const c = await cell(takes, live, n, frames);
      rows.push(c.row);
      if (n !== 5000) continue;
      const check = (what: string, ok: boolean, how: string) =>
        verdicts.push(`${ok ? 'met   ' : 'MISSED'} ${what} (3 x ${frames}): ${how}`);
      check('library + recognition worker <= 250 MB', c.held <= 250e6, `${mb(c.held)} MB`);
      check('library + recognition worker <= 100 MB', c.held <= 100e6, `${mb(c.held)} MB`);
      check(
        'per-frame matching <= 8 ms',
        c.push <= 8,
        `median ${ms(c.push)}, p99 ${ms(c.pushP99)} ms (${(c.push / c.ref).toFixed(2)} and ${(c.pushP99 / c.refP99).toFixed(2)} x the reference matcher, ${(c.push / c.stage.full).toFixed(2)} x every cell in full; ${c.stage.aligned.toFixed(1)} % of templates with a cell in full)`,
      );
      check(
        'whole worker frame (matcher + decision) <= 8 ms',
        c.frame <= 8,
        `median ${ms(c.frame)}, p99 ${ms(c.frameP99)} ms, with the spreads learnt in idle time (p99 ${ms(c.coldP99)} ms without)`,
      );
      check('library read <= 3 s (Node files)', c.loadMs <= 3000, `${Math.round(c.loadMs)} ms`);
      check(
        'sync page save <= 2 x its bare write',
        c.pageRatio <= 2,
        `${c.pageRatio.toFixed(2)} x`,
      );
    }
  }
  console.log('Library at scale (Node; memory after GC; matching on real-landmark live frames)');
  console.table(rows);
  for (const v of verdicts) console.log(v);
  if (Number(process.env.SCALE_BROWSER_RUNS ?? 3) > 0) await browserStart(takes);
}

/** The library folder's files for `signs`, as the app writes them (sync pages of 100). */
async function chunkFiles(signs: Sign[]): Promise<[string, Uint8Array][]> {
  const t = tempRoot('zavilo-scale-files-');
  try {
    const support = await nodeFiles(t.root).support();
    const store = new LibraryStore(await support.directory('library'), support);
    await store.load();
    for (let i = 0; i < signs.length; i += PAGE) await store.write(signs.slice(i, i + PAGE), []);
    await store.settled();
    const dir = join(t.root, 'support', 'library');
    return readdirSync(dir)
      .filter((n) => n.endsWith('.chunk') || n === 'index.json')
      .map((n) => [n, new Uint8Array(readFileSync(join(dir, n)))]);
  } finally {
    t.remove();
  }
}

/**
 * Chromium with an empty library and with 5,000 signs: first screen (the shell painted), usable
 * translate screen (its recogniser made), library ready, and main-thread tasks over 50 ms at start
 * (from navigation until matching begins, or until the library and the translate screen are both
 * ready where there is nothing to match) and while matching. Medians of a few cold reloads.
 */
async function browserStart(takes: number[][][][]): Promise<void> {
  if (skipReason('library scale in Chromium')) return;
  const runs = Number(process.env.SCALE_BROWSER_RUNS ?? 3);
  const cases: [string, [string, Uint8Array][]][] = [
    ['empty', []],
    ['5,000 signs', await chunkFiles(library(takes, 5000, 40))],
  ];
  const service = await startService({ appDir: join(repoRoot, 'app', 'dist') });
  // A camera that shows a signing hand, so word recognition matches while it is measured.
  const hands = skipReason('library scale while matching', { fixtures: [SIGN_VIDEO] }) === null;
  const browser = await launchBrowser(
    hands ? { fakeVideo: fakeClip({ source: SIGN_VIDEO, seconds: 3, blankSeconds: 2 }) } : {},
  );
  const out: Record<string, Record<string, number>> = {};
  try {
    for (const [name, files] of cases) {
      const marks: Record<string, number[]> = {
        first: [],
        usable: [],
        ready: [],
        words: [],
        long: [],
        'long after paint': [],
        'long matching': [],
        'frames with hands': [],
      };
      for (let r = 0; r < runs; r++) {
        const p = await newPhonePage(browser);
        await seedLibraryFolder(p.page, service.url, files);
        await p.page.addInitScript(() => {
          const w = window as unknown as { zvLong: number[] };
          w.zvLong = [];
          new PerformanceObserver((l) => {
            for (const e of l.getEntries()) w.zvLong.push(e.startTime, e.duration);
          }).observe({ type: 'longtask', buffered: true });
        });
        await p.page.goto(service.url);
        await p.page.waitForFunction(
          () =>
            ['zavilo-shell-painted', 'zavilo-translate-ready', 'zavilo-library-ready'].every(
              (m) => performance.getEntriesByName(m).length > 0,
            ),
          undefined,
          { timeout: 60_000 },
        );
        // Then matching: from the third frame with a hand, six seconds of the camera's signing.
        const withHands = () => p.console.filter((l) => /ZV hands=[12] /.test(l)).length;
        let from = Infinity;
        let seen = 0;
        if (hands) {
          const t0 = Date.now();
          while (withHands() < 3 && Date.now() - t0 < 60_000) await p.page.waitForTimeout(200);
          from = await p.page.evaluate(() => performance.now());
          seen = withHands();
          await p.page.waitForTimeout(6000);
          seen = withHands() - seen;
        }
        // Recognition holds every sign once no batch has come in for a second.
        let inStep = -1;
        for (;;) {
          const n = await p.page.evaluate(
            () => performance.getEntriesByName('zavilo-words-in-step').length,
          );
          if (n === inStep) break;
          inStep = n;
          await p.page.waitForTimeout(1000);
        }
        // No named helpers inside: the page cannot see the bundler's function-name shim.
        const got = await p.page.evaluate((from) => {
          const l = (window as unknown as { zvLong: number[] }).zvLong;
          const first = performance.getEntriesByName('zavilo-shell-painted')[0]!.startTime;
          const ready = performance.getEntriesByName('zavilo-library-ready')[0]!.startTime;
          const usable = performance.getEntriesByName('zavilo-translate-ready')[0]!.startTime;
          // The start runs until matching begins, and at least until the library and the
          // translate screen are both ready: longest task starting in [0, start), [first paint,
          // start) and from `from` on.
          const start = Math.max(ready, usable, Number.isFinite(from) ? from : 0);
          const windows = [
            [0, start],
            [first, start],
            [from, Infinity],
          ];
          const longest = windows.map(([a, b]) => {
            let m = 0;
            for (let i = 0; i < l.length; i += 2)
              if (l[i]! >= a! && l[i]! < b!) m = Math.max(m, l[i + 1]!);
            return m;
          });
          const inStep = performance.getEntriesByName('zavilo-words-in-step');
          return {
            first,
            usable,
            ready,
            // Recognition holds every sign: the last time it caught up with what it was sent.
            words: Math.max(ready, inStep.length > 0 ? inStep.at(-1)!.startTime : 0),
            long: longest[0]!,
            'long after paint': longest[1]!,
            'long matching': longest[2]!,
          };
        }, from);
        const row = { ...got, 'frames with hands': seen * 15 };
        for (const k of Object.keys(marks)) marks[k]!.push(row[k as keyof typeof row]);
        await p.context.close();
      }
      out[name] = Object.fromEntries(
        Object.entries(marks).map(([k, v]) => [
          k.startsWith('frames') ? k : `${k} ms`,
          Math.round(quantile(v, 0.5)),
        ]),
      );
    }
  } finally {
    await browser.close();
    await service.close();
  }
  console.log(
    `\nChromium, medians of ${runs} cold starts (longest main-thread task at start and while matching)`,
  );
  console.table(out);
  const e = out['empty']!;
  const b = out['5,000 signs']!;
  const say = (what: string, ok: boolean, how: string) =>
    console.log(`${ok ? 'met   ' : 'MISSED'} ${what}: ${how}`);
  say('first screen <= 1 s', b['first ms']! <= 1000, `${b['first ms']} ms`);
  say(
    'first screen <= 1.1 x empty library',
    b['first ms']! <= 1.1 * e['first ms']!,
    `${(b['first ms']! / e['first ms']!).toFixed(2)} x`,
  );
  say('usable translate screen <= 2 s', b['usable ms']! <= 2000, `${b['usable ms']} ms`);
  say('library ready <= 3 s', b['ready ms']! <= 3000, `${b['ready ms']} ms`);
  say(
    'word recognition holds the whole library <= 3 s',
    b['words ms']! <= 3000,
    `${b['words ms']} ms`,
  );
  say(
    'no main-thread task over 50 ms at start',
    b['long ms']! <= 50,
    `longest ${b['long ms']} ms (empty library: ${e['long ms']} ms); after the first paint ${b['long after paint ms']} ms`,
  );
  if (hands)
    say(
      'no main-thread task over 50 ms while matching',
      b['long matching ms']! <= 50 && b['frames with hands']! > 0,
      `longest ${b['long matching ms']} ms over 6 s, about ${b['frames with hands']} frames with hands matched against 5,000 signs`,
    );
}

await run();
