// The app's own detector (worker and client) without any view:
// - `detectImage(url, model?)`: the hands of one picture, as the app would get them;
// - `bareRate(seconds, model?)`: frames per second of the detector alone on the camera stream.
import {
  HandDetector,
  detectorQuery,
  type DetectorModel,
} from '../../app/src/services/hand_detector';
import { detectionSize } from '../../app/src/recognition/frame_geometry';
import type { DetectedHand } from '../../app/src/recognition/features';

declare global {
  interface Window {
    detectImage: (url: string, model?: DetectorModel) => Promise<DetectedHand[]>;
    bareRate: (seconds: number, model?: DetectorModel) => Promise<{ fps: number; frames: number }>;
    detectorInfo: () => Promise<{ delegate: string; probeMs: Record<string, number>; ms: number }>;
  }
}

const query = detectorQuery(location.search);
/**
 * Holds promises, not finished detectors, so overlapping calls for one model share a single
 * creation.
 */
const detectors = new Map<DetectorModel, Promise<HandDetector>>();

function detector(model: DetectorModel = query.model): Promise<HandDetector> {
  let d = detectors.get(model);
  if (!d) {
    d = HandDetector.create({
      accelerated: query.delegate !== 'CPU',
      delegate: query.delegate,
      model,
    });
    detectors.set(model, d);
  }
  return d;
}

// The clock covers detector(), so ms is the creation time on the first call for the page's model
// and near zero once the map holds a finished detector.
window.detectorInfo = async () => {
  const start = performance.now();
  const d = await detector();
  return { delegate: d.delegate, probeMs: d.probeMs, ms: performance.now() - start };
};

window.detectImage = async (url, model) => {
  const d = await detector(model);
  const blob = await (await fetch(url)).blob();
  const full = await createImageBitmap(blob);
  const size = detectionSize(full.width, full.height, 0);
  const image = await createImageBitmap(full, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  full.close();
  // Pictures are unrelated to each other: nothing may be tracked from the last one.
  d.resetTracking();
  return d.detect(image, 0, size.width, size.height);
};

window.bareRate = async (seconds, model) => {
  const d = await detector(model);
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: { ideal: 640 }, height: { ideal: 480 } },
    audio: false,
  });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  // detectImage uses the same detector object through the map, so tracking left by an earlier
  // picture has to go before the stream starts.
  d.resetTracking();
  let frames = 0;
  const start = performance.now();
  // The limit is checked between rounds only, so a detection under way at the end is finished and
  // counted.
  while (performance.now() - start < seconds * 1000) {
    const frame = new VideoFrame(video);
    const size = detectionSize(frame.displayWidth, frame.displayHeight, 0);
    await d.detect(frame, 0, size.width, size.height);
    frames += 1;
    // Waits for the next presented video frame. Without it a fast detector would take the same
    // camera picture twice, so the rate reported here is capped by the camera's own.
    await new Promise<void>((r) => video.requestVideoFrameCallback(() => r()));
  }
  // Divides by the time really spent, since the last round may run past the limit: 61 frames in
  // 2.05 s give 29.8, not the 30.5 that a nominal 2 s would.
  const fps = (frames * 1000) / (performance.now() - start);
  stream.getTracks().forEach((t) => t.stop());
  return { fps, frames };
};
