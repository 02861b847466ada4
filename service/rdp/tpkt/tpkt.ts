// TPKT framing (RFC 1006): version 3, reserved 0, total length (16 bits,
// big-endian, header included). The receiver does not test the version.
import type { ReadCursor, WriteCursor } from '../core/cursor';
import type { Codec } from '../core/pdu';

export const TPKT_HEADER_SIZE = 1 /* version */ + 1 /* reserved */ + 2; /* length */
export const TPKT_VERSION = 0x03;

export interface TpktHeader {
  /** Whole TPKT length, header included. */
  length: number;
}

export const TpktHeaderCodec: Codec<TpktHeader> = {
  name: 'TPKT header',
  size: () => TPKT_HEADER_SIZE,
  encode(w: WriteCursor, v: TpktHeader): void {
    w.writeU8(TPKT_VERSION);
    w.writeU8(0);
    w.writeU16BE(v.length);
  },
  decode(r: ReadCursor): TpktHeader {
    r.readU8(); // version, not tested
    r.readU8(); // reserved
    return { length: r.readU16BE() };
  },
};

/** One TPKT around `payload`, ready for one write. */
export function tpktFrame(payload: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(TPKT_HEADER_SIZE + payload.length);
  out[0] = TPKT_VERSION;
  out[1] = 0;
  out.writeUInt16BE(out.length, 2);
  out.set(payload, TPKT_HEADER_SIZE);
  return out;
}

/**
 * How many bytes the TPKT at the start of `buf` needs in all, or 4 while the
 * header itself is incomplete.
 */
export function tpktNeeded(buf: Uint8Array): number {
  if (buf.length < TPKT_HEADER_SIZE) return TPKT_HEADER_SIZE;
  return (buf[2]! << 8) | buf[3]!;
}
