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
