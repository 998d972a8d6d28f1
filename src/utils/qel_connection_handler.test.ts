/*
 * Checks the text handling behind the connection without any socket: cutting step and body out of
 * a frame, building the user packets and the answer frames, and masking the session key for the
 * log. The handlers are built from a profile and, for an answer, a NotificationObj made by
 * request(), which the accept and reject calls change in place. The platform is set up anew for
 * each test, so no stored push token carries over. Many expectations compare whole strings, which
 * fixes key order and spacing as well as values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { Profile } from '../models/profile';
import { NotificationObj } from '../models/qel_objs';
import { printLog } from './constants';
import {
  getDataInMessage,
  getStepInMessage,
  maskSessionKey,
  RawWebSocketDataHandler,
  SESSION_KEY_MASK,
  WebSocketDataHandler,
} from './qel_connection_handler';

let host: TestPlatform;
beforeEach(() => {
  host = useTestPlatform();
});

const profile = () =>
  new Profile({ username: 'alice', servername: 's', qel_server: 'q', kavo_server: 'k', tenant_id: 't1' });

/**
 * Holds two processes so that the tests can show that an answer uses and changes the first only.
 * The id and time at the end do not come back in the answer.
 */
function request(
  authTypes: unknown[] | null = [
    { AuthType: 'OTP', type: 3, id: 1 },
    { AuthType: 'push', type: 8 },
  ],
): NotificationObj {
  return NotificationObj.fromJson({
    App: { DisplayName: 'Mail', dbId: 2 },
    TenantId: 't1',
    KavoAuthInfo: { SessionId: 'sess-secret', WAN_IP_Address: '10.1.1.1' },
    UserId: 'alice',
    ConsentTrackingId: 'cti-9',
    AuthProcesses: [
      { id: 5, AuthTypes: authTypes, Status: 'Pending' },
      { id: 6, AuthTypes: [] },
    ],
    id: 77,
    time: 123,
  });
}

/**
 * Cuts off the 17 characters of the head and the closing "]", which leaves the JSON object.
 */
const body = (frame: string) => JSON.parse(frame.slice('42["UserConsent",'.length, -1)) as Record<string, any>;

describe('cutting received frames', () => {
  // The step is what stands between the first two quotation marks, whatever it is: the open packet
  // yields "sid", and a frame with one mark or none fails. The body runs from the first "{" to the
  // last "}", braces in strings included, so "a}b" stays whole. In "}x{" the end lies before the
  // start, which fails.
  it.each<[string, string | null, string | null]>([
    ['42["Hello",{}]', 'Hello', '{}'],
    ['42["hello"]', 'hello', null],
    [
      '42["userconsent",{"App":{"DisplayName":"x"},"TenantId":"t"}]',
      'userconsent',
      '{"App":{"DisplayName":"x"},"TenantId":"t"}',
    ],
    ['42["userconsentcomplete",{"Reason":"a}b"}]', 'userconsentcomplete', '{"Reason":"a}b"}'],
    ['0{"sid":"abc","upgrades":[],"pingInterval":25000}', 'sid', '{"sid":"abc","upgrades":[],"pingInterval":25000}'],
    ['40', null, null],
    ['2Probe', null, null],
    ['3Probe', null, null],
    ['', null, null],
    ['42["open', null, null],
    ['}x{', null, null],
    // the last "}" is one before the first "{": the end meets the start, an empty body
    ['}{', null, ''],
    // a body from the frame's first character on
    ['{"SessionId":{"a":1}}', 'SessionId', '{"SessionId":{"a":1}}'],
  ])('%j gives step %j and body %j', (frame, step, data) => {
    if (step === null) expect(() => getStepInMessage(frame)).toThrow(RangeError);
    else expect(getStepInMessage(frame)).toBe(step);
    if (data === null) expect(() => getDataInMessage(frame)).toThrow(RangeError);
    else expect(getDataInMessage(frame)).toBe(data);
  });

  it('the handlers cut frames the same way', () => {
    const h = new RawWebSocketDataHandler(profile());
    expect(h.getStepInMessage('42["Hello",{"a":1}]')).toBe('Hello');
    expect(h.getDataInMessage('42["Hello",{"a":1}]')).toBe('{"a":1}');
  });
});

