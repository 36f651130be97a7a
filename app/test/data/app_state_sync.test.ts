// AppState against the real service, on a temporary SQLite folder, with pages of two signs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Api, ApiException } from '../../src/data/api';
import { AppState } from '../../src/data/app_state';
import { Sign } from '../../src/data/sign';
import type { ServerSign, SyncPage } from '@zavilo/common';
import { startCuttingProxy, startService, startStub, type Service } from '../api_service';
import { storedSigns, tempRoot, testPlatform, type TestPlatform } from '../platform_doubles';

/**
 * Replaced before each test. platform() and community() read svc.origin when called, so they work
 * only inside a test, not while the describe blocks are being collected.
 */
let svc: Service;
const temps: ReturnType<typeof tempRoot>[] = [];
let log: string[];

beforeEach(async () => {
  // With two signs a page, a handful of signs already spans several pages, and with one vote
  // needed a single voter can approve a sign. Tests that need other settings start a service of
  // their own.
  svc = await startService({ SYNC_PAGE_SIZE: '2', APPROVE_VOTES: '1' });
  log = [];
  // Debug lines are collected instead of printed, so a test can look for the line a failed sync
  // writes.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void log.push(line));
});
const states: AppState[] = [];
/**
 * Adds the state to the list that afterEach stops and hands it back, so creation and registration
 * fit in one expression.
 */
const track = (s: AppState) => (states.push(s), s);
afterEach(async () => {
  // The order matters: states stop first, while the service still runs, then the service closes,
  // and the folders go last, when nothing should be using them. splice(0) also empties each list,
  // so the next test starts with none of these.
  await Promise.all(states.splice(0).map((s) => s.stop()));
  vi.restoreAllMocks();
  await svc.close();
  temps.splice(0).forEach((t) => t.remove());
});

/**
 * Values are sines divided by 3, so they stay within a third of zero. takes(k) builds three takes
 * of four frames, where take t, frame f is frame(k + t + f). Different k therefore gives different
 * recordings, though frames recur inside one: in takes(1), take 0 frame 1 and take 1 frame 0 are
 * both frame(2).
 */
const frame = (k: number) => Array.from({ length: 88 }, (_, i) => Math.sin(i + k) / 3);
const takes = (k: number) => [0, 1, 2].map((t) => [0, 1, 2, 3].map((f) => frame(k + t + f)));

function platform(opts: Parameters<typeof testPlatform>[1] = {}): TestPlatform {
  const t = tempRoot();
  temps.push(t);
  // The options are spread last, so a test can replace the service origin with that of a proxy or
  // stub.
  return testPlatform(t.root, { serviceOrigin: svc.origin, ...opts });
}

async function settled(s: AppState): Promise<void> {
  // Generous: on a loaded machine a run against the real service can take seconds.
  await vi.waitFor(() => expect(s.syncing).toBe(false), { timeout: 30_000 });
}

/**
 * Brings a state through its whole start, including the first sync, which registers if no token is
 * held. Anything the phone should find in its library file or secrets must be in place before this
 * call, and spies set after it do not see the first run.
 */
async function started(p: TestPlatform): Promise<AppState> {
  const s = track(new AppState());
  await s.init(p);
  await s.whenLibraryReady();
  await settled(s);
  return s;
}

/** Another phone's user, and a voter who approves what it uploads. */
async function community() {
  const author = new Api({ origin: svc.origin });
  const voter = new Api({ origin: svc.origin });
  author.token = await author.register('other');
  voter.token = await voter.register('voter');
  return {
    author,
    voter,
    // The word is passed where the Kurdish one goes, and its length seeds the samples. Words of
    // equal length, such as 'keep' and 'gone', get identical recordings and differ only by word
    // and id. One vote is enough under the settings in beforeEach.
    async approved(word: string): Promise<number> {
      const id = await author.createSign('general', takes(word.length), '', word, '');
      await voter.vote(id, 1);
      return id;
    },
  };
}

/**
 * Reads the ids from the library file on disk, to check what was saved rather than what s.signs
 * holds in memory.
 */
const fileIds = async (p: TestPlatform) => (await storedSigns(p.root)).map((o) => o.localId);

