/*
 * Checks how a profile gets its defaults, becomes a map for a database row and is read back from
 * one. The cases call the class directly, so no database takes part. Together they fix how strict
 * reading is: an absent or NULL text gives null, a text or number of the wrong type throws, and a
 * flag never throws.
 */
import { Profile } from './profile';

describe('Profile', () => {
  it('constructor: server texts default to empty, user name and key to no value', () => {
    const p = new Profile({ username: 'ann' });
    expect(p).toMatchObject({
      id: null,
      username: 'ann',
      key: null,
      servername: '',
      issuer: '',
      kavo_server: '',
      qel_server: '',
      tenant_id: '',
      is_primary: false,
      is_native_ios_profile: false,
      otp: '',
    });
    // The default is the clock's time at construction, so just its being a whole number can be
    // checked.
    expect(Number.isInteger(p.timestamp)).toBe(true);
    // Unlike the bare constructor, which leaves a missing key null, empty() gives empty text for
    // both user name and key.
    expect(Profile.empty()).toMatchObject({ username: '', key: '', servername: '', id: null });
    expect(String(p)).toBe("Instance of 'Profile'");
  });

  it('toMap: fixed key order, "id" only when set, flags as 1/0, no code', () => {
    const p = new Profile({ username: 'u', key: 'K', servername: 's', issuer: 'i' });
    p.timestamp = 5;
    p.is_primary = true;
    p.otp = '123456';
    // Comparing the key arrays checks order as well as presence; "id" is missing here because a
    // new profile's id is null.
    expect(Object.keys(p.toMap())).toEqual([
      'username',
      'servername',
      'issuer',
      'key',
      'kavo_server',
      'qel_server',
      'tenant_id',
      'timestamp',
      'is_primary',
      'is_native_ios_profile',
    ]);
    p.id = 7;
    const map = p.toMap();
    expect(Object.keys(map)[0]).toBe('id');
    expect(map).toMatchObject({ id: 7, is_primary: 1, is_native_ios_profile: 0 });
    expect(Object.values(map)).not.toContain('123456');
  });

  it('fromMap round trip loses only the code', () => {
    const p = new Profile({
      username: 'u',
      key: 'K',
      servername: 's',
      kavo_server: 'k',
      qel_server: 'q',
      tenant_id: 't',
    });
    p.id = 3;
    p.is_native_ios_profile = true;
    p.otp = '000111';
    const back = Profile.fromMap(p.toMap());
    // Spreading compares the fields as plain objects. The timestamp matches because the map
    // carries it; keyUnreadable is not in the map and matches because both sides hold its default,
    // false.
    expect({ ...back }).toEqual({ ...p, otp: '' });
  });

  // A flag is true for the number 1 alone, so 2, NULL and the text "1" all read as false.
  it.each([
    ['is_primary 1', { is_primary: 1 }, true],
    ['is_primary 0', { is_primary: 0 }, false],
    ['is_primary 2', { is_primary: 2 }, false],
    ['is_primary NULL', { is_primary: null }, false],
    ['is_primary "1"', { is_primary: '1' }, false],
  ])('fromMap flag: %s', (_name, map, expected) => {
    expect(Profile.fromMap(map).is_primary).toBe(expected);
  });

  it('fromMap: missing or NULL texts have no value', () => {
    const p = Profile.fromMap({ id: null, username: null });
    expect(p.id).toBeNull();
    expect(p.username).toBeNull();
    expect(p.key).toBeNull();
    expect(p.servername).toBeNull();
  });

  it.each([
    ['id as text', { id: '1' }],
    ['id not whole', { id: 1.5 }],
    ['username as number', { username: 5 }],
    ['key as number', { key: 12 }],
    ['timestamp as text', { timestamp: 'now' }],
  ])('fromMap fails on a value of another type: %s', (_name, map) => {
    expect(() => Profile.fromMap(map)).toThrow(TypeError);
  });

  // The test is for non-empty text, so an empty string and null both count as not given.
  it.each([
    ['all three', { qel_server: 'q', kavo_server: 'k', tenant_id: 't' }, true],
    ['no tenant', { qel_server: 'q', kavo_server: 'k', tenant_id: '' }, false],
    ['no kavo', { qel_server: 'q', kavo_server: '', tenant_id: 't' }, false],
    ['no qel', { qel_server: null, kavo_server: 'k', tenant_id: 't' }, false],
  ])('isNXSProfile: %s', (_name, fields, expected) => {
    expect(new Profile({ username: 'u', key: 'K', ...fields }).isNXSProfile()).toBe(expected);
  });
});
