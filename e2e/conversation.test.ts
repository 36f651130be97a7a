// The conversation in phone-sized Chromium against the real service: a recorded sign is signed in
// front of the fake camera, shown full screen and flipped; the hearing person replies by typing
// (English, Sorani) and by speaking through a page-side recogniser stand-in; the signer sees the
// reply large with the known word replayed as its sign; the turns survive an offline reload and go
// with "Delete all my data"; every new view passes the accessibility audit in light and dark.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  differsOnNpmChromium,
  fakeClip,
  newPhonePage,
  saveScreenshot,
  skipReason,
  useServiceAndBrowser,
  type PhonePage,
} from './harness';
import { appMissing, builtApp, seriousViolations } from './shell_helpers';

const SIGN_VIDEO = 'hands/tfjs_asl_hand.25fps.mp4';
const skip = skipReason('conversation', { fixtures: [SIGN_VIDEO] }) ?? appMissing();
if (appMissing()) console.warn(`skipping conversation: ${appMissing()}`);

const WORD = 'سڵاو';

/** A phone with the app in English and the given output language; `init` runs before the app. */
async function phone(
  browser: Browser,
  url: string,
  outputLang: string,
  init?: () => void,
): Promise<PhonePage> {
  const p = await newPhonePage(browser);
  if (init) await p.context.addInitScript(init);
  await p.page.goto(`${url}/privacy.html`);
  await p.page.evaluate((out) => {
    localStorage.setItem('uiLang', '"en"');
    localStorage.setItem('outputLang', JSON.stringify(out));
  }, outputLang);
  await p.page.goto(url);
  await p.page.getByRole('navigation').waitFor();
  return p;
}

async function reply(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Reply', exact: true }).click();
  const view = page.getByTestId('reply-view');
  await view.getByRole('textbox', { name: 'Type your answer…' }).fill(text);
  await view.getByRole('button', { name: 'Done' }).click();
  await page.getByTestId('shown-reply').waitFor();
}

const turnTexts = (page: Page) =>
  page.getByTestId('conversation-view').getByTestId('turn-text').allTextContents();

async function openConversation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Conversation', exact: true }).click();
  await page.getByTestId('conversation-view').waitFor();
}

describe.skipIf(skip)('a signed word and its replies', () => {
  const env = useServiceAndBrowser(
    () => builtApp,
    () => ({ fakeVideo: fakeClip({ source: SIGN_VIDEO, seconds: 3, blankSeconds: 2 }) }),
  );

  it.skipIf(
    differsOnNpmChromium(
      'typed replies with the browser recogniser',
      'asking its recogniser for on-device languages crashes the tab',
    ),
  )(
    'shows the word and flips it; replies typed in English and Sorani come back large with the sign',
    async () => {
      const { page, context } = await phone(env.browser, env.service.url, 'ckb');
      await page.getByTestId('no-signs-banner').getByRole('button', { name: 'Add a sign' }).click();
      const recorder = page.getByRole('dialog', { name: 'Add a sign' });
      await recorder.locator('[data-testid="take-badge-3"][data-recorded="true"]').waitFor({
        timeout: 100_000,
      });
      await recorder.getByRole('textbox', { name: 'Word in Kurdish (required)' }).fill(WORD);
      await recorder.getByRole('textbox', { name: 'In English (optional)' }).fill('hello');
      await recorder.getByRole('button', { name: 'Save' }).click();
      await recorder.waitFor({ state: 'detached' });
      await page.locator('[data-testid="flash-card"][data-sample="true"]').waitFor({
        timeout: 60_000,
      });

      await saveScreenshot(page, 'conversation-translate');
      // Shown full screen, right to left, turned upside down for the person across the table.
      const start = page.url();
      await page.getByRole('button', { name: 'Show', exact: true }).click();
      const shown = page.getByTestId('shown-text');
      await shown.waitFor();
      const big = shown.getByTestId('big-text');
      expect(await big.textContent()).toBe(WORD);
      expect(await big.getAttribute('dir')).toBe('rtl');
      expect(Number(await shown.getAttribute('data-size'))).toBe(64);
      await shown.getByRole('button', { name: 'Flip' }).click();
      expect(await shown.getAttribute('data-flipped')).toBe('true');
      await expect
        .poll(() =>
          shown.getByTestId('big-text-turn').evaluate((el) => getComputedStyle(el).transform),
        )
        .toBe('matrix(-1, 0, 0, -1, 0, 0)');
      await saveScreenshot(page, 'conversation-shown-flipped');
      await page.goBack();
      await shown.waitFor({ state: 'detached' });
      expect(page.url()).toBe(start);

      // The English reply: flashed, with "Hello" replayed as the recorded sign under the text.
      await reply(page, 'Hello, my friend!');
      const answer = page.getByTestId('shown-reply');
      expect(await answer.getAttribute('data-flash')).toBe('true');
      expect(await answer.getByTestId('big-text').getAttribute('dir')).toBe('ltr');
      const signed = answer.getByTestId('signed-word');
      expect(await signed.allTextContents()).toEqual(['Hello']);
      expect(await signed.getAttribute('data-playing')).toBe('true');
      await expect(answer.getByTestId('signed-reply').textContent()).resolves.toContain(
        'my friend',
      );
      await saveScreenshot(page, 'conversation-reply-en');
      await expect.poll(() => answer.getAttribute('data-flash')).toBe('false');
      await answer.getByRole('button', { name: 'Close' }).click();
      await answer.waitFor({ state: 'detached' });

      // The Sorani reply, typed with the Arabic keyboard's letters, finds the Sorani word.
      await reply(page, 'سڵاو، هاوڕێ');
      expect(await answer.getByTestId('big-text').getAttribute('dir')).toBe('rtl');
      expect(await answer.getByTestId('signed-word').allTextContents()).toEqual([WORD]);
      await saveScreenshot(page, 'conversation-reply-ckb');
      await page.goBack();
      await answer.waitFor({ state: 'detached' });

      await openConversation(page);
      const turns = page.getByTestId('turn');
      expect(await turns.evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))).toEqual(
        ['signer', 'reply', 'reply'],
      );
      expect(await turnTexts(page)).toEqual([WORD, 'Hello, my friend!', 'سڵاو، هاوڕێ']);
      // Signer on the start side, replies on the end side (left to right in English).
      const [signer, first] = [await turns.nth(0).boundingBox(), await turns.nth(1).boundingBox()];
      expect(signer!.x).toBeLessThan(first!.x);
      await saveScreenshot(page, 'conversation-list');
      await context.close();
    },
    300_000,
  );
});

