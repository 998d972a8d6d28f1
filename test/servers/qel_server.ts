import crypto from 'node:crypto';
import { STATUS_CODES, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { testCertificate } from './certificate';

export const REGISTER_PATH = '/qel/api/registerdevicetoken';
export const DEREGISTER_PATH = '/qel/api/deregisterdevicetoken';
export const WEBSOCKET_PATH = '/qelws/';

/** How an HTTP endpoint answers: a status (with a small JSON body), a full answer, or never. */
export type HttpAnswer = number | 'none' | { status: number; body?: string; contentType?: string };

/** How the websocket upgrade is answered: a real handshake, a 101 with a wrong accept value, or another status. */
export type UpgradeAnswer = 'accept' | 'wrong-accept' | number;

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface QelServerOptions {
  register?: HttpAnswer;
  deregister?: HttpAnswer;
  upgrade?: UpgradeAnswer;
}

const RFC6455_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** The Sec-WebSocket-Accept value RFC 6455 derives from a key. */
export function acceptFor(key: string): string {
  return crypto
    .createHash('sha1')
    .update(key + RFC6455_GUID)
    .digest('base64');
}

/**
 * A Qel server on 127.0.0.1 with a self-signed certificate: device registration endpoints and the
 * websocket upgrade on /qelws/. Answers can be changed between requests; every request is recorded.
 */
export class QelTestServer {
  register: HttpAnswer;
  deregister: HttpAnswer;
  upgrade: UpgradeAnswer;
  /** Every HTTP request, in arrival order (bodies as received). */
  readonly requests: ReceivedRequest[] = [];
  /** Every upgrade request, in arrival order (body empty). */
  readonly upgrades: ReceivedRequest[] = [];
  /** Sockets opened by an accepted upgrade, in order. */
  readonly sockets: WebSocket[] = [];

  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly raw = new Set<Socket>();
  private readonly handlers: ((ws: WebSocket, req: IncomingMessage) => void)[] = [];

  private constructor(
    private readonly server: https.Server,
    options: QelServerOptions,
  ) {
    this.register = options.register ?? 200;
    this.deregister = options.deregister ?? 200;
    this.upgrade = options.upgrade ?? 'accept';
    server.on('request', (req, res) => this.onRequest(req, res));
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));
  }

  static async start(options: QelServerOptions = {}): Promise<QelTestServer> {
    const { key, cert } = await testCertificate();
    const server = https.createServer({ key, cert });
    const qel = new QelTestServer(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return qel;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Base address of the HTTP endpoints. */
  get address(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** Connect-to entries that send host:port (each port given) to this server. */
  connectTo(host = 'localhost', ports: number[] = [443]): Record<string, string> {
    return Object.fromEntries(ports.map((p) => [`${host}:${p}`, `127.0.0.1:${this.port}`]));
  }

  /** Bodies received on one path, in order. */
  bodies(path: string): string[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.body);
  }

  /** Runs for every socket of an accepted upgrade (the conversation of later tests). */
  onSocket(handler: (ws: WebSocket, req: IncomingMessage) => void): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    for (const s of this.raw) s.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.wss.close();
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      this.requests.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      const answer =
        req.method !== 'POST'
          ? 405
          : path === REGISTER_PATH
            ? this.register
            : path === DEREGISTER_PATH
              ? this.deregister
              : 404;
      if (answer === 'none') return; // the client's receive time-out ends it
      const a = typeof answer === 'number' ? { status: answer } : answer;
      const body =
        a.body ?? (a.status === 304 ? '' : JSON.stringify({ Status: a.status, Message: STATUS_CODES[a.status] }));
      const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(body) };
      if (body) headers['Content-Type'] = a.contentType ?? 'application/json; charset=utf-8';
      res.writeHead(a.status, headers).end(body);
    });
  }

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    this.upgrades.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: '' });
    this.raw.add(socket);
    socket.on('close', () => this.raw.delete(socket));
    socket.on('error', () => undefined);
    const answer = (req.url ?? '').startsWith(WEBSOCKET_PATH) ? this.upgrade : 404;
    if (answer === 'accept') {
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.sockets.push(ws);
        for (const h of this.handlers) h(ws, req);
      });
      return;
    }
    if (answer === 'wrong-accept') {
      const wrong = acceptFor(String(req.headers['sec-websocket-key']) + 'x');
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Accept: ${wrong}\r\n\r\n`,
      );
      return;
    }
    socket.end(`HTTP/1.1 ${answer} ${STATUS_CODES[answer] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
}
