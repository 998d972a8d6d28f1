// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { HostOptions } from '../../host/platform';
import { LAST_APP_LAUNCH_METHOD, LAST_APP_LAUNCH_METHOD_TIME } from '../utils/preferences';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { renderConsentFrame, requestProfile, signInRequest } from '../../test/helpers/consent';
import { QelTestServer } from '../../test/servers/qel_server';

/**
 * Drives the approval screen of a sign-in request on a test platform, from the first question
 * through the biometric check to the result page. Each test calls startPlatform, directly or
 * through withQelServer, before it opens a request, because the screen and the clean-up both work
 * on the shared host. Where no test server is connected, an approval ends in the connection error,
 * and that text serves as the sign that the accept path was taken. The settings read are recorded,
 * to show when a stored unlock is not looked up at all.
 */
const ACCEPT_NO_SOCKET = 'Unable to establish connection with server. Please try again later.';
const INSTRUCTION = 'Please use one of the authentication methods below :';
const NO_BIO = 'Biometric authentication is not available on your device. Cannot approve request.';
const NOW = 1_780_000_000_000;

let host: TestPlatform;
/** Settings keys read since the platform was made. */
let keysRead: string[];

// a fresh platform per test (not a React hook, whatever its name)
const platformFor = useTestPlatform;

/**
 * Wraps just the reads: get notes the key and passes the call on, set goes straight through. The
 * list starts empty with each platform, so no test sees the keys of an earlier one.
 */
function startPlatform(options: Partial<HostOptions> = {}) {
  host = platformFor(options);
  keysRead = [];
  const settings = host.platform.settings;
  host.platform.settings = {
    get: (key) => {
      keysRead.push(key);
      return settings.get(key);
    },
    set: (key, value) => settings.set(key, value),
  };
}

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  // Ends a prompt that a test left unanswered, as the rows with the outcome 'prompt' do.
  host.biometric.cancel();
});

/**
 * Stores an unlock as made agoMs before NOW; a negative age lies in the future, so -60000 stores
 * NOW + 60000.
 */
async function storeUnlock(method: number, agoMs: number) {
  await host.platform.settings.set(LAST_APP_LAUNCH_METHOD, method);
  await host.platform.settings.set(LAST_APP_LAUNCH_METHOD_TIME, NOW - agoMs);
}

const button = (name: string) => screen.getByRole('button', { name });

describe('the prompt', () => {
  it('shows the question, the user and the application under the navigation bar', () => {
    startPlatform();
    renderConsentFrame().open(signInRequest({ mask: 2 }), requestProfile());
    expect(screen.getByRole('heading', { name: 'User action required' })).toBeInTheDocument();
    expect(button('Cancel')).toBeInTheDocument();
    expect(screen.getByText('Are you trying to sign in?')).toBeInTheDocument();
    // The anchors demand exactly one letter; a plain 'a' would also match the whole name, since a
    // string is matched as a part of the text.
    expect(document.querySelector('[data-avatar]')).toHaveTextContent(/^a$/);
    expect(screen.getByText('alice')).toBeInTheDocument();
    expect(screen.getByText('Payroll')).toBeInTheDocument();
    for (const name of ['REJECT', 'APPROVE', 'IGNORE']) expect(button(name)).toBeEnabled();
  });

  it('draws the press ripple of REJECT and APPROVE by hand, so that a press renders no page before the click', () => {
    startPlatform();
    renderConsentFrame().open(signInRequest(), requestProfile());
    for (const name of ['REJECT', 'APPROVE']) {
      fireEvent.mouseDown(button(name), { clientX: 10, clientY: 10 });
      // The first class belongs to Material UI's own ripple, the second to the hand-drawn one, so
      // the button must have swapped one for the other.
      expect(button(name).querySelector('.MuiTouchRipple-root')).toBeNull();
      expect(button(name).querySelector('.press-ripples')).not.toBeNull();
      fireEvent.mouseUp(button(name));
    }
  });

  it.each([
    ['no user id', { userId: null }],
    ['an empty user id', { userId: '' }],
    ['no application', { app: null }],
  ])('is drawn for a request with %s, and its buttons work', async (_name, options) => {
    startPlatform();
    renderConsentFrame().open(signInRequest(options), requestProfile());
    expect(screen.getByText('Are you trying to sign in?')).toBeInTheDocument();
    // These requests ask no code, so APPROVE goes straight to accepting, and the connection error
    // shows that the missing or empty field stopped nothing.
    await userEvent.click(button('APPROVE'));
    expect(await screen.findByText(ACCEPT_NO_SOCKET)).toBeInTheDocument();
  });
});

