// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { BiometricKind } from '../platform/ports';
import type { ViewContext } from '../ui/api';
import { AppFrame } from '../ui/app_frame';
import { useViewContext } from '../ui/view_context';
import { MATERIAL_ACCENT_COLOR } from '../utils/constants';
import { IS_BIO_ENABLED, IS_INVALID_CERTS_ALLOWED, IS_PIN_ENABLED, PIN_VALUE } from '../utils/preferences';
import { quietLayoutWatchers } from '../../test/helpers/layout_watchers';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { transitionsEnded } from '../../test/helpers/transitions';
import { matchesStoredPin } from './pin_code_hash';
import { PASSCODE_MODIFIED_MESSAGE, PASSCODE_SET_MESSAGE, SettingsPage } from './settings';

// a busy machine may take seconds for a passcode hash or a process start
configure({ asyncUtilTimeout: 10000 });

/**
 * The titles must match the page's text exactly: they find switches by accessible name, rows by
 * text, and name the rows in `rows`.
 */
const CERTS = 'Allow self signed certificates';
const PASSCODE = 'Enable passcode';
const CHANGE = 'Change passcode';
const BIO = 'Enable Biometric authentication';
const ABOUT = 'About Us';
const HELP = 'Help';
/**
 * `rows` takes the first title that a row's text starts with, so no title here may be the
 * beginning of another.
 */
const TITLES = [CERTS, PASSCODE, CHANGE, BIO, ABOUT, HELP];

let host: TestPlatform;
/**
 * Undoes what `quietLayoutWatchers` set up for the test; replaced before each one.
 */
let restoreWatchers: () => void;
beforeEach(() => {
  restoreWatchers = quietLayoutWatchers();
});
afterEach(async () => {
  // Unmounts first, so that the page goes away while the quiet watchers are still in place.
  cleanup();
  restoreWatchers();
});

/** A host with these settings stored and these biometric kinds enrolled (no sensor when absent). */
function useSeededHost(settings: Record<string, string | boolean> = {}, biometrics?: BiometricKind[]) {
  // `undefined` means no sensor, while an empty list means a sensor with nothing enrolled. `host`
  // is set at once, but the caller must await the writes before it opens the page.
  host = useTestPlatform({ biometrics });
  return Promise.all(Object.entries(settings).map(([k, v]) => host.platform.settings.set(k, v)));
}

/** The settings page opened over a bare root page; gives the root's view context. */
function openSettings(strict = false): () => ViewContext {
  // Filled by the first render, before the push below uses it, and again at each later one; the
  // returned function therefore gives the latest context, not the first.
  let context!: ViewContext;
  function Root() {
    context = useViewContext();
    return <p>Home page</p>;
  }
  const frame = <AppFrame title="Morvil Kavo" primary={MATERIAL_ACCENT_COLOR} home={<Root />} />;
  render(strict ? <StrictMode>{frame}</StrictMode> : frame);
  // Pushed over the root rather than used as the home page, so that "Home" has something to go
  // back to and the depth returns to 0.
  act(() => void context.navigator.push(() => <SettingsPage />));
  return () => context;
}

function settingsPage(): HTMLElement {
  // Narrows searches to the settings' own route, as the root page or a passcode screen can be in
  // the document too.
  return screen.getByRole('heading', { name: 'Settings' }).closest('[data-route]') as HTMLElement;
}

/** The rows' titles, top to bottom. */
function rows(): string[] {
  const list = settingsPage().querySelector('ul')!;
  // Dividers are children of the list as well and are left out. A row with an unknown title comes
  // out as "? " and its text, so it fails a comparison instead of going unnoticed.
  return [...list.children]
    .filter((c) => !c.classList.contains('MuiDivider-root'))
    .map((c) => TITLES.find((t) => c.textContent!.startsWith(t)) ?? `? ${c.textContent}`);
}

/**
 * Throws when there is no such switch, so reading `checked` also proves that the row is there.
 */
const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
/**
 * Gives null when no passcode screen is found, but throws when two match.
 */
const pinScreen = () => screen.queryByRole('heading', { name: 'Authenticate' });

async function settled(): Promise<void> {
  // A fixed pause of 50 ms, also used before checks that nothing happened, where there is no
  // change to wait for.
  await act(() => new Promise((r) => setTimeout(r, 50)));
}

async function loaded(expected: string[]): Promise<void> {
  await waitFor(() => expect(rows()).toEqual(expected));
  await settled();
}

