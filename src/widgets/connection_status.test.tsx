// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { signInRequest } from '../../test/helpers/consent';
import { withQelPeer } from '../../test/helpers/qel_peer';
import {
  AddProfileAction,
  DismissLoadingBar,
  EditProfileAction,
  FetchProfilesAction,
  reloadProfiles,
  ShowLoadingBar,
  UpdateTimeAction,
  type AppState,
} from '../app_state/appstate';
import type { Store } from '../app_state/store';
import { StoreProvider } from '../app_state/store_binding';
import { createAppStore } from '../main';
import { Profile, type ProfileArgs } from '../models/profile';
import { NotificationObj } from '../models/qel_objs';
import { CONSENT_TITLE } from '../screens/consent_verify_page';
import { EditProfileScreenState } from '../screens/edit_profile_screen';
import { FOREIGN_SERVER_REQUEST_LOG, takeSignInRequest } from '../app_state/sign_in_request';
import type { Navigator, ViewContext } from '../ui/api';
import { AppFrame } from '../ui/app_frame';
import { useViewContext } from '../ui/view_context';
import { GREEN_500_HEX, MATERIAL_ACCENT_COLOR, RED_500_HEX } from '../utils/constants';
import { DatabaseHelper } from '../utils/database';
import { LIST_CTI } from '../utils/preferences';
import { HomePageContents } from './main_page_widget';

const TOKEN = 'push-token-c0ffee';
const SESSION = 'S-live-9001';
const OTHER_QEL = 'qel.two.example';
const ctx = withQelPeer({ device_token: TOKEN }, [OTHER_QEL]);

/**
 * The base server profile. Tests spread it and override single fields, so a copy that keeps
 * qel_server belongs to the same server as the live connection.
 */
const SERVER: ProfileArgs = {
  username: 'alice',
  servername: 'corp.example',
  issuer: 'Corp',
  key: 'JBSWY3DPEHPK3PXP',
  qel_server: 'localhost',
  kavo_server: 'kavo.example',
  tenant_id: 'tenant-1',
};

// the peer keeps the sockets of earlier tests in its records
let base = 0;
let otherBase = 0;
const other = () => ctx.others[OTHER_QEL].peer;
beforeEach(() => {
  base = ctx.qel.peer.connections.length;
  otherBase = other().connections.length;
  // the live connection's servers do not answer registrations
  ctx.qel.peer.on('UserRegistration', []);
  other().on('UserRegistration', []);
});
const sockets = () => ctx.qel.peer.connections.length - base;
let unmount: (() => void) | undefined;
let navigator: Navigator;
let home: ViewContext;
let store: Store<AppState> | undefined;
afterEach(async () => {
  unmount?.();
  unmount = undefined;
  store = undefined;
  await new DatabaseHelper().close();
});

/** Stores the profiles (the first primary) and shows the home screen's body with them loaded. */
async function showCard(...profiles: ProfileArgs[]): Promise<Store<AppState>> {
  for (const [i, args] of profiles.entries()) {
    const p = new Profile(args);
    p.is_primary = i === 0;
    await new DatabaseHelper().saveProfile(p);
  }
  const store = createAppStore();
  function Home() {
    home = useViewContext();
    navigator = home.navigator;
    return <HomePageContents />;
  }
  ({ unmount } = render(
    <StoreProvider store={store}>
      <AppFrame title="Morvil Kavo" primary={MATERIAL_ACCENT_COLOR} home={<Home />} />
    </StoreProvider>,
  ));
  act(() => store.dispatch(new FetchProfilesAction()));
  await screen.findByText(profiles[0].username!);
  return store;
}

// every approval screen's title, those under the top one included
const approvalScreens = () => screen.queryAllByText(CONSENT_TITLE).length;
/**
 * Null when the card draws no dot, which is the case for a local profile or one that is not
 * primary.
 */
const dot = () => screen.queryByTestId('connection-status');
/**
 * The colour check is needed beside the text: toHaveTextContent with a string matches a part, so
 * "CONNECTED" would also be found in "DISCONNECTED", and only green tells the two apart. Both are
 * polled together, because the status changes asynchronously.
 */
