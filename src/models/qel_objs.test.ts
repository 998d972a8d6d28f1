import { describe, expect, it } from 'vitest';
import {
  App,
  AuthProcesses,
  AuthTypes,
  CompletionInfo,
  ConsentCompletePacket,
  ConsentPassPacket,
  KavoAuthInfo,
  NotificationObj,
  QelJsonError,
} from './qel_objs';

/** A full request as the server sends it, with one key no class reads. */
function request(): Record<string, unknown> {
  // A new object on each call, nested parts included, so a case may change or delete keys without
  // affecting another case.
  return {
    id: 7,
    App: {
      dbId: 3,
      LogoUrl: 'https://a.example/logo.png',
      DisplayName: 'Mail',
      Title: 'Mail sign-in',
      ExeName: 'mail.exe',
      Id: 'app-1',
      LoginUrl: 'https://a.example/login',
    },
    TenantId: 't1',
    KavoAuthInfo: { id: 4, WAN_IP_Address: '10.0.0.1', SessionId: 'sess-key', Location: 'Pune' },
    UserId: 'alice',
    ConsentTrackingId: 'cti-1',
    AuthProcesses: [
      {
        id: 1,
        Aggregator: 'AND',
        AuthTypes: [
          { id: 11, AuthType: 'OTP', type: 3 },
          { id: 12, AuthType: 'push', type: 8 },
        ],
        PassLevel: 2,
        Status: 'Pending',
      },
    ],
    time: 1700000000000,
    Unknown: 'dropped',
  };
}

/**
 * The patch works by changing the request in place; whatever it returns, such as the result of a
 * delete, is ignored.
 */
const decode = (patch: (r: Record<string, any>) => void) => {
  const r = request();
  patch(r);
  return NotificationObj.fromJson(r);
};

