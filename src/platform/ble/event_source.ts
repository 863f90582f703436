import * as log from '../../core/log_service';
import type { BleError, Subscription } from './ble_central';

interface Entry<T> {
  listener: (value: T) => void;
  onError: ((error: BleError) => void) | undefined;
  delivered: boolean;
}

/** A listener list for the central's event streams, shared by the adapters. */
export class EventSource<T> {
  private _entries = new Set<Entry<T>>();
  private _pending: T[] = [];
  private _emitting = false;

  constructor(private readonly _label: string) {}

  /** Number of open subscriptions; leak checks read it. */
  get size(): number {
    return this._entries.size;
  }

  /**
   * `current`, when given, is delivered on the next microtask (as a stream would), unless an event
   * reached the listener first.
   */
  subscribe(
    listener: (value: T) => void,
    current?: () => T,
    onError?: (error: BleError) => void,
  ): Subscription {
    const entry: Entry<T> = { listener, onError, delivered: false };
    this._entries.add(entry);
    if (current) {
      // A microtask: _call catches what the listener throws, so this cannot fail.
      void Promise.resolve().then(() => {
        if (this._entries.has(entry) && !entry.delivered) this._call(entry, current());
      });
    }
    return { cancel: () => this._entries.delete(entry) };
  }

  emit(value: T): void {
    // An event a listener causes comes after the one it hears, for every listener.
    this._pending.push(value);
    if (this._emitting) return;
    this._emitting = true;
    try {
      for (let next = this._pending.shift(); next !== undefined; next = this._pending.shift()) {
        for (const entry of [...this._entries]) {
          if (this._entries.has(entry)) this._call(entry, next);
        }
      }
    } finally {
      this._emitting = false;
    }
  }

  emitError(error: BleError): void {
    for (const entry of [...this._entries]) {
      if (!this._entries.has(entry) || !entry.onError) continue;
      try {
        entry.onError(error);
      } catch (e) {
        log.error(`${this._label} error listener failed: ${String(e)}`);
      }
    }
  }

  clear(): void {
    this._entries.clear();
  }

  private _call(entry: Entry<T>, value: T): void {
    entry.delivered = true;
    try {
      entry.listener(value);
    } catch (e) {
      // One faulty listener must not keep the event from the others.
      log.error(`${this._label} listener failed: ${String(e)}`);
    }
  }
}

/** A promise that settles after `ms` on a plain timer; 0 settles on a microtask, without a timer. */
export function delay(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `work`'s outcome, or `error()` once `ms` passed first; a late outcome of `work` is dropped. */
export function withTimeout<T>(work: Promise<T>, ms: number, error: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(error());
    }, ms);
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      settle();
    };
    work.then(
      (value) => finish(() => resolve(value)),
      (e: unknown) => finish(() => reject(e)),
    );
  });
}
