export type Listener = () => void;

/** Observable base: listeners run synchronously, once per notifyListeners(), no value comparison. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  /** Number of registered listeners; leak checks read it. */
  get listenerCount(): number {
    return this._listeners.length;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    // A listener may remove itself (or another) while we iterate.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
