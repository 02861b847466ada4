// MD4 (RFC 1320), the hash of NTLM's password key. OpenSSL 3 keeps it in the
// legacy provider only; js-md4 computes it in JavaScript (its CommonJS module
// is the hash function itself).
import md4Lib from 'js-md4';

const lib = md4Lib as unknown as { arrayBuffer(data: Uint8Array): ArrayBuffer };

export function md4(data: Uint8Array): Buffer {
  return Buffer.from(lib.arrayBuffer(data));
}
