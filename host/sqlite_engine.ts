import Database from 'better-sqlite3';
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../src/platform/ports';

/** What the host asks of the database worker; every field checked by the host before it is sent. */
export type SqliteRequest =
  | { op: 'open'; handle: number; file: string }
  | { op: 'query'; handle: number; sql: string; args: SqlValue[] }
  | { op: 'execute'; handle: number; sql: string; args: SqlValue[] }
  | { op: 'batch'; handle: number; statements: SqlStatement[]; userVersion?: number }
  | { op: 'userVersion'; handle: number }
  | { op: 'close'; handle: number };

/** Largest result a query gives, counted roughly as the characters of its JSON form. */
export const MAX_RESULT_CHARS = 8 * 1024 * 1024;

function valueSize(v: unknown): number {
  if (typeof v === 'string') return v.length + 3;
  // a blob crosses the bridge as a list of byte values
  if (Buffer.isBuffer(v)) return v.length * 4 + 30;
  return 8;
}

/** Rows of a reader statement, refused once they pass the size limit instead of growing without bound. */
function rowsWithin(stmt: Database.Statement, args: SqlValue[]): SqlRow[] {
  const rows: SqlRow[] = [];
  let size = 0;
  for (const row of stmt.iterate(...args) as IterableIterator<SqlRow>) {
    size += 2;
    for (const k in row) size += k.length + 4 + valueSize(row[k]);
    if (size > MAX_RESULT_CHARS) {
      throw new RangeError(`the result is larger than ${MAX_RESULT_CHARS / (1024 * 1024)} MiB and was not given`);
    }
    rows.push(row);
  }
  return rows;
}

/** Prepared statements kept per database: the app runs the same few texts again and again. */
const CACHED_STATEMENTS = 64;

class Statements {
  private readonly cache = new Map<string, Database.Statement>();
  constructor(readonly db: Database.Database) {}

  get(sql: string): Database.Statement {
    let stmt = this.cache.get(sql);
    if (stmt) {
      // the most recent at the end, so the oldest goes first
      this.cache.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.cache.size >= CACHED_STATEMENTS) this.cache.delete(this.cache.keys().next().value!);
    }
    this.cache.set(sql, stmt);
    return stmt;
  }
}

function run(db: Statements, sql: string, args: SqlValue[] = []): SqlRunResult {
  const stmt = db.get(sql);
  if (stmt.reader) {
    // rows read by execute or a batch are not given back: step through them without keeping any
    for (const _ of stmt.iterate(...args));
    return { changes: 0, lastInsertRowid: 0 };
  }
  const r = stmt.run(...args);
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

/** The open databases of the worker, by the handles the host gave them; each request runs to its end. */
export class SqliteEngine {
  private readonly open = new Map<number, Statements>();

  constructor() {
    // the first database of a process pays for the library's set-up (a few ms): here, not at the host's first open
    new Database(':memory:').close();
  }

  private db(handle: number): Statements {
    const db = this.open.get(handle);
    if (!db) throw new Error('database is closed');
    return db;
  }

  handle(req: SqliteRequest): unknown {
    switch (req.op) {
      case 'open': {
        const db = new Database(req.file);
        try {
          db.pragma('journal_mode = WAL');
        } catch (e) {
          // not a database (or unreadable): leave the file as it is and hold nothing open
          db.close();
          throw e;
        }
        this.open.get(req.handle)?.db.close();
        this.open.set(req.handle, new Statements(db));
        return req.handle;
      }
      case 'query':
        return rowsWithin(this.db(req.handle).get(req.sql), req.args);
      case 'execute':
        return run(this.db(req.handle), req.sql, req.args);
      case 'batch': {
        const db = this.db(req.handle);
        const tx = db.db.transaction(() => {
          const results = req.statements.map((s) => run(db, s.sql, s.args));
          if (req.userVersion !== undefined) db.db.pragma(`user_version = ${req.userVersion}`);
          return results;
        });
        return tx.exclusive();
      }
      case 'userVersion':
        return this.db(req.handle).db.pragma('user_version', { simple: true });
      case 'close': {
        const db = this.open.get(req.handle);
        this.open.delete(req.handle);
        db?.db.close();
        return null;
      }
    }
  }
}
