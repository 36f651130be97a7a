// What a new user meets in the first minute, in phone-sized Chromium against the real service:
// readable output and messages in both themes, the undo bar beside (not over) the controls, the
// first start's language, back on menus, and the app's own state when the service says 429.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  differsOnNpmChromium,
  newPhonePage,
  saveScreenshot,
  skipReason,
  useServiceAndBrowser,
  type PhonePage,
} from './harness';
import { appMissing, builtApp, openTab, seriousViolations, textContrast } from './shell_helpers';

/**
 * Holds the first reason not to run, or a nullish value when there is none; describe.skipIf treats
 * any reason text as true. The build is looked at only if skipReason gave nothing, so the line
 * below asks again and warns about it either way.
 */
const skip = skipReason('first minute') ?? appMissing();
if (appMissing()) console.warn(`skipping first minute: ${appMissing()}`);

/** A phone whose interface language was already chosen (English unless said). */
async function phone(
  browser: Parameters<typeof newPhonePage>[0],
  url: string,
  opts: { colorScheme?: 'light' | 'dark'; uiLang?: string } = {},
): Promise<PhonePage> {
  // The order matters from here on. localStorage belongs to an origin, so a page of the service
  // has to be open before the language can be written, and the app itself is opened only
  // afterwards, so that its first start already finds the choice.
  const p = await newPhonePage(browser, { colorScheme: opts.colorScheme });
  await p.page.goto(`${url}/privacy.html`);
  // The value is stored as JSON, so English is kept as "en" with its quotes, not as the bare
  // letters.
  await p.page.evaluate(
    (l) => localStorage.setItem('uiLang', JSON.stringify(l)),
    opts.uiLang ?? 'en',
  );
  await p.page.goto(url);
  await p.page.getByRole('navigation').waitFor();
  return p;
}

/**
 * Types through the letter guide, in the order given, and returns only once the sheet has left the
 * page, so that the caller's next click cannot land while the dialog still covers the controls.
 */
async function addLetters(page: Page, letters: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Letter guide' }).click();
  const sheet = page.getByRole('dialog', { name: 'Letter guide' });
  // Without exact, Playwright matches a name as a substring, and a single letter could then match
  // several buttons and make the click fail as ambiguous.
  for (const l of letters) await sheet.getByRole('button', { name: l, exact: true }).click();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
}

