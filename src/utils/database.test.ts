/*
 * Runs DatabaseHelper against real SQLite files in a test platform's data directory. Results are
 * checked from two sides: through the helper's own methods, and by opening or reading the same
 * file directly, which shows what was really stored. Calling useTestPlatform again with the same
 * data directory plays the part of an app restart, so rows changed in between are met by a new
 * opening. The tests cover creating and upgrading tables, keeping secrets encrypted, the rules for
 * duplicate and primary profiles, and failures of the file, the app key or a single secret.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Profile } from '../models/profile';
import { useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { DatabaseHelper } from './database';

let host: TestPlatform;
beforeEach(() => {
  host = useTestPlatform();
});
const dbFile = () => path.join(host.layout.databases, 'profile.db');

function profile(username: string, key = 'JBSWY3DPEHPK3PXP', servername = 'srv'): Profile {
  return new Profile({ username, key, servername });
}

/** Everything SQLite wrote for the database: the file and its journal. */
function rawBytes(): string {
  // Latin-1 turns each byte into one character, so a plain ASCII secret can be found by a text
  // search even in binary pages. The prefix match takes in the side files SQLite names after the
  // database.
  return fs
    .readdirSync(host.layout.databases)
    .filter((f) => f.startsWith('profile.db'))
    .map((f) => fs.readFileSync(path.join(host.layout.databases, f)).toString('latin1'))
    .join('');
}

