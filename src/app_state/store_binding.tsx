import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useReducer,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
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
  };
  // the store lives as long as its root view, and this subscription with it
  store.subscribe(() => {
    created.version++;
    // The views rebuild together, right here: an external-store hook would give each view a passive effect, and
    // so the page a task of its own, at every tick. The notification comes in a microtask of its own, never
    // inside a render.
    flushSync(() => {
      for (const l of [...created.listeners]) l();
    });
  });
  versionsOf.set(store, (v = created));
  return v;
}

const bump = (n: number) => n + 1;

/** The view model of a view, rebuilt at every notification of the store above it. */
export function useViewModel<VM>(fromStore: (store: Store<AppState>) => VM): VM {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useViewModel: no application store above this view');
  const v = versions(store);
  const [, rebuild] = useReducer(bump, 0);
  const built = v.version;
  useLayoutEffect(() => {
    const unsubscribe = v.subscribe(rebuild);
    // a notification between the first build and this subscription would be missed otherwise
    if (v.version !== built) rebuild();
    return unsubscribe;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `built` is the version of the build that subscribes
  }, [v]);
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
