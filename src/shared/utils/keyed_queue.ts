/**
 * Runs tasks of the same key one after another, in the order they were handed in.
 * A failed task does not stop the queue: its error goes to its own caller only.
 */
export class KeyedQueue {
  private _tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    const start = () => task();
    const result = previous.then(start, start);
    // The tail only orders the next task; result's caller receives the outcome.
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }
}
