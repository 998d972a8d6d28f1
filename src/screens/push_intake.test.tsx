// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { requestProfile, signInRequest } from '../../test/helpers/consent';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { transitionsEnded } from '../../test/helpers/transitions';
import { StoreProvider } from '../app_state/store_binding';
import { createAppStore } from '../main';
import type { OperatingSystem, PushMessage } from '../platform/ports';
import { AppFrame } from '../ui/app_frame';
import { isConsentProcessed } from '../utils/common';
import { MATERIAL_ACCENT_COLOR } from '../utils/constants';
import { DatabaseHelper } from '../utils/database';
import { DEVICE_TOKEN, IS_WHATS_NEW_SHOWN, LIST_CTI } from '../utils/preferences';
import { CONSENT_TITLE } from './consent_verify_page';
import { HomePage, pushMessageText } from './home_page';

/**
 * Runs push messages from delivery to approval screen against a test platform, and checks the
 * duplicate guard for request ids on its own. Tests that show the home screen call `start` first,
 * because it puts a new platform in the shared `host` that the other helpers read, then draw the
 * screen and deliver messages. Handling goes on after a delivery returns, so a test lets it run
 * out before it counts screens or reads the log and the remembered ids. The session value goes
 * into the requests so that the log can be searched for it.
 */
const SESSION = 'S-secret-4471';
let host: TestPlatform;
// a fresh platform per test, on the phone the test names (not a React hook, whatever its name)
const platformFor = useTestPlatform;

/**
 * Must run before the home screen is drawn. The one profile saved here is what requests for
 * "alice" match; those for "mallory" find none.
 */
async function start(os: OperatingSystem = 'android'): Promise<void> {
  host = platformFor({ os });
  await host.platform.settings.set(IS_WHATS_NEW_SHOWN, true);
  await new DatabaseHelper().saveProfile(requestProfile({ qel: 'qel.example' }));
}

// `approvalScreens` searches the whole document, so a screen left mounted by one test would be
// counted in the next.
afterEach(cleanup);

function renderHome(): { unmount: () => void } {
  const store = createAppStore();
  return render(
    <StoreProvider store={store}>
      <AppFrame title="Morvil Kavo" primary={MATERIAL_ACCENT_COLOR} home={<HomePage />} />
    </StoreProvider>,
  );
}

/**
 * Gives JSON text, not an object: the message carries the request as a string inside its own JSON.
 */
const requestText = (trackingId = 'CTI-1', userId = 'alice') =>
  JSON.stringify(signInRequest({ trackingId, userId, sessionId: SESSION }).toJson());
/**
 * `text` is `unknown` so that a test can also pass an object or broken JSON where the string
 * belongs.
 */
const android = (text: unknown): PushMessage => ({ data: { AuthInfo: text }, notification: { title: 'Sign in' } });

/** Sends a message as the push service does once the home screen listens. */
async function push(message: PushMessage, kind: 'message' | 'launch' | 'resume' = 'message'): Promise<void> {
  // A message delivered before this is held back and arrives as a launch, which would change the
  // kind under test.
  await waitFor(() => expect(host.push.listening).toBe(true));
  // Returns while the message is still being handled, so two calls without `settled` between them
  // can overlap.
  act(() => void host.push.deliver(kind, message));
}

/** Lets a delivery run to its end (settings, database, the screen's first drawing, its sliding in). */
async function settled(): Promise<void> {
  // Twenty timer turns of 5 ms, so at least about 100 ms, for chains of storage calls that have no
  // single end to wait for.
  await act(async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
  });
  await transitionsEnded();
}

// every approval screen's title, those under the top one included
const approvalScreens = () => screen.queryAllByText(CONSENT_TITLE).length;
/**
 * Ids joined by commas, newest first. Before the first request nothing is stored, which reads as
 * an empty string here.
 */
const remembered = async () => String((await host.platform.settings.get(LIST_CTI)) ?? '');

