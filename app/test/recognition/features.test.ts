/*
 * Checks the path from detected hands to the numbers used for matching. handShape makes 42 values
 * per hand, frameFeatures puts up to two hands in slots of 44 values, matchFrame turns each shape
 * upright and sets its angle apart, and PlaceAnchor measures the wrist place from a reference
 * point. A slot holds 21 x,y pairs and then the wrist's x and y, so slot 1 starts at 44. An empty
 * slot is all zeros, and presence is read from the index fingertip at 16 and 17. The anchor
 * carries state from frame to frame, so its frames must be applied in order.
 */
import { describe, expect, it } from 'vitest';
import {
  ANGLE_RADIUS,
  frameFeatures,
  handShape,
  matchFrame,
  PlaceAnchor,
} from '../../src/recognition/features';
import { anyHand, handPresent } from '../../src/recognition/frame_layout';
import { hand, openHand } from './hands';

const slot = (f: number[], i: number) => f.slice(44 * i, 44 * i + 44);
const wristX = (f: number[], i: number) => f[44 * i + 42];

describe('handShape', () => {
  it('is the wrist offset over the farthest landmark distance, independent of place and size', () => {
    const a = handShape(hand({ wrist: [100, 100], size: 50 }))!;
    const b = handShape(hand({ wrist: [400, 500], size: 180 }))!;
    expect(a).toHaveLength(42);
    expect(a[0]).toBe(0);
    expect(a[1]).toBe(0);
    // The two hands differ in wrist and size alone, so both must cancel out. The tolerance absorbs
    // rounding from the different pixel coordinates.
    for (let k = 0; k < 42; k++) expect(a[k]).toBeCloseTo(b[k], 12);
    let farthest = 0;
    for (let j = 0; j < 21; j++) farthest = Math.max(farthest, Math.hypot(a[2 * j], a[2 * j + 1]));
    expect(farthest).toBeCloseTo(1, 12);
    // The farthest point of the open hand is the index tip at (-0.19, -1).
    const s = Math.hypot(0.19, 1);
    // Landmark j sits at 2j and 2j + 1, so the index tip, landmark 8, is read from 16 and 17.
    expect(a[16]).toBeCloseTo(-0.19 / s, 12);
    expect(a[17]).toBeCloseTo(-1 / s, 12);
  });

  it('scales by the exact wrist distance, so a 35-120-125 tip gives -0.28 and -0.96', () => {
    // Math.hypot(35, 120) is 125.00000000000001; the square root of the sum is exactly 125.
    const pts = openHand.map(([x, y], j): [number, number] =>
      j === 8 ? [-35, -120] : [Math.round(x * 100), Math.round(y * 100)],
    );
    // Size 1 and whole-number points keep the subtraction from the wrist exact: 165 - 200 = -35
    // and 180 - 300 = -120. The tip is the farthest point, so the results are -35/125 and
    // -120/125, compared without tolerance.
    const shape = handShape(hand({ wrist: [200, 300], size: 1, points: pts }))!;
    expect([shape[16], shape[17]]).toEqual([-0.28, -0.96]);
  });

  it('uses extra landmarks beyond the 21st for the scale only', () => {
    const pts = [...openHand, [0, -4] as [number, number]];
    const shape = handShape(hand({ points: pts }))!;
    expect(shape).toHaveLength(42);
    // The added point lies 4 units from the wrist and becomes the divisor, so the index tip's y
    // shrinks from about -1 to -0.25 while the length stays 42.
    expect(shape[17]).toBeCloseTo(-1 / 4, 12);
  });

  it.each([0, 1, 20])('gives null for %i landmarks', (count) => {
    expect(handShape(hand({ count }))).toBeNull();
  });

  it('gives zeros for a hand whose landmarks all coincide, which then tests as absent', () => {
    const flat = hand({ points: openHand.map(() => [0, 0]) });
    // The farthest distance is 0 here, so a plain division would give NaN in every value.
    expect(handShape(flat)).toEqual(new Array(42).fill(0));
    expect(anyHand(frameFeatures([flat]))).toBe(false);
  });
});

