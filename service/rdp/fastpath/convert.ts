// Slow-path screen and pointer updates re-framed as fast-path updates, so
// the page sees one format whichever path the server uses (xrdp, for one,
// sends its bitmaps as slow-path Update PDUs). The update data itself is
// not changed: a slow-path bitmap, palette or synchronize update carries the
// same TS_UPDATE_*_DATA as its fast-path form, and a slow-path pointer
// update carries the fast-path pointer body behind its messageType and pad.
import { ReadCursor } from '../core/cursor';

export const FASTPATH_UPDATETYPE_BITMAP = 0x1;
export const FASTPATH_UPDATETYPE_PALETTE = 0x2;
export const FASTPATH_UPDATETYPE_SYNCHRONIZE = 0x3;
export const FASTPATH_UPDATETYPE_PTR_NULL = 0x5;
export const FASTPATH_UPDATETYPE_PTR_DEFAULT = 0x6;
export const FASTPATH_UPDATETYPE_PTR_POSITION = 0x8;
export const FASTPATH_UPDATETYPE_COLOR = 0x9;
export const FASTPATH_UPDATETYPE_CACHED = 0xa;
export const FASTPATH_UPDATETYPE_POINTER = 0xb;

const UPDATETYPE_BITMAP = 0x0001;
const UPDATETYPE_PALETTE = 0x0002;
const UPDATETYPE_SYNCHRONIZE = 0x0003;
const TS_PTRMSGTYPE_SYSTEM = 0x0001;
const TS_PTRMSGTYPE_POSITION = 0x0003;
const TS_PTRMSGTYPE_COLOR = 0x0006;
const TS_PTRMSGTYPE_CACHED = 0x0007;
const TS_PTRMSGTYPE_POINTER = 0x0008;
const SYSPTR_NULL = 0x00000000;
const SYSPTR_DEFAULT = 0x00007f00;

/** Fast-path update header: updateCode, fragmentation single, no compression; then size. */
const FP_UPDATE_HEADER_SIZE = 1 /* updateHeader */ + 2; /* size */

function frame(code: number, data: Uint8Array, out: Buffer): number {
  if (FP_UPDATE_HEADER_SIZE + data.length > out.length || data.length > 0xffff) return -1;
  out[0] = code & 0x0f;
  out.writeUInt16LE(data.length, 1);
  out.set(data, FP_UPDATE_HEADER_SIZE);
  return FP_UPDATE_HEADER_SIZE + data.length;
}

/**
 * Writes the fast-path form of a slow-path Update PDU body (from its
 * updateType on) into `out`; returns its length, or -1 when the update has
 * no fast-path form here (drawing orders, which this client never asks for).
 */
export function updateToFastPath(body: Uint8Array, out: Buffer): number {
  if (body.length < 2) return -1;
  const updateType = body[0]! | (body[1]! << 8);
  switch (updateType) {
    case UPDATETYPE_BITMAP:
      return frame(FASTPATH_UPDATETYPE_BITMAP, body, out);
    case UPDATETYPE_PALETTE:
      return frame(FASTPATH_UPDATETYPE_PALETTE, body, out);
    case UPDATETYPE_SYNCHRONIZE:
      return frame(FASTPATH_UPDATETYPE_SYNCHRONIZE, new Uint8Array(0), out);
    default:
      return -1;
  }
}

/** The same for a slow-path Pointer PDU body (from its messageType on). */
export function pointerToFastPath(body: Uint8Array, out: Buffer): number {
  if (body.length < 4) return -1;
  const r = new ReadCursor(body);
  const messageType = r.readU16LE();
  r.readU16LE(); // pad2Octets
  const rest = r.readRest();
  switch (messageType) {
    case TS_PTRMSGTYPE_SYSTEM: {
      if (rest.length < 4) return -1;
      const type = (rest[0]! | (rest[1]! << 8) | (rest[2]! << 16) | (rest[3]! << 24)) >>> 0;
      if (type === SYSPTR_NULL) return frame(FASTPATH_UPDATETYPE_PTR_NULL, new Uint8Array(0), out);
      if (type === SYSPTR_DEFAULT) return frame(FASTPATH_UPDATETYPE_PTR_DEFAULT, new Uint8Array(0), out);
      return -1;
    }
    case TS_PTRMSGTYPE_POSITION:
      return frame(FASTPATH_UPDATETYPE_PTR_POSITION, rest, out);
    case TS_PTRMSGTYPE_COLOR:
      return frame(FASTPATH_UPDATETYPE_COLOR, rest, out);
    case TS_PTRMSGTYPE_CACHED:
      return frame(FASTPATH_UPDATETYPE_CACHED, rest, out);
    case TS_PTRMSGTYPE_POINTER:
      return frame(FASTPATH_UPDATETYPE_POINTER, rest, out);
    default:
      return -1;
  }
}
