/*
 * Checks the shared browser set-up itself: a Vite-built page must load from the service in a 412 x
 * 915 viewport, and a request from that page to a public host must fail.
 */
import { describe, expect, it } from 'vitest';
import { buildTestPages, newPhonePage, skipReason, useServiceAndBrowser } from './harness';

const skip = skipReason('harness');

describe.skipIf(skip)('browser harness', () => {
  const env = useServiceAndBrowser(buildTestPages);

  it('serves test pages from the service at phone size, and nothing leaves loopback', async () => {
    const { page, context } = await newPhonePage(env.browser);
    await page.goto(`${env.service.url}/blank.html`);
    await expect(page.locator('#ready').textContent()).resolves.toBe('ready');
    expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
    // Both outcomes become strings inside the page, so a refused request gives a value to compare.
    const outside = await page.evaluate(() =>
      fetch('https://example.com/').then(
        () => 'reached',
        () => 'blocked',
      ),
    );
    expect(outside).toBe('blocked');
    await context.close();
  });
});
