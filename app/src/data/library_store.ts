// The sign library on the phone's files: a folder of chunk files, each written once through a
// temporary file and a rename, so a crash leaves the old or the new file and never half of one.
// A change of the library (one new sign, a sync page, a deletion) is one new chunk holding only
// what changed; later chunks win. Small chunks are merged now and then, so the folder stays a
// few dozen files however long the phone is used. Files are named "c<from>-<seq>.chunk": a merged
// file stands for every file from <from> to <seq>, and those it stands for are dropped.
import type { AppDirectory } from '../platform/files';
import { nextTurn } from '../platform/next_task';
import {
  decodeChunk,
  encodeChunk,
  recordValues,
  type ChunkEntry,
  type ValuesAt,
} from './library_codec';
import { jsonArrayElements } from './json_array_stream';
import { Sign } from './sign';

const INDEX = 'index.json';
const OLD_LIBRARY = 'signs.json';
/** Signs per chunk when an old library file is moved in. */
const MIGRATE_BATCH = 200;
/** More files than this and the smallest run of neighbours is merged. */
const MAX_FILES = 64;
const MERGE_RUN = 4;

export interface LoadReport {
  /** Signs or files that could not be read; each was kept aside or left where it was. */
  problems: string[];
}

export interface LoadProgress {
  loaded: number;
  /** The number of signs expected, from the small index; at least `loaded`. */
  total: number;
}

interface FileInfo {
  name: string;
  from: number;
  seq: number;
  bytes: number;
  /** Local ids whose newest record is in this file. */
  live: Set<string>;
  records: number;
  /** Unreadable as a whole: left where it is and never merged. */
  broken?: boolean;
}

interface Held {
  sign: Sign;
  order: number;
  seq: number;
  /** The file holding its newest record, and where in it. */
  file: string;
  where: ValuesAt;
}

const chunkName = (from: number, seq: number) => `c${from}-${seq}.chunk`;

function parseName(name: string): { from: number; seq: number } | null {
  const m = /^c(\d+)-(\d+)\.chunk$/.exec(name);
  if (!m) return null;
  const from = Number(m[1]);
  const seq = Number(m[2]);
  return from <= seq ? { from, seq } : null;
}

export class LibraryStore {
  private _files: FileInfo[] = [];
  private _held = new Map<string, Held>();
  /** Local ids whose newest record is a deletion, with the file that holds it. */
  private _deleted = new Map<string, number>();
  private _seq = 0;
  private _order = 0;
  private _queue: Promise<unknown> = Promise.resolve();
  private _mergeOff = false;
  /** Writes asked for and not yet started; whether the index's count is behind. */
  private _waiting = 0;
  private _indexStale = false;

  private readonly _maxFiles: number;

  constructor(
    private readonly _dir: AppDirectory,
    /** Where the old single-file library and its kept-aside copies lie. */
    private readonly _oldDir: AppDirectory,
    opts: { maxFiles?: number } = {},
  ) {
    this._maxFiles = opts.maxFiles ?? MAX_FILES;
  }

  /** The stored signs, as they were last written. */
  get held(): ReadonlyMap<string, Held> {
    return this._held;
  }

  /** Files in the folder (for tests and the benchmark). */
  get fileCount(): number {
    return this._files.length;
  }

