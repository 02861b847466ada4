// UTF-16LE text encoding for RDP strings. Characters above U+FFFF become
// surrogate pairs (JavaScript strings already hold them so); no terminator
// is added: callers that need one append "\0" before encoding.

export function utf16le(text: string): Buffer {
  const out = Buffer.alloc(text.length * 2);
  for (let i = 0; i < text.length; i++) out.writeUInt16LE(text.charCodeAt(i), i * 2);
  return out;
}

/** Byte length of `text` in UTF-16LE. */
export function utf16Size(text: string): number {
  return text.length * 2;
}
