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
  MARGIN,
  paintSkeleton,
  skeletonHands,
  takeExtent,
  tickMs,
  type SkeletonContext,
  type SkeletonHand,
} from '../../src/widgets/skeleton_player';

// A hand fanned out from the wrist at (wx, wy), in a 640 × 480 picture.
function hand(
  wx: number,
  wy: number,
  handedness: 'left' | 'right' | null,
  size = 100,
): DetectedHand {
  // Landmark 0 is the wrist itself; the loop adds the other 20, for the 21 joints that the
  // painting test counts.
  const landmarks = [{ x: wx, y: wy }];
  for (let j = 1; j < 21; j++) {
    // The fan opens upwards, as y grows downwards: j = 10 points straight up at -π/2, j = 1 lies
    // 0.9 rad to one side and j = 20 lies 1 rad to the other.
    const a = -Math.PI / 2 + (j - 10) * 0.1;
    // The reach cycles through four lengths, so the joints do not lie on one arc. With size 100, j
    // = 1, 2, 3, 4 give 50, 75, 100 and 25 pixels.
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
  // Filled in call order, so a test can check what is painted over what by comparing positions in
  // the list.
  const calls: { op: string; args: number[]; stroke: unknown; fill: unknown; cap: string }[] = [];
  const ctx = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 0,
    lineCap: 'butt' as CanvasLineCap,
  };
  // The styles are read from ctx when the drawing call happens, not when the method is made, so
  // each entry keeps the colour and cap of that moment even if the painter changes them later.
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
  // The methods go onto the same object that op reads, so a style the painter sets on ctx shows up
  // in the next recorded call.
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
    // 1000 / 15 is 66.67, hence 66; 1000 / 30 is 33.33, hence 33.
    expect(tickMs(15)).toBe(66);
    expect(tickMs(30)).toBe(33);
  });

  it('loops a take of 20 frames every 28 ticks, holding the last frame through the pause', () => {
    const frames = Array.from({ length: 20 }, (_, k) => k);
    let i = 0;
    const shown: number[] = [];
    // 56 ticks are two loops of 20 frames plus 8 pause ticks. The index runs on past the last
    // frame, and frameAt holds frame 19 for it until nextIndex wraps to 0.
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
    // An empty take has no frame to give at any index, and nextIndex leaves the index where it
    // was, here 5.
    expect(frameAt([], 3)).toBeUndefined();
    expect(nextIndex(5, 0)).toBe(5);
  });
});

