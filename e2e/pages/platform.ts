// Puts the app's browser platform layers and AppState on the page for tests to drive.
import { AppState } from '../../app/src/data/app_state';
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
  return crypto.subtle.exportKey('raw', key).then(
    () => true,
    () => false,
  );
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
};

declare global {
  interface Window {
    zv: typeof zv;
  }
}

window.zv = zv;
document.getElementById('ready')!.textContent = 'ready';