describe('DatabaseHelper', () => {
  it('is one instance', () => {
    expect(new DatabaseHelper()).toBe(new DatabaseHelper());
  });

  it('a first start creates the four tables exactly, at version 3', async () => {
    // The count is the first query, so the file must be opened and its tables made before it can
    // answer 0.
    expect(await new DatabaseHelper().getProfileCount()).toBe(0);
    const raw = new Database(dbFile(), { readonly: true });
    // SQLite keeps the text of each CREATE TABLE statement, so this pins column order and types as
    // well as names. Sorting by rowid lists the tables as they were created, which makes that
    // order part of the expectation.
    const tables = raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all();
    expect(raw.pragma('user_version', { simple: true })).toBe(3);
    raw.close();
    const cols =
      '(id INTEGER PRIMARY KEY, username TEXT, servername TEXT, issuer TEXT, key TEXT, kavo_server TEXT, ' +
      'qel_server TEXT, tenant_id TEXT, is_primary INTEGER NOT NULL, is_native_ios_profile INTEGER, timestamp INTEGER)';
    expect(tables).toEqual([
      { name: 'profileTable', sql: `CREATE TABLE profileTable ${cols}` },
      { name: 'deletedProfileTable', sql: `CREATE TABLE deletedProfileTable ${cols}` },
      {
        name: 'mobileTokensTable',
        sql: 'CREATE TABLE mobileTokensTable (id INTEGER PRIMARY KEY, key TEXT, username TEXT, timestamp INTEGER)',
      },
      {
        name: 'notificationDataTable',
        sql: 'CREATE TABLE notificationDataTable (id INTEGER PRIMARY KEY, data TEXT, consentTrackingId TEXT)',
      },
    ]);
  });

  it('concurrent first callers share one opening', async () => {
    // The spy is set before the first query. The three calls then start without waiting for each
    // other, so each asks for the database before it is open.
    const open = vi.spyOn(host.sqlite, 'open');
    const db = new DatabaseHelper();
    const [count, all, primary] = await Promise.all([
      db.getProfileCount(),
      db.getAllProfiles(),
      db.getPrimaryProfile(),
    ]);
    expect([count, all, primary]).toEqual([0, [], undefined]);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('a version-2 file gains deletedProfileTable, keeps its rows, and its plain secrets are encrypted on open', async () => {
    const raw = new Database(dbFile());
    raw.exec(
      'CREATE TABLE profileTable (id INTEGER PRIMARY KEY, username TEXT, servername TEXT, issuer TEXT, key TEXT, ' +
        'kavo_server TEXT, qel_server TEXT, tenant_id TEXT, is_primary INTEGER NOT NULL, is_native_ios_profile INTEGER, ' +
        'timestamp INTEGER)',
    );
    raw
      .prepare('INSERT INTO profileTable (username, servername, key, is_primary, timestamp) VALUES (?, ?, ?, ?, ?)')
      .run('old', 'srv', 'PLAINSECRETAAAAA', 1, 42);
    // The second row has an empty key. It must stay empty after the upgrade, since there is no
    // secret in it to encrypt.
    raw
      .prepare('INSERT INTO profileTable (username, servername, key, is_primary) VALUES (?, ?, ?, ?)')
      .run('e', 's', '', 0);
    // The version number marks the file as an existing one to be upgraded. The raw connection is
    // closed next, before the helper opens the same file.
    raw.pragma('user_version = 2');
    raw.close();

    const db = new DatabaseHelper();
    const [old, empty] = await db.getAllProfiles();
    expect(old).toMatchObject({ id: 1, username: 'old', key: 'PLAINSECRETAAAAA', is_primary: true, timestamp: 42 });
    expect(empty.key).toBe('');
    expect(await db.getDeletedProfileCount()).toBe(0);
    // Encrypting the column is not enough: the old text must also be gone from freed space and
    // from the side files. It is searched for here with the database open and again after the
    // close.
    expect(rawBytes()).not.toContain('PLAINSECRETAAAAA');
    await db.close();

    const check = new Database(dbFile(), { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(3);
    const keys = check.prepare('SELECT key FROM profileTable ORDER BY id').all() as { key: string }[];
    check.close();
    // Reads the column without the helper, which would hand back the decrypted secret and hide how
    // it is stored.
    expect(host.secureKeys.isEncrypted(keys[0].key)).toBe(true);
    expect(keys[1].key).toBe('');
    expect(rawBytes()).not.toContain('PLAINSECRETAAAAA');
  });

  /** A database the app made, then a row with its secret in clear written into `table` from outside. */
  async function writePlainRow(table: string, id: number, username: string, key: string): Promise<void> {
    // The count makes the helper create its tables, and the close releases the file before the raw
    // connection writes the row. The next opening is then the first to meet the plain secret.
    const db = new DatabaseHelper();
    await db.getProfileCount();
    await db.close();
    const raw = new Database(dbFile());
    raw.prepare(`INSERT INTO ${table} (id, username, key, is_primary) VALUES (?, ?, ?, 0)`).run(id, username, key);
    raw.close();
  }

  it('a plain secret in the deleted-profile table is encrypted on open too', async () => {
    await writePlainRow('deletedProfileTable', 9, 'gone', 'DELETEDPLAINKEYA');
    // A new platform on the same data directory acts as a restart; without it the opening step
    // that encrypts plain secrets would not be put to the test.
    host = useTestPlatform({ dataDir: host.layout.root });
    const db = new DatabaseHelper();
    expect((await db.getAllDeletedProfiles())[0]).toMatchObject({ id: 9, key: 'DELETEDPLAINKEYA' });
    await db.close();
    expect(rawBytes()).not.toContain('DELETEDPLAINKEYA');
  });

  it('a plain secret is not rewritten while freed space may still keep it: the open fails and the row stays', async () => {
    await writePlainRow('profileTable', 4, 'ann', 'PLAINKEYAAAAAAAA');
    host = useTestPlatform({ dataDir: host.layout.root });
    const sqlite = host.platform.sqlite;
    // The original method is bound first, because the replacement below still passes every other
    // statement on to it.
    const query = sqlite.query.bind(sqlite);
    // refused only once the secrets have been read
    const refused = () => new Promise<never>((_, reject) => setTimeout(() => reject(new Error('refused')), 200));
    // Refuses just the secure_delete setting, which makes SQLite overwrite deleted content with
    // zeros. Were the secrets rewritten without waiting for its answer, the row would have changed
    // by the time the refusal arrives.
    sqlite.query = (h, sql, args) => (sql.startsWith('PRAGMA secure_delete') ? refused() : query(h, sql, args));
    await expect(new DatabaseHelper().getProfileCount()).rejects.toThrow('refused');
    const check = new Database(dbFile(), { readonly: true });
    // The row still holds its plain secret, so a failed opening loses nothing and a later one can
    // try again.
    expect(check.prepare('SELECT key FROM profileTable WHERE id = 4').get()).toEqual({ key: 'PLAINKEYAAAAAAAA' });
    check.close();
  });

  it('no stored secret is ever in the file in clear', async () => {
    const db = new DatabaseHelper();
    const a = profile('a', 'SECRETONEAAAAAAA');
    // The update below finds its row by id, so the id from the save is put on the object first.
    a.id = await db.saveProfile(a);
    a.key = 'SECRETTWOBBBBBBB';
    expect(await db.updateProfile(a)).toBe(1);
    await db.saveDeletedProfile(profile('b', 'SECRETTHREECCCCC'));
    expect((await db.getAllProfiles())[0].key).toBe('SECRETTWOBBBBBBB');
    expect((await db.getAllDeletedProfiles())[0].key).toBe('SECRETTHREECCCCC');
    // The file is read after the close, so that what SQLite writes while closing is searched too.
    await db.close();
    const bytes = rawBytes();
    for (const s of ['SECRETONEAAAAAAA', 'SECRETTWOBBBBBBB', 'SECRETTHREECCCCC']) expect(bytes).not.toContain(s);
  });

  // Names are compared with their case: "Ann" and "SRV" make new accounts beside "ann" and "srv".
  // The refused save uses up no id, as the next one gets 2, and it leaves the first profile's key
  // as it was.
  it('refuses a second profile of the same user name and server name with -1', async () => {
    const db = new DatabaseHelper();
    expect(await db.saveProfile(profile('ann'))).toBe(1);
    expect(await db.saveProfile(profile('ann', 'OTHERKEY'))).toBe(-1);
    expect(await db.saveProfile(profile('Ann'))).toBe(2);
    expect(await db.saveProfile(profile('ann', 'K', 'SRV'))).toBe(3);
    const all = await db.getAllProfiles();
    expect(all.map((p) => [p.id, p.username, p.servername, p.key])).toEqual([
      [1, 'ann', 'srv', 'JBSWY3DPEHPK3PXP'],
      [2, 'Ann', 'srv', 'JBSWY3DPEHPK3PXP'],
      [3, 'ann', 'SRV', 'K'],
    ]);
  });

  it('two saves of the same account at once insert one row', async () => {
    const db = new DatabaseHelper();
    // Both saves start before either has finished. If looking for a duplicate and inserting could
    // interleave, both would find nothing and two rows would appear.
    const results = await Promise.all([db.saveProfile(profile('x')), db.saveProfile(profile('x'))]);
    // Which call wins is left open. The default sort compares as text, which puts -1 before 1.
    expect(results.sort()).toEqual([-1, 1]);
    expect(await db.getProfileCount()).toBe(1);
  });

  it('sorted order on an empty table: nothing, and nothing written', async () => {
    const db = new DatabaseHelper();
    expect(await db.getAllProfilesInSortedOrder()).toEqual([]);
    expect(await db.getPrimaryProfile()).toBeUndefined();
    expect(await db.getProfileCount()).toBe(0);
  });

  it('sorted order without a primary row makes the lowest id primary, seen by the next read', async () => {
    // The read itself writes here: with no primary among ids 1, 2 and 3, row 1 is made primary.
    // The query that follows shows that the change reached the table and not just the returned
    // list.
    const db = new DatabaseHelper();
    for (const n of ['a', 'b', 'c']) await db.saveProfile(profile(n));
    const sorted = await db.getAllProfilesInSortedOrder();
    expect(sorted.map((p) => [p.username, p.is_primary])).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
    ]);
    // issued right after, without waiting for anything else
    expect((await db.getPrimaryProfile())?.username).toBe('a');
  });

  it('sorted order puts the primary first, the others by id', async () => {
    const db = new DatabaseHelper();
    for (const n of ['a', 'b']) await db.saveProfile(profile(n));
    const c = profile('c');
    c.is_primary = true;
    await db.saveProfile(c);
    // The profile "c" has the highest id, 3, yet comes first as the primary; "a" and "b" follow
    // with ids 1 and 2.
    expect((await db.getAllProfilesInSortedOrder()).map((p) => p.username)).toEqual(['c', 'a', 'b']);
  });

  it('finds a user name with a quote like any other', async () => {
    const db = new DatabaseHelper();
    // The quotes and the semicolon would end a text literal if the name were pasted into the SQL.
    // Both lookups must find the row, and the final count shows that the table is still there.
    const p = new Profile({
      username: 'o\'neil"; DROP TABLE profileTable; --',
      key: 'K',
      servername: 's',
      tenant_id: "t'1",
    });
    expect(await db.saveProfile(p)).toBe(1);
    expect((await db.getProfileByName(p.username, 's'))?.id).toBe(1);
    expect((await db.getProfileByTenantIdAndUsername("t'1", p.username))?.id).toBe(1);
    expect(await db.getProfileByName(p.username, 'S')).toBeUndefined();
    expect(await db.getProfileCount()).toBe(1);
  });

  it('deleted-profile copies keep their id; a second copy of that id fails', async () => {
    const db = new DatabaseHelper();
    const p = profile('d');
    p.id = await db.saveProfile(p);
    expect(await db.deleteProfile(p.id)).toBe(1);
    // The copy is stored under the id the profile had, not a fresh one, so it can later be removed
    // by that same id.
    expect(await db.saveDeletedProfile(p)).toBe(p.id);
    // The id is the primary key of the deleted table, so a second copy breaks its uniqueness and
    // the error reaches the caller, unlike the -1 that saveProfile gives for a duplicate account.
    await expect(db.saveDeletedProfile(p)).rejects.toThrow(/UNIQUE|PRIMARY/i);
    expect(await db.getDeletedProfileCount()).toBe(1);
    expect((await db.getAllDeletedProfiles())[0]).toMatchObject({ id: p.id, username: 'd', key: p.key });
    expect(await db.deleteProfileFromDeletedProfileTable(p.id)).toBe(1);
    // The result is the number of rows removed, so repeating the delete gives 0 and no error.
    expect(await db.deleteProfileFromDeletedProfileTable(p.id)).toBe(0);
  });

  it('update and delete of an unknown id change nothing', async () => {
    const db = new DatabaseHelper();
    await db.saveProfile(profile('a'));
    const stranger = profile('z');
    stranger.id = 99;
    // An update does not insert a missing row; 0 tells the caller that nothing matched.
    expect(await db.updateProfile(stranger)).toBe(0);
    expect(await db.deleteProfile(99)).toBe(0);
    expect((await db.getAllProfiles()).map((p) => p.username)).toEqual(['a']);
  });

  it('a file that is not a database fails every use, stays as it was and holds no file open', async () => {
    const junk = 'not a database '.repeat(400);
    fs.writeFileSync(dbFile(), junk);
    const db = new DatabaseHelper();
    await expect(db.getProfileCount()).rejects.toThrow(/not a database/);
    // The baseline is taken after the first failure, so one-time costs are left out. If each of
    // the 20 further failures kept a descriptor, the count would rise by 20, well past the margin
    // of 5. The listing under /proc exists on Linux.
    const fds = fs.readdirSync('/proc/self/fd').length;
    for (let i = 0; i < 20; i++) await expect(db.getAllProfiles()).rejects.toThrow(/not a database/);
    expect(fs.readdirSync('/proc/self/fd').length).toBeLessThan(fds + 5);
    expect(fs.readFileSync(dbFile(), 'utf8')).toBe(junk);
  });

  it('after close every operation fails', async () => {
    const db = new DatabaseHelper();
    // The helper is closed before its first query, so that query must not open the database after
    // all.
    await db.close();
    await expect(db.getProfileCount()).rejects.toThrow();
  });

  describe('a secret that cannot be read', () => {
    const storedKeys = () => {
      const raw = new Database(dbFile(), { readonly: true });
      const rows = raw.prepare('SELECT id, username, key FROM profileTable ORDER BY id').all();
      raw.close();
      return rows as { id: number; username: string; key: string }[];
    };

    it('fails only its own profile, logged once; an edit keeps its stored value and a delete works', async () => {
      const db = new DatabaseHelper();
      for (const name of ['a', 'b', 'c']) await db.saveProfile(profile(name, `SECRET${name.toUpperCase()}AAAAAAAAA`));
      // the row is damaged between two runs
      await host.close();
      host = useTestPlatform({ dataDir: host.layout.root });
      const raw = new Database(dbFile());
      const [, b] = storedKeys();
      const bytes = Buffer.from(b.key.slice('enc:v1:'.length), 'base64');
      // Flipping one bit of the last byte keeps the prefix and the length, so the value still
      // looks encrypted and fails only when it is decrypted.
      bytes[bytes.length - 1] ^= 1;
      raw.prepare('UPDATE profileTable SET key = ? WHERE id = ?').run('enc:v1:' + bytes.toString('base64'), b.id);
      raw.close();
      const damaged = storedKeys()[1].key;

      // One unreadable secret must not fail the whole list: its profile comes back with a null key
      // and keyUnreadable set, between two readable neighbours.
      const list = await db.getAllProfilesInSortedOrder();
      expect(list.map((p) => [p.username, p.key, p.keyUnreadable])).toEqual([
        ['a', 'SECRETAAAAAAAAAA', false],
        ['b', null, true],
        ['c', 'SECRETCAAAAAAAAA', false],
      ]);
      // Each log entry starts with a blank line, so the split yields an empty first piece, which
      // is dropped.
      const log = (await host.readLog()).split('\n\n').slice(1);
      expect(log).toEqual([
        `The secret of profile ${b.id} cannot be read: Error: stored secret is damaged or was stored under another key`,
      ]);

      const unreadable = list[1];
      unreadable.username = 'b renamed';
      unreadable.is_primary = true;
      // The object's key is null here. The update must write the new name but leave the stored key
      // alone, or an edit would destroy a value that might still be recovered.
      expect(await db.updateProfile(unreadable)).toBe(1);
      expect(storedKeys()[1]).toEqual({ id: b.id, username: 'b renamed', key: damaged });
      await db.saveDeletedProfile(unreadable);
      expect(await db.deleteProfile(b.id)).toBe(1);
      expect((await db.getAllProfiles()).map((p) => p.username)).toEqual(['a', 'c']);
    });

    it('after the app key was lost: every profile is still listed, new saves are readable, one start-up line', async () => {
      const db = new DatabaseHelper();
      await db.saveProfile(profile('old', 'OLDSECRETAAAAAAA'));
      await host.close();
      // Without the key file the next start makes a new app key, under which the secrets already
      // stored cannot be decrypted.
      fs.rmSync(host.layout.keyFile);
      host = useTestPlatform({ dataDir: host.layout.root });

      expect((await db.getAllProfiles()).map((p) => [p.username, p.keyUnreadable])).toEqual([['old', true]]);
      // Id 2 shows that the old row still holds id 1; the unreadable profile was neither dropped
      // nor replaced.
      expect(await db.saveProfile(profile('new', 'NEWSECRETAAAAAAA'))).toBe(2);
      const list = await db.getAllProfilesInSortedOrder();
      expect(list.map((p) => [p.username, p.key])).toEqual([
        ['old', null],
        ['new', 'NEWSECRETAAAAAAA'],
      ]);
      const log = await host.readLog();
      // Splitting at a phrase gives one piece more than its occurrences: 2 pieces mean the
      // start-up line was written once, and the 3 below mean two entries for profile 1, which was
      // listed twice.
      expect(log.split('The app key was missing and a new one was made')).toHaveLength(2);
      expect(log.split('The secret of profile 1 cannot be read')).toHaveLength(3);
      expect(log).not.toMatch(/OLDSECRET|NEWSECRET/);
    });
  });
});
