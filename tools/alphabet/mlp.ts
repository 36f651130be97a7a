// A dense ReLU network with a softmax output, trained by Adam on typed arrays. Single-threaded
// and seeded, so the same data and seed give the same weights bit for bit.
import { Rng } from './rng';

export interface TrainOptions {
  epochs: number;
  batch: number;
  learningRate: number;
  /** L2 weight decay added to every weight's gradient (not the biases). */
  decay: number;
  seed: number;
  onEpoch?: (epoch: number, loss: number) => void;
}

export const defaultTrainOptions: TrainOptions = {
  epochs: 30,
  batch: 64,
  learningRate: 0.002,
  decay: 1e-5,
  seed: 1,
};

export class Mlp {
  /** Per layer: weights row-major by output unit (outputs × inputs), and biases. */
  readonly w: Float64Array[];
  readonly bs: Float64Array[];

  constructor(
    readonly sizes: number[],
    seed = 1,
  ) {
    const rng = new Rng(seed);
    this.w = [];
    this.bs = [];
    for (let l = 0; l + 1 < sizes.length; l++) {
      const fanIn = sizes[l];
      const w = new Float64Array(sizes[l + 1] * fanIn);
      // He initialisation for ReLU layers.
      const sd = Math.sqrt(2 / fanIn);
      for (let k = 0; k < w.length; k++) w[k] = rng.normal() * sd;
      this.w.push(w);
      this.bs.push(new Float64Array(sizes[l + 1]));
    }
  }

  get layers(): number {
    return this.w.length;
  }

  /** Activations of every layer for one input; the last one holds probabilities. */
  private forwardAll(x: ArrayLike<number>, acts: Float64Array[]): void {
    acts[0].set(x as ArrayLike<number>);
    const last = this.layers - 1;
    for (let l = 0; l <= last; l++) {
      const inp = acts[l];
      const out = acts[l + 1];
      const w = this.w[l];
      const b = this.bs[l];
      const n = this.sizes[l];
      for (let i = 0; i < out.length; i++) {
        let sum = 0;
        const row = i * n;
        for (let j = 0; j < n; j++) sum += w[row + j] * inp[j];
        const v = b[i] + sum;
        out[i] = l < last && v < 0 ? 0 : v;
      }
    }
    softmaxInPlace(acts[last + 1]);
  }

  private newActs(): Float64Array[] {
    return this.sizes.map((s) => new Float64Array(s));
  }

  /** Probabilities for one input, computed in the same order as the app's model. */
  predict(x: ArrayLike<number>): Float64Array {
    const acts = this.newActs();
    this.forwardAll(x, acts);
    return acts[acts.length - 1].slice();
  }

  /** Trains on rows of `x` (each `sizes[0]` long) with class labels `y`. */
  train(x: Float64Array, y: Int32Array, count: number, opts: TrainOptions): void {
    const rng = new Rng(opts.seed);
    const L = this.layers;
    const gw = this.w.map((w) => new Float64Array(w.length));
    const gb = this.bs.map((b) => new Float64Array(b.length));
    const mw = this.w.map((w) => new Float64Array(w.length));
    const vw = this.w.map((w) => new Float64Array(w.length));
    const mb = this.bs.map((b) => new Float64Array(b.length));
    const vb = this.bs.map((b) => new Float64Array(b.length));
    const acts = this.newActs();
    const deltas = this.sizes.map((s) => new Float64Array(s));
    const order = new Int32Array(count);
    for (let i = 0; i < count; i++) order[i] = i;
    const inputs = this.sizes[0];
    const beta1 = 0.9;
    const beta2 = 0.999;
    let t = 0;
    for (let epoch = 0; epoch < opts.epochs; epoch++) {
      // Fisher-Yates with the seeded generator.
      for (let i = count - 1; i > 0; i--) {
        const j = rng.int(i + 1);
        const tmp = order[i];
        order[i] = order[j];
        order[j] = tmp;
      }
      // Cosine decay of the step size over the whole run.
      const lr =
        opts.learningRate * 0.5 * (1 + Math.cos((Math.PI * epoch) / Math.max(1, opts.epochs)));
      let lossSum = 0;
      for (let start = 0; start < count; start += opts.batch) {
        const end = Math.min(count, start + opts.batch);
        for (let l = 0; l < L; l++) {
          gw[l].fill(0);
          gb[l].fill(0);
        }
        for (let s = start; s < end; s++) {
          const row = order[s];
          this.forwardAll(x.subarray(row * inputs, row * inputs + inputs), acts);
          const probs = acts[L];
          const label = y[row];
          lossSum -= Math.log(Math.max(probs[label], 1e-300));
          // Softmax with cross-entropy: the output delta is p - onehot.
          const dOut = deltas[L];
          for (let i = 0; i < dOut.length; i++) dOut[i] = probs[i];
          dOut[label] -= 1;
          for (let l = L - 1; l >= 0; l--) {
            const inp = acts[l];
            const d = deltas[l + 1];
            const n = this.sizes[l];
            const w = this.w[l];
            const g = gw[l];
            const gbl = gb[l];
            const back = deltas[l];
            if (l > 0) back.fill(0);
            for (let i = 0; i < d.length; i++) {
              const di = d[i];
              if (di === 0) continue;
              gbl[i] += di;
              const r = i * n;
              for (let j = 0; j < n; j++) g[r + j] += di * inp[j];
              if (l > 0) for (let j = 0; j < n; j++) back[j] += di * w[r + j];
            }
            if (l > 0) {
              // ReLU: no gradient through units that were cut to zero.
              for (let j = 0; j < n; j++) if (inp[j] <= 0) back[j] = 0;
            }
          }
        }
        t++;
        const scale = 1 / (end - start);
        const c1 = 1 - beta1 ** t;
        const c2 = 1 - beta2 ** t;
        for (let l = 0; l < L; l++) {
          adam(this.w[l], gw[l], mw[l], vw[l], scale, opts.decay, lr, c1, c2);
          adam(this.bs[l], gb[l], mb[l], vb[l], scale, 0, lr, c1, c2);
        }
      }
      opts.onEpoch?.(epoch, lossSum / count);
    }
  }

