/** The app-private documents directory, as the storage service needs it. */
export interface DocumentsDirectory {
  /** Path of the directory, for log lines. */
  path(): Promise<string>;
  /** Whether a file of that name exists in the directory. */
  exists(name: string): Promise<boolean>;
  /** The whole file as bytes; rejects when it is missing or unreadable. */
  read(name: string): Promise<Uint8Array>;
  /**
   * Replaces the file's content atomically: a crash leaves the old or the new content,
   * never a torn file.
   */
  replace(name: string, bytes: Uint8Array): Promise<void>;
}
