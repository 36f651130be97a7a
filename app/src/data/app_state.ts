// The one long-lived application state: settings, sign library, service client and sync state.
// Every change that a screen may show is announced to the listeners.
import { Api, ApiException } from './api';
import type { SignStatus, Stats } from '@zavilo/common';
import { Conversation } from './conversation';
import { Sign } from './sign';
import { LibraryStore, type LoadProgress } from './library_store';
import { debugLog, errorText } from '../platform/log';
import { browserPlatform, type Platform } from '../platform/platform';
import type { Prefs } from '../platform/prefs';
import { nextTask, nextTurn } from '../platform/next_task';
import { textFile } from '../platform/text_file';
import {
  checkSetting,
  defaultSettings,
  isSettingKey,
  readSettings,
  writeSetting,
  type SettingKey,
  type Settings,
} from './settings';
import { keepServiceSigns, mergeSyncPage, ownSignChanges, recognitionSigns } from './sync_merge';

export type { SettingKey, Settings };

const libraryFolder = 'library';
const firstCursor = '1970-01-01T00:00:00Z';
const conversationName = 'conversation.json';
const syncPeriodMs = 30 * 60 * 1000;
/** While the library loads, progress is announced at most this often: each announcement repaints
 * the app and hands the new signs to word recognition. */
const progressEveryMs = 500;

/** A new sign is held in memory but its write failed; `retrySave` writes it without adding it again. */
export class SaveError extends Error {
  constructor(
    readonly sign: Sign,
    override readonly cause: unknown,
  ) {
    super(errorText(cause));
    this.name = 'SaveError';
  }
}

export class AppState implements Settings {
  private static _instance: AppState | undefined;

  /** The app's single state object, created on first access. */
  static get instance(): AppState {
    return (AppState._instance ??= new AppState());
  }

  private _prefsHandle: Prefs | undefined;
  api = new Api();
  uiLang = defaultSettings.uiLang;
  outputLang = defaultSettings.outputLang;
  sensitivity = defaultSettings.sensitivity;
  speakAuto = defaultSettings.speakAuto;
  useCommunity = defaultSettings.useCommunity;
  nickname = defaultSettings.nickname;
  /** False until the user picks (or keeps) an interface language: the first screen offers them. */
  uiLangChosen = false;
  signs = new Map<string, Sign>();
  lastSync = firstCursor;
  syncing = false;
  syncError: string | null = null;
  /**
   * Set while the service refuses us with 429: whether it was the registration, and when the
   * next try starts by itself (its Retry-After). Cleared by a run that goes through.
   */
  rateLimited: { register: boolean; until: number } | null = null;
  /** False until the library has been read; it loads in the background after `init`. */
  libraryReady = false;
  /** While the library loads: signs read so far and signs expected. */
  libraryProgress: LoadProgress | null = null;
  /** Grows by one at every announcement (a snapshot value for React's external-store hook). */
  revision = 0;
  /** The conversation kept on this phone (never sent to the service); announces its changes. */
  readonly conversation = new Conversation(
    textFile(() => this._plat.files.support(), conversationName),
    () => Date.now(),
    () => this._notify(),
  );

  private _listeners: (() => void)[] = [];
  private _platform: Platform | undefined;
  private _initDone: Promise<void> | undefined;
  private _lastMicros = 0;
  private _libraryDone: Promise<void> | undefined;
  private _store: LibraryStore | undefined;
  /** What the store holds for each id, to write only what changed. */
  private _saved = new Map<string, Sign>();
  /** Signs changed in place (an upload's server id) since they were last written. */
  private _dirty = new Set<string>();
  private _saving: Promise<void> | null = null;
  private _nextSave: Promise<void> | null = null;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _syncRun: Promise<void> | null = null;
  private _stopped = false;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;

  private get _prefs(): Prefs {
    if (!this._prefsHandle) throw new Error('AppState: init has not run');
    return this._prefsHandle;
  }

