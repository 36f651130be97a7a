// Trains the alphabet network and writes the app's model asset.
//   tsx alphabet/train.ts                      synthetic hands of the letter table
//   tsx alphabet/train.ts --data hands.csv     real landmarks (from extract.ts) plus synthetic
//   tsx alphabet/train.ts --data hands.csv --real-only
//   --out FILE   where to write (default: the app's asset)
// The accuracy written into the asset is measured on signers the network never saw.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handShape } from '../../app/src/recognition/features';
import { withBox } from './hand_model';
import { NO_LETTER } from '../../app/src/recognition/alphabet_model';
import { guideLetters } from './letters';
import { argmax, Mlp, type TrainOptions } from './mlp';
import {
  defaultSampleOptions,
  makeDataset,
  makeNoLetterDataset,
  makeSigners,
  type Dataset,
} from './synth';
import { Rng } from './rng';

export interface TrainConfig {
  seed: number;
  trainSigners: number;
  heldOutSigners: number;
  perLetter: number;
  heldOutPerLetter: number;
  hidden: number[];
  epochs: number;
  /** Significant digits kept in the asset. */
  digits: number;
  /** Hands of no letter per signer (0: a model of the letters alone). */
  noLetterPerSigner: number;
  /** How far (root-mean-square shape distance) a hand of no letter keeps from every letter hand. */
  noLetterMargin: number;
  /** Extra letter hands per signer and letter, turned `guardTurn` times as far, to keep clear of. */
  guardPerLetter: number;
  guardTurn: number;
}

/** The model's labels: the guide letters, then the answer for a hand that shows none. */
export const modelLabels: string[] = [...guideLetters, NO_LETTER];
const noLetterIndex = guideLetters.length;

export const defaultConfig: TrainConfig = {
  seed: 20261219,
  // Many signers with few hands each: a letter's personal styles matter more than repetitions.
  trainSigners: 200,
  heldOutSigners: 16,
  perLetter: 8,
  heldOutPerLetter: 15,
  hidden: [128, 64],
  epochs: 24,
  digits: 5,
  noLetterPerSigner: 60,
  noLetterMargin: 0.09,
  guardPerLetter: 2,
  guardTurn: 2,
};

export interface Evaluation {
  /** Share of the letter hands read as their letter (a "no letter" answer counts as wrong). */
  accuracy: number;
  /** Share of the hands of no letter answered "no letter"; null without such hands. */
  noLetter: number | null;
  /** confusion[true][predicted] counts. */
  confusion: number[][];
}

export function evaluate(model: Mlp, data: Dataset, classes: number): Evaluation {
  const confusion = Array.from({ length: classes }, () => new Array<number>(classes).fill(0));
  for (let i = 0; i < data.count; i++) {
    confusion[data.y[i]][argmax(model.predict(data.x.subarray(i * 42, i * 42 + 42)))]++;
  }
  const share = (rows: number[]) => {
    const total = rows.reduce((s, c) => s + confusion[c].reduce((t, v) => t + v, 0), 0);
    return total === 0 ? null : rows.reduce((s, c) => s + confusion[c][c], 0) / total;
  };
  const letters = guideLetters.map((_, c) => c);
  return {
    accuracy: share(letters) ?? 0,
    noLetter: classes > noLetterIndex ? share([noLetterIndex]) : null,
    confusion,
  };
}

export interface TrainResult {
  model: Mlp;
  json: string;
  heldOut: Evaluation;
}

function concat(a: Dataset, b: Dataset): Dataset {
  const x = new Float64Array((a.count + b.count) * 42);
  x.set(a.x.subarray(0, a.count * 42));
  x.set(b.x.subarray(0, b.count * 42), a.count * 42);
  const y = new Int32Array(a.count + b.count);
  y.set(a.y.subarray(0, a.count));
  y.set(b.y.subarray(0, b.count), a.count);
  return { x, y, count: a.count + b.count };
}

