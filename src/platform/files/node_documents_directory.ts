import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { AtomicFiles, type RawFiles } from './atomic_files';
import { FileNotFoundError } from './file_errors';

function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Plain file calls in one directory of the local file system. */
export class NodeFiles implements RawFiles {
  constructor(private readonly _root: string) {}

  async exists(name: string): Promise<boolean> {
    try {
      return (await stat(join(this._root, name))).isFile();
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(join(this._root, name)));
    } catch (e) {
      throw isNotFound(e) ? new FileNotFoundError(name, e) : e;
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await mkdir(this._root, { recursive: true });
    const file = await open(join(this._root, name), 'w');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(join(this._root, from), join(this._root, to));
  }

  async remove(name: string): Promise<void> {
    await unlink(join(this._root, name));
  }
}

/** The documents directory as a directory of the local file system (tests and tools). */
export class NodeDocumentsDirectory extends AtomicFiles {
  constructor(rootPath: string) {
    super(new NodeFiles(rootPath), `node:${resolve(rootPath)}`, async () => rootPath);
  }
}
