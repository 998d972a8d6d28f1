import crypto from 'node:crypto';
import fs from 'node:fs';
import http, { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  LAUNCH_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
} from '../src/platform/bridge_protocol';
import { biometricAnswer } from './biometric_auth';
import type { EarlyPort } from './early_port';
import { handedTrust } from './handed_certificates';
import { launchUrl, newSecret as secret } from './launch_page';
import { pushDelivery } from './push_messaging';
import { warmUpServing } from './serving_warm_up';
import { createHostPlatform, type HostOptions, type HostPlatform } from './platform';

export const DEFAULT_DIST_DIR = fileURLToPath(new URL('../dist', import.meta.url));
export const CONTROL_TOKEN_HEADER = 'x-kavo-token';
const CONTROL_PREFIX = '/control/';
const MAX_CONTROL_BODY = 1024 * 1024;
const MAX_BRIDGE_FRAME = 16 * 1024 * 1024;
/** A page file up to this size is read whole in one step; a larger one is streamed. */
const WHOLE_READ_MAX = 1024 * 1024;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Cache-Control': 'no-cache',
};

export type ControlHandler = (body: unknown) => unknown;

/**
 * Named actions of the host's control side (tests and stand-ins: push messages, biometric answers).
 * Reached only by POST /control/<name> with the control token, which the page is never given: the page
 * knows the bridge token, and its HTTP port would carry that one here without an Origin.
 */
export class ControlRegistry {
  private readonly handlers = new Map<string, ControlHandler>();

  /** Adds a handler; gives the function that removes it. */
  register(name: string, handler: ControlHandler): () => void {
    if (!/^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/.test(name)) throw new Error(`invalid control name "${name}"`);
    if (this.handlers.has(name)) throw new Error(`control "${name}" is already registered`);
    this.handlers.set(name, handler);
    return () => {
      if (this.handlers.get(name) === handler) this.handlers.delete(name);
    };
  }

  get(name: string): ControlHandler | undefined {
    return this.handlers.get(name);
  }
}

const MAX_PROMPT_WAIT_MS = 30_000;

/**
 * The sensor of the biometric stand-in: "biometric.prompt" gives the waiting prompt ({"waitMs": N} waits for
 * one), "biometric.answer" answers it ({"result": "success" | "failure" | "error", "code", "message"}).
 */
function registerBiometricControls(control: ControlRegistry, host: HostPlatform): void {
  control.register('biometric.prompt', async (body) => {
    const wait = (body as { waitMs?: unknown } | undefined)?.waitMs;
    const ms = typeof wait === 'number' && Number.isFinite(wait) ? Math.min(Math.max(wait, 0), MAX_PROMPT_WAIT_MS) : 0;
    const prompt = ms > 0 ? await host.biometric.nextPrompt(ms) : host.biometric.prompt;
    return prompt ? { waiting: true, ...prompt } : { waiting: false };
  });
  control.register('biometric.answer', (body) => {
    const prompt = host.biometric.answer(biometricAnswer(body));
    return { answered: prompt.reason };
  });
}

/**
 * The push service of the stand-in: "push.message" delivers {"kind": "message" | "launch" | "resume",
 * "message": {...}} to the app, or keeps it for the app's next launch while no page listens.
 */
function registerPushControls(control: ControlRegistry, host: HostPlatform): void {
  control.register('push.message', (body) => {
    const { delivery, message } = pushDelivery(body);
    const reached = host.push.deliver(delivery, message);
    return reached === 'waiting' ? { waiting: true } : { delivered: reached };
  });
}

export interface StartHostOptions extends HostOptions {
  /** 0 (default): any free port. */
  port?: number;
  /** The built page; the repository's dist/ by default. */
  distDir?: string;
  /** Ports made by the caller (stand-ins in tests); made from the options otherwise. */
  hostPlatform?: HostPlatform;
  /** The caller calls `warmUp()` once it has started what must come first (npm start: the browser); else at once. */
  warmUpLater?: boolean;
  /** A port the caller took already (in place of `port`): npm start opens the browser at it before the host loads. */
  earlyPort?: EarlyPort;
  /** The launch code of the first address, when the caller gave the browser that address already. */
  launchCode?: string;
}