describe('frameFeatures slots', () => {
  const big = { size: 150, box: 150 };
  const small = { size: 80, box: 80 };
  // [name, hands, slot 0 wrist x pixel, slot 1 wrist x pixel] (null = empty slot)
  const cases: [string, ReturnType<typeof hand>[], number | null, number | null][] = [
    ['no hands', [], null, null],
    ['one right hand', [hand({ wrist: [300, 300] })], 300, null],
    ['one hand without handedness', [hand({ wrist: [300, 300], handedness: null })], 300, null],
    ['one left hand', [hand({ wrist: [300, 300], handedness: 'left' })], null, 300],
    [
      'two right hands: smaller wrist x first',
      [hand({ wrist: [350, 300], ...big }), hand({ wrist: [100, 300], ...small })],
      100,
      350,
    ],
    [
      'different handedness: right first even when smaller and further right',
      [
        hand({ wrist: [100, 300], handedness: 'left', ...big }),
        hand({ wrist: [350, 300], handedness: 'right', ...small }),
      ],
      350,
      100,
    ],
    [
      'one handedness missing: by wrist x',
      [
        hand({ wrist: [350, 300], handedness: 'right', ...big }),
        hand({ wrist: [100, 300], handedness: null, ...small }),
      ],
      100,
      350,
    ],
    [
      'equal wrist x: the larger hand first',
      [
        hand({ wrist: [200, 500], handedness: 'left', ...small }),
        hand({ wrist: [200, 200], handedness: 'left', ...big }),
      ],
      200,
      200,
    ],
    [
      'three hands: the smallest box is dropped',
      [
        hand({ wrist: [50, 300], size: 40, box: 40 }),
        hand({ wrist: [300, 300], ...big }),
        hand({ wrist: [200, 300], ...small }),
      ],
      200,
      300,
    ],
    [
      'a 20-landmark hand is ignored; the good left hand follows the single-hand rule',
      [
        hand({ wrist: [50, 300], count: 20, ...big }),
        hand({ wrist: [300, 300], handedness: 'left' }),
      ],
      null,
      300,
    ],
  ];

  it.each(cases)('%s', (_name, hands, s0, s1) => {
    // With the default width of 480, a wrist at 300 reads 300/480 - 0.5 + 0.001 = 0.126. The 0.001
    // keeps a centred wrist distinct from the 0 of an empty slot.
    const f = frameFeatures(hands);
    expect(f).toHaveLength(88);
    for (const [i, px] of [s0, s1].entries()) {
      if (px === null) {
        expect(slot(f, i)).toEqual(new Array(44).fill(0));
        expect(handPresent(f, i)).toBe(false);
      } else {
        expect(wristX(f, i)).toBeCloseTo(px / 480 - 0.5 + 0.001, 12);
        expect(handPresent(f, i)).toBe(true);
      }
    }
    expect(anyHand(f)).toBe(s0 !== null || s1 !== null);
  });

  // With equal wrist x the place values cannot tell which hand came first, so the two hands get
  // different shapes: bent swaps x and y. The smaller hand is passed first, so keeping the input
  // order would fail.
  it('keeps the larger of two equal-x hands in slot 0 by shape, not by order', () => {
    const tall = hand({ wrist: [200, 200], size: 150, box: 150, handedness: 'left' });
    const bent = hand({
      wrist: [200, 500],
      size: 80,
      box: 80,
      handedness: 'left',
      points: openHand.map(([x, y]) => [y, x]),
    });
    const f = frameFeatures([bent, tall]);
    expect(slot(f, 0).slice(0, 42)).toEqual(handShape(tall));
    expect(slot(f, 1).slice(0, 42)).toEqual(handShape(bent));
  });
});

