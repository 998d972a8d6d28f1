// One accept conversation, from the APPROVE click in the page (a real pointer click on the approval screen in
// Chromium, the app's code as it ships) to the Qel server holding the answer, against a bare TLS websocket connect
// plus three echo round trips to the same server. The browser runs as the app starts it; the protocol connects to
// open each request's screen and to click.
import WebSocket from 'ws';
import { startHost } from '../host/server';
import { seedServerProfileDataDir } from '../test/e2e/seed_profiles';
import { tempDir } from '../test/helpers/platform';
import { QelTestServer } from '../test/servers/qel_server';
import { endBrowser, ensureBuilt, median, spawnAppBrowser, withPage } from './lib/browser_bench';
import { verdict } from './lib/verdict';

const TARGET = 1.5;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

const qel = await QelTestServer.start();
qel.peer.on('echo', [{ emit: 'echo', body: (b: unknown) => b }]);

/** A request that asks for no one-time code: APPROVE answers it at once. */
function request(n: number): unknown {
  return {
    App: { DisplayName: 'Payroll', Id: 'app-1', dbId: 3 },
    TenantId: 'tenant-1',
    KavoAuthInfo: { SessionId: `S-bench-${n}`, WAN_IP_Address: '192.0.2.1', Location: 'Berlin', id: 4 },
    UserId: 'alice',
    ConsentTrackingId: `CTI-BENCH-${n}`,
    AuthProcesses: [{ id: 5, Aggregator: 'AND', AuthTypes: [{ AuthType: 'push', type: 8, id: 1 }], PassLevel: 1 }],
    id: 7 + n,
    time: 1700000000000,
  };
}

/** Milliseconds for a bare websocket connect and three event round trips to the same peer. */
async function baseline(): Promise<number> {
  const t = performance.now();
  const ws = new WebSocket(`wss://127.0.0.1:${qel.port}/qelws/?EIO=3&transport=websocket`, {
    rejectUnauthorized: false,
    perMessageDeflate: false,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  for (let i = 0; i < 3; i++) {
    const answered = new Promise<void>((resolve) => {
      const on = (d: WebSocket.RawData) => {
        if (!d.toString().startsWith('42["echo"')) return;
        ws.off('message', on);
        resolve();
      };
      ws.on('message', on);
    });
    ws.send(`42["echo",{"n":${i},"UserId":"alice","TenantId":"t","DeviceId":"bench-token"}]`);
    await answered;
  }
  const ms = performance.now() - t;
  ws.close();
  return ms;
}

ensureBuilt();
const host = await startHost({
  dataDir: await seedServerProfileDataDir('kavo-bench-consent-'),
  connectTo: qel.connectTo(),
  console: () => undefined,
  opener: null,
});
const profile = tempDir('kavo-bench-chromium-');
const browser = spawnAppBrowser(host.url, profile);
const app: number[] = [];
const raw: number[] = [];
try {
  await withPage(profile, 'http://127.0.0.1:', async (page) => {
    await page.getByText('CONNECTED', { exact: true }).waitFor({ timeout: 60000 });
    // the live connection's socket: the accept conversations and the baseline open sockets of their own
    const live = (await qel.peer.event('Hello')).socket;
    // the click as the page saw it, on the page's clock (epoch ms), before the app's own handlers
    await page.evaluate(() =>
      window.addEventListener('click', (e) => ((window as any).__clickAt = performance.timeOrigin + e.timeStamp), true),
    );
    // rounds of the app and of the baseline in turns, so both see the same machine state; the first two not counted
    for (let i = 0; i < ROUNDS + 2; i++) {
      qel.peer.act([{ emit: 'userconsent', body: request(i) }], live);
      const approve = page.getByRole('button', { name: 'APPROVE' });
      await approve.waitFor({ timeout: 10000 });
      await page.waitForTimeout(300);
      const box = (await approve.boundingBox())!;
      const before = qel.peer.received('UserConsent').length;
      // the time is taken where the server records the answer: the click's own promise may settle later than that
      let heldAt = 0;
      const held = qel.peer.until(() => {
        if (heldAt === 0 && qel.peer.received('UserConsent').length > before)
          heldAt = performance.timeOrigin + performance.now();
        return heldAt !== 0;
      });
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await held;
      const clickAt = (await page.evaluate(() => (window as any).__clickAt)) as number;
      await page.getByRole('heading', { name: 'User action required' }).waitFor({ state: 'detached', timeout: 10000 });
      await page.waitForTimeout(300);
      const bare = await baseline();
      if (i < 2) continue;
      app.push(heldAt - clickAt);
      raw.push(bare);
    }
  });
} finally {
  await endBrowser(browser);
  await host.close();
}

const ratio = median(app) / median(raw);
console.log(`click to answer held (ms): ${app.map((x) => x.toFixed(1)).join(' ')}`);
console.log(`bare connect + 3 round trips (ms): ${raw.map((x) => x.toFixed(1)).join(' ')}`);
verdict({
  what: `accept conversation, APPROVE click in the page to the answer held by the server (median of ${ROUNDS})`,
  figure: `${median(app).toFixed(2)} ms (ratio ${ratio.toFixed(2)}x)`,
  baseline: `bare TLS websocket connect + 3 round trips ${median(raw).toFixed(2)} ms`,
  target: `<= ${TARGET} x baseline`,
  met: ratio <= TARGET,
});
await qel.close();
