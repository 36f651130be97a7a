import { describe, expect, it } from 'vitest';
import { Sign } from '../../src/data/sign';
import { RecognitionEngine } from '../../src/recognition/engine';
import { boxAround, frameFeatures, type DetectedHand } from '../../src/recognition/features';
import { WordMatcher, type WordMatch } from '../../src/recognition/word_matcher';
import { hand, openHand } from './hands';

// Movements through hand shapes and places, sampled at a frame rate. The fingers (landmarks 5
// on) curl towards the palm by `curl`; `index` curls the index finger alone.
interface Key {
  curl: number;
  index?: number;
  at: [number, number];
}

function shapeOf(k: Key): [number, number][] {
  return openHand.map(([x, y], j): [number, number] => {
    if (j < 5) return [x, y];
    const c = j >= 5 && j <= 8 && k.index !== undefined ? k.index : k.curl;
    const f = j % 4 === 0 ? 1 - 0.7 * c : j % 4 === 3 ? 1 - 0.4 * c : 1;
    return [x * f, y * f];
  });
}

/** Frames of a movement through `keys` lasting `ms`, at `fps`, the wrist shifted by `dx`. */
function move(keys: Key[], ms: number, fps: number, dx = 0): DetectedHand[] {
  const n = Math.max(2, Math.round((ms / 1000) * fps));
  return Array.from({ length: n }, (_, i) => {
    const u = (i / (n - 1)) * (keys.length - 1);
    const a = Math.min(keys.length - 2, Math.floor(u));
    const f = u - a;
    const A = keys[a];
    const B = keys[a + 1];
    const lerp = (p: number, q: number) => p + (q - p) * f;
    const pa = shapeOf(A);
    const pb = shapeOf(B);
    return hand({
      wrist: [lerp(A.at[0], B.at[0]) + dx, lerp(A.at[1], B.at[1])],
      points: pa.map(([x, y], j) => [lerp(x, pb[j][0]), lerp(y, pb[j][1])]),
    });
  });
}

const A: Key[] = [
  { curl: 0, at: [240, 380] },
  { curl: 0.9, at: [240, 320] },
  { curl: 0.1, at: [310, 320] },
];
const B: Key[] = [
  { curl: 0.9, at: [200, 400] },
  { curl: 0.9, index: 0, at: [280, 400] },
  { curl: 0.2, index: 0.8, at: [280, 330] },
];
// A small change of shape in one place, which a still hand comes close to.
const D: Key[] = [
  { curl: 0.3, at: [240, 350] },
  { curl: 0.6, at: [240, 350] },
  { curl: 0.3, at: [240, 350] },
];
const C: Key[] = [
  { curl: 0.5, at: [300, 300] },
  { curl: 0, at: [220, 360] },
  { curl: 0.7, at: [220, 420] },
];

// A with a short coda: A is most of it.
const E: Key[] = [...A, { curl: 0.5, at: [330, 300] }];

const features = (hs: DetectedHand[]) => hs.map((h) => frameFeatures([h]));

/** Three takes of a sign at `fps`: a little slower, as shown and faster, a little apart. */
function sign(id: string, keys: Key[], fps: number): Sign {
  const samples = [
    [900, -4],
    [800, 0],
    [700, 5],
  ].map(([ms, dx]) => features(move(keys, ms, fps, dx)));
  return new Sign({ localId: id, wordEn: id, samples });
}

type Shown = DetectedHand[] | number;

/** Replays hands (arrays) and pauses (milliseconds without a hand) through a fresh engine. */
function replay(fps: number, shown: Shown[], sensitivity = 0.5, signs = ['A', 'B']) {
  let now = 0;
  const engine = new RecognitionEngine(null, () => now);
  const keys: Record<string, Key[]> = { A, B, C, D, E };
  engine.setSigns(signs.map((id) => sign(id, keys[id], fps)));
  engine.setSensitivity(sensitivity);
  const typed: { word: string; at: number }[] = [];
  const dt = 1000 / fps;
  const frames = shown.flatMap((s) =>
    typeof s === 'number'
      ? new Array<DetectedHand[]>(Math.round(s / dt)).fill([])
      : s.map((h) => [h]),
  );
  // The movement's end: the last frame with a hand before the final pause.
  let last = 0;
  frames.forEach((f, i) => {
    if (f.length > 0) last = i * dt;
  });
  frames.forEach((f, i) => {
    now = 1000 + i * dt;
    const r = engine.onHands(f);
    if (r?.sign) typed.push({ word: r.sign.localId, at: i * dt - last });
  });
  return typed;
}

