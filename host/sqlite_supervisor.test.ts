/*
 * Drives the worker process from outside, through HostSqlite, with real processes, pipes and
 * database files. The first group shares one worker with a short time limit; when a test gets it
 * killed, the next request runs in a replacement that has opened the databases again. The second
 * group runs whole hosts as separate Node processes, since it checks how host and worker end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/platform';
import { HostSqlite } from './sqlite';
import { SqliteWorker } from './sqlite_supervisor';

const LIMIT_MS = 1500;
/**
 * The recursion has no LIMIT and count(*) gives its single row only at the end, so the result size
 * limit never comes into play and only killing the process stops it.
 */
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';

describe('database worker', () => {
  const worker = new SqliteWorker(LIMIT_MS);
  afterAll(() => worker.stop());
  // Handles come from a counter shared by all HostSqlite objects, so those of different tests do
  // not collide in the one worker.
  const sqlite = (dir = tempDir('kavo-sqlite-')) => new HostSqlite(dir, worker.run);

  it('runs the statements of one database in the order they were given, beside another database', async () => {
    const db = sqlite();
    const [a, b] = await Promise.all([db.open('a.db'), db.open('b.db')]);
    await Promise.all([db.execute(a, 'CREATE TABLE t (v INTEGER)'), db.execute(b, 'CREATE TABLE t (v INTEGER)')]);
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 200; i++) {
      // Not awaited: each call queues its request before it returns, so call order is queue order.
      writes.push(db.execute(a, 'INSERT INTO t VALUES (?)', [i]));
      if (i % 3 === 0) writes.push(db.execute(b, 'INSERT INTO t VALUES (?)', [i]));
    }
    // Queued behind all the writes without waiting for them, so a count of 200 shows that it
    // overtook none.
    const read = db.query(a, 'SELECT count(*) AS n FROM t');
    await Promise.all(writes);
    expect(await read).toEqual([{ n: 200 }]);
    const rows = await db.query(a, 'SELECT v FROM t ORDER BY rowid');
    expect(rows.map((r) => r.v)).toEqual(Array.from({ length: 200 }, (_, i) => i));
    // Multiples of 3 from 0 to 198: 198 / 3 + 1 = 67.
    expect(await db.query(b, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 67 }]);
    await db.closeAll();
  });

  it('ends a batch that runs past the limit with nothing of it written, and the database goes on', async () => {
    const db = sqlite();
    const h = await db.open('t.db');
    await db.batch(h, [{ sql: 'CREATE TABLE t (v TEXT)' }, { sql: "INSERT INTO t VALUES ('kept')" }], 1);
    const before = worker.pid;
    const started = Date.now();
    // The batch is one transaction with the user version set last inside it, so the kill leaves
    // neither the row 'half' nor version 2.
    const err = await db
      .batch(h, [{ sql: "INSERT INTO t VALUES ('half')" }, { sql: ENDLESS }], 2)
      .catch((e: Error) => e);
    expect(String(err)).toContain('the statement ran past the limit of 1.5 s and was stopped');
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT_MS);
    expect(await db.query(h, 'SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    expect(await db.getUserVersion(h)).toBe(1);
    expect(worker.pid).not.toBe(before);
    await db.closeAll();
  });

  it('counts the limit from the start of each statement, also one that follows another closely', async () => {
    const db = sqlite();
    const h = await db.open('t.db');
    await db.query(h, 'SELECT 1');
    // The limit timer of an earlier statement is still running here and falls due at the latest
    // about 750 ms into the endless one. It must then arm itself again for the remainder, or the
    // elapsed time would come out too short.
    await new Promise((r) => setTimeout(r, LIMIT_MS / 2));
    const started = Date.now();
    await expect(db.query(h, ENDLESS)).rejects.toThrow(/ran past the limit/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT_MS);
    await db.closeAll();
  });

  it('carries statements and results of megabytes whole, both ways', async () => {
    const db = sqlite();
    const h = await db.open('t.db');
    await db.execute(h, 'CREATE TABLE t (v TEXT)');
    // larger than a pipe holds and than one read takes
    const big = 'abcdefghijklmnopqrstuvwxyz'.repeat(120000);
    await db.execute(h, 'INSERT INTO t VALUES (?)', [big]);
    // The 'é' is one character but two bytes in UTF-8, so the frame length has to count bytes.
    // Both columns together are about 6.24 million characters, still under the result limit.
    const rows = await db.query(h, "SELECT v, 'é' || v AS w FROM t");
    expect(rows[0].v === big && rows[0].w === 'é' + big).toBe(true);
    await db.closeAll();
  });

  it('fails the statement of a worker that ended under it clearly, and the next one works', async () => {
    const db = sqlite();
    const h = await db.open('t.db');
    await db.execute(h, 'CREATE TABLE t (v TEXT)');
    await db.execute(h, "INSERT INTO t VALUES ('kept')");
    const running = db.query(h, ENDLESS).catch((e: Error) => e);
    // the statement is under way once the worker has had it
    await new Promise((r) => setTimeout(r, 200));
    process.kill(worker.pid!, 'SIGKILL');
    expect(String(await running)).toMatch(/the database worker ended \(SIGKILL\) during the statement/);
    expect(await db.query(h, 'SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    await db.closeAll();
  });

  it('a database that cannot be opened again in the new worker fails clearly; the others go on', async () => {
    const dir = tempDir('kavo-sqlite-');
    const db = sqlite(dir);
    const [spoilt, fine] = [await db.open('spoilt.db'), await db.open('fine.db')];
    await db.execute(spoilt, 'CREATE TABLE t (v TEXT)');
    await db.execute(fine, 'CREATE TABLE t (v TEXT)');
    // The running worker goes on with the files it holds open; the replacement goes by these paths
    // and meets the changes.
    for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f));
    fs.writeFileSync(path.join(dir, 'spoilt.db'), Buffer.alloc(8192, 'garbage '));
    await expect(db.query(fine, ENDLESS)).rejects.toThrow(/ran past the limit/);
    await expect(db.query(spoilt, 'SELECT 1')).rejects.toThrow(
      /the database could not be opened again: file is not a database/,
    );
    // No tables: fine.db was created anew at the reopening, its table having gone with the deleted
    // file.
    expect(await db.query(fine, 'SELECT count(*) AS n FROM sqlite_master')).toEqual([{ n: 0 }]);
    await db.closeAll();
  });

  it('refuses a result past the size limit without ending the worker', async () => {
    const db = sqlite();
    const h = await db.open('t.db');
    const before = worker.pid;
    // rows of 10 kB: the limit is reached after some 800 of them, far inside the time limit on a busy machine
    const huge =
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT ?) SELECT x, printf('%.*c', 10000, 'x') AS pad FROM c";
    // A row counts 2 + 13 + 10010 = 10025, so row 837 passes 8388608 and the reading stops there.
    await expect(db.query(h, huge, [1000000])).rejects.toThrow('the result is larger than 8 MiB and was not given');
    // rows that execute reads are not kept, so a large reader is no danger there
    expect(await db.execute(h, huge, [2000])).toEqual({ changes: 0, lastInsertRowid: 0 });
    expect(await db.query(h, 'SELECT 1 AS one')).toEqual([{ one: 1 }]);
    expect(worker.pid).toBe(before);
    await db.closeAll();
  });
});

