import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  buildTestPages,
  launchBrowser,
  newPhonePage,
  skipReason,
  startService,
  type RunningService,
} from './harness';

const skip = skipReason('harness');

describe.skipIf(skip)('browser harness', () => {
  let service: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startService({ appDir: await buildTestPages() });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('serves test pages from the service at phone size, and nothing leaves loopback', async () => {
    const { page, context } = await newPhonePage(browser);
    await page.goto(`${service.url}/blank.html`);
    await expect(page.locator('#ready').textContent()).resolves.toBe('ready');
    expect(page.viewportSize()).toEqual({ width: 412, height: 915 });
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
