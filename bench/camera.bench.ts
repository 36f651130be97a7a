// Hand camera throughput in one Chromium run on one fake-camera clip: the bare detector in its
// worker (a minimal page) against the app's HandCamera pipeline, and the longest main-thread
// task while the pipeline runs, for the lite and the full model.
// Targets: the app keeps >= 90% of the bare rate; no main-thread task over 50 ms.
import {
  buildTestPages,
  fakeClip,
  launchBrowser,
  newPhonePage,
  skipReason,
  startService,
} from '../e2e/harness';

const SECONDS = Number(process.env.CAMERA_BENCH_SECONDS ?? 12);
const CLIP = 'hands/tfjs_asl_hand.25fps.mp4';

// What the test pages put on `window` (declared in e2e/pages, which this project does not
// compile). Casts only: page.evaluate runs these functions inside the page.
interface PageWindow {
  bareRate(seconds: number, model: string): Promise<{ fps: number; frames: number }>;
  frames_: { at: number }[];
}

interface Row {
  model: string;
  bare: number;
  app: number;
  longestTask: number;
  longTasks: number;
  worstTimerDelay: number;
}

async function run(): Promise<void> {
  if (skipReason('camera bench', { fixtures: [CLIP], ffmpeg: true })) return;
  const clip = fakeClip({ source: CLIP, width: 368, height: 640 });
  const service = await startService({ appDir: await buildTestPages() });
  const browser = await launchBrowser({ fakeVideo: clip });
  const rows: Row[] = [];
  try {
    for (const model of ['lite', 'full'] as const) {
      const bare = await newPhonePage(browser);
      await bare.page.goto(`${service.url}/detector.html?delegate=cpu&model=${model}`);
      await bare.page.evaluate((m) => (window as unknown as PageWindow).bareRate(2, m), model); // load and warm up
      const bareRate = await bare.page.evaluate(
        ([s, m]) => (window as unknown as PageWindow).bareRate(s, m),
        [SECONDS, model] as const,
      );
      await bare.context.close();

      const app = await newPhonePage(browser);
      // Long tasks (over 50 ms) as the browser reports them, and how late a 5 ms timer fires.
      await app.page.addInitScript(() => {
        const w = window as unknown as { longest_: number; longCount_: number; lateness_: number };
        w.longest_ = 0;
        w.longCount_ = 0;
        w.lateness_ = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            w.longCount_ += 1;
            w.longest_ = Math.max(w.longest_, e.duration);
          }
        }).observe({ type: 'longtask', buffered: false });
        let last = performance.now();
        setInterval(() => {
          const now = performance.now();
          w.lateness_ = Math.max(w.lateness_, now - last - 5);
          last = now;
        }, 5);
      });
      await app.page.goto(`${service.url}/camera.html?delegate=cpu&model=${model}`);
      await app.page.waitForFunction(
        () => (window as unknown as PageWindow).frames_.length >= 10,
        undefined,
        {
          timeout: 60_000,
        },
      );
      // Start and warm-up are not part of the steady state measured.
      await app.page.evaluate(() => {
        const w = window as unknown as { longest_: number; longCount_: number; lateness_: number };
        w.longest_ = 0;
        w.longCount_ = 0;
        w.lateness_ = 0;
        (window as unknown as PageWindow).frames_ = [];
      });
      await app.page.waitForTimeout(SECONDS * 1000);
      const m = await app.page.evaluate(() => {
        const w = window as unknown as { longest_: number; longCount_: number; lateness_: number };
        const f = (window as unknown as PageWindow).frames_;
        const span = f.length > 1 ? (f[f.length - 1].at - f[0].at) / 1000 : 0;
        return {
          fps: span > 0 ? (f.length - 1) / span : 0,
          longest: w.longest_,
          count: w.longCount_,
          lateness: w.lateness_,
        };
      });
      await app.context.close();
      rows.push({
        model,
        bare: bareRate.fps,
        app: m.fps,
        longestTask: m.longest,
        longTasks: m.count,
        worstTimerDelay: m.lateness,
      });
    }
  } finally {
    await browser.close();
    await service.close();
  }

  console.log(`${SECONDS} s per measurement, CPU delegate, clip 368 x 640 at 25 fps`);
  console.log(
    'model | bare fps | app fps | app/bare | long tasks (>50 ms) | longest | worst 5 ms timer delay',
  );
  for (const r of rows) {
    console.log(
      [
        r.model,
        r.bare.toFixed(1),
        r.app.toFixed(1),
        `${((100 * r.app) / r.bare).toFixed(0)}%`,
        String(r.longTasks),
        r.longTasks ? `${r.longestTask.toFixed(0)} ms` : '-',
        `${r.worstTimerDelay.toFixed(0)} ms`,
      ].join(' | '),
    );
  }
  const ok = rows.every((r) => r.app >= 0.9 * r.bare && r.longTasks === 0);
  console.log(ok ? 'targets met' : 'TARGETS MISSED');
}

await run();
