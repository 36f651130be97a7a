// The hand-landmark detector's own thread: the UI thread never runs inference. The page
// transfers each frame (ImageBitmap or VideoFrame) and gets plain landmark arrays back.
import { FilesetResolver, HandLandmarker } from '@mediapipe/tasks-vision';
import type { DetectorReply, DetectorRequest, RawHand } from './detector_messages';

const scope = self as unknown as {
  postMessage(m: DetectorReply): void;
  onmessage: ((e: MessageEvent<DetectorRequest>) => void) | null;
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

async function init(m: Extract<DetectorRequest, { type: 'init' }>): Promise<void> {
  const files = await FilesetResolver.forVisionTasks(m.base, true);
  landmarker = await HandLandmarker.createFromOptions(files, {
    baseOptions: {
      modelAssetPath: `${m.base}/hand_landmarker_${m.model}.task`,
      delegate: m.delegate,
    },
    runningMode: 'VIDEO',
    numHands: 2,
  });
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
          await init(m);
          scope.postMessage({ type: 'ready' });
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