describe('push messages', () => {
  // The rows pin where each system looks: Android only inside "data", iOS only at the top level.
  // The same text in the other system's place opens nothing.
  it.each<[string, number, OperatingSystem, PushMessage]>([
    ['an Android message', 1, 'android', android(requestText())],
    ['an iOS message', 1, 'ios', { AuthInfo: requestText(), aps: { alert: 'Sign in' } }],
    ['"AuthInfo" as a nested object', 0, 'android', android(JSON.parse(requestText()))],
    ['an Android message with "AuthInfo" at the top only', 0, 'android', { AuthInfo: requestText() }],
    ['an iOS message with "AuthInfo" inside "data" only', 0, 'ios', android(requestText())],
    ['"AuthInfo" that is not JSON', 0, 'android', android('{"App":')],
    ['"AuthInfo" that is JSON but no object', 0, 'android', android('[{"UserId":"alice"}]')],
    ['"data" that is not a map', 0, 'android', { data: requestText() }],
    ['an ordinary notification', 0, 'android', { notification: { title: 'News' } }],
  ])('%s opens %i approval screen(s); the rest ends silently', async (_name, screens, os, message) => {
    await start(os);
    renderHome();
    await push(message);
    await settled();
    expect(approvalScreens()).toBe(screens);
    const log = await act(() => host.readLog());
    const text = pushMessageText(message);
    // once from the handler, once from the parsing; nothing else about it
    const entries = log.split('\n\n').filter((e) => e !== '');
    // The count is two in every row, also where no screen opens: a message that cannot be used is
    // still logged by both steps.
    expect(entries.filter((e) => e === 'on message ' + text || e === text)).toHaveLength(2);
    expect(log).not.toContain(SESSION);
    expect(log).not.toMatch(/Error/);
  });

  it.each<['message' | 'launch' | 'resume', boolean]>([
    // a foreground message is handed on before the handler logs it; the others are logged first
    ['message', false],
    ['launch', true],
    ['resume', true],
  ])('logs a %s masked, in the order of its handler, and never the push token', async (kind, handlerFirst) => {
    await start();
    renderHome();
    const message = android(requestText('CTI-2'));
    await push(message, kind);
    await settled();
    const token = await host.platform.push.getToken();
    // Waits until the token has been stored; before that, its absence from the log would prove
    // little.
    await waitFor(async () => expect(await host.platform.settings.get(DEVICE_TOKEN)).toBe(token));
    const entries = (await act(() => host.readLog())).split('\n\n');
    const text = pushMessageText(message);
    // The request is a JSON string inside JSON, so its quotes appear escaped in the logged text.
    expect(text).toContain('\\"SessionId\\":\\"***\\"');
    const byHandler = entries.indexOf(`on ${kind} ${text}`);
    const byParsing = entries.indexOf(text);
    // A missing entry gives -1. Without this check a launch whose parsing entry stood at 0 would
    // pass the next line, as -1 + 1 is 0.
    expect(byHandler).toBeGreaterThan(0);
    // The two entries must be neighbours: with the handler's at 4, parsing is at 5 for a launch or
    // resume and at 3 for a foreground message.
    expect(byParsing).toBe(handlerFirst ? byHandler + 1 : byHandler - 1);
    const log = entries.join('\n\n');
    expect(log).not.toContain(SESSION);
    expect(log).not.toContain(token);
    expect(host.consoleLines.join('\n')).not.toContain(token);
  });

  it('the same request twice, also both at once, opens one screen', async () => {
    await start();
    renderHome();
    await push(android(requestText('CTI-3')));
    // Sent without `settled` after the first, so both may be in progress; the third below comes
    // when the id is long stored.
    await push(android(requestText('CTI-3')), 'resume');
    await settled();
    await push(android(requestText('CTI-3')), 'launch');
    await settled();
    expect(approvalScreens()).toBe(1);
    expect(await remembered()).toBe('CTI-3');
  });

  it('two different requests open two screens, the second on top', async () => {
    await start();
    renderHome();
    await push(android(requestText('CTI-4')));
    await push(android(requestText('CTI-5')));
    await settled();
    expect(approvalScreens()).toBe(2);
    // Both ids are kept, the later one in front.
    expect(await remembered()).toBe('CTI-5,CTI-4');
  });

  it('a request for no stored profile opens nothing and is remembered; after five others the first counts again', async () => {
    await start();
    renderHome();
    await push(android(requestText('CTI-A', 'mallory')));
    await settled();
    expect(approvalScreens()).toBe(0);
    // The id is remembered although no profile matched, so remembering does not depend on a screen
    // having opened.
    expect(await remembered()).toBe('CTI-A');

    await push(android(requestText('CTI-1')));
    await settled();
    for (const id of ['CTI-B', 'CTI-C', 'CTI-D', 'CTI-E']) await push(android(requestText(id, 'mallory')));
    await settled();
    // Six ids have come by now and five are kept, so CTI-A, the oldest, has dropped out.
    expect(await remembered()).toBe('CTI-E,CTI-D,CTI-C,CTI-B,CTI-1');
    // CTI-1 is still in the list, in the last place. The repeat opens nothing and does not move it
    // to the front, so CTI-F pushes it out.
    await push(android(requestText('CTI-1')));
    await push(android(requestText('CTI-F', 'mallory')));
    await settled();
    expect(approvalScreens()).toBe(1);
    expect(await remembered()).toBe('CTI-F,CTI-E,CTI-D,CTI-C,CTI-B');
    // No longer remembered, CTI-1 counts as new and opens a second screen over the first.
    await push(android(requestText('CTI-1')));
    await settled();
    expect(approvalScreens()).toBe(2);
  });

  it('a message that came before the home screen listened is delivered as a launch', async () => {
    await start();
    expect(host.push.deliver('message', android(requestText('CTI-6')))).toBe('waiting');
    renderHome();
    await waitFor(() => expect(approvalScreens()).toBe(1));
    expect(await act(() => host.readLog())).toContain('on launch {"data"');
  });

  it('a home screen that is gone opens nothing and takes no more messages', async () => {
    await start();
    const { unmount } = renderHome();
    await waitFor(() => expect(host.push.listening).toBe(true));
    // The screen is removed right after the delivery, while the message is still being handled;
    // `settled` then gives a late opening time to show itself.
    act(() => void host.push.deliver('message', android(requestText('CTI-7'))));
    unmount();
    await settled();
    expect(approvalScreens()).toBe(0);
    expect(host.push.listening).toBe(false);
  });

  it('asks for the permission on iOS only and prints the registered settings to the console', async () => {
    await start('ios');
    renderHome();
    await waitFor(() =>
      expect(host.consoleLines).toContain('Settings registered: {"sound":true,"badge":true,"alert":true}'),
    );
    // The line goes to the console only, not into the log that `readLog` returns.
    expect(await act(() => host.readLog())).not.toContain('Settings registered');
    await host.close();

    await start('android');
    renderHome();
    // The next check is for something absent, so the home screen first gets time to have printed
    // it.
    await settled();
    expect(host.consoleLines.some((l) => l.startsWith('Settings registered'))).toBe(false);
  });
});

