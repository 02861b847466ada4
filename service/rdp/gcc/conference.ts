// T.124 GCC Conference Create Request (written around the client user data
// blocks) and Conference Create Response (read around the server's).
import type { ReadCursor, WriteCursor } from '../core/cursor';
import { RdpError } from '../core/error';
import type { Codec } from '../core/pdu';
import * as per from '../per/per';

/** H.221 keys that MS-RDPBCGR fixes for RDP user data. */
export const H221_CS_KEY = Buffer.from('Duca', 'latin1'); // 44 75 63 61
export const H221_SC_KEY = Buffer.from('McDn', 'latin1'); // 4D 63 44 6E

export interface ConferenceCreateRequest {
  userData: Uint8Array;
}

/** Bytes from the choice after the first length through the user data length. */
const REQUEST_INNER_FIXED =
  1 /* choice ConferenceCreateRequest */ +
  1 /* selection userData */ +
  2 /* conference name "1" */ +
  1 /* padding */ +
  1 /* number of sets */ +
  1 /* choice h221NonStandard */ +
  1 /* octet stream length */ +
  4 /* H.221 key */ +
  2; /* user data length (always > 127) */

export const ConferenceCreateRequestCodec: Codec<ConferenceCreateRequest> = {
  name: 'GCC Conference Create Request',
  size(v): number {
    const inner = REQUEST_INNER_FIXED + v.userData.length;
    return 1 /* choice key */ + per.OID_SIZE + per.lengthSize(inner) + inner;
  },
  encode(w: WriteCursor, v): void {
    per.writeChoice(w, 0); // object identifier key
    per.writeObjectIdentifier(w, per.T124_OID);
    per.writeLength(w, 14 + v.userData.length);
    per.writeChoice(w, 0); // ConferenceCreateRequest
    per.writeSelection(w, 0x08); // userData present
    per.writeNumericString(w, '1', 1); // conference name
    per.writePadding(w, 1);
    per.writeNumberOfSet(w, 1);
    per.writeChoice(w, 0xc0); // h221NonStandard, value present
    per.writeOctetStream(w, H221_CS_KEY, 4);
    per.writeLength(w, v.userData.length);
    w.writeBytes(v.userData);
  },
  decode(r: ReadCursor): ConferenceCreateRequest {
    per.readChoice(r);
    if (!per.readObjectIdentifier(r, per.T124_OID)) throw new RdpError('bad object identifier t124');
    per.readLength(r);
    per.readChoice(r);
    per.readChoice(r); // selection
    r.skip(2 /* conference name */ + 1 /* padding */);
    per.readNumberOfSet(r);
    per.readChoice(r);
    if (!per.readOctetStream(r, H221_CS_KEY, 4)) throw new RdpError('bad H221 CS_KEY');
    const len = per.readLength(r);
    return { userData: r.readSlice(len) };
  },
};

export interface ConferenceCreateResponse {
  nodeId: number;
  tag: number;
  result: number;
  /** The server user data blocks. */
  userData: Uint8Array;
}

export const ConferenceCreateResponseCodec: Codec<ConferenceCreateResponse> = {
  name: 'GCC Conference Create Response',
  size(v): number {
    const inner = responseInner(v);
    return 1 /* choice */ + per.OID_SIZE + per.lengthSize(inner) + inner;
  },
  encode(w, v): void {
    per.writeChoice(w, 0);
    per.writeObjectIdentifier(w, per.T124_OID);
    per.writeLength(w, responseInner(v));
    per.writeChoice(w, 0x14); // ConferenceCreateResponse
    per.writeInteger16(w, v.nodeId, 1001);
    per.writeInteger(w, v.tag);
    w.writeU8(v.result); // enumerated
    per.writeNumberOfSet(w, 1);
    per.writeChoice(w, 0xc0);
    per.writeOctetStream(w, H221_SC_KEY, 4);
    per.writeLength(w, v.userData.length);
    w.writeBytes(v.userData);
  },
  decode(r): ConferenceCreateResponse {
    per.readChoice(r);
    if (!per.readObjectIdentifier(r, per.T124_OID)) throw new RdpError('bad object identifier t124');
    per.readLength(r);
    per.readChoice(r);
    const nodeId = per.readInteger16(r, 1001);
    const tag = per.readInteger(r);
    const result = per.readEnumerated(r); // not examined
    per.readNumberOfSet(r);
    per.readChoice(r);
    if (!per.readOctetStream(r, H221_SC_KEY, 4)) throw new RdpError('bad H221 SC_KEY');
    per.readLength(r);
    return { nodeId, tag, result, userData: r.readRest() };
  },
};

function responseInner(v: ConferenceCreateResponse): number {
  return (
      1 /* choice */ +
      2 /* node id */ +
      per.integerSize(v.tag) +
      1 /* result */ +
      1 /* number of sets */ +
      1 /* choice */ +
      1 /* octet stream length */ +
      4 /* H.221 key */ +
      per.lengthSize(v.userData.length) +
      v.userData.length
  );
}