  /** Rounds every weight to `digits` significant digits, as it will be written. */
  round(digits: number): void {
    for (const arr of [...this.w, ...this.bs]) {
      for (let k = 0; k < arr.length; k++) arr[k] = roundTo(arr[k], digits);
    }
  }

  /** The asset form: layers with rows of weights, the labels and the measured accuracy. */
  toJson(labels: string[], accuracy: number | null): string {
    const layers = this.w.map((w, l) => {
      const n = this.sizes[l];
      const rows: number[][] = [];
      for (let i = 0; i < this.sizes[l + 1]; i++)
        rows.push(Array.from(w.subarray(i * n, i * n + n)));
      return { w: rows, b: Array.from(this.bs[l]) };
    });
    return JSON.stringify({ layers, labels, accuracy }) + '\n';
  }

  /** The network of an asset written by `toJson`. */
  static fromJson(text: string): Mlp {
    const json = JSON.parse(text) as { layers: { w: number[][]; b: number[] }[] };
    const sizes = [json.layers[0].w[0].length, ...json.layers.map((l) => l.b.length)];
    const m = new Mlp(sizes);
    json.layers.forEach((layer, l) => {
      m.w[l].set(layer.w.flat());
      m.bs[l].set(layer.b);
    });
    return m;
  }
}

function adam(
  p: Float64Array,
  g: Float64Array,
  m: Float64Array,
  v: Float64Array,
  scale: number,
  decay: number,
  lr: number,
  c1: number,
  c2: number,
): void {
  for (let k = 0; k < p.length; k++) {
    const gk = g[k] * scale + decay * p[k];
    m[k] = 0.9 * m[k] + 0.1 * gk;
    v[k] = 0.999 * v[k] + 0.001 * gk * gk;
    p[k] -= (lr * (m[k] / c1)) / (Math.sqrt(v[k] / c2) + 1e-8);
  }
}

export function softmaxInPlace(x: Float64Array): void {
  let m = -Infinity;
  for (let i = 0; i < x.length; i++) if (x[i] > m) m = x[i];
  let s = 0;
  for (let i = 0; i < x.length; i++) {
    x[i] = Math.exp(x[i] - m);
    s += x[i];
  }
  for (let i = 0; i < x.length; i++) x[i] /= s;
}

export function roundTo(v: number, digits: number): number {
  if (v === 0 || !Number.isFinite(v)) return v;
  const r = Number(v.toPrecision(digits));
  return Object.is(r, -0) ? 0 : r;
}

/** Index of the largest value, the first one on ties. */
export function argmax(p: ArrayLike<number>): number {
  let best = 0;
  for (let i = 1; i < p.length; i++) if (p[i] > p[best]) best = i;
  return best;
}
