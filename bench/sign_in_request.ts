// A sign-in request in a real page on loopback: (a) from the Qel server sending a "userconsent" frame on the live
// connection to the approval screen painted; (b) from the press of APPROVE to the server holding "UserConsent".
// Neither path holds a fixed wait: a few event-loop turns and, for (b), a websocket conversation of three round
// trips, so each stays under a fixed limit on this machine.
import { startApp } from '../test/e2e/harness';
import { seedServerProfileDataDir } from '../test/e2e/seed_profiles';
import { QelTestServer } from '../test/servers/qel_server';
import { ensureBuilt, median } from './lib/browser_bench';
import { failOnError, verdict } from './lib/verdict';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const TARGET_MS = 100;
const TITLE = 'User action required';

function request(round: number): Record<string, unknown> {
  return {
    App: { DisplayName: 'Payroll', Id: 'app-1', dbId: 3 },
    TenantId: 'tenant-1',
    KavoAuthInfo: { SessionId: 'bench-session', WAN_IP_Address: '192.0.2.1' },
    UserId: 'alice',
    ConsentTrackingId: `CTI-BENCH-${round}`,
    AuthProcesses: [{ id: 5, AuthTypes: [{ AuthType: 'push', type: 8, id: 1 }], PassLevel: 1 }],
  };
}

// Page scripts as text: the bundler's helpers for named functions do not exist in the page.
/** In the page: the epoch time of the frame after the approval screen's title first appears. */
const WATCH_FOR_SCREEN = `(() => {
  window.__shown = null;
  const present = () =>
    document.evaluate("//*[text()='${TITLE}']", document, null, XPathResult.BOOLEAN_TYPE, null).booleanValue;
  const observer = new MutationObserver(() => {
    if (!present()) return;
    observer.disconnect();
    // after the frame that shows it has been drawn
    requestAnimationFrame(() => setTimeout(() => (window.__shown = performance.timeOrigin + performance.now()), 0));
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

/** In the page: the epoch time of the next press of a button. */
const WATCH_FOR_PRESS = `(() => {
  window.__pressed = null;
  document.addEventListener('pointerdown', () => (window.__pressed ??= performance.timeOrigin + performance.now()), {
    capture: true,
    once: true,
  });
})()`;

async function main(): Promise<void> {
  ensureBuilt();
  const qel = await QelTestServer.start();
  const app = await startApp({
    dataDir: await seedServerProfileDataDir('kavo-bench-request-'),
    host: { connectTo: qel.connectTo() },
  });
  const { page } = app;
  const toScreen: number[] = [];
  const toServer: number[] = [];
  try {
    await page.getByText('CONNECTED', { exact: true }).waitFor({ timeout: 30000 });
    // the live connection's socket; each approval opens a conversation socket of its own
    const live = (await qel.peer.event('Hello')).socket;
    for (let round = 1; round <= ROUNDS; round++) {
      await page.evaluate(WATCH_FOR_SCREEN);
      const sent = Date.now();
      qel.peer.act([{ emit: 'userconsent', body: request(round) }], live);
      const shown = (await (
        await page.waitForFunction('window.__shown', null, { timeout: 10000 })
      ).jsonValue()) as number;
      toScreen.push(shown - sent);

      await page.evaluate(WATCH_FOR_PRESS);
      await page.getByRole('button', { name: 'APPROVE' }).click();
      await qel.peer.event('UserConsent', round, 10000);
      const held = Date.now();
      const pressed = (await page.evaluate('window.__pressed')) as number;
      toServer.push(held - pressed);

      // the result page's OK closes the screen before the next round
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByText(TITLE).waitFor({ state: 'detached', timeout: 10000 });
    }
  } finally {
    await app.close();
    await qel.close();
  }
  const a = median(toScreen);
  const b = median(toServer);
  verdict({
    what: `"userconsent" frame sent to approval screen painted (median of ${ROUNDS})`,
    figure: `${a.toFixed(1)} ms`,
    baseline: 'none',
    target: `< ${TARGET_MS} ms`,
    met: a < TARGET_MS,
  });
  verdict({
    what: `APPROVE pressed to "UserConsent" held by the server (median of ${ROUNDS})`,
    figure: `${b.toFixed(1)} ms`,
    baseline: 'none',
    target: `< ${TARGET_MS} ms`,
    met: b < TARGET_MS,
  });
}

failOnError(main());
