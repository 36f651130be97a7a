// The library's chunk files in bytes: a short header, then records, each with its own length and
// checksum, so one damaged record is found and set aside while the others still read.
//   file   = "ZVL2" u32(header length) header-JSON padding-to-4 record*
//   record = u32(body length) u32(checksum of body) body
//   body   = u32(meta length) meta-JSON padding-to-4 values (Int16 or Float32, little-endian)
//            padding-to-4
// Everything after the header starts on a multiple of 4 bytes, so the checksum reads 32-bit
// words. Files of the first version ("ZVL1": no padding, CRC-32) are still read.
import type { SignStatus } from '@zavilo/common';
import { sharedLayout, Sign, signStatus, type PackedSamples } from './sign';

const MAGIC = [0x5a, 0x56, 0x4c]; // "ZVL", then the version's digit
const V1 = 0x31;
const V2 = 0x32;

export interface ChunkHeader {
  /** This file's number; later numbers win. */
  seq: number;
  /** The oldest file number this one stands for (a merged file stands for a run of files). */
  from: number;
}

export type ChunkEntry =
  | {
      op: 'put';
      sign: Sign;
      order: number;
      /** The sign's takes, when they are not in memory (read back from the files). */
      packed?: PackedSamples;
    }
  | { op: 'del'; id: string; order?: undefined };

/** Where a put record lies in its chunk file, and its values within the record. */
export interface ValuesAt {
  /** The record's first byte in the file, and its size with its length and checksum. */
  record: number;
  size: number;
  /** The values' first byte within the record, and their bytes. */
  at: number;
  length: number;
  enc: 'i16' | 'f32';
  /** The file's format version (which checksum). */
  version: 1 | 2;
}

/** A record that could not be read: where it is and its raw bytes, to keep aside. */
export interface BadRecord {
  index: number;
  error: string;
  bytes: Uint8Array;
}

interface PutMeta {
  op: 'put';
  id: string;
  order: number;
  serverId: number | null;
  ckb: string;
  en: string;
  ar: string;
  category: string;
  status: SignStatus;
  personal: boolean;
  uploaded: boolean;
  takes: number[];
  /** Values per frame; or, when every frame has as many, `width`. */
  widths?: number[];
  width?: number;
  /** "i16" fixed point or "f32". */
  enc: 'i16' | 'f32';
}

interface DelMeta {
  op: 'del';
  id: string;
}

