// The stored form of the passcode: PBKDF2-HMAC-SHA256 (WebCrypto) with a random salt, written as one PHC-style
// text "$pbkdf2-sha256$i=<iterations>$<salt>$<hash>" (unpadded base64), so the parameters of a stored value travel
// with it and can be raised for new values without breaking old ones.

const SCHEME = 'pbkdf2-sha256';
/** OWASP's figure for PBKDF2-HMAC-SHA256. */
export const PIN_HASH_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
// what WebCrypto takes; a larger stored figure is damage, not a setting
const MAX_ITERATIONS = 0xffffffff;

/** A stored value of 4 to 16 digits only: a passcode kept as typed by an earlier installation. */
export function isPlainStoredPin(stored: string): boolean {
  return /^[0-9]{4,16}$/.test(stored);
}

/** Whether an entry can be a passcode at all (4 to 16 digits); no other entry is worth a check. */
export function isPinLength(entry: string): boolean {
  return entry.length >= 4 && entry.length <= 16;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/=+$/, '');
}

function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]+$/.test(text)) return null;
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function derive(pin: string, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}

/** Compares every byte whatever the first difference, so the time tells nothing of where it lies. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

interface StoredHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseStored(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 5 || parts[0] !== '' || parts[1] !== SCHEME) return null;
  const m = /^i=([1-9][0-9]{0,9})$/.exec(parts[2]);
  const iterations = m ? Number(m[1]) : NaN;
  if (!(iterations <= MAX_ITERATIONS)) return null;
  const salt = fromBase64(parts[3]);
  const hash = fromBase64(parts[4]);
  if (!salt || !hash || hash.length < 16 || hash.length > 64) return null;
  return { iterations, salt, hash };
}

/** The stored form of a new passcode, with a fresh random salt. */
export async function makeStoredPin(pin: string, iterations = PIN_HASH_ITERATIONS): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pin, salt, iterations, HASH_BYTES);
  return `$${SCHEME}$i=${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/** A stored value to be made anew at the next right entry: kept as typed, or hashed with fewer iterations. */
export function storedPinNeedsUpgrade(stored: string): boolean {
  if (isPlainStoredPin(stored)) return true;
  const parsed = parseStored(stored);
  return parsed !== null && parsed.iterations < PIN_HASH_ITERATIONS;
}

/**
 * Whether an entry matches the stored value: a passcode kept as typed equals it, or the entry's hash made with the
 * stored salt and parameters equals the stored hash. Empty or unreadable stored values match nothing.
 */
export async function matchesStoredPin(entry: string, stored: string): Promise<boolean> {
  if (!/^[0-9]+$/.test(entry)) return false;
  const encoder = new TextEncoder();
  if (isPlainStoredPin(stored)) return sameBytes(encoder.encode(entry), encoder.encode(stored));
  const parsed = parseStored(stored);
  if (!parsed) return false;
  return sameBytes(await derive(entry, parsed.salt, parsed.iterations, parsed.hash.length), parsed.hash);
}
