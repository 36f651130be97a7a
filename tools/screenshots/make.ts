// The install screenshots of the web manifest, taken from the real app: a phone-sized Chromium
// with a fake camera playing a real hand, against a running service that serves the built app.
//   npm run build && npm start -w server   (then, with its address)
//   npx tsx tools/screenshots/make.ts http://127.0.0.1:8080
// writes app/public/screenshots/*.jpg, which the manifest lists.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../..');
const out = join(repo, 'app/public/screenshots');
const video = resolve(repo, '../shared/fixtures/hands/tfjs_asl_hand.25fps.mjpeg');
const url = process.argv[2];
if (!url) throw new Error('usage: tsx tools/screenshots/make.ts <service address>');
if (!existsSync(video)) throw new Error(`fake camera video missing: ${video}`);
mkdirSync(out, { recursive: true });

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ],
});

/** A 412 × 915 phone at twice the density, with the interface language already chosen. */
async function phone(lang: string, scheme: 'light' | 'dark'): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: scheme,
    locale: lang,
  });
  const page = await context.newPage();
  await page.goto(`${url}/privacy.html`);
  await page.evaluate((l) => localStorage.setItem('uiLang', JSON.stringify(l)), lang);
  await page.goto(`${url}/?delegate=cpu`);
  await page.getByRole('navigation').waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(out, `${name}.jpg`), type: 'jpeg', quality: 80 });
  console.log(`wrote ${join(out, `${name}.jpg`)}`);
}

try {
  // Translate: a hand in view and a word spelled from the letter guide.
  const t = await phone('en', 'light');
  await t.getByTestId('camera-live').waitFor({ timeout: 60_000 });
  await t.getByRole('button', { name: 'Letters' }).click();
  await t.getByRole('button', { name: 'Letter guide' }).click();
  const sheet = t.getByRole('dialog', { name: 'Letter guide' });
  for (const l of ['س', 'ڵ', 'ا', 'و'])
    await sheet.getByRole('button', { name: l, exact: true }).click();
  await t.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  await t.waitForFunction(
    () =>
      Number(document.querySelector<HTMLElement>('[data-testid=camera-live]')?.dataset.hands) > 0,
    undefined,
    { timeout: 60_000 },
  );
  await t.waitForTimeout(1500);
  await shot(t, 'translate');
  await t.context().close();

  // The phrase book in Sorani, dark.
  const p = await phone('ckb', 'dark');
  await p.getByRole('navigation').getByRole('button').nth(1).click();
  await p.getByTestId('phrase-list').waitFor();
  await p.waitForTimeout(800);
  await shot(p, 'phrases');
  await p.context().close();
} finally {
  await browser.close();
}