describe('decoding a sign-in request', () => {
  it('reads every named key into its field', () => {
    const n = NotificationObj.fromJson(request());
    // The sample's "Unknown" key would show up here as an extra property if the decoder copied it,
    // since it walks the field table and not the JSON's own keys.
    expect(n).toEqual(
      new NotificationObj({
        id: 7,
        app: new App({
          dbId: 3,
          logoUrl: 'https://a.example/logo.png',
          displayName: 'Mail',
          title: 'Mail sign-in',
          exeName: 'mail.exe',
          id: 'app-1',
          loginUrl: 'https://a.example/login',
        }),
        tenantId: 't1',
        kavoAuthInfo: new KavoAuthInfo({ id: 4, wanIpAddress: '10.0.0.1', sessionId: 'sess-key', location: 'Pune' }),
        userId: 'alice',
        consentTrackingId: 'cti-1',
        authProcesses: [
          new AuthProcesses({
            id: 1,
            aggregator: 'AND',
            authTypes: [
              new AuthTypes({ id: 11, authType: 'OTP', type: 3 }),
              new AuthTypes({ id: 12, authType: 'push', type: 8 }),
            ],
            passLevel: 2,
            status: 'Pending',
          }),
        ],
        time: 1700000000000,
      }),
    );
    // Deep equality with toEqual does not compare classes, so the nested objects' types are
    // checked separately.
    expect(n.app).toBeInstanceOf(App);
    expect(n.authProcesses![0].authTypes![1]).toBeInstanceOf(AuthTypes);
  });

  // Only a missing key or a JSON null counts as absent. Falsy values that are present must
  // survive: an empty list stays [], an empty text stays '' and a pass level of 0 stays 0, which a
  // plain truthiness check in the decoder would lose.
  it.each<[string, (r: Record<string, any>) => void, (n: NotificationObj) => unknown, unknown]>([
    ['no "AuthProcesses"', (r) => delete r.AuthProcesses, (n) => n.authProcesses, undefined],
    ['"AuthProcesses": null', (r) => (r.AuthProcesses = null), (n) => n.authProcesses, undefined],
    ['"AuthProcesses": []', (r) => (r.AuthProcesses = []), (n) => n.authProcesses, []],
    [
      '"AuthTypes": null',
      (r) => (r.AuthProcesses[0].AuthTypes = null),
      (n) => n.authProcesses![0].authTypes,
      undefined,
    ],
    ['"id": null', (r) => (r.id = null), (n) => n.id, undefined],
    ['no "id"', (r) => delete r.id, (n) => n.id, undefined],
    ['"time": null', (r) => (r.time = null), (n) => n.time, undefined],
    ['"App": null', (r) => (r.App = null), (n) => n.app, undefined],
    ['"TenantId": null', (r) => (r.TenantId = null), (n) => n.tenantId, undefined],
    ['"TenantId": ""', (r) => (r.TenantId = ''), (n) => n.tenantId, ''],
    ['"dbId": null', (r) => (r.App.dbId = null), (n) => n.app!.dbId, undefined],
    ['"PassLevel": 0', (r) => (r.AuthProcesses[0].PassLevel = 0), (n) => n.authProcesses![0].passLevel, 0],
  ])('%s', (_, patch, pick, expected) => {
    expect(pick(decode(patch))).toEqual(expected);
  });

  // Nothing is converted or skipped: the text "2" is not taken as 2, and 2.5 is not rounded. A
  // null is tolerated as the value of a key but not as a list element, because each element must
  // itself decode as an object.
  it.each<[string, (r: Record<string, any>) => void]>([
    ['"TenantId" holding 12', (r) => (r.TenantId = 12)],
    ['"UserId" holding true', (r) => (r.UserId = true)],
    ['"PassLevel" holding "2"', (r) => (r.AuthProcesses[0].PassLevel = '2')],
    ['"PassLevel" holding 2.5', (r) => (r.AuthProcesses[0].PassLevel = 2.5)],
    ['"time" holding an object', (r) => (r.time = {})],
    ['"id" holding text', (r) => (r.id = '7')],
    ['a factor\'s "type" holding an array', (r) => (r.AuthProcesses[0].AuthTypes[0].type = [3])],
    ['"App" holding an array', (r) => (r.App = [])],
    ['"App" holding text', (r) => (r.App = 'Mail')],
    ['"App"."Id" holding a number', (r) => (r.App.Id = 1)],
    ['"App"."dbId" holding text', (r) => (r.App.dbId = '3')],
    ['"KavoAuthInfo"."SessionId" holding a number', (r) => (r.KavoAuthInfo.SessionId = 99)],
    ['"AuthProcesses" holding an object', (r) => (r.AuthProcesses = r.AuthProcesses[0])],
    ['a null element of "AuthTypes"', (r) => (r.AuthProcesses[0].AuthTypes = [null])],
    ['a text element of "AuthProcesses"', (r) => (r.AuthProcesses = ['x'])],
  ])('%s fails the whole request', (_, patch) => {
    expect(() => decode(patch)).toThrow(QelJsonError);
  });

  // At the top level null is an error as well, since there is no enclosing field that could be
  // left unset.
  it.each([null, [], 'text', 5])('a request that is not an object (%j) fails', (v) => {
    expect(() => NotificationObj.fromJson(v)).toThrow(QelJsonError);
  });

  // An App has two separate identifiers: the text under "Id" goes to id and the integer under
  // "dbId" goes to dbId, so either can be present without the other.
  it('an "App" without "dbId" keeps its text "Id"; an App decodes alone', () => {
    expect(App.fromJson({ Id: 'x', Extra: 1 })).toEqual(new App({ id: 'x' }));
    expect(() => App.fromJson({ dbId: 1.5 })).toThrow(QelJsonError);
  });
});

