import type { Profile } from '../models/profile';
import { ConsentPassPacket, type AuthProcesses, type NotificationObj } from '../models/qel_objs';
import { printLog } from './constants';
import { Preferences } from './preferences';

/** Engine.IO message packet carrying a Socket.IO event packet: the heads of the frames the app sends. */
export const HELLO_HEAD = '42["Hello",';
export const USER_REGISTRATION_HEAD = '42["UserRegistration",';
export const USER_CONSENT_HEAD = '42["UserConsent",';
export const FRAME_TAIL = ']';
/** The live connection's ping. */
export const PING_FRAME = '2Probe';

/** The event name of a received frame: the text between its first two double quotes. */
export function getStepInMessage(frame: string): string {
  const start = frame.indexOf('"') + 1; // 0 when there is no quote
  const end = frame.indexOf('"', start);
  if (end < 0) throw new RangeError(`no event name in frame (${frame.length} characters)`);
  return frame.slice(start, end);
}

/** The body of a received frame: from its first "{" to its last "}". */
export function getDataInMessage(frame: string): string {
  const start = frame.indexOf('{');
  const end = frame.lastIndexOf('}') + 1;
  if (start < 0 || end < start) throw new RangeError(`no body in frame (${frame.length} characters)`);
  return frame.slice(start, end);
}

/** What a log line shows in place of a session key. */
export const SESSION_KEY_MASK = '***';

const SESSION_KEY = /(\\*)"SessionId\1"\s*:\s*/g;

/**
 * A log text with the value of every "SessionId" replaced by the mask, the rest unchanged. The key is
 * found in plain JSON and in JSON that was itself written into a JSON string (its quotes escaped), as a
 * push message's text form holds the request.
 */
export function maskSessionKey(text: string): string {
  let out = '';
  let from = 0;
  SESSION_KEY.lastIndex = 0;
  for (let m = SESSION_KEY.exec(text); m; m = SESSION_KEY.exec(text)) {
    const escapes = m[1];
    const valueStart = m.index + m[0].length;
    const end = valueEnd(text, valueStart, escapes);
    if (end === null) continue; // null or nothing: no key to hide
    out += text.slice(from, valueStart) + `${escapes}"${SESSION_KEY_MASK}${escapes}"`;
    from = end;
    SESSION_KEY.lastIndex = end;
  }
  return out + text.slice(from);
}

/** Where the value at `start` ends, or null when it is JSON null or missing. */
function valueEnd(text: string, start: number, escapes: string): number | null {
  const quote = escapes + '"';
  if (text.startsWith(quote, start)) {
    // a quote closes the string when the backslashes before it are the key's own escapes plus pairs of
    // escaped backslashes of this level: b + k * (2b + 2) of them
    const b = escapes.length;
    for (let i = start + quote.length; i < text.length; i++) {
      if (text[i] !== '"') continue;
      let run = 0;
      while (run < i && text[i - 1 - run] === '\\') run++;
      if (run >= b && (run - b) % (2 * b + 2) === 0) return i + 1;
    }
    return text.length; // cut off: hide the rest
  }
  let i = start;
  while (i < text.length && !/[\s,}\]\\]/.test(text[i])) i++;
  if (i === start || text.slice(start, i) === 'null') return null;
  return i;
}

/** Builds the frames that introduce the user and the phone; the push token is read once it is stored. */
abstract class UserPacketHandler {
  deviceId = '';

  protected abstract userAndTenant(): [string | undefined | null, string | undefined | null];

  /** The user packet; it carries the push token and is never logged. */
  async getUserPacket(): Promise<string> {
    if (this.deviceId === '') this.deviceId = await new Preferences().getDeviceToken();
    const [userId, tenantId] = this.userAndTenant();
    return JSON.stringify({ UserId: userId ?? '', TenantId: tenantId ?? '', DeviceId: this.deviceId });
  }

  async getRegistrationHelloPacket(): Promise<string> {
    return HELLO_HEAD + (await this.getUserPacket()) + FRAME_TAIL;
  }

  async getUserRegistrationPacket(): Promise<string> {
    return USER_REGISTRATION_HEAD + (await this.getUserPacket()) + FRAME_TAIL;
  }

  getStepInMessage(frame: string): string {
    return getStepInMessage(frame);
  }

  getDataInMessage(frame: string): string {
    return getDataInMessage(frame);
  }
}

/** The frames of the live connection for one server profile (a new handler at every start). */
export class RawWebSocketDataHandler extends UserPacketHandler {
  constructor(public profile: Profile) {
    super();
  }

  protected userAndTenant(): [string | null, string | null] {
    return [this.profile.username, this.profile.tenant_id];
  }
}

/** The frames of one answer conversation about one request. */
export class WebSocketDataHandler extends UserPacketHandler {
  constructor(
    public profile: Profile,
    public notificationObj: NotificationObj,
  ) {
    super();
  }

  protected userAndTenant(): [string | undefined, string | undefined] {
    return [this.notificationObj.userId, this.notificationObj.tenantId];
  }

  getConsentPacket(process: AuthProcesses): ConsentPassPacket {
    const n = this.notificationObj;
    return new ConsentPassPacket({
      app: n.app,
      tenantId: n.tenantId,
      kavoAuthInfo: n.kavoAuthInfo,
      userId: n.userId,
      consentTrackingId: n.consentTrackingId,
      authProcesses: process,
    });
  }

  /** The answer that approves: the request's own first process gets "Pass" and its "otp" factors 32. */
  getConsentAcceptPacket(): string {
    const process = this.firstProcess();
    process.status = 'Pass';
    if (!process.authTypes) throw new TypeError('the first auth process has no auth types');
    for (const factor of process.authTypes) {
      if (typeof factor.authType !== 'string') throw new TypeError('an auth type has no "AuthType"');
      if (factor.authType.toLowerCase() === 'otp') factor.type = 32;
    }
    return this.consentFrame(process);
  }

  /** The answer that rejects: the first process gets "Fail"; its factors keep their types. */
  getConsentRejectPacket(): string {
    const process = this.firstProcess();
    process.status = 'Fail';
    return this.consentFrame(process);
  }

  private firstProcess(): AuthProcesses {
    const first = this.notificationObj.authProcesses?.[0];
    if (!first) throw new RangeError('the request has no auth process');
    return first;
  }

  private consentFrame(process: AuthProcesses): string {
    const text = JSON.stringify(this.getConsentPacket(process).toJson());
    printLog(maskSessionKey(text));
    return USER_CONSENT_HEAD + text + FRAME_TAIL;
  }
}
