// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import {
  HAND_BONES,
  boxAround,
  frameFeatures,
  type DetectedHand,
} from '../../src/recognition/features';
import {
  SLOT_COLOURS,
  SkeletonPlayer,
  frameAt,
  nextIndex,
  paintSkeleton,
  skeletonHands,
  tickMs,
  type SkeletonContext,
} from '../../src/widgets/skeleton_player';

// A hand fanned out from the wrist at (wx, wy), in a 640 × 480 picture.
function hand(
  wx: number,
  wy: number,
  handedness: 'left' | 'right' | null,
  size = 100,
): DetectedHand {
  const landmarks = [{ x: wx, y: wy }];
  for (let j = 1; j < 21; j++) {
    const a = -Math.PI / 2 + (j - 10) * 0.1;
    const r = (size * (1 + (j % 4))) / 4;
    landmarks.push({ x: wx + r * Math.cos(a), y: wy + r * Math.sin(a) });
  }
  return {
    landmarks,
    boundingBox: boxAround(landmarks),
    imageWidth: 640,
    imageHeight: 480,
    handedness,
  };
}

/** A recording 2D context: every call in order, with the style in force. */
function recorder() {
  const calls: { op: string; args: number[]; stroke: unknown; fill: unknown; cap: string }[] = [];
  const ctx = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 0,
    lineCap: 'butt' as CanvasLineCap,
  };
  const op =
    (name: string) =>
    (...args: number[]) =>
      calls.push({
        op: name,
        args,
        stroke: ctx.strokeStyle,
        fill: ctx.fillStyle,
        cap: ctx.lineCap,
      });
  Object.assign(ctx, {
    fillRect: op('fillRect'),
    beginPath: op('beginPath'),
    moveTo: op('moveTo'),
    lineTo: op('lineTo'),
    stroke: op('stroke'),
    arc: op('arc'),
    fill: op('fill'),
    setTransform: op('setTransform'),
  });
  return { ctx: ctx as unknown as SkeletonContext, calls };
}

describe('skeleton timing', () => {
  it('ticks every 1000/fps ms, rounded down', () => {
    expect(tickMs(15)).toBe(66);
    expect(tickMs(30)).toBe(33);
  });

  it('loops a take of 20 frames every 28 ticks, holding the last frame through the pause', () => {
    const frames = Array.from({ length: 20 }, (_, k) => k);
    let i = 0;
    const shown: number[] = [];
    for (let t = 0; t < 56; t++) {
      shown.push(frameAt(frames, i)!);
      i = nextIndex(i, frames.length);
    }
    expect(shown.slice(0, 28)).toEqual([...frames, ...Array(8).fill(19)]);
    expect(shown.slice(28)).toEqual(shown.slice(0, 28));
  });

  it('shows a one-frame take all the time, and nothing for an empty take', () => {
    let i = 0;
    for (let t = 0; t < 20; t++) {
      expect(frameAt(['only'], i)).toBe('only');
      i = nextIndex(i, 1);
    }
    expect(frameAt([], 3)).toBeUndefined();
    expect(nextIndex(5, 0)).toBe(5);
  });
});

