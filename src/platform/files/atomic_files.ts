import * as log from '../../core/log_service';
import { sameBytes } from '../../shared/utils/bytes';
import { KeyedQueue } from '../../shared/utils/keyed_queue';
import type { ContentCheck, DocumentsDirectory } from './documents_directory';
import { WriteNotStoredError } from './file_errors';

/** What a name holds: a regular file, something else (a directory), or nothing. */
export type EntryKind = 'file' | 'other' | null;

/** Plain file calls of one platform, without any crash safety. */
export interface RawFiles {
  /** Null only when nothing is there; any other failure rejects. */
  entry(name: string): Promise<EntryKind>;
  /** The whole file; rejects with FileNotFoundError when it is missing. */
  read(name: string): Promise<Uint8Array>;
  /** Creates or truncates the file, writes and flushes it. A crash may leave it torn. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Moves `from` over `to`. Need not be atomic: some platforms delete `to` first. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with all it holds. */
  remove(name: string): Promise<void>;
}

/** Being written; may be torn, never trusted. */
const TEMP_SUFFIX = '.tmp';
/** Completely written, waiting to replace the real file. */
const COMPLETE_SUFFIX = '.new';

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
 * A ".new" that is not a regular file, or that the caller's check refuses, was not written by
 * a replace: it is removed and the file kept.
 */
export class AtomicFiles implements DocumentsDirectory {
  /**
   * With `readBack`, a replace counts as done only once the file reads back as written: where a
   * write is reported before it is stored (the file plugin's web build answers when its IndexedDB
   * request succeeds, before the transaction commits or aborts, say over the quota), the read
   * waits for that transaction and sees what it left.
   */
  constructor(
    private readonly _files: RawFiles,
    private readonly _scope: string,
    private readonly _path: () => Promise<string>,
    private readonly _readBack = false,
  ) {}

  path(): Promise<string> {
    return this._path();
  }

  exists(name: string, check?: ContentCheck): Promise<boolean> {
    return this._serialized(name, async (key) => {
      await this._recover(key, name, check);
      return (await this._files.entry(name)) === 'file';
    });
  }

  read(name: string, check?: ContentCheck): Promise<Uint8Array> {
    return this._serialized(name, async (key) => {
      await this._recover(key, name, check);
      return this._files.read(name);
    });
  }

  replace(name: string, bytes: Uint8Array, check?: ContentCheck): Promise<void> {
    // Copied now: the caller may reuse its array before the write runs.
    const content = bytes.slice();
    return this._serialized(name, async (key) => {
      try {
        await this._recover(key, name, check);
        await this._files.write(name + TEMP_SUFFIX, content);
        await this._files.rename(name + TEMP_SUFFIX, name + COMPLETE_SUFFIX);
        await this._files.rename(name + COMPLETE_SUFFIX, name);
        if (this._readBack && !sameBytes(await this._files.read(name), content)) {
          throw new WriteNotStoredError(name);
        }
      } catch (e) {
        recovered.delete(key);
        log.error(`Could not save ${name}: ${String(e)}`);
        throw e;
      }
    });
  }

  remove(name: string): Promise<void> {
    return this._serialized(name, async (key) => {
      try {
        // A complete leftover is moved into place first, so a crash below leaves no copy that
        // would come back as the file.
        await this._recover(key, name, undefined);
        for (const each of [name, name + TEMP_SUFFIX]) {
          if ((await this._files.entry(each)) !== null) await this._files.remove(each);
        }
      } catch (e) {
        recovered.delete(key);
        log.error(`Could not remove ${name}: ${String(e)}`);
        throw e;
      }
    });
  }

  private async _recover(key: string, name: string, check: ContentCheck | undefined): Promise<void> {
    if (recovered.has(key)) return;
    const leftover = name + COMPLETE_SUFFIX;
    const kind = await this._files.entry(leftover);
    if (kind === 'file' && (check === undefined || check(await this._files.read(leftover)))) {
      await this._files.rename(leftover, name);
    } else if (kind !== null) {
      log.warning(`Removed ${leftover}: ${kind === 'file' ? 'its content does not load' : 'not a file'}`);
      await this._files.remove(leftover);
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
