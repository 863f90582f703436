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

/** Whether two selections are the same, so that no render is needed. */
export type Equal<T> = (a: T, b: T) => boolean;

/**
 * Equal when both are the same, or arrays or plain objects whose items or own fields are each the
 * same (`Object.is`): for a selection of several values made afresh on every read.
 */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && Object.is(left[key], right[key]));
}

/**
 * `select(notifier)`, selected again on every notification; the component renders only when the
 * selection changed by `equal`. An external store: a change made inside a transition renders at
 * once, outside it.
 */
export function useSubscribed<N extends Listenable, T>(
  notifier: N,
  select: (notifier: N) => T,
  equal: Equal<T> = Object.is,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  // The selection last handed to React, handed again while an equal one is selected: React compares
  // snapshots by identity, and a fresh array on every read would render (and loop) without it.
  const last = useRef<{ value: T } | null>(null);
  const read = (): T => {
    const next = select(notifier);
    const kept = last.current;
    if (kept !== null && equal(kept.value, next)) return kept.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * `select(notifier)` as plain React state, selected again on every notification: a change made
 * inside a transition renders with that transition, as one. `select` must keep its identity.
 */
export function useSubscribedState<N extends Listenable, T>(
  notifier: N,
  select: (n: N) => T,
  equal: Equal<T> = Object.is,
): T {
  const [value, setValue] = useState(() => select(notifier));
  // The value last handed to React: an unchanged one is not handed again, so a notification that
  // changed nothing selected costs no state update (a countdown step notifies every second).
  const last = useRef(value);
  const same = useRef(equal);
  same.current = equal;
  useLayoutEffect(() => {
    const onChange = () => {
      const next = select(notifier);
      if (same.current(next, last.current)) return;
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
export function useWatch<T extends Listenable>(type: StateType<T>): T;
/**
 * What `select` reads of the object of this type; the component re-renders only when that changed
 * (`Object.is`, or `shallowEqual` for a selection of several values).
 */
export function useWatch<T extends Listenable, S>(
  type: StateType<T>,
  select: (instance: T) => S,
  equal?: Equal<S>,
): S;
export function useWatch<T extends Listenable, S>(
  type: StateType<T>,
  select?: (instance: T) => S,
  equal?: Equal<S>,
): T | S {
  const registry = useRegistry();
  const instance = registry.lookup(type);
  // Without a selection, the version: it changes on every notification, also one that changed no value.
  const selected = useSubscribed<T, S | number>(
    instance,
    select ?? (() => registry.version(type)),
    equal as Equal<S | number> | undefined,
  );
  return select === undefined ? instance : (selected as S);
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
