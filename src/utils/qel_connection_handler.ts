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
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * A log text with the value of every "SessionId" replaced by the mask. A text that is JSON is masked on what
 * it decodes to, at any depth and in JSON held in its strings too, so no escape in a key hides it; the rest
 * keeps its layout where that can be. Any other text is masked where the key stands in it, in plain JSON and
 * in JSON written into a JSON string (its quotes escaped), as a push message's text form holds the request.
 * A JSON text longer than a log entry is not decoded whole: as far as the entry keeps it, it is walked token by
 * token with every key's name decoded, and the rest keeps the textual pass. Each pass takes time in proportion
 * to the text at each level of JSON in strings.
 */
export function maskSessionKey(text: string): string {
  // a frame of up to 100 MiB is never parsed whole for the log: past a log entry's bound JSON is walked token
  // by token, as far as the entry keeps it
  if (text.length > MAX_LOG_ENTRY_CHARS) {
    return startsLikeJson(text) ? maskJsonWalk(text, MAX_LOG_ENTRY_CHARS) : maskSessionKeyText(text);
  }
  const textual = maskSessionKeyText(text);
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

/** Whether a text begins as a JSON value that can hold a key: an object, an array or a string. */
function startsLikeJson(text: string): boolean {
  const first = text[skipSpace(text, 0)];
  return first === '{' || first === '[' || first === '"';
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** The value of a JSON text that can hold a key (an object, an array or a string), or NOT_JSON. */
function decodeJson(text: string): unknown {
  if (!startsLikeJson(text)) return NOT_JSON;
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

/** The longest key token that can decode to the key's name: each of its characters a six-character escape. */
const MAX_KEY_TOKEN = 2 + 6 * KEY_NAME.length;

/**
 * A text that begins as JSON, masked token by token until its masked form is `budget` characters long: every
 * key is decoded, so an escape in its name does not hide it, and a string holding JSON is walked the same way
 * (each level at least doubles the escapes, so the levels stay few). From the budget on, or from where the
 * text stops being JSON, the rest keeps the textual pass. Open containers are kept on a stack, not in recursion.
 */
function maskJsonWalk(text: string, budget: number): string {
  let out = '';
  let copied = 0;
  // where the textual pass takes over if the text stops being JSON: a string just read may be a key's name
  let seam = { at: 0, out: '', copied: 0 };
  const closers: number[] = [];
  let expect: 'element' | 'key' | 'member' | 'after' = 'element';
  let i = 0;
  for (;;) {
    i = skipSpace(text, i);
    if (i >= text.length) return out + text.slice(copied);
    const c = text.charCodeAt(i);
    if (expect === 'after') {
      if (c === closers.at(-1)) {
        closers.pop();
        i++;
        seam = { at: i, out, copied };
        continue;
      }
      if (c !== COMMA || closers.length === 0) break;
      i++;
      expect = closers.at(-1) === CLOSE_BRACE ? 'key' : 'element';
      continue;
    }
    if (expect !== 'member' && closers.length > 0) {
      if (c === closers.at(-1)) {
        expect = 'after'; // an empty container
        continue;
      }
      // what the log keeps ends here
      if (out.length + i - copied >= budget) return out + text.slice(copied, i) + maskSessionKeyText(text.slice(i));
    }
    seam = { at: i, out, copied };
    if (expect === 'key') {
      const end = c === QUOTE ? stringEnd(text, i) : -1;
      const name = end < 0 ? null : keyName(text.slice(i, end));
      if (name === null) break;
      i = skipSpace(text, end);
      if (text.charCodeAt(i) !== COLON) break;
      i = skipSpace(text, i + 1);
      expect = 'member';
      if (name !== KEY_NAME) continue;
      const valueEnd = anyValueEnd(text, i);
      if (valueEnd > i && !(valueEnd - i === 4 && text.startsWith('null', i))) {
        out += text.slice(copied, i) + `"${SESSION_KEY_MASK}"`;
        copied = valueEnd;
      }
      i = valueEnd;
      seam = { at: i, out, copied }; // the key and its value are done with
      expect = 'after';
      continue;
    }
    expect = 'after';
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      closers.push(c + 2); // "{" + 2 is "}", "[" + 2 is "]"
      expect = c === OPEN_BRACE ? 'key' : 'element';
      i++;
    } else if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) break;
      const masked = maskStringToken(text.slice(i, end), budget - (out.length + i - copied));
      if (masked === null) break;
      if (masked !== undefined) {
        out += text.slice(copied, i) + masked;
        copied = end;
      }
      i = end;
    } else {
      // a number, true, false or null; a quote or a colon ends it too, so no key hides in it
      const start = i;
      while (i < text.length && !endsScalar(text.charCodeAt(i))) i++;
      if (i === start) break;
    }
  }
  return seam.out + text.slice(seam.copied, seam.at) + maskSessionKeyText(text.slice(seam.at));
}

/** The decoded name of a key token, or null when the token does not decode. */
function keyName(token: string): string | null {
  if (token.length > MAX_KEY_TOKEN) return ''; // some other key: its name is not decoded
  if (!token.includes('\\')) return token.slice(1, -1);
  try {
    return JSON.parse(token) as string;
  } catch {
    return null;
  }
}

/**
 * A string token with the text it decodes to masked, encoded again; undefined when nothing in it changed, null
 * when it does not decode. A token without a backslash holds no quote and so no key.
 */
function maskStringToken(token: string, budget: number): string | null | undefined {
  if (!token.includes('\\')) return undefined;
  let decoded: string;
  try {
    decoded = JSON.parse(token) as string;
  } catch {
    return null;
  }
  const masked = startsLikeJson(decoded) ? maskJsonWalk(decoded, budget) : maskSessionKeyText(decoded);
  return masked === decoded ? undefined : JSON.stringify(masked);
}

/** Where the string token whose quote is at `start` ends, after its closing quote; -1 when it does not end. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return i + 1;
    if (c === BACKSLASH) i++;
  }
  return -1;
}

/** Where the value at `start` ends, whatever it is: a string or a container unclosed runs to the end. */
function anyValueEnd(text: string, start: number): number {
  const c = text.charCodeAt(start);
  if (c === QUOTE) {
    const end = stringEnd(text, start);
    return end < 0 ? text.length : end;
  }
  if (c !== OPEN_BRACE && c !== OPEN_BRACKET) {
    let i = start;
    while (i < text.length && !endsUnquoted(text.charCodeAt(i))) i++;
    return i;
  }
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const d = text.charCodeAt(i);
    if (d === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return text.length;
      i = end - 1;
    } else if (d === OPEN_BRACE || d === OPEN_BRACKET) depth++;
    else if ((d === CLOSE_BRACE || d === CLOSE_BRACKET) && --depth === 0) return i + 1;
  }
  return text.length;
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

function endsScalar(c: number): boolean {
  return endsUnquoted(c) || c === QUOTE || c === COLON || c === OPEN_BRACE || c === OPEN_BRACKET;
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
