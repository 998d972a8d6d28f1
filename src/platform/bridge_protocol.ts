// What crosses the one WebSocket between the page and the host: the host's port methods, one
// function each, and the two kinds of events the host sends to the page. Shared by both sides.
import type {
  BiometricKind,
  BiometricOptions,
  BiometricResult,
  DeviceInfo,
  HttpRequest,
  HttpResponse,
  NotificationSettings,
  PushHandlerKind,
  PushMessage,
  SettingValue,
  SocketEvent,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  WebSocketHandshake,
  WebSocketHandshakeResult,
} from './ports';

export const BRIDGE_PATH = '/bridge';
/** The subprotocol the host selects; the token travels as a second one, since a page cannot set headers. */
export const BRIDGE_PROTOCOL = 'kavo-bridge';
export const TOKEN_PROTOCOL_PREFIX = 'kavo-token.';
/** The one-time code of the address the host opens; the host hands the token to the one bridge it opens. */
export const LAUNCH_PROTOCOL_PREFIX = 'kavo-launch.';
/** User Timing name of each part of a batch of log output the page writes out (its console lines, its bridge call). */
export const LOG_OUTPUT_MEASURE = 'kavo:log-output';
export const PUSH_HANDLER_KINDS: readonly PushHandlerKind[] = ['onMessage', 'onLaunch', 'onResume'];

export interface HostFunctions {
  /** The bridge token, for a page opened by the launch code to reconnect with (a reload). */
  bridgeSession(): Promise<string>;
  settingsGetAll(): Promise<Record<string, SettingValue>>;
  settingsSet(key: string, value: SettingValue): Promise<void>;
  documentsDirectory(): Promise<string>;
  databasesDirectory(): Promise<string>;
  logAppend(text: string): Promise<void>;
  /** Keeps a text of this page's log entries, in place of the one kept before: see `logAppendPieces`. */
  logShare(text: string): Promise<void>;
  /** Appends the pieces as one text, each null standing for the text `logShare` kept last. */
  logAppendPieces(pieces: (string | null)[]): Promise<void>;
  sqliteOpen(name: string): Promise<number>;
  sqliteQuery(handle: number, sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  sqliteExecute(handle: number, sql: string, args?: SqlValue[]): Promise<SqlRunResult>;
  sqliteBatch(handle: number, statements: SqlStatement[], userVersion?: number): Promise<SqlRunResult[]>;
  sqliteGetUserVersion(handle: number): Promise<number>;
  sqliteClose(handle: number): Promise<void>;
  secureEncrypt(plain: string[]): Promise<string[]>;
  secureDecrypt(stored: string[]): Promise<string[]>;
  nativeInvoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  deviceInfo(): Promise<DeviceInfo>;
  httpRequest(req: HttpRequest): Promise<HttpResponse>;
  wsConnect(h: WebSocketHandshake): Promise<WebSocketHandshakeResult>;
  wsSend(socketId: number, data: string): Promise<void>;
  wsClose(socketId: number, code?: number, reason?: string): Promise<void>;
  pushRequestPermissions(settings: NotificationSettings): Promise<boolean>;
  pushGetToken(): Promise<string | null>;
  /** Asks the host to deliver messages of these kinds to this page (none: this page's handlers are removed). */
  pushConfigure(kinds: PushHandlerKind[]): Promise<void>;
  biometricCanCheck(): Promise<boolean>;
  biometricAvailable(): Promise<BiometricKind[]>;
  /** Shows the prompt; settles when the sensor answers, the page cancels it or the bridge closes (failure). */
  biometricAuthenticate(reason: string, options: BiometricOptions): Promise<BiometricResult>;
  /** The user dismissed this page's waiting prompt (a failure); nothing when none waits. */
  biometricCancel(): Promise<void>;
  urlCanLaunch(url: string): Promise<boolean>;
  urlLaunch(url: string): Promise<boolean>;
  storeOpenPage(androidAppId: string, iosAppId: string): Promise<void>;
}

/** Events from the host; never answered. */
export interface PageFunctions {
  socketEvent(socketId: number, event: SocketEvent): void;
  pushMessage(kind: PushHandlerKind, message: PushMessage): void;
  pushSettingsRegistered(settings: NotificationSettings): void;
}

/** What a setting may hold: a flag, a finite number or text (JSON keeps each as it is). */
export function isSettingValue(v: unknown): v is SettingValue {
  return typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/** JSON, with errors reduced to their name and message (JSON alone would give "{}"). */
export function encodeMessage(msg: unknown): string {
  return JSON.stringify(msg, (_key, value: unknown) =>
    value instanceof Error ? { name: value.name, message: value.message } : value,
  );
}

/** Parses one frame; anything but a well-formed request or response is refused by throwing. */
export function decodeMessage(data: unknown): unknown {
  if (typeof data !== 'string') throw new TypeError('bridge frames are text');
  const msg = JSON.parse(data) as Record<string, unknown> | null;
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) throw new TypeError('bridge frame is not an object');
  if (msg.t === 'q') {
    if (typeof msg.m !== 'string' || !Array.isArray(msg.a)) throw new TypeError('malformed bridge request');
    if (msg.i !== undefined && typeof msg.i !== 'string') throw new TypeError('malformed bridge request');
    return msg;
  }
  if (msg.t === 's') {
    if (typeof msg.i !== 'string') throw new TypeError('malformed bridge response');
    const e = msg.e as { name?: unknown; message?: unknown } | undefined;
    if (e !== undefined && e !== null) {
      const err = new Error(typeof e === 'object' ? String(e.message ?? 'error') : String(e));
      if (typeof e === 'object' && typeof e.name === 'string') err.name = e.name;
      msg.e = err;
    }
    return msg;
  }
  throw new TypeError('unknown bridge frame');
}

/** Only a function object's own methods can be called from the other side (no prototype names). */
export function ownFunction<T extends object>(functions: T, name: string): ((...args: any[]) => any) | undefined {
  if (!Object.prototype.hasOwnProperty.call(functions, name)) return undefined;
  const fn = (functions as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as (...args: any[]) => any) : undefined;
}
