// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { layersClosed, pageEntered } from '../../test/helpers/transitions';
import { KavoApp } from '../main';
import type { BiometricKind, OperatingSystem } from '../platform/ports';
import { AppFrame, useViewContext, type ViewContext } from '../ui';
import { MATERIAL_ACCENT_COLOR } from '../utils/constants';
import { IS_WHATS_NEW_SHOWN, PIN_VALUE } from '../utils/preferences';
import { makeStoredPin, matchesStoredPin, PIN_HASH_ITERATIONS } from './pin_code_hash';
import {
  BIOMETRIC_DELAY_MS,
  CONFIRM_NEW_PASSCODE,
  ENTER_NEW_PASSCODE,
  ENTER_PASSCODE,
  openPinCodeSetScreen,
  PASSCODE_LENGTH_MESSAGE,
  PinCodeSetScreen,
  type PinCodeSetScreenProps,
} from './pin_code_set';

/**
 * Assigned anew for each test before anything is rendered. The helpers below read it when called,
 * so they reach the platform of the running test.
 */
let host: TestPlatform;
// A mounted passcode screen listens for keys on the window, so one left over from an earlier test
// would take the keys of the next.
afterEach(cleanup);

/**
 * A hook can run only inside a component, so this page hands its view context out while rendering;
 * openFromSettings then uses the navigator in it.
 */
function Settings({ onContext }: { onContext: (c: ViewContext) => void }) {
  onContext(useViewContext());
  return <p>Settings</p>;
}

/** Opens the screen over a page, as the settings page does; `result` settles when it closes. */
function openFromSettings(props: PinCodeSetScreenProps): {
  result: Promise<number | undefined>;
  /**
   * A synchronous look at `result`, for tests that expect the screen to stay open and so cannot
   * await a promise that does not settle.
   */
  settled: () => boolean;
  /** Waits until the screen has slid in. */
  entered: () => Promise<unknown>;
  /** Waits until the screen has closed and gone. */
  gone: () => Promise<void>;
} {
  // Filled by the callback during render, which the type checker cannot see; hence the "!".
  let context!: ViewContext;
  const { container } = render(
    <AppFrame
      title="Morvil Kavo"
      primary={MATERIAL_ACCENT_COLOR}
      home={<Settings onContext={(c) => (context = c)} />}
    />,
  );
  let done = false;
  let result!: Promise<number | undefined>;
  // Once act returns, the pushed screen is mounted, so tests that need no transition can press
  // keys right away without awaiting `entered`.
  act(() => {
    result = openPinCodeSetScreen(context.navigator, props).finally(() => (done = true));
  });
  return {
    result,
    settled: () => done,
    // This title belongs to the navigation bar, which is drawn only with showCancel, so a test
    // that awaits `entered` must pass showCancel: true.
    entered: () => pageEntered('Authenticate'),
    gone: () => layersClosed(container),
  };
}

/** Presses keys: digits, "<" backspace, "x" clear, "=" done. */
function press(keys: string): void {
  // A key not listed here stands for itself: "5" finds the button named "5".
  const names: Record<string, string> = { '<': 'Backspace', x: 'Clear', '=': 'Done' };
  act(() => {
    // A key that is not on the keypad makes getByRole throw, so "=" during the confirmation fails
    // the test. A run such as "1234=12" fits in one call because each click changes the screen's
    // state object at once.
    for (const k of keys) fireEvent.click(screen.getByRole('button', { name: names[k] ?? k }));
  });
}

/**
 * One dot stands for one digit and is one UTF-16 unit long, so the length of this text is the
 * number of digits typed.
 */
const dots = () => document.querySelector('[data-pin-mask]')!.textContent!;
const message = () => document.querySelector('[data-pin-message]')!.textContent;
const storedPin = async () => (await host.settings.get(PIN_VALUE)) as string | undefined;

