import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  connectBridge,
  type BridgeCredential,
  type BridgePlatform,
  type BridgeSocket,
} from '../src/platform/page/bridge_client';
import type { PushMessage, SocketEvent } from '../src/platform/ports';
import { fakeOpener } from '../test/helpers/fake_opener';
import { tempDir } from '../test/helpers/platform';
import { QelTestServer, WEBSOCKET_PATH } from '../test/servers/qel_server';
import { createHostPlatform } from './platform';
import { CONTROL_TOKEN_HEADER, startHost, type Host } from './server';
import { JsonSettingsStore } from './settings_store';
import { SqliteWorker } from './sqlite_supervisor';
import { inTimeZones } from '../test/helpers/time_zone';

/**
 * The part of a response the tests compare. The type stays undefined when the response has no
 * content-type header.
 */
interface Answer {
  status: number;
  type?: string;
  body: string;
}

/**
 * Sends one request and resolves with whatever status comes back, so a 404 or 421 is a result and
 * only a failed connection rejects. It takes the path as a bare string instead of parsing a URL,
 * because URL parsing would collapse "/../outside.txt" to "/outside.txt" before it was sent.
 * Headers from the caller are spread last and can replace the correct Host.
 */
function request(
  port: number,
  reqPath: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: reqPath,
        method: options.method ?? 'GET',
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Status of a bridge upgrade attempt: 101 when a socket was given. */
function upgrade(port: number, headers: Record<string, string | undefined>, reqPath = '/bridge'): Promise<number> {
  const all: Record<string, string> = {
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64'),
  };
  // An undefined value leaves its header out altogether, which is how a case sends no Origin or no
  // protocol. Given values replace the defaults above.
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) all[k] = v;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: reqPath, headers: all });
    // Node reports a granted upgrade as its own event and a refusal as an ordinary response. The
    // socket is destroyed at once, so no bridge is left open, yet the attempt still counts for the
    // host: a launch code used here is spent.
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on('response', (res) => {
      // The refusal's body is of no interest, but it has to be read off for the response to end
      // and its connection to be let go.
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The page's bridge client, run in Node on the ws package's socket with the page's Origin. */
function connect(
  host: Host,
  credential: BridgeCredential = { token: host.token },
  origin = host.origin,
): Promise<BridgePlatform> {
  // A browser sets Origin by itself and ws does not, so it is passed here. Being a parameter, it
  // also lets a test pose as a page from elsewhere.
  const createSocket = (url: string, protocols: string[]) =>
    new WebSocket(url, protocols, { origin }) as unknown as BridgeSocket;
  return connectBridge(`ws://127.0.0.1:${host.port}/bridge`, credential, {
    createSocket,
    pagePorts: { console: () => undefined },
  });
}

/**
 * Takes the code out of the address fragment: "#launch=ab12" gives "ab12". A fragment is not part
 * of an HTTP request, so the page has to read it and present it itself.
 */
const launchCode = (url: string) => new URL(url).hash.replace(/^#launch=/, '');

/**
 * Polls every 10 ms until the check holds. The first try runs at once, and the deadline is looked
 * at only after a failed try, so a condition that already holds passes without delay. The check
 * may run many times and should only read state.
 */
function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() > until) reject(new Error('condition not met in time'));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

/**
 * 1,048,576 letters plus "end", 1,048,579 bytes in all. The different tail makes a body that was
 * cut short or lost its last chunk unequal to the file.
 */
const BIG_FILE = 'x'.repeat(1024 * 1024) + 'end';

describe('host server', () => {
  let host: Host;
  let dataDir: string;
  let distDir: string;

  beforeAll(async () => {
    // The page's files and the data directory sit side by side under one root. That leaves room
    // next to dist for a file that a path climbing out would really find, without which a 404
    // would prove little.
    const root = tempDir('kavo-server-');
    distDir = path.join(root, 'dist');
    dataDir = path.join(root, 'data');
    fs.mkdirSync(path.join(distDir, 'static'), { recursive: true });
    fs.mkdirSync(path.join(distDir, 'assets', 'images'), { recursive: true });
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Morvil Kavo</title>');
    fs.writeFileSync(path.join(distDir, 'static', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(distDir, 'assets', 'images', 'logo.png'), 'png');
    // past the size read whole: streamed
    fs.writeFileSync(path.join(distDir, 'static', 'big.js'), BIG_FILE);
    // The hidden file and the outside one hold the same marker word, so one check on a response
    // body covers both.
    fs.writeFileSync(path.join(distDir, '.hidden'), 'SECRET');
    fs.writeFileSync(path.join(root, 'outside.txt'), 'SECRET');
    // The link's own path lies within dist and only its target lies outside, so looking at the
    // text of the requested path is not enough to refuse it.
    fs.symlinkSync(path.join(root, 'outside.txt'), path.join(distDir, 'link.txt'));

    // The platform is built here and handed in, so that the operating system can be set to the
    // value the device test later reads back through the bridge.
    const hostPlatform = createHostPlatform({ dataDir, os: 'ios', console: () => undefined });
    host = await startHost({ dataDir, distDir, hostPlatform });
  });
  afterAll(() => host.close());

  it('gives an address on 127.0.0.1 with a launch code and no token, a 32-byte token and a control token', () => {
    // 64 hex digits are 32 bytes. The pattern is anchored at both ends, so nothing else can follow
    // the launch code in the address.
    expect(host.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/#launch=[0-9a-f]{64}$`));
    expect(host.url).not.toContain(host.token);
    expect(host.token).toMatch(/^[0-9a-f]{64}$/);
    expect(host.controlToken).toMatch(/^[0-9a-f]{64}$/);
    expect(host.controlToken).not.toBe(host.token);
  });

  describe('static files', () => {
    it.each([
      ['/', 'text/html; charset=utf-8', '<!doctype html><title>Morvil Kavo</title>'],
      ['/index.html?x=1', 'text/html; charset=utf-8', '<!doctype html><title>Morvil Kavo</title>'],
      ['/static/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
      ['/assets/images/logo.png', 'image/png', 'png'],
      ['/static/big.js', 'text/javascript; charset=utf-8', BIG_FILE],
    ])('serves %s', async (p, type, body) => {
      expect(await request(host.port, p)).toEqual({ status: 200, type, body });
    });

    // The rows climb out plainly, as "%2e%2e", with encoded slashes and with encoded backslashes
    // (%5c), then follow the link, ask for a hidden file, for directories and for a missing file.
    // The last one is a broken escape sequence, on which decodeURIComponent throws; it must end as
    // a 404 like the others.
    it.each([
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/static/..%2f..%2f..%2foutside.txt',
      '/static/%2e%2e%5c%2e%2e%5coutside.txt',
      '/link.txt',
      '/.hidden',
      '/static',
      '/assets/images/',
      '/nothing.js',
      '/%E0%A4%A',
    ])('refuses %s without showing anything outside the page', async (p) => {
      const a = await request(host.port, p);
      expect(a.status).toBe(404);
      expect(a.body).not.toContain('SECRET');
      // A listing of the static directory would name app.js, so this catches a directory being
      // shown instead of refused.
      expect(a.body).not.toContain('app.js');
    });

    it.each(['evil.example', 'evil.example:PORT', '127.0.0.2:PORT', '127.0.0.1:1', 'localhost', '[::1]:PORT'])(
      'refuses Host %s',
      async (h) => {
        const a = await request(host.port, '/', { headers: { host: h.replace('PORT', String(host.port)) } });
        expect(a.status).toBe(421);
      },
    );

    it('accepts localhost:PORT as Host and refuses other methods', async () => {
      expect((await request(host.port, '/', { headers: { host: `localhost:${host.port}` } })).status).toBe(200);
      expect((await request(host.port, '/', { method: 'POST' })).status).toBe(405);
    });
  });

  describe('bridge upgrade', () => {
    // A function and not a constant, since the host's port and token exist only after the set-up
    // has run. Each refusal below changes one of these headers and keeps the others right, so the
    // status can be put down to that one.
    const good = () => ({
      Host: `127.0.0.1:${host.port}`,
      Origin: host.origin,
      'Sec-WebSocket-Protocol': `kavo-bridge, kavo-token.${host.token}`,
    });

    it('gives a socket with the token, the Host and the Origin', async () => {
      expect(await upgrade(host.port, good())).toBe(101);
    });

    // The status tells which check refused: 401 for the token, 403 for the Origin, 421 for the
    // Host. The Origin must match in scheme and port too, and a token prefix with nothing after it
    // counts as no token.
    it.each<[string, Record<string, string | undefined>, number]>([
      ['no token', { 'Sec-WebSocket-Protocol': 'kavo-bridge' }, 401],
      ['no protocol at all', { 'Sec-WebSocket-Protocol': undefined }, 401],
      ['a wrong token', { 'Sec-WebSocket-Protocol': `kavo-bridge, kavo-token.${'0'.repeat(64)}` }, 401],
      ['a token prefix', { 'Sec-WebSocket-Protocol': 'kavo-bridge, kavo-token.' }, 401],
      ['no Origin', { Origin: undefined }, 403],
      ['a foreign Origin', { Origin: 'http://evil.example' }, 403],
      ['an Origin on another port', { Origin: 'http://127.0.0.1:1' }, 403],
      ['an https Origin', { Origin: 'https://127.0.0.1:PORT' }, 403],
      ['a foreign Host', { Host: 'evil.example:PORT' }, 421],
      ['a Host on another port', { Host: '127.0.0.1:1' }, 421],
    ])('refuses %s', async (_name, change, status) => {
      const headers: Record<string, string | undefined> = { ...good(), ...change };
      // Puts in the port, known only now. The optional chaining lets an undefined header stay
      // undefined, so that the upgrade helper leaves it out instead of sending some text.
      for (const k of Object.keys(headers)) headers[k] = headers[k]?.replace('PORT', String(host.port));
      expect(await upgrade(host.port, headers)).toBe(status);
    });

    it('refuses other paths and the client refuses a wrong token', async () => {
      // The headers are all good here, so the 404 comes from the path alone. The next two lines
      // check that the page's client turns a refusal into a rejected promise and does not wait for
      // a socket that never opens.
      expect(await upgrade(host.port, good(), '/other')).toBe(404);
      await expect(connect(host, { token: 'f'.repeat(64) })).rejects.toThrow(/refused/);
      await expect(connect(host, { token: host.token }, 'http://evil.example')).rejects.toThrow(/refused/);
    });
  });

  describe('launch code', () => {
    // This group has its own host because codes are spent and voided here. That host also gets its
    // own data directory, while the page's files are shared.
    let h: Host;
    beforeAll(async () => {
      // never warmed up: the bridge's code loads at the first socket, after the code was checked
      h = await startHost({ dataDir: tempDir(), distDir, console: () => undefined, warmUpLater: true });
    });
    afterAll(() => h.close());

    // Upgrades with a launch code in the place of the token. The changes are spread last, so a
    // case can spoil one header or replace the protocol list, code included.
    const launch = (code: string, change: Record<string, string | undefined> = {}) =>
      upgrade(h.port, {
        Host: `127.0.0.1:${h.port}`,
        Origin: h.origin,
        'Sec-WebSocket-Protocol': `kavo-bridge, kavo-launch.${code}`,
        ...change,
      });

    it('is not spent by a refused attempt, opens one bridge that hands over the token, then is refused', async () => {
      const code = launchCode(h.url);
      // These attempts carry the real code and go first on purpose: if one of them spent it, the
      // connection below would fail. The third leaves out the bridge protocol and is refused
      // although its code is right. The last has a well-formed but wrong code, which must not use
      // up the real one either.
      expect(await launch(code, { Origin: 'http://evil.example' })).toBe(403);
      expect(await launch(code, { Host: 'evil.example' })).toBe(421);
      expect(await launch(code, { 'Sec-WebSocket-Protocol': `kavo-launch.${code}` })).toBe(401);
      expect(await launch('0'.repeat(64))).toBe(401);

      const page = await connect(h, { launchCode: code });
      // The page was given only the code, so the token it now holds must have come over the
      // bridge. That is what lets it connect again after the code has been spent.
      expect(page.token).toBe(h.token);
      expect(await page.directories.documentsDirectory()).toMatch(/documents$/);
      page.close();
      expect(await launch(code)).toBe(401);
      await expect(connect(h, { launchCode: code })).rejects.toThrow(/refused/);
      // the token it handed over keeps opening bridges (a reload)
      const again = await connect(h, { token: page.token });
      again.close();
    });

    it('opens one of two racing sockets; a new code voids the unused one', async () => {
      const code = launchCode(h.newLaunchUrl());
      // Either of the two may win, so the statuses are sorted before comparing. Two of 101 would
      // mean that the code was checked and spent in separate steps with a gap between them.
      expect((await Promise.all([launch(code), launch(code)])).sort()).toEqual([101, 401]);

      // Neither code has been used when the second is made, so the first can only be refused
      // because a newer one replaced it.
      const unused = launchCode(h.newLaunchUrl());
      const fresh = launchCode(h.newLaunchUrl());
      expect(await launch(unused)).toBe(401);
      expect(await launch(fresh)).toBe(101);
    });
  });

  describe('bridge calls', () => {
    // One bridge serves the whole group. Later tests therefore also show that it still works after
    // the refused calls of earlier ones.
    let a: BridgePlatform;
    beforeAll(async () => {
      a = await connect(host);
    });
    afterAll(() => a.close());

    it('round-trips settings: memory at once, writes in order, seen by a new page and a new host', async () => {
      // The write is deliberately not awaited before the read: the page must see its own value at
      // once, without waiting for the host's answer.
      const written = a.settings.set('is_pin_enabled', true);
      expect(await a.settings.get('is_pin_enabled')).toBe(true);
      await written;
      const writes: Promise<void>[] = [];
      // The hundred writes go out without waiting for each other. The last value is 99, so reading
      // 99 on the host shows that no earlier write overtook it.
      for (let i = 0; i < 100; i++) writes.push(a.settings.set('counter', i));
      await a.settings.set('device_token', 'abc');
      // On an ordinary object, assigning text to this name is silently ignored and the value is
      // lost. Reading it back, here and from the file, shows that it is kept as a plain key.
      await a.settings.set('__proto__', 'plain key');
      await Promise.all(writes);
      expect(await host.platform.settings.get('counter')).toBe(99);

      const b = await connect(host);
      expect(await b.settings.get('is_pin_enabled')).toBe(true);
      expect(await b.settings.get('counter')).toBe(99);
      expect(await b.settings.get('absent')).toBeUndefined();
      expect(await b.settings.get('__proto__')).toBe('plain key');
      b.close();

      // The flush comes first so that the file holds what the host has in memory. The new store
      // then knows only what it reads from disk, as a restarted host would.
      await host.platform.settings.flush();
      const reread = new JsonSettingsStore(path.join(dataDir, 'settings.json'));
      expect(reread.snapshot()).toMatchObject({ is_pin_enabled: true, counter: 99, device_token: 'abc' });
      expect(await reread.get('__proto__')).toBe('plain key');
    });

    it('hands the host a text that log entries share once while it stays, and the file holds each entry whole', async () => {
      const frames: string[] = [];
      const page = await connectBridge(
        `ws://127.0.0.1:${host.port}/bridge`,
        { token: host.token },
        {
          createSocket: (url, protocols) => {
            const ws = new WebSocket(url, protocols, { origin: host.origin });
            const send = ws.send.bind(ws);
            // Records each frame before passing it on, so the test can see what really crossed the
            // bridge. The original method was bound beforehand because it is called here without
            // its object.
            ws.send = ((data: string) => {
              frames.push(data);
              send(data);
            }) as typeof ws.send;
            return ws as unknown as BridgeSocket;
          },
          pagePorts: { console: () => undefined },
        },
      );
      // 23 characters 2,000 times, so 46,000 in all. It holds no character that JSON escapes, so
      // it can be found unchanged in the recorded frames.
      const list = "Instance of 'Profile', ".repeat(2000);
      // an equal text that is another string: the same list's text made anew
      const same = `x${list}`.slice(1);
      const logFile = path.join(dataDir, 'documents', 'log.txt');
      const before = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
      // The four calls start in this order without waiting for each other, and the file must show
      // the same order. The plain entry between two that share the list must not make the host
      // forget the list.
      await Promise.all([
        page.logFile.appendShared({ before: '\n\nTime : 200 [', shared: list, after: '] 1' }),
        page.logFile.append('\n\nplain'),
        page.logFile.appendShared({ before: '\n\nTime : 0 [', shared: same, after: '] 2' }),
        page.logFile.appendShared({ before: '\n\n[', shared: 'short', after: ']' }),
      ]);
      // after another text, the first one crosses again
      await page.logFile.appendShared({ before: '\n\n', shared: list, after: '' });
      await expect
        .poll(() => fs.readFileSync(logFile, 'utf8').slice(before.length))
        .toBe(`\n\nTime : 200 [${list}] 1\n\nplain\n\nTime : 0 [${list}] 2\n\n[short]\n\n${list}`);
      // Splitting at the list gives one part more than there are copies. Three entries contain it,
      // but only two copies cross: one for the first entry and one for the last, after the text
      // "short" has taken its place. The entry in between uses the kept one.
      expect(frames.join('').split(list).length - 1).toBe(2);
      await expect(page.logFile.appendShared({ before: 1, shared: '', after: '' } as never)).rejects.toThrow(
        'a log entry must be text',
      );
      page.close();
      await page.closed;
    });

    it.each([
      ['a null piece before any text is kept', [[null]], /no log text is kept/],
      ['pieces that are not a list', ['text'], /must be a list/],
      ['a piece that is not text', [['a', 1]], /pieces\[1\] must be text/],
    ])('refuses log pieces and writes nothing: %s', async (_, args, error) => {
      const logFile = path.join(dataDir, 'documents', 'log.txt');
      const before = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
      // A bare socket, because the message has to be malformed in ways the page's client is not
      // meant to produce. It still needs the right protocols, token and Origin to be let in.
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, ['kavo-bridge', `kavo-token.${host.token}`], {
        origin: host.origin,
      });
      try {
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        // The listener is set before the call is sent, so the answer cannot be missed. A call
        // carries its id in i, the method in m and the list of arguments in a; a refusal comes
        // back with its message under e.
        const answer = new Promise<string>((resolve) => ws.once('message', (d: Buffer) => resolve(d.toString())));
        ws.send(JSON.stringify({ t: 'q', i: '1', m: 'logAppendPieces', a: args }));
        expect((JSON.parse(await answer) as { e: { message: string } }).e.message).toMatch(error);
        expect(fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '').toBe(before);
      } finally {
        ws.close();
      }
    });

    it('forgets the kept log text when a new one is refused, so no entry names the one before', async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, ['kavo-bridge', `kavo-token.${host.token}`], {
        origin: host.origin,
      });
      try {
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        const answers: string[] = [];
        ws.on('message', (d: Buffer) => answers.push(d.toString()));
        const call = (i: string, m: string, a: unknown[]) => ws.send(JSON.stringify({ t: 'q', i, m, a }));
        call('1', 'logShare', ['kept']);
        // 8,388,609 characters, one more than 8 MiB. The three calls are sent without waiting, so
        // the third reaches the host with "kept" as the last accepted text and the long one as the
        // last refused.
        call('2', 'logShare', ['x'.repeat(8 * 1024 * 1024 + 1)]);
        call('3', 'logAppendPieces', [['\n\n', null]]);
        await expect.poll(() => answers.length).toBe(3);
        // Answers are matched by id, so their order of arrival does not matter. The first call has
        // no error. The third must fail: had the host held on to "kept", the null piece would have
        // put that older text into an entry meant for the refused one.
        const byId = Object.fromEntries(
          answers.map((a) => JSON.parse(a) as { i: string; e?: { message: string } }).map((a) => [a.i, a.e?.message]),
        );
        expect(byId).toEqual({ '1': undefined, '2': 'shared log text is too long', '3': 'no log text is kept' });
      } finally {
        ws.close();
      }
    });

    it('gives the device once, its time zone as it is at each read, the directories and the key store', async () => {
      expect(a.device).toMatchObject({ os: 'ios', imei: 'NA', languageCode: 'en', countryCode: 'US' });
      const zones = ['Asia/Tokyo', 'America/New_York'];
      // The same device object is read once under each zone, so a zone stored when the page
      // connected would come back twice and fail.
      expect(await inTimeZones(zones, () => a.device.timeZone)).toEqual(zones);
      expect(await a.directories.documentsDirectory()).toBe(path.join(dataDir, 'documents'));
      const [enc] = await a.secureKeys.encrypt(['JBSWY3DPEHPK3PXP']);
      expect(a.secureKeys.isEncrypted(enc)).toBe(true);
      expect(await a.secureKeys.decrypt([enc])).toEqual(['JBSWY3DPEHPK3PXP']);
    });

    it('keeps databases to the page that opened them and closes them with it', async () => {
      const b = await connect(host);
      const h = await b.sqlite.open('bridge.db');
      // The last argument is the schema version to store along with the statements, read back as 3
      // below.
      await b.sqlite.batch(
        h,
        [{ sql: 'CREATE TABLE t (v TEXT)' }, { sql: 'INSERT INTO t VALUES (?)', args: ['x'] }],
        3,
      );
      expect(await b.sqlite.query(h, 'SELECT v FROM t')).toEqual([{ v: 'x' }]);
      expect(await b.sqlite.getUserVersion(h)).toBe(3);
      // The handle is valid, but it belongs to the other bridge. The host answers as it does for a
      // closed database, so a page does not learn that the handle exists.
      await expect(a.sqlite.query(h, 'SELECT 1')).rejects.toThrow('database is closed');
      b.close();
      // Waits for the bridge to be gone before asking the host itself, which shows that the
      // database was closed along with the page and not merely hidden from other pages.
      await b.closed;
      await expect(host.platform.sqlite.query(h, 'SELECT 1')).rejects.toThrow('database is closed');
    });

    it.each<[string, (p: BridgePlatform) => Promise<unknown>, RegExp]>([
      ['a log entry that is not text', (p) => p.logFile.append(42 as never), /entry must be text/],
      ['a database name with a path', (p) => p.sqlite.open('../escape.db'), /invalid database name/],
      ["the name of a database's own side file", (p) => p.sqlite.open('bridge.db-wal'), /invalid database name/],
      ...[
        "ATTACH DATABASE 'other.db' AS o",
        "VACUUM INTO 'copy.db'",
        `PRAGMA "temp_store_directory" = '${os.tmpdir()}'`,
      ].map((sql): [string, (p: BridgePlatform) => Promise<unknown>, RegExp] => [
        `SQL that reaches another file: ${sql}`,
        async (p) => p.sqlite.execute(await p.sqlite.open('v.db'), sql),
        /statement not allowed/,
      ]),
      [
        'an SQL argument that is an object',
        async (p) => p.sqlite.query(await p.sqlite.open('v.db'), 'SELECT ?', [{} as never]),
        /SQL argument/,
      ],
      [
        'a statement list that is not a list',
        async (p) => p.sqlite.batch(await p.sqlite.open('v.db'), 'DROP' as never),
        /must be a list/,
      ],
      ['key store input that is not a list', (p) => p.secureKeys.encrypt('abc' as never), /must be a list/],
      [
        'an HTTP method outside the four',
        (p) =>
          p.http.request({
            baseUrl: 'https://127.0.0.1:1',
            path: '/',
            method: 'TRACE' as never,
            headers: {},
            connectTimeoutMs: 1,
            receiveTimeoutMs: 1,
            allowInvalidCertificates: false,
          }),
        /unsupported method/,
      ],
      ['a socket of nobody', (p) => p.webSocket.send(12345, 'x'), /not open/],
      ['a biometric call without options', (p) => p.biometric.authenticate('r', null as never), /must be an object/],
      ['a setting that is an object', (p) => p.settings.set('k', {} as never), /unsupported setting value/],
    ])('refuses %s with a clear error', async (_name, call, message) => {
      await expect(call(a)).rejects.toThrow(message);
    });

    it('carries socket events by id, the first one sent before the page knew the id, a binary frame by its size', async () => {
      const qel = await QelTestServer.start();
      // The server sends its first two frames as soon as the socket opens, before the page has
      // been told the socket's id. They must be held and handed over in order, not dropped for
      // having an unknown id.
      qel.onSocket((ws) => {
        ws.send('welcome');
        ws.send(Buffer.from([4, 1, 2]));
        ws.on('message', (m) => ws.send(`echo ${m.toString()}`));
      });
      try {
        const events: SocketEvent[] = [];
        const r = await a.webSocket.connect(
          {
            url: `https://127.0.0.1:${qel.port}${WEBSOCKET_PATH}?EIO=3&transport=websocket`,
            key: crypto.randomBytes(16).toString('base64'),
            allowInvalidCertificates: true,
            timeoutMs: 5000,
          },
          (e) => events.push(e),
        );
        expect(r.socketId).toEqual(expect.any(Number));
        await a.webSocket.send(r.socketId!, 'hi');
        // Three events are the welcome, the binary frame and the echo. Closing earlier could cut
        // off the echo and make the exact list below fail.
        await eventually(() => events.length >= 3);
        await a.webSocket.close(r.socketId!, 1000, 'done');
        await eventually(() => events.some((e) => e.type === 'close'));
        expect(events).toEqual([
          { type: 'message', data: 'welcome' },
          // a binary frame crosses by its size alone
          { type: 'binary', size: 3 },
          { type: 'message', data: 'echo hi' },
          { type: 'close', code: 1000, reason: expect.any(String) },
        ]);
        await expect(a.webSocket.send(r.socketId!, 'late')).rejects.toThrow(/not open/);
      } finally {
        await qel.close();
      }
    });

    it('delivers push messages from the control side by kind; one sent while no page listens waits for a launch', async () => {
      const push = (body: unknown) =>
        request(host.port, '/control/push.message', {
          method: 'POST',
          headers: { [CONTROL_TOKEN_HEADER]: host.controlToken },
          body: JSON.stringify(body),
        });
      const got: [string, PushMessage][] = [];
      const handlers = {
        onMessage: (m: PushMessage) => got.push(['message', m]),
        onLaunch: (m: PushMessage) => got.push(['launch', m]),
        onResume: (m: PushMessage) => got.push(['resume', m]),
      };
      const remove = a.push.configure(handlers);
      // Configuring returns at once, while the host learns of the listener a little later. A
      // message pushed before that would be kept for a launch instead of being delivered.
      await eventually(() => host.platform.push.listening);
      expect(await push({ kind: 'resume', message: { data: { AuthInfo: '{}' } } })).toMatchObject({
        status: 200,
        body: '{"delivered":"onResume"}',
      });
      // Without a kind, the message goes to the ordinary handler.
      expect(await push({ message: { AuthInfo: '1' } })).toMatchObject({ body: '{"delivered":"onMessage"}' });
      await eventually(() => got.length === 2);
      expect(got).toEqual([
        ['resume', { data: { AuthInfo: '{}' } }],
        ['message', { AuthInfo: '1' }],
      ]);

      remove();
      // Removing the handlers also takes time to reach the host. The message pushed next has the
      // kind "message", yet it arrives through the launch handler, as nobody was listening when it
      // came.
      await eventually(() => !host.platform.push.listening);
      expect(await push({ kind: 'message', message: { n: 1 } })).toMatchObject({ body: '{"waiting":true}' });
      a.push.configure(handlers);
      await eventually(() => got.length === 3);
      expect(got[2]).toEqual(['launch', { n: 1 }]);

      // An unknown kind, a list in place of the message object, and no message at all: each is
      // refused and none may reach the handlers.
      for (const bad of [{ kind: 'later', message: {} }, { message: [] }, { kind: 'message' }]) {
        expect((await push(bad)).status).toBe(500);
      }
    });

    it('gives one push token per data directory, the same to a new host, in an owner-only file', async () => {
      const token = await a.push.getToken();
      // 43 characters at 6 bits each is what 32 bytes (256 bits) need in base64url without
      // padding.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // A second platform on the same directory, while the first is still open, stands for a new
      // host. An equal token shows that it was read from disk, and the platform with a fresh
      // directory shows that it is not a fixed value.
      const again = createHostPlatform({ dataDir, console: () => undefined });
      try {
        expect(await again.platform.push.getToken()).toBe(token);
      } finally {
        await again.close();
      }
      const other = createHostPlatform({ dataDir: tempDir(), console: () => undefined });
      try {
        expect(await other.platform.push.getToken()).not.toBe(token);
      } finally {
        await other.close();
      }
      // The mask keeps the permission bits of the group and of others. A mode of 600 gives 0,
      // while 644 would leave 044 and fail.
      expect(fs.statSync(path.join(dataDir, 'push-token')).mode & 0o077).toBe(0);
    });

    it('asks for the notification permission; the registered settings reach the page', async () => {
      const seen: unknown[] = [];
      const stop = a.push.onSettingsRegistered((s) => seen.push(s));
      expect(await a.push.requestNotificationPermissions({ sound: true, badge: true, alert: true })).toBe(true);
      // The registered settings come as an event apart from the call's answer, so they may arrive
      // after it.
      await eventually(() => seen.length === 1);
      expect(seen).toEqual([{ sound: true, badge: true, alert: true }]);
      stop();
    });

    it('cannot reach the control side with the token it has, through its own HTTP port', async () => {
      // The host makes this request for the page, so it comes from the same machine as a real
      // control request would. Only the token tells them apart, and the page's token is not
      // accepted in place of the control token.
      const answer = await a.http.request({
        baseUrl: host.origin,
        path: '/control/push.message',
        method: 'POST',
        headers: { [CONTROL_TOKEN_HEADER]: host.token },
        body: JSON.stringify({ data: { AuthInfo: '{}' } }),
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
        allowInvalidCertificates: false,
      });
      expect(answer.status).toBe(401);
    });

    it('rejects pending and later calls once the host is gone', async () => {
      const other = await startHost({ dataDir: tempDir(), distDir });
      const c = await connect(other);
      await other.close();
      await c.closed;
      await expect(c.settings.set('x', 1)).rejects.toThrow(/closed/);
    });
  });

  describe('database worker over the bridge', () => {
    const LIMIT_MS = 3000;
    // The worker is made here to give it a limit short enough for a test, and is stopped here too,
    // after the page and the host that use it are closed. The 3000 ms show up as "3 s" in the
    // expected error.
    const worker = new SqliteWorker(LIMIT_MS);
    let own: Host;
    let page: BridgePlatform;
    beforeAll(async () => {
      const data = tempDir('kavo-runaway-');
      own = await startHost({
        dataDir: data,
        distDir,
        hostPlatform: createHostPlatform({ dataDir: data, sqliteWorker: worker, console: () => undefined }),
      });
      page = await connect(own);
    });
    afterAll(async () => {
      page.close();
      await own.close();
      worker.stop();
    });

    // A count gives no row before its recursion has ended, so the statement cannot be stopped
    // between rows; it has to be ended from outside while it runs.
    it.each([
      [
        'a long count',
        'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 3000000000) SELECT count(*) AS n FROM c',
      ],
      [
        'an endless count',
        'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c',
      ],
    ])('ends %s at the time limit while the host answers, and the databases go on', async (_n, sql) => {
      const h = await page.sqlite.open('runaway.db');
      const other = await page.sqlite.open('other.db');
      // Both cases use the same database file, so the table may already exist the second time,
      // with a row from the first. That is why the later check asks for more than zero rows
      // instead of exactly one.
      await page.sqlite.batch(h, [
        { sql: 'CREATE TABLE IF NOT EXISTS t (v TEXT)' },
        { sql: "INSERT INTO t VALUES ('kept')" },
      ]);
      const started = Date.now();
      let settled = false;
      // The failure is turned into a value straight away, so the rejection is handled even while
      // the test is busy with other calls. If the query succeeded, the value would be undefined
      // and the message check would fail.
      const running = page.sqlite
        .query(h, sql)
        .then(
          () => undefined,
          (e: Error) => e,
        )
        .finally(() => (settled = true));
      // queued behind the runaway statement, answered once it is ended
      const waiting = page.sqlite.query(other, 'SELECT 1 AS one');

      // The page, a settings write and a read on the host must all be answered while the statement
      // is still running. The check that it has not settled gives them their meaning: otherwise
      // they might just have come after it.
      expect((await request(own.port, '/')).status).toBe(200);
      await page.settings.set('answered_meanwhile', true);
      expect(await own.platform.settings.get('answered_meanwhile')).toBe(true);
      expect(settled).toBe(false);

      const err = await running;
      expect(String(err)).toContain('the statement ran past the limit of 3 s and was stopped');
      expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT_MS);
      expect(await waiting).toEqual([{ one: 1 }]);
      // The handle opened before the stop still works and the row written earlier is there, so
      // ending the statement does not make the page open its databases again.
      expect(await page.sqlite.query(h, "SELECT count(*) > 0 AS kept FROM t WHERE v = 'kept'")).toEqual([{ kept: 1 }]);
      await page.sqlite.close(h);
      await page.sqlite.close(other);
    });

    it('refuses a result past the size limit and goes on', async () => {
      const h = await page.sqlite.open('large.db');
      // A million rows of 10,000 characters would be about 10 GB. The error must be the one about
      // size and not the one about time, so the limit has to act while rows are gathered, before
      // the 3 seconds are over.
      const err = await page.sqlite
        .query(
          h,
          "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 1000000) SELECT printf('%.*c', 10000, 'x') FROM c",
        )
        .catch((e: Error) => e);
      expect(String(err)).toContain('the result is larger than 8 MiB and was not given');
      expect(await page.sqlite.query(h, 'SELECT 2 AS two')).toEqual([{ two: 2 }]);
      expect((await request(own.port, '/')).status).toBe(200);
    });
  });

  describe('control side', () => {
    beforeAll(() => {
      // Gives back its body, or throws when asked to, so that one control serves both the refusals
      // and the failure report. The body may be undefined, hence the optional chaining.
      host.control.register('echo', (body) => {
        if ((body as { fail?: boolean } | undefined)?.fail) throw new Error('asked to fail');
        return body;
      });
    });

    it.each<[string, { method?: string; headers?: Record<string, string>; body?: string }, string, number]>([
      ['no token', {}, '/control/echo', 401],
      ['a wrong token', { headers: { [CONTROL_TOKEN_HEADER]: 'nope' } }, '/control/echo', 401],
      ['a browser page (Origin)', { headers: { origin: 'http://127.0.0.1' } }, '/control/echo', 403],
      ['GET', { method: 'GET' }, '/control/echo', 405],
      ['an unknown control', {}, '/control/nothing', 404],
      ['a body that is not JSON', { body: '{' }, '/control/echo', 400],
      ['a foreign Host', { headers: { host: 'evil.example' } }, '/control/echo', 421],
    ])('refuses %s', async (name, options, p, status) => {
      // The row's name decides which headers are sent: names containing "token" or "Host" go
      // without the right control token, the others get it. Renaming a row can therefore change
      // what it tests. The foreign Host row has no token and still gets 421, so that check wins
      // over the missing token.
      const headers: Record<string, string> =
        name.includes('token') || name.includes('Host') ? {} : { [CONTROL_TOKEN_HEADER]: host.controlToken };
      const res = await request(host.port, p, {
        method: options.method ?? 'POST',
        body: options.body,
        headers: { ...headers, ...options.headers },
      });
      expect(res.status).toBe(status);
    });

    it('runs a registered handler with the JSON body and reports its failure', async () => {
      const post = (name: string, body: string) =>
        request(host.port, `/control/${name}`, {
          method: 'POST',
          headers: { [CONTROL_TOKEN_HEADER]: host.controlToken },
          body,
        });
      expect(await post('echo', '{"a":[1,2]}')).toMatchObject({ status: 200, body: '{"a":[1,2]}' });
      expect(await post('echo', '{"fail":true}')).toMatchObject({ status: 500, body: '{"error":"asked to fail"}' });
      const remove = host.control.register('once', () => undefined);
      // A handler that returns undefined gives 204 with no body. Once it is removed, its name is
      // as unknown as one that was never registered, while a name still in use or one shaped like
      // a path is refused at registration.
      expect((await post('once', '')).status).toBe(204);
      remove();
      expect((await post('once', '')).status).toBe(404);
      expect(() => host.control.register('echo', () => 1)).toThrow(/already registered/);
      expect(() => host.control.register('../x', () => 1)).toThrow(/invalid control name/);
    });
  });

  describe('biometric prompt across the bridge', () => {
    let bioHost: Host;
    let page: BridgePlatform;
    // Shared by every page connected below. Tests empty it by setting its length, because the
    // overlay callback adds to this same array.
    const overlays: { reason: string; cancel: () => void; hidden: boolean }[] = [];
    const options = { useErrorDialogs: true, stickyAuth: true };
    const control = (name: string, body: unknown) =>
      request(bioHost.port, `/control/${name}`, {
        method: 'POST',
        headers: { [CONTROL_TOKEN_HEADER]: bioHost.controlToken },
        body: JSON.stringify(body),
      }).then((r) => ({ status: r.status, body: r.body === '' ? undefined : JSON.parse(r.body) }));
    const connectWithOverlay = (h: Host) =>
      connectBridge(
        `ws://127.0.0.1:${h.port}/bridge`,
        { token: h.token },
        {
          createSocket: (url, protocols) =>
            new WebSocket(url, protocols, { origin: h.origin }) as unknown as BridgeSocket,
          pagePorts: { console: () => undefined },
          // Shows a prompt by recording it and returns the function that hides it. The client is
          // expected to call that when the prompt is over, which the hidden flag makes visible.
          biometricOverlay: (reason, cancel) => {
            const o = { reason, cancel, hidden: false };
            overlays.push(o);
            return () => (o.hidden = true);
          },
        },
      );

    beforeAll(async () => {
      bioHost = await startHost({ dataDir: tempDir(), distDir, biometrics: ['fingerprint'] });
      page = await connectWithOverlay(bioHost);
    });
    afterAll(async () => {
      page.close();
      await bioHost.close();
    });

    it('waits, with the overlay shown, until the control side answers', async () => {
      expect(await page.biometric.canCheckBiometrics()).toBe(true);
      expect(await page.biometric.getAvailableBiometrics()).toEqual(['fingerprint']);
      overlays.length = 0;
      // Not awaited yet: the promise settles only after the control side has answered, so waiting
      // here would block the test.
      const answer = page.biometric.authenticate('Please use fingerprint to authenticate', options);
      // The control call may get to the host before the page's prompt does. With waitMs it waits
      // up to 5 seconds for one instead of reporting at once that there is none.
      const prompt = await control('biometric.prompt', { waitMs: 5000 });
      expect(prompt.body).toEqual({ waiting: true, reason: 'Please use fingerprint to authenticate', options });
      await eventually(() => overlays.length === 1);
      expect(overlays[0]).toMatchObject({ reason: 'Please use fingerprint to authenticate', hidden: false });
      expect(await control('biometric.answer', { result: 'success' })).toEqual({
        status: 200,
        body: { answered: 'Please use fingerprint to authenticate' },
      });
      expect(await answer).toEqual({ status: 'success' });
      expect(overlays[0].hidden).toBe(true);
      expect((await control('biometric.prompt', {})).body).toEqual({ waiting: false });
    });

    it.each([
      ['failure', { result: 'failure' }, { status: 'failure' }],
      [
        'a platform error',
        { result: 'error', code: 'LockedOut', message: 'x' },
        { status: 'error', code: 'LockedOut', message: 'x' },
      ],
    ])('carries a %s answer', async (_name, body, expected) => {
      const answer = page.biometric.authenticate('r', options);
      // Answering is an error while no prompt is waiting, so the test first makes sure that the
      // host has it.
      await control('biometric.prompt', { waitMs: 5000 });
      expect((await control('biometric.answer', body)).status).toBe(200);
      expect(await answer).toEqual(expected);
    });

    it("the overlay's Cancel answers failure; the control side then finds nothing to answer", async () => {
      overlays.length = 0;
      const answer = page.biometric.authenticate('r', options);
      await eventually(() => overlays.length === 1);
      // The overlay is drawn on the page's side and does not prove that the host has the prompt.
      // Waiting here makes the Cancel act on a prompt the host knows.
      await control('biometric.prompt', { waitMs: 5000 });
      overlays[0].cancel();
      expect(await answer).toEqual({ status: 'failure' });
      expect(await control('biometric.answer', { result: 'success' })).toEqual({
        status: 500,
        body: { error: 'no biometric prompt is waiting' },
      });
    });

    it("a page's Cancel does not touch another page's prompt; a page that goes away dismisses its own", async () => {
      const other = await connectWithOverlay(bioHost);
      const answer = other.biometric.authenticate('other', options);
      await control('biometric.prompt', { waitMs: 5000 });
      // Drops the first page's overlay, so that the next entry is the one of the page whose prompt
      // is refused.
      overlays.length = 0;
      expect(await page.biometric.authenticate('second', options)).toMatchObject({ code: 'AuthInProgress' });
      // the refused page's Cancel, pressed anyway
      overlays[0].cancel();
      // A call over the same bridge as the Cancel. Its answer gives the Cancel time to reach the
      // host before the test looks at whether the other prompt is still there.
      await page.biometric.canCheckBiometrics();
      expect(bioHost.platform.biometric.prompt).toMatchObject({ reason: 'other' });
      other.close();
      // The bridge closes under the waiting call, which must then reject instead of hanging. The
      // host drops the prompt by its own steps, so that is polled for.
      expect(await answer.catch(() => 'bridge closed')).toBe('bridge closed');
      await eventually(() => bioHost.platform.biometric.prompt === null);
    });

    it('without a sensor answers a platform error and shows no overlay', async () => {
      overlays.length = 0;
      const bare = await startHost({ dataDir: tempDir(), distDir });
      const c = await connectWithOverlay(bare);
      try {
        expect(await c.biometric.canCheckBiometrics()).toBe(false);
        expect(await c.biometric.authenticate('r', options)).toMatchObject({ status: 'error', code: 'NotAvailable' });
        // The refusal must come without an overlay flashing up first; since it is recorded even if
        // hidden again, an empty list proves that.
        expect(overlays).toEqual([]);
      } finally {
        c.close();
        await bare.close();
      }
    });
  });

  describe('opener across the bridge', () => {
    it("hands web, tel and mailto addresses and the store page to the host's opener, and nothing else", async () => {
      const opener = fakeOpener();
      const h = await startHost({ dataDir: tempDir(), distDir, os: 'ios', opener: opener.path });
      const page = await connect(h);
      try {
        expect(await page.urlLauncher.canLaunch('mailto:support@morvil.example')).toBe(true);
        expect(await page.urlLauncher.launch('tel://+12025550143')).toBe(true);
        await eventually(() => opener.calls().length === 1);
        // An address of another kind is answered with false, while a value that is not text is an
        // error. Neither may start the opener.
        expect(await page.urlLauncher.canLaunch('file:///etc/passwd')).toBe(false);
        expect(await page.urlLauncher.launch('file:///etc/passwd')).toBe(false);
        await expect(page.urlLauncher.launch(42 as unknown as string)).rejects.toThrow('url must be text');
        await page.storeLauncher.openStorePage('com.morvil.kavo', '1234567890');
        // The opener's record is written apart from the answer, so the second entry is waited for.
        await eventually(() => opener.calls().length === 2);
        // The exact list also shows what did not run: asking whether an address can be opened
        // starts nothing, nor does the refused file address. With the system set to ios, the store
        // page is built from the numeric id and not from the package name.
        expect(opener.calls()).toEqual([['tel://+12025550143'], ['https://apps.store.example/app/id1234567890']]);
      } finally {
        page.close();
        await h.close();
      }
    });
  });
});