describe('skeleton drawing', () => {
  it('draws every hand at 0.3 of the shorter side, wherever and however large it was', () => {
    for (const h of [hand(100, 400, null, 60), hand(500, 300, null, 200)]) {
      const [drawn] = skeletonHands(frameFeatures([h]), 170, 170);
      const w = drawn.points[0];
      const far = Math.max(...drawn.points.map((p) => Math.hypot(p.x - w.x, p.y - w.y)));
      expect(far).toBeCloseTo(51, 9);
    }
  });

  it('places a centred wrist just right of and below the centre (0.9 of the area)', () => {
    const [drawn] = skeletonHands(frameFeatures([hand(320, 240, null)]), 200, 100);
    expect(drawn.points[0].x).toBeCloseTo(100 + 0.001 * 200 * 0.9, 9);
    expect(drawn.points[0].y).toBeCloseTo(50 + 0.001 * 100 * 0.9, 9);
  });

  it('colours slot 0 cyan and slot 1 orange, and leaves out empty slots', () => {
    const left = skeletonHands(frameFeatures([hand(300, 300, 'left')]), 100, 100);
    expect(left.map((h) => h.colour)).toEqual([SLOT_COLOURS[1]]);
    const both = skeletonHands(
      frameFeatures([hand(200, 300, 'right'), hand(400, 300, 'left')]),
      100,
      100,
    );
    expect(both.map((h) => h.colour)).toEqual([SLOT_COLOURS[0], SLOT_COLOURS[1]]);
    expect(skeletonHands(new Array(88).fill(0), 100, 100)).toEqual([]);
  });

  it('paints the background, then 21 round-ended bones in order, then 21 white joints on top', () => {
    const { ctx, calls } = recorder();
    paintSkeleton(ctx, frameFeatures([hand(300, 300, 'left')]), 100, 100);
    expect(calls[0]).toMatchObject({ op: 'fillRect', args: [0, 0, 100, 100] });
    // The bones are one path, stroked once: a see-through colour stays even where they meet.
    const strokes = calls.filter((c) => c.op === 'stroke');
    expect(strokes).toHaveLength(1);
    expect(strokes[0]).toMatchObject({ stroke: SLOT_COLOURS[1], cap: 'round' });
    const [drawn] = skeletonHands(frameFeatures([hand(300, 300, 'left')]), 100, 100);
    const at = (j: number) => [drawn.points[j].x, drawn.points[j].y];
    const ends = (op: string) => calls.filter((c) => c.op === op).map((c) => c.args);
    expect(ends('moveTo')).toEqual(HAND_BONES.map(([a]) => at(a)));
    expect(ends('lineTo')).toEqual(HAND_BONES.map(([, b]) => at(b)));
    const arcs = calls.filter((c) => c.op === 'arc');
    expect(arcs).toHaveLength(21);
    expect(arcs.every((c) => c.args[2] === 3)).toBe(true);
    expect(calls.filter((c) => c.op === 'fill').every((c) => c.fill === '#ffffff')).toBe(true);
    expect(calls.findIndex((c) => c.op === 'arc')).toBeGreaterThan(calls.indexOf(strokes[0]));
  });

  it('draws only the background for a frame without hands', () => {
    const { ctx, calls } = recorder();
    paintSkeleton(ctx, new Array(88).fill(0), 100, 100);
    expect(calls.map((c) => c.op)).toEqual(['fillRect']);
  });
});

describe('SkeletonPlayer', () => {
  let paints: number;

  beforeEach(() => {
    vi.useFakeTimers();
    paints = 0;
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(170);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(170);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
      const { ctx } = recorder();
      const fillRect = (ctx as unknown as { fillRect: () => void }).fillRect;
      (ctx as unknown as { fillRect: () => void }).fillRect = () => {
        paints += 1;
        fillRect();
      };
      return ctx as unknown as CanvasRenderingContext2D;
    });
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const take = (n: number, x0 = 100) =>
    Array.from({ length: n }, (_, k) => frameFeatures([hand(x0 + 10 * k, 300, null)]));
  const index = (c: HTMLElement) =>
    Number(c.querySelector('[data-index]')!.getAttribute('data-index'));
  // One act per tick, as each tick is its own task in a browser (no batching across ticks).
  const ticks = (n: number) => {
    for (let k = 0; k < n; k++) act(() => vi.advanceTimersByTime(66));
  };

  it('repaints once per new frame and not during the pause', () => {
    const frames = take(3);
    render(<SkeletonPlayer frames={frames} fps={15} />);
    const first = paints;
    expect(first).toBe(1);
    ticks(3 + 8); // one whole loop: frames 1, 2, then the pause on 2, then back to 0
    expect(paints - first).toBe(3);
  });

  it('restarts a new take at its first frame and keeps the place for the same take', () => {
    const a = take(10);
    const { container, rerender } = render(<SkeletonPlayer frames={a} fps={15} />);
    ticks(4);
    expect(index(container)).toBe(4);
    rerender(<SkeletonPlayer frames={a} fps={15} />);
    ticks(1);
    expect(index(container)).toBe(5);
    rerender(<SkeletonPlayer frames={take(10, 50)} fps={15} />);
    expect(index(container)).toBe(0);
    ticks(2);
    expect(index(container)).toBe(2);
  });

  it('stops ticking when removed, and an empty take never repaints', () => {
    const { unmount } = render(<SkeletonPlayer frames={[]} fps={15} />);
    const first = paints;
    ticks(20);
    expect(paints).toBe(first);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
