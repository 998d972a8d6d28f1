import {
  applyMiddleware,
  legacy_createStore,
  type Dispatch,
  type Middleware as ReduxMiddleware,
  type UnknownAction,
} from 'redux';

/** Every action is a class instance with a stable type name (minifiers rename classes). */
export interface Action {
  readonly type: string;
}

/** A store as the middleware and the view models see it. */
export interface Store<S, A extends Action = Action> {
  readonly state: S;
  dispatch(action: A): void;
  /** The listener runs after every action that reaches the reducer, asynchronously after that dispatch returned. */
  subscribe(listener: (state: S) => void): () => void;
}

export type Next<A extends Action = Action> = (action: A) => void;
export type Middleware<S = any, A extends Action = any> = (store: Store<S, A>, action: A, next: Next<A>) => void;
export type Reducer<S, A extends Action = Action> = (state: S, action: A) => S;

interface Wrapped {
  type: string;
  action?: Action;
}

/**
 * A store on redux: middleware in list order, where an action dispatched by a middleware runs
 * through the whole list again from the first; the reducer sees the app's own action objects.
 */
export function createStore<S, A extends Action>(options: {
  initialState: S;
  reducer: Reducer<S, A>;
  middleware: Middleware<S, A>[];
}): Store<S, A> {
  // eslint-disable-next-line prefer-const -- set right below; the adapters read it lazily
  let facade: Store<S, A>;
  const adapters = options.middleware.map(
    (m) =>
      (() => (next: Dispatch) => (action: unknown) =>
        m(facade, action as A, next as unknown as Next<A>)) as ReduxMiddleware,
  );
  // redux only takes plain objects: wrap the action after the last middleware.
  const wrap: ReduxMiddleware = () => (next) => (action) => next({ type: (action as Action).type, action });
  const root = (state: S | undefined, w: Wrapped): S =>
    w.action ? options.reducer(state as S, w.action as A) : (state ?? options.initialState);
  const redux = legacy_createStore(
    root as unknown as (s: S | undefined, a: UnknownAction) => S,
    options.initialState as never,
    applyMiddleware(...adapters, wrap),
  );
  facade = {
    get state() {
      return redux.getState();
    },
    dispatch(action: A) {
      redux.dispatch(action as unknown as UnknownAction);
    },
    subscribe(listener) {
      let active = true;
      const unsubscribe = redux.subscribe(() => {
        const state = redux.getState();
        // a notification still queued when the view unsubscribes must not reach it
        queueMicrotask(() => {
          if (active) listener(state);
        });
      });
      return () => {
        active = false;
        unsubscribe();
      };
    },
  };
  return facade;
}