describe('passcode screen: setting a passcode', () => {
  beforeEach(() => {
    host = useTestPlatform();
  });

  // The columns are the keys, the message afterwards and the dots left. A refused length keeps the
  // phase and the entry: "123=" leaves three dots, and a 4 then makes 1234, which the next done
  // accepts. An accepted entry empties the mask for the confirmation.
  it.each<[string, string, string, number]>([
    ['three digits', '123=', PASSCODE_LENGTH_MESSAGE, 3],
    ['seventeen digits', '12345678901234567=', PASSCODE_LENGTH_MESSAGE, 17],
    ['four digits', '1234=', CONFIRM_NEW_PASSCODE, 0],
    ['sixteen digits', '1234567890123456=', CONFIRM_NEW_PASSCODE, 0],
    ['three digits, then a fourth', '123=4=', CONFIRM_NEW_PASSCODE, 0],
  ])('%s and done: "%s" with %s dots', (_name, keys, text, count) => {
    openFromSettings({ showCancel: true, type: 101 });
    expect(message()).toBe(ENTER_NEW_PASSCODE);
    press(keys);
    expect(message()).toBe(text);
    expect(dots()).toBe('\u25CF'.repeat(count));
    // the done key only while the first entry is typed
    expect(screen.queryByRole('button', { name: 'Done' }) === null).toBe(text === CONFIRM_NEW_PASSCODE);
    // Done and clear share one place on the keypad, so exactly one of them is present in either
    // phase.
    expect(screen.queryByRole('button', { name: 'Clear' }) === null).toBe(text !== CONFIRM_NEW_PASSCODE);
  });

  it('a confirmation that differs grows silently; clear keeps the first entry; the matching digit stores and closes with 106', async () => {
    const { result, settled, gone, entered } = openFromSettings({ showCancel: true, type: 101 });
    await entered();
    press('2580=');
    // The confirmation is compared as a whole, so 92580 does not match 2580 although it ends with
    // it.
    press('92580');
    expect([message(), dots().length, settled()]).toEqual([CONFIRM_NEW_PASSCODE, 5, false]);
    // Six backspaces for five digits: the last one finds an empty entry and returns.
    press('<<<<<<');
    expect(dots()).toBe('');
    // Clear empties the confirmation only. Had it touched the first entry too, the 2580 typed next
    // could not match and the screen would stay open.
    press('9x');
    expect(dots()).toBe('');
    press('2580');
    await gone();
    await expect(result).resolves.toBe(106);
    const stored = (await storedPin())!;
    expect(stored).toMatch(/^\$pbkdf2-sha256\$/);
    expect(stored).not.toContain('2580');
    // A fresh random salt makes every stored text different, so it cannot be compared with a fixed
    // string; hashing an entry with the stored salt is the way to check it.
    expect(await matchesStoredPin('2580', stored)).toBe(true);
    expect(await matchesStoredPin('2581', stored)).toBe(false);
  });

  it('a sixteen-digit passcode is confirmed like any other; nothing of it reaches the log or the console', async () => {
    const { result, gone, entered } = openFromSettings({ showCancel: true, type: 101 });
    await entered();
    // The done key sits in the middle of one run: the sixteenth digit after it completes the match
    // and starts the storing.
    press('9876543210987654=9876543210987654');
    await gone();
    await expect(result).resolves.toBe(106);
    expect(await matchesStoredPin('9876543210987654', (await storedPin())!)).toBe(true);
    const out = (await host.readLog()) + host.consoleLines.join('\n');
    // The first five digits are enough to catch a partly logged entry, and the dot catches a
    // logged mask.
    expect(out).not.toMatch(/98765|\u25CF/);
  });

  it('backspace on an empty entry changes nothing; backspace removes the last digit', () => {
    openFromSettings({ showCancel: true, type: 101 });
    press('<');
    expect([dots(), message()]).toEqual(['', ENTER_NEW_PASSCODE]);
    // Backspace leaves 123, so the length message shows that one digit really went.
    press('1234<=');
    expect(message()).toBe(PASSCODE_LENGTH_MESSAGE);
  });

  it('"Cancel" closes with no result and stores nothing; without showCancel there is no navigation bar', async () => {
    const { result, gone, entered } = openFromSettings({ showCancel: true, type: 101 });
    await entered();
    expect(screen.getByRole('heading', { name: 'Authenticate' })).toBeInTheDocument();
    // Leaves a valid first entry with a half-typed confirmation. Storing starts only when the two
    // are equal, so cancelling here must leave no value.
    press('1234=12');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await gone();
    await expect(result).resolves.toBeUndefined();
    expect(await storedPin()).toBeUndefined();

    // The first frame is still in the document, so the queries below are limited to this render's
    // container.
    const atStart = render(
      <AppFrame
        title="Morvil Kavo"
        primary={MATERIAL_ACCENT_COLOR}
        home={<PinCodeSetScreen showCancel={false} type={102} />}
      />,
    );
    expect(within(atStart.container).getByText(ENTER_PASSCODE)).toBeInTheDocument();
    expect(within(atStart.container).queryByRole('heading', { name: 'Authenticate' })).toBeNull();
    expect(within(atStart.container).queryByRole('button', { name: 'Cancel' })).toBeNull();
  });
});

