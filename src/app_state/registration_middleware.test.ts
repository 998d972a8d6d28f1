/*
 * Drives the save and deregister middleware through a full store, against a local test server and
 * a database on a test platform, and checks the dialogs shown, the requests sent and the rows left
 * behind. One server runs for the whole file, so its answers and recorded requests are set back
 * before each test. A test picks the server's answers first, then dispatches through `save` or
 * `makeStore`. Both middlewares work on after the dispatch has returned, so results are read only
 * after waiting for an action or a row count.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { DEREGISTER_PATH, QelTestServer, REGISTER_PATH, type HttpAnswer } from '../../test/servers/qel_server';
import { Profile } from '../models/profile';
import { totp } from '../platform/totp';
import { DatabaseHelper } from '../utils/database';
import { Preferences } from '../utils/preferences';
import {
  AppState,
  appReducer,
  DeregisterProfileAction,
  DismissLoadingBar,
  fetchProfileMiddleware,
  logActionMiddleware,
  SaveProfileAction,
  ShowErrorDialog,
  ShowLoadingBar,
  ShowSuccessDialog,
  updateOTPMiddleware,
} from './appstate';
import {
  deregisterProfileMiddleware,
  NO_CONNECTION_NEW_TEXT,
  NO_CONNECTION_STORED_TEXT,
  REFUSED_TEXT,
  REGISTERED_TEXT,
  SAVE_FAILED_TEXT,
  saveProfileMiddleware,
} from './registration_middleware';
import { createStore, type Action, type Middleware } from './store';

const TOKEN = 'push-token-7f3a9c';
const KEY = 'JBSWY3DPEHPK3PXP';

let qel: QelTestServer;
let host: TestPlatform;
const db = () => new DatabaseHelper();

beforeAll(async () => {
  qel = await QelTestServer.start();
});
afterAll(() => qel.close());

beforeEach(async () => {
  host = useTestPlatform();
  await new Preferences().setAllowInvalidCerts(true);
  await new Preferences().setDeviceToken(TOKEN);
  qel.register = 200;
  qel.deregister = 200;
  qel.requests.length = 0;
  // Vitest runs a function returned from beforeEach as teardown once the test has ended. It reads
  // `host` only then, so a test that puts a second platform in its place has that one checked.
  return async () => {
    // nothing printed or logged may hold the push token
    expect(host.consoleLines.join('\n')).not.toContain(TOKEN);
    expect(await host.readLog()).not.toContain(TOKEN);
  };
});

/**
 * A function rather than a constant, because the port is known only after beforeAll has started
 * the server. Lookups go by username and servername, so two profiles made here count as the same
 * account unless one of those is changed.
 */
function serverProfile(changes: Partial<Profile> = {}): Profile {
  const p = new Profile({
    username: 'alice',
    key: KEY,
    servername: 'Example',
    issuer: 'Example',
    kavo_server: 'kavo.local',
    qel_server: `127.0.0.1:${qel.port}`,
    tenant_id: 'tenant-1',
  });
  return Object.assign(p, changes);
}

function localProfile(changes: Partial<Profile> = {}): Profile {
  return Object.assign(new Profile({ username: 'bob', key: KEY, servername: 'Local' }), changes);
}

/**
 * Compared as text with what the server received, so the key order and the lack of spaces count
 * too.
 */
function body(token: string, p: Profile = serverProfile()): string {
  return `{"DeviceInfo":{"Language":"en","Token":"${token}","Type":"android"},"TenantId":"${p.tenant_id}","UserId":"${p.username}"}`;
}

/**
 * The recorder stands first because a middleware's own dispatches start again from the top of the
 * list, and because the save and deregister actions are not passed on by the middleware that
 * handles them. Further down it would miss some of these.
 */
