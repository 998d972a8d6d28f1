import type { Profile } from './profile';

export type JsonMap = Record<string, unknown>;

/** The app's locale, as far as the Qel server sees it. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

export class DeviceInfoObj {
  constructor(
    public language: string,
    public token: string,
    public type: string,
  ) {}

  toJson(): JsonMap {
    return { Language: this.language, Token: this.token, Type: this.type };
  }
}

/** The body of device registration and deregistration. */
export class DeviceRegistrationObj {
  constructor(
    public deviceInfo: DeviceInfoObj,
    public tenantId: string,
    public userId: string,
  ) {}

  toJson(): JsonMap {
    return { DeviceInfo: this.deviceInfo.toJson(), TenantId: this.tenantId, UserId: this.userId };
  }
}

export class QelApiCalls {
  constructor(
    public profile: Profile,
    public token: string,
    public type: string,
    public locale: AppLocale,
  ) {}

  getDeviceRegData(): DeviceRegistrationObj {
    return new DeviceRegistrationObj(
      new DeviceInfoObj(this.locale.languageCode, this.token, this.type),
      this.profile.tenant_id ?? '',
      this.profile.username ?? '',
    );
  }
}

/** A sign-in request's JSON that breaks the decoding rules: no object results. */
export class QelJsonError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'QelJsonError';
  }
}

/** A class with a field table: how its JSON form is read and written. */
interface JsonClass<T> {
  readonly name: string;
  readonly fields: readonly Field[];
  new (): T;
}

type Kind =
  | 'int'
  | 'text'
  /** a nested object; written only when present */
  | { object: JsonClass<unknown> }
  /** a JSON array of objects; written only when present */
  | { list: JsonClass<unknown> }
  /** one object written where a request has its array (the answer body); never read */
  | { single: JsonClass<unknown> };

interface Field {
  /** the property of the class */
  readonly name: string;
  readonly key: string;
  readonly kind: Kind;
}

