import { createBirpc, type BirpcReturn } from 'birpc';
import type { WebSocket } from 'ws';
import {
  decodeMessage,
  encodeMessage,
  isSettingValue,
  ownFunction,
  PUSH_HANDLER_KINDS,
  type HostFunctions,
  type PageFunctions,
} from '../src/platform/bridge_protocol';
import type {
  HttpRequest,
  PushHandlerKind,
  PushHandlers,
  SettingValue,
  SocketEvent,
  SqlStatement,
  WebSocketHandshake,
} from '../src/platform/ports';
import type { HostPlatform } from './platform';
import { sqlArgs } from './sqlite';

// Every argument comes from the page: check its shape before any port sees it.
const MAX_TEXT = 8 * 1024 * 1024;
// a line on the prompt
const MAX_REASON = 1000;

/**
 * The length is counted in UTF-16 units, not bytes, and a text of exactly `max` still passes.
 */
function text(v: unknown, name: string, max = MAX_TEXT): string {
  if (typeof v !== 'string') throw new TypeError(`${name} must be text`);
  if (v.length > max) throw new RangeError(`${name} is too long`);
  return v;
}

/**
 * Limited to safe integers, because beyond 2^53 - 1 two different ids could compare as equal. 1.5,
 * NaN and "3" are refused.
 */
function integer(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`${name} must be an integer`);
  return v;
}

/**
 * Refuses NaN and the infinities but lets zero and negative numbers through.
 */
function finite(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${name} must be a number`);
  return v;
}

function flag(v: unknown, name: string): boolean {
  if (typeof v !== 'boolean') throw new TypeError(`${name} must be true or false`);
  return v;
}

/**
 * Treats null like undefined, so an optional argument can be left out either way; 0, false and ''
 * still count as given.
 */
function absent(v: unknown): v is undefined | null {
  return v === undefined || v === null;
}

/**
 * Arrays need their own test because typeof calls them objects. The fields stay unknown, so the
 * caller has to check each one it reads.
 */
function object(v: unknown, name: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${name} must be an object`);
  return v as Record<string, unknown>;
}

// what one call of log pieces may come to, the kept text counted at each of its places
const MAX_LOG_PIECES_TEXT = 64 * 1024 * 1024;

/** The bytes of log pieces, each null being `kept`'s; the texts between two nulls are encoded together. */
function logPieces(v: unknown, kept: KeptLogText | null): Buffer[] {
  if (!Array.isArray(v)) throw new TypeError('log pieces must be a list');
  let length = 0;
  const parts: Buffer[] = [];
  let run: string[] = [];
  const endRun = () => {
    if (run.length) parts.push(Buffer.from(run.join(''), 'utf8'));
    run = [];
  };
  v.forEach((piece, i) => {
    if (piece === null && kept === null) throw new TypeError('no log text is kept');
    const part = piece === null ? kept!.text : text(piece, `pieces[${i}]`);
    length += part.length;
    if (length > MAX_LOG_PIECES_TEXT) throw new RangeError('the log pieces are too long');
    if (piece !== null) {
      run.push(part);
      return;
    }
    endRun();
    parts.push(kept!.bytes);
  });
  endRun();
  return parts;
}

/** The log text a page keeps on the host, and its bytes, encoded once for every entry that holds it. */
interface KeptLogText {
  text: string;
  bytes: Buffer;
}

/**
 * The index goes into the name, so a bad third entry is reported as "kinds[2] must be text". The
 * length limit holds for each entry, not for the list as a whole.
 */
function textList(v: unknown, name: string): string[] {
  if (!Array.isArray(v)) throw new TypeError(`${name} must be a list`);
  return v.map((x, i) => text(x, `${name}[${i}]`));
}

function settingValue(v: unknown): SettingValue {
  if (isSettingValue(v)) return v;
  throw new TypeError('a setting is a flag, a number or text');
}

/**
 * Builds new objects with just `sql` and `args`, so extra fields go no further. The whole list is
 * checked before the batch call, so one bad statement stops the batch before it starts.
 */
function sqlStatements(v: unknown): SqlStatement[] {
  if (!Array.isArray(v)) throw new TypeError('statements must be a list');
  return v.map((s, i) => {
    const o = object(s, `statement ${i}`);
    return { sql: text(o.sql, 'sql'), args: sqlArgs(o.args) };
  });
}

const HTTP_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

/**
 * Absent headers become an empty record, while an absent body stays undefined and does not turn
 * into empty text. The time-outs need only be finite here; HostHttpTransport replaces zero or
 * negative ones with its defaults.
 */
