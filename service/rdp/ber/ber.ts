// The BER subset of the MCS Connect-Initial (written) and Connect-Response
// (read). Lengths above 127 are written in the long form with two bytes.
import { ReadCursor, WriteCursor } from '../core/cursor';
import { RdpError } from '../core/error';

/**
 * Sizes, writes and reads single BER elements through a cursor. Each size function with a matching
 * writer has to agree with it byte for byte, because a nested length is written before the content
 * it covers. The readers consume bytes as they go and throw on a form they don't accept, except
 * readUniversalTag, which reports a mismatch as false and leaves the throw to its caller.
 */
export const BerClass = { universal: 0x00, application: 0x40 } as const;
export const BerPc = { primitive: 0x00, construct: 0x20 } as const;
export const BerTag = { boolean: 0x01, integer: 0x02, octetString: 0x04, enumerated: 0x0a, sequence: 0x10 } as const;
/**
 * Low five bits of the identifier byte. All five set means the tag number follows in its own byte.
 */
const TAG_MASK = 0x1f;

// ---- sizes ----

export function lengthSize(len: number): number {
  // Must switch at the same limit as writeLength: 127 takes one byte, 128 already takes three.
  return len > 127 ? 1 /* 0x82 */ + 2 /* length */ : 1 /* length */;
}

export function integerSize(v: number): number {
  // Values count as unsigned, with the same thresholds as writeInteger: 255 gives 3 bytes in
  // total, 256 gives 4.
  const body = v <= 0xff ? 1 : v <= 0xffff ? 2 : 4;
  return 1 /* tag */ + 1 /* length */ + body;
}

export function booleanSize(): number {
  return 1 /* tag */ + 1 /* length */ + 1 /* value */;
}

export function octetStringSize(len: number): number {
  return 1 /* tag */ + lengthSize(len) + len;
}

export function sequenceSize(contentLen: number): number {
  return 1 /* tag */ + lengthSize(contentLen) + contentLen;
}

export function applicationTagSize(tag: number, contentLen: number): number {
  // Header only: unlike sequenceSize, the content is not added. Tag 101 with 300 content bytes
  // gives 2 + 3 = 5.
  return (tag > 30 ? 1 /* 0x7F */ + 1 /* tag */ : 1 /* tag */) + lengthSize(contentLen);
}

// ---- writers ----

export function writeLength(w: WriteCursor, len: number): void {
  if (len > 127) {
    // The high bit marks the long form and the low bits count the length bytes, so 300 becomes 82
    // 01 2c.
    w.writeU8(0x82);
    w.writeU16BE(len);
  } else {
    w.writeU8(len);
  }
}

export function writeBoolean(w: WriteCursor, v: boolean): void {
  w.writeU8(BerClass.universal | BerPc.primitive | BerTag.boolean);
  writeLength(w, 1);
  w.writeU8(v ? 0xff : 0x00);
}

export function writeInteger(w: WriteCursor, v: number): void {
  w.writeU8(BerClass.universal | BerPc.primitive | BerTag.integer);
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

export function writeOctetString(w: WriteCursor, bytes: Uint8Array): void {
  w.writeU8(BerClass.universal | BerPc.primitive | BerTag.octetString);
  writeLength(w, bytes.length);
  w.writeBytes(bytes);
}

export function writeSequenceHeader(w: WriteCursor, contentLen: number): void {
  w.writeU8(BerClass.universal | BerPc.construct | BerTag.sequence);
  writeLength(w, contentLen);
}

export function writeApplicationTag(w: WriteCursor, tag: number, contentLen: number): void {
  if (tag > 30) {
    // Tag 101 becomes 7f 65; tag 30 still fits in one byte, 7e.
    w.writeU8(BerClass.application | BerPc.construct | TAG_MASK);
    w.writeU8(tag);
  } else {
    w.writeU8(BerClass.application | BerPc.construct | (tag & TAG_MASK));
  }
  writeLength(w, contentLen);
}

// ---- readers ----

/** Reads 0x7F and the tag number that follows. */
export function readApplicationTag(r: ReadCursor): number {
  const id = r.readU8();
  if (id !== 0x7f) throw new RdpError('ReadApplicationTag invalid data');
  return r.readU8();
}

export function readLength(r: ReadCursor): number {
  const first = r.readU8();
  if ((first & 0x80) === 0) return first;
  // One length byte is accepted too, though writeLength never emits it: 81 c8 reads as 200. A
  // count of zero (the indefinite form) or above two throws.
  const n = first & 0x7f;
  if (n === 1) return r.readU8();
  if (n === 2) return r.readU16BE();
  throw new RdpError('BER length may be 1 or 2');
}

/** Reads one identifier byte and compares it with class, pc and tag. */
export function readUniversalTag(r: ReadCursor, tag: number, pc: number): boolean {
  // The byte is consumed even on a mismatch, so a caller can't try another tag at the same
  // position.
  return r.readU8() === (BerClass.universal | pc | (tag & TAG_MASK));
}

export function readEnumerated(r: ReadCursor): number {
  if (!readUniversalTag(r, BerTag.enumerated, BerPc.primitive)) throw new RdpError('invalid ber tag');
  const len = readLength(r);
  if (len !== 1) throw new RdpError(`enumerate size is wrong, get ${len}, expect 1`);
  return r.readU8();
}

export function readInteger(r: ReadCursor): number {
  if (!readUniversalTag(r, BerTag.integer, BerPc.primitive)) throw new RdpError('Bad integer tag');
  const len = readLength(r);
  switch (len) {
    case 1:
      return r.readU8();
    case 2:
      return r.readU16BE();
    case 3:
      // writeInteger never produces three bytes, but a peer may: 01 00 02 reads as 65538.
      return r.readU8() * 65536 + r.readU16BE();
    case 4:
      return r.readU32BE();
    default:
      throw new RdpError('wrong size');
  }
}
