// The platform services the app needs, one port each. The host implements the
// host-side ones (tests use those in-process); the page reaches them through the
// bridge client, which implements the very same interfaces.

export type SettingValue = boolean | number | string;

/** Typed settings: loaded once into memory; writes update memory at once and persist in the background. */
export interface KeyValueStore {
  get(key: string): Promise<SettingValue | undefined>;
  set(key: string, value: SettingValue): Promise<void>;
}

/** Application directories (absolute paths on the host). */
export interface AppDirectories {
  documentsDirectory(): Promise<string>;
  databasesDirectory(): Promise<string>;
}

/**
 * An entry's text in three parts, `before`, `shared` and `after`, where `shared` is a long text that many entries
 * hold alike (the state's list of profiles, logged at every tick): the page hands it to the host once.
 */
export interface SharedLogEntry {
  readonly before: string;
  readonly shared: string;
  readonly after: string;
}

/**
 * Appends one entry, exactly as given, to "log.txt" in the documents directory. `routine`: an entry of the tick's
 * steady stream, which the page may hold a little longer before it goes out.
 */
export interface LogFile {
  append(text: string, routine?: boolean): Promise<void>;
  /** Appends the entry `before` + `shared` + `after`; rejects what is not text. */
  appendShared(entry: SharedLogEntry, routine?: boolean): Promise<void>;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;
export interface SqlStatement {
  sql: string;
  args?: SqlValue[];
}
export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

/** SQLite databases by name in the databases directory; every value bound as an argument. */
export interface Sqlite {
  /** Opens (creating when absent) a database by plain file name; gives a handle. */
  open(name: string): Promise<number>;
  query(handle: number, sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  execute(handle: number, sql: string, args?: SqlValue[]): Promise<SqlRunResult>;
  /** Runs the statements as one exclusive transaction; when userVersion is given it is written in the same one. */
  batch(handle: number, statements: SqlStatement[], userVersion?: number): Promise<SqlRunResult[]>;
  getUserVersion(handle: number): Promise<number>;
  close(handle: number): Promise<void>;
}

/** Encryption with the app's own key, which never leaves the host. */
export interface SecureKeyStore {
  /** Gives the stored form of each text (empty text stays empty). */
  encrypt(plain: string[]): Promise<string[]>;
  /** Gives the plain text of each stored form; a value without the encrypted prefix is returned as it is. */
  decrypt(stored: string[]): Promise<string[]>;
  /** Whether a stored value is in the encrypted form. Pure: no key needed. */
  isEncrypted(stored: string): boolean;
}

/** The native side's channel that keeps accounts: its name, as the app calls it and the host answers it. */
export const ACCOUNTS_CHANNEL = 'com.morvil.kavo/accounts';

/** Calls on a named channel to the app's native side. */
export interface NativeChannel {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export type OperatingSystem = 'android' | 'ios';

/**
 * What the app knows of the device it runs on: read once when the platform is made and fixed for the run, all but
 * the time zone, which is read at each use.
 */
export interface DeviceInfo {
  /** Which phone the app behaves as. */
  os: OperatingSystem;
  /** "NA" when not available. */
  imei: string;
  /** The time-zone name ("Europe/Berlin") of the moment it is read. */
  timeZone: string;
  languageCode: string;
  countryCode: string;
}

export interface HttpRequest {
  /** Base address (scheme, host, port) without the path. */
  baseUrl: string;
  path: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  body?: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Certificates that fail validation are accepted exactly when true. */
  allowInvalidCertificates: boolean;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One HTTP request; a transport failure rejects with an Error whose message says what failed. */
export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export type SocketEvent =
  | { type: 'message'; data: string }
  /** a binary frame: only its size is handed on, the app reads no binary frame */
  | { type: 'binary'; size: number }
  | { type: 'error'; message: string }
  | { type: 'close'; code: number; reason: string };

export interface WebSocketHandshake {
  /** Full https:// address including path and query. */
  url: string;
  /** The random Sec-WebSocket-Key the caller made (base64 of 16 bytes). */
  key: string;
  allowInvalidCertificates: boolean;
  timeoutMs: number;
}

export interface WebSocketHandshakeResult {
  /** Open socket id, or null when the handshake failed. */
  socketId: number | null;
  /** Lines describing the response / failure, for the caller's log. */
  status?: number;
  statusLine?: string;
  error?: string;
}

export interface WebSocketConnector {
  connect(h: WebSocketHandshake, onEvent: (e: SocketEvent) => void): Promise<WebSocketHandshakeResult>;
  send(socketId: number, data: string): Promise<void>;
  close(socketId: number, code?: number, reason?: string): Promise<void>;
}

/** A push message as the push service delivers it: a map (iOS keeps the payload at its top, Android under "data"). */
export type PushMessage = Record<string, unknown>;
export type PushHandlerKind = 'onMessage' | 'onLaunch' | 'onResume';
export type PushHandlers = Partial<Record<PushHandlerKind, (m: PushMessage) => void>>;

/** The kinds of notification the app asks to show (iOS). */
export interface NotificationSettings {
  sound: boolean;
  badge: boolean;
  alert: boolean;
}

/**
 * Push messages to this device: the permission to show them, the device's token (what a server addresses them
 * to; a secret) and the handlers for a message that comes while the app runs, launches it or resumes it.
 */
export interface PushMessaging {
  /** Asks for the permission (iOS); gives whether it is granted. The system then registers the settings. */
  requestNotificationPermissions(settings: NotificationSettings): Promise<boolean>;
  /** Hears the notification settings the system registers; gives the unsubscribe. */
  onSettingsRegistered(listener: (s: NotificationSettings) => void): () => void;
  /** The device's token; null while there is none. */
  getToken(): Promise<string | null>;
  /**
   * Sets the handlers, replacing those set before; a kind without a handler is not delivered. Gives the
   * function that removes them again (nothing once other handlers have replaced them).
   */
  configure(handlers: PushHandlers): () => void;
}

export type BiometricKind = 'face' | 'fingerprint' | 'iris';
export const BIOMETRIC_KINDS: readonly BiometricKind[] = ['face', 'fingerprint', 'iris'];

export interface BiometricOptions {
  /** The platform shows its own dialogs for errors (nothing enrolled, locked out). */
  useErrorDialogs: boolean;
  /** The prompt is kept, not failed, when the user switches apps meanwhile. */
  stickyAuth: boolean;
}

/**
 * How a prompt ended: recognised; not recognised or cancelled by the user; or an error of the platform
 * (no sensor, nothing enrolled, a prompt already showing), with the platform's code and text.
 */
export type BiometricResult =
  { status: 'success' } | { status: 'failure' } | { status: 'error'; code: string; message: string };

/** The platform's biometric prompt. Only a broken link to the platform rejects; the platform's own errors are results. */
export interface BiometricAuth {
  /** Whether there is a sensor (something may or may not be enrolled on it). */
  canCheckBiometrics(): Promise<boolean>;
  /** The enrolled kinds; empty without a sensor. */
  getAvailableBiometrics(): Promise<BiometricKind[]>;
  authenticate(reason: string, options: BiometricOptions): Promise<BiometricResult>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

export interface StoreLauncher {
  openStorePage(androidAppId: string, iosAppId: string): Promise<void>;
}

export class ScanError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Opens the camera (or an image file) and yields the decoded QR text; rejects with a ScanError. */
export interface QrScanner {
  scan(): Promise<string>;
}

export interface Assets {
  loadText(path: string): Promise<string>;
  url(path: string): string;
}

/** Everything the app reaches of the platform; handed to the app once at start. */
export interface Platform {
  settings: KeyValueStore;
  directories: AppDirectories;
  logFile: LogFile;
  sqlite: Sqlite;
  secureKeys: SecureKeyStore;
  native: NativeChannel;
  device: DeviceInfo;
  http: HttpTransport;
  webSocket: WebSocketConnector;
  push: PushMessaging;
  biometric: BiometricAuth;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  storeLauncher: StoreLauncher;
  qrScanner: QrScanner;
  assets: Assets;
  /** Console output (tests may capture it); `routine` as for `LogFile`. */
  console: (text: string, routine?: boolean) => void;
}
