/*
 * Checks how a stream of feature frames is cut into takes, and when those takes may be saved.
 * Short scripts are expanded into numbered frames and fed one at a time to a `TakeCutter`; the
 * finished takes are turned back into letters for comparison. The cutter keeps its state between
 * scripts, so a test can undo a take and carry on with the same one.
 */
import { describe, expect, it } from 'vitest';
import { canSave, TakeCutter } from '../../src/screens/record_takes';

// Frames by letter: "h" a hand in slot 0, "s" a hand in slot 1 only, "." no hand.
function frame(c: string, n: number): number[] {
  // Two slots of 44 numbers each. The frame number sits in the last place, so even an empty frame
  // is not all zeros, and the cutter must still see no hand in it.
  const f = new Array<number>(88).fill(0);
  if (c === 'h') f[16] = 0.5;
  if (c === 's') f[44 + 17] = 0.5;
  f[87] = n; // tells frames apart
  return f;
}
const code = (f: number[]) => (f[16] !== 0 ? 'h' : f[44 + 17] !== 0 ? 's' : '.');

/** Feeds a script like "h*20 .*6" and gives the takes as strings of frame codes. */
function run(script: string, cutter = new TakeCutter()) {
  let n = 0;
  const repaints: number[] = [];
  for (const part of script.trim().split(/\s+/)) {
    const [c, times] = part.split('*');
    for (let i = 0; i < Number(times ?? 1); i++) {
      if (cutter.onFrame(frame(c!, n))) repaints.push(n);
      n++;
    }
  }
  return { cutter, takes: cutter.takes.map((t) => t.map(code).join('')), repaints };
}

describe('cutting takes', () => {
  it.each([
    ['5 hand frames then lowered: no take', 'h*5 .*6', []],
    ['exactly 7 hand frames: dropped', 'h*7 .*6', []],
    ['8 hand frames: kept', 'h*8 .*6', ['h'.repeat(8)]],
    [
      '20 frames, then down: ends on the 6th empty one, trailing empties cut',
      'h*20 .*6',
      ['h'.repeat(20)],
    ],
    [
      '5 empty frames do not end a take; gaps in the middle are kept',
      'h*10 .*3 h*10 .*5 h .*6',
      ['h'.repeat(10) + '...' + 'h'.repeat(10) + '.....h'],
    ],
    [
      'a last frame with a hand only in the second slot is kept',
      'h*10 s .*6',
      ['h'.repeat(10) + 's'],
    ],
    ['frames before the first hand are not part of the take', '.*30 h*9 .*6', ['h'.repeat(9)]],
    [
      'no pause: ends at 90 frames and the next hand frame starts a new take',
      'h*95 .*6',
      ['h'.repeat(90)],
    ],
    [
      'three takes, then frames are ignored',
      'h*8 .*6 h*9 .*6 h*10 .*6 h*40 .*6',
      ['h'.repeat(8), 'h'.repeat(9), 'h'.repeat(10)],
    ],
  ])('%s', (_name, script, takes) => {
    // In the "h*95 .*6" case the first 90 frames make a take, and the 5 left over start another
    // that is dropped, being shorter than 8.
    expect(run(script).takes).toEqual(takes);
  });

  it('after 90 frames the hand still up starts the next take at once', () => {
    const { cutter } = run('h*95');
    expect(cutter.takes).toHaveLength(1);
    expect(cutter.recording).toBe(true);
    expect(cutter.take).toHaveLength(5);
  });

  it('keeps the frames themselves, in order', () => {
    const { cutter } = run('.*2 h*8 .*6');
    expect(cutter.takes[0]!.map((f) => f[87])).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
  });

  // Empty frames count towards the fifth as well: the hand is up on frames 3 to 14, yet 17
  // repaints. Frame 20 is the sixth empty one.
  it('repaints on the first frame of a take, every 5th frame, and when it ends', () => {
    // The take starts on frame 3; its 5th, 10th and 15th frames are 7, 12, 17; it ends on 20.
    expect(run('.*3 h*12 .*6').repaints).toEqual([3, 7, 12, 17, 20]);
  });

  it('undo removes the last take, and signing again records a new third take', () => {
    const { cutter } = run('h*8 .*6 h*9 .*6 h*10 .*6');
    expect(cutter.done).toBe(true);
    cutter.undo();
    expect(cutter.done).toBe(false);
    const { takes } = run('h*12 .*6', cutter);
    expect(takes).toEqual(['h'.repeat(8), 'h'.repeat(9), 'h'.repeat(12)]);
  });

  it('undo during a take leaves the take being recorded alone', () => {
    const { cutter } = run('h*8 .*6 h*4');
    cutter.undo();
    expect(cutter.takes).toEqual([]);
    expect(cutter.recording).toBe(true);
    // The 4 frames from before the undo and these 4 make 8, just enough to be kept. Had the undo
    // cleared the running take, 4 alone would have been dropped.
    expect(run('h*4 .*6', cutter).takes).toEqual(['h'.repeat(8)]);
  });
});

it.each([
  [3, 'silaw', false, true],
  [3, '   ', false, false],
  [3, ' s ', false, true],
  [2, 'silaw', false, false],
  [3, 'silaw', true, false],
])('save with %i takes and word %j, saving %s: enabled %s', (takes, word, saving, enabled) => {
  expect(canSave(takes, word, saving)).toBe(enabled);
});
