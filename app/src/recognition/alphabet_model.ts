// A small dense network read from a JSON asset and evaluated with plain loops: hand shape in,
// one probability per letter out.

/** One fully connected layer, weights stored flat and row-major by output unit. */
class _Dense {
  readonly outputs: number;
  /** Weights per row; a row may hold more weights than the input has values. */
  readonly stride: number;
  readonly w: Float64Array;
  readonly b: Float64Array;
  /** The shortest row: inputs longer than this cannot be applied. */
  readonly minRow: number;

  constructor(rows: number[][], bias: number[]) {
    this.outputs = bias.length;
    this.stride = rows.reduce((m, r) => Math.max(m, r.length), 0);
    this.w = new Float64Array(this.outputs * this.stride);
    for (let i = 0; i < this.outputs; i++) this.w.set(rows[i], i * this.stride);
    this.b = Float64Array.from(bias);
    this.minRow = rows.reduce((m, r) => Math.min(m, r.length), Infinity);
  }

  apply(input: ArrayLike<number>, relu: boolean): number[] {
    const n = input.length;
    if (n > this.minRow) {
      throw new RangeError(`malformed model: ${n} inputs but a row of ${this.minRow} weights`);
    }
    const out = new Array<number>(this.outputs);
    const w = this.w;
    for (let i = 0; i < this.outputs; i++) {
      const row = i * this.stride;
      let sum = 0;
      for (let j = 0; j < n; j++) sum += w[row + j] * input[j];
      const v = this.b[i] + sum;
      out[i] = relu && v < 0 ? 0 : v;
    }
    return out;
  }
}

export type Dense = _Dense;

const SHAPE_INPUTS = 42;

/** The label of the model's answer for a hand that shows no letter; it is never typed. */
export const NO_LETTER = '';

export class AlphabetModel {
  private constructor(
    readonly labels: string[],
    readonly layers: readonly Dense[],
  ) {}

  /**
   * Checks every JSON type (TypeError when wrong) and that the layer sizes chain from the
   * 42-value shape to one output per label (Error when not), so `predict` never reads a
   * missing weight.
   */
  static fromJson(json: unknown): AlphabetModel {
    if (!isObject(json))
      throw new TypeError(`alphabet model must be a JSON object, got ${kind(json)}`);
    const { layers, labels, accuracy } = json;
    if (!Array.isArray(layers))
      throw new TypeError(`"layers" must be an array, got ${kind(layers)}`);
    if (!Array.isArray(labels))
      throw new TypeError(`"labels" must be an array, got ${kind(labels)}`);
    if (accuracy !== undefined && accuracy !== null && typeof accuracy !== 'number') {
      throw new TypeError(`"accuracy" must be a number, got ${kind(accuracy)}`);
    }
    const dense = layers.map((layer: unknown, k) => {
      if (!isObject(layer))
        throw new TypeError(`layers[${k}] must be an object, got ${kind(layer)}`);
      const { w, b } = layer;
      if (!Array.isArray(w)) throw new TypeError(`layers[${k}].w must be an array, got ${kind(w)}`);
      const rows = w.map((row: unknown, i) => numbers(row, `layers[${k}].w[${i}]`));
      return { rows, bias: numbers(b, `layers[${k}].b`) };
    });
    labels.forEach((l: unknown, i) => {
      // Labels are typed into the text, so a non-text label is refused up front.
      if (typeof l !== 'string')
        throw new TypeError(`labels[${i}] must be a string, got ${kind(l)}`);
    });
    if (dense.length === 0) throw new Error('malformed model: no layers');
    let inputs = SHAPE_INPUTS;
    dense.forEach(({ rows, bias }, k) => {
      if (rows.length !== bias.length) {
        throw new Error(
          `malformed model: layers[${k}] has ${rows.length} rows, ${bias.length} biases`,
        );
      }
      rows.forEach((row, i) => {
        if (row.length < inputs) {
          throw new Error(
            `malformed model: layers[${k}].w[${i}] has ${row.length} weights, needs ${inputs}`,
          );
        }
      });
      inputs = bias.length;
    });
    if (labels.length === 0) throw new Error('malformed model: no labels');
    if (inputs !== labels.length) {
      throw new Error(`malformed model: ${inputs} outputs but ${labels.length} labels`);
    }
    return new AlphabetModel(
      labels as string[],
      dense.map(({ rows, bias }) => new _Dense(rows, bias)),
    );
  }

  /** Probabilities in label order: ReLU on every layer but the last, then a safe softmax. */
  predict(shape: ArrayLike<number>): number[] {
    let x: ArrayLike<number> = shape;
    const last = this.layers.length - 1;
    for (let k = 0; k <= last; k++) x = this.layers[k].apply(x, k < last);
    const out = x as number[];
    let m = -Infinity;
    for (const v of out) if (v > m) m = v;
    let s = 0;
    for (let i = 0; i < out.length; i++) {
      out[i] = Math.exp(out[i] - m);
      s += out[i];
    }
    for (let i = 0; i < out.length; i++) out[i] /= s;
    return out;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function kind(v: unknown): string {
  if (v === null) return 'null';
  return Array.isArray(v) ? 'array' : typeof v;
}

function numbers(v: unknown, where: string): number[] {
  if (!Array.isArray(v)) throw new TypeError(`${where} must be an array, got ${kind(v)}`);
  v.forEach((x: unknown, j) => {
    if (typeof x !== 'number')
      throw new TypeError(`${where}[${j}] must be a number, got ${kind(x)}`);
  });
  return v as number[];
}
