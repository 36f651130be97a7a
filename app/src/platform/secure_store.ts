// The protected store for secrets (the bearer token). Values are encrypted with AES-GCM under a
// non-extractable WebCrypto key; key and ciphertexts live in IndexedDB, never in localStorage, so
// script on the page can use the key but nobody can read it out.

export interface SecretStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const dbName = 'zavilo-secrets';
const keyStore = 'keys';
const valueStore = 'values';
const keyId = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(dbName, 1);
  r.onupgradeneeded = () => {
    r.result.createObjectStore(keyStore);
    r.result.createObjectStore(valueStore);
  };
  return request(r);
}

async function op<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  f: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(store, mode);
  const done = new Promise<void>((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = tx.onabort = () => fail(tx.error ?? new Error('IndexedDB transaction failed'));
  });
  const result = request(f(tx.objectStore(store)));
  await Promise.all([result, done]);
  return result;
}

async function aesKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = await op(db, keyStore, 'readonly', (s) => s.get(keyId) as IDBRequest<CryptoKey>);
  if (found) return found;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await op(db, keyStore, 'readwrite', (s) => s.add(made, keyId));
    return made;
  } catch {
    // Another tab stored its key first; use that one.
    return op(db, keyStore, 'readonly', (s) => s.get(keyId) as IDBRequest<CryptoKey>);
  }
}

/** The browser's secret store. */
export function browserSecretStore(): SecretStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  const open = () =>
    (ready ??= (async () => {
      const db = await openDb();
      return { db, key: await aesKey(db) };
    })().catch((e: unknown) => {
      ready = undefined;
      throw e;
    }));
  // The record's name is bound into the ciphertext so that records cannot be swapped.
  const aad = (name: string) => new TextEncoder().encode(name);
  return {
    async read(name) {
      const { db, key } = await open();
      const sealed = await op(
        db,
        valueStore,
        'readonly',
        (s) => s.get(name) as IDBRequest<Sealed | undefined>,
      );
      if (!sealed) return undefined;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        key,
        new TextEncoder().encode(value),
      );
      await op(db, valueStore, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
    },
    async delete(name) {
      const { db } = await open();
      await op(db, valueStore, 'readwrite', (s) => s.delete(name));
    },
  };
}

/** An in-memory secret store for Node tests. */
export function memorySecretStore(initial: Record<string, string> = {}): SecretStore & {
  readonly items: Map<string, string>;
} {
  const items = new Map(Object.entries(initial));
  return {
    items,
    read: (k) => Promise.resolve(items.get(k)),
    write: (k, v) => Promise.resolve(void items.set(k, v)),
    delete: (k) => Promise.resolve(void items.delete(k)),
  };
}
