/** Input too short for a field that must be read (a length field or the settings). */
export class ByteIndexError extends RangeError {
  constructor(index: number, length: number) {
    super(`Index out of range: ${index} (length ${length})`);
    this.name = 'ByteIndexError';
  }
}
