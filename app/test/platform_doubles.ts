/// <reference types="node" />
// Node stand-ins for the browser's platform layers, for tests of any module that takes them: the
// preference and secret stores in memory, the application directories on a temporary folder.
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkName, splitPath, type AppDirectory, type AppFiles } from '../src/platform/files';
import type { Platform } from '../src/platform/platform';
import { LibraryStore } from '../src/data/library_store';
import type { Sign } from '../src/data/sign';
import { memoryStorage, storagePrefs } from '../src/platform/prefs';
import { memorySecretStore } from '../src/platform/secure_store';

function isMissing(e: unknown): boolean {
  // Node's file errors carry a `code`; ENOENT means that the file or folder does not exist.
  return (e as { code?: string }).code === 'ENOENT';
}

class NodeDirectory implements AppDirectory {
  /**
   * `path` is the name callers see, such as "cache/tts2"; `_abs` is the real place on disk, which
   * the file operations use.
   */
  constructor(
    readonly path: string,
    private readonly _abs: string,
  ) {}

  private _p(name: string): string {
    // checkName throws before the disk is touched, so a name with a separator cannot lead out of
    // this directory.
    return join(this._abs, checkName(name));
  }

  async exists(name: string): Promise<boolean> {
    try {
      // A folder of that name counts as not existing, in line with `list`, which gives plain files
      // only.
      return (await fs.stat(this._p(name))).isFile();
    } catch (e) {
      if (isMissing(e)) return false;
      // Other errors, such as a denied permission, must not pass for an absent file.
      throw e;
    }
  }

  readText(name: string): Promise<string> {
    return fs.readFile(this._p(name), 'utf8');
  }

  async readBytes(name: string): Promise<Uint8Array> {
    // readFile gives a Buffer; the copy is a plain Uint8Array, so tests cannot come to rely on
    // Buffer's own methods.
    return new Uint8Array(await fs.readFile(this._p(name)));
  }

  async readRange(name: string, at: number, length: number): Promise<Uint8Array> {
    const fh = await fs.open(this._p(name), 'r');
    try {
      const out = new Uint8Array(length);
      // A read near the end gives fewer bytes than asked: in a 10-byte file, 4 bytes from 8 read
      // only 2, and subarray cuts off the unused zeros.
      const { bytesRead } = await fh.read(out, 0, length, at);
      return out.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  }

  async *readStream(name: string): AsyncIterable<Uint8Array> {
    // Pieces hold at most 65,536 bytes, so a larger file arrives in several.
    for await (const piece of createReadStream(this._p(name), { highWaterMark: 1 << 16 }))
      yield new Uint8Array(piece as Buffer);
  }

  async writeText(
    name: string,
    text: string | Iterable<string> | AsyncIterable<string>,
  ): Promise<void> {
    // Strings must be handled first: they are iterable too, and the loop below would write them
    // character by character.
    if (typeof text === 'string') return fs.writeFile(this._p(name), text);
    // Opening with "w" empties an existing file at once. If the source of the pieces then throws,
    // the file keeps what was written so far and the error reaches the caller.
    const fh = await fs.open(this._p(name), 'w');
    try {
      // Each write is awaited before the next piece is taken, which keeps the pieces in order.
      for await (const piece of text) await fh.write(piece);
    } finally {
      await fh.close();
    }
  }

  writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    return fs.writeFile(this._p(name), bytes);
  }

  rename(from: string, to: string): Promise<void> {
    return fs.rename(this._p(from), this._p(to));
  }

  delete(name: string): Promise<void> {
    // With `force`, deleting an absent file succeeds.
    return fs.rm(this._p(name), { force: true });
  }

  async list(): Promise<string[]> {
    // The entries know their own kind, so no stat per name is needed; sorting gives tests a fixed
    // order.
    const entries = await fs.readdir(this._abs, { withFileTypes: true });
    return entries
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort();
  }

  async lastModified(name: string): Promise<number> {
    return (await fs.stat(this._p(name))).mtimeMs;
  }

  async directory(path: string): Promise<AppDirectory> {
    const abs = join(this._abs, ...splitPath(path));
    // `recursive` makes missing parents and accepts a folder that is already there.
    await fs.mkdir(abs, { recursive: true });
    return new NodeDirectory(`${this.path}/${path}`, abs);
  }
}

/** Application directories under `root` ("support" and "cache" folders, made on first use). */
export function nodeFiles(root: string): AppFiles {
  const top = async (name: string) => {
    await fs.mkdir(join(root, name), { recursive: true });
    return new NodeDirectory(name, join(root, name));
  };
  // Functions rather than ready directories, so a folder is made only when it is asked for.
  return { support: () => top('support'), cache: () => top('cache') };
}

/** A fresh temporary folder; `remove` deletes it. */
export function tempRoot(prefix = 'zavilo-test-'): { root: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface TestPlatform extends Platform {
  storage: ReturnType<typeof memoryStorage>;
  secrets: ReturnType<typeof memorySecretStore>;
  root: string;
}

/** A whole platform for Node: in-memory stores and files under `root`. */
export function testPlatform(
  root: string,
  opts: {
    prefs?: Record<string, string>;
    secrets?: Record<string, string>;
    serviceOrigin?: string;
    nowMicros?: () => number;
  } = {},
): TestPlatform {
  const storage = memoryStorage(opts.prefs);
  const platform: TestPlatform = {
    storage,
    root,
    // Each call gives a fresh store over the one storage made above, so values written through an
    // earlier store are still found, as after a restart.
    prefs: () => Promise.resolve(storagePrefs(storage)),
    secrets: memorySecretStore(opts.secrets),
    files: nodeFiles(root),
  };
  // An option left out leaves the property absent instead of set to undefined.
  if (opts.serviceOrigin !== undefined) platform.serviceOrigin = opts.serviceOrigin;
  if (opts.nowMicros) platform.nowMicros = opts.nowMicros;
  return platform;
}

/** The signs stored under `root`, read without changing anything there. */
export async function storedSigns(root: string): Promise<Sign[]> {
  // Opens a store of its own over support/library, so it sees what reached the disk and not what a
  // running app holds in memory.
  const support = await nodeFiles(root).support();
  const store = new LibraryStore(await support.directory('library'), support);
  return (await store.load(undefined, { readOnly: true })).signs;
}
