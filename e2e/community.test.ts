// The Community tab and the review page in phone-sized Chromium, two users against the real
// service, which approves a sign at its first correct vote.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  newPhonePage,
  type PhonePage,
  type RunningService,
  saveScreenshot,
  skipReason,
  useServiceAndBrowser,
} from './harness';
import { appMissing, builtApp, openTab, seriousViolations } from './shell_helpers';

const skip = skipReason('community') ?? appMissing();
if (appMissing()) console.warn(`skipping community: ${appMissing()}`);

// An open hand in slot 0 (wrist, then four joints per finger), spreading a little frame by frame.
function frame(k: number): number[] {
  const f = new Array<number>(88).fill(0);
  for (let finger = 0; finger < 5; finger++) {
    const a = ((-150 + finger * (25 + k)) * Math.PI) / 180;
    for (let joint = 0; joint < 4; joint++) {
      const j = 1 + finger * 4 + joint;
      const r = 0.35 + joint * 0.2;
      f[2 * j] = Math.cos(a) * r;
      f[2 * j + 1] = Math.sin(a) * r;
    }
  }
  f[42] = 0.02 * k;
  f[43] = 0.15;
  return f;
}
const takes = [0, 1, 2].map((t) => [0, 1, 2, 3, 4].map((k) => frame(k + t)));

const RLO = '\u202e';
// Markup, an override without its closing mark, and the longest word the service takes.
const hostile = {
  word_ckb: `${RLO}<b>bold</b>ناو`,
  word_en: `${RLO}<img src=x onerror="window.__owned=1">`.padEnd(64, 'W'),
  word_ar: 'كلمة',
};
const plain = { word_ckb: 'سڵاو', word_en: 'hello', word_ar: 'مرحبا' };

function personal(id: string, words: typeof plain) {
  return {
    localId: id,
    serverId: null,
    ...words,
    category: 'general',
    status: 'pending',
    personal: true,
    uploaded: false,
    samples: takes,
  };
}

/** A word's bidi isolate and what follows it: the follower must come after it, not inside it. */
async function followsIsolate(page: Page, word: string, next: string): Promise<boolean> {
  return page.evaluate(
    ([word, next]) => {
      // The word in the dialog on top when one is open: the same word may be listed behind it.
      const dialogs = document.querySelectorAll('[role="dialog"]');
      const scope = dialogs.length > 0 ? dialogs[dialogs.length - 1]! : document.body;
      const iso = [...scope.querySelectorAll('bdi')].find(
        (b) => b.textContent === word && b.getClientRects().length > 0,
      );
      if (!iso) return false;
      const lines = [...iso.getClientRects()];
      const last = lines.reduce((a, b) => (b.bottom > a.bottom ? b : a));
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      walker.currentNode = iso.lastChild ?? iso;
      let node = walker.nextNode();
      while (node && !node.textContent!.includes(next)) node = walker.nextNode();
      if (!node) return false;
      const r = document.createRange();
      const at = node.textContent!.indexOf(next);
      r.setStart(node, at);
      r.setEnd(node, at + 1);
      const c = r.getBoundingClientRect();
      const sameLine = Math.abs(c.top - last.top) < last.height / 2;
      return sameLine ? c.left >= last.right - 1 : c.top >= last.bottom - 1;
    },
    [word, next] as const,
  );
}

async function noMarkupRan(page: Page): Promise<void> {
  expect(await page.locator('img[src="x"], b').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __owned?: unknown }).__owned)).toBeUndefined();
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(
    true,
  );
}

/** A phone (in English unless told) whose library file holds `signs` before the app starts. */
async function phone(
  env: { service: RunningService; browser: Browser },
  signs: object[] = [],
  uiLang = 'en',
): Promise<PhonePage> {
  const p = await newPhonePage(env.browser);
  // Same origin as the app, without running it: the library file is in place before it loads.
  await p.page.goto(`${env.service.url}/privacy.html`);
  await p.page.evaluate(
    async ([text, uiLang]) => {
      localStorage.setItem('uiLang', JSON.stringify(uiLang));
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('support', { create: true });
      const w = await (await dir.getFileHandle('signs.json', { create: true })).createWritable();
      await w.write(text);
      await w.close();
    },
    [JSON.stringify(signs), uiLang] as const,
  );
  return p;
}

