// The translate screen with 500 active signs and the full detector, in one Chromium run on one
// fake-camera clip (a movement, then blank frames, looped), against the bare detector page:
// - frames per second of the translate screen against the bare detector (target >= 90 %);
// - the longest main-thread task while recognising (target < 50 ms);
// - the time from the last frame of the signed word (the last frame before the blank) to the
//   word on screen (reported; the engine's confirmation frames set its floor).
// The real sign is recorded through the record screen first, then 499 made-up signs join it.
import type { Page } from 'playwright-core';
import {
  buildTestPages,
  fakeClip,
  launchBrowser,
  newPhonePage,
  skipReason,
  startService,
} from '../e2e/harness';
import { appMissing, builtApp } from '../e2e/shell_helpers';

const SECONDS = Number(process.env.TRANSLATE_BENCH_SECONDS ?? 30);
const CLIP = 'hands/tfjs_asl_hand.25fps.mp4';
const SIGNS = 500;

interface PageWindow {
  bareRate(seconds: number, model: string): Promise<{ fps: number; frames: number }>;
}

interface Probe {
  longest_: number;
  longCount_: number;
  /** Wall times (performance.now) of the last frame with picture before each blank stretch. */
  movementEnds_: number[];
  /** Wall times at which a new word card appeared. */
  words_: number[];
}

/**
 * Long tasks, the moments the clip turns blank, and the moments word cards appear. Plain script
 * text: the page gets it as it stands (a compiled function would carry the compiler's helpers).
 */
const probeScript = `(() => {
  const w = window;
  w.longest_ = 0;
  w.longCount_ = 0;
  w.movementEnds_ = [];
  w.words_ = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.longCount_ += 1;
      w.longest_ = Math.max(w.longest_, e.duration);
    }
  }).observe({ type: 'longtask', buffered: false });
  const ctx = new OffscreenCanvas(8, 8).getContext('2d', { willReadFrequently: true });
  let watched = null;
  let lastLit = 0;
  let wasLit = false;
  function onFrame(now, meta) {
    const v = this;
    if (v !== watched) return;
    ctx.drawImage(v, 0, 0, 8, 8);
    const px = ctx.getImageData(0, 0, 8, 8).data;
    let sum = 0;
    for (let i = 0; i < px.length; i += 4) sum += px[i] + px[i + 1] + px[i + 2];
    const lit = sum / (px.length * 0.75) > 12;
    if (lit) lastLit = meta.expectedDisplayTime || now;
    else if (wasLit) w.movementEnds_.push(lastLit);
    wasLit = lit;
    v.requestVideoFrameCallback(onFrame.bind(v));
  }
  new MutationObserver(() => {
    const v = document.querySelector('video');
    if (v && v !== watched) {
      watched = v;
      v.requestVideoFrameCallback(onFrame.bind(v));
    }
    const cards = document.querySelectorAll('[data-testid="group-card"][data-kind="word"]').length;
    while (w.words_.length < cards) w.words_.push(performance.now());
  }).observe(document, { subtree: true, childList: true });
})();`;

async function recordSign(page: Page, url: string): Promise<string> {
  await page.goto(`${url}/privacy.html`);
  await page.evaluate(() => localStorage.setItem('uiLang', '"en"'));
  await page.goto(url);
  await page.getByRole('button', { name: 'Add a sign' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add a sign' });
  await dialog
    .locator('[data-testid="take-badge-3"][data-recorded="true"]')
    .waitFor({ timeout: 120_000 });
  await dialog.getByRole('textbox', { name: 'Word in Kurdish (required)' }).fill('سڵاو');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('support');
    return (await (await dir.getFileHandle('signs.json')).getFile()).text();
  });
}

/** The recorded sign and made-up ones up to `SIGNS`: random hand frames, three takes each. */
function library(recorded: string): string {
  const signs = JSON.parse(recorded) as Record<string, unknown>[];
  let seed = 1;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
  const frame = () =>
    Array.from({ length: 88 }, (_, i) => (i < 44 ? Number((rnd() * 0.5).toFixed(4)) : 0));
  for (let k = signs.length; k < SIGNS; k++) {
    signs.push({
      ...signs[0],
      localId: `p${1000 + k}`,
      serverId: null,
      word_ckb: `وشە${k}`,
      uploaded: true,
      samples: [0, 1, 2].map(() => Array.from({ length: 25 }, frame)),
    });
  }
  return JSON.stringify(signs);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};

