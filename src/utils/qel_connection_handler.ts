import type { Profile } from '../models/profile';
import { ConsentPassPacket, NotificationObj, type AuthProcesses, type JsonMap } from '../models/qel_objs';
import { errorText, MAX_LOG_ENTRY_CHARS, printLog } from './constants';
import { NetworkUtil, type RawWebSocket } from './network';
import { Preferences } from './preferences';

/** Engine.IO message packet carrying a Socket.IO event packet: the heads of the frames the app sends. */
export const HELLO_HEAD = '42["Hello",';
export const USER_REGISTRATION_HEAD = '42["UserRegistration",';
export const USER_CONSENT_HEAD = '42["UserConsent",';
export const FRAME_TAIL = ']';
/** The live connection's ping. */
export const PING_FRAME = '2Probe';

/** The event name of a received frame: the text between its first two double quotes. */
export function getStepInMessage(frame: string): string {
  const start = frame.indexOf('"') + 1; // 0 when there is no quote
  const end = frame.indexOf('"', start);
  if (end < 0) throw new RangeError(`no event name in frame (${frame.length} characters)`);
  return frame.slice(start, end);
}

/** The body of a received frame: from its first "{" to its last "}". */
export function getDataInMessage(frame: string): string {
  const start = frame.indexOf('{');
  const end = frame.lastIndexOf('}') + 1;
  if (start < 0 || end < start) throw new RangeError(`no body in frame (${frame.length} characters)`);
  return frame.slice(start, end);
}

/** What a log line shows in place of a session key. */
export const SESSION_KEY_MASK = '***';

const KEY_NAME = 'SessionId';
const BACKSLASH = 0x5c;
const QUOTE = 0x22;

/**
 * A log text with the value of every "SessionId" replaced by the mask. A text that is JSON is masked on what
 * it decodes to, at any depth and in JSON held in its strings too, so no escape in a key hides it; the rest
 * keeps its layout where that can be. Any other text is masked where the key stands in it, in plain JSON and
 * in JSON written into a JSON string (its quotes escaped), as a push message's text form holds the request.
 * Both passes take time in proportion to the text.
 */
export function maskSessionKey(text: string): string {
  const textual = maskSessionKeyText(text);
  // decoded only up to a log entry's bound: a frame of up to 100 MiB is never parsed whole for the log
  if (text.length > MAX_LOG_ENTRY_CHARS) return textual;
  // the textual pass can break a JSON text ("SessionId":{...}); the original then decides
  for (const candidate of textual === text ? [text] : [textual, text]) {
    const decoded = decodeJson(candidate);
    if (decoded === NOT_JSON) continue;
    const masked = maskDecoded(decoded);
    return masked.changed ? encodeJson(masked.value, text.length) : textual;
  }
  return textual;
}

const NOT_JSON: unique symbol = Symbol('not JSON');

/** The value of a JSON text that can hold a key (an object, an array or a string), or NOT_JSON. */
function decodeJson(text: string): unknown {
  let i = 0;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  const first = text[i];
  if (first !== '{' && first !== '[' && first !== '"') return NOT_JSON;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

function encodeJson(value: unknown, length: number): string {
  try {
    return JSON.stringify(value);
  } catch {
    // nested deeper than the encoder goes: nothing of it is shown rather than its key
    return `${SESSION_KEY_MASK} (a JSON text of ${length} characters that holds a session key)`;
  }
}

/** Masks a decoded JSON value in place, without recursion over its containers; whether anything changed. */
function maskDecoded(root: unknown): { value: unknown; changed: boolean } {
  if (typeof root === 'string') {
    const masked = maskHeldText(root);
    return { value: masked, changed: masked !== root };
  }
  let changed = false;
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!node || typeof node !== 'object') continue;
    const list = Array.isArray(node);
    const record = node as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const value = record[key];
      let masked = value;
      if (!list && key === KEY_NAME) masked = value === null || value === SESSION_KEY_MASK ? value : SESSION_KEY_MASK;
      else if (typeof value === 'string') masked = maskHeldText(value);
      else if (value && typeof value === 'object') stack.push(value);
      if (masked === value) continue;
      // defined, not assigned: a key "__proto__" is an own key of a decoded object, and an assignment would miss it
      Object.defineProperty(record, key, { value: masked, enumerable: true, writable: true, configurable: true });
      changed = true;
    }
  }
  return { value: root, changed };
}

