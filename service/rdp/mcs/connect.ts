// T.125 MCS Connect-Initial (BER, sent) and Connect-Response (BER, read).
import type { ReadCursor, WriteCursor } from '../core/cursor';
import { RdpError } from '../core/error';
import type { Codec } from '../core/pdu';
import * as ber from '../ber/ber';

/**
 * Models the two halves of the MCS connect exchange as codecs around opaque GCC bytes. Both put an
 * application tag and length first, so each codec computes its content size before writing, and
 * that calculation has to list the same fields as encode. Connect-Initial fills everything except
 * the user data from constants here, while Connect-Response carries its values in and out.
 * DomainParametersCodec is shared by both, and no state is kept between calls.
 */
export const MCS_CONNECT_INITIAL = 101;
export const MCS_CONNECT_RESPONSE = 102;

/**
 * The order of these members has no effect on the wire; paramValues fixes that.
 */
export interface DomainParameters {
  maxChannelIds: number;
  maxUserIds: number;
  maxTokenIds: number;
  numPriorities: number;
  minThroughput: number;
  maxHeight: number;
  maxMCSPDUsize: number;
  protocolVersion: number;
}

/**
 * The three parameter sets go out unchanged in each Connect-Initial. The set a response brings
 * back is handed to the caller without being compared with them.
 */
export const TARGET_PARAMETERS: DomainParameters = {
  maxChannelIds: 34,
  maxUserIds: 2,
  maxTokenIds: 0,
  numPriorities: 1,
  minThroughput: 0,
  maxHeight: 1,
  maxMCSPDUsize: 65535,
  protocolVersion: 2,
};
export const MIN_PARAMETERS: DomainParameters = {
  maxChannelIds: 1,
  maxUserIds: 1,
  maxTokenIds: 1,
  numPriorities: 1,
  minThroughput: 0,
  maxHeight: 1,
  maxMCSPDUsize: 1056,
  protocolVersion: 2,
};
export const MAX_PARAMETERS: DomainParameters = {
  maxChannelIds: 65535,
  maxUserIds: 65535,
  maxTokenIds: 65535,
  numPriorities: 1,
  minThroughput: 0,
  maxHeight: 1,
  maxMCSPDUsize: 65535,
  protocolVersion: 2,
};

/**
 * This array is the wire order. Sizing and encoding both walk it, and decode assigns v[0] to v[7]
 * by the same positions, so a reordering here must be repeated there.
 */
function paramValues(p: DomainParameters): number[] {
  return [p.maxChannelIds, p.maxUserIds, p.maxTokenIds, p.numPriorities, p.minThroughput, p.maxHeight, p.maxMCSPDUsize, p.protocolVersion];
}

/**
 * Counts the eight integers without the sequence header. Each size depends on the value, so the
 * total differs between parameter sets.
 */
function paramsContentSize(p: DomainParameters): number {
  return paramValues(p).reduce((n, v) => n + ber.integerSize(v), 0);
}

export const DomainParametersCodec: Codec<DomainParameters> = {
  name: 'MCS DomainParameters',
  size: (v) => ber.sequenceSize(paramsContentSize(v)),
  encode(w, v): void {
    ber.writeSequenceHeader(w, paramsContentSize(v));
    for (const x of paramValues(v)) ber.writeInteger(w, x);
  },
  decode(r): DomainParameters {
    if (!ber.readUniversalTag(r, ber.BerTag.sequence, ber.BerPc.construct)) throw new RdpError('bad BER tags');
    // The sequence length is read only to move past it; the loop below takes exactly eight
    // integers whatever it says.
    ber.readLength(r);
    const v = Array.from({ length: 8 }, () => ber.readInteger(r));
    return {
      maxChannelIds: v[0]!,
      maxUserIds: v[1]!,
      maxTokenIds: v[2]!,
      numPriorities: v[3]!,
      minThroughput: v[4]!,
      maxHeight: v[5]!,
      maxMCSPDUsize: v[6]!,
      protocolVersion: v[7]!,
    };
  },
};

export interface ConnectInitial {
  /** The GCC Conference Create Request. */
  userData: Uint8Array;
}

/**
 * One byte long, which initialContentSize relies on through octetStringSize(1); a longer selector
 * needs both changed.
 */
const SELECTOR = Buffer.from([0x01]);

function initialContentSize(v: ConnectInitial): number {
  return (
    ber.octetStringSize(1) /* callingDomainSelector */ +
    ber.octetStringSize(1) /* calledDomainSelector */ +
    ber.booleanSize() /* upwardFlag */ +
    DomainParametersCodec.size(TARGET_PARAMETERS) +
    DomainParametersCodec.size(MIN_PARAMETERS) +
    DomainParametersCodec.size(MAX_PARAMETERS) +
    ber.octetStringSize(v.userData.length)
  );
}

