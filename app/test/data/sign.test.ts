/*
 * Checks how a Sign is built from the app's own JSON, from the service's JSON and directly, and
 * what it gives back. The two readers share defaults and strictness but differ in whom they trust
 * for the id and the personal and uploaded flags. Takes are held packed in one typed array, so
 * tests compare values exactly only where the stored form can hold them, and otherwise against
 * rounded values or within a tolerance.
 */
import { describe, expect, it } from 'vitest';
import type { Lang } from '@zavilo/common';
import { Sign, parseSamples } from '../../src/data/sign';

/**
 * The keys besides samples differ from their defaults, so a key dropped on the way would show. The
 * samples mix tiny and large numbers with an empty take, which must survive as a take of no
 * frames.
 */
const full = {
  localId: 'p1734567890123456',
  serverId: 12,
  word_ckb: 'سڵاو',
  word_en: 'hello',
  word_ar: 'مرحبا',
  category: 'greetings',
  status: 'pending',
  personal: true,
  uploaded: false,
  samples: [[[0, 1, 0.1 + 0.2, -1e-17, 123456.78901234567]], []],
};

describe('Sign local JSON', () => {
  it('round-trips through text with keys in order, samples held compactly', () => {
    // Going through JSON text first gives the reader plain parsed data, as from a file, and shares
    // no arrays with full.
    const sign = Sign.fromJson(JSON.parse(JSON.stringify(full)));
    const back = JSON.parse(JSON.stringify(sign.toJson()));
    // A value beyond the fixed-point range keeps the whole sign in 32-bit floats.
    expect(back).toEqual({
      ...full,
      samples: [
        [[0, 1, Math.fround(0.3), Math.fround(-1e-17), Math.fround(123456.78901234567)]],
        [],
      ],
    });
    expect(sign.packed.values).toBeInstanceOf(Float32Array);
    // toEqual ignores the order of keys, so it is checked separately here.
    expect(Object.keys(sign.toJson())).toEqual([
      'localId',
      'serverId',
      'word_ckb',
      'word_en',
      'word_ar',
      'category',
      'status',
      'personal',
      'uploaded',
      'samples',
    ]);
  });

  // 1/8192 is half of 1/4096, the largest rounding error for steps of that size. Sixteen-bit
  // integers counting such steps reach from -8 to just under 8, which takes in -7.99 but not 8.5.
  // For example 0.1234 * 4096 is 505.4, and 505 / 4096 = 0.12329, off by 0.00011.
  it.each([
    ['in range', [0.1234, -7.99, 3, 0], Int16Array, 1 / 8192],
    ['past the fixed-point range', [0.1234, 8.5, -3], Float32Array, 1e-6],
  ])('packs takes of values %s, every frame its own length', (_what, values, kind, within) => {
    const samples = [[values, values.slice(1)], [], [[values[0]!]]];
    const s = new Sign({ localId: 'p1', samples });
    // The kind is chosen for the sign as a whole: the single 8.5 moves its other values to 32-bit
    // floats too.
    expect(s.packed.values).toBeInstanceOf(kind);
    // The empty take in the middle counts.
    expect(s.takeCount).toBe(3);
    const back = s.samples;
    // In the first case the frames have 4 and 3 values, then come a take without frames and a
    // frame of one. Frame lengths must be kept beside the values, since one flat array cannot tell
    // where a frame ends.
    expect(back.map((t) => t.map((f) => f.length))).toEqual([
      [values.length, values.length - 1],
      [],
      [1],
    ]);
    back
      .flat(2)
      .forEach((v, i) => expect(Math.abs(v - samples.flat(2)[i]!)).toBeLessThanOrEqual(within));
  });

  it('fills defaults for absent and null keys', () => {
    // An explicit null counts as absent for these keys, but not for localId, which has no default
    // and is refused below.
    for (const extra of [{}, { serverId: null, word_en: null, status: null, samples: null }]) {
      const s = Sign.fromJson({ localId: 'p1', ...extra });
      expect(s.toJson()).toEqual({
        localId: 'p1',
        serverId: null,
        word_ckb: '',
        word_en: '',
        word_ar: '',
        category: 'general',
        status: 'approved',
        personal: false,
        uploaded: true,
        samples: [],
      });
    }
  });

  it('reads every status the service gives a sign', () => {
    const all = ['pending', 'approved', 'rejected', 'hidden', 'deleted'];
    expect(all.map((status) => Sign.fromJson({ localId: 's3', status }).status)).toEqual(all);
  });

  it.each([
    ['not an object', [1, 2]],
    ['null', null],
    ['no localId', { word_en: 'x' }],
    ['null localId', { localId: null }],
    ['numeric localId', { localId: 5 }],
    ['serverId as digits in quotes', { localId: 'p1', serverId: '12' }],
    ['fractional serverId', { localId: 'p1', serverId: 1.5 }],
    ['word as number', { localId: 'p1', word_ckb: 3 }],
    ['category as array', { localId: 'p1', category: ['general'] }],
    ['personal as string', { localId: 'p1', personal: 'true' }],
    ['uploaded as 1', { localId: 'p1', uploaded: 1 }],
    ['samples as object', { localId: 'p1', samples: {} }],
    ['take as number', { localId: 'p1', samples: [3] }],
    ['frame as string', { localId: 'p1', samples: [['0,1']] }],
    ['value as string', { localId: 'p1', samples: [[[0, '1']]] }],
    ['value as null', { localId: 'p1', samples: [[[null]]] }],
    ['unknown status', { localId: 'p1', status: 'archived' }],
    ['status in capitals', { localId: 'p1', status: 'Approved' }],
    ['status as number', { localId: 'p1', status: 1 }],
  ])('rejects %s with a TypeError', (_name, o) => {
    // Values of the wrong type are refused, not converted: '12' does not become 12, nor 1 true.
    expect(() => Sign.fromJson(o)).toThrow(TypeError);
  });

  it('names the offending key in the error', () => {
    expect(() => Sign.fromJson({ localId: 'p1', serverId: '12' })).toThrow(/serverId/);
    // The path in the message leads to the value itself, here take 0, frame 0, value 1.
    expect(() => Sign.fromJson({ localId: 'p1', samples: [[[0, 'x']]] })).toThrow(
      /samples\[0\]\[0\]\[1\]/,
    );
    expect(() => Sign.fromJson({ localId: 'p1', status: 'archived' })).toThrow(
      'sign: "status" must be one of pending, approved, rejected, hidden, deleted, got "archived"',
    );
  });
});

