import { Profile, PROFILE_COLUMNS, profileTableSql, type ProfileMap } from '../models/profile';
import { platform } from '../platform/platform';
import type { Platform, Sqlite, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../platform/ports';
import { printLog, runLogged } from './constants';

export const DATABASE_NAME = 'profile.db';
export const DATABASE_VERSION = 3;

/** One open database on the platform's SQLite. */
export class ProfileDatabase {
  constructor(
    readonly sqlite: Sqlite,
    readonly handle: number,
  ) {}

  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    return this.sqlite.query(this.handle, sql, args);
  }

  execute(sql: string, args?: SqlValue[]): Promise<SqlRunResult> {
    return this.sqlite.execute(this.handle, sql, args);
  }

  /** The statements as one exclusive transaction. */
  batch(statements: SqlStatement[]): Promise<SqlRunResult[]> {
    return this.sqlite.batch(this.handle, statements);
  }

  close(): Promise<void> {
    return this.sqlite.close(this.handle);
  }
}

const KNOWN_COLUMNS = new Set<string>(Object.keys(PROFILE_COLUMNS));
const SELECTED_COLUMNS = Object.keys(PROFILE_COLUMNS).join(', ');

function columnsOf(map: ProfileMap): string[] {
  const cols = Object.keys(map);
  for (const c of cols) if (!KNOWN_COLUMNS.has(c)) throw new Error(`unknown profile column ${c}`);
  return cols;
}

function firstValue(rows: SqlRow[]): number {
  return Number(Object.values(rows[0])[0]);
}

/**
 * The profile database "profile.db": the enrolled profiles, and copies of deleted server profiles that still
 * have to be deregistered. One instance for the process; the database is opened once, at the first use.
 * The secret of each profile is stored encrypted; callers see and hand over the plain secret.
 */
export class DatabaseHelper {
  static readonly profileTable = 'profileTable';
  static readonly deletedProfileTable = 'deletedProfileTable';
  static readonly mobileTokensTable = 'mobileTokensTable';
  static readonly notificationDataTable = 'notificationDataTable';

  private static _instance: DatabaseHelper | undefined;
  // The opening, shared by every caller that arrives while it is under way. Kept with the platform it was
  // opened on: a newly installed platform (each test installs its own) opens its own database.
  private static _db: { platform: Platform; db: Promise<ProfileDatabase> } | undefined;

  constructor() {
    if (DatabaseHelper._instance) return DatabaseHelper._instance;
    DatabaseHelper._instance = this;
  }

  get db(): Promise<ProfileDatabase> {
    const current = platform();
    const held = DatabaseHelper._db;
    if (held && held.platform === current) return held.db;
    const entry = { platform: current, db: this.initDb() };
    DatabaseHelper._db = entry;
    // a failed opening is tried again at the next use
    entry.db.catch(() => {
      if (DatabaseHelper._db === entry) DatabaseHelper._db = undefined;
    });
    return entry.db;
  }

