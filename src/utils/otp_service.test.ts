// @vitest-environment jsdom
import { KavoAuthInfo, NotificationObj } from '../models/qel_objs';
import type { OperatingSystem } from '../platform/ports';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { buildSendOTPDocument, buildVerifyOTPDocument, readSendOTPReply, readVerifyOTPReply } from './otp_service';

let host: TestPlatform;

function usePlatform(os: OperatingSystem, imei = 'NA') {
  host = useTestPlatform({ os });
  Object.assign(host.platform.device, { imei, timeZone: 'Europe/Berlin', languageCode: 'en', countryCode: 'US' });
}

const request = (sessionId?: string) => new NotificationObj({ kavoAuthInfo: new KavoAuthInfo({ sessionId }) });

const details = (type: string, imei = 'NA') =>
  `<DeviceIDDetails><CPUID>NA</CPUID><DeviceType>${type}</DeviceType><HardDisk>NA</HardDisk>` +
  `<IMEINumber>${imei}</IMEINumber><Locale>en</Locale><MotherBoard>NA</MotherBoard>` +
  `<NICManufacturer>NA</NICManufacturer><RegionalSettings>US</RegionalSettings>` +
  `<TimeZone>Europe/Berlin</TimeZone><WANIP>NA</WANIP></DeviceIDDetails>`;

describe('request documents', () => {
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
    usePlatform('android', '');
    const doc = await buildVerifyOTPDocument(request(), { otpType: 2 }, ' 12<&>"x ');
    expect(doc).toContain('<AuthSessionKey/>');
    expect(doc).toContain('<IMEINumber>NA</IMEINumber>');
    expect(doc).toContain('<otpval> 12&lt;&amp;&gt;"x </otpval>');
    const escaped = await buildSendOTPDocument(request('a&b</AuthSessionKey><x>'), { otpType: 1 });
    expect(escaped).toContain('<AuthSessionKey>a&amp;b&lt;/AuthSessionKey&gt;&lt;x&gt;</AuthSessionKey>');
    expect(new DOMParser().parseFromString(escaped, 'application/xml').documentElement.children).toHaveLength(5);
  });

  it('gives the IMEI the platform reports', async () => {
    usePlatform('ios', '356938035643809');
    expect(await buildSendOTPDocument(request('S'), { otpType: 2 })).toContain(details('ios', '356938035643809'));
  });

  it('fails to build for a request without KavoAuthInfo, or a method without a channel', async () => {
    usePlatform('android');
    await expect(buildSendOTPDocument(new NotificationObj(), { otpType: 2 })).rejects.toThrow(/KavoAuthInfo/);
    await expect(buildSendOTPDocument(request('S'), { otpType: 32 })).rejects.toThrow(/channel/);
  });
});

describe('reply reading', () => {
  const zpr = (inner: string) => `<?xml version="1.0"?><ZPR>${inner}</ZPR>`;
  const dtd =
    '<?xml version="1.0"?><!DOCTYPE ZPR [<!ENTITY s "2">]><ZPR><STATUS>&s;</STATUS><otpmessage>m</otpmessage></ZPR>';
  const entityOnly = '<!DOCTYPE ZPR [<!ENTITY m "sent">]><ZPR><STATUS>2</STATUS><otpmessage>&m;</otpmessage></ZPR>';

  it.each<[string, unknown, ReturnType<typeof readSendOTPReply>]>([
    [
      'sent, %20 read as blanks',
      zpr('<STATUS>2</STATUS><otpmessage>Code%20sent%20to%20***12</otpmessage>'),
      { kind: 'sent', message: 'Code sent to ***12' },
    ],
    [
      '%20 replaced before parsing',
      '<ZPR%20a="1"><STATUS>2</STATUS><otpmessage>x</otpmessage></ZPR>',
      { kind: 'sent', message: 'x' },
    ],
    [
      'the first STATUS and the first otpmessage',
      zpr('<STATUS>2</STATUS><STATUS>0</STATUS><otpmessage>a</otpmessage><otpmessage>b</otpmessage>'),
      { kind: 'sent', message: 'a' },
    ],
    ['STATUS with blanks around the digits', zpr('<STATUS> 2 </STATUS><otpmessage/>'), { kind: 'sent', message: '' }],
    ['not sent', zpr('<STATUS>-1</STATUS>'), { kind: 'not-sent' }],
    ['no STATUS counts as -1', zpr('<otpmessage>x</otpmessage>'), { kind: 'not-sent' }],
    ['a STATUS below another element is not the root child', zpr('<a><STATUS>2</STATUS></a>'), { kind: 'not-sent' }],
    ['sent without otpmessage', zpr('<STATUS>2</STATUS>'), { kind: 'unreadable' }],
    ['STATUS not an integer', zpr('<STATUS>2.0</STATUS><otpmessage>x</otpmessage>'), { kind: 'unreadable' }],
    ['empty STATUS', zpr('<STATUS></STATUS>'), { kind: 'unreadable' }],
    ['not XML', 'Internal error', { kind: 'unreadable' }],
    ['broken XML', '<ZPR><STATUS>2</STATUS><otpmessage>x</otpmessage>', { kind: 'unreadable' }],
    ['another root', '<RESULT><STATUS>2</STATUS><otpmessage>x</otpmessage></RESULT>', { kind: 'unreadable' }],
    ['empty body', '', { kind: 'unreadable' }],
    ['a body that is not text', { STATUS: 2 }, { kind: 'unreadable' }],
    ['a document type declaration', dtd, { kind: 'unreadable' }],
    ['an entity declaration', entityOnly, { kind: 'unreadable' }],
  ])('send reply: %s', (_name, body, outcome) => {
    expect(readSendOTPReply(body)).toEqual(outcome);
  });

  it.each<[string, unknown, ReturnType<typeof readVerifyOTPReply>]>([
    ['verified', zpr('<STATUS>1</STATUS>'), 'verified'],
    ['verified, +1', zpr('<STATUS>+1</STATUS>'), 'verified'],
    ['wrong code', zpr('<STATUS>-56</STATUS>'), 'wrong-code'],
    ['-56 with blanks is a plain failure', zpr('<STATUS> -56</STATUS>'), 'not-verified'],
    ['-56 written as %20-56 is a plain failure', zpr('<STATUS>%20-56</STATUS>'), 'not-verified'],
    ['another negative STATUS', zpr('<STATUS>-57</STATUS>'), 'not-verified'],
    ['STATUS 0', zpr('<STATUS>0</STATUS>'), 'not-verified'],
    ['no STATUS', zpr(''), 'not-verified'],
    ['STATUS not an integer', zpr('<STATUS>one</STATUS>'), 'unreadable'],
    ['not XML', '{"STATUS":1}', 'unreadable'],
    ['another root', '<zpr><STATUS>1</STATUS></zpr>', 'unreadable'],
    ['a document type declaration', '<!DOCTYPE ZPR><ZPR><STATUS>1</STATUS></ZPR>', 'unreadable'],
    ['an entity in STATUS', '<!DOCTYPE ZPR [<!ENTITY ok "1">]><ZPR><STATUS>&ok;</STATUS></ZPR>', 'unreadable'],
  ])('verify reply: %s', (_name, body, outcome) => {
    expect(readVerifyOTPReply(body)).toBe(outcome);
  });
});
