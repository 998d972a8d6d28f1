import crypto from 'node:crypto';
import { sha1 } from '@noble/hashes/legacy.js';
import { decodeBase32Lenient, hotpValue, TotpKeys, totp, WARM_UP_PASS_MIN, warmUpTotpInBackground } from './totp';

// the real hash, watched: a key longer than one block is hashed once each time it is made ready
vi.mock('@noble/hashes/legacy.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('@noble/hashes/legacy.js')>();
  return { ...real, sha1: vi.fn(real.sha1) };
});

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

  it('matches HMAC-SHA1 for keys of every length up to beyond one block, and counters past 2^32', () => {
    for (const length of [0, 1, 10, 20, 55, 56, 63, 64, 65, 100, 200]) {
      const key = crypto.randomBytes(length);
      for (const counter of [0n, 1n, 56_666_666n, 2n ** 32n - 1n, 2n ** 32n, 2n ** 40n + 12345n]) {
        const code = String(hotpValue(key, Number(counter)) % 1e6).padStart(6, '0');
        expect(code, `key of ${length} bytes, counter ${counter}`).toBe(reference(key, counter, 6));
      }
    }
  });
});

describe('TotpKeys', () => {
  const A = 'JBSWY3DPEHPK3PXP';
  const B = 'GEZDGNBVGY3TQOJQ';

  it('gives the code of the moment asked, and drops a secret the next pass no longer meets', () => {
    const keys = new TotpKeys();
    let pass = keys.beginPass();
    expect([keys.code(A, 59_000), keys.code(B, 59_000)]).toEqual([totp(A, 59_000), totp(B, 59_000)]);
    keys.endPass(pass);
    expect(keys.size).toBe(2);
    pass = keys.beginPass();
    // a kept key still follows the clock: nothing of a code is kept
    expect(keys.code(A, 1_111_111_109_000)).toBe(totp(A, 1_111_111_109_000));
    keys.endPass(pass);
    expect(keys.size).toBe(1);
  });

  it('a pass that ends after a newer one began keeps what the newer one used', () => {
    const keys = new TotpKeys();
    const older = keys.beginPass();
    keys.code(A, 0);
    const newer = keys.beginPass();
    keys.code(B, 0);
    keys.endPass(older);
    expect(keys.size).toBe(2);
    keys.endPass(newer);
    expect(keys.size).toBe(1);
  });

  it('reads a secret from its text as the lenient decoding does, whatever secret was made ready before', () => {
    const keys = new TotpKeys();
    const pass = keys.beginPass();
    // longest first: nothing of a longer key may be left behind for a shorter one
    for (const text of [
      'GEZDGNBVGY3TQOJQ'.repeat(7),
      'Z'.repeat(103),
      'Z'.repeat(102),
      'jbsw y3dp-ehpk3pxp',
      'JBSWY3DP!',
      'A',
      '',
    ]) {
      expect(keys.code(text, 59_000), JSON.stringify(text)).toBe(reference(decodeBase32Lenient(text), 1n, 6));
    }
    keys.endPass(pass);
  });

  it('makes a secret ready once while the passes keep meeting it, and again after it was dropped', () => {
    // 70 bytes: longer than one block
    const long = 'GEZDGNBVGY3TQOJQ'.repeat(7);
    const expected = [0, 1, 2].map((step) => totp(long, step * 30_000));
    const keys = new TotpKeys();
    vi.mocked(sha1).mockClear();
    for (const step of [0, 1, 2]) {
      const pass = keys.beginPass();
      expect([keys.code(long, step * 30_000), keys.code(long, step * 30_000)]).toEqual([
        expected[step],
        expected[step],
      ]);
      keys.code(A, 0);
      keys.endPass(pass);
    }
    expect(vi.mocked(sha1)).toHaveBeenCalledTimes(1);
    keys.endPass(keys.beginPass());
    expect(keys.size).toBe(0);
    expect(keys.code(long, 0)).toBe(expected[0]);
    expect(vi.mocked(sha1)).toHaveBeenCalledTimes(2);
  });
});

describe('warmUpTotpInBackground', () => {
  const A = 'JBSWY3DPEHPK3PXP';
  afterEach(() => vi.useRealTimers());
  // the slices measure their length on the real clock
  const onlyTimeoutsFaked = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  it('runs in slices between other tasks without touching the codes they compute, and ends', async () => {
    warmUpTotpInBackground();
    const keys = new TotpKeys();
    const codes: string[] = [];
    // passes interleaved with the slices, which share the hash's buffers
    for (let step = 0; step < 40; step++) {
      const pass = keys.beginPass(1);
      codes.push(keys.code(A, step * 30_000));
      keys.endPass(pass);
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(codes).toEqual(Array.from({ length: 40 }, (_, step) => totp(A, step * 30_000)));
    keys.beginPass(WARM_UP_PASS_MIN);
    onlyTimeoutsFaked();
    warmUpTotpInBackground(50, 50);
    // a small warm-up ends by itself, without arming another slice
    vi.runAllTimers();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is finished at once by a large pass, and left to its slices by a small one', () => {
    onlyTimeoutsFaked();
    // longer than a slice can finish
    warmUpTotpInBackground(20_000, 20_000);
    const keys = new TotpKeys();
    keys.beginPass(WARM_UP_PASS_MIN - 1);
    vi.advanceTimersToNextTimer();
    // still under way after a slice: it arms the next
    expect(vi.getTimerCount()).toBe(1);
    keys.beginPass(WARM_UP_PASS_MIN);
    // the slice already armed finds nothing left to do and arms no other
    vi.advanceTimersToNextTimer();
    expect(vi.getTimerCount()).toBe(0);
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
    ['the whole alphabet in order', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567', '00443214c74254b635cf84653a56d7c675be77df'],
    [
      'the whole alphabet in lower case',
      'abcdefghijklmnopqrstuvwxyz234567',
      '00443214c74254b635cf84653a56d7c675be77df',
    ],
    ['a key holding A', 'GAYTEMZUGU3DOOBZ', Buffer.from('0123456789').toString('hex')],
    // non-ASCII characters are skipped like any other outside the alphabet, whatever their low bits
    ['letters with accents', 'MZXW\u00c96YTB\u00e1', '666f6f626100'],
    ['a full-width A and a Greek alpha', 'MZ\uff21XW6\u03b1YTB', '666f6f626100'],
    ['an emoji (two code units)', 'MZXW\u{1F511}6YTB', '666f6f626100'],
  ])('%s', (_name, text, expected) => {
    const bytes = decodeBase32Lenient(text);
    expect(bytes.length).toBe(Math.floor((text.length * 5) / 8));
    expect(hex(bytes)).toBe(expected);
  });
});