function makeStore() {
  const seen: Action[] = [];
  const recorder: Middleware<AppState> = (_s, a, next) => {
    seen.push(a);
    next(a);
  };
  const store = createStore<AppState, Action>({
    initialState: AppState.initial(),
    reducer: appReducer as (s: AppState, a: Action) => AppState,
    middleware: [
      recorder,
      updateOTPMiddleware,
      fetchProfileMiddleware,
      logActionMiddleware,
      saveProfileMiddleware,
      deregisterProfileMiddleware,
    ],
  });
  return { store, seen };
}

/** Dispatches the save and waits for its end; gives the texts it showed and the store. */
async function save(profile: Profile) {
  const { store, seen } = makeStore();
  store.dispatch(new SaveProfileAction(profile, 'enrolment view'));
  // The dialog is dispatched in the same synchronous run as DismissLoadingBar, right after it, so
  // once this wait sees the one, `seen` holds the other as well.
  await vi.waitFor(() => expect(seen.some((a) => a instanceof DismissLoadingBar)).toBe(true), { timeout: 5000 });
  const texts = seen
    .filter(
      (a): a is ShowErrorDialog | ShowSuccessDialog => a instanceof ShowErrorDialog || a instanceof ShowSuccessDialog,
    )
    .map((a) => a.text);
  const loading = seen.filter((a): a is ShowLoadingBar => a instanceof ShowLoadingBar).map((a) => a.text);
  expect(loading).toEqual(['Saving profile ...']);
  return { store, seen, texts };
}

/** No answer within a short receive time-out: the real transport with only that changed. */
function shortReceiveTimeout(): void {
  // The original client is taken out before the replacement, otherwise the new `request` would
  // call itself. 300 ms ends the silent request long before the 5000 ms wait in `save` gives up.
  const real = host.platform.http;
  host.platform.http = { request: (r) => real.request({ ...r, receiveTimeoutMs: 300 }) };
}

describe('saving a new server profile', () => {
  // Only 200 counts as registered. 201 and 304 come back as responses and are refused by their
  // status, while 500 and a missing answer make the post itself fail, which gives the connection
  // text instead.
  it.each<[string, HttpAnswer, string, boolean]>([
    ['200', 200, REGISTERED_TEXT, true],
    ['201', 201, REFUSED_TEXT, false],
    ['304', 304, REFUSED_TEXT, false],
    ['500', 500, NO_CONNECTION_NEW_TEXT, false],
    ['no answer', 'none', NO_CONNECTION_NEW_TEXT, false],
  ])('registration answered %s', async (_name, answer, text, saved) => {
    qel.register = answer;
    if (answer === 'none') shortReceiveTimeout();
    const { texts, store } = await save(serverProfile());

    expect(texts).toEqual([text]);
    expect(qel.bodies(REGISTER_PATH)).toEqual([body(TOKEN)]);
    expect(qel.bodies(DEREGISTER_PATH)).toEqual([]);
    const stored = await db().getAllProfiles();
    expect(stored.length).toBe(saved ? 1 : 0);
    if (saved) {
      expect(stored[0]).toMatchObject({ username: 'alice', key: KEY, is_primary: true });
      await vi.waitFor(() => expect(store.state.numOfProfiles).toBe(1), { timeout: 5000 });
    }
    expect(store.state.isLoading).toBe(false);
  });

  it('keeps the push token out of the log and the console when the server echoes it', async () => {
    const echo = { status: 200, body: JSON.stringify({ Registered: TOKEN }) };
    qel.register = echo;
    expect((await save(serverProfile())).texts).toEqual([REGISTERED_TEXT]);
    qel.deregister = echo;
    // The second save finds the row stored by the first, so it deregisters before it registers and
    // both echoed answers pass through the logging. The masked text below shows that answers are
    // still logged; the teardown checks that the token is not.
    expect((await save(serverProfile())).texts).toEqual([REGISTERED_TEXT]);
    expect(await host.readLog()).toContain('{"Registered":"***"}');
  });

  it('sends an empty token while none is stored, and becomes primary only when it is the first', async () => {
    await host.platform.settings.set('device_token', '');
    // With bob stored the profile count is 1, not 0, so alice is saved without being made primary.
    await db().saveProfile(localProfile());
    const { texts } = await save(serverProfile());
    expect(texts).toEqual([REGISTERED_TEXT]);
    expect(qel.bodies(REGISTER_PATH)).toEqual([body('')]);
    expect((await db().getProfileByName('alice', 'Example'))!.is_primary).toBe(false);
  });

  // The cases are functions because the port and the database exist only while a test runs. One
  // fails at the server address, the other already at the lookup of a stored profile, and neither
  // gets as far as a request.
  it.each([
    ['a port that is not a number', async () => serverProfile({ qel_server: '127.0.0.1:84x3' })],
    [
      'a database that fails',
      async () => {
        await db().close();
        return serverProfile();
      },
    ],
  ])('with %s ends the loading view with the connection text', async (_name, make) => {
    const { texts } = await save(await make());
    expect(texts).toEqual([NO_CONNECTION_NEW_TEXT]);
    expect(qel.requests).toEqual([]);
  });
});