// A recogniser for the page, driven from the test: its languages, then partial and final results
// and errors as the test hands them over.
function recognitionStandIn(): void {
  type Handler = ((e: unknown) => void) | null;
  class StandIn {
    // As Chrome answers: its service "takes" any tag, even one of no language; English can be
    // installed on the device, nothing else.
    static available(o: { langs: string[]; processLocally?: boolean }): Promise<string> {
      if (!o.processLocally) return Promise.resolve('available');
      return Promise.resolve(o.langs.every((l) => l === 'en-US') ? 'downloadable' : 'unavailable');
    }
    lang = '';
    continuous = false;
    interimResults = false;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: (() => void) | null = null;
    start() {
      (window as unknown as { zvRecognition: StandIn }).zvRecognition = this;
    }
    stop() {
      this.onend?.();
    }
    abort() {
      this.onend?.();
    }
  }
  Object.defineProperty(window, 'SpeechRecognition', { value: StandIn, configurable: true });
  Object.defineProperty(window, 'webkitSpeechRecognition', {
    value: undefined,
    configurable: true,
  });
}

function noRecognition(): void {
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, { value: undefined, configurable: true });
  }
}

interface StandInState {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
}

/** Hands the stand-in's listener one event: results (final or not), an error, or the end. */
function recognise(
  page: Page,
  event: { results?: [string, boolean][]; error?: string; end?: true },
): Promise<void> {
  return page.evaluate((ev) => {
    const r = (window as unknown as { zvRecognition: Record<string, (e?: unknown) => void> })
      .zvRecognition;
    if (ev.results) {
      const results = ev.results.map(([transcript, isFinal]) => ({
        0: { transcript },
        length: 1,
        isFinal,
      }));
      r.onresult!({ resultIndex: 0, results: { ...results, length: results.length } });
    }
    if (ev.error) r.onerror!({ error: ev.error });
    if (ev.end) r.onend!();
  }, event);
}

