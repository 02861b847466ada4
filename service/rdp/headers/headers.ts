// The basic security header and the share control and share data headers
// that frame every slow-path RDP PDU (little-endian).
import type { Codec } from '../core/pdu';

/**
 * Single bits of the security header's flags word, so they can be combined with OR and tested with
 * a mask.
 */
export const SEC_INFO_PKT = 0x0040;
export const SEC_LICENSE_PKT = 0x0080;

export interface SecurityHeader {
  flags: number;
  flagsHi: number;
}

export const SECURITY_HEADER_SIZE = 2 /* flags */ + 2; /* flagsHi */

export const SecurityHeaderCodec: Codec<SecurityHeader> = {
  name: 'Basic Security Header',
  size: () => SECURITY_HEADER_SIZE,
  encode(w, v): void {
    w.writeU16LE(v.flags);
    w.writeU16LE(v.flagsHi);
  },
  decode(r): SecurityHeader {
    // Properties are evaluated in the order written, so flags takes the first two bytes;
    // reordering them would swap the two fields.
    return { flags: r.readU16LE(), flagsHi: r.readU16LE() };
  },
};

export const PduType = {
  demandActive: 0x1,
  confirmActive: 0x3,
  deactivateAll: 0x6,
  data: 0x7,
} as const;
const PROTOCOL_VERSION = 0x10;

export interface ShareControlHeader {
  /**
   * Goes out exactly as given: the codec neither computes it nor compares it with the bytes at
   * hand.
   */
  totalLength: number;
  /** The PDU type (low four bits of pduType). */
  pduType: number;
  pduSource: number;
}

export const SHARE_CONTROL_HEADER_SIZE = 2 /* totalLength */ + 2 /* pduType */ + 2; /* pduSource */

export const ShareControlHeaderCodec: Codec<ShareControlHeader> = {
  name: 'Share Control Header',
  size: () => SHARE_CONTROL_HEADER_SIZE,
  encode(w, v): void {
    w.writeU16LE(v.totalLength);
    // The version fills bits above the type, so data (0x7) goes out as 0x17. A pduType over 0x0f
    // would run into the version bits and not survive decoding.
    w.writeU16LE(PROTOCOL_VERSION | v.pduType);
    w.writeU16LE(v.pduSource);
  },
  decode(r): ShareControlHeader {
    const totalLength = r.readU16LE();
    // The mask drops the version unchecked: 0x11 reads as demandActive (0x1).
    const pduType = r.readU16LE() & 0x0f;
    return { totalLength, pduType, pduSource: r.readU16LE() };
  },
};

export const PduType2 = {
  update: 0x02,
  control: 0x14,
  pointer: 0x1b,
  input: 0x1c,
  synchronize: 0x1f,
  saveSessionInfo: 0x26,
  refreshRect: 0x21,
  fontList: 0x27,
  fontMap: 0x28,
  setErrorInfo: 0x2f,
} as const;

export interface ShareDataHeader {
  shareId: number;
  streamId: number;
  uncompressedLength: number;
  pduType2: number;
  compressedType: number;
  compressedLength: number;
}

/** The share data header after the share control header. */
export const SHARE_DATA_FIELDS_SIZE =
  4 /* shareId */ + 1 /* pad1 */ + 1 /* streamId */ + 2 /* uncompressedLength */ + 1 /* pduType2 */ + 1 /* compressedType */ + 2; /* compressedLength */
/**
 * 6 + 12 = 18 bytes. ShareDataFieldsCodec covers just the last 12; the first 6 are
 * ShareControlHeaderCodec's.
 */
export const SHARE_DATA_HEADER_SIZE = SHARE_CONTROL_HEADER_SIZE + SHARE_DATA_FIELDS_SIZE;
export const STREAM_LOW = 0x01;

export const ShareDataFieldsCodec: Codec<ShareDataHeader> = {
  name: 'Share Data Header',
  size: () => SHARE_DATA_FIELDS_SIZE,
  encode(w, v): void {
    w.writeU32LE(v.shareId);
    w.writeU8(0); // pad1
    w.writeU8(v.streamId);
    w.writeU16LE(v.uncompressedLength);
    w.writeU8(v.pduType2);
    w.writeU8(v.compressedType);
    w.writeU16LE(v.compressedLength);
  },
  decode(r): ShareDataHeader {
    const shareId = r.readU32LE();
    // Reading the pad moves the cursor; without it streamId would get the pad byte and the later
    // fields would start one byte early.
    r.readU8(); // pad1
    const streamId = r.readU8();
    const uncompressedLength = r.readU16LE();
    const pduType2 = r.readU8();
    const compressedType = r.readU8();
    return { shareId, streamId, uncompressedLength, pduType2, compressedType, compressedLength: r.readU16LE() };
  },
};
