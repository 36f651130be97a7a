// The messages between the page and the detector worker; both sides compile against this file.

export type DetectorModel = 'full' | 'lite';
export type Delegate = 'GPU' | 'CPU';

/** One hand as the worker reports it: x, y, z per landmark, x and y normalised to the frame. */
export interface RawHand {
  points: number[];
  handedness: string;
  score: number;
}

/** What the page asks for: one delegate, or the faster of the two on this device. */
export type DelegateChoice = Delegate | 'measure';

export type DetectorRequest =
  | { type: 'init'; base: string; model: DetectorModel; delegate: DelegateChoice }
  | { type: 'detect'; id: number; frame: ImageBitmap | VideoFrame; rotation: number }
  | { type: 'reset' }
  | { type: 'close' };

export type DetectorReply =
  /** How far the files' download has come, 0-100; the last few percent are the start-up. */
  | { type: 'progress'; percent: number }
  | { type: 'ready'; delegate: Delegate; probeMs: Partial<Record<Delegate, number>> }
  | { type: 'failed'; message: string }
  | { type: 'hands'; id: number; hands: RawHand[]; ms: number }
  | { type: 'error'; id: number; message: string };

/**
 * The delegate to keep from probe timings in ms per detection (the first GPU run, which compiles
 * its shaders, left out): the GPU only when it is measurably faster, since software GL (headless
 * browsers, some phones) runs it many times slower than the CPU.
 */
export function fasterDelegate(cpuMs: number, gpuMs: number | null): Delegate {
  return gpuMs !== null && gpuMs < cpuMs * 0.9 ? 'GPU' : 'CPU';
}

/** The share of the loading done when `received` of `total` bytes are in: the download counts
 * for 95 %, building the detector for the rest. */
export function loadPercent(received: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(95, Math.floor((95 * received) / total));
}
