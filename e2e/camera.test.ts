// The app's HandCamera in Chromium with a fake camera playing real-hand video.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  buildTestPages,
  differsOnNpmChromium,
  fakeClip,
  fixture,
  newPhonePage,
  saveScreenshot,
  skipReason,
  useServiceAndBrowser,
} from './harness';
import { rowOf } from '../app/src/i18n';
import type { RecordedFrame } from './pages/camera';
import { seriousViolations, textContrast } from './shell_helpers';

const CLIP = 'hands/tfjs_asl_hand.25fps.mp4';
const REFERENCE = 'landmarks/tfjs_asl_hand.full.json';
const skip = skipReason('hand camera', { fixtures: [CLIP, REFERENCE], ffmpeg: true });

// The reference's pixels are those of the 620 × 1080 source; the clip is 368 × 640.
const CLIP_W = 368;
const CLIP_H = 640;
/**
 * The reference is indexed at this rate: mediaTime times 25, rounded, is the entry for a frame.
 */
const SOURCE_FPS = 25;

const rate = (page: Page) => page.getByTestId('camera-rate').textContent();
/**
 * Reads the page's growing list at the moment of the call, so progress or standstill is told by
 * comparing two readings.
 */
const frameCount = (page: Page) => page.evaluate(() => window.frames_.length);
/**
 * Ended tracks stay in tracks_, so its length tells how many were ever opened, while this filter
 * tells how many still hold a camera.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() => window.tracks_.filter((t) => t.readyState === 'live').length);

/** Makes the page hidden or visible as a phone does when the app goes to the background. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the state goes over as an
  // argument.
  await page.evaluate((s) => {
    // An own property on document hides the browser's getter. It must be configurable, or the
    // second call, which makes the page visible again, would throw on redefining it.
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
    // Redefining the properties fires nothing by itself. The event comes last so that a listener
    // reads the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe.skipIf(skip)('hand camera', () => {
  const env = useServiceAndBrowser(buildTestPages, () => {
    // The clip keeps its own 368 × 640 size; the scale from landmarks to reference pixels in the
    // first test depends on it.
    const clip = fakeClip({ source: CLIP, width: CLIP_W, height: CLIP_H });
    return { fakeVideo: clip };
  });

  it('finds the signing hand where the reference does, frame by frame', async () => {
    const { page, context } = await newPhonePage(env.browser);
    await page.goto(`${env.service.url}/camera.html?delegate=cpu`);
    // One whole loop of the 13 s clip.
    await page.waitForFunction(
      () => {
        // The span is measured from the first recorded frame, not from zero, because frames are
        // recorded only once detection runs: a first frame at 2.4 s means waiting until 15.4 s.
        const f = window.frames_;
        return f.length > 0 && f[f.length - 1].mediaTime - f[0].mediaTime >= 13;
      },
      undefined,
      { timeout: 60_000, polling: 500 },
    );
    // evaluate returns a copy, so the context can close before the comparison starts.
    const frames: RecordedFrame[] = await page.evaluate(() => window.frames_);
    await context.close();

    const reference = JSON.parse(readFileSync(fixture(REFERENCE)!, 'utf8')) as number[][][];
    // One factor serves both axes: 1080 / 640 = 1.6875. The width alone would give 620 / 368 =
    // 1.6848, which differs by about 1 px over the whole width.
    const toSource = 1080 / CLIP_H;
    const errors: number[] = [];
    let withReference = 0;
    let found = 0;
    for (const f of frames) {
      // A frame at 1.48 s gives 1.48 × 25 = 37, so entry 37. The remainder wraps times beyond the
      // reference's end back to its start, as the clip loops.
      const ref = reference[Math.round(f.mediaTime * SOURCE_FPS) % reference.length];
      // Entries without all 21 points count neither for nor against the detector.
      if (!ref || ref.length < 21) continue;
      withReference += 1;
      // Only the first hand is compared. A missed hand lowers the found share below but adds no
      // error, so the two limits at the end judge different things.
      const hand = f.hands[0];
      if (!hand) continue;
      found += 1;
      // The scaling holds only if the landmarks are in pixels of the clip's own size, so this is
      // checked on every frame that has a hand.
      expect([hand.w, hand.h]).toEqual([CLIP_W, CLIP_H]);
      // Adds one distance per joint, in pixels of the 620 × 1080 source, pairing joints by index.
      // The median is therefore over joints of all frames, not over frames.
      hand.landmarks.forEach(([x, y], j) =>
        errors.push(Math.hypot(x * toSource - ref[j][0], y * toSource - ref[j][1])),
      );
    }
    // Without a comparator, sort would order the numbers as text, with 100 before 9.
    errors.sort((a, b) => a - b);
    const median = errors[Math.floor(errors.length / 2)];
    console.log(
      `detector: ${frames.length} frames, hand on ${found}/${withReference}, median error ${median.toFixed(1)} px`,
    );
    // Guards the two limits below: a share or a median taken from a handful of frames would say
    // little.
    expect(withReference).toBeGreaterThan(50);
    expect(found / withReference).toBeGreaterThanOrEqual(0.9);
    // 26 source pixels are about 15 pixels of the clip (26 / 1.6875).
    expect(median).toBeLessThanOrEqual(26);
  });

  it('shows the rate and hand count, and no switch button with one camera', async () => {
    const { page, context, console: lines } = await newPhonePage(env.browser);
    await page.goto(`${env.service.url}/camera.html?delegate=cpu&front=1`);
    // The first second of frames shows 0 fps; look at every animation frame not to miss it.
    await page.waitForFunction(
      () =>
        /^0 fps · [01] ✋$/.test(
          document.querySelector('[data-testid=camera-rate]')?.textContent ?? '',
        ),
      undefined,
      { timeout: 30_000, polling: 'raf' },
    );
    // The leading [1-9] refuses the 0 fps of the start, and the pattern now demands exactly one
    // hand.
    await expect.poll(() => rate(page), { timeout: 10_000 }).toMatch(/^[1-9]\d* fps · 1 ✋$/);
    // count() does not wait. It comes after the rate has settled, when a button for a second
    // camera would have had time to appear.
    expect(await page.locator('button:has([data-testid="CameraswitchIcon"])').count()).toBe(0);
    // the overlay is drawn over the preview (the screenshot is kept for a look, not compared)
    expect(await page.getByTestId('hand-overlay').count()).toBe(1);
    await saveScreenshot(page, 'hand-camera-front');
    // The detector's set-up notes are no errors.
    expect(lines.filter((l) => l.startsWith('error:'))).toEqual([]);
    await context.close();
  });

  it('shows the preview while the detector loads, and loads it once the network is back', async () => {
    const { page, context } = await newPhonePage(env.browser);
    // The network goes before the detector's files were fetched (a first visit cut short).
    const detectorFiles = /\/mediapipe\//;
    // Set before the page loads, so that the very first request for these files already fails.
    await context.route(detectorFiles, (r) => r.abort('internetdisconnected'));
    await page.goto(`${env.service.url}/camera.html?delegate=cpu`);
    // The label appears although no detector file can arrive, which shows that the preview does
    // not wait for the detector.
    await page.getByTestId('camera-rate').waitFor({ timeout: 30_000 });
    const status = page.getByTestId('detector-status');
    await expect
      .poll(() => status.textContent(), { timeout: 30_000 })
      .toBe(rowOf('detectorFailed').ckb);
    // With no frame so far, a frame seen later must come from the second attempt at loading.
    expect(await frameCount(page)).toBe(0);
    // The block is lifted before the event below; the other way round, the new attempt could be
    // aborted too.
    await context.unroute(detectorFiles);
    // Aborted requests do not change the browser's own online state, so no such event would come
    // by itself.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await status.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => frameCount(page), { timeout: 30_000 }).toBeGreaterThan(0);
    await context.close();
  });

  it('counts the loading up in percent on a slow connection, then detects', async () => {
    const { page, context } = await newPhonePage(env.browser);
    const cdp = await context.newCDPSession(page);
    // The limit must stand before the page loads. At this speed the files take about 5 s (19 / 4),
    // long enough to see many percentages.
    await cdp.send('Network.enable');
    // About 19 MB of detector files at 4 MB/s.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 4_000_000,
      uploadThroughput: 1_000_000,
    });
    // An init script runs before the page's own scripts, so the first status text is not missed.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { loading_: string[] }).loading_ = seen;
      const look = () => {
        const t = document.querySelector('[data-testid=detector-status]')?.textContent;
        // Only a text equal to the last one is dropped. A percentage that fell back would be
        // recorded again, and the order check below would catch it.
        if (t && seen[seen.length - 1] !== t) seen.push(t);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(`${env.service.url}/camera.html?delegate=cpu`);
    await expect.poll(() => frameCount(page), { timeout: 90_000 }).toBeGreaterThan(0);
    const seen = await page.evaluate(() => (window as unknown as { loading_: string[] }).loading_);
    // Takes the digits between the ellipsis and the Arabic percent sign at the end, as 42 from "…
    // 42٪". Texts without a percentage give undefined and are filtered out.
    const percents = seen.map((t) => /… (\d+)٪$/.exec(t)?.[1]).filter((p) => p !== undefined);
    // Many steps, in order, each a real share of the bytes.
    expect(percents.length, seen.join(' | ')).toBeGreaterThan(5);
    const n = percents.map(Number);
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    // The values are numbers by now, as text would put 10 before 9.
    expect(n).toEqual([...n].sort((a, b) => a - b));
    expect(n[0]).toBeLessThan(20);
    expect(n[n.length - 1]).toBeGreaterThanOrEqual(90);
    // Together with the line above, the last percentage lies between 90 and 95: close to the end,
    // but never claiming to be done while the message still stands.
    expect(n.every((p) => p <= 95)).toBe(true);
    await context.close();
  });

  it('logs a failing frame and goes on with the next ones', async () => {
    const { page, context, console: lines } = await newPhonePage(env.browser);
    await page.goto(`${env.service.url}/camera.html?delegate=cpu&throwAt=3`);
    // More than 8 frames lies well past the failure asked for with throwAt=3, so frames must have
    // gone on after it.
    await expect.poll(() => frameCount(page), { timeout: 30_000 }).toBeGreaterThan(8);
    const errors = lines.filter((l) => l.includes('frame error: '));
    // Exactly one line: the failure is neither swallowed nor repeated for later frames.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('owner failed on purpose');
    await context.close();
  });

  it('releases the camera while the page is hidden and opens it again when shown', async () => {
    const { page, context } = await newPhonePage(env.browser);
    await page.goto(`${env.service.url}/camera.html?delegate=cpu`);
    await expect.poll(() => frameCount(page), { timeout: 30_000 }).toBeGreaterThan(2);
    expect(await liveTracks(page)).toBe(1);
    // Kept to prove at the end that returning opened one camera, not two.
    const opened = await page.evaluate(() => window.tracks_.length);

    await setVisibility(page, 'hidden');
    await expect.poll(() => liveTracks(page)).toBe(0);
    await expect(page.getByRole('progressbar').count()).resolves.toBe(1);
    const stopped = await frameCount(page);
    await page.waitForTimeout(500);
    // One frame may already be in the detector when the page is hidden, so a single late one is
    // allowed.
    expect(await frameCount(page)).toBeLessThanOrEqual(stopped + 1);

    await setVisibility(page, 'visible');
    await expect.poll(() => liveTracks(page), { timeout: 10_000 }).toBe(1);
    // Goes beyond the late frame allowed above, so these frames must come from the reopened
    // camera.
    await expect.poll(() => frameCount(page), { timeout: 10_000 }).toBeGreaterThan(stopped + 3);
    expect(await page.evaluate(() => window.tracks_.length)).toBe(opened + 1);
    await context.close();
  });

  it('releases a camera that finishes opening while the page is hidden, and opens it on return', async () => {
    const { page, context } = await newPhonePage(env.browser);
    await page.goto(`${env.service.url}/camera.html?delegate=cpu&holdOpen=1`);
    // Hiding must fall between the request for the camera and its answer, so the test waits until
    // the opening is under way and holds it there.
    await page.waitForFunction(() => window.opening_, undefined, { timeout: 30_000 });
    await setVisibility(page, 'hidden');
    await page.evaluate(() => window.finishOpening_());
    await expect.poll(() => liveTracks(page)).toBe(0);
    // The poll above also passes while no track exists yet. The pause and second look catch a
    // camera that arrives late and stays on.
    await page.waitForTimeout(500);
    expect(await liveTracks(page)).toBe(0);
    expect(await frameCount(page)).toBe(0);
    await expect(page.getByRole('progressbar').count()).resolves.toBe(1);

    await setVisibility(page, 'visible');
    await expect.poll(() => liveTracks(page), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => frameCount(page), { timeout: 30_000 }).toBeGreaterThan(2);
    await context.close();
  });

  it('stops the camera and the callbacks when removed', async () => {
    const { page, context } = await newPhonePage(env.browser);
    await page.goto(`${env.service.url}/camera.html?delegate=cpu`);
    await expect.poll(() => frameCount(page), { timeout: 30_000 }).toBeGreaterThan(2);
    await page.evaluate(() => window.unmount_());
    await expect.poll(() => liveTracks(page)).toBe(0);
    const after = await frameCount(page);
    await page.waitForTimeout(500);
    // Strict equality, unlike the hidden page: the count was read after the track had ended, and
    // nothing may be added after that.
    expect(await frameCount(page)).toBe(after);
    await context.close();
  });
});

describe.skipIf(skipReason('camera switch'))('two cameras', () => {
  // Uses Chromium's built-in fake devices instead of the clip, so this suite needs no fixtures.
  const env = useServiceAndBrowser(buildTestPages, () => ({
    args: ['--use-fake-device-for-media-stream=device-count=2'],
  }));

  it('switches between them with the button, releasing the one left', async () => {
    const { page, context } = await newPhonePage(env.browser);
    await page.goto(`${env.service.url}/camera.html?delegate=cpu`);
    const button = page.locator('button:has([data-testid="CameraswitchIcon"])');
    await button.waitFor({ timeout: 30_000 });
    const live = () =>
      page.evaluate(() =>
        window.tracks_.filter((t) => t.readyState === 'live').map((t) => t.getSettings().deviceId),
      );
    const [first] = await live();
    // Gives the device id when one camera is live, otherwise a text such as "2 live", so that a
    // failing poll shows how many were held.
    const onlyLive = async () => {
      const l = await live();
      return l.length === 1 ? l[0] : `${l.length} live`;
    };
    await button.click();
    // The lookahead refuses "0 live" and "2 live" and accepts an id, so this waits for the moment
    // when a single camera is held.
    await expect.poll(onlyLive, { timeout: 10_000 }).toMatch(/^(?!\d+ live)/);
    expect(await onlyLive()).not.toBe(first);
    await button.click();
    // With two cameras, a second switch must lead back to the first.
    await expect.poll(onlyLive, { timeout: 10_000 }).toBe(first);
    await context.close();
  });

  it('keeps the switch button and the rate label at the top left when laid out right to left', async () => {
    const { page, context } = await newPhonePage(env.browser);
    await page.goto(`${env.service.url}/camera.html?delegate=cpu&rtl=1`);
    const button = page.locator('button:has([data-testid="CameraswitchIcon"])');
    await button.waitFor({ timeout: 30_000 });
    const width = page.viewportSize()!.width;
    const b = (await button.boundingBox())!;
    const label = (await page.getByTestId('camera-rate').boundingBox())!;
    expect(b.x).toBeLessThan(width / 4);
    // beside the button, not under it
    expect(label.x).toBeGreaterThanOrEqual(b.x + b.width - 1);
    expect(label.x).toBeLessThan(width / 2);
    await context.close();
  });
});

/** Taps the card's button that lets the browser ask for the camera. */
async function allow(page: Page): Promise<void> {
  // Looks inside the card only, because the refusal message comes with a button of the same name.
  await page
    .getByTestId('camera-why')
    .getByRole('button', { name: rowOf('cameraAskAgain').ckb })
    .click({ timeout: 30_000 });
}

