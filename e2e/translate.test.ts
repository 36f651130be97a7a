// The translate screen, the letter guide and the record sign screen in phone-sized Chromium,
// against the real service, with a fake camera playing real-hand video: a sign is recorded in
// three takes cut by the screen itself, then recognised from the same movement and not from
// another one; the editing controls, back navigation and an accessibility audit.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  differsOnNpmChromium,
  fakeClip,
  launchBrowser,
  newPhonePage,
  saveScreenshot,
  seedLibraryFolder,
  skipReason,
  useServiceAndBrowser,
  type PhonePage,
} from './harness';
import { appMissing, builtApp, openTab, seriousViolations } from './shell_helpers';
import { nodeFiles, storedSigns, tempRoot } from '../app/test/platform_doubles';
import { LibraryStore } from '../app/src/data/library_store';
import { Sign } from '../app/src/data/sign';

const SIGN_VIDEO = 'hands/tfjs_asl_hand.25fps.mp4';
const OTHER_VIDEO = 'hands/mps_gesture_test_video.mp4';
const skip = skipReason('translate', { fixtures: [SIGN_VIDEO, OTHER_VIDEO] }) ?? appMissing();
if (appMissing()) console.warn(`skipping translate: ${appMissing()}`);

// One movement, then blank frames, over and over: the fake camera loops the clip.
const signClip = () => fakeClip({ source: SIGN_VIDEO, seconds: 3, blankSeconds: 2 });
// A raised fist, then a thumb up: cut to a portrait strip around the hand.
const otherClip = () =>
  fakeClip({
    source: OTHER_VIDEO,
    seconds: 6,
    blankSeconds: 2,
    crop: { x: 290, y: 0, width: 405, height: 720 },
  });

const WORD = 'سڵاو';

/** A phone in English (interface) with Sorani output, optionally with a library file in place. */
async function phone(browser: Browser, url: string, library?: string): Promise<PhonePage> {
  const p = await newPhonePage(browser);
  // Same origin as the app, without running it, so settings and files are there before it starts.
  await p.page.goto(`${url}/privacy.html`);
  await p.page.evaluate(async (text) => {
    localStorage.setItem('uiLang', '"en"');
    if (text === null) return;
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('support', { create: true });
    const w = await (await dir.getFileHandle('signs.json', { create: true })).createWritable();
    await w.write(text);
    await w.close();
  }, library ?? null);
  await p.page.goto(url);
  await p.page.getByRole('navigation').waitFor();
  return p;
}

/** The library the app keeps in the page's files, as the JSON text of its signs. */
async function readLibrary(page: Page): Promise<string> {
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support');
    const dir = await support.getDirectoryHandle('library', { create: true });
    const out: [string, number[]][] = [];
    for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (h.kind !== 'file' || !name.endsWith('.chunk')) continue;
      const bytes = new Uint8Array(
        await (await (h as FileSystemFileHandle).getFile()).arrayBuffer(),
      );
      out.push([name, Array.from(bytes)]);
    }
    return out;
  });
  const t = tempRoot('zavilo-e2e-library-');
  try {
    mkdirSync(join(t.root, 'support', 'library'), { recursive: true });
    for (const [name, bytes] of files)
      writeFileSync(join(t.root, 'support', 'library', name), Uint8Array.from(bytes));
    return JSON.stringify((await storedSigns(t.root)).map((s) => s.toJson()));
  } finally {
    t.remove();
  }
}

/** Chunk files of the recorded sign and 1,999 other signs: its movement with another hand shape
 * (every landmark moved its own way) in another place, the recorded sign written last. */
