import { platform } from '../platform/platform';
import type { HttpResponse, SocketEvent } from '../platform/ports';
import { getHost, getServerAddress } from './common';
import { printLog } from './constants';
import { Preferences } from './preferences';

export const CONNECT_TIMEOUT_MS = 30000;
export const RECEIVE_TIMEOUT_MS = 60000;
export const WEBSOCKET_TIMEOUT_MS = 30000;
export const WEBSOCKET_PATH = '/qelws/?EIO=3&transport=websocket';

export const REGISTER_DEVICE_PATH = '/qel/api/registerdevicetoken';
export const DEREGISTER_DEVICE_PATH = '/qel/api/deregisterdevicetoken';

/** Requests whose bodies carry the push token: never printed. */
const SECRET_PATHS = new Set([REGISTER_DEVICE_PATH, DEREGISTER_DEVICE_PATH]);

const LOG_PIECE = 2048;
const FOLLOWS = '... ';

export interface NetworkResponse<T = unknown> {
  statusCode: number;
  headers: Record<string, string>;
  data: T;
}

/** A failed request: a transport failure (no response) or an answer outside 200–299 and 304. */
export class NetworkError extends Error {
  constructor(
    message: string,
    readonly response?: NetworkResponse,
  ) {
    super(message);
    this.name = 'NetworkError';
  }

  override toString(): string {
    return this.message;
  }
}

export interface HttpClientOptions {
  baseUrl: string;
  contentType: string;
  responseType: 'json' | 'plain';
  headers: Record<string, string>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Certificates that fail validation are accepted: decided once, when the client was made. */
  allowInvalidCertificates: boolean;
}

export interface RequestOptions {
  /** The body holds a secret (a one-time code, the push token): it is not logged. */
  secretBody?: boolean;
}

/** Prints to the console only, in pieces of at most 2048 characters. */
function logConsole(text: string): void {
  const out = platform().console;
  for (const line of text.split('\n')) {
    out(line.slice(0, LOG_PIECE));
    for (let i = LOG_PIECE; i < line.length; i += LOG_PIECE - FOLLOWS.length) {
      out(FOLLOWS + line.slice(i, i + LOG_PIECE - FOLLOWS.length));
    }
  }
}

function headerLines(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([k, v]) => ` ${k}: ${v}`)
    .join('\n');
}

function isJsonMediaType(contentType: string | undefined): boolean {
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return media === 'application/json' || media === 'text/json' || media.endsWith('+json');
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** An HTTP client bound to one server, with its options fixed when it was made. */
export class HttpClient {
  constructor(readonly options: HttpClientOptions) {}

  post<T = unknown>(path: string, data: unknown, opts: RequestOptions = {}): Promise<NetworkResponse<T>> {
    return this.request<T>('POST', path, data, opts);
  }

  async request<T = unknown>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    data: unknown,
    opts: RequestOptions = {},
  ): Promise<NetworkResponse<T>> {
    const o = this.options;
    const uri = o.baseUrl + path;
    // one Content-Type: the client's own, set after the extra default headers
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(o.headers)) if (k.toLowerCase() !== 'content-type') headers[k] = v;
    headers['content-type'] = o.contentType;
    const body =
      data === undefined || data === null ? undefined : typeof data === 'string' ? data : JSON.stringify(data);
    const secret = opts.secretBody === true || SECRET_PATHS.has(path);
    this.logRequest(uri, method, headers, body, secret);

    let raw: HttpResponse;
    try {
      raw = await platform().http.request({
        baseUrl: o.baseUrl,
        path,
        method,
        headers,
        body,
        connectTimeoutMs: o.connectTimeoutMs,
        receiveTimeoutMs: o.receiveTimeoutMs,
        allowInvalidCertificates: o.allowInvalidCertificates,
      });
    } catch (err) {
      const error = new NetworkError((err as Error)?.message || String(err));
      this.logError(uri, error, secret);
      throw error;
    }
    const response: NetworkResponse<T> = {
      statusCode: raw.status,
      headers: raw.headers,
      data: this.decode(raw) as T,
    };
    const ok = (raw.status >= 200 && raw.status <= 299) || raw.status === 304;
    if (!ok) {
      const error = new NetworkError(`Http status error [${raw.status}]`, response);
      this.logError(uri, error, secret);
      throw error;
    }
    this.logResponse(uri, response, secret);
    return response;
  }

  private decode(raw: HttpResponse): unknown {
    if (this.options.responseType !== 'json' || raw.body === '') return raw.body;
    if (!isJsonMediaType(headerValue(raw.headers, 'content-type'))) return raw.body;
    try {
      return JSON.parse(raw.body);
    } catch {
      return raw.body; // marked as JSON but is not: keep the text
    }
  }

  private logRequest(
    uri: string,
    method: string,
    headers: Record<string, string>,
    body: string | undefined,
    secret: boolean,
  ): void {
    const o = this.options;
    logConsole(
      [
        '*** Request ***',
        `uri: ${uri}`,
        `method: ${method}`,
        `contentType: ${o.contentType}`,
        `responseType: ${o.responseType}`,
        'followRedirects: false',
        `connectTimeout: ${o.connectTimeoutMs}`,
        `receiveTimeout: ${o.receiveTimeoutMs}`,
        `extra: {allowInvalidCertificates: ${o.allowInvalidCertificates}}`,
        'headers:',
        headerLines(headers),
        'data:',
        secret ? '[not logged: holds a secret]' : (body ?? ''),
        '',
      ].join('\n'),
    );
  }

  /** The answer to a request whose body holds a secret may echo it: its body is not printed either. */
  private logResponse(uri: string, r: NetworkResponse, secret: boolean): void {
    logConsole(
      [
        '*** Response ***',
        `uri: ${uri}`,
        `statusCode: ${r.statusCode}`,
        'headers:',
        headerLines(r.headers),
        'Response Text:',
        secret
          ? '[not logged: answer to a request holding a secret]'
          : typeof r.data === 'string'
            ? r.data
            : JSON.stringify(r.data),
        '',
      ].join('\n'),
    );
  }

  private logError(uri: string, e: NetworkError, secret: boolean): void {
    logConsole(['*** Request Error ***', `uri: ${uri}`, `${e.message}`, ''].join('\n'));
    if (e.response) this.logResponse(uri, e.response, secret);
  }
}

