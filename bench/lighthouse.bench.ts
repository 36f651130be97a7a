// Lighthouse (mobile: slow 4G, 4x CPU slow-down) on the built app's first visit, served by the
// real service, in Debian's Chromium with a fake camera playing real-hand video: a few runs for a
// Sorani phone (right to left, as most users') and an English one side by side, the median of
// each figure beside its target and, for a target missed, by how much and what made it: the long
// tasks (where, when, how long), the main thread's work by kind, the largest paint's element and
// the requests it waited for.
// Targets: performance >= 90, total blocking time <= 200 ms, no long task over 100 ms.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromiumPath, fakeClip, repoRoot, skipReason, startService } from '../e2e/harness';

const RUNS = Number(process.env.LIGHTHOUSE_BENCH_RUNS ?? 5);
const CLIP = 'hands/tfjs_asl_hand.25fps.mp4';
const builtApp = join(repoRoot, 'app', 'dist');
// The browser's languages, as a phone set to that language sends them.
const phones = [
  { name: 'Sorani phone', lang: 'ckb-IQ,ckb,ar' },
  { name: 'English phone', lang: 'en-US,en' },
];
const targets = { score: 90, tbt: 200, longest: 100 };

interface Item {
  url?: string;
  duration?: number;
  startTime?: number;
  wastedBytes?: number;
  group?: string;
  networkRequestTime?: number;
  networkEndTime?: number;
  transferSize?: number;
  priority?: string;
  node?: { selector?: string; nodeLabel?: string };
  items?: Item[];
  phase?: string;
  timing?: number;
}
interface Audit {
  numericValue?: number;
  details?: { items?: Item[] };
}
interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}
interface Row {
  score: number;
  tbt: number;
  fcp: number;
  lcp: number;
  tti: number;
  longest: number;
  report: Report;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const secs = (x: number) => `${(x / 1000).toFixed(2)} s`;

async function run(url: string, chrome: string, clip: string, lang: string, file: string) {
  const cli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
  const flags = [
    '--headless=new',
    `--lang=${lang.split(',')[0]}`,
    `--accept-lang=${lang}`,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
    // Nothing may leave the machine.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    '--disable-background-networking',
    '--disable-component-update',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  await promisify(execFile)(
    process.execPath,
    [
      cli,
      url,
      `--chrome-path=${chrome}`,
      `--chrome-flags=${flags.join(' ')}`,
      '--form-factor=mobile',
      '--only-categories=performance',
      '--output=json',
      `--output-path=${file}`,
      '--quiet',
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  const r = JSON.parse(readFileSync(file, 'utf8')) as Report;
  if (r.runtimeError) throw new Error(`Lighthouse: ${r.runtimeError.message}`);
  const tasks = r.audits['long-tasks']?.details?.items ?? [];
  return {
    score: Math.round(r.categories.performance.score * 100),
    tbt: r.audits['total-blocking-time']!.numericValue!,
    fcp: r.audits['first-contentful-paint']!.numericValue!,
    lcp: r.audits['largest-contentful-paint']!.numericValue!,
    tti: r.audits['interactive']?.numericValue ?? NaN,
    longest: Math.max(0, ...tasks.map((t) => t.duration ?? 0)),
    report: r,
  };
}

function verdict(value: number, target: number, higherIsBetter: boolean, unit: string): string {
  const met = higherIsBetter ? value >= target : value <= target;
  if (met) return 'met';
  return `missed by ${Math.abs(value - target).toFixed(0)}${unit}`;
}

/** What the run closest to the median spent its time on: the reasons behind a missed target. */
function explain(rows: Row[], origin: string): void {
  const mid = median(rows.map((r) => r.score));
  const r = rows.find((x) => x.score === mid)!.report;
  const strip = (u?: string) => String(u ?? '').replace(origin, '') || '/';
  const tasks = r.audits['long-tasks']?.details?.items ?? [];
  console.log('    long tasks, slowed down 4x as Lighthouse counts them (where, start, length):');
  for (const t of tasks.slice(0, 8)) {
    console.log(`      ${strip(t.url)}  ${ms(t.startTime ?? 0)}  ${ms(t.duration ?? 0)}`);
  }
  const work = r.audits['mainthread-work-breakdown']?.details?.items ?? [];
  console.log(
    `    main thread: ${work.map((w) => `${w.group} ${ms(w.duration ?? 0)}`).join(', ')}`,
  );
  const lcpParts = r.audits['largest-contentful-paint-element']?.details?.items ?? [];
  const node = lcpParts[0]?.items?.[0]?.node;
  const phases = lcpParts[1]?.items ?? [];
  if (node) {
    console.log(
      `    largest paint: ${node.nodeLabel ?? ''} (${node.selector ?? ''}); ${phases
        .map((p) => `${p.phase} ${ms(p.timing ?? 0)}`)
        .join(', ')}`,
    );
  }
  const requests = (r.audits['network-requests']?.details?.items ?? []).filter(
    (q) => (q.networkEndTime ?? 0) > 0,
  );
  console.log('    requests (start, end, size), in the order made:');
  for (const q of requests.slice(0, 14)) {
    console.log(
      `      ${strip(q.url)}  ${ms(q.networkRequestTime ?? 0)}  ${ms(q.networkEndTime ?? 0)}  ${((q.transferSize ?? 0) / 1024).toFixed(0)} KiB`,
    );
  }
  const unused = r.audits['unused-javascript']?.details?.items ?? [];
  const kib = unused.reduce((n, u) => n + (u.wastedBytes ?? 0), 0) / 1024;
  console.log(`    unused JavaScript at the first screen: ${kib.toFixed(0)} KiB`);
}

async function main(): Promise<void> {
  const why = skipReason('lighthouse', { fixtures: [CLIP], ffmpeg: true });
  const chrome = chromiumPath();
  if (why || !chrome) {
    console.log(`skipped: ${why ?? 'Lighthouse needs a system Chromium (chromium on the PATH)'}`);
    return;
  }
  const clip = fakeClip({ source: CLIP, seconds: 3, blankSeconds: 2 });
  const service = await startService({ appDir: builtApp });
  const out = mkdtempSync(join(tmpdir(), 'zavilo-lighthouse-'));
  const results: { name: string; rows: Row[] }[] = phones.map((p) => ({ name: p.name, rows: [] }));
  try {
    // Alternating, so a busy moment of the machine does not fall on one phone only.
    for (let i = 0; i < RUNS; i++) {
      for (const [k, phone] of phones.entries()) {
        const row = await run(
          service.url,
          chrome,
          clip,
          phone.lang,
          join(out, `run${k}-${i}.json`),
        );
        results[k]!.rows.push(row);
      }
    }
  } finally {
    await service.close();
  }
  console.log(`Lighthouse mobile, first visit, median of ${RUNS} runs`);
  for (const { name, rows } of results) {
    const m = (k: Exclude<keyof Row, 'report'>) => median(rows.map((r) => r[k]));
    console.log(`  ${name} (runs: ${rows.map((r) => r.score).join(', ')})`);
    console.log(
      `    performance            ${m('score')}   target >= ${targets.score}: ${verdict(m('score'), targets.score, true, ' points')}`,
    );
    console.log(
      `    total blocking time    ${ms(m('tbt'))}   target <= ${targets.tbt} ms: ${verdict(m('tbt'), targets.tbt, false, ' ms')}`,
    );
    console.log(
      `    longest task           ${ms(m('longest'))}   target <= ${targets.longest} ms: ${verdict(m('longest'), targets.longest, false, ' ms')}`,
    );
    console.log(`    first contentful paint ${secs(m('fcp'))}`);
    console.log(`    largest contentful     ${secs(m('lcp'))}`);
    console.log(`    interactive            ${secs(m('tti'))}`);
    const missed =
      m('score') < targets.score || m('tbt') > targets.tbt || m('longest') > targets.longest;
    if (missed) explain(rows, service.url);
  }
  rmSync(out, { recursive: true, force: true });
}

await main();
