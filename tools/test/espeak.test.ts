// The trimmed on-device voice against the full npm package: the same samples for every voice the
// app uses, from a fraction of the data.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transliterate } from '@zavilo/common/transliterate';
import { buildEspeak, espeakPackageDir, trimEspeak } from '../espeak/build';
import { packageListing } from '../emscripten_package';

/**
 * Only the two calls used here are typed. A null passed to the callback carries no samples.
 */
interface Synth {
  set_voice(name: string): number;
  synthesize(text: string, cb: (samples: Int16Array | null) => boolean): void;
}
type Factory = () => Promise<{ eSpeakNGWorker: new () => Synth }>;

/**
 * Loads a loader script by file URL, since an absolute path is not a valid import on every
 * platform. The full and trimmed scripts have different URLs, so each becomes its own module with
 * its own instance.
 */
async function synth(js: string): Promise<Synth> {
  const create = ((await import(pathToFileURL(js).href)) as { default: Factory }).default;
  return new (await create()).eSpeakNGWorker();
}

/**
 * Gathers the chunks into one array and returns it without waiting, so it relies on the callback
 * having run before synthesize returns. Any result of set_voice but 0 is an error.
 */
function render(s: Synth, voice: string, text: string): Int16Array {
  if (s.set_voice(voice) !== 0) throw new Error(`no voice ${voice}`);
  const chunks: number[] = [];
  s.synthesize(text, (samples) => {
    // Spreading copies the numbers out, so the result doesn't depend on the chunk's memory
    // afterwards.
    if (samples) chunks.push(...samples);
    return false;
  });
  return Int16Array.from(chunks);
}

const pkg = espeakPackageDir();
let out: string;
// A fresh directory makes the first build write all its outputs, which the first case expects.
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'zavilo-espeak-'));
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('trimmed espeak-ng', () => {
  it('renders every voice the app uses exactly as the full package does', async () => {
    // Cuts off the directory and its separator, leaving bare names in the order buildEspeak writes
    // them.
    expect(buildEspeak(out).map((f) => f.slice(out.length + 1))).toEqual([
      'espeak-ng.js',
      'espeak-ng.data',
      'COPYING',
    ]);
    // A second build finds everything up to date.
    expect(buildEspeak(out)).toEqual([]);
    expect(statSync(join(out, 'espeak-ng.data')).size).toBeLessThan(1.5e6);
    expect(statSync(join(pkg, 'espeak-ng.data')).size).toBeGreaterThan(20e6);

    const [full, trimmed] = await Promise.all([
      synth(join(pkg, 'espeak-ng.js')),
      synth(join(out, 'espeak-ng.js')),
    ]);
    // Sorani is written in Latin letters first and then read by the ku voice; the other texts go
    // in as they are.
    const cases: [string, string][] = [
      ['ku', transliterate('سڵاو، چۆنی؟')],
      ['ku', transliterate('تکایە یارمەتیم بدە، پێویستم بە پزیشکە.')],
      ['ar', 'مرحبا، كيف حالك؟'],
      ['en', 'Where is the hospital?'],
    ];
    for (const [voice, text] of cases) {
      const want = render(full, voice, text);
      // Without a minimum length, two silent or empty results would compare equal and pass.
      expect(want.length, `${voice}: ${text}`).toBeGreaterThan(11_025);
      expect(render(trimmed, voice, text), `${voice}: ${text}`).toEqual(want);
    }
  });

  it('keeps the non-dictionary files and only the dictionaries asked for', () => {
    const js = readFileSync(join(pkg, 'espeak-ng.js'), 'utf8');
    const data = readFileSync(join(pkg, 'espeak-ng.data'));
    // An explicit list replaces the default one, so here even the Arabic and English dictionaries
    // must go.
    const trimmed = trimEspeak(js, data, ['ku_dict']);
    const dicts = trimmed.files.filter((f) => f.endsWith('_dict'));
    expect(dicts).toEqual(['/usr/share/espeak-ng-data/ku_dict']);
    expect(trimmed.files).toContain('/usr/share/espeak-ng-data/phondata');
    expect(trimmed.files).toContain('/usr/share/espeak-ng-data/lang/ira/ku');
    // The rewritten loader lists the new ranges, which tile the new data exactly.
    const listing = packageListing(trimmed.loaderJs);
    expect(listing.size).toBe(trimmed.data.length);
    // The last range must end where the data ends, so no bytes are left over behind it.
    expect(listing.files.at(-1)?.end).toBe(trimmed.data.length);
  });

  it('refuses a dictionary the package lacks and a data file of the wrong size', () => {
    const js = readFileSync(join(pkg, 'espeak-ng.js'), 'utf8');
    const data = readFileSync(join(pkg, 'espeak-ng.data'));
    // ckb is the app's language code, while the voice and its dictionary are named ku, so this
    // name matches no file.
    expect(() => trimEspeak(js, data, ['ckb_dict'])).toThrow(/no ckb_dict/);
    // Dropping the first byte leaves the data one byte shorter than the loader's listing says.
    expect(() => trimEspeak(js, data.subarray(1))).toThrow(/expects \d+/);
  });
});
