import { createBirpc } from 'birpc';
import {
  BRIDGE_PROTOCOL,
  decodeMessage,
  encodeMessage,
  isSettingValue,
  LAUNCH_PROTOCOL_PREFIX,
  ownFunction,
  TOKEN_PROTOCOL_PREFIX,
  type HostFunctions,
  type PageFunctions,
} from '../bridge_protocol';
import { logSender, pacedLog } from './paced_log';
import { pageAssets, pageClipboard, pageConsole } from './page_ports';
import { pageBiometricOverlay, type BiometricOverlay } from './biometric_overlay';
import { isEncryptedForm } from '../secret_format';
import { localTimeZone } from '../time_zone';
import type {
  KeyValueStore,
  NotificationSettings,
  Platform,
  PushHandlerKind,
  PushHandlers,
  SettingValue,
  SocketEvent,
  WebSocketConnector,
} from '../ports';

/** The part of a WebSocket the bridge uses (the browser's, or the ws package's in Node). */
export interface BridgeSocket {
  readonly protocol: string;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface BridgeOptions {
  /** Makes the socket; globalThis.WebSocket by default. */
  createSocket?: (url: string, protocols: string[]) => BridgeSocket;
  /** Ports the page serves itself; the browser's by default. */
  pagePorts?: Partial<Pick<Platform, 'clipboard' | 'qrScanner' | 'assets' | 'console'>>;
  /** What the page shows while a biometric prompt waits; a plain layer with Cancel by default. */
  biometricOverlay?: BiometricOverlay;
}

/** What opens the bridge: the token, or the address's one-time launch code (for which the host hands out the token). */
export type BridgeCredential = { token: string } | { launchCode: string };

export interface BridgePlatform extends Platform {
  /** The bridge token, to reconnect with. */
  readonly token: string;
  /** Settles when the bridge has closed, from either side. */
  readonly closed: Promise<void>;
  close(): void;
}

function openSocket(url: string, credential: BridgeCredential, options: BridgeOptions): Promise<BridgeSocket> {
  const [prefix, secret] =
    'token' in credential ? [TOKEN_PROTOCOL_PREFIX, credential.token] : [LAUNCH_PROTOCOL_PREFIX, credential.launchCode];
  if (!/^[A-Za-z0-9_-]+$/.test(secret)) return Promise.reject(new Error('the bridge token is missing or malformed'));
  const create =
    options.createSocket ??
    ((u: string, p: string[]) =>
      new (globalThis.WebSocket as unknown as new (u: string, p: string[]) => BridgeSocket)(u, p));
  return new Promise((resolve, reject) => {
    const ws = create(url, [BRIDGE_PROTOCOL, prefix + secret]);
    const refused = () => reject(new Error('the host refused the bridge or cannot be reached'));
    ws.onerror = refused;
    ws.onclose = refused;
    ws.onopen = () => {
      ws.onerror = ws.onclose = ws.onopen = null;
      if (ws.protocol !== BRIDGE_PROTOCOL) {
        ws.close();
        reject(new Error('the host did not accept the bridge protocol'));
      } else resolve(ws);
    };
  });
}

/** Settings held in memory: loaded once here, read at once after a write, writes sent to the host in order. */
class BridgeSettings implements KeyValueStore {
  // a Map, so keys such as "__proto__" are keys like any other
  private readonly values: Map<string, SettingValue>;

  constructor(
    values: Record<string, SettingValue>,
    private readonly write: (key: string, value: SettingValue) => Promise<void>,
  ) {
    this.values = new Map(Object.entries(values));
  }

  async get(key: string): Promise<SettingValue | undefined> {
    return this.values.get(key);
  }

  set(key: string, value: SettingValue): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('a setting key is text'));
    if (!isSettingValue(value)) return Promise.reject(new TypeError(`unsupported setting value for ${key}`));
    this.values.set(key, value);
    return this.write(key, value);
  }
}

const MAX_EARLY_EVENTS = 1000;

/**
 * Connects the page to its host and gives the platform: the host's ports method by method over one
 * WebSocket (birpc), the page's own ports beside them.
 */
