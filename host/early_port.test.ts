/*
 * Checks both ends of a port taken ahead of its server: a request sent early is held and then
 * answered by the host, or cut off when the port closes without one. Each case starts its request
 * without awaiting it, acts on the port, and only then looks at the outcome.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { tempDir } from '../test/helpers/platform';
import { takePort } from './early_port';
import { startHost } from './server';

/**
 * `agent: false` gives each call a connection of its own, so that no earlier one is reused and a
 * closed port really shows as refused.
 */
function get(port: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

describe('a port taken before the host loads', () => {
  it('holds what comes before the host serves it, the host answers it at the address given ahead', async () => {
    const dist = tempDir('kavo-early-dist-');
    fs.writeFileSync(path.join(dist, 'index.html'), '<p>app</p>');
    const early = await takePort(0);
    const code = 'c'.repeat(64);
    const answered = get(early.port);
    // Time for the connection to arrive and be kept waiting; otherwise it could come after `serve`
    // and skip the path under test.
    await new Promise((r) => setTimeout(r, 100));
    const host = await startHost({
      dataDir: tempDir('kavo-early-'),
      distDir: dist,
      earlyPort: early,
      launchCode: code,
    });
    try {
      expect(host.url).toBe(`http://127.0.0.1:${early.port}/#launch=${code}`);
      expect(await answered).toEqual({ status: 200, body: '<p>app</p>' });
      // This one comes after the handover and goes straight to the server.
      expect((await get(early.port)).status).toBe(200);
    } finally {
      await host.close();
    }
    // Closing the host also gives back the port it was handed.
    await expect(get(early.port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('ends the connections still waiting when it closes unserved', async () => {
    const early = await takePort(0);
    const answered = get(early.port);
    await new Promise((r) => setTimeout(r, 100));
    await early.close();
    // Node words a connection cut before any reply in either way.
    await expect(answered).rejects.toThrow(/socket hang up|ECONNRESET/);
  });
});
