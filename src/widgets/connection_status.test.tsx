// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { signInRequest } from '../../test/helpers/consent';
import { withQelPeer } from '../../test/helpers/qel_peer';
import {
  AddProfileAction,
  DismissLoadingBar,
  FetchProfilesAction,
  ShowLoadingBar,
  type AppState,
} from '../app_state/appstate';
import type { Store } from '../app_state/store';
import { StoreProvider } from '../app_state/store_binding';
import { createAppStore } from '../main';
import { Profile, type ProfileArgs } from '../models/profile';
import { NotificationObj } from '../models/qel_objs';
import { CONSENT_TITLE } from '../screens/consent_verify_page';
import { FOREIGN_SERVER_REQUEST_LOG, takeSignInRequest } from '../app_state/sign_in_request';
import type { Navigator } from '../ui/api';
import { AppFrame } from '../ui/app_frame';
import { useViewContext } from '../ui/view_context';
import { GREEN_500_HEX, MATERIAL_ACCENT_COLOR, RED_500_HEX } from '../utils/constants';
import { DatabaseHelper } from '../utils/database';
import { LIST_CTI } from '../utils/preferences';
import { HomePageContents } from './main_page_widget';

const TOKEN = 'push-token-c0ffee';
const SESSION = 'S-live-9001';
const ctx = withQelPeer({ device_token: TOKEN });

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
beforeEach(() => {
  base = ctx.qel.peer.connections.length;
  // the live connection's server does not answer registrations
  ctx.qel.peer.on('UserRegistration', []);
});
const sockets = () => ctx.qel.peer.connections.length - base;
let unmount: (() => void) | undefined;
let navigator: Navigator;
afterEach(async () => {
  unmount?.();
  unmount = undefined;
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
    navigator = useViewContext().navigator;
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
const dot = () => screen.queryByTestId('connection-status');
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
    expect(dot()).toHaveTextContent('DISCONNECTED');
    await connected();
    const hello = await act(() => ctx.qel.peer.event('Hello'));
    expect(hello.body).toEqual({ UserId: 'alice', TenantId: 'tenant-1', DeviceId: TOKEN });
    act(() => ctx.qel.peer.act(['drop']));
    await disconnected();
    await connected();
    expect(sockets()).toBe(2);
    expect(ctx.host.consoleLines).toContain('Reached init state in connection state.');
  });

  it('a local profile opens no connection and shows nothing', async () => {
    await showCard({ username: 'bob', servername: 'local', issuer: 'L', key: 'JBSWY3DPEHPK3PXP' });
    await waitFor(() => expect(ctx.host.consoleLines).toContain('Reached init state in connection state.'));
    expect(dot()).toBeNull();
    expect(ctx.host.consoleLines.some((l) => l.includes('Initializeing'))).toBe(false);
  });

  it('keeps the connection of the first profile when the card is rebuilt with another; the display follows the flags', async () => {
    const store = await showCard(SERVER);
    await connected();
    const local = new Profile({ username: 'bob', servername: 'local', issuer: 'L', key: 'JBSWY3DPEHPK3PXP' });
    local.is_primary = true;
    const other = new Profile({ ...SERVER, username: 'carol', tenant_id: 'tenant-2' });
    other.is_primary = false;
    act(() => store.dispatch(new AddProfileAction([other], other)));
    await screen.findByText('carol');
    // a server profile that is not primary: nothing shows, the connection stays
    expect(dot()).toBeNull();
    const otherPrimary = new Profile({ ...SERVER, username: 'carol', tenant_id: 'tenant-2' });
    otherPrimary.is_primary = true;
    act(() => store.dispatch(new AddProfileAction([otherPrimary], otherPrimary)));
    await connected();
    act(() => store.dispatch(new AddProfileAction([local], local)));
    await screen.findByText('bob');
    expect(dot()).toBeNull();
    expect(sockets()).toBe(1);
    expect(ctx.qel.peer.received('Hello')).toHaveLength(1);
    expect(ctx.qel.peer.closed[base]).toBeUndefined();
  });

  it('ends its connection when the loading view replaces the card; the next card opens a new one', async () => {
    const store = await showCard(SERVER);
    await connected();
    act(() => store.dispatch(new ShowLoadingBar('Saving profile ...')));
    await waitFor(() => expect(ctx.host.consoleLines).toContain('REached dispose in connectionstate'));
    await ctx.qel.peer.until(() => ctx.qel.peer.closed[base] !== undefined);
    act(() => store.dispatch(new DismissLoadingBar()));
    await connected();
    expect(sockets()).toBe(2);
  });
});

describe('sign-in requests over the live connection', () => {
  const requestFor = (trackingId: string, userId = 'alice') =>
    signInRequest({ trackingId, userId, sessionId: SESSION }).toJson();

  it('opens the approval screen for the stored profile; the same request again, or twice at once, opens no other', async () => {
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
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(approvalScreens()).toBe(2);
    expect(await act(() => ctx.host.platform.settings.get(LIST_CTI))).toBe('CTI-2,CTI-1');
    const log = await act(() => ctx.host.readLog());
    expect(log).not.toContain(SESSION);
    expect(log).not.toContain(TOKEN);
  });

  it('a request that comes by push and over the live connection at once opens one screen', async () => {
    await showCard(SERVER);
    await connected();
    const request = { ...requestFor('CTI-9'), TenantId: 'tenant-1' };
    act(() => ctx.qel.peer.act([{ emit: 'userconsent', body: request }]));
    // the push road's own steps, as the home screen's intake takes them
    const byPush = takeSignInRequest(NotificationObj.fromJson(request), { navigator, isAlive: () => true });
    await act(async () => void (await byPush));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(approvalScreens()).toBe(1);
  });

  it('a request naming a profile of another server opens nothing, is logged without secrets and remembered', async () => {
    await showCard(SERVER, {
      ...SERVER,
      username: 'erin',
      servername: 'elsewhere',
      qel_server: 'qel.elsewhere.example',
      tenant_id: 'tenant-9',
    });
    await connected();
    act(() =>
      ctx.qel.peer.act([{ emit: 'userconsent', body: { ...requestFor('CTI-X', 'erin'), TenantId: 'tenant-9' } }]),
    );
    await waitFor(() => expect(ctx.host.consoleLines).toContain(FOREIGN_SERVER_REQUEST_LOG), { timeout: 10000 });
    expect(approvalScreens()).toBe(0);
    expect(await act(() => ctx.host.platform.settings.get(LIST_CTI))).toBe('CTI-X');
    expect(await act(() => ctx.host.readLog())).not.toContain(SESSION);
  });
});