describe('passcode screen: verifying', () => {
  beforeEach(() => {
    host = useTestPlatform();
  });

  // With startMainPageWhenDone absent the screen closes with 108, with false it closes with 110.
  // The value true takes the other path, tested under the locked start.
  it.each<[string, boolean | undefined, number]>([
    ['absent', undefined, 108],
    ['false', false, 110],
  ])(
    'startMainPageWhenDone %s: the matching digit closes with its result, and no unlock is recorded',
    async (_n, when, expected) => {
      await host.settings.set(PIN_VALUE, await makeStoredPin('2580'));
      const { result, gone, entered } = openFromSettings({ showCancel: true, type: 102, startMainPageWhenDone: when });
      await entered();
      expect(message()).toBe(ENTER_PASSCODE);
      await waitFor(async () => expect(await host.settings.get(PIN_VALUE)).toBeDefined());
      press('2581');
      // Backspace turns 2581 into 258 and starts no check; the 0 makes 2580, which is checked and
      // accepted.
      press('<0');
      await gone();
      await expect(result).resolves.toBe(expected);
      // The launch method is written only on the path that opens the main screen, not when the
      // screen closes with a result.
      expect(await host.settings.get('last_app_launch_method')).toBeUndefined();
    },
  );

  it('a wrong entry shows nothing and clear empties it; an entry that holds the passcode only after its start is not taken', async () => {
    // Stored as plain digits, so a check compares bytes without deriving a hash and ends quickly.
    await host.settings.set(PIN_VALUE, '2580');
    const { settled, entered } = openFromSettings({ showCancel: true, type: 102 });
    await entered();
    // The screen reads the stored passcode without awaiting it, and digits typed before it arrives
    // are not checked. This pause lets the read finish.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    press('9999');
    expect([message(), dots().length]).toEqual([ENTER_PASSCODE, 4]);
    press('x');
    expect(dots()).toBe('');
    // Checks run for 1258 and 12580, the entries of at least four digits, and neither equals 2580.
    press('12580');
    // Checks run apart from the key press, so the test allows them time to finish before it
    // asserts that the screen is still open.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(settled()).toBe(false);
  });

  it('the digit that completes the passcode accepts while its slow check runs and more digits come, none lost', async () => {
    // a check of several hundred milliseconds, with keys pressed while it runs
    await host.settings.set(PIN_VALUE, await makeStoredPin('2580', PIN_HASH_ITERATIONS * 4));
    const { result, settled, gone, entered } = openFromSettings({ showCancel: true, type: 102 });
    await entered();
    await waitFor(async () => expect(await host.settings.get(PIN_VALUE)).toBeDefined());
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // Starts the check of 2580. The digits below start checks of 25801, 258012 and 2580123, which
    // find no match.
    press('2580');
    for (const d of '123') {
      await act(() => new Promise((r) => setTimeout(r, 20)));
      press(d);
    }
    expect([settled(), dots().length]).toEqual([false, 7]);
    // The keys are blocked only once a match is found, so backspace still works here and leaves
    // six of the seven dots.
    press('<');
    expect(dots().length).toBe(6);
    await gone();
    // The check holds the entry as it was when started, so 2580 is accepted although the screen
    // now holds 258012.
    await expect(result).resolves.toBe(108);
  });

  // The second column tells whether the stored text is replaced: plain digits and 1,000 iterations
  // are, while 600,000 and 600,001 are not below the current figure and stay. The last column is a
  // function, so the hashing happens inside the test.
  it.each<[string, boolean, () => Promise<string>]>([
    ['kept as typed', true, async () => '2580'],
    ['hashed with fewer iterations', true, () => makeStoredPin('2580', 1000)],
    ['hashed with the current figure', false, () => makeStoredPin('2580')],
    ['hashed with more iterations', false, () => makeStoredPin('2580', PIN_HASH_ITERATIONS + 1)],
  ])('a passcode %s verifies; stored anew with the current figure: %s', async (_n, upgraded, make) => {
    const before = await make();
    await host.settings.set(PIN_VALUE, before);
    const { result, gone, entered } = openFromSettings({ showCancel: true, type: 102 });
    await entered();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    press('2580');
    await gone();
    await expect(result).resolves.toBe(108);
    const stored = (await storedPin())!;
    // Storing anew draws a new salt and so changes the text even for the same passcode; an equal
    // text means nothing was rewritten.
    expect(stored !== before).toBe(upgraded);
    // Splitting at "$" gives an empty first part, then the scheme, the iterations, the salt and
    // the hash; the slice takes the second and third.
    if (upgraded) expect(stored.split('$').slice(1, 3)).toEqual(['pbkdf2-sha256', `i=${PIN_HASH_ITERATIONS}`]);
    expect(await matchesStoredPin('2580', stored)).toBe(true);
  });

  it('with no stored passcode, no entry is accepted', async () => {
    const { settled, entered } = openFromSettings({ showCancel: true, type: 102 });
    await entered();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    press('1234');
    press('x');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(settled()).toBe(false);
  });
});

