/** The file asked for does not exist in the documents directory. */
export class FileNotFoundError extends Error {
  constructor(
    readonly fileName: string,
    cause?: unknown,
  ) {
    super(`File not found: ${fileName}`, { cause });
    this.name = 'FileNotFoundError';
  }
}

/** A write the platform reported done, whose file does not read back as written (a full storage). */
export class WriteNotStoredError extends Error {
  constructor(readonly fileName: string) {
    super(`Der Speicher hat ${fileName} nicht behalten (voll?).`);
    this.name = 'WriteNotStoredError';
  }
}

// The filesystem plugin's "does not exist": on a phone its error code, on the web (which has no
// codes) its exact messages. Anything else, a denied permission or an I/O error, is a failure.
const PLUGIN_NOT_FOUND_CODE = 'OS-PLUG-FILE-0008';
const WEB_NOT_FOUND = /^(Entry|File|Folder) does not exist\.$/;

export function isPluginNotFound(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') return code === PLUGIN_NOT_FOUND_CODE;
  return WEB_NOT_FOUND.test(e.message);
}
