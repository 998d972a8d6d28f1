/*
 * Pins when subscribers of createStore hear of a change. The facade takes the state during the
 * dispatch but calls listeners from a microtask, so the tests check the record right after
 * dispatching, then again after one awaited promise.
 */
import { createStore, type Action, type Middleware } from './store';

interface Counted {
  n: number;
}

const bump = (s: Counted, a: Action): Counted => (a.type === 'Bump' ? { n: s.n + 1 } : s);

describe('createStore notifications', () => {
  it('come after the dispatch returns, once per action that reaches the reducer, also when unchanged', async () => {
    // "Twice" is consumed and dispatches two actions of its own, each through the whole list again
    const twice: Middleware<Counted> = (store, action, next) => {
      if (action.type !== 'Twice') return next(action);
      store.dispatch({ type: 'Bump' });
      store.dispatch({ type: 'Other' });
    };
    const store = createStore<Counted, Action>({ initialState: { n: 0 }, reducer: bump, middleware: [twice] });
    const seen: number[] = [];
    store.subscribe((s) => seen.push(s.n));
    store.dispatch({ type: 'Twice' });
    expect(seen).toEqual([]);
    await Promise.resolve();
    // "Twice" is consumed, so it leaves no entry. "Bump" records 1, and "Other" returns the same
    // state yet still records a second 1.
    expect(seen).toEqual([1, 1]);
  });

  it('stop at unsubscribe, also for a notification already under way', async () => {
    const store = createStore<Counted, Action>({ initialState: { n: 0 }, reducer: bump, middleware: [] });
    const seen: number[] = [];
    const unsubscribe = store.subscribe((s) => seen.push(s.n));
    store.dispatch({ type: 'Bump' });
    // The first notification is already queued here; only the facade's `active` flag can still
    // stop it.
    unsubscribe();
    store.dispatch({ type: 'Bump' });
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
