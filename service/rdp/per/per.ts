// The aligned-PER subset of the MCS domain PDUs and the GCC conference
// create request and response.
import { ReadCursor, WriteCursor } from '../core/cursor';
import { RdpError } from '../core/error';

/**
 * This must pick the same form as writeLength for the same len, because the size is worked out
 * apart from the writing: 127 takes one byte, 128 takes two.
 */
export function lengthSize(len: number): number {
  return len > 127 ? 2 /* 0x8000 | length */ : 1 /* length */;
}

export function writeLength(w: WriteCursor, len: number): void {
  // The top bit marks the two-byte form, which leaves 15 bits for the length, so len must not
  // exceed 32767. A length of 300 (0x012c) goes out as 81 2c.
  if (len > 127) w.writeU16BE(0x8000 | len);
  else w.writeU8(len);
}

export function readLength(r: ReadCursor): number {
  const b = r.readU8();
  if ((b & 0x80) === 0) return b;
  // The marker bit is masked off and the rest is the high byte: 81 2c gives 1 * 256 + 44 = 300.
  return (b & 0x7f) * 256 + r.readU8();
}

/** Choice, selection, enumerated and number-of-set are one byte each. */
export function writeChoice(w: WriteCursor, v: number): void {
  w.writeU8(v);
}
export const writeSelection = writeChoice;
export const writeNumberOfSet = writeChoice;

export function readChoice(r: ReadCursor): number {
  return r.readU8();
}
export const readEnumerated = readChoice;
export const readNumberOfSet = readChoice;

export type ObjectId = readonly [number, number, number, number, number, number];
export const T124_OID: ObjectId = [0, 0, 20, 124, 0, 1];

export const OID_SIZE = 1 /* length */ + 1 /* arcs 0 and 1 */ + 4; /* arcs 2 to 5 */

export function writeObjectIdentifier(w: WriteCursor, oid: ObjectId): void {
  w.writeU8(5);
  // The first two arcs share one byte, four bits each, so neither may exceed 15. That is why six
  // arcs take five bytes, the length written above.
  w.writeU8(((oid[0] << 4) & 0xf0) | (oid[1] & 0x0f));
  w.writeU8(oid[2]);
  w.writeU8(oid[3]);
  w.writeU8(oid[4]);
  w.writeU8(oid[5]);
}

/** True when the identifier read equals `oid`; a length other than 5 is a mismatch. */
export function readObjectIdentifier(r: ReadCursor, oid: ObjectId): boolean {
  const len = readLength(r);
  // The arcs are left unread here, so after this false the cursor stands right behind the length.
  if (len !== 5) return false;
  const b = r.readU8();
  const arcs = [b >> 4, b & 0x0f, r.readU8(), r.readU8(), r.readU8(), r.readU8()];
  return arcs.every((a, i) => a === oid[i]);
}

export function numericStringSize(text: string, min: number): number {
  // The length field counts the digits beyond min, while the content takes one byte per two
  // digits, rounded up. "1" with min 1 needs 1 + 1 = 2 bytes.
  return lengthSize(Math.max(0, text.length - min)) + Math.ceil(text.length / 2);
}

export function writeNumericString(w: WriteCursor, text: string, min: number): void {
  writeLength(w, Math.max(0, text.length - min));
  for (let i = 0; i < text.length; i += 2) {
    const c1 = (text.charCodeAt(i) - 0x30) & 0x0f;
    // An odd last digit is paired with a zero low half: "123" is packed as 12 30.
    const c2 = i + 1 < text.length ? (text.charCodeAt(i + 1) - 0x30) & 0x0f : 0;
    w.writeU8((c1 << 4) | c2);
  }
}

export function writePadding(w: WriteCursor, n: number): void {
  w.writeZeros(n);
}

export function octetStreamSize(len: number, min: number): number {
  return lengthSize(Math.max(0, len - min)) + len;
}

export function writeOctetStream(w: WriteCursor, bytes: Uint8Array, min: number): void {
  // Only the excess over min is written, and readOctetStream adds min back. Both sides must
  // therefore use the same min, and bytes must hold at least min bytes.
  writeLength(w, Math.max(0, bytes.length - min));
  w.writeBytes(bytes);
}

/** True when the stream read has exactly the `expected` bytes. */
export function readOctetStream(r: ReadCursor, expected: Uint8Array, min: number): boolean {
  const len = readLength(r) + min;
  // A different length is a mismatch before any content is read, so the stream's bytes stay in the
  // cursor.
  if (len !== expected.length) return false;
  const got = r.readSlice(len);
  return got.every((b, i) => b === expected[i]);
}

export function integerSize(v: number): number {
  return v <= 0xff ? 1 + 1 : v <= 0xffff ? 1 + 2 : 1 + 4;
}

/**
 * Takes the shortest of three widths, in step with integerSize: 0x1234 is written as 02 12 34,
 * three bytes in all.
 */
export function writeInteger(w: WriteCursor, v: number): void {
  if (v <= 0xff) {
    writeLength(w, 1);
    w.writeU8(v);
  } else if (v <= 0xffff) {
    writeLength(w, 2);
    w.writeU16BE(v);
  } else {
    writeLength(w, 4);
    w.writeU32BE(v);
  }
}

export function readInteger(r: ReadCursor): number {
  const len = readLength(r);
  switch (len) {
    case 1:
      return r.readU8();
    case 2:
      return r.readU16BE();
    case 4:
      return r.readU32BE();
    default:
      throw new RdpError('bad integer length');
  }
}

/**
 * The wire holds the distance from min: 1004 with min 1001 is written as 3, and readInteger16 adds
 * the 1001 back.
 */
export function writeInteger16(w: WriteCursor, v: number, min: number): void {
  w.writeU16BE(v - min);
}

export function readInteger16(r: ReadCursor, min: number): number {
  return r.readU16BE() + min;
}
