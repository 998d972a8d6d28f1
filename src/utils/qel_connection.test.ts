/*
 * Runs QelConnection against a local Engine.IO server peer and checks the packets it sends, the
 * status events it reports, what it logs and when it starts again after a loss. A test typically
 * opens a connection through started(), lets the peer act on the socket, waits with settle() for
 * the result and uses quiet() to show that nothing more follows. The peer's record of sockets
 * outlives a test, so socket numbers are counted from base. The second group puts the connection's
 * timers on a fake clock while socket traffic stays real.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withQelPeer } from '../../test/helpers/qel_peer';
import type { PeerStep } from '../../test/servers/qel_server';
import { Profile } from '../models/profile';
import { NotificationObj } from '../models/qel_objs';
import {
  CLOSE_RESTART_MS,
  ERROR_RESTART_MS,
  NO_SOCKET_RETRY_MS,
  PING_INTERVAL_MS,
  QelConnection,
  type QelStatusEvent,
} from './qel_connection_handler';

const TOKEN = 'push-token-5d1e';
const SESSION = 'session-key-77aa';
const ctx = withQelPeer({ device_token: TOKEN });

const profile = (qel_server = 'localhost') =>
  new Profile({ username: 'alice', servername: 'corp', qel_server, kavo_server: 'k', tenant_id: 't1' });

const requestJson = () => ({
  App: { DisplayName: 'Mail', dbId: 2, Id: 'app' },
  TenantId: 't1',
  KavoAuthInfo: { SessionId: SESSION, WAN_IP_Address: '10.1.1.1' },
  UserId: 'alice',
  ConsentTrackingId: 'cti-1',
  AuthProcesses: [{ id: 5, AuthTypes: [{ AuthType: 'push', type: 8 }] }],
  id: 9,
  time: 1700000000000,
});

let connections: QelConnection[] = [];
// the peer's sockets of earlier tests stay in its records: count from this test's first one
let base = 0;
beforeEach(() => {
  base = ctx.qel.peer.connections.length;
});
const socketCount = () => ctx.qel.peer.connections.length - base;
const closedSocket = (i: number) => ctx.qel.peer.closed[base + i] !== undefined;
afterEach(() => {
  // Some tests have already disposed their connection, so a second dispose() has to be harmless.
  // It runs before the real clock returns, while the timer functions that made the connection's
  // timers are still the ones in place.
  for (const c of connections) c.dispose();
  connections = [];
  vi.useRealTimers();
});

/** A started connection whose events are recorded from the moment `init` completed, as the dot subscribes. */
async function started(
  qelServer?: string,
): Promise<{ conn: QelConnection; events: QelStatusEvent[]; done: { ended: boolean } }> {
  const conn = new QelConnection(profile(qelServer));
  connections.push(conn);
  const events: QelStatusEvent[] = [];
  // An object and not a plain boolean, since the stream may end long after this function has
  // returned its result.
  const done = { ended: false };
  // the server of a live connection does not answer a registration
  ctx.qel.peer.on('UserRegistration', []);
  // init() completes without waiting for a socket, so this also returns when the server refuses
  // the upgrade.
  await conn.init();
  conn.connectionStream.listen(
    (e) => events.push(e),
    () => (done.ended = true),
  );
  return { conn, events, done };
}

const statuses = (events: QelStatusEvent[]) => events.map((e) => e.status);
/**
 * Matches whole lines, while linesStarting() takes those whose ending a test leaves open. The
 * tests compare with exact counts, so consoleLines has to begin empty in a test.
 */
const lines = (text: string) => ctx.host.consoleLines.filter((l) => l === text).length;
const linesStarting = (text: string) => ctx.host.consoleLines.filter((l) => l.startsWith(text)).length;

/** Waits for real I/O, also while the timers are fake (it turns the event loop, not the clock). */
async function settle(condition: () => boolean, what: string): Promise<void> {
  // performance.now() and setImmediate are left out of FAKE, so the limit of 10 seconds is real
  // time even when the app's clock stands still.
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > 10000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Turns the event loop a while, for something that must not happen. */
async function quiet(ms = 150): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < ms) await new Promise((r) => setImmediate(r));
}

