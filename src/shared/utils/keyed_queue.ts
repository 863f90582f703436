interface Line {
  tail: Promise<void>;
  pending: number;
}

/**
 * Runs tasks of the same key one after another, in the order they were handed in.
 * A failed task does not stop the queue: its error goes to its own caller only.
 */
export class KeyedQueue {
  private _lines = new Map<string, Line>();

  /**
   * `startIdleAtOnce`: a task handed to an idle key starts within `run`, not a promise step later,
   * so what it calls is called before anything its caller does next.
   */
  constructor(private readonly _startIdleAtOnce = false) {}

  /** Tasks of `key` waiting or running. */
  pending(key: string): number {
    return this._lines.get(key)?.pending ?? 0;
  }

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let line = this._lines.get(key);
    if (line === undefined) {
      line = { tail: Promise.resolve(), pending: 0 };
      this._lines.set(key, line);
    }
    const current = line;
    const start = () => task();
    const result =
      this._startIdleAtOnce && current.pending === 0
        ? new Promise<T>((resolve) => resolve(task()))
        : current.tail.then(start, start);
    current.pending++;
    // The tail only orders the next task; result's caller receives the outcome.
    const settle = () => {
      current.pending--;
      if (current.pending === 0 && this._lines.get(key) === current) this._lines.delete(key);
    };
    current.tail = result.then(settle, settle);
    return result;
  }
}
