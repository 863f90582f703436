import { KeyedQueue } from '../../shared/utils/keyed_queue';
import type { DocumentsDirectory } from './documents_directory';

/** Plain file calls of one platform, without any crash safety. */
export interface RawFiles {
  /** True when a regular file of that name exists. */
  exists(name: string): Promise<boolean>;
  /** The whole file; rejects with FileNotFoundError when it is missing. */
  read(name: string): Promise<Uint8Array>;
  /** Creates or truncates the file, writes and flushes it. A crash may leave it torn. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Moves `from` over `to`. Need not be atomic: some platforms delete `to` first. */
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Being written; may be torn, never trusted. */
export const TEMP_SUFFIX = '.tmp';
/** Completely written, waiting to replace the real file. */
export const COMPLETE_SUFFIX = '.new';

const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

// One queue for the whole process, so two directory objects on the same storage
// cannot interleave the steps of a replace with a read's recovery.
const queue = new KeyedQueue();
// Files known to have no leftover: only a failed replace of this process can leave one,
// so recovery looks once per file and again after a failure.
const recovered = new Set<string>();

/**
 * Crash-safe files over plain platform calls. A replace writes "<name>.tmp", renames it to
 * "<name>.new" once complete, then renames that over "<name>". Whatever step a crash hits,
 * the next access finds the old or the new content: a leftover ".new" is complete and is
 * moved into place first, a leftover ".tmp" is ignored and overwritten by the next replace.
 */
export class AtomicFiles implements DocumentsDirectory {
  constructor(
    private readonly _files: RawFiles,
    private readonly _scope: string,
    private readonly _path: () => Promise<string>,
  ) {}

  path(): Promise<string> {
    return this._path();
  }

  exists(name: string): Promise<boolean> {
    return this._serialized(name, async (key) => {
      await this._recover(key, name);
      return this._files.exists(name);
    });
  }

  read(name: string): Promise<Uint8Array> {
    return this._serialized(name, async (key) => {
      await this._recover(key, name);
      return this._files.read(name);
    });
  }

  replace(name: string, bytes: Uint8Array): Promise<void> {
    // Copied now: the caller may reuse its array before the write runs.
    const content = bytes.slice();
    return this._serialized(name, async (key) => {
      await this._recover(key, name);
      try {
        await this._files.write(name + TEMP_SUFFIX, content);
        await this._files.rename(name + TEMP_SUFFIX, name + COMPLETE_SUFFIX);
        await this._files.rename(name + COMPLETE_SUFFIX, name);
      } catch (e) {
        recovered.delete(key);
        throw e;
      }
    });
  }

  private async _recover(key: string, name: string): Promise<void> {
    if (recovered.has(key)) return;
    if (await this._files.exists(name + COMPLETE_SUFFIX)) {
      await this._files.rename(name + COMPLETE_SUFFIX, name);
    }
    recovered.add(key);
  }

  private _serialized<T>(name: string, task: (key: string) => Promise<T>): Promise<T> {
    if (!SAFE_NAME.test(name)) {
      return Promise.reject(new Error(`not a plain file name: ${JSON.stringify(name)}`));
    }
    const key = `${this._scope}\u0000${name}`;
    return queue.run(key, () => task(key));
  }
}
