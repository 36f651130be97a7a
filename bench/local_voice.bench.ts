// The on-device voice in Chromium, side by side with the service's voice in the same run: time from
// a tap on a phrase to its sound being handed to the player, for the service's voice (uncached, over
// loopback), the on-device voice's first phrase (worker and engine start included), a later one
// and Arabic (no system voice here);
// the worker's engine start; and what the voice adds to the app (gzip).
// Target: a first on-device phrase within 1.5 s on this machine, later ones within 2 x the service.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhonePage, repoRoot, skipReason, startService } from '../e2e/harness';
import { recordPlayback } from '../e2e/playback';
import { soraniTexts } from '../app/src/data/phrases';

const RUNS = Number(process.env.LOCAL_VOICE_BENCH_RUNS ?? 5);
const builtApp = join(repoRoot, 'app', 'dist');
// Each run asks the service for a text it has not rendered yet (it caches what it renders).
const texts = soraniTexts();

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

function gz(path: string): { raw: number; gzip: number } {
  const b = readFileSync(path);
  return { raw: b.length, gzip: gzipSync(b, { level: 9 }).length };
}

function recordTaps(): void {
  (window as unknown as { tappedAt: number[] }).tappedAt = [];
  document.addEventListener(
    'click',
    () => (window as unknown as { tappedAt: number[] }).tappedAt.push(performance.now()),
    true,
  );
}

/** Taps a phrase card and gives the time until its clip is handed to the player, in ms. */
async function tapToSound(page: Page, text: string): Promise<number> {
  const before = await page.evaluate(() => window.playedAt!.length);
  await page.getByTestId('phrase-list').getByText(text, { exact: true }).click();
  await page.waitForFunction((n) => window.playedAt!.length > n, before, { timeout: 30_000 });
  const ms = await page.evaluate(
    () => window.playedAt!.at(-1)! - (window as unknown as { tappedAt: number[] }).tappedAt.at(-1)!,
  );
  await page.getByTestId('phrase-display').click({ position: { x: 20, y: 20 } });
  return ms;
}

async function run(): Promise<void> {
  if (skipReason('local voice bench')) return;
  const service = await startService({ appDir: builtApp });
  const browser = await launchBrowser();
  const times = {
    service: [] as number[],
    cold: [] as number[],
    warm: [] as number[],
    arabic: [] as number[],
  };
  const starts: number[] = [];
  try {
    for (let r = 0; r < RUNS; r++) {
      for (const local of [false, true]) {
        const { page, context } = await newPhonePage(browser);
        // No prefetch (health fails), so the first tap asks the service; or no service at all.
        await context.route(local ? '**/tts/**' : '**/tts/health', (route) =>
          route.abort('connectionrefused'),
        );
        await page.addInitScript(recordPlayback);
        await page.addInitScript(recordTaps);
        await page.goto(service.url);
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await page.getByRole('navigation').getByRole('button').nth(1).click();
        if (!local) {
          times.service.push(await tapToSound(page, texts[10 + r]!));
        } else {
          times.cold.push(await tapToSound(page, texts[40]!));
          times.warm.push(await tapToSound(page, texts[41]!));
          const marks = await page.evaluate(() =>
            performance
              .getEntriesByName('zavilo-local-voice')
              .map((m) => (m as PerformanceMark).detail as { startMs: number }),
          );
          starts.push(marks[0]!.startMs);
          // Arabic: headless Chromium has no system voice, so the on-device voice says it too.
          const nav = page.getByRole('navigation').getByRole('button');
          await nav.nth(3).click();
          await page.getByRole('combobox', { name: /زمانی وەرگێڕان/ }).click();
          await page.getByRole('option', { name: 'العربية' }).click();
          await nav.nth(1).click();
          times.arabic.push(await tapToSound(page, 'مرحباً'));
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const fmt = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
  console.log(`runs: ${RUNS} (medians)`);
  console.log(`service voice, tap to sound: ${fmt(times.service)}`);
  console.log(
    `on-device voice, first phrase: ${fmt(times.cold)} (worker engine start ${fmt(starts)})`,
  );
  console.log(`on-device voice, later phrase: ${fmt(times.warm)}; Arabic: ${fmt(times.arabic)}`);
  console.log(
    `ratios: first on-device / service ${(median(times.cold) / median(times.service)).toFixed(2)}, later on-device / service ${(median(times.warm) / median(times.service)).toFixed(2)}`,
  );
  const worker = readdirSync(join(builtApp, 'assets')).find((f) =>
    /^espeak\.worker-.*\.js$/.test(f),
  );
  const sizes = {
    'engine script': gz(join(builtApp, 'espeak', 'espeak-ng.js')),
    'worker chunk': gz(join(builtApp, 'assets', worker!)),
    data: gz(join(builtApp, 'espeak', 'espeak-ng.data')),
  };
  for (const [what, s] of Object.entries(sizes)) {
    console.log(
      `${what}: ${(s.raw / 1024).toFixed(0)} KiB, gzip ${(s.gzip / 1024).toFixed(0)} KiB`,
    );
  }
  console.log(
    `target: first on-device phrase <= 1500 ms: ${median(times.cold) <= 1500 ? 'met' : 'NOT met'}; later <= 2 x service: ${median(times.warm) <= 2 * median(times.service) ? 'met' : 'NOT met'}`,
  );
}

await run();
