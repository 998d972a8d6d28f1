import fs from 'node:fs';
import path from 'node:path';
import type { Sqlite, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../src/platform/ports';
import type { SqliteRequest } from './sqlite_engine';

const NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/;
// SQLite's own files beside a database: opened as a database, they would be overwritten
const SIDE_FILE = /-(wal|shm|journal)$/i;
// Statements that would reach files other than the opened database (the directory pragmas name any folder).
const FORBIDDEN = /\b(ATTACH|DETACH|VACUUM|load_extension|temp_store_directory|data_store_directory)\b/i;

function checkSql(sql: string): string {
  if (typeof sql !== 'string') throw new TypeError('SQL must be text');
  if (FORBIDDEN.test(sql)) throw new Error('statement not allowed');
  return sql;
}

/**
 * A statement's arguments, from the page or from the host itself: text, finite numbers and nulls (NaN and the
 * infinities have no SQL value and would be stored as NULL); none when absent.
 */
export function sqlArgs(v: unknown): SqlValue[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError('SQL arguments must be a list');
  for (const a of v) {
    if (a !== null && typeof a !== 'string' && !(typeof a === 'number' && Number.isFinite(a))) {
      throw new TypeError('an SQL argument is text, a number or null');
    }
  }
  return v as SqlValue[];
}

/** Sends one request to wherever the statements run, and gives its answer. */
export type SqliteRunner = (req: SqliteRequest) => Promise<unknown>;

/** Where a host's statements run. */
export interface StatementRunner {
  run: SqliteRunner;
  /** Resolves once statements can run. */
  warmUp(): Promise<void>;
}

/** SQLite databases by plain name in one directory; the statements run in the database worker. */
export class HostSqlite implements Sqlite {
  private readonly handles = new Set<number>();
  private static next = 1;

  constructor(
    private readonly directory: string,
    private readonly run: SqliteRunner,
  ) {}

  async open(name: string): Promise<number> {
    if (typeof name !== 'string' || !NAME.test(name) || name.includes('..') || SIDE_FILE.test(name))
      throw new Error('invalid database name');
    fs.mkdirSync(this.directory, { recursive: true });
    const handle = HostSqlite.next++;
    await this.run({ op: 'open', handle, file: path.join(this.directory, name) });
    this.handles.add(handle);
    return handle;
  }

  private own(handle: number): number {
    if (!this.handles.has(handle)) throw new Error('database is closed');
    return handle;
  }

  async query(handle: number, sql: string, args?: SqlValue[]): Promise<SqlRow[]> {
    const req = { op: 'query', handle: this.own(handle), sql: checkSql(sql), args: sqlArgs(args) } as const;
    return (await this.run(req)) as SqlRow[];
  }

  async execute(handle: number, sql: string, args?: SqlValue[]): Promise<SqlRunResult> {
    const req = { op: 'execute', handle: this.own(handle), sql: checkSql(sql), args: sqlArgs(args) } as const;
    return (await this.run(req)) as SqlRunResult;
  }

  async batch(handle: number, statements: SqlStatement[], userVersion?: number): Promise<SqlRunResult[]> {
    this.own(handle);
    if (!Array.isArray(statements)) throw new TypeError('statements must be a list');
    if (userVersion !== undefined && (!Number.isInteger(userVersion) || userVersion < 0 || userVersion > 2 ** 31 - 1)) {
      throw new RangeError('invalid user version');
    }
    const checked = statements.map((s) => ({ sql: checkSql(s.sql), args: sqlArgs(s.args) }));
    return (await this.run({ op: 'batch', handle, statements: checked, userVersion })) as SqlRunResult[];
  }

  async getUserVersion(handle: number): Promise<number> {
    return (await this.run({ op: 'userVersion', handle: this.own(handle) })) as number;
  }

  async close(handle: number): Promise<void> {
    if (!this.handles.delete(handle)) return;
    await this.run({ op: 'close', handle });
  }

  /** Closes every database this one opened; resolves once they are closed. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.handles].map((h) => this.close(h).catch(() => undefined)));
  }
}