/**
 * A text held in a JSON string, masked: as JSON when it is JSON (each level of JSON in a string at least doubles
 * the escapes, so the levels stay few), else as text.
 */
function maskHeldText(text: string): string {
  const decoded = decodeJson(text);
  if (decoded === NOT_JSON) return maskSessionKeyText(text);
  const masked = maskDecoded(decoded);
  return masked.changed ? encodeJson(masked.value, text.length) : text;
}

/**
 * The textual pass: every "SessionId" key found where it stands, with the value after it masked. A key at a
 * level of JSON in JSON strings has its quotes escaped by the same run of backslashes on both sides.
 */
function maskSessionKeyText(text: string): string {
  let out = '';
  let copied = 0;
  // where the last masked or skipped value began or ended: a key found later starts at or after it
  let floor = 0;
  for (let at = text.indexOf(KEY_NAME); at >= 0; at = text.indexOf(KEY_NAME, at + KEY_NAME.length)) {
    const key = keyAt(text, at, floor);
    if (!key) continue;
    const end = valueEnd(text, key.valueStart, key.escapes);
    floor = key.valueStart;
    if (end === null) continue; // null or nothing: no key to hide
    out += text.slice(copied, key.valueStart) + `${key.escapes}"${SESSION_KEY_MASK}${key.escapes}"`;
    copied = floor = end;
    at = end - KEY_NAME.length; // the search goes on after the value
  }
  return out + text.slice(copied);
}

/**
 * The key whose name stands at `at`: its escapes (the backslashes before each of its quotes, as many before
 * the opening one as before the closing one) and where its value begins after the colon; null when the name
 * does not stand there as a key.
 */
function keyAt(text: string, at: number, floor: number): { escapes: string; valueStart: number } | null {
  const nameEnd = at + KEY_NAME.length;
  let close = nameEnd;
  while (text.charCodeAt(close) === BACKSLASH) close++;
  if (text.charCodeAt(close) !== QUOTE || text.charCodeAt(at - 1) !== QUOTE) return null;
  const run = close - nameEnd;
  const open = at - 1 - run;
  if (open < floor) return null;
  for (let i = open; i < at - 1; i++) if (text.charCodeAt(i) !== BACKSLASH) return null;
  let i = close + 1;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  if (text[i] !== ':') return null;
  i++;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return { escapes: text.slice(open, at - 1), valueStart: i };
}

/** Where the value at `start` ends, or null when it is JSON null or missing. */
function valueEnd(text: string, start: number, escapes: string): number | null {
  const quote = escapes + '"';
  if (text.startsWith(quote, start)) {
    // a quote closes the string when the backslashes before it are the key's own escapes plus pairs of
    // escaped backslashes of this level: b + k * (2b + 2) of them. Each run is counted once, at its quote.
    const b = escapes.length;
    let run = 0;
    for (let i = start + quote.length; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === BACKSLASH) {
        run++;
        continue;
      }
      if (c === QUOTE && run >= b && (run - b) % (2 * b + 2) === 0) return i + 1;
      run = 0;
    }
    return text.length; // cut off: hide the rest
  }
  let i = start;
  while (i < text.length && !endsUnquoted(text.charCodeAt(i))) i++;
  if (i === start || (i - start === 4 && text.startsWith('null', start))) return null;
  return i;
}

/** Whether a character ends an unquoted value: a blank, ",", "}", "]" or a backslash. */
function endsUnquoted(c: number): boolean {
  return c === 0x2c || c === 0x7d || c === 0x5d || c === BACKSLASH || isSpace(c);
}

const OTHER_SPACE = /\s/;