describe.skipIf(skip)('replies without a camera', () => {
  const env = useServiceAndBrowser(() => builtApp);

  it('a spoken reply shows partial words live, keeps the final text, and an error leaves typing', async () => {
    const { page, context } = await phone(env.browser, env.service.url, 'ckb', recognitionStandIn);
    await page.getByRole('button', { name: 'Reply', exact: true }).click();
    const view = page.getByTestId('reply-view');
    const text = view.getByTestId('reply-text');
    const status = view.getByTestId('reply-status');
    // The platform offers English and Arabic, not Sorani: only those two can be chosen, and
    // listening starts in English although the translation language is Sorani.
    const langs = view.getByRole('group', { name: 'Language of the answer' }).getByRole('button');
    await langs.first().waitFor();
    expect(await langs.allTextContents()).toEqual(['English', 'العربية']);

    await view.getByRole('button', { name: 'Speak your answer' }).click();
    await expect(status.textContent()).resolves.toBe('Listening…');
    const settings = await page.evaluate(() => {
      const r = (window as unknown as { zvRecognition: StandInState }).zvRecognition;
      return { lang: r.lang, continuous: r.continuous, interimResults: r.interimResults };
    });
    expect(settings).toEqual({ lang: 'en-US', continuous: true, interimResults: true });
    await recognise(page, { results: [['where is', false]] });
    await expect.poll(() => text.inputValue()).toBe('where is');
    await recognise(page, { results: [['where is the station', false]] });
    await expect.poll(() => text.inputValue()).toBe('where is the station');
    await recognise(page, { results: [['where is the station', true]] });
    await recognise(page, { results: [['please', false]] });
    await expect.poll(() => text.inputValue()).toBe('where is the station please');
    expect(await text.getAttribute('data-listening')).toBe('true');
    // The microphone is taken away: the message says so, the words heard stay, typing goes on.
    await recognise(page, { error: 'not-allowed', end: true });
    await expect(status.textContent()).resolves.toBe(
      'The microphone is not allowed. You can type your answer.',
    );
    await expect.poll(() => text.getAttribute('data-listening')).toBe('false');
    expect(await text.inputValue()).toBe('where is the station please');
    await text.press('End');
    await text.pressSequentially('?');
    await audit(page, 'reply');
    await view.getByRole('button', { name: 'Done' }).click();
    const answer = page.getByTestId('shown-reply');
    expect(await answer.getByTestId('big-text').textContent()).toBe('where is the station please?');
    await audit(page, 'shown-reply');
    await page.goBack();
    await answer.waitFor({ state: 'detached' });

    await openConversation(page);
    expect(await turnTexts(page)).toEqual(['where is the station please?']);
    await audit(page, 'conversation');
    // A new conversation only after the question, and Cancel keeps everything.
    await page.getByRole('button', { name: 'New conversation' }).click();
    const ask = page.getByRole('dialog', { name: 'New conversation' });
    await audit(page, 'new-conversation');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    expect(await turnTexts(page)).toEqual(['where is the station please?']);
    await page.getByRole('button', { name: 'New conversation' }).click();
    await ask.getByRole('button', { name: 'New conversation' }).click();
    await page.getByText('Nothing said yet.', { exact: false }).waitFor();
    await context.close();
  });

  it('without a recogniser the reply is typed, and a long one shrinks to fit', async () => {
    const { page, context } = await phone(env.browser, env.service.url, 'ar', noRecognition);
    await page.getByRole('button', { name: 'Reply', exact: true }).click();
    const view = page.getByTestId('reply-view');
    // The status is settled once the phone has been asked what it can listen to.
    await expect
      .poll(() => view.getByTestId('reply-status').textContent(), { timeout: 15_000 })
      .toBe('This phone cannot listen to speech here. Please type your answer.');
    expect(await view.getByRole('button', { name: 'Speak your answer' }).count()).toBe(0);
    const long = 'أين أقرب صيدلية مفتوحة الآن؟ '.repeat(8).trim();
    await view.getByRole('textbox').fill(long);
    expect(await view.getByRole('textbox').evaluate((el) => getComputedStyle(el).direction)).toBe(
      'rtl',
    );
    await view.getByRole('button', { name: 'Done' }).click();
    const answer = page.getByTestId('shown-reply');
    const size = Number(await answer.getAttribute('data-size'));
    expect(size).toBeLessThan(64);
    expect(size).toBeGreaterThanOrEqual(28);
    const big = answer.getByTestId('big-text');
    expect(await big.getAttribute('dir')).toBe('rtl');
    await audit(page, 'shown-long');
    await context.close();
  });

  it.skipIf(differsOnNpmChromium('offline reload', 'navigator.onLine stays true in offline mode'))(
    'keeps the conversation through an offline reload; "Delete all my data" clears it',
    async () => {
      const { page, context } = await phone(env.browser, env.service.url, 'en', noRecognition);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      await reply(page, 'See you tomorrow');
      await page.goBack();
      // On the phone's storage, not only in memory.
      await expect.poll(() => storedTurns(page)).toEqual(['See you tomorrow']);
      await page.reload();
      await page.getByRole('navigation').waitFor();
      await openConversation(page);
      expect(await turnTexts(page)).toEqual(['See you tomorrow']);
      await page.goBack();
      await page.getByTestId('conversation-view').waitFor({ state: 'detached' });

      await context.setOffline(false);
      await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Delete all my data' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
      await page.getByText('Your data was deleted.').waitFor();
      expect(await storedTurns(page)).toBeNull();
      await page.getByRole('navigation').getByRole('button', { name: 'Translate' }).click();
      await openConversation(page);
      await page.getByText('Nothing said yet.', { exact: false }).waitFor();
      await context.close();
    },
  );
});

/** The texts of the turns in the conversation file (null: no file). */
function storedTurns(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
    const file = await dir.getFileHandle('conversation.json').catch(() => null);
    if (!file) return null;
    const turns = JSON.parse(await (await file.getFile()).text()) as { text: string }[];
    return turns.map((t) => t.text);
  });
}

/** Audits what is shown in light and dark, keeping a screenshot of each. */
async function audit(page: Page, name: string): Promise<void> {
  const found: Record<string, unknown> = {};
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(400); // transitions settle
    const v = await seriousViolations(page);
    if (v.length) found[`${name} ${scheme}`] = v;
    await saveScreenshot(page, `conversation-${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  expect(found).toEqual({});
}
