// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { ShowErrorDialog, ShowLoadingBar, ShowSuccessDialog, type AppState } from '../app_state/appstate';
import type { Store } from '../app_state/store';
import { StoreProvider } from '../app_state/store_binding';
import { createAppStore } from '../main';
import type { ViewContext } from '../ui/api';
import { AppFrame } from '../ui/app_frame';
import { useViewContext } from '../ui/view_context';
import { MATERIAL_ACCENT_COLOR } from '../utils/constants';
import { IS_WHATS_NEW_SHOWN } from '../utils/preferences';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { HomePage, WHATS_NEW_TEXTS } from './home_page';

/**
 * Reassigned in the restart test, which opens a second platform on the first one's data directory.
 */
let host: TestPlatform;

beforeEach(() => {
  // The fake clock is installed before anything renders, so the dialog check, the What's New delay
  // and the erase delay all run on it.
  vi.useFakeTimers();
  host = useTestPlatform();
});

afterEach(async () => {
  // Unmounting comes before the real clock returns: dispose then clears its pending timers through
  // the same fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

interface Home {
  store: Store<AppState>;
  context: () => ViewContext;
  unmount: () => void;
}

/**
 * Mounts HomePage under a new store, so no dialog text carries over between tests. Root exists to
 * capture the view context, and the getter reads whatever its latest render stored.
 */
function renderHome(): Home {
  const store = createAppStore();
  let context!: ViewContext;
  function Root() {
    context = useViewContext();
    return <HomePage />;
  }
  const { unmount } = render(
    <StoreProvider store={store}>
      <AppFrame title="Morvil Kavo" primary={MATERIAL_ACCENT_COLOR} home={<Root />} />
    </StoreProvider>,
  );
  return { store, context: () => context, unmount };
}

/** Lets timers (the dialog check, transitions, the erase delays) and the store's notifications run. */
async function pass(ms: number): Promise<void> {
  // The async form of advancing also lets promises settle between timers, which the settings reads
  // and writes need. Wrapping it in act applies the resulting React updates before the next
  // assertion.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const alerts = () => screen.queryAllByRole('dialog');

describe('dialog texts', () => {
  // One step of a scripted scenario: raise a text, press OK on the top alert, move the clock by
  // some milliseconds, or compare every alert noted so far with a list.
  type Step = ['error' | 'success', string] | ['ok'] | ['wait', number] | ['seen', string[]];

  // Each sequence ends with the alerts seen, in the order they were raised.
  it.each<[string, Step[]]>([
    [
      'both set: the error first, the success after the error is erased',
      [
        ['error', 'E'],
        ['success', 'S'],
        ['seen', ['E']],
        ['ok'],
        ['wait', 4900],
        ['seen', ['E']],
        ['wait', 200],
        ['seen', ['E', 'S']],
      ],
    ],
    [
      'an error set while its alert is open is erased unseen',
      [['error', 'E1'], ['error', 'E2'], ['ok'], ['wait', 5000], ['wait', 10000], ['seen', ['E1']]],
    ],
    [
      'an error set while the erase waits is erased unseen',
      [['error', 'E1'], ['ok'], ['wait', 2000], ['error', 'E2'], ['wait', 3000], ['wait', 10000], ['seen', ['E1']]],
    ],
    [
      'a success set while a success is pending is erased unseen',
      [['success', 'S1'], ['ok'], ['success', 'S2'], ['wait', 5000], ['wait', 10000], ['seen', ['S1']]],
    ],
    [
      'a success arriving while an error is pending shows after the error is erased',
      [['error', 'E'], ['ok'], ['success', 'S'], ['seen', ['E']], ['wait', 5000], ['seen', ['E', 'S']]],
    ],
    [
      'an error arriving while a success is pending shows after the success is erased',
      [['success', 'S'], ['error', 'E'], ['seen', ['S']], ['ok'], ['wait', 5000], ['seen', ['S', 'E']]],
    ],
    [
      'an empty error text lets the success show',
      [
        ['error', ''],
        ['success', 'S'],
        ['seen', ['S']],
      ],
    ],
    [
      'an alert stays until OK, and nothing is erased before',
      [
        ['error', 'E'],
        ['wait', 60000],
        ['seen', ['E']],
      ],
    ],
  ])('%s', async (_name, steps) => {
    // With the flag already set, initWhatsNew stops early. Otherwise its dialog would appear after
    // a second, and alerts(), which matches by role alone, would count it too.
    await host.platform.settings.set(IS_WHATS_NEW_SHOWN, true);
    const { store } = renderHome();
    const seen: string[] = [];
    let open = new Set<Element>();
    // Notes alerts that were not open at the previous look. They are told apart by element, not by
    // text, so one that stays open through several steps is recorded once. The trailing OK cut off
    // here is the button's label, which textContent includes.
    const look = () => {
      const now = new Set(alerts());
      for (const a of now) if (!open.has(a)) seen.push(a.textContent!.replace(/OK$/, ''));
      open = now;
    };
    for (const step of steps) {
      switch (step[0]) {
        case 'error':
          act(() => store.dispatch(new ShowErrorDialog(step[1])));
          // The store watch defers its check to a 0 ms timer, so the clock must move before an
          // alert can appear. These 50 ms count towards the erase delay as well: OK, then waits of
          // 4900 and 200, reach 4950 and 5150 ms, either side of the 5000 ms limit.
          await pass(50);
          break;
        case 'success':
          act(() => store.dispatch(new ShowSuccessDialog(step[1])));
          await pass(50);
          break;
        case 'ok': {
          const top = alerts().at(-1)!;
          fireEvent.click(within(top).getByRole('button', { name: 'OK' }));
          await pass(50);
          break;
        }
        case 'wait':
          await pass(step[1]);
          break;
        case 'seen':
          // look() runs after the switch, so this compares with the alerts noted up to the end of
          // the previous step.
          expect(seen).toEqual(step[1]);
          break;
      }
      look();
    }
    // every text that was shown and closed with OK is erased 5 s later
    const last = seen.at(-1);
    // Skipped when an alert is still open at the end, as in the scenarios that finish without a
    // last OK, because its text is rightly still in the store then.
    if (last && alerts().length === 0) {
      expect(store.state.mainPageError?.text ?? '').toBe('');
      expect(store.state.mainPageSuccess?.text ?? '').toBe('');
    }
  });

  it('raises the alert over a page opened above the home screen', async () => {
    await host.platform.settings.set(IS_WHATS_NEW_SHOWN, true);
    const { store, context } = renderHome();
    act(() => void context().navigator.push(() => <p>Another page</p>));
    // Gives the pushed page time to finish its transition, so the alert is raised over a settled
    // page.
    await pass(500);
    act(() => store.dispatch(new ShowSuccessDialog('Device registered successfully with server.')));
    await pass(50);
    const alert = screen.getByRole('dialog');
    expect(alert).toHaveTextContent('Device registered successfully with server.');
    // An alert inside an inert subtree would be visible but could not be focused or clicked, so
    // none of its ancestors may carry that attribute.
    expect(alert.closest('[inert]')).toBeNull();
    expect(screen.getByText('Another page')).toBeInTheDocument();
  });
});

describe('the page', () => {
  it('has the title, the settings icon, the add button and the bar, usable while loading', async () => {
    await host.platform.settings.set(IS_WHATS_NEW_SHOWN, true);
    const { store } = renderHome();
    act(() => store.dispatch(new ShowLoadingBar('Saving profile ...')));
    await pass(50);
    expect(screen.getByRole('heading', { name: 'Morvil Kavo' })).toBeInTheDocument();
    expect(screen.getByText('Saving profile ...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByText('ADD PROFILES')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Add profile' }));
    // The choice opens at once if its module is loaded, else when the preload promise resolves.
    // The wait covers the promise as well.
    await pass(50);
    expect(screen.getByText('Scan QR Code')).toBeInTheDocument();
    expect(screen.getByText('Enter key manually')).toBeInTheDocument();
  });
});

describe("What's New", () => {
  const whatsNew = () => screen.queryByRole('dialog', { name: "What's New" });

  it('is arranged once: the flag is written at once, the dialog shows 1 s later and a tap outside closes it', async () => {
    renderHome();
    // Moves no time but lets the settings promises settle: the flag is read, then written, and the
    // 1000 ms timer starts at zero. The next steps therefore land on 990 ms, just before the
    // dialog, and on 1000 ms exactly.
    await pass(0);
    expect(await host.settings.get(IS_WHATS_NEW_SHOWN)).toBe(true);
    await pass(990);
    expect(whatsNew()).toBeNull();
    await pass(10);
    const dialog = whatsNew()!;
    expect(dialog).not.toBeNull();
    // The bullet is hidden from assistive technology by aria-hidden but still belongs to
    // textContent, hence the '●' in front of each expected text.
    const rows = [...dialog.querySelectorAll('.MuiDialogContent-root > * > *')].map((r) => r.textContent);
    expect(rows).toEqual(WHATS_NEW_TEXTS.map((t) => '●' + t));
    expect(within(dialog).queryByRole('button')).toBeNull();

    const backdrop = document.querySelector('.MuiDialog-container')!;
    // A MUI dialog takes a click as a backdrop click only if the mouse button also went down on
    // the backdrop, so the click alone would leave it open.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await pass(500);
    expect(whatsNew()).toBeNull();
  });

  it('is not shown again after the app was closed within that second', async () => {
    const first = renderHome();
    // Half of the delay: the flag is already written, while the dialog's timer is still pending
    // and is cleared by the unmount.
    await pass(500);
    first.unmount();
    await host.close();
    // The second platform is opened on the real clock and on the same data directory, which is
    // what brings the flag over. The fake clock must be back before renderHome, or pass() would
    // not move the new page's timers.
    vi.useRealTimers();
    host = useTestPlatform({ dataDir: host.layout.root });
    vi.useFakeTimers();
    renderHome();
    await pass(3000);
    expect(whatsNew()).toBeNull();
  });

  it('is not shown when the flag cannot be read', async () => {
    // Replaced before rendering, so the first read already fails. initWhatsNew then returns
    // without starting its timer, and 3000 ms is well past the moment a dialog would have shown.
    host.platform.settings = {
      get: () => Promise.reject(new Error('settings unreadable')),
      set: () => Promise.resolve(),
    };
    renderHome();
    await pass(3000);
    expect(whatsNew()).toBeNull();
  });
});

describe('when the home screen goes away', () => {
  it("ends its store watch and its pending What's New timer", async () => {
    const store = createAppStore();
    let leave!: () => void;
    // Only HomePage is swapped out, while the frame and the store live on. A subscription or timer
    // left behind could therefore still raise a dialog here.
    function Root() {
      const [shown, setShown] = useState(true);
      leave = () => setShown(false);
      return shown ? <HomePage /> : <p>Gone</p>;
    }
    render(
      <StoreProvider store={store}>
        <AppFrame title="Morvil Kavo" primary={MATERIAL_ACCENT_COLOR} home={<Root />} />
      </StoreProvider>,
    );
    await pass(500);
    // Proves that initWhatsNew got past its check, so at 500 ms a timer really is pending when the
    // page leaves.
    expect(await host.settings.get(IS_WHATS_NEW_SHOWN)).toBe(true);
    act(() => leave());
    act(() => store.dispatch(new ShowErrorDialog('E')));
    // Covers both the deferred dialog check for 'E' and the 500 ms that were left on the What's
    // New timer.
    await pass(3000);
    expect(screen.getByText('Gone')).toBeInTheDocument();
    expect(alerts()).toEqual([]);
  });
});
