import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCertificate } from './certificate';
import type { ReceivedRequest } from './qel_server';

export const OTP_PATH = '/kiv-bin/OTPAuth.cgi';

/** How one request is answered: an HTTP status with no body, a full answer, or never (the client's time-out ends it). */
export type KavoAnswer = number | 'none' | { status?: number; body: string; contentType?: string };

export interface KavoServerOptions {
  /** The code the service accepts; any other code is answered "-56". */
  code?: string;
  /** The text of a send reply (blanks travel as "%20", as the service writes them). */
  message?: string;
}

/** A send or verify reply with this STATUS text, and an "otpmessage" when given. */
export function zprReply(status: string, otpmessage?: string): KavoAnswer {
  const message = otpmessage === undefined ? '' : `<otpmessage>${otpmessage.replaceAll(' ', '%20')}</otpmessage>`;
  return { body: `<?xml version="1.0"?><ZPR><STATUS>${status}</STATUS>${message}</ZPR>` };
}

function unescapeXml(text: string): string {
  return text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replaceAll('&amp;', '&');
}

/** The text of the first element of that name in a posted document, or undefined. */
export function elementText(body: string, name: string): string | undefined {
  const m = new RegExp(`<${name}>([^<]*)</${name}>|<${name}/>`).exec(body);
  return m ? unescapeXml(m[1] ?? '') : undefined;
}

/**
 * A Kavo one-time-code service on 127.0.0.1 with a self-signed certificate. By default it behaves as the real
 * service: a send request is answered STATUS 2 with the message, a verify request STATUS 1 for the right code and
 * "-56" for any other. Scripted answers (`script`) go first, one per request, in order. Every request is recorded.
 */
export class KavoTestServer {
  code: string;
  message: string;
  readonly requests: ReceivedRequest[] = [];
  private readonly scripted: (KavoAnswer | Promise<KavoAnswer>)[] = [];

  private constructor(
    private readonly server: https.Server,
    options: KavoServerOptions,
  ) {
    this.code = options.code ?? '123456';
    this.message = options.message ?? 'OTP sent to your registered mobile number';
    server.on('request', (req, res) => this.onRequest(req, res));
  }

  static async start(options: KavoServerOptions = {}): Promise<KavoTestServer> {
    const { key, cert } = await testCertificate();
    const server = https.createServer({ key, cert });
    const kavo = new KavoTestServer(server, options);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return kavo;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The server text of a profile's kavo_server. */
  get serverText(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Answers the next requests with these, in order, before the default behaviour resumes. */
  script(...answers: KavoAnswer[]): void {
    this.scripted.push(...answers);
  }

  /** Holds the answer to the next request until the returned function gives it. */
  holdNext(): (answer: KavoAnswer) => void {
    let give!: (answer: KavoAnswer) => void;
    this.scripted.push(new Promise<KavoAnswer>((resolve) => (give = resolve)));
    return give;
  }

  /** Bodies received on the service path, in order. */
  bodies(): string[] {
    return this.requests.filter((r) => r.path === OTP_PATH).map((r) => r.body);
  }

  /** Forgets the requests and the scripted answers not yet given. */
  reset(): void {
    this.requests.length = 0;
    this.scripted.length = 0;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private defaultAnswer(body: string): KavoAnswer {
    const code = elementText(body, 'otpval');
    if (code === undefined) return zprReply('2', this.message);
    return zprReply(code === this.code ? '1' : '-56');
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      const body = Buffer.concat(chunks).toString();
      this.requests.push({ method: req.method ?? '', path, headers: req.headers, body });
      const next = req.method !== 'POST' ? 405 : path !== OTP_PATH ? 404 : this.scripted.shift();
      void Promise.resolve(next ?? this.defaultAnswer(body)).then((answer) => this.answer(res, answer));
    });
  }

  private answer(res: ServerResponse, answer: KavoAnswer): void {
    if (answer === 'none' || res.destroyed) return;
    const a = typeof answer === 'number' ? { status: answer, body: '' } : answer;
    const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(a.body) };
    if (a.body) headers['Content-Type'] = a.contentType ?? 'text/xml';
    res.writeHead(a.status ?? 200, headers).end(a.body);
  }
}
