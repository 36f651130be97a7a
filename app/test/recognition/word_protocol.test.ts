// Word recognition across the thread boundary, run in one thread: the client and the host of
// the real protocol with the real matcher and decision, on movements of drawn hands.
import { describe, expect, it, vi } from 'vitest';
import { Sign } from '../../src/data/sign';
import { frameFeatures, type DetectedHand } from '../../src/recognition/features';
import { WordEngine, type WordTyped } from '../../src/recognition/word_engine';
import { ShapeBasis } from '../../src/recognition/frame_sketch';
import { LIMIT_FACTOR, WordMatcher } from '../../src/recognition/word_matcher';
import {
  inThreadPort,
  MAX_FRAMES_IN_FLIGHT,
  WordClient,
  WordHost,
  type WordPort,
  type WordReply,
  type WordRequest,
} from '../../src/recognition/word_protocol';
import { hand, openHand } from './hands';

/**
 * One pose on a movement's path: `curl` runs from 0 (the open hand) to 1, and `at` is the wrist's
 * place in picture pixels, with y growing downwards.
 */
interface Key {
  curl: number;
  at: [number, number];
}

/**
 * Curling scales points towards the palm: from landmark 5 on, the last landmark of each finger (8,
 * 12, 16, 20) by 1 - 0.7 × curl and the one before it by 1 - 0.4 × curl. At curl 0.9 the factors
 * are 0.37 and 0.64. The wrist, the thumb and the lower finger joints stay as they are.
 */
const shapeOf = (k: Key): [number, number][] =>
  openHand.map(([x, y], j): [number, number] => {
    const f = j < 5 ? 1 : j % 4 === 0 ? 1 - 0.7 * k.curl : j % 4 === 3 ? 1 - 0.4 * k.curl : 1;
    return [x * f, y * f];
  });

const FPS = 25;
const DT = 1000 / FPS;

/** Hands moving through `keys` for `ms`, the wrist shifted by `dx`. */
function move(keys: Key[], ms: number, dx = 0): DetectedHand[][] {
  // 800 ms at 25 frames per second gives 20 frames. At least two are made, since the step below
  // divides by n - 1.
  const n = Math.max(2, Math.round((ms / 1000) * FPS));
  return Array.from({ length: n }, (_, i) => {
    // `u` is the position along the path counted in keys: with three keys it runs from 0 at the
    // first frame to 2 at the last.
    const u = (i / (n - 1)) * (keys.length - 1);
    // The cap keeps the last frame inside the last segment: with three keys u = 2 gives a = 1 and
    // f = 1, which lands on the final key, where a plain floor would reach for a key past the end.
    const a = Math.min(keys.length - 2, Math.floor(u));
    const f = u - a;
    const [A, B] = [keys[a]!, keys[a + 1]!];
    const lerp = (p: number, q: number) => p + (q - p) * f;
    const [pa, pb] = [shapeOf(A), shapeOf(B)];
    return [
      hand({
        wrist: [lerp(A.at[0], B.at[0]) + dx, lerp(A.at[1], B.at[1])],
        points: pa.map(([x, y], j) => [lerp(x, pb[j]![0]), lerp(y, pb[j]![1])]),
      }),
    ];
  });
}

const A: Key[] = [
  { curl: 0, at: [240, 380] },
  { curl: 0.9, at: [240, 320] },
  { curl: 0.1, at: [310, 320] },
];
const C: Key[] = [
  { curl: 0.5, at: [300, 300] },
  { curl: 0, at: [220, 360] },
  { curl: 0.7, at: [220, 420] },
];

/**
 * Three takes of 900, 800 and 700 ms, which come to 23, 20 and 18 frames, each at a slightly
 * different place. The bad-input test relies on their sum of 61 frames.
 */
function sign(id: string, keys: Key[]): Sign {
  const samples = [
    [900, -4],
    [800, 0],
    [700, 5],
  ].map(([ms, dx]) => move(keys, ms!, dx).map((h) => frameFeatures(h)));
  return new Sign({ localId: id, wordEn: id, samples });
}

