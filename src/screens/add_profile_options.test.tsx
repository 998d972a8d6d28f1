// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  AppState,
  appReducer,
  fetchProfileMiddleware,
  SaveProfileAction,
  type AppState as State,
} from '../app_state/appstate';
import { createStore, type Action, type Middleware, type Store } from '../app_state/store';
import { StoreProvider } from '../app_state/store_binding';
import { ScanError } from '../platform/ports';
import { pageQrScanner } from '../platform/page/qr_scanner';
import { AppFrame } from '../ui/app_frame';
import type { ViewContext } from '../ui/api';
import { useViewContext } from '../ui/view_context';
import { MATERIAL_ACCENT_COLOR } from '../utils/constants';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { showAddProfileOptions } from './add_profile_options';

let host: TestPlatform;
let store: Store<State>;
/**
 * Set whenever `Root` renders, so it is ready once `beforeEach` has rendered. Tests open the sheet
 * over this screen and compare it with the context of a save.
 */
let screenContext: ViewContext;
let actions: Action[];
/**
 * The two ends of the pending scan's promise, replaced each time the fake scanner is asked to
 * scan.
 */
let answer: { resolve: (text: string) => void; reject: (e: unknown) => void };

/**
 * Notes the action and hands it on; without the call to `next` it would stop here.
 */
const record: Middleware<State> = (_store, action, next) => {
  actions.push(action);
  next(action);
};

/**
 * The view context comes from a hook, so a component inside the frame has to fetch it for the
 * tests.
 */
function Root() {
  screenContext = useViewContext();
  return <div>root</div>;
}

beforeEach(() => {
  host = useTestPlatform();
  // The camera's answer is given by each test; the camera itself is exercised in Chromium.
  host.platform.qrScanner = {
    scan: () => new Promise<string>((resolve, reject) => (answer = { resolve, reject })),
  };
  // `record` reads the variable when an action arrives, so a new array here is enough to start
  // each test with no actions.
  actions = [];
  store = createStore({
    initialState: AppState.initial(),
    reducer: appReducer,
    middleware: [fetchProfileMiddleware, record],
  });
  render(
    <StoreProvider store={store}>
      <AppFrame title="Morvil Kavo" primary={MATERIAL_ACCENT_COLOR} home={<Root />} />
    </StoreProvider>,
  );
});

afterEach(cleanup);

/** Lets the given time pass with the screen watched, for what must not happen in it. */
const watchFor = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

const user = userEvent.setup();
const sheetShown = () => screen.queryByText('Scan QR Code') !== null;

/**
 * Leaves the sheet open with the scan still pending, so the test decides when and how it ends.
 */
async function startScan() {
  act(() => showAddProfileOptions(screenContext));
  await user.click(await screen.findByText('Scan QR Code'));
  await waitFor(() => expect(answer).toBeDefined());
}

/**
 * The type predicate lets the tests read `context` and `profile` without a cast.
 */
const saves = () => actions.filter((a): a is SaveProfileAction => a instanceof SaveProfileAction);

describe('add-profile sheet', () => {
  it('shows both ways to add a profile; a tap outside closes it and does nothing else', async () => {
    act(() => showAddProfileOptions(screenContext));
    expect(await screen.findByText('Scan QR Code')).toBeVisible();
    expect(screen.getByText('Enter key manually')).toBeVisible();
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(sheetShown()).toBe(false));
    expect(actions).toEqual([]);
  });

  it('closes itself, not a page that opened above it during the scan, and saves for the screen', async () => {
    await startScan();
    // The `!` is needed because the assignment happens inside a callback, which TypeScript does
    // not follow when it checks for use before assignment.
    let approval!: ReturnType<ViewContext['navigator']['push']>;
    // Now the approval page is the top entry and the sheet lies below it. Closing whatever is on
    // top would take away this page and leave the sheet.
    act(() => {
      approval = screenContext.navigator.push(() => <div>approval</div>);
    });
    // The parameters mix an HTML-escaped `&amp;` with plain `&`, and the key must still come out
    // as `K`. The label `ann:acme` gives the user name, then the server name.
    act(() => answer.resolve(`otpauth://totp/ann:acme?secret=K&amp;TenantId=t&KavoServer=k&QELServer=q`));

    await waitFor(() => expect(sheetShown()).toBe(false));
    expect(approval.route.isOpen).toBe(true);
    expect(screen.getByText('approval')).toBeInTheDocument();
    await waitFor(() => expect(saves()).toHaveLength(1));
    const [save] = saves();
    // The save has to carry the screen the sheet was opened over, not the sheet's own context, as
    // the sheet is closed by then.
    expect(save.context).toBe(screenContext);
    expect([save.profile.username, save.profile.servername, save.profile.key]).toEqual(['ann', 'acme', 'K']);
    expect(save.profile.isNXSProfile()).toBe(true);
  });

  // `scan` returns from one catch for every rejection, before it closes the sheet, so the kind of
  // error makes no difference.
  it.each([
    ['a refused camera permission', new ScanError('PERMISSION_NOT_GRANTED', 'no')],
    ['a cancelled scan', new ScanError('CANCELLED', 'cancelled')],
    ['any other failure', new Error('camera gone')],
  ])('stays open after %s, with no message and nothing saved', async (_name, error) => {
    await startScan();
    act(() => answer.reject(error));
    await watchFor(50);
    expect(sheetShown()).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(actions).toEqual([]);
    expect(host.consoleLines).toEqual([]);
  });

  it('with the page scanner over it, keeps the keys: Escape cancels the scan, not the sheet', async () => {
    // jsdom has no camera: the scanner offers a picture, with its controls over the sheet
    host.platform.qrScanner = pageQrScanner;
    // `scan` asks the platform for its scanner at the tap, so the page scanner set after rendering
    // is the one used.
    act(() => showAddProfileOptions(screenContext));
    await user.click(await screen.findByText('Scan QR Code'));
    const scanner = await screen.findByRole('dialog', { name: 'Scan QR Code' });
    await watchFor(100); // the sheet's focus trap has had its turn
    // If the sheet's focus trap had pulled the focus back, neither this button nor the next one
    // reached by Tab would hold it.
    expect(screen.getByRole('button', { name: 'Choose picture' })).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveFocus();

    await user.keyboard('{Escape}');
    // The reference taken earlier is checked for removal, as the sheet under the scanner shows the
    // same words.
    await waitFor(() => expect(scanner).not.toBeInTheDocument());
    expect(sheetShown()).toBe(true);
    expect(actions).toEqual([]);
  });

  it('closes and enrols nothing for a code that is not an enrolment URI', async () => {
    await startScan();
    act(() => answer.resolve('https://example.invalid/no-colon-here'));
    await waitFor(() => expect(sheetShown()).toBe(false));
    // The sheet closes before the text is parsed, so its closing does not yet show that no save
    // follows; the extra 50 ms gives one time to appear.
    await watchFor(50);
    expect(actions).toEqual([]);
  });
});
