/*
 * Connects to a test server with a self-signed certificate over both of the host's client paths,
 * HTTP and WebSocket, and checks how the handed-over file changes the outcome. The file is named
 * through an environment variable that is read at each connection, so a case sets it before
 * `reach` and the clean-up removes it. The TLS context outlives the cases in its module and is
 * replaced only when the file name changes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testCertificate } from '../test/servers/certificate';
import { QelTestServer, REGISTER_PATH, WEBSOCKET_PATH } from '../test/servers/qel_server';
import { tempDir } from '../test/helpers/platform';
import { HANDED_CA_ENV } from './handed_certificates';
import { HostHttpTransport } from './http_transport';
import { HostWebSocketConnector } from './websocket_connector';

describe('a certificate file handed over by the start script', () => {
  let qel: QelTestServer;
  let certFile: string;
  beforeAll(async () => {
    qel = await QelTestServer.start();
    certFile = path.join(tempDir('kavo-ca-'), 'ca.pem');
    fs.writeFileSync(certFile, (await testCertificate()).cert);
  });
  afterAll(() => qel.close());
  afterEach(() => {
    delete process.env[HANDED_CA_ENV];
    vi.restoreAllMocks();
  });

  // Failures come back as text instead of being thrown, so one comparison covers both paths.
  // Invalid certificates are refused here, which leaves the trusted authorities to decide.
  const reach = async () => {
    const http = await new HostHttpTransport()
      .request({
        baseUrl: `https://127.0.0.1:${qel.port}`,
        path: REGISTER_PATH,
        method: 'POST',
        headers: {},
        body: '{}',
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
        allowInvalidCertificates: false,
      })
      .then(
        (r) => r.status,
        (e: Error) => e.message,
      );
    const connector = new HostWebSocketConnector();
    const ws = await connector.connect(
      {
        url: `https://127.0.0.1:${qel.port}${WEBSOCKET_PATH}?EIO=3&transport=websocket`,
        key: crypto.randomBytes(16).toString('base64'),
        allowInvalidCertificates: false,
        timeoutMs: 5000,
      },
      () => undefined,
    );
    connector.closeAll();
    return { http, ws: ws.socketId === null ? ws.error : 'open' };
  };

  // The files are given as functions because the table is built before beforeAll has set
  // `certFile`. A null result stands for a refusal on both paths.
  it.each([
    ['trusts its authorities beside the built-in ones', () => certFile, { http: 200, ws: 'open' }],
    ['leaves the built-in ones alone when none is handed over', () => undefined, null],
    ['warns and keeps the built-in ones when the file cannot be read', () => `${certFile}.gone`, null],
  ])('%s', async (_name, file, reached) => {
    const warn = vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined);
    const given = file();
    if (given !== undefined) process.env[HANDED_CA_ENV] = given;
    const got = await reach();
    if (reached) expect(got).toEqual(reached);
    else
      expect(got).toEqual({ http: expect.stringMatching(/self.signed/i), ws: expect.stringMatching(/self.signed/i) });
    // One warning for two connections: the fallback context is kept under the unreadable file's
    // name too, so the second does not try to read it again.
    expect(warn).toHaveBeenCalledTimes(given?.endsWith('.gone') ? 1 : 0);
  });

  it.each([
    ['with a file handed over', () => certFile],
    ['without one', () => undefined],
  ])('makes its TLS context once, not at every connection (%s)', async (_name, file) => {
    const given = file();
    if (given !== undefined) process.env[HANDED_CA_ENV] = given;
    await reach();
    // Spied on only after a first round, which may still have to make the context.
    const made = vi.spyOn(tls, 'createSecureContext');
    const got = await reach();
    // Shows that the second round did reach the server, so the missing call is not for want of a
    // connection.
    expect(got.ws).toEqual(given === undefined ? expect.stringMatching(/self.signed/i) : 'open');
    expect(made).not.toHaveBeenCalled();
  });
});