/** Types on the passcode screen on top: its digits, "Done" for a check mark. */
async function type(keys: string): Promise<void> {
  await waitFor(() => expect(pinScreen()).not.toBeNull());
  // the screen reads the stored passcode as it starts: a digit typed before that is checked against nothing
  await settled();
  // Each character is one tap: "12✓" presses 1, 2 and "Done".
  for (const k of keys) {
    const name = k === '✓' ? 'Done' : k;
    // While one passcode screen replaces another, both may have the same buttons; the last in the
    // document belongs to the top one.
    const top = screen.getAllByRole('button', { name }).at(-1)!;
    fireEvent.click(top);
  }
  await settled();
}

async function cancelPinScreen(): Promise<void> {
  await waitFor(() => expect(pinScreen()).not.toBeNull());
  fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  // Waits until the screen has really gone, so that callers can look at the settings page straight
  // away.
  await waitFor(() => expect(pinScreen()).toBeNull());
  await settled();
}

/** Waits for the second passcode screen of a change, the one that takes the new passcode. */
async function newPasscodeScreen(): Promise<void> {
  // The heading that `type` waits for is already on the check screen. Without this wait the new
  // digits could go to the old screen.
  await waitFor(() => expect(screen.getByText('Enter new passcode')).toBeInTheDocument());
  await settled();
}

/** Sets a passcode through the real passcode screen (enter, done, confirm). */
const setPasscode = (pin: string) => type(`${pin}✓${pin}`);

/**
 * The rows while the passcode is off, in page order; the last test turns a position in this list
 * into a position on the page.
 */
const OFF_ROWS = [CERTS, PASSCODE, ABOUT, HELP];

