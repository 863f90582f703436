import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Listenable, Registry, StateType } from '../state/registry';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({ registry, children }: { registry: Registry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('no RegistryProvider above this component');
  return registry;
}

/**
 * `read()`, read again on every notification of `notifier`; the component renders when it changes.
 * An external store: a change made inside a transition renders at once, outside it.
 */
export function useSubscribed<T>(notifier: Listenable, read: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * `select(notifier)` as plain React state, set again on every notification: a change made inside
 * a transition renders with that transition, as one.
 */
export function useSubscribedState<N extends Listenable, T>(notifier: N, select: (n: N) => T): T {
  const [value, setValue] = useState(() => select(notifier));
  // The value last handed to React: an unchanged one is not handed again, so a notification that
  // changed nothing selected costs no state update (a countdown step notifies every second).
  const last = useRef(value);
  useLayoutEffect(() => {
    const onChange = () => {
      const next = select(notifier);
      if (Object.is(next, last.current)) return;
      last.current = next;
      setValue(next);
    };
    // A change between the render and this subscription.
    onChange();
    notifier.addListener(onChange);
    return () => notifier.removeListener(onChange);
  }, [notifier, select]);
  return value;
}

/** The object of this type; the component re-renders on every notification of it. */
export function useWatch<T extends Listenable>(type: StateType<T>): T {
  const registry = useRegistry();
  const instance = registry.lookup(type);
  // The version changes on every notification, also one that changed no value.
  useSubscribed(
    instance,
    useCallback(() => registry.version(type), [registry, type]),
  );
  return instance;
}

/**
 * The object of this type when one is registered (an optional part of the app), else null; also
 * null for a screen shown without any registry (on its own, in a test).
 */
export function useOptionalLookup<T extends Listenable>(type: StateType<T>): T | null {
  const registry = useContext(RegistryContext);
  return registry?.isRegistered(type) === true ? registry.lookup(type) : null;
}

/** The object of this type, without subscribing (for handlers). */
export function useLookup<T extends Listenable>(type: StateType<T>): T {
  return useRegistry().lookup(type);
}

/**
 * Keeps `write` applied to the DOM after every render and on every notification of `notifier`,
 * with no render in between: for a value that changes often and touches one text or attribute.
 * Running after every render as well, it also covers a render that put back an older value.
 */
export function useLiveWrite(notifier: Listenable | null, write: () => void): void {
  const latest = useRef(write);
  latest.current = write;
  useLayoutEffect(() => latest.current());
  useLayoutEffect(() => {
    if (notifier === null) return;
    const onChange = () => latest.current();
    notifier.addListener(onChange);
    return () => notifier.removeListener(onChange);
  }, [notifier]);
}
