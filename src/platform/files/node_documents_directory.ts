import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { AtomicFiles, type EntryKind, type RawFiles } from './atomic_files';
import { FileNotFoundError } from './file_errors';

function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Plain file calls in one directory of the local file system. The calls are synchronous on
 * purpose: the files are a few hundred bytes, and a promise that settles without waiting on
 * the event loop lets tests drive the whole app with fake timers over a real directory.
 */
export class NodeFiles implements RawFiles {
  constructor(private readonly _root: string) {}

  async entry(name: string): Promise<EntryKind> {
    try {
      return statSync(join(this._root, name)).isFile() ? 'file' : 'other';
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(readFileSync(join(this._root, name)));
    } catch (e) {
      throw isNotFound(e) ? new FileNotFoundError(name, e) : e;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    mkdirSync(this._root, { recursive: true });
    const fd = openSync(join(this._root, name), 'w');
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    renameSync(join(this._root, from), join(this._root, to));
  }

  async remove(name: string): Promise<void> {
    rmSync(join(this._root, name), { recursive: true });
  }
}

/** The documents directory as a directory of the local file system (tests and tools). */
export class NodeDocumentsDirectory extends AtomicFiles {
  constructor(rootPath: string) {
    super(new NodeFiles(rootPath), `node:${resolve(rootPath)}`, async () => rootPath);
  }
}
