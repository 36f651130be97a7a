import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Sign } from '../../src/data/sign';
import { frameFeatures, matchFrame, PlaceAnchor } from '../../src/recognition/features';
import { anyHand } from '../../src/recognition/frame_layout';
import {
  comparedTake,
  WordMatcher,
  frameCost,
  resample,
  type WordMatch,
} from '../../src/recognition/word_matcher';
import { hand } from './hands';

const EMPTY = new Array<number>(88).fill(0);

/** The shape value the test frames vary: the thumb's first joint, x. */
const X = 2;

/** A one-hand frame whose only varying value is one shape value: cost between two is |Δx|/√21
 * (the matcher sees such a hand as it is: upright, and still in the picture). */
function at(x: number, slot = 0): number[] {
  const f = EMPTY.slice();
  f[44 * slot + 16] = 0.5;
  f[44 * slot + X] = x;
  return f;
}

/** A frame as the matcher compares it: on the 16-bit fixed-point grid. */
const grid = (f: number[]) => f.map((v) => Math.round(v * 4096) / 4096);
const sign = (id: string, ...samples: number[][][]) => new Sign({ localId: id, samples });
const ramp = (n: number, from = 0, step = 0.05) =>
  Array.from({ length: n }, (_, i) => at(from + i * step));

describe('resample', () => {
  it('returns a 20-frame take itself', () => {
    const take = ramp(20);
    expect(resample(take)).toBe(take);
  });

  it('keeps the first and last frames and interpolates between hand frames', () => {
    const take = [at(0), at(0.2), at(1)];
    const out = resample(take);
    expect(out).toHaveLength(20);
    expect(out[0]).toEqual(take[0]);
    expect(out[0]).not.toBe(take[0]);
    expect(out[19]).toEqual(take[2]);
    // i = 5: a = 10/19, between frames 0 and 1.
    expect(out[5][X]).toBeCloseTo((0.2 * 10) / 19, 12);
    // i = 15: a = 30/19, between frames 1 and 2.
    expect(out[15][X]).toBeCloseTo(0.2 + 0.8 * (30 / 19 - 1), 12);
  });

  it('never blends a frame with a hand and one without: the nearer is copied', () => {
    const out = resample([at(0.3), EMPTY]);
    out.forEach((f, i) => {
      // a = i/19; copies of the earlier frame below halfway, of the later at or beyond.
      expect(f).toEqual(i / 19 < 0.5 ? at(0.3) : EMPTY);
    });
    const squeezed = resample([...ramp(10), ...new Array(15).fill(EMPTY), ...ramp(10, 0.5)]);
    expect(squeezed).toHaveLength(20);
    for (const f of squeezed) {
      if (anyHand(f)) expect(f[16]).toBe(0.5);
      else expect(f).toEqual(EMPTY);
    }
  });
});

describe('frameCost', () => {
  const right = frameFeatures([hand({ wrist: [200, 300] })]);
  const left = frameFeatures([hand({ wrist: [200, 300], handedness: 'left' })]);
  const moved = frameFeatures([hand({ wrist: [200 + 48, 300] })]); // 0.1 of a 480-wide image
  const both = frameFeatures([hand({ wrist: [100, 300] }), hand({ wrist: [300, 300] })]);
  it.each([
    ['two empty frames', EMPTY, EMPTY, 0],
    ['a frame against itself', both, both, 0],
    ['a hand in slot 0 against one in slot 1', right, left, 3.2],
    ['one hand against none', right, EMPTY, 1.6],
    ['the same hand 0.1 further right', right, moved, 0.2],
  ])('%s', (_name, t, f, expected) => {
    expect(frameCost(t, f)).toBeCloseTo(expected, 12);
  });

  it('measures shape as the RMS landmark distance', () => {
    const a = at(0);
    const b = at(0);
    b[1] = 0.3; // one landmark moves by 0.3 in y
    expect(frameCost(a, b)).toBeCloseTo(0.3 / Math.sqrt(21), 12);
  });

  it('refuses frames of another length', () => {
    expect(() => frameCost(EMPTY.slice(0, 87), EMPTY)).toThrow(RangeError);
  });
});

