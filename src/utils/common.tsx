import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { QelApiCalls, type JsonMap } from '../models/qel_objs';
import type { Profile } from '../models/profile';
import { platform } from '../platform/platform';
import type { ViewContext } from '../ui/api';
import { rgbToHex } from '../ui/color';
import { BODY_TEXT_COLOR, printLog } from './constants';
import { Preferences } from './preferences';

/** Whether a server text carries its own scheme, in any case; a bare host may itself begin with the letters "http". */
function hasScheme(server: string): boolean {
  const head = server.slice(0, 8).toLowerCase();
  return head.startsWith('http://') || head.startsWith('https://');
}

/** Base address for HTTP requests to a server named in a profile. */
export function getServerAddress(server: string | null | undefined): string | null | undefined {
  if (server === null || server === undefined || server === '') return server;
  if (hasScheme(server)) return server;
  const parts = server.split(':');
  if (parts.length === 1) return 'https://' + server + ':443';
  const port = parseWholeNumber(parts[1]);
  return 'https://' + parts[0] + ':' + port.toString();
}

function parseWholeNumber(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new FormatException(`Invalid radix-10 number: ${text}`);
  return parseInt(t, 10);
}

export class FormatException extends Error {}

/** The host and port of a server text: the whole text, or for a text with a scheme its authority without a user. */
function hostAndPort(server: string): string {
  if (!hasScheme(server)) return server;
  const authority = server.slice(server.indexOf('//') + 2).split(/[/?#]/)[0];
  return authority.slice(authority.lastIndexOf('@') + 1);
}

/** The host part of a server text: before the first ":", or for a text with a scheme the host name after it. */
export function getHost(server: string | null | undefined): string | null | undefined {
  if (server === null || server === undefined || server === '') return server;
  const hostPort = hostAndPort(server);
  if (hasScheme(server) && hostPort.startsWith('[')) return hostPort.slice(0, hostPort.indexOf(']') + 1);
  const parts = hostPort.split(':');
  return parts.length >= 2 ? parts[0] : hostPort;
}

/**
 * A Qel server text as its connection reaches the server: the host name without case and the port, 443 where
 * none is written, without a scheme; two texts with the same identity name the same server.
 */
export function qelServerIdentity(server: string | null | undefined): string {
  if (!server) return '';
  const host = getHost(server) ?? '';
  const afterHost = hostAndPort(server).slice(host.length);
  const written = afterHost.startsWith(':') ? afterHost.slice(1).split(':')[0].trim() : '';
  const port = written === '' ? '443' : /^\d+$/.test(written) ? String(parseInt(written, 10)) : written;
  return (host + ':' + port).toLowerCase();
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

/** Logs an HTTP answer: headers, body, status; a secret the server echoes back (the push token) is masked. */
export function printResponse(response: ResponseLike, secret?: string): void {
  const hide = (text: string) => (secret ? text.replaceAll(secret, '***') : text);
  printLog(hide(formatHeaders(response.headers)));
  printLog(hide(typeof response.data === 'string' ? response.data : JSON.stringify(response.data)));
  printLog(String(response.statusCode));
}

function formatHeaders(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n');
}

/** Raises an alert with the message and one "OK"; only "OK" closes it, then runs `decrement` (once). */
export function showErrorDialog(message: string, context: ViewContext, decrement?: () => void): void {
  context.showAlert(message, decrement);
}

/** Same as showErrorDialog, for a success text. */
export function showSuccessDialog(message: string, context: ViewContext, decrement?: () => void): void {
  context.showAlert(message, decrement);
}

/** The page shown while no profile is stored. */
export function getNoProfilesPage() {
  const color = rgbToHex(BODY_TEXT_COLOR);
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1,
        px: 2,
        color,
      }}
    >
      <Typography sx={{ fontSize: 20, color }}>Let's add your first profile!</Typography>
      <Typography sx={{ fontSize: 14, color }}>Tap the '+' button to add a new profile.</Typography>
    </Box>
  );
}

/** The device registration body of a profile (registration and deregistration alike); it holds the push token. */
export async function getDeregistratonData(profile: Profile, _context: unknown): Promise<JsonMap> {
  printLog(profile.qel_server);
  const token = await new Preferences().getDeviceToken();
  const { languageCode, countryCode } = platform().device;
  return new QelApiCalls(profile, token, 'android', { languageCode, countryCode }).getDeviceRegData().toJson();
}

// One request at a time: a second delivery of a request reads the list only after the first has been taken.
let seenCheck: Promise<unknown> = Promise.resolve();

/** What became of a sign-in request: `refused` when the road it came by may not speak for its profile. */
export type ConsentTaking = 'opened' | 'none' | 'refused';

/**
 * Takes a sign-in request once: `take` runs only when its id is not among the newest five remembered, and the
 * id is remembered before it runs. Push messages and the live connection share it, so a request that comes by
 * both roads is taken once; a refused one leaves the list as it was, so the other road can still bring it. An
 * absent id is never found and, having nothing to remember, is not kept. A failure of `take` keeps the id.
 */
export function takeConsentOnce(
  consentTrackingId: string | null | undefined,
  take: () => Promise<ConsentTaking>,
): Promise<ConsentTaking | 'seen'> {
  const run = seenCheck.then(async (): Promise<ConsentTaking | 'seen'> => {
    if (consentTrackingId === null || consentTrackingId === undefined) return take();
    const prefs = new Preferences();
    const seen = await prefs.getConsentTrackingIdList();
    if (seen.includes(consentTrackingId)) return 'seen';
    await prefs.saveConsentTrackingId(consentTrackingId);
    const taking = await take();
    // the list as it was, the id it may have pushed out included
    if (taking === 'refused') await prefs.setConsentTrackingIdList(seen);
    return taking;
  });
  seenCheck = run.catch(() => undefined);
  return run;
}

/** Whether a sign-in request was seen before; one not seen is remembered (see `takeConsentOnce`). */
export async function isConsentProcessed(consentTrackingId: string | null | undefined): Promise<boolean> {
  return (await takeConsentOnce(consentTrackingId, async () => 'none')) === 'seen';
}