const shows = (text: string, color: string) =>
  waitFor(
    () => {
      expect(dot()).toHaveTextContent(text);
      expect(dot()!.querySelector('[data-color]')!.getAttribute('data-color')).toBe(color);
    },
    { timeout: 10000 },
  );
const connected = () => shows('CONNECTED', GREEN_500_HEX);
const disconnected = () => shows('DISCONNECTED', RED_500_HEX);

describe('the connection dot on the primary card', () => {
  it('turns green when the live connection is up, red when the socket goes, and green again after the restart', async () => {
    await showCard(SERVER);
    // The starting value, shown before the connection has reported anything.
    expect(dot()).toHaveTextContent('DISCONNECTED');
    await connected();
    const hello = await act(() => ctx.qel.peer.event('Hello'));
    expect(hello.body).toEqual({ UserId: 'alice', TenantId: 'tenant-1', DeviceId: TOKEN });
    act(() => ctx.qel.peer.act(['drop']));
    await disconnected();
    await connected();
    // The dropped socket and the one opened by the restart.
    expect(sockets()).toBe(2);
    expect(ctx.host.consoleLines).toContain('Reached init state in connection state.');
  });

  it('a local profile opens no connection and shows nothing', async () => {
    await showCard({ username: 'bob', servername: 'local', issuer: 'L', key: 'JBSWY3DPEHPK3PXP' });
    // The state logs this line for every profile before it decides whether to connect, so awaiting
    // it proves that the decision has been made before the absences below are checked.
    await waitFor(() => expect(ctx.host.consoleLines).toContain('Reached init state in connection state.'));
    expect(dot()).toBeNull();
    expect(ctx.host.consoleLines.some((l) => l.includes('Initializeing'))).toBe(false);
  });

  it('ends its connection when the loading view replaces the card; the next card opens a new one', async () => {
    const store = await showCard(SERVER);
    await connected();
    act(() => store.dispatch(new ShowLoadingBar('Saving profile ...')));
    // The loading view unmounts the card, and the effect's cleanup calls dispose, which writes
    // this line. The peer sees the socket close a little later, hence the separate wait.
    await waitFor(() => expect(ctx.host.consoleLines).toContain('REached dispose in connectionstate'));
    await ctx.qel.peer.until(() => ctx.qel.peer.closed[base] !== undefined);
    act(() => store.dispatch(new DismissLoadingBar()));
    await connected();
    // A card placed anew makes a new state with its own connection, unlike a rebuild, which keeps
    // the old one.
    expect(sockets()).toBe(2);
  });
});

/** The edit screen's SAVE with its switch turned on: the stored rows rewritten and the list handed to the store. */
async function makePrimary(username: string): Promise<void> {
  const profile = (await new DatabaseHelper().getAllProfiles()).find((p) => p.username === username)!;
  const edit = new EditProfileScreenState(profile);
  edit.isPrimary = true;
  // the home screen's context: its page is the stack's root, which SAVE leaves in place
  expect(await act(() => edit.save(store!, home))).toBe(true);
}

/** The sockets of both servers that have not gone. */
const openSockets = () => [
  ...ctx.qel.peer.closed.slice(base).filter((c) => c === undefined),
  ...other()
    .closed.slice(otherBase)
    .filter((c) => c === undefined),
];

