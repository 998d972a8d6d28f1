/*
 * Runs the app in Chromium against one or two Qel test servers and compares what the page shows
 * with what the servers received. Each test starts its servers first, because the host takes their
 * connectTo maps when the app starts, then seeds a data directory and opens the page. From there
 * it drives either side: the page by clicks, the server by emitted events, a stop or a restart.
 * The running app and servers sit in shared variables, so the cleanup after each test reaches them
 * even when the test failed halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONTROL_TOKEN_HEADER, type Host } from '../../host/server';
import { QelTestServer } from '../servers/qel_server';
import { startApp, type App } from './harness';
import { seedServerProfileDataDir } from './seed_profiles';

let app: App | undefined;
let qel: QelTestServer | undefined;
let qelTwo: QelTestServer | undefined;
// The app goes before the servers it is connected to. A test that failed early, or that uses one
// server, leaves some of these undefined, hence the optional calls.
afterEach(async () => {
  await app?.close();
  await qel?.close();
  await qelTwo?.close();
  // Without the reset, a later test that starts only one server would close the previous test's
  // second server again.
  app = qel = qelTwo = undefined;
});

/**
 * Distinctive enough to search for: the first test sends it inside the request by both roads and
 * then requires that the log does not contain it.
 */
const SESSION = 'S-e2e-5150';

/** A request that asks for no one-time code: APPROVE answers it at once. */
const request = {
  App: { DisplayName: 'Payroll', Id: 'app-1', dbId: 3 },
  TenantId: 'tenant-1',
  KavoAuthInfo: { SessionId: SESSION, WAN_IP_Address: '192.0.2.1', Location: 'Berlin', id: 4 },
  UserId: 'alice',
  ConsentTrackingId: 'CTI-E2E-1',
  AuthProcesses: [{ id: 5, Aggregator: 'AND', AuthTypes: [{ AuthType: 'push', type: 8, id: 1 }], PassLevel: 1 }],
  id: 7,
  time: 1700000000000,
};

/**
 * Hands the host a push message through its control endpoint, authorised by the control token, and
 * returns the parsed reply, which names the handler that got the message.
 */
async function sendPush(host: Host, message: unknown): Promise<unknown> {
  const res = await fetch(`${host.origin}/control/push.message`, {
    method: 'POST',
    headers: { [CONTROL_TOKEN_HEADER]: host.controlToken, 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'message', message }),
  });
  // Checked before the body is parsed, so a refused call fails on its status and not on an odd
  // reply.
  expect(res.status).toBe(200);
  return res.json();
}

