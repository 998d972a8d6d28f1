// One accept conversation on loopback, from the accept action to the Qel server holding the answer, against
// a bare TLS websocket connect plus three echo round trips to the same server.
import WebSocket from 'ws';
import { ConsentAcceptAction, UpdateConsentState } from '../src/app_state/consent_state';
import { createConsentStore } from '../src/app_state/consent_store';
import { Profile } from '../src/models/profile';
import { NotificationObj } from '../src/models/qel_objs';
import { createTestPlatform as testPlatform } from '../test/helpers/platform';
import { QelTestServer } from '../test/servers/qel_server';
import { verdict } from './lib/verdict';

const TARGET = 1.5;
const ROUNDS = 40;

const qel = await QelTestServer.start();
qel.peer.on('echo', [{ emit: 'echo', body: (b: unknown) => b }]);
// the host's real ports in this process, reaching the test server as "localhost"
const host = testPlatform({ connectTo: qel.connectTo() });
await host.platform.settings.set('is_invalid_certs_allowed', true);
await host.platform.settings.set('device_token', 'bench-token');

const profile = new Profile({
  username: 'alice',
  servername: 's',
  qel_server: 'localhost',
  kavo_server: 'k',
  tenant_id: 't',
});

function request(): NotificationObj {
  return NotificationObj.fromJson({
    App: { DisplayName: 'Mail', dbId: 1 },
    TenantId: 't',
    KavoAuthInfo: { SessionId: 'bench-session', WAN_IP_Address: '127.0.0.1' },
    UserId: 'alice',
    ConsentTrackingId: 'cti',
    AuthProcesses: [{ id: 1, AuthTypes: [{ AuthType: 'otp', type: 32 }], Status: 'Pending' }],
  });
}

/** Milliseconds from the accept action to the server holding its "UserConsent"; waits for the result after. */
async function accept(): Promise<number> {
  const store = createConsentStore();
  const n = request();
  store.dispatch(new UpdateConsentState(n, profile));
  const before = qel.peer.received('UserConsent').length;
  const t = performance.now();
  store.dispatch(new ConsentAcceptAction(n, profile));
  await qel.peer.until(() => qel.peer.received('UserConsent').length > before);
  const ms = performance.now() - t;
  await new Promise<void>((resolve) => {
    const stop = store.subscribe((s) => {
      if (s.state !== 362) return;
      stop();
      resolve();
    });
    if (store.state.state === 362) resolve();
  });
  return ms;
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

for (let i = 0; i < 5; i++) {
  await accept();
  await baseline();
}
// interleaved, so both see the same machine state
const app: number[] = [];
const raw: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  app.push(await accept());
  raw.push(await baseline());
}
const ratio = median(app) / median(raw);
verdict({
  what: `accept conversation, accept action to the answer held by the server (median of ${ROUNDS})`,
  figure: `${median(app).toFixed(2)} ms (ratio ${ratio.toFixed(2)}x)`,
  baseline: `bare TLS websocket connect + 3 round trips ${median(raw).toFixed(2)} ms`,
  target: `<= ${TARGET} x baseline`,
  met: ratio <= TARGET,
});
host.close();
await qel.close();
