// Encrypted fields of data.db, written by the desktop shell and read by both
// the shell and the local service:
//
//   "Orvanex:" + base64( AES-128-ECB( PKCS#7( UTF-8 text ) ) )
//
// The 16-byte key is every other character of the first 32 characters of
// config.json's `password_hash` (positions 0, 2, ..., 30), taken as bytes.
// A hash shorter than 32 characters gives no key.
import { createCipheriv, createDecipheriv } from 'node:crypto';

export const FIELD_PREFIX = 'Orvanex:';

export function fieldKeyFromHash(passwordHash: string): Buffer | null {
  const bytes = Buffer.from(passwordHash, 'latin1');
  if (bytes.length < 32) return null;
  const key = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) key[i] = bytes[i * 2] ?? 0;
  return key;
}

export function isEncryptedField(value: string): boolean {
  return value.startsWith(FIELD_PREFIX);
}

export function EncryptField(plain: string, key: Buffer): string {
  const cipher = createCipheriv('aes-128-ecb', key, null);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return FIELD_PREFIX + body.toString('base64');
}

/**
 * The plain value of a stored field. A value without the prefix is returned
 * unchanged; with no key, or when the rest does not decrypt, the value comes
 * back without its prefix. A decrypted value is trimmed at both ends.
 */
export function DecryptField(value: string, key: Buffer | null): string {
  if (!value.startsWith(FIELD_PREFIX)) return value;
  const rest = value.slice(FIELD_PREFIX.length);
  if (!key) return rest;
  try {
    const data = Buffer.from(rest, 'base64');
    if (data.length === 0 || data.length % 16 !== 0) return rest;
    const decipher = createDecipheriv('aes-128-ecb', key, null);
    const plain = Buffer.concat([decipher.update(data), decipher.final()]);
    return plain.toString('utf8').trim();
  } catch {
    return rest;
  }
}

/**
 * `DecryptField` of many values at once, with one cipher run over all their
 * blocks (the fields are independent blocks of the same key), so a list of
 * thousands of servers decrypts in a few milliseconds instead of one cipher
 * set-up per field. Gives exactly what `DecryptField` gives for each value.
 */
export function DecryptFields(values: readonly string[], key: Buffer | null): string[] {
  const out = values.map((v) => (v.startsWith(FIELD_PREFIX) ? v.slice(FIELD_PREFIX.length) : v));
  if (!key) return out;
  const at: number[] = [];
  const parts: Buffer[] = [];
  for (let i = 0; i < values.length; i++) {
    if (!(values[i] as string).startsWith(FIELD_PREFIX)) continue;
    const data = Buffer.from(out[i] as string, 'base64');
    if (data.length === 0 || data.length % 16 !== 0) continue;
    at.push(i);
    parts.push(data);
  }
  if (parts.length === 0) return out;
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-128-ecb', key, null);
    decipher.setAutoPadding(false);
    plain = Buffer.concat([decipher.update(Buffer.concat(parts)), decipher.final()]);
  } catch {
    return values.map((v) => DecryptField(v, key));
  }
  let offset = 0;
  for (let j = 0; j < parts.length; j++) {
    const len = (parts[j] as Buffer).length;
    const field = plain.subarray(offset, offset + len);
    offset += len;
    // PKCS#7: the last byte n (1 to 16) repeated n times; anything else does not decrypt
    const n = field[len - 1] ?? 0;
    let padded = n >= 1 && n <= 16;
    for (let k = len - n; padded && k < len; k++) if (field[k] !== n) padded = false;
    if (padded) out[at[j] as number] = field.subarray(0, len - n).toString('utf8').trim();
  }
  return out;
}