async function run(): Promise<void> {
  if (skipReason('translate bench', { fixtures: [CLIP] }) || appMissing()) return;
  const clip = fakeClip({ source: CLIP, seconds: 3, blankSeconds: 2 });
  const pages = await startService({ appDir: await buildTestPages() });
  const app = await startService({ appDir: builtApp });
  const browser = await launchBrowser({ fakeVideo: clip });
  try {
    const rec = await newPhonePage(browser);
    const lib = library(await recordSign(rec.page, app.url));
    await rec.context.close();

    const bare = await newPhonePage(browser);
    await bare.page.goto(`${pages.url}/detector.html`);
    await bare.page.evaluate(() => (window as unknown as PageWindow).bareRate(2, 'full'));
    const bareRate = await bare.page.evaluate(
      (s) => (window as unknown as PageWindow).bareRate(s, 'full'),
      SECONDS,
    );
    await bare.context.close();

    const t = await newPhonePage(browser);
    await t.page.goto(`${app.url}/privacy.html`);
    await t.page.evaluate(async (text) => {
      localStorage.setItem('uiLang', '"en"');
      localStorage.setItem('speakAuto', 'false');
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('support', { create: true });
      const f = await (await dir.getFileHandle('signs.json', { create: true })).createWritable();
      await f.write(text);
      await f.close();
    }, lib);
    await t.page.addInitScript({ content: probeScript });
    const diag: number[] = [];
    const zv: string[] = [];
    t.page.on('console', (m) => {
      if (m.text().startsWith('ZV hands=')) diag.push(Date.now());
      if (/^ZV|error|probe/.test(m.text())) zv.push(m.text());
    });
    await t.page.goto(app.url);
    await t.page.getByTestId('camera-live').waitFor({ timeout: 60_000 });
    while (diag.length < 2) await t.page.waitForTimeout(200);
    await t.page.evaluate(() => {
      const w = window as unknown as Probe;
      w.longest_ = 0;
      w.longCount_ = 0;
    });
    diag.length = 0;
    await t.page.waitForTimeout(SECONDS * 1000);
    const m = await t.page.evaluate(() => {
      const w = window as unknown as Probe;
      return {
        longest: w.longest_,
        count: w.longCount_,
        ends: w.movementEnds_,
        words: w.words_,
      };
    });
    await t.context.close();
    if (process.env.TRANSLATE_BENCH_DEBUG) console.log(zv.slice(-12).join('\n'), JSON.stringify(m));
    // A diagnostic line every 15 frames.
    const fps = diag.length > 1 ? (15 * (diag.length - 1) * 1000) / (diag.at(-1)! - diag[0]!) : 0;
    // Each word against the last movement end before it (negative: typed before the hands dropped).
    const delays = m.words.flatMap((at) => {
      const end = m.ends.filter((e) => e <= at + 3000).at(-1);
      return end === undefined ? [] : [at - end];
    });
    console.log(
      `${SECONDS} s, full model, ${SIGNS} active signs, delegate measured, clip 3 s movement + 2 s blank`,
    );
    console.log(
      'bare fps | translate fps | ratio | long tasks (>50 ms) | longest | words typed | last frame → word (median, range)',
    );
    console.log(
      [
        bareRate.fps.toFixed(1),
        fps.toFixed(1),
        `${((100 * fps) / bareRate.fps).toFixed(0)}%`,
        String(m.count),
        m.count ? `${m.longest.toFixed(0)} ms` : '-',
        String(m.words.length),
        delays.length
          ? `${median(delays).toFixed(0)} ms (${Math.min(...delays).toFixed(0)} to ${Math.max(...delays).toFixed(0)})`
          : '-',
      ].join(' | '),
    );
    const ok = fps >= 0.9 * bareRate.fps && (m.count === 0 || m.longest < 50);
    console.log(ok ? 'targets met' : 'TARGETS MISSED');
  } finally {
    await browser.close();
    await pages.close();
    await app.close();
  }
}

await run();
