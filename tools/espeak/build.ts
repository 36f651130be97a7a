// The app's on-device voice: espeak-ng compiled to JavaScript (@echogarden/espeak-ng-emscripten),
// repacked into app/public/espeak/ with only the data the app speaks with: every file but the
// pronunciation dictionaries, plus the dictionaries of Kurdish (Sorani is read through its Latin
// transliteration), Arabic and English. 24 MB of data become under 1.5 MB; the output is
// byte-identical on every run and only rewritten when it differs.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { repack, writeIfChanged } from '../emscripten_package';

/** The espeak-ng voices the app uses, by the language codes of the app. */
export const VOICES = { ckb: 'ku', ar: 'ar', en: 'en' } as const;

const require = createRequire(import.meta.url);

export function espeakPackageDir(): string {
  return dirname(require.resolve('@echogarden/espeak-ng-emscripten/package.json'));
}

export function keptDictionaries(): string[] {
  return Object.values(VOICES).map((v) => `${v}_dict`);
}

/** The loader script and data file holding only the kept files. */
export function trimEspeak(
  loaderJs: string,
  data: Uint8Array,
  dictionaries = keptDictionaries(),
): { loaderJs: string; data: Uint8Array; files: string[] } {
  const base = (f: string) => f.slice(f.lastIndexOf('/') + 1);
  const out = repack(
    loaderJs,
    data,
    (f) => !base(f).endsWith('_dict') || dictionaries.includes(base(f)),
  );
  const missing = dictionaries.filter((d) => !out.files.some((f) => base(f) === d));
  if (missing.length) throw new Error(`espeak-ng data has no ${missing.join(', ')}`);
  return out;
}

export function buildEspeak(outDir: string, packageDir = espeakPackageDir()): string[] {
  mkdirSync(outDir, { recursive: true });
  const trimmed = trimEspeak(
    readFileSync(join(packageDir, 'espeak-ng.js'), 'utf8'),
    readFileSync(join(packageDir, 'espeak-ng.data')),
  );
  const outputs: [string, Uint8Array | string][] = [
    ['espeak-ng.js', trimmed.loaderJs],
    ['espeak-ng.data', trimmed.data],
    // GPL-3.0: the licence travels with the program.
    ['COPYING', readFileSync(join(packageDir, 'COPYING'))],
  ];
  return outputs
    .filter(([name, bytes]) => writeIfChanged(join(outDir, name), bytes))
    .map(([name]) => join(outDir, name));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = dirname(fileURLToPath(import.meta.url));
  const out = resolve(process.argv[2] ?? join(here, '../../app/public/espeak'));
  const written = buildEspeak(out);
  console.log(
    `espeak-ng files in ${out}: ${written.length ? `wrote ${written.length}` : 'up to date'}`,
  );
}
