// Replays one recorded take (a list of 88-value frame vectors) as a looping stick figure of one
// or two hands. The library keeps no pictures, only these numbers, so this is how a user sees
// how a sign is made.
import { memo, useEffect, useRef, useState } from 'react';
import {
  handPresent,
  LANDMARK_COUNT,
  SLOT_COUNT,
  SLOT_LENGTH,
  slotOffset,
  wristOf,
} from '../recognition/frame_layout';
import { paintHand, type HandPaintContext } from './hand_painter';

export interface SkeletonPlayerProps {
  frames: ReadonlyArray<ArrayLike<number>>;
  fps: number;
}

/** Extra ticks on the last frame before the loop starts again. */
export const PAUSE_TICKS = 8;
export const BACKGROUND = '#121212';
export const SLOT_COLOURS = ['#00e5ff', '#ff9800'] as const;
const JOINT_COLOUR = '#ffffff';
const BONE_WIDTH = 3;
const JOINT_RADIUS = 3;
const HAND_SCALE = 0.3;
const WRIST_PLACEMENT = 0.9;

export function tickMs(fps: number): number {
  return Math.floor(1000 / fps);
}

/** The index after one tick; a loop lasts the take plus the pause. */
export function nextIndex(index: number, frameCount: number): number {
  if (frameCount === 0) return index;
  return (index + 1) % (frameCount + PAUSE_TICKS);
}

/** The frame shown at `index`: past the end, the last frame stays. */
export function frameAt<T>(frames: ReadonlyArray<T>, index: number): T | undefined {
  if (frames.length === 0) return undefined;
  return frames[Math.min(index, frames.length - 1)];
}

export interface SkeletonHand {
  colour: string;
  points: { x: number; y: number }[];
}

/** Where each present hand of `frame` is drawn in a `w` × `h` area. */
export function skeletonHands(frame: ArrayLike<number>, w: number, h: number): SkeletonHand[] {
  const s = HAND_SCALE * Math.min(w, h);
  const out: SkeletonHand[] = [];
  for (let i = 0; i < SLOT_COUNT; i++) {
    if (frame.length < SLOT_LENGTH * (i + 1) || !handPresent(frame, i)) continue;
    const o = slotOffset(i);
    const wrist = wristOf(frame, i);
    const cx = w / 2 + wrist.x * w * WRIST_PLACEMENT;
    const cy = h / 2 + wrist.y * h * WRIST_PLACEMENT;
    const points = [];
    for (let j = 0; j < LANDMARK_COUNT; j++) {
      points.push({ x: cx + frame[o + 2 * j] * s, y: cy + frame[o + 2 * j + 1] * s });
    }
    out.push({ colour: SLOT_COLOURS[i], points });
  }
  return out;
}

export type SkeletonContext = HandPaintContext & Pick<CanvasRenderingContext2D, 'fillRect'>;

export function paintSkeleton(
  ctx: SkeletonContext,
  frame: ArrayLike<number> | undefined,
  w: number,
  h: number,
): void {
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, w, h);
  if (!frame) return;
  for (const hand of skeletonHands(frame, w, h)) {
    paintHand(ctx, hand.points, {
      bone: hand.colour,
      joint: JOINT_COLOUR,
      boneWidth: BONE_WIDTH,
      jointRadius: JOINT_RADIUS,
    });
  }
}

// Repaints only when given another frame object (or a new size): the pause ticks show the
// same last frame and draw nothing.
const SkeletonPainter = memo(function SkeletonPainter({
  frame,
  width,
  height,
}: {
  frame: ArrayLike<number> | undefined;
  width: number;
  height: number;
}) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const c = canvas.current;
    if (!c || width === 0 || height === 0) return;
    const ratio = window.devicePixelRatio || 1;
    c.width = Math.round(width * ratio);
    c.height = Math.round(height * ratio);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintSkeleton(ctx, frame, width, height);
  }, [frame, width, height]);
  return (
    <canvas
      ref={canvas}
      data-testid="skeleton"
      style={{ display: 'block', width: '100%', height: '100%', background: BACKGROUND }}
    />
  );
});

export function SkeletonPlayer({ frames, fps }: SkeletonPlayerProps) {
  const [index, setIndex] = useState(0);
  const [shownFrames, setShownFrames] = useState(frames);
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  // A different list restarts at its first frame; the same list keeps the place.
  if (shownFrames !== frames) {
    setShownFrames(frames);
    setIndex(0);
  }

  useEffect(() => {
    const count = frames.length;
    const timer = setInterval(() => {
      if (count === 0) return;
      setIndex((i) => nextIndex(i, count));
    }, tickMs(fps));
    return () => clearInterval(timer);
  }, [frames, fps]);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  return (
    <div ref={box} data-index={index} style={{ width: '100%', height: '100%' }}>
      <SkeletonPainter frame={frameAt(frames, index)} width={size.width} height={size.height} />
    </div>
  );
}
