import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import * as log from '../../core/log_service';
import { base64ToBytes, bytesToBase64 } from '../../shared/utils/base64';
import { AtomicFiles, type EntryKind, type RawFiles } from './atomic_files';
import { FileNotFoundError, isPluginNotFound } from './file_errors';

/** The plugin calls we use; tests pass an in-memory fake of them. */
export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'writeFile' | 'readFile' | 'stat' | 'rename' | 'deleteFile' | 'rmdir' | 'getUri'
>;

// App-private on both platforms; Directory.Documents is the public folder on Android.
const DIRECTORY = Directory.Data;

/** Plain file calls through the filesystem plugin; binary content travels as base64. */
export class CapacitorFiles implements RawFiles {
  constructor(private readonly _fs: FilesystemCalls) {}

  async entry(name: string): Promise<EntryKind> {
    try {
      return (await this._fs.stat({ path: name, directory: DIRECTORY })).type === 'file' ? 'file' : 'other';
    } catch (e) {
      // stat is the plugin's only existence test: it throws for a missing file, and for a
      // denied permission or an I/O error, which must not pass for "no file".
      if (!isPluginNotFound(e)) throw e;
      log.debug(`${name} not found: ${String(e)}`);
      return null;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    if ((await this.entry(name)) !== 'file') throw new FileNotFoundError(name);
    const { data } = await this._fs.readFile({ path: name, directory: DIRECTORY });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await this._fs.writeFile({
      path: name,
      data: bytesToBase64(bytes),
      directory: DIRECTORY,
      recursive: true,
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._fs.rename({ from, to, directory: DIRECTORY, toDirectory: DIRECTORY });
  }

  async remove(name: string): Promise<void> {
    if ((await this.entry(name)) === 'other') {
      await this._fs.rmdir({ path: name, directory: DIRECTORY, recursive: true });
    } else {
      await this._fs.deleteFile({ path: name, directory: DIRECTORY });
    }
  }
}

const scopes = new WeakMap<FilesystemCalls, string>();
let nextScope = 0;

function scopeOf(fs: FilesystemCalls): string {
  let scope = scopes.get(fs);
  if (scope === undefined) {
    scope = `capacitor:${nextScope++}`;
    scopes.set(fs, scope);
  }
  return scope;
}

/**
 * The app's private data directory through the Capacitor filesystem plugin. `readBack` (on by
 * default in the web build) counts a write as done once it reads back: the web build reports a
 * write before its IndexedDB transaction has committed.
 */
export class CapacitorDocumentsDirectory extends AtomicFiles {
  constructor(
    fs: FilesystemCalls = Filesystem,
    { readBack = Capacitor.getPlatform() === 'web' }: { readBack?: boolean } = {},
  ) {
    super(
      new CapacitorFiles(fs),
      scopeOf(fs),
      async () => (await fs.getUri({ path: '', directory: DIRECTORY })).uri,
      readBack,
    );
  }
}
