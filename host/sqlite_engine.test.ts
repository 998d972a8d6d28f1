/*
 * Runs the engine in the test's own process, with no worker or pipes between, on a database file
 * in a temporary directory. Each test opens handle 1 itself and sends its requests through the two
 * helpers. The cases then change the schema, the number of texts or the database behind a kept
 * statement, and compare the rows.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/platform';
import { SqliteEngine, MAX_RESULT_CHARS } from './sqlite_engine';

// The engine keeps prepared statements: what a kept statement gives must always be what a new one would.
describe('the database engine with its kept statements', () => {
  let engine: SqliteEngine;
  const h = 1;
  const open = () => {
    engine = new SqliteEngine();
    engine.handle({ op: 'open', handle: h, file: path.join(tempDir('kavo-engine-'), 'e.db') });
  };
  const exec = (sql: string, args: (string | number | null)[] = []) =>
    engine.handle({ op: 'execute', handle: h, sql, args });
  const query = (sql: string, args: (string | number | null)[] = []) =>
    engine.handle({ op: 'query', handle: h, sql, args });
  afterEach(() => engine.handle({ op: 'close', handle: h }));

  it('reads a table made again with other columns under the same text', () => {
    open();
    exec('CREATE TABLE t (a TEXT)');
    exec("INSERT INTO t VALUES ('old')");
    expect(query('SELECT * FROM t')).toEqual([{ a: 'old' }]);
    exec('DROP TABLE t');
    // The text stays cached although running it throws, so the query after the new CREATE goes
    // through this same kept statement.
    expect(() => query('SELECT * FROM t')).toThrow(/no such table/);
    exec('CREATE TABLE t (b INTEGER, c TEXT)');
    exec("INSERT INTO t VALUES (2, 'new')");
    expect(query('SELECT * FROM t')).toEqual([{ b: 2, c: 'new' }]);
  });

  it('gives the same rows for many texts in turn, more than it keeps, and their binds never mix', () => {
    open();
    exec('CREATE TABLE t (v INTEGER)');
    for (let i = 0; i < 100; i++) exec('INSERT INTO t VALUES (?)', [i]);
    // The 64 texts that follow push each one out, so the second round prepares them all again.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 100; i++) {
        expect(query(`SELECT v, ? AS k FROM t WHERE v = ${i}`, [`k${round}`])).toEqual([{ v: i, k: `k${round}` }]);
      }
    }
  });

  it('goes on after a result refused for its size: the same text reads again and writes are not held up', () => {
    open();
    exec('CREATE TABLE t (v TEXT)');
    const big = 'x'.repeat(1024 * 1024);
    // A row counts 2 + 5 + 1048579 = 1048586, so the eighth brings the sum to 8388688, past
    // 8388608, and the read breaks off with the ninth row unread.
    for (let i = 0; i < 9; i++) exec('INSERT INTO t VALUES (?)', [big]);
    expect(MAX_RESULT_CHARS).toBeLessThan(9 * big.length);
    const all = 'SELECT v FROM t';
    expect(() => query(all)).toThrow(/larger than 8 MiB/);
    exec('DELETE FROM t WHERE rowid > 1');
    expect(query(all)).toEqual([{ v: big }]);
    // a statement left under way would keep its read open and stop a checkpoint from going all the way
    expect(query('PRAGMA wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
  });

  it('prepares nothing across a reopen: a new database under the same handle', () => {
    open();
    exec('CREATE TABLE t (v TEXT)');
    exec("INSERT INTO t VALUES ('first')");
    expect(query('SELECT v FROM t')).toEqual([{ v: 'first' }]);
    // The engine closes the first database and replaces its statement cache along with it.
    engine.handle({ op: 'open', handle: h, file: path.join(tempDir('kavo-engine-'), 'other.db') });
    expect(() => query('SELECT v FROM t')).toThrow(/no such table/);
  });
});