export const ConnectInitialCodec: Codec<ConnectInitial> = {
  name: 'MCS Connect-Initial',
  // The header size is computed from the content size because the tag is followed by that length.
  size(v): number {
    const content = initialContentSize(v);
    return ber.applicationTagSize(MCS_CONNECT_INITIAL, content) + content;
  },
  encode(w: WriteCursor, v): void {
    ber.writeApplicationTag(w, MCS_CONNECT_INITIAL, initialContentSize(v));
    ber.writeOctetString(w, SELECTOR); // callingDomainSelector
    ber.writeOctetString(w, SELECTOR); // calledDomainSelector
    ber.writeBoolean(w, true); // upwardFlag
    DomainParametersCodec.encode(w, TARGET_PARAMETERS);
    DomainParametersCodec.encode(w, MIN_PARAMETERS);
    DomainParametersCodec.encode(w, MAX_PARAMETERS);
    ber.writeOctetString(w, v.userData);
  },
  decode(r: ReadCursor): ConnectInitial {
    const tag = ber.readApplicationTag(r);
    if (tag !== MCS_CONNECT_INITIAL) throw new RdpError(`unknown connect application: application=${tag}`);
    ber.readLength(r);
    // Both domain selectors are discarded by their own encoded length, so they need not be one
    // byte long.
    for (let i = 0; i < 2; i++) {
      ber.readUniversalTag(r, ber.BerTag.octetString, ber.BerPc.primitive);
      r.skip(ber.readLength(r));
    }
    ber.readUniversalTag(r, ber.BerTag.boolean, ber.BerPc.primitive);
    r.skip(ber.readLength(r));
    // Decoded only to advance the cursor to the user data; the values are dropped, but a set
    // without a sequence tag still throws.
    for (let i = 0; i < 3; i++) DomainParametersCodec.decode(r);
    if (!ber.readUniversalTag(r, ber.BerTag.octetString, ber.BerPc.primitive)) throw new RdpError('invalid expected BER tag');
    return { userData: r.readSlice(ber.readLength(r)) };
  },
};

export interface ConnectResponse {
  result: number;
  calledConnectId: number;
  domainParameters: DomainParameters;
  /** The GCC Conference Create Response. */
  userData: Uint8Array;
}

/**
 * The result is counted as three fixed bytes, matching encode, which writes a tag, a length of 1
 * and a single byte.
 */
function responseContentSize(v: ConnectResponse): number {
  return (
    1 /* ENUMERATED tag */ +
    1 /* length */ +
    1 /* result */ +
    ber.integerSize(v.calledConnectId) +
    DomainParametersCodec.size(v.domainParameters) +
    ber.octetStringSize(v.userData.length)
  );
}

export const ConnectResponseCodec: Codec<ConnectResponse> = {
  name: 'MCS Connect-Response',
  size(v): number {
    const content = responseContentSize(v);
    return ber.applicationTagSize(MCS_CONNECT_RESPONSE, content) + content;
  },
  encode(w, v): void {
    ber.writeApplicationTag(w, MCS_CONNECT_RESPONSE, responseContentSize(v));
    w.writeU8(ber.BerTag.enumerated);
    ber.writeLength(w, 1);
    w.writeU8(v.result);
    ber.writeInteger(w, v.calledConnectId);
    DomainParametersCodec.encode(w, v.domainParameters);
    ber.writeOctetString(w, v.userData);
  },
  decode(r): ConnectResponse {
    const tag = ber.readApplicationTag(r);
    // A Connect-Initial arriving here, for example, fails with application=101.
    if (tag !== MCS_CONNECT_RESPONSE) throw new RdpError(`unknown connect application: application=${tag}`);
    ber.readLength(r);
    // The result code is returned as read; a refusal does not throw, so the caller has to look at
    // it.
    const result = ber.readEnumerated(r);
    const calledConnectId = ber.readInteger(r);
    const domainParameters = DomainParametersCodec.decode(r);
    if (!ber.readUniversalTag(r, ber.BerTag.octetString, ber.BerPc.primitive)) throw new RdpError('invalid expected BER tag');
    const len = ber.readLength(r);
    // The slice is capped at what the cursor still holds: a declared length of 200 with 150 bytes
    // left yields 150 bytes.
    return { result, calledConnectId, domainParameters, userData: r.readSlice(Math.min(len, r.remaining())) };
  },
};
