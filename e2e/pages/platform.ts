// Puts the app's browser platform layers and AppState on the page for tests to drive.
import { AppState } from '../../app/src/data/app_state';
import { LibraryStore } from '../../app/src/data/library_store';
import { Sign } from '../../app/src/data/sign';
import { opfsFiles } from '../../app/src/platform/files';
import { browserPlatform } from '../../app/src/platform/platform';
import { browserPrefs } from '../../app/src/platform/prefs';
import { browserSecretStore } from '../../app/src/platform/secure_store';

/** Every stored record of an IndexedDB database, as JSON-ish text (bytes as numbers). */
async function idbText(name: string): Promise<string> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const r = indexedDB.open(name);
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
  // Records of all stores end up in one flat list; the store names are not kept.
  const out: unknown[] = [];
  for (const store of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((ok, fail) => {
      const r = db.transaction(store).objectStore(store).getAll();
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    out.push(...all);
  }
  db.close();
  // Turns a value into something JSON can show. Binary data becomes a string with one character
  // per byte, so ASCII text stored in the clear would be readable in the result. A view is read
  // through its whole underlying buffer. CryptoKey needs its branch before the general object one,
  // because it has no enumerable fields of its own and would come out as {}.
  const bytes = (v: unknown): unknown =>
    v instanceof ArrayBuffer || ArrayBuffer.isView(v)
      ? String.fromCharCode(...new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer))
      : v instanceof CryptoKey
        ? { key: v.type, extractable: v.extractable }
        : v && typeof v === 'object'
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, bytes(x)]))
          : v;
  return JSON.stringify(out.map(bytes));
}

/** Whether the stored AES key can be exported (it must not be). */
async function keyExportable(): Promise<boolean> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const r = indexedDB.open('zavilo-secrets');
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
  const key = await new Promise<CryptoKey>((ok, fail) => {
    const r = db.transaction('keys').objectStore('keys').get('aes-gcm');
    r.onsuccess = () => ok(r.result as CryptoKey);
    r.onerror = () => fail(r.error);
  });
  db.close();
  // Web Crypto rejects the export of a non-extractable key, so the rejection is an expected answer
  // here and becomes false.
  return crypto.subtle.exportKey('raw', key).then(
    () => true,
    () => false,
  );
}

/**
 * Saves a library of `n` signs (3 takes x 40 frames, half full-precision personal, half
 * three-decimal community) while watching the main thread: long tasks as the browser reports
 * them, and the longest gap between 4 ms heartbeats.
 */
export async function saveWatch(n: number) {
  const support = await opfsFiles().support();
  const store = new LibraryStore(await support.directory('library'), support);
  await store.load();
  // The fixed seed gives the same signs on each run, so timings and sizes can be compared. Values
  // lie in [-1, 1): from 7 the next seed is 1282168116, which divided by 2^31 is 0.597 and gives
  // about 0.194.
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  const signs: Sign[] = [];
  for (let i = 0; i < n; i++) {
    const personal = i % 2 === 0;
    const samples = [0, 1, 2].map(() =>
      Array.from({ length: 40 }, () =>
        Array.from({ length: 88 }, () => (personal ? rnd() : Math.round(rnd() * 1000) / 1000)),
      ),
    );
    const id = personal ? `p${1_700_000_000_000_000 + i}` : `s${i}`;
    signs.push(new Sign({ localId: id, serverId: personal ? null : i, personal, samples }));
  }
  await new Promise((ok) => setTimeout(ok, 200)); // let the page settle first
  const long: PerformanceEntry[] = [];
  const obs = new PerformanceObserver((l) => long.push(...l.getEntries()));
  obs.observe({ type: 'longtask' });
  let running = true;
  let last = performance.now();
  let maxGap = 0;
  // Each beat measures the time since the last one. If something holds the main thread for 60 ms,
  // the next beat comes that much late and maxGap rises to at least 60.
  const beat = () => {
    if (!running) return;
    const t = performance.now();
    maxGap = Math.max(maxGap, t - last);
    last = t;
    setTimeout(beat, 4);
  };
  setTimeout(beat, 4);
  // Gets the heartbeat going before the save, so that last is recent when the write begins.
  await new Promise((ok) => setTimeout(ok, 50));
  const t0 = performance.now();
  await store.write(signs, []);
  const t1 = performance.now();
  const saveMs = t1 - t0;
  // Cleared before the wait below, so gaps after the save are not counted.
  running = false;
  await new Promise((ok) => setTimeout(ok, 100)); // let the observer deliver
  obs.disconnect();
  // Keeps tasks that overlap the save at either end, with their full length: one that starts 10 ms
  // before t0 and runs 60 ms counts as 60.
  const longTasksMs = long
    .filter((e) => e.startTime + e.duration >= t0 && e.startTime <= t1)
    .map((e) => e.duration);
  // The yardstick for saveMs: the same signs turned into JSON in one blocking call. It runs after
  // the observer is disconnected, so it cannot appear among the long tasks.
  const b0 = performance.now();
  const bare = JSON.stringify(signs.map((x) => x.toJson()));
  const bareMs = performance.now() - b0;
  const dir = await (await opfsFiles().support()).directory('library');
  let size = 0;
  for (const name of await dir.list())
    if (name.endsWith('.chunk')) size += (await dir.readBytes(name)).length;
  return {
    saveMs,
    maxGapMs: maxGap,
    longTasksMs,
    bareStringifyMs: bareMs,
    bytes: size,
    bareChars: bare.length,
  };
}

const zv = {
  AppState,
  Sign,
  browserPlatform,
  prefs: browserPrefs,
  secrets: browserSecretStore(),
  files: opfsFiles(),
  idbText,
  keyExportable,
  localStorageText: () => JSON.stringify(Object.entries(localStorage)),
  saveWatch,
};

declare global {
  interface Window {
    zv: typeof zv;
  }
}

window.zv = zv;
// Set last, once window.zv is there: the tests wait for this word before they touch it.
document.getElementById('ready')!.textContent = 'ready';
