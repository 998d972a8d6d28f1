// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { AppState, appReducer, UpdateTimeAction } from './appstate';
import { createStore, type Action, type Store } from './store';
import { StoreProvider, useViewModel } from './store_binding';

/**
 * Each call of fromStore makes a new object, so the tests compare the time it carries, not the
 * object.
 */
class ViewModelTime {
  constructor(readonly time: number) {}
  static fromStore(store: Store<AppState>): ViewModelTime {
    return new ViewModelTime(store.state.time);
  }
}

describe('useViewModel', () => {
  it('rebuilds the view at every notification, also when the state object is unchanged', async () => {
    const store = createStore<AppState, Action>({
      initialState: AppState.initial(),
      reducer: appReducer,
      middleware: [],
    });
    const builds: number[] = [];
    // Pushing while rendering makes `builds` a record of every render, including those that leave
    // the page unchanged.
    function Time() {
      const vm = useViewModel(ViewModelTime.fromStore);
      builds.push(vm.time);
      return <span>{vm.time}</span>;
    }
    const view = render(
      <StoreProvider store={store}>
        <Time />
      </StoreProvider>,
    );
    expect(builds).toEqual([0]);
    // The awaited async act covers the microtask in which the store notifies and the views
    // rebuild.
    await act(async () => store.dispatch(new UpdateTimeAction(400)));
    expect(view.getByText('400')).toBeInTheDocument();
    const before = store.state;
    await act(async () => store.dispatch({ type: 'NoReducer' }));
    expect(store.state).toBe(before);
    // 0 is the first render, 400 the tick. The second 400 comes from "NoReducer", which kept the
    // same state object but still raised the version.
    expect(builds).toEqual([0, 400, 400]);
  });

  it('fails clearly without a store above the view', () => {
    function Lost() {
      useViewModel(ViewModelTime.fromStore);
      return null;
    }
    // Keeps React's own report of the render error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Lost />)).toThrow(/no application store/);
  });
});
