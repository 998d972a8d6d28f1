// Stored form of an encrypted secret: this prefix, then base64 of nonce | ciphertext | tag.
// ":" is outside the base32 alphabet and the manual-entry pattern, so no plain secret starts so.
export const ENCRYPTED_PREFIX = 'enc:v1:';

export function isEncryptedForm(stored: string): boolean {
  return stored.startsWith(ENCRYPTED_PREFIX);
}
