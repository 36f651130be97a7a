// Lighthouse (mobile: slow 4G, 4x CPU slow-down) on the built app's first screen, served by the
// real service, in Debian's Chromium with a fake camera playing real-hand video, a few runs, the
// median of each figure beside its target. Also the long tasks on the start path and the unused
// JavaScript, which say where the blocking time comes from.
// Targets: performance >= 90, total blocking time <= 200 ms, no long task over 100 ms.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromiumPath, fakeClip, repoRoot, skipReason, startService } from '../e2e/harness';

const RUNS = Number(process.env.LIGHTHOUSE_BENCH_RUNS ?? 3);
const CLIP = 'hands/tfjs_asl_hand.25fps.mp4';
const builtApp = join(repoRoot, 'app', 'dist');

interface Audit {
  numericValue?: number;
  score?: number | null;
  details?: {
    items?: { url?: string; duration?: number; startTime?: number; wastedBytes?: number }[];
  };
}
interface Report {
  categories: { performance: { score: number } };
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const why = skipReason('lighthouse', { fixtures: [CLIP], ffmpeg: true });
  const chrome = chromiumPath();
  if (why || !chrome) {
    console.log(`skipped: ${why ?? 'Lighthouse needs a system Chromium (chromium on the PATH)'}`);
    return;
  }
  const cli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
  const clip = fakeClip({ source: CLIP, seconds: 3, blankSeconds: 2 });
  const service = await startService({ appDir: builtApp });
  const out = mkdtempSync(join(tmpdir(), 'zavilo-lighthouse-'));
  const flags = [
    '--headless=new',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
    // Nothing may leave the machine.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    '--disable-background-networking',
    '--disable-component-update',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const rows: {
    score: number;
    tbt: number;
    fcp: number;
    lcp: number;
    tti: number;
    longest: number;
  }[] = [];
  let last: Report | null = null;
  try {
    for (let i = 0; i < RUNS; i++) {
      const file = join(out, `run${i}.json`);
      await promisify(execFile)(
        process.execPath,
        [
          cli,
          service.url,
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
      last = r;
      const tasks = r.audits['long-tasks']?.details?.items ?? [];
      rows.push({
        score: Math.round(r.categories.performance.score * 100),
        tbt: r.audits['total-blocking-time']!.numericValue!,
        fcp: r.audits['first-contentful-paint']!.numericValue!,
        lcp: r.audits['largest-contentful-paint']!.numericValue!,
        tti: r.audits['interactive']?.numericValue ?? NaN,
        longest: Math.max(0, ...tasks.map((t) => t.duration ?? 0)),
      });
    }
  } finally {
    await service.close();
  }
  const m = (k: keyof (typeof rows)[number]) => median(rows.map((r) => r[k]));
  console.log(
    `Lighthouse mobile, median of ${RUNS} runs (each: ${rows.map((r) => r.score).join(', ')})`,
  );
  console.log(`  performance            ${m('score')}   target >= 90`);
  console.log(`  total blocking time    ${m('tbt').toFixed(0)} ms   target <= 200 ms`);
  console.log(`  longest task           ${m('longest').toFixed(0)} ms   target <= 100 ms`);
  console.log(`  first contentful paint ${(m('fcp') / 1000).toFixed(2)} s`);
  console.log(`  largest contentful     ${(m('lcp') / 1000).toFixed(2)} s`);
  console.log(`  interactive            ${(m('tti') / 1000).toFixed(2)} s`);
  if (last) {
    console.log('  long tasks of the last run (url, start, duration):');
    for (const t of last.audits['long-tasks']?.details?.items ?? []) {
      console.log(
        `    ${String(t.url).replace(service.url, '')}  ${(t.startTime ?? 0).toFixed(0)} ms  ${(t.duration ?? 0).toFixed(0)} ms`,
      );
    }
    const unused = last.audits['unused-javascript']?.details?.items ?? [];
    const kib = unused.reduce((n, u) => n + (u.wastedBytes ?? 0), 0) / 1024;
    console.log(`  unused JavaScript      ${kib.toFixed(0)} KiB`);
  }
  rmSync(out, { recursive: true, force: true });
}

await main();
