// One word sign of the library, with its two JSON forms: the local one written to the library
// file and the one the service sends. Frames are stored and copied without looking inside them.

import { Type, type TSchema } from '@sinclair/typebox';
import { checked, ServerSign, SignStatus, type Lang } from '@zavilo/common';

export type Take = number[][];

/**
 * A sign's takes held compactly: every value as a 16-bit fixed-point number (steps of 1/4096,
 * finer than the service's three decimals) when all of them fit in ±8, else as 32-bit floats.
 */
export interface PackedSamples extends TakeShape {
  readonly values: Int16Array | Float32Array;
}

/** How a sign's takes are laid out, without their values. */
export interface TakeShape {
  /** Frames per take. */
  readonly takes: Uint32Array;
  /** Values per frame, all takes' frames in order. */
  readonly widths: Uint32Array;
}

// Nearly every sign has the same layout (3 takes of as many frames of 88 values): signs share
// one array of each such layout, which nothing writes into, instead of two small buffers each
// that memory and the collector keep track of.
const layouts = new Map<string, Uint32Array>();

/**
 * A frames-per-take or values-per-frame array, as the one shared copy when its layout is a common
 * one (few takes; frames all of one width), else as a copy of its own (so a larger buffer it is a
 * view of can go).
 */
export function sharedLayout(a: Uint32Array): Uint32Array {
  let key: string | null = null;
  if (a.length <= 6) key = `t${a.join()}`;
  else if (a.every((w) => w === a[0])) key = `w${a.length}x${a[0]}`;
  const known = key === null ? undefined : layouts.get(key);
  if (known) return known;
  const own = a.slice();
  if (key !== null && layouts.size < 256) layouts.set(key, own);
  return own;
}

/** Reads a sign's values back from where the library keeps them. */
export type ValuesReader = () => Promise<Int16Array | Float32Array>;

export const FIXED_SCALE = 4096;
const FIXED_MAX = 32767;

/** The takes packed; frames keep their own lengths. `float32` keeps every value as a 32-bit
 * float (a benchmark's reference). */
export function packSamples(
  samples: readonly (readonly ArrayLike<number>[])[],
  precision: 'fixed16' | 'float32' = 'fixed16',
): PackedSamples {
  const takes = new Uint32Array(samples.length);
  let frames = 0;
  let count = 0;
  let fixed = precision === 'fixed16';
  samples.forEach((take, t) => {
    takes[t] = take.length;
    frames += take.length;
    for (const frame of take) {
      count += frame.length;
      for (let k = 0; k < frame.length && fixed; k++) {
        if (!(Math.abs(Math.round(frame[k]! * FIXED_SCALE)) <= FIXED_MAX)) fixed = false;
      }
    }
  });
  const widths = new Uint32Array(frames);
  const values = fixed ? new Int16Array(count) : new Float32Array(count);
  let f = 0;
  let at = 0;
  for (const take of samples) {
    for (const frame of take) {
      widths[f++] = frame.length;
      for (let k = 0; k < frame.length; k++)
        values[at++] = fixed ? Math.round(frame[k]! * FIXED_SCALE) : frame[k]!;
    }
  }
  return { takes, widths, values };
}

/** The packed takes as plain nested lists (a new copy on every call). */
export function unpackSamples(p: PackedSamples): number[][][] {
  const scale = p.values instanceof Int16Array ? 1 / FIXED_SCALE : 1;
  const out: number[][][] = [];
  let f = 0;
  let at = 0;
  for (let t = 0; t < p.takes.length; t++) {
    const take: number[][] = [];
    for (let j = 0; j < p.takes[t]!; j++) {
      const w = p.widths[f++]!;
      const frame = new Array<number>(w);
      for (let k = 0; k < w; k++) frame[k] = p.values[at++]! * scale;
      take.push(frame);
    }
    out.push(take);
  }
  return out;
}

export interface SignInit {
  localId: string;
  serverId?: number | null;
  wordCkb?: string;
  wordEn?: string;
  wordAr?: string;
  category?: string;
  status?: SignStatus;
  personal?: boolean;
  uploaded?: boolean;
  samples?: number[][][];
}

