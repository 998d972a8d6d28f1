/*
 * Runs a real host, two test servers and the page's side of the bridge in one process, and checks
 * what the page's log entries become when they outgrow one bridge message. The setup is made once
 * and shared, so every case writes to the same log.txt and reads it back from disk. The console
 * lines the page prints gather in `printed`, and `bridgeClosed` records whether the connection was
 * lost on the way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Profile } from '../src/models/profile';
import { connectBridge, type BridgePlatform, type BridgeSocket } from '../src/platform/page/bridge_client';
import { setPlatform } from '../src/platform/platform';
import { printResponse } from '../src/utils/common';
import { MAX_LOG_ENTRY_CHARS, printLog } from '../src/utils/constants';
import { NetworkUtil } from '../src/utils/network';
import { QelConnection } from '../src/utils/qel_connection_handler';
import { tempDir } from '../test/helpers/platform';
import { KavoTestServer, OTP_PATH } from '../test/servers/kavo_server';
import { QelTestServer } from '../test/servers/qel_server';
import { createHostPlatform } from './platform';
import { startHost, type Host } from './server';

// past the host's limit for one bridge message (16 MiB)
const BIG = 17 * 1024 * 1024;

describe('the page on the real bridge, given a frame or a reply larger than one bridge message', () => {
  let qel: QelTestServer;
  let kavo: KavoTestServer;
  let host: Host;
  let page: BridgePlatform;
  let bridgeClosed = false;
  const printed: string[] = [];
  let logFile: string;

  // The order matters: the host platform needs the Qel server's connect-to map, the page needs the
  // host's port and token, and the settings travel over the finished bridge. Only the two servers
  // are independent, so they start together.
  beforeAll(async () => {
    [qel, kavo] = await Promise.all([QelTestServer.start(), KavoTestServer.start()]);
    const dataDir = tempDir('kavo-bridge-log-');
    logFile = path.join(dataDir, 'documents', 'log.txt');
    // one log.txt for the whole file: no rotation under the entries it compares
    const hostPlatform = createHostPlatform({
      dataDir,
      connectTo: qel.connectTo(),
      console: () => undefined,
      logLimitBytes: 256 * 1024 * 1024,
    });
    host = await startHost({ dataDir, distDir: tempDir('kavo-bridge-log-dist-'), hostPlatform });
    page = await connectBridge(
      `ws://127.0.0.1:${host.port}/bridge`,
      { token: host.token },
      {
        // A browser adds the Origin header on its own, while ws sends one only when told to.
        createSocket: (url, protocols) =>
          new WebSocket(url, protocols, { origin: host.origin }) as unknown as BridgeSocket,
        pagePorts: { console: (text) => printed.push(...text.split('\n')) },
      },
    );
    // A flag, because the promise stays pending while all goes well and a case could not await it.
    void page.closed.then(() => (bridgeClosed = true));
    setPlatform(page);
    await page.settings.set('is_invalid_certs_allowed', true);
    await page.settings.set('device_token', 'push-token-b16');
  });
  afterAll(async () => {
    page.close();
    await host.close();
    await Promise.all([qel.close(), kavo.close()]);
  });

  let connection: QelConnection | undefined;
  afterEach(() => {
    connection?.dispose();
    connection = undefined;
  });

  /** The frame from the peer on a live connection of a server profile. */
  async function liveFrame(frame: string): Promise<void> {
    // The answer to the registration is set before init, which may already ask for it; the frame
    // goes out only after the peer has seen Hello.
    qel.peer.on('UserRegistration', []);
    connection = new QelConnection(
      new Profile({
        username: 'alice',
        servername: 'corp',
        qel_server: 'localhost',
        kavo_server: 'k',
        tenant_id: 't1',
      }),
    );
    await connection.init();
    await qel.peer.event('Hello');
    qel.peer.act([{ frame }]);
  }

  /** The reply of the one-time-code service to a send request, printed as the approval screen prints it. */
  async function oneTimeCodeReply(body: string): Promise<void> {
    kavo.script({ body });
    const client = await new NetworkUtil().getDioInstanceForXML(kavo.serverText);
    printResponse(await client.post(OTP_PATH, '<otp/>', { secretBody: true }));
  }

  // The wrapper adds 11 characters, so the body has 17825792 + 11 = 17825803, past the 16777216 of
  // 16 MiB before the frame's own 11 are counted.
  const body = `{"Text":"${'n'.repeat(BIG)}"}`;
  it.each([
    {
      what: 'a text frame on the live link',
      logged: 'Data in consnet is ' + body,
      // 42 marks a Socket.IO event (message 4, event 2). The expected entry holds only the payload
      // behind its own 19-character prefix, 17825822 characters before the cut.
      run: () => liveFrame(`42["note",${body}]`),
    },
    { what: 'a one-time-code reply', logged: 'r'.repeat(BIG), run: () => oneTimeCodeReply('r'.repeat(BIG)) },
  ])('$what: the entry is cut alike in log.txt and on the console, and the bridge stays', async ({ logged, run }) => {
    await run();
    // The number left out counts from the full entry: 17825792 less the limit for the
    // one-time-code reply.
    const cut = `${logged.slice(0, MAX_LOG_ENTRY_CHARS)}... [${logged.length - MAX_LOG_ENTRY_CHARS} characters left out]`;
    // Read anew at each poll. Splitting at the blank lines makes toContain compare whole entries,
    // so one cut at another place does not match.
    const entries = () => fs.readFileSync(logFile, 'utf8').split('\n\n');
    await expect.poll(entries, { timeout: 15000 }).toContain(cut);
    // The console port splits its text at line breaks; the cut entry has none, so it is found in
    // one piece.
    expect(printed).toContain(cut);
    // the bridge still answers, and later entries still reach the file
    expect(await page.directories.documentsDirectory()).toBe(path.dirname(logFile));
    printLog('after the large entry');
    await expect.poll(entries, { timeout: 5000 }).toContain('after the large entry');
    expect(bridgeClosed).toBe(false);
  });

  it('sends entries that piled up past one bridge message in several, each whole and in order', async () => {
    // Earlier cases have written to the same file, so only what follows this length is looked at.
    const before = fs.readFileSync(logFile, 'utf8').length;
    // what a burst of cut entries makes before the log's next task
    const all = Array.from({ length: 300 }, (_, i) => `\n\n${i} ${'e'.repeat(MAX_LOG_ENTRY_CHARS)}`);
    await Promise.all(all.map((entry) => page.logFile.append(entry)));
    // other entries of the page may come between the batches, never inside one entry
    const reached = () => fs.readFileSync(logFile, 'utf8').slice(before).split('\n\n');
    // Without the two leading line breaks, which the split takes away: "\n\n7 eee…" comes back as
    // "7 eee…".
    const sent = all.map((entry) => entry.slice(2));
    // The tail of 64 e's tells these entries from others the page may log meanwhile. An entry
    // broken in two would leave an extra or a different piece.
    const ours = () => reached().filter((e) => e.endsWith('e'.repeat(64)));
    // The count comes first: `every` holds for an empty or partial list too, so the comparison
    // below proves nothing until all 300 are there.
    await expect.poll(() => ours().length, { timeout: 15000 }).toBe(sent.length);
    expect(ours().every((e, i) => e === sent[i])).toBe(true);
    expect(bridgeClosed).toBe(false);
  });
});
