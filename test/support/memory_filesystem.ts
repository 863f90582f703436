import type {
  DeleteFileOptions,
  GetUriOptions,
  GetUriResult,
  MkdirOptions,
  ReadFileOptions,
  ReadFileResult,
  RenameOptions,
  RmdirOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { FilesystemCalls } from '../../src/platform/files/capacitor_documents_directory';
import { base64ToBytes, bytesToBase64 } from '../../src/shared/utils/base64';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Which build of the plugin to behave like: on the web its errors are bare messages, on a phone
 * they carry the plugin's error code ("OS-PLUG-FILE-0008" for a missing file).
 */
export type PluginPlatform = 'web' | 'native';

type Call = 'writeFile' | 'readFile' | 'stat' | 'rename' | 'deleteFile' | 'rmdir' | 'mkdir';

class NativeError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * In-memory stand-in for the filesystem plugin's file calls, with its observable
 * behaviour: base64 content unless an encoding is given, stat and readFile throw for a
 * missing entry, rename replaces the target by deleting it first and refuses to overwrite
 * a directory. `fail` makes a call on a path throw, as a denied permission or an I/O
 * error would.
 */
export class MemoryFilesystem implements FilesystemCalls {
  /** Stored content by "<directory>/<path>". */
  readonly files = new Map<string, Uint8Array>();
  /** Directories by "<directory>/<path>". */
  readonly directories = new Set<string>();
  private _clock = 0;
  private _mtimes = new Map<string, number>();
  private _failures = new Map<string, Error>();

  constructor(readonly platform: PluginPlatform = 'web') {}

  /** From now on, `call` on that path (in the data directory unless named) throws `error`; null heals it. */
  fail(call: Call, path: string, error: Error | null, directory = 'DATA'): void {
    const key = `${call} ${directory}/${path}`;
    if (error === null) this._failures.delete(key);
    else this._failures.set(key, error);
  }

  /**
   * The error the plugin raises for `call` on a path of the data directory, with its code and
   * message on a phone (android/.../FilesystemErrors.kt, ios/.../FilesystemError.swift): 0007 a denied
   * permission, 0008 no such file, 0013 any other failure, here an I/O error.
   */
  pluginError(kind: 'permission' | 'not found' | 'io', call: Call, path: string): Error {
    const key = `DATA/${path}`;
    if (kind === 'not found') return this._missing(call, key, 'Entry does not exist.');
    if (kind === 'io') return this._failed(call, 'I/O error');
    const message = 'Unable to do file operation, user denied permission request.';
    return this.platform === 'web' ? new Error(message) : new NativeError(message, 'OS-PLUG-FILE-0007');
  }

  private _key(path: string, directory?: string): string {
    return `${directory ?? 'ROOT'}/${path}`;
  }

  private _check(call: Call, key: string): void {
    const failure = this._failures.get(`${call} ${key}`);
    if (failure !== undefined) throw failure;
  }

  private _missing(call: Call, key: string, webMessage: string): Error {
    if (this.platform === 'web') return new Error(webMessage);
    return new NativeError(`'${call}' failed because file at '${key}' does not exist.`, 'OS-PLUG-FILE-0008');
  }

  private _failed(call: Call, message: string): Error {
    if (this.platform === 'web') return new Error(message);
    return new NativeError(`'${call}' failed with: ${message}`, 'OS-PLUG-FILE-0013');
  }

  private _get(call: Call, key: string, webMessage: string): Uint8Array {
    const bytes = this.files.get(key);
    if (bytes === undefined) throw this._missing(call, key, webMessage);
    return bytes;
  }

  private _set(call: Call, key: string, bytes: Uint8Array): void {
    if (this.directories.has(key)) throw this._failed(call, 'Cannot overwrite a directory with a file');
    this.files.set(key, bytes);
    this._mtimes.set(key, ++this._clock);
  }

  async writeFile(o: WriteFileOptions): Promise<WriteFileResult> {
    const key = this._key(o.path, o.directory);
    this._check('writeFile', key);
    let bytes: Uint8Array;
    if (typeof o.data !== 'string') bytes = new Uint8Array(await o.data.arrayBuffer());
    else if (o.encoding !== undefined) bytes = new TextEncoder().encode(o.data);
    else if (BASE64.test(o.data) && o.data.length % 4 === 0) bytes = base64ToBytes(o.data);
    else throw new Error('The supplied data is not valid base64 content.');
    this._set('writeFile', key, bytes);
    return { uri: `memory://${key}` };
  }

  async readFile(o: ReadFileOptions): Promise<ReadFileResult> {
    const key = this._key(o.path, o.directory);
    this._check('readFile', key);
    const bytes = this._get('readFile', key, 'File does not exist.');
    return { data: o.encoding !== undefined ? new TextDecoder().decode(bytes) : bytesToBase64(bytes) };
  }

  async stat(o: StatOptions): Promise<StatResult> {
    const key = this._key(o.path, o.directory);
    this._check('stat', key);
    const mtime = this._mtimes.get(key) ?? 0;
    const uri = `memory://${key}`;
    if (this.directories.has(key))
      return { name: o.path, type: 'directory', size: 0, mtime, ctime: mtime, uri };
    const bytes = this._get('stat', key, 'Entry does not exist.');
    return { name: o.path, type: 'file', size: bytes.length, mtime, ctime: mtime, uri };
  }

  async rename(o: RenameOptions): Promise<void> {
    const from = this._key(o.from, o.directory);
    const to = this._key(o.to, o.toDirectory ?? o.directory);
    this._check('rename', from);
    const bytes = this._get('rename', from, 'File does not exist.');
    if (from === to) return;
    if (this.directories.has(to)) throw this._failed('rename', 'Cannot overwrite a directory with a file');
    this.files.delete(to);
    this.files.delete(from);
    this._set('rename', to, bytes);
  }

  async deleteFile(o: DeleteFileOptions): Promise<void> {
    const key = this._key(o.path, o.directory);
    this._check('deleteFile', key);
    this._get('deleteFile', key, 'File does not exist.');
    this.files.delete(key);
  }

  async mkdir(o: MkdirOptions): Promise<void> {
    const key = this._key(o.path, o.directory);
    this._check('mkdir', key);
    if (this.files.has(key) || this.directories.has(key)) throw this._failed('mkdir', 'already exists');
    this.directories.add(key);
  }

  async rmdir(o: RmdirOptions): Promise<void> {
    const key = this._key(o.path, o.directory);
    this._check('rmdir', key);
    if (!this.directories.has(key)) throw this._missing('rmdir', key, 'Folder does not exist.');
    this.directories.delete(key);
  }

  async getUri(o: GetUriOptions): Promise<GetUriResult> {
    return { uri: `memory://${this._key(o.path, o.directory)}` };
  }
}