const words = (fps: number, shown: Shown[], sensitivity?: number, signs?: string[]) =>
  replay(fps, shown, sensitivity, signs).map((t) => t.word);

/** A hand held still in one shape for `ms`. */
const hold = (k: Key, ms: number, fps: number) => move([k, k], ms, fps);

describe('verified word decision', () => {
  const fps = 25;
  const a = move(A, 800, fps);
  const b = move(B, 800, fps);
  const glide = (from: Key[], to: Key[]) => move([from[from.length - 1], to[0]], 160, fps);
  const dropped = a.filter((_, i) => i !== Math.floor(a.length / 2));
  it.each<[string, Shown[], string[], string[]?]>([
    ['a whole movement types its word', [300, a, 600], ['A']],
    ['the second half of a movement types nothing', [300, a.slice(a.length / 2), 600], []],
    ['a lone glimpse of a hand types nothing', [300, a.slice(0, 1), 600], []],
    [
      'a hand resting in the first shape for 3 s types nothing',
      [300, hold(A[0], 3000, fps), 600],
      [],
    ],
    [
      'a hand resting halfway through a small sign types nothing',
      [300, hold({ curl: 0.45, at: [240, 350] }, 3000, fps), 600],
      [],
      ['A', 'D'],
    ],
    ['the small sign itself is typed', [300, move(D, 800, fps), 600], ['D'], ['A', 'D']],
    [
      'a hand resting in view after a word types the word only',
      [300, a, hold(A[2], 2000, fps), 600],
      ['A'],
    ],
    [
      'a word signed twice without lowering the hand is typed once',
      [300, a, glide(A, A), a, 600],
      ['A'],
    ],
    ['two words in a row are typed in order', [300, a, glide(A, B), b, 600], ['A', 'B']],
    ['the other order too', [300, b, glide(B, A), a, 600], ['B', 'A']],
    ['a frame without a hand does not split a word', [300, dropped, 600], ['A']],
    ['a word signed after lowering the hands is typed again', [300, a, 600, a, 600], ['A', 'A']],
    ['a movement not in the library types nothing', [300, move(C, 800, fps), 600], []],
    // A word found inside a longer movement is that movement's part, unless what follows bears it
    // out: the next word, the hand lowered or left at rest.
    [
      'a movement that goes on past a word, with no word after it, types nothing',
      [300, a, glide(A, C), move(C, 800, fps), 600],
      [],
    ],
    [
      'a sign that holds another as most of it is typed, not the other',
      [300, move(E, 1000, fps), 600],
      ['E'],
      ['A', 'E'],
    ],
    [
      'a sign that holds another as most of it, followed by another word, is typed whole',
      [300, move(E, 1000, fps), glide(E, B), b, 600],
      ['E', 'B'],
      ['A', 'B', 'E'],
    ],
    [
      'a word left at rest before a movement not in the library is typed',
      [300, a, hold(A[2], 600, fps), glide(A, C), move(C, 800, fps), 600],
      ['A'],
    ],
    [
      'a movement that matches a sign but for its last part (the fingers stay half curled) types nothing',
      [300, move([...A.slice(0, 2), { curl: 0.5, at: [310, 320] }], 800, fps), 600],
      [],
    ],
  ])('%s', (_, shown, expected, signs) => {
    expect(words(fps, shown, 0.5, signs)).toEqual(expected);
  });

  it.each([12.5, 25, 30])(
    'types the same word at %s frames per second, soon after the end',
    (rate) => {
      const typed = replay(rate, [300, move(A, 800, rate), 800]);
      expect(typed.map((t) => t.word)).toEqual(['A']);
      expect(typed[0].at).toBeGreaterThanOrEqual(0);
      expect(typed[0].at).toBeLessThanOrEqual(600);
    },
  );

  it('accepts more of a changed movement the higher the sensitivity', () => {
    // A with its last place moved further and further away from the recorded one.
    const typedAt = (s: number) =>
      [0, 20, 40, 60, 80, 120].filter((d) => {
        const keys = A.map((k, i): Key => (i === 2 ? { ...k, at: [k.at[0], k.at[1] + d] } : k));
        return words(fps, [300, move(keys, 800, fps), 600], s).includes('A');
      });
    const low = typedAt(0);
    const high = typedAt(1);
    expect(low).toContain(0);
    expect(high).toEqual(expect.arrayContaining(low));
    expect(high.length).toBeGreaterThan(low.length);
    expect(high).not.toContain(120);
  });
});

