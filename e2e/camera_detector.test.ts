// The app's detector on still pictures, through the detector test page. Other suites use the
// same page to turn photos into landmarks: serve the picture on the page's origin (a route),
// then `page.evaluate((u) => window.detectImage(u, 'full'), url)`.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildTestPages, fixture, newPhonePage, skipReason, useServiceAndBrowser } from './harness';
import type { DetectedHand } from '../app/src/recognition/features';
import { fasterDelegate } from '../app/src/services/detector_messages';

const PHOTO = 'hands/tfjs_hands.jpg';
const EXPECTED = 'landmarks/tfjs_hands_jpg_expected.json';
const skip = skipReason('detector on photos', { fixtures: [PHOTO, EXPECTED] });

/** Serves a fixture file at /fixture/<name> on the page's own origin. */
async function serveFixture(page: Page, rel: string): Promise<string> {
  const name = rel.split('/').pop()!;
  await page.route(`**/fixture/${name}`, (r) => r.fulfill({ path: fixture(rel)! }));
  return `/fixture/${name}`;
}

describe.skipIf(skip)('detector on photos', () => {
  const env = useServiceAndBrowser(buildTestPages);

  it('without a delegate= parameter takes the delegate its probe found faster', async () => {
    const { page, context } = await newPhonePage(env.browser);
    await page.goto(`${env.service.url}/detector.html`);
    const info = await page.evaluate(() => window.detectorInfo());
    await context.close();
    console.log(
      `detector delegate ${info.delegate}, probe ${JSON.stringify(info.probeMs)}, start ${Math.round(info.ms)} ms`,
    );
    expect(info.probeMs.CPU).toBeGreaterThan(0);
    expect(info.delegate).toBe(fasterDelegate(info.probeMs.CPU!, info.probeMs.GPU ?? null));
  });

  it.each(['full', 'lite'] as const)(
    '%s model: both palms of a photo, near the reference landmarks, handedness as reported',
    async (model) => {
      const { page, context } = await newPhonePage(env.browser);
      await page.goto(`${env.service.url}/detector.html?delegate=cpu`);
      const url = await serveFixture(page, PHOTO);
      const hands: DetectedHand[] = await page.evaluate(([u, m]) => window.detectImage(u, m), [
        url,
        model,
      ] as const);
      await context.close();

      const expected = JSON.parse(readFileSync(fixture(EXPECTED)!, 'utf8')) as {
        hands: [number, number][][];
      };
      expect(hands).toHaveLength(2);
      // 720 × 382 is detected at 640 × 339
      expect([hands[0].imageWidth, hands[0].imageHeight]).toEqual([640, 339]);
      const toSource = 720 / 640;
      for (const ref of expected.hands) {
        const hand = hands.reduce((best, h) =>
          Math.abs(h.landmarks[0].x * toSource - ref[0][0]) <
          Math.abs(best.landmarks[0].x * toSource - ref[0][0])
            ? h
            : best,
        );
        const errors = ref
          .map(([x, y], j) =>
            Math.hypot(hand.landmarks[j].x * toSource - x, hand.landmarks[j].y * (382 / 339) - y),
          )
          .sort((a, b) => a - b);
        // The reference came from an older build of the same networks: the wrist is off by up
        // to 23 px with either model, the lite model's fingertips by up to 38 px.
        expect(errors[10]).toBeLessThanOrEqual(20);
        expect(errors[20]).toBeLessThanOrEqual(40);
      }
      // Both palms face the camera; the detector calls both "Left" and we keep its word.
      expect(hands.map((h) => h.handedness)).toEqual(['left', 'left']);
    },
  );
});
