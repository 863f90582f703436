import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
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

/** The object of this type; the component re-renders on every notification of it. */
export function useWatch<T extends Listenable>(type: StateType<T>): T {
  const registry = useRegistry();
  const instance = registry.lookup(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      instance.addListener(onChange);
      return () => instance.removeListener(onChange);
    },
    [instance],
  );
  const getVersion = useCallback(() => registry.version(type), [registry, type]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return instance;
}

/** The object of this type, without subscribing (for handlers). */
export function useLookup<T extends Listenable>(type: StateType<T>): T {
  return useRegistry().lookup(type);
}
