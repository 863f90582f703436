/*
 * Keeps files in a map from directory and path to raw bytes and answers the plugin's asynchronous
 * calls from it. Each call first builds its key with _key; writes and renames then store through
 * _set, which also stamps a modification time, while the calls that need an existing file go
 * through _get, which throws when there is none. Content crosses the interface as base64 or text
 * and is converted on the way in and out.
 */
import type {
  DeleteFileOptions,
  GetUriOptions,
  GetUriResult,
  ReadFileOptions,
  ReadFileResult,
  RenameOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../../shared/utils/base64';
import type { FilesystemCalls } from './capacitor_documents_directory';

/**
 * Checks the alphabet and padding only; writeFile tests the length as well. "AAA" matches here but
 * is refused for its length of 3, while "AA==" passes both.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * In-memory stand-in for the filesystem plugin's file calls, with its observable
 * behaviour: base64 content unless an encoding is given, stat and readFile throw for a
 * missing file, rename replaces the target by deleting it first.
 */
export class MemoryFilesystem implements FilesystemCalls {
  /** Stored content by "<directory>/<path>". */
  readonly files = new Map<string, Uint8Array>();
  /**
   * A counter instead of the wall clock, so a later write gets a higher time even within the same
   * millisecond.
   */
  private _clock = 0;
  private _mtimes = new Map<string, number>();

  private _key(path: string, directory?: string): string {
    return `${directory ?? 'ROOT'}/${path}`;
  }

  /**
   * Callers pass the message because stat says "Entry" where the others say "File". The errors
   * carry no code, so isPluginNotFound recognises them by these exact words.
   */
  private _get(key: string, error: string): Uint8Array {
    const bytes = this.files.get(key);
    if (bytes === undefined) throw new Error(error);
    return bytes;
  }

  private _set(key: string, bytes: Uint8Array): void {
    this.files.set(key, bytes);
    this._mtimes.set(key, ++this._clock);
  }

  async writeFile(o: WriteFileOptions): Promise<WriteFileResult> {
    let bytes: Uint8Array;
    // The data is decoded completely before anything is stored, so refused input leaves the old
    // content in place.
    if (typeof o.data !== 'string') bytes = new Uint8Array(await o.data.arrayBuffer());
    else if (o.encoding !== undefined) bytes = new TextEncoder().encode(o.data);
    else if (BASE64.test(o.data) && o.data.length % 4 === 0) bytes = base64ToBytes(o.data);
    else throw new Error('The supplied data is not valid base64 content.');
    const key = this._key(o.path, o.directory);
    this._set(key, bytes);
    return { uri: `memory://${key}` };
  }

  async readFile(o: ReadFileOptions): Promise<ReadFileResult> {
    const bytes = this._get(this._key(o.path, o.directory), 'File does not exist.');
    return { data: o.encoding !== undefined ? new TextDecoder().decode(bytes) : bytesToBase64(bytes) };
  }

  async stat(o: StatOptions): Promise<StatResult> {
    const key = this._key(o.path, o.directory);
    const bytes = this._get(key, 'Entry does not exist.');
    // A file put straight into `files` has no recorded time and reports 0.
    const mtime = this._mtimes.get(key) ?? 0;
    return { name: o.path, type: 'file', size: bytes.length, mtime, ctime: mtime, uri: `memory://${key}` };
  }

  async rename(o: RenameOptions): Promise<void> {
    const from = this._key(o.from, o.directory);
    const to = this._key(o.to, o.toDirectory ?? o.directory);
    // Looked up before the target is deleted, so a missing source leaves the target as it was.
    const bytes = this._get(from, 'File does not exist.');
    // Without this the file would survive but get a new modification time.
    if (from === to) return;
    this.files.delete(to);
    this.files.delete(from);
    this._set(to, bytes);
  }

  async deleteFile(o: DeleteFileOptions): Promise<void> {
    const key = this._key(o.path, o.directory);
    // Called only for its throw: deleting a missing file is an error.
    this._get(key, 'File does not exist.');
    this.files.delete(key);
  }

  async getUri(o: GetUriOptions): Promise<GetUriResult> {
    return { uri: `memory://${this._key(o.path, o.directory)}` };
  }
}