  async initDb(): Promise<ProfileDatabase> {
    const sqlite = platform().sqlite;
    const db = new ProfileDatabase(sqlite, await sqlite.open(DATABASE_NAME));
    try {
      const version = await sqlite.getUserVersion(db.handle);
      // A newer file (above our version) is used as it is.
      if (version === 0) await sqlite.batch(db.handle, this._onCreate(), DATABASE_VERSION);
      else if (version < DATABASE_VERSION)
        await sqlite.batch(db.handle, this._onUpgrade(version, DATABASE_VERSION), DATABASE_VERSION);
      // freed space is zeroed, so a secret rewritten (or a profile deleted) leaves nothing readable behind; the
      // secrets are read meanwhile, and only their rewrite waits for it
      const secureDelete = db.query('PRAGMA secure_delete = ON');
      await Promise.all([secureDelete, this.encryptPlainKeys(db, secureDelete)]);
      return db;
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
  }

  _onCreate(): SqlStatement[] {
    return [
      { sql: profileTableSql(DatabaseHelper.profileTable) },
      { sql: profileTableSql(DatabaseHelper.deletedProfileTable) },
      {
        sql: `CREATE TABLE ${DatabaseHelper.mobileTokensTable} (id INTEGER PRIMARY KEY, key TEXT, username TEXT, timestamp INTEGER)`,
      },
      {
        sql: `CREATE TABLE ${DatabaseHelper.notificationDataTable} (id INTEGER PRIMARY KEY, data TEXT, consentTrackingId TEXT)`,
      },
    ];
  }

  _onUpgrade(oldVersion: number, newVersion: number): SqlStatement[] {
    if (oldVersion === 2 && newVersion === 3) return [{ sql: profileTableSql(DatabaseHelper.deletedProfileTable) }];
    return [];
  }

  /** Rewrites, in one transaction, every secret that an earlier installation stored in clear, once `ready` is. */
  private async encryptPlainKeys(db: ProfileDatabase, ready: Promise<unknown>): Promise<void> {
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (?, ?)", [
      DatabaseHelper.profileTable,
      DatabaseHelper.deletedProfileTable,
    ]);
    const keys = platform().secureKeys;
    const plain: { table: string; id: SqlValue; key: string }[] = [];
    const read = tables.map(({ name }) =>
      db.query(`SELECT id, key FROM ${String(name)} WHERE key IS NOT NULL AND key <> ''`),
    );
    for (const [i, rows] of (await Promise.all(read)).entries()) {
      const table = String(tables[i].name);
      for (const r of rows) {
        if (typeof r.key === 'string' && !keys.isEncrypted(r.key)) plain.push({ table, id: r.id, key: r.key });
      }
    }
    if (plain.length === 0) return;
    await ready;
    const stored = await keys.encrypt(plain.map((p) => p.key));
    // only where the row still holds what was read
    await db.batch(
      plain.map((p, i) => ({
        sql: `UPDATE ${p.table} SET key = ? WHERE id = ? AND key = ?`,
        args: [stored[i], p.id, p.key],
      })),
    );
    // and no older copy of those pages stays in the write-ahead log
    await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
  }

  /** A profile's map form as stored: its secret encrypted; none for a secret that could not be read. */
  protected async storedMap(profile: Profile): Promise<ProfileMap> {
    const map = profile.toMap();
    // the stored value is the only copy of that secret: never overwritten by the empty one read back
    if (profile.keyUnreadable) delete map.key;
    else if (typeof map.key === 'string' && map.key !== '') [map.key] = await platform().secureKeys.encrypt([map.key]);
    return map;
  }

  /**
   * Rows into profiles, their secrets decrypted in one call for the whole result set. A secret that cannot be
   * read fails only its own profile: it is listed without its secret, and logged.
   */
  protected async profilesOf(rows: SqlRow[]): Promise<Profile[]> {
    const withKey: number[] = [];
    rows.forEach((r, i) => {
      if (typeof r.key === 'string' && r.key !== '') withKey.push(i);
    });
    const stored = withKey.map((i) => rows[i].key as string);
    const keys = platform().secureKeys;
    let plain: (string | null)[] = [];
    if (stored.length) {
      try {
        plain = await keys.decrypt(stored);
      } catch {
        plain = await Promise.all(
          stored.map((s, i) =>
            keys.decrypt([s]).then(
              ([p]) => p,
              (e: unknown) => {
                printLog(`The secret of profile ${String(rows[withKey[i]].id)} cannot be read: ${String(e)}`);
                return null;
              },
            ),
          ),
        );
      }
    }
    const decoded = rows.map((r) => ({ ...r }));
    const unreadable = new Set<number>();
    withKey.forEach((rowIndex, i) => {
      decoded[rowIndex].key = plain[i];
      if (plain[i] === null) unreadable.add(rowIndex);
    });
    return decoded.map((r, i) => {
      const profile = Profile.fromMap(r);
      profile.keyUnreadable = unreadable.has(i);
      return profile;
    });
  }

  protected async firstProfile(sql: string, args: SqlValue[]): Promise<Profile | undefined> {
    const db = await this.db;
    const [profile] = await this.profilesOf(await db.query(sql, args));
    return profile;
  }

  /** INSERT of a map form (from `storedMap`) into one of the profile tables. */
  protected static insertStatement(table: string, map: ProfileMap): SqlStatement {
    const cols = columnsOf(map);
    return {
      sql: `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      args: cols.map((c) => map[c]),
    };
  }

  /** Inserts the profile; -1 (and nothing written) when one with its user name and server name is stored. */
  async saveProfile(profile: Profile): Promise<number> {
    const db = await this.db;
    const map = await this.storedMap(profile);
    const cols = columnsOf(map);
    // the check and the insert in one statement, so two saves of the same account cannot both insert
    const r = await db.execute(
      `INSERT INTO ${DatabaseHelper.profileTable} (${cols.join(', ')}) SELECT ${cols.map(() => '?').join(', ')} ` +
        `WHERE NOT EXISTS (SELECT 1 FROM ${DatabaseHelper.profileTable} WHERE username = ? AND servername = ?)`,
      [...cols.map((c) => map[c]), profile.username, profile.servername],
    );
    return r.changes === 0 ? -1 : r.lastInsertRowid;
  }

  /** Writes the whole profile into the row with its id; the number of rows changed. */
  async updateProfile(profile: Profile): Promise<number> {
    const db = await this.db;
    const map = await this.storedMap(profile);
    const cols = columnsOf(map);
    const r = await db.execute(
      `UPDATE ${DatabaseHelper.profileTable} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`,
      [...cols.map((c) => map[c]), profile.id],
    );
    return r.changes;
  }

  async deleteProfile(id: number): Promise<number> {
    const db = await this.db;
    return (await db.execute(`DELETE FROM ${DatabaseHelper.profileTable} WHERE id = ?`, [id])).changes;
  }

  async getProfileCount(): Promise<number> {
    const db = await this.db;
    return firstValue(await db.query(`SELECT COUNT(*) FROM ${DatabaseHelper.profileTable}`));
  }

  /** Every stored profile, in ascending id. */
  async getAllProfiles(): Promise<Profile[]> {
    return this.allOf(DatabaseHelper.profileTable);
  }

  private async allOf(table: string): Promise<Profile[]> {
    const db = await this.db;
    return this.profilesOf(await db.query(`SELECT ${SELECTED_COLUMNS} FROM ${table} ORDER BY id`));
  }

  /** The primary profile (the lowest id among flagged rows), or undefined. */
  getPrimaryProfile(): Promise<Profile | undefined> {
    return this.firstProfile(
      `SELECT * FROM ${DatabaseHelper.profileTable} WHERE is_primary = ? ORDER BY id LIMIT 1`,
      [1],
    );
  }

  /**
   * The stored profiles, the primary one first, the others in id order. When none is primary, the first one
   * is made primary; that write is issued at once but not waited for.
   */
  async getAllProfilesInSortedOrder(): Promise<Profile[]> {
    const db = await this.db;
    // both reads are issued now, the list's first: the database runs them in that order, and the primary's row
    // need not wait for the list's secrets to be read
    const [all, stored] = await Promise.all([this.getAllProfiles(), this.getPrimaryProfile()]);
    let primary = stored;
    if (all.length === 0) return [];
    if (!primary) {
      primary = all[0];
      primary.is_primary = true;
      // Only the flag changes, so the statement goes out now and every later read sees the repaired row.
      runLogged(
        db.execute(`UPDATE ${DatabaseHelper.profileTable} SET is_primary = ? WHERE id = ?`, [1, primary.id]),
        'Marking the primary profile',
      );
    }
    const first = primary;
    return [first, ...all.filter((p) => p.id !== first.id)];
  }

  getProfileByName(username: string | null, servername: string | null): Promise<Profile | undefined> {
    return this.firstProfile(
      `SELECT * FROM ${DatabaseHelper.profileTable} WHERE username = ? AND servername = ? ORDER BY id LIMIT 1`,
      [username, servername],
    );
  }

  getProfileByTenantIdAndUsername(tenantId: string | null, username: string | null): Promise<Profile | undefined> {
    return this.firstProfile(
      `SELECT * FROM ${DatabaseHelper.profileTable} WHERE tenant_id = ? AND username = ? ORDER BY id LIMIT 1`,
      [tenantId, username],
    );
  }

  /** Keeps a copy of a deleted profile, its id included; fails when that id is already kept. */
  async saveDeletedProfile(profile: Profile): Promise<number> {
    const db = await this.db;
    const s = DatabaseHelper.insertStatement(DatabaseHelper.deletedProfileTable, await this.storedMap(profile));
    return (await db.execute(s.sql, s.args)).lastInsertRowid;
  }

  /**
   * Deletes a server profile's row and keeps the copy its deregistration needs, in one transaction: both or
   * neither. The copy takes the profile's id, or a new one while an earlier copy with that id still waits (ids
   * freed here are given out again). No copy is kept when the row was not there. The rows deleted.
   */
  async deleteProfileKeepingCopy(profile: Profile): Promise<number> {
    const db = await this.db;
    const { id: _id, ...map } = await this.storedMap(profile);
    const cols = columnsOf(map);
    const { profileTable, deletedProfileTable } = DatabaseHelper;
    const [, deleted] = await db.batch([
      {
        sql:
          `INSERT INTO ${deletedProfileTable} (id, ${cols.join(', ')}) ` +
          `SELECT CASE WHEN EXISTS (SELECT 1 FROM ${deletedProfileTable} WHERE id = ?) THEN NULL ELSE ? END, ` +
          `${cols.map(() => '?').join(', ')} WHERE EXISTS (SELECT 1 FROM ${profileTable} WHERE id = ?)`,
        args: [profile.id, profile.id, ...cols.map((c) => map[c]), profile.id],
      },
      { sql: `DELETE FROM ${profileTable} WHERE id = ?`, args: [profile.id] },
    ]);
    return deleted.changes;
  }

  async getDeletedProfileCount(): Promise<number> {
    const db = await this.db;
    return firstValue(await db.query(`SELECT COUNT(*) FROM ${DatabaseHelper.deletedProfileTable}`));
  }

  getAllDeletedProfiles(): Promise<Profile[]> {
    return this.allOf(DatabaseHelper.deletedProfileTable);
  }

  async deleteProfileFromDeletedProfileTable(id: number): Promise<number> {
    const db = await this.db;
    return (await db.execute(`DELETE FROM ${DatabaseHelper.deletedProfileTable} WHERE id = ?`, [id])).changes;
  }

  /** Closes the database; every later operation fails. */
  async close(): Promise<void> {
    const db = await this.db;
    await db.close();
  }
}