/** The synthetic letter hands a configuration trains on. */
export function trainingLetters(config: TrainConfig = defaultConfig): Dataset {
  const signers = makeSigners(config.seed, config.trainSigners, 1);
  return makeDataset(signers, config.perLetter, new Rng(config.seed).fork(11));
}

/**
 * Trains on synthetic training signers (and any real rows), evaluates the rounded network,
 * exactly as the asset holds it, on the held-out signers (and held-out real rows).
 */
export function trainAlphabet(
  config: TrainConfig = defaultConfig,
  real?: { train: Dataset; heldOut: Dataset },
  synthetic = true,
  log: (line: string) => void = () => {},
  trainOptions: Partial<TrainOptions> = {},
): TrainResult {
  const empty: Dataset = { x: new Float64Array(0), y: new Int32Array(0), count: 0 };
  const labels = config.noLetterPerSigner > 0 ? modelLabels : guideLetters;
  let train = empty;
  let heldOut = empty;
  if (synthetic) {
    const rng = new Rng(config.seed);
    const trainSigners = makeSigners(config.seed, config.trainSigners, 1);
    const heldOutSigners = makeSigners(config.seed, config.heldOutSigners, 2);
    train = trainingLetters(config);
    heldOut = makeDataset(heldOutSigners, config.heldOutPerLetter, rng.fork(12));
    if (config.noLetterPerSigner > 0) {
      // Kept away from the training letters, and from them turned further than they are
      // trained: real hands turn more than synthetic ones. The held-out letters stay unseen.
      const guard = concat(
        train,
        makeDataset(trainSigners, config.guardPerLetter, rng.fork(15), {
          ...defaultSampleOptions,
          turn: config.guardTurn,
        }),
      );
      const none = (signers: typeof trainSigners, per: number, salt: number) =>
        makeNoLetterDataset(
          signers,
          per,
          noLetterIndex,
          guard,
          config.noLetterMargin,
          rng.fork(salt),
        );
      const heldOutNone = none(
        heldOutSigners,
        Math.round((config.noLetterPerSigner * config.heldOutPerLetter) / config.perLetter),
        14,
      );
      train = concat(train, none(trainSigners, config.noLetterPerSigner, 13));
      heldOut = concat(heldOut, heldOutNone);
    }
  }
  if (real) {
    train = concat(train, real.train);
    heldOut = concat(heldOut, real.heldOut);
  }
  if (train.count === 0) throw new Error('no training data');
  log(`training on ${train.count} hands, holding out ${heldOut.count}`);
  const model = new Mlp([42, ...config.hidden, labels.length], config.seed);
  model.train(train.x, train.y, train.count, {
    epochs: config.epochs,
    batch: 64,
    learningRate: 0.002,
    decay: 1e-5,
    seed: config.seed,
    onEpoch: (e, loss) => log(`epoch ${e + 1}/${config.epochs}: loss ${loss.toFixed(4)}`),
    ...trainOptions,
  });
  model.round(config.digits);
  const result = evaluate(model, heldOut, labels.length);
  const accuracy = Math.round(result.accuracy * 10000) / 10000;
  return { model, json: model.toJson(labels, accuracy), heldOut: result };
}

const labelName = (i: number) => (i === noLetterIndex ? 'no letter' : guideLetters[i]);

/** The letters with the lowest held-out recall, and their share lost to "no letter". */
export function weakestLetters(
  e: Evaluation,
  top = 5,
): { letter: string; recall: number; lost: number }[] {
  return guideLetters
    .map((letter, i) => {
      const row = e.confusion[i];
      const total = row.reduce((s, v) => s + v, 0) || 1;
      return { letter, recall: row[i] / total, lost: (row[noLetterIndex] ?? 0) / total };
    })
    .sort((a, b) => a.recall - b.recall)
    .slice(0, top);
}

