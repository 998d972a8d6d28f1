/*
 * Exercises HostHttpTransport over real local connections, so certificates and time-outs are not
 * mocked. The cases share one server, started once; a case that changes its answer to a
 * registration sets 200 again at the end, because later cases rely on it. Overrides are tested
 * both through a full request and on resolveConnectTo alone.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../src/platform/ports';
import { QelTestServer, REGISTER_PATH } from '../test/servers/qel_server';
import { HostHttpTransport, resolveConnectTo } from './http_transport';

/**
 * `extra` is spread last, so a case overrides just the field it is about. Invalid certificates are
 * allowed by default because the test server signs its own.
 */
function post(baseUrl: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return {
    baseUrl,
    path: REGISTER_PATH,
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: '{"a":"é"}',
    connectTimeoutMs: 30000,
    receiveTimeoutMs: 60000,
    allowInvalidCertificates: true,
    ...extra,
  };
}

describe('HostHttpTransport', () => {
  let qel: QelTestServer;
  beforeAll(async () => {
    qel = await QelTestServer.start();
  });
  afterAll(() => qel.close());

  it('sends through a connect-to override keeping the address, and gives any status as an answer', async () => {
    qel.register = 500;
    // Nothing has to listen on 8443: the override leads the connection to the test server, and the
    // Host check below shows that the address itself was kept.
    const transport = new HostHttpTransport(qel.connectTo('localhost', [8443]));
    const res = await transport.request(post('https://localhost:8443'));
    expect(res.status).toBe(500);
    expect(res.headers['content-type']).toMatch(/json/);
    const got = qel.requests.at(-1)!;
    expect(got.headers.host).toBe('localhost:8443');
    // The body has 9 characters but 10 bytes, as "é" takes two in UTF-8, so a length counted in
    // characters would fail here.
    expect(got.headers['content-length']).toBe(String(Buffer.byteLength('{"a":"é"}')));
    expect(got.body).toBe('{"a":"é"}');
    qel.register = 200;
  });

  it('refuses the self-signed certificate unless that request allows it', async () => {
    const transport = new HostHttpTransport();
    // One transport must refuse and then accept, which shows that the rule belongs to the request
    // and not to the object.
    await expect(transport.request(post(qel.address, { allowInvalidCertificates: false }))).rejects.toThrow(
      /self-signed certificate/,
    );
    expect((await transport.request(post(qel.address))).status).toBe(200);
  });

  it('tells a receive time-out from a connect time-out', async () => {
    qel.register = 'none';
    const transport = new HostHttpTransport();
    await expect(transport.request(post(qel.address, { receiveTimeoutMs: 150 }))).rejects.toThrow(
      'receive timeout: no response within 150 ms',
    );
    qel.register = 200;

    // a peer that takes the TCP connection and never speaks TLS
    const silent = net.createServer(() => undefined);
    // Port 0 lets the system pick a free port, which is read back from address().
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as AddressInfo).port;
    try {
      // TCP connects here, so this shows that the connect limit covers the TLS handshake too.
      await expect(transport.request(post(`https://127.0.0.1:${port}`, { connectTimeoutMs: 150 }))).rejects.toThrow(
        'connect timeout: no connection within 150 ms',
      );
    } finally {
      silent.close();
    }
  });

  it('rejects an address it cannot use', async () => {
    const transport = new HostHttpTransport();
    await expect(transport.request(post(''))).rejects.toThrow('invalid address');
    await expect(transport.request(post('file:///etc'))).rejects.toThrow('unsupported scheme');
  });

  it.each([
    ['a:443', 'a', 443, { host: '127.0.0.1', port: 9 }],
    ['unmapped', 'b', 443, { host: 'b', port: 443 }],
  ])('resolves connect-to (%s)', (_name, host, port, want) => {
    expect(resolveConnectTo({ 'a:443': '127.0.0.1:9' }, host, port)).toEqual(want);
  });
});