describe('enrolling a stored server account again', () => {
  // The columns are the deregistration answer, the registration answer, the text and whether the
  // row was replaced. Only the registration answer decides the last two: 500 then 200 still
  // replaces the row, 200 then 500 leaves it.
  it.each<[string, HttpAnswer, HttpAnswer, string, boolean]>([
    ['both answered 200', 200, 200, REGISTERED_TEXT, true],
    ['the deregistration failing', 500, 200, REGISTERED_TEXT, true],
    ['the registration refused', 200, 201, REFUSED_TEXT, false],
    ['the registration failing', 200, 500, NO_CONNECTION_STORED_TEXT, false],
  ])('with %s', async (_name, deregister, register, text, replaced) => {
    await db().saveProfile(localProfile());
    // The old key differs from KEY, so the key found at the end tells whether the row was
    // rewritten.
    const first = serverProfile({ is_native_ios_profile: true, key: 'AAAAAAAAAAAAAAAA' });
    await db().saveProfile(first);
    // the first profile ever stored is the primary one; make the server one primary to see the flag kept
    const before = (await db().getProfileByName('alice', 'Example'))!;
    before.is_primary = true;
    await db().updateProfile(before);
    qel.deregister = deregister;
    qel.register = register;

    // The issuer is not part of the lookup, so this still finds the stored row and can show up as
    // a changed value.
    const { texts } = await save(serverProfile({ issuer: 'Example 2' }));

    expect(texts).toEqual([text]);
    expect(qel.requests.map((r) => r.path)).toEqual([DEREGISTER_PATH, REGISTER_PATH]);
    expect(qel.requests.map((r) => r.body)).toEqual([body(TOKEN), body(TOKEN)]);
    const rows = await db().getAllProfiles();
    expect(rows.length).toBe(2);
    const row = (await db().getProfileByName('alice', 'Example'))!;
    // This holds in all four cases: a successful save copies the id and both flags onto the new
    // profile before updating, and a failed one never writes the row.
    expect(row).toMatchObject({ id: before.id, is_primary: true, is_native_ios_profile: true });
    expect(row.key).toBe(replaced ? KEY : 'AAAAAAAAAAAAAAAA');
    expect(row.issuer).toBe(replaced ? 'Example 2' : 'Example');
  });
});