  /**
   * Reads the library: newest chunk first, so every sign handed to `onSigns` is its final
   * version and never has to be taken back. Moves an old single-file library in first, and the
   * readable signs of a file an earlier load kept aside. Resolves with the signs in library order.
   */
  async load(
    onSigns: (signs: Sign[], progress: LoadProgress) => void = () => undefined,
    opts: { readOnly?: boolean } = {},
  ): Promise<{ signs: Sign[]; report: LoadReport }> {
    const problems: string[] = [];
    const writes = !opts.readOnly;
    const names = await this._dir.list();
    if (writes) for (const n of names) if (n.endsWith('.tmp')) await this._dir.delete(n);
    let files = names.flatMap((name): FileInfo[] => {
      const p = parseName(name);
      return p ? [{ name, ...p, bytes: 0, live: new Set<string>(), records: 0 }] : [];
    });
    // A merged file stands for the files it was made from; a crash may have left them behind.
    const covered = (f: FileInfo) =>
      files.some(
        (g) => g !== f && g.from <= f.from && f.seq <= g.seq && g.seq - g.from > f.seq - f.from,
      );
    const stale = files.filter(covered);
    files = files.filter((f) => !covered(f)).sort((a, b) => a.seq - b.seq);
    if (writes) for (const f of stale) await this._dir.delete(f.name);
    this._seq = files.at(-1)?.seq ?? 0;

    let total = 0;
    try {
      const idx = JSON.parse(await this._dir.readText(INDEX)) as { signs?: unknown };
      if (typeof idx.signs === 'number') total = idx.signs;
    } catch {
      // A missing or damaged index only costs the progress figure.
    }
    const seen = new Set<string>();
    let loaded = 0;
    // The next file is read while this one is decoded, so neither the storage nor this thread
    // waits for the other.
    const read = (i: number) =>
      i < 0
        ? null
        : this._dir.readBytes(files[i]!.name).then(
            (bytes) => ({ bytes }),
            (error: unknown) => ({ error }),
          );
    let ahead = read(files.length - 1);
    for (let i = files.length - 1; i >= 0; i--) {
      const f = files[i]!;
      const got = (await ahead)!;
      ahead = read(i - 1);
      let decoded: ReturnType<typeof decodeChunk>;
      try {
        if ('error' in got) throw got.error;
        const bytes = got.bytes;
        f.bytes = bytes.length;
        decoded = decodeChunk(bytes);
      } catch (e) {
        problems.push(`${f.name}: ${String(e)}`);
        f.broken = true;
        this._mergeOff = true;
        continue;
      }
      for (const bad of decoded.bad) {
        problems.push(`${f.name} record ${bad.index}: ${bad.error}`);
        if (writes) await this._keepAside(`${f.name}.${bad.index}.bad`, bad.bytes);
      }
      f.records = decoded.entries.length;
      const fresh: Sign[] = [];
      // Within a file a later record wins too.
      for (let k = decoded.entries.length - 1; k >= 0; k--) {
        const e = decoded.entries[k]!;
        const id = e.op === 'put' ? e.sign.localId : e.id;
        if (seen.has(id)) continue;
        seen.add(id);
        f.live.add(id);
        if (e.op === 'del') this._deleted.set(id, f.seq);
        else {
          this._held.set(id, {
            sign: e.sign,
            order: e.order,
            seq: f.seq,
            file: f.name,
            where: e.where,
          });
          e.sign.stored(this._reader(e.sign));
          this._order = Math.max(this._order, e.order);
          fresh.push(e.sign);
        }
      }
      loaded += fresh.length;
      if (fresh.length > 0) onSigns(fresh, { loaded, total: Math.max(total, loaded) });
      await nextTurn();
    }
    this._files = files;

    if (writes)
      await this._migrate(
        onSigns,
        problems,
        () => loaded,
        (n) => (loaded += n),
        total,
      );
    const signs = this.ordered();
    // Only the progress figure hangs on the index: a failure to write it stops nothing.
    if (writes && total !== signs.length) await this._writeIndex().catch(() => undefined);
    return { signs, report: { problems } };
  }

  /** The stored signs in library order. */
  ordered(): Sign[] {
    return [...this._held.values()].sort((a, b) => a.order - b.order).map((h) => h.sign);
  }

  /**
   * Writes one change: the signs given replace or join the stored ones (a new one at the end, a
   * known one in its place), the ids given are removed. One chunk file; the small index follows
   * in the background.
   */
  write(put: readonly Sign[], remove: readonly string[]): Promise<void> {
    this._waiting++;
    const run = this._queue.then(() => {
      this._waiting--;
      return this._write(put, remove);
    });
    // A merge and the small index follow the write, and its caller waits for neither; a run of
    // writes (a sync's pages) writes the index once, after the last.
    this._queue = run
      .then(() => this._maybeMerge())
      .catch(() => undefined)
      .then(() => (this._waiting === 0 && this._indexStale ? this._writeIndex() : undefined))
      .catch(() => undefined);
    return run;
  }

  /** Resolves when every write and merge asked for so far has finished. */
  async settled(): Promise<void> {
    await this._queue;
  }

  /** Reads a stored sign's values back from its file. */
  private _reader(sign: Sign): () => Promise<Int16Array | Float32Array> {
    return () => this._readValues(sign);
  }