describe('isConsentProcessed', () => {
  beforeEach(() => {
    host = useTestPlatform();
  });

  it('answers false once, then true, also for checks that overlap', async () => {
    // All three calls start before one has finished. If both checks of "a" read the list before
    // either wrote it, both would answer false.
    expect(await Promise.all([isConsentProcessed('a'), isConsentProcessed('a'), isConsentProcessed('b')])).toEqual([
      false,
      true,
      false,
    ]);
    expect(await isConsentProcessed('b')).toBe(true);
    expect(await remembered()).toBe('b,a');
  });

  it('keeps the newest five; an absent id is never found and not kept', async () => {
    for (const id of ['1', '2', '3', '4', '5', '6']) expect(await isConsentProcessed(id)).toBe(false);
    expect(await remembered()).toBe('6,5,4,3,2');
    // "1" was pushed out by "6", so it is new again and in turn pushes out "2".
    expect(await isConsentProcessed('1')).toBe(false);
    expect(await isConsentProcessed(undefined)).toBe(false);
    expect(await isConsentProcessed(undefined)).toBe(false);
    expect(await remembered()).toBe('1,6,5,4,3');
  });

  it('passes a failure of the settings store to its caller, and the next check still runs', async () => {
    // Keeps the real method before the spy replaces it, bound so that it still works when called
    // through the mock.
    const set = host.platform.settings.set.bind(host.platform.settings);
    vi.spyOn(host.platform.settings, 'set').mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    await expect(isConsentProcessed('x')).rejects.toThrow('disk full');
    vi.mocked(host.platform.settings.set).mockImplementation(set);
    // The failed write left "x" unremembered, so it is still new; that an answer comes at all
    // shows the failure does not block later checks.
    expect(await isConsentProcessed('x')).toBe(false);
  });
});
