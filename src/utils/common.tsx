import { printLog } from './constants';

/** Base address for HTTP requests to a server named in a profile. */
export function getServerAddress(server: string | null | undefined): string | null | undefined {
  if (server === null || server === undefined || server === '') return server;
  const parts = server.split(':');
  if (parts.length === 1) {
    return (server.startsWith('http') ? server : 'https://' + server) + ':443';
  }
  if (server.startsWith('http')) return server;
  const port = parseWholeNumber(parts[1]);
  return 'https://' + parts[0] + ':' + port.toString();
}

function parseWholeNumber(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new FormatException(`Invalid radix-10 number: ${text}`);
  return parseInt(t, 10);
}

export class FormatException extends Error {}

/** The host part of a server text (before the first ":"). */
export function getHost(server: string | null | undefined): string | null | undefined {
  if (server === null || server === undefined || server === '') return server;
  const parts = server.split(':');
  return parts.length >= 2 ? parts[0] : server;
}

/** A six-character code as shown: three characters, a blank, three characters; else empty text. */
export function getShowOTP(code: string | null | undefined): string {
  if (!code || code.length !== 6) return '';
  return code.substring(0, 3) + ' ' + code.substring(3);
}

export interface ResponseLike {
  headers: Record<string, string>;
  data: unknown;
  statusCode: number;
}

/** Logs an HTTP answer: headers, body, status. */
export function printResponse(response: ResponseLike): void {
  printLog(formatHeaders(response.headers));
  printLog(typeof response.data === 'string' ? response.data : JSON.stringify(response.data));
  printLog(String(response.statusCode));
}

function formatHeaders(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n');
}