describe.skipIf(skip)('the first minute', () => {
  const env = useServiceAndBrowser(() => builtApp);

  // Registers one test per theme, each with its own phone, so a failure in one theme does not hide
  // the other.
  for (const scheme of ['light', 'dark'] as const) {
    it(`reads in ${scheme}: output, card icons and the undo bar, which sits above Speak and goes with the tab`, async () => {
      const { page, context } = await phone(env.browser, env.service.url, { colorScheme: scheme });
      // Sets up both card states in one picture: ب and ا are finished into a closed group, ت and ن
      // stay in the open one. Tapping the last tile then brings up the undo bar.
      await page.getByRole('button', { name: 'Letters' }).click();
      await addLetters(page, ['ب', 'ا']);
      await page.getByRole('button', { name: 'Finish word and speak it' }).click();
      await addLetters(page, ['ت', 'ن']);
      await page.getByTestId('letter-tile').last().click();
      const snack = page.locator('.MuiSnackbarContent-root');
      await snack.waitFor();
      await page.waitForTimeout(400); // the theme's and the snack bar's transitions settle
      await saveScreenshot(page, `first-minute-output-${scheme}`);

      const open = '[data-testid="group-card"][data-open="true"]';
      const closed = '[data-testid="group-card"][data-open="false"]';
      // Text and icons are measured separately because they have different floors: 4.5 to 1 for
      // text and 3 to 1 for icons, the usual accessibility minimums. All the ratios are taken
      // before the first expectation, while the bar is still showing.
      const measured = {
        'open group': await textContrast(page, `${open} [data-testid="group-text"] p`),
        'closed group': await textContrast(page, `${closed} [data-testid="group-text"] p`),
        'letter tile': await textContrast(page, `${open} [data-testid="letter-tile"] span`),
        'snack text': await textContrast(page, '.MuiSnackbarContent-message'),
        'snack undo': await textContrast(page, '.MuiSnackbarContent-action button'),
      };
      const icons = {
        'open group icons': await textContrast(page, `${open} button[aria-label="Speak"]`),
        'closed group icons': await textContrast(page, `${closed} button[aria-label="Delete"]`),
      };
      for (const [what, ratio] of Object.entries(measured)) {
        expect(ratio, `${what} ${scheme}`).toBeGreaterThanOrEqual(4.5);
      }
      for (const [what, ratio] of Object.entries(icons)) {
        expect(ratio, `${what} ${scheme}`).toBeGreaterThanOrEqual(3);
      }

      // Never over the controls it refers to.
      const bar = (await snack.boundingBox())!;
      // The controls are looked up by the names a user hears, and boundingBox gives null for one
      // that is not visible, so a missing control fails the test too.
      const controls = page.getByTestId('controls');
      for (const control of [
        controls.getByRole('button', { name: 'Speak', exact: true }),
        controls.getByRole('button', { name: 'Delete last letter' }),
        controls.getByRole('button', { name: 'Clear' }),
        page.getByRole('button', { name: 'Show', exact: true }),
        page.getByRole('button', { name: 'Reply', exact: true }),
      ]) {
        // Icon buttons have an empty text rather than none, hence || and not ??: the empty string
        // has to fall through to the aria-label. The name serves only as the failure message.
        const name = (await control.textContent()) || (await control.getAttribute('aria-label'));
        const box = (await control.boundingBox())!;
        // Page coordinates grow downwards, so the bar's bottom edge must not pass the control's
        // top edge. A bar at y 500 with height 48 ends at 548: a control starting at 548 passes,
        // one starting at 547 fails.
        expect(bar.y + bar.height, name!).toBeLessThanOrEqual(box.y);
      }
      // It can be closed, and it does not follow the user to another tab.
      await page.getByRole('button', { name: 'Close' }).last().click();
      await snack.waitFor({ state: 'detached' });
      // The bar was just closed, so a second tile is tapped to raise a new one before changing
      // tabs.
      await page.getByTestId('letter-tile').last().click();
      await snack.waitFor();
      await openTab(page, 'Phrases');
      await snack.waitFor({ state: 'detached' });
      await context.close();
    });
  }

  it('corrects a group with the keyboard, keeping its kind, and undoes the correction', async () => {
    const { page, context } = await phone(env.browser, env.service.url);
    await page.getByRole('button', { name: 'Letters' }).click();
    await addLetters(page, ['ب', 'ا', 'ن']);
    // A function, not a value: each call reads the cards afresh, so the same expression can be
    // compared after every edit.
    const texts = () => page.getByTestId('group-text').allTextContents();
    await page.getByTestId('group-text').click();
    const field = page.getByRole('textbox', { name: 'Tap to correct with the keyboard' });
    expect(await field.inputValue()).toBe('بان');
    await field.fill('باش');
    await field.press('Enter');
    expect(await texts()).toEqual(['باش']);
    const card = page.getByTestId('group-card');
    expect(await card.getAttribute('data-kind')).toBe('letters');
    // باش has three letters and so three tiles: the typed correction is split into letters again
    // instead of becoming one block of text.
    expect(await card.getByTestId('letter-tile').count()).toBe(3);
    // Still the open group: the next letter goes on the end.
    await addLetters(page, ['ی']);
    expect(await texts()).toEqual(['باشی']);
    await page.getByTestId('group-text').click();
    await field.fill('باشی');
    await field.press('Escape');
    await page.getByTestId('group-text').click();
    await field.fill('بەش');
    // Leaving the field commits the edit just as Enter did above, and the message with Undo is the
    // sign of it.
    await field.blur();
    await page.getByText('Changed to “بەش”').waitFor();
    await page.getByRole('button', { name: 'Undo' }).click();
    // Undo takes back one step only: the text is again باشی, as it stood before this last edit,
    // not the بان typed at the start.
    expect(await texts()).toEqual(['باشی']);
    await context.close();
  });

  it('phrases: the output text with the interface language under it; the full screen has a close', async () => {
    const { page, context } = await phone(env.browser, env.service.url);
    await openTab(page, 'Phrases');
    const first = page.getByTestId('phrase-list').getByRole('button').first();
    expect(await first.textContent()).toContain('سڵاو');
    expect(await first.getByTestId('phrase-gloss').textContent()).toMatch(/^Hello/);
    await first.click();
    const display = page.getByRole('dialog', { name: /سڵاو/ });
    await display.waitFor();
    await page.waitForTimeout(300); // the dialog fades in
    expect(await seriousViolations(page)).toEqual([]);
    await display.getByRole('button', { name: 'Close' }).click();
    await display.waitFor({ state: 'detached' });
    await context.close();
  });

  // The first listed language decides, by its base part: ar-IQ gives Arabic although English is
  // listed second. French alone matches no interface language here, and the app is expected to
  // open in Sorani, right to left.
  it.each([
    // browser languages, the interface's first text, direction
    [['en-US', 'en'], 'Translate', 'ltr'],
    [['ar-IQ', 'en'], 'ترجمة', 'rtl'],
    [['fr-FR'], 'وەرگێڕان', 'rtl'],
  ])('first start with browser languages %j opens in that language', async (langs, label, dir) => {
    // The phone helper is not used because it stores a language, and this test needs a browser
    // with none stored.
    const { page, context } = await newPhonePage(env.browser, { locale: langs[0] });
    // An init script runs before the page's own scripts, so the app already sees the replaced list
    // the first time it reads navigator.languages.
    await page.addInitScript((l) => {
      Object.defineProperty(navigator, 'languages', { get: () => l });
    }, langs);
    await page.goto(env.service.url);
    await page.getByRole('navigation').getByRole('button', { name: label }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    await page.getByTestId('first-language').waitFor();
    await context.close();
  });

  it('lets the first screen change the language, which then stays', async () => {
    const { page, context } = await newPhonePage(env.browser, { locale: 'en-US' });
    await page.goto(env.service.url);
    const picker = page.getByTestId('first-language');
    await picker.getByRole('button', { name: 'العربية' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'ترجمة' }).waitFor();
    await picker.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('navigation').getByRole('button', { name: 'ترجمة' }).waitFor();
    // count() does not wait, so it is asked only after the navigation has appeared; on a page
    // still loading it would be 0 whatever the app did.
    expect(await picker.count()).toBe(0);
    await context.close();
  });

  it('closes the language menu on back, and stays in the app', async () => {
    const { page, context } = await phone(env.browser, env.service.url);
    await openTab(page, 'Settings');
    // Kept to show that back was spent on the menu: the listbox goes, and the address is still the
    // one from before it opened.
    const start = page.url();
    await page.getByRole('combobox', { name: 'App language' }).click();
    await page.getByRole('listbox').waitFor();
    await page.goBack();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);
    await page.getByRole('combobox', { name: 'App language' }).waitFor();
    // Chosen from the menu as before: it closes and its entry goes with it.
    await page.getByRole('combobox', { name: 'App language' }).click();
    await page.getByRole('option', { name: 'English' }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.getByRole('combobox', { name: 'Translation language' }).click();
    await page.goBack();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);
    await context.close();
  });
});

