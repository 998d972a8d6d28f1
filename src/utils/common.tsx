import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { QelApiCalls, type JsonMap } from '../models/qel_objs';
import type { Profile } from '../models/profile';
import { platform } from '../platform/platform';
import type { ViewContext } from '../ui/api';
import { rgbToHex } from '../ui/color';
import { BODY_TEXT_COLOR, printLog } from './constants';
import { Preferences } from './preferences';

/** Whether a server text carries its own scheme; a bare host may itself begin with the letters "http". */
function hasScheme(server: string): boolean {
  return server.startsWith('http://') || server.startsWith('https://');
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

/** The host part of a server text: before the first ":", or for a text with a scheme the host name after it. */
export function getHost(server: string | null | undefined): string | null | undefined {
  if (server === null || server === undefined || server === '') return server;
  if (hasScheme(server)) {
    const authority = server.slice(server.indexOf('//') + 2).split(/[/?#]/)[0];
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    if (hostPort.startsWith('[')) return hostPort.slice(0, hostPort.indexOf(']') + 1);
    return hostPort.split(':')[0];
  }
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

// One seen check at a time: a second delivery of a request reads the list only after the first has written it.
let seenCheck: Promise<unknown> = Promise.resolve();

/**
 * Whether a sign-in request was seen before (its id among the newest five remembered); a request not seen
 * is remembered before the answer. Push messages and the live connection share it, so a request that comes
 * by both roads is taken once. An absent id is never found and, having nothing to remember, is not kept.
 */
export function isConsentProcessed(consentTrackingId: string | null | undefined): Promise<boolean> {
  const check = seenCheck.then(async () => {
    if (consentTrackingId === null || consentTrackingId === undefined) return false;
    const prefs = new Preferences();
    const seen = await prefs.getConsentTrackingIdList();
    if (seen.includes(consentTrackingId)) return true;
    await prefs.saveConsentTrackingId(consentTrackingId);
    return false;
  });
  seenCheck = check.catch(() => undefined);
  return check;
}
