// Replays one recorded take (a list of 88-value frame vectors) as a looping stick figure of one
// or two hands. The library keeps no pictures, only these numbers, so this is how a user sees
// how a sign is made.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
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
  /** Shows the first frame only, at the scale the whole take would play at. */
  still?: boolean;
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

/** A box in the drawing's own units: the wrist at 0.9 of its place, the hand at 0.3. */
export interface Extent {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

function eachPoint(frame: ArrayLike<number>, visit: (slot: number, x: number, y: number) => void) {
  for (let i = 0; i < SLOT_COUNT; i++) {
    if (frame.length < SLOT_LENGTH * (i + 1) || !handPresent(frame, i)) continue;
    const o = slotOffset(i);
    const wrist = wristOf(frame, i);
    const cx = wrist.x * WRIST_PLACEMENT;
    const cy = wrist.y * WRIST_PLACEMENT;
    for (let j = 0; j < LANDMARK_COUNT; j++) {
      visit(i, cx + frame[o + 2 * j] * HAND_SCALE, cy + frame[o + 2 * j + 1] * HAND_SCALE);
    }
  }
}

/** Where the hands of all `frames` lie; null when no frame has a hand. */
export function takeExtent(frames: ReadonlyArray<ArrayLike<number>>): Extent | null {
  let e: Extent | null = null;
  for (const f of frames) {
    eachPoint(f, (_, x, y) => {
      if (!e) e = { minX: x, minY: y, maxX: x, maxY: y };
      else {
        e.minX = Math.min(e.minX, x);
        e.minY = Math.min(e.minY, y);
        e.maxX = Math.max(e.maxX, x);
        e.maxY = Math.max(e.maxY, y);
      }
    });
  }
  return e;
}

/** Room left around the take, in pixels, so that joints at the edge are whole. */
export const MARGIN = 8;

/**
 * Where each present hand of `frame` is drawn in a `w` × `h` area: the take's `extent` (by
 * default the frame's own) scaled to fill the area, keeping its proportions, and centred, so
 * that every frame of a take is drawn at one scale.
 */
export function skeletonHands(
  frame: ArrayLike<number>,
  w: number,
  h: number,
  extent: Extent | null = takeExtent([frame]),
): SkeletonHand[] {
  if (!extent) return [];
  const spanX = Math.max(extent.maxX - extent.minX, 1e-6);
  const spanY = Math.max(extent.maxY - extent.minY, 1e-6);
  const scale = Math.min(Math.max(w - 2 * MARGIN, 1) / spanX, Math.max(h - 2 * MARGIN, 1) / spanY);
  const dx = w / 2 - scale * ((extent.minX + extent.maxX) / 2);
  const dy = h / 2 - scale * ((extent.minY + extent.maxY) / 2);
  const out: SkeletonHand[] = [];
  eachPoint(frame, (slot, x, y) => {
    let hand = out[out.length - 1];
    if (!hand || hand.colour !== SLOT_COLOURS[slot]) {
      hand = { colour: SLOT_COLOURS[slot]!, points: [] };
      out.push(hand);
    }
    hand.points.push({ x: dx + scale * x, y: dy + scale * y });
  });
  return out;
}

export type SkeletonContext = HandPaintContext & Pick<CanvasRenderingContext2D, 'fillRect'>;

export function paintSkeleton(
  ctx: SkeletonContext,
  frame: ArrayLike<number> | undefined,
  w: number,
  h: number,
  extent?: Extent | null,
): void {
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, w, h);
  if (!frame) return;
  for (const hand of skeletonHands(frame, w, h, extent)) {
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
  extent,
  width,
  height,
}: {
  frame: ArrayLike<number> | undefined;
  extent: Extent | null;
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
    paintSkeleton(ctx, frame, width, height, extent);
  }, [frame, extent, width, height]);
  return (
    <canvas
      ref={canvas}
      data-testid="skeleton"
      style={{ display: 'block', width: '100%', height: '100%', background: BACKGROUND }}
    />
  );
});

export function SkeletonPlayer({ frames, fps, still = false }: SkeletonPlayerProps) {
  const [index, setIndex] = useState(0);
  const [shownFrames, setShownFrames] = useState(frames);
  const box = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  // A different list restarts at its first frame; the same list keeps the place.
  if (shownFrames !== frames) {
    setShownFrames(frames);
    setIndex(0);
  }

  const [shownStill, setShownStill] = useState(still);
  if (shownStill !== still) {
    setShownStill(still);
    setIndex(0);
  }
  // The whole take's extent: the figure keeps one scale and place while it plays.
  const extent = useMemo(() => takeExtent(frames), [frames]);

  useEffect(() => {
    const count = frames.length;
    if (still) return;
    const timer = setInterval(() => {
      if (count === 0) return;
      setIndex((i) => nextIndex(i, count));
    }, tickMs(fps));
    return () => clearInterval(timer);
  }, [frames, fps, still]);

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
      <SkeletonPainter
        frame={frameAt(frames, index)}
        extent={extent}
        width={size.width}
        height={size.height}
      />
    </div>
  );
}
