// @vitest-environment jsdom
import { KavoAuthInfo, NotificationObj } from '../models/qel_objs';
import type { OperatingSystem } from '../platform/ports';
import { SEND_REPLIES, VERIFY_REPLIES } from '../../test/helpers/otp_replies';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { inTimeZones } from '../../test/helpers/time_zone';
import { buildSendOTPDocument, buildVerifyOTPDocument, readSendOTPReply, readVerifyOTPReply } from './otp_service';

/**
 * Replaced by usePlatform or by the test itself; kept here so that a test can change the device
 * after the platform is in place.
 */
let host: TestPlatform;

/**
 * Installs a platform for the given system, then pins the device fields that end up in the
 * documents, so the expected text can hold fixed values such as Europe/Berlin. Call it before
 * building, because the builders read the current platform on each call.
 */
function usePlatform(os: OperatingSystem, imei = 'NA') {
  host = useTestPlatform({ os });
  Object.assign(host.platform.device, { imei, timeZone: 'Europe/Berlin', languageCode: 'en', countryCode: 'US' });
}

/**
 * Without an argument the KavoAuthInfo is present but its session id is undefined, which gives an
 * empty element; a request with no KavoAuthInfo at all makes the builders throw.
 */
const request = (sessionId?: string) => new NotificationObj({ kavoAuthInfo: new KavoAuthInfo({ sessionId }) });

/**
 * The expected device block, shared by both documents. Its children stand in the order the service
 * writes them, since the tests compare whole strings.
 */
const details = (type: string, imei = 'NA') =>
  `<DeviceIDDetails><CPUID>NA</CPUID><DeviceType>${type}</DeviceType><HardDisk>NA</HardDisk>` +
  `<IMEINumber>${imei}</IMEINumber><Locale>en</Locale><MotherBoard>NA</MotherBoard>` +
  `<NICManufacturer>NA</NICManufacturer><RegionalSettings>US</RegionalSettings>` +
  `<TimeZone>Europe/Berlin</TimeZone><WANIP>NA</WANIP></DeviceIDDetails>`;

