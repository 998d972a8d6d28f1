/*
 * Checks which SQL arguments HostSqlite binds and which it refuses, using a temporary directory
 * and the shared worker's run function. The tests share one HostSqlite and open the same args.db,
 * but create no tables: the statements select only their own arguments or a constant, so no test
 * depends on rows left by another.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/platform';
import { HostSqlite } from './sqlite';
import { sharedSqliteWorker } from './sqlite_supervisor';

describe('the host database port', () => {
  const db = new HostSqlite(tempDir('kavo-sqlite-'), sharedSqliteWorker().run);
  afterAll(() => db.closeAll());

  it.each<[string, unknown]>([
    ['NaN', [NaN]],
    ['Infinity', [1, Infinity]],
    ['-Infinity', [-Infinity]],
    ['a flag', [true]],
    ['an object', [{}]],
    ['a list in the list', [['x']]],
  ])('refuses an argument that is %s, in a statement and in a batch', async (_name, args) => {
    const h = await db.open('args.db');
    // The cast gets values past the compiler that the signature may not accept, so the refusal has
    // to come at run time.
    await expect(db.query(h, 'SELECT ? AS v', args as never)).rejects.toThrow(
      'an SQL argument is text, a number or null',
    );
    await expect(db.execute(h, 'SELECT ?', args as never)).rejects.toThrow('an SQL argument is text, a number or null');
    await expect(db.batch(h, [{ sql: 'SELECT ?', args: args as never }])).rejects.toThrow(
      'an SQL argument is text, a number or null',
    );
  });

  it('binds text, finite numbers and null, and takes absent arguments as none', async () => {
    const h = await db.open('args.db');
    expect(await db.query(h, 'SELECT ? AS t, ? AS n, ? AS z', ['x', -1.5, null])).toEqual([
      { t: 'x', n: -1.5, z: null },
    ]);
    expect(await db.query(h, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    // A null list counts as no arguments, like a left-out one.
    expect(await db.query(h, 'SELECT 1 AS one', null as never)).toEqual([{ one: 1 }]);
    await expect(db.query(h, 'SELECT ?', 'x' as never)).rejects.toThrow('SQL arguments must be a list');
  });
});