/** Whether a character is a blank as a regular expression's \s sees it. */
function isSpace(c: number): boolean {
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return true;
  return c > 0x7f && OTHER_SPACE.test(String.fromCharCode(c));
}

/** Builds the frames that introduce the user and the phone; the push token is read once it is stored. */
abstract class UserPacketHandler {
  deviceId = '';

  protected abstract userAndTenant(): [string | undefined | null, string | undefined | null];

  /** The user packet; it carries the push token and is never logged. */
  async getUserPacket(): Promise<string> {
    if (this.deviceId === '') this.deviceId = await new Preferences().getDeviceToken();
    const [userId, tenantId] = this.userAndTenant();
    return JSON.stringify({ UserId: userId ?? '', TenantId: tenantId ?? '', DeviceId: this.deviceId });
  }

  async getRegistrationHelloPacket(): Promise<string> {
    return HELLO_HEAD + (await this.getUserPacket()) + FRAME_TAIL;
  }

  async getUserRegistrationPacket(): Promise<string> {
    return USER_REGISTRATION_HEAD + (await this.getUserPacket()) + FRAME_TAIL;
  }

  getStepInMessage(frame: string): string {
    return getStepInMessage(frame);
  }

  getDataInMessage(frame: string): string {
    return getDataInMessage(frame);
  }
}

/** The frames of the live connection for one server profile (a new handler at every start). */
export class RawWebSocketDataHandler extends UserPacketHandler {
  constructor(public profile: Profile) {
    super();
  }

  protected userAndTenant(): [string | null, string | null] {
    return [this.profile.username, this.profile.tenant_id];
  }
}

/** The frames of one answer conversation about one request. */
export class WebSocketDataHandler extends UserPacketHandler {
  constructor(
    public profile: Profile,
    public notificationObj: NotificationObj,
  ) {
    super();
  }

  protected userAndTenant(): [string | undefined, string | undefined] {
    return [this.notificationObj.userId, this.notificationObj.tenantId];
  }

  getConsentPacket(process: AuthProcesses): ConsentPassPacket {
    const n = this.notificationObj;
    return new ConsentPassPacket({
      app: n.app,
      tenantId: n.tenantId,
      kavoAuthInfo: n.kavoAuthInfo,
      userId: n.userId,
      consentTrackingId: n.consentTrackingId,
      authProcesses: process,
    });
  }

  /** The answer that approves: the request's own first process gets "Pass" and its "otp" factors 32. */
  getConsentAcceptPacket(): string {
    const process = this.firstProcess();
    process.status = 'Pass';
    if (!process.authTypes) throw new TypeError('the first auth process has no auth types');
    for (const factor of process.authTypes) {
      if (typeof factor.authType !== 'string') throw new TypeError('an auth type has no "AuthType"');
      if (factor.authType.toLowerCase() === 'otp') factor.type = 32;
    }
    return this.consentFrame(process);
  }

  /** The answer that rejects: the first process gets "Fail"; its factors keep their types. */
  getConsentRejectPacket(): string {
    const process = this.firstProcess();
    process.status = 'Fail';
    return this.consentFrame(process);
  }

  private firstProcess(): AuthProcesses {
    const first = this.notificationObj.authProcesses?.[0];
    if (!first) throw new RangeError('the request has no auth process');
    return first;
  }

  private consentFrame(process: AuthProcesses): string {
    const text = JSON.stringify(this.getConsentPacket(process).toJson());
    printLog(maskSessionKey(text));
    return USER_CONSENT_HEAD + text + FRAME_TAIL;
  }
}

export const QEL_STATUS_CONNECTED = 251;
export const QEL_STATUS_DISCONNECTED = 253;
export const QEL_STATUS_REGISTERED = 260;
export const QEL_STATUS_CONSENT = 261;

/** A status event of the live connection: {"status": code}, and for 261 the request's map under "consent". */
export interface QelStatusEvent {
  status: number;
  consent?: JsonMap;
}

export const PING_INTERVAL_MS = 5000;
export const NO_SOCKET_RETRY_MS = 3000;
export const ERROR_RESTART_MS = 1000;
export const CLOSE_RESTART_MS = 700;