function httpRequest(v: unknown): HttpRequest {
  const o = object(v, 'request');
  const method = text(o.method, 'method');
  if (!HTTP_METHODS.has(method)) throw new TypeError('unsupported method');
  const headersIn = absent(o.headers) ? {} : object(o.headers, 'headers');
  const headers: Record<string, string> = {};
  for (const [k, h] of Object.entries(headersIn)) headers[k] = text(h, `header ${k}`);
  return {
    baseUrl: text(o.baseUrl, 'baseUrl'),
    path: text(o.path, 'path'),
    method: method as HttpRequest['method'],
    headers,
    body: absent(o.body) ? undefined : text(o.body, 'body'),
    connectTimeoutMs: finite(o.connectTimeoutMs, 'connectTimeoutMs'),
    receiveTimeoutMs: finite(o.receiveTimeoutMs, 'receiveTimeoutMs'),
    allowInvalidCertificates: flag(o.allowInvalidCertificates, 'allowInvalidCertificates'),
  };
}

function handshake(v: unknown): WebSocketHandshake {
  const o = object(v, 'handshake');
  return {
    url: text(o.url, 'url'),
    key: text(o.key, 'key'),
    allowInvalidCertificates: flag(o.allowInvalidCertificates, 'allowInvalidCertificates'),
    timeoutMs: finite(o.timeoutMs, 'timeoutMs'),
  };
}

/**
 * Duplicates pass, since pushConfigure keys its handlers by kind and they collapse there.
 */
function pushKinds(v: unknown): PushHandlerKind[] {
  return textList(v, 'kinds').map((k) => {
    if (!PUSH_HANDLER_KINDS.includes(k as PushHandlerKind)) throw new TypeError(`unknown push handler ${k}`);
    return k as PushHandlerKind;
  });
}

/**
 * For promises nobody awaits, such as events and the closes at the end: a rejection there would
 * otherwise surface as unhandled.
 */
const ignore = () => undefined;

/**
 * One page's bridge: the host's ports, method by method, over birpc on an accepted socket. Databases and
 * sockets opened by the page belong to this connection and end with it.
 */