  private async _readValues(sign: Sign): Promise<Int16Array | Float32Array> {
    for (let tries = 0; ; tries++) {
      const h = this._held.get(sign.localId);
      if (h?.sign !== sign) throw new Error(`sign ${sign.localId}: no longer in the library`);
      const { file, where } = h;
      try {
        return recordValues(await this._dir.readRange(file, where.record, where.size), where);
      } catch (e) {
        // Merged into another file while it was read: read it there.
        if (tries > 0 || h.file === file) throw e;
      }
    }
  }

  /** The put entries' values that are not in memory, read back from their files. */
  private async _withValues(entries: ChunkEntry[]): Promise<void> {
    for (const e of entries)
      if (e.op === 'put' && !e.sign.held) e.packed = await e.sign.loadPacked();
  }

  private async _write(put: readonly Sign[], remove: readonly string[]): Promise<void> {
    const entries: ChunkEntry[] = [];
    for (const id of remove) if (this._held.has(id)) entries.push({ op: 'del', id });
    for (const sign of put) {
      const order = this._held.get(sign.localId)?.order ?? this._order + 1;
      this._order = Math.max(this._order, order);
      entries.push({ op: 'put', sign, order });
    }
    if (entries.length === 0) return;
    await this._withValues(entries);
    const seq = this._seq + 1;
    const where: (ValuesAt | null)[] = [];
    const bytes = await this._writeFile(chunkName(seq, seq), { seq, from: seq }, entries, where);
    this._seq = seq;
    const f: FileInfo = {
      name: chunkName(seq, seq),
      from: seq,
      seq,
      bytes,
      live: new Set(),
      records: entries.length,
    };
    this._files.push(f);
    entries.forEach((e, i) => this._take(f, e, where[i]!));
    this._indexStale = true;
  }

  /** Records that `e`, now in file `f` (its values at `where`), is the newest of its id. */
  private _take(f: FileInfo, e: ChunkEntry, where: ValuesAt | null): void {
    const id = e.op === 'put' ? e.sign.localId : e.id;
    const old = this._held.get(id)?.seq ?? this._deleted.get(id);
    if (old !== undefined) this._files.find((g) => g.seq === old)?.live.delete(id);
    f.live.add(id);
    if (e.op === 'put') {
      this._held.set(id, { sign: e.sign, order: e.order, seq: f.seq, file: f.name, where: where! });
      e.sign.stored(this._reader(e.sign));
      this._deleted.delete(id);
    } else {
      this._held.delete(id);
      this._deleted.set(id, f.seq);
    }
  }

  private async _writeFile(
    name: string,
    header: { seq: number; from: number },
    entries: readonly ChunkEntry[],
    where?: (ValuesAt | null)[],
  ): Promise<number> {
    const bytes = encodeChunk(header, entries, where);
    const tmp = `${name}.tmp`;
    await this._dir.writeBytes(tmp, bytes);
    await this._dir.rename(tmp, name);
    return bytes.length;
  }

  private async _writeIndex(): Promise<void> {
    this._indexStale = false;
    try {
      await this._dir.writeText(`${INDEX}.tmp`, JSON.stringify({ signs: this._held.size }));
      await this._dir.rename(`${INDEX}.tmp`, INDEX);
    } catch (e) {
      this._indexStale = true;
      throw e;
    }
  }

  private async _keepAside(name: string, bytes: Uint8Array): Promise<void> {
    const aside = await this._dir.directory('aside');
    if (!(await aside.exists(name))) await aside.writeBytes(name, bytes);
  }

