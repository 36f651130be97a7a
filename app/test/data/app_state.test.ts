import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../src/data/app_state';
import { Sign } from '../../src/data/sign';
import type { AppDirectory, AppFiles } from '../../src/platform/files';
import { closedOrigin } from '../api_service';
import { nodeFiles, tempRoot, testPlatform, type TestPlatform } from '../platform_doubles';
import { readdirSync, readFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

let offline: string;
beforeAll(async () => {
  offline = await closedOrigin();
});

const temps: ReturnType<typeof tempRoot>[] = [];
// Every state a test starts is stopped before the next test, so no sync of one test logs into
// or writes under another.
const states: AppState[] = [];
/**
 * The comma expression records the state for the teardown and hands the same object back, so it
 * can wrap a constructor call.
 */
const track = (s: AppState) => (states.push(s), s);
// The order matters. States stop while `console.debug` is still mocked, so late log lines stay out
// of the output, and folders go last because a stopping state may still be writing. `splice(0)`
// empties each list as it reads it, so nothing is carried into the next test.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(states.splice(0).map((s) => s.stop()));
  vi.restoreAllMocks();
  temps.splice(0).forEach((t) => t.remove());
});

/**
 * The returned array is live: lines logged after this call keep being added to it.
 */
function quietLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void lines.push(line));
  return lines;
}

/** A platform on a fresh folder, offline, optionally with a library file already there. */
function platform(
  opts: { prefs?: Record<string, string>; secrets?: Record<string, string>; library?: string } = {},
): TestPlatform {
  const t = tempRoot();
  temps.push(t);
  // Compared with undefined rather than tested for truth, so an empty string would still create a
  // file. This single `signs.json` is the form that start-up moves into the chunked library
  // folder.
  if (opts.library !== undefined) {
    mkdirSync(join(t.root, 'support'));
    writeFileSync(join(t.root, 'support', 'signs.json'), opts.library);
  }
  // The origin comes after the spread, so every platform made here points at the closed port.
  return testPlatform(t.root, { ...opts, serviceOrigin: offline });
}

/** A started state whose first (offline) sync has finished. */
async function started(p: TestPlatform): Promise<AppState> {
  const s = track(new AppState());
  await s.init(p);
  await s.whenLibraryReady();
  await s.sync(); // returns at once while the first run is going; wait for that run instead
  await vi.waitFor(() => expect(s.syncing).toBe(false));
  return s;
}

/**
 * `extra` is assigned over the finished object, so a test can override any field the constructor
 * set. The id doubles as the Kurdish word.
 */
const sign = (localId: string, extra: Partial<Sign> = {}) =>
  Object.assign(new Sign({ localId, wordCkb: localId, samples: [[[0.5, 1]]] }), extra);

const chunkFiles = (p: TestPlatform) =>
  readdirSync(join(p.root, 'support', 'library')).filter((n) => n.endsWith('.chunk'));

