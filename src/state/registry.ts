/** What the registry needs of an observable object. `ChangeNotifier` fits. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose?(): void;
}

// Abstract so that a lookup can name any class, whatever its constructor's parameters.
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters are irrelevant to a lookup key
export type StateType<T> = abstract new (...args: any[]) => T;

interface Entry {
  create: () => Listenable;
  instance: Listenable | null;
  // Bumped on every notification so useSyncExternalStore sees each one as a change.
  version: number;
  bump: () => void;
}

/**
 * The application-wide state objects, looked up by class. Each is created on its first lookup
 * by the creator registered for it and kept until the registry is disposed.
 */
export class Registry {
  private _entries = new Map<StateType<Listenable>, Entry>();
  private _creationOrder: Listenable[] = [];
  private _disposed = false;

  register<T extends Listenable>(type: StateType<T>, create: () => T): this {
    if (this._entries.has(type)) throw new Error(`${type.name} is already registered`);
    const entry: Entry = { create, instance: null, version: 0, bump: () => {} };
    entry.bump = () => {
      entry.version++;
    };
    this._entries.set(type, entry);
    return this;
  }

  lookup<T extends Listenable>(type: StateType<T>): T {
    const entry = this._entry(type);
    if (entry.instance === null) {
      if (this._disposed) throw new Error(`registry is disposed; cannot create ${type.name}`);
      const instance = entry.create();
      // Registered before any screen subscribes, so the version is current when React reads it.
      instance.addListener(entry.bump);
      entry.instance = instance;
      this._creationOrder.push(instance);
    }
    return entry.instance as T;
  }

  /** Whether a creator is registered for this type. */
  isRegistered(type: StateType<Listenable>): boolean {
    return this._entries.has(type);
  }

  /** Whether the object of this type exists yet (a lookup would not create it). */
  isCreated(type: StateType<Listenable>): boolean {
    return this._entry(type).instance !== null;
  }

  /** Version of the object's notifications; changes on every notification. */
  version(type: StateType<Listenable>): number {
    return this._entry(type).version;
  }

  /** Disposes the created objects, the last created first. */
  dispose(): void {
    this._disposed = true;
    for (const instance of this._creationOrder.reverse()) instance.dispose?.();
    this._creationOrder = [];
  }

  private _entry(type: StateType<Listenable>): Entry {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    return entry;
  }
}