describe('the live connection follows the profile the card shows', () => {
  const CAROL: ProfileArgs = { ...SERVER, username: 'carol', servername: 'two.example', tenant_id: 'tenant-2' };

  it('another server profile made primary: its server is greeted and the first one left; a local one leaves both', async () => {
    const LOCAL: ProfileArgs = { username: 'bob', servername: 'local', issuer: 'L', key: 'JBSWY3DPEHPK3PXP' };
    store = await showCard(SERVER, { ...CAROL, qel_server: OTHER_QEL }, LOCAL);
    await connected();
    await makePrimary('carol');
    await screen.findByText('carol');
    // the first profile's status is not carried over
    expect(dot()).toHaveTextContent('DISCONNECTED');
    const hello = await act(() => other().event('Hello'));
    expect(hello.body).toEqual({ UserId: 'carol', TenantId: 'tenant-2', DeviceId: TOKEN });
    const registration = await act(() => other().event('UserRegistration'));
    expect(registration.body).toEqual(hello.body);
    await connected();
    await act(() => ctx.qel.peer.until(() => ctx.qel.peer.closed[base] !== undefined));
    expect(sockets()).toBe(1);

    await makePrimary('bob');
    await screen.findByText('bob');
    expect(dot()).toBeNull();
    await act(() => other().until(() => openSockets().length === 0));
    // and none comes back: no restart of an ended connection is pending
    await act(() => new Promise((r) => setTimeout(r, 1200)));
    expect(openSockets()).toEqual([]);
    expect([sockets(), other().connections.length - otherBase]).toEqual([1, 1]);
  });

  it.each([
    { change: 'another user name', to: { ...SERVER, username: 'carol', tenant_id: 'tenant-2' }, first: true },
    { change: 'another server name', to: { ...SERVER, servername: 'renamed.example' }, first: true },
    { change: 'another Qel server', to: { ...SERVER, qel_server: OTHER_QEL }, first: false },
  ])('$change: the connection moves once to the new profile', async ({ to, first }) => {
    store = await showCard(SERVER);
    await connected();
    const next = new Profile(to);
    next.is_primary = true;
    act(() => store!.dispatch(new AddProfileAction([next], next)));
    const peer = first ? ctx.qel.peer : other();
    const hello = await act(() => peer.event('Hello', first ? 2 : 1));
    expect(hello.body).toMatchObject({ UserId: to.username, TenantId: to.tenant_id });
    await connected();
    // rebuilds with the same profile, as the tick and a reload make them, keep the new connection
    const again = new Profile(to);
    again.is_primary = true;
    act(() => store!.dispatch(new AddProfileAction([again], again)));
    act(() => store!.dispatch(new UpdateTimeAction(20000)));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(ctx.qel.peer.closed[base]).toBeDefined();
    expect(openSockets()).toHaveLength(1);
    expect(peer.received('Hello')).toHaveLength(first ? 2 : 1);
  });

  it('a rebuild with the same profile, reloaded with another issuer, keeps its connection', async () => {
    store = await showCard(SERVER);
    await connected();
    const db = new DatabaseHelper();
    const [stored] = await db.getAllProfiles();
    stored.issuer = 'Corp renamed';
    await db.updateProfile(stored);
    await act(() => reloadProfiles(store!, (list, primary) => new EditProfileAction(primary, list)));
    act(() => store!.dispatch(new FetchProfilesAction()));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(dot()).toHaveTextContent('CONNECTED');
    expect(sockets()).toBe(1);
    expect(ctx.qel.peer.received('Hello')).toHaveLength(1);
    expect(ctx.qel.peer.closed[base]).toBeUndefined();
  });
});