const M = 'Morvil:';

/** Status events to whoever listens when they are emitted; no history. Closing it ends every subscription. */
export class StatusStream {
  private readonly listeners = new Set<{ onEvent: (e: QelStatusEvent) => void; onDone?: () => void }>();
  private closed = false;

  listen(onEvent: (e: QelStatusEvent) => void, onDone?: () => void): () => void {
    if (this.closed) {
      onDone?.();
      return () => undefined;
    }
    const l = { onEvent, onDone };
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** @internal */
  add(e: QelStatusEvent): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.onEvent(e);
  }

  /** @internal */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ended = [...this.listeners];
    this.listeners.clear();
    for (const l of ended) l.onDone?.();
  }
}

/**
 * The live connection to a server profile's Qel server: greets it, registers the user and the phone, pings,
 * and opens a new socket after every loss; a "userconsent" frame becomes a 261 event carrying the request.
 *
 * Only the current socket counts: a socket that is no longer current (lost, replaced, or left by `dispose`)
 * sends nothing more, and its late reports change nothing, so each loss gives exactly one restart and at
 * most one ping timer runs. At most one retry or restart is pending at any time.
 */
export class QelConnection {
  socket: RawWebSocket | null = null;
  dataHandler: RawWebSocketDataHandler | null = null;
  notificationObj: NotificationObj | null = null;
  readonly connectionStream = new StatusStream();

  private ended = false;
  // each start's search; a socket found for an earlier one is not used
  private search = 0;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pending: ReturnType<typeof setTimeout> | null = null;
  private stopListening: (() => void) | null = null;

  constructor(readonly profile: Profile) {}

  /** Starts, or starts again; completes once the search for a socket has begun. */
  async init(): Promise<void> {
    if (this.ended) return;
    this.cancelPending();
    if (this.socket) this.release(this.socket);
    printLog(M + 'Initializeing websocket connection.');
    this.emit({ status: QEL_STATUS_DISCONNECTED });
    this.notificationObj = null;
    this.emit({ status: QEL_STATUS_DISCONNECTED });
    printLog(M + 'Creating raw socket for websocket connection.');
    this.dataHandler = new RawWebSocketDataHandler(this.profile);
    this.emit({ status: QEL_STATUS_DISCONNECTED });
    this.search++;
    void this.initWebsocket();
  }

  /** Obtains a socket, trying again every 3 s while none can be had. */
  async initWebsocket(): Promise<void> {
    if (this.ended) return;
    const search = this.search;
    printLog(M + 'Attempting to get websocket for connection to ' + String(this.profile.qel_server));
    const socket = await new NetworkUtil().getRawWebsocket(this.profile.qel_server ?? '');
    if (this.ended || search !== this.search) {
      // nobody waits for it any more
      void socket?.close().catch(() => undefined);
      return;
    }
    if (!socket) {
      this.later(NO_SOCKET_RETRY_MS, () => void this.initWebsocket());
      return;
    }
    this.socket = socket;
    this.emit({ status: QEL_STATUS_CONNECTED });
    void this.startListening(socket);
  }

  /** Puts a newly obtained socket to use: its reports, the "Hello" frame, then its ping timer. */
  async startListening(socket: RawWebSocket | null = this.socket): Promise<void> {
    if (!socket || socket !== this.socket || this.ended) return;
    printLog(M + 'Established websocket connection with qelserver. Now listening.');
    this.stopListening = socket.listen({
      onMessage: (frame) => this.onFrame(socket, frame),
      onBinary: (size) => this.onFrame(socket, { binary: size }),
      onError: (message) => this.onError(socket, message),
      onClose: () => this.onClose(socket),
    });
    const handler = this.dataHandler;
    try {
      if (!handler) return;
      const hello = await handler.getRegistrationHelloPacket();
      if (socket !== this.socket) return;
      await socket.send(hello);
    } catch {
      // no greeting, no pings: the socket's own loss report restarts the connection
      return;
    }
    if (socket !== this.socket) return;
    this.startPing(socket);
  }

