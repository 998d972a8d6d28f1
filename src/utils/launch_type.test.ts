import fs from 'node:fs';
import path from 'node:path';
import { tempDir, useTestPlatform, type TestPlatform } from '../../test/helpers/platform';
import { readLaunchType } from './launch_type';

let host: TestPlatform;

const entries = async () => (await host.readLog()).split('\n\n').slice(1);

describe('launch type', () => {
  it.each([
    ['a fresh installation', undefined, undefined, 100, ['is_pin_enabled', 'is_bio_enabled', 'pin_value']],
    ['passcode off, biometrics on', false, true, 100, ['is_pin_enabled', 'is_bio_enabled']],
    ['passcode on, biometrics off', true, false, 102, ['is_pin_enabled', 'is_bio_enabled']],
    ['passcode on, biometrics on', true, true, 103, ['is_pin_enabled', 'is_bio_enabled']],
  ])('%s: %s', async (_name, pin, bio, expected, reads) => {
    host = useTestPlatform();
    if (pin !== undefined) await host.settings.set('is_pin_enabled', pin);
    if (bio !== undefined) await host.settings.set('is_bio_enabled', bio);
    const get = vi.spyOn(host.settings, 'get');
    expect(await readLaunchType()).toBe(expected);
    expect(get.mock.calls.map((c) => c[0])).toEqual(reads);
  });

  const HASH = '"$pbkdf2-sha256$i=1$c2FsdA==$aGFzaA=="';
  // settings files as a hand or a broken tool could leave them, read by the real store at the host's start
  it.each([
    ['the switch as text', 102, `{"is_pin_enabled":"true","pin_value":${HASH}}`],
    ['the switch as a number, biometrics on', 103, `{"is_pin_enabled":1,"is_bio_enabled":true,"pin_value":${HASH}}`],
    ['the switch misspelt', 102, `{"is_pin_enable":true,"pin_value":${HASH}}`],
    ['the switch missing', 102, `{"pin_value":${HASH}}`],
    ['the switch null', 102, `{"is_pin_enabled":null,"pin_value":${HASH}}`],
    ['the passcode as a number', 102, '{"is_pin_enabled":"true","pin_value":2580}'],
    ['the switch off with a passcode stored', 100, `{"is_pin_enabled":false,"pin_value":${HASH}}`],
    ['the switch as text with no passcode', 100, '{"is_pin_enabled":"true","pin_value":""}'],
    ['the switch as text and no passcode key', 100, '{"is_pin_enabled":"true"}'],
  ])('a settings file with %s: %i', async (_name, expected, text) => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'settings.json'), text);
    host = useTestPlatform({ dataDir });
    expect(await readLaunchType()).toBe(expected);
    expect(await entries()).toEqual([]);
  });

  it.each([
    ['every read fails: locked', {}, ['is_pin_enabled', 'is_bio_enabled', 'pin_value'], 102],
    ['the passcode is on, the biometric read fails: still locked', { is_pin_enabled: true }, ['is_bio_enabled'], 102],
    ['the switch read fails, a passcode is stored: locked', { pin_value: 'x' }, ['is_pin_enabled'], 102],
    ['the switch read fails, no passcode: unlocked', { is_bio_enabled: true }, ['is_pin_enabled'], 100],
    ['the switch is text, the passcode read fails: locked', { is_pin_enabled: 'true' }, ['pin_value'], 102],
  ] as const)('%s, logged', async (_name, stored, failing, expected) => {
    host = useTestPlatform();
    for (const [k, v] of Object.entries(stored)) await host.settings.set(k, v);
    const real = host.settings.get.bind(host.settings);
    vi.spyOn(host.settings, 'get').mockImplementation(async (key) => {
      if ((failing as readonly string[]).includes(key)) throw new Error('settings unreadable');
      return real(key);
    });
    expect(await readLaunchType()).toBe(expected);
    expect(await entries()).toEqual(['Error reading the lock settings: Error: settings unreadable']);
  });
});
