import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type tls from 'node:tls';
import type { ClientOptions, WebSocket } from 'ws';
import type {
  SocketEvent,
  WebSocketConnector,
  WebSocketHandshake,
  WebSocketHandshakeResult,
} from '../src/platform/ports';
import { handedTrustOption } from './handed_certificates';
import { resolveConnectTo, type ConnectTo } from './http_transport';

export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 30000;

/** The size of a received frame as ws gives it (one buffer, fragments or an array buffer). */
function byteLength(data: Buffer | ArrayBuffer | Buffer[]): number {
  return Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
}

function statusLine(res: IncomingMessage): string {
  return `HTTP/${res.httpVersion} ${res.statusCode} ${res.statusMessage ?? ''}`.trimEnd();
}

// ws and TLS load at the first socket, not with the host; kept once loaded, as every import() of a loaded module
// still goes through the loader's resolve, which a socket opened at the user's action would wait for
let modules: Promise<[typeof import('ws'), typeof tls]> | undefined;
const socketModules = () => (modules ??= Promise.all([import('ws'), import('node:tls')]));

/**
 * Client websockets to Qel servers on ws: TLS, the upgrade request and its RFC 6455 checks (ws makes
 * the key and checks Sec-WebSocket-Accept), then text frames; a binary frame is reported by its size alone.
 * No extension, no subprotocol, no ping of our own; ws answers the server's pings.
 */
export class HostWebSocketConnector implements WebSocketConnector {
  private nextId = 1;
  private readonly sockets = new Map<number, WebSocket>();

  constructor(private readonly connectTo?: ConnectTo) {}

  async connect(h: WebSocketHandshake, onEvent: (e: SocketEvent) => void): Promise<WebSocketHandshakeResult> {
    const [{ WebSocket }, tlsModule] = await socketModules();
    return new Promise((resolve) => {
      let status: number | undefined;
      let line: string | undefined;
      let settled = false;
      let ws: WebSocket;
      // one limit for connection, TLS and upgrade together (ws's own is an idle time-out, re-armed on connect)
      const timeoutMs = h.timeoutMs > 0 ? h.timeoutMs : DEFAULT_HANDSHAKE_TIMEOUT_MS;
      const deadline = setTimeout(() => {
        fail(`Opening handshake has timed out after ${timeoutMs} ms`);
        ws.terminate();
      }, timeoutMs);
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        resolve({ socketId: null, status, statusLine: line, error: message });
      };

      try {
        const url = new URL(h.url);
        if (url.protocol !== 'https:' && url.protocol !== 'wss:') throw new Error(`unsupported scheme ${url.protocol}`);
        ws = new WebSocket(url, {
          perMessageDeflate: false,
          rejectUnauthorized: h.allowInvalidCertificates !== true,
          // ws hands it on to the TLS connection
          ...handedTrustOption(),
          followRedirects: false,
          // ws hands its TLS options to this in place of tls.connect
          createConnection: this.connectTo
            ? (((options: tls.ConnectionOptions) =>
                this.redirected(tlsModule, options)) as unknown as ClientOptions['createConnection'])
            : undefined,
        });
      } catch (err) {
        fail((err as Error).message || String(err));
        return;
      }

      const record = (res: IncomingMessage) => {
        status = res.statusCode;
        line = statusLine(res);
      };
      ws.on('upgrade', record);
      ws.on('unexpected-response', (_req, res) => {
        record(res);
        fail(`Unexpected server response: ${res.statusCode}`);
        ws.terminate();
      });
      ws.on('open', () => {
        settled = true;
        clearTimeout(deadline);
        const id = this.nextId++;
        this.sockets.set(id, ws);
        ws.on('message', (data, isBinary) => {
          if (isBinary) onEvent({ type: 'binary', size: byteLength(data) });
          else onEvent({ type: 'message', data: data.toString() });
        });
        ws.on('close', (code, reason) => {
          this.sockets.delete(id);
          onEvent({ type: 'close', code, reason: reason.toString() });
        });
        ws.on('error', (err) => onEvent({ type: 'error', message: err.message }));
        resolve({ socketId: id, status, statusLine: line });
      });
      ws.on('error', (err) => fail(err.message || String(err)));
    });
  }

  async send(socketId: number, data: string): Promise<void> {
    const ws = this.open(socketId);
    await new Promise<void>((resolve, reject) => ws.send(data, (err) => (err ? reject(err) : resolve())));
  }

  async close(socketId: number, code?: number, reason?: string): Promise<void> {
    const ws = this.sockets.get(socketId);
    if (!ws) return;
    ws.close(code, reason);
  }

  /** Ends every socket at once (host shut-down). */
  closeAll(): void {
    for (const ws of this.sockets.values()) ws.terminate();
    this.sockets.clear();
  }

  private open(socketId: number): WebSocket {
    const ws = this.sockets.get(socketId);
    if (!ws || ws.readyState !== ws.OPEN) throw new Error(`socket ${socketId} is not open`);
    return ws;
  }

  /** The TLS connection for a handshake under a connect-to override; the server name stays the original host. */
  private redirected(tlsModule: typeof tls, options: tls.ConnectionOptions): net.Socket {
    const host = String(options.host ?? '');
    const target = resolveConnectTo(this.connectTo, host, Number(options.port) || 443);
    return tlsModule.connect({
      ...options,
      host: target.host,
      port: target.port,
      servername: options.servername || (net.isIP(host) ? undefined : host),
    });
  }
}
