// Mounts the app's HandCamera alone, full screen, and records what its owner is given.
// Query: front=1 starts with the front lens; throwAt=N makes the owner's callback fail on its
// Nth call; delegate= and model= go to the detector as in the app; rtl=1 lays the page out
// right to left with the app's right-to-left style cache; holdOpen=1 keeps the first camera
// opening until the test calls finishOpening_(). The rate label is always shown.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CacheProvider } from '@emotion/react';
import { styleCache } from '../../app/src/theme';
import { HandCamera, type HandFrameInfo } from '../../app/src/widgets/hand_camera';
import type { DetectedHand } from '../../app/src/recognition/features';

export interface RecordedFrame {
  mediaTime: number;
  at: number;
  hands: { landmarks: [number, number][]; handedness: string | null; w: number; h: number }[];
}

declare global {
  interface Window {
    frames_: RecordedFrame[];
    tracks_: MediaStreamTrack[];
    unmount_: () => void;
    opening_: boolean;
    finishOpening_: () => void;
  }
}

const q = new URLSearchParams(location.search);
const throwAt = Number(q.get('throwAt') ?? 0);
window.frames_ = [];
window.tracks_ = [];

// Keep every track the app opens, to see that hidden pages release the camera.
const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
let held = q.get('holdOpen') === '1';
window.opening_ = false;
navigator.mediaDevices.getUserMedia = async (c) => {
  const s = await gum(c);
  window.tracks_.push(...s.getTracks());
  // A camera's own opening asks for a particular device; a permission probe asks for any.
  if (held && typeof c?.video === 'object') {
    held = false;
    window.opening_ = true;
    await new Promise<void>((ok) => (window.finishOpening_ = ok));
  }
  return s;
};

function onHands(hands: DetectedHand[], frame: HandFrameInfo): void {
  window.frames_.push({
    mediaTime: frame.mediaTime,
    at: performance.now(),
    hands: hands.map((h) => ({
      landmarks: h.landmarks.map((p) => [p.x, p.y]),
      handedness: h.handedness,
      w: h.imageWidth,
      h: h.imageHeight,
    })),
  });
  if (throwAt > 0 && window.frames_.length === throwAt) throw new Error('owner failed on purpose');
}

function Page() {
  const [shown, setShown] = useState(true);
  window.unmount_ = () => setShown(false);
  return (
    <div style={{ height: '100%' }}>
      {shown && <HandCamera onHands={onHands} front={q.get('front') === '1'} diagnostics />}
    </div>
  );
}

const rtl = q.get('rtl') === '1';
document.documentElement.dir = rtl ? 'rtl' : 'ltr';
createRoot(document.getElementById('root')!).render(
  <CacheProvider value={styleCache(rtl)}>
    <Page />
  </CacheProvider>,
);
