import crypto from 'node:crypto';
import { decodeBase32Lenient, totp } from './totp';

// "12345678901234567890" in base32
const RFC_KEY = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

function reference(key: Uint8Array, counter: bigint, digits: number): string {
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(counter);
  const mac = crypto.createHmac('sha1', key).update(msg).digest();
  const o = mac[19] & 0xf;
  const v = (mac.readUInt32BE(o) & 0x7fffffff) % 10 ** digits;
  return String(v).padStart(digits, '0');
}

describe('totp', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('RFC 6238 SHA-1 at %i s', (seconds, code) => {
    expect(totp(RFC_KEY, seconds * 1000, 8)).toBe(code);
    expect(totp(RFC_KEY, seconds * 1000)).toBe(code.slice(2));
  });

  it('stays right past 2^32 steps', () => {
    const steps = 2n ** 32n + 5n;
    const ms = Number(steps * 30n * 1000n) + 999;
    expect(totp(RFC_KEY, ms)).toBe(reference(Buffer.from('12345678901234567890'), steps, 6));
  });

  it('an empty key gives the code of an empty HMAC key', () => {
    expect(totp('', 59_000)).toBe(reference(new Uint8Array(0), 1n, 6));
  });
});

describe('decodeBase32Lenient', () => {
  const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

  it.each([
    ['upper case', 'MZXW6YTB', '666f6f6261'],
    ['lower case', 'mzxw6ytb', '666f6f6261'],
    ['mixed case', 'MzXw6YtB', '666f6f6261'],
    // ignored characters shift nothing and leave zero bytes at the end: 5/8 of the whole length
    ['padding "="', 'MZXW6YQ=', '666f6f6200'],
    ['a blank', 'MZXW 6YTB', '666f6f6261'],
    ['hyphens', 'MZXW-6YTB-MZXW-6YTB', '666f6f6261666f6f626100'],
    ['digits 0 1 8 9', '0MZ1XW8699YTB', '666f6f6261000000'],
    ['only ignored characters', '====', '0000'],
    ['empty', '', ''],
  ])('%s', (_name, text, expected) => {
    const bytes = decodeBase32Lenient(text);
    expect(bytes.length).toBe(Math.floor((text.length * 5) / 8));
    expect(hex(bytes)).toBe(expected);
  });
});