/** Signs of other movements through other shapes and places (seeded). */
function others(count: number, seed: number, prefix = 'n'): Sign[] {
  // A multiplicative generator: the same seed gives the same signs on every run. The seed must not
  // be 0, which would stay 0. The products stay well below 2^53, so the arithmetic is exact.
  let s = seed;
  const r = () => (s = (s * 16807) % 2147483647) / 2147483647;
  return Array.from({ length: count }, (_, i) =>
    sign(
      `${prefix}${i}`,
      Array.from({ length: 3 }, () => ({ curl: r(), at: [150 + 250 * r(), 250 + 200 * r()] })),
    ),
  );
}

const signA = sign('A', A);
const signC = sign('C', C);
/**
 * The frames of a pause share one empty array, which works because they are only read.
 */
const pause = (ms: number): DetectedHand[][] => new Array(Math.round(ms / DT)).fill([]);
/** A signed, then C, as live 88-value frames. */
const live = [...pause(200), ...move(A, 800), ...pause(600), ...move(C, 800), ...pause(600)].map(
  (h) => frameFeatures(h),
);

/**
 * A client whose host runs in the same thread. Replies are in before the client's call returns, so
 * tests can check its state on the next line.
 */
function inThread(onTyped: (t: WordTyped) => void = () => {}, onError?: (m: string) => void) {
  return new WordClient((r) => inThreadPort(r), onTyped, onError);
}

/** A port whose replies wait until `flush`, as a busy worker's do. */
function slowPort() {
  const replies: WordReply[] = [];
  const sent: WordRequest[] = [];
  // Stands in until `make` is called, which sets it to the client's own reply handler.
  let deliver: (r: WordReply) => void = () => {};
  const make = (onReply: (r: WordReply) => void): WordPort => {
    deliver = onReply;
    const host = new WordHost((r) => replies.push(r));
    return {
      // The host does its work at once; just the replies wait. A request is therefore decided on
      // the library as it was when posted, while the client may have moved on before it hears the
      // answer.
      post: (req) => {
        sent.push(req);
        host.handle(req);
      },
      close: () => {},
    };
  };
  // The queue is emptied before the first reply is delivered, so replies caused by that delivery
  // wait for the next flush.
  const flush = () => replies.splice(0).forEach((r) => deliver(r));
  return { make, flush, sent };
}

