// @vitest-environment jsdom
import { act, render, screen, type RenderResult } from '@testing-library/react';
import { later, laterView } from './later';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A load that settles when the test says so, counting how often it was started. */
function controlledLoad<T>() {
  // One entry for each start, in order: `calls[0]` is the first load, `calls[1]` the retry, and
  // the length is the number of starts.
  const calls: { resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  // A promise's executor runs at once, so a load is counted and can be settled as soon as `load()`
  // has returned, before anything is awaited.
  const load = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

describe('a view loaded later', () => {
  it('shows nothing while its code loads, then the view with its props', async () => {
    const { load, calls } = controlledLoad<typeof Greeting>();
    const View = laterView(later(load));
    let first!: RenderResult;
    // a view that suspends is rendered in an awaited act, as the app's own updates are awaited
    await act(async () => void (first = render(<View name="Ada" />)));
    expect(first.container).toBeEmptyDOMElement();
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
  });

  it('renders at once, in its first frame, when its code was preloaded', async () => {
    const { load, calls } = controlledLoad<typeof Greeting>();
    const code = later(load);
    const loading = code.preload();
    calls[0].resolve(Greeting);
    // The wait lets the handler in `preload` set `loaded`; without it the view would go through
    // Suspense and its first frame would be empty.
    await loading;
    const View = laterView(code);
    // A plain render, not an awaited act: the text is there only if the view skips Suspense.
    expect(render(<View name="Grace" />).container).toHaveTextContent('Hello Grace');
    expect(calls).toHaveLength(1);
  });

  it('preloads once, and loads again at the next use after a failed load', async () => {
    const { load, calls } = controlledLoad<string>();
    const code = later(load);
    const a = code.preload();
    expect(code.preload()).toBe(a);
    calls[0].reject(new Error('the host went away'));
    await expect(a).rejects.toThrow('the host went away');
    // The failure also clears the promise `preload` holds, so the next call starts a new load
    // instead of returning the rejected one.
    expect(code.loaded).toBeUndefined();

    const b = code.preload();
    expect(calls).toHaveLength(2);
    calls[1].resolve('code');
    await expect(b).resolves.toBe('code');
    expect(code.loaded).toBe('code');
  });

  it('shows nothing when its code cannot be loaded, leaves the page standing and tries again when shown again', async () => {
    const { load, calls } = controlledLoad<typeof Greeting>();
    const View = laterView(later(load));
    // `attempt` reports a failed load through `console.error`; the spy keeps the test output quiet
    // and counts the reports.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = (shown: boolean) => (
      <div>
        <p>the page</p>
        {shown && <View name="Ada" />}
      </div>
    );
    let view!: RenderResult;
    await act(async () => void (view = render(page(true))));
    await act(async () => calls[0].reject(new Error('the host went away')));
    expect(view.container).toHaveTextContent(/^the page$/);
    // Drawn again without being taken away, the view keeps its ref and the attempt in it, already
    // settled to undefined, so no second load starts.
    await act(async () => view.rerender(page(true)));
    expect(calls).toHaveLength(1);
    expect(quiet).toHaveBeenCalledTimes(1);

    // Taking the view off the page discards its ref; the next showing makes a new attempt, which
    // loads again because the failed load was forgotten.
    await act(async () => view.rerender(page(false)));
    await act(async () => view.rerender(page(true)));
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve(Greeting));
    expect(view.container).toHaveTextContent('the pageHello Ada');
    quiet.mockRestore();
  });
});
