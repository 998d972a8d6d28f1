import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from './appstate';
import type { Store } from './store';

const StoreContext = createContext<Store<AppState> | null>(null);

/** Places the application store above the views below it. */
export function StoreProvider({ store, children }: { store: Store<AppState>; children?: ReactNode }) {
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

interface Versions {
  version: number;
  listeners: Set<() => void>;
  subscribe: (listener: () => void) => () => void;
  snapshot: () => number;
}

// One counter per store, bumped at every notification: the views rebuild on each one, also when the state
// object is unchanged, which an equality check on the view model would hide.
const versionsOf = new WeakMap<Store<AppState>, Versions>();

function versions(store: Store<AppState>): Versions {
  let v = versionsOf.get(store);
  if (v) return v;
  const created: Versions = {
    version: 0,
    listeners: new Set(),
    subscribe: (listener) => {
      created.listeners.add(listener);
      return () => created.listeners.delete(listener);
    },
    snapshot: () => created.version,
  };
  // the store lives as long as its root view, and this subscription with it
  store.subscribe(() => {
    created.version++;
    for (const l of [...created.listeners]) l();
  });
  versionsOf.set(store, (v = created));
  return v;
}

/** The view model of a view, rebuilt at every notification of the store above it. */
export function useViewModel<VM>(fromStore: (store: Store<AppState>) => VM): VM {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useViewModel: no application store above this view');
  const v = versions(store);
  useSyncExternalStore(v.subscribe, v.snapshot, v.snapshot);
  return fromStore(store);
}

/**
 * The view model of a view of a store of its own (an approval screen's). The view holds its own watch of the store
 * and ends it when it leaves the screen; it is rebuilt whenever the store's state changes.
 */
export function useStoreViewModel<S, VM>(store: Store<S, any>, fromStore: (store: Store<S, any>) => VM): VM {
  const subscribe = useCallback((changed: () => void) => store.subscribe(changed), [store]);
  useSyncExternalStore(subscribe, () => store.state);
  return fromStore(store);
}