describe('sign-in requests in Chromium', () => {
  it('the live connection shows green, a request opens one approval screen by both roads, APPROVE answers it', async () => {
    qel = await QelTestServer.start();
    app = await startApp({
      dataDir: await seedServerProfileDataDir('kavo-e2e-qel-'),
      host: { connectTo: qel.connectTo() },
    });
    const { page, host } = app;
    // The match must be exact: by default getByText accepts substrings, and "DISCONNECTED"
    // contains "CONNECTED".
    const connected = page.getByText('CONNECTED', { exact: true });
    await connected.waitFor({ timeout: 20000 });
    const hello = await qel.peer.event('Hello');
    const token = await host.platform.platform.push.getToken();
    // toEqual allows no further fields, so the greeting carries just these three, and its DeviceId
    // must be the token the host's push service gives out.
    expect(hello.body).toEqual({ UserId: 'alice', TenantId: 'tenant-1', DeviceId: token });

    // The live connection delivers first, and the wait for the heading makes sure of it. The push
    // further down is therefore the repeat.
    qel.peer.act([{ emit: 'userconsent', body: request }]);
    const heading = page.getByRole('heading', { name: 'User action required' });
    await heading.waitFor({ timeout: 10000 });
    await page.getByText('Are you trying to sign in?').waitFor();

    // the same request by push as well: seen already, no second screen
    expect(await sendPush(host, { data: { AuthInfo: JSON.stringify(request) } })).toEqual({ delivered: 'onMessage' });
    // Log entries are separated by blank lines, so splitting there gives one string per entry.
    // Waiting for the "on message " entry keeps the screen count below from running before the
    // page has logged a message.
    await expect
      .poll(
        () =>
          app!
            .readLog()
            .split('\n\n')
            .filter((e) => e.startsWith('on message ')).length,
      )
      .toBe(1);
    // A screen that must not appear cannot be waited for, so a second one gets half a second to
    // show up before the count.
    await page.waitForTimeout(500);
    expect(await page.getByText('User action required').count()).toBe(1);

    await page.getByRole('button', { name: 'APPROVE' }).click();
    const answer = await qel.peer.event('UserConsent', 1, 10000);
    // The tracking id ties the answer to the request sent above. toMatchObject lets the answer
    // carry more fields than these.
    expect(answer.body).toMatchObject({ ConsentTrackingId: 'CTI-E2E-1', AuthProcesses: { Status: 'Pass' } });
    await page.getByText('Application access request processed successfully.').waitFor({ timeout: 10000 });
    await heading.waitFor({ state: 'detached', timeout: 10000 });
    await connected.waitFor();

    // Read only after the whole exchange, so that entries written while the request was shown and
    // answered are searched too.
    const log = app.readLog();
    expect(log).not.toContain(SESSION);
    expect(log).not.toContain(token);
  });

  it('the dot turns red while the Qel server is down and green once it is back', async () => {
    qel = await QelTestServer.start();
    app = await startApp({
      dataDir: await seedServerProfileDataDir('kavo-e2e-qel-'),
      host: { connectTo: qel.connectTo() },
    });
    const { page } = app;
    await page.getByText('CONNECTED', { exact: true }).waitFor({ timeout: 20000 });
    await qel.stop();
    await page.getByText('DISCONNECTED', { exact: true }).waitFor({ timeout: 10000 });
    // it stays red while no socket can be had
    await page.waitForTimeout(4000);
    // isVisible answers at once without waiting, so this tells the state after the four seconds,
    // not a state reached later.
    expect(await page.getByText('DISCONNECTED', { exact: true }).isVisible()).toBe(true);
    // The app keeps running with the connectTo map it was started with, so it has to find the
    // restarted server through that same map.
    await qel.restart();
    await page.getByText('CONNECTED', { exact: true }).waitFor({ timeout: 15000 });
  });

  it('a bridge the host closes under the running page comes back: the page reloads and the dot turns green again', async () => {
    qel = await QelTestServer.start();
    app = await startApp({
      dataDir: await seedServerProfileDataDir('kavo-e2e-lost-bridge-'),
      host: { connectTo: qel.connectTo() },
    });
    const { page, context } = app;
    const connected = page.getByText('CONNECTED', { exact: true });
    // the page has its token once its first screen is up
    await connected.waitFor({ timeout: 20000 });
    // the page's sockets, kept where the test can reach them; the reload reconnects with the tab's token
    await context.addInitScript(() => {
      const Native = window.WebSocket;
      const opened: WebSocket[] = [];
      Object.assign(window, { kavoTestSockets: opened });
      // A subclass of the native class, so the page still gets working sockets while each one is
      // recorded as it is opened.
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          opened.push(this);
        }
      };
    });
    // Init scripts run only when a document is created, so the replaced WebSocket takes effect
    // with this reload.
    await page.reload();
    await connected.waitFor({ timeout: 20000 });
    // Index of the newest connection. If the first load made connection 0 and the reload
    // connection 1, this is 1, and the checks below use it to tell this connection from later
    // ones.
    const live = qel.peer.connections.length - 1;

    // The wait is set up before the message is sent, since the load event could otherwise pass
    // before anyone listens for it.
    const reloaded = page.waitForEvent('load', { timeout: 15000 });
    // one message past the host's limit for a bridge message: the host closes the bridge
    await page.evaluate(() => {
      const sockets = (window as unknown as { kavoTestSockets: WebSocket[] }).kavoTestSockets;
      // 17 * 1024 * 1024 is 17,825,792 characters of one byte each. The page has other sockets
      // too, so the bridge is picked by the end of its address.
      sockets.find((s) => s.url.endsWith('/bridge'))!.send('x'.repeat(17 * 1024 * 1024));
    });
    // the host ended the page's live connection with its bridge
    await qel.peer.until(() => qel!.peer.closed[live] !== undefined);
    await reloaded;
    // the reloaded page's own live connection
    await qel.peer.until(() => qel!.peer.received('Hello').some((e) => e.socket > live));
    await connected.waitFor({ timeout: 15000 });
    expect(await page.getByText('cannot reach its host').count()).toBe(0);
  });

  it('follows the primary profile: another server profile made primary gets its own connection, a local one none', async () => {
    qel = await QelTestServer.start();
    qelTwo = await QelTestServer.start();
    const key = 'JBSWY3DPEHPK3PXP';
    // The seeding makes the first profile, alice, primary. Merging both connectTo maps lets one
    // host reach both servers, the second under the name in carol's qel_server. Bob has no server
    // fields and is the local profile.
    app = await startApp({
      dataDir: await seedServerProfileDataDir('kavo-e2e-follow-', [
        {
          username: 'carol',
          servername: 'two.example',
          issuer: 'Two',
          key,
          qel_server: 'qel.two.example',
          kavo_server: 'kavo.two.example',
          tenant_id: 'tenant-2',
        },
        { username: 'bob', servername: 'local.example', issuer: 'Local', key },
      ]),
      host: { connectTo: { ...qel.connectTo(), ...qelTwo.connectTo('qel.two.example') } },
    });
    const { page } = app;
    const connected = page.getByText('CONNECTED', { exact: true });
    await connected.waitFor({ timeout: 20000 });
    await qel.peer.event('Hello');

    /** The edit screen's switch and SAVE, from the all-profiles page, then back home. */
    const makePrimary = async (username: string) => {
      await page.getByRole('button', { name: 'ALL PROFILES' }).click();
      await page.getByRole('heading', { name: 'All Profiles' }).waitFor();
      await page.getByRole('button', { name: `Edit ${username}` }).click();
      await page.getByRole('heading', { name: 'Edit profile' }).waitFor();
      await page.getByText('Set profile as primary', { exact: true }).click();
      await page.getByRole('button', { name: 'SAVE' }).click();
      // SAVE leaves the edit screen only after a while, so HOME is clicked once that screen is
      // gone.
      await page.getByRole('heading', { name: 'Edit profile' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'HOME' }).click();
      await page.getByRole('heading', { name: 'All Profiles' }).waitFor({ state: 'detached' });
      // Steps from the code element to its parent and looks for the name there, so the helper
      // returns only when the home screen shows the new primary profile.
      await page.getByTestId('primary-code').locator('xpath=..').getByText(username, { exact: true }).waitFor();
    };

    await makePrimary('carol');
    const hello = await qelTwo.peer.event('Hello', 1, 10000);
    expect(hello.body).toMatchObject({ UserId: 'carol', TenantId: 'tenant-2' });
    await qelTwo.peer.event('UserRegistration', 1, 10000);
    // Index 0 is alice's connection: it has to end when carol takes over, and the count below
    // shows that it was not opened again.
    await qel.peer.until(() => qel!.peer.closed[0] !== undefined);
    await connected.waitFor({ timeout: 10000 });
    expect(qel.peer.connections).toHaveLength(1);

    await makePrimary('bob');
    // For a local profile the indicator is removed altogether; it does not turn red.
    await page.getByTestId('connection-status').waitFor({ state: 'detached' });
    await qelTwo.peer.until(() => qelTwo!.peer.closed[0] !== undefined);
    // an ended connection starts no other
    await page.waitForTimeout(1500);
    expect([...qel.peer.closed, ...qelTwo.peer.closed].filter((c) => c === undefined)).toEqual([]);
    // One connection per server over the whole test means index 0 was the only one on each, and
    // both were seen to close.
    expect([qel.peer.connections.length, qelTwo.peer.connections.length]).toEqual([1, 1]);
  });
});
