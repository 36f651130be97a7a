// Application directories and their files: a private support directory (the library file) and a
// cache directory (speech clips), kept in the Origin Private File System. Names are single path
// parts inside a directory; anything that could leave the directory is refused.

export interface AppDirectory {
  /** Where the directory is, for messages ("support", "cache/tts2"). */
  readonly path: string;
  exists(name: string): Promise<boolean>;
  readText(name: string): Promise<string>;
  readBytes(name: string): Promise<Uint8Array>;
  /** `length` bytes of the file from byte `at`; fewer only where the file ends first. */
  readRange(name: string, at: number, length: number): Promise<Uint8Array>;
  /** The file's bytes in pieces, for files too large to hold as one string. */
  readStream(name: string): AsyncIterable<Uint8Array>;
  /** Creates or replaces the file; the text may come in pieces so a large file is never one string. */
  writeText(name: string, text: string | Iterable<string> | AsyncIterable<string>): Promise<void>;
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  /** Renames a file, replacing a file already called `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(name: string): Promise<void>;
  /** Names of the plain files (not the subdirectories). */
  list(): Promise<string[]>;
  /** Last modification, in milliseconds since the epoch. */
  lastModified(name: string): Promise<number>;
  /** A subdirectory ("a" or "a/b"), created with its parents when missing. */
  directory(path: string): Promise<AppDirectory>;
}

export interface AppFiles {
  support(): Promise<AppDirectory>;
  cache(): Promise<AppDirectory>;
}

/** Throws unless `name` is one plain path part. */
export function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`not a file name: ${JSON.stringify(name)}`);
  }
  return name;
}

export function splitPath(path: string): string[] {
  return path.split('/').map(checkName);
}

// Chromium's OPFS handles can move themselves; the DOM typings do not list it yet.
interface MovableHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

function isNotFound(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

class OpfsDirectory implements AppDirectory {
  constructor(
    readonly path: string,
    private readonly _dir: FileSystemDirectoryHandle,
  ) {}

  private _file(name: string, create = false): Promise<FileSystemFileHandle> {
    return this._dir.getFileHandle(checkName(name), { create });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await this._file(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async readText(name: string): Promise<string> {
    return (await (await this._file(name)).getFile()).text();
  }

  async readBytes(name: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await this._file(name)).getFile()).arrayBuffer());
  }

  async readRange(name: string, at: number, length: number): Promise<Uint8Array> {
    const file = await (await this._file(name)).getFile();
    return new Uint8Array(await file.slice(at, at + length).arrayBuffer());
  }

  async *readStream(name: string): AsyncIterable<Uint8Array> {
    const reader = (await (await this._file(name)).getFile()).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  async writeText(
    name: string,
    text: string | Iterable<string> | AsyncIterable<string>,
  ): Promise<void> {
    const w = await (await this._file(name, true)).createWritable();
    try {
      if (typeof text === 'string') await w.write(text);
      else for await (const piece of text) await w.write(piece);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async writeBytes(name: string, bytes: Uint8Array): Promise<void> {
    const w = await (await this._file(name, true)).createWritable();
    try {
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const h = (await this._file(from)) as MovableHandle;
    await h.move(checkName(to));
  }

  async delete(name: string): Promise<void> {
    try {
      await this._dir.removeEntry(checkName(name));
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    for await (const [name, h] of this._dir as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      if (h.kind === 'file') names.push(name);
    }
    return names.sort();
  }

  async lastModified(name: string): Promise<number> {
    return (await (await this._file(name)).getFile()).lastModified;
  }

  async directory(path: string): Promise<AppDirectory> {
    let dir = this._dir;
    for (const part of splitPath(path)) dir = await dir.getDirectoryHandle(part, { create: true });
    return new OpfsDirectory(`${this.path}/${path}`, dir);
  }
}

/** The browser's application directories, as folders at the top of the origin's private files. */
export function opfsFiles(): AppFiles {
  let asked = false;
  const top = async (name: string) => {
    // The library must outlive storage pressure; the browser may or may not grant this.
    if (!asked) {
      asked = true;
      void navigator.storage.persist?.().catch(() => false);
    }
    const root = await navigator.storage.getDirectory();
    return new OpfsDirectory(name, await root.getDirectoryHandle(name, { create: true }));
  };
  return { support: () => top('support'), cache: () => top('cache') };
}
