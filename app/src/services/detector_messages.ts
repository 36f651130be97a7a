// The messages between the page and the detector worker; both sides compile against this file.

export type DetectorModel = 'full' | 'lite';
export type Delegate = 'GPU' | 'CPU';

/** One hand as the worker reports it: x, y, z per landmark, x and y normalised to the frame. */
export interface RawHand {
  points: number[];
  handedness: string;
  score: number;
}

export type DetectorRequest =
  | { type: 'init'; base: string; model: DetectorModel; delegate: Delegate }
  | { type: 'detect'; id: number; frame: ImageBitmap | VideoFrame; rotation: number }
  | { type: 'reset' }
  | { type: 'close' };

export type DetectorReply =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'hands'; id: number; hands: RawHand[]; ms: number }
  | { type: 'error'; id: number; message: string };