describe('passcode screen: a physical keyboard', () => {
  beforeEach(() => {
    host = useTestPlatform();
  });

  // The event bubbles from the target up to the window, where the screen listens. Unlike `press`,
  // a key without meaning raises no error here.
  const type = (keys: string[], target: Element = document.body, init: KeyboardEventInit = {}) =>
    act(() => {
      for (const key of keys) fireEvent.keyDown(target, { key, ...init });
    });

  it('digits, Backspace and Enter (the done key) do what the keypad does; other keys and shortcuts do nothing', async () => {
    const { result, gone, entered } = openFromSettings({ showCancel: true, type: 101 });
    await entered();
    // The letter, the space and Tab are ignored and Backspace takes the 9 away, so Enter submits
    // 123, which is too short.
    type(['1', '2', 'a', ' ', 'Tab', '3', '9', 'Backspace', 'Enter']);
    expect([message(), dots().length]).toEqual([PASSCODE_LENGTH_MESSAGE, 3]);
    type(['4'], document.body, { ctrlKey: true });
    type(['4', 'Enter']);
    expect([message(), dots()]).toEqual([CONFIRM_NEW_PASSCODE, '']);
    // no done key in the confirmation: Enter does nothing there
    type(['1', 'Enter']);
    expect([message(), dots().length]).toEqual([CONFIRM_NEW_PASSCODE, 1]);
    // Completes 1234 after the 1 above. It matches only if the first entry is 1234 as well, so the
    // closing also shows that Ctrl+4 added no digit.
    type(['2', '3', '4']);
    await gone();
    await expect(result).resolves.toBe(106);
  });

  it.each<[string, () => Element]>([
    [
      'a text field',
      () => {
        // The screen ignores a key whose target lies in an input, so this case returns the field
        // itself as the target.
        const field = document.body.appendChild(document.createElement('input'));
        field.focus();
        return field;
      },
    ],
    [
      'a modal layer over the screen',
      () => {
        // The layer stands beside the screen and does not contain it. The target stays the body,
        // so the layer alone is what stops the keys.
        const layer = document.body.appendChild(document.createElement('div'));
        layer.setAttribute('aria-modal', 'true');
        return document.body;
      },
    ],
  ])('keys typed into %s do not reach the keypad', async (_n, where) => {
    const { entered } = openFromSettings({ showCancel: true, type: 101 });
    await entered();
    const target = where();
    type(['1', '2'], target);
    expect(dots()).toBe('');
    // Both elements were added to the body by hand, outside the rendered containers, so the test
    // removes them itself; a modal layer left behind would block the keys in later tests.
    target.closest('input')?.remove();
    document.querySelector('[aria-modal="true"]')?.remove();
    // The same keys now arrive, which shows that the field or the layer held them back before.
    type(['1', '2']);
    expect(dots().length).toBe(2);
  });

  it('a screen covered by another page takes no keys', async () => {
    let context!: ViewContext;
    function Keypad() {
      context = useViewContext();
      return <PinCodeSetScreen showCancel={false} type={101} />;
    }
    render(<AppFrame title="t" primary={MATERIAL_ACCENT_COLOR} home={<Keypad />} />);
    // The void drops what push returns, so act treats the callback as synchronous.
    act(() => void context.navigator.push(() => <h1>Covering</h1>));
    await pageEntered('Covering');
    type(['1', '2']);
    // The mask is still found, so the covered screen remains mounted with its window listener; it
    // is the check for an inert ancestor that drops the keys.
    expect(dots()).toBe('');
  });
});