  /** Ends the connection for good: the stream, the socket, every timer; nothing it owned acts again. */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.connectionStream.close();
    if (this.socket) this.release(this.socket);
    this.cancelPending();
    this.stopPing();
  }

  private emit(e: QelStatusEvent): void {
    if (!this.ended) this.connectionStream.add(e);
  }

  private onFrame(socket: RawWebSocket, frame: string | { binary: number }): void {
    if (socket !== this.socket || this.ended) return;
    let name = '';
    let body = '';
    try {
      if (typeof frame !== 'string') throw new TypeError(`a frame that is not text (${frame.binary} bytes)`);
      name = getStepInMessage(frame);
      body = getDataInMessage(frame);
      printLog('Step in consent is ' + name);
      printLog('Data in consnet is ' + maskSessionKey(body));
    } catch (e) {
      printLog(maskSessionKey(errorText(e)));
    }
    this.emit({ status: QEL_STATUS_CONNECTED });
    const step = name.toLowerCase();
    if (step === 'hello') void this.register(socket);
    else if (step === 'userconsent') this.takeRequest(body);
  }

  /** Answers a "hello": the frame carries the push token and is never logged. */
  private async register(socket: RawWebSocket): Promise<void> {
    const handler = this.dataHandler;
    try {
      if (!handler) return;
      const frame = await handler.getUserRegistrationPacket();
      if (socket !== this.socket || this.ended) return;
      await socket.send(frame);
    } catch {
      return;
    }
    if (socket === this.socket) this.emit({ status: QEL_STATUS_REGISTERED });
  }

  private takeRequest(body: string): void {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch (e) {
      // the parser quotes a piece of the body round the fault, which can be the tail of a session key
      printLog(errorText(e).replace(/(?:\.\.\.)?"[\s\S]*"(?:\.\.\.)?/, 'the body'));
      return;
    }
    try {
      if (!json || typeof json !== 'object' || Array.isArray(json)) {
        throw new TypeError('the request is not a JSON object');
      }
      const request = NotificationObj.fromJson(json);
      this.notificationObj = request;
      this.emit({ status: QEL_STATUS_CONSENT, consent: request.toJson() });
    } catch (e) {
      printLog(maskSessionKey(errorText(e)));
    }
  }

  private onError(socket: RawWebSocket, message: string): void {
    if (socket !== this.socket || this.ended) return;
    printLog(M + 'Error occurred while processing websockets.');
    printLog(message);
    printLog(M + 'Error occurred while processing consent. Trying to establish connection again.');
    this.emit({ status: QEL_STATUS_DISCONNECTED });
    this.release(socket);
    this.later(ERROR_RESTART_MS, () => void this.init());
  }

  private onClose(socket: RawWebSocket): void {
    if (socket !== this.socket || this.ended) return;
    this.release(socket);
    this.emit({ status: QEL_STATUS_DISCONNECTED });
    printLog('Websocket connection closed. Establishing connection again.');
    this.later(CLOSE_RESTART_MS, () => void this.init());
  }

  /** Every 5 s a ping on this socket; a failed send gives the socket up and starts again at once. */
  private startPing(socket: RawWebSocket): void {
    this.stopPing();
    this.pingTimer = setInterval(() => {
      if (socket !== this.socket || this.ended) return this.stopPing();
      socket.send(PING_FRAME).catch(() => {
        if (socket !== this.socket || this.ended) return;
        this.release(socket);
        void this.init();
      });
    }, PING_INTERVAL_MS);
  }

  private stopPing(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  /** The socket stops being current: no more reports from it, no pings, and it is closed. */
  private release(socket: RawWebSocket): void {
    if (socket === this.socket) {
      this.socket = null;
      this.stopListening?.();
      this.stopListening = null;
      this.stopPing();
    }
    void socket.close().catch(() => undefined);
  }

  private later(ms: number, run: () => void): void {
    this.cancelPending();
    if (this.ended) return;
    this.pending = setTimeout(() => {
      this.pending = null;
      run();
    }, ms);
  }

  private cancelPending(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
  }
}