describe('WordMatcher templates', () => {
  it('uses takes of 3 frames or more, and at most the first six', () => {
    const m = new WordMatcher(Infinity);
    m.setSigns([sign('s1', [at(0), at(0)]), sign('s2')]);
    expect(m.signCount).toBe(0);
    expect(m.push(at(0))).toEqual([]);

    // Only the seventh take matches the live frames; it must be ignored.
    const far = ramp(5, -6, -0.5);
    const s = sign('s3', ...new Array(6).fill(far), ramp(20));
    m.setSigns([s, sign('s4', [at(0), at(0)], [at(0), at(0), at(0)], ramp(25, 2))]);
    expect(m.signCount).toBe(2);
    let r = m.push(at(0));
    for (const f of ramp(20).slice(1)) r = m.push(f);
    expect(r.find((x) => x.sign === s)!.distance).toBeGreaterThan(1);
  });

  it('skips takes holding a frame whose length is not 88', () => {
    const m = new WordMatcher(Infinity);
    const short = ramp(5).map((f, i) => (i === 2 ? f.slice(0, 60) : f));
    m.setSigns([sign('s1', short), sign('s2', ramp(5), [...ramp(4), [...at(0), 1]])]);
    expect(m.signCount).toBe(1);
    expect(m.push(at(0)).map((x) => x.sign.localId)).toEqual(['s2']);
  });

  it('counts signs by localId and lists each once, with its better take', () => {
    const m = new WordMatcher(Infinity);
    const a = sign('s1', ramp(20, 0.5), ramp(20));
    const b = sign('s2', ramp(20, 0.25));
    m.setSigns([a, b, sign('s1', ramp(20, 0.9))]);
    expect(m.signCount).toBe(2);
    let r = m.push(at(0));
    for (const f of ramp(20).slice(1)) r = m.push(f);
    expect(r.map((x) => x.sign.localId)).toEqual(['s1', 's2']);
    expect(r[0]).toEqual({ sign: a, distance: 0 });

    // An equally good later record under the same id does not displace the first.
    const twin = sign('s1', ramp(20));
    m.setSigns([a, twin]);
    for (const f of ramp(20)) r = m.push(f);
    expect(r).toHaveLength(1);
    expect(r[0].sign).toBe(a);
  });
});

describe('WordMatcher alignment', () => {
  it('gives a take replayed against itself a distance of 0 at its last frame', () => {
    const take = Array.from({ length: 27 }, (_, i) =>
      frameFeatures([hand({ wrist: [100 + 10 * i, 300 + 3 * i], size: 90 + i })]),
    );
    const m = new WordMatcher(Infinity);
    const s = sign('s1', take);
    m.setSigns([sign('s2', ramp(8, 0.3)), s]);
    const frames = resample(s.samples[0]!); // as the library holds it
    let r: ReturnType<WordMatcher['push']> = [];
    frames.forEach((f, i) => {
      r = m.push(f);
      if (i < 19) expect(r.find((x) => x.sign === s)!.distance).toBeGreaterThan(0);
    });
    expect(r[0]).toEqual({ sign: s, distance: 0 });
  });

  it('scores the first frame after setup or reset as the mean cost of every template frame', () => {
    const take = ramp(7, 0.1, 0.07);
    const m = new WordMatcher(Infinity);
    m.setSigns([sign('s1', take)]);
    const live = at(0.33);
    // Compared as the matcher compares them: on the 16-bit fixed-point grid.
    const held = new Sign({ localId: 's1', samples: [take] }).samples[0]!;
    const seen = grid(comparedTake([live])[0]);
    const expected =
      resample(comparedTake(held)).reduce((sum, t) => sum + frameCost(grid(t), seen), 0) / 20;
    expect(m.push(live)[0].distance).toBe(expected);
    for (const f of ramp(9)) m.push(f);
    m.reset();
    expect(m.push(live)[0].distance).toBe(expected);
  });

  it('lets a lingering alignment grow only to 40 steps', () => {
    // Template: 19 frames at x=1 then one at x=0; live frames all at x=0.
    // Cells 0-18 cost c per step; the last cell extends vertically at no cost while it may.
    const m = new WordMatcher(Infinity);
    m.setSigns([sign('s1', [...new Array(19).fill(at(1)), at(0)])]);
    const seen = Array.from({ length: 24 }, () => m.push(at(0))[0].distance);
    const c = 19 * frameCost(at(1), at(0));
    const expected = [
      ...Array.from({ length: 21 }, (_, k) => c / (20 + k)),
      c / 20, // at 40 steps the vertical run stops; the diagonal starts over
      c / 21,
      c / 22,
    ];
    seen.forEach((d, k) => expect(d).toBeCloseTo(expected[k], 12));
  });

  it('reports at most three signs, ties in the order they first scored', () => {
    const m = new WordMatcher(Infinity);
    m.setSigns([
      sign('s1', ramp(20, 0.5)),
      sign('s2', ramp(20, 0.1)),
      sign('s3', ramp(20, 0.5)),
      sign('s4', ramp(20, 0.1)),
      sign('s5', ramp(20, 0.1)),
    ]);
    expect(m.push(at(0)).map((x) => x.sign.localId)).toEqual(['s2', 's4', 's5']);
  });
});