// Eight tables, so the checksum takes eight bytes a step (the library is read whole at every
// start: the byte-at-a-time loop was a fifth of the load).
const CRC_TABLES = (() => {
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++)
    for (let k = 1; k < 8; k++)
      t[256 * k + n] = (t[t[256 * (k - 1) + n]! & 0xff]! ^ (t[256 * (k - 1) + n]! >>> 8)) >>> 0;
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  const T = CRC_TABLES;
  let c = 0xffffffff;
  let i = 0;
  const n = bytes.length;
  for (; i + 8 <= n; i += 8) {
    const a =
      c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    c =
      T[1792 + (a & 0xff)]! ^
      T[1536 + ((a >>> 8) & 0xff)]! ^
      T[1280 + ((a >>> 16) & 0xff)]! ^
      T[1024 + (a >>> 24)]! ^
      T[768 + bytes[i + 4]!]! ^
      T[512 + bytes[i + 5]!]! ^
      T[256 + bytes[i + 6]!]! ^
      T[bytes[i + 7]!]!;
  }
  for (; i < n; i++) c = T[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The checksum of the second format: four interleaved multiply-rotate lanes over 32-bit words,
 * mixed at the end. About three times as fast as CRC-32 here, and a damaged word changes it as
 * surely; `words` must start on a multiple of 4 bytes.
 */
export function wordSum(bytes: Uint8Array): number {
  const w =
    bytes.byteOffset % 4 === 0
      ? new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >>> 2)
      : new Uint32Array(bytes.slice(0, bytes.length & ~3).buffer);
  const n = w.length;
  const M = 0x01000193;
  let a = 0x9e3779b9 ^ bytes.length;
  let b = 0x85ebca6b;
  let c = 0xc2b2ae35;
  let d = 0x27d4eb2f;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    a = Math.imul(a ^ w[i]!, M);
    a = (a << 13) | (a >>> 19);
    b = Math.imul(b ^ w[i + 1]!, M);
    b = (b << 13) | (b >>> 19);
    c = Math.imul(c ^ w[i + 2]!, M);
    c = (c << 13) | (c >>> 19);
    d = Math.imul(d ^ w[i + 3]!, M);
    d = (d << 13) | (d >>> 19);
  }
  for (; i < n; i++) {
    a = Math.imul(a ^ w[i]!, M);
    a = (a << 13) | (a >>> 19);
  }
  for (let k = n * 4; k < bytes.length; k++) a = Math.imul(a ^ bytes[k]!, M);
  let h = a ^ Math.imul(b, 3) ^ Math.imul(c, 5) ^ Math.imul(d, 7);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The record's meta bytes and its values; a deletion has none. */
function encodeMeta(entry: ChunkEntry): {
  meta: Uint8Array;
  values: Uint8Array;
  enc: 'i16' | 'f32';
} {
  if (entry.op === 'del') {
    const del: DelMeta = { op: 'del', id: entry.id };
    return { meta: encoder.encode(JSON.stringify(del)), values: new Uint8Array(0), enc: 'i16' };
  }
  const s = entry.sign;
  const p = entry.packed ?? s.packed;
  const w = p.widths;
  let uniform = w.length > 0;
  for (let k = 1; k < w.length && uniform; k++) uniform = w[k] === w[0];
  const enc = p.values instanceof Int16Array ? 'i16' : 'f32';
  const meta: PutMeta = {
    op: 'put',
    id: s.localId,
    order: entry.order,
    serverId: s.serverId,
    ckb: s.wordCkb,
    en: s.wordEn,
    ar: s.wordAr,
    category: s.category,
    status: s.status,
    personal: s.personal,
    uploaded: s.uploaded,
    takes: Array.from(p.takes),
    ...(uniform ? { width: w[0]! } : { widths: Array.from(w) }),
    enc,
  };
  return {
    meta: encoder.encode(JSON.stringify(meta)),
    values: new Uint8Array(p.values.buffer, p.values.byteOffset, p.values.byteLength),
    enc,
  };
}

/** One chunk file's bytes; `where`, when given, gets where each put record lies (null for others). */
export function encodeChunk(
  header: ChunkHeader,
  entries: readonly ChunkEntry[],
  where?: (ValuesAt | null)[],
): Uint8Array {
  const head = encoder.encode(JSON.stringify(header));
  const parts = entries.map(encodeMeta);
  const bodyLength = (m: { meta: Uint8Array; values: Uint8Array }) => {
    const v = 4 + m.meta.length + pad4(4 + m.meta.length);
    return v + m.values.length + pad4(m.values.length);
  };
  const start = 8 + head.length + pad4(head.length);
  const size = parts.reduce((n, m) => n + 8 + bodyLength(m), start);
  // Every record is written straight into the file's bytes: no copy of a copy.
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  out[3] = V2;
  view.setUint32(4, head.length, true);
  out.set(head, 8);
  let at = start;
  parts.forEach((m, i) => {
    const length = bodyLength(m);
    const body = at + 8;
    const valuesAt = 4 + m.meta.length + pad4(4 + m.meta.length);
    view.setUint32(at, length, true);
    view.setUint32(body, m.meta.length, true);
    out.set(m.meta, body + 4);
    out.set(m.values, body + valuesAt);
    view.setUint32(at + 4, wordSum(out.subarray(body, body + length)), true);
    where?.push(
      entries[i]!.op === 'put'
        ? {
            record: at,
            size: 8 + length,
            at: 8 + valuesAt,
            length: m.values.length,
            enc: m.enc,
            version: 2,
          }
        : null,
    );
    at += 8 + length;
  });
  return out;
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`record: "${what}" must be a string`);
  return v;
}