async function bigLibrary(library: string): Promise<[string, Uint8Array][]> {
  const [mine] = (JSON.parse(library) as unknown[]).map((o) => Sign.fromJson(o));
  const t = tempRoot('zavilo-e2e-big-');
  try {
    const support = await nodeFiles(t.root).support();
    const store = new LibraryStore(await support.directory('library'), support);
    await store.load();
    let seed = 17;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
    const moved = () => {
      const shape = Array.from({ length: 42 }, () => 0.35 * rnd());
      const place = [0.3 * rnd(), 0.3 * rnd()];
      return mine!.samples.map((take) =>
        take.map((f) =>
          f.map((v, i) => {
            if (v === 0) return 0; // an empty slot stays empty
            const k = i % 44;
            return v + (k < 42 ? shape[k]! : place[k - 42]!);
          }),
        ),
      );
    };
    const fillers = Array.from(
      { length: 1999 },
      (_, k) =>
        new Sign({ localId: `s${k + 1}`, serverId: k + 1, wordCkb: `w${k}`, samples: moved() }),
    );
    for (let i = 0; i < fillers.length; i += 100) await store.write(fillers.slice(i, i + 100), []);
    await store.write([mine!], []);
    await store.settled();
    const dir = join(t.root, 'support', 'library');
    return readdirSync(dir)
      .filter((n) => !n.endsWith('.tmp') && n !== 'aside')
      .map((n) => [n, new Uint8Array(readFileSync(join(dir, n)))]);
  } finally {
    t.remove();
  }
}

/**
 * A phone whose library folder holds `files` before the app starts, on storage that takes
 * `slowMs` to open each library file (a slow phone), so the library is still loading when the
 * camera's sign is made. The page notes when the first word is typed: whether the library was
 * ready then, and the progress it showed.
 */
async function phoneWithLibrary(
  browser: Browser,
  url: string,
  files: [string, Uint8Array][],
  slowMs: number,
): Promise<PhonePage> {
  const p = await newPhonePage(browser);
  await seedLibraryFolder(p.page, url, files);
  await p.page.addInitScript((ms) => {
    const getFile = FileSystemFileHandle.prototype.getFile;
    FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
      if (this.name.endsWith('.chunk')) await new Promise((r) => setTimeout(r, ms));
      return getFile.call(this);
    };
    const w = window as unknown as { zvFirstWord?: { ready: boolean; shown: string } };
    new MutationObserver((_m, o) => {
      if (!document.querySelector('[data-testid="group-card"][data-kind="word"]')) return;
      o.disconnect();
      w.zvFirstWord = {
        ready: performance.getEntriesByName('zavilo-library-ready').length > 0,
        shown: /Loading [\d,]+ of [\d,]+ signs/.exec(document.body.innerText)?.[0] ?? '',
      };
    }).observe(document, { childList: true, subtree: true });
  }, slowMs);
  await p.page.goto(url);
  return p;
}

interface StoredSign {
  word_ckb: string;
  word_en: string;
  uploaded: boolean;
  serverId: number | null;
  samples: number[][][];
}

const Database = createRequire(import.meta.url)('better-sqlite3') as new (
  f: string,
  o: object,
) => { prepare(s: string): { all(): unknown[] }; close(): void };

const emits = (lines: string[]) => lines.filter((l) => l.includes('ZV EMIT '));

