// Emscripten file packages: a loader script lists each file's byte range in one data file, in a
// `loadPackage({files: [...], remote_package_size: N})` call (keys quoted or not, by build).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

export interface PackedFile {
  filename: string;
  start: number;
  end: number;
}

export interface PackageListing {
  files: PackedFile[];
  size: number;
  /** Where the listing object lies in the loader script, to put another in its place. */
  at: number;
  length: number;
}

const LISTING =
  /loadPackage\((\{\s*"?files"?\s*:\s*\[[\s\S]*?\]\s*,\s*"?remote_package_size"?\s*:\s*(\d+)\s*\})\)/;
const ENTRY =
  /\{\s*"?filename"?\s*:\s*("(?:[^"\\]|\\.)*")\s*,\s*"?start"?\s*:\s*(\d+)\s*,\s*"?end"?\s*:\s*(\d+)\s*\}/g;

export function packageListing(loaderJs: string): PackageListing {
  const m = LISTING.exec(loaderJs);
  if (!m) throw new Error('no loadPackage({...}) listing found');
  const files: PackedFile[] = [];
  for (const e of m[1].matchAll(ENTRY)) {
    files.push({ filename: JSON.parse(e[1]) as string, start: Number(e[2]), end: Number(e[3]) });
  }
  if (files.length === 0) throw new Error('the loadPackage({...}) listing names no files');
  return { files, size: Number(m[2]), at: m.index + 'loadPackage('.length, length: m[1].length };
}

/** The files of a package by their base name. */
export function packedAssets(loaderJs: string, data: Uint8Array): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const f of packageListing(loaderJs).files) {
    if (f.end > data.length) throw new Error(`packed assets too short for ${f.filename}`);
    files.set(f.filename.slice(f.filename.lastIndexOf('/') + 1), data.subarray(f.start, f.end));
  }
  return files;
}

/** A smaller package holding only the files `keep` accepts: its loader script and data. */
export function repack(
  loaderJs: string,
  data: Uint8Array,
  keep: (filename: string) => boolean,
): { loaderJs: string; data: Uint8Array; files: string[] } {
  const listing = packageListing(loaderJs);
  if (data.length !== listing.size) {
    throw new Error(`data file has ${data.length} bytes, its loader expects ${listing.size}`);
  }
  const kept = listing.files.filter((f) => keep(f.filename));
  const out = new Uint8Array(kept.reduce((n, f) => n + f.end - f.start, 0));
  const files: PackedFile[] = [];
  let at = 0;
  for (const f of kept) {
    out.set(data.subarray(f.start, f.end), at);
    files.push({ filename: f.filename, start: at, end: at + f.end - f.start });
    at += f.end - f.start;
  }
  const listingJs = JSON.stringify({ files, remote_package_size: out.length });
  return {
    loaderJs:
      loaderJs.slice(0, listing.at) + listingJs + loaderJs.slice(listing.at + listing.length),
    data: out,
    files: files.map((f) => f.filename),
  };
}

/** Writes a file unless it already holds these bytes; says whether it wrote. */
export function writeIfChanged(path: string, data: Uint8Array | string): boolean {
  const bytes = typeof data === 'string' ? Buffer.from(data) : data;
  if (existsSync(path) && Buffer.from(readFileSync(path)).equals(bytes)) return false;
  writeFileSync(path, bytes);
  return true;
}
