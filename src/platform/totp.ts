import { sha1 } from '@noble/hashes/legacy.js';
import { backgroundTask } from './background_task';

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
  const out = new Uint8Array(decodedLength(text));
  decodeInto(text, out, out.length);
  return out;
}

const decodedLength = (text: string) => Math.floor((text.length * 5) / 8);

/** Decodes the first `length` bytes of `text` into `out`; the bytes of skipped characters stay as they were. */
function decodeInto(text: string, out: Uint8Array, length: number): void {
  let buffer = 0;
  let bits = 0;
  let n = 0;
  for (let i = 0; i < text.length && n < length; i++) {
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
}

// SHA-1 of one 64-byte block (W[0..15]) from the state at `s[at..at+4]`, into `out`. The message schedule is shared: the code
// path runs on one thread and never re-enters.
const W = new Int32Array(80);

function compress(s: Int32Array, at: number, out: Int32Array): void {
  for (let t = 16; t < 80; t++) {
    const x = W[t - 3] ^ W[t - 8] ^ W[t - 14] ^ W[t - 16];
    W[t] = (x << 1) | (x >>> 31);
  }
  let a = s[at];
  let b = s[at + 1];
  let c = s[at + 2];
  let d = s[at + 3];
  let e = s[at + 4];
  for (let t = 0; t < 80; t++) {
    let f: number;
    let k: number;
    if (t < 20) {
      f = (b & c) | (~b & d);
      k = 0x5a827999;
    } else if (t < 40) {
      f = b ^ c ^ d;
      k = 0x6ed9eba1;
    } else if (t < 60) {
      f = (b & c) | (b & d) | (c & d);
      k = 0x8f1bbcdc | 0;
    } else {
      f = b ^ c ^ d;
      k = 0xca62c1d6 | 0;
    }
    const next = (((a << 5) | (a >>> 27)) + f + e + k + W[t]) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = next;
  }
  out[0] = (s[at] + a) | 0;
  out[1] = (s[at + 1] + b) | 0;
  out[2] = (s[at + 2] + c) | 0;
  out[3] = (s[at + 3] + d) | 0;
  out[4] = (s[at + 4] + e) | 0;
}

const SHA1_IV = Int32Array.of(0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476, 0xc3d2e1f0 | 0);
const BLOCK = 64;
const inner = new Int32Array(5);
const mac = new Int32Array(5);

// the key, zero-filled to one block: reads past a short key's end would leave the engine's fast path
const KEY_BLOCK = new Uint8Array(BLOCK);

/** Writes the hash state after the key block (`KEY_BLOCK`) XORed with `pad` into `state` from `at`. */
function padded(pad: number, state: Int32Array, at: number): void {
  const b = KEY_BLOCK;
  for (let i = 0; i < 16; i++) {
    const j = 4 * i;
    W[i] = ((b[j] ^ pad) << 24) | ((b[j + 1] ^ pad) << 16) | ((b[j + 2] ^ pad) << 8) | (b[j + 3] ^ pad);
  }
  compress(SHA1_IV, 0, inner);
  state.set(inner, at);
}

/**
 * One HMAC-SHA1 key, made ready once: the hash states after its inner and its outer padded block, so that a code
 * costs two SHA-1 blocks. Key material, kept as long as the key is in use; it holds no code.
 */
export class HmacSha1Key {
  // the inner state, then the outer one
  private readonly state = new Int32Array(10);

  /** From the key's bytes, or from its base32 text as `decodeBase32Lenient` decodes it. */
  constructor(key: Uint8Array | string) {
    const length = typeof key === 'string' ? decodedLength(key) : key.length;
    // a secret's text is decoded straight into the zeroed block: no buffer per profile at the first pass
    if (typeof key === 'string' && length <= BLOCK) decodeInto(key, KEY_BLOCK, length);
    else {
      const bytes = typeof key === 'string' ? decodeBase32Lenient(key) : key;
      KEY_BLOCK.set(length > BLOCK ? sha1(bytes) : bytes);
    }
    padded(0x36, this.state, 0);
    padded(0x5c, this.state, 5);
    // key material does not stay behind in the shared block
    KEY_BLOCK.fill(0);
  }

  /** HOTP value (RFC 4226) of a counter, before taking the last digits. Counter safe past 2^32. */
  hotp(counter: number): number {
    // the inner hash of the 8-byte counter: one block after the padded key, 72 bytes in all
    W[0] = Math.floor(counter / 0x100000000) | 0;
    W[1] = counter | 0;
    W[2] = 0x80000000 | 0;
    W.fill(0, 3, 15);
    W[15] = (BLOCK + 8) * 8;
    compress(this.state, 0, inner);
    // the outer hash of the 20-byte inner one: 84 bytes in all
    W[0] = inner[0];
    W[1] = inner[1];
    W[2] = inner[2];
    W[3] = inner[3];
    W[4] = inner[4];
    W[5] = 0x80000000 | 0;
    W.fill(0, 6, 15);
    W[15] = (BLOCK + 20) * 8;
    compress(this.state, 5, mac);
    const offset = mac[4] & 0x0f;
    // four bytes from `offset` of the 20-byte digest, big-endian
    const shift = (offset & 3) * 8;
    const hi = mac[offset >> 2];
    const word = shift === 0 ? hi : (hi << shift) | (mac[(offset >> 2) + 1] >>> (32 - shift));
    return word & 0x7fffffff;
  }
}

/** HOTP value (RFC 4226) of a counter, before taking the last digits. Counter safe past 2^32. */
export function hotpValue(key: Uint8Array, counter: number): number {
  return new HmacSha1Key(key).hotp(counter);
}

/** The TOTP counter: whole 30-second steps since the epoch. */
export function totpCounter(nowMs: number): number {
  return Math.floor(Math.floor(nowMs / 1000) / 30);
}

function digitsOf(value: number, digits: number): string {
  return (value % 10 ** digits).toString().padStart(digits, '0');
}

/** RFC 6238 TOTP with HMAC-SHA1, 30 s steps from the epoch, left-padded to the given digits. */
export function totp(base32Key: string, nowMs: number = Date.now(), digits = 6): string {
  return digitsOf(hotpValue(decodeBase32Lenient(base32Key), totpCounter(nowMs)), digits);
}

/** A key with the last pass that used it: one object a secret, as the first pass makes one for each. */
class PreparedKey extends HmacSha1Key {
  pass = 0;
}

/**
 * The prepared keys of the secrets in use, by their base32 text: each secret is decoded and made ready once and
 * kept while the passes that compute codes meet it. Codes are never kept; a pass ends by dropping the keys that
 * neither it nor a later pass used.
 */
export class TotpKeys {
  private readonly keys = new Map<string, PreparedKey>();
  private passes = 0;

  /**
   * Starts a pass over `size` secrets; give its number to `endPass`. A large pass first finishes a background
   * warm-up still under way (`warmUpTotpInBackground`).
   */
  beginPass(size = 0): number {
    if (size >= WARM_UP_PASS_MIN) finishWarmUp();
    return ++this.passes;
  }

  /** The six-digit code of a base32 secret at `nowMs`. */
  code(base32Key: string, nowMs: number): string {
    let key = this.keys.get(base32Key);
    if (!key) this.keys.set(base32Key, (key = new PreparedKey(base32Key)));
    key.pass = this.passes;
    return digitsOf(key.hotp(totpCounter(nowMs)), 6);
  }

  /** Drops every key no pass since `pass` began has used. */
  endPass(pass: number): void {
    for (const [text, key] of this.keys) if (key.pass < pass) this.keys.delete(text);
  }

  get size(): number {
    return this.keys.size;
  }
}

/**
 * Runs the code path until the engine has compiled it, so that the first large pass is not the slow one: codes of
 * one key, and keys made ready from secrets of the lengths met in practice (16 and 32 characters). `run` goes on
 * until done or until `performance.now()` passes `until`, and gives whether it is done.
 */
class WarmUp {
  private round = 0;
  private secret = 0;
  private readonly key = new HmacSha1Key(new Uint8Array(20));
  private readonly keys = new TotpKeys();
  private readonly pass = this.keys.beginPass();

  constructor(
    private readonly rounds: number,
    private readonly secrets: number,
  ) {}

  run(until = Infinity): boolean {
    // each call writes the shared block buffers, so the engine cannot drop it as dead code
    for (; this.round < this.rounds; this.round++) {
      if (this.round % 16 === 0 && performance.now() > until) return false;
      this.key.hotp(this.round);
    }
    for (; this.secret < this.secrets; this.secret++) {
      const i = this.secret;
      if (i % 16 === 0 && performance.now() > until) return false;
      let text = '';
      for (let n = i, k = 0; k < (i % 2 ? 32 : 16); k++, n = (n * 31 + 7) % 1021) text += ALPHABET[n % 32];
      this.keys.code(text, i * 30000);
    }
    this.keys.endPass(this.pass + 1);
    return true;
  }
}

/**
 * What one background slice of the warm-up may take: a task it delays waits no longer than this. The start's first
 * reads are a chain of bridge answers, each of which would otherwise wait for a whole slice.
 */
const WARM_UP_SLICE_MS = 0.5;
/**
 * The smallest pass that waits for the rest of a warm-up still under way: below it, computing the codes on a cold
 * engine costs less than the warm-up's remainder would.
 */
export const WARM_UP_PASS_MIN = 256;

let warmingUp: WarmUp | undefined;

/**
 * Warms the code path up in background slices, while the page waits for its host and its data; a pass of
 * `WARM_UP_PASS_MIN` secrets or more that begins before the warm-up ended finishes it first (`TotpKeys.beginPass`).
 */
export function warmUpTotpInBackground(rounds = 1000, secrets = 1000): void {
  if (warmingUp) return;
  const warmUp = (warmingUp = new WarmUp(rounds, secrets));
  const slice = () => {
    if (warmingUp !== warmUp) return;
    if (warmUp.run(performance.now() + WARM_UP_SLICE_MS)) warmingUp = undefined;
    else backgroundTask(slice);
  };
  backgroundTask(slice);
}

/** Ends a background warm-up still under way here and now. */
function finishWarmUp(): void {
  const warmUp = warmingUp;
  warmingUp = undefined;
  warmUp?.run();
}