function decodeBody(body: Uint8Array, version: 1 | 2): DecodedEntry {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const metaLength = view.getUint32(0, true);
  if (4 + metaLength > body.length) throw new RangeError('record: meta runs past the record');
  const meta = JSON.parse(decoder.decode(body.subarray(4, 4 + metaLength))) as Record<
    string,
    unknown
  >;
  if (meta.op === 'del') return { op: 'del', id: str(meta.id, 'id') };
  if (meta.op !== 'put') throw new TypeError('record: unknown operation');
  const m = meta as unknown as PutMeta;
  if (!Array.isArray(m.takes)) throw new TypeError('record: "takes" must be a list');
  const takes = sharedLayout(Uint32Array.from(m.takes));
  const frames = takes.reduce((n, t) => n + t, 0);
  let widths: Uint32Array;
  if (m.widths !== undefined) {
    if (!Array.isArray(m.widths)) throw new TypeError('record: "widths" must be a list');
    widths = Uint32Array.from(m.widths);
  } else {
    if (!Number.isSafeInteger(m.width) || m.width! < 0)
      throw new TypeError('record: "width" must be a whole number');
    widths = sharedLayout(new Uint32Array(frames).fill(m.width!));
  }
  if (frames !== widths.length) throw new RangeError('record: frame counts do not add up');
  const count = widths.reduce((n, w) => n + w, 0);
  const pad = (4 - ((4 + metaLength) % 4)) % 4;
  const from = 4 + metaLength + pad;
  const size = m.enc === 'i16' ? 2 : m.enc === 'f32' ? 4 : 0;
  if (size === 0) throw new TypeError('record: unknown value encoding');
  const end = from + count * size;
  if (!(end === body.length || (version === 2 && end + pad4(end) === body.length)))
    throw new RangeError('record: value bytes do not fit');
  // A copy, so the file's buffer is not kept alive by the sign.
  const raw = body.slice(from, from + count * size).buffer;
  const packed: PackedSamples = {
    takes,
    widths,
    values: size === 2 ? new Int16Array(raw) : new Float32Array(raw),
  };
  if (typeof m.order !== 'number' || !Number.isFinite(m.order))
    throw new TypeError('record: "order" must be a number');
  const serverId = m.serverId;
  if (serverId !== null && !Number.isSafeInteger(serverId))
    throw new TypeError('record: "serverId" must be an integer');
  for (const b of ['personal', 'uploaded'] as const)
    if (typeof m[b] !== 'boolean') throw new TypeError(`record: "${b}" must be true or false`);
  const sign = new Sign({
    localId: str(m.id, 'id'),
    serverId,
    wordCkb: str(m.ckb, 'ckb'),
    wordEn: str(m.en, 'en'),
    wordAr: str(m.ar, 'ar'),
    category: str(m.category, 'category'),
    status: signStatus(m.status, 'record'),
    personal: m.personal,
    uploaded: m.uploaded,
    packed,
  });
  const where = { record: 0, size: 0, at: 8 + from, length: count * size, enc: m.enc, version };
  return { op: 'put', sign, order: m.order, where };
}

/** A record as read: a put also says where its values lie in the file. */
export type DecodedEntry =
  | { op: 'put'; sign: Sign; order: number; where: ValuesAt }
  | { op: 'del'; id: string; order?: undefined };

/**
 * Reads a chunk file. A file whose header cannot be read throws; a record that fails its
 * checksum or cannot be decoded is returned among `bad`, and reading goes on after it as long as
 * its length can be trusted.
 */
export function decodeChunk(bytes: Uint8Array): {
  header: ChunkHeader;
  entries: DecodedEntry[];
  bad: BadRecord[];
} {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 8 || MAGIC.some((b, i) => bytes[i] !== b))
    throw new TypeError('chunk: not a library chunk');
  const version = bytes[3] === V1 ? 1 : bytes[3] === V2 ? 2 : 0;
  if (version === 0) throw new TypeError('chunk: a library chunk of a newer version');
  const headLength = view.getUint32(4, true);
  if (8 + headLength > bytes.length) throw new RangeError('chunk: header runs past the file');
  const header = JSON.parse(decoder.decode(bytes.subarray(8, 8 + headLength))) as ChunkHeader;
  if (!Number.isSafeInteger(header.seq) || !Number.isSafeInteger(header.from))
    throw new TypeError('chunk: header without numbers');
  const entries: DecodedEntry[] = [];
  const bad: BadRecord[] = [];
  let at = 8 + headLength + (version === 2 ? pad4(headLength) : 0);
  let index = 0;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) {
      bad.push({ index, error: 'record: cut short', bytes: bytes.slice(at) });
      break;
    }
    const length = view.getUint32(at, true);
    const sum = view.getUint32(at + 4, true);
    if (at + 8 + length > bytes.length) {
      // The length itself is damaged: nothing after it can be found again.
      bad.push({ index, error: 'record: runs past the file', bytes: bytes.slice(at) });
      break;
    }
    const body = bytes.subarray(at + 8, at + 8 + length);
    try {
      if ((version === 1 ? crc32(body) : wordSum(body)) !== sum)
        throw new Error('record: checksum does not match');
      const e = decodeBody(body, version);
      if (e.op === 'put') [e.where.record, e.where.size] = [at, 8 + length];
      entries.push(e);
    } catch (e) {
      bad.push({ index, error: String(e), bytes: bytes.slice(at, at + 8 + length) });
    }
    at += 8 + length;
    index++;
  }
  return { header, entries, bad };
}

/** A record's values, read back from its bytes (`ValuesAt.size` of them from `record`). */
export function recordValues(bytes: Uint8Array, where: ValuesAt): Int16Array | Float32Array {
  if (bytes.length !== where.size) throw new RangeError('record: cut short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const body = bytes.subarray(8);
  if ((where.version === 1 ? crc32(body) : wordSum(body)) !== view.getUint32(4, true))
    throw new Error('record: checksum does not match');
  const raw = bytes.slice(where.at, where.at + where.length).buffer;
  return where.enc === 'i16' ? new Int16Array(raw) : new Float32Array(raw);
}