/** The local JSON form, keys in the order they are written. */
export interface SignJson {
  localId: string;
  serverId: number | null;
  word_ckb: string;
  word_en: string;
  word_ar: string;
  category: string;
  status: SignStatus;
  personal: boolean;
  uploaded: boolean;
  samples: number[][][];
}

// The service's sign as a phone reads it: every key but "id" may be absent or null, and then the
// record's default applies.
const orAbsent = <T extends TSchema>(t: T) => Type.Optional(Type.Union([t, Type.Null()]));
const wire = ServerSign.properties;
const ServerSignReading = Type.Object({
  id: wire.id,
  word_ckb: orAbsent(wire.word_ckb),
  word_en: orAbsent(wire.word_en),
  word_ar: orAbsent(wire.word_ar),
  category: orAbsent(wire.category),
  status: orAbsent(wire.status),
  samples: orAbsent(wire.samples),
});

export class Sign {
  localId: string;
  serverId: number | null;
  wordCkb: string;
  wordEn: string;
  wordAr: string;
  category: string;
  status: SignStatus;
  personal: boolean;
  uploaded: boolean;
  private _shape: TakeShape;
  /** The values, or null while only the library's files hold them. */
  private _values: Int16Array | Float32Array | null;
  private _reader: ValuesReader | null = null;
  private _letGo = false;

  constructor(init: SignInit & { packed?: PackedSamples }) {
    this.localId = init.localId;
    this.serverId = init.serverId ?? null;
    this.wordCkb = init.wordCkb ?? '';
    this.wordEn = init.wordEn ?? '';
    this.wordAr = init.wordAr ?? '';
    this.category = init.category ?? 'general';
    this.status = init.status ?? 'approved';
    this.personal = init.personal ?? false;
    this.uploaded = init.uploaded ?? true;
    const packed = init.packed ?? packSamples(init.samples ?? []);
    this._shape = { takes: packed.takes, widths: packed.widths };
    this._values = packed.values;
  }

  /**
   * The takes in their compact form. Throws once they have been let go (`letGo`): then only
   * `loadPacked` has them.
   */
  get packed(): PackedSamples {
    if (this._values === null)
      throw new Error(`sign ${this.localId}: its takes are in the library files, not in memory`);
    return { ...this._shape, values: this._values };
  }

  set packed(p: PackedSamples) {
    this._shape = { takes: p.takes, widths: p.widths };
    this._values = p.values;
    this._reader = null;
    this._letGo = false;
  }

  /** The takes as lists of frames, made afresh from the compact form on every read. */
  get samples(): number[][][] {
    return unpackSamples(this.packed);
  }

  set samples(samples: number[][][]) {
    this.packed = packSamples(samples);
  }

  /** Frames per take and values per frame, always at hand. */
  get shape(): TakeShape {
    return this._shape;
  }

  /** Number of recorded takes (without unpacking them). */
  get takeCount(): number {
    return this._shape.takes.length;
  }

  /** Whether the values are in memory (else `loadPacked` reads them from the library files). */
  get held(): boolean {
    return this._values !== null;
  }

  /** The compact takes, from memory or read back from the library's files. */
  async loadPacked(): Promise<PackedSamples> {
    if (this._values !== null) return this.packed;
    if (!this._reader) throw new Error(`sign ${this.localId}: its takes are not stored`);
    const values = await this._reader();
    // Written again in the meantime: those values are the ones.
    if (this._values !== null) return this.packed;
    return { ...this._shape, values };
  }

  /** The takes as lists, from memory or from the library's files. */
  async loadSamples(): Promise<number[][][]> {
    return unpackSamples(await this.loadPacked());
  }

  /**
   * The library's files hold these values now and `read` gives them back. Values someone has
   * let go are dropped from memory here.
   */
  stored(read: ValuesReader): void {
    this._reader = read;
    if (this._letGo) this._values = null;
  }

  /**
   * Nothing here needs the values in memory any more (word recognition holds its own copy):
   * they are dropped as soon as the library's files can give them back.
   */
  letGo(): void {
    this._letGo = true;
    if (this._reader) this._values = null;
  }