type SocketListener = {
  onMessage?: (text: string) => void;
  /** a binary frame, by its size in bytes */
  onBinary?: (size: number) => void;
  onError?: (message: string) => void;
  onClose?: (code: number, reason: string) => void;
};

/** An open client websocket; events that arrive before the first listener wait for it. */
export class RawWebSocket {
  private socketId: number | null = null;
  private readonly listeners: SocketListener[] = [];
  private pending: SocketEvent[] | null = [];
  private closed = false;

  /** @internal the connector's id, once the handshake succeeded */
  attach(socketId: number): void {
    this.socketId = socketId;
  }

  /** @internal an event from the connector */
  deliver(e: SocketEvent): void {
    if (e.type === 'close') this.closed = true;
    if (this.pending) {
      this.pending.push(e);
      return;
    }
    for (const l of [...this.listeners]) {
      if (e.type === 'message') l.onMessage?.(e.data);
      else if (e.type === 'binary') l.onBinary?.(e.size);
      else if (e.type === 'error') l.onError?.(e.message);
      else l.onClose?.(e.code, e.reason);
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Subscribes to frames, errors and the close; gives the unsubscribe. */
  listen(listener: SocketListener): () => void {
    this.listeners.push(listener);
    const waiting = this.pending;
    if (waiting) {
      this.pending = null;
      for (const e of waiting) this.deliver(e);
    }
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Sends one text frame; fails when the socket is no longer open. */
  send(text: string): Promise<void> {
    if (this.socketId === null || this.closed) return Promise.reject(new Error('websocket is not open'));
    return platform().webSocket.send(this.socketId, text);
  }

  close(code?: number, reason?: string): Promise<void> {
    if (this.socketId === null) return Promise.resolve();
    return platform().webSocket.close(this.socketId, code, reason);
  }
}

function randomWebSocketKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes));
}

/** The address the raw websocket of a Qel server text connects to: always port 443 of its host. */
export function qelWebSocketAddress(qelServer: string): string {
  return 'https://' + getHost(qelServer) + ':443' + WEBSOCKET_PATH;
}

/** The one factory of the app's HTTP clients and of the raw websocket to a Qel server. */
export class NetworkUtil {
  private static _instance: NetworkUtil | undefined;

  constructor() {
    if (NetworkUtil._instance) return NetworkUtil._instance;
    NetworkUtil._instance = this;
  }

  private async client(serverAddress: string, json: boolean): Promise<HttpClient> {
    const baseUrl = getServerAddress(serverAddress);
    if (!baseUrl) throw new NetworkError(`no server address in "${serverAddress}"`);
    const allowInvalidCertificates = await new Preferences().isInvalidCertsAllowed();
    return new HttpClient({
      baseUrl,
      contentType: json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
      responseType: json ? 'json' : 'plain',
      headers: json ? {} : { 'Content-Type': 'application/xml' },
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      allowInvalidCertificates,
    });
  }

  getDioInstanceForJson(serverAddress: string): Promise<HttpClient> {
    return this.client(serverAddress, true);
  }

  getDioInstanceForXML(serverAddress: string): Promise<HttpClient> {
    return this.client(serverAddress, false);
  }

  /** An open websocket to the Qel server, or null on any failure. */
  async getRawWebsocket(qelServer: string): Promise<RawWebSocket | null> {
    try {
      printLog('Morvil: Get random sec-websocket-key.');
      const key = randomWebSocketKey();
      const allowInvalidCertificates = await new Preferences().isInvalidCertsAllowed();
      printLog('Morvil: Invalid certs allowed : ' + String(allowInvalidCertificates));
      const url = qelWebSocketAddress(qelServer);
      new URL(url); // an address that cannot be parsed fails here, before any connection
      printLog('Morvil:HTTP Client request created.');
      // the connector sends Connection, Upgrade, Sec-WebSocket-Version 13 and a Sec-WebSocket-Key
      printLog('Morvil:Added websocket headers.');
      const socket = new RawWebSocket();
      const result = await platform().webSocket.connect(
        { url, key, allowInvalidCertificates, timeoutMs: WEBSOCKET_TIMEOUT_MS },
        (e) => socket.deliver(e),
      );
      if (result.status !== undefined) {
        printLog('Morvil: Closing httprequest.');
        printLog(result.statusLine ?? String(result.status));
        printLog(String(result.status));
      }
      if (result.socketId === null) throw new Error(result.error ?? 'websocket handshake failed');
      socket.attach(result.socketId);
      printLog('Morvil: Now detaching socket from http request.');
      printLog(
        'Morvil: Socket detach for websocket connectio successful. Now using this socket for establishing websocket connection.',
      );
      printLog('Morvil: Websocket setup success. Returing.');
      return socket;
    } catch (err) {
      printLog('Morvil : some error occurred while establising websocket. returning null.');
      printLog((err as Error)?.message || String(err));
      return null;
    }
  }
}
