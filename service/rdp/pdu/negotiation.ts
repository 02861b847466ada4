// RDP Negotiation Request (the X.224 Connection Request's user data) and
// the Negotiation Response or Failure in the Connection Confirm.
import type { Codec } from '../core/pdu';

export const TYPE_RDP_NEG_REQ = 0x01;
export const TYPE_RDP_NEG_RSP = 0x02;
export const TYPE_RDP_NEG_FAILURE = 0x03;
export const PROTOCOL_RDP = 0;
export const PROTOCOL_SSL = 1;
export const PROTOCOL_HYBRID = 2;

export const NEG_SIZE = 1 /* type */ + 1 /* flags */ + 2 /* length */ + 4; /* protocols or failure code */

export interface Negotiation {
  type: number;
  flags: number;
  /** requestedProtocols, selectedProtocol or failureCode. */
  value: number;
}

export const NegotiationCodec: Codec<Negotiation> = {
  name: 'RDP Negotiation',
  size: () => NEG_SIZE,
  encode(w, v): void {
    w.writeU8(v.type);
    w.writeU8(v.flags);
    w.writeU16LE(NEG_SIZE);
    w.writeU32LE(v.value);
  },
  decode(r): Negotiation {
    const type = r.readU8();
    const flags = r.readU8();
    r.readU16LE(); // length
    return { type, flags, value: r.readU32LE() };
  },
};

/** The request this client always sends: CredSSP (NLA) or TLS, as the server prefers. */
export const NEGOTIATION_REQUEST: Negotiation = { type: TYPE_RDP_NEG_REQ, flags: 0, value: PROTOCOL_SSL | PROTOCOL_HYBRID };

const FAILURE_TEXT: Record<number, string> = {
  1: 'SSL_REQUIRED_BY_SERVER',
  2: 'SSL_NOT_ALLOWED_BY_SERVER',
  3: 'SSL_CERT_NOT_ON_SERVER',
  4: 'INCONSISTENT_FLAGS',
  5: 'HYBRID_REQUIRED_BY_SERVER',
  6: 'SSL_WITH_USER_AUTH_REQUIRED_BY_SERVER',
};

/** The name of an RDP Negotiation Failure code. */
export function negotiationFailureText(code: number): string {
  return FAILURE_TEXT[code] ?? 'unknown failure code';
}

const FLAG_NAMES: ReadonlyArray<[number, string]> = [
  [0x01, 'EXTENDED_CLIENT_DATA_SUPPORTED'],
  [0x02, 'DYNVC_GFX_PROTOCOL_SUPPORTED'],
  [0x08, 'RESTRICTED_ADMIN_MODE_SUPPORTED'],
  [0x10, 'REDIRECTED_AUTHENTICATION_MODE_SUPPORTED'],
];

/** The names of the server negotiation flags that are set, joined by ", ". */
export function negotiationFlagNames(flags: number): string {
  return FLAG_NAMES.filter(([bit]) => (flags & bit) !== 0)
    .map(([, name]) => name)
    .join(', ');
}
