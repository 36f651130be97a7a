// The page's side of the hand-landmark detector: a module worker that runs MediaPipe's
// HandLandmarker. Frames go over by transfer; hands come back as plain arrays and become
// `DetectedHand`s in pixels of the detection image here.
import { boxAround, type DetectedHand, type Landmark } from '../recognition/features';
import type {
  Delegate,
  DelegateChoice,
  DetectorModel,
  DetectorReply,
  DetectorRequest,
  RawHand,
} from './detector_messages';

export type { Delegate, DetectorModel, RawHand };

/**
 * From the camera benchmark: both models keep the app at the bare detector's rate with no long
 * main-thread task; lite is about 25% faster on a CPU, but full's landmarks lie several times
 * closer to the reference, and recognition depends on them.
 */
export const DEFAULT_MODEL: DetectorModel = 'full';

// The delegate measured by the first detector of the page; later ones (each camera view makes
// its own) take it without measuring again.
let measured: Delegate | null = null;

export interface DetectorQuery {
  /** Forced delegate (`delegate=cpu|gpu`); headless test browsers run the GPU one in software. */
  delegate: Delegate | null;
  model: DetectorModel;
  /** `diagnostics=1`: the camera shows its frame rate and hand count. */
  diagnostics: boolean;
}

export function detectorQuery(search: string): DetectorQuery {
  const q = new URLSearchParams(search);
  const d = q.get('delegate')?.toLowerCase();
  const m = q.get('model')?.toLowerCase();
  return {
    delegate: d === 'cpu' ? 'CPU' : d === 'gpu' ? 'GPU' : null,
    model: m === 'lite' || m === 'full' ? m : DEFAULT_MODEL,
    diagnostics: q.get('diagnostics') === '1',
  };
}

/** Pixels of a `width` × `height` detection image, with the box from the landmarks' extent. */
export function toDetectedHands(raw: RawHand[], width: number, height: number): DetectedHand[] {
  return raw.map((h) => {
    const landmarks: Landmark[] = [];
    for (let j = 0; j + 2 < h.points.length; j += 3) {
      landmarks.push({ x: h.points[j] * width, y: h.points[j + 1] * height, z: h.points[j + 2] });
    }
    const name = h.handedness.toLowerCase();
    return {
      landmarks,
      boundingBox: boxAround(landmarks),
      imageWidth: width,
      imageHeight: height,
      handedness: name === 'left' || name === 'right' ? name : null,
    };
  });
}

export interface HandDetectorOptions {
  /** true: the faster delegate of this device, measured once per page; false: the CPU. */
  accelerated: boolean;
  model?: DetectorModel;
  /** Overrides `accelerated` (the `delegate` URL parameter). */
  delegate?: Delegate | null;
  /** Folder holding the WebAssembly and the .task files. */
  base?: string;
  /** Told how far the loading has come, in percent, while the files download. */
  onProgress?: (percent: number) => void;
}

function defaultBase(): string {
  return new URL(`${import.meta.env.BASE_URL}mediapipe`, location.href).href.replace(/\/$/, '');
}

export class HandDetector {
  private readonly _worker: Worker;
  private readonly _pending = new Map<
    number,
    { resolve(h: RawHand[]): void; reject(e: Error): void }
  >();
  private _nextId = 1;
  private _closed = false;
  /** Worker time of the last detection, in ms. */
  lastMs = 0;

  private constructor(
    worker: Worker,
    /** The delegate the detector runs on. */
    readonly delegate: Delegate,
    /** The probe timings that chose it, in ms per detection (empty when it was not measured). */
    readonly probeMs: Partial<Record<Delegate, number>>,
  ) {
    this._worker = worker;
  }

  static async create(opts: HandDetectorOptions): Promise<HandDetector> {
    const worker = new Worker(new URL('./hand_detector.worker.ts', import.meta.url), {
      type: 'module',
    });
    const delegate: DelegateChoice =
      opts.delegate ?? (opts.accelerated ? (measured ?? 'measure') : 'CPU');
    let ready: Extract<DetectorReply, { type: 'ready' }>;
    try {
      ready = await new Promise((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<DetectorReply>) => {
          if (e.data.type === 'ready') resolve(e.data);
          else if (e.data.type === 'progress') opts.onProgress?.(e.data.percent);
          else if (e.data.type === 'failed') reject(new Error(e.data.message));
        };
        worker.onerror = (e) => reject(new Error(e.message || 'detector worker failed to load'));
        const init: DetectorRequest = {
          type: 'init',
          base: opts.base ?? defaultBase(),
          model: opts.model ?? DEFAULT_MODEL,
          delegate,
        };
        worker.postMessage(init);
      });
    } catch (e) {
      worker.terminate();
      throw e;
    }
    if (delegate === 'measure') measured = ready.delegate;
    const d = new HandDetector(worker, ready.delegate, ready.probeMs);
    worker.onmessage = (e: MessageEvent<DetectorReply>) => d._onReply(e.data);
    worker.onerror = (e) => d._failAll(new Error(e.message || 'detector worker error'));
    return d;
  }

  private _onReply(m: DetectorReply): void {
    if (m.type !== 'hands' && m.type !== 'error') return;
    const p = this._pending.get(m.id);
    if (!p) return;
    this._pending.delete(m.id);
    if (m.type === 'error') p.reject(new Error(m.message));
    else {
      this.lastMs = m.ms;
      p.resolve(m.hands);
    }
  }

  private _failAll(e: Error): void {
    for (const p of this._pending.values()) p.reject(e);
    this._pending.clear();
  }

  resetTracking(): void {
    if (!this._closed) this._post({ type: 'reset' });
  }

  /**
   * Detects the hands of one upright-after-`rotation` frame; the frame is transferred (and
   * closed by the worker). `width` × `height` is the detection size the pixels refer to.
   */
  async detect(
    frame: ImageBitmap | VideoFrame,
    rotation: number,
    width: number,
    height: number,
  ): Promise<DetectedHand[]> {
    if (this._closed) {
      frame.close();
      throw new Error('detector not ready');
    }
    const id = this._nextId++;
    const raw = new Promise<RawHand[]>((resolve, reject) =>
      this._pending.set(id, { resolve, reject }),
    );
    this._post({ type: 'detect', id, frame, rotation }, [frame]);
    return toDetectedHands(await raw, width, height);
  }

  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._post({ type: 'close' });
    this._failAll(new Error('detector disposed'));
    // Let the worker close its landmarker, then make sure it is gone.
    setTimeout(() => this._worker.terminate(), 1000);
  }

  private _post(m: DetectorRequest, transfer: Transferable[] = []): void {
    this._worker.postMessage(m, transfer);
  }
}
