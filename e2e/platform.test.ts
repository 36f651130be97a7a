// The app's browser platform layers in real Chromium: OPFS files, the encrypted secret store,
// typed preferences, and AppState on them, each across a page reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  buildTestPages,
  newPhonePage,
  type PhonePage,
  skipReason,
  useServiceAndBrowser,
} from './harness';

const skip = skipReason('platform layers');

describe.skipIf(skip)('browser platform layers', () => {
  const env = useServiceAndBrowser(buildTestPages);
  let phone: PhonePage;
  let page: Page;

  // Doubles as the reload: going to the address again starts a new document, so objects in memory
  // are gone and only what was stored remains. The wait is needed because the page's script sets
  // window.zv.
  const open = async () => {
    await page.goto(`${env.service.url}/platform.html`);
    await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
  };

  // One page serves all the tests, so they share the storage of one origin and run in order; what
  // one leaves behind, the next one finds.
  beforeAll(async () => {
    phone = await newPhonePage(env.browser);
    page = phone.page;
    await open();
  });
  afterAll(async () => {
    // The optional call lets teardown pass when beforeAll failed before it had a page.
    await phone?.context.close();
  });

  it('replaces a file through a temporary file and a rename, and finds it after a reload', async () => {
    const before = await page.evaluate(async () => {
      const dir = await window.zv.files.support();
      await dir.writeText('signs.json', '["old"]');
      // The text is given in pieces, one cut falling inside the word, and must be joined with
      // nothing between them: the reload reads back ["new"].
      await dir.writeText('signs.json.tmp', ['["n', 'ew"', ']']);
      // The target already exists, so the rename has to replace it; the list below then holds one
      // name and no temporary file.
      await dir.rename('signs.json.tmp', 'signs.json');
      const cache = await (await window.zv.files.cache()).directory('tts2');
      await cache.writeBytes('a.mp3', new Uint8Array([1, 2, 3]));
      await cache.writeText('voice.txt', 'v1');
      return { list: await dir.list(), cache: await cache.list(), path: cache.path };
    });
    expect(before).toEqual({
      list: ['signs.json'],
      cache: ['a.mp3', 'voice.txt'],
      path: 'cache/tts2',
    });
    await open();
    const after = await page.evaluate(async () => {
      const dir = await window.zv.files.support();
      const cache = await (await window.zv.files.cache()).directory('tts2');
      const bytes = Array.from(await cache.readBytes('a.mp3'));
      // A piece from the middle, cut where the file ends.
      const range = Array.from(await cache.readRange('a.mp3', 1, 5));
      const age = Date.now() - (await cache.lastModified('a.mp3'));
      // Deleted twice on purpose: removing a file that is already gone must not reject.
      await cache.delete('a.mp3');
      await cache.delete('a.mp3');
      let refused = '';
      // A name that leads out of the directory must be refused. The catch keeps the message for
      // the comparison below; uncaught, the error would end the whole evaluate call.
      await dir.readText('../x').catch((e: Error) => (refused = e.message));
      return {
        text: await dir.readText('signs.json'),
        tmp: await dir.exists('signs.json.tmp'),
        bytes,
        range,
        recent: age >= 0 && age < 60_000,
        cache: await cache.list(),
        topLevel: await (await window.zv.files.cache()).list(),
        refused,
      };
    });
    // The empty topLevel also shows that list() names files only, since the tts2 directory still
    // exists in the cache.
    expect(after).toEqual({
      text: '["new"]',
      tmp: false,
      bytes: [1, 2, 3],
      range: [2, 3],
      recent: true,
      cache: ['voice.txt'],
      topLevel: [],
      refused: 'not a file name: "../x"',
    });
  });

  it('keeps a secret across a reload, encrypted under a key that cannot be exported', async () => {
    const secret = 'tok_9f8e7d6c5b4a';
    // The secret goes in as an argument because the callback runs in the page and cannot see the
    // test's variables.
    await page.evaluate((s) => window.zv.secrets.write('token', s), secret);
    await open();
    const r = await page.evaluate(async () => ({
      read: await window.zv.secrets.read('token'),
      missing: await window.zv.secrets.read('other'),
      stored: await window.zv.idbText('zavilo-secrets'),
      exportable: await window.zv.keyExportable(),
      local: window.zv.localStorageText(),
    }));
    expect(r.read).toBe(secret);
    expect(r.missing).toBeUndefined();
    expect(r.exportable).toBe(false);
    // idbText writes a CryptoKey as its type and extractable flag, so this finds the key stored as
    // an object and not as raw bytes.
    expect(r.stored).toContain('"extractable":false');
    // This check has force because idbText turns stored bytes into characters: a secret saved
    // unencrypted would show up as itself.
    expect(r.stored).not.toContain(secret);
    expect(r.local).not.toContain(secret);
    await page.evaluate(() => window.zv.secrets.delete('token'));
    expect(await page.evaluate(() => window.zv.secrets.read('token'))).toBeUndefined();
  });

  it('keeps the type of each preference across a reload', async () => {
    // Values that are easily lost: 0 and false are falsy, so a careless default would replace
    // them, and the string 'false' could be taken for a boolean.
    await page.evaluate(async () => {
      const p = await window.zv.prefs();
      await p.setDouble('sensitivity', 0);
      await p.setBool('speakAuto', false);
      await p.setString('nickname', 'false');
    });
    await open();
    const r = await page.evaluate(async () => {
      const p = await window.zv.prefs();
      return [
        p.getDouble('sensitivity'),
        p.getBool('speakAuto'),
        p.getString('nickname'),
        p.getBool('nickname') ?? 'absent',
      ];
    });
    // The last entry reads the string preference as a boolean: it must count as not set, although
    // its text is 'false'.
    expect(r).toEqual([0, false, 'false', 'absent']);
    // Leaves no preferences behind for the AppState test, which uses the same origin.
    await page.evaluate(() => localStorage.clear());
  });

  it('runs AppState on the browser layers against the service of its own origin', async () => {
    // An older build left its token in localStorage; start-up moves it.
    const legacy = await page.evaluate(async () => {
      const r = await fetch('/api/v1/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"nickname":"web"}',
      });
      const { token } = (await r.json()) as { token: string };
      localStorage.setItem('token', JSON.stringify(token));
      // Removes the file the first test left, which the AppState start below would otherwise find.
      await (await window.zv.files.support()).delete('signs.json');
      return token;
    });
    const first = await page.evaluate(async () => {
      const s = new window.zv.AppState();
      await s.init(window.zv.browserPlatform());
      await s.whenLibraryReady();
      const frame = Array.from({ length: 88 }, (_, i) => i / 100);
      // Polls for up to 500 x 20 ms, about 10 s, then returns even if the sync still runs; the
      // assertions after it report what is wrong.
      const settled = async () => {
        for (let i = 0; s.syncing && i < 500; i++) await new Promise((ok) => setTimeout(ok, 20));
      };
      await settled();
      const sign = await s.addPersonalSign([[frame, frame, frame]], '', 'تاقی', 'test');
      await settled();
      if (!sign.uploaded) await s.sync(); // the first run had taken its list already
      return { error: s.syncError, id: sign.localId, token: s.api.token, up: sign.uploaded };
    });
    // An unchanged token shows that init took over the one from localStorage and did not register
    // a new user.
    expect(first).toMatchObject({ error: null, token: legacy, up: true });
    await open();
    // A new AppState with nothing added to it: the sign and its uploaded flag can only come from
    // what was kept or synced.
    const second = await page.evaluate(async () => {
      const s = new window.zv.AppState();
      await s.init(window.zv.browserPlatform());
      await s.whenLibraryReady();
      for (let i = 0; s.syncing && i < 500; i++) await new Promise((ok) => setTimeout(ok, 20));
      const files = await (await window.zv.files.support()).list();
      return {
        signs: [...s.signs.values()].map((x) => [x.localId, x.uploaded, x.wordEn]),
        token: s.api.token,
        local: window.zv.localStorageText(),
        files,
        error: s.syncError,
      };
    });
    expect(second).toMatchObject({
      signs: [[first.id, true, 'test']],
      token: legacy,
      files: [],
      error: null,
    });
    // The token is still in use but has left localStorage, while an ordinary value such as
    // lastSync stays there.
    expect(second.local).not.toContain(legacy);
    expect(second.local).toContain('lastSync');
  });
});