describe.skipIf(
  skipReason('camera permission') ??
    differsOnNpmChromium('camera permission refused', 'a refused camera is NotSupportedError'),
)('camera permission refused', () => {
  // A camera exists, but nobody is there to allow it.
  const env = useServiceAndBrowser(buildTestPages, () => ({
    fakeUi: false,
    args: ['--use-fake-device-for-media-stream'],
  }));

  it('says why before the browser asks; refused, it shows the permission text and no spinner', async () => {
    const { page, context } = await newPhonePage(env.browser);
    await page.goto(`${env.service.url}/camera.html?delegate=cpu`);
    const why = page.getByTestId('camera-why');
    await why.waitFor({ timeout: 30_000 });
    // Nothing has asked for the camera yet.
    expect(await page.evaluate(() => window.tracks_.length)).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await allow(page);
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 30_000 });
    // Accepts the text in any of the app's languages.
    expect(Object.values(rowOf('cameraDenied'))).toContain(await alert.textContent());
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await context.close();
  });

  it.each([
    // Browsers that cannot report the camera permission's changes leave it to the button.
    ['its button', true],
    ['the permission given in the browser', false],
  ])(
    'readable on the camera box; once allowed, through %s, the preview replaces it',
    async (_how, tap) => {
      const { page, context } = await newPhonePage(env.browser);
      if (tap) {
        // Installed before the page loads, so the app finds a query that rejects and learns
        // neither the permission's state nor its changes.
        await page.addInitScript(() => {
          navigator.permissions.query = () => Promise.reject(new TypeError('not supported'));
        });
      }
      await page.goto(`${env.service.url}/camera.html?delegate=cpu`);
      // Without a permission query the browser asks at once; with one the card comes first.
      if (!tap) await allow(page);
      const alert = page.getByRole('alert');
      await alert.waitFor({ timeout: 30_000 });
      // 4.5 is the WCAG AA minimum contrast for text of normal size.
      expect(await textContrast(page, '[role="alert"]')).toBeGreaterThanOrEqual(4.5);
      // Granted while the refusal is on screen; in the row without a tap, nothing else happens
      // before the preview has to replace it.
      await context.grantPermissions(['camera']);
      if (tap) {
        // The message must outlast the grant for a second, which shows that it is the button, not
        // the grant, that brings the preview.
        await page.waitForTimeout(1000);
        expect(await alert.count()).toBe(1);
      }
      // The bare test page speaks the default language, Sorani.
      if (tap) await page.getByRole('button', { name: rowOf('cameraAskAgain').ckb }).click();
      await alert.waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByTestId('camera-rate').waitFor();
      // The preview alone is not enough: frames must reach the detector after the late permission
      // as well.
      await expect.poll(() => frameCount(page), { timeout: 60_000 }).toBeGreaterThan(0);
      await context.close();
    },
  );
});
