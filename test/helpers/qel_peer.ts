import { afterAll, beforeAll, beforeEach } from 'vitest';
import { QelTestServer } from '../servers/qel_server';
import { useTestPlatform, type TestPlatform } from './platform';

export interface QelPeerContext {
  qel: QelTestServer;
  host: TestPlatform;
}

/**
 * One test Qel server for the file; before each test a fresh platform that reaches it as "localhost"
 * (port 443, its certificate allowed), the peer back on its default script, and the given settings.
 */
export function withQelPeer(settings: Record<string, string | number | boolean> = {}): QelPeerContext {
  const ctx = {} as QelPeerContext;
  beforeAll(async () => {
    ctx.qel = await QelTestServer.start();
  });
  afterAll(() => ctx.qel.close());
  beforeEach(async () => {
    ctx.host = useTestPlatform({ connectTo: ctx.qel.connectTo() });
    await ctx.host.platform.settings.set('is_invalid_certs_allowed', true);
    for (const [k, v] of Object.entries(settings)) await ctx.host.platform.settings.set(k, v);
    ctx.qel.peer.reset();
    ctx.qel.upgrade = 'peer';
  });
  return ctx;
}