describe('start-up', () => {
  it('on a fresh install takes every default and ends the offline first sync with an error', async () => {
    const log = quietLog();
    const p = platform();
    const s = await started(p);
    expect([s.uiLang, s.outputLang, s.sensitivity, s.speakAuto, s.useCommunity]).toEqual([
      'ckb',
      'ckb',
      0.5,
      true,
      true,
    ]);
    expect([s.nickname, s.lastSync, s.api.token, s.signs.size]).toEqual([
      '',
      '1970-01-01T00:00:00Z',
      null,
      0,
    ]);
    expect(s.syncError).toMatch(/fetch failed/);
    // Exactly one line: a missing library file is normal on a first start and logs nothing.
    expect(log).toEqual([`sync failed: ${s.syncError}`]);
    // Registration could not succeed offline, so no token may have been stored.
    expect(p.secrets.items.size).toBe(0);
  });

  // 0 and false are the values a default chosen by truthiness would replace: a stored sensitivity
  // of 0 would come back as 0.5.
  it('keeps stored zero and false values, and the stored cursor', async () => {
    quietLog();
    // The one sign in the library matters. With a synced cursor but an empty library, start-up
    // takes the library for lost and resets the cursor, so "c42" would not survive.
    const s = await started(
      platform({
        library: `[${good('s1')}]`,
        prefs: {
          uiLang: '"ar"',
          sensitivity: '0',
          speakAuto: 'false',
          useCommunity: 'false',
          nickname: '"Ari"',
          lastSync: '"c42"',
        },
      }),
    );
    expect([s.uiLang, s.sensitivity, s.speakAuto, s.useCommunity, s.nickname, s.lastSync]).toEqual([
      'ar',
      0,
      false,
      false,
      'Ari',
      'c42',
    ]);
  });

  it.each([
    ['moves a token left in the preferences to the secret store', {}, 'old', 'old'],
    [
      'prefers the secret store and still clears the preference copy',
      { token: 'new' },
      'old',
      'new',
    ],
  ])('%s', async (_name, secrets, legacy, kept) => {
    quietLog();
    // Preferences hold JSON text while secrets hold the bare string, hence the encoding on this
    // side only.
    const p = platform({ secrets, prefs: { token: JSON.stringify(legacy) } });
    const s = track(new AppState());
    // No wait for the library or the sync: the token has to be settled by the time `init`
    // resolves.
    await s.init(p);
    expect(s.api.token).toBe(kept);
    expect(p.secrets.items.get('token')).toBe(kept);
    expect(p.storage.items.has('token')).toBe(false);
  });

  it('starts a sync every thirty minutes', async () => {
    quietLog();
    // Faked before the state starts, so that its periodic timer is created on the fake clock. Only
    // `setInterval` is replaced; network calls and timeouts go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const s = await started(platform());
    // Spied on only after the first sync has ended, so the counts below are those of the timer
    // alone: none at 29 minutes, one at 30 and two at 60.
    const sync = vi.spyOn(s, 'sync').mockResolvedValue();
    vi.advanceTimersByTime(29 * 60_000);
    expect(sync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(sync).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30 * 60_000);
    expect(sync).toHaveBeenCalledTimes(2);
  });
});

