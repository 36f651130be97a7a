// The app shell, phrase book and settings in phone-sized Chromium, served by the real service.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  newPhonePage,
  type PhonePage,
  saveScreenshot,
  skipReason,
  useServiceAndBrowser,
} from './harness';
import { playedClip, recordPlayback, soundOf } from './playback';
import { m3Colors } from '../app/src/theme_colors';
import { appMissing, builtApp, openTab, seriousViolations } from './shell_helpers';

/**
 * The first reason found wins: what the harness reports, else a missing app build. With neither,
 * skip is empty and the tests run.
 */
const skip = skipReason('shell') ?? appMissing();
if (appMissing()) console.warn(`skipping shell: ${appMissing()}`);

/**
 * In the order of the navigation bar. The tests pick tabs by index: 0 Translate, 1 Phrases, 2
 * Community, 3 Settings.
 */
const tabLabels = {
  ckb: ['وەرگێڕان', 'دەستەواژەکان', 'کۆمەڵگە', 'ڕێکخستن'],
  en: ['Translate', 'Phrases', 'Community', 'Settings'],
  ar: ['ترجمة', 'عبارات', 'المجتمع', 'الإعدادات'],
};

/**
 * Picks an option in one of the language rows of Settings, which must be open. Titles are
 * translated too, so rowTitle has to match the interface language of the moment; some callers
 * allow for two.
 */
async function chooseLanguage(page: Page, rowTitle: RegExp, name: string): Promise<void> {
  await page.getByRole('combobox', { name: rowTitle }).click();
  await page.getByRole('option', { name }).click();
}