function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function describeJson(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a fraction';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

function decodeObject<T>(cls: JsonClass<T>, json: unknown, where: string): T {
  if (!isJsonObject(json)) throw new QelJsonError(`${where}: expected an object, got ${describeJson(json)}`);
  const out = new cls() as Record<string, unknown>;
  for (const f of cls.fields) {
    const v = json[f.key];
    // a missing key and a JSON null both leave the field absent
    if (v === undefined || v === null) continue;
    const at = `${where}."${f.key}"`;
    const kind = f.kind;
    if (kind === 'int') {
      if (typeof v !== 'number' || !Number.isInteger(v))
        throw new QelJsonError(`${at}: expected an integer, got ${describeJson(v)}`);
      out[f.name] = v;
    } else if (kind === 'text') {
      if (typeof v !== 'string') throw new QelJsonError(`${at}: expected text, got ${describeJson(v)}`);
      out[f.name] = v;
    } else if ('object' in kind) {
      out[f.name] = decodeObject(kind.object, v, at);
    } else if ('list' in kind) {
      if (!Array.isArray(v)) throw new QelJsonError(`${at}: expected an array, got ${describeJson(v)}`);
      out[f.name] = v.map((e, i) => decodeObject(kind.list, e, `${at}[${i}]`));
    } else {
      throw new QelJsonError(`${at}: ${cls.name} is not read from JSON`);
    }
  }
  return out as T;
}

function encodeObject(cls: JsonClass<unknown>, obj: object): JsonMap {
  const src = obj as Record<string, unknown>;
  const out: JsonMap = {};
  for (const f of cls.fields) {
    const v = src[f.name];
    const kind = f.kind;
    if (kind === 'int' || kind === 'text') {
      out[f.key] = v ?? null;
    } else if (v !== undefined && v !== null) {
      if ('object' in kind || 'single' in kind)
        out[f.key] = encodeObject('object' in kind ? kind.object : kind.single, v);
      else out[f.key] = (v as object[]).map((e) => encodeObject(kind.list, e));
    }
  }
  return out;
}

type Init<T> = Partial<Omit<T, 'toJson'>>;

/** A plain record whose JSON form its class's field table describes. */
abstract class JsonRecord<T> {
  constructor(init?: Init<T>) {
    // fields are `declare`d, so only the given values become own properties
    if (init) for (const [k, v] of Object.entries(init)) if (v !== undefined) (this as Record<string, unknown>)[k] = v;
  }

  toJson(): JsonMap {
    return encodeObject(this.constructor as JsonClass<unknown>, this);
  }
}

/** A record the server sends: it also has `fromJson`. */
abstract class DecodedRecord<T> extends JsonRecord<T> {
  /** Fills a new object from a decoded JSON object; throws `QelJsonError` when a rule is broken. */
  static fromJson<R>(this: JsonClass<R>, json: unknown): R {
    return decodeObject(this, json, this.name);
  }
}

// Field tables in the order of each class's JSON form; the decoder reads the same keys.

/** The application that asks for the sign-in. */
export class App extends DecodedRecord<App> {
  declare dbId?: number;
  declare logoUrl?: string;
  declare displayName?: string;
  declare title?: string;
  declare exeName?: string;
  declare id?: string;
  declare loginUrl?: string;

  static readonly fields: readonly Field[] = [
    { name: 'logoUrl', key: 'LogoUrl', kind: 'text' },
    { name: 'displayName', key: 'DisplayName', kind: 'text' },
    { name: 'title', key: 'Title', kind: 'text' },
    { name: 'exeName', key: 'ExeName', kind: 'text' },
    { name: 'id', key: 'Id', kind: 'text' },
    { name: 'loginUrl', key: 'LoginUrl', kind: 'text' },
    { name: 'dbId', key: 'dbId', kind: 'int' },
  ];
}

/** The context of the sign-in attempt; `sessionId` is the session key of the one-time-code requests. */
export class KavoAuthInfo extends DecodedRecord<KavoAuthInfo> {
  declare id?: number;
  declare wanIpAddress?: string;
  declare sessionId?: string;
  declare location?: string;

  static readonly fields: readonly Field[] = [
    { name: 'wanIpAddress', key: 'WAN_IP_Address', kind: 'text' },
    { name: 'sessionId', key: 'SessionId', kind: 'text' },
    { name: 'location', key: 'Location', kind: 'text' },
    { name: 'id', key: 'id', kind: 'int' },
  ];
}

/** One factor of a process; an "otp" factor's `type` is the mask of methods that may supply the code. */
export class AuthTypes extends DecodedRecord<AuthTypes> {
  declare id?: number;
  declare authType?: string;
  declare type?: number;

  static readonly fields: readonly Field[] = [
    { name: 'authType', key: 'AuthType', kind: 'text' },
    { name: 'id', key: 'id', kind: 'int' },
    { name: 'type', key: 'type', kind: 'int' },
  ];
}

/** One authentication process of a request; only the first one is ever used. */
export class AuthProcesses extends DecodedRecord<AuthProcesses> {
  declare id?: number;
  declare aggregator?: string;
  declare authTypes?: AuthTypes[];
  declare passLevel?: number;
  declare status?: string;

  static readonly fields: readonly Field[] = [
    { name: 'aggregator', key: 'Aggregator', kind: 'text' },
    { name: 'authTypes', key: 'AuthTypes', kind: { list: AuthTypes } },
    { name: 'passLevel', key: 'PassLevel', kind: 'int' },
    { name: 'id', key: 'id', kind: 'int' },
    { name: 'status', key: 'Status', kind: 'text' },
  ];
}

/** One sign-in request, as a push message or the live connection brings it. */
export class NotificationObj extends DecodedRecord<NotificationObj> {
  declare id?: number;
  declare app?: App;
  declare tenantId?: string;
  declare kavoAuthInfo?: KavoAuthInfo;
  declare userId?: string;
  declare consentTrackingId?: string;
  declare authProcesses?: AuthProcesses[];
  declare time?: number;

  static readonly fields: readonly Field[] = [
    { name: 'app', key: 'App', kind: { object: App } },
    { name: 'tenantId', key: 'TenantId', kind: 'text' },
    { name: 'kavoAuthInfo', key: 'KavoAuthInfo', kind: { object: KavoAuthInfo } },
    { name: 'userId', key: 'UserId', kind: 'text' },
    { name: 'consentTrackingId', key: 'ConsentTrackingId', kind: 'text' },
    { name: 'authProcesses', key: 'AuthProcesses', kind: { list: AuthProcesses } },
    { name: 'id', key: 'id', kind: 'int' },
    { name: 'time', key: 'time', kind: 'int' },
  ];
}

/**
 * The body of the app's "UserConsent" answer. It refers to the request's own objects and its first
 * process (which the answer builder has changed), and is written with that process as one object.
 */
export class ConsentPassPacket extends JsonRecord<ConsentPassPacket> {
  declare app?: App;
  declare tenantId?: string;
  declare kavoAuthInfo?: KavoAuthInfo;
  declare userId?: string;
  declare consentTrackingId?: string;
  declare authProcesses?: AuthProcesses;

  static readonly fields: readonly Field[] = [
    { name: 'app', key: 'App', kind: { object: App } },
    { name: 'tenantId', key: 'TenantId', kind: 'text' },
    { name: 'kavoAuthInfo', key: 'KavoAuthInfo', kind: { object: KavoAuthInfo } },
    { name: 'userId', key: 'UserId', kind: 'text' },
    { name: 'consentTrackingId', key: 'ConsentTrackingId', kind: 'text' },
    { name: 'authProcesses', key: 'AuthProcesses', kind: { single: AuthProcesses } },
  ];
}

/** Read only inside a closing message. */
export class CompletionInfo extends JsonRecord<CompletionInfo> {
  declare wanIpAddress?: string;

  static readonly fields: readonly Field[] = [{ name: 'wanIpAddress', key: 'WAN_IP_Address', kind: 'text' }];
}

/** The server's closing message of an answer conversation. */
export class ConsentCompletePacket extends DecodedRecord<ConsentCompletePacket> {
  declare consentTrackingId?: string;
  declare tenantId?: string;
  declare reason?: string;
  declare completionInfo?: CompletionInfo;

  static readonly fields: readonly Field[] = [
    { name: 'consentTrackingId', key: 'ConsentTrackingId', kind: 'text' },
    { name: 'tenantId', key: 'TenantId', kind: 'text' },
    { name: 'reason', key: 'Reason', kind: 'text' },
    { name: 'completionInfo', key: 'CompletionInfo', kind: { object: CompletionInfo } },
  ];
}