// only the app's timers: the sockets' own I/O stays real
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
};
/**
 * Ping frames are those of exactly this text. With a number the count covers one socket of this
 * test, 0 being the first, and without one all the sockets in the record.
 */
const pings = (socket?: number) =>
  ctx.qel.peer.frames.filter((f) => f.frame === '2Probe' && (socket === undefined || f.socket === base + socket))
    .length;

describe('QelConnection against the Engine.IO 3 peer', () => {
  it('greets first, answers every "hello" with a registration and 260, and logs neither the token nor the packets', async () => {
    const { conn, events } = await started();
    const { peer } = ctx.qel;
    await peer.event('UserRegistration');
    expect(peer.events[0]).toMatchObject({ socket: base, event: 'Hello', body: { UserId: 'alice', TenantId: 't1' } });
    // toMatchObject lets extra keys pass, so the body is compared once more as a whole: exactly
    // these three keys.
    expect(peer.events[0].body).toEqual({ UserId: 'alice', TenantId: 't1', DeviceId: TOKEN });
    expect(peer.events[1]).toMatchObject({ event: 'UserRegistration', body: { DeviceId: TOKEN } });
    await settle(() => events.some((e) => e.status === 260), '260');
    // the three 253s of the first start came before anyone listened
    expect(statuses(events)).not.toContain(253);
    expect(statuses(events)[0]).toBe(251);

    // One greeting has a body and lower-case letters, the other no body and capitals, and both
    // must be answered. With the registration of the start that makes three, and three 260s.
    peer.act([{ emit: 'hello', body: {} }]);
    peer.act([{ frame: '42["HELLO"]' }]);
    await peer.event('UserRegistration', 3);
    await settle(() => statuses(events).filter((s) => s === 260).length === 3, 'three 260s');
    expect(conn.socket).not.toBeNull();

    const log = await ctx.host.readLog();
    for (const text of [
      'Morvil:Initializeing websocket connection.',
      'Morvil:Creating raw socket for websocket connection.',
      'Morvil:Attempting to get websocket for connection to localhost',
      'Morvil:Established websocket connection with qelserver. Now listening.',
      'Step in consent is hello',
      'Data in consnet is {}',
    ]) {
      expect(log).toContain(text);
    }
    // The Hello and registration packets carry the token, so a packet written to the log in clear
    // would be caught here too.
    expect(log).not.toContain(TOKEN);
  });

  it.each<[string, string | PeerStep, number[], string[]]>([
    [
      'a "userconsent" request',
      `42["userconsent",${JSON.stringify(requestJson())}]`,
      [251, 261],
      ['Step in consent is userconsent', 'Data in consnet is {"App"'],
    ],
    [
      'a "userconsent" request whose session key is named with an escape',
      `42["userconsent",${JSON.stringify(requestJson()).replace('"SessionId"', '"Session\\u0049d"')}]`,
      [251, 261],
      ['Data in consnet is {"App"'],
    ],
    ['a "userconsent" whose body is an array', '42["userconsent",[{"a":1},{"b":2}]]', [251], ['SyntaxError']],
    ['a "userconsent" without a body', '42["userconsent"]', [251], ['RangeError: no body', 'SyntaxError']],
    ['the connect frame "40"', '40', [251], ['RangeError: no event name']],
    ['a request that does not decode', '42["userconsent",{"TenantId":12}]', [251], ['QelJsonError']],
    [
      'a request that is not JSON, its fault right after the session key',
      `42["userconsent",{"KavoAuthInfo":{"SessionId":"${SESSION}","x":y}}]`,
      [251],
      ['SyntaxError'],
    ],
    ['an event of another name', '42["news",{"a":1}]', [251], ['Step in consent is news']],
    // Socket.IO sends a binary body as a text frame with a placeholder, then the binary frame (its type byte first)
    [
      'an event with a binary body',
      { emit: 'news', body: Buffer.from('{"a":1}') },
      [251, 251],
      ['Step in consent is news', 'TypeError: a frame that is not text (8 bytes)'],
    ],
  ])('%s: a sign of life (251), a 261 only for a request', async (_name, frame, expected, logged) => {
    const { conn, events } = await started();
    await settle(() => events.some((e) => e.status === 260), 'registration');
    events.length = 0;
    const before = ctx.host.consoleLines.length;
    ctx.qel.peer.act([typeof frame === 'string' ? { frame } : frame]);
    // At least the expected number is awaited, then the quiet time lets a surplus event arrive
    // before the exact comparison.
    await settle(() => events.length >= expected.length, 'the events');
    await quiet();
    expect(statuses(events)).toEqual(expected);
    const newLines = ctx.host.consoleLines.slice(before).join('\n');
    for (const text of logged) expect(newLines).toContain(text);
    // nor any piece of it: a parser quotes the few characters before its fault
    expect(newLines).not.toContain(SESSION.slice(-4));
    if (expected.includes(261)) {
      const consent = events.find((e) => e.status === 261)!.consent!;
      expect(consent).toEqual(NotificationObj.fromJson(requestJson()).toJson());
      expect(conn.notificationObj?.consentTrackingId).toBe('cti-1');
      expect(newLines).toContain('"SessionId":"***"');
    }
  });

  it.each<[string, PeerStep, string]>([
    ['the server closes the socket', 'close', 'Websocket connection closed. Establishing connection again.'],
    ['the connection breaks', 'drop', 'Websocket connection closed. Establishing connection again.'],
    ['the socket reports an error', 'error', 'Morvil:Error occurred while processing websockets.'],
  ])('%s: 253, one restart with a new data handler and socket, "Hello" on it', async (_name, step, logged) => {
    const { conn, events } = await started();
    const { peer } = ctx.qel;
    await settle(() => events.some((e) => e.status === 260), 'registration');
    const firstHandler = conn.dataHandler;
    events.length = 0;
    peer.act([step]);
    await peer.event('Hello', 2);
    await settle(() => events.some((e) => e.status === 260), 'registration on the new socket');
    // a close comes after the server's last frame (its disconnect packet), itself a sign of life
    const after = statuses(events).slice(statuses(events).indexOf(253));
    // One 253 for the loss and three from the new start make four, then 251 is the first sign of
    // life on the new socket.
    expect(after.slice(0, 5)).toEqual([253, 253, 253, 253, 251]);
    expect(lines(logged)).toBe(1);
    expect(conn.dataHandler).not.toBe(firstHandler);
    expect(peer.received('Hello')[1].socket).toBe(base + 1);
    // an error and then the close of the same socket still make one restart
    await quiet(1500);
    expect(socketCount()).toBe(2);
    expect(lines('Morvil:Initializeing websocket connection.')).toBe(2);
  });

  it.each(['HTTPS://LOCALHOST', 'Https://localhost:443/qel', 'HTTP://LocalHost'])(
    'reaches the server of %j, whatever the case of its scheme',
    async (server) => {
      const { events } = await started(server);
      await ctx.qel.peer.event('Hello');
      expect(statuses(events)[0]).toBe(251);
    },
  );

  it('a server restart: red while it is down, one new start after the loss, then retries until it is back', async () => {
    const { conn, events } = await started();
    const { peer } = ctx.qel;
    await settle(() => events.some((e) => e.status === 260), 'registration');
    const firstHandler = conn.dataHandler;
    await ctx.qel.stop();
    // The server comes back even if an assertion fails, since later tests use the same one.
    try {
      await settle(() => linesStarting('Morvil : some error occurred') >= 1, 'a failed attempt while down');
      // Failed attempts report no event, so the last one is still a 253.
      expect(events.at(-1)?.status).toBe(253);
    } finally {
      await ctx.qel.restart();
    }
    await peer.until(() => peer.received('Hello').length === 2, 10000);
    await settle(() => events.at(-1)?.status === 260, 'registration on the new socket');
    expect(lines('Websocket connection closed. Establishing connection again.')).toBe(1);
    // One line for the first start and one for the start after the loss; the repeated attempts to
    // get a socket write none.
    expect(lines('Morvil:Initializeing websocket connection.')).toBe(2);
    expect(conn.dataHandler).not.toBe(firstHandler);
    expect(peer.received('Hello')[1].socket).toBe(base + 1);
  });

  it('ends for good in every state: no further attempt, event or log line', async () => {
    // created: never started
    new QelConnection(profile()).dispose();

    // searching: no socket to be had
    ctx.qel.upgrade = 503;
    const searching = await started();
    await settle(() => linesStarting('Morvil : some error occurred') === 1, 'a failed attempt');
    searching.conn.dispose();
    // Checked without waiting: dispose() must end the stream before it returns.
    expect(searching.done.ended).toBe(true);

    // open
    ctx.qel.upgrade = 'peer';
    const open = await started();
    await settle(() => open.events.some((e) => e.status === 260), 'registration');
    open.conn.dispose();
    await ctx.qel.peer.until(() => closedSocket(0));
    expect(open.conn.socket).toBeNull();

    // waiting for the restart after a close
    const waiting = await started();
    await settle(() => waiting.events.some((e) => e.status === 260), 'registration');
    ctx.qel.peer.act(['close']);
    await settle(() => waiting.events.at(-1)?.status === 253, 'the close');
    // The connection is disposed between the loss and the restart it has planned, which must then
    // not happen.
    waiting.conn.dispose();

    const count = ctx.host.consoleLines.length;
    const events = [searching, open, waiting].map((s) => s.events.length);
    // Real time, half a second longer than the wait between two attempts, so a retry that survived
    // its dispose() would show.
    await quiet(NO_SOCKET_RETRY_MS + 500);
    expect(ctx.host.consoleLines.slice(count)).toEqual([]);
    expect([searching, open, waiting].map((s) => s.events.length)).toEqual(events);
    expect(socketCount()).toBe(2);
    expect([searching, open, waiting].every((s) => s.done.ended)).toBe(true);
  });

  it('a socket that arrives after the end is closed at once, without an event', async () => {
    const conn = new QelConnection(profile());
    connections.push(conn);
    const events: QelStatusEvent[] = [];
    await conn.init();
    conn.connectionStream.listen((e) => events.push(e));
    conn.dispose();
    await ctx.qel.peer.until(() => socketCount() === 1);
    await ctx.qel.peer.until(() => closedSocket(0));
    expect(events).toEqual([]);
    expect(ctx.qel.peer.received('Hello')).toEqual([]);
  });
});