describe('APPROVE', () => {
  // The outcomes depend on bit 32 of the mask, which 32 and 34 have and 2 lacks. With it, a stored
  // method 301 younger than 36000 ms spares the prompt: 35999 is accepted, 36000 is asked again,
  // and so are 302 and a time ahead of the clock. Without a sensor or such an unlock, mask 32
  // alone ends in the alert, while 34 has another method to fall back on.
  type Outcome = 'accept' | 'other methods' | 'prompt' | 'alert';
  // [name, mask (none: no code asked), stored unlock [method, ms before the press] or none, sensor, outcome]
  const table: [string, number | undefined, [number, number] | undefined, boolean, Outcome][] = [
    ['no code asked', undefined, undefined, false, 'accept'],
    ['no code asked, a recent biometric unlock stored', undefined, [301, 10], true, 'accept'],
    ['a code without bit 32', 2, [301, 10], true, 'other methods'],
    ['mask 32, biometric unlock 35999 ms before', 32, [301, 35999], true, 'accept'],
    ['mask 32, biometric unlock 36000 ms before', 32, [301, 36000], true, 'prompt'],
    ['mask 34, biometric unlock 35999 ms before', 34, [301, 35999], true, 'accept'],
    ['mask 34, biometric unlock 36000 ms before', 34, [301, 36000], true, 'prompt'],
    ['mask 34, passcode unlock a moment before', 34, [302, 10], true, 'prompt'],
    ['mask 34, biometric unlock stamped a minute ahead of the clock', 34, [301, -60000], true, 'prompt'],
    ['mask 34, no stored unlock method', 34, undefined, true, 'prompt'],
    ['mask 32, no sensor', 32, undefined, false, 'alert'],
    ['mask 32, no sensor, recent biometric unlock', 32, [301, 100], false, 'accept'],
    ['mask 34, no sensor: asked anyway, fails', 34, undefined, false, 'other methods'],
  ];

  it.each(table)('%s', async (_name, mask, unlock, sensor, outcome) => {
    // Fakes the date alone: the age of the unlock becomes exact, while the real timers keep
    // findBy, waitFor and userEvent running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    startPlatform({ biometrics: sensor ? ['fingerprint'] : undefined });
    if (unlock) await storeUnlock(...unlock);
    // Drops any keys read during the set-up, so that the list holds what is asked for from the
    // opening of the screen on.
    keysRead = [];
    renderConsentFrame().open(signInRequest({ mask }), requestProfile());
    await userEvent.click(button('APPROVE'));

    if (outcome === 'accept') {
      expect(await screen.findByText(ACCEPT_NO_SOCKET)).toBeInTheDocument();
      expect(host.biometric.prompt).toBeNull();
      // Without a code there is nothing an earlier unlock could spare, so its method must not even
      // be read.
      if (mask === undefined) expect(keysRead).not.toContain(LAST_APP_LAUNCH_METHOD);
    } else if (outcome === 'other methods') {
      expect(await screen.findByText(INSTRUCTION)).toBeInTheDocument();
      expect(host.biometric.prompt).toBeNull();
      if (mask === 2) expect(keysRead).not.toContain(LAST_APP_LAUNCH_METHOD);
    } else if (outcome === 'prompt') {
      expect(await act(() => host.biometric.nextPrompt())).toMatchObject({
        reason: 'Please use fingerprint to authenticate',
      });
      expect(screen.queryByText(INSTRUCTION)).toBeNull();
    } else {
      const alert = await screen.findByRole('dialog');
      expect(alert).toHaveTextContent(NO_BIO);
      await userEvent.click(within(alert).getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(screen.getByText('Are you trying to sign in?')).toBeInTheDocument();
      expect(screen.queryByRole('status')).toBeNull();
    }
  });
});

describe('the biometric check', () => {
  it.each([
    ['recognised: accepted', 'success', ACCEPT_NO_SOCKET],
    ['not recognised: the other methods', 'failure', INSTRUCTION],
    ['cancelled on the waiting layer: the other methods', 'cancel', INSTRUCTION],
    ['a platform error: the other methods, the error on the console only', 'error', INSTRUCTION],
  ] as const)('%s', async (_name, answer, shown) => {
    startPlatform({ biometrics: ['fingerprint'] });
    renderConsentFrame().open(signInRequest({ mask: 34 }), requestProfile());
    await userEvent.click(button('APPROVE'));
    const prompt = await act(() => host.biometric.nextPrompt());
    expect(prompt).toEqual({
      reason: 'Please use fingerprint to authenticate',
      options: { useErrorDialogs: true, stickyAuth: true },
    });
    act(() => {
      if (answer === 'cancel') host.biometric.cancel();
      else if (answer === 'error') host.biometric.answer({ status: 'error', code: 'LockedOut', message: 'too many' });
      else host.biometric.answer({ status: answer });
    });
    expect(await screen.findByText(shown)).toBeInTheDocument();
    // Mask 34 is 32 + 2, and the 2 brings the SMS button; with 32 alone the page offers no such
    // button, as a later test checks.
    if (shown === INSTRUCTION) expect(screen.getByText('SMS')).toBeInTheDocument();
    if (answer === 'error') {
      expect(host.consoleLines.join('\n')).toContain('LockedOut');
      // read under act: the tap's ripple and the page's slide may end while the file is read
      expect(await act(() => host.readLog())).not.toContain('LockedOut');
    }
  });

  it('asks with the iOS reason on iOS', async () => {
    startPlatform({ biometrics: ['face'], os: 'ios' });
    renderConsentFrame().open(signInRequest({ mask: 32 }), requestProfile());
    await userEvent.click(button('APPROVE'));
    expect((await act(() => host.biometric.nextPrompt()))?.reason).toBe(
      'Please use fingerprint / face id to authenticate',
    );
  });

  it('has no effect once the screen was closed while the prompt waited', async () => {
    startPlatform({ biometrics: ['fingerprint'] });
    const { route } = renderConsentFrame().open(signInRequest({ mask: 34 }), requestProfile());
    await userEvent.click(button('APPROVE'));
    await act(() => host.biometric.nextPrompt());
    await userEvent.click(button('Cancel'));
    // The answer arrives after the route has closed; the 50 ms of real time below give a wrongly
    // continued approval the chance to show itself.
    act(() => void host.biometric.answer({ status: 'success' }));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(route.isOpen).toBe(false);
    expect(screen.queryByText(ACCEPT_NO_SOCKET)).toBeNull();
  });

  it('APPROVE on the other-methods page runs the decision again', async () => {
    startPlatform({ biometrics: ['fingerprint'] });
    renderConsentFrame().open(signInRequest({ mask: 32 }), requestProfile());
    await userEvent.click(button('APPROVE'));
    await act(() => host.biometric.nextPrompt());
    act(() => void host.biometric.answer({ status: 'failure' }));
    expect(await screen.findByText(INSTRUCTION)).toBeInTheDocument();
    // Mask 32 leaves no other method to list, but the action buttons stay under this page, so
    // APPROVE can start a second biometric check.
    expect(screen.queryByRole('button', { name: /SMS|Email|Token/ })).toBeNull();
    await userEvent.click(button('APPROVE'));
    await act(() => host.biometric.nextPrompt());
    act(() => void host.biometric.answer({ status: 'success' }));
    expect(await screen.findByText(ACCEPT_NO_SOCKET)).toBeInTheDocument();
  });
});

describe('leaving and answering', () => {
  let qel: QelTestServer;
  beforeAll(async () => {
    qel = await QelTestServer.start();
    qel.upgrade = 'peer';
  });
  afterAll(() => qel.close());

  // Sends connections to localhost on port 443 to the shared test server and clears what earlier
  // tests left in it. The setting is written after startPlatform, since that call replaces the
  // platform the setting belongs to. Emptying upgrades by its length keeps the same array, which
  // the server goes on filling.
  async function withQelServer(options: Partial<HostOptions> = {}) {
    startPlatform({ connectTo: qel.connectTo('localhost', [443]), ...options });
    await host.platform.settings.set('is_invalid_certs_allowed', true);
    qel.peer.reset();
    qel.upgrades.length = 0;
  }

  it.each(['IGNORE', 'Cancel'])('%s closes the screen and sends nothing', async (name) => {
    await withQelServer();
    const frame = renderConsentFrame();
    const { route } = frame.open(signInRequest({ mask: 2 }), requestProfile({ qel: 'localhost' }));
    await userEvent.click(button(name));
    expect(route.isOpen).toBe(false);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'REJECT' })).toBeNull());
    // a later request's answer is the only conversation the server sees
    frame.open(signInRequest({ trackingId: 'CTI-2' }), requestProfile({ qel: 'localhost' }));
    // Silence cannot be waited for, so a second request is answered: its CTI-2 must be the consent
    // that arrives, over the sole upgrade. A connection opened by IGNORE or Cancel would make two.
    await userEvent.click(button('REJECT'));
    expect((await act(() => qel.peer.event('UserConsent'))).body).toMatchObject({ ConsentTrackingId: 'CTI-2' });
    expect(await screen.findByText('Application access request denied successfully.')).toBeInTheDocument();
    expect(qel.upgrades).toHaveLength(1);
  });

  it('REJECT rejects without a biometric check, also when a code is asked', async () => {
    await withQelServer({ biometrics: ['fingerprint'] });
    renderConsentFrame().open(signInRequest({ mask: 34 }), requestProfile({ qel: 'localhost' }));
    await userEvent.click(button('REJECT'));
    const consent = await act(() => qel.peer.event('UserConsent'));
    expect(consent.body).toMatchObject({ ConsentTrackingId: 'CTI-1', AuthProcesses: { Status: 'Fail' } });
    expect(await screen.findByText('Application access request denied successfully.')).toBeInTheDocument();
    // Mask 34 and a sensor would make APPROVE ask, so a prompt still null shows that REJECT skips
    // the check.
    expect(host.biometric.prompt).toBeNull();
  });
});

