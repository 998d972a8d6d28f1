/*
 * Checks the file-backed key store against real key files in temporary directories. A new store
 * built on the same path plays the part of a restart, since it starts with nothing in memory. The
 * cases cover the stored form, the refusal of altered or foreign values, a malformed key file, and
 * the single report of a lost key.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/platform';
import { FileSecureKeyStore } from './secure_key_store';

describe('secure key store', () => {
  it('round-trips secrets under a fresh nonce each time; empty stays empty; plain text passes through', async () => {
    const file = path.join(tempDir(), 'k');
    const store = new FileSecureKeyStore(file);
    const [a, b, empty] = await store.encrypt(['JBSWY3DPEHPK3PXP', 'JBSWY3DPEHPK3PXP', '']);
    expect(a).not.toBe(b);
    expect(a).not.toContain('JBSWY3DPEHPK3PXP');
    expect(empty).toBe('');
    expect(store.isEncrypted(a)).toBe(true);
    // a second store on the same key file reads what the first wrote
    expect(await new FileSecureKeyStore(file).decrypt([a, b, '', 'LEGACYPLAIN'])).toEqual([
      'JBSWY3DPEHPK3PXP',
      'JBSWY3DPEHPK3PXP',
      '',
      'LEGACYPLAIN',
    ]);
    // A new key is first written under a temporary name beside the file, so a lone 'k' shows that
    // this name was removed again.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['k']);
  });

  it('refuses a tampered value', async () => {
    const store = new FileSecureKeyStore(path.join(tempDir(), 'k'));
    const [a] = await store.encrypt(['SECRET']);
    const raw = Buffer.from(a.slice('enc:v1:'.length), 'base64');
    // The last byte belongs to the authentication tag. Flipping one bit keeps the length valid, so
    // only the final check can refuse the value.
    raw[raw.length - 1] ^= 1;
    await expect(store.decrypt(['enc:v1:' + raw.toString('base64')])).rejects.toThrow(/damaged/);
    await expect(new FileSecureKeyStore(path.join(tempDir(), 'k')).decrypt([a])).rejects.toThrow(/another key/);
  });

  it('reports a damaged key file instead of making a new key over it', async () => {
    const file = path.join(tempDir(), 'k');
    fs.writeFileSync(file, 'short');
    await expect(new FileSecureKeyStore(file).encrypt(['x'])).rejects.toThrow(/damaged/);
    expect(fs.readFileSync(file, 'utf8')).toBe('short');
  });

  it('tells once when values stored under a lost key meet the key made in its place; a found key tells nothing', async () => {
    const file = path.join(tempDir(), 'k');
    const [old] = await new FileSecureKeyStore(file).encrypt(['SECRET']);
    const heard: string[] = [];
    const kept = new FileSecureKeyStore(file, (t) => heard.push(t));
    expect(await kept.decrypt([old])).toEqual(['SECRET']);
    fs.rmSync(file);
    const remade = new FileSecureKeyStore(file, (t) => heard.push(t));
    // Encrypting with the file gone makes the new key, and reading back a value stored under it
    // must stay silent.
    const [fresh] = await remade.encrypt(['NEW']);
    expect(await remade.decrypt([fresh])).toEqual(['NEW']);
    expect(heard).toEqual([]);
    for (let i = 0; i < 2; i++) await expect(remade.decrypt([old])).rejects.toThrow(/another key/);
    expect(heard).toEqual(['The app key was missing and a new one was made: secrets stored before cannot be read.']);
  });
});