describe('sync against the service', () => {
  it('registers on first start, uploads a new sign, and takes it back once approved', async () => {
    // Preferences are stored as JSON text, hence the inner quotes around the nickname.
    const p = platform({ prefs: { nickname: '"Ari"' } });
    const s = await started(p);
    expect([s.syncError, typeof s.api.token]).toEqual([null, 'string']);
    expect(p.secrets.items.get('token')).toBe(s.api.token);

    const mine = await s.addPersonalSign(takes(1), 'مرحبا', 'سڵاو', 'hello');
    expect(s.activeSigns()).toContain(mine); // pending, yet active at once
    // Adding a sign starts a sync by itself, so the upload is awaited here without calling sync().
    await settled(s);
    expect([s.syncError, mine.uploaded, mine.status]).toEqual([null, true, 'pending']);
    expect(mine.localId).toMatch(/^p\d+$/);
    expect(Number.isInteger(mine.serverId)).toBe(true);
    const saved = await storedSigns(p.root);
    expect(saved[0]).toMatchObject({
      localId: mine.localId,
      serverId: mine.serverId,
      uploaded: true,
    });
    expect(saved[0]!.samples).toEqual(mine.samples);

    const { voter } = await community();
    expect(await voter.vote(mine.serverId!, 1)).toBe('approved');
    await s.sync();
    // The user's own recording stays theirs; the library's approved copy is a record beside it.
    expect([...s.signs.keys()]).toEqual([mine.localId, `s${mine.serverId}`]);
    expect(s.personalSigns().map((x) => [x.localId, x.status])).toEqual([
      [mine.localId, 'approved'],
    ]);
    // Two records now stand for one service id and both are approved, but only the user's own may
    // be active, or the same sign would count twice.
    expect(s.activeSigns().map((x) => x.localId)).toEqual([mine.localId]);
    // The service keeps three decimals; the phone holds them to within its fixed-point step.
    expect(s.signs.get(`s${mine.serverId}`)!.samples[0]![0]![1]).toBeCloseTo(
      Math.round(mine.samples[0]![0]![1]! * 1000) / 1000,
      3,
    );
  });

  it('pulls page after page, each from the cursor the last one gave, and stores the last', async () => {
    const c = await community();
    const ids = [];
    // Created one after another, so the ids rise in the order of the words, which the key order
    // checked below relies on.
    for (const w of ['a', 'bb', 'ccc', 'dddd', 'eeeee']) ids.push(await c.approved(w));
    // The phone borrows the voter's token, so it starts with a known account.
    const p = platform({ secrets: { token: c.voter.token! } });
    const s = track(new AppState());
    await s.init(p);
    await s.whenLibraryReady();
    await settled(s);
    const pages = vi.spyOn(s.api, 'syncPage');
    // The first sync has already fetched everything. Setting the cursor back makes the next run
    // pull it all again, this time with the spy in place: five signs in pages of two give pages of
    // 2, 2 and 1, so three requests.
    s.lastSync = '1970-01-01T00:00:00Z';
    await s.sync();
    const sent = pages.mock.calls.map((a) => a[0]);
    // The spy records the promises that syncPage returned, so they are awaited to get at the
    // pages.
    const got = await Promise.all(pages.mock.results.map((r) => r.value));
    expect(sent).toHaveLength(3);
    expect(sent[0]).toBe('1970-01-01T00:00:00Z');
    // The second request must carry the cursor from page one and the third the cursor from page
    // two. The third page's cursor is sent nowhere in this run and is the one stored.
    expect(sent.slice(1)).toEqual(got.slice(0, 2).map((r) => r.now));
    expect(got.map((r) => r.more)).toEqual([true, true, false]);
    expect(p.storage.items.get('lastSync')).toBe(JSON.stringify(got[2].now));
    // The signs were already held from the first sync, so this also shows that pulling them again
    // adds no duplicates and keeps their order.
    expect([...s.signs.keys()]).toEqual(ids.map((id) => `s${id}`));
    expect(await fileIds(p)).toEqual(ids.map((id) => `s${id}`));
  });

  it('replaces a held sign in place and removes deleted ones, never a personal sign', async () => {
    const c = await community();
    const keep = await c.approved('keep');
    const gone = await c.approved('gone');
    const stale = new Sign({ localId: `s${keep}`, serverId: keep, wordCkb: 'old' });
    const other = new Sign({ localId: 's999', serverId: 999, wordCkb: 'not on the service' });
    const p = platform({ secrets: { token: c.voter.token! } });
    // A library file from an earlier run: the stale copy first, a sign the service never mentions.
    mkdirSync(join(p.root, 'support'));
    writeFileSync(
      join(p.root, 'support', 'signs.json'),
      JSON.stringify([stale, other].map((x) => x.toJson())),
    );
    const s = await started(p);
    // Setting an existing Map key keeps its position, so the refreshed sign stays first and the
    // new one lands last. A sign that the pages merely do not mention, like s999, is kept; it
    // takes a removal to drop one.
    expect([...s.signs.keys()]).toEqual([`s${keep}`, 's999', `s${gone}`]);
    expect(s.signs.get(`s${keep}`)!.wordCkb).toBe('keep');

    await c.author.deleteSign(gone);
    // Said to be uploaded as the deleted sign, which this account never sent: sent afresh.
    const mine = new Sign({
      localId: 'p1',
      serverId: gone,
      personal: true,
      uploaded: true,
      wordCkb: 'من',
      samples: takes(9),
    });
    // This record and the library copy carry the same server id. The removal of that id must take
    // only the copy stored under the `s` key and leave p1 alone.
    s.signs.set('p1', mine);
    await s.sync();
    expect(s.syncError).toBeNull();
    expect([...s.signs.keys()]).toEqual([`s${keep}`, 's999', 'p1']);
  });

  it('keeps a nickname changed after registration local', async () => {
    const s = await started(platform());
    // Spied on after the start, so the registration made during the first sync is not counted.
    const register = vi.spyOn(s.api, 'register');
    await s.setSetting('nickname', 'Later');
    await s.sync();
    expect([s.syncError, register.mock.calls.length]).toEqual([null, 0]);
  });

  it('registers afresh, once, when the service no longer knows the token, and goes on', async () => {
    const c = await community();
    const approved = await c.approved('library');
    const p = platform({ secrets: { token: 'forgotten-by-the-service' } });
    // Uploaded to the forgotten account, so lost there: sent again, as a sign not yet uploaded is.
    const old = new Sign({
      localId: 'p1',
      serverId: 4242,
      wordCkb: 'کۆن',
      personal: true,
      uploaded: true,
      samples: takes(5),
    });
    const fresh = new Sign({ localId: 'p2', wordCkb: 'نوێ', personal: true, uploaded: false });
    fresh.samples = takes(3);
    mkdirSync(join(p.root, 'support'));
    writeFileSync(
      join(p.root, 'support', 'signs.json'),
      JSON.stringify([old, fresh].map((x) => x.toJson())),
    );
    const s = new AppState();
    // Registration happens during the start, before a spy on the finished state could see it, so
    // the prototype is watched instead. community() registered its two users earlier and does not
    // add to the count.
    const register = vi.spyOn(Api.prototype, 'register');
    await s.init(p);
    await s.whenLibraryReady();
    await settled(s);
    expect(s.syncError).toBeNull();
    expect(register).toHaveBeenCalledTimes(1);
    expect(s.api.token).not.toBe('forgotten-by-the-service');
    expect(p.secrets.items.get('token')).toBe(s.api.token);
    expect([s.signs.get('p1')!.uploaded, s.signs.get('p2')!.uploaded]).toEqual([true, true]);
    expect(s.signs.get('p1')!.serverId).not.toBe(4242);
    expect(s.signs.has(`s${approved}`)).toBe(true);
  });

  it('registers only once in a run when the new token is refused too', async () => {
    const s = await started(platform());
    const register = vi.spyOn(s.api, 'register');
    // Registration still works, but pages are refused whatever the token is. The run must
    // therefore stop after one new account instead of registering again at each 401.
    vi.spyOn(s.api, 'syncPage').mockRejectedValue(new ApiException(401, 'unauthorized'));
    await s.sync();
    expect(register).toHaveBeenCalledTimes(1);
    expect(s.syncError).toBe('ApiException(401): unauthorized');
    expect(log).toContain('sync failed: ApiException(401): unauthorized');
  });

  // 400 and 413 are refusals for good; an allowance used up (429) holds the later uploads back
  // but not the download; anything else may pass later and ends the run.
  it.each([
    ['a take too short (400)', 400, true, true],
    ['a body over the limit (413)', 413, true, true],
    ['over the allowance (429)', 429, false, true],
    ['a failing service (500)', 500, false, false],
  ] as const)('after an upload refused as %s', async (_what, status, sendsNext, downloads) => {
    const s = await started(platform());
    const approved = await (await community()).approved('library');
    // The real method is taken before the spy replaces it; otherwise the mock would call itself
    // for the words it lets through.
    const upload = s.api.createSign.bind(s.api);
    const uploads = vi
      .spyOn(s.api, 'createSign')
      .mockImplementation((...args) =>
        args[3] === 'bad' ? Promise.reject(new ApiException(status, 'refused')) : upload(...args),
      );
    const pages = vi.spyOn(s.api, 'syncPage');
    const bad = await s.addPersonalSign(takes(1), '', 'bad', '');
    const good = await s.addPersonalSign(takes(2), '', 'good', '');
    await settled(s);
    // The second sign may have been added while the first run was under way, in which case that
    // run leaves it out. This further run has both signs waiting from its start and tries the
    // refused one first.
    await s.sync();
    // The refusal stays as the result of the run even when later uploads and the download went
    // through.
    expect(s.syncError).toBe(`ApiException(${status}): refused`);
    expect(bad.uploaded).toBe(false);
    expect(good.uploaded).toBe(sendsNext);
    expect(pages.mock.calls.length > 0).toBe(downloads);
    expect(s.signs.has(`s${approved}`)).toBe(downloads);
    // Every run tries the refused sign again.
    expect(uploads.mock.calls.filter((a) => a[3] === 'bad').length).toBeGreaterThanOrEqual(2);
  });

  it('skips a sign the real service refuses, uploads the next and downloads', async () => {
    const s = await started(platform());
    const approved = await (await community()).approved('library');
    const bad = await s.addPersonalSign([[[0.5, 0.5]]], '', 'کورت', ''); // frames too short
    const good = await s.addPersonalSign(takes(2), '', 'باش', '');
    await settled(s);
    await s.sync();
    expect(s.syncError).toMatch(/^ApiException\(400\): /);
    expect([bad.uploaded, good.uploaded]).toEqual([false, true]);
    expect(s.signs.has(`s${approved}`)).toBe(true);
  });

  it('stores a sign once when the reply to its upload was lost after the service kept it', async () => {
    // The callback reads `passing`, which is declared only after it. That works because the
    // callback runs per request, and none reaches the proxy before started() below.
    const proxy = await startCuttingProxy(
      svc.origin,
      (m, url) => m === 'POST' && url === '/api/v1/signs' && !passing,
    );
    let passing = false;
    try {
      const s = await started(platform({ serviceOrigin: proxy.origin }));
      const sign = await s.addPersonalSign(takes(4), '', 'یەکجار', '');
      await settled(s);
      // One cut means the run did not repeat the upload by itself; the sign waits for the next
      // sync.
      expect(proxy.cuts).toBe(1);
      expect([sign.uploaded, s.syncError]).toEqual([false, expect.stringMatching(/fetch failed/)]);
      passing = true;
      await s.sync();
      expect([sign.uploaded, s.syncError]).toEqual([true, null]);
      const { voter } = await community();
      // The second attempt must be recognised as the sign already kept: the review list holds the
      // word once, under the id the phone received on the retry.
      const listed = (await voter.review()).filter((x) => x.wordCkb === 'یەکجار');
      expect(listed.map((x) => x.serverId)).toEqual([sign.serverId]);
    } finally {
      await proxy.close();
    }
  });

  it('returns at once from a sync started while one runs; a sign recorded meanwhile waits for the next run', async () => {
    const s = await started(platform());
    const first = new Sign({
      localId: 'p1',
      wordCkb: 'یەکەم',
      personal: true,
      uploaded: false,
      samples: takes(1),
    });
    // Put straight into the map, because addPersonalSign would start a sync before the spies below
    // are in place.
    s.signs.set('p1', first);
    const fetches = vi.spyOn(globalThis, 'fetch');
    let late: Sign | undefined;
    const upload = s.api.createSign.bind(s.api);
    vi.spyOn(s.api, 'createSign').mockImplementation(async (...args) => {
      // Only the first upload adds a sign; without this check the later upload of that sign would
      // add yet another.
      if (!late) {
        const before = fetches.mock.calls.length;
        late = await s.addPersonalSign(takes(2), '', 'دواتر', ''); // its own sync returns at once
        await s.sync();
        // No request may have gone out between the two counts, neither from the sync that adding
        // started nor from the explicit one. This holds because the surrounding upload has not
        // sent anything yet.
        expect(fetches.mock.calls.length).toBe(before);
      }
      return upload(...args);
    });
    await s.sync();
    expect([s.syncError, first.uploaded, late!.uploaded]).toEqual([null, true, false]);
    await s.sync();
    expect(late!.uploaded).toBe(true);
  });

  it('does not upload a sign the user deleted while an earlier upload ran', async () => {
    const s = await started(platform());
    const mk = (id: string, k: number) =>
      new Sign({ localId: id, wordCkb: id, personal: true, uploaded: false, samples: takes(k) });
    const [first, second] = [mk('p1', 1), mk('p2', 2)];
    s.signs.set('p1', first);
    s.signs.set('p2', second);
    const upload = s.api.createSign.bind(s.api);
    const uploads = vi.spyOn(s.api, 'createSign').mockImplementation(async (...args) => {
      // The call is recorded before the mock body runs, so the count is 1 during the first upload.
      // By then the second sign was already waiting in this same run, so the run has to check that
      // a sign is still held just before sending it.
      if (uploads.mock.calls.length === 1) await s.deleteSign(second); // never uploaded: local only
      return upload(...args);
    });
    await s.sync();
    expect(s.syncError).toBeNull();
    expect([uploads.mock.calls.length, second.uploaded, [...s.signs.keys()]]).toEqual([
      1,
      false,
      ['p1'],
    ]);
    expect(await s.api.stats()).toMatchObject({ pending: 1 });
  });

  it('removes from the service a sign the user deleted while its upload was under way', async () => {
    const s = await started(platform());
    const mine = new Sign({
      localId: 'p1',
      wordCkb: 'p1',
      personal: true,
      uploaded: false,
      samples: takes(1),
    });
    s.signs.set('p1', mine);
    const upload = s.api.createSign.bind(s.api);
    vi.spyOn(s.api, 'createSign').mockImplementation(async (...args) => {
      // The request is started but not awaited, so the deletion happens while it is on its way.
      // When the reply brings an id for a sign no longer held, the run has to delete it on the
      // service, or it would stay there as pending.
      const sent = upload(...args);
      await s.deleteSign(mine); // not uploaded yet: local only
      return sent;
    });
    await s.sync();
    expect([s.syncError, s.signs.size]).toEqual([null, 0]);
    expect(await s.api.stats()).toMatchObject({ pending: 0 });
  });

  it('deletes an uploaded sign on the service too', async () => {
    const s = await started(platform());
    const mine = await s.addPersonalSign(takes(3), '', 'سڕینەوە', '');
    await settled(s);
    await s.deleteSign(mine);
    expect(s.signs.size).toBe(0);
    // A second deletion answered with 404 shows that the first one reached the service.
    await expect(s.api.deleteSign(mine.serverId!)).rejects.toMatchObject({ status: 404 });
  });

  it('deleting a sign the service no longer has removes it here; other refusals keep it', async () => {
    const s = await started(platform());
    const gone = await s.addPersonalSign(takes(6), '', 'چوو', '');
    await settled(s);
    // Deleted through the client directly, so the phone still holds the record. The state's own
    // deletion then meets a 404, which counts as done.
    await s.api.deleteSign(gone.serverId!);
    await s.deleteSign(gone);
    expect(s.signs.has(gone.localId)).toBe(false);

    const c = await community();
    const theirs = await c.author.createSign('general', takes(7), '', 'هی ئەو', '');
    // A personal record pointing at another user's sign, so the service refuses the deletion with
    // 403. The error reaches the caller and the record stays.
    const held = new Sign({ localId: 'p1', serverId: theirs, wordCkb: 'x', personal: true });
    s.signs.set(held.localId, held);
    await expect(s.deleteSign(held)).rejects.toMatchObject({ status: 403 });
    expect(s.signs.has('p1')).toBe(true);
  });

  it('deleteMyData with a token the service no longer knows still clears the phone', async () => {
    const p = platform({ prefs: { nickname: '"Ari"' } });
    const s = await started(p);
    await s.addPersonalSign(takes(5), '', 'ون', '');
    await settled(s);
    // A second client with the same token deletes the account without the state knowing, so
    // deleteMyData is refused by the service and must clear the phone all the same.
    const gone = new Api({ origin: svc.origin });
    gone.token = s.api.token;
    await gone.deleteMe();
    await s.deleteMyData();
    expect([s.api.token, p.secrets.items.has('token'), s.personalSigns()]).toEqual([
      null,
      false,
      [],
    ]);
    await s.sync();
    expect([s.syncError, typeof s.api.token]).toEqual([null, 'string']);
  });

  it('after deleteMyData keeps community signs, and the next sync registers afresh first', async () => {
    const c = await community();
    const shared = await c.approved('shared');
    const p = platform({ prefs: { nickname: '"Ari"' } });
    const s = await started(p);
    await s.addPersonalSign(takes(4), '', 'هی من', '');
    await settled(s);
    const oldToken = s.api.token!;
    // The cursor is kept along with the community signs: they remain on the phone, so there is no
    // need to fetch them from the beginning again.
    const cursor = s.lastSync;
    await s.deleteMyData();
    expect([s.api.token, p.secrets.items.has('token'), s.nickname]).toEqual([null, false, '']);
    expect(p.storage.items.has('nickname')).toBe(false);
    expect([...s.signs.keys(), s.lastSync]).toEqual([`s${shared}`, cursor]);
    expect(await fileIds(p)).toEqual([`s${shared}`]);

    const order: string[] = [];
    // The spy sits on this one client, so the prototype still has the real method and can be
    // called from inside the mock. A plain function is used because an arrow function would not
    // receive the client as `this`.
    vi.spyOn(s.api, 'register').mockImplementation(async function (this: Api, nick) {
      order.push(`register ${JSON.stringify(nick)}`);
      return Api.prototype.register.call(this, nick);
    });
    const pages = vi.spyOn(s.api, 'syncPage');
    pages.mockImplementation(async function (this: Api, since) {
      order.push('page');
      return Api.prototype.syncPage.call(this, since);
    });
    await s.sync();
    expect(s.syncError).toBeNull();
    // Registration must come before the first page request, and with an empty nickname, since
    // deleteMyData cleared 'Ari'.
    expect(order[0]).toBe('register ""');
    expect(s.api.token).not.toBe(oldToken);
    const old = new Api({ origin: svc.origin });
    old.token = oldToken;
    await expect(old.syncPage('c0')).rejects.toThrow(/^unauthorized/);
  });
});

