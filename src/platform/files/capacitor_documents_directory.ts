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

/**
 * Where the files lie. App-private on both platforms (Directory.Documents is the public folder
 * on Android). On Android the data directory, which the backup rules take to a new phone and to
 * an end-to-end encrypted cloud backup only. On iOS the Library's folder that no backup takes:
 * iCloud keeps the Documents folder without end-to-end encryption, and the remembered wearable's
 * identifier means nothing on another iPhone. Files of older iOS installs lie in Documents
 * (`Directory.Data`) and are moved on their first use.
 */
export interface FileLocation {
  directory: Directory;
  /** Where an older install kept its files, moved from there on first use. */
  former?: Directory;
}

const ANDROID_AND_WEB: FileLocation = { directory: Directory.Data };
const IOS: FileLocation = { directory: Directory.LibraryNoCloud, former: Directory.Data };

/** Being moved from the former directory: may be torn, never trusted. */
const MOVING_SUFFIX = '.moving';

/** Plain file calls through the filesystem plugin; binary content travels as base64. */
export class CapacitorFiles implements RawFiles {
  private readonly _directory: Directory;
  private readonly _former: Directory | undefined;

  constructor(
    private readonly _fs: FilesystemCalls,
    location: FileLocation = ANDROID_AND_WEB,
  ) {
    this._directory = location.directory;
    this._former = location.former;
  }

  async entry(name: string): Promise<EntryKind> {
    const kind = await this._entryIn(this._directory, name);
    if (kind !== null || this._former === undefined) return kind;
    if ((await this._entryIn(this._former, name)) !== 'file') return null;
    await this._moveFromFormer(this._former, name);
    return 'file';
  }

  async read(name: string): Promise<Uint8Array> {
    if ((await this.entry(name)) !== 'file') throw new FileNotFoundError(name);
    return this._readIn(this._directory, name);
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    await this._fs.writeFile({
      path: name,
      data: bytesToBase64(bytes),
      directory: this._directory,
      recursive: true,
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await this._fs.rename({ from, to, directory: this._directory, toDirectory: this._directory });
    // A file replaced before it was ever read leaves no old copy in the backed-up folder.
    if (this._former !== undefined && (await this._entryIn(this._former, to)) === 'file') {
      await this._fs.deleteFile({ path: to, directory: this._former });
    }
  }

  async remove(name: string): Promise<void> {
    if ((await this.entry(name)) === 'other') {
      await this._fs.rmdir({ path: name, directory: this._directory, recursive: true });
    } else {
      await this._fs.deleteFile({ path: name, directory: this._directory });
    }
  }

  private async _entryIn(directory: Directory, name: string): Promise<EntryKind> {
    try {
      return (await this._fs.stat({ path: name, directory })).type === 'file' ? 'file' : 'other';
    } catch (e) {
      // stat is the plugin's only existence test: it throws for a missing file, and for a
      // denied permission or an I/O error, which must not pass for "no file".
      if (!isPluginNotFound(e)) throw e;
      log.debug(`${name} not found: ${String(e)}`);
      return null;
    }
  }

  private async _readIn(directory: Directory, name: string): Promise<Uint8Array> {
    const { data } = await this._fs.readFile({ path: name, directory });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  /**
   * Copies the file under a name of its own, renames that into place, then deletes the old one:
   * a crash before the rename leaves the old file to move again, after it the new one in place.
   */
  private async _moveFromFormer(former: Directory, name: string): Promise<void> {
    await this.write(name + MOVING_SUFFIX, await this._readIn(former, name));
    await this.rename(name + MOVING_SUFFIX, name);
    log.info(`moved ${name} out of the backed-up folder`);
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
    {
      readBack = Capacitor.getPlatform() === 'web',
      location = Capacitor.getPlatform() === 'ios' ? IOS : ANDROID_AND_WEB,
    }: { readBack?: boolean; location?: FileLocation } = {},
  ) {
    super(
      new CapacitorFiles(fs, location),
      scopeOf(fs),
      async () => (await fs.getUri({ path: '', directory: location.directory })).uri,
      readBack,
    );
  }
}

/** Where the files lie on an iPhone, and where older installs kept them. */
export const IOS_FILE_LOCATION: FileLocation = IOS;
