// @vitest-environment jsdom
import { createContext, useContext, useState } from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useTheme } from '@mui/material/styles';
import { MATERIAL_ACCENT_COLOR } from '../utils/constants';
import type { ViewContext } from './api';
import { AppFrame } from './app_frame';
import { NavBar } from './nav_bar';
import { useViewContext } from './view_context';

// Captures the view context of whatever view renders it.
function Probe({ name, onContext }: { name: string; onContext: (c: ViewContext) => void }) {
  const context = useViewContext();
  // Runs on every render of the probe, so the caller's variable follows the latest context rather
  // than the first one.
  onContext(context);
  return <div data-testid={name}>{name}</div>;
}

function renderFrame(home?: React.ReactNode) {
  let root!: ViewContext;
  const utils = render(
    <AppFrame
      title="Morvil Kavo"
      primary={MATERIAL_ACCENT_COLOR}
      home={home ?? <Probe name="root" onContext={(c) => (root = c)} />}
    />,
  );
  // `root` is a function because a later render may assign a newer context. When a test passes its
  // own `home`, nothing assigns it, and that test has to capture a context itself.
  return { ...utils, root: () => root };
}

/**
 * The frame puts `inert` and `aria-hidden` on the layer marked `data-route`, not on the view
 * inside it.
 */
const routeOf = (testId: string) => screen.getByTestId(testId).closest('[data-route]') as HTMLElement;