describe('user packets', () => {
  it('the live connection introduces the profile, the answer conversation the request, both with the push token', async () => {
    await host.platform.settings.set('device_token', 'push-tok');
    const raw = new RawWebSocketDataHandler(profile());
    const n = request();
    // Now the profile says alice and t1, the request bob and t2, so the packets show which source
    // they were filled from.
    n.userId = 'bob';
    n.tenantId = 't2';
    const conv = new WebSocketDataHandler(profile(), n);
    expect(await raw.getRegistrationHelloPacket()).toBe(
      '42["Hello",{"UserId":"alice","TenantId":"t1","DeviceId":"push-tok"}]',
    );
    expect(await raw.getUserRegistrationPacket()).toBe(
      '42["UserRegistration",{"UserId":"alice","TenantId":"t1","DeviceId":"push-tok"}]',
    );
    expect(await conv.getUserPacket()).toBe('{"UserId":"bob","TenantId":"t2","DeviceId":"push-tok"}');
    expect((await host.readLog()) + host.consoleLines.join('\n')).not.toContain('push-tok');
  });

  it('reads the stored token until one is there, then keeps it', async () => {
    const h = new WebSocketDataHandler(profile(), request());
    // No token is stored yet and the empty value is not kept, so the one stored next is still
    // picked up; from then on "second" has no effect on this handler.
    expect(JSON.parse(await h.getUserPacket()).DeviceId).toBe('');
    await host.platform.settings.set('device_token', 'first');
    expect(JSON.parse(await h.getUserPacket()).DeviceId).toBe('first');
    await host.platform.settings.set('device_token', 'second');
    expect(JSON.parse(await h.getUserPacket()).DeviceId).toBe('first');
    expect(h.deviceId).toBe('first');
    // a new handler reads the store again
    expect(JSON.parse(await new WebSocketDataHandler(profile(), request()).getUserPacket()).DeviceId).toBe('second');
  });
});

describe('answer frames', () => {
  // the whole frame as the server reads it: head, every key in order with its value, tail, no blank
  it.each<[string, (h: WebSocketDataHandler) => string, string, number[]]>([
    [
      'accept: "Pass" and 32 for every "otp" factor of the first process',
      (h) => h.getConsentAcceptPacket(),
      'Pass',
      [32, 8],
    ],
    ['reject on a fresh request: "Fail" with the types it brought', (h) => h.getConsentRejectPacket(), 'Fail', [3, 8]],
  ])('%s', (_, answer, status, [otpType, pushType]) => {
    const frame = answer(new WebSocketDataHandler(profile(), request()));
    // The key order of this literal matters, as it is turned into the string that the frame must
    // equal. AuthProcesses is a single object here, the first process of the list, absent values
    // are sent as null, and the request's own id and time are left out.
    const expected = {
      App: { LogoUrl: null, DisplayName: 'Mail', Title: null, ExeName: null, Id: null, LoginUrl: null, dbId: 2 },
      TenantId: 't1',
      KavoAuthInfo: { WAN_IP_Address: '10.1.1.1', SessionId: 'sess-secret', Location: null, id: null },
      UserId: 'alice',
      ConsentTrackingId: 'cti-9',
      AuthProcesses: {
        Aggregator: null,
        AuthTypes: [
          { AuthType: 'OTP', id: 1, type: otpType },
          { AuthType: 'push', id: null, type: pushType },
        ],
        PassLevel: null,
        id: 5,
        Status: status,
      },
    };
    expect(frame).toBe(`42["UserConsent",${JSON.stringify(expected)}]`);
  });

  it('both change the request itself: a reject after an accept carries "Fail" with the 32s', () => {
    const n = request();
    // A handler keeps no copy: the request passed in is changed, so the second handler starts from
    // "Pass" and 32. The reject sets only the status, and the 32 is not turned back into 3.
    new WebSocketDataHandler(profile(), n).getConsentAcceptPacket();
    expect(n.authProcesses![0].status).toBe('Pass');
    expect(n.authProcesses![0].authTypes![0].type).toBe(32);
    const b = body(new WebSocketDataHandler(profile(), n).getConsentRejectPacket());
    expect(b.AuthProcesses.Status).toBe('Fail');
    expect(b.AuthProcesses.AuthTypes.map((t: { type: number }) => t.type)).toEqual([32, 8]);
    expect(n.authProcesses![1].status).toBeUndefined();
  });

  it.each<[string, boolean, (n: NotificationObj) => void]>([
    ['no process list', true, (n) => (n.authProcesses = undefined)],
    ['an empty process list', true, (n) => (n.authProcesses = [])],
    ['no factor list', false, (n) => (n.authProcesses![0].authTypes = undefined)],
    ['a factor without "AuthType"', false, (n) => (n.authProcesses![0].authTypes![1].authType = undefined)],
  ])('%s: accept fails; reject fails too: %s', (_, rejectFails, patch) => {
    // Accept needs the factor list and the name of a factor to set its type; reject only sets the
    // status of the first process, so in these rows it fails just where there is no such process.
    const n = request();
    patch(n);
    const h = new WebSocketDataHandler(profile(), n);
    expect(() => h.getConsentAcceptPacket()).toThrow();
    if (rejectFails) expect(() => h.getConsentRejectPacket()).toThrow();
    else expect(body(h.getConsentRejectPacket()).AuthProcesses.Status).toBe('Fail');
  });

  it('logs the answer body with the session key masked', async () => {
    const h = new WebSocketDataHandler(profile(), request());
    const frame = h.getConsentAcceptPacket();
    expect(frame).toContain('"SessionId":"sess-secret"'); // the server gets it
    const log = await host.readLog();
    expect(log).toContain(`"SessionId":"${SESSION_KEY_MASK}"`);
    expect(log + host.consoleLines.join('\n')).not.toContain('sess-secret');
    // Shows that the body was logged at all, and that the mask leaves its other fields readable.
    expect(log).toContain('"ConsentTrackingId":"cti-9"');
  });
});