describe('database worker and its host', () => {
  it('does not keep a host alive once it is idle', async () => {
    const script = `
      import { HostSqlite } from ${JSON.stringify(path.resolve('host/sqlite.ts'))};
      import { SqliteWorker } from ${JSON.stringify(path.resolve('host/sqlite_supervisor.ts'))};
      const worker = new SqliteWorker(60000);
      const db = new HostSqlite(${JSON.stringify(tempDir('kavo-sqlite-'))}, worker.run);
      const h = await db.open('t.db');
      await db.query(h, 'SELECT 1');
    `;
    const host = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // well before the time limit of its last statement
    const code = await new Promise<number | null>((resolve) => host.once('exit', resolve));
    // The script neither closes its database nor stops its worker. Its statement limit of 60 s
    // exceeds the test's 30 s, so a limit timer that held the host would show as a timeout.
    expect(code).toBe(0);
  }, 30000);

  it('ends itself when its host is killed, even in the middle of an endless statement', async () => {
    const script = `
      import { HostSqlite } from ${JSON.stringify(path.resolve('host/sqlite.ts'))};
      import { SqliteWorker } from ${JSON.stringify(path.resolve('host/sqlite_supervisor.ts'))};
      const worker = new SqliteWorker(60000);
      const db = new HostSqlite(${JSON.stringify(tempDir('kavo-sqlite-'))}, worker.run);
      const h = await db.open('t.db');
      setTimeout(() => process.stdout.write(String(worker.pid) + '\\n'), 300);
      await db.query(h, ${JSON.stringify(ENDLESS)});
    `;
    const host = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const pid = await new Promise<number>((resolve) => host.stdout.once('data', (d: Buffer) => resolve(Number(d))));
    const alive = () => {
      try {
        // Signal 0 delivers nothing and throws when no such process exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);
    // SIGKILL lets the host run no clean-up, so the worker has to end by itself. The 60 s limit
    // cannot do it: its timer lived in the host.
    host.kill('SIGKILL');
    await expect.poll(alive, { timeout: 10000, interval: 200 }).toBe(false);
  });
});
