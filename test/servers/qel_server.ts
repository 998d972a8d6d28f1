import crypto from 'node:crypto';
import http, { STATUS_CODES, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import createSocketIo from 'socket.io';
import { WebSocketServer, type WebSocket } from 'ws';
import { testCertificate } from './certificate';

export const REGISTER_PATH = '/qel/api/registerdevicetoken';
export const DEREGISTER_PATH = '/qel/api/deregisterdevicetoken';
export const WEBSOCKET_PATH = '/qelws/';

/** How an HTTP endpoint answers: a status (with a small JSON body), a full answer, or never. */
export type HttpAnswer = number | 'none' | { status: number; body?: string; contentType?: string };

/**
 * How the websocket upgrade is answered: by the Engine.IO 3 peer ('peer', the default), by a plain
 * websocket whose frames the `onSocket` handlers make ('accept'), a 101 with a wrong accept value, or
 * another status.
 */
export type UpgradeAnswer = 'peer' | 'accept' | 'wrong-accept' | number;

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
  /** The peer's Engine.IO heartbeat (defaults 25000 and 20000 ms): it closes a socket that sends nothing for their sum. */
  pingInterval?: number;
  pingTimeout?: number;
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

  /** The Engine.IO 3 / Socket.IO 2 side at "/qelws"; scripted per test. */
  readonly peer: QelPeer;

  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly raw = new Set<Socket>();
  private readonly handlers: ((ws: WebSocket, req: IncomingMessage) => void)[] = [];
  private stoppedPort: number | null = null;

  private constructor(
    private readonly server: https.Server,
    options: QelServerOptions,
  ) {
    this.register = options.register ?? 200;
    this.deregister = options.deregister ?? 200;
    this.upgrade = options.upgrade ?? 'peer';
    this.peer = new QelPeer(options);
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
    return this.stoppedPort ?? (this.server.address() as AddressInfo).port;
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

  /** Runs for every plain socket of an accepted upgrade; a server still on 'peer' switches to 'accept'. */
  onSocket(handler: (ws: WebSocket, req: IncomingMessage) => void): void {
    if (this.upgrade === 'peer') this.upgrade = 'accept';
    this.handlers.push(handler);
  }

  /** Goes away as a server that stops would: every connection ends and the port refuses, until `restart`. */
  async stop(): Promise<void> {
    this.stoppedPort = this.port;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const ws of this.wss.clients) ws.terminate();
    for (const s of this.raw) s.destroy();
    this.server.closeAllConnections();
    await closed;
  }

  /** Listens again on the port it had before `stop`. */
  async restart(): Promise<void> {
    const port = this.stoppedPort;
    if (port === null) throw new Error('the server was not stopped');
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.stoppedPort = null;
  }

  async close(): Promise<void> {
    this.peer.close();
    for (const ws of this.wss.clients) ws.terminate();
    for (const s of this.raw) s.destroy();
    this.server.closeAllConnections();
    if (this.stoppedPort === null) await new Promise<void>((resolve) => this.server.close(() => resolve()));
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
    if (answer === 'peer') {
      this.peer.handleUpgrade(req, socket, head);
      return;
    }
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

/** One thing the peer does: send an event, send a text frame as it stands, close, or break the socket. */
export type PeerStep =
  /** an event frame 42["event",body]; a body function gets the body of the event being answered */
  | { emit: string; body?: unknown | ((received: unknown) => unknown) }
  /** a text frame exactly as given (for instance '42["hello"]' or '40') */
  | { frame: string }
  /** a Socket.IO disconnect and a websocket close frame */
  | 'close'
  /** the TCP connection ended without a close frame */
  | 'drop'
  /** a frame no websocket may send (reserved bits set): the client reports an error */
  | 'error';

export interface PeerEvent {
  /** index of the socket in `connections` */
  socket: number;
  /** the event name as the client wrote it */
  event: string;
  /** its first argument (the JSON body) */
  body: unknown;
}

/** The closing message of an answer conversation with the given reason, for the request answered. */
export function consentComplete(reason: string): PeerStep {
  return {
    emit: 'userconsentcomplete',
    body: (received: unknown) => {
      const r = (received ?? {}) as Record<string, unknown>;
      return {
        ConsentTrackingId: r.ConsentTrackingId ?? null,
        TenantId: r.TenantId ?? null,
        Reason: reason,
        CompletionInfo: { WAN_IP_Address: '127.0.0.1' },
      };
    },
  };
}

/** The well-behaved server: answers each step of the answer conversation once, reason "completed". */
export function defaultPeerScript(): Record<string, PeerStep[]> {
  return {
    hello: [{ emit: 'hello', body: {} }],
    userregistration: [{ emit: 'userregistration', body: {} }],
    userconsent: [consentComplete('completed')],
  };
}

type IoSocket = import('socket.io').Socket;

/**
 * The websocket side of the test Qel server: a real Socket.IO 2 server (Engine.IO protocol 3) fed the
 * upgrades of the HTTPS server. It records every event and frame it receives and answers each event by
 * its script (event names compared in lower case); an empty list of steps stays silent.
 */
export class QelPeer {
  /** What the peer does on each received event, by lower-case name. */
  script: Record<string, PeerStep[]> = defaultPeerScript();
  /** What the peer does when a socket has connected (nothing by default). */
  onConnect: PeerStep[] = [];
  /** Every event received, in arrival order. */
  readonly events: PeerEvent[] = [];
  /** Every Engine.IO packet received, as its text frame ('2Probe', '42[...]'), with its socket. */
  readonly frames: { socket: number; frame: string }[] = [];
  /** Sockets in connection order; `closed[i]` holds the reason once socket i has gone. */
  readonly connections: IoSocket[] = [];
  readonly closed: (string | undefined)[] = [];

  private readonly io: import('socket.io').Server;
  // Socket.IO attaches to a server of its own that never listens; the HTTPS server hands it the upgrades
  private readonly carrier = http.createServer();
  private readonly waiters = new Set<() => void>();

  constructor(options: QelServerOptions) {
    this.io = createSocketIo(this.carrier, {
      path: '/qelws',
      serveClient: false,
      pingInterval: options.pingInterval,
      pingTimeout: options.pingTimeout,
    } as never);
    this.io.on('connection', (socket) => this.onConnection(socket));
  }

  /** Back to the default script, with nothing recorded. */
  reset(): void {
    this.script = defaultPeerScript();
    this.onConnect = [];
    this.events.length = 0;
    this.frames.length = 0;
  }

  /** Sets the answer to one event (any letter case). */
  on(event: string, steps: PeerStep[]): void {
    this.script[event.toLowerCase()] = steps;
  }

  /** Runs steps on a socket (the latest by default), as a test's own move. */
  act(steps: PeerStep[], socket = this.connections.length - 1, received?: unknown): void {
    const s = this.connections[socket];
    if (!s) throw new Error(`no socket ${socket}`);
    for (const step of steps) this.run(s, step, received);
  }

  /** Events received with this name (any letter case). */
  received(event: string): PeerEvent[] {
    return this.events.filter((e) => e.event.toLowerCase() === event.toLowerCase());
  }

  /** Resolves once the condition holds (checked at every event, frame, connection and close). */
  until(condition: () => boolean, timeoutMs = 15000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!condition()) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('the Qel peer did not see what the test waited for'));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  /** Resolves with the n-th (1-based) event of this name once it has arrived. */
  async event(name: string, n = 1, timeoutMs?: number): Promise<PeerEvent> {
    await this.until(() => this.received(name).length >= n, timeoutMs);
    return this.received(name)[n - 1];
  }

  /** @internal an upgrade of the HTTPS server on the websocket path */
  handleUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    (
      this.io as unknown as { eio: { handleUpgrade(r: IncomingMessage, s: Socket, h: Buffer): void } }
    ).eio.handleUpgrade(req, socket, head);
  }

  close(): void {
    for (const s of this.connections) s.disconnect(true);
    this.io.close();
    for (const w of [...this.waiters]) w();
  }

  private changed(): void {
    for (const w of [...this.waiters]) w();
  }

  private onConnection(socket: IoSocket): void {
    const index = this.connections.push(socket) - 1;
    this.closed[index] = undefined;
    socket.conn.on('packet', (p: { type: string; data?: unknown }) => {
      this.frames.push({ socket: index, frame: PACKET_CODES[p.type] + (p.data === undefined ? '' : String(p.data)) });
      this.changed();
    });
    socket.use((packet, next) => {
      const [event, body] = packet as unknown as [string, unknown];
      this.events.push({ socket: index, event, body });
      this.changed();
      for (const step of this.script[event.toLowerCase()] ?? []) this.run(socket, step, body);
      next();
    });
    socket.on('disconnect', (reason: string) => {
      this.closed[index] = reason;
      this.changed();
    });
    for (const step of this.onConnect) this.run(socket, step);
    this.changed();
  }

  private run(socket: IoSocket, step: PeerStep, received?: unknown): void {
    if (step === 'close') {
      socket.disconnect(true);
      return;
    }
    // the websocket of Engine.IO's transport and the TLS socket under it
    const ws = (socket.conn as unknown as { transport: { socket?: { send(t: string): void; _socket?: Socket } } })
      .transport.socket;
    if (step === 'drop') ws?._socket?.destroy();
    else if (step === 'error')
      ws?._socket?.write(Buffer.from([0xf1, 0x00])); // FIN, RSV1-3 set, text, empty
    else if ('frame' in step) ws?.send(step.frame);
    else {
      const body = typeof step.body === 'function' ? (step.body as (r: unknown) => unknown)(received) : step.body;
      if (body === undefined) socket.emit(step.emit);
      else socket.emit(step.emit, body);
    }
  }
}
const PACKET_CODES: Record<string, string> = {
  open: '0',
  close: '1',
  ping: '2',
  pong: '3',
  message: '4',
  upgrade: '5',
  noop: '6',
};