/** The letter pairs most often mistaken for each other, both ways summed, as shares. */
export function closestPairs(e: Evaluation, top = 5): { a: string; b: string; share: number }[] {
  const n = e.confusion.length;
  const pairs: { a: string; b: string; share: number }[] = [];
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      const total =
        e.confusion[i].reduce((s, v) => s + v, 0) + e.confusion[j].reduce((s, v) => s + v, 0);
      const wrong = e.confusion[i][j] + e.confusion[j][i];
      if (wrong > 0) pairs.push({ a: labelName(i), b: labelName(j), share: wrong / total });
    }
  }
  return pairs.sort((p, q) => q.share - p.share).slice(0, top);
}

/** A row of landmarks as extract.ts writes it: letter, file, width, height, handedness, 42 coordinates. */
export function readLandmarkCsv(text: string): { train: Dataset; heldOut: Dataset } {
  const rows = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  const header = rows.shift();
  if (!header?.startsWith('letter,file,width,height,handedness,')) {
    throw new Error(
      'not a landmark CSV: the header must start with letter,file,width,height,handedness',
    );
  }
  const parts = { train: [] as [number[], number][], heldOut: [] as [number[], number][] };
  rows.forEach((line, k) => {
    const cells = line.split(',');
    if (cells.length !== 47)
      throw new Error(`line ${k + 2}: expected 47 cells, got ${cells.length}`);
    const label = guideLetters.indexOf(cells[0]);
    if (label < 0) throw new Error(`line ${k + 2}: "${cells[0]}" is not a guide letter`);
    const nums = cells.slice(2, 4).concat(cells.slice(5)).map(Number);
    if (nums.some((v) => !Number.isFinite(v)))
      throw new Error(`line ${k + 2}: a value is not a number`);
    const [w, h] = nums;
    const landmarks = Array.from({ length: 21 }, (_, j) => ({
      x: nums[2 + 2 * j],
      y: nums[3 + 2 * j],
    }));
    const shape = handShape(withBox(landmarks, w, h, null));
    if (!shape) throw new Error(`line ${k + 2}: no hand`);
    // One photo in five is held out, chosen by its name so the split never changes.
    const held = hash(cells[1]) % 5 === 0;
    (held ? parts.heldOut : parts.train).push([shape, label]);
  });
  const pack = (r: [number[], number][]): Dataset => {
    const x = new Float64Array(r.length * 42);
    const y = new Int32Array(r.length);
    r.forEach(([s, l], i) => {
      x.set(s, i * 42);
      y[i] = l;
    });
    return { x, y, count: r.length };
  };
  return { train: pack(parts.train), heldOut: pack(parts.heldOut) };
}

function hash(s: string): number {
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h >>> 0;
}

export const modelAsset = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../app/public/assets/models/kusl_alphabet.json',
);

function report(r: TrainResult): void {
  console.log(`held-out accuracy of the letters: ${(r.heldOut.accuracy * 100).toFixed(2)} %`);
  if (r.heldOut.noLetter !== null) {
    console.log(
      `held-out hands of no letter answered so: ${(r.heldOut.noLetter * 100).toFixed(2)} %`,
    );
  }
  console.log(
    'closest pairs: ' +
      closestPairs(r.heldOut)
        .map((p) => `${p.a}/${p.b} ${(p.share * 100).toFixed(2)} %`)
        .join(', '),
  );
  console.log(
    'weakest letters: ' +
      weakestLetters(r.heldOut)
        .map(
          (w) =>
            `${w.letter} ${(w.recall * 100).toFixed(1)} % (${(w.lost * 100).toFixed(1)} % no letter)`,
        )
        .join(', '),
  );
  console.log(`model file: ${Buffer.byteLength(r.json)} bytes`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const opt = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const data = opt('--data');
  const out = opt('--out') ?? modelAsset;
  const real = data ? readLandmarkCsv(readFileSync(data, 'utf8')) : undefined;
  const synthetic = !args.includes('--real-only');
  if (!synthetic && !real) throw new Error('--real-only needs --data');
  const r = trainAlphabet(defaultConfig, real, synthetic, (l) => console.log(l));
  writeFileSync(out, r.json);
  report(r);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
export { report };