export async function connectBridge(
  url: string,
  credential: BridgeCredential,
  options: BridgeOptions = {},
): Promise<BridgePlatform> {
  const ws = await openSocket(url, credential, options);
  const listeners = new Set<(data: unknown) => unknown>();
  ws.onmessage = (ev) => {
    for (const l of listeners) {
      // a frame that is not the protocol is dropped
      Promise.resolve(l(ev.data)).catch(() => undefined);
    }
  };

  // Socket events by id; those for an id the page has not yet been given wait for it.
  const socketListeners = new Map<number, (e: SocketEvent) => void>();
  const early = new Map<number, SocketEvent[]>();
  let pushHandlers: PushHandlers = {};
  const settingsListeners = new Set<(s: NotificationSettings) => void>();

  const pageFunctions: PageFunctions = {
    socketEvent(id, event) {
      const l = socketListeners.get(id);
      if (l) {
        if (event.type === 'close') socketListeners.delete(id);
        l(event);
        return;
      }
      const queue = early.get(id) ?? [];
      if (queue.length < MAX_EARLY_EVENTS) queue.push(event);
      early.set(id, queue);
    },
    pushMessage(kind, message) {
      pushHandlers[kind]?.(message);
    },
    pushSettingsRegistered(settings) {
      for (const l of [...settingsListeners]) l(settings);
    },
  };

  const rpc = createBirpc<HostFunctions, PageFunctions>(pageFunctions, {
    post: (data: string) => ws.send(data),
    on: (fn) => {
      listeners.add(fn);
    },
    off: (fn) => {
      listeners.delete(fn);
    },
    serialize: encodeMessage,
    deserialize: decodeMessage,
    resolver: (name) => ownFunction(pageFunctions, name),
    bind: 'functions',
    timeout: -1,
  });

  const page = options.pagePorts ?? {};
  const log = pacedLog(page.console ?? pageConsole, logSender(rpc));
  const printError = log.console;
  // entries held for the next batch go before the page does
  if (typeof window !== 'undefined') window.addEventListener('pagehide', log.flush);

  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  ws.onclose = () => {
    log.close();
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', log.flush);
    rpc.$close(new Error('the bridge to the host is closed'));
    for (const l of socketListeners.values()) l({ type: 'close', code: 1006, reason: 'bridge closed' });
    socketListeners.clear();
    markClosed();
  };

  const [values, device, token] = await Promise.all([
    rpc.settingsGetAll(),
    rpc.deviceInfo(),
    'token' in credential ? credential.token : rpc.bridgeSession(),
  ]);
  const showOverlay = options.biometricOverlay ?? pageBiometricOverlay;

  const webSocket: WebSocketConnector = {
    async connect(h, onEvent) {
      const result = await rpc.wsConnect(h);
      const id = result.socketId;
      if (id !== null) {
        const waiting = early.get(id) ?? [];
        early.delete(id);
        const open = !waiting.some((e) => e.type === 'close');
        if (open) socketListeners.set(id, onEvent);
        for (const e of waiting) onEvent(e);
      }
      return result;
    },
    send: (id, data) => rpc.wsSend(id, data),
    close: (id, code, reason) => rpc.wsClose(id, code, reason),
  };

  return {
    settings: new BridgeSettings(values, (k, v) => rpc.settingsSet(k, v)),
    directories: {
      documentsDirectory: () => rpc.documentsDirectory(),
      databasesDirectory: () => rpc.databasesDirectory(),
    },
    // entries go without an answer (two per tick): the host writes them in order, and a failed write is not reported
    logFile: { append: log.append, appendShared: log.appendShared },
    sqlite: {
      open: (name) => rpc.sqliteOpen(name),
      query: (h, sql, args) => rpc.sqliteQuery(h, sql, args),
      execute: (h, sql, args) => rpc.sqliteExecute(h, sql, args),
      batch: (h, statements, userVersion) => rpc.sqliteBatch(h, statements, userVersion),
      getUserVersion: (h) => rpc.sqliteGetUserVersion(h),
      close: (h) => rpc.sqliteClose(h),
    },
    secureKeys: {
      encrypt: (plain) => rpc.secureEncrypt(plain),
      decrypt: (stored) => rpc.secureDecrypt(stored),
      isEncrypted: isEncryptedForm,
    },
    native: { invoke: (channel, method, args) => rpc.nativeInvoke(channel, method, args) },
    device: {
      ...device,
      // the browser's zone of the moment, which follows the desktop's, not the host's at the start
      get timeZone() {
        return localTimeZone();
      },
    },
    http: { request: (req) => rpc.httpRequest(req) },
    webSocket,
    push: {
      requestNotificationPermissions: (settings) => rpc.pushRequestPermissions(settings),
      onSettingsRegistered(listener) {
        settingsListeners.add(listener);
        return () => void settingsListeners.delete(listener);
      },
      getToken: () => rpc.pushGetToken(),
      configure(handlers) {
        const own: PushHandlers = { ...handlers };
        pushHandlers = own;
        const kinds = (Object.keys(own) as PushHandlerKind[]).filter((k) => typeof own[k] === 'function');
        const tell = (k: PushHandlerKind[]) =>
          rpc.pushConfigure(k).catch((err: Error) => printError(`push messages are not available: ${err.message}`));
        void tell(kinds);
        return () => {
          if (pushHandlers !== own) return;
          pushHandlers = {};
          void tell([]);
        };
      },
    },
    biometric: {
      canCheckBiometrics: () => rpc.biometricCanCheck(),
      getAvailableBiometrics: () => rpc.biometricAvailable(),
      async authenticate(reason, opts) {
        // the host's sensor is fixed at its start: with nothing enrolled the answer is an error at once, no prompt
        const prompted = (await rpc.biometricAvailable()).length > 0;
        const answer = rpc.biometricAuthenticate(reason, opts);
        const hide = prompted ? showOverlay(reason, () => void rpc.biometricCancel().catch(() => undefined)) : () => {};
        try {
          return await answer;
        } finally {
          hide();
        }
      },
    },
    clipboard: page.clipboard ?? pageClipboard,
    // the desktop's opener is the host's: a page may not start programs
    urlLauncher: { canLaunch: (url) => rpc.urlCanLaunch(url), launch: (url) => rpc.urlLaunch(url) },
    storeLauncher: { openStorePage: (androidAppId, iosAppId) => rpc.storeOpenPage(androidAppId, iosAppId) },
    // the scanner and its decoder load when first used: the first screen needs neither
    qrScanner: page.qrScanner ?? { scan: () => import('./qr_scanner').then((m) => m.pageQrScanner.scan()) },
    assets: page.assets ?? pageAssets,
    console: log.console,
    token,
    closed,
    close: () => ws.close(),
  };
}
