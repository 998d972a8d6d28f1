import { afterAll, beforeAll, beforeEach } from 'vitest';
import { QelTestServer } from '../servers/qel_server';
import { useTestPlatform, type TestPlatform } from './platform';

export interface QelPeerContext {
  qel: QelTestServer;
  /** Further test Qel servers, each reached as the host name it was asked for (port 443). */
  others: Record<string, QelTestServer>;
  host: TestPlatform;
}

/**
 * One test Qel server for the file (and one more for each of `otherHosts`); before each test a fresh platform
 * that reaches it as "localhost" (port 443, its certificate allowed), every peer back on its default script,
 * and the given settings.
 */
export function withQelPeer(
  settings: Record<string, string | number | boolean> = {},
  otherHosts: string[] = [],
): QelPeerContext {
  const ctx = { others: {} } as QelPeerContext;
  beforeAll(async () => {
    ctx.qel = await QelTestServer.start();
    for (const name of otherHosts) ctx.others[name] = await QelTestServer.start();
  });
  afterAll(async () => {
    await ctx.qel.close();
    for (const other of Object.values(ctx.others)) await other.close();
  });
  beforeEach(async () => {
    const connectTo = ctx.qel.connectTo();
    for (const [name, other] of Object.entries(ctx.others)) Object.assign(connectTo, other.connectTo(name));
    ctx.host = useTestPlatform({ connectTo });
    await ctx.host.platform.settings.set('is_invalid_certs_allowed', true);
    for (const [k, v] of Object.entries(settings)) await ctx.host.platform.settings.set(k, v);
    for (const qel of [ctx.qel, ...Object.values(ctx.others)]) {
      qel.peer.reset();
      qel.upgrade = 'peer';
    }
  });
  return ctx;
}