// A plain transcription of the alignment rules, with fresh arrays per step, to check the
// in-place flat version against on many small libraries where ties are frequent.
function referenceMatcher(signs: Sign[]) {
  const ts = signs.flatMap((s) =>
    s.samples
      .slice(0, 6)
      .filter((t) => t.length >= 3)
      .map((t) => ({
        sign: s,
        // The matcher compares on the 16-bit fixed-point grid the library holds its values on.
        frames: resample(comparedTake(t)).map(grid),
        cost: new Array(20).fill(Infinity),
        steps: new Array(20).fill(0),
      })),
  );
  const mean = (x: number, s: number) => x / Math.max(s, 1);
  const anchor = new PlaceAnchor();
  return (F: number[]) => {
    const kept = new Map<string, { sign: Sign; distance: number }>();
    const live = grid(anchor.apply(matchFrame(F)));
    for (const t of ts) {
      const c = t.frames.map((fr) => frameCost(fr, live));
      const nc = new Array(20).fill(Infinity);
      const ns = new Array(20).fill(0);
      nc[0] = c[0];
      ns[0] = 1;
      for (let i = 1; i < 20; i++) {
        let ch = [t.cost[i - 1], t.steps[i - 1]];
        const V = [t.cost[i], t.steps[i]];
        const H = [nc[i - 1], ns[i - 1]];
        if (Number.isFinite(V[0]) && V[1] < 40 && mean(V[0], V[1]) < mean(ch[0], ch[1])) ch = V;
        if (Number.isFinite(H[0]) && mean(H[0], H[1]) < mean(ch[0], ch[1])) ch = H;
        if (Number.isFinite(ch[0])) {
          nc[i] = ch[0] + c[i];
          ns[i] = ch[1] + 1;
        }
      }
      t.cost = nc;
      t.steps = ns;
      const r = Number.isFinite(nc[19]) ? nc[19] / ns[19] : Infinity;
      if (!Number.isFinite(r)) continue;
      const k = kept.get(t.sign.localId);
      if (!k || r < k.distance) kept.set(t.sign.localId, { sign: t.sign, distance: r });
    }
    return [...kept.values()].sort((a, b) => a.distance - b.distance).slice(0, 3);
  };
}

describe('WordMatcher against a plain transcription', () => {
  // A small palette of frames so that equal costs, and so ties, are common.
  const twoHands = at(0);
  twoHands[60] = 0.5;
  twoHands[86] = 0.5;
  const palette = [EMPTY, at(0), at(0.25), at(0.5), at(0.25, 1), twoHands];
  const frame = fc.integer({ min: 0, max: palette.length - 1 }).map((i) => palette[i]);
  const take = fc.array(frame, { minLength: 0, maxLength: 26 });
  const library = fc.array(
    fc.tuple(fc.integer({ min: 1, max: 4 }), fc.array(take, { maxLength: 8 })),
    {
      minLength: 1,
      maxLength: 5,
    },
  );

  it('agrees on every frame', () => {
    fc.assert(
      fc.property(library, fc.array(frame, { minLength: 1, maxLength: 70 }), (lib, live) => {
        const signs = lib.map(([id, takes]) => sign(`s${id}`, ...takes));
        const m = new WordMatcher(Infinity);
        m.setSigns(signs);
        const ref = referenceMatcher(signs);
        for (const f of live) {
          const got = m.push(f).map((x) => [signs.indexOf(x.sign), x.distance]);
          expect(got).toEqual(ref(f).map((x) => [signs.indexOf(x.sign), x.distance]));
        }
        return true;
      }),
      { numRuns: 300 },
    );
    // 300 libraries replayed frame by frame against the reference: seconds on a busy machine.
  }, 60_000);
});

describe('WordMatcher candidate stage', () => {
  it('finds a replayed take among many far signs while most cells take their floor', () => {
    // 200 signs of longer movements or with two hands, two near copies of the replayed sign,
    // and the replayed sign itself.
    const far = Array.from({ length: 200 }, (_, i) =>
      sign(
        `s${i + 10}`,
        i % 2
          ? ramp(20, 5.5 + (i % 7) * 0.01)
          : ramp(20, 0.25).map((f, k) => {
              const g = f.slice();
              g[44 + 16] = 0.5;
              g[44 + 42] = 0.1 * (k % 3);
              return g;
            }),
      ),
    );
    const target = sign('s1', ramp(20, 0, 0.01));
    const twins = [sign('s2', ramp(20, 0, 0.012)), sign('s3', ramp(20, 0, 0.009))];
    const pruned = new WordMatcher();
    const exact = new WordMatcher(Infinity);
    for (const m of [pruned, exact]) m.setSigns([...far, ...twins, target]);
    let got: WordMatch[] = [];
    let want: WordMatch[] = [];
    for (const f of target.samples[0]!) {
      got = pruned.push(f);
      want = exact.push(f);
      expect(got[0]!.sign).toBe(want[0]!.sign);
    }
    expect(got[0]).toEqual({ sign: target, distance: 0 });
    expect(got).toEqual(want);
    expect(pruned.work.floored).toBeGreaterThan(4 * pruned.work.full);
    expect(exact.work.floored).toBe(0);
  });
});