describe('skeleton drawing', () => {
  // The drawn points' box, over every frame given.
  const bounds = (hands: SkeletonHand[][]) => {
    // Flattens frames into hands and hands into points, so one box can cover a whole take. It
    // needs at least one point: Math.min of nothing is Infinity.
    const pts = hands.flat().flatMap((h) => h.points);
    const xs = pts.map((p) => p.x);
    const ys = pts.map((p) => p.y);
    return { x0: Math.min(...xs), x1: Math.max(...xs), y0: Math.min(...ys), y1: Math.max(...ys) };
  };

  it.each([
    ['a tall box', 120, 300],
    ['a wide box', 300, 120],
    ['a square box', 200, 200],
  ])('fills %s with the whole take, centred, one scale for every frame', (_name, w, h) => {
    // The hand moves across the picture while it stays the same size.
    const take = [hand(100, 400, 'right'), hand(300, 350, 'right'), hand(500, 300, 'right')].map(
      (d) => frameFeatures([d]),
    );
    // One extent for the whole take is handed to every frame, which keeps the scale and offset
    // fixed. Fitting each frame by itself would hide the hand's movement across the picture.
    const extent = takeExtent(take);
    const drawn = take.map((f) => skeletonHands(f, w, h, extent));
    const b = bounds(drawn);
    // The 1e-9 slack allows for floating-point rounding where a point lies exactly on the margin.
    expect(b.x0).toBeGreaterThanOrEqual(MARGIN - 1e-9);
    expect(b.y0).toBeGreaterThanOrEqual(MARGIN - 1e-9);
    expect(b.x1).toBeLessThanOrEqual(w - MARGIN + 1e-9);
    expect(b.y1).toBeLessThanOrEqual(h - MARGIN + 1e-9);
    // It touches the margins on one side and is centred on the other.
    const fillsX = Math.abs(b.x0 - MARGIN) < 1e-6 && Math.abs(b.x1 - (w - MARGIN)) < 1e-6;
    const fillsY = Math.abs(b.y0 - MARGIN) < 1e-6 && Math.abs(b.y1 - (h - MARGIN)) < 1e-6;
    // Which side fills depends on the shapes of the take and the box, so either one will do.
    expect(fillsX || fillsY).toBe(true);
    // Equal gaps on both sides make the two edges add up to the box's size: in a box 120 wide,
    // edges at 10 and 110 would sum to 120.
    expect(b.x0 + b.x1).toBeCloseTo(w, 6);
    expect(b.y0 + b.y1).toBeCloseTo(h, 6);
    // The same hand is as large in every frame.
    const span = (d: SkeletonHand[]) => {
      // bounds takes a list of frames, so the single frame is wrapped in one.
      const q = bounds([d]);
      return q.x1 - q.x0;
    };
    expect(span(drawn[0]!)).toBeCloseTo(span(drawn[2]!), 6);
  });

  it('draws a small hand that hardly moves large, not lost in the box', () => {
    const f = frameFeatures([hand(320, 240, null, 30)]);
    const b = bounds([skeletonHands(f, 400, 400)]);
    // No extent is passed, so the frame is fitted by itself: a hand reaching only 30 pixels in a
    // 640 × 480 picture still fills the longer side between the margins.
    expect(Math.max(b.x1 - b.x0, b.y1 - b.y0)).toBeCloseTo(400 - 2 * MARGIN, 6);
  });

  it('colours slot 0 cyan and slot 1 orange, and leaves out empty slots', () => {
    const left = skeletonHands(frameFeatures([hand(300, 300, 'left')]), 100, 100);
    // A left hand takes slot 1 even when it is the only one, so its colour does not depend on how
    // many hands are seen.
    expect(left.map((h) => h.colour)).toEqual([SLOT_COLOURS[1]]);
    const both = skeletonHands(
      frameFeatures([hand(200, 300, 'right'), hand(400, 300, 'left')]),
      100,
      100,
    );
    expect(both.map((h) => h.colour)).toEqual([SLOT_COLOURS[0], SLOT_COLOURS[1]]);
    // A frame is 88 numbers, and all zeros means that both slots are empty.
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
    // Computed with the same frame and box as the painting above, so the recorded coordinates can
    // be compared exactly.
    const [drawn] = skeletonHands(frameFeatures([hand(300, 300, 'left')]), 100, 100);
    const at = (j: number) => [drawn.points[j].x, drawn.points[j].y];
    const ends = (op: string) => calls.filter((c) => c.op === op).map((c) => c.args);
    // Each bone is a moveTo to its first joint and a lineTo to its second, in the order of
    // HAND_BONES.
    expect(ends('moveTo')).toEqual(HAND_BONES.map(([a]) => at(a)));
    expect(ends('lineTo')).toEqual(HAND_BONES.map(([, b]) => at(b)));
    const arcs = calls.filter((c) => c.op === 'arc');
    expect(arcs).toHaveLength(21);
    // The third argument of arc is the radius, 3 for every joint.
    expect(arcs.every((c) => c.args[2] === 3)).toBe(true);
    // Only 'fill' is matched here; the background is recorded as 'fillRect' and has its own
    // colour.
    expect(calls.filter((c) => c.op === 'fill').every((c) => c.fill === '#ffffff')).toBe(true);
    // What is painted later covers what came before, so the first joint must come after the
    // stroke.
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
    // Set before any render, so the player's timer runs on the fake clock that ticks() advances.
    vi.useFakeTimers();
    paints = 0;
    // jsdom does no layout and reports 0 for these sizes, so the player is given a box of 170 ×
    // 170.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(170);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(170);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
      const { ctx } = recorder();
      const fillRect = (ctx as unknown as { fillRect: () => void }).fillRect;
      // Each paint starts with one background fillRect, so counting those counts repaints. The
      // counter lives outside the context because every getContext call here makes a new one.
      (ctx as unknown as { fillRect: () => void }).fillRect = () => {
        paints += 1;
        fillRect();
      };
      return ctx as unknown as CanvasRenderingContext2D;
    });
  });
  afterEach(() => {
    // Unmounting comes first, while the fake clock that holds the player's timer is still
    // installed.
    cleanup();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Each call builds a new array, with the wrist moving 10 pixels a frame; x0 gives a second take
  // of the same length but with other frames.
  const take = (n: number, x0 = 100) =>
    Array.from({ length: n }, (_, k) => frameFeatures([hand(x0 + 10 * k, 300, null)]));
  const index = (c: HTMLElement) =>
    Number(c.querySelector('[data-index]')!.getAttribute('data-index'));
  // One act per tick, as each tick is its own task in a browser (no batching across ticks).
  const ticks = (n: number) => {
    // 66 ms is tickMs(15), so each step fires the 15 fps timer once.
    for (let k = 0; k < n; k++) act(() => vi.advanceTimersByTime(66));
  };

  it('repaints once per new frame and not during the pause', () => {
    const frames = take(3);
    render(<SkeletonPlayer frames={frames} fps={15} />);
    const first = paints;
    expect(first).toBe(1);
    ticks(3 + 8); // one whole loop: frames 1, 2, then the pause on 2, then back to 0
    // Of the 11 ticks, the first two show frames 1 and 2, the next eight hold frame 2 and the last
    // returns to 0: three changes, three repaints.
    expect(paints - first).toBe(3);
  });

  it('restarts a new take at its first frame and keeps the place for the same take', () => {
    const a = take(10);
    const { container, rerender } = render(<SkeletonPlayer frames={a} fps={15} />);
    ticks(4);
    expect(index(container)).toBe(4);
    rerender(<SkeletonPlayer frames={a} fps={15} />);
    ticks(1);
    // The same array passed again neither restarts the take nor loses a tick: 4 goes to 5.
    expect(index(container)).toBe(5);
    rerender(<SkeletonPlayer frames={take(10, 50)} fps={15} />);
    // The restart shows at once, before another tick. Both takes have 10 frames, so the length
    // alone could not tell them apart.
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
    // A timer that outlived the component would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