describe.skipIf(skip)('record a sign and recognise it', () => {
  const env = useServiceAndBrowser(
    () => builtApp,
    () => ({ fakeVideo: signClip() }),
  );

  it('three takes cut by themselves, saved to the library and the service, then typed as a word', async () => {
    const { page, context, console: lines } = await phone(env.browser, env.service.url);
    // No signs yet: the banner invites a first one.
    await page.getByTestId('no-signs-banner').getByRole('button', { name: 'Add a sign' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a sign' });
    await dialog.waitFor();
    const save = dialog.getByRole('button', { name: 'Save' });
    expect(await save.isDisabled()).toBe(true);
    await dialog.locator('[data-testid="take-badge-3"][data-recorded="true"]').waitFor({
      timeout: 100_000,
    });
    await expect(dialog.getByTestId('record-status').textContent()).resolves.toBe(
      '✓ All 3 takes recorded. Now type the word below.',
    );
    expect(await save.isDisabled()).toBe(true);
    const kurdish = dialog.getByRole('textbox', { name: 'Word in Kurdish (required)' });
    await kurdish.fill('   ');
    expect(await save.isDisabled()).toBe(true);
    // The service refuses words over 64 characters: the field takes no more.
    await kurdish.fill('x'.repeat(80));
    expect((await kurdish.inputValue()).length).toBe(64);
    await dialog.getByText('0 characters left (64 at most)').waitFor();
    await kurdish.fill(WORD);
    expect(await save.isDisabled()).toBe(false);
    await save.click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText(/^Saved!/).waitFor();

    // In the library file at once, and on the service after the sync the save started.
    await expect
      .poll(async () => (JSON.parse(await readLibrary(page)) as StoredSign[])[0]?.uploaded, {
        timeout: 30_000,
      })
      .toBe(true);
    const [stored] = JSON.parse(await readLibrary(page)) as StoredSign[];
    expect(stored!.word_ckb).toBe(WORD);
    expect(stored!.word_en).toBe('');
    expect(stored!.samples).toHaveLength(3);
    for (const take of stored!.samples) expect(take.length).toBeGreaterThan(7);
    const db = new Database(join(env.service.dataDir, 'zavilo.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT id, word_ckb, status FROM signs').all();
    db.close();
    expect(rows).toEqual([{ id: stored!.serverId, word_ckb: WORD, status: 'pending' }]);

    // Back on Translate in word mode the same movement types the word, with its replay.
    await page.getByTestId('no-signs-banner').waitFor({ state: 'detached' });
    await page.locator('[data-testid="flash-card"][data-sample="true"]').waitFor({
      timeout: 60_000,
    });
    const words = page.locator('[data-testid="group-card"][data-kind="word"]');
    expect(await words.first().getByTestId('group-text').textContent()).toBe(WORD);
    expect(emits(lines)[0]).toBe(`debug: ZV EMIT ${WORD} letter=false`);
    // The diagnostic line comes every so many frames: a slow machine may not have reached it yet.
    await expect
      .poll(() => lines.some((l) => /^debug: ZV hands=\d mode=words guess=/.test(l)), {
        timeout: 30_000,
      })
      .toBe(true);
    await saveScreenshot(page, 'translate-recognised');
    const library = await readLibrary(page);
    await context.close();

    // The same movement with the sign among 2,000 on slow storage: the shell is up before the
    // library has been read, and the sign (the newest, so read first) is typed while the rest
    // of the library is still loading.
    const files = await bigLibrary(library);
    const big = await phoneWithLibrary(env.browser, env.service.url, files, 2000);
    await big.page.getByRole('navigation').waitFor();
    await big.page
      .locator('[data-testid="group-card"][data-kind="word"]')
      .first()
      .waitFor({ timeout: 120_000 })
      .catch((e: unknown) => {
        // What the engine saw, to tell a slow machine from a wrong match.
        console.log(
          big.console
            .filter((l) => l.includes('ZV'))
            .slice(-20)
            .join('\n'),
        );
        throw e;
      });
    expect(emits(big.console)[0]).toBe(`debug: ZV EMIT ${WORD} letter=false`);
    const first = await big.page.evaluate(
      () => (window as unknown as { zvFirstWord?: { ready: boolean; shown: string } }).zvFirstWord,
    );
    expect(first).toMatchObject({ ready: false, shown: expect.stringMatching(/ of 2,000 signs$/) });
    await big.page.waitForFunction(
      () => performance.getEntriesByName('zavilo-library-ready').length > 0,
      undefined,
      { timeout: 120_000 },
    );
    const [shellAt, readyAt] = await big.page.evaluate(() =>
      ['zavilo-shell-painted', 'zavilo-library-ready'].map(
        (m) => performance.getEntriesByName(m)[0]!.startTime,
      ),
    );
    expect(shellAt).toBeLessThan(readyAt);
    expect(files.filter(([n]) => n.endsWith('.chunk')).length).toBeGreaterThan(10);
    await big.context.close();

    // A clearly different movement, with the same library: hands are seen, nothing is typed.
    const other = await launchBrowser({ fakeVideo: otherClip() });
    try {
      const p = await phone(other, env.service.url, library);
      // 150 processed frames: several loops of the movement, hands seen in some of them.
      await expect
        .poll(() => p.console.filter((l) => l.includes('ZV hands=')).length, {
          timeout: 120_000,
          interval: 1000,
        })
        .toBeGreaterThanOrEqual(10);
      expect(p.console.filter((l) => /ZV hands=[12] /.test(l)).length).toBeGreaterThanOrEqual(3);
      expect(emits(p.console)).toEqual([]);
      expect(await p.page.getByTestId('group-card').count()).toBe(0);
      await p.context.close();
    } finally {
      await other.close();
    }
  }, 300_000);
});

describe.skipIf(
  skip ?? differsOnNpmChromium('offline save', 'navigator.onLine stays true in offline mode'),
)('a sign saved offline', () => {
  const env = useServiceAndBrowser(
    () => builtApp,
    () => ({ fakeVideo: signClip() }),
  );

  it('says it will be sent when online, then goes up by itself when the network is back', async () => {
    const { page, context } = await phone(env.browser, env.service.url);
    // Installed: the service worker answers the page, as on a phone that has used the app.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.getByTestId('camera-live').waitFor({ timeout: 60_000 });
    await context.setOffline(true);
    await page.getByTestId('no-signs-banner').getByRole('button', { name: 'Add a sign' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a sign' });
    await dialog.locator('[data-testid="take-badge-3"][data-recorded="true"]').waitFor({
      timeout: 100_000,
    });
    await dialog.getByRole('textbox', { name: 'Word in Kurdish (required)' }).fill(WORD);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page
      .getByText(
        'Saved! It works on your phone now. It will be sent to the community for voting when you are online.',
      )
      .waitFor();
    await openTab(page, 'Community');
    const state = page.getByTestId('my-sign').first().getByTestId('upload-state');
    expect(await state.textContent()).toBe('Not uploaded yet');
    // Still offline a while later: nothing has pretended to send it.
    await page.waitForTimeout(2000);
    expect(await state.textContent()).toBe('Not uploaded yet');
    expect((JSON.parse(await readLibrary(page)) as StoredSign[])[0]!.uploaded).toBe(false);

    // The network comes back: the browser says so, and nobody taps Sync now.
    await context.setOffline(false);
    await expect.poll(() => state.textContent(), { timeout: 30_000 }).toBe('Uploaded');
    const [stored] = JSON.parse(await readLibrary(page)) as StoredSign[];
    expect(stored!.uploaded).toBe(true);
    const db = new Database(join(env.service.dataDir, 'zavilo.sqlite'), { readonly: true });
    const rows = db.prepare('SELECT id, word_ckb FROM signs').all();
    db.close();
    expect(rows).toEqual([{ id: stored!.serverId, word_ckb: WORD }]);
    await context.close();
  }, 200_000);
});

describe.skipIf(skip)('translate screen without hands in view', () => {
  // Chromium's own fake camera: a moving test pattern, no hands.
  const env = useServiceAndBrowser(() => builtApp);

  async function lettersMode(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Letters' }).click();
  }

  async function undo(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Undo' }).click();
  }

  const texts = (page: Page) => page.getByTestId('group-text').allTextContents();

  it('letters from the guide, finish word, delete and undo, clear and undo, backspace, mode switch', async () => {
    const { page, context } = await phone(env.browser, env.service.url);
    await lettersMode(page);
    await page.getByRole('button', { name: 'Letter guide' }).click();
    const sheet = page.getByRole('dialog', { name: 'Letter guide' });
    await sheet.waitFor();
    expect(await sheet.getByTestId('picked-strip').count()).toBe(0);
    await sheet.getByRole('button', { name: 'ب', exact: true }).click();
    await sheet.getByRole('button', { name: 'ا', exact: true }).click();
    await expect(sheet.getByTestId('picked-text').textContent()).resolves.toBe('با');
    expect(await sheet.getByTestId('picked-badge').textContent()).toBe('ا');
    expect(await sheet.getByTestId('picked-strip').getAttribute('aria-label')).toBe('با');

    // A long press zooms without adding; a tap on the picture closes the zoom.
    const tile = sheet.getByRole('button', { name: 'ت', exact: true });
    const box = (await tile.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByTestId('guide-zoom').waitFor();
    await page.mouse.up();
    await page.getByTestId('guide-zoom').click();
    await page.getByTestId('guide-zoom').waitFor({ state: 'detached' });
    await expect(sheet.getByTestId('picked-text').textContent()).resolves.toBe('با');

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await texts(page)).toEqual(['با']);
    const card = page.getByTestId('group-card').first();
    expect(await card.getAttribute('data-open')).toBe('true');
    expect(await page.getByTestId('translate-text').getAttribute('dir')).toBe('rtl');

    // Reopened, the guide starts with nothing picked; it opens at 70 % and drags up to 95 %.
    await page.getByRole('button', { name: 'Letter guide' }).click();
    await sheet.waitFor();
    expect(await sheet.getByTestId('picked-strip').count()).toBe(0);
    const sheetHeight = async () => (await sheet.boundingBox())!.height / 915;
    await expect.poll(sheetHeight).toBeCloseTo(0.7, 2);
    const handle = (await sheet.getByTestId('guide-handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 10);
    await page.mouse.down();
    await page.mouse.move(handle.x + handle.width / 2, handle.y - 150, { steps: 8 });
    await page.mouse.up();
    await expect.poll(sheetHeight).toBeCloseTo(0.95, 2);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    const finish = page.getByRole('button', { name: 'Finish word and speak it' });
    await finish.click();
    expect(await card.getAttribute('data-open')).toBe('false');
    expect(await finish.isDisabled()).toBe(true);

    // Deleting a letter offers an undo that puts it back in its place.
    await page.getByTestId('letter-tile').first().click();
    expect(await texts(page)).toEqual(['ا']);
    await page.getByText('Letter “ب” deleted').waitFor();
    await undo(page);
    expect(await texts(page)).toEqual(['با']);

    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await page.getByTestId('group-card').count()).toBe(0);
    await page.getByText('All text deleted').waitFor();
    await undo(page);
    expect(await texts(page)).toEqual(['با']);

    // Backspace takes the last letter and reopens the group.
    await page.getByRole('button', { name: 'Delete last letter' }).click();
    expect(await texts(page)).toEqual(['ب']);
    expect(await card.getAttribute('data-open')).toBe('true');

    // The mode switch keeps the text; word mode's backspace deletes the last word.
    await page.getByRole('button', { name: 'Words' }).click();
    expect(await texts(page)).toEqual(['ب']);
    await page.getByRole('button', { name: 'Delete last word' }).waitFor();
    await lettersMode(page);
    expect(await texts(page)).toEqual(['ب']);
    await context.close();

    // With English output the text runs left to right.
    const en = await newPhonePage(env.browser);
    await en.page.goto(`${env.service.url}/privacy.html`);
    await en.page.evaluate(() => {
      localStorage.setItem('uiLang', '"en"');
      localStorage.setItem('outputLang', '"en"');
    });
    await en.page.goto(env.service.url);
    await lettersMode(en.page);
    await en.page.getByRole('button', { name: 'Letter guide' }).click();
    await en.page.getByRole('button', { name: 'ب', exact: true }).click();
    await en.page.keyboard.press('Escape');
    expect(await en.page.getByTestId('translate-text').getAttribute('dir')).toBe('ltr');
    await en.context.close();
  });

  it('the back action closes the letter guide and the record screen, not the app', async () => {
    const { page, context } = await phone(env.browser, env.service.url);
    const start = page.url();
    await lettersMode(page);
    await page.getByRole('button', { name: 'Letter guide' }).click();
    const sheet = page.getByRole('dialog', { name: 'Letter guide' });
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);

    await page.getByRole('button', { name: 'Words' }).click();
    await page.getByRole('button', { name: 'Add a sign' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a sign' });
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);
    // The translate screen has its camera back.
    await page.getByTestId('camera-live').waitFor();
    await context.close();
  });

  it('passes the accessibility audit on the translate screen, the open guide and the record screen', async () => {
    const { page, context } = await phone(env.browser, env.service.url);
    const found: Record<string, unknown> = {};
    const audit = async (name: string) => {
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.waitForTimeout(800); // the 200 ms colour transitions settle, also on a busy machine
        const v = await seriousViolations(page);
        if (v.length) found[`${name} ${scheme}`] = v;
        await saveScreenshot(page, `translate-${name}-${scheme}`);
      }
    };
    await page.getByTestId('camera-live').waitFor();
    await audit('words');
    await lettersMode(page);
    await page.getByRole('button', { name: 'Letter guide' }).click();
    await page.getByRole('button', { name: 'ب', exact: true }).click();
    await audit('guide');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await audit('letters');
    await page.getByRole('button', { name: 'Words' }).click();
    await page.getByRole('button', { name: 'Add a sign' }).click();
    await page.getByRole('dialog', { name: 'Add a sign' }).getByTestId('camera-live').waitFor();
    await audit('record');
    expect(found).toEqual({});
    await context.close();
  });
});
