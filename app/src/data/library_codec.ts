// The library's chunk files in bytes: a short header, then records, each with its own length and
// checksum, so one damaged record is found and set aside while the others still read.
//   file   = "ZVL1" u32(header length) header-JSON record*
//   record = u32(body length) u32(CRC-32 of body) body
//   body   = u32(meta length) meta-JSON padding-to-4 values (Int16 or Float32, little-endian)
import type { SignStatus } from '@zavilo/common';
import { Sign, signStatus, type PackedSamples } from './sign';

const MAGIC = [0x5a, 0x56, 0x4c, 0x31]; // "ZVL1"

export interface ChunkHeader {
  /** This file's number; later numbers win. */
  seq: number;
  /** The oldest file number this one stands for (a merged file stands for a run of files). */
  from: number;
}

export type ChunkEntry =
  { op: 'put'; sign: Sign; order: number } | { op: 'del'; id: string; order?: undefined };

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
  widths: number[];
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

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function widthsList(w: Uint32Array): number[] {
  return Array.from(w);
}

function encodeBody(entry: ChunkEntry): Uint8Array {
  let meta: PutMeta | DelMeta;
  let values: Uint8Array = new Uint8Array(0);
  if (entry.op === 'del') meta = { op: 'del', id: entry.id };
  else {
    const s = entry.sign;
    const p = s.packed;
    meta = {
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
      widths: widthsList(p.widths),
      enc: p.values instanceof Int16Array ? 'i16' : 'f32',
    };
    values = new Uint8Array(p.values.buffer, p.values.byteOffset, p.values.byteLength);
  }
  const metaBytes = encoder.encode(JSON.stringify(meta));
  const pad = (4 - ((4 + metaBytes.length) % 4)) % 4;
  const body = new Uint8Array(4 + metaBytes.length + pad + values.length);
  new DataView(body.buffer).setUint32(0, metaBytes.length, true);
  body.set(metaBytes, 4);
  body.set(values, 4 + metaBytes.length + pad);
  return body;
}

/** One chunk file's bytes. */
export function encodeChunk(header: ChunkHeader, entries: readonly ChunkEntry[]): Uint8Array {
  const head = encoder.encode(JSON.stringify(header));
  const bodies = entries.map(encodeBody);
  const size = 8 + head.length + bodies.reduce((n, b) => n + 8 + b.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set(MAGIC, 0);
  view.setUint32(4, head.length, true);
  out.set(head, 8);
  let at = 8 + head.length;
  for (const b of bodies) {
    view.setUint32(at, b.length, true);
    view.setUint32(at + 4, crc32(b), true);
    out.set(b, at + 8);
    at += 8 + b.length;
  }
  return out;
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`record: "${what}" must be a string`);
  return v;
}

function decodeBody(body: Uint8Array): ChunkEntry {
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
  const takes = Uint32Array.from(m.takes);
  const widths = Uint32Array.from(m.widths);
  const frames = takes.reduce((n, t) => n + t, 0);
  if (frames !== widths.length) throw new RangeError('record: frame counts do not add up');
  const count = widths.reduce((n, w) => n + w, 0);
  const pad = (4 - ((4 + metaLength) % 4)) % 4;
  const from = 4 + metaLength + pad;
  const size = m.enc === 'i16' ? 2 : m.enc === 'f32' ? 4 : 0;
  if (size === 0) throw new TypeError('record: unknown value encoding');
  if (from + count * size !== body.length) throw new RangeError('record: value bytes do not fit');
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
  return { op: 'put', sign, order: m.order };
}

/**
 * Reads a chunk file. A file whose header cannot be read throws; a record that fails its
 * checksum or cannot be decoded is returned among `bad`, and reading goes on after it as long as
 * its length can be trusted.
 */
export function decodeChunk(bytes: Uint8Array): {
  header: ChunkHeader;
  entries: ChunkEntry[];
  bad: BadRecord[];
} {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 8 || MAGIC.some((b, i) => bytes[i] !== b))
    throw new TypeError('chunk: not a library chunk');
  const headLength = view.getUint32(4, true);
  if (8 + headLength > bytes.length) throw new RangeError('chunk: header runs past the file');
  const header = JSON.parse(decoder.decode(bytes.subarray(8, 8 + headLength))) as ChunkHeader;
  if (!Number.isSafeInteger(header.seq) || !Number.isSafeInteger(header.from))
    throw new TypeError('chunk: header without numbers');
  const entries: ChunkEntry[] = [];
  const bad: BadRecord[] = [];
  let at = 8 + headLength;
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
      if (crc32(body) !== sum) throw new Error('record: checksum does not match');
      entries.push(decodeBody(body));
    } catch (e) {
      bad.push({ index, error: String(e), bytes: bytes.slice(at, at + 8 + length) });
    }
    at += 8 + length;
    index++;
  }
  return { header, entries, bad };
}
