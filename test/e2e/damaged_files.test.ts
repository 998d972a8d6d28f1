/*
 * Damages the settings file or the profile database in a temporary data directory, then starts the
 * host on it and checks what the user meets and what is left on disk. A settings file with an
 * intact backup must still bring up the passcode page, while one without must make the start fail.
 * A damaged database must raise an alert. Where no recovery is possible, the damaged file has to
 * stay unchanged, so those tests read it again at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost } from '../../host/server';
import { JsonSettingsStore } from '../../host/settings_store';
import { tempDir } from '../helpers/platform';
import { dataDirWithProfile } from '../helpers/seed_profile';
import { startApp, type App } from './harness';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A data directory with a stored profile and the passcode on, as the app left it. */
async function lockedDataDir(): Promise<string> {
  const dataDir = await dataDirWithProfile('kavo-damaged-');
  const settings = new JsonSettingsStore(path.join(dataDir, 'settings.json'));
  await settings.set('is_pin_enabled', true);
  // A placeholder is enough for the stored value, since no test here enters a passcode.
  await settings.set('pin_value', 'salt$hash');
  await settings.set('is_whats_new_shown', true);
  // The settings must be on disk before a test overwrites the file, or a late write could undo the
  // damage.
  await settings.flush();
  return dataDir;
}

describe('damaged files at start in Chromium', () => {
  it.each([
    ['truncated', '{"is_pin_enabled":tr'],
    ['empty', ''],
    ['not JSON', '\u0000\u0000\u0000'],
  ])(
    'a settings file that is %s, with its last good copy, opens the app locked, never with the codes',
    async (_n, text) => {
      const dataDir = await lockedDataDir();
      // Just the main file is spoiled; the .bak beside it keeps the passcode settings that the
      // start has to fall back on.
      fs.writeFileSync(path.join(dataDir, 'settings.json'), text);
      app = await startApp({ dataDir });
      await app.page.getByText('Please enter passcode to continue').waitFor({ timeout: 20000 });
      // count() doesn't wait, so it comes after the passcode prompt has shown: on a page still
      // loading it would be 0 in any case.
      expect(await app.page.getByTestId('primary-code').count()).toBe(0);
    },
  );

  it.each([
    ['without a last good copy', (bak: string) => fs.rmSync(bak)],
    ['with a damaged last good copy', (bak: string) => fs.writeFileSync(bak, '{"is_pin')],
  ])('a damaged settings file %s stops the host, naming the file, and leaves it as it was', async (_n, spoil) => {
    const dataDir = await lockedDataDir();
    const file = path.join(dataDir, 'settings.json');
    fs.writeFileSync(file, '{"is_pin_enabled":tr');
    // rmSync throws on a missing path, so the first case also relies on the flush having left a
    // .bak file.
    spoil(`${file}.bak`);
    // The host is started directly, without a browser, because the start itself has to reject.
    await expect(startHost({ dataDir, console: () => undefined })).rejects.toThrow(
      `The settings file ${file} is damaged`,
    );
    expect(fs.readFileSync(file, 'utf8')).toBe('{"is_pin_enabled":tr');
  });

  it.each([
    [
      'garbage',
      async () => {
        const dataDir = tempDir('kavo-damaged-');
        fs.mkdirSync(path.join(dataDir, 'databases'));
        // The eight-character text is repeated 2500 times to fill the 20000 bytes, so the file has
        // no valid database header.
        fs.writeFileSync(path.join(dataDir, 'databases', 'profile.db'), Buffer.alloc(20000, 'garbage '));
        return dataDir;
      },
    ],
    [
      'cut short after its first page',
      async () => {
        const dataDir = await dataDirWithProfile('kavo-damaged-');
        // Unlike the garbage case, the start of a real database is kept and what follows the first
        // 4096 bytes is lost.
        fs.truncateSync(path.join(dataDir, 'databases', 'profile.db'), 4096);
        return dataDir;
      },
    ],
  ])('a "profile.db" that is %s raises the error alert and stays byte for byte as it was', async (_n, make) => {
    const dataDir = await make();
    // These settings switch no passcode on, so the page gets as far as loading the profiles.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ is_whats_new_shown: true }));
    const file = path.join(dataDir, 'databases', 'profile.db');
    const before = fs.readFileSync(file);
    app = await startApp({ dataDir });
    await app.page.getByText('Could not read the stored profiles.').waitFor({ timeout: 20000 });
    // the page's log entry reaches the file a moment after the alert shows
    await expect.poll(() => app!.readLog(), { timeout: 10000 }).toContain('Error loading profiles:');
    // Closed before the comparison so that anything written during shutdown counts too. Clearing
    // the variable keeps afterEach from closing the app a second time.
    await app.close();
    app = undefined;
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});