describe('frameFeatures wrist place', () => {
  it('puts a centred wrist at 0.001 and scales by the image size', () => {
    const f = frameFeatures([hand({ wrist: [240, 320], image: [480, 640] })]);
    expect(f[42]).toBe(0.001);
    expect(f[43]).toBe(0.001);
    // A lone left hand goes to slot 1, so its wrist is at 44 + 42 = 86 and 87. The values are
    // 120/480 - 0.5 + 0.001 = -0.249 and 480/640 - 0.5 + 0.001 = 0.251.
    const g = frameFeatures([hand({ wrist: [120, 480], image: [480, 640], handedness: 'left' })]);
    expect(g[86]).toBeCloseTo(-0.249, 12);
    expect(g[87]).toBeCloseTo(0.251, 12);
  });

  it('treats a zero image size as 1 instead of dividing by zero', () => {
    // With both divisors taken as 1, the wrist gives 0.5/1 - 0.5 + 0.001 = 0.001.
    const f = frameFeatures([hand({ wrist: [0.5, 0.5], size: 0.1, image: [0, 0] })]);
    expect(f[42]).toBeCloseTo(0.001, 12);
    expect(f.every(Number.isFinite)).toBe(true);
  });

  it('returns new arrays and leaves the hands untouched', () => {
    const h = hand();
    const before = JSON.stringify(h);
    const a = frameFeatures([h]);
    // Writing into the first result would show up in the second call if both shared a buffer.
    a[0] = 99;
    expect(frameFeatures([h])[0]).toBe(0);
    expect(JSON.stringify(h)).toBe(before);
  });
});

describe('presence', () => {
  it('tests only the index fingertip offset', () => {
    const f = new Array(88).fill(0);
    f[42] = 0.4;
    f[43] = 0.4;
    expect(anyHand(f)).toBe(false);
    // Index 61 is 44 + 17, the index tip's y in slot 1. One nonzero coordinate is enough for
    // presence, while the wrist place set above in slot 0 is not.
    f[61] = -0.2;
    expect(handPresent(f, 0)).toBe(false);
    expect(handPresent(f, 1)).toBe(true);
    expect(anyHand(f)).toBe(true);
  });

  it('counts a hand whose index tip lies on the wrist as absent', () => {
    const pts = openHand.map((p, j): [number, number] => (j === 8 ? [0, 0] : p));
    const f = frameFeatures([hand({ points: pts })]);
    // Index 4 is the x of landmark 2. The slot holds a real shape, yet it still counts as absent
    // because its index tip offset is zero.
    expect(f[0 + 4]).not.toBe(0);
    expect(anyHand(f)).toBe(false);
  });
});

describe('matchFrame', () => {
  // Turns the points by `a` radians, clockwise on screen since y grows downwards: (0, -1) turned
  // by a quarter goes to (1, 0). The mirror is applied after the turn, so a left hand built with
  // `a` is the reflection of a right hand standing at `a`.
  const turn = (points: [number, number][], a: number, mirror = false): [number, number][] =>
    points.map(([x, y]) => [
      (mirror ? -1 : 1) * (x * Math.cos(a) - y * Math.sin(a)),
      x * Math.sin(a) + y * Math.cos(a),
    ]);
  // Leaves out the first pair of the slot. It is the wrist's own zero offset until matchFrame
  // stores the angle there, so comparing it would mix tilt into the shape.
  const shapeOf = (f: number[], s = 0) => f.slice(44 * s + 2, 44 * s + 42);
  const upright = matchFrame(frameFeatures([hand({ wrist: [200, 300] })]));
  // [name, hands, angle the shape stands at, wrist x in the picture]
  it.each<[string, ReturnType<typeof hand>[], number, number]>([
    ['an upright right hand', [hand({ wrist: [200, 300] })], 0, 200],
    [
      'one tilted by 20 degrees',
      [hand({ wrist: [200, 300], points: turn(openHand, 0.35) })],
      0.35,
      200,
    ],
    [
      'a lone left hand, as the right hand it mirrors',
      [hand({ wrist: [280, 300], handedness: 'left', points: turn(openHand, 0, true) })],
      0,
      200,
    ],
    [
      'a tilted left hand, at the angle of the right hand it mirrors',
      [hand({ wrist: [280, 300], handedness: 'left', points: turn(openHand, -0.35, true) })],
      -0.35,
      200,
    ],
    [
      'one on its side',
      [hand({ wrist: [200, 300], points: turn(openHand, Math.PI / 2) })],
      Math.PI / 2,
      200,
    ],
  ])('%s: the shape upright in slot 0, the angle apart', (_, hands, angle, x) => {
    const f = matchFrame(frameFeatures(hands));
    expect(handPresent(f, 0)).toBe(true);
    expect(handPresent(f, 1)).toBe(false);
    shapeOf(f).forEach((v, k) => expect(v).toBeCloseTo(shapeOf(upright)[k], 9));
    // The angle is stored as a point on a circle that passes through (0, 0) at angle 0. An upright
    // hand therefore adds nothing, and a quarter turn gives ANGLE_RADIUS in both values.
    expect(f[0]).toBeCloseTo(ANGLE_RADIUS * Math.sin(angle), 9);
    expect(f[1]).toBeCloseTo(ANGLE_RADIUS * (1 - Math.cos(angle)), 9);
    // Mirroring a left hand also reflects its place about the picture's centre, 280 to 200, and
    // the 0.001 is added after that. Merely negating 0.0843 would give -0.0843 instead of the
    // expected -0.0823.
    expect(f[42]).toBeCloseTo(x / 480 - 0.5 + 0.001, 9);
  });

  it('keeps two hands in their slots, each upright, and leaves empty frames empty', () => {
    const f = matchFrame(
      frameFeatures([
        hand({ wrist: [100, 300], points: turn(openHand, 0.3) }),
        hand({ wrist: [300, 300], handedness: 'left' }),
      ]),
    );
    expect(handPresent(f, 0) && handPresent(f, 1)).toBe(true);
    shapeOf(f, 0).forEach((v, k) => expect(v).toBeCloseTo(shapeOf(upright)[k], 9));
    // The left hand was built from unmirrored points and still equals the upright shape, so
    // mirroring does not apply when both slots are filled.
    shapeOf(f, 1).forEach((v, k) => expect(v).toBeCloseTo(shapeOf(upright)[k], 9));
    expect(f[0]).toBeCloseTo(ANGLE_RADIUS * Math.sin(0.3), 9);
    expect(f[44]).toBe(0);
    expect(matchFrame(new Array(88).fill(0))).toEqual(new Array(88).fill(0));
  });
});

