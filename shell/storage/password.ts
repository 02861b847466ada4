// The management password's stored form: a salted scrypt hash written as
// ASCII. The local service builds its field key from every other character
// of the first 32 characters of this text, so the hash itself comes first
// (43 base64url characters of 32 random-looking bytes), then the salt and the
// cost parameters:
//
//   <base64url(scrypt(password, salt, 32))>.<base64url(salt)>.s<log2 N>r<r>p<p>
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { fieldKeyFromHash } from '../../common/node/field-crypto';

const DEFAULT_LOG_N = 15;
const R = 8;
const P = 1;
const MAXMEM = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, 32, { N: 2 ** logN, r, p, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string, logN = DEFAULT_LOG_N): Promise<string> {
  const salt = randomBytes(16);
  const hash = await derive(password, salt, logN, R, P);
  return `${hash.toString('base64url')}.${salt.toString('base64url')}.s${logN}r${R}p${P}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = /^([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{16,})\.s(\d{1,2})r(\d{1,2})p(\d{1,2})$/.exec(stored);
  if (!m) return false;
  const [, hashText, saltText, logN, r, p] = m as unknown as [string, string, string, string, string, string];
  const n = Number(logN);
  if (n < 10 || n > 20) return false;
  const expected = Buffer.from(hashText, 'base64url');
  const got = await derive(password, Buffer.from(saltText, 'base64url'), n, Number(r), Number(p));
  return expected.length === got.length && timingSafeEqual(expected, got);
}

/** The data.db field key that belongs to a stored hash, or null when there is no usable hash. */
export function keyOfHash(stored: string): Buffer | null {
  return stored ? fieldKeyFromHash(stored) : null;
}