// Takes as a signer in front of a phone makes them: the hand rises into view from below the
// picture (480 × 640) before the movement and falls out of it after.
function framed(hs: DetectedHand[], fps: number): DetectedHand[] {
  const first = hs[0].landmarks[0];
  const last = hs[hs.length - 1].landmarks[0];
  const n = Math.max(2, Math.round(0.3 * fps));
  const shifted = (h: DetectedHand, dy: number) => turned(h, 0, false, dy);
  const rise = Array.from({ length: n }, (_, k) =>
    shifted(hs[0], (640 - first.y) * (1 - (k + 1) / (n + 1))),
  );
  const fall = Array.from({ length: n }, (_, k) =>
    shifted(hs[hs.length - 1], (640 - last.y) * ((k + 1) / (n + 1))),
  );
  return [...rise, ...hs, ...fall];
}

/** A hand turned by `angle` about its wrist, mirrored (a left hand) when `left`, moved down by dy. */
function turned(h: DetectedHand, angle: number, left: boolean, dy = 0): DetectedHand {
  const w = h.landmarks[0];
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const landmarks = h.landmarks.map((p) => {
    const x = (p.x - w.x) * c - (p.y - w.y) * s;
    const y = (p.x - w.x) * s + (p.y - w.y) * c;
    return { x: left ? h.imageWidth - (w.x + x) : w.x + x, y: w.y + y + dy, z: 0 };
  });
  return {
    ...h,
    landmarks,
    boundingBox: boxAround(landmarks),
    handedness: left ? 'left' : h.handedness,
  };
}

/** A library sign from `keys`, its takes framed, optionally turned or signed with the left hand. */
function framedSign(id: string, keys: Key[], fps: number, angle = 0, left = false): Sign {
  const samples = [
    [900, -4],
    [800, 0],
    [700, 5],
  ].map(([ms, dx]) =>
    features(
      framed(
        move(keys, ms, fps, dx).map((h) => turned(h, angle, left)),
        fps,
      ),
    ),
  );
  return new Sign({ localId: id, wordEn: id, samples });
}

/** Signs near `keys`: the same shapes and places, each key nudged by a seeded amount (up to 60 px
 * and 0.3 of a curl, times `by`). */
function neighbours(keys: Key[], count: number, fps: number, by = 1): Sign[] {
  let seed = 7;
  const r = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
  return Array.from({ length: count }, (_, k) =>
    framedSign(
      `n${k}`,
      keys.map((key) => ({
        curl: Math.min(1, Math.max(0, key.curl + 0.3 * by * r())),
        at: [key.at[0] + 60 * by * r(), key.at[1] + 60 * by * r()],
      })),
      fps,
    ),
  );
}

function typedBy(
  fps: number,
  signs: Sign[],
  shown: Shown[],
  options?: ConstructorParameters<typeof RecognitionEngine>[2],
) {
  let now = 0;
  const engine = new RecognitionEngine(null, () => now, options);
  engine.setSigns(signs);
  const out: { word: string; alternatives: string[] }[] = [];
  const dt = 1000 / fps;
  const frames = shown.flatMap((s) =>
    typeof s === 'number'
      ? new Array<DetectedHand[]>(Math.round(s / dt)).fill([])
      : s.map((h) => [h]),
  );
  frames.forEach((f, i) => {
    now = 1000 + i * dt;
    const r = engine.onHands(f);
    if (r?.sign)
      out.push({ word: r.sign.localId, alternatives: r.alternatives.map((a) => a.localId) });
  });
  return out;
}