describe('a fresh pass the service starts itself', () => {
  it('drops the service signs it did not bring, and is asked for again if cut short', async () => {
    // The service's database was swapped for another (or restored) after the first sync.
    const wire = (id: number): ServerSign => ({
      id,
      word_ckb: `w${id}`,
      word_en: '',
      word_ar: '',
      category: 'general',
      status: 'approved',
      samples: [],
    });
    // Answers keyed by the cursor in the request, each naming the next cursor. The first sync gets
    // sign 7 and ends at …aa. Asking from …aa then starts a reset with sign 8 and continues at
    // …bb, whose empty page ends the pass at …cc.
    const pages: Record<string, SyncPage> = {
      '1970-01-01T00:00:00Z': {
        signs: [wire(7)],
        removed: [],
        now: 'c1-00000000000000aa',
        more: false,
      },
      'c1-00000000000000aa': {
        signs: [wire(8)],
        removed: [],
        now: 'c1-00000000000000bb',
        more: true,
        reset: true,
      },
      'c1-00000000000000bb': { signs: [], removed: [], now: 'c2-00000000000000cc', more: false },
    };
    // Makes the second page of the reset fail exactly once, so the pass is cut short in one run
    // and completes in the next.
    let failSecondPage = true;
    const stub = await startStub((r, res) => {
      if (r.url.startsWith('/api/v1/register')) return void res.end('{"token":"t"}');
      const since = new URL(r.url, 'http://x').searchParams.get('since')!;
      if (since === 'c1-00000000000000bb' && failSecondPage) {
        failSecondPage = false;
        res.statusCode = 503;
        return void res.end('{"error":"database unavailable"}');
      }
      res.end(JSON.stringify(pages[since]));
    });
    try {
      const s = await started(platform({ serviceOrigin: stub.origin }));
      expect([...s.signs.keys()]).toEqual(['s7']);
      await s.sync();
      expect(s.syncError).toMatch(/503/);
      // The cursor must not advance to …bb. From there the next run would get only the empty last
      // page, without the reset flag, and would not learn that sign 7 has to go.
      expect(s.lastSync).toBe('c1-00000000000000aa');
      await s.sync();
      expect([s.syncError, [...s.signs.keys()], s.lastSync]).toEqual([
        null,
        ['s8'],
        'c2-00000000000000cc',
      ]);
    } finally {
      await stub.close();
    }
  });
});