describe('word recognition protocol', () => {
  // Runs an engine and a client side by side on the same frames and compares them after each one,
  // so a difference shows at the frame where it starts.
  it('frames in, results out: the host finds and types what an engine on this thread does, as the client’s own signs', () => {
    const lib = [signA, signC, ...others(30, 7)];
    const here = new WordEngine();
    here.setSigns(lib);
    const typedHere: string[] = [];
    const typed: WordTyped[] = [];
    const client = inThread((t) => typed.push(t));
    client.sync(lib);
    expect(client.hostCount).toBe(lib.length);
    live.forEach((f, i) => {
      const t = here.push(f, i * DT);
      if (t) typedHere.push(t.sign.localId);
      expect(client.frame(f, i * DT)).toBe(true);
      expect(client.guess).toBe(here.guess);
      // The client reports a confidence of 0 when there is no guess, whatever the engine's own
      // value is.
      expect(client.confidence).toBe(here.guess ? here.confidence : 0);
      expect(client.top).toEqual(here.top);
    });
    expect(typedHere).toEqual(['A', 'C']);
    expect(typed.map((t) => t.sign)).toEqual([signA, signC]);
    // `toContain` compares by identity, so the alternatives must be the very `Sign` objects given
    // to `sync`, not equal copies.
    for (const t of typed) for (const s of t.alternatives) expect(lib).toContain(s);
  });

  it('put, replace and remove by id end where building the library whole does', () => {
    const lib = others(120, 11);
    // Replaced signs: most with as many takes as before, one with fewer.
    const redone = others(10, 99).map(
      (s, i) =>
        new Sign({
          localId: lib[5 * i]!.localId,
          samples: i === 3 ? s.samples.slice(0, 2) : s.samples,
        }),
    );
    const ids = (signs: Sign[]) => signs.map((s) => s.localId);
    // Library order: a replaced sign keeps its place, a sign put back after removal goes last.
    // Enough taken out that the matcher closes the gaps they leave.
    const gone = ids(lib.slice(50, 95));
    // 120 signs less the 45 taken out leaves 75; with the one put back and A and C it is 78. The
    // replaced signs sit at 0, 5, … 45, clear of the removed range 50 to 94.
    const final = lib
      .map((s) => redone.find((r) => r.localId === s.localId) ?? s)
      .filter((s) => !gone.includes(s.localId));
    final.push(lib[70]!);
    final.push(signA, signC);
    const steps = (m: { putSigns(s: Sign[]): void; removeSigns(ids: string[]): void }) => {
      m.putSigns(lib.slice(0, 70));
      m.putSigns(lib.slice(50)); // overlapping: the same signs again
      m.putSigns(redone);
      // An id the library does not hold must be passed over without disturbing the other removals.
      m.removeSigns([...gone, 'unknown']);
      m.putSigns([lib[70]!]);
      m.putSigns([signA, signC]);
    };
    // The same shape directions for both: learnt as the library grows, they would differ.
    const values = final.flatMap((s) => s.samples.flat(2));
    // Each frame has 88 values, so the quotient is the number of frames in the flattened list.
    const basis = ShapeBasis.learn(values, values.length / 88);
    const a = new WordMatcher(LIMIT_FACTOR, basis);
    steps(a);
    const b = new WordMatcher(LIMIT_FACTOR, basis);
    b.setSigns(final);
    expect(a.signCount).toBe(final.length);
    // The engines are built without the shared basis, so for them just the word typed on each
    // frame is compared, not the candidate lists.
    const ea = new WordEngine();
    steps(ea);
    const eb = new WordEngine();
    eb.setSigns(final);
    const typed: string[] = [];
    live.forEach((f, i) => {
      expect(a.push(f)).toEqual(b.push(f));
      const t = ea.push(f, i * DT);
      expect(t?.sign.localId).toBe(eb.push(f, i * DT)?.sign.localId);
      if (t) typed.push(t.sign.localId);
    });
    expect(typed).toEqual(['A', 'C']);
  });

  it("learns the decision's spreads in idle time, in slices, and frames answer as without it", () => {
    const lib = [signA, ...others(40, 9), signC];
    // Beside an engine that learns each spread on a sign's first frame as a candidate.
    const plain = new WordEngine();
    plain.setSigns(lib);
    const ahead = new WordEngine();
    ahead.setSigns(lib);
    let pieces = 0;
    live.forEach((f, i) => {
      // The callback says whether to go on: it answers yes four times and no on the fifth. The
      // count carries over from frame to frame, so learning stops and resumes between pushes.
      ahead.learnAhead(() => pieces++ % 5 !== 4);
      expect(ahead.push(f, i * DT)?.sign.localId).toBe(plain.push(f, i * DT)?.sign.localId);
      expect([ahead.guess, ahead.confidence, ahead.top]).toEqual([
        plain.guess,
        plain.confidence,
        plain.top,
      ]);
    });
    // `false` means that nothing is left to learn.
    expect(ahead.learnAhead(() => true)).toBe(false);

    // The host learns when the thread is free, a slice at a time, and stops when all is learnt.
    const runs: (() => void)[] = [];
    // The host's clock goes up by one with each reading, so the run does not depend on the speed
    // of the machine.
    let now = 0;
    let host: WordHost | null = null;
    const typed: string[] = [];
    const client = new WordClient(
      (onReply) => {
        host = new WordHost(
          onReply,
          undefined,
          () => now++,
          (run) => runs.push(run),
        );
        return { post: (req) => host!.handle(req), close: () => {} };
      },
      (t) => typed.push(t.sign.localId),
    );
    client.sync(lib);
    expect(runs).toHaveLength(1);
    let slices = 0;
    // A run queues the next one while there is more to learn. The cap ends the loop if learning
    // should go on for ever, and the checks below then fail instead of the test hanging.
    while (runs.length > 0 && slices < 10_000) {
      runs.shift()!();
      slices++;
    }
    expect(slices).toBeGreaterThan(lib.length);
    expect(host!.engine.learnAhead(() => true)).toBe(false);
    live.forEach((f, i) => client.frame(f, i * DT));
    expect(typed).toEqual(['A', 'C']);
  });

  it('signs arriving while a sign is under way do not interrupt it; a sign taken out is not typed', () => {
    // `live` has 75 frames: A is on 5 to 24 and C on 40 to 59. Half is 37.5, which `slice` cuts to
    // 37 at both uses, so the two parts meet in the pause between the signs with no frame lost or
    // repeated.
    const half = live.length / 2;
    for (const [what, change, want] of [
      ['300 signs put', (c: WordClient) => c.sync([signA, signC, ...others(300, 3)]), ['A', 'C']],
      ['C taken out', (c: WordClient) => c.sync([signA]), ['A']],
      ['A taken out', (c: WordClient) => c.sync([signC]), ['C']],
    ] as const) {
      const typed: string[] = [];
      const client = inThread((t) => typed.push(t.sign.localId));
      client.sync([signA, signC]);
      // Change the library in the middle of A.
      live.slice(0, 12).forEach((f, i) => client.frame(f, i * DT));
      // Seven of A's 20 frames have been shown by now, after the five of the opening pause.
      change(client);
      live.slice(12, half).forEach((f, i) => client.frame(f, (12 + i) * DT));
      live.slice(half).forEach((f, i) => client.frame(f, (half + i) * DT));
      expect(typed, what).toEqual(want);
      expect(client.inStep).toBe(true);
    }
  });

  it('hands the host only what changed, in batches, and never shows a sign removed while its frame was out', () => {
    const port = slowPort();
    const typed: string[] = [];
    const client = new WordClient(port.make, (t) => typed.push(t.sign.localId));
    const lib = [signA, ...others(120, 5)];
    client.sync(lib);
    const batches = port.sent.filter((r) => r.type === 'signs');
    // 121 signs in batches of at most 50.
    expect(batches.map((r) => r.type === 'signs' && r.put.length)).toEqual([50, 50, 21]);
    expect(client.inStep).toBe(false);
    port.flush();
    expect([client.inStep, client.hostCount]).toEqual([true, 121]);
    client.sync(lib);
    // Keeps A and n0 to n98, so n99 to n119 must go. The prefix `x` keeps the new sign's id from
    // matching one already there.
    client.sync([...lib.slice(0, 100), others(1, 1, 'x')[0]!]);
    // The first three requests are the batches above. Syncing the same library again sent nothing,
    // so the one request left is the difference.
    expect(port.sent.slice(3)).toMatchObject([
      { type: 'signs', put: [{ id: 'x0' }], remove: lib.slice(100).map((s) => s.localId) },
    ]);
    // A signed; every reply held back until A has left the library.
    for (let i = 0; i < live.length / 2; i++) {
      client.frame(live[i]!, i * DT);
      // Frame 25 is the first without a hand after A. The host answers it while it still knows A,
      // but the reply reaches the client a frame later, when A is gone from its library.
      if (i === 25) client.sync(lib.slice(1));
      if (i !== 25) port.flush();
    }
    port.flush();
    expect(typed).toEqual([]);
    expect(client.top.map((m) => m.sign.localId)).not.toContain('A');

    // Nor is a word typed whose frame was answered after a reset.
    client.sync(lib);
    port.flush();
    // Finds the frame on which A is typed; flushing after each frame ties the word to the frame
    // that caused it.
    let at = -1;
    live.forEach((f, i) => {
      client.frame(f, i * DT);
      port.flush();
      if (at < 0 && typed.length > 0) at = i;
    });
    expect(typed).toEqual(['A']);
    client.reset();
    // Plays A again up to the frame before the one that types it. That frame is then sent with its
    // reply held back, and the reset comes before the flush, so the answer belongs to a movement
    // already given up.
    live.slice(0, at).forEach((f, i) => (client.frame(f, i * DT), port.flush()));
    client.frame(live[at]!, at * DT);
    client.reset();
    port.flush();
    expect(typed).toEqual(['A']);
  });

  it('with a scheduler, hands over one batch per turn while frames go on being answered', () => {
    const turns: (() => void)[] = [];
    const typed: string[] = [];
    const client = new WordClient(
      (r) => inThreadPort(r),
      (t) => typed.push(t.sign.localId),
      undefined,
      (run) => void turns.push(run),
    );
    client.sync([signA, ...others(120, 9)]);
    // With a scheduler `sync` sends nothing itself; it queues a single turn.
    expect([client.hostCount, turns.length]).toEqual([0, 1]);
    const counts: number[] = [];
    live.forEach((f, i) => {
      client.frame(f, i * DT);
      // Turns run after frames 0, 10 and 20. A is first in the library, so it arrives with the
      // first batch before its movement starts at frame 5, and the other two batches land in the
      // middle of it.
      if (i % 10 === 0 && turns.length > 0) {
        turns.shift()!();
        counts.push(client.hostCount);
      }
    });
    expect(counts).toEqual([50, 100, 121]);
    expect([client.inStep, turns.length]).toEqual([true, 0]);
    expect(typed).toEqual(['A']);
  });

  it('drops frames while the host is behind and goes on once it answers', () => {
    const port = slowPort();
    const client = new WordClient(port.make, () => {});
    client.sync([signA]);
    const sent = live.slice(0, 5).map((f, i) => client.frame(f, i * DT));
    // No reply has been delivered, so frames are accepted up to the limit and the rest refused.
    // The unanswered `signs` request does not count towards it. The sums hold for a limit of five
    // or less.
    expect(sent.filter(Boolean).length).toBe(MAX_FRAMES_IN_FLIGHT);
    expect(client.dropped).toBe(5 - MAX_FRAMES_IN_FLIGHT);
    port.flush();
    expect(client.frame(live[5]!, 5 * DT)).toBe(true);
  });

  it('reports bad input clearly and loses nothing else', () => {
    const replies: WordReply[] = [];
    const host = new WordHost((r) => replies.push(r));
    const packed = signA.packed;
    // Each entry is a request, the error message it must cause and the `seq` of that error: the
    // frame's own number for a frame, null for other requests. In the `signs` entry, 61 frames of
    // 88 values make 5368, so one extra value gives 5369. The pattern is anchored at both ends, so
    // the good sign A must not be named.
    const bad = [
      [{ type: 'frame', seq: 4, frame: new Float64Array(87), now: 0 }, /frame must be 88/, 4],
      [{ type: 'frame', seq: 5, frame: [1, 2], now: 0 }, /frame must be 88/, 5],
      [{ type: 'sensitivity', value: NaN }, /sensitivity must be a number/, null],
      [{ type: 'launch' }, /unknown request "launch"/, null],
      [
        {
          type: 'signs',
          remove: [],
          put: [
            {
              id: 'short',
              takes: packed.takes,
              widths: packed.widths.slice(1),
              values: packed.values,
            },
            { id: 'long', ...packed, values: Int16Array.of(...packed.values, 0) },
            { id: 'plain', takes: [40], widths: [88], values: [0] },
            { id: '', ...packed },
            { id: 'A', ...packed },
          ],
        },
        /^signs left out: sign short: its takes list 61 frames, its widths 60; sign long: its widths list 5368 values, it holds 5369; sign plain: its takes are not packed arrays; a sign without an id$/,
        null,
      ],
    ] as const;
    for (const [req, message, seq] of bad) {
      // Cleared for each request, so after the loop the list holds the replies to the last one,
      // the `signs` batch. The check after the loop needs that entry to stay last.
      replies.length = 0;
      host.handle(req as unknown as WordRequest);
      expect(replies.at(-1), JSON.stringify(req.type)).toMatchObject({ type: 'error', seq });
      expect((replies.at(-1) as { message: string }).message).toMatch(message);
    }
    expect(replies[0]).toEqual({ type: 'signs', count: 1 });
    // The good sign of the bad batch is in, and a well-formed frame still works.
    replies.length = 0;
    live.forEach((f, i) =>
      host.handle({ type: 'frame', seq: i, frame: Float64Array.from(f), now: i * DT }),
    );
    expect(replies.flatMap((r) => (r.type === 'frame' && r.typed ? [r.typed.id] : []))).toEqual([
      'A',
    ]);
  });

  it('lets the page’s copy of the takes go once the host has its own, and reads them back to send again', async () => {
    // A and C are built afresh because `stored` lets a sign give up its values, and the shared
    // `signA` and `signC` are needed by other tests.
    const lib = [sign('A', A), sign('C', C), ...others(60, 3)];
    const reads: string[] = [];
    // As the library store does: the values come back from its files, or fail to.
    for (const s of lib) {
      // Taken before the sign lets its values go; each read hands out a new copy.
      const values = s.packed.values;
      s.stored(async () => {
        reads.push(s.localId);
        if (s.localId === 'n0') throw new Error('unreadable');
        return values.slice();
      });
    }
    const typed: string[] = [];
    const errors: string[] = [];
    const client = new WordClient(
      () => ({ post: () => {}, close: () => {} }),
      (t) => typed.push(t.sign.localId),
      (m) => errors.push(m),
    );
    client.sync(lib);
    // This port never replies, so handing the takes over is enough for the signs to let go of
    // them.
    expect(lib.filter((s) => s.held)).toEqual([]);
    expect(() => lib[0]!.samples).toThrow(/sign A: its takes are in the library files/);
    client.replacePort((r) => inThreadPort(r));
    // The values must first be read back, which is asynchronous, so the new host cannot have the
    // library yet.
    expect(client.inStep).toBe(false);
    await vi.waitFor(() => expect(client.inStep).toBe(true));
    expect(reads).toHaveLength(62);
    // A sign that cannot be read is reported and left out while the other 61 go through, and the
    // client still counts as in step.
    expect(errors).toEqual(['sign n0 left out: unreadable']);
    expect(client.hostCount).toBe(61);
    live.forEach((f, i) => client.frame(f, i * DT));
    expect(typed).toEqual(['A', 'C']);
  });

  it('moves to a new host with the whole library and its sensitivity when the first one fails', () => {
    const typed: string[] = [];
    const second: WordRequest[] = [];
    const client = new WordClient(
      () => ({ post: () => {}, close: () => {} }),
      (t) => typed.push(t.sign.localId),
    );
    client.setSensitivity(0.6);
    client.sync([signA, signC, ...others(60, 2)]);
    client.replacePort((r) => {
      const p = inThreadPort(r);
      return { post: (req) => (second.push(req), p.post(req)), close: p.close };
    });
    // The sensitivity goes to the new host ahead of the signs.
    expect(second[0]).toEqual({ type: 'sensitivity', value: 0.6 });
    // These signs were not `stored`, so the page still holds their takes and the new host has all
    // 62 as soon as `replacePort` returns.
    expect([client.hostCount, client.inStep]).toEqual([62, true]);
    live.forEach((f, i) => client.frame(f, i * DT));
    expect(typed).toEqual(['A', 'C']);
  });
});