describe.skipIf(skip)('refused by the service for a while', () => {
  // One registration an hour from this address, used up before the phone starts.
  const env = useServiceAndBrowser(
    () => builtApp,
    () => ({}),
    { RATE_LIMIT_REGISTER: '1' },
  );

  it('says so in its own words and tries again after the time the service gave', async () => {
    // Uses up the single allowed registration. The 200 matters, because if this call had not
    // counted, the phone's own attempt would succeed and there would be no refusal to look at.
    const first = await fetch(`${env.service.url}/api/v1/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"nickname":""}',
    });
    expect(first.status).toBe(200);
    const { page, context } = await newPhonePage(env.browser);
    // The clock has to be in place before the app loads, so that its timers run on it. The phone
    // helper would open the app too early for this and for the listener below.
    await page.clock.install();
    const registers: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/v1/register')) registers.push(r.status());
    });
    await page.goto(`${env.service.url}/privacy.html`);
    await page.evaluate(() => localStorage.setItem('uiLang', '"en"'));
    await page.goto(env.service.url);
    await openTab(page, 'Settings');
    const row = page.getByRole('button', { name: /Sync now/ });
    // The clock keeps running after install, so a minute may tick over before the text is read;
    // that is why 60 and 59 both pass, and 10 and 9 further down.
    await expect
      .poll(() => row.textContent(), { timeout: 30_000 })
      .toMatch(/Too many new accounts from this network; trying again in (60|59) minutes/);
    expect(await row.textContent()).not.toMatch(/Offline/);
    expect(registers).toEqual([429]);
    await saveScreenshot(page, 'first-minute-429');

    // The service said an hour: nothing before it (not the half-hourly sync either), a new try
    // once it has passed.
    await page.clock.fastForward('50:00');
    expect(registers).toEqual([429]);
    await expect.poll(() => row.textContent()).toMatch(/trying again in (10|9) minutes/);
    // 50:00 and 10:30 add up to 60 and a half minutes, just past the hour. Only then may a second
    // request appear; its status is not checked, only that it was sent.
    await page.clock.fastForward('10:30');
    await expect.poll(() => registers.length, { timeout: 30_000 }).toBe(2);
    await context.close();
  });
});

describe.skipIf(
  skip ?? differsOnNpmChromium('camera explained first', 'a refused camera is NotSupportedError'),
)('a phone that never allowed the camera', () => {
  // A camera exists; the browser asks, and nobody is there to allow it.
  const env = useServiceAndBrowser(
    () => builtApp,
    () => ({ fakeUi: false, args: ['--use-fake-device-for-media-stream'] }),
  );

  it('explains the camera before the browser asks; refused, it asks again; allowed, it goes straight to the preview', async () => {
    const { page, context } = await phone(env.browser, env.service.url);
    const why = page.getByTestId('camera-why');
    await why.waitFor({ timeout: 30_000 });
    expect(await why.getByRole('heading').textContent()).toBe('The camera reads the hands');
    // The loop ends on dark and nothing sets the theme back, so the screenshot and the rest of the
    // test are in dark.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await seriousViolations(page), scheme).toEqual([]);
    }
    await saveScreenshot(page, 'first-minute-camera-why');
    await why.getByRole('button', { name: 'Allow camera' }).click();
    // The browser refused: the ask-again button, not the card.
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 30_000 });
    expect(await alert.textContent()).toBe('Allow camera access to use translation');
    expect(await why.count()).toBe(0);
    // Nothing is clicked after this: the page has to notice the new permission by itself, drop the
    // alert and start the preview.
    await context.grantPermissions(['camera']);
    await alert.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('camera-live').waitFor({ timeout: 30_000 });

    // The next start: allowed already, so no card.
    await page.reload();
    // The live preview is awaited first, so that the missing card below means it was passed over
    // and not that the page was still loading.
    await page.getByTestId('camera-live').waitFor({ timeout: 30_000 });
    expect(await why.count()).toBe(0);
    await context.close();
  });
});
