/**
 * Tells whether a complete leftover copy of a file holds content its reader accepts. Only the
 * storage service knows the formats; the directory asks before it trusts a leftover.
 */
export type ContentCheck = (bytes: Uint8Array) => boolean;

/** The app-private documents directory, as the storage service needs it. */
export interface DocumentsDirectory {
  /** Path of the directory, for log lines. */
  path(): Promise<string>;
  /** Whether a regular file of that name exists; rejects when the directory cannot tell. */
  exists(name: string, check?: ContentCheck): Promise<boolean>;
  /** The whole file as bytes; rejects when it is missing or unreadable. */
  read(name: string, check?: ContentCheck): Promise<Uint8Array>;
  /**
   * Replaces the file's content atomically: a crash leaves the old or the new content,
   * never a torn file.
   */
  replace(name: string, bytes: Uint8Array, check?: ContentCheck): Promise<void>;
  /** Removes the file, and any copy a replace left of it; nothing there is no failure. */
  remove(name: string): Promise<void>;
}
