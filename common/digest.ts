// Key of a text in the translation maps: FNV-1a, 64 bits, over the text's
// UTF-8 bytes, written as 16 lower-case hexadecimal digits. Whoever writes a
// language file keys each translation by this digest of the Chinese source.
const OFFSET = 0xcbf29ce484222325n;
const PRIME = 0x100000001b3n;
const MASK = 0xffffffffffffffffn;
const encoder = new TextEncoder();

export function textDigest(text: string): string {
  let h = OFFSET;
  for (const byte of encoder.encode(text)) {
    h ^= BigInt(byte);
    h = (h * PRIME) & MASK;
  }
  return h.toString(16).padStart(16, '0');
}