describe('word decision with a growing library and other signers', () => {
  const fps = 25;
  const held: Key[] = [
    { curl: 0.7, index: 0, at: [240, 330] },
    { curl: 0.7, index: 0, at: [240, 330] },
  ];
  // Not one of the recorded takes: a little faster and to the side.
  const a = (angle = 0, left = false) =>
    framed(
      move(A, 750, fps, 2).map((h) => turned(h, angle, left)),
      fps,
    );
  const library = [
    framedSign('A', A, fps),
    framedSign('B', B, fps),
    framedSign('H', held, fps),
    ...neighbours(A, 97, fps),
  ];
  const rest = (k: Key, ms: number) => framed(hold(k, ms, fps), fps);
  const elsewhere = framed(move(A, 750, fps, 80), fps);
  // Minimal pairs of A: the index finger held curled all through; the hand moved along a path.
  const curled = A.map((k): Key => ({ ...k, index: 0.9 }));
  const moved = A.map((k, i): Key => ({ ...k, at: [k.at[0] - 35 * i, k.at[1] + 25 * i] }));
  const shapePair = [
    framedSign('A', A, fps),
    framedSign('I', curled, fps),
    framedSign('B', B, fps),
  ];
  const pathPair = [framedSign('A', A, fps), framedSign('M', moved, fps), framedSign('B', B, fps)];
  it.each<[string, Sign[], Shown[], string[]]>([
    [
      'a resting raised hand types nothing among 100 neighbours',
      library,
      [300, rest(A[0], 3000), 600],
      [],
    ],
    [
      "nor one resting in a held sign's shape for 3 s",
      library,
      [300, rest(held[0], 3000), 600],
      [],
    ],
    ['a held-shape sign is typed', library, [300, rest(held[0], 800), 600], ['H']],
    ['rise and fall alone make no match', library, [300, rest(A[0], 80), 600], []],
    [
      'a sign recorded with the right hand is typed when signed with the left',
      library,
      [300, a(0, true), 600],
      ['A'],
    ],
    [
      'a sign recorded tilted is typed when signed upright',
      [framedSign('A', A, fps, 0.3), framedSign('B', B, fps)],
      [300, a(), 600],
      ['A'],
    ],
    [
      'two words in a row are typed in order among 100 signs',
      library,
      [
        300,
        framed([...move(A, 800, fps), ...move([A[2], B[0]], 160, fps), ...move(B, 800, fps)], fps),
        600,
      ],
      ['A', 'B'],
    ],
  ])('%s', (_, signs, shown, expected) => {
    expect(typedBy(fps, signs, shown).map((t) => t.word)).toEqual(expected);
  });

  // The matcher's list when the movement ends (before the hand falls out of view): the
  // candidates the decision starts from.
  it.each<[string, Sign, DetectedHand[]]>([
    ['as recorded', framedSign('A', A, fps), a()],
    ['recorded with the left hand, signed with the right', framedSign('A', A, fps, 0, true), a()],
    ['recorded with the right hand, signed with the left', framedSign('A', A, fps), a(0, true)],
    ['recorded tilted, signed upright', framedSign('A', A, fps, 0.3), a()],
    ['signed a sixth of the picture further right', framedSign('A', A, fps), elsewhere],
  ])('the matcher ranks a sign %s first among 100 neighbours', (_, target, shown) => {
    const m = new WordMatcher();
    m.setSigns([target, ...library.slice(1, 3), ...neighbours(A, 97, fps, 2)]);
    const frames = features(shown);
    let top: WordMatch[] = [];
    for (const f of frames.slice(0, frames.length - Math.round(0.3 * fps))) top = m.push(f);
    expect(top[0]?.sign.localId).toBe('A');
    expect(top[0].distance).toBeLessThan(top[1].distance);
  });

  it.each<[string, Sign[], Shown[], string[]]>([
    [
      'orientation',
      [framedSign('up', A, fps), framedSign('side', A, fps, Math.PI / 2)],
      [300, a(Math.PI / 2), 600],
      ['side'],
    ],
    [
      'orientation, the other one',
      [framedSign('up', A, fps), framedSign('side', A, fps, Math.PI / 2)],
      [300, a(), 600],
      ['up'],
    ],
    [
      'hand',
      [framedSign('right', A, fps), framedSign('left', A, fps, 0, true)],
      [300, a(0, true), 600],
      ['left'],
    ],
    [
      'hand, the other one',
      [framedSign('right', A, fps), framedSign('left', A, fps, 0, true)],
      [300, a(), 600],
      ['right'],
    ],
    ['hand shape', shapePair, [300, a(), 600], ['A']],
    [
      'hand shape, the other one',
      shapePair,
      [300, framed(move(curled, 750, fps, 2), fps), 600],
      ['I'],
    ],
    ['path', pathPair, [300, a(), 600], ['A']],
    ['path, the other one', pathPair, [300, framed(move(moved, 750, fps, 2), fps), 600], ['M']],
  ])('signs that differ only by %s stay apart', (_, signs, shown, expected) => {
    expect(typedBy(fps, signs, shown).map((t) => t.word)).toEqual(expected);
  });

  it('a near-duplicate pair needs a clear win, and the twin is offered as an alternative', () => {
    const near = A.map((k, i): Key => (i === 2 ? { ...k, at: [k.at[0], k.at[1] + 14] } : k));
    const between = A.map((k, i): Key => (i === 2 ? { ...k, at: [k.at[0], k.at[1] + 7] } : k));
    const pair = [framedSign('A', A, fps), framedSign('N', near, fps), framedSign('B', B, fps)];
    expect(typedBy(fps, pair, [300, framed(move(between, 800, fps), fps), 600])).toEqual([]);
    const typed = typedBy(fps, pair, [300, a(), 600]);
    expect(typed.map((t) => t.word)).toEqual(['A']);
    expect(typed[0].alternatives).toContain('N');
  });
});

