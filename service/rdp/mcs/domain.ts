// MCS domain PDUs in aligned PER. The first byte is the DomainMCSPDU choice
// index shifted left by two; its two low bits belong to the PDU's body.
import type { ReadCursor, WriteCursor } from '../core/cursor';
import { RdpError } from '../core/error';
import type { Codec } from '../core/pdu';
import * as per from '../per/per';

export const DomainPdu = {
  erectDomainRequest: 1,
  disconnectProviderUltimatum: 8,
  attachUserRequest: 10,
  attachUserConfirm: 11,
  channelJoinRequest: 14,
  channelJoinConfirm: 15,
  sendDataRequest: 25,
  sendDataIndication: 26,
} as const;

export const USER_BASE = 1001;

export const ErectDomainRequestCodec: Codec<null> = {
  name: 'MCS Erect Domain Request',
  size: () => 1 /* choice */ + 2 /* subHeight */ + 2, /* subInterval */
  encode(w): void {
    w.writeU8(DomainPdu.erectDomainRequest << 2);
    per.writeInteger(w, 0); // subHeight
    per.writeInteger(w, 0); // subInterval
  },
  decode(r): null {
    r.readU8();
    per.readInteger(r);
    per.readInteger(r);
    return null;
  },
};

export const AttachUserRequestCodec: Codec<null> = {
  name: 'MCS Attach User Request',
  size: () => 1, /* choice */
  encode(w): void {
    w.writeU8(DomainPdu.attachUserRequest << 2);
  },
  decode(r): null {
    r.readU8();
    return null;
  },
};

export interface AttachUserConfirm {
  result: number;
  initiator: number;
}

export const AttachUserConfirmCodec: Codec<AttachUserConfirm> = {
  name: 'MCS Attach User Confirm',
  size: () => 1 /* choice */ + 1 /* result */ + 2, /* initiator */
  encode(w, v): void {
    w.writeU8((DomainPdu.attachUserConfirm << 2) | 2); // initiator present
    w.writeU8(v.result);
    per.writeInteger16(w, v.initiator, USER_BASE);
  },
  decode(r): AttachUserConfirm {
    r.readU8(); // choice, dispatched by the caller
    const result = r.readU8();
    return { result, initiator: per.readInteger16(r, USER_BASE) };
  },
};

export interface ChannelJoinRequest {
  initiator: number;
  channelId: number;
}

export const ChannelJoinRequestCodec: Codec<ChannelJoinRequest> = {
  name: 'MCS Channel Join Request',
  size: () => 1 /* choice */ + 2 /* initiator */ + 2, /* channel id */
  encode(w, v): void {
    w.writeU8(DomainPdu.channelJoinRequest << 2);
    per.writeInteger16(w, v.initiator, USER_BASE);
    w.writeU16BE(v.channelId);
  },
  decode(r): ChannelJoinRequest {
    r.readU8();
    const initiator = per.readInteger16(r, USER_BASE);
    return { initiator, channelId: r.readU16BE() };
  },
};

export interface ChannelJoinConfirm {
  result: number;
  initiator: number;
  requested: number;
  /** Absent when the confirm ends after the requested channel id. */
  channelId?: number;
}

export const ChannelJoinConfirmCodec: Codec<ChannelJoinConfirm> = {
  name: 'MCS Channel Join Confirm',
  size: (v) => 1 /* choice */ + 1 /* result */ + 2 /* initiator */ + 2 /* requested */ + (v.channelId === undefined ? 0 : 2),
  encode(w, v): void {
    w.writeU8((DomainPdu.channelJoinConfirm << 2) | 2); // channel id present
    w.writeU8(v.result);
    per.writeInteger16(w, v.initiator, USER_BASE);
    w.writeU16BE(v.requested);
    if (v.channelId !== undefined) w.writeU16BE(v.channelId);
  },
  decode(r): ChannelJoinConfirm {
    r.readU8();
    const result = r.readU8();
    const initiator = per.readInteger16(r, USER_BASE);
    const requested = r.readU16BE();
    const v: ChannelJoinConfirm = { result, initiator, requested };
    if (r.remaining() >= 2) v.channelId = r.readU16BE();
    return v;
  },
};

export interface SendData {
  initiator: number;
  channelId: number;
  payload: Uint8Array;
}

function sendDataSize(v: SendData): number {
  return 1 /* choice */ + 2 /* initiator */ + 2 /* channel id */ + 1 /* priority, segmentation */ + per.lengthSize(v.payload.length) + v.payload.length;
}

function encodeSendData(w: WriteCursor, choice: number, v: SendData): void {
  w.writeU8(choice << 2);
  per.writeInteger16(w, v.initiator, USER_BASE);
  w.writeU16BE(v.channelId);
  w.writeU8(0x70); // priority high, segmentation begin and end
  per.writeLength(w, v.payload.length);
  w.writeBytes(v.payload);
}

function decodeSendData(r: ReadCursor): SendData {
  r.readU8();
  const initiator = per.readInteger16(r, USER_BASE);
  const channelId = r.readU16BE();
  r.readU8(); // priority and segmentation, not examined
  per.readLength(r); // not examined: the payload is the rest
  return { initiator, channelId, payload: r.readRest() };
}

export const SendDataRequestCodec: Codec<SendData> = {
  name: 'MCS Send Data Request',
  size: sendDataSize,
  encode: (w, v) => encodeSendData(w, DomainPdu.sendDataRequest, v),
  decode: decodeSendData,
};

export const SendDataIndicationCodec: Codec<SendData> = {
  name: 'MCS Send Data Indication',
  size: sendDataSize,
  encode: (w, v) => encodeSendData(w, DomainPdu.sendDataIndication, v),
  decode: decodeSendData,
};

export const DisconnectProviderUltimatumCodec: Codec<{ reason: number }> = {
  name: 'MCS Disconnect Provider Ultimatum',
  size: () => 2, /* choice with reason, reason's last bit */
  encode(w, v): void {
    w.writeU8((DomainPdu.disconnectProviderUltimatum << 2) | ((v.reason >> 1) & 3));
    w.writeU8((v.reason & 1) << 7);
  },
  decode(r): { reason: number } {
    const a = r.readU8();
    const b = r.remaining() > 0 ? r.readU8() : 0;
    return { reason: ((a & 3) << 1) | (b >> 7) };
  },
};

/** The choice index of the domain PDU at the cursor (not consumed). */
export function peekDomainChoice(r: ReadCursor): number {
  return r.peekU8() >> 2;
}

/**
 * The MCS receive rule: only a Send Data Indication is accepted; the rest
 * fail with the texts users match on.
 */
export function readSendDataIndication(r: ReadCursor): SendData {
  const choice = peekDomainChoice(r);
  switch (choice) {
    case DomainPdu.sendDataIndication:
      return SendDataIndicationCodec.decode(r);
    case DomainPdu.disconnectProviderUltimatum:
      throw new RdpError('disconnect ultimatum');
    case DomainPdu.attachUserConfirm:
    case DomainPdu.channelJoinConfirm:
    case DomainPdu.sendDataRequest:
      throw new RdpError('unknown domain application');
    default:
      throw new RdpError(`unknown domain application: application=${choice}`);
  }
}