describe('JSON forms', () => {
  // each object is made inside its test, so a decoder that throws fails that test and not the file's loading
  it.each<[string, () => { toJson(): Record<string, unknown> }, string[]]>([
    [
      'NotificationObj',
      () => NotificationObj.fromJson(request()),
      ['App', 'TenantId', 'KavoAuthInfo', 'UserId', 'ConsentTrackingId', 'AuthProcesses', 'id', 'time'],
    ],
    ['App', () => new App(), ['LogoUrl', 'DisplayName', 'Title', 'ExeName', 'Id', 'LoginUrl', 'dbId']],
    ['KavoAuthInfo', () => new KavoAuthInfo(), ['WAN_IP_Address', 'SessionId', 'Location', 'id']],
    [
      'AuthProcesses',
      () => new AuthProcesses({ authTypes: [] }),
      ['Aggregator', 'AuthTypes', 'PassLevel', 'id', 'Status'],
    ],
    ['AuthTypes', () => new AuthTypes(), ['AuthType', 'id', 'type']],
    [
      'ConsentPassPacket',
      () =>
        new ConsentPassPacket({ app: new App(), kavoAuthInfo: new KavoAuthInfo(), authProcesses: new AuthProcesses() }),
      ['App', 'TenantId', 'KavoAuthInfo', 'UserId', 'ConsentTrackingId', 'AuthProcesses'],
    ],
    [
      'ConsentCompletePacket',
      () => new ConsentCompletePacket({ completionInfo: new CompletionInfo() }),
      ['ConsentTrackingId', 'TenantId', 'Reason', 'CompletionInfo'],
    ],
    ['CompletionInfo', () => new CompletionInfo(), ['WAN_IP_Address']],
  ])('%s writes its keys in order', (_, make, keys) => {
    expect(Object.keys(make().toJson())).toEqual(keys);
  });

  it('writes absent values as null and leaves absent nested objects and lists out', () => {
    // A plain value's key stays in the output with null, while "App", "KavoAuthInfo" and
    // "AuthProcesses" are dropped altogether.
    expect(new NotificationObj().toJson()).toEqual({
      TenantId: null,
      UserId: null,
      ConsentTrackingId: null,
      id: null,
      time: null,
    });
    expect(new AuthProcesses().toJson()).toEqual({ Aggregator: null, PassLevel: null, id: null, Status: null });
    expect(new ConsentCompletePacket().toJson()).toEqual({
      ConsentTrackingId: null,
      TenantId: null,
      Reason: null,
    });
    // An empty list is present, unlike an undefined one, so its key is written.
    expect(new NotificationObj({ authProcesses: [] }).toJson().AuthProcesses).toEqual([]);
  });

  it('a request writes an array of processes, the answer body one process object, neither a "time"', () => {
    const n = NotificationObj.fromJson(request());
    const json = n.toJson();
    expect(Array.isArray(json.AuthProcesses)).toBe(true);
    const packet = new ConsentPassPacket({ ...n, authProcesses: n.authProcesses![0] }).toJson();
    // every value of the answer's identity, not only its keys: the request's own, as the server sent them
    const sent = request() as Record<string, any>;
    expect(packet).toStrictEqual({
      App: sent.App,
      TenantId: sent.TenantId,
      KavoAuthInfo: sent.KavoAuthInfo,
      UserId: sent.UserId,
      ConsentTrackingId: sent.ConsentTrackingId,
      AuthProcesses: sent.AuthProcesses[0],
    });
  });

  it('decode → encode → decode gives an equal request, without the keys it does not name', () => {
    const first = NotificationObj.fromJson(request());
    const text = JSON.stringify(first.toJson());
    expect(text).not.toContain('Unknown');
    const again = NotificationObj.fromJson(JSON.parse(text));
    expect(again).toEqual(first);
    // Comparing the texts as well shows that a second pass changes neither the key order nor the
    // nulls.
    expect(JSON.stringify(again.toJson())).toBe(text);

    // The empty factor is written as three nulls, for "AuthType", "id" and "type". Reading them
    // leaves the fields unset again, so the result equals the object that never had them.
    const sparse = NotificationObj.fromJson({ AuthProcesses: [{ AuthTypes: [{}] }] });
    expect(NotificationObj.fromJson(JSON.parse(JSON.stringify(sparse.toJson())))).toEqual(sparse);
  });

  it('reads the closing message with its completion info', () => {
    const c = ConsentCompletePacket.fromJson({
      ConsentTrackingId: 'cti-1',
      TenantId: 't1',
      Reason: 'completed',
      CompletionInfo: { WAN_IP_Address: '10.0.0.1' },
    });
    expect(c.reason).toBe('completed');
    // CompletionInfo has no fromJson of its own; it is decoded through the closing message's field
    // table, which is why it is tested here.
    expect(c.completionInfo).toEqual(new CompletionInfo({ wanIpAddress: '10.0.0.1' }));
    expect(() => ConsentCompletePacket.fromJson({ Reason: 5 })).toThrow(QelJsonError);
    // An array is a JavaScript object too, so the decoder has to reject it explicitly where a
    // nested object is expected.
    expect(() => ConsentCompletePacket.fromJson({ CompletionInfo: [] })).toThrow(QelJsonError);
  });
});
