/**
 * Exclusive Web Locks within one page, as the browsers implement them: a request waits in line
 * behind the holder of its name; the lock is held until the callback's promise settles; a waiting
 * request whose signal aborts is rejected with an AbortError; `steal` takes the lock at once, and
 * the request that held it is rejected with an AbortError (its callback goes on, holding nothing).
 */
export class FakeLockManager {
  private readonly _held = new Map<string, { reject: (e: unknown) => void }>();
  private readonly _queues = new Map<string, Array<() => void>>();

  /** How many requests wait in line for the lock `name`. */
  waiting(name: string): number {
    return this._queues.get(name)?.length ?? 0;
  }

  request<T>(
    name: string,
    options: { signal?: AbortSignal; steal?: boolean },
    callback: (lock: { name: string }) => Promise<T> | T,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const grant = () => {
        const holder = { reject };
        this._held.set(name, holder);
        Promise.resolve()
          .then(() => callback({ name }))
          .then(resolve, reject)
          .finally(() => {
            if (this._held.get(name) !== holder) return;
            this._held.delete(name);
            this._queues.get(name)?.shift()?.();
          });
      };
      if (options.steal) {
        this._held.get(name)?.reject(new DOMException('The lock was stolen', 'AbortError'));
        grant();
        return;
      }
      if (!this._held.has(name)) {
        grant();
        return;
      }
      const queue = this._queues.get(name) ?? [];
      this._queues.set(name, queue);
      queue.push(grant);
      options.signal?.addEventListener('abort', () => {
        const i = queue.indexOf(grant);
        if (i < 0) return;
        queue.splice(i, 1);
        reject(new DOMException('The request was aborted', 'AbortError'));
      });
    });
  }
}
