// Runs the app's own hand detector in headless Chromium over labelled photos and writes the
// largest hand of each as a landmark CSV row that train.ts --data reads.
//   tsx alphabet/extract.ts PHOTOS_DIR OUT.csv
// PHOTOS_DIR holds one folder per letter, named by the letter itself (ب, وو, ...) or by its
// two-digit picture number (00 ... 33); photos without a hand are listed and skipped.
import { copyFileSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DetectedHand } from '../../app/src/recognition/features';
import { bySizeDescending } from '../../app/src/recognition/features';
import { guideLetters } from './letters';

const imageTypes = new Set(['.jpg', '.jpeg', '.png', '.webp']);
const photoDir = 'alphabet-photos';

/** What the detector test page offers. */
interface DetectorPage {
  detectImage(url: string): Promise<DetectedHand[]>;
}

export interface Detector {
  /** The hands the app's detector finds on one photo file. */
  detect(file: string): Promise<DetectedHand[]>;
  close(): Promise<void>;
}

/** Starts Chromium with the app's detector page (the browser-test harness builds and serves it). */
export async function openDetector(): Promise<Detector> {
  const h = await import('../../e2e/harness');
  const pages = await h.buildTestPages();
  const photos = join(pages, photoDir);
  mkdirSync(photos, { recursive: true });
  let served = 0;
  const service = await h.startService({ appDir: pages });
  const browser = await h.launchBrowser();
  try {
    const { page } = await h.newPhonePage(browser);
    await page.goto(`${service.url}/detector.html`);
    await page.waitForFunction(
      () => typeof (window as unknown as DetectorPage).detectImage === 'function',
    );
    return {
      detect: async (file) => {
        // Served from the page's own origin: its content policy refuses other sources.
        const name = `${served++}${extname(file).toLowerCase()}`;
        copyFileSync(file, join(photos, name));
        return page.evaluate(
          (u) => (window as unknown as DetectorPage).detectImage(u),
          `${service.url}/${photoDir}/${name}`,
        );
      },
      close: async () => {
        await browser.close();
        await service.close();
      },
    };
  } catch (e) {
    await browser.close();
    await service.close();
    throw e;
  }
}

/** The guide letter a folder stands for, or null. */
export function folderLetter(name: string): string | null {
  const n = name.normalize('NFC');
  if (guideLetters.includes(n)) return n;
  if (/^\d\d$/.test(n) && Number(n) < guideLetters.length) return guideLetters[Number(n)];
  return null;
}

export const csvHeader =
  'letter,file,width,height,handedness,' +
  Array.from({ length: 21 }, (_, j) => `x${j},y${j}`).join(',');

export function csvRow(letter: string, file: string, hand: DetectedHand): string {
  const pts = hand.landmarks.slice(0, 21).flatMap((p) => [p.x.toFixed(2), p.y.toFixed(2)]);
  // Commas in a file name would shift the columns.
  const name = file.replace(/[,\r\n]/g, '_');
  return [letter, name, hand.imageWidth, hand.imageHeight, hand.handedness ?? '', ...pts].join(',');
}

async function main(): Promise<void> {
  const [dir, out] = process.argv.slice(2);
  if (!dir || !out) throw new Error('usage: tsx alphabet/extract.ts PHOTOS_DIR OUT.csv');
  const folders = readdirSync(dir).filter((f) => statSync(join(dir, f)).isDirectory());
  const unknown = folders.filter((f) => folderLetter(f) === null);
  if (unknown.length) throw new Error(`folders that name no guide letter: ${unknown.join(', ')}`);
  const detector = await openDetector();
  const rows = [csvHeader];
  const missed: string[] = [];
  try {
    for (const folder of folders.sort()) {
      const letter = folderLetter(folder)!;
      const files = readdirSync(join(dir, folder))
        .filter((f) => imageTypes.has(extname(f).toLowerCase()))
        .sort();
      for (const f of files) {
        const rel = `${folder}/${f}`;
        const hands = (await detector.detect(join(dir, rel))).filter(
          (h) => h.landmarks.length >= 21,
        );
        if (hands.length === 0) {
          missed.push(rel);
          continue;
        }
        rows.push(csvRow(letter, rel, bySizeDescending(hands)[0]));
      }
      console.log(`${folder}: ${files.length} photos`);
    }
  } finally {
    await detector.close();
  }
  writeFileSync(out, rows.join('\n') + '\n');
  console.log(`${rows.length - 1} hands written to ${out}; no hand found in ${missed.length}`);
  for (const m of missed) console.log(`  no hand: ${m}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
