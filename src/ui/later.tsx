import { createElement, Suspense, use, useRef, type ComponentType } from 'react';

/** Code loaded on its first use, or earlier by `preload`; once loaded it is at hand at once. */
export interface Later<T> {
  /** What was loaded, or undefined while it is not. */
  readonly loaded: T | undefined;
  /** Starts the load (once); settles when it is done. */
  preload(): Promise<T>;
  /** The load as `preload` starts it, giving undefined where that fails. */
  attempt(): Promise<T | undefined>;
}

export function later<T>(load: () => Promise<T>): Later<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    preload() {
      loading ??= load().then(
        (value) => (loaded = value),
        (err: unknown) => {
          // a failed load (the host went away) is tried again at the next use
          loading = undefined;
          throw err;
        },
      );
      return loading;
    },
    attempt() {
      return this.preload().then(
        (value) => value,
        (err: unknown) => {
          console.error(err);
          return undefined;
        },
      );
    },
  };
}

/**
 * A view whose code loads on its first use: until it is there, the view shows nothing. Once preloaded it
 * renders at once, as if it had been part of the page's first code.
 */
export function laterView<P extends object>(view: Later<ComponentType<P>>): ComponentType<P> {
  function Loading({ attempt, props }: { attempt: Promise<ComponentType<P> | undefined>; props: P }) {
    const loaded = use(attempt);
    // its code could not be loaded (the host went away): nothing, rather than a page torn down
    return loaded ? createElement(loaded, props) : null;
  }
  return function LaterView(props: P) {
    // one attempt for each time the view is shown: a failed load is tried again at its next showing, not in a loop
    const attempt = useRef<Promise<ComponentType<P> | undefined>>(undefined);
    const loaded = view.loaded;
    if (loaded) return createElement(loaded, props);
    attempt.current ??= view.attempt();
    return createElement(Suspense, { fallback: null }, createElement(Loading, { attempt: attempt.current, props }));
  };
}
