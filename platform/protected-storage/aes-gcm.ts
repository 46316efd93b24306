// AES-256-GCM sealing: iv ‖ tag ‖ ciphertext, nothing else, so the output can
// be written as it is.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const KEY_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;

export function seal(key: Buffer, text: string): Buffer {
  // A fresh IV for each call: repeating one under the same key would break GCM's secrecy and its
  // authentication.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function open(key: Buffer, data: Buffer): string {
  // The shortest valid input is 12 + 16 = 28 bytes, which is a sealed empty string.
  if (data.length < IV_BYTES + TAG_BYTES) throw new Error('sealed data is too short');
  const iv = data.subarray(0, IV_BYTES);
  const tag = data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  let plain: Buffer;
  try {
    // final() throws when the tag does not match, so no unverified text leaves this function.
    plain = Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
  } catch {
    throw new Error('sealed data failed authentication (sealed with another master key, or damaged)');
  }
  try {
    return strictUtf8.decode(plain);
  } finally {
    // Runs whether or not decoding throws; the returned string is a separate copy.
    plain.fill(0);
  }
}
