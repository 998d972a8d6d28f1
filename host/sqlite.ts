import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Sqlite, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../src/platform/ports';

const NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/;
// SQLite's own files beside a database: opened as a database, they would be overwritten
const SIDE_FILE = /-(wal|shm|journal)$/i;
// Statements that would reach files other than the opened database (the directory pragmas name any folder).
const FORBIDDEN = /\b(ATTACH|DETACH|VACUUM|load_extension|temp_store_directory|data_store_directory)\b/i;

function checkSql(sql: string): void {
  if (typeof sql !== 'string') throw new TypeError('SQL must be text');
  if (FORBIDDEN.test(sql)) throw new Error('statement not allowed');
}

function checkArgs(args: SqlValue[] | undefined): SqlValue[] {
  if (args === undefined) return [];
  if (!Array.isArray(args)) throw new TypeError('arguments must be a list');
  for (const a of args) {
    if (a !== null && typeof a !== 'string' && typeof a !== 'number') throw new TypeError('unsupported argument');
  }
  return args;
}

/** SQLite databases by plain name in one directory, on better-sqlite3. */
export class HostSqlite implements Sqlite {
  private readonly open_ = new Map<number, Database.Database>();
  private next = 1;

  constructor(private readonly directory: string) {}

  async open(name: string): Promise<number> {
    if (typeof name !== 'string' || !NAME.test(name) || name.includes('..') || SIDE_FILE.test(name))
      throw new Error('invalid database name');
    fs.mkdirSync(this.directory, { recursive: true });
    const db = new Database(path.join(this.directory, name));
    try {
      db.pragma('journal_mode = WAL');
    } catch (e) {
      // not a database (or unreadable): leave the file as it is and hold nothing open
      db.close();
      throw e;
    }
    const handle = this.next++;
    this.open_.set(handle, db);
    return handle;
  }

  private db(handle: number): Database.Database {
    const db = this.open_.get(handle);
    if (!db) throw new Error('database is closed');
    return db;
  }

  async query(handle: number, sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    checkSql(sql);
    return this.db(handle)
      .prepare(sql)
      .all(...checkArgs(args)) as SqlRow[];
  }

  private run(db: Database.Database, sql: string, args?: SqlValue[]): SqlRunResult {
    checkSql(sql);
    const stmt = db.prepare(sql);
    if (stmt.reader) {
      stmt.all(...checkArgs(args));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = stmt.run(...checkArgs(args));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async execute(handle: number, sql: string, args?: SqlValue[]): Promise<SqlRunResult> {
    return this.run(this.db(handle), sql, args);
  }

  async batch(handle: number, statements: SqlStatement[], userVersion?: number): Promise<SqlRunResult[]> {
    const db = this.db(handle);
    if (!Array.isArray(statements)) throw new TypeError('statements must be a list');
    if (userVersion !== undefined && (!Number.isInteger(userVersion) || userVersion < 0 || userVersion > 2 ** 31 - 1)) {
      throw new RangeError('invalid user version');
    }
    const tx = db.transaction(() => {
      const results = statements.map((s) => this.run(db, s.sql, s.args));
      if (userVersion !== undefined) db.pragma(`user_version = ${userVersion}`);
      return results;
    });
    return tx.exclusive();
  }

  async getUserVersion(handle: number): Promise<number> {
    return this.db(handle).pragma('user_version', { simple: true }) as number;
  }

  async close(handle: number): Promise<void> {
    const db = this.open_.get(handle);
    this.open_.delete(handle);
    db?.close();
  }

  closeAll(): void {
    for (const db of this.open_.values()) db.close();
    this.open_.clear();
  }
}