describe('PlaceAnchor', () => {
  // A hand rising fast into view from the bottom, then moving right by 0.1 of the picture.
  const path = (x0: number, y0: number) => [
    ...[600, 520, 440].map((y) => [x0, y] as const),
    ...[0, 12, 24, 36, 48].map((dx) => [x0 + dx, y0] as const),
  ];
  const wrists = (pts: readonly (readonly [number, number])[]) => {
    // One anchor serves the whole path, because each result depends on the frames before it.
    const anchor = new PlaceAnchor();
    return pts.map(([x, y]) => {
      const f = anchor.apply(matchFrame(frameFeatures([hand({ wrist: [x, y] })])));
      return [f[42], f[43]];
    });
  };

  it('measures the wrist from the top of the rise, wherever the signer stands', () => {
    const here = wrists(path(200, 400));
    const there = wrists(path(260, 360));
    // Index 3 is the frame at the top of the rise, where the anchor settles. From there x grows by
    // 12/480 = 0.025 a frame, reading 0.001, 0.026 and so on up to 0.101, and y stays put. The
    // frames of the rise itself are not checked.
    for (const [k, w] of here.slice(3).entries()) {
      expect(w[0]).toBeCloseTo(0.001 + (12 * k) / 480, 9);
      expect(w[1]).toBeCloseTo(0.001, 9);
      expect(there[k + 3][0]).toBeCloseTo(w[0], 9);
      expect(there[k + 3][1]).toBeCloseTo(w[1], 9);
    }
  });

  it('starts afresh after a reset and leaves frames without a hand alone', () => {
    const anchor = new PlaceAnchor();
    anchor.apply(matchFrame(frameFeatures([hand({ wrist: [100, 300] })])));
    expect(anchor.apply(new Array(88).fill(0))).toEqual(new Array(88).fill(0));
    anchor.reset();
    const f = anchor.apply(matchFrame(frameFeatures([hand({ wrist: [300, 200] })])));
    // The first hand after the reset becomes the new origin. Its unanchored place would read 0.126
    // and -0.1865.
    expect(f[42]).toBeCloseTo(0.001, 12);
    expect(f[43]).toBeCloseTo(0.001, 12);
  });
});
