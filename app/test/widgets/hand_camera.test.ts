/*
 * Covers the arithmetic between a camera frame and the hands drawn over the preview: turning and
 * shrinking the frame, counting frames, converting raw detector output and mapping points onto the
 * view. It also checks how the page query and the probe times settle the detector's options. All
 * of it runs on plain numbers, with times passed in as arguments, so no camera, model or clock is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { detectionSize, frameRotation, RateCounter } from '../../src/recognition/frame_geometry';
import { coverMapping, mapPoint } from '../../src/widgets/hand_overlay';
import { detectorQuery, toDetectedHands, DEFAULT_MODEL } from '../../src/services/hand_detector';
import { fasterDelegate } from '../../src/services/detector_messages';

// For the front lens the angles add up, modulo 360: 270 + 90 gives 0. For the back lens the device
// angle is subtracted: 90 - 270 is -180, which becomes 180. The external lens follows the back
// one, so 0 and 90 give 270, where the front lens gives 90.
describe('frame rotation', () => {
  it.each([
    // sensor, device, lens, rotation
    [0, 0, 'back', 0],
    [90, 0, 'back', 90],
    [90, 90, 'back', 0],
    [90, 270, 'back', 180],
    [270, 90, 'front', 0],
    [270, 0, 'front', 270],
    [90, 180, 'front', 270],
    [0, 90, 'external', 270],
    [0, 90, 'front', 90],
  ] as const)('sensor %i, device %i, %s lens → %i', (sensor, device, lens, rotation) => {
    expect(frameRotation(sensor, device, lens)).toBe(rotation);
  });
});

// The longer side is brought down to 640 and a smaller frame is not enlarged. A quarter turn swaps
// the sides: 1280 × 720 shrinks to 640 × 360 and comes out as 360 × 640 at 270 degrees.
describe('detection size', () => {
  it.each([
    [640, 480, 0, 640, 480],
    [480, 640, 0, 480, 640],
    [640, 480, 90, 480, 640],
    [1280, 720, 0, 640, 360],
    [1280, 720, 270, 360, 640],
    [620, 1080, 0, 367, 640], // 620 × 640/1080 = 367.4, truncated
    [320, 240, 0, 320, 240],
  ])('%i × %i turned %i → %i × %i', (w, h, rot, dw, dh) => {
    expect(detectionSize(w, h, rot)).toEqual({ width: dw, height: dh });
  });
});

describe('rate label counter', () => {
  it('stays at 0 until more than 999 ms have passed, then counts the frames of that second', () => {
    const r = new RateCounter(0);
    for (let t = 100; t <= 900; t += 100) expect(r.tick(t)).toBe(false);
    expect(r.tick(999.9)).toBe(false); // 999 whole milliseconds
    expect(r.fps).toBe(0);
    expect(r.tick(1000)).toBe(true);
    // Nine ticks from the loop, the one at 999.9 and the one at 1000 itself make 11. The label is
    // a plain count, not divided by the time passed.
    expect(r.fps).toBe(11);
    expect(r.tick(1500)).toBe(false);
    expect(r.tick(2001)).toBe(true);
    expect(r.fps).toBe(2);
  });

  it('starts a fresh second when a camera stream starts, so start-up time is not counted', () => {
    const r = new RateCounter(0);
    r.restart(5000); // the camera took 5 s to open
    // Counted from 0, this tick would already end a second and report a single frame.
    expect(r.tick(5040)).toBe(false);
    expect(r.fps).toBe(0);
  });
});

describe('detector results', () => {
  // The points are one flat list of x, y, z triples, with x and y as fractions of the image. Over
  // the 21 points x rises from 0.25 to 0.45 and y falls from 0.5 to 0.1.
  const raw = {
    points: Array.from({ length: 21 }, (_, j) => [0.25 + j * 0.01, 0.5 - j * 0.02, -j]).flat(),
    handedness: 'Left',
    score: 0.97,
  };

  it('scales landmarks to the detection image and boxes their extent', () => {
    const [h] = toDetectedHands([raw], 400, 600);
    expect(h.landmarks).toHaveLength(21);
    // For the first point -j is -0, and toEqual tells -0 from 0.
    expect(h.landmarks[0]).toEqual({ x: 100, y: 300, z: -0 });
    expect(h.landmarks[20].x).toBeCloseTo(180, 9);
    expect(h.landmarks[20].y).toBeCloseTo(60, 9);
    expect([h.imageWidth, h.imageHeight]).toEqual([400, 600]);
    // The corners run clockwise from the top left. The last landmark is the highest, so the top
    // edge is 0.1 × 600 = 60.
    const [tl, tr, br, bl] = h.boundingBox;
    expect(tl.x).toBeCloseTo(100);
    expect(tl.y).toBeCloseTo(60);
    expect(tr.x).toBeCloseTo(180);
    expect(br.y).toBeCloseTo(300);
    expect(bl).toEqual({ x: tl.x, y: br.y });
  });

  it('keeps the handedness as reported, unmirrored, and none when unknown', () => {
    const hands = toDetectedHands(
      [raw, { ...raw, handedness: 'Right' }, { ...raw, handedness: '' }],
      10,
      10,
    );
    expect(hands.map((h) => h.handedness)).toEqual(['left', 'right', null]);
  });

  it('reads the delegate and model from the page query', () => {
    expect(detectorQuery('?delegate=cpu')).toEqual({
      delegate: 'CPU',
      model: DEFAULT_MODEL,
      diagnostics: false,
    });
    expect(detectorQuery('?delegate=GPU&model=lite&diagnostics=1')).toEqual({
      delegate: 'GPU',
      model: 'lite',
      diagnostics: true,
    });
    // Unknown values fall back to the defaults without an error, and "yes" does not switch the
    // diagnostics on.
    expect(detectorQuery('?model=huge&delegate=tpu&diagnostics=yes')).toEqual({
      delegate: null,
      model: DEFAULT_MODEL,
      diagnostics: false,
    });
  });
});

describe('overlay mapping onto the covered preview', () => {
  it('scales to cover, centres the overflow, and mirrors across the view for the front lens', () => {
    // A 480 × 640 detection image in a 412 × 915 view: height decides, width overflows.
    const m = coverMapping(480, 640, 412, 915, false);
    // The larger of 412/480 and 915/640 wins, about 1.43. The image becomes 686.25 wide, so it
    // starts at (412 - 686.25) / 2 = -137.125, left of the view.
    expect(m.scale).toBeCloseTo(915 / 640, 9);
    const centre = mapPoint(m, 240, 320);
    expect(centre.x).toBeCloseTo(206, 9);
    expect(centre.y).toBeCloseTo(457.5, 9);
    expect(mapPoint(m, 0, 0).x).toBeCloseTo((412 - 480 * m.scale) / 2, 9);
    const mirrored = mapPoint(coverMapping(480, 640, 412, 915, true), 100, 50);
    expect(mirrored.x).toBeCloseTo(412 - mapPoint(m, 100, 50).x, 9);
    expect(mirrored.y).toBeCloseTo(mapPoint(m, 100, 50).y, 9);
  });
});

// Being faster is not enough for the GPU: 38 ms against 40 still keeps the CPU, while 12 ms wins
// clearly.
it.each([
  [40, null, 'CPU'], // no GPU delegate on this device
  [40, 400, 'CPU'], // software GL: many times slower
  [40, 38, 'CPU'], // within the noise: the CPU leaves the GPU to the page
  [40, 12, 'GPU'],
])('with the CPU at %f ms and the GPU at %s ms per probe, keeps the %s', (cpu, gpu, kept) => {
  expect(fasterDelegate(cpu, gpu)).toBe(kept);
});