  private get _plat(): Platform {
    if (!this._platform) throw new Error('AppState: init has not run');
    return this._platform;
  }

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  private _notify(): void {
    this.revision++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        // A faulty view must not break the operation that announced; report it on its own.
        setTimeout(() => {
          throw e;
        });
      }
    }
  }

  /**
   * Loads settings and token, starts loading the library in the background (once `libraryAfter`
   * has resolved, if given) and syncing once it is read. A second call waits for the first.
   * `whenLibraryReady` waits for the library.
   */
  init(
    platform: Platform = browserPlatform(),
    opts: { libraryAfter?: Promise<unknown> } = {},
  ): Promise<void> {
    return (this._initDone ??= this._init(platform, opts.libraryAfter));
  }

  private async _init(platform: Platform, libraryAfter?: Promise<unknown>): Promise<void> {
    this._platform = platform;
    if (platform.serviceOrigin !== undefined)
      this.api = new Api({ origin: platform.serviceOrigin });
    const prefs = await platform.prefs();
    this._prefsHandle = prefs;
    Object.assign(this, readSettings(prefs, platform.languages));
    this.uiLangChosen = prefs.getString('uiLang') !== undefined;
    this.lastSync = prefs.getString('lastSync') ?? this.lastSync;

    // A token left in the preference store by an older build moves to the secret store; it is
    // removed from the preference store in any case.
    let token = await platform.secrets.read('token');
    const legacy = prefs.getString('token');
    if (token === undefined && legacy !== undefined) {
      await platform.secrets.write('token', legacy);
      token = legacy;
    }
    if (legacy !== undefined) await prefs.remove('token');
    this.api.token = token ?? null;

    try {
      await this.conversation.load();
    } catch (e) {
      // Unreadable: the conversation starts afresh and the next turn replaces the file.
      debugLog('conversation load failed: ', e);
    }
    this._libraryDone = this._loadLibrary(libraryAfter);
    void this._libraryDone.then(() => void this.sync());
    this._timer = setInterval(() => void this.sync(), syncPeriodMs);
    (this._timer as { unref?: () => void }).unref?.(); // never keeps a Node test process alive
  }

  /**
   * Ends the background work: no further periodic or new syncs; resolves once the sync run in
   * flight and the library saves have finished (a test's state is done with when this resolves).
   */
  async stop(): Promise<void> {
    this._stopped = true;
    clearInterval(this._timer);
    clearTimeout(this._retryTimer);
    this._timer = undefined;
    await this._initDone?.catch(() => undefined);
    await this._libraryDone;
    await this._syncRun;
    await this._nextSave?.catch(() => undefined);
    await this._saving?.catch(() => undefined);
    await this._store?.settled();
  }

  /** Resolves once the library has been read (or failed to be); at once before `init`. */
  async whenLibraryReady(): Promise<void> {
    await this._initDone;
    await this._libraryDone;
  }

  async setSetting(
    key: SettingKey | (string & {}),
    value: string | number | boolean,
  ): Promise<void> {
    // Any other key stores nothing and only announces.
    if (isSettingKey(key)) {
      const v = checkSetting(key, value);
      (this as Settings)[key] = v as never;
      if (key === 'uiLang') this.uiLangChosen = true;
      await writeSetting(this._prefs, key, v);
    }
    this._notify();
  }

  // ---- library

  /**
   * Reads the library from its folder, moving an old single-file library in on the way. Signs
   * join the library as they are read, so recognition can start before the last of them; any
   * sign or file that could not be read is reported, and then the sync cursor goes back to the
   * start so the service's signs come back. Never fails outward.
   */
  private async _loadLibrary(after?: Promise<unknown>): Promise<void> {
    await after?.catch(() => undefined);
    let lost: boolean;
    try {
      const support = await this._plat.files.support();
      const store = new LibraryStore(await support.directory(libraryFolder), support);
      let announced = performance.now();
      const { signs, report } = await store.load((fresh, progress) => {
        for (const sign of fresh) this.signs.set(sign.localId, sign);
        this.libraryProgress = progress;
        if (performance.now() - announced >= progressEveryMs) {
          announced = performance.now();
          // In a task of its own: the views' repaint does not lengthen this file's reading.
          nextTask(() => this._notify());
        }
      });
      this.signs = new Map(signs.map((sign) => [sign.localId, sign]));
      this._saved = new Map(this.signs);
      this._store = store;
      for (const p of report.problems) debugLog('library load failed: ', p);
      lost = report.problems.length > 0;
    } catch (e) {
      lost = true;
      debugLog('library load failed: ', e);
    }
    // A library without a single sign of the service while the cursor says it has been synced
    // has lost them (storage cleared, a failed read): ask for all of them again.
    const serviceSigns = [...this.signs.values()].some((sign) => !sign.personal);
    if ((lost || !serviceSigns) && this.lastSync !== firstCursor) {
      this.lastSync = firstCursor;
      try {
        await this._prefs.setString('lastSync', firstCursor);
      } catch (e) {
        debugLog('library load failed: ', e);
      }
    }
    this.libraryReady = true;
    this.libraryProgress = null;
    performance.mark('zavilo-library-ready'); // for the start-up benchmarks
    // Not in the task that read the last file.
    await nextTurn();
    this._notify();
  }

  /**
   * Writes what changed in the library since the last save: one chunk, never the whole library.
   * Saves never overlap: a request made while a save runs is served by one further save.
   */
  private _saveLibrary(): Promise<void> {
    if (!this._saving) {
      const run = this._writeLibrary().finally(() => {
        if (this._saving === run) this._saving = null;
      });
      this._saving = run;
      return run;
    }
    this._nextSave ??= this._saving
      .catch(() => undefined)
      .then(() => {
        this._nextSave = null;
        return this._saveLibrary();
      });
    return this._nextSave;
  }

  private async _writeLibrary(): Promise<void> {
    await this._libraryDone;
    const store = this._store;
    // A library that could not be opened is never written over; its signs stay in memory.
    if (!store) throw new Error('the library could not be opened');
    const put: Sign[] = [];
    const remove: string[] = [];
    for (const [key, sign] of this.signs)
      if (this._saved.get(key) !== sign || this._dirty.has(key)) put.push(sign);
    for (const key of this._saved.keys()) if (!this.signs.has(key)) remove.push(key);
    const dirty = [...this._dirty];
    this._dirty.clear();
    try {
      await store.write(put, remove);
    } catch (e) {
      for (const key of dirty) this._dirty.add(key);
      throw e;
    }
    for (const sign of put) this._saved.set(sign.localId, sign);
    for (const key of remove) this._saved.delete(key);
  }

  // ---- derived lists

  /** The signs that take part in recognition: personal ones, and approved ones when allowed. */
  activeSigns(): Sign[] {
    return recognitionSigns(this.signs.values(), this.useCommunity);
  }

  /** How many approved library signs recognition uses (the user's own pending ones are not). */
  libraryCount(): number {
    return this.activeSigns().filter((s) => s.status === 'approved').length;
  }

  personalSigns(): Sign[] {
    return [...this.signs.values()].filter((s) => s.personal);
  }

  // ---- sync and contributions

  /**
   * One sync run: register, upload new personal signs, pull changes page by page. Never fails.
   * Returns at once while another run is going, after `stop`, and while the service asked us to
   * wait (unless the user asked).
   */
  sync(opts: { byUser?: boolean } = {}): Promise<void> {
    if (this.syncing || this._stopped) return Promise.resolve();
    // Told to wait (429): only the user's own tap tries before the time the service gave.
    if (!opts.byUser && this.rateLimited && Date.now() < this.rateLimited.until) {
      return Promise.resolve();
    }
    // The download merges into the library, so it waits until the library has been read.
    if (!this.libraryReady) return (this._libraryDone ?? Promise.resolve()).then(() => this.sync());
    const run = this._sync().finally(() => {
      if (this._syncRun === run) this._syncRun = null;
    });
    this._syncRun = run;
    return run;
  }

  private async _sync(): Promise<void> {
    this.syncing = true;
    this.syncError = null;
    this._notify();
    let passed = false;
    try {
      let refused: unknown;
      try {
        refused = await this._syncPass();
      } catch (e) {
        if (!(e instanceof ApiException && e.status === 401)) throw e;
        // The service no longer knows the token (a restored database, a deleted account): without
        // a new one every later run would fail the same way.
        this.api.token = null;
        await this._plat.secrets.delete('token');
        refused = await this._syncPass();
      }
      passed = true;
      this.rateLimited = null;
      // The run went through, but a sign is still not on the service: the sync row shows it.
      if (refused !== null) throw refused;
    } catch (e) {
      this.syncError = String(e);
      debugLog('sync failed: ', this.syncError);
      // A run the service stopped (registration, requests from this network): wait as told. An
      // upload over its allowance is not that: the rest of the run went through.
      if (!passed && e instanceof ApiException && e.status === 429) this._retryLater(e.retryAfterS);
    } finally {
      this.syncing = false;
      this._notify();
    }
  }

  /** Registers, uploads and downloads once; the first upload the service refused, or null. */
  private async _syncPass(): Promise<unknown> {
    await this.ensureRegistered();
    if (this.personalSigns().length > 0) {
      // What became of this phone's uploads; any the service no longer has are sent again below.
      const own = await this.api.ownSigns();
      for (const [id, change] of ownSignChanges(this.signs, own)) {
        Object.assign(this.signs.get(id)!, change);
        this._dirty.add(id); // changed in place: written with the next save
      }
    }
    let refused: unknown = null;
    for (const sign of this.personalSigns()) {
      // A sign the user deleted while earlier uploads ran must not reach the service.
      if (sign.uploaded || this.signs.get(sign.localId) !== sign) continue;
      let id: number;
      let samples: number[][][];
      try {
        samples = await sign.loadSamples();
      } catch (e) {
        // Its takes cannot be read back: the others still go, and the sync row tells.
        refused ??= e;
        continue;
      }
      try {
        id = await this.api.createSign(
          sign.category,
          samples,
          sign.wordAr,
          sign.wordCkb,
          sign.wordEn,
          sign.localId,
        );
      } catch (e) {
        // Refused for good (malformed, too large): trying again cannot help, and stopping here
        // would keep the other signs and the download from this phone for ever.
        if (e instanceof ApiException && (e.status === 400 || e.status === 413)) {
          refused ??= e;
          continue;
        }
        // Over the user's allowance: the rest waits for a later run, the library still comes.
        if (e instanceof ApiException && e.status === 429) {
          refused ??= e;
          break;
        }
        throw e;
      }
      sign.serverId = id;
      sign.uploaded = true;
      this._dirty.add(sign.localId);
      if (this.signs.get(sign.localId) !== sign) {
        // Deleted here while its upload was under way: the user asked for it gone there too.
        if (this.api.token !== null) await this.api.deleteSign(id);
        continue;
      }
      await this._saveLibrary();
    }
    // Set once the service starts a fresh pass of its own: the signs it brings.
    let brought: Set<number> | null = null;
    const from = this.lastSync;
    try {
      for (;;) {
        const page = await this.api.syncPage(this.lastSync);
        if (page.reset === true) brought = new Set();
        const signs = page.signs.map((o) => Sign.fromServer(o));
        for (const sign of signs) brought?.add(sign.serverId!);
        const merged = mergeSyncPage(this.signs, {
          signs,
          removed: page.removed,
          now: page.now,
        });
        this.signs = merged.library;
        this.lastSync = merged.cursor;
        // One write per page: a run cut short keeps every page it applied.
        await this._saveLibrary();
        if (!page.more) break;
      }
    } catch (e) {
      // A fresh pass cut short starts again next time, so its end still clears what it must.
      if (brought !== null) this.lastSync = from;
      throw e;
    }
    if (brought !== null) this.signs = keepServiceSigns(this.signs, brought);
    await this._prefs.setString('lastSync', this.lastSync);
    await this._saveLibrary();
    return refused;
  }

  // Too many requests from this network: wait as long as the service asks, then try again.
  private _retryLater(afterS: number | null): void {
    const waitS = Math.min(Math.max(afterS ?? 60, 5), 3600);
    this.rateLimited = { register: this.api.token === null, until: Date.now() + waitS * 1000 };
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => void this.sync(), waitS * 1000);
    (this._retryTimer as { unref?: () => void }).unref?.();
  }

  async ensureRegistered(): Promise<void> {
    if (this.api.token !== null) return;
    const token = await this.api.register(this.nickname);
    this.api.token = token;
    await this._plat.secrets.write('token', token);
  }

  /** Stores a newly recorded sign under a "p" id, saves, announces and starts a sync. */
  async addPersonalSign(
    samples: number[][][],
    wordAr: string,
    wordCkb: string,
    wordEn: string,
  ): Promise<Sign> {
    await this.whenLibraryReady();
    const localId = `p${this._newMicros()}`;
    const sign = new Sign({
      localId,
      serverId: null,
      wordCkb,
      wordEn,
      wordAr,
      category: 'general',
      status: 'pending',
      personal: true,
      uploaded: false,
      samples,
    });
    this.signs.set(localId, sign);
    try {
      await this._saveLibrary();
    } catch (e) {
      throw new SaveError(sign, e);
    } finally {
      // Held in memory even when the file could not be written: it works on this phone at once.
      this._notify();
    }
    void this.sync();
    return sign;
  }

  /** Writes the library again after a failed save (nothing is added), then starts a sync. */
  async retrySave(): Promise<void> {
    await this.whenLibraryReady();
    await this._saveLibrary();
    void this.sync();
  }

  // Two recordings within one clock tick must not share an id, or the second would replace the first.
  private _newMicros(): number {
    const now = this._plat.nowMicros ?? defaultMicros;
    let m = Math.max(now(), this._lastMicros + 1);
    while (this.signs.has(`p${m}`)) m++;
    this._lastMicros = m;
    return m;
  }

  /** Removes a sign, from the service too when it is there; a failure there keeps the sign. */
  async deleteSign(sign: Sign): Promise<void> {
    await this.whenLibraryReady();
    if (sign.uploaded && sign.serverId !== null && this.api.token !== null) {
      try {
        await this.api.deleteSign(sign.serverId);
      } catch (e) {
        // Already gone there (say the reply to an earlier delete was lost): keeping it here would
        // leave a sign the user can never delete.
        if (!(e instanceof ApiException && e.status === 404)) throw e;
      }
    }
    this.signs.delete(sign.localId);
    // The approved copy of one's own sign goes with it.
    const copy = sign.personal ? this.signs.get(`s${sign.serverId}`) : undefined;
    if (copy?.personal === false) this.signs.delete(copy.localId);
    await this._saveLibrary();
    this._notify();
  }

  /** The next signs of other users to vote on; registers this phone first when needed. */
  async signsToReview(): Promise<Sign[]> {
    await this.ensureRegistered();
    return this.api.review();
  }

  /** A vote on a sign under review; answers the sign's status after it. */
  vote(serverId: number, value: 1 | -1): Promise<SignStatus> {
    return this.api.vote(serverId, value);
  }

  async report(serverId: number): Promise<void> {
    await this.api.report(serverId);
  }

  /** The library's figures on the service. */
  stats(): Promise<Stats> {
    return this.api.stats();
  }

  /** Deletes the user's data on the service, then the token, nickname and personal signs here. */
  async deleteMyData(): Promise<void> {
    await this.whenLibraryReady();
    if (this.api.token !== null) {
      try {
        await this.api.deleteMe();
      } catch (e) {
        // The service no longer knows this token, so nothing of ours is left there under it;
        // refusing here would leave the user unable ever to start afresh.
        if (!(e instanceof ApiException && e.status === 401)) throw e;
      }
    }
    this.api.token = null;
    await this._plat.secrets.delete('token');
    this.nickname = '';
    await this._prefs.remove('nickname');
    for (const [key, sign] of this.signs) if (sign.personal) this.signs.delete(key);
    await this._saveLibrary();
    await this.conversation.clear();
    this._notify();
  }
}

function defaultMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}
