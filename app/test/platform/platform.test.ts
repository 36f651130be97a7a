/*
 * Exercises the platform layer without a browser: typed preferences over an in-memory storage, the
 * file interface on a temporary folder, and the debug log with the console replaced. Each file
 * test that needs a folder puts it in a shared variable, from which a hook deletes it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkName } from '../../src/platform/files';
import { debugLog } from '../../src/platform/log';
import { memoryStorage, storagePrefs } from '../../src/platform/prefs';
import { nodeFiles, tempRoot } from '../platform_doubles';

describe('preference store', () => {
  it('keeps the type of each value across a fresh store over the same storage', async () => {
    const storage = memoryStorage();
    const a = storagePrefs(storage);
    // The values are picked to be confusable: 0 and false are falsy and could pass for absent,
    // while the strings "true" and "0.5" look like a boolean and a number.
    await a.setDouble('sensitivity', 0);
    await a.setBool('speakAuto', false);
    await a.setString('nickname', 'true');
    await a.setString('uiLang', '0.5');
    const b = storagePrefs(storage);
    expect(b.getDouble('sensitivity')).toBe(0);
    expect(b.getBool('speakAuto')).toBe(false);
    expect(b.getString('nickname')).toBe('true');
    expect(b.getString('uiLang')).toBe('0.5');
  });

  it('reads a value of another type, or an absent key, as absent', async () => {
    const p = storagePrefs(memoryStorage());
    await p.setString('sensitivity', '0.7');
    // The text 0.7 is not parsed into a number: the type it was stored with decides, not its look.
    expect(p.getDouble('sensitivity')).toBeUndefined();
    expect(p.getBool('missing')).toBeUndefined();
    await p.remove('sensitivity');
    expect(p.getString('sensitivity')).toBeUndefined();
  });

  it('reads a plain string stored by an older build as a string', () => {
    // The value is put into the storage directly, without setString, so it carries nothing that
    // this store would have added.
    const p = storagePrefs(memoryStorage({ token: 'abc.def-123' }));
    expect(p.getString('token')).toBe('abc.def-123');
  });
});

describe('application files (Node stand-in)', () => {
  let tmp: ReturnType<typeof tempRoot> | undefined;
  // The name checks below make no folder, so the variable can still be undefined when this runs.
  afterEach(() => tmp?.remove());

  it.each(['', '.', '..', 'a/b', '..\\x', 'a\0b'])('refuses the name %j', (name) => {
    expect(() => checkName(name)).toThrow(/not a file name/);
  });

  it('writes in pieces, renames over an existing file, lists plain files only', async () => {
    tmp = tempRoot();
    const files = nodeFiles(tmp.root);
    const dir = await files.support();
    await dir.writeText('a.json', 'old');
    // The new content goes to a second name first, so a.json keeps "old" until the rename replaces
    // it in one step. The four pieces join to [1,2].
    await dir.writeText('a.json.tmp', ['[', '1,', '2', ']']);
    await dir.rename('a.json.tmp', 'a.json');
    expect(await dir.readText('a.json')).toBe('[1,2]');
    expect(await dir.exists('a.json.tmp')).toBe(false);
    // Makes a nested folder only to show that list leaves it out.
    await dir.directory('tts2/x');
    expect(await dir.list()).toEqual(['a.json']);
    await dir.delete('a.json');
    await dir.delete('a.json'); // already gone
    expect(await dir.list()).toEqual([]);
    await expect(dir.readText('a.json')).rejects.toThrow();
  });

  it('keeps the cache apart from the support directory', async () => {
    tmp = tempRoot();
    const files = nodeFiles(tmp.root);
    const cache = await (await files.cache()).directory('tts2');
    await cache.writeBytes('voice.txt', new TextEncoder().encode(' v1\n'));
    // The path is relative to the application's directories and does not reveal the temporary
    // folder.
    expect(cache.path).toBe('cache/tts2');
    expect((await cache.readText('voice.txt')).trim()).toBe('v1');
    expect(await (await files.support()).exists('voice.txt')).toBe(false);
    // A minute of slack, since the file system's time stamp and Date.now need not agree exactly.
    expect(await cache.lastModified('voice.txt')).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe('debug log', () => {
  it('writes one line of prefix and detail', () => {
    // The empty implementation keeps the line out of the test output while the call is still
    // recorded.
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    debugLog('sync failed: ', new TypeError('fetch failed'));
    expect(spy).toHaveBeenCalledExactlyOnceWith('sync failed: TypeError: fetch failed');
    spy.mockRestore();
  });
});
