/*
 * Checks the network that turns 42 input numbers into one probability per label: the arithmetic of
 * a prediction, the checks made on parsed JSON, and the download from a local HTTP server. The
 * models have almost only zero weights, so each logit can be worked out by hand and compared with
 * Math.exp. Wrong types must end in a TypeError, wrong sizes in a "malformed model" error.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlphabetModel } from '../../src/recognition/alphabet_model';
import { fetchAlphabetModel } from '../../src/services/alphabet';

/** A row of 42 weights that are zero except the given leading ones. */
const row = (...lead: number[]) => [...lead, ...new Array(42 - lead.length).fill(0)];
/**
 * Same builder under another name, to tell inputs from weights: input(2) is a 2 followed by 41
 * zeros.
 */
const input = (...lead: number[]) => row(...lead);

describe('AlphabetModel.predict', () => {
  it('applies no ReLU to a single layer: negative logits reach the softmax', () => {
    const m = AlphabetModel.fromJson({
      layers: [{ w: [row(1), row(-1)], b: [0, 0] }],
      labels: ['a', 'b'],
    });
    // The right result for the first label is about 0.982; with the negative logit cut to 0 it
    // would be about 0.881.
    const [pa, pb] = m.predict(input(2));
    // Logits 2 and -2; a ReLU would have made them 2 and 0.
    expect(pa).toBeCloseTo(Math.exp(2) / (Math.exp(2) + Math.exp(-2)), 12);
    expect(pa + pb).toBeCloseTo(1, 12);
  });

  it('cuts negative hidden outputs to 0 and keeps exact zeros', () => {
    // Hidden: h0 = x0 (positive), h1 = -x0 (cut to 0), h2 = 0. Output o_i = h_i.
    const m = AlphabetModel.fromJson({
      layers: [
        { w: [row(1), row(-1), row(0)], b: [0, 0, 0] },
        {
          w: [
            [1, 0, 0],
            [0, 1, 0],
            [0, 0, 1],
          ],
          b: [0, 0, 0],
        },
      ],
      labels: ['a', 'b', 'c'],
    });
    // The input 3 gives hidden values 3, 0 and 0, which the second layer passes on. The
    // probabilities are then about 0.909, 0.045 and 0.045.
    const p = m.predict(input(3));
    const e = Math.exp(3);
    expect(p[0]).toBeCloseTo(e / (e + 2), 12);
    expect(p[1]).toBeCloseTo(1 / (e + 2), 12);
    // Without the cut the second logit would be -3 and its probability smaller than the third, so
    // exact equality proves the cut.
    expect(p[1]).toBe(p[2]);
  });

  it('stays finite for huge logits and splits ties evenly', () => {
    const m = AlphabetModel.fromJson({
      layers: [{ w: [row(1000), row(999), row(1000)], b: [0, 0, 0] }],
      labels: ['a', 'b', 'c'],
    });
    // Math.exp(1000) overflows to Infinity, and dividing two infinities gives NaN. Only the
    // differences between logits matter: 0, -1 and 0 give the same shares, hence 1 / (1 + 1/e) ≈
    // 0.731 below.
    const p = m.predict(input(1));
    expect(p.every(Number.isFinite)).toBe(true);
    expect(p[0]).toBe(p[2]);
    expect(p[0] / (p[0] + p[1])).toBeCloseTo(0.731, 3);
    expect(p[1] / (p[0] + p[1])).toBeCloseTo(0.269, 3);
  });

  it('ignores extra weights beyond the input and returns a new array each call', () => {
    // The first row has 43 weights. The last one, 50, has no input to meet, so the logits stay 1
    // and 0.
    const m = AlphabetModel.fromJson({
      layers: [{ w: [[...row(1), 50], row(0)], b: [0, 0] }],
      labels: ['a', 'b'],
    });
    const x = input(1);
    const p = m.predict(x);
    expect(p[0]).toBeCloseTo(Math.E / (Math.E + 1), 12);
    // A caller may keep one result while asking for the next, so the arrays must not be shared;
    // the input has to stay unchanged as well.
    expect(m.predict(x)).not.toBe(p);
    expect(x).toEqual(input(1));
  });
});

