/*
 * Checks how a passcode is turned into a stored text and how an entry is later compared with one.
 * Values made by makeStoredPin go back through matchesStoredPin, which takes its iteration count
 * from the text itself and also accepts older values stored as plain digits. The second group
 * builds stored texts by hand with Web Crypto, so that each differs from a readable one in a
 * single respect. A refusal there can then be put down to that one rule and not to a wrong hash.
 */
import { isPlainStoredPin, makeStoredPin, matchesStoredPin, PIN_HASH_ITERATIONS } from './pin_code_hash';

/**
 * atob accepts base64 without its trailing "=", so this also reads the unpadded texts that enc
 * makes below.
 */
const b64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

describe('stored passcode', () => {
  it('is a salted PBKDF2 text that names its parameters, never the digits, and differs at every set', async () => {
    const [a, b] = await Promise.all([makeStoredPin('73915'), makeStoredPin('73915')]);
    for (const stored of [a, b]) {
      // The text starts with "$", so split gives an empty first item, which the pattern skips.
      const [, scheme, params, salt, hash] = stored.split('$');
      expect([scheme, params]).toEqual(['pbkdf2-sha256', `i=${PIN_HASH_ITERATIONS}`]);
      expect(PIN_HASH_ITERATIONS).toBeGreaterThanOrEqual(600_000);
      expect(b64(salt).length).toBeGreaterThanOrEqual(16);
      expect(b64(hash).length).toBe(32);
      expect(stored).not.toContain('73915');
      expect(isPlainStoredPin(stored)).toBe(false);
    }
    // The digits are the same in both, so a difference can only come from the salt drawn for each
    // call.
    expect(a).not.toBe(b);
    expect(await matchesStoredPin('73915', a)).toBe(true);
    expect(await matchesStoredPin('73915', b)).toBe(true);
    expect(await matchesStoredPin('73914', a)).toBe(false);
    // The right passcode with one digit added: a match on the beginning alone must not be enough.
    expect(await matchesStoredPin('739150', a)).toBe(false);
  });

  it('a value stored with other parameters still verifies by its own', async () => {
    const stored = await makeStoredPin('2580', 1000);
    expect(stored).toMatch(/^\$pbkdf2-sha256\$i=1000\$/);
    expect(await matchesStoredPin('2580', stored)).toBe(true);
    expect(await matchesStoredPin('2581', stored)).toBe(false);
  });

  // Columns are name, stored value, entry and result; note that matchesStoredPin takes the entry
  // first. The plain rows mark the accepted length: 4 and 16 digits match themselves, while 3 and
  // 17 are refused although entry and stored value are equal.
  it.each<[string, string, string, boolean]>([
    ['a legacy plain value, equal', '2580', '2580', true],
    ['a legacy plain value of sixteen digits', '1234567890123456', '1234567890123456', true],
    ['a legacy plain value, longer entry', '2580', '25800', false],
    ['a legacy plain value, other digits', '2580', '2589', false],
    ['an empty stored value', '', '', false],
    ['an empty stored value, an entry', '', '1234', false],
    ['three digits are no stored passcode', '123', '123', false],
    ['seventeen digits are no stored passcode', '12345678901234567', '12345678901234567', false],
    ['digits and letters', '12ab', '12ab', false],
    ['an unknown scheme', '$scrypt$ln=17,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA$aGFzaA', '1234', false],
    ['a damaged hash text', 'salt$hash', '1234', false],
    ['zero iterations', '$pbkdf2-sha256$i=0$c2FsdHNhbHRzYWx0c2FsdA$c2FsdHNhbHRzYWx0c2FsdA', '1234', false],
    ['salt that is not base64', '$pbkdf2-sha256$i=1$***$c2FsdHNhbHRzYWx0c2FsdA', '1234', false],
  ])('%s: %s', async (_name, stored, entry, expected) => {
    expect(await matchesStoredPin(entry, stored)).toBe(expected);
  });
});

describe('a stored hash is read only in its exact form', () => {
  // each value below holds the right hash of its passcode, so it would match if the rule it breaks went unchecked
  const enc = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/=+$/, '');
  // Sixteen fixed bytes, so hashOf gives the same result at each run and its output fits any text
  // built with this salt.
  const SALT = enc(new Uint8Array(16).fill(7));
  // Derives the hash independently of the module under test. The single iteration must agree with
  // the "i=1" written into the texts below, and deriveBits counts in bits, so 32 bytes are asked
  // for as 256.
  async function hashOf(pin: string, bytes = 32): Promise<string> {
    const subtle = globalThis.crypto.subtle;
    const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
    const params = { name: 'PBKDF2', hash: 'SHA-256', salt: b64(SALT), iterations: 1 };
    return enc(new Uint8Array(await subtle.deriveBits(params, key, bytes * 8)));
  }

  // The first row is the control: it matches, which shows that the salt and hash shared by the
  // other rows are right and that only the altered form makes them fail.
  it.each<[string, boolean, (hash: string) => string]>([
    ['the exact form', true, (h) => `$pbkdf2-sha256$i=1$${SALT}$${h}`],
    ['another scheme name', false, (h) => `$pbkdf2-sha512$i=1$${SALT}$${h}`],
    ['the scheme name in capitals', false, (h) => `$PBKDF2-SHA256$i=1$${SALT}$${h}`],
    ['a field more at the end', false, (h) => `$pbkdf2-sha256$i=1$${SALT}$${h}$`],
    ['text before the leading "$"', false, (h) => `x$pbkdf2-sha256$i=1$${SALT}$${h}`],
    ['text before "i="', false, (h) => `$pbkdf2-sha256$xi=1$${SALT}$${h}`],
    ['text after the figure', false, (h) => `$pbkdf2-sha256$i=1x$${SALT}$${h}`],
    ['a blank after the figure', false, (h) => `$pbkdf2-sha256$i=1 $${SALT}$${h}`],
    ['a figure with a leading zero', false, (h) => `$pbkdf2-sha256$i=01$${SALT}$${h}`],
  ])('%s: matches %s', async (_name, expected, form) => {
    expect(await matchesStoredPin('2580', form(await hashOf('2580')))).toBe(expected);
  });

  // Both limits are inclusive, 16 and 64 bytes. Each hash is truly derived at its own length, so
  // 15 and 65 fail for their size alone.
  it.each([
    [1, false],
    [15, false],
    [16, true],
    [64, true],
    [65, false],
  ])('a hash of %i bytes is readable: %s', async (bytes, expected) => {
    const stored = `$pbkdf2-sha256$i=1$${SALT}$${await hashOf('2580', bytes)}`;
    expect(await matchesStoredPin('2580', stored)).toBe(expected);
  });

  // The entry itself is hashed, so the hashes agree in every row and only the digit rule can
  // refuse. The last row is 2580 in full-width characters, which Unicode counts as digits but
  // which are not 0 to 9.
  it.each([
    ['2580', true],
    ['12a4', false],
    ['2580 ', false],
    ['\uFF12\uFF15\uFF18\uFF10', false],
  ])('an entry %j, hashed as stored, matches only when it is digits: %s', async (entry, expected) => {
    expect(await matchesStoredPin(entry, `$pbkdf2-sha256$i=1$${SALT}$${await hashOf(entry)}`)).toBe(expected);
  });
});
