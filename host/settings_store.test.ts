/*
 * Checks the settings store against real files in temporary directories. Values are set on one
 * store and usually flushed, then a second store on the same path plays the restarted process, so
 * what it reads must have come from disk. Between the two, tests damage, remove or add files by
 * hand to imitate crashes and disk faults. Besides the settings file, the names `.tmp`, `.bak` and
 * `.damaged-` beside it are part of the behaviour checked here, so renaming them in the store
 * breaks these tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/platform';
import { JsonSettingsStore, SettingsDamagedError } from './settings_store';

/**
 * The default is evaluated at each call, so a call without an argument gets its own `tempDir`
 * result. Tests that also list the directory pass it in.
 */
function fileIn(dir = tempDir('kavo-settings-')): string {
  return path.join(dir, 'settings.json');
}

describe('JsonSettingsStore', () => {
  it('starts empty and reads a value at once after a write, before it is on disk', async () => {
    const file = fileIn();
    const store = new JsonSettingsStore(file);
    expect(await store.get('is_pin_enabled')).toBeUndefined();
    // Plain objects inherit `toString`, so a lookup that followed the prototype chain would give a
    // function here.
    expect(await store.get('toString')).toBeUndefined();
    await store.set('is_pin_enabled', true);
    expect(await store.get('is_pin_enabled')).toBe(true);
    await store.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ is_pin_enabled: true });
  });

  it('gives every written value back to a new store on the same directory, in a file only the user reads', async () => {
    const file = fileIn();
    const store = new JsonSettingsStore(file);
    const values = {
      pin_value: 'salt$hash',
      is_bio_enabled: false,
      last_app_launch_method: 301,
      last_app_launch_method_time: -1,
      list_cti: 'b,a,é,',
      device_token: '',
    };
    // No flush between the sets: however the writes are grouped, the last value, 49, must be the
    // one on disk.
    for (let i = 0; i < 50; i++) await store.set('counter', i);
    for (const [k, v] of Object.entries(values)) await store.set(k, v);
    await store.flush();
    const again = new JsonSettingsStore(file);
    expect(again.snapshot()).toEqual({ counter: 49, ...values });
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // JSON would drop undefined and turn NaN and Infinity into null, so these could not come back as
  // they were set.
  it.each([
    ['an object', {}],
    ['undefined', undefined],
    ['NaN', NaN],
    ['Infinity', Infinity],
  ])('refuses %s as a value and keeps the old one', async (_name, value) => {
    const store = new JsonSettingsStore(fileIn());
    await store.set('k', 'old');
    await expect(store.set('k', value as never)).rejects.toThrow(TypeError);
    expect(await store.get('k')).toBe('old');
  });

  // The third text is valid JSON, so it shows that the temporary file is ignored even when it
  // could be parsed.
  it.each([
    ['a torn temporary file', '{"pin_value":"ne'],
    ['an empty temporary file', ''],
    ['a complete temporary file never renamed', '{"pin_value":"new"}'],
  ])('loads the old value after a crash between write and rename (%s)', async (_name, tmpText) => {
    const file = fileIn();
    const store = new JsonSettingsStore(file);
    await store.set('pin_value', 'old');
    await store.flush();
    fs.writeFileSync(`${file}.tmp`, tmpText);

    const restarted = new JsonSettingsStore(file);
    expect(await restarted.get('pin_value')).toBe('old');
    // A leftover temporary file must not block the next write, and that write must leave none
    // behind.
    await restarted.set('is_pin_enabled', true);
    await restarted.flush();
    expect(new JsonSettingsStore(file).snapshot()).toEqual({ pin_value: 'old', is_pin_enabled: true });
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  // The last two parse without error, so successful parsing is not enough: the top level must be a
  // plain object.
  const DAMAGED: [string, string][] = [
    ['truncated', '{"is_pin_enabled":true,"pin_va'],
    ['empty', ''],
    ['not JSON', 'is_pin_enabled=true'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ];

  it.each(DAMAGED)(
    'starts from the last good copy when the file is %s, and keeps the damaged one',
    async (_n, text) => {
      const dir = tempDir('kavo-settings-');
      const file = fileIn(dir);
      const store = new JsonSettingsStore(file);
      await store.set('is_pin_enabled', true);
      await store.set('pin_value', 'salt$hash');
      await store.flush();
      // Only the main file is overwritten; the copy made by the flush above stays good.
      fs.writeFileSync(file, text);

      const restarted = new JsonSettingsStore(file);
      expect(restarted.snapshot()).toEqual({ is_pin_enabled: true, pin_value: 'salt$hash' });
      expect(restarted.notice).toContain(file);
      const aside = fs.readdirSync(dir).filter((f) => f.startsWith('settings.json.damaged-'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
      // the good copy is put back, so the next start reads the file itself
      await restarted.flush();
      expect(new JsonSettingsStore(file).notice).toBeUndefined();
      expect(new JsonSettingsStore(file).snapshot()).toEqual({ is_pin_enabled: true, pin_value: 'salt$hash' });
    },
  );

  it.each(
    DAMAGED.flatMap(([name, text]) => [
      [`${name}, no copy`, text, undefined],
      [`${name}, a damaged copy`, text, '{"is_pin_'],
    ]),
  )('refuses to start when the file is %s, naming it, and changes nothing', (_n, text, copy) => {
    const dir = tempDir('kavo-settings-');
    const file = fileIn(dir);
    fs.writeFileSync(file, text);
    if (copy !== undefined) fs.writeFileSync(`${file}.bak`, copy);
    // Listed after the setup, so a file set aside or a temporary file left by the failed start
    // would show up as a difference.
    const before = fs.readdirSync(dir).sort();

    let err: unknown;
    // Caught by hand to check several things on one error; if nothing is thrown, `err` stays
    // undefined and the first check fails.
    try {
      new JsonSettingsStore(file);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingsDamagedError);
    expect((err as Error).message).toContain(`The settings file ${file} is damaged`);
    expect((err as Error).message).toContain('the passcode and the biometric unlock go off');
    expect(fs.readdirSync(dir).sort()).toEqual(before);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('keeps the last good copy beside the file at every write, and a removed file starts empty', async () => {
    const file = fileIn();
    const store = new JsonSettingsStore(file);
    // Flushing in each round catches a copy that lags one write behind: after the third, both
    // files must hold a = 3.
    for (const [k, v] of [
      ['a', 1],
      ['b', 'two'],
      ['a', 3],
    ] as const) {
      await store.set(k, v);
      await store.flush();
      expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe(fs.readFileSync(file, 'utf8'));
    }
    expect(fs.statSync(`${file}.bak`).mode & 0o777).toBe(0o600);
    // The copy is still there, so a missing file counts as a fresh start and not as damage to
    // recover from.
    fs.rmSync(file);
    expect(new JsonSettingsStore(file).snapshot()).toEqual({});
  });

  // Assigning a string to `__proto__` on an ordinary object stores nothing, and the other names
  // are found by inheritance before they are set.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'reads the key %s back after a restart',
    async (key) => {
      const file = fileIn();
      const store = new JsonSettingsStore(file);
      expect(await store.get(key)).toBeUndefined();
      await store.set(key, 'kept');
      await store.set('other', 1);
      expect(await store.get(key)).toBe('kept');
      await store.flush();
      const again = new JsonSettingsStore(file);
      expect(await again.get(key)).toBe('kept');
      expect(Object.keys(again.snapshot()).sort()).toEqual([key, 'other'].sort());
    },
  );

  it('refuses to start from a settings file that is there but cannot be read, and leaves it alone', () => {
    const file = fileIn();
    // A directory at the file's path makes the read fail whatever the user's permissions, even for
    // root.
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'inside'), 'kept');
    expect(() => new JsonSettingsStore(file)).toThrow(/EISDIR/);
    expect(fs.readFileSync(path.join(file, 'inside'), 'utf8')).toBe('kept');
  });

  it('writes a value set just as a background write ends, without waiting for a flush', async () => {
    // the set lands n microtasks after a write finished: one of them falls between its last check and its end
    const later = (n: number, fn: () => void): void => (n === 0 ? fn() : queueMicrotask(() => later(n - 1, fn)));
    for (let n = 0; n <= 8; n++) {
      const file = fileIn();
      const store = new JsonSettingsStore(file);
      const inner = store as unknown as { persist(text: string): Promise<void> };
      const persist = inner.persist.bind(store);
      let first = true;
      // Replaces the method on this instance to time the late set from the end of the first write.
      // Without `first`, later writes would schedule further sets too.
      inner.persist = async (text) => {
        await persist(text);
        if (first) later(n, () => void store.set('late', n));
        first = false;
      };
      await store.set('a', 1);
      // Polls the disk because a flush could itself write a value the background write had missed.
      // For n = 3 the text must become {"a":1,"late":3}.
      await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: 1000 }).toBe(JSON.stringify({ a: 1, late: n }));
    }
  });

  it('keeps values in memory when the disk refuses them and writes them once it takes them again', async () => {
    const dir = tempDir('kavo-settings-');
    const blocked = path.join(dir, 'blocked');
    // With a regular file as its parent, the settings path can be neither read nor created, yet
    // the store must still start empty and accept a set; only the flush reports the failure.
    fs.writeFileSync(blocked, 'a file where the directory should be');
    const file = path.join(blocked, 'settings.json');
    const store = new JsonSettingsStore(file);
    await store.set('is_pin_enabled', true);
    await expect(store.flush()).rejects.toThrow();
    expect(await store.get('is_pin_enabled')).toBe(true);

    fs.rmSync(blocked);
    // Nothing is set again, so the flush must retry the value kept in memory, and the removed
    // directory has to be created on the way.
    await store.flush();
    expect(new JsonSettingsStore(file).snapshot()).toEqual({ is_pin_enabled: true });
  });
});