describe('QelConnection timers', () => {
  it('pings every 5 s on the current socket only, one timer after any number of losses', async () => {
    // The fake clock has to be in place before the connection makes its timers; one made earlier
    // would run on real time.
    vi.useFakeTimers(FAKE);
    const { events } = await started();
    const { peer } = ctx.qel;
    await settle(() => events.some((e) => e.status === 260), 'registration');
    // One millisecond before the interval ends nothing may be sent; the next one brings the first
    // ping, and two further intervals make three.
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS - 1);
    expect(pings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => pings() === 1, 'the first ping');
    await vi.advanceTimersByTimeAsync(2 * PING_INTERVAL_MS);
    await settle(() => pings() === 3, 'three pings');

    for (const [i, step] of (['close', 'error', 'drop'] as const).entries()) {
      peer.act([step]);
      await settle(() => events.at(-1)?.status === 253, 'the loss');
      // The same step is used for all three losses, so ERROR_RESTART_MS must not be shorter than
      // CLOSE_RESTART_MS.
      await vi.advanceTimersByTimeAsync(ERROR_RESTART_MS);
      await settle(() => peer.received('Hello').length === i + 2, 'the new socket');
      await settle(() => events.at(-1)?.status === 260, 'its registration');
    }
    expect(socketCount()).toBe(4);
    const before = pings();
    await vi.advanceTimersByTimeAsync(3 * PING_INTERVAL_MS);
    await settle(() => pings() >= before + 3, 'pings on the last socket');
    await quiet();
    // Three intervals give three pings. A timer left over from one of the three lost sockets would
    // add its own, and index 3 below is the fourth socket.
    expect(pings()).toBe(before + 3);
    expect(pings(3)).toBe(3);
  });

  it.each<[string, number, PeerStep]>([
    ['an error', ERROR_RESTART_MS, 'error'],
    ['a close', CLOSE_RESTART_MS, 'close'],
  ])('after %s the new start comes %i ms later', async (_name, delay, step) => {
    vi.useFakeTimers(FAKE);
    const { events } = await started();
    await settle(() => events.some((e) => e.status === 260), 'registration');
    ctx.qel.peer.act([step]);
    await settle(() => events.at(-1)?.status === 253, 'the loss');
    await quiet();
    const starts = () => lines('Morvil:Initializeing websocket connection.');
    expect(starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The start is logged as the timer fires and can be checked at once; the socket after it is
    // real I/O and must be awaited.
    expect(starts()).toBe(2);
    await settle(() => ctx.qel.peer.received('Hello').length === 2, 'the new socket');
  });

  it('with no server tries again every 3 s, keeping its data handler and staying silent', async () => {
    vi.useFakeTimers(FAKE);
    ctx.qel.upgrade = 503;
    const { conn, events } = await started();
    const handler = conn.dataHandler;
    const attempts = () => linesStarting('Morvil:Attempting to get websocket');
    const failures = () => linesStarting('Morvil : some error occurred');
    for (let n = 1; n <= 3; n++) {
      // The refusal comes through real I/O and must be in before the clock moves. For n = 1 the
      // attempt count stays 1 up to the last millisecond, then becomes 2; after the loop it is 4.
      await settle(() => failures() === n, `failed attempt ${n}`);
      await vi.advanceTimersByTimeAsync(NO_SOCKET_RETRY_MS - 1);
      expect(attempts()).toBe(n);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts()).toBe(n + 1);
    }
    expect(events).toEqual([]);
    // A retry for want of a socket is not a new start, so the handler stays; after a loss a new
    // one is made.
    expect(conn.dataHandler).toBe(handler);
    await settle(() => failures() === 4, 'the last failed attempt');
    ctx.qel.upgrade = 'peer';
    await vi.advanceTimersByTimeAsync(NO_SOCKET_RETRY_MS);
    await settle(() => events.some((e) => e.status === 251), 'the socket');
  });

  it('a failed ping closes that socket and starts again at once, with one new socket', async () => {
    vi.useFakeTimers(FAKE);
    const { conn, events } = await started();
    const { peer } = ctx.qel;
    await settle(() => events.some((e) => e.status === 260), 'registration');
    const send = ctx.host.platform.webSocket.send.bind(ctx.host.platform.webSocket);
    // Only the next send, the ping, fails. Calls after it go through to the original, which the
    // Hello on the new socket needs.
    const spy = vi
      .spyOn(ctx.host.platform.webSocket, 'send')
      .mockImplementationOnce(() => Promise.reject(new Error('broken pipe')));
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    // The clock is not advanced after the failed ping, so a restart put behind a delay would never
    // come and this would time out.
    await settle(() => peer.received('Hello').length === 2, 'the new socket');
    spy.mockImplementation(send);
    await peer.until(() => closedSocket(0));
    await settle(() => events.at(-1)?.status === 260, 'its registration');
    expect(lines('Morvil:Initializeing websocket connection.')).toBe(2);
    // the old socket's close report came late and changed nothing
    await vi.advanceTimersByTimeAsync(CLOSE_RESTART_MS + ERROR_RESTART_MS);
    await quiet();
    expect(socketCount()).toBe(2);
    // The late close of the first socket must not clear the field that now holds the second.
    expect(conn.socket).not.toBeNull();
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    await settle(() => pings(1) === 1, 'a ping on the new socket');
  });
});
