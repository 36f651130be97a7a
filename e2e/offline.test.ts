// The installed app without a network: the service worker serves the shell, the phrase book,
// the settings and every asset that recognition needs.
import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  differsOnNpmChromium,
  newPhonePage,
  skipReason,
  startService,
  useServiceAndBrowser,
} from './harness';
import { appMissing, builtApp } from './shell_helpers';

const skip = skipReason('offline') ?? appMissing();
// skipReason prints its own reason, so only the missing build is reported here.
if (appMissing()) console.warn(`skipping offline: ${appMissing()}`);

/** Files of the built app under a folder, as site paths ("/mediapipe/x.wasm"). */
function builtFiles(folder: string): string[] {
  const out: string[] = [];
  // Paths stay relative to the build and use forward slashes, so mediapipe/a/x.wasm comes out as
  // "/mediapipe/a/x.wasm", comparable with a URL's pathname. A missing folder throws.
  const walk = (rel: string) => {
    for (const e of readdirSync(join(builtApp, rel), { withFileTypes: true })) {
      if (e.isDirectory()) walk(`${rel}/${e.name}`);
      else out.push(`/${rel}/${e.name}`);
    }
  };
  walk(folder);
  return out;
}

describe.skipIf(skip)('offline', () => {
  const env = useServiceAndBrowser(() => builtApp);

  it.skipIf(differsOnNpmChromium('offline reload', 'navigator.onLine stays true in offline mode'))(
    'reloads without a network: shell, phrases and settings work, and the assets are cached',
    async () => {
      const { page, context } = await newPhonePage(env.browser);
      await page.goto(env.service.url);
      await page.getByRole('navigation').waitFor();
      // Resolves once a worker is active, so its install step is over before the caches are read
      // and the network is cut. Nothing is returned, as a registration cannot be passed out of the
      // page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      // Everything recognition loads at run time must be in the precache, however large.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) {
            // The pathname drops the origin, whose port differs between runs, and any query
            // string.
            urls.push(new URL(req.url).pathname);
          }
        }
        return urls;
      });
      const needed = [
        ...builtFiles('mediapipe'),
        ...builtFiles('assets'),
        ...builtFiles('espeak').filter((f) => !f.endsWith('/COPYING')),
        '/index.html',
      ];
      // These guard the comparison below, which would pass on an empty list.
      expect(needed.some((f) => f.endsWith('.wasm'))).toBe(true);
      expect(needed.some((f) => f.endsWith('.task'))).toBe(true);
      expect(needed).toContain('/espeak/espeak-ng.data');
      // Comparing the leftovers with an empty list makes a failure name the uncached files.
      expect(needed.filter((f) => !cached.includes(f))).toEqual([]);

      await context.setOffline(true);
      await page.reload();
      const nav = page.getByRole('navigation').getByRole('button');
      await nav.first().waitFor();
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);

      // Buttons are picked by position while the labels are still Sorani: 1 is Phrases and 3 is
      // Settings, in the order checked at the end.
      await nav.nth(1).click();
      // count() reads once without retrying, so the loading screen must be gone first.
      await page.getByTestId('screen-loading').waitFor({ state: 'detached' });
      const cards = page.getByTestId('phrase-list').getByRole('button');
      expect(await cards.count()).toBe(72);
      await page.getByRole('textbox').fill('HELLO');
      expect(await cards.count()).toBe(1);

      await nav.nth(3).click();
      await page.getByTestId('screen-loading').waitFor({ state: 'detached' });
      await page.getByRole('combobox').first().click();
      await page.getByRole('option', { name: 'English' }).click();
      await page.getByRole('heading', { level: 1, name: 'Zavilo' }).waitFor();
      // The sync row says it is offline once the start-up sync has failed.
      await page.getByText(/word signs in the library · Offline/).waitFor();
      // Still offline, so the English labels below show that the language choice outlives a
      // reload.
      await page.reload();
      // Either element may appear first; the outer first() avoids a strict-mode error when both
      // match.
      await page.getByRole('heading', { level: 1 }).or(nav.first()).first().waitFor();
      expect(await nav.allTextContents()).toEqual([
        'Translate',
        'Phrases',
        'Community',
        'Settings',
      ]);
      await context.close();
    },
  );

  it('on a first visit cut off before the service worker answers, Settings shows the app icon', async () => {
    const { page, context } = await newPhonePage(env.browser, { locale: 'en-US' });
    await page.goto(env.service.url);
    await page.getByRole('navigation').waitFor();
    // The shell has started its chunks; wait for them, not for the service worker.
    await page.waitForLoadState('networkidle');
    // A new context has no earlier worker, and null here means none controls this page, so the
    // icon cannot be served by one after the cut.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await context.setOffline(true);
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    const icon = page.getByRole('img', { name: 'Zavilo' });
    await icon.waitFor();
    // A broken image is also complete, but its naturalWidth is 0. While loading, the result is
    // false and the poll tries again.
    await expect
      .poll(() => icon.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(0);
    await context.close();
  });

  it('offers a new version with a snack bar and takes it on "Update"', async () => {
    // A private copy of the build, so the service worker can change under the running app.
    const dir = mkdtempSync(join(tmpdir(), 'zavilo-update-'));
    cpSync(builtApp, dir, { recursive: true });
    const own = await startService({ appDir: dir });
    const { page, context } = await newPhonePage(env.browser);
    try {
      await page.goto(own.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Browsers compare the worker script byte for byte, so a trailing comment is enough to make
      // a new version. The first worker must be active by now, or this would be a first install
      // and not an update. The reload then triggers the check.
      appendFileSync(join(dir, 'sw.js'), '\n// next version\n');
      await page.reload();
      const update = page.getByRole('button', { name: 'نوێکردنەوە' });
      await update.waitFor({ timeout: 30_000 });
      await expect(page.getByRole('alert').textContent()).resolves.toContain(
        'وەشانێکی نوێی زاڤیلۆ',
      );
      // Listening starts before the click, or a quick reload could fire its load event unseen.
      const reloaded = page.waitForEvent('load');
      await update.click();
      await reloaded;
      await page.getByRole('navigation').waitFor();
      // No waiting worker means the new version has taken over and is not still queued behind the
      // old one.
      expect(
        await page.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting),
        ),
      ).toBe(false);
    } finally {
      await context.close();
      await own.close();
      // close() removes only the service's data folder, so the copied build is deleted here, once
      // nothing serves from it.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
