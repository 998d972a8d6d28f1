/*
 * Turns short strings into prefixed base64 text and back, under one key that is read from disk, or
 * created there, when a value first needs it. Both directions get the key from the same loader and
 * share the copy it caches. The loader also notes whether it had to create the key, which decides
 * whether a failed decryption is reported as a lost key too.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecureKeyStore } from '../src/platform/ports';
import { ENCRYPTED_PREFIX, isEncryptedForm } from '../src/platform/secret_format';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM under a 32-byte key kept in a file of mode 0600, made on first use. */
export class FileSecureKeyStore implements SecureKeyStore {
  private key: Buffer | null = null;
  private madeHere = false;
  private lostKeyReported = false;

  /** `onLostKey` hears once when a value stored under an earlier key meets a key this store had to make. */
  constructor(
    private readonly keyFile: string,
    private readonly onLostKey: (text: string) => void = () => undefined,
  ) {}

  private loadKey(): Buffer {
    if (this.key) return this.key;
    let key: Buffer;
    try {
      key = fs.readFileSync(this.keyFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      fs.mkdirSync(path.dirname(this.keyFile), { recursive: true });
      key = crypto.randomBytes(32);
      this.madeHere = true;
      // written whole under another name, then linked into place: a crash never leaves a short key file
      const tmp = `${this.keyFile}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      const fd = fs.openSync(tmp, 'wx', 0o600);
      try {
        fs.writeSync(fd, key);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      try {
        // Unlike a rename, a hard link fails with EEXIST when the name is taken, so of two
        // processes starting together the later one cannot replace a key already in use.
        fs.linkSync(tmp, this.keyFile);
      } catch (we) {
        // another process made it first: use theirs
        if ((we as NodeJS.ErrnoException).code !== 'EEXIST') throw we;
        key = fs.readFileSync(this.keyFile);
        this.madeHere = false;
      } finally {
        fs.rmSync(tmp, { force: true });
      }
    }
    if (key.length !== 32) throw new Error('the app key file is damaged');
    this.key = key;
    return key;
  }

  isEncrypted(stored: string): boolean {
    return isEncryptedForm(stored);
  }

  encryptOne(plain: string): string {
    // Returned before the key is loaded, so storing only empty strings creates no key file.
    if (plain === '') return '';
    const nonce = crypto.randomBytes(NONCE_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.loadKey(), nonce);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    // Nonce, ciphertext and tag are joined in this order: 'SECRET' gives 12 + 6 + 16 = 34 bytes
    // before base64.
    return ENCRYPTED_PREFIX + Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
  }

  decryptOne(stored: string): string {
    if (!isEncryptedForm(stored)) return stored;
    const raw = Buffer.from(stored.slice(ENCRYPTED_PREFIX.length), 'base64');
    if (raw.length < NONCE_BYTES + TAG_BYTES) throw new Error('stored secret is damaged');
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.loadKey(), raw.subarray(0, NONCE_BYTES));
    decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
    const body = decipher.update(raw.subarray(NONCE_BYTES, raw.length - TAG_BYTES));
    // The tag is checked only in final(), so the bytes from update() must not leave this method
    // before it succeeds.
    try {
      return Buffer.concat([body, decipher.final()]).toString('utf8');
    } catch {
      if (this.madeHere && !this.lostKeyReported) {
        this.lostKeyReported = true;
        this.onLostKey('The app key was missing and a new one was made: secrets stored before cannot be read.');
      }
      throw new Error('stored secret is damaged or was stored under another key');
    }
  }

  async encrypt(plain: string[]): Promise<string[]> {
    return plain.map((p) => this.encryptOne(p));
  }

  async decrypt(stored: string[]): Promise<string[]> {
    return stored.map((s) => this.decryptOne(s));
  }
}
