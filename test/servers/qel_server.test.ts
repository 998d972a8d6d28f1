/*
 * Runs the app's own websocket client against the scripted Socket.IO peer and checks what both
 * sides see. Each test opens a socket whose messages, errors and closes collect in arrays, then
 * polls those arrays or the peer's records, because frames arrive asynchronously. Scripts are set
 * before the socket opens, since onConnect steps run at connection. The last test points the
 * client at a second server with plain websockets.
 */
import { describe, expect, it } from 'vitest';
import { withQelPeer } from '../helpers/qel_peer';
import { NetworkUtil, type RawWebSocket } from '../../src/utils/network';
import { PING_FRAME } from '../../src/utils/qel_connection_handler';
import { useTestPlatform } from '../helpers/platform';
import { consentComplete, QelTestServer } from './qel_server';

const ctx = withQelPeer();

/** An app websocket to the peer, with everything it receives. */
async function open(): Promise<{ socket: RawWebSocket; got: string[]; errors: string[]; closes: number[] }> {
  const socket = await new NetworkUtil().getRawWebsocket('localhost');
  expect(socket).not.toBeNull();
  const got: string[] = [];
  const errors: string[] = [];
  const closes: number[] = [];
  socket!.listen({
    onMessage: (t) => got.push(t),
    onError: (m) => errors.push(m),
    onClose: (c) => closes.push(c),
  });
  return { socket: socket!, got, errors, closes };
}

/**
 * Polls every 10 ms for up to 1000 rounds, about 10 seconds, then asserts once more: a condition
 * that never holds fails here instead of hanging.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 1000 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
};

describe('the Engine.IO 3 peer', () => {
  it('opens with the Engine.IO open frame and the Socket.IO connect frame, reads hand-built frames, answers pings', async () => {
    const c = await open();
    await until(() => c.got.length >= 2);
    expect(c.got[0]).toMatch(/^0\{"sid":"[^"]+"/);
    expect(c.got[1]).toBe('40');

    await c.socket.send('42["Hello",{"UserId":"u","TenantId":"t","DeviceId":"d"}]');
    const hello = await ctx.qel.peer.event('hello');
    // The peer's reset() leaves connections in place, so the newest socket's index is length - 1
    // and need not be 0.
    expect(hello).toEqual({
      socket: ctx.qel.peer.connections.length - 1,
      event: 'Hello',
      body: { UserId: 'u', TenantId: 't', DeviceId: 'd' },
    });
    await until(() => c.got.includes('42["hello",{}]'));

    await c.socket.send(PING_FRAME);
    await ctx.qel.peer.until(() => ctx.qel.peer.frames.some((f) => f.frame === '2Probe'));
    await until(() => c.got.some((f) => f.startsWith('3')));
    await c.socket.close();
  });

  it('follows its script: a chosen reason, a frame twice, silence, a raw frame', async () => {
    ctx.qel.peer.on('UserConsent', [consentComplete('TIMEOUT')]);
    ctx.qel.peer.on('userregistration', [{ emit: 'userregistration' }, { emit: 'userregistration' }]);
    ctx.qel.peer.on('hello', []);
    ctx.qel.peer.onConnect = [{ frame: '42["custom"]' }];
    const c = await open();
    await c.socket.send('42["Hello",{}]');
    await c.socket.send('42["UserRegistration",{}]');
    await c.socket.send('42["UserConsent",{"ConsentTrackingId":"cti","TenantId":"t"}]');
    // The consent is sent last and answered last, so once its reply is here the two registrations
    // and the missing hello below are final.
    await until(() => c.got.some((f) => f.includes('userconsentcomplete')));
    expect(c.got.filter((f) => f === '42["userregistration"]')).toHaveLength(2);
    expect(c.got.some((f) => f.includes('"hello"'))).toBe(false);
    expect(c.got).toContain('42["custom"]');
    const complete = c.got.find((f) => f.includes('userconsentcomplete'))!;
    // slice(2) drops the packet codes 42, leaving the JSON array of event name and body.
    expect(JSON.parse(complete.slice(2))).toEqual([
      'userconsentcomplete',
      { ConsentTrackingId: 'cti', TenantId: 't', Reason: 'TIMEOUT', CompletionInfo: { WAN_IP_Address: '127.0.0.1' } },
    ]);
    expect(ctx.qel.peer.events.map((e) => e.event)).toEqual(['Hello', 'UserRegistration', 'UserConsent']);
    await c.socket.close();
  });

  it.each<['close' | 'drop' | 'error', boolean]>([
    ['close', false],
    ['drop', false],
    ['error', true],
  ])('a "%s" step ends the socket (the client reports an error: %s)', async (step, error) => {
    const c = await open();
    // act() picks the peer's latest connection, so this socket must be connected first; otherwise
    // the step would hit an earlier one or throw.
    await until(() => c.got.includes('40'));
    ctx.qel.peer.act([step]);
    await until(() => c.closes.length === 1);
    expect(c.errors.length > 0).toBe(error);
    // The entry in closed stays undefined until the socket's disconnect handler stores the reason.
    await ctx.qel.peer.until(() => ctx.qel.peer.closed.at(-1) !== undefined);
  });

  it('keeps the plain websocket for handlers of its own', async () => {
    const plain = await QelTestServer.start();
    try {
      plain.onSocket((ws) => ws.send('plain'));
      expect(plain.upgrade).toBe('accept');
      ctx.host.close();
      ctx.host = useTestPlatform({ connectTo: plain.connectTo() });
      // The server's certificate is self-signed, so this setting has to be in place before the
      // socket opens.
      await ctx.host.platform.settings.set('is_invalid_certs_allowed', true);
      const c = await open();
      await until(() => c.got.length === 1);
      expect(c.got).toEqual(['plain']);
      expect(plain.peer.connections).toHaveLength(0);
    } finally {
      await plain.close();
    }
  });
});
