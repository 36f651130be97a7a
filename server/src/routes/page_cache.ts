// Sync pages are the same bytes for every phone at the same cursor until the library changes, so
// each is built and compressed once and then served to all. Compression runs on libuv's thread
// pool, never on the event loop, and a page that many phones ask for at once is built once.
import { gunzip as gunzipCallback, gzip as gzipCallback } from 'node:zlib';
import { promisify } from 'node:util';

const gzip = promisify(gzipCallback);
const gunzip = promisify(gunzipCallback);

/**
 * `body` gzipped on libuv's thread pool in one job. Node hands the output over 16 KiB at a time,
 * each piece a turn of the event loop and a trip back to the pool: on a busy loop a 1 MiB reply
 * would wait a hundred turns. An output buffer the size of the input holds it all at once.
 */
export function gzipped(body: Buffer, level: number): Promise<Buffer> {
  return gzip(body, { level, chunkSize: Math.max(16 * 1024, body.length + 1024) });
}

export interface CachedPage {
  /** The page gzipped, as kept. */
  gzipped: Buffer;
  /** The page as it was built, for a client that takes no gzip (unpacked anew each time). */
  plain(): Promise<Buffer>;
}

interface Entry {
  gz: Buffer;
  bytes: number;
}

/**
 * Pages are kept gzipped only: nearly every phone takes gzip, and the plain bytes are three to
 * four times larger. Gzip level 4: on takes as phones send them, 4 % larger than level 6 in a
 * seventh of the time (a 4 MiB page: 85 ms against 590 ms), and every change of the library makes
 * every page again.
 */
export class PageCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, Promise<Entry>>();
  private head: string | null = null;
  private bytes = 0;

  /** `budget`: bytes of gzipped pages kept at most; least recently used go first. */
  constructor(private readonly budget: number) {}

  /** The page after `cursor` while the change feed's head is `head`; `build` makes it if need be. */
  async page(head: string, cursor: string, build: () => Promise<Buffer>): Promise<CachedPage> {
    // Any change moves the head (a restored database can move it back): older pages are stale.
    if (head !== this.head) {
      this.entries.clear();
      this.building.clear();
      this.bytes = 0;
      this.head = head;
    }
    const key = cursor;
    let entry = this.entries.get(key);
    if (entry !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    } else {
      let pending = this.building.get(key);
      if (pending === undefined) {
        pending = build()
          .then((body) => gzipped(body, 4))
          .then((gz) => ({ gz, bytes: gz.length }));
        this.building.set(key, pending);
        void pending.then(
          (e) => {
            if (this.building.get(key) !== pending) return;
            this.building.delete(key);
            this.add(key, e);
          },
          () => {
            if (this.building.get(key) === pending) this.building.delete(key);
          },
        );
      }
      entry = await pending;
    }
    const { gz } = entry;
    return { gzipped: gz, plain: () => gunzip(gz) };
  }

  /** Bytes held now, for tests and benchmarks. */
  get size(): number {
    return this.bytes;
  }

  private add(key: string, e: Entry): void {
    if (e.bytes > this.budget) return;
    this.entries.set(key, e);
    this.bytes += e.bytes;
    for (const [old, o] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(old);
      this.bytes -= o.bytes;
    }
  }
}

/** Whether the request's Accept-Encoding admits gzip (absent q, or q above 0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of value.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== 'gzip' && name.trim() !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}
