// Regenerates the alphabet model, the letter pictures and the icons from scratch.
//   tsx alphabet/build.ts            write the assets into app/public/assets
//   tsx alphabet/build.ts --check    build into memory and compare with the committed files
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iconFiles, renderIcon } from './icon';
import { letterTable } from './letters';
import { picturePath, renderLetter } from './render';
import { report, trainAlphabet } from './train';

/**
 * Resolved from this script's location, so the working directory does not matter.
 */
const assets = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/public/assets');

/**
 * The bytes come from a function, so each asset is built only when its turn comes.
 */
type Asset = { path: string; bytes: () => Promise<Buffer | string> };

function iconAssets(): Asset[] {
  return iconFiles.map((f) => ({ path: join('branding', f.name), bytes: () => renderIcon(f) }));
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  // slice(7) drops the flag itself: --only=icons leaves icons. Without a name all groups run.
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7);
  const groups: Record<string, () => Promise<Asset[]>> = {
    icons: async () => iconAssets(),
    pictures: async () =>
      letterTable.map((_, i) => ({ path: picturePath(i), bytes: () => renderLetter(i) })),
    // Training runs when this group is reached, so skipping the group skips it too, and its time
    // counts in the line logged below.
    model: async () => {
      const r = trainAlphabet();
      report(r);
      return [{ path: 'models/kusl_alphabet.json', bytes: async () => r.json }];
    },
  };
  const differing: string[] = [];
  for (const [name, make] of Object.entries(groups)) {
    if (only && only !== name) continue;
    const t0 = Date.now();
    for (const asset of await make()) {
      const data = await asset.bytes();
      // Text becomes UTF-8 bytes, so strings and pictures are compared and written alike.
      const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      const file = join(assets, asset.path);
      if (check) {
        // A file that does not exist yet counts as differing.
        if (!existsSync(file) || !readFileSync(file).equals(buf)) differing.push(asset.path);
      } else {
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, buf);
      }
    }
    console.log(`${name}: ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  }
  if (check) {
    // Reported after all chosen groups, so the list is complete; the exit status 1 lets a calling
    // script notice.
    if (differing.length > 0) {
      console.error(`differs from a fresh build: ${differing.join(', ')}`);
      process.exit(1);
    }
    console.log('committed assets match a fresh build');
  }
}

await main();