describe('Sign server JSON', () => {
  it('makes an uploaded, non-personal record under "s" + id and ignores other keys', () => {
    // The input claims to be personal, not uploaded and called p9. None of that may come through,
    // because the id and both flags are set by the reader: id 7 gives s7, false and true.
    const s = Sign.fromServer({
      id: 7,
      word_en: 'water',
      personal: true,
      uploaded: false,
      localId: 'p9',
      votes: 3,
      samples: [[[1, 2]]],
    });
    expect(s.toJson()).toEqual({
      localId: 's7',
      serverId: 7,
      word_ckb: '',
      word_en: 'water',
      word_ar: '',
      category: 'general',
      status: 'approved',
      personal: false,
      uploaded: true,
      samples: [[[1, 2]]],
    });
  });

  it('reads null keys as absent', () => {
    const s = Sign.fromServer({
      id: 7,
      word_ckb: null,
      category: null,
      status: null,
      samples: null,
    });
    expect([s.wordCkb, s.category, s.status, s.samples]).toEqual(['', 'general', 'approved', []]);
  });

  it.each([
    ['no id', { word_en: 'x' }],
    ['string id', { id: '7' }],
    ['word as number', { id: 7, word_ar: 1 }],
    ['bad samples', { id: 7, samples: 'x' }],
    ['unknown status', { id: 7, status: 'archived' }],
  ])('rejects %s with a TypeError', (_name, o) => {
    expect(() => Sign.fromServer(o)).toThrow(TypeError);
  });
});

describe('parseSamples', () => {
  it('copies, sharing nothing with its input', () => {
    const input = [[[0, 1]], [[2], [3]]];
    const out = parseSamples(input);
    expect(out).toEqual(input);
    // Changes a value deep inside and the length of a take, so a copy that shared either the
    // frames or the lists of frames would be caught.
    input[0][0][0] = 9;
    input[1].pop();
    expect(out).toEqual([[[0, 1]], [[2], [3]]]);
  });

  it('reads integers as floats and absent values as no takes', () => {
    const out = parseSamples(JSON.parse('[[[0, 1, 2.5]]]'));
    expect(out[0][0]).toEqual([0, 1, 2.5]);
    expect(parseSamples(undefined)).toEqual([]);
    expect(parseSamples(null)).toEqual([]);
  });
});

describe('word', () => {
  const s = new Sign({ localId: 'p1', wordCkb: 'ئاو', wordEn: 'water', wordAr: '' });
  // An empty Arabic word falls back to the Sorani one, and so does a language code the sign has no
  // word for.
  it.each([
    ['en', 'water'],
    ['ar', 'ئاو'],
    ['ckb', 'ئاو'],
    ['fr', 'ئاو'],
  ])('%s gives %s', (lang, expected) => {
    expect(s.word(lang as Lang)).toBe(expected);
  });

  it('gives the empty Sorani word for ckb even when others exist', () => {
    // The fallback goes one way. Sorani is its end, so a caller can get an empty string and has to
    // deal with it.
    expect(new Sign({ localId: 'p2', wordEn: 'x', wordAr: 'y' }).word('ckb')).toBe('');
  });
});