describe("the user's own recordings", () => {
  it('stay on the phone when hidden and through a restore that lost them and gave their ids away', async () => {
    const dir = tempRoot();
    temps.push(dir);
    // The database lives in a folder of its own, so it outlasts each service instance and can be
    // copied and put back. One vote approves a sign and one report hides it.
    const env = { DATA_DIR: dir.root, APPROVE_VOTES: '1', HIDE_REPORTS: '1' };
    let current = await startService(env);
    // The origin is given as a function, so the phone keeps one address while `current` moves to a
    // newly started service. Without a rule for cutting, requests just pass through.
    const proxy = await startCuttingProxy(() => current.origin);
    const file = join(dir.root, 'zavilo.sqlite');
    try {
      const s = await started(platform({ serviceOrigin: proxy.origin }));
      const other = async () => {
        const api = new Api({ origin: proxy.origin });
        api.token = await api.register('');
        return api;
      };
      const [voter, reporter] = [await other(), await other()];

      // Approved, then hidden by a report: the recording stays, and says what became of it.
      const hidden = await s.addPersonalSign(takes(1), '', 'شاراوە', '');
      await settled(s);
      await voter.vote(hidden.serverId!, 1);
      await s.sync();
      expect(s.signs.has(`s${hidden.serverId}`)).toBe(true);
      await reporter.report(hidden.serverId!);
      await s.sync();
      expect(s.signs.has(`s${hidden.serverId}`)).toBe(false);
      expect(s.personalSigns().map((x) => [x.wordCkb, x.status])).toEqual([['شاراوە', 'hidden']]);

      // A backup; then a sign uploaded and approved that the backup does not have.
      await current.close();
      copyFileSync(file, `${file}.backup`);
      current = await startService(env);
      const later = await s.addPersonalSign(takes(2), '', 'دواتر', '');
      await settled(s);
      const lostId = later.serverId!;
      await voter.vote(lostId, 1);
      await s.sync();
      expect(s.signs.has(`s${lostId}`)).toBe(true);

      // The backup restored: someone else's upload takes the lost sign's id.
      await current.close();
      // The side files belong to the database being discarded. Left in place, SQLite could apply
      // their contents to the restored file. `force` ignores those that do not exist.
      for (const f of ['', '-wal', '-shm']) rmSync(`${file}${f}`, { force: true });
      copyFileSync(`${file}.backup`, file);
      current = await startService(env);
      // The rest of the test depends on this id being given out again, so it is checked here. The
      // phone's account was made before the backup, so its token is still valid and only the later
      // sign is lost.
      expect(await (await other()).createSign('general', takes(3), '', 'بێگانە', '')).toBe(lostId);

      await s.sync();
      expect(s.syncError).toBeNull();
      const mine = s.personalSigns();
      expect(mine.map((x) => x.wordCkb)).toEqual(['شاراوە', 'دواتر']);
      const sent = mine[1]!;
      // The phone's record said approved under the old id, but the restored service has no such
      // sign from this account. It is sent again, gets a new id and starts over as pending.
      expect([sent.uploaded, sent.status]).toEqual([true, 'pending']);
      expect(sent.serverId).not.toBe(lostId);
      // The stranger's sign is nowhere in the phone's library, and the service has both of ours.
      expect([...s.signs.values()].some((x) => x.wordCkb === 'بێگانە')).toBe(false);
      expect(s.signs.has(`s${lostId}`)).toBe(false);
      // The service lists each of the account's signs with the local id as its key. That key tells
      // the user's sign from a stranger's that has taken over the same number.
      expect((await s.api.ownSigns()).map((o) => [o.id, o.key])).toEqual(
        mine.map((x) => [x.serverId, x.localId]),
      );
    } finally {
      await proxy.close();
      await current.close();
    }
  });
});