describe('the result page', () => {
  // Needs fake timers already running. It puts a page below the approval, so that a close too many
  // would be noticed, and clicks through the DOM because userEvent waits on timers that stand
  // still here. Advancing by 0 ms lets the pending work finish without using up any of the 3
  // seconds.
  async function showResult() {
    const frame = renderConsentFrame();
    let below!: ReturnType<typeof frame.navigator.push>;
    act(() => {
      below = frame.navigator.push(() => <div>below</div>);
    });
    const approval = frame.open(signInRequest(), requestProfile());
    act(() => button('APPROVE').click());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByText(ACCEPT_NO_SOCKET)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'REJECT' })).toBeNull();
    return { frame, below, approval };
  }

  const pass = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });

  it('closes its own screen once, 3 s after it first shows, with another page on top by then', async () => {
    vi.useFakeTimers();
    startPlatform();
    const { frame, below, approval } = await showResult();
    await pass(1000);
    let onTop!: ReturnType<typeof frame.navigator.push>;
    act(() => {
      onTop = frame.navigator.push(() => <div>on top</div>);
    });
    // 1000 + 1999 = 2999 ms after the result page came, one short of the limit; the next
    // millisecond closes it. The page opened meanwhile stays, because the screen closes its own
    // route and not whatever is on top.
    await pass(1999);
    expect(approval.route.isOpen).toBe(true);
    await pass(1);
    expect(approval.route.isOpen).toBe(false);
    expect(onTop.route.isOpen).toBe(true);
    expect(below.route.isOpen).toBe(true);
    await pass(10000);
    expect([onTop.route.isOpen, below.route.isOpen]).toEqual([true, true]);
  });

  it('OK closes the screen at once and leaves the timer nothing to do', async () => {
    vi.useFakeTimers();
    startPlatform();
    const { frame, below, approval } = await showResult();
    act(() => button('OK').click());
    expect(approval.route.isOpen).toBe(false);
    expect(frame.navigator.depth).toBe(1);
    await pass(10000);
    expect(below.route.isOpen).toBe(true);
    // Closing unmounts the page, whose effect clears the 3 s timer, and nothing else may be left
    // waiting either.
    expect(vi.getTimerCount()).toBe(0);
  });
});