describe('rows', () => {
  it.each<[string, boolean, BiometricKind[] | undefined, string[]]>([
    ['off, no sensor', false, undefined, OFF_ROWS],
    ['off, a fingerprint enrolled', false, ['fingerprint'], OFF_ROWS],
    ['on, a sensor with nothing enrolled', true, [], [CERTS, PASSCODE, CHANGE, ABOUT, HELP]],
    ['on, a face enrolled', true, ['face'], [CERTS, PASSCODE, CHANGE, BIO, ABOUT, HELP]],
  ])('passcode %s', async (_name, pinOn, biometrics, expected) => {
    // The biometric setting is stored as on in every case, so a missing biometric row comes from
    // the passcode or the sensor, not from that setting.
    await useSeededHost(
      { [IS_PIN_ENABLED]: pinOn, [PIN_VALUE]: pinOn ? '4321' : '', [IS_BIO_ENABLED]: true },
      biometrics,
    );
    openSettings();
    expect(screen.getByRole('button', { name: 'Home' })).toBeInTheDocument();
    await loaded(expected);
    expect(switchOf(PASSCODE).checked).toBe(pinOn);
    if (expected.includes(BIO)) expect(switchOf(BIO).checked).toBe(true);
  });

  it('on a first visit shows four rows with both switches off, and the texts of the rows', async () => {
    await useSeededHost();
    openSettings();
    await loaded(OFF_ROWS);
    expect(switchOf(CERTS).checked).toBe(false);
    expect(switchOf(PASSCODE).checked).toBe(false);
    for (const text of [
      'Allow self-signed certificates for SSL connections',
      'Enable passcode to access the app',
      'View the help for app.',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
  });

  it('stays empty when a setting cannot be read, and "Home" still closes the page', async () => {
    await useSeededHost();
    // Replaced before the page opens, so that its first reads already fail.
    host.platform.settings = { get: () => Promise.reject(new Error('unreadable')), set: () => Promise.resolve() };
    const root = openSettings();
    await settled();
    // The list itself is still drawn, only without rows: `rows` would throw if it were missing.
    expect(rows()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    await waitFor(() => expect(root().navigator.depth).toBe(0));
  });
});

describe('passcode switch', () => {
  it('on: sets the passcode, says so, and shows the change and biometric rows at once', async () => {
    await useSeededHost({}, ['fingerprint']);
    openSettings();
    await loaded(OFF_ROWS);
    fireEvent.click(switchOf(PASSCODE));
    await setPasscode('2468');
    await waitFor(() => expect(screen.getByText(PASSCODE_SET_MESSAGE)).toBeInTheDocument());
    await transitionsEnded();
    expect(switchOf(PASSCODE).checked).toBe(true);
    expect(rows()).toEqual([CERTS, PASSCODE, CHANGE, BIO, ABOUT, HELP]);
    // An enrolled fingerprint makes the row appear but does not turn it on.
    expect(switchOf(BIO).checked).toBe(false);
    expect(await host.settings.get(IS_PIN_ENABLED)).toBe(true);
    const stored = await host.settings.get(PIN_VALUE);
    expect(stored).not.toBe('');
    // Checks that the digits are not stored in readable form.
    expect(stored).not.toContain('2468');
  });

  it('on, then "Cancel" on the passcode screen: the switch stays off and nothing is written', async () => {
    await useSeededHost();
    openSettings();
    await loaded(OFF_ROWS);
    const before = host.settings.snapshot();
    fireEvent.click(switchOf(PASSCODE));
    await type('12');
    await cancelPinScreen();
    expect(switchOf(PASSCODE).checked).toBe(false);
    expect(rows()).toEqual(OFF_ROWS);
    // Compares all settings, so a write under another key would show up as well.
    expect(host.settings.snapshot()).toEqual(before);
    expect(screen.queryByText(PASSCODE_SET_MESSAGE)).toBeNull();
  });

  it('on while a passcode is still stored: no passcode screen, no message, the rows at once', async () => {
    // A passcode is stored but not switched on. The switch then only has to set the flag, so no
    // new passcode is asked for.
    await useSeededHost({ [PIN_VALUE]: '97531' }, ['fingerprint']);
    openSettings();
    await loaded(OFF_ROWS);
    fireEvent.click(switchOf(PASSCODE));
    await waitFor(() => expect(rows()).toEqual([CERTS, PASSCODE, CHANGE, BIO, ABOUT, HELP]));
    expect(pinScreen()).toBeNull();
    expect(switchOf(PASSCODE).checked).toBe(true);
    expect(screen.queryByText(PASSCODE_SET_MESSAGE)).toBeNull();
    expect(await host.settings.get(IS_PIN_ENABLED)).toBe(true);
  });

  it('off, then "Cancel" on the check: the switch stays on and the passcode stays stored', async () => {
    await useSeededHost({ [IS_PIN_ENABLED]: true, [PIN_VALUE]: '1357' });
    openSettings();
    await loaded([CERTS, PASSCODE, CHANGE, ABOUT, HELP]);
    fireEvent.click(switchOf(PASSCODE));
    await cancelPinScreen();
    expect(switchOf(PASSCODE).checked).toBe(true);
    expect(rows()).toEqual([CERTS, PASSCODE, CHANGE, ABOUT, HELP]);
    // Turning off asks for the passcode first, and a cancelled check must leave both the value and
    // the flag as they were.
    expect(await host.settings.get(PIN_VALUE)).toBe('1357');
    expect(await host.settings.get(IS_PIN_ENABLED)).toBe(true);
  });

  it('off with the right passcode empties it and keeps the biometric switch for when it is set again', async () => {
    await useSeededHost({ [IS_PIN_ENABLED]: true, [PIN_VALUE]: '1357', [IS_BIO_ENABLED]: true }, ['fingerprint']);
    openSettings();
    await loaded([CERTS, PASSCODE, CHANGE, BIO, ABOUT, HELP]);
    fireEvent.click(switchOf(PASSCODE));
    // No check mark is typed: the check screen accepts the passcode by itself once the digits
    // match.
    await type('1357');
    await waitFor(() => expect(rows()).toEqual(OFF_ROWS));
    expect(switchOf(PASSCODE).checked).toBe(false);
    // The value must be emptied along with the flag; if it stayed, the next tap would bring the
    // old passcode back without asking for a new one.
    expect(await host.settings.get(PIN_VALUE)).toBe('');
    expect(await host.settings.get(IS_PIN_ENABLED)).toBe(false);
    expect(await host.settings.get(IS_BIO_ENABLED)).toBe(true);

    fireEvent.click(switchOf(PASSCODE));
    await setPasscode('8642');
    await waitFor(() => expect(rows()).toEqual([CERTS, PASSCODE, CHANGE, BIO, ABOUT, HELP]));
    await settled();
    // The stored biometric setting outlived the time its row was hidden, so the row comes back
    // switched on.
    expect(switchOf(BIO).checked).toBe(true);
  });

  it('on, and the page closed before the stored passcode is read: nothing opens and nothing is written', async () => {
    await useSeededHost();
    const root = openSettings();
    await loaded(OFF_ROWS);
    const store = host.platform.settings;
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    // Holds back only the read of the stored passcode. Put in place after the page has loaded, so
    // that its opening reads are not held.
    host.platform.settings = {
      get: async (key) => {
        if (key === PIN_VALUE) await held;
        return store.get(key);
      },
      set: (key, value) => store.set(key, value),
    };
    const before = host.settings.snapshot();
    fireEvent.click(switchOf(PASSCODE));
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    await waitFor(() => expect(root().navigator.depth).toBe(0));
    // Lets the read finish only after the page has closed, which is the order under test.
    release();
    await settled();
    // The depth was already 0 before the release; it would have grown if the late answer had
    // opened a passcode screen.
    expect(root().navigator.depth).toBe(0);
    expect(pinScreen()).toBeNull();
    expect(host.settings.snapshot()).toEqual(before);
  });

  it('rebuilds the rows also when its effects run twice (StrictMode)', async () => {
    await useSeededHost({ [PIN_VALUE]: '97531' });
    openSettings(true);
    await loaded(OFF_ROWS);
    // StrictMode runs an effect, its cleanup and the effect again. A page that still took itself
    // for closed after that cleanup would ignore this tap's result.
    fireEvent.click(switchOf(PASSCODE));
    await waitFor(() => expect(rows()).toEqual([CERTS, PASSCODE, CHANGE, ABOUT, HELP]));
  });

  it('a second tap while the passcode screen is on its way opens no second one', async () => {
    await useSeededHost();
    openSettings();
    await loaded(OFF_ROWS);
    fireEvent.click(switchOf(PASSCODE));
    // Comes before the first tap has brought up its screen, so the switch itself cannot yet show
    // that work is under way.
    fireEvent.click(switchOf(PASSCODE));
    await waitFor(() => expect(pinScreen()).not.toBeNull());
    expect(screen.getAllByRole('heading', { name: 'Authenticate' })).toHaveLength(1);
  });
});

describe('change passcode', () => {
  // No biometric row here, as these tests run without a sensor.
  const onRows = [CERTS, PASSCODE, CHANGE, ABOUT, HELP];

  it('checks the passcode, takes a new one and says so', async () => {
    await useSeededHost({ [IS_PIN_ENABLED]: true, [PIN_VALUE]: '1357' });
    openSettings();
    await loaded(onRows);
    fireEvent.click(screen.getByText(CHANGE));
    await type('1357');
    await newPasscodeScreen();
    await setPasscode('24680');
    await waitFor(() => expect(screen.getByText(PASSCODE_MODIFIED_MESSAGE)).toBeInTheDocument());
    const stored = await host.settings.get(PIN_VALUE);
    expect(stored).not.toBe('1357');
    expect(stored).not.toContain('24680');
    expect(await host.settings.get(IS_PIN_ENABLED)).toBe(true);

    // the new passcode is the one checked next time
    fireEvent.click(screen.getByText(CHANGE));
    // Only the new digits are typed, so reaching the next screen proves that they replaced the old
    // ones.
    await type('24680');
    await newPasscodeScreen();
  });

  it.each([
    ['at the check', async () => cancelPinScreen()],
    [
      'at the new passcode',
      async () => {
        await type('1357');
        await newPasscodeScreen();
        // The new passcode is typed once and cancelled before a second entry confirms it, so the
        // old one must still hold.
        await type('999✓');
        await cancelPinScreen();
      },
    ],
  ])('cancelled %s: no message and the passcode unchanged', async (_name, cancel) => {
    await useSeededHost({ [IS_PIN_ENABLED]: true, [PIN_VALUE]: '1357' });
    openSettings();
    await loaded(onRows);
    fireEvent.click(screen.getByText(CHANGE));
    await cancel();
    expect(pinScreen()).toBeNull();
    expect(screen.queryByText(PASSCODE_MODIFIED_MESSAGE)).toBeNull();
    // Asks whether 1357 still opens the app rather than comparing text, so the check holds for a
    // passcode stored as digits or as a hash.
    expect(await matchesStoredPin('1357', String(await host.settings.get(PIN_VALUE)))).toBe(true);
  });
});

describe('self-signed certificates switch', () => {
  it('moves at once with no message, is written, and is read again on the next visit', async () => {
    await useSeededHost();
    const root = openSettings();
    await loaded(OFF_ROWS);
    fireEvent.click(switchOf(CERTS));
    // Read with no wait after the tap: the switch must move before the write has finished.
    expect(switchOf(CERTS).checked).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(async () => expect(await host.settings.get(IS_INVALID_CERTS_ALLOWED)).toBe(true));

    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    await waitFor(() => expect(root().navigator.depth).toBe(0));
    // Pushes a new page, whose state can only come from the stored settings.
    act(() => void root().navigator.push(() => <SettingsPage />));
    await loaded(OFF_ROWS);
    expect(switchOf(CERTS).checked).toBe(true);
  });
});

describe('About Us and Help rows', () => {
  // The columns are the row, the heading of the page it opens, and the name of that page's back
  // control, which differs between the two.
  it.each([
    [ABOUT, 'About Us', 'Settings'],
    [HELP, 'Help', 'Skip'],
  ])('"%s" opens its page, whose back control returns to the settings', async (row, heading, back) => {
    await useSeededHost();
    openSettings();
    await loaded(OFF_ROWS);
    // Rows and dividers alternate, so row n is child 2n: "Help" is at index 3 of the list and is
    // child 6.
    fireEvent.click(settingsPage().querySelectorAll('ul > *')[2 * OFF_ROWS.indexOf(row)]);
    await waitFor(() => expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: back }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: heading })).toBeNull());
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
  });
});
