/**
 * The columns of a profile table (the enrolled profiles, and the copies of deleted ones), in the order the table
 * defines them, with their SQL types: the one list of them, for the map form and the database alike.
 */
export const PROFILE_COLUMNS = {
  id: 'INTEGER PRIMARY KEY',
  username: 'TEXT',
  servername: 'TEXT',
  issuer: 'TEXT',
  key: 'TEXT',
  kavo_server: 'TEXT',
  qel_server: 'TEXT',
  tenant_id: 'TEXT',
  is_primary: 'INTEGER NOT NULL',
  is_native_ios_profile: 'INTEGER',
  timestamp: 'INTEGER',
} as const;

export type ProfileColumn = keyof typeof PROFILE_COLUMNS;

/** The statement that makes a profile table of this name. */
export function profileTableSql(name: string): string {
  const columns = Object.entries(PROFILE_COLUMNS).map(([column, type]) => `${column} ${type}`);
  return `CREATE TABLE ${name} (${columns.join(', ')})`;
}

/** A profile's map form: database column names to values. */
export type ProfileMap = Record<string, string | number | null>;

export interface ProfileArgs {
  username?: string | null;
  key?: string | null;
  servername?: string | null;
  issuer?: string | null;
  kavo_server?: string | null;
  qel_server?: string | null;
  tenant_id?: string | null;
}

function text(map: Readonly<Record<string, unknown>>, name: ProfileColumn): string | null {
  const v = map[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`Profile: "${name}" is not text`);
  return v;
}

function integer(map: Readonly<Record<string, unknown>>, name: ProfileColumn): number | null {
  const v = map[name];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`Profile: "${name}" is not an integer`);
  return v;
}

/**
 * One enrolled account. Text fields are null where they have no value (never given, or SQL NULL);
 * `otp` is the current code and is never stored.
 */
export class Profile {
  id: number | null = null;
  timestamp: number = Date.now();
  username: string | null;
  servername: string | null;
  issuer: string | null;
  key: string | null;
  kavo_server: string | null;
  qel_server: string | null;
  tenant_id: string | null;
  is_primary = false;
  is_native_ios_profile = false;
  otp = '';
  /** The stored secret could not be read (`key` is null): no code, and a write leaves the stored value as it is. */
  keyUnreadable = false;

  constructor({
    username = null,
    key = null,
    servername = '',
    issuer = '',
    kavo_server = '',
    qel_server = '',
    tenant_id = '',
  }: ProfileArgs = {}) {
    this.username = username;
    this.servername = servername;
    this.issuer = issuer;
    this.key = key;
    this.kavo_server = kavo_server;
    this.qel_server = qel_server;
    this.tenant_id = tenant_id;
  }

  static empty(): Profile {
    return new Profile({ username: '', key: '' });
  }

  /** A profile from a database row; a value of the wrong type throws a TypeError. */
  static fromMap(map: Readonly<Record<string, unknown>>): Profile {
    const p = Profile.empty();
    p.id = integer(map, 'id');
    p.username = text(map, 'username');
    p.servername = text(map, 'servername');
    p.issuer = text(map, 'issuer');
    p.kavo_server = text(map, 'kavo_server');
    p.qel_server = text(map, 'qel_server');
    p.key = text(map, 'key');
    p.tenant_id = text(map, 'tenant_id');
    // a row without a time keeps the time of reading rather than failing the whole load
    p.timestamp = integer(map, 'timestamp') ?? p.timestamp;
    p.is_primary = map['is_primary'] === 1;
    p.is_native_ios_profile = map['is_native_ios_profile'] === 1;
    return p;
  }

  toMap(): ProfileMap {
    // keyed by the columns, so a name that is not one of them does not compile
    const map: Partial<Record<ProfileColumn, string | number | null>> = {};
    if (this.id !== null && this.id !== undefined) map.id = this.id;
    map.username = this.username;
    map.servername = this.servername;
    map.issuer = this.issuer;
    map.key = this.key;
    map.kavo_server = this.kavo_server;
    map.qel_server = this.qel_server;
    map.tenant_id = this.tenant_id;
    map.timestamp = this.timestamp;
    map.is_primary = this.is_primary ? 1 : 0;
    map.is_native_ios_profile = this.is_native_ios_profile ? 1 : 0;
    return map as ProfileMap;
  }

  /** A server profile: all of its Qel server, Kavo server and tenant id are given. */
  isNXSProfile(): boolean {
    return !!this.qel_server && !!this.kavo_server && !!this.tenant_id;
  }

  // Never the fields: profiles reach the log only as their type name.
  toString(): string {
    return "Instance of 'Profile'";
  }
}
