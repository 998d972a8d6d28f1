import crypto from 'node:crypto';
import { CYCLE_MS } from '../../src/utils/constants';

/**
 * The baseline the app's code path is measured against: native HMAC-SHA1 and truncation of one six-digit code per
 * key for the current cycle. Gives the codes folded together, for the caller to keep so that none is optimised away.
 */
export function nativeCodes(keys: Buffer[]): number {
  const counter = Math.floor(Date.now() / CYCLE_MS);
  const msg = Buffer.alloc(8);
  msg.writeUInt32BE(Math.floor(counter / 0x100000000), 0);
  msg.writeUInt32BE(counter >>> 0, 4);
  let folded = 0;
  for (const key of keys) {
    const mac = crypto.createHmac('sha1', key).update(msg).digest();
    const o = mac[19] & 0x0f;
    folded ^= (mac.readUInt32BE(o) & 0x7fffffff) % 1000000;
  }
  return folded;
}