describe('maskSessionKey', () => {
  const M = SESSION_KEY_MASK;
  it.each<[string, string]>([
    ['{"SessionId":"abc","x":1}', `{"SessionId":"${M}","x":1}`],
    ['{"SessionId" : "a\\"b\\\\","x":"SessionId"}', `{"SessionId" : "${M}","x":"SessionId"}`],
    ['{"SessionId":null}', '{"SessionId":null}'],
    ['{"SessionId":12345,"a":2}', `{"SessionId":"${M}","a":2}`],
    ['{"A":{"SessionId":"1"},"B":{"SessionId":"2"}}', `{"A":{"SessionId":"${M}"},"B":{"SessionId":"${M}"}}`],
    // JSON written into a JSON string, as under "AuthInfo" of a push message
    [
      '{"AuthInfo":"{\\"SessionId\\":\\"k\\\\\\"ey\\",\\"U\\":1}"}',
      `{"AuthInfo":"{\\"SessionId\\":\\"${M}\\",\\"U\\":1}"}`,
    ],
    ['Data is : {"SessionId":"cut-off', `Data is : {"SessionId":"${M}"`],
    ['no key here', 'no key here'],
    // an unquoted value that runs to the very end, an empty one, a key at the first character
    ['log: "SessionId":12345', `log: "SessionId":"${M}"`],
    ['{"SessionId":""}', `{"SessionId":"${M}"}`],
    ['log: "SessionId":"" and more', `log: "SessionId":"${M}" and more`],
    ['{"SessionId":}', '{"SessionId":}'],
    ['"SessionId":"k"', `"SessionId":"${M}"`],
    ['}{"SessionId":"k"}{', `}{"SessionId":"${M}"}{`],
    // JSON is masked on what it decodes to: an escape in the key's name does not hide it, at any depth
    ['{"KavoAuthInfo":{"Session\\u0049d":"k"}}', `{"KavoAuthInfo":{"SessionId":"${M}"}}`],
    ['[{"\\u0053essionId" : "k"}]', `[{"SessionId":"${M}"}]`],
    ['{"AuthInfo":"{\\"Session\\\\u0049d\\":\\"k\\"}"}', `{"AuthInfo":"{\\"SessionId\\":\\"${M}\\"}"}`],
    [
      JSON.stringify({ a: JSON.stringify(['x', JSON.stringify({ SessionId: 'k' })]) }),
      JSON.stringify({ a: JSON.stringify(['x', JSON.stringify({ SessionId: M })]) }),
    ],
    ['"{\\"Session\\u0049d\\":7}"', `"{\\"SessionId\\":\\"${M}\\"}"`],
    ['{"__proto__":"{\\"Session\\\\u0049d\\":\\"k\\"}"}', `{"__proto__":"{\\"SessionId\\":\\"${M}\\"}"}`],
    ['{"SessionId":{"inner":"k"},"x":1}', `{"SessionId":"${M}","x":1}`],
    // a string that is not JSON keeps the textual pass inside the decoded text
    ['{"m":"Data is : {\\"SessionId\\":\\"cut"}', `{"m":"Data is : {\\"SessionId\\":\\"${M}\\""}`],
  ])('%s', (text, masked) => {
    // The "__proto__" row needs care in any rebuilding of decoded JSON: a plain assignment to that
    // name sets an object's prototype, and the key would vanish from the output.
    expect(maskSessionKey(text)).toBe(masked);
  });

  // each would hold the old pattern for minutes; each is one pass now
  it.each<[string, string, string]>([
    ['a million backslashes', '\\'.repeat(1_000_000), '\\'.repeat(1_000_000)],
    [
      'runs of backslashes before every key name',
      ('\\'.repeat(999) + '"SessionId').repeat(1000),
      ('\\'.repeat(999) + '"SessionId').repeat(1000),
    ],
    [
      'a long string of escaped backslashes before the key',
      '{"a":"' + '\\\\'.repeat(500_000) + '","SessionId":"k"}',
      '{"a":"' + '\\\\'.repeat(500_000) + `","SessionId":"${M}"}`,
    ],
    ['an unterminated value of escaped quotes', '{"SessionId":"' + '\\"'.repeat(500_000), `{"SessionId":"${M}"`],
  ])('%s', (_, text, masked) => {
    // The time is not measured, so a slow pass shows only as a test that overruns its limit. The
    // first two texts hold no value after a key name and come back unchanged, and the second is
    // 1000 times 1009 characters long.
    expect(maskSessionKey(text)).toBe(masked);
  });

  // longer than a log entry, so never decoded whole; the log keeps the start, which must hold no key value
  const pad = 'p'.repeat(70_000);
  it.each<[string, string]>([
    ['an escaped key name near the start', `{"Session\\u0049d":"k-secret","pad":"${pad}"}`],
    ['an escaped key name in JSON in a string', JSON.stringify({ AuthInfo: '{"Session\\u0049d":"k-secret"}', pad })],
    [
      'JSON in a string in a string, the pad inside',
      JSON.stringify({ a: JSON.stringify({ b: `{"\\u0053essionId" : "k-secret", "pad":"${pad}"}` }) }),
    ],
    ['text that stops being JSON after the value', `{"Session\\u0049d":"k-secret" and then ${pad}`],
    ['a key after the part the log keeps', `{"pad":"${pad}","SessionId":"k-secret"}`],
    ['a key in a value that is not JSON', `{"a":x"SessionId":"k-secret","pad":"${pad}"}`],
  ])('over a log entry: %s', async (_, text) => {
    const masked = maskSessionKey(text);
    expect(masked).not.toContain('k-secret');
    printLog('Data is : ' + masked);
    const log = await host.readLog();
    expect(log + host.consoleLines.join('\n')).not.toContain('k-secret');
    // Looked for in the masked text and not in the log, since in one row the key lies beyond the
    // part the log keeps.
    expect(masked).toContain(M);
    // The start of the text must still reach the log, so masking by dropping the entry would not
    // pass.
    expect(log).toContain('Data is : {"');
  });

  it('leaves the rest of a frame byte for byte', () => {
    const frame = '42["userconsent",' + JSON.stringify(request().toJson()) + ']';
    const masked = maskSessionKey(frame);
    expect(masked).not.toContain('sess-secret');
    // The head 42["userconsent", keeps the frame from being JSON as a whole, so the value is
    // replaced in place. Putting the key back where the first mask stands must give the very same
    // frame.
    expect(masked.replace(`"${M}"`, '"sess-secret"')).toBe(frame);
  });
});
