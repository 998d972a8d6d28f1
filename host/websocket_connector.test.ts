import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { HostWebSocketConnector } from './websocket_connector';

it('gives up a handshake that stalls after the TCP connection within the time-out, not twice it', async () => {
  // a peer that takes the connection and never speaks TLS
  const silent = net.createServer(() => undefined);
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const port = (silent.address() as AddressInfo).port;
  const connector = new HostWebSocketConnector({ 'localhost:443': `127.0.0.1:${port}` });
  // long enough that a busy machine's late timer cannot pass for the old doubled wait
  const timeoutMs = 2000;
  try {
    const started = Date.now();
    const result = await connector.connect(
      { url: 'https://localhost:443/qelws/', key: '', allowInvalidCertificates: true, timeoutMs },
      () => undefined,
    );
    const waited = Date.now() - started;
    expect(result).toMatchObject({ socketId: null, error: expect.stringMatching(/timed out/) });
    expect(waited).toBeGreaterThanOrEqual(timeoutMs - 20);
    expect(waited).toBeLessThan(timeoutMs * 1.7);
  } finally {
    silent.close();
  }
});