describe.skipIf(skip)('community and review in the browser', () => {
  const env = useServiceAndBrowser(() => builtApp, undefined, { APPROVE_VOTES: '1' });

  async function syncNow(page: Page): Promise<void> {
    await openTab(page, 'Settings');
    await page.getByRole('button', { name: /Sync now/ }).click();
    await page.getByTestId('sync-done').waitFor();
    await openTab(page, 'Community');
  }

  async function audit(page: Page, name: string): Promise<void> {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The theme's colour transitions run out before the audit reads the colours.
      await page.evaluate(
        () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))),
      );
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      expect(await seriousViolations(page), `${name} ${scheme}`).toEqual([]);
      await saveScreenshot(page, `${name}-${scheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
  }

  it('two users: upload, vote, report, delete, hostile words and the offline page', async () => {
    const a = await phone(env, [personal('p1', plain), personal('p2', hostile)]);
    const pa = a.page;
    // The first uploads fail, so the signs show as waiting.
    await pa.route('**/api/v1/signs', (r) =>
      r.request().method() === 'POST' ? r.abort() : r.continue(),
    );
    await pa.goto(env.service.url);
    await openTab(pa, 'Community');
    const mine = pa.getByTestId('my-sign');
    await expect.poll(() => mine.count()).toBe(2);
    // Button labels show their texts as written, not in capitals.
    expect(await pa.getByRole('button', { name: 'Add a sign' }).innerText()).toBe('Add a sign');
    // Uploaded or not is said in words, not only by an icon.
    expect(await mine.first().getByTestId('upload-state').textContent()).toBe('Not uploaded yet');
    // The user's own signs waiting for votes are not yet in the library.
    await expect
      .poll(() => pa.getByTestId('library-count').textContent())
      .toBe('0 word signs in the library');
    await pa.unroute('**/api/v1/signs');
    await syncNow(pa);
    await expect.poll(() => mine.getByText('Uploaded', { exact: true }).count()).toBe(2);
    await expect
      .poll(() => pa.getByTestId('library-stats').textContent())
      .toBe('0 approved · 2 waiting · 1 contributor');
    await expect.poll(() => mine.first().textContent()).toContain('hello · مرحبا · Awaiting votes');

    // Hostile words in "My signs": plain text, and the override stays inside its word.
    await pa.getByText(hostile.word_en).waitFor();
    await noMarkupRan(pa);
    expect(await followsIsolate(pa, hostile.word_en, '·')).toBe(true);
    expect(await followsIsolate(pa, hostile.word_ar, 'Awaiting')).toBe(true);
    await audit(pa, 'community');

    // B votes on A's first sign and reports the second.
    const b = await phone(env);
    const pb = b.page;
    await pb.goto(env.service.url);
    await openTab(pb, 'Community');
    // Nothing of B's own yet: the section says so rather than stay blank.
    await pb.getByText('You have not added a sign yet.', { exact: false }).waitFor();
    await pb.getByRole('button', { name: 'Vote on signs' }).click();
    const review = pb.getByTestId('review-page');
    await review.getByTestId('review-word').getByText(plain.word_ckb).waitFor();
    expect(await review.getByTestId('review-other-words').textContent()).toBe('hello · مرحبا');
    expect(await review.getByTestId('skeleton').isVisible()).toBe(true);
    const counter = review.getByTestId('take-counter');
    expect(await counter.textContent()).toBe('1 / 3');
    await counter.click();
    expect(await counter.textContent()).toBe('2 / 3');
    await review.getByRole('button', { name: 'Correct' }).click();

    await review.getByTestId('review-word').getByText(hostile.word_ckb).waitFor();
    expect(await counter.textContent()).toBe('1 / 3');
    await noMarkupRan(pb);
    expect(await followsIsolate(pb, hostile.word_en, '·')).toBe(true);
    await audit(pb, 'review');
    // Declined, nothing changes; confirmed, the sign leaves and a new (empty) batch comes.
    expect(await review.getByRole('button', { name: 'Correct' }).innerText()).toBe('Correct');
    await review.getByRole('button', { name: 'Report' }).click();
    await pb
      .getByRole('dialog', { name: 'Report' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await review.getByTestId('review-word').getByText(hostile.word_ckb).waitFor();
    await review.getByRole('button', { name: 'Report' }).click();
    await pb
      .getByRole('dialog', { name: 'Report' })
      .getByRole('button', { name: 'Report' })
      .click();
    await pb.getByText('Thanks, the report was sent.').waitFor();
    await review.getByText('Nothing new to vote on. Thank you!').waitFor();
    expect(await review.getByRole('button', { name: 'Report' }).count()).toBe(0);

    // The browser's back action closes the page and stays in the app.
    await pb.goBack();
    await review.waitFor({ state: 'detached' });
    await pb.getByRole('button', { name: 'Vote on signs' }).waitFor();
    expect(pb.url().startsWith(env.service.url)).toBe(true);
    // The vote approved the sign, so B synced by itself and now has it in its library.
    await expect
      .poll(() => pb.getByTestId('library-count').textContent())
      .toBe('1 word sign in the library');
    // The figures follow the vote.
    await expect
      .poll(() => pb.getByTestId('library-stats').textContent())
      .toBe('1 approved · 1 waiting · 1 contributor');

    // So does it close the record screen opened from the tab.
    await pb.getByRole('button', { name: 'Add a sign' }).click();
    const record = pb.getByRole('dialog', { name: 'Add a sign' });
    await record.waitFor();
    await pb.goBack();
    await record.waitFor({ state: 'detached' });
    await pb.getByRole('button', { name: 'Vote on signs' }).waitFor();
    expect(pb.url().startsWith(env.service.url)).toBe(true);

    // B's vote approved the sign: A keeps its own recording, now shown approved, and the library's
    // copy beside it counts once.
    await syncNow(pa);
    await expect.poll(() => mine.first().textContent()).toContain('hello · مرحبا · Approved');
    expect(await mine.count()).toBe(2);
    // The user's own approved sign counts once; the one still waiting does not.
    expect(await pa.getByTestId('library-count').textContent()).toBe('1 word sign in the library');
    // Without community signs only the user's own count: the approved one is.
    const community = async () => {
      await openTab(pa, 'Settings');
      await pa.getByRole('switch', { name: 'Use community signs' }).click();
      await openTab(pa, 'Community');
    };
    await community();
    expect(await pa.getByTestId('library-count').textContent()).toBe('1 word sign in the library');
    await community();
    const reported = mine.filter({ hasText: hostile.word_en });

    // Deleting needs the service for an uploaded sign; offline it says so and keeps the sign.
    await a.context.setOffline(true);
    await reported.getByRole('button', { name: 'Delete' }).click();
    const ask = pa.getByRole('dialog');
    expect(await ask.textContent()).toContain(
      `Delete this sign from your phone and from the server?«${hostile.word_ckb}»`,
    );
    expect(await followsIsolate(pa, hostile.word_ckb, '»')).toBe(true);
    await noMarkupRan(pa);
    await audit(pa, 'delete-dialog');
    await ask.getByRole('button', { name: 'Delete' }).click();
    await pa.getByText('Needs internet. Please try again later.').waitFor();
    expect(await mine.count()).toBe(2);
    await a.context.setOffline(false);
    await reported.getByRole('button', { name: 'Delete' }).click();
    await pa.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => mine.count()).toBe(1);
    expect(await pa.getByTestId('library-count').textContent()).toBe('1 word sign in the library');

    // Without a network the review page says so in the user's words, offers no report, and
    // its button tries again once the connection is back.
    await b.context.setOffline(true);
    await pb.getByRole('button', { name: 'Vote on signs' }).click();
    const failed = review.getByRole('alert');
    await failed.waitFor();
    expect(await failed.innerText()).toBe('No connection. Voting needs the internet.');
    expect(await review.getByRole('button', { name: 'Report' }).count()).toBe(0);
    await audit(pb, 'review-offline');
    await b.context.setOffline(false);
    await review.getByRole('button', { name: 'Try again' }).click();
    await review.getByText('Nothing new to vote on. Thank you!').waitFor();

    expect(a.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    expect(b.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});

// A service of its own: its sign must not change the other suites' counts.
describe.skipIf(skip)('a sign left unsent', () => {
  const env = useServiceAndBrowser(() => builtApp);

  it('is sent by itself at the next start', async () => {
    const a = await phone(env, [personal('p9', { ...plain, word_en: 'next start' })]);
    await a.page.goto(env.service.url);
    await openTab(a.page, 'Community');
    const mine = a.page.getByTestId('my-sign');
    await expect
      .poll(() => mine.first().getByTestId('upload-state').textContent(), { timeout: 30_000 })
      .toBe('Uploaded');
    await a.context.close();
  });
});

// A service of its own: its sign must not reach the other suite's review queue.
describe.skipIf(skip)('community and review in Sorani', () => {
  const env = useServiceAndBrowser(() => builtApp);

  it('lays both screens out right to left in Sorani', async () => {
    const { page, context } = await phone(env, [personal('p1', plain)], 'ckb');
    // Statistics that cannot be had leave their line out.
    await page.route('**/api/v1/stats', (r) => r.abort());
    await page.goto(env.service.url);
    await openTab(page, 'کۆمەڵگە');
    const row = page.getByTestId('my-sign');
    await expect.poll(() => row.getByTestId('upload-state').textContent()).toBe('بارکرا');
    expect(await row.textContent()).toContain('hello · مرحبا · چاوەڕێی دەنگ');
    // The delete button sits at the row's left end, the cloud at its right.
    const del = (await row.getByRole('button', { name: 'سڕینەوە' }).boundingBox())!;
    const cloud = (await row.getByTestId('upload-icon').boundingBox())!;
    expect(del.x).toBeLessThan(cloud.x);
    expect(await page.getByTestId('library-stats').count()).toBe(0);
    await saveScreenshot(page, 'community-ckb');
    await page.getByRole('button', { name: 'دەنگدان لەسەر ئاماژەکان' }).click();
    const review = page.getByTestId('review-page');
    await review.getByText('هیچ شتێکی نوێ نییە بۆ دەنگدان. سوپاس!').waitFor();
    const back = (await review.getByRole('button', { name: 'دواوە' }).boundingBox())!;
    expect(back.x).toBeGreaterThan(300);
    await saveScreenshot(page, 'review-ckb');
    await context.close();
  });
});