export interface Host {
  /**
   * The address to open the app at: a one-time launch code in its fragment, never the token (npm start hands
   * it to the browser through an owner-only launch page, as other local users can read a command line).
   */
  url: string;
  /** Voids any unused launch code and gives the address with a new one. */
  newLaunchUrl(): string;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /** Opens the bridge; the page gets it over the bridge its launch code opened. */
  token: string;
  /** Opens the control side (header x-kavo-token); only the host's owner has it. */
  controlToken: string;
  platform: HostPlatform;
  control: ControlRegistry;
  /**
   * Readies what the page's first requests need (the bridge's code, the database worker, the time zone, the
   * serving of the page's files) in the background; they are readied at their first use otherwise.
   */
  warmUp(): void;
  /** Ends every bridge, stops the server and flushes settings. */
  close(): Promise<void>;
}

function sameSecret(given: string, expected: string): boolean {
  // hashes make the comparison constant-time whatever the lengths
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? undefined : v;
}

function refuseUpgrade(socket: Socket, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function send(res: ServerResponse, status: number, body = '', type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** The file under root that a URL path names, or null: no "..", no dot names, no escape by link. */
function staticFile(root: string, urlPath: string): { file: string; size: number } | null {
  const segments: string[] = [];
  for (const raw of urlPath.split('/').slice(1)) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '') continue;
    if (seg.startsWith('.') || /[/\\\0]/.test(seg)) return null;
    segments.push(seg);
  }
  if (segments.length === 0) segments.push('index.html');
  // in step, not through the thread pool: the page's files are few and cached, and the start waits on each of
  // them, whose look-ups would take a round trip to the pool each
  try {
    const realRoot = fs.realpathSync(root);
    const real = fs.realpathSync(path.join(realRoot, ...segments));
    if (!real.startsWith(realRoot + path.sep)) return null;
    const st = fs.statSync(real);
    return st.isFile() ? { file: real, size: st.size } : null;
  } catch {
    return null;
  }
}

interface BridgeCode {
  wss: WebSocketServer;
  attachBridge: typeof import('./bridge_host').attachBridge;
}

async function loadBridge(): Promise<BridgeCode> {
  const [{ WebSocketServer }, { attachBridge }] = await Promise.all([import('ws'), import('./bridge_host')]);
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_BRIDGE_FRAME,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  return { wss, attachBridge };
}

/**
 * The host: one HTTP server on 127.0.0.1 that serves the built page, the bridge WebSocket at /bridge and
 * the control side. Every request must name 127.0.0.1:PORT or localhost:PORT as its Host (no rebinding);
 * the bridge also needs the page's own Origin and the start token (or, once, the launch code), the control
 * side the control token.
 */