describe('sign-in requests over the live connection', () => {
  // The user id picks the profile a request is for. Each request carries SESSION, so a leak into
  // the log would be found.
  const requestFor = (trackingId: string, userId = 'alice') =>
    signInRequest({ trackingId, userId, sessionId: SESSION }).toJson();

  // Traced by tracking id: CTI-1 opens the first screen; the next batch brings CTI-1 again and
  // CTI-2 twice, and only one more screen may open, which makes two.
  it('opens the approval screen for the stored profile; the same request again, or twice at once, opens no other', async () => {
    // The second profile keeps alice's qel_server, so its request may arrive over her connection;
    // only the username and servername differ.
    await showCard(SERVER, { ...SERVER, username: 'dave', servername: 'other' });
    await connected();
    act(() => ctx.qel.peer.act([{ emit: 'userconsent', body: { ...requestFor('CTI-1'), TenantId: 'tenant-1' } }]));
    await waitFor(() => expect(approvalScreens()).toBe(1), { timeout: 10000 });
    act(() =>
      ctx.qel.peer.act([
        { emit: 'userconsent', body: { ...requestFor('CTI-1'), TenantId: 'tenant-1' } },
        { emit: 'userconsent', body: { ...requestFor('CTI-2', 'dave'), TenantId: 'tenant-1' } },
        { emit: 'userconsent', body: { ...requestFor('CTI-2', 'dave'), TenantId: 'tenant-1' } },
      ]),
    );
    await waitFor(() => expect(approvalScreens()).toBe(2), { timeout: 10000 });
    // A third screen that must not come cannot be awaited, so a late one gets 300 ms to appear
    // before the count is read again.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(approvalScreens()).toBe(2);
    // Newest first, and each id once despite the repeats.
    expect(await act(() => ctx.host.platform.settings.get(LIST_CTI))).toBe('CTI-2,CTI-1');
    const log = await act(() => ctx.host.readLog());
    expect(log).not.toContain(SESSION);
    expect(log).not.toContain(TOKEN);
  });

  it('a request that comes by push and over the live connection at once opens one screen', async () => {
    await showCard(SERVER);
    await connected();
    const request = { ...requestFor('CTI-9'), TenantId: 'tenant-1' };
    // Not awaited, so that the push road below starts while this request is still on its way and
    // the two overlap.
    act(() => ctx.qel.peer.act([{ emit: 'userconsent', body: request }]));
    // the push road's own steps, as the home screen's intake takes them
    const byPush = takeSignInRequest(NotificationObj.fromJson(request), { navigator, isAlive: () => true });
    // Awaited inside act because taking the request may open a screen, which changes React state.
    await act(async () => void (await byPush));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(approvalScreens()).toBe(1);
  });

  it.each(['LOCALHOST:443', 'localhost:443', 'HTTPS://LocalHost', 'https://localhost:0443/'])(
    'a request for a profile whose Qel server is written %j comes from this server and opens its screen',
    async (written) => {
      await showCard(SERVER, { ...SERVER, username: 'erin', servername: 'written', qel_server: written });
      await connected();
      act(() =>
        ctx.qel.peer.act([{ emit: 'userconsent', body: { ...requestFor('CTI-W', 'erin'), TenantId: 'tenant-1' } }]),
      );
      await waitFor(() => expect(approvalScreens()).toBe(1), { timeout: 10000 });
      expect(ctx.host.consoleLines).not.toContain(FOREIGN_SERVER_REQUEST_LOG);
    },
  );

  it('a request naming a profile of another server opens nothing and stays unseen: by push it then opens one screen', async () => {
    const earlier = 'CTI-5,CTI-4,CTI-3,CTI-2,CTI-1';
    await act(() => ctx.host.platform.settings.set(LIST_CTI, earlier));
    await showCard(SERVER, {
      ...SERVER,
      username: 'erin',
      servername: 'elsewhere',
      qel_server: 'qel.elsewhere.example',
      tenant_id: 'tenant-9',
    });
    await connected();
    const request = { ...requestFor('CTI-X', 'erin'), TenantId: 'tenant-9' };
    act(() => ctx.qel.peer.act([{ emit: 'userconsent', body: request }]));
    await waitFor(() => expect(ctx.host.consoleLines).toContain(FOREIGN_SERVER_REQUEST_LOG), { timeout: 10000 });
    expect(approvalScreens()).toBe(0);
    // the list as it was, the oldest id it pushed out for a moment included
    expect(await act(() => ctx.host.platform.settings.get(LIST_CTI))).toBe(earlier);
    expect(await act(() => ctx.host.readLog())).not.toContain(SESSION);
    const byPush = takeSignInRequest(NotificationObj.fromJson(request), { navigator, isAlive: () => true });
    await act(async () => void (await byPush));
    expect(approvalScreens()).toBe(1);
    expect(await act(() => ctx.host.platform.settings.get(LIST_CTI))).toBe('CTI-X,CTI-5,CTI-4,CTI-3,CTI-2');
  });
});
