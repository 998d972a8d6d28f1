/*
 * Sends a request through undici and gives back a plain response, or an Error with a readable
 * message. Address, scheme and method are checked before undici is even loaded; then an agent is
 * made for this one request and destroyed whatever the outcome. Its connector applies the
 * certificate rule and, when a connect-to map is given, sends the TCP connection elsewhere.
 * Between requests only that map and the shared TLS context remain.
 */
import type { buildConnector, Dispatcher } from 'undici';
import type { HttpRequest, HttpResponse, HttpTransport } from '../src/platform/ports';
import { handedTrustOption } from './handed_certificates';

export const DEFAULT_CONNECT_TIMEOUT_MS = 30000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 60000;

/**
 * Matched exactly, so a lower-case "get" is refused.
 */
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

/**
 * "host:port" → "otherHost:otherPort", like curl's --connect-to: the request keeps its address
 * (Host header, TLS server name), only the TCP connection goes elsewhere. Host options only.
 */
export type ConnectTo = Record<string, string>;

export interface Target {
  host: string;
  port: number;
}

/** Where a connection to host:port really goes. */
export function resolveConnectTo(connectTo: ConnectTo | undefined, host: string, port: number): Target {
  // With { 'corp:443': 'localhost:8443' }, corp on 443 goes to localhost on 8443, and corp on 80
  // stays as it is.
  const mapped = connectTo?.[`${host}:${port}`];
  if (!mapped) return { host, port };
  // The last colon, so the colons inside an IPv6 host stay with the host. A target with no colon
  // or no host before it is refused below.
  const i = mapped.lastIndexOf(':');
  const targetPort = Number(mapped.slice(i + 1));
  if (i <= 0 || !Number.isInteger(targetPort)) throw new Error(`bad connect-to target "${mapped}"`);
  return { host: mapped.slice(0, i), port: targetPort };
}

function positive(value: number | undefined, fallback: number): number {
  // Zero, negative, NaN and infinite values all take the fallback; undici would read a 0 as no
  // time limit.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function describe(err: unknown, connectMs: number, receiveMs: number): Error {
  const e = err as { code?: string; message?: string; cause?: { message?: string } };
  switch (e?.code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new Error(`connect timeout: no connection within ${connectMs} ms`);
    case 'UND_ERR_HEADERS_TIMEOUT':
      return new Error(`receive timeout: no response within ${receiveMs} ms`);
  }
  const message = e?.message || String(err);
  // The code is added only where the message lacks it: "read ECONNRESET" stays, "other side
  // closed" becomes "other side closed (UND_ERR_SOCKET)".
  return new Error(e?.code && !message.includes(e.code) ? `${message} (${e.code})` : message);
}

/** HTTP requests on undici; each request gets its own dispatcher with its time-outs and certificate rule. */
export class HostHttpTransport implements HttpTransport {
  constructor(private readonly connectTo?: ConnectTo) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const connectMs = positive(req.connectTimeoutMs, DEFAULT_CONNECT_TIMEOUT_MS);
    const receiveMs = positive(req.receiveTimeoutMs, DEFAULT_RECEIVE_TIMEOUT_MS);
    let url: URL;
    try {
      // Joined as plain text: no slash is put between the two.
      url = new URL(req.baseUrl + req.path);
    } catch {
      throw new Error(`invalid address "${req.baseUrl}${req.path}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`unsupported scheme ${url.protocol}`);
    if (!METHODS.has(req.method)) throw new Error(`unsupported method ${req.method}`);

    // loaded at the first request: the start of the app needs no HTTP
    const undici = await import('undici');
    const { request } = undici;
    // A shared agent could reuse a connection opened with invalid certificates allowed for a
    // request that forbids them. Only a literal true allows them.
    const agent = new undici.Agent({
      connect: this.connector(undici.buildConnector, req.allowInvalidCertificates === true, connectMs),
    });
    try {
      const res = await request(url, {
        dispatcher: agent,
        method: req.method as Dispatcher.HttpMethod,
        headers: req.headers,
        body: req.body,
        headersTimeout: receiveMs,
      });
      // Read to the end here, because the agent and its connection are gone once `finally` has
      // run.
      const body = await res.body.text();
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(res.headers)) {
        // A repeated header arrives as an array: ['a', 'b'] becomes "a, b".
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      return { status: res.statusCode, headers, body };
    } catch (err) {
      throw describe(err, connectMs, receiveMs);
    } finally {
      // Not awaited, so the caller gets the result at once; the catch keeps a failed clean-up from
      // becoming an unhandled rejection.
      void agent.destroy().catch(() => undefined);
    }
  }

  private connector(build: typeof buildConnector, allowInvalid: boolean, timeout: number): buildConnector.connector {
    const connect = build({ timeout, rejectUnauthorized: !allowInvalid, ...handedTrustOption() });
    const connectTo = this.connectTo;
    if (!connectTo) return connect;
    return (opts, callback) => {
      let target: Target;
      try {
        const port = Number(opts.port) || (opts.protocol === 'http:' ? 80 : 443);
        target = resolveConnectTo(connectTo, opts.hostname, port);
      } catch (err) {
        // A bad target goes to the callback, which is how undici learns of a failed connection and
        // rejects the request.
        callback(err as Error, null);
        return;
      }
      // `host` stays the original one, so the TLS server name does too
      connect({ ...opts, hostname: target.host, port: String(target.port) }, callback);
    };
  }
}