describe('word decision beyond the candidates the matcher ranks', () => {
  const fps = 25;
  // Signs that all begin in A's first shape and place, and go elsewhere.
  const decoys = [0.3, 0.5, 0.7, 0.9, 1].map((curl, k) =>
    framedSign(
      `d${k}`,
      [A[0], { curl, at: [240 - 40 * k, 300] }, { curl: 1 - curl, at: [180, 330] }],
      fps,
    ),
  );
  // A matcher that ranks one decoy first on every frame, and nothing else.
  const blind = {
    setSigns() {},
    push: () => [{ sign: decoys[0], distance: 0.1 }],
    reset() {},
    signCount: 0,
  };
  it('a sign the matcher never ranks, among others that begin as it does, is typed whole', () => {
    const shown = [300, framed(move(A, 750, fps, 2), fps), 600];
    const typed = typedBy(fps, [...decoys, framedSign('A', A, fps)], shown, { matcher: blind });
    expect(typed.map((t) => t.word)).toEqual(['A']);
  });

  it('a sign found as part of a longer one the matcher never ranks is checked whole before the next word', () => {
    const [sa, sb] = [framedSign('A', A, fps), framedSign('B', B, fps)];
    // Ranks A and B and a decoy on every frame, never E.
    const ranked = {
      ...blind,
      push: () => [sa, sb, decoys[0]].map((sign) => ({ sign, distance: 0.1 })),
    };
    const row = [...move(E, 1000, fps), ...move([E[3], B[0]], 160, fps), ...move(B, 800, fps)];
    const signs = [...decoys, sa, framedSign('E', E, fps), sb];
    const typed = typedBy(fps, signs, [300, framed(row, fps), 600], { matcher: ranked });
    expect(typed.map((t) => t.word)).toEqual(['E', 'B']);
  });
});