describe('passcode screen: locked start', () => {
  // the second root view ticks every 200 ms: what the test reads meanwhile, it reads watching the screen
  const launchEntries = () =>
    act(async () => ({
      method: await host.settings.get('last_app_launch_method'),
      time: await host.settings.get('last_app_launch_method_time'),
    }));
  // Splitting gives one piece more than there are occurrences: two matches make three pieces.
  const fetches = async () => (await host.readLog()).split("Instance of 'FetchProfilesAction'").length - 1;
  /** The home screen of the second root view, with its stored list loaded (the first root view loads one too). */
  const home = async () => {
    // The hash check and the two recorded settings come before this screen, so the wait is longer
    // than the library's default of one second.
    await screen.findByRole('button', { name: 'Add profile' }, { timeout: 10_000 });
    await waitFor(async () => expect(await fetches()).toBe(2));
  };

  // The caller assigns `host` first, since these tests need different platform options. The
  // settings are written before the render because the screen reads the passcode as soon as it
  // mounts.
  async function lockedStart(type: 102 | 103): Promise<void> {
    await host.settings.set(PIN_VALUE, await makeStoredPin('2580'));
    await host.settings.set(IS_WHATS_NEW_SHOWN, true);
    render(<KavoApp launchType={type} />);
    expect(screen.getByText(ENTER_PASSCODE)).toBeInTheDocument();
    await act(() => new Promise((r) => setTimeout(r, 0)));
  }

  it('a passcode unlock writes 302, then the time, then shows the home screen of a second root view', async () => {
    host = useTestPlatform();
    await lockedStart(102);
    const writes: string[] = [];
    // Bound before the spy replaces the method, so the mock can pass writes on without calling
    // itself.
    const set = host.settings.set.bind(host.settings);
    vi.spyOn(host.settings, 'set').mockImplementation(async (k, v) => {
      // the home screen stores the push token when it comes up
      if (k !== 'device_token') writes.push(k);
      return set(k, v);
    });
    const before = Date.now();
    press('2580');
    await home();
    // The spy was set after lockedStart, so the setup writes are not in the list. The passcode is
    // not in it either: its hash already has the current iterations and is not stored anew.
    expect(writes).toEqual(['last_app_launch_method', 'last_app_launch_method_time']);
    const { method, time } = await launchEntries();
    expect(method).toBe(302);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
    expect(screen.queryByText(ENTER_PASSCODE)).toBeNull();
    // the first root view's store, and now the second one's
    expect(await act(() => fetches())).toBe(2);
  });

  it.each<[OperatingSystem, string]>([
    ['android', 'Please use fingerprint to authenticate'],
    ['ios', 'Please use fingerprint / face id to authenticate'],
  ])('type 103 on %s: a biometric success writes 301 and the time, then the home screen', async (os, reason) => {
    host = useTestPlatform({ os, biometrics: ['fingerprint'] });
    await lockedStart(103);
    // The delay before the prompt runs on the real clock here, so this waits for it and yields the
    // reason and options the screen passed.
    const prompt = await act(() => host.biometric.nextPrompt());
    expect(prompt).toEqual({ reason, options: { useErrorDialogs: true, stickyAuth: true } });
    act(() => void host.biometric.answer({ status: 'success' }));
    await home();
    expect((await launchEntries()).method).toBe(301);
    expect(typeof (await launchEntries()).time).toBe('number');
  });

  // The answers are functions because this table is built before a test has assigned `host`.
  it.each<[string, () => void]>([
    ['failure', () => host.biometric.answer({ status: 'failure' })],
    ['cancel', () => host.biometric.cancel()],
    ['a platform error', () => host.biometric.answer({ status: 'error', code: 'LockedOut', message: 'Too many' })],
  ])('type 103: after a %s the keypad stays, no prompt comes again, the passcode unlocks', async (name, answer) => {
    host = useTestPlatform({ biometrics: ['face'] });
    const authenticate = vi.spyOn(host.biometric, 'authenticate');
    await lockedStart(103);
    await act(() => host.biometric.nextPrompt());
    act(answer);
    // Waits longer than a whole prompt delay, 800 ms against 700, so a second prompt, had one been
    // scheduled, would be counted below.
    await act(() => new Promise((r) => setTimeout(r, BIOMETRIC_DELAY_MS + 100)));
    expect(screen.getByText(ENTER_PASSCODE)).toBeInTheDocument();
    press('2580');
    await home();
    expect(authenticate).toHaveBeenCalledTimes(1);
    expect((await launchEntries()).method).toBe(302);
    if (name === 'a platform error') {
      // The error goes to the platform console as code and message, and stays out of the app's
      // log.
      expect(host.consoleLines).toContain('LockedOut: Too many');
      expect(await act(() => host.readLog())).not.toContain('LockedOut');
    }
  });

  it.each<[string, BiometricKind[] | undefined]>([
    ['no sensor', undefined],
    ['a sensor with nothing enrolled', []],
  ])('type 103 with %s: no prompt, the passcode works', async (_n, biometrics) => {
    host = useTestPlatform({ biometrics });
    const authenticate = vi.spyOn(host.biometric, 'authenticate');
    const kinds = vi.spyOn(host.biometric, 'getAvailableBiometrics');
    await lockedStart(103);
    // Waits until the sensor has been asked. An unlock before the 700 ms are over would clear the
    // timer, and the test would pass without reaching the case it names.
    await waitFor(() => expect(kinds).toHaveBeenCalledTimes(1), { timeout: 5000 });
    press('2580');
    await home();
    // An empty list of sensor kinds ends the biometric check before it asks for a prompt.
    expect(authenticate).not.toHaveBeenCalled();
  });

  it('the prompt comes 700 ms after the first frame in type 103 only, and not after the screen is gone', async () => {
    host = useTestPlatform({ biometrics: ['fingerprint'] });
    // Only these two functions are faked, so promises and the rest of the clock run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const kinds = vi.spyOn(host.biometric, 'getAvailableBiometrics');
      // Both types are mounted together, so the single call counted below must come from the 103
      // screen.
      const shown = [102, 103].map((type) =>
        render(
          <AppFrame
            title="t"
            primary={MATERIAL_ACCENT_COLOR}
            home={<PinCodeSetScreen showCancel={false} type={type} />}
          />,
        ),
      );
      // 699 ms have passed and nothing was asked; the one millisecond more below completes the
      // 700.
      await act(() => vi.advanceTimersByTimeAsync(BIOMETRIC_DELAY_MS - 1));
      expect(kinds).not.toHaveBeenCalled();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(kinds).toHaveBeenCalledTimes(1);
      // Ends the open prompt, so it does not stay pending during the second half of the test.
      act(() => host.biometric.answer({ status: 'failure' }));

      const gone = render(
        <AppFrame
          title="t"
          primary={MATERIAL_ACCENT_COLOR}
          home={<PinCodeSetScreen showCancel={false} type={103} />}
        />,
      );
      // Unmounting disposes the state and clears its timer, so after 1,400 ms more the count is
      // still one.
      gone.unmount();
      await act(() => vi.advanceTimersByTimeAsync(BIOMETRIC_DELAY_MS * 2));
      expect(kinds).toHaveBeenCalledTimes(1);
      for (const s of shown) s.unmount();
    } finally {
      // Done even when an assertion fails; otherwise later tests would wait on timers that do not
      // advance.
      vi.useRealTimers();
    }
  });
});