describe('page stack', () => {
  it('settles push with the result given to pop, and the top entry with replace', async () => {
    const { root } = renderFrame();
    const nav = root().navigator;
    let a!: ReturnType<typeof nav.push<string>>;
    act(() => {
      a = nav.push<string>(() => <div data-testid="a">a</div>);
    });
    expect(nav.depth).toBe(1);
    expect(a.route.isOpen).toBe(true);

    let b!: ReturnType<typeof nav.push<string>>;
    act(() => {
      // With a page above the root, replace closes that page without a result and then pushes the
      // new one, so the depth goes 1, 0, 1 while listeners are notified once.
      b = nav.replace<string>(() => <div data-testid="b">b</div>);
    });
    await expect(a.result).resolves.toBeUndefined();
    expect(a.route.isOpen).toBe(false);
    expect(nav.depth).toBe(1);

    act(() => nav.pop('done'));
    await expect(b.result).resolves.toBe('done');
    // A closing entry no longer counts, so the depth drops at once, but b stays drawn until its
    // leaving transition ends; hence the wait for its removal.
    expect(nav.depth).toBe(0);
    await waitFor(() => expect(screen.queryByTestId('b')).toBeNull());
    expect(screen.queryByTestId('a')).toBeNull();

    // Only the root is left: pop does nothing, and close of a closed entry neither.
    act(() => {
      // pop needs two open entries and finds one; b's slot went with its first close, so a second
      // close has nothing left to resolve.
      nav.pop('ignored');
      b.route.close('again');
    });
    expect(screen.getByTestId('root')).toBeVisible();
  });

  it('replaces the root page when only the root is left', async () => {
    let rootContext!: ViewContext;
    function Lock() {
      rootContext = useViewContext();
      return <div data-testid="lock">lock</div>;
    }
    renderFrame(<Lock />);
    let newRoot!: ViewContext;
    act(() => {
      // With only the root open, the new entry takes position 0 and the old one gets no closing
      // phase, so the old view is gone as soon as `act` returns.
      rootContext.navigator.replace(() => <Probe name="app" onContext={(c) => (newRoot = c)} />);
    });
    expect(screen.queryByTestId('lock')).toBeNull();
    expect(screen.getByTestId('app')).toBeVisible();
    expect(newRoot.navigator.depth).toBe(0);
    expect(newRoot.route).toBeNull();
    act(() => newRoot.navigator.pop());
    expect(screen.getByTestId('app')).toBeInTheDocument();
  });

  it('closes an entry under a later page and leaves that page in place', async () => {
    const { root } = renderFrame();
    const nav = root().navigator;
    let sheet!: ReturnType<typeof nav.push>;
    act(() => {
      sheet = nav.push(() => <div data-testid="sheet">sheet</div>, { kind: 'sheet' });
    });
    const page = await act(async () => nav.push(() => <div data-testid="page">page</div>));
    // The lower layer is hidden only after the page above has finished entering, so this cannot be
    // checked straight after the push.
    await waitFor(() => expect(routeOf('sheet')).toHaveAttribute('aria-hidden', 'true'));

    // The handle closes by id, not by position: the depth goes from 2 to 1 although the sheet is
    // not on top.
    act(() => sheet.route.close('x'));
    await expect(sheet.result).resolves.toBe('x');
    expect(nav.depth).toBe(1);
    await waitFor(() => expect(screen.queryByTestId('sheet')).toBeNull());
    expect(screen.getByTestId('page')).toBeVisible();
    expect(page.route.isOpen).toBe(true);

    // "close the top page" is now the page itself
    act(() => nav.pop());
    expect(page.route.isOpen).toBe(false);
  });

  it('keeps lower pages mounted with their state, hidden and inert while covered', async () => {
    let rootContext!: ViewContext;
    function Counter() {
      rootContext = useViewContext();
      const [n, setN] = useState(0);
      return (
        <button type="button" onClick={() => setN(n + 1)}>
          count {n}
        </button>
      );
    }
    renderFrame(<Counter />);
    const user = userEvent.setup();
    // Raises the counter to 1 before the page is covered; a remounted page would start again at 0,
    // so a later "count 1" proves that the state survived.
    await user.click(screen.getByRole('button', { name: 'count 0' }));

    act(() => {
      rootContext.navigator.push(() => <NavBar title="Second" backLabel="Back" />);
    });
    const rootLayer = screen.getByText('count 1').closest('[data-route]')!;
    // `inert` is expected right after the push, the hiding only once the transition is over. Role
    // queries skip hidden elements while text queries still find them, which is how the next
    // checks tell hidden from unmounted.
    expect(rootLayer).toHaveAttribute('inert');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'count 1' })).toBeNull());
    expect(screen.getByText('count 1')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Second' })).toBeVisible();

    // The back control closes its own page by default.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(rootContext.navigator.depth).toBe(0);
    expect(await screen.findByRole('button', { name: 'count 1' })).toBeVisible();
    expect(rootLayer).not.toHaveAttribute('inert');
  });

  it.each([
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ])('dialog with barrierDismissible $barrierDismissible: backdrop and Escape close it: $closes', async (c) => {
    const { root } = renderFrame();
    const nav = root().navigator;
    const user = userEvent.setup();

    // Both passes share one frame, so each must see its dialog gone before the next push; two
    // dialogs would make the role query ambiguous.
    for (const dismiss of ['backdrop', 'escape'] as const) {
      const pushed = await act(async () =>
        nav.push(() => <button type="button">inside</button>, {
          kind: 'dialog',
          barrierDismissible: c.barrierDismissible,
        }),
      );
      const dialog = await screen.findByRole('dialog');
      // Keyboard input goes to the focused element, so Escape reaches the dialog only after focus
      // has moved inside it.
      await waitFor(() => expect(dialog).toContainElement(document.activeElement as HTMLElement));
      // The container of a MUI dialog lies over its backdrop, so a press beside the dialog lands
      // on the container.
      if (dismiss === 'backdrop') await user.click(document.querySelector('.MuiDialog-container')!);
      else await user.keyboard('{Escape}');
      expect(pushed.route.isOpen).toBe(!c.closes);
      if (c.closes) {
        await expect(pushed.result).resolves.toBeUndefined();
        await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      } else {
        // `barrierDismissible` limits only what the user can dismiss; the handle closes the entry
        // either way.
        act(() => pushed.route.close());
        await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      }
    }
  });

  it('closes a sheet by a tap outside only when barrierDismissible', async () => {
    const { root } = renderFrame();
    const nav = root().navigator;
    const user = userEvent.setup();
    for (const barrierDismissible of [false, true]) {
      const sheet = await act(async () =>
        nav.push(() => <div data-testid="rows">rows</div>, { kind: 'sheet', barrierDismissible }),
      );
      await screen.findByTestId('rows');
      await user.click(document.querySelector('.MuiBackdrop-root')!);
      expect(sheet.route.isOpen).toBe(!barrierDismissible);
      // In the first pass this closes the sheet that the tap left open; in the second the tap has
      // already closed it and the call does nothing.
      act(() => sheet.route.close());
      await waitFor(() => expect(screen.queryByTestId('rows')).toBeNull());
    }
  });

  it('gives a frame inside a page of another frame a stack of its own', async () => {
    const { root } = renderFrame();
    const outer = root().navigator;
    let inner!: ViewContext;
    act(() => {
      outer.push(() => (
        <AppFrame
          title="Morvil Kavo"
          primary={MATERIAL_ACCENT_COLOR}
          home={<Probe name="inner-root" onContext={(c) => (inner = c)} />}
        />
      ));
    });
    expect(inner.navigator).not.toBe(outer);
    let innerPage!: ReturnType<typeof outer.push>;
    act(() => {
      innerPage = inner.navigator.push(() => <div data-testid="inner-page">inner page</div>);
    });
    expect(inner.navigator.depth).toBe(1);
    // The outer stack holds just the page with the inner frame in it, so a push inside must leave
    // its depth at 1.
    expect(outer.depth).toBe(1);

    act(() => inner.navigator.pop());
    expect(innerPage.route.isOpen).toBe(false);
    expect(outer.depth).toBe(1);
    expect(screen.getByTestId('inner-root')).toBeInTheDocument();
  });

  it('passes providers above the frame to pages and dialogs', async () => {
    // The default differs from the provided value, so a view drawn outside the provider would show
    // "none" and fail the test.
    const Store = createContext('none');
    function ReadStore({ testId }: { testId: string }) {
      return <span data-testid={testId}>{useContext(Store)}</span>;
    }
    let rootContext!: ViewContext;
    render(
      <Store.Provider value="app store">
        <AppFrame
          title="Morvil Kavo"
          primary={MATERIAL_ACCENT_COLOR}
          home={<Probe name="root" onContext={(c) => (rootContext = c)} />}
        />
      </Store.Provider>,
    );
    act(() => {
      rootContext.navigator.push(() => <ReadStore testId="in-page" />);
      // MUI draws a dialog in a portal under the document body, but context follows the React
      // tree, so the provider must still reach it.
      rootContext.navigator.push(() => <ReadStore testId="in-dialog" />, { kind: 'dialog' });
    });
    expect(screen.getByTestId('in-page')).toHaveTextContent('app store');
    expect(await screen.findByTestId('in-dialog')).toHaveTextContent('app store');
    expect(document.title).toBe('Morvil Kavo');
  });

  it('builds the palette from the swatch; the accent defaults to its shade 500', () => {
    const seen: Record<string, string> = {};
    function Colours({ tag }: { tag: string }) {
      const theme = useTheme();
      seen[tag] = `${theme.palette.primary.main} ${theme.palette.secondary.main}`;
      return null;
    }
    render(
      <>
        <AppFrame title="t" primary={MATERIAL_ACCENT_COLOR} home={<Colours tag="plain" />} />
        <AppFrame title="t" primary={MATERIAL_ACCENT_COLOR} accent={0xff123456} home={<Colours tag="accent" />} />
      </>,
    );
    // Both frames use the same swatch, so a theme cached by swatch alone would give them equal
    // accents. The leading ff of 0xff123456 is the alpha byte and is dropped, which leaves
    // #123456.
    expect(seen).toEqual({ plain: '#f05a30 #ee4111', accent: '#f05a30 #123456' });
  });
});

describe('snack bar', () => {
  it('shows the text at the foot of the frame; a new one replaces the old, and it hides after its time', async () => {
    const { root } = renderFrame();
    act(() => root().showSnackBar('first'));
    expect(await screen.findByText('first')).toBeVisible();
    act(() => root().showSnackBar('OTP copied to clipboard.', 300));
    const bar = await screen.findByRole('alert');
    expect(within(bar).getByText('OTP copied to clipboard.')).toBeVisible();
    expect(screen.queryByText('first')).toBeNull();
    // The 300 ms and the leaving transition both have to pass, so the limit is set above the
    // library's default.
    await waitFor(() => expect(screen.queryByText('OTP copied to clipboard.')).toBeNull(), { timeout: 2000 });
  });
});
