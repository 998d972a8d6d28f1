import { createElement, Suspense, use, type ComponentType } from 'react';

/** Code loaded on its first use, or earlier by `preload`; once loaded it is at hand at once. */
export interface Later<T> {
  /** What was loaded, or undefined while it is not. */
  readonly loaded: T | undefined;
  /** Starts the load (once); settles when it is done. */
  preload(): Promise<T>;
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
  };
}

/**
 * A view whose code loads on its first use: until it is there, the view shows nothing. Once preloaded it
 * renders at once, as if it had been part of the page's first code.
 */
export function laterView<P extends object>(view: Later<ComponentType<P>>): ComponentType<P> {
  function Loading(props: P) {
    return createElement(use(view.preload()), props);
  }
  return function LaterView(props: P) {
    const loaded = view.loaded;
    if (loaded) return createElement(loaded, props);
    return createElement(Suspense, { fallback: null }, createElement(Loading, props));
  };
}
