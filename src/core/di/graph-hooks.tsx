import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AsyncValue, ControllerEntry, ServiceGraph, StateNotifier, StreamEntry, ValueEntry } from './service-graph';

const GraphContext = createContext<ServiceGraph | null>(null);

/** Puts the one service graph at the root of the screen tree. */
export function ServiceGraphScope({ graph, children }: { graph: ServiceGraph; children?: ReactNode }) {
  return <GraphContext.Provider value={graph}>{children}</GraphContext.Provider>;
}

export function useServiceGraph(): ServiceGraph {
  const graph = useContext(GraphContext);
  if (!graph) throw new Error('No service graph above this component.');
  return graph;
}

/** A value entry's object. Value entries never change once built, so this never re-renders. */
export function useService<T>(entry: ValueEntry<T>): T {
  return useServiceGraph().get(entry);
}

/**
 * A value entry's object, or `undefined` outside a service graph or when the entry cannot be
 * built there (shared controls on a bare test page need no phone facilities).
 */
export function useOptionalService<T>(entry: ValueEntry<T>): T | undefined {
  const graph = useContext(GraphContext);
  if (!graph) return undefined;
  try {
    return graph.get(entry);
  } catch {
    return undefined;
  }
}

/** A stream entry's latest event; the component re-renders on every new one. */
export function useStream<T>(entry: StreamEntry<T>): AsyncValue<T> {
  const holder = useServiceGraph().stream(entry);
  const subscribe = useCallback((onChange: () => void) => holder.listen(onChange), [holder]);
  return useSyncExternalStore(subscribe, () => holder.current, () => holder.current);
}

/** A controller entry's controller, to call its operations. */
export function useController<C extends StateNotifier<unknown>>(entry: ControllerEntry<C>): C {
  return useServiceGraph().controller(entry);
}

/** A controller entry's state; the component re-renders when it is replaced. */
export function useControllerState<S, C extends StateNotifier<S>>(entry: ControllerEntry<C>): S {
  const controller = useController(entry);
  const subscribe = useCallback((onChange: () => void) => {
    const subscription = controller.subscribe(onChange);
    return () => subscription.unsubscribe();
  }, [controller]);
  return useSyncExternalStore(subscribe, () => controller.state as S, () => controller.state as S);
}
