// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  AddProfileAction,
  DismissLoadingBar,
  FetchProfilesAction,
  ShowLoadingBar,
  UpdateOTPAction,
  UpdateTimeAction,
  type AppState,
} from '../app_state/appstate';
import type { Store } from '../app_state/store';
import { StoreProvider } from '../app_state/store_binding';
import { createAppStore } from '../main';
import { Profile } from '../models/profile';
import { AppFrame } from '../ui/app_frame';
import { getShowOTP } from '../utils/common';
import { GREY_500, MATERIAL_ACCENT_COLOR, RED_500 } from '../utils/constants';
import { DatabaseHelper } from '../utils/database';
import { totp } from '../platform/totp';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { HomePageContents } from './main_page_widget';
import { countdown } from './primary_profile_widget';

const SECRET = 'JBSWY3DPEHPK3PXP';

let host: TestPlatform;
/**
 * `writes` holds the texts that were written successfully. When `fail` is set, it builds the error
 * to throw from the text and nothing is recorded.
 */
let clipboard: { writes: string[]; fail?: (text: string) => Error };

// Both variables are replaced before each test, so a failure set up in one test does not reach the
// next. The stub looks up `fail` at the time of the write, which lets a test set it after this
// hook has run.
beforeEach(() => {
  host = useTestPlatform();
  clipboard = { writes: [] };
  host.platform.clipboard = {
    async setText(text) {
      if (clipboard.fail) throw clipboard.fail(text);
      clipboard.writes.push(text);
    },
  };
});

// Views are unmounted first, so none is still on screen when the database closes.
afterEach(async () => {
  cleanup();
  await new DatabaseHelper().close();
});

/**
 * Writes straight to the database, past the store, so the profile reaches the screen only after a
 * later FetchProfilesAction. It must therefore run before that dispatch.
 */
async function seed(username = 'alice@example.org', servername = 'example.org'): Promise<void> {
  const p = new Profile({ username, servername, issuer: 'Example', key: SECRET });
  p.is_primary = true;
  await new DatabaseHelper().saveProfile(p);
}

/**
 * Draws the body with a new store and dispatches nothing, leaving the first action to the caller.
 * The store is returned so tests can dispatch to it and read its state.
 */
function renderBody(): Store<AppState> {
  const store = createAppStore();
  render(
    <StoreProvider store={store}>
      <AppFrame title="Morvil Kavo" primary={MATERIAL_ACCENT_COLOR} home={<HomePageContents />} />
    </StoreProvider>,
  );
  return store;
}

/**
 * Resolves once the user name is on screen. The fetch finishes after dispatch returns, so reading
 * primaryProfile without that wait could see the state from before the load.
 */
async function renderCard(): Promise<Store<AppState>> {
  await seed();
  const store = renderBody();
  act(() => store.dispatch(new FetchProfilesAction()));
  await screen.findByText('alice@example.org');
  return store;
}

/**
 * These are functions so that the element is looked up again at each use, after any redraw.
 */
const progressBar = () => screen.getByRole('progressbar', { name: 'Time left' });
const fill = () => progressBar().querySelector<HTMLElement>('.MuiLinearProgress-bar')!;
/**
 * Turns a colour number into the text getComputedStyle reports, ignoring the bits above the lowest
 * 24: 0xFF102030 gives "rgb(16, 32, 48)".
 */
const css = (color: number) => `rgb(${(color >>> 16) & 255}, ${(color >>> 8) & 255}, ${color & 255})`;