  /** Reads the local form; a missing "localId" or a value of the wrong type is a TypeError. */
  static fromJson(o: unknown): Sign {
    const r = record(o, 'sign');
    const localId = r.localId;
    if (localId === undefined || localId === null)
      throw new TypeError('sign: "localId" is missing');
    return new Sign({
      localId: str(localId, 'localId') as string,
      serverId: int(r.serverId, 'serverId'),
      wordCkb: str(r.word_ckb, 'word_ckb'),
      wordEn: str(r.word_en, 'word_en'),
      wordAr: str(r.word_ar, 'word_ar'),
      category: str(r.category, 'category'),
      status:
        r.status === undefined || r.status === null ? undefined : signStatus(r.status, 'sign'),
      personal: bool(r.personal, 'personal'),
      uploaded: bool(r.uploaded, 'uploaded'),
      samples: parseSamples(r.samples),
    });
  }

  /** Reads the service's form: local id "s" + id, never personal, always uploaded. */
  static fromServer(o: unknown): Sign {
    const r = checked(ServerSignReading, o, 'server sign');
    return new Sign({
      localId: `s${r.id}`,
      serverId: r.id,
      wordCkb: r.word_ckb ?? undefined,
      wordEn: r.word_en ?? undefined,
      wordAr: r.word_ar ?? undefined,
      category: r.category ?? undefined,
      status: r.status ?? undefined,
      personal: false,
      uploaded: true,
      samples: parseSamples(r.samples),
    });
  }

  /** The local JSON object. */
  toJson(): SignJson {
    return {
      localId: this.localId,
      serverId: this.serverId,
      word_ckb: this.wordCkb,
      word_en: this.wordEn,
      word_ar: this.wordAr,
      category: this.category,
      status: this.status,
      personal: this.personal,
      uploaded: this.uploaded,
      samples: this.samples,
    };
  }

  /** The word in `lang`, falling back to the Sorani word (even when that is empty). */
  word(lang: Lang): string {
    if (lang === 'en' && this.wordEn !== '') return this.wordEn;
    if (lang === 'ar' && this.wordAr !== '') return this.wordAr;
    return this.wordCkb;
  }
}

const statuses: ReadonlySet<unknown> = new Set(SignStatus.anyOf.map((t) => t.const));

/**
 * A status read from the library; a value this build does not know is a TypeError, so the
 * record is set aside whole (and kept) rather than read as something it is not.
 */
export function signStatus(v: unknown, what: string): SignStatus {
  if (statuses.has(v)) return v as SignStatus;
  throw new TypeError(
    `${what}: "status" must be one of ${[...statuses].join(', ')}, got ${JSON.stringify(v)}`,
  );
}

/** Takes → frames → numbers, as a fresh nested list; absent or null gives no takes. */
export function parseSamples(v: unknown): number[][][] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`sign: "samples" must be an array, got ${kind(v)}`);
  return v.map((take: unknown, t) => {
    if (!Array.isArray(take)) {
      throw new TypeError(`sign: samples[${t}] must be an array, got ${kind(take)}`);
    }
    return take.map((frame: unknown, f) => {
      if (!Array.isArray(frame)) {
        throw new TypeError(`sign: samples[${t}][${f}] must be an array, got ${kind(frame)}`);
      }
      const out = new Array<number>(frame.length);
      for (let k = 0; k < frame.length; k++) {
        const x: unknown = frame[k];
        // JSON cannot carry NaN or infinities; refusing them keeps the matcher's sums finite.
        if (typeof x !== 'number' || !Number.isFinite(x)) {
          throw new TypeError(`sign: samples[${t}][${f}][${k}] must be a number, got ${kind(x)}`);
        }
        out[k] = x;
      }
      return out;
    });
  });
}

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
  return typeof v;
}

function record(o: unknown, what: string): Record<string, unknown> {
  if (typeof o !== 'object' || o === null || Array.isArray(o)) {
    throw new TypeError(`${what} must be a JSON object, got ${kind(o)}`);
  }
  return o as Record<string, unknown>;
}

function str(v: unknown, key: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`sign: "${key}" must be a string, got ${kind(v)}`);
  return v;
}

function bool(v: unknown, key: string): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean')
    throw new TypeError(`sign: "${key}" must be true or false, got ${kind(v)}`);
  return v;
}

// Ids beyond 2^53 would silently change in a JS number, so they are refused rather than rounded.
function int(v: unknown, key: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new TypeError(`sign: "${key}" must be an integer, got ${kind(v)} ${JSON.stringify(v)}`);
  }
  return v;
}
