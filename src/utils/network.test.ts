import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { QelTestServer, REGISTER_PATH } from '../../test/servers/qel_server';
import { NetworkError, NetworkUtil, qelWebSocketAddress } from './network';

/**
 * Settings key behind Preferences.isInvalidCertsAllowed; NetworkUtil reads it when a client or
 * socket is made, so a test must set it before that.
 */
const ALLOW = 'is_invalid_certs_allowed';

let qel: QelTestServer;
let host: TestPlatform;

beforeAll(async () => {
  qel = await QelTestServer.start();
});
afterAll(() => qel.close());

beforeEach(async () => {
  host = useTestPlatform({ connectTo: qel.connectTo('localhost', [443, 8443]) });
  await host.platform.settings.set(ALLOW, true);
  qel.register = 200;
  qel.upgrade = 'accept';
});

/**
 * A function rather than a constant, because qel has no value until beforeAll has run.
 */
const server = () => `127.0.0.1:${qel.port}`;

describe('HTTP clients', () => {
  it('accepts a certificate that fails validation exactly when the switch was on when the client was made', async () => {
    const net = new NetworkUtil();
    // The switch is copied into the client's options on creation: madeOn keeps true after the
    // switch goes off, and madeOff keeps false after it goes on again.
    const madeOn = await net.getDioInstanceForJson(server());
    await host.platform.settings.set(ALLOW, false);
    const madeOff = await net.getDioInstanceForJson(server());
    await host.platform.settings.set(ALLOW, true);

    expect((await madeOn.post(REGISTER_PATH, {})).statusCode).toBe(200);
    // Turns the rejection into a value so that its class, message and response can each be
    // checked; a post that succeeded would fail the class check.
    const refused = await madeOff.post(REGISTER_PATH, {}).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(NetworkError);
    expect((refused as NetworkError).message).toMatch(/certificate/);
    // No response, because the request failed in transport before any status arrived.
    expect((refused as NetworkError).response).toBeUndefined();
    // switching on again changes only clients made afterwards
    await expect(madeOff.post(REGISTER_PATH, {})).rejects.toThrow(/certificate/);
  });

  it.each([
    [200, true],
    [201, true],
    [304, true],
    [404, false],
    [500, false],
  ])('status %i succeeds: %s (a failure carries the response)', async (status, ok) => {
    qel.register = status;
    const client = await new NetworkUtil().getDioInstanceForJson(server());
    // Both handlers give a response, so one status check serves success and failure: for 404 it is
    // read from the NetworkError.
    const outcome = await client.post(REGISTER_PATH, { a: 1 }).then(
      (r) => r,
      (e: NetworkError) => e.response,
    );
    expect(outcome?.statusCode).toBe(status);
    if (ok) return;
    // Posts again because the first rejection was already turned into a value, which hid its
    // class.
    await expect(client.post(REGISTER_PATH, {})).rejects.toBeInstanceOf(NetworkError);
    expect(outcome!.headers['content-type']).toMatch(/json/);
    expect(outcome!.data).toEqual({ Status: status, Message: expect.any(String) });
  });

  it('decodes a body marked as JSON for the JSON client only', async () => {
    const net = new NetworkUtil();
    const json = await (await net.getDioInstanceForJson(server())).post(REGISTER_PATH, {});
    expect(json.data).toEqual({ Status: 200, Message: 'OK' });
    // The body is valid JSON, but its text/html type makes decode return the text unparsed.
    qel.register = { status: 200, body: '{"x":1}', contentType: 'text/html' };
    expect((await (await net.getDioInstanceForJson(server())).post(REGISTER_PATH, {})).data).toBe('{"x":1}');
    qel.register = 200;
    // The XML client's responseType is plain, so decode returns the body before it looks at the
    // content type.
    expect((await (await net.getDioInstanceForXML(server())).post(REGISTER_PATH, '<ZPR/>')).data).toBe(
      '{"Status":200,"Message":"OK"}',
    );
  });

  it('sends one Content-Type, text/plain for XML and JSON for JSON, and the body as UTF-8', async () => {
    const net = new NetworkUtil();
    // This client's default headers hold application/xml; request drops that entry and sets the
    // client's own contentType, so a second type must not show up.
    await (await net.getDioInstanceForXML(server())).post('/qel/api/registerdevicetoken', '<ZPR>é</ZPR>');
    await (await net.getDioInstanceForJson(server())).post(REGISTER_PATH, { A: 'é' });
    const [xml, json] = qel.requests.slice(-2);
    expect(xml.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(xml.body).toBe('<ZPR>é</ZPR>');
    // The length counts bytes, not characters: é takes two bytes in UTF-8, so these 12 characters
    // give 13.
    expect(xml.headers['content-length']).toBe(String(Buffer.byteLength('<ZPR>é</ZPR>')));
    expect(json.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json.body).toBe('{"A":"é"}');
  });

  it('keeps the port of the server text in the base address', async () => {
    expect((await new NetworkUtil().getDioInstanceForJson('localhost:8443')).options.baseUrl).toBe(
      'https://localhost:8443',
    );
    // The bad port already fails while the client is being made, with nothing posted.
    await expect(new NetworkUtil().getDioInstanceForJson('localhost:84x3')).rejects.toThrow();
  });

  it('logs to the console only, in pieces of at most 2048 characters, and never a secret body', async () => {
    const client = await new NetworkUtil().getDioInstanceForXML(server());
    // 5000 characters make three lines: 2048, then 2044 after the 4-character prefix, then the
    // last 908 after the prefix.
    const long = 'L'.repeat(5000);
    // The outcome does not matter here, since the request is printed before it is sent.
    await client.post('/kiv-bin/OTPAuth.cgi', long).catch(() => undefined);
    await client.post('/kiv-bin/OTPAuth.cgi', '<OTP>654321</OTP>', { secretBody: true }).catch(() => undefined);
    const json = await new NetworkUtil().getDioInstanceForJson(server());
    // No secretBody is passed, so only the check on the path can keep the token out of the
    // console.
    await json.post(REGISTER_PATH, { DeviceInfo: { Token: 'push-token-secret' } });

    const lines = host.consoleLines;
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(2048);
    const start = lines.indexOf('L'.repeat(2048));
    expect(start).toBeGreaterThan(0);
    // slice(4) cuts the continuation prefix, so the joined pieces must give back the exact text.
    expect(lines[start] + lines[start + 1].slice(4) + lines[start + 2].slice(4)).toBe(long);
    expect(lines[start + 1]).toMatch(/^\.\.\. L/);
    expect(lines.join('\n')).not.toMatch(/654321|push-token-secret/);
    expect(lines).toContain('*** Response ***');
    expect(lines).toContain('*** Request Error ***');
    expect(await host.readLog()).toBe('');
  });
});

describe('getRawWebsocket', () => {
  // Log entries of a handshake that got a status, compared word for word, spelling included; the
  // last one is missing when no status arrived.
  const steps = [
    'Morvil: Get random sec-websocket-key.',
    'Morvil: Invalid certs allowed : true',
    'Morvil:HTTP Client request created.',
    'Morvil:Added websocket headers.',
    'Morvil: Closing httprequest.',
  ];
  const failed = 'Morvil : some error occurred while establising websocket. returning null.';

  it('always uses port 443 of the host, whatever port the server text names', () => {
    expect(qelWebSocketAddress('localhost:8443')).toBe('https://localhost:443/qelws/?EIO=3&transport=websocket');
    expect(qelWebSocketAddress('localhost')).toBe('https://localhost:443/qelws/?EIO=3&transport=websocket');
    expect(qelWebSocketAddress('https://localhost:8443')).toBe(
      'https://localhost:443/qelws/?EIO=3&transport=websocket',
    );
  });

  it('opens a text socket after a correct upgrade, logging every step in order', async () => {
    // Filled by the server's handler with the texts it received from the client.
    const fromServer: string[] = [];
    qel.onSocket((ws) => {
      ws.on('message', (d) => {
        fromServer.push(d.toString());
        ws.send('echo:' + d.toString());
      });
      ws.send('0{"sid":"s1"}');
    });
    const socket = await new NetworkUtil().getRawWebsocket('localhost:8443');
    expect(socket).not.toBeNull();

    const upgrade = qel.upgrades.at(-1)!;
    expect(upgrade.path).toBe('/qelws/?EIO=3&transport=websocket');
    // A Host header leaves out the default https port, so a bare name shows that 8443 was not
    // used.
    expect(upgrade.headers.host).toBe('localhost'); // port 443
    expect(upgrade.headers['sec-websocket-version']).toBe('13');
    expect(upgrade.headers['sec-websocket-extensions']).toBeUndefined();
    expect(upgrade.headers['sec-websocket-protocol']).toBeUndefined();

    const log = await host.readLog();
    // Entries are separated by blank lines, and slice(1) drops what precedes the first separator;
    // comparing the whole list also rules out extra entries.
    expect(log.split('\n\n').slice(1)).toEqual([
      ...steps,
      'HTTP/1.1 101 Switching Protocols',
      '101',
      'Morvil: Now detaching socket from http request.',
      'Morvil: Socket detach for websocket connectio successful. Now using this socket for establishing websocket connection.',
      'Morvil: Websocket setup success. Returing.',
    ]);

    // a frame sent before anyone listened still arrives
    const got: string[] = [];
    const closed = vi.fn();
    socket!.listen({ onMessage: (t) => got.push(t), onClose: closed });
    await socket!.send('2Probe');
    await vi.waitFor(() => expect(got).toEqual(['0{"sid":"s1"}', 'echo:2Probe']), { timeout: 10000 });
    expect(fromServer).toEqual(['2Probe']);

    // deliver marks the socket closed before it calls onClose, so once the callback has been seen,
    // send rejects without reaching the connector.
    qel.sockets.at(-1)!.close(4000, 'bye');
    await vi.waitFor(() => expect(closed).toHaveBeenCalledWith(4000, 'bye'), { timeout: 10000 });
    await expect(socket!.send('late')).rejects.toThrow();
  });

  it.each([
    ['a wrong Sec-WebSocket-Accept', { upgrade: 'wrong-accept' as const }, '101'],
    ['another status', { upgrade: 403 }, '403'],
    ['a refused certificate', { allow: false }, undefined],
  ])('gives null for %s', async (_name, variant, status) => {
    if ('upgrade' in variant) qel.upgrade = variant.upgrade;
    if ('allow' in variant) await host.platform.settings.set(ALLOW, false);
    expect(await new NetworkUtil().getRawWebsocket('localhost:8443')).toBeNull();
    const entries = (await host.readLog()).split('\n\n').slice(1);
    // A failure ends the log with two entries: the fixed sentence, then the error's message, whose
    // wording is left open here.
    const tail = entries.slice(-2);
    expect(tail[0]).toBe(failed);
    expect(tail[1].length).toBeGreaterThan(0);
    // With a status, the two entries before the failure are the status line and the number, so [1]
    // is for example 403.
    if (status) expect(entries.slice(-4, -2)[1]).toBe(status);
    else expect(entries).not.toContain('Morvil: Closing httprequest.');
  });

  it('gives null for an empty server text without trying to connect', async () => {
    // Earlier tests have added upgrades to the same list, so only an unchanged count shows that no
    // connection was tried.
    const before = qel.upgrades.length;
    expect(await new NetworkUtil().getRawWebsocket('')).toBeNull();
    const entries = (await host.readLog()).split('\n\n').slice(1);
    expect(entries.slice(0, 2)).toEqual(steps.slice(0, 2));
    // The failure comes third, right after the certificate entry, because the address is rejected
    // before the request entry is logged.
    expect(entries[2]).toBe(failed);
    expect(qel.upgrades.length).toBe(before);
  });
});
