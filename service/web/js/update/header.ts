// The fast-path update header (TS_FP_UPDATE) at the start of each message.
import type { BinaryReader } from '../binary';

export const FASTPATH_UPDATETYPE_ORDERS = 0x0;
export const FASTPATH_UPDATETYPE_BITMAP = 0x1;
export const FASTPATH_UPDATETYPE_PALETTE = 0x2;
export const FASTPATH_UPDATETYPE_SYNCHRONIZE = 0x3;
export const FASTPATH_UPDATETYPE_SURFCMDS = 0x4;
export const FASTPATH_UPDATETYPE_PTR_NULL = 0x5;
export const FASTPATH_UPDATETYPE_PTR_DEFAULT = 0x6;
export const FASTPATH_UPDATETYPE_PTR_POSITION = 0x8;
export const FASTPATH_UPDATETYPE_PTR_COLOR = 0x9;
export const FASTPATH_UPDATETYPE_PTR_CACHED = 0xa;
export const FASTPATH_UPDATETYPE_PTR_NEW = 0xb;
export const FASTPATH_UPDATETYPE_LARGE_POINTER = 0xc;

export const FASTPATH_FRAGMENT_SINGLE = 0x0;
export const FASTPATH_FRAGMENT_LAST = 0x1;
export const FASTPATH_FRAGMENT_FIRST = 0x2;
export const FASTPATH_FRAGMENT_NEXT = 0x3;

export const FASTPATH_OUTPUT_COMPRESSION_USED = 0x2;

export interface UpdateHeader {
  updateCode: number;
  fragmentation: number;
  compression: number;
  /** The announced size; not used for decoding. */
  size: number;
}

/**
 * Reads the header. For a compressed update it stops after the first byte
 * (size is then 0): the page does not decompress updates.
 */
export function readUpdateHeader(r: BinaryReader): UpdateHeader {
  const updateHeader = r.readUint8();
  const header: UpdateHeader = {
    updateCode: updateHeader & 0x0f,
    fragmentation: (updateHeader >> 4) & 0x03,
    compression: (updateHeader >> 6) & 0x03,
    size: 0,
  };
  if (header.compression === FASTPATH_OUTPUT_COMPRESSION_USED) return header;
  header.size = r.readUint16();
  return header;
}