describe('saving a local profile', () => {
  it('saves a new one as the first and primary, and stores a second enrolment over it, without a server', async () => {
    const { texts, seen } = await save(localProfile());
    expect(texts).toEqual([]);
    // `save` waits for at least one DismissLoadingBar; this makes sure there was no second.
    expect(seen.filter((a) => a instanceof DismissLoadingBar).length).toBe(1);
    const first = (await db().getProfileByName('bob', 'Local'))!;
    expect(first.is_primary).toBe(true);

    // Same username and servername, so the row is updated in place: one row, the same id and still
    // primary, with the new key and issuer.
    const again = await save(localProfile({ key: 'MZXW6YTBOI======', issuer: 'Other' }));
    expect(again.texts).toEqual([]);
    const rows = await db().getAllProfiles();
    expect(rows.length).toBe(1);
    expect(rows[0]).toMatchObject({ id: first.id, is_primary: true, key: 'MZXW6YTBOI======', issuer: 'Other' });
    expect(qel.requests).toEqual([]);
  });

  it('after the app key was lost: the save succeeds, and the list shows the new code and the old profile without one', async () => {
    await db().saveProfile(localProfile({ username: 'old' }));
    await host.close();
    fs.rmSync(host.layout.keyFile);
    // The second platform opens the same data directory, so the old row is still there while the
    // key file it was stored under is gone.
    host = useTestPlatform({ dataDir: host.layout.root });
    const { texts, store } = await save(localProfile());
    expect(texts).toEqual([]);
    // The list is reloaded before the loading view ends, so the state can be read here without
    // another wait.
    expect(store.state.profileOTPs.map((p) => [p.username, p.otp])).toEqual([
      ['old', ''],
      ['bob', totp(KEY)],
    ]);
  });

  it('ends the loading view with a text when the database fails', async () => {
    await db().close();
    // The lookup of a stored profile already fails here. For a server profile the same failure
    // shows the connection text.
    expect((await save(localProfile())).texts).toEqual([SAVE_FAILED_TEXT]);
  });
});

describe('deregistering deleted profiles', () => {
  // The ids are set by hand because these profiles never went through the profile table. Rows are
  // removed by id, so each needs its own.
  async function keep(p: Profile, id: number): Promise<void> {
    p.id = id;
    await db().saveDeletedProfile(p);
  }

  it('removes local rows at once and server rows only once their server answered 200', async () => {
    await keep(serverProfile(), 10);
    await keep(serverProfile({ username: 'carol' }), 11);
    await keep(localProfile(), 12);
    qel.deregister = 500;
    const { store, seen } = makeStore();

    store.dispatch(new DeregisterProfileAction('home'));
    // Of three rows only bob's goes. The failed post for alice does not end the pass, so carol's
    // is sent too.
    await vi.waitFor(async () => expect(await db().getDeletedProfileCount()).toBe(2), { timeout: 5000 });
    expect(qel.bodies(DEREGISTER_PATH)).toEqual([body(TOKEN), body(TOKEN, serverProfile({ username: 'carol' }))]);

    qel.deregister = 200;
    store.dispatch(new DeregisterProfileAction('home'));
    await vi.waitFor(async () => expect(await db().getDeletedProfileCount()).toBe(0), { timeout: 5000 });
    // Two posts from the first pass and two from the second, as both server rows had stayed.
    expect(qel.bodies(DEREGISTER_PATH).length).toBe(4);
    // Deregistering is silent: no loading view, dialog or reload is dispatched, even when the
    // server fails.
    expect(seen.map((a) => a.type)).toEqual(['DeregisterProfileAction', 'DeregisterProfileAction']);
  });

  it('does nothing further with an empty table', async () => {
    // The spies sit on the prototype because the middleware makes its own helper. They still call
    // the real methods, so the count comes from the empty table.
    const all = vi.spyOn(DatabaseHelper.prototype, 'getAllDeletedProfiles');
    const count = vi.spyOn(DatabaseHelper.prototype, 'getDeletedProfileCount');
    makeStore().store.dispatch(new DeregisterProfileAction('home'));
    await vi.waitFor(() => expect(count).toHaveBeenCalled(), { timeout: 5000 });
    // A call that must not happen cannot be waited for, so the pass gets 50 ms in which it could
    // still have read the rows.
    await new Promise((r) => setTimeout(r, 50));
    expect(all).not.toHaveBeenCalled();
    // The prototype is shared by every helper, so spies left in place would carry over into later
    // tests.
    all.mockRestore();
    count.mockRestore();
  });
});
