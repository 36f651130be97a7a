// The key-value preference store for the settings, kept in localStorage. Values are stored as JSON
// text so that their type survives: a stored 0 reads back as the number 0, false as false.

import type { SettingsStore } from '../data/settings';

export type PrefValue = string | number | boolean;

/** Typed values by key (the settings' own needs, which stay free of the platform), and removal. */
export interface Prefs extends SettingsStore {
  remove(key: string): Promise<void>;
}

/** The part of the Web Storage interface the store needs. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Preferences over any Web-Storage-like object; the app passes `localStorage`. */
export function storagePrefs(storage: KeyValueStorage): Prefs {
  const read = (key: string): unknown => {
    const raw = storage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return raw; // a plain string written by something other than this store
    }
  };
  const write = (key: string, value: PrefValue): Promise<void> => {
    storage.setItem(key, JSON.stringify(value));
    return Promise.resolve();
  };
  const typed =
    <T>(type: string) =>
    (key: string): T | undefined => {
      const v = read(key);
      return typeof v === type ? (v as T) : undefined;
    };
  return {
    getString: typed<string>('string'),
    getDouble: typed<number>('number'),
    getBool: typed<boolean>('boolean'),
    setString: write,
    setDouble: write,
    setBool: write,
    remove: (key) => {
      storage.removeItem(key);
      return Promise.resolve();
    },
  };
}

/** The browser's preference store. */
export function browserPrefs(): Promise<Prefs> {
  return Promise.resolve(storagePrefs(globalThis.localStorage));
}

/** An in-memory store with the same encoding, for Node tests and as a stand-in. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  readonly items: Map<string, string>;
} {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
  };
}