describe('request documents', () => {
  // Each row is the system, the method bit and the channel expected for it. The channel is not
  // simply the bit's position: 16 gives 5, but 64 gives 6 rather than 7, because bit 32 has no
  // channel.
  const cases: [OperatingSystem, number, number][] = [
    ['android', 1, 1],
    ['android', 2, 2],
    ['android', 4, 3],
    ['android', 16, 5],
    ['android', 64, 6],
    ['ios', 1, 1],
    ['ios', 2, 2],
    ['ios', 4, 3],
    ['ios', 16, 5],
    ['ios', 64, 6],
  ];

  it.each(cases)('send on %s, method %i: channel %i, exact text', async (os, otpType, channel) => {
    usePlatform(os);
    expect(await buildSendOTPDocument(request('S-1'), { otpType })).toBe(
      `<?xml version="1.0"?><ZPR><agentID>${os}</agentID><AuthSessionKey>S-1</AuthSessionKey>` +
        details(os) +
        `<MACList>NA</MACList><oobotpchannel>${channel}</oobotpchannel></ZPR>`,
    );
  });

  // Unlike the send document, this one starts with the device block, puts the channel before
  // MACList and ends with the typed code.
  it.each(cases)('verify on %s, method %i: channel %i, its own order, exact text', async (os, otpType, channel) => {
    usePlatform(os);
    expect(await buildVerifyOTPDocument(request('S-1'), { otpType }, '123456')).toBe(
      `<?xml version="1.0"?><ZPR>` +
        details(os) +
        `<agentID>${os}</agentID><AuthSessionKey>S-1</AuthSessionKey>` +
        `<oobotpchannel>${channel}</oobotpchannel><MACList>NA</MACList><otpval>123456</otpval></ZPR>`,
    );
  });

  it('escapes texts, keeps the typed code as typed and writes a missing session key as an empty element', async () => {
    usePlatform('android');
    // The code carries outer spaces, which must survive, and a quote, which needs no escaping
    // inside element text.
    const doc = await buildVerifyOTPDocument(request(), { otpType: 2 }, ' 12<&>"x ');
    expect(doc).toContain('<AuthSessionKey/>');
    expect(doc).toContain('<otpval> 12&lt;&amp;&gt;"x </otpval>');
    const escaped = await buildSendOTPDocument(request('a&b</AuthSessionKey><x>'), { otpType: 1 });
    expect(escaped).toContain('<AuthSessionKey>a&amp;b&lt;/AuthSessionKey&gt;&lt;x&gt;</AuthSessionKey>');
    // Parsed again, the root still holds just the five elements of a send document: the markup
    // inside the session key stayed text and added no sibling.
    expect(new DOMParser().parseFromString(escaped, 'application/xml').documentElement.children).toHaveLength(5);
  });

  // Each row gives the IMEI set on the device and the text both documents must carry for it;
  // anything but a non-empty string becomes "NA".
  it.each<[string, unknown, string]>([
    ['the IMEI the platform reports', '356938035643809', '356938035643809'],
    ['"NA" for an empty IMEI', '', 'NA'],
    ['"NA" when the platform gives none', undefined, 'NA'],
    ['"NA" for a null IMEI', null, 'NA'],
  ])('sends %s', async (_name, imei, sent) => {
    usePlatform('ios');
    // set after the helper, whose default would stand in for an absent value
    Object.assign(host.platform.device, { imei });
    expect(await buildSendOTPDocument(request('S'), { otpType: 2 })).toContain(details('ios', sent));
    expect(await buildVerifyOTPDocument(request('S'), { otpType: 2 }, '1')).toContain(details('ios', sent));
  });

  // Does not go through usePlatform, which would pin the zone to Europe/Berlin and hide a change
  // of zone.
  it('names the time zone of the moment each document is built, also after the desktop changed it', async () => {
    host = useTestPlatform({ os: 'android' });
    const zones = ['Asia/Tokyo', 'America/New_York', 'Europe/Lisbon'];
    // The middle zone builds a verify document and the other two build send documents, so both
    // builders are covered in one run.
    const documents = await inTimeZones(zones, (zone) =>
      zone === 'America/New_York'
        ? buildVerifyOTPDocument(request('S'), { otpType: 2 }, '123456')
        : buildSendOTPDocument(request('S'), { otpType: 2 }),
    );
    // Pulls the zone text out of each document; the list must match the zones in order, so a zone
    // remembered from an earlier build would fail here.
    expect(documents.map((d) => /<TimeZone>([^<]*)<\/TimeZone>/.exec(d)?.[1])).toEqual(zones);
  });

  it('fails to build for a request without KavoAuthInfo, or a method without a channel', async () => {
    usePlatform('android');
    // The builders are async, so an error thrown while reading the session key arrives as a
    // rejection, not as a synchronous throw.
    await expect(buildSendOTPDocument(new NotificationObj(), { otpType: 2 })).rejects.toThrow(/KavoAuthInfo/);
    // 32 is the biometric bit, which has no entry in the channel table.
    await expect(buildSendOTPDocument(request('S'), { otpType: 32 })).rejects.toThrow(/channel/);
  });
});

describe('reply reading', () => {
  // A send outcome is an object and is compared by content; the verify outcome below is a plain
  // string, so identity is enough.
  it.each(SEND_REPLIES)('send reply: %s', (_name, body, outcome) => {
    expect(readSendOTPReply(body)).toEqual(outcome);
  });

  it.each(VERIFY_REPLIES)('verify reply: %s', (_name, body, outcome) => {
    expect(readVerifyOTPReply(body)).toBe(outcome);
  });

  // the parser itself would read the declarations and expand the entities: each is refused before it
  it.each([
    ['a document type alone', '<!DOCTYPE ZPR><ZPR><STATUS>1</STATUS></ZPR>'],
    ['a document type in lower case', '<!doctype ZPR><ZPR><STATUS>1</STATUS></ZPR>'],
    ['an entity declaration alone', '<ZPR><!ENTITY ok "1"><STATUS>1</STATUS></ZPR>'],
    ['an entity declaration in lower case', '<ZPR><!entity ok "1"><STATUS>1</STATUS></ZPR>'],
  ])('%s never reaches the parser', (_name, body) => {
    // Spied on the prototype because the reader creates a new DOMParser for each reply.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    try {
      expect(readVerifyOTPReply(body)).toBe('unreadable');
      expect(readSendOTPReply(body)).toEqual({ kind: 'unreadable' });
      // The outcome alone would not prove the point: a reply refused after parsing, for its
      // doctype or a parse error, is "unreadable" too.
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that later tests get the real parser.
      parse.mockRestore();
    }
  });
});
