/** A failed call into the operating system beneath the libraries. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    /** The platform's error code, for example 'ENOENT' or a plugin's code. */
    readonly code: string,
    message: string | null,
    options?: { cause?: unknown },
  ) {
    super(message ?? '', options);
    this.platformMessage = message;
  }

  /** The message as the platform gave it; null when it gave none. */
  readonly platformMessage: string | null;
}