describe.skipIf(skip)('app shell in the browser', () => {
  const env = useServiceAndBrowser(() => builtApp);

  // Opens the app and returns once the navigation bar is there, so a test can tap at once. Tests
  // that need listeners, routes or init scripts before loading call newPhonePage themselves. The
  // caller closes the context.
  async function fresh(colorScheme: 'light' | 'dark' = 'light'): Promise<PhonePage> {
    const p = await newPhonePage(env.browser, { colorScheme });
    await p.page.goto(env.service.url);
    await p.page.getByRole('navigation').waitFor();
    return p;
  }

  it('starts on Translate without a title bar, in Sorani right to left; tabs switch', async () => {
    const { page, context } = await fresh();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const nav = page.getByRole('navigation').getByRole('button');
    expect(await nav.allTextContents()).toEqual(tabLabels.ckb);
    // Material UI marks the chosen tab with this class, so it shows which screen the app started
    // on.
    expect(await nav.first().getAttribute('class')).toContain('Mui-selected');
    expect(await page.getByRole('heading', { level: 1 }).count()).toBe(0);

    await openTab(page, tabLabels.ckb[1]!);
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('زاڤیلۆ');
    // Something to lose: if the screen stayed mounted behind the other tab, this text would still
    // be in the field afterwards.
    await page.getByRole('textbox').fill('HELLO');
    // Leaving a tab drops its screen: back on Phrases the search is empty again.
    await openTab(page, tabLabels.ckb[3]!);
    await openTab(page, tabLabels.ckb[1]!);
    await expect(page.getByRole('textbox').inputValue()).resolves.toBe('');
    await openTab(page, tabLabels.ckb[0]!);
    expect(await page.getByRole('heading', { level: 1 }).count()).toBe(0);
    await context.close();
  });

  it('turns the layout left to right for English and right to left for Arabic at once', async () => {
    const { page, context } = await fresh();
    await openTab(page, tabLabels.ckb[3]!);
    await chooseLanguage(page, /زمانی ئەپ|App language/, 'English');
    // The translated title is the sign that the new language is drawn. The reads below do not wait
    // by themselves and could otherwise see the old layout.
    await page.getByRole('heading', { level: 1, name: 'Zavilo' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await page.getByRole('navigation').getByRole('button').allTextContents()).toEqual(
      tabLabels.en,
    );
    // The left edge of the first tab in page pixels, which shows the real direction of the layout
    // and not just the dir attribute. With four equal tabs on a page 400 wide it is 0 left to
    // right and 300 right to left.
    const navLeft = async () =>
      (await page.getByRole('navigation').getByRole('button').first().boundingBox())!.x;
    expect(await navLeft()).toBeLessThan(100);
    // The closing menu fades out; the screenshot waits until it has gone.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await saveScreenshot(page, 'shell-settings-en');

    await chooseLanguage(page, /App language/, 'العربية');
    await page.getByRole('heading', { level: 1, name: 'زافيلو' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.getByRole('navigation').getByRole('button').allTextContents()).toEqual(
      tabLabels.ar,
    );
    // The first tab now sits at the right-hand edge.
    expect(await navLeft()).toBeGreaterThan(250);
    // The language names stay in their own scripts whatever the interface language.
    await page.getByRole('combobox').first().click();
    expect(await page.getByRole('option').allTextContents()).toEqual([
      'کوردی (سۆرانی)',
      'English',
      'العربية',
    ]);
    // Closes the menu without choosing. Left open, it would lie over the row that chooseLanguage
    // clicks next.
    await page.keyboard.press('Escape');
    await saveScreenshot(page, 'shell-settings-ar');
    // Going from Arabic back to English shows that the direction can be undone, not just set once.
    await chooseLanguage(page, /لغة التطبيق|App language/, 'English');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await context.close();
  });

  it('searches phrases across languages, with group chips and headings', async () => {
    const { page, context } = await fresh();
    await openTab(page, tabLabels.ckb[1]!);
    const list = page.getByTestId('phrase-list');
    const cards = list.getByRole('button');
    const headings = list.getByRole('heading', { level: 2 });
    const search = page.getByRole('textbox');
    // The whole phrase book: 72 cards under 6 group headings. These totals, and the 15 of the
    // health group below, change with the phrase data.
    expect(await cards.count()).toBe(72);
    expect(await headings.count()).toBe(6);

    // Each query with exactly the cards it must leave. The cards show Sorani throughout, so the
    // English and Arabic queries prove that hidden translations are searched. HELLO tests letter
    // case, and the third query ends in the Arabic letter ة where the phrases have the Sorani ە,
    // so the two must count as equal.
    const cases: [string, string[]][] = [
      ['HELLO', ['سڵاو.']],
      [
        'please can',
        ['تکایە، دەتوانیت لەسەر مۆبایلەکەم بینووسیت؟', 'تکایە، دەتوانم لێرە مۆبایلەکەم شەحن بکەم؟'],
      ],
      [
        'ئەمة',
        ['ئەمە بە چەندە؟', 'قەبارەیەکی گەورەتری ئەمەتان هەیە؟', 'ئەمە کارتی نیشتمانیی منە.'],
      ],
      ['شكرا', ['سوپاس.', 'زۆر سوپاس، دەستت خۆش بێت.']],
    ];
    for (const [query, texts] of cases) {
      await search.fill(query);
      // Waits for the expected cards before counting, because count() reads the list as it is at
      // that moment. The query is passed as the message, so a failure names its case.
      for (const t of texts) await list.getByText(t, { exact: true }).waitFor();
      expect(await cards.count(), query).toBe(texts.length);
    }
    // Punctuation alone leaves nothing to search for and must act like an empty field, not like a
    // search without results.
    await search.fill('?!…');
    expect(await cards.count()).toBe(72);

    await search.fill('zzzz');
    await list.getByText('هیچ دەستەواژەیەک نەدۆزرایەوە', { exact: true }).waitFor();
    expect(await cards.count()).toBe(0);
    expect(await headings.count()).toBe(0);

    // A group chip keeps the search; one group shows no heading; clearing keeps the group.
    await search.fill('please');
    // The name is matched by pattern, so the chip is found even if its accessible name holds more
    // than the group title.
    await page.getByRole('button', { name: /تەندروستی و فریاکەوتن/ }).click();
    expect(await headings.count()).toBe(0);
    // More than none and fewer than the group's 15 means that the chip and the search both apply;
    // with the chip alone it would be exactly 15.
    const healthPlease = await cards.count();
    expect(healthPlease).toBeGreaterThan(0);
    expect(healthPlease).toBeLessThan(15);
    await page.getByRole('button', { name: 'پاککردنەوە' }).click();
    expect(await search.inputValue()).toBe('');
    expect(await cards.count()).toBe(15);

    // A tapped card opens the full-screen display; a tap on it closes it.
    await cards.first().click();
    const display = page.getByTestId('phrase-display');
    await expect(display.textContent()).resolves.toContain('هاوار! پێویستم بە یارمەتییە.');
    await saveScreenshot(page, 'shell-phrase-display');
    // Taps near the corner, away from the middle of the display where a click would land by
    // default.
    await display.click({ position: { x: 20, y: 20 } });
    await display.waitFor({ state: 'detached' });
    await context.close();
  });

  it('fetches the alphabet model once, at start, however often Translate is opened', async () => {
    // Not fresh(): the request listener has to be in place before the page loads, or the fetch at
    // start would be missed.
    const { page, context } = await newPhonePage(env.browser);
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/kusl_alphabet.json')) fetched.push(r.url());
    });
    await page.goto(env.service.url);
    await page.getByRole('navigation').waitFor();
    await expect.poll(() => fetched.length).toBe(1);
    // Opens Translate twice more, coming from a different tab each time, so a fetch tied to
    // mounting that screen would show.
    for (const tab of [1, 0, 3, 0]) {
      await openTab(page, tabLabels.ckb[tab]!);
      // Gives an unwanted second request time to start before the tab changes again and the total
      // is checked.
      await page.waitForTimeout(200);
    }
    expect(fetched).toHaveLength(1);
    await context.close();
  });

  it('closes the phrase display on back without leaving the app, however it was closed before', async () => {
    const { page, context } = await fresh();
    const start = page.url();
    await openTab(page, tabLabels.ckb[1]!);
    const cards = page.getByTestId('phrase-list').getByRole('button');
    const display = page.getByTestId('phrase-display');

    await cards.first().click();
    await display.waitFor();
    // The display must use up this step back. An unchanged address then shows that the app was not
    // left.
    await page.goBack();
    await display.waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);
    await page.getByTestId('phrase-list').waitFor();

    // Closed by a tap, and by Escape, the display takes its entry along; the next one opened at
    // once still closes on back.
    await cards.nth(1).click();
    await display.click({ position: { x: 20, y: 20 } });
    await display.waitFor({ state: 'detached' });
    // A different way of closing than the tap before. Both have to remove the history entry the
    // display added, or later steps back would be spent on leftovers.
    await cards.nth(2).click();
    await page.keyboard.press('Escape');
    await display.waitFor({ state: 'detached' });
    await cards.nth(3).click();
    await page.goBack();
    await display.waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);
    expect(await page.getByTestId('phrase-list').isVisible()).toBe(true);

    // No entry is left behind: one more back leaves the app for the page before it.
    await page.goBack();
    // If a display closed by tap or Escape had left its entry, this step would land on it and the
    // address would still be the start.
    expect(page.url()).not.toBe(start);
    await context.close();
  });

  it.skipIf(skipReason('Sorani speech in the shell'))(
    'prefetches Sorani audio from the service and then speaks phrases from the cache',
    async () => {
      const { page, context, console: lines } = await newPhonePage(env.browser);
      // Has to be registered before goto: an init script runs ahead of the page's own scripts, so
      // the app's first play() is already recorded.
      await page.addInitScript(recordPlayback);
      await page.goto(env.service.url);
      const spoken: string[] = [];
      // Counts successful answers only, so a refused or failed request does not pass for a fetched
      // phrase. It can be attached after goto because the prefetch starts some seconds later.
      page.on('response', (r) => {
        const u = new URL(r.url());
        if (u.pathname === '/tts/speak' && r.status() === 200)
          spoken.push(u.searchParams.get('text')!);
      });
      // Four seconds after start the shell hands all 72 Sorani texts to the prefetch.
      // Spread out, so many phones behind one address stay inside the speech allowance.
      await expect.poll(() => spoken.length, { timeout: 60_000 }).toBe(72);
      // The prefetch begins with the first phrase of the book, which is also the card tapped
      // below.
      expect(spoken[0]).toBe('سڵاو.');

      await openTab(page, tabLabels.ckb[1]!);
      await page.getByTestId('phrase-list').getByRole('button').first().click();
      await page.getByTestId('phrase-display').click({ position: { x: 20, y: 20 } });
      await page.waitForTimeout(300);
      // Still 72 after the tap: had the phrase been fetched again, the new answer would have made
      // it 73.
      expect(spoken).toHaveLength(72);
      expect(lines.filter((l) => l.includes('speak failed'))).toEqual([]);

      // The service's clip, from the cache.
      expect(soundOf(await playedClip(page, 1)).seconds).toBeGreaterThan(0.3);

      // English: headless Chromium has no system voice, so the on-device voice says it.
      await openTab(page, tabLabels.ckb[3]!);
      // Changes the language the app translates into. The interface stays Sorani, so the tab
      // labels keep coming from tabLabels.ckb.
      await chooseLanguage(page, /زمانی وەرگێڕان/, 'English');
      await openTab(page, tabLabels.ckb[1]!);
      await page.getByTestId('phrase-list').getByText('Hello', { exact: true }).click();
      // Clips are numbered from page load, so the English one is the second. soundOf throws on
      // anything but a 16-bit PCM WAV file, and the length rules out an empty clip.
      expect(soundOf(await playedClip(page, 2)).seconds).toBeGreaterThan(0.3);
      expect(lines.filter((l) => l.includes('speak failed'))).toEqual([]);
      expect(await page.getByRole('alert').count()).toBe(0);
      await context.close();
    },
  );

  it.skipIf(skipReason('Sorani speech in the shell'))(
    'a tap that cuts a starting clip short is no failure: no message, nothing logged',
    async () => {
      const { page, context, console: lines } = await newPhonePage(env.browser);
      await page.addInitScript(recordPlayback);
      await page.goto(env.service.url);
      await openTab(page, tabLabels.ckb[1]!);
      await page.getByTestId('phrase-list').getByRole('button').first().click();
      // Waits until the card's own clip has been handed over, so that the next play() seen is the
      // one the speaker button starts.
      await playedClip(page, 1);
      // A second tap while the first tap's clip is starting to play stops it.
      const speaker = page.getByRole('button', { name: 'بیڵێ' });
      // Both taps happen inside the page. A second click sent from the test would take a round
      // trip and could arrive after the clip had properly started.
      await speaker.evaluate(
        (b: HTMLElement) =>
          new Promise<void>((done) => {
            const play = HTMLMediaElement.prototype.play;
            // Stands in for a single call: it puts the previous play back first, so the clip
            // started by the second tap goes the usual way.
            HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
              HTMLMediaElement.prototype.play = play;
              const started = play.call(this);
              // Clicks after play() has begun but before the app gets its promise. A play() that
              // is interrupted rejects with an AbortError, and the app must not treat that as a
              // failure.
              b.click();
              done();
              return started;
            };
            b.click();
          }),
      );
      // Three plays: the card's, the one cut short, and the one started by the second tap.
      await page.waitForFunction(() => (window.playedAt?.length ?? 0) >= 3);
      // A wrong message or log line would come from a rejected promise a little later, so the
      // absence checks wait for it.
      await page.waitForTimeout(500);
      expect(lines.filter((l) => l.includes('speak failed'))).toEqual([]);
      expect(await page.getByRole('alert').count()).toBe(0);
      await context.close();
    },
  );

  it('speaks English and Arabic with the system voice where there is one, the newest text at once', async () => {
    const { page, context } = await newPhonePage(env.browser);
    // A phone with system voices for both: headless Chromium has none, so the page gets a fake.
    await page.addInitScript(() => {
      // One log for both speak and cancel, so their order can be checked as well as the texts.
      const said: string[] = [];
      const voices = ['en-US', 'ar-SA'].map((lang) => ({ lang, name: lang, localService: true }));
      // Replaces the browser's utterance class with a plain object that keeps what the app sets on
      // it, for the fake speak below to read.
      class Utterance {
        voice: unknown = null;
        lang = '';
        rate = 1;
        constructor(readonly text: string) {}
      }
      Object.assign(window, { said, SpeechSynthesisUtterance: Utterance });
      // speechSynthesis is a getter without a setter on window, so assigning to it would not
      // replace it; it has to be redefined.
      Object.defineProperty(window, 'speechSynthesis', {
        value: {
          getVoices: () => voices,
          speak: (u: Utterance) => said.push(`${u.lang} ${u.rate} ${u.text}`),
          cancel: () => said.push('cancel'),
          // Empty, so that code which listens for a changed voice list can subscribe without an
          // error.
          addEventListener() {},
          removeEventListener() {},
        },
      });
    });
    await page.goto(env.service.url);
    const said = () => page.evaluate(() => (window as unknown as { said: string[] }).said);
    for (const [lang, name, text] of [
      ['en-US', 'English', 'Hello'],
      ['ar-SA', 'العربية', 'مرحباً'],
    ] as const) {
      await openTab(page, tabLabels.ckb[3]!);
      await chooseLanguage(page, /زمانی وەرگێڕان/, name);
      await openTab(page, tabLabels.ckb[1]!);
      // (leaving a tab may stop speech: only what the phrase taps say counts)
      await page.evaluate(() => (window as unknown as { said: string[] }).said.splice(0));
      // The tap on the card already speaks; the speaker button after it asks for the same text
      // again.
      await page.getByTestId('phrase-list').getByText(text, { exact: true }).click();
      await page.getByRole('button', { name: 'بیڵێ' }).click();
      // Two taps give two pairs. The cancel ahead of each text is what lets the newest one start
      // at once and not queue behind the last: for English the log reads cancel, "en-US 0.9
      // Hello", and the same again.
      await expect
        .poll(said)
        .toEqual(['cancel', `${lang} 0.9 ${text}`, 'cancel', `${lang} 0.9 ${text}`]);
      // The display covers the page, so it is closed before the next round reaches for the tabs.
      await page.getByTestId('phrase-display').click({ position: { x: 20, y: 20 } });
    }
    await context.close();
  });

  it('says the Kurdish voice needs internet when a Sorani phrase cannot be had, not even on the phone', async () => {
    const { page, context } = await newPhonePage(env.browser);
    // Blocks the files of the on-device voice. Otherwise it could step in and the message would
    // never appear.
    await context.route('**/espeak/**', (route) => route.abort('connectionrefused'));
    // A phone with a gesture bar: the message must sit above the navigation bar, not on it.
    const cdp = await context.newCDPSession(page);
    // Sets a bottom inset of 40 pixels through the DevTools protocol, which works in Chromium
    // only.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { bottom: 40, bottomMax: 40 },
    });
    await page.goto(env.service.url);
    await page.getByRole('navigation').waitFor();
    // Cut off only after the app has loaded, since the page itself comes from the service.
    await context.setOffline(true);
    await openTab(page, tabLabels.ckb[1]!);
    // Takes the sixth card and not the first, because the prefetch starts at the top of the book
    // and might already have stored that one.
    await page.getByTestId('phrase-list').getByRole('button').nth(5).click();
    await page
      .getByRole('alert')
      .getByText('دەنگی کوردی پێویستی بە ئینتەرنێتە (ڕاژەکار بەردەست نییە)')
      .waitFor();
    const message = (await page.getByRole('alert').boundingBox())!;
    // (the phrase display covers the page, so the bar is found by its element)
    const nav = (await page.locator('nav').boundingBox())!;
    // Page coordinates grow downwards, so y + height is the lower edge of the message; it may
    // touch the top of the bar but not pass it.
    expect(message.y + message.height).toBeLessThanOrEqual(nav.y);
    // The message goes away by itself after three seconds.
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 6000 });
    await context.close();
  });

  it('keeps settings across a reload', async () => {
    const { page, context } = await fresh();
    await openTab(page, tabLabels.ckb[3]!);
    await chooseLanguage(page, /زمانی ئەپ/, 'English');
    // The row title is English here because the line before has just switched the interface.
    await chooseLanguage(page, /Translation language/, 'العربية');
    // The switch starts on, so one click turns it off; a setting left at its default would prove
    // nothing after the reload.
    await page.getByRole('switch', { name: 'Speak automatically' }).click();
    const slider = page.getByRole('slider', { name: 'Sensitivity' });
    await slider.focus();
    // English runs left to right, so the right arrow raises the value. Five steps of 0.05 take it
    // from 0.5 to 0.75.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    const name = page.getByRole('textbox', { name: 'Contributor name' });
    // The outer spaces must be trimmed when the name is stored: Dara is expected after the reload.
    await name.fill('  Dara  ');
    await name.press('Enter');
    // Typed but neither submitted nor left, so the reload must bring back the name stored by Enter
    // and drop this one.
    await name.fill('Dara typed but not submitted');

    await page.reload();
    await openTab(page, 'Settings');
    await expect(
      page.getByRole('switch', { name: 'Speak automatically' }).isChecked(),
    ).resolves.toBe(false);
    // Never touched, so this is the default, and it shows that saving the other settings did not
    // disturb it.
    await expect(
      page.getByRole('switch', { name: 'Use community signs' }).isChecked(),
    ).resolves.toBe(true);
    await expect(
      page.getByRole('textbox', { name: 'Contributor name' }).inputValue(),
    ).resolves.toBe('Dara');
    const value = Number(
      await page.getByRole('slider', { name: 'Sensitivity' }).getAttribute('aria-valuenow'),
    );
    expect(value).toBeCloseTo(0.75, 3); // five steps of 0.05
    expect(
      await page.getByRole('slider', { name: 'Sensitivity' }).getAttribute('aria-valuetext'),
    ).toBe('75% · Accepts more');
    // Typed and left for another tab, without Enter: kept.
    await page.getByRole('textbox', { name: 'Contributor name' }).fill('Dara Aziz');
    // Changing the tab takes the settings screen away while the field is being edited, and the
    // name has to be stored on that path too.
    await openTab(page, 'Phrases');
    await openTab(page, 'Settings');
    await expect(
      page.getByRole('textbox', { name: 'Contributor name' }).inputValue(),
    ).resolves.toBe('Dara Aziz');
    expect(await page.getByRole('combobox', { name: 'Translation language' }).textContent()).toBe(
      'العربية',
    );
    // The output language reaches the phrase cards.
    await openTab(page, 'Phrases');
    // The interface is English but the cards show Arabic: the two language settings are separate.
    await page.getByTestId('phrase-list').getByText('مرحباً', { exact: true }).waitFor();
    await context.close();
  });

  it('opens the privacy page and the licences; deletes my data against the real service: cancel keeps, offline asks for internet', async () => {
    const { page, context } = await fresh();
    await openTab(page, tabLabels.ckb[3]!);
    await chooseLanguage(page, /زمانی ئەپ/, 'English');
    // The privacy page opens in its own tab, which cannot reach back into the app.
    const opened = context.waitForEvent('page');
    // The wait for the new tab is set up before this click, because the tab could open before a
    // later wait began.
    await page.getByRole('button', { name: /Privacy policy/ }).click();
    const privacy = await opened;
    await privacy.waitForLoadState();
    expect(new URL(privacy.url()).pathname).toBe('/privacy.html');
    // A null opener means that the new tab holds no reference to the app's window.
    expect(await privacy.evaluate(() => window.opener)).toBeNull();
    await privacy.close();

    // The licences ship with the app: its own, and every third-party one.
    const licensesOpened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Licences' }).click();
    const licenses = await licensesOpened;
    await licenses.waitForLoadState();
    expect(new URL(licenses.url()).pathname).toBe('/licenses.txt');
    const text = (await licenses.textContent('body')) ?? '';
    expect(text).toContain('GPL-3.0-or-later');
    expect(text).toMatch(/@mediapipe\/tasks-vision 0\.10\.35: Apache-2\.0/);
    expect(text).toMatch(/react \d+\.\d+\.\d+: MIT/);
    await licenses.close();

    const row = page.getByRole('button', { name: /Delete all my data/ });

    await row.click();
    // Cancel must close the dialog quietly: no message of any kind may follow.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.getByRole('alert').count()).toBe(0);

    // The back gesture answers no and stays in the app, on Settings.
    const deletes: string[] = [];
    // Records deletion requests from here on, so that answering by the back gesture can be shown
    // to send none.
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes.push(r.url());
    });
    const here = page.url();
    await row.click();
    await page.getByRole('dialog').waitFor();
    // The dialog uses up the step back, as the phrase display does, so the address and the screen
    // behind it stay the same.
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(page.url()).toBe(here);
    await row.waitFor();
    expect(deletes).toEqual([]);

    await context.setOffline(true);
    await row.click();
    // Confirmed this time but offline: the user must get the internet message, and the row must
    // still work for the attempt that follows.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Needs internet. Please try again later.').waitFor();

    await context.setOffline(false);
    // Set up before the click, so a quick answer is not missed. Method and path are both checked,
    // so no other request can satisfy it.
    const deleted = page.waitForResponse(
      (r) => r.request().method() === 'DELETE' && new URL(r.url()).pathname === '/api/v1/me',
    );
    await row.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    expect((await deleted).status()).toBe(200);
    await page.getByText('Your data was deleted.').waitFor();
    await context.close();
  });

  it('shows the theme before the script runs and in the manifest, light and dark', async () => {
    // Fetched by the test itself, not by a page; the manifest must repeat the light colours of the
    // app's theme.
    const manifest = (await (await fetch(`${env.service.url}/manifest.webmanifest`)).json()) as {
      theme_color: string;
      background_color: string;
    };
    expect([manifest.theme_color, manifest.background_color]).toEqual([
      m3Colors(false).primary,
      m3Colors(false).surface,
    ]);
    // Turns a hex colour into the form getComputedStyle returns: #1a2b3c is cut at 1, 3 and 5 into
    // 1a, 2b and 3c and gives rgb(26, 43, 60).
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    for (const scheme of ['light', 'dark'] as const) {
      const { page, context } = await newPhonePage(env.browser, { colorScheme: scheme });
      // No script: what the page shows before the app starts.
      await page.route(/\.js$/, (r) => r.abort());
      await page.goto(env.service.url);
      // The scheme is passed in because the callback runs in the page. It selects the theme-color
      // tag whose media condition names the scheme being tested.
      const shown = await page.evaluate((scheme) => {
        const meta = document.querySelector<HTMLMetaElement>(
          `meta[name="theme-color"][media="(prefers-color-scheme: ${scheme})"]`,
        );
        return {
          background: getComputedStyle(document.documentElement).backgroundColor,
          themeColor: meta?.content,
        };
      }, scheme);
      const surface = m3Colors(scheme === 'dark').surface;
      // One surface colour in two notations: the computed background comes back as rgb(), the meta
      // tag keeps its hex text.
      expect(shown).toEqual({ background: rgb(surface), themeColor: surface });
      await context.close();
    }
  });

  it('offers the install dialog a dark background and phone screenshots at their stated sizes', async () => {
    const manifest = (await (await fetch(`${env.service.url}/manifest.webmanifest`)).json()) as {
      color_scheme_dark: { background_color: string };
      screenshots: { src: string; sizes: string; form_factor: string; type: string }[];
    };
    expect(manifest.color_scheme_dark.background_color).toBe(m3Colors(true).surface);
    expect(manifest.screenshots.length).toBeGreaterThanOrEqual(2);
    const { page, context } = await newPhonePage(env.browser);
    // Any page of the same origin will do for loading the images; this one does it without
    // starting the app.
    await page.goto(`${env.service.url}/privacy.html`);
    for (const s of manifest.screenshots) {
      expect([s.form_factor, s.type]).toEqual(['narrow', 'image/jpeg']);
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = new URL(src, `${location.origin}/`).href;
        // decode() waits until the image is loaded and rejects if it is broken, so the natural
        // sizes read next are real and not 0.
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, s.src);
      // Compared as text, so the manifest has to state the size as width x height in pixels, such
      // as 1080x1920 for an image of that size.
      expect(size, s.src).toBe(s.sizes);
    }
    await context.close();
  });

  it.each([
    ['light', 'ckb'],
    ['dark', 'ckb'],
    ['light', 'en'],
    ['dark', 'en'],
  ] as const)('passes the accessibility audit on every screen, %s, %s', async (scheme, lang) => {
    // The English runs start in English through the browser's locale, without going through
    // Settings; undefined leaves the harness's own choice.
    const { page, context } = await newPhonePage(env.browser, {
      colorScheme: scheme,
      locale: lang === 'en' ? 'en-US' : undefined,
    });
    await page.goto(env.service.url);
    await page.getByRole('navigation').waitFor();
    // Collects the violations of every screen under its label, so the single check at the end
    // reports all of them and not just the first.
    const found: Record<string, unknown> = {};
    for (const [i, label] of tabLabels[lang].entries()) {
      await openTab(page, label);
      await page.waitForTimeout(300); // let the 200 ms theme and ripple transitions settle
      await saveScreenshot(page, `shell-tab${i}-${scheme}-${lang}`);
      const v = await seriousViolations(page);
      if (v.length) found[label] = v;
    }
    // The loop ends on Settings, where the delete row is. The last match is taken because more
    // than one button may fit the pattern.
    await page
      .getByRole('button', { name: /سڕینەوەی|Delete/ })
      .last()
      .click();
    await page.getByRole('dialog').waitFor();
    await page.waitForTimeout(300); // the dialog fades in; audit and keep it fully shown
    await saveScreenshot(page, `shell-delete-dialog-${scheme}-${lang}`);
    const v = await seriousViolations(page);
    if (v.length) found.dialog = v;
    expect(found).toEqual({});
    await context.close();
  });
});
