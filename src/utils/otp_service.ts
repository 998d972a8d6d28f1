import type { OTPItem } from '../models/models';
import type { NotificationObj } from '../models/qel_objs';
import { platform } from '../platform/platform';

// The one-time-code service of a Kavo server: the XML documents the app posts and the reading of the replies.

export const OTP_AUTH_PATH = '/kiv-bin/OTPAuth.cgi';

const XML_DECLARATION = '<?xml version="1.0"?>';
const NA = 'NA';

/** The "oobotpchannel" of each method bit; the biometric bit (32) has none. */
export const OTP_CHANNELS: Readonly<Record<number, number>> = { 1: 1, 2: 2, 4: 3, 8: 4, 16: 5, 64: 6 };

export function otpChannel(otpType: number): number {
  const channel = OTP_CHANNELS[otpType];
  if (channel === undefined) throw new Error(`no one-time-code channel for method ${otpType}`);
  return channel;
}

interface Device {
  type: string;
  imei: string;
  languageCode: string;
  countryCode: string;
  timeZone: string;
}

function device(): Device {
  const d = platform().device;
  return {
    type: d.os === 'ios' ? 'ios' : 'android',
    // a platform that gives none sends "NA"
    imei: typeof d.imei === 'string' && d.imei !== '' ? d.imei : NA,
    languageCode: d.languageCode,
    countryCode: d.countryCode,
    timeZone: d.timeZone,
  };
}

type Child = [name: string, value: string | null | undefined | Child[]];

/** Builds the document with the DOM and serialises it in one piece: texts are escaped, nothing is indented. */
function writeDocument(children: Child[]): string {
  const doc = document.implementation.createDocument(null, 'ZPR', null);
  const append = (parent: Element, list: Child[]) => {
    for (const [name, value] of list) {
      const el = doc.createElementNS(null, name);
      if (Array.isArray(value)) append(el, value);
      else if (value !== null && value !== undefined && value !== '') el.textContent = value;
      parent.appendChild(el);
    }
  };
  append(doc.documentElement, children);
  return XML_DECLARATION + new XMLSerializer().serializeToString(doc.documentElement);
}

function sessionKey(request: NotificationObj): string | undefined {
  if (!request.kavoAuthInfo) throw new Error('the sign-in request has no KavoAuthInfo');
  return request.kavoAuthInfo.sessionId;
}

function deviceDetails(d: Device): Child[] {
  return [
    ['CPUID', NA],
    ['DeviceType', d.type],
    ['HardDisk', NA],
    ['IMEINumber', d.imei],
    ['Locale', d.languageCode],
    ['MotherBoard', NA],
    ['NICManufacturer', NA],
    ['RegionalSettings', d.countryCode],
    ['TimeZone', d.timeZone],
    ['WANIP', NA],
  ];
}

/** The send request: the server sends a code by the method's channel. */
export async function buildSendOTPDocument(
  request: NotificationObj,
  method: Pick<OTPItem, 'otpType'>,
): Promise<string> {
  const key = sessionKey(request);
  const channel = otpChannel(method.otpType);
  const d = device();
  return writeDocument([
    ['agentID', d.type],
    ['AuthSessionKey', key],
    ['DeviceIDDetails', deviceDetails(d)],
    ['MACList', NA],
    ['oobotpchannel', String(channel)],
  ]);
}

/** The verify request; it holds the typed code, so it is never logged. */
export async function buildVerifyOTPDocument(
  request: NotificationObj,
  method: Pick<OTPItem, 'otpType'>,
  code: string,
): Promise<string> {
  const key = sessionKey(request);
  const channel = otpChannel(method.otpType);
  const d = device();
  return writeDocument([
    ['DeviceIDDetails', deviceDetails(d)],
    ['agentID', d.type],
    ['AuthSessionKey', key],
    ['oobotpchannel', String(channel)],
    ['MACList', NA],
    ['otpval', code],
  ]);
}

const PARSE_ERROR_NAMESPACES = ['http://www.w3.org/1999/xhtml', 'http://www.mozilla.org/newlayout/xml/parsererror.xml'];

interface Reply {
  root: Element;
  statusText: string;
  status: number;
}

function firstChild(root: Element, name: string): Element | undefined {
  return Array.from(root.children).find((c) => c.tagName === name);
}

/** A reply as the service writes it, or null when it cannot be read. */
function readReply(body: unknown): Reply | null {
  if (typeof body !== 'string') return null;
  const text = body.replaceAll('%20', ' ');
  // entities of a document type declaration are expanded by the parser itself: such a reply is never parsed
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return null;
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.doctype) return null;
  if (PARSE_ERROR_NAMESPACES.some((ns) => doc.getElementsByTagNameNS(ns, 'parsererror').length > 0)) return null;
  const root = doc.documentElement;
  if (!root || root.tagName !== 'ZPR') return null;
  const statusText = firstChild(root, 'STATUS')?.textContent ?? '-1';
  const trimmed = statusText.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const status = Number(trimmed);
  if (!Number.isSafeInteger(status)) return null;
  return { root, statusText, status };
}

export type SendOTPOutcome = { kind: 'sent'; message: string } | { kind: 'not-sent' } | { kind: 'unreadable' };

export function readSendOTPReply(body: unknown): SendOTPOutcome {
  const reply = readReply(body);
  if (!reply) return { kind: 'unreadable' };
  if (reply.status !== 2) return { kind: 'not-sent' };
  const message = firstChild(reply.root, 'otpmessage');
  if (!message) return { kind: 'unreadable' };
  return { kind: 'sent', message: message.textContent ?? '' };
}

export type VerifyOTPOutcome = 'verified' | 'wrong-code' | 'not-verified' | 'unreadable';

export function readVerifyOTPReply(body: unknown): VerifyOTPOutcome {
  const reply = readReply(body);
  if (!reply) return 'unreadable';
  if (reply.status === 1) return 'verified';
  // the service's wrong-code answer is matched as written, not as a number
  if (reply.statusText === '-56') return 'wrong-code';
  return 'not-verified';
}