describe('the body', () => {
  it('shows the empty page while no profile is stored', async () => {
    const store = renderBody();
    act(() => store.dispatch(new FetchProfilesAction()));
    // Waits for the action that delivers the fetched list, so the checks below judge the page
    // after the fetch and not what was drawn before it.
    await waitFor(() => expect(host.consoleLines).toContain("Instance of 'AddProfileAction'"));
    expect(screen.getByText("Let's add your first profile!")).toBeInTheDocument();
    expect(screen.getByText("Tap the '+' button to add a new profile.")).toBeInTheDocument();
    expect(screen.queryByText('SECRET CODE')).not.toBeInTheDocument();
  });

  it('puts the loading view in place of the card while work runs', async () => {
    const store = await renderCard();
    act(() => store.dispatch(new ShowLoadingBar('Saving profile ...')));
    expect(await screen.findByText('Saving profile ...')).toBeInTheDocument();
    expect(screen.queryByText('SECRET CODE')).not.toBeInTheDocument();
    expect(screen.queryByText('alice@example.org')).not.toBeInTheDocument();

    // No second fetch is dispatched: the profile stayed in the state while the loading view
    // covered it, because isLoading is tested before the profile count.
    act(() => store.dispatch(new DismissLoadingBar()));
    expect(await screen.findByText('SECRET CODE')).toBeInTheDocument();
  });

  it('shows the primary profile with its code as three digits, a blank and three digits', async () => {
    const store = await renderCard();
    const code = store.state.primaryProfile.otp;
    expect(code).toMatch(/^\d{6}$/);
    // A step may end between making the code and this check, so the code of the step 30 seconds
    // earlier is accepted as well.
    expect([totp(SECRET, Date.now()), totp(SECRET, Date.now() - 30000)]).toContain(code);
    expect(screen.getByText('example.org')).toBeInTheDocument();
    expect(screen.getByTestId('primary-code')).toHaveTextContent(getShowOTP(code));
  });

  it('shows the new code when a tick of the next step refreshes the profile it shows', async () => {
    const store = await renderCard();
    // The start of the next 30-second step: at 95000 the division gives 3 whole steps, so the
    // result is 4 * 30000 = 120000.
    const next = (Math.floor(Date.now() / 30000) + 1) * 30000;
    // Only Date is replaced. Timers stay real, so waitFor can go on polling, and the fixed clock
    // keeps the expected code and the refreshed one in the same step.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(next + 1000);
      const { primaryProfile, profileOTPs, time } = store.state;
      act(() => store.dispatch(new UpdateOTPAction(primaryProfile, profileOTPs, time)));
      const code = totp(SECRET, next + 1000);
      await waitFor(() => expect(screen.getByTestId('primary-code')).toHaveTextContent(getShowOTP(code)));
    } finally {
      // In `finally`, so that a failed check does not leave later tests with a stopped clock.
      vi.useRealTimers();
    }
  });

  it('shows the earlier primary profile when a list comes without one', async () => {
    const store = renderBody();
    // The new profile is not marked primary. The count leaves zero, so the card replaces the empty
    // page, but the card still shows the earlier primary profile, whose name is not bob and whose
    // code is empty.
    act(() => store.dispatch(new AddProfileAction([new Profile({ username: 'bob', key: SECRET })])));
    expect(await screen.findByText('SECRET CODE')).toBeInTheDocument();
    expect(screen.queryByText('bob')).not.toBeInTheDocument();
    expect(screen.getByTestId('primary-code')).toHaveTextContent(/^$/);
  });
});

describe('the countdown bar', () => {
  it.each([
    // time, filled fraction, seconds left, colour
    [30000, 0, 30, GREY_500],
    [10000, 2 / 3, 10, GREY_500],
    [9800, 20200 / 30000, 9, RED_500],
    [0, 1, 0, RED_500],
  ])('at time %i: %d full, %i s left', async (time, fraction, seconds, color) => {
    // The fraction is the part already elapsed and the seconds round down: 9800 ms left gives
    // 20200 / 30000 and 9. The rows at 10000 and 9800 lie on either side of the change from grey
    // to red.
    expect(countdown(time)).toEqual({ fraction, secondsLeft: seconds, color });

    const store = await renderCard();
    act(() => store.dispatch(new UpdateTimeAction(time)));
    await waitFor(() => expect(progressBar()).toHaveAttribute('aria-valuetext', `${seconds} s`));
    // The bar is slid left by its unfilled share: fraction 0 gives -100%, fully out of view, and
    // fraction 1 gives 0%.
    expect(fill().style.transform).toBe(`translateX(${fraction * 100 - 100}%)`);
    expect(getComputedStyle(fill()).backgroundColor).toBe(css(color));
  });
});

describe('copy', () => {
  it.each([
    ['a tap on the code', () => screen.getByTestId('primary-code')],
    ['COPY', () => screen.getByRole('button', { name: 'COPY' })],
  ])('by %s puts the six digits without the blank on the clipboard', async (_how, target) => {
    const store = await renderCard();
    await userEvent.click(target());
    expect(await screen.findByText('OTP copied to clipboard.')).toBeInTheDocument();
    expect(clipboard.writes).toEqual([store.state.primaryProfile.otp]);
    // The comparison above would also pass if the stored code itself held a blank; this rules that
    // out.
    expect(clipboard.writes[0]).toMatch(/^\d{6}$/);
  });

  it('of an empty code still copies it and says so', async () => {
    const store = renderBody();
    act(() => store.dispatch(new AddProfileAction([new Profile({ username: 'bob', key: SECRET })])));
    await userEvent.click(await screen.findByRole('button', { name: 'COPY' }));
    expect(await screen.findByText('OTP copied to clipboard.')).toBeInTheDocument();
    // One empty string means a write took place; an empty array would mean that none did.
    expect(clipboard.writes).toEqual(['']);
  });

  it('that fails shows nothing and logs the failure without the code', async () => {
    // The error quotes the text it was given, so the code would reach the log unless copyCode
    // masks it.
    clipboard.fail = (text) => new Error(`write of "${text}" refused`);
    const store = await renderCard();
    const code = store.state.primaryProfile.otp;
    await userEvent.click(screen.getByRole('button', { name: 'COPY' }));
    // Waiting for the failure line comes first, because the missing message would prove nothing
    // while the write was still pending.
    await waitFor(() => expect(host.consoleLines.some((l) => l.startsWith('Copy to clipboard failed'))).toBe(true));
    expect(screen.queryByText('OTP copied to clipboard.')).not.toBeInTheDocument();
    expect(clipboard.writes).toEqual([]);
    // The stored log and the console lines are separate outputs, so both are searched for the
    // code.
    const log = await act(() => host.readLog());
    expect(log).toContain('Copy to clipboard failed: write of "******" refused');
    expect(log).not.toContain(code);
    expect(host.consoleLines.join('\n')).not.toContain(code);
  });
});
