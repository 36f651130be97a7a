// The user's settings as one typed record, with the one place their defaults are written. The
// type of each default decides how the value is kept in the preference store. The languages are
// checked here, where they come in: inside the app they are plain `Lang`s.
import { isLang, pseudoLang, type Lang, type UiLang } from '../i18n';

/** Typed values by key: what the settings need of the platform's preference store. */
export interface SettingsStore {
  getString(key: string): string | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface Settings {
  uiLang: UiLang;
  outputLang: Lang;
  /** 0 to 1: how readily a word sign is accepted. */
  sensitivity: number;
  speakAuto: boolean;
  useCommunity: boolean;
  nickname: string;
}

export type SettingKey = keyof Settings;

export const defaultSettings: Readonly<Settings> = Object.freeze({
  uiLang: 'ckb',
  outputLang: 'ckb',
  sensitivity: 0.5,
  speakAuto: true,
  useCommunity: true,
  nickname: '',
});

export const settingKeys = Object.keys(defaultSettings) as SettingKey[];

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(defaultSettings, key);
}

type Kind = 'string' | 'number' | 'boolean';

function kindOf(key: SettingKey): Kind {
  return typeof defaultSettings[key] as Kind;
}

const uiLanguages: readonly Lang[] = ['ckb', 'ar', 'en'];

/**
 * The interface language for a first start, from the browser's languages (BCP 47 tags): Sorani,
 * Arabic or English, preferred in that order where several are there; Sorani where none is.
 */
export function firstUiLang(browserLangs: readonly string[]): Lang {
  const have = new Set<Lang>();
  for (const tag of browserLangs) {
    const [primary = '', ...rest] = tag.toLowerCase().split(/[-_]/);
    // "ku" alone is most often Kurmanji, in Latin letters; in Arabic letters it is Sorani.
    if (primary === 'ckb' || (primary === 'ku' && rest.includes('arab'))) have.add('ckb');
    else if (primary === 'ar' || primary === 'en') have.add(primary);
  }
  return uiLanguages.find((l) => have.has(l)) ?? 'ckb';
}

/**
 * Every setting from the store; a missing value, or one of the wrong type, takes its default (the
 * interface language: the one the browser's languages suggest).
 */
export function readSettings(prefs: SettingsStore, browserLangs: readonly string[] = []): Settings {
  const read = (key: SettingKey): string | number | boolean | undefined => {
    switch (kindOf(key)) {
      case 'string':
        return prefs.getString(key);
      case 'number':
        return prefs.getDouble(key);
      case 'boolean':
        return prefs.getBool(key);
    }
  };
  const out: Record<string, unknown> = {};
  for (const key of settingKeys) {
    const v = read(key);
    out[key] = v !== undefined && fits(key, v) ? v : defaultSettings[key];
  }
  const ui = read('uiLang');
  if (ui === undefined || !fits('uiLang', ui)) out.uiLang = firstUiLang(browserLangs);
  return out as unknown as Settings;
}

// Beyond its type: a language setting holds one of the app's languages.
function fits(key: SettingKey, value: unknown): boolean {
  if (key === 'outputLang') return isLang(value);
  if (key === 'uiLang') return isLang(value) || value === pseudoLang;
  return true;
}

/** Throws a TypeError naming the setting when `value` is not of its type, or not a language. */
export function checkSetting<K extends SettingKey>(key: K, value: unknown): Settings[K] {
  const kind = kindOf(key);
  if (typeof value !== kind) {
    throw new TypeError(`${key} must be a ${kind === 'boolean' ? 'bool' : kind}`);
  }
  if (!fits(key, value)) throw new TypeError(`${key} must be one of ckb, en, ar`);
  return value as Settings[K];
}

/** Stores one checked value under its key, by the type of its default. */
export function writeSetting(
  prefs: SettingsStore,
  key: SettingKey,
  value: Settings[SettingKey],
): Promise<void> {
  switch (kindOf(key)) {
    case 'string':
      return prefs.setString(key, value as string);
    case 'number':
      return prefs.setDouble(key, value as number);
    case 'boolean':
      return prefs.setBool(key, value as boolean);
  }
}
