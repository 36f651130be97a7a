// The hand-landmark detector's own thread: the UI thread never runs inference. The page
// transfers each frame (ImageBitmap or VideoFrame) and gets plain landmark arrays back.
import { FilesetResolver, HandLandmarker } from '@mediapipe/tasks-vision';
import {
  fasterDelegate,
  loadPercent,
  type Delegate,
  type DetectorReply,
  type DetectorRequest,
  type RawHand,
} from './detector_messages';

const scope = self as unknown as {
  postMessage(m: DetectorReply): void;
  onmessage: ((e: MessageEvent<DetectorRequest>) => void) | null;
};

// The runtime writes its set-up notes ("INFO: Created TensorFlow Lite XNNPACK delegate for CPU.")
// to stderr, which the browser shows as errors: they go to the debug log instead.
const logError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && /^(INFO:|I\d{4} )/.test(args[0])) console.debug(...args);
  else logError(...args);
};

let landmarker: HandLandmarker | null = null;
let lastTimestamp = 0;

// VIDEO mode wants strictly increasing timestamps, also across tracking resets.
function nextTimestamp(): number {
  lastTimestamp = Math.max(lastTimestamp + 1, Math.floor(performance.now()));
  return lastTimestamp;
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const WASM_FILES = ['vision_wasm_module_internal.js', 'vision_wasm_module_internal.wasm'];

/** The files' sizes as the build wrote them down, or null (then the progress has no figure). */
async function expectedSizes(base: string): Promise<Record<string, number> | null> {
  try {
    const r = await fetch(`${base}/sizes.json`);
    return r.ok ? ((await r.json()) as Record<string, number>) : null;
  } catch {
    return null;
  }
}

/**
 * Downloads the WebAssembly and the model, telling the page how far it has come. The model's
 * bytes are kept; the WebAssembly files are only read through, so that the runtime then finds
 * them in the browser's cache.
 */
async function download(base: string, model: string): Promise<Uint8Array> {
  const names = [...WASM_FILES, `hand_landmarker_${model}.task`];
  const sizes = await expectedSizes(base);
  const total = sizes ? names.reduce((n, f) => n + (sizes[f] ?? 0), 0) : 0;
  let received = 0;
  let shown = -1;
  const count = (n: number) => {
    received += n;
    const p = loadPercent(received, total);
    if (total > 0 && p !== shown) {
      shown = p;
      scope.postMessage({ type: 'progress', percent: p });
    }
  };
  count(0);
  const read = async (name: string, keep: boolean): Promise<Uint8Array | null> => {
    const r = await fetch(`${base}/${name}`);
    if (!r.ok || !r.body) throw new Error(`${name}: ${r.status}`);
    const parts: Uint8Array[] = [];
    const reader = r.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      count(value.length);
      if (keep) parts.push(value);
    }
    if (!keep) return null;
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  const [, , task] = await Promise.all(names.map((n, i) => read(n, i === names.length - 1)));
  return task!;
}

function create(
  files: Awaited<ReturnType<typeof FilesetResolver.forVisionTasks>>,
  model: Uint8Array,
  delegate: Delegate,
): Promise<HandLandmarker> {
  return HandLandmarker.createFromOptions(files, {
    baseOptions: { modelAssetBuffer: model, delegate },
    runningMode: 'VIDEO',
    numHands: 2,
  });
}

// A plain grey frame: the palm detector, which runs on every frame while no hand is tracked,
// is the cost that differs between delegates.
const probe = new ImageData(new Uint8ClampedArray(256 * 256 * 4).fill(128), 256, 256);

function timeOne(l: HandLandmarker): number {
  const start = performance.now();
  l.detectForVideo(probe, nextTimestamp());
  return performance.now() - start;
}

/** Builds both delegates, times them on the probe and keeps the faster one. */
async function measure(
  files: Awaited<ReturnType<typeof FilesetResolver.forVisionTasks>>,
  m: Uint8Array,
): Promise<{ chosen: HandLandmarker; delegate: Delegate; probeMs: Record<string, number> }> {
  const cpu = await create(files, m, 'CPU');
  timeOne(cpu);
  const cpuMs = Math.min(timeOne(cpu), timeOne(cpu));
  let gpu: HandLandmarker | null = null;
  let gpuMs: number | null = null;
  try {
    gpu = await create(files, m, 'GPU');
    timeOne(gpu); // compiles the shaders
    gpuMs = timeOne(gpu);
    // A second look only when the first one did not already lose.
    if (gpuMs < cpuMs) gpuMs = Math.min(gpuMs, timeOne(gpu));
  } catch {
    // No GPU delegate here (no WebGL in workers, or it failed to build): the CPU it is.
  }
  const delegate = fasterDelegate(cpuMs, gpuMs);
  const probeMs: Record<string, number> = { CPU: cpuMs };
  if (gpuMs !== null) probeMs.GPU = gpuMs;
  if (delegate === 'GPU') {
    cpu.close();
    return { chosen: gpu!, delegate, probeMs };
  }
  gpu?.close();
  return { chosen: cpu, delegate, probeMs };
}

async function init(m: Extract<DetectorRequest, { type: 'init' }>): Promise<DetectorReply> {
  const model = await download(m.base, m.model);
  const files = await FilesetResolver.forVisionTasks(m.base, true);
  if (m.delegate !== 'measure') {
    landmarker = await create(files, model, m.delegate);
    return { type: 'ready', delegate: m.delegate, probeMs: {} };
  }
  const r = await measure(files, model);
  landmarker = r.chosen;
  return { type: 'ready', delegate: r.delegate, probeMs: r.probeMs };
}

function detect(m: Extract<DetectorRequest, { type: 'detect' }>): RawHand[] {
  if (!landmarker) throw new Error('detector not ready');
  const r = landmarker.detectForVideo(m.frame, nextTimestamp(), { rotationDegrees: m.rotation });
  return r.landmarks.map((lm, k) => {
    const points = new Array<number>(lm.length * 3);
    lm.forEach((p, j) => {
      points[3 * j] = p.x;
      points[3 * j + 1] = p.y;
      points[3 * j + 2] = p.z;
    });
    const top = r.handedness[k]?.[0];
    return { points, handedness: top?.categoryName ?? '', score: top?.score ?? 0 };
  });
}

// Messages are handled one at a time, in order, so a reset never overlaps a detection.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const m = e.data;
  queue = queue.then(async () => {
    switch (m.type) {
      case 'init':
        try {
          scope.postMessage(await init(m));
        } catch (err) {
          scope.postMessage({ type: 'failed', message: text(err) });
        }
        break;
      case 'detect': {
        const start = performance.now();
        try {
          const hands = detect(m);
          scope.postMessage({ type: 'hands', id: m.id, hands, ms: performance.now() - start });
        } catch (err) {
          scope.postMessage({ type: 'error', id: m.id, message: text(err) });
        } finally {
          m.frame.close();
        }
        break;
      }
      case 'reset':
        // Re-applying the options rebuilds the graph, which forgets the tracked hands.
        if (landmarker) await landmarker.setOptions({ runningMode: 'VIDEO' }).catch(() => {});
        break;
      case 'close':
        landmarker?.close();
        landmarker = null;
        self.close();
        break;
    }
  });
};
