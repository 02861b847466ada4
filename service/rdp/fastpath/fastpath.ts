// Fast-path framing: the header of a server update PDU (read) and the
// client input PDU (sent). The update and event bytes themselves are not
// interpreted here: the page decodes and encodes them.
import { ReadCursor, type WriteCursor } from '../core/cursor';
import { RdpError } from '../core/error';
import type { Codec } from '../core/pdu';

export const FASTPATH_OUTPUT_ACTION_FASTPATH = 0;
export const FASTPATH_ACTION_X224 = 3;
export const FASTPATH_OUTPUT_SECURE_CHECKSUM = 0x1;
export const FASTPATH_OUTPUT_ENCRYPTED = 0x2;
/** Largest update PDU accepted, in total length. */
export const MAX_UPDATE_PDU = 0x4000;
/** Largest input message: the 15-bit length counts 3 header bytes too. */
export const MAX_INPUT_EVENT_BYTES = 0x7fff - 3;

export interface UpdateHeader {
  action: number;
  flags: number;
  /** Whole PDU length, header and length bytes included. */
  length: number;
  /** 2 or 3: the header byte and one or two length bytes. */
  headerSize: number;
}

export const UpdateHeaderCodec: Codec<UpdateHeader> = {
  name: 'Fast-Path Update Header',
  size: (v) => v.headerSize,
  encode(w: WriteCursor, v): void {
    w.writeU8((v.action & 3) | ((v.flags & 3) << 6));
    if (v.headerSize === 3) w.writeU16BE(0x8000 | v.length);
    else w.writeU8(v.length);
  },
  decode(r: ReadCursor): UpdateHeader {
    const h = r.readU8();
    const action = h & 3;
    const flags = (h >> 6) & 3;
    const l1 = r.readU8();
    if ((l1 & 0x80) === 0) return { action, flags, length: l1, headerSize: 2 };
    return { action, flags, length: (l1 & 0x7f) * 256 + r.readU8(), headerSize: 3 };
  },
};

/** The checks on the header byte before any length is read. */
export function checkUpdateHeaderByte(h: number): void {
  if ((h & 3) === FASTPATH_ACTION_X224) throw new RdpError('unexpected x224');
  const flags = (h >> 6) & 3;
  if ((flags & FASTPATH_OUTPUT_SECURE_CHECKSUM) !== 0) throw new RdpError('checksum not supported');
  if ((flags & FASTPATH_OUTPUT_ENCRYPTED) !== 0) throw new RdpError('encryption not supported');
}

/** Header bytes of an update PDU given its first two bytes: 2 or 3. */
export function updateHeaderSize(length1: number): number {
  return (length1 & 0x80) === 0 ? 2 : 3;
}

/**
 * The header of the update PDU at the start of `buf`, once its two or three
 * bytes are there (null before); the header byte is checked first, and a
 * length beyond the largest PDU or shorter than the header is refused.
 */
export function peekUpdateHeader(buf: Uint8Array): UpdateHeader | null {
  if (buf.length < 1) return null;
  checkUpdateHeaderByte(buf[0]!);
  if (buf.length < 2 || buf.length < updateHeaderSize(buf[1]!)) return null;
  const h = UpdateHeaderCodec.decode(new ReadCursor(buf));
  if (h.length > MAX_UPDATE_PDU) throw new RdpError('too big packet');
  if (h.length < h.headerSize) throw new RdpError(`bad fast-path length: ${h.length}`);
  return h;
}

/** True when the byte starts a plain fast-path update (action fast-path, no checksum, no encryption). */
export function isPlainUpdateByte(h: number): boolean {
  return (h & 3) === FASTPATH_OUTPUT_ACTION_FASTPATH && (h & 0xc0) === 0;
}

/** The length of the input PDU around `n` event bytes, and its header size. */
export function inputFrame(n: number): { length: number; headerSize: number } {
  if (2 + n <= 127) return { length: 2 + n, headerSize: 2 };
  return { length: 3 + n, headerSize: 3 };
}

export const FASTPATH_INPUT_HEADER = 0x04; // action 0, numEvents 1, flags 0

/** The whole input PDU: header 0x04, the length, the event bytes unchanged. */
export const InputPduCodec: Codec<Uint8Array> = {
  name: 'Fast-Path Input PDU',
  size: (events) => inputFrame(events.length).length,
  encode(w, events): void {
    if (events.length > MAX_INPUT_EVENT_BYTES) throw new RdpError(`input event too long: ${events.length} bytes, at most ${MAX_INPUT_EVENT_BYTES}`);
    const f = inputFrame(events.length);
    w.writeU8(FASTPATH_INPUT_HEADER);
    if (f.headerSize === 2) w.writeU8(f.length);
    else w.writeU16BE(0x8000 | f.length);
    w.writeBytes(events);
  },
  decode(r): Uint8Array {
    r.readU8(); // fpInputHeader
    const l1 = r.readU8();
    const length = (l1 & 0x80) === 0 ? l1 : (l1 & 0x7f) * 256 + r.readU8();
    return r.readSlice(length - ((l1 & 0x80) === 0 ? 2 : 3));
  },
};
