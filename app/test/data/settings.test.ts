import { describe, expect, it } from 'vitest';
import { defaultSettings, readSettings, writeSetting } from '../../src/data/settings';
import { memoryStorage, storagePrefs } from '../../src/platform/prefs';

describe('settings in the preference store', () => {
  it.each([
    // stored JSON text, what is read
    ['uiLang', '"en"', 'en'],
    ['uiLang', '5', 'ckb'], // a value of the wrong type takes the default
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
