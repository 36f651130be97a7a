// What the app plays, as the tests hear it: the clips handed to the page's <audio> element, read
// back as sound.
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    /** Every clip the page's audio elements were asked to play, as bytes. */
    playedClips?: number[][];
    /** When each of them was handed to the element (performance.now()). */
    playedAt?: number[];
  }
}

/**
 * For `page.addInitScript`: keeps what reaches the real <audio> element; playback itself goes on
 * unchanged. (The page's content policy keeps fetch off blob: addresses, so the blobs are kept as
 * they are made.)
 */
export function recordPlayback(): void {
  window.playedClips = [];
  window.playedAt = [];
  const blobs = new Map<string, Blob>();
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = createObjectURL(obj);
    if (obj instanceof Blob) blobs.set(url, obj);
    return url;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    window.playedAt!.push(performance.now());
    const blob = blobs.get(this.src);
    if (blob) {
      void blob.arrayBuffer().then((b) => window.playedClips!.push([...new Uint8Array(b)]));
    }
    return play.call(this);
  };
}

export interface Sound {
  sampleRate: number;
  seconds: number;
  /** Root mean square of the samples (full scale 32768). */
  rms: number;
  /** Share of 20 ms windows with a sample above 1000. */
  voiced: number;
}

/** The sound of a 16-bit mono PCM WAV file; anything else is an error. */
export function soundOf(bytes: Uint8Array | number[]): Sound {
  const b = Buffer.from(bytes);
  const form = b.toString('ascii', 0, 4) + b.toString('ascii', 8, 12);
  if (form !== 'RIFFWAVE' || b.readUInt16LE(20) !== 1 || b.readUInt16LE(34) !== 16)
    throw new Error(`not a 16-bit PCM WAV file (${form})`);
  const sampleRate = b.readUInt32LE(24);
  const n = b.readUInt32LE(40) / 2;
  if (44 + 2 * n !== b.length) throw new Error(`WAV data size ${2 * n} for ${b.length} bytes`);
  const samples = Array.from({ length: n }, (_, i) => b.readInt16LE(44 + 2 * i));
  const rms = Math.sqrt(samples.reduce((s, x) => s + x * x, 0) / Math.max(1, n));
  const win = Math.round(sampleRate / 50);
  let windows = 0;
  let voiced = 0;
  for (let at = 0; at + win <= n; at += win, windows++) {
    if (samples.slice(at, at + win).some((x) => Math.abs(x) > 1000)) voiced++;
  }
  return { sampleRate, seconds: n / sampleRate, rms, voiced: windows ? voiced / windows : 0 };
}

/** Waits for the page's `count`th clip and gives its bytes. */
export async function playedClip(page: Page, count: number): Promise<Uint8Array> {
  await page.waitForFunction((n) => (window.playedClips?.length ?? 0) >= n, count, {
    timeout: 30_000,
  });
  return Uint8Array.from(await page.evaluate((n) => window.playedClips![n - 1]!, count));
}
