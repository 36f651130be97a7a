// Library file save and load next to bare JSON.stringify / JSON.parse with a plain file write /
// read of the same data, measured in turn in one run; then, in Chromium, the longest main-thread
// task while a 500-sign library is saved.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { LibraryStore } from '../app/src/data/library_store';
import { Sign } from '../app/src/data/sign';
import { nodeFiles, tempRoot } from '../app/test/platform_doubles';
import {
  buildTestPages,
  launchBrowser,
  newPhonePage,
  skipReason,
  startService,
} from '../e2e/harness';
import type { saveWatch } from '../e2e/pages/platform';

let seed = 11;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;

/** n signs of 3 takes x 40 frames; even ones personal at full precision, odd ones community. */
function library(n: number): Sign[] {
  return Array.from({ length: n }, (_, i) => {
    const personal = i % 2 === 0;
    const samples = [0, 1, 2].map(() =>
      Array.from({ length: 40 }, () =>
        Array.from({ length: 88 }, () => (personal ? rnd() : Math.round(rnd() * 1000) / 1000)),
      ),
    );
    const localId = personal ? `p${1_700_000_000_000_000 + i}` : `s${i}`;
    return new Sign({
      localId,
      serverId: personal ? null : i,
      personal,
      wordCkb: `w${i}`,
      samples,
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function time(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

const rows: string[] = [];
for (const [n, runs] of [
  [50, 15],
  [500, 5],
  [2000, 3],
] as const) {
  const tmp = tempRoot('zavilo-bench-');
  const support = await nodeFiles(tmp.root).support();
  const dir = await support.directory('library');
  let store = new LibraryStore(dir, support);
  await store.load();
  let signs = library(n);
  const folder = join(tmp.root, 'support', 'library');
  // Every sign is made new, so each save writes all of them, as the app's first save after a
  // large sync would.
  const save = () => {
    signs = signs.map((s) => new Sign({ ...s, packed: s.packed }));
    // With what follows the write in the background (the index, a merge).
    return store.write(signs, []).then(() => store.settled());
  };
  const bareFile = join(tmp.root, 'bare.json');

  const bareSave = async () => {
    await writeFile(`${bareFile}.tmp`, JSON.stringify(signs.map((s) => s.toJson())));
    await rename(`${bareFile}.tmp`, bareFile);
  };
  const bareLoad = async () => JSON.parse(await readFile(bareFile, 'utf8')) as unknown;
  // A fresh store reads the folder as the app does at start; the next saves go through it.
  const load = async () => {
    store = new LibraryStore(dir, support);
    signs = (await store.load()).signs;
  };

  const t = {
    save: [] as number[],
    bareSave: [] as number[],
    load: [] as number[],
    bareLoad: [] as number[],
  };
  for (let r = 0; r < runs; r++) {
    // Alternate the order so neither side always runs on a warmer heap.
    if (r % 2 === 0) {
      t.save.push(await time(save));
      t.bareSave.push(await time(bareSave));
      t.load.push(await time(load));
      t.bareLoad.push(await time(bareLoad));
    } else {
      t.bareSave.push(await time(bareSave));
      t.save.push(await time(save));
      t.bareLoad.push(await time(bareLoad));
      t.load.push(await time(load));
    }
  }
  if (signs.length !== n) throw new Error(`loaded ${signs.length} of ${n} signs`);
  const last = readdirSync(folder)
    .filter((f) => f.endsWith('.chunk'))
    .sort(
      (a, b) => Number(b.split('-')[1]!.split('.')[0]) - Number(a.split('-')[1]!.split('.')[0]),
    )[0]!;
  const mb = statSync(join(folder, last)).size / 1e6;
  const m = Object.fromEntries(Object.entries(t).map(([k, v]) => [k, median(v)])) as Record<
    keyof typeof t,
    number
  >;
  rows.push(
    `| ${n} | ${mb.toFixed(1)} | ${m.save.toFixed(0)} | ${m.bareSave.toFixed(0)} | ${(m.save / m.bareSave).toFixed(2)} | ${m.load.toFixed(0)} | ${m.bareLoad.toFixed(0)} | ${(m.load / m.bareLoad).toFixed(2)} |`,
  );
  tmp.remove();
}
console.log('Node, medians in ms (target: ratios <= 1.3)\n');
console.log('| signs | file MB | save | bare save | ratio | load | bare load | ratio |');
console.log('|---|---|---|---|---|---|---|---|');
for (const r of rows) console.log(r);

if (!skipReason('library save in the browser')) {
  const service = await startService({ appDir: await buildTestPages() });
  const browser = await launchBrowser();
  try {
    const { page } = await newPhonePage(browser);
    await page.goto(`${service.url}/platform.html`);
    await page.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    const r = await page.evaluate(() =>
      (window as unknown as { zv: { saveWatch: typeof saveWatch } }).zv.saveWatch(500),
    );
    console.log('\nChromium, 500-sign save (target: longest main-thread task < 50 ms)\n');
    console.log(`- file: ${(r.bytes / 1e6).toFixed(1)} MB, save took ${r.saveMs.toFixed(0)} ms`);
    console.log(`- longest gap between 4 ms heartbeats: ${r.maxGapMs.toFixed(1)} ms`);
    console.log(
      `- long tasks (> 50 ms) reported: ${r.longTasksMs.length ? r.longTasksMs.map((d) => d.toFixed(0)).join(', ') + ' ms' : 'none'}`,
    );
    console.log(
      `- for contrast, one bare JSON.stringify of the same library: ${r.bareStringifyMs.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await service.close();
  }
}
