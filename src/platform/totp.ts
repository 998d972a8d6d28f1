import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) {
  VALUE[ALPHABET.charCodeAt(i)] = i;
  VALUE[ALPHABET.toLowerCase().charCodeAt(i)] = i;
}

/**
 * Lenient base32: either letter case, characters outside the alphabet skipped without error,
 * and always floor(5/8 * length) bytes, so skipped characters leave zero bytes at the end.
 */
export function decodeBase32Lenient(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 5) / 8));
  let buffer = 0;
  let bits = 0;
  let n = 0;
  for (let i = 0; i < text.length && n < out.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? VALUE[c] : -1;
    if (v < 0) continue;
    buffer = ((buffer << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}

/** HOTP value (RFC 4226) of a counter, before taking the last digits. Counter safe past 2^32. */
export function hotpValue(key: Uint8Array, counter: number): number {
  const msg = new Uint8Array(8);
  const view = new DataView(msg.buffer);
  view.setUint32(0, Math.floor(counter / 0x100000000));
  view.setUint32(4, counter >>> 0);
  const mac = hmac(sha1, key, msg);
  const offset = mac[mac.length - 1] & 0x0f;
  return (
    ((mac[offset] & 0x7f) << 24) |
    ((mac[offset + 1] & 0xff) << 16) |
    ((mac[offset + 2] & 0xff) << 8) |
    (mac[offset + 3] & 0xff)
  );
}

/** RFC 6238 TOTP with HMAC-SHA1, 30 s steps from the epoch, left-padded to the given digits. */
export function totp(base32Key: string, nowMs: number = Date.now(), digits = 6): string {
  const counter = Math.floor(Math.floor(nowMs / 1000) / 30);
  const value = hotpValue(decodeBase32Lenient(base32Key), counter) % 10 ** digits;
  return value.toString().padStart(digits, '0');
}