describe('AlphabetModel.fromJson', () => {
  // The smallest valid model, with one output and one label. The cases below spread it and change
  // one field, so a failure points at that field.
  const good = { layers: [{ w: [row(1)], b: [0] }], labels: ['ا'] };
  it.each([
    ['absent accuracy', good],
    ['null accuracy', { ...good, accuracy: null }],
    ['integer weights and numeric accuracy', { ...good, accuracy: 1 }],
  ])('loads with %s', (_name, json) => {
    expect(AlphabetModel.fromJson(json).labels).toEqual(['ا']);
  });

  // Each case has one wrong type. The string weight replaces the first of 42 zeros, so the row
  // keeps its proper length and only the type can be at fault.
  it.each([
    ['a top-level array', [good]],
    ['layers as object', { ...good, layers: {} }],
    ['a layer as array', { ...good, layers: [[row(1)]] }],
    ['w as array of numbers', { ...good, layers: [{ w: row(1), b: [0] }] }],
    ['a weight as string', { ...good, layers: [{ w: [['1', ...row().slice(1)]], b: [0] }] }],
    ['b as number', { ...good, layers: [{ w: [row(1)], b: 0 }] }],
    ['labels as string', { ...good, labels: 'ا' }],
    ['a label as number', { ...good, labels: [1] }],
    ['accuracy as string', { ...good, accuracy: '0.9' }],
  ])('throws a TypeError for %s', (_name, json) => {
    expect(() => AlphabetModel.fromJson(json)).toThrow(TypeError);
  });

  // Here the types are right and the sizes disagree. In the last case the first layer has two
  // outputs, so each row of the second needs at least two weights but has one.
  it.each([
    ['no layers', { layers: [], labels: [] }],
    ['no outputs', { layers: [{ w: [], b: [] }], labels: [] }],
    ['a first-layer row shorter than 42', { layers: [{ w: [[1, 2]], b: [0] }], labels: ['a'] }],
    [
      'rows and biases of different counts',
      { layers: [{ w: [row(1)], b: [0, 0] }], labels: ['a'] },
    ],
    ['labels not matching the outputs', { ...good, labels: ['a', 'b'] }],
    [
      'a second-layer row shorter than the hidden size',
      {
        layers: [
          { w: [row(1), row(1)], b: [0, 0] },
          { w: [[1]], b: [0] },
        ],
        labels: ['a'],
      },
    ],
  ])('refuses a malformed model: %s', (_name, json) => {
    expect(() => AlphabetModel.fromJson(json)).toThrow(/malformed model/);
  });
});

describe('AlphabetModel.load', () => {
  // Filled in once the server listens, since its port is not known before; tests must read it
  // inside their bodies, not in the case table.
  let base = '';
  // Gives a valid model, a cut-off JSON text with status 200, or 404 for other paths, so that a
  // failed request and a failed parse can be told apart.
  const server = createServer((req, res) => {
    if (req.url === '/assets/models/kusl_alphabet.json') {
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end(
        JSON.stringify({ layers: [{ w: [row(1), row(0)], b: [0, 0] }], labels: ['وو', 'ب'] }),
      );
    } else if (req.url === '/bad.json') {
      res.end('{"layers": [');
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free one, so parallel test runs do not collide.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  it('reads the asset as UTF-8 JSON', async () => {
    const m = await fetchAlphabetModel(`${base}assets/models/kusl_alphabet.json`);
    // Letters outside ASCII would come out garbled if the bytes were decoded as anything but
    // UTF-8.
    expect(m.labels).toEqual(['وو', 'ب']);
  });

  it.each([
    ['a missing asset', 'missing.json', /404/],
    ['invalid JSON', 'bad.json', SyntaxError],
  ])('rejects %s', async (_name, path, err) => {
    // fetch itself resolves on a 404, so the status has to be checked; otherwise the empty body
    // would surface as a JSON error without the 404 in it.
    await expect(fetchAlphabetModel(base + path)).rejects.toThrow(err);
  });
});
