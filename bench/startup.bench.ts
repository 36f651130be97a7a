// Cold start of the app to its first screen, with a library of 500 signs in OPFS, next to a bare
// Vite + React page that paints one element, in the same Chromium run; and the size of the app's
// JavaScript (gzip) without the detector and on-device voice files.
// Target: app <= 2 x bare + the library's own parse time (reported both as JSON.parse alone and
// as the whole local load the first screen waits for).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { PluginOption } from 'vite';
import { launchBrowser, newPhonePage, repoRoot, skipReason, startService } from '../e2e/harness';

const RUNS = Number(process.env.STARTUP_BENCH_RUNS ?? 9);
const SIGNS = 500;
const builtApp = join(repoRoot, 'app', 'dist');
const mark = 'zavilo-shell-painted';
const here = dirname(fileURLToPath(import.meta.url));

async function buildBare(): Promise<string> {
  const { build } = await import('vite');
  // The React plugin is a dependency of the app workspace; resolve it from there.
  const pluginPath = createRequire(join(repoRoot, 'app', 'package.json')).resolve(
    '@vitejs/plugin-react',
  );
  const react = ((await import(pathToFileURL(pluginPath).href)) as { default: () => PluginOption })
    .default;
  const out = mkdtempSync(join(tmpdir(), 'zavilo-bare-'));
  await build({
    root: join(here, 'startup_bare'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  return out;
}

/** A library file of `n` signs, three takes of 20 frames each, values with three decimals. */
function libraryJson(n: number): string {
  const frame = (k: number) =>
    Array.from({ length: 88 }, (_, i) => Math.round(Math.sin(i * 7 + k) * 1000) / 1000);
  const signs = Array.from({ length: n }, (_, s) => ({
    localId: `s${s + 1}`,
    serverId: s + 1,
    word_ckb: `وشە ${s}`,
    word_en: `word ${s}`,
    word_ar: `كلمة ${s}`,
    category: '',
    status: 'approved',
    personal: false,
    uploaded: true,
    samples: [0, 1, 2].map((t) =>
      Array.from({ length: 20 }, (_, f) => frame(s * 100 + t * 20 + f)),
    ),
  }));
  return JSON.stringify(signs);
}

async function paintedAt(page: Page): Promise<number> {
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark, {
    timeout: 30_000,
  });
  return page.evaluate((m) => performance.getEntriesByName(m)[0]!.startTime, mark);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

interface Chunk {
  path: string;
  raw: number;
  gzip: number;
}

function chunks(dir: string): Chunk[] {
  const found: Chunk[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        // The detector and the on-device voice load later, never on the start path.
        if (!['mediapipe', 'espeak'].includes(relative(builtApp, p))) walk(p);
      } else if (e.name.endsWith('.js')) {
        const b = readFileSync(p);
        found.push({
          path: relative(builtApp, p),
          raw: b.length,
          gzip: gzipSync(b, { level: 9 }).length,
        });
      }
    }
  };
  walk(dir);
  return found.sort((x, y) => y.raw - x.raw);
}

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;

async function run(): Promise<void> {
  if (skipReason('startup bench')) return;
  const bareDir = await buildBare();
  const app = await startService({ appDir: builtApp });
  const bare = await startService({ appDir: bareDir });
  const browser = await launchBrowser();
  try {
    const appPage = await newPhonePage(browser);
    const barePage = await newPhonePage(browser);
    await appPage.page.goto(app.url);
    await paintedAt(appPage.page);
    await appPage.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const lib = libraryJson(SIGNS);
    // The library file where the app keeps it (the support directory in OPFS).
    await appPage.page.evaluate(async (text) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('support', { create: true });
      const w = await (await dir.getFileHandle('signs.json', { create: true })).createWritable();
      await w.write(text);
      await w.close();
    }, lib);
    await barePage.page.goto(bare.url);
    await paintedAt(barePage.page);

    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    const parseTimes: number[] = [];
    const initTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await appPage.page.reload();
      appTimes.push(await paintedAt(appPage.page));
      initTimes.push(
        await appPage.page.evaluate(
          () =>
            performance.getEntriesByName('zavilo-init-done')[0]!.startTime -
            performance.getEntriesByName('zavilo-init-start')[0]!.startTime,
        ),
      );
      await barePage.page.reload();
      bareTimes.push(await paintedAt(barePage.page));
      // The app moved the file into its library folder on its first start: parse the same text.
      parseTimes.push(
        await appPage.page.evaluate((text) => {
          const t0 = performance.now();
          JSON.parse(text);
          return performance.now() - t0;
        }, lib),
      );
    }
    const signsLoaded = lib.length;
    const a = median(appTimes);
    const b = median(bareTimes);
    const p = median(parseTimes);
    const init = median(initTimes);
    const limit = 2 * b + p;
    const all = chunks(builtApp);
    // What was fetched before the first screen painted (the other tabs' chunks are fetched
    // alongside, without being waited for).
    const fetched = new Set(
      await appPage.page.evaluate((m) => {
        const painted = performance.getEntriesByName(m)[0]!.startTime;
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime < painted)
          .map((e) => new URL(e.name).pathname.replace(/^\//, ''));
      }, mark),
    );
    const sum = (cs: Chunk[], k: 'raw' | 'gzip') => cs.reduce((n, c) => n + c[k], 0);
    console.log(`runs: ${RUNS}; library: ${SIGNS} signs, ${(signsLoaded / 1e6).toFixed(1)} MB`);
    console.log(
      `app first screen  median ${a.toFixed(0)} ms  (runs ${appTimes.map((t) => t.toFixed(0)).join(' ')})`,
    );
    console.log(
      `bare page         median ${b.toFixed(0)} ms  (runs ${bareTimes.map((t) => t.toFixed(0)).join(' ')})`,
    );
    console.log(`library JSON.parse median ${p.toFixed(0)} ms`);
    console.log(
      `AppState.init (settings, token, library read + parse + checks) median ${init.toFixed(0)} ms; app without it ${(a - init).toFixed(0)} ms = ${((a - init) / b).toFixed(2)} x bare`,
    );
    const loaded = 2 * b + init;
    console.log(
      `target app <= 2 x bare + JSON.parse = ${limit.toFixed(0)} ms: ${a <= limit ? 'met' : 'MISSED'}; ` +
        `app <= 2 x bare + whole local load = ${loaded.toFixed(0)} ms: ${a <= loaded ? 'met' : 'MISSED'} ` +
        `(app/bare ${(a / b).toFixed(2)})`,
    );
    console.log(
      `app JavaScript without the detector and voice engine: ${all.length} files, ${kib(sum(all, 'raw'))}, gzip ${kib(sum(all, 'gzip'))}`,
    );
    const first = all.filter((c) => fetched.has(c.path));
    console.log(
      `loaded for the first screen: ${first.length} files, ${kib(sum(first, 'raw'))}, gzip ${kib(sum(first, 'gzip'))}`,
    );
    for (const c of all) {
      const at = fetched.has(c.path) ? 'fetched before first paint' : 'later';
      console.log(
        `  ${c.path.padEnd(44)} ${kib(c.raw).padStart(9)}  gzip ${kib(c.gzip).padStart(8)}  ${at}`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
}

await run();