  /**
   * Merges the run of neighbouring files with the fewest bytes once there are too many files,
   * and rewrites a file most of whose records are outdated. The merged file is written first;
   * the files it stands for are deleted after it, so a crash in between loses nothing.
   */
  private async _maybeMerge(): Promise<void> {
    if (this._mergeOff) return;
    const files = this._files;
    let run: FileInfo[] | null = null;
    if (files.length > this._maxFiles) {
      let best = Infinity;
      for (let i = 0; i + MERGE_RUN <= files.length; i++) {
        const r = files.slice(i, i + MERGE_RUN);
        const size = r.reduce((n, f) => n + f.bytes, 0);
        if (size < best) [best, run] = [size, r];
      }
    } else {
      const sparse = files.find((f) => f.records >= 8 && f.live.size * 2 < f.records);
      if (sparse) run = [sparse];
    }
    if (!run) return;
    const first = run[0]!;
    const last = run.at(-1)!;
    const atStart = first === files[0];
    const entries: ChunkEntry[] = [];
    for (const f of run) {
      for (const id of f.live) {
        const h = this._held.get(id);
        if (h) entries.push({ op: 'put', sign: h.sign, order: h.order });
        // Nothing older than the first file can hold the sign: its deletion need not be kept.
        else if (!atStart) entries.push({ op: 'del', id });
      }
    }
    const name = chunkName(first.from, last.seq);
    await this._withValues(entries);
    const where: (ValuesAt | null)[] = [];
    const bytes = await this._writeFile(name, { seq: last.seq, from: first.from }, entries, where);
    entries.forEach((e, i) => {
      if (e.op !== 'put') return;
      const h = this._held.get(e.sign.localId);
      if (h?.sign === e.sign) [h.file, h.where] = [name, where[i]!];
    });
    const merged: FileInfo = {
      name,
      from: first.from,
      seq: last.seq,
      bytes,
      live: new Set(run.flatMap((f) => [...f.live])),
      records: entries.length,
    };
    for (const id of merged.live) {
      const h = this._held.get(id);
      if (h) h.seq = merged.seq;
      else if (atStart) {
        merged.live.delete(id);
        this._deleted.delete(id);
      } else this._deleted.set(id, merged.seq);
    }
    this._files.splice(this._files.indexOf(first), run.length, merged);
    for (const f of run) if (f.name !== name) await this._dir.delete(f.name);
  }

  /**
   * Moves an old single-file library in, then the readable signs of files kept aside by an
   * earlier failed load. Signs already in the store are newer and stay. A file read whole is
   * deleted once its signs are stored; a file with a fault is kept aside (or stays aside) and
   * reported.
   */
  private async _migrate(
    onSigns: (signs: Sign[], progress: LoadProgress) => void,
    problems: string[],
    loaded: () => number,
    add: (n: number) => void,
    total: number,
  ): Promise<void> {
    const names = await this._oldDir.list();
    const sources = [OLD_LIBRARY, ...names.filter((n) => /^signs\.json\.bad(\.\d+)?$/.test(n))];
    for (const name of sources) {
      if (!(await this._oldDir.exists(name))) continue;
      const faults: string[] = [];
      let batch: Sign[] = [];
      // Ids this file brought: a repeat later in it replaces the earlier one, as it always did.
      const mine = new Set<string>();
      const flush = async () => {
        if (batch.length === 0) return;
        const fresh = batch.filter(
          (s) =>
            mine.has(s.localId) || (!this._held.has(s.localId) && !this._deleted.has(s.localId)),
        );
        batch = [];
        if (fresh.length === 0) return;
        for (const s of fresh) mine.add(s.localId);
        await this._write(fresh, []);
        add(fresh.length);
        onSigns(fresh, { loaded: loaded(), total: Math.max(total, loaded()) });
      };
      try {
        const inBatch = new Set<string>();
        for await (const el of jsonArrayElements(this._oldDir.readStream(name))) {
          try {
            if (el.error) throw el.error;
            const o = el.value;
            if (typeof o !== 'object' || o === null || Array.isArray(o))
              throw new TypeError(`element ${el.index} is not an object`);
            const sign = Sign.fromJson(o);
            // A repeated id replaces the earlier one in its place, as the old loader did.
            if (inBatch.has(sign.localId)) {
              const at = batch.findIndex((s) => s.localId === sign.localId);
              if (at >= 0) batch[at] = sign;
              else batch.push(sign);
            } else batch.push(sign);
            inBatch.add(sign.localId);
          } catch (e) {
            faults.push(`element ${el.index}: ${String(e)}`);
          }
          if (batch.length >= MIGRATE_BATCH) {
            await flush();
            inBatch.clear();
          }
        }
      } catch (e) {
        faults.push(String(e));
      }
      await flush();
      if (faults.length === 0 && name === OLD_LIBRARY) {
        await this._oldDir.delete(name);
        continue;
      }
      problems.push(...faults.map((f) => `${name}: ${f}`));
      // Read once; its signs are in the store now, and the file stays for a later look.
      await this._oldDir.rename(
        name,
        await freeName(this._oldDir, name === OLD_LIBRARY ? `${name}.bad` : `${name}.read`),
      );
    }
  }
}

/** `base`, or the first free "base.N", so no earlier kept file is replaced. */
async function freeName(dir: AppDirectory, base: string): Promise<string> {
  let candidate = base;
  for (let n = 2; await dir.exists(candidate); n++) candidate = `${base}.${n}`;
  return candidate;
}
