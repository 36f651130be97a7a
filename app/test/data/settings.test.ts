import { describe, expect, it } from 'vitest';
import { defaultSettings, firstUiLang, readSettings, writeSetting } from '../../src/data/settings';
import { memoryStorage, storagePrefs } from '../../src/platform/prefs';

describe('settings in the preference store', () => {
  it.each([
    // stored JSON text, what is read
    ['uiLang', '"en"', 'en'],
    ['uiLang', '5', 'ckb'], // a value of the wrong type takes the default
    ['uiLang', '"fr"', 'ckb'], // and so does a language the app does not have
    ['uiLang', '"qps-plocm"', 'qps-plocm'], // the pseudo-language of development builds
    ['outputLang', '"ar"', 'ar'],
    ['outputLang', '"qps-plocm"', 'ckb'], // nothing is written in it
    ['sensitivity', '0', 0],
    ['sensitivity', '"0.7"', 0.5],
    ['speakAuto', 'false', false],
    ['speakAuto', '"false"', true],
    ['useCommunity', 'null', true],
    ['nickname', '""', ''],
  ] as const)('%s stored as %s reads as %j', (key, stored, read) => {
    const prefs = storagePrefs(memoryStorage({ [key]: stored }));
    expect(readSettings(prefs)).toEqual({ ...defaultSettings, [key]: read });
  });

  it('writes each value with the type of its default, so it reads back unchanged', async () => {
    const storage = memoryStorage();
    const prefs = storagePrefs(storage);
    const changed = {
      uiLang: 'ar',
      outputLang: 'en',
      sensitivity: 0,
      speakAuto: false,
      useCommunity: false,
      nickname: 'Dara',
    };
    for (const [k, v] of Object.entries(changed)) {
      await writeSetting(prefs, k as keyof typeof changed, v);
    }
    expect(storage.items.get('sensitivity')).toBe('0');
    expect(readSettings(prefs)).toEqual(changed);
  });
});

describe("the first start's interface language", () => {
  it.each([
    [[], 'ckb'],
    [['en-US', 'en'], 'en'],
    [['ar-IQ'], 'ar'],
    [['EN_gb'], 'en'],
    [['en-US', 'ar'], 'ar'], // Arabic before English wherever it comes in the list
    [['en', 'ckb-IQ', 'ar'], 'ckb'],
    [['ku-Arab-IQ'], 'ckb'],
    [['ku', 'en'], 'en'], // plain "ku" is Kurmanji, which the app does not speak
    [['fr-FR', 'de'], 'ckb'],
  ])('%j gives %s', (browser, lang) => {
    expect(firstUiLang(browser)).toBe(lang);
  });

  it('follows the browser only until a language is stored', () => {
    const fresh = storagePrefs(memoryStorage({}));
    expect(readSettings(fresh, ['en-US']).uiLang).toBe('en');
    const stored = storagePrefs(memoryStorage({ uiLang: '"ckb"' }));
    expect(readSettings(stored, ['en-US']).uiLang).toBe('ckb');
  });
});
