// X.224 (ISO 8073 class 0) TPDUs: the Connection Request the client sends,
// the Connection Confirm it reads, and the Data TPDU header.
import type { ReadCursor, WriteCursor } from '../core/cursor';
import { RdpError } from '../core/error';
import type { Codec } from '../core/pdu';

export const X224_CR = 0xe0;
export const X224_CC = 0xd0;
export const X224_DT = 0xf0;
const CONFIRM_LI = 0x0e;

export const CR_FIXED_SIZE = 1 /* LI */ + 1 /* CR code */ + 2 /* DST-REF */ + 2 /* SRC-REF */ + 1; /* class option */

export interface ConnectionRequest {
  /** The RDP negotiation request (no cookie, no routing token). */
  userData: Uint8Array;
}

export const ConnectionRequestCodec: Codec<ConnectionRequest> = {
  name: 'X.224 Connection Request',
  size: (v) => CR_FIXED_SIZE + v.userData.length,
  encode(w, v): void {
    w.writeU8(6 + v.userData.length); // LI: the header after this byte plus the user data
    w.writeU8(X224_CR); // CR code, credit 0
    w.writeU16BE(0); // DST-REF
    w.writeU16BE(0); // SRC-REF
    w.writeU8(0); // class option
    w.writeBytes(v.userData);
  },
  decode(r): ConnectionRequest {
    const li = r.readU8();
    r.readU8(); // CR code
    r.skip(2 /* DST-REF */ + 2 /* SRC-REF */ + 1 /* class option */);
    return { userData: r.readSlice(li - 6) };
  },
};

export interface ConnectionConfirm {
  /** The eight bytes after the class option: negotiation response or failure. */
  userData: Uint8Array;
}

export const ConnectionConfirmCodec: Codec<ConnectionConfirm> = {
  name: 'X.224 Connection Confirm',
  size: (v) => CR_FIXED_SIZE + v.userData.length,
  encode(w, v): void {
    w.writeU8(6 + v.userData.length); // LI
    w.writeU8(X224_CC); // CC code
    w.writeU16BE(0); // DST-REF
    w.writeU16BE(0x1234); // SRC-REF
    w.writeU8(0); // class option
    w.writeBytes(v.userData);
  },
  decode(r): ConnectionConfirm {
    const li = r.readU8();
    if (li !== CONFIRM_LI) throw new RdpError('small connection confirm length');
    const code = r.readU8();
    if ((code & 0xf0) !== X224_CC) throw new RdpError('wrong connection confirm code');
    r.readU16BE(); // DST-REF
    r.readU16BE(); // SRC-REF
    r.readU8(); // class option
    return { userData: r.readRest() };
  },
};

export const DATA_HEADER_SIZE = 1 /* LI */ + 1 /* DT code */ + 1; /* EOT */

/** The Data TPDU header; the payload follows it. */
export const DataHeaderCodec: Codec<null> = {
  name: 'X.224 Data',
  size: () => DATA_HEADER_SIZE,
  encode(w): void {
    w.writeU8(0x02); // LI
    w.writeU8(X224_DT); // DT code
    w.writeU8(0x80); // EOT set
  },
  decode(r): null {
    if (r.readU8() !== 0x02) throw new RdpError('wrong data length');
    r.readU8(); // code, not tested
    r.readU8(); // EOT, not tested
    return null;
  },
};

/** A Data TPDU around `payload`. */
export function x224Data(payload: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(DATA_HEADER_SIZE + payload.length);
  out[0] = 0x02;
  out[1] = X224_DT;
  out[2] = 0x80;
  out.set(payload, DATA_HEADER_SIZE);
  return out;
}