export async function startHost(options: StartHostOptions): Promise<Host> {
  const hostPlatform = options.hostPlatform ?? createHostPlatform(options);
  const distDir = path.resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const token = secret();
  const controlToken = secret();
  let launchCode: string | null = null;
  const control = new ControlRegistry();
  registerBiometricControls(control, hostPlatform);
  registerPushControls(control, hostPlatform);
  // loaded while the browser starts, not before the host can spawn it: no page connects before then
  let bridgeCode: Promise<BridgeCode> | undefined;
  const loadBridgeCode = () => (bridgeCode ??= loadBridge());
  const bridges = new Set<{ close(): void }>();
  let port = 0;
  // Checked and voided in one synchronous step, so two sockets racing with the code cannot both pass.
  const takeLaunchCode = (offered: string | undefined): boolean => {
    if (launchCode === null || offered === undefined) return false;
    if (!sameSecret(offered.slice(LAUNCH_PROTOCOL_PREFIX.length), launchCode)) return false;
    launchCode = null;
    return true;
  };
  const allowedHost = (req: IncomingMessage) => {
    const h = header(req, 'host');
    return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
  };

  const server = http.createServer((req, res) => {
    if (!allowedHost(req)) return send(res, 421);
    const urlPath = (req.url ?? '/').split(/[?#]/, 1)[0];
    const fail = () => res.destroy();
    if (urlPath.startsWith(CONTROL_PREFIX)) {
      return void onControl(req, res, urlPath.slice(CONTROL_PREFIX.length)).catch(fail);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405);
    onStatic(req, res, urlPath);
  });

  function onStatic(req: IncomingMessage, res: ServerResponse, urlPath: string): void {
    const found = staticFile(distDir, urlPath);
    if (!found) return send(res, 404, 'not found');
    const { file, size } = found;
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
    });
    if (req.method === 'HEAD') return void res.end();
    if (size <= WHOLE_READ_MAX) {
      let body: Buffer;
      try {
        body = fs.readFileSync(file);
      } catch {
        return void res.destroy();
      }
      // a file that changed since its size was sent would break the response
      if (body.length !== size) return void res.destroy();
      return void res.end(body);
    }
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  async function onControl(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    if (!sameSecret(header(req, CONTROL_TOKEN_HEADER) ?? '', controlToken)) return send(res, 401);
    // a browser always names its page: nothing loaded in one may act here
    if (req.headers.origin !== undefined) return send(res, 403);
    if (req.method !== 'POST') return send(res, 405);
    const handler = control.get(name);
    if (!handler) return send(res, 404, 'no such control');
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_CONTROL_BODY) return send(res, 413);
        chunks.push(chunk);
      }
    } catch {
      return;
    }
    let body: unknown;
    try {
      const raw = Buffer.concat(chunks).toString('utf8');
      body = raw.trim() === '' ? undefined : JSON.parse(raw);
    } catch {
      return send(res, 400, 'body is not JSON');
    }
    try {
      const result = await handler(body);
      if (result === undefined) return send(res, 204);
      send(res, 200, JSON.stringify(result), 'application/json; charset=utf-8');
    } catch (err) {
      send(res, 500, JSON.stringify({ error: (err as Error)?.message ?? String(err) }), 'application/json');
    }
  }

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!allowedHost(req)) return refuseUpgrade(socket, 421);
    if ((req.url ?? '').split('?', 1)[0] !== BRIDGE_PATH) return refuseUpgrade(socket, 404);
    if (req.headers.origin !== `http://${req.headers.host}`) return refuseUpgrade(socket, 403);
    const offered = (header(req, 'sec-websocket-protocol') ?? '').split(',').map((s) => s.trim());
    const given = offered.find((s) => s.startsWith(TOKEN_PROTOCOL_PREFIX));
    const opened = given
      ? sameSecret(given.slice(TOKEN_PROTOCOL_PREFIX.length), token)
      : // without the bridge protocol the socket would fail after the code was spent
        offered.includes(BRIDGE_PROTOCOL) && takeLaunchCode(offered.find((s) => s.startsWith(LAUNCH_PROTOCOL_PREFIX)));
    if (!opened) return refuseUpgrade(socket, 401);
    loadBridgeCode().then(
      ({ wss, attachBridge }) => {
        if (closing) return void socket.destroy();
        wss.handleUpgrade(req, socket, head, (ws) => {
          const bridge = attachBridge(ws, hostPlatform, token);
          bridges.add(bridge);
          ws.on('close', () => bridges.delete(bridge));
        });
      },
      () => socket.destroy(),
    );
  });

  const early = options.earlyPort;
  if (early) {
    port = early.port;
    early.serve(server);
  } else {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
  }
  const origin = `http://127.0.0.1:${port}`;

  const newLaunchUrl = (code = secret()) => {
    launchCode = code;
    return launchUrl(origin, code);
  };

  let warm = false;
  let trustTimer: ReturnType<typeof setTimeout> | undefined;
  const servingWarmUp = new AbortController();
  const warmUp = () => {
    if (warm) return;
    warm = true;
    // the worker starts while the browser loads the page, not at its first statement
    hostPlatform.sqliteWorker.warmUp().catch(() => undefined);
    loadBridgeCode().catch(() => undefined);
    void warmUpServing(port, servingWarmUp.signal);
    void hostPlatform.platform.device.timeZone;
    // the longest (a tenth of a second with a handed-over certificate file), so after the others have started
    trustTimer = setTimeout(() => handedTrust(), 0);
  };
  if (!options.warmUpLater) warmUp();

  let closing: Promise<void> | undefined;
  return {
    url: newLaunchUrl(options.launchCode),
    newLaunchUrl,
    origin,
    port,
    token,
    controlToken,
    platform: hostPlatform,
    control,
    warmUp,
    close() {
      closing ??= (async () => {
        clearTimeout(trustTimer);
        servingWarmUp.abort();
        for (const b of bridges) b.close();
        const wss = bridgeCode && (await bridgeCode.catch(() => undefined))?.wss;
        for (const ws of wss?.clients ?? []) ws.terminate();
        wss?.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await early?.close();
        await hostPlatform.close();
      })();
      return closing;
    },
  };
}