describe('setSetting', () => {
  // Each value differs from its default, so a setter that did nothing would fail. The last column
  // is the JSON text, which keeps the type: 0 is stored as `0` and "en" with its quotes.
  it.each([
    ['uiLang', 'en', '"en"'],
    ['outputLang', 'ar', '"ar"'],
    ['nickname', 'Ari', '"Ari"'],
    ['sensitivity', 0, '0'],
    ['speakAuto', false, 'false'],
    ['useCommunity', false, 'false'],
  ] as const)('stores %s = %j with its type and announces once', async (key, value, stored) => {
    quietLog();
    const p = platform();
    const s = await started(p);
    const heard = vi.fn();
    s.addListener(heard);
    await s.setSetting(key, value);
    expect(s[key]).toBe(value);
    expect(p.storage.items.get(key)).toBe(stored);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('refuses a value of the wrong type or language before storing or announcing', async () => {
    quietLog();
    const p = platform();
    const s = await started(p);
    const heard = vi.fn();
    s.addListener(heard);
    await expect(s.setSetting('sensitivity', '0.7')).rejects.toThrow(TypeError);
    await expect(s.setSetting('speakAuto', 1)).rejects.toThrow(TypeError);
    await expect(s.setSetting('uiLang', true)).rejects.toThrow(TypeError);
    // This value has the right type but is not a supported language, so it is refused by the list
    // of choices and the message names them.
    await expect(s.setSetting('outputLang', 'fr')).rejects.toThrow(
      'outputLang must be one of ckb, en, ar',
    );
    expect([s.sensitivity, s.speakAuto, s.uiLang, s.outputLang]).toEqual([0.5, true, 'ckb', 'ckb']);
    // Zero entries also shows that starting up writes no defaults into the preferences.
    expect(p.storage.items.size).toBe(0);
    expect(heard).not.toHaveBeenCalled();
  });

  it('stores nothing for another key but still announces once; removed listeners hear nothing', async () => {
    quietLog();
    const p = platform();
    const s = await started(p);
    const order: string[] = [];
    const a = () => order.push('a');
    const b = () => order.push('b');
    s.addListener(a);
    s.addListener(b);
    // The cursor and the token are not settings, so this call must leave them alone. Listeners are
    // told all the same, in the order they were added: a and b now, then b alone once a is
    // removed.
    await s.setSetting('lastSync', 'c9');
    s.removeListener(a);
    await s.setSetting('token', 'x');
    expect(order).toEqual(['a', 'b', 'b']);
    expect(p.storage.items.size).toBe(0);
    expect(s.lastSync).toBe('1970-01-01T00:00:00Z');
  });
});

/**
 * One library record as JSON text; `extra` must bring its own leading comma. The table below calls
 * this while the tests are being collected, so it has to be defined above that table. The start-up
 * test further up may use it because its body runs later.
 */
const good = (id: string, extra = '') =>
  `{"localId":"${id}","serverId":null,"word_ckb":"${id}","samples":[[[0,1]]]${extra}}`;

describe('library', () => {
  // Each row gives the file text, the ids that must survive and the number of load errors logged.
  // A bad element costs only itself, and text cut off half-way still yields the whole elements
  // before the cut. A repeated id is no error: the sign keeps its first place, so a, b, a gives a,
  // b.
  it.each([
    ['no file', undefined, [], 0],
    ['an empty array', '[]', [], 0],
    [
      'a third element without localId',
      `[${good('a')},${good('b')},{"word_ckb":"c"}]`,
      ['a', 'b'],
      1,
    ],
    [
      'a string server id',
      `[${good('a')},{"localId":"b","serverId":"12"},${good('c')}]`,
      ['a', 'c'],
      1,
    ],
    ['a non-object element', `[${good('a')},[1],${good('c')}]`, ['a', 'c'], 1],
    ['an object at the top', `{"signs":[${good('a')}]}`, [], 1],
    ['text that is not JSON', `[${good('a')},`, ['a'], 1],
    ['a repeated id', `[${good('a')},${good('b')},${good('a', ',"word_en":"A"')}]`, ['a', 'b'], 0],
  ])('moved in from a file with %s', async (_what, file, ids, lines) => {
    const log = quietLog();
    const s = await started(platform(file === undefined ? {} : { library: file }));
    expect([...s.signs.keys()]).toEqual(ids);
    // Filtered by prefix because the failed offline sync logs a line of its own.
    expect(log.filter((l) => l.startsWith('library load failed: '))).toHaveLength(lines);
  });

  it('reads defaults for absent keys and integer samples as numbers', async () => {
    quietLog();
    const s = await started(
      platform({ library: '[{"localId":"s7","serverId":7,"samples":[[[0,1]]]}]' }),
    );
    // The record has no `uploaded` key; having a server id is enough for it to be read as uploaded
    // and not personal.
    const got = s.signs.get('s7')!;
    expect([got.uploaded, got.personal, got.status, got.category]).toEqual([
      true,
      false,
      'approved',
      'general',
    ]);
    expect(got.samples).toEqual([[[0, 1]]]);
  });

  it('writes only what changed, one file a save, and reads it back in order', async () => {
    quietLog();
    const p = platform();
    const s = await started(p);
    const a = await s.addPersonalSign([[[0.25, 0.5]]], 'a', 'a', 'a');
    await s.retrySave(); // nothing changed: nothing written
    expect(chunkFiles(p)).toHaveLength(1);
    const b = await s.addPersonalSign([[[0.5, 0.25]]], 'b', 'b', 'b');
    const c = await s.addPersonalSign([[[0.75, 0.5]]], 'c', 'c', 'c');
    // This field is changed without marking the sign. The delete that follows does save, yet the
    // restarted state must still read false.
    b.uploaded = true; // an in-place change is written only when marked
    await s.deleteSign(a);
    // Chunk files add up as a, b, c and then the deletion, which is written as a new file instead
    // of rewriting an old one.
    expect(chunkFiles(p)).toHaveLength(4);
    await s.stop();
    const again = await started(p);
    expect([...again.signs.keys()]).toEqual([b.localId, c.localId]);
    expect(again.signs.get(b.localId)!.uploaded).toBe(false);
    expect(again.signs.get(c.localId)!.samples).toEqual([[[0.75, 0.5]]]);
  });

  it.each([
    ['a damaged record', 'damaged', 'c42', '1970-01-01T00:00:00Z'],
    ['a library lost while the cursor says synced', 'lost', 'c42', '1970-01-01T00:00:00Z'],
    ['a whole library', 'whole', 'c42', 'c42'],
  ])('after %s the sync cursor follows', async (_what, kind, cursor, after) => {
    quietLog();
    const p = platform({
      library: `[${good('s1')},${good('s2')},${good('p3')}]`,
      prefs: { lastSync: JSON.stringify(cursor) },
    });
    // The first start moves the JSON file into chunks. Stopping it makes sure they are complete
    // before the test damages or removes them.
    await (await started(p)).stop();
    const dir = join(p.root, 'support', 'library');
    if (kind === 'lost')
      for (const n of readdirSync(dir)) rmSync(join(dir, n), { recursive: true });
    if (kind === 'damaged') {
      const name = chunkFiles(p)[0]!;
      const bytes = readFileSync(join(dir, name));
      // Overwrites the first letter of the id inside the stored record. The file keeps its length,
      // so the damage has to be noticed from the content; only that record is dropped and the
      // other two remain.
      bytes[bytes.indexOf('"s2"') + 1] = 0x58;
      writeFileSync(join(dir, name), bytes);
    }
    // Set again so that the second start finds the cursor under test, whatever the first run left
    // there.
    p.storage.items.set('lastSync', JSON.stringify(cursor));
    const s = await started(p);
    // Sync asks only for what changed after the cursor. If it stayed at "c42" after a loss, the
    // missing signs would not be asked for again, so it goes back to the beginning.
    expect(s.lastSync).toBe(after);
    expect(p.storage.items.get('lastSync')).toBe(JSON.stringify(after));
    expect(s.signs.size).toBe(kind === 'whole' ? 3 : kind === 'lost' ? 0 : 2);
  });

  it('starts before the library is read, shows its progress and syncs only after it', async () => {
    quietLog();
    const many = Array.from({ length: 450 }, (_, i) => good(`s${i}`)).join(',');
    const p = platform({ library: `[${many}]` });
    await (await started(p)).stop();
    // Built by hand instead of with `started`, because the listener has to be in place before
    // `init` for the progress reports to be caught.
    const s = track(new AppState());
    const seen: (string | null)[] = [];
    s.addListener(() =>
      seen.push(s.libraryProgress && `${s.libraryProgress.loaded}/${s.libraryProgress.total}`),
    );
    await s.init(p);
    // `init` resolves before the library is read, and no sync may run yet, since it would work on
    // a library that is still incomplete.
    expect([s.libraryReady, s.syncing]).toEqual([false, false]);
    await s.whenLibraryReady();
    expect(s.signs.size).toBe(450);
    // Progress goes back to null when loading ends, and that change is announced too, so a
    // progress display knows when to disappear.
    expect(seen.at(-1)).toBe(null);
    expect(seen.filter((x) => x !== null).every((x) => x!.endsWith('/450'))).toBe(true);
  });

  it('reads the library only once what it was told to wait for is done, even when that fails', async () => {
    quietLog();
    const many = Array.from({ length: 3 }, (_, i) => good(`s${i}`)).join(',');
    const p = platform({ library: `[${many}]` });
    await (await started(p)).stop();
    for (const outcome of ['resolve', 'reject'] as const) {
      let settle!: (ok: boolean) => void;
      // The promise runs its executor at once, so `settle` is assigned before anything can call
      // it. It lets the test decide when, and how, the awaited work ends.
      const after = new Promise<void>(
        (ok, fail) => (settle = (y) => (y ? ok() : fail(new Error('x')))),
      );
      const s = track(new AppState());
      await s.init(p, { libraryAfter: after });
      // Gives a state that ignored the promise time to load the three signs and be caught by the
      // next check.
      await new Promise((ok) => setTimeout(ok, 50));
      expect([s.libraryReady, s.signs.size]).toEqual([false, 0]);
      settle(outcome === 'resolve');
      await s.whenLibraryReady();
      expect(s.signs.size).toBe(3);
      // Both rounds use the same folder, so the first state must be finished before the second
      // opens it.
      await s.stop();
    }
  });

  it('never overlaps saves and serves requests made meanwhile with one more save', async () => {
    quietLog();
    const t = tempRoot();
    temps.push(t);
    let active = 0;
    let overlapped = false;
    let writes = 0;
    // Wraps a folder so that saves are slow and counted. Methods not overridden are inherited
    // through the prototype from the real folder.
    const slow = (dir: AppDirectory): AppDirectory =>
      Object.assign(Object.create(dir) as AppDirectory, {
        async writeBytes(name: string, bytes: Uint8Array) {
          // A save counts as active from its write until its file is renamed to a `.chunk` name.
          // Once an overlap is seen, `||=` skips the increment and the count drifts, but by then
          // the flag is already decided.
          overlapped ||= active++ > 0;
          writes++;
          await new Promise((ok) => setTimeout(ok, 20));
          await dir.writeBytes(name, bytes);
        },
        async rename(from: string, to: string) {
          await dir.rename(from, to);
          if (to.endsWith('.chunk')) active--;
        },
        // Subfolders are wrapped as well; otherwise writes to the library folder, which lies below
        // this one, would go past the counter.
        async directory(path: string) {
          return slow(await dir.directory(path));
        },
      });
    const inner = nodeFiles(t.root);
    const files: AppFiles = {
      support: async () => slow(await inner.support()),
      cache: inner.cache,
    };
    const s = track(new AppState());
    await s.init({ ...testPlatform(t.root, { serviceOrigin: offline }), files });
    await s.whenLibraryReady();
    await vi.waitFor(() => expect(s.syncing).toBe(false));
    // Discards whatever start-up wrote, so that only the saves below are counted.
    writes = 0;
    const first = s.addPersonalSign([[[0.5, 1]]], 'a', 'a', 'a');
    await vi.waitFor(() => expect(writes).toBe(1)); // its chunk is being written
    // These three arrive while the write for a is held up for 20 ms. They must wait for it and
    // then share one save, which makes two writes for four signs.
    const later = ['b', 'c', 'd'].map((w) => s.addPersonalSign([[[0.5, 1]]], w, w, w));
    const added = await Promise.all([first, ...later]);
    expect(overlapped).toBe(false);
    // a's chunk, then one more chunk for b, c and d together.
    expect(writes).toBe(2);
    await s.stop();
    // Restarted on plain files, to show that sharing a save lost no sign and kept their order.
    const again = await started(testPlatform(t.root, { serviceOrigin: offline }));
    expect([...again.signs.keys()]).toEqual(added.map((x) => x.localId));
  });
});

describe('stop', () => {
  it('waits for the sync in flight, then starts none, periodic or asked for', async () => {
    quietLog();
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const s = await started(platform());
    let answer!: (token: string) => void;
    // A fresh install has no token, so a sync begins by registering. Holding that answer back
    // keeps the sync in flight for as long as the test needs.
    const register = vi
      .spyOn(s.api, 'register')
      .mockImplementation(() => new Promise((ok) => (answer = ok)));
    void s.sync();
    let stopped = false;
    const stopping = s.stop().then(() => (stopped = true));
    // Five turns of the event loop, enough for a `stop` that did not wait to resolve and set the
    // flag.
    for (let i = 0; i < 5; i++) await new Promise((ok) => setImmediate(ok));
    expect(stopped).toBe(false);
    answer('t1');
    await stopping;
    expect(s.syncing).toBe(false);

    // Spied on only now, after the stop, so it sees just what the timer, the direct call or the
    // added sign might set off.
    const pages = vi.spyOn(s.api, 'syncPage');
    // Two full periods, in case the interval is still running.
    vi.advanceTimersByTime(2 * 30 * 60_000);
    await s.sync();
    await s.addPersonalSign([[[0.5]]], '', 'w', '');
    // The one call is the sync that was already in flight.
    expect(register).toHaveBeenCalledTimes(1);
    expect(pages).not.toHaveBeenCalled();
    expect(s.syncing).toBe(false);
  });
});

describe('sign lists and local changes', () => {
  it.each([
    [true, ['p1', 'p2', 's1']],
    [false, ['p1', 'p2']],
  ])('with useCommunity %s the active signs are %j', async (community, ids) => {
    quietLog();
    const s = await started(platform());
    await s.setSetting('useCommunity', community);
    // A personal sign is active whatever its status or the community setting. Others need the
    // setting on and an approved status, which leaves out the hidden s2 and the pending s3.
    s.signs.set('p1', sign('p1', { personal: true, status: 'pending' }));
    s.signs.set('s1', sign('s1'));
    s.signs.set('s2', sign('s2', { status: 'hidden' }));
    s.signs.set('s3', sign('s3', { status: 'pending' }));
    s.signs.set('p2', sign('p2', { personal: true, uploaded: false, status: 'pending' }));
    expect(
      s
        .activeSigns()
        .map((x) => x.localId)
        .sort(),
    ).toEqual(ids);
    // No sorting here: personal signs come in the order they were added, even with community signs
    // in between.
    expect(s.personalSigns().map((x) => x.localId)).toEqual(['p1', 'p2']);
  });

  it('gives signs recorded within one clock tick distinct ids', async () => {
    quietLog();
    const p = platform();
    // The clock stands still, so an id built from the time alone would repeat and the second sign
    // would replace the first in the map. The second id must move on by one instead.
    p.nowMicros = () => 1_700_000_000_000_000;
    const s = await started(p);
    const a = await s.addPersonalSign([[[1]]], '', 'یەک', '');
    const b = await s.addPersonalSign([[[2]]], '', 'دوو', '');
    expect([a.localId, b.localId]).toEqual(['p1700000000000000', 'p1700000000000001']);
    expect(s.personalSigns()).toEqual([a, b]);
    expect([a.status, a.personal, a.uploaded, a.serverId]).toEqual(['pending', true, false, null]);
    await vi.waitFor(() => expect(s.syncing).toBe(false));
  });

  it('offline: deletes a never-uploaded sign locally, keeps an uploaded one and the user data', async () => {
    quietLog();
    const p = platform({ secrets: { token: 't' }, prefs: { nickname: '"Ari"' } });
    const s = await started(p);
    const local = sign('p1', { personal: true, uploaded: false });
    const sent = sign('p2', { personal: true, uploaded: true, serverId: 4 });
    s.signs.set('p1', local);
    s.signs.set('p2', sent);
    await s.deleteSign(local);
    // An uploaded sign has to be deleted on the service first. When that fails, the local copy
    // stays, so the two sides don't drift apart.
    await expect(s.deleteSign(sent)).rejects.toThrow(/fetch failed/);
    // With a token present the service is asked before anything is cleared, so a failure leaves
    // token, nickname and signs as they were.
    await expect(s.deleteMyData()).rejects.toThrow(/fetch failed/);
    expect([...s.signs.keys()]).toEqual(['p2']);
    expect([s.api.token, s.nickname, p.secrets.items.get('token')]).toEqual(['t', 'Ari', 't']);
    await s.stop();
    // p2 was only put into the map by the test, yet it is read back from disk: adding to the map
    // counts as a change to save, unlike editing a sign's field in place.
    expect([...(await started(p)).signs.keys()]).toEqual(['p2']);
  });

  it('without a token, deleteMyData clears personal signs and nickname without the network', async () => {
    quietLog();
    const p = platform({ prefs: { nickname: '"Ari"' } });
    const s = await started(p);
    s.signs.set('s1', sign('s1'));
    s.signs.set('p1', sign('p1', { personal: true, uploaded: true, serverId: 3 }));
    const heard = vi.fn();
    s.addListener(heard);
    // Nothing listens at the service address, so this call could not succeed if it needed the
    // network. p1 goes even though it has a server id, and the community sign stays.
    await s.deleteMyData();
    expect([...s.signs.keys()]).toEqual(['s1']);
    // The stored nickname is removed altogether instead of being saved as an empty string.
    expect([s.nickname, p.storage.items.has('nickname')]).toEqual(['', false]);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
