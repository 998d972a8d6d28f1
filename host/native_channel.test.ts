import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/platform';
import { ACCOUNTS_CHANNEL } from '../src/platform/ports';
import { FileNativeChannel } from './native_channel';

describe('native channel stand-in', () => {
  it('answers the hand-over methods from its accounts file', async () => {
    const file = path.join(tempDir(), 'native.json');
    fs.writeFileSync(file, JSON.stringify({ profiles: [{ name: 'ann', key: 'JBSWY3DPEHPK3PXP', issuer: 'Acme' }] }));
    const android = new FileNativeChannel(file, 'android');
    expect(await android.invoke(ACCOUNTS_CHANNEL, 'getProfileCount')).toBe(1);
    // On Android the list carries name and key but no issuer; on iOS it would be name and issuer
    // without the key.
    expect(JSON.parse((await android.invoke(ACCOUNTS_CHANNEL, 'getSerializedProfileList')) as string)).toEqual({
      profiles: [{ name: 'ann', key: 'JBSWY3DPEHPK3PXP' }],
    });
    const ios = new FileNativeChannel(file, 'ios');
    expect(await ios.invoke(ACCOUNTS_CHANNEL, 'getOTPForProfile', { username: 'ann', issuer: 'Acme' })).toMatch(
      /^\d{6}$/,
    );
    // The iOS refusal comes before the file is touched, so the Android instance still has
    // something to delete.
    await expect(ios.invoke(ACCOUNTS_CHANNEL, 'deleteNative')).rejects.toThrow();
    await android.invoke(ACCOUNTS_CHANNEL, 'deleteNative');
    // A missing file reads as an empty list, so the count is 0 rather than an error.
    expect(await android.invoke(ACCOUNTS_CHANNEL, 'getProfileCount')).toBe(0);
  });

  it('never quotes a damaged file, which holds keys, in its error', async () => {
    const file = path.join(tempDir(), 'native.json');
    // The text is cut off inside the key, so JSON.parse fails, and its own message could quote
    // part of the text.
    fs.writeFileSync(file, '{"profiles":[{"name":"ann","key":"SECRETKEYSECRET"');
    const err = await new FileNativeChannel(file, 'android')
      .invoke(ACCOUNTS_CHANNEL, 'getProfileCount')
      .catch((e: Error) => e);
    expect(String(err)).not.toContain('SECRETKEY');
  });

  it.each([
    ['a list', ['JBSWY3DPEHPK3PXP']],
    ['an object', { secret: 'JBSWY3DPEHPK3PXP' }],
    ['a number', 42],
  ])('fails the code of an account whose key is %s clearly, and the others still answer', async (_n, key) => {
    const file = path.join(tempDir(), 'native.json');
    const profiles = [
      { name: 'bad', key, issuer: 'Acme' },
      { name: 'good', key: 'JBSWY3DPEHPK3PXP', issuer: 'Acme' },
    ];
    fs.writeFileSync(file, JSON.stringify({ profiles }));
    const ios = new FileNativeChannel(file, 'ios');
    // The first handler turns an unexpected success into undefined, which then fails the message
    // check below.
    const err = await ios.invoke(ACCOUNTS_CHANNEL, 'getOTPForProfile', { username: 'bad', issuer: 'Acme' }).then(
      () => undefined,
      (e: Error) => e,
    );
    // A TypeError would mean the value got as far as code that treats it as a string.
    expect(err).not.toBeInstanceOf(TypeError);
    expect(String(err)).toMatch(/PlatformException\(BAD_ENTRY, the key of this profile is not text\)/);
    // Only the start of the key is looked for, so a shortened quote of it is caught as well.
    expect(String(err)).not.toContain('JBSWY3DP');
    expect(await ios.invoke(ACCOUNTS_CHANNEL, 'getOTPForProfile', { username: 'good', issuer: 'Acme' })).toMatch(
      /^\d{6}$/,
    );
  });

  it('refuses another channel and unknown methods', async () => {
    // The file does not exist, and neither refusal depends on it: channel and method are checked
    // without reading accounts.
    const ch = new FileNativeChannel(path.join(tempDir(), 'none.json'), 'android');
    await expect(ch.invoke('other/channel', 'getProfileCount')).rejects.toThrow(/MissingPluginException/);
    await expect(ch.invoke(ACCOUNTS_CHANNEL, 'nope')).rejects.toThrow(/MissingPluginException/);
  });
});