export function attachBridge(ws: WebSocket, host: HostPlatform, token: string): { close(): void } {
  const p = host.platform;
  const dbHandles = new Set<number>();
  const sockets = new Set<number>();
  let closed = false;
  let ownPrompts = 0;
  // the text this page's log pieces stand in for, at most one
  let keptLog: KeptLogText | null = null;
  let removePushHandlers: () => void = () => undefined;

  const ownedDb = (v: unknown): number => {
    const h = integer(v, 'handle');
    if (!dbHandles.has(h)) throw new Error('database is closed');
    return h;
  };
  const ownedSocket = (v: unknown): number => {
    const id = integer(v, 'socketId');
    if (!sockets.has(id)) throw new Error(`socket ${id} is not open`);
    return id;
  };

  const functions: HostFunctions = {
    async bridgeSession() {
      return token;
    },
    async settingsGetAll() {
      return host.settings.snapshot();
    },
    async settingsSet(key, value) {
      await p.settings.set(text(key, 'key'), settingValue(value));
    },
    documentsDirectory: () => p.directories.documentsDirectory(),
    databasesDirectory: () => p.directories.databasesDirectory(),
    async logAppend(entry) {
      await p.logFile.append(text(entry, 'entry'));
    },
    async logShare(shared) {
      // a refused text must not leave the one before it standing in for it
      keptLog = null;
      const kept = text(shared, 'shared log text');
      keptLog = { text: kept, bytes: Buffer.from(kept, 'utf8') };
    },
    async logAppendPieces(pieces) {
      host.logFile.appendBytes(logPieces(pieces, keptLog));
    },
    async sqliteOpen(name) {
      const h = await p.sqlite.open(text(name, 'name'));
      if (closed) await p.sqlite.close(h);
      else dbHandles.add(h);
      return h;
    },
    sqliteQuery: async (h, sql, args) => p.sqlite.query(ownedDb(h), text(sql, 'sql'), sqlArgs(args)),
    sqliteExecute: async (h, sql, args) => p.sqlite.execute(ownedDb(h), text(sql, 'sql'), sqlArgs(args)),
    async sqliteBatch(h, statements, userVersion) {
      const version = absent(userVersion) ? undefined : integer(userVersion, 'userVersion');
      return p.sqlite.batch(ownedDb(h), sqlStatements(statements), version);
    },
    sqliteGetUserVersion: async (h) => p.sqlite.getUserVersion(ownedDb(h)),
    async sqliteClose(h) {
      const handle = integer(h, 'handle');
      if (!dbHandles.delete(handle)) return;
      await p.sqlite.close(handle);
    },
    secureEncrypt: async (plain) => p.secureKeys.encrypt(textList(plain, 'plain')),
    secureDecrypt: async (stored) => p.secureKeys.decrypt(textList(stored, 'stored')),
    nativeInvoke: async (channel, method, args) =>
      p.native.invoke(text(channel, 'channel'), text(method, 'method'), absent(args) ? undefined : args),
    async deviceInfo() {
      return { ...p.device };
    },
    httpRequest: async (req) => p.http.request(httpRequest(req)),
    async wsConnect(h) {
      // Events wait here until the page has had the socket id, so none reaches it for an unknown socket.
      let known: number | null = null;
      const early: SocketEvent[] = [];
      const forward = (id: number, e: SocketEvent) => {
        if (e.type === 'close') sockets.delete(id);
        if (!closed) void rpc.socketEvent.asEvent(id, e).catch(ignore);
      };
      const result = await p.webSocket.connect(handshake(h), (e) => {
        if (known === null) early.push(e);
        else forward(known, e);
      });
      const id = result.socketId;
      if (id !== null) {
        if (closed) {
          await p.webSocket.close(id);
        } else {
          sockets.add(id);
          // after birpc has posted this answer
          setImmediate(() => {
            known = id;
            for (const e of early.splice(0)) forward(id, e);
          });
        }
      }
      return result;
    },
    wsSend: async (id, data) => p.webSocket.send(ownedSocket(id), text(data, 'data')),
    async wsClose(id, code, reason) {
      const socketId = integer(id, 'socketId');
      if (!sockets.has(socketId)) return;
      await p.webSocket.close(
        socketId,
        absent(code) ? undefined : integer(code, 'code'),
        absent(reason) ? undefined : text(reason, 'reason'),
      );
    },
    async pushRequestPermissions(settings) {
      const o = object(settings, 'settings');
      return p.push.requestNotificationPermissions({
        sound: flag(o.sound, 'sound'),
        badge: flag(o.badge, 'badge'),
        alert: flag(o.alert, 'alert'),
      });
    },
    pushGetToken: () => p.push.getToken(),
    async pushConfigure(kinds) {
      const handlers: PushHandlers = {};
      for (const kind of pushKinds(kinds)) {
        handlers[kind] = (m) => {
          if (!closed) void rpc.pushMessage.asEvent(kind, m).catch(ignore);
        };
      }
      removePushHandlers();
      if (closed || Object.keys(handlers).length === 0) return;
      removePushHandlers = p.push.configure(handlers);
    },
    // the launcher itself lets only web, tel and mailto addresses through to the opener
    urlCanLaunch: async (url) => p.urlLauncher.canLaunch(text(url, 'url')),
    urlLaunch: async (url) => p.urlLauncher.launch(text(url, 'url')),
    storeOpenPage: async (androidAppId, iosAppId) =>
      p.storeLauncher.openStorePage(text(androidAppId, 'androidAppId'), text(iosAppId, 'iosAppId')),
    biometricCanCheck: () => p.biometric.canCheckBiometrics(),
    biometricAvailable: () => p.biometric.getAvailableBiometrics(),
    async biometricAuthenticate(reason, options) {
      const o = object(options, 'options');
      const opts = {
        useErrorDialogs: flag(o.useErrorDialogs, 'useErrorDialogs'),
        stickyAuth: flag(o.stickyAuth, 'stickyAuth'),
      };
      const shown = p.biometric.authenticate(text(reason, 'reason', MAX_REASON), opts);
      ownPrompts++;
      try {
        return await shown;
      } finally {
        ownPrompts--;
      }
    },
    async biometricCancel() {
      // only a prompt this page opened: its Cancel can fail the check, never answer another page's
      if (ownPrompts > 0) host.biometric.cancel();
    },
  };

  const rpc: BirpcReturn<PageFunctions, HostFunctions> = createBirpc<PageFunctions, HostFunctions>(functions, {
    post: (data: string) => ws.send(data),
    on: (fn) => {
      ws.on('message', (data, isBinary) => {
        if (isBinary) ws.close(1003, 'text frames only');
        else fn(data.toString());
      });
    },
    serialize: encodeMessage,
    deserialize: decodeMessage,
    resolver: (name) => ownFunction(functions, name),
    bind: 'functions',
    eventNames: ['socketEvent', 'pushMessage', 'pushSettingsRegistered'],
    // the host answers or the socket closes; long waits (a biometric prompt) are normal
    timeout: -1,
    onGeneralError: (_error, functionName) => {
      // no function name: the frame itself was malformed, and the page is not speaking the protocol
      if (functionName === undefined) ws.close(1002, 'malformed frame');
      return true;
    },
  });

  const stopSettings = p.push.onSettingsRegistered((s) => {
    if (!closed) void rpc.pushSettingsRegistered.asEvent(s).catch(ignore);
  });

  const close = () => {
    if (closed) return;
    closed = true;
    rpc.$close();
    for (const id of sockets) void p.webSocket.close(id).catch(ignore);
    sockets.clear();
    for (const h of dbHandles) void p.sqlite.close(h).catch(ignore);
    dbHandles.clear();
    // a prompt of a page that went away is dismissed, not left for the next page
    if (ownPrompts > 0) host.biometric.cancel();
    // messages that come while no page listens wait for the next one
    removePushHandlers();
    stopSettings();
  };
  ws.on('close', close);
  ws.on('error', () => ws.terminate());
  return { close };
}
