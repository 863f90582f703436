import * as log from '../../core/log_service';
import type { ContentCheck, DocumentsDirectory } from './documents_directory';

/** A save refused because a newer tab of the app works on the same files now. */
class TakenOverError extends Error {
  constructor() {
    super('KalVone ist in einem anderen Tab geöffnet; hier wird nichts mehr gespeichert.');
    this.name = 'TakenOverError';
  }
}

// A tab that holds the files but does not answer (frozen, or gone without letting go) is
// overruled after this long.
const STEAL_AFTER_MS = 3000;

interface Takeover {
  type: 'takeover';
  id: string;
  at: number;
}

const isTakeover = (m: unknown): m is Takeover =>
  typeof m === 'object' && m !== null && (m as Takeover).type === 'takeover';

/**
 * One tab of the web app at a time works on its files; the newest takes over. A new tab says
 * so on a broadcast channel, and the tab that held the files stops writing, lets its writes in
 * flight end and then releases a Web Lock; only once the new tab holds that lock does it read
 * anything, so it reads what the old one saved last. The old tab refuses every file call from
 * then on (TakenOverError) and says so through `onTakenOver`.
 */
class SingleTabDocuments implements DocumentsDirectory {
  private readonly _id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  private readonly _at = Date.now();
  private _takenOver = false;
  private _release: (() => void) | null = null;
  private readonly _writes = new Set<Promise<unknown>>();
  private readonly _listeners = new Set<() => void>();
  private readonly _ready: Promise<void>;
  private _markTakenOver: () => void = () => {};

  constructor(
    private readonly _inner: DocumentsDirectory,
    private readonly _name: string,
    private readonly _locks: LockManager,
    channel: BroadcastChannel,
  ) {
    const takenOver = new Promise<void>((resolve) => {
      this._markTakenOver = resolve;
    });
    channel.addEventListener('message', (event: MessageEvent<unknown>) => {
      const m = event.data;
      if (isTakeover(m) && m.id !== this._id && (m.at > this._at || (m.at === this._at && m.id > this._id))) {
        this._yield().catch((e: unknown) => log.error(`Could not hand the files over: ${String(e)}`));
      }
    });
    channel.postMessage({ type: 'takeover', id: this._id, at: this._at } satisfies Takeover);
    this._ready = Promise.race([this._acquire(), takenOver]);
  }

  /** Hears this tab being taken over by a newer one; returns the function that stops listening. */
  onTakenOver(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  path(): Promise<string> {
    return this._inner.path();
  }

  async exists(name: string, check?: ContentCheck): Promise<boolean> {
    await this._held();
    return this._inner.exists(name, check);
  }

  async read(name: string, check?: ContentCheck): Promise<Uint8Array> {
    await this._held();
    return this._inner.read(name, check);
  }

  replace(name: string, bytes: Uint8Array, check?: ContentCheck): Promise<void> {
    return this._write(() => this._inner.replace(name, bytes, check));
  }

  remove(name: string): Promise<void> {
    return this._write(() => this._inner.remove(name));
  }

  private async _write(task: () => Promise<void>): Promise<void> {
    await this._held();
    const write = task();
    this._writes.add(write);
    try {
      await write;
    } finally {
      this._writes.delete(write);
    }
  }

  private async _held(): Promise<void> {
    await this._ready;
    if (this._takenOver) throw new TakenOverError();
  }

  /** Resolves once this tab holds the lock; steals it from a tab that does not let go. */
  private _acquire(): Promise<void> {
    return new Promise<void>((granted) => {
      const waiting = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const hold = () => {
        clearTimeout(timer);
        // Granted only after a newer tab took over: let go at once.
        if (this._takenOver) return Promise.resolve();
        return new Promise<void>((release) => {
          this._release = release;
          granted();
        });
      };
      const lost = (e: unknown) => {
        log.warning(`The files were taken over: ${String(e)}`);
        this._takeOver();
      };
      timer = setTimeout(() => {
        if (this._release !== null || this._takenOver) return;
        log.warning('The tab that held the files did not let go; taking them over');
        waiting.abort();
        this._locks.request(this._name, { steal: true }, hold).catch(lost);
      }, STEAL_AFTER_MS);
      this._locks
        .request(this._name, { signal: waiting.signal }, hold)
        // The request given up for the steal ends with an abort of its own.
        .catch((e: unknown) => {
          if (!waiting.signal.aborted) lost(e);
        });
    });
  }

  private async _yield(): Promise<void> {
    if (this._takenOver) return;
    this._takeOver();
    await Promise.allSettled([...this._writes]);
    this._release?.();
  }

  private _takeOver(): void {
    if (this._takenOver) return;
    this._takenOver = true;
    this._markTakenOver();
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The files of `inner` kept to one tab at a time where the browser offers Web Locks and
 * broadcast channels; elsewhere (a phone's single web view) `inner` itself.
 */
export function singleTab(
  inner: DocumentsDirectory,
  name: string,
  onTakenOver: () => void,
): DocumentsDirectory {
  if (typeof BroadcastChannel === 'undefined' || !('locks' in navigator)) return inner;
  const documents = new SingleTabDocuments(
    inner,
    `kalvone-files:${name}`,
    navigator.locks,
    new BroadcastChannel(`kalvone-files:${name}`),
  );
  documents.onTakenOver(onTakenOver);
  return documents;
}
