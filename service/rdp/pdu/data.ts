// Slow-path Data PDUs: the share data header around a payload, the four
// finalization PDUs the client sends, and the reader of the PDUs it accepts.
import type { ReadCursor } from '../core/cursor';
import { RdpError } from '../core/error';
import { encodePdu, type Codec } from '../core/pdu';
import {
  PduType,
  PduType2,
  SHARE_DATA_HEADER_SIZE,
  STREAM_LOW,
  ShareControlHeaderCodec,
  ShareDataFieldsCodec,
} from '../headers/headers';

export const SYNCMSGTYPE_SYNC = 1;
export const CTRLACTION_REQUEST_CONTROL = 1;
export const CTRLACTION_GRANTED_CONTROL = 2;
export const CTRLACTION_DETACH = 3;
export const CTRLACTION_COOPERATE = 4;
export const FONTLIST_FIRST = 0x0001;
export const FONTLIST_LAST = 0x0002;
export const DEACTIVATE_ALL = 'deactivate all';

export interface DataPdu {
  shareId: number;
  userId: number;
  pduType2: number;
  payload: Uint8Array;
}

export const DataPduCodec: Codec<DataPdu> = {
  name: 'Data PDU',
  size: (v) => SHARE_DATA_HEADER_SIZE + v.payload.length,
  encode(w, v): void {
    ShareControlHeaderCodec.encode(w, { totalLength: SHARE_DATA_HEADER_SIZE + v.payload.length, pduType: PduType.data, pduSource: v.userId });
    ShareDataFieldsCodec.encode(w, {
      shareId: v.shareId,
      streamId: STREAM_LOW,
      uncompressedLength: 4 + v.payload.length,
      pduType2: v.pduType2,
      compressedType: 0,
      compressedLength: 0,
    });
    w.writeBytes(v.payload);
  },
  decode(r): DataPdu {
    const h = ShareControlHeaderCodec.decode(r);
    const d = ShareDataFieldsCodec.decode(r);
    return { shareId: d.shareId, userId: h.pduSource, pduType2: d.pduType2, payload: r.readRest() };
  },
};

function payload(size: number, write: (b: Buffer) => void): Buffer {
  const b = Buffer.alloc(size);
  write(b);
  return b;
}

export const SYNCHRONIZE_SIZE = 2 /* messageType */ + 2; /* targetUser */
export const CONTROL_SIZE = 2 /* action */ + 2 /* grantId */ + 4; /* controlId */
export const FONT_LIST_SIZE = 2 /* numberFonts */ + 2 /* totalNumFonts */ + 2 /* listFlags */ + 2; /* entrySize */

export function synchronizePayload(targetUser: number): Buffer {
  return payload(SYNCHRONIZE_SIZE, (b) => {
    b.writeUInt16LE(SYNCMSGTYPE_SYNC, 0); // messageType
    b.writeUInt16LE(targetUser, 2); // targetUser
  });
}

export function controlPayload(action: number, grantId = 0, controlId = 0): Buffer {
  return payload(CONTROL_SIZE, (b) => {
    b.writeUInt16LE(action, 0); // action
    b.writeUInt16LE(grantId, 2); // grantId
    b.writeUInt32LE(controlId, 4); // controlId
  });
}

export function fontListPayload(): Buffer {
  return payload(FONT_LIST_SIZE, (b) => {
    b.writeUInt16LE(0, 0); // numberFonts
    b.writeUInt16LE(0, 2); // totalNumFonts
    b.writeUInt16LE(FONTLIST_FIRST | FONTLIST_LAST, 4); // listFlags
    b.writeUInt16LE(0x0032, 6); // entrySize
  });
}

export function fontMapPayload(): Buffer {
  return payload(8, (b) => {
    b.writeUInt16LE(0, 0); // numberEntries
    b.writeUInt16LE(0, 2); // totalNumEntries
    b.writeUInt16LE(3, 4); // mapFlags
    b.writeUInt16LE(4, 6); // entrySize
  });
}

/** The four finalization PDUs in the order they are sent. */
export function finalizationPdus(shareId: number, userId: number): Buffer[] {
  const pdu = (pduType2: number, p: Buffer): Buffer => encodePdu(DataPduCodec, { shareId, userId, pduType2, payload: p });
  return [
    pdu(PduType2.synchronize, synchronizePayload(1002)),
    pdu(PduType2.control, controlPayload(CTRLACTION_COOPERATE)),
    pdu(PduType2.control, controlPayload(CTRLACTION_REQUEST_CONTROL)),
    pdu(PduType2.fontList, fontListPayload()),
  ];
}

export type ServerDataPdu =
  | { kind: 'synchronize'; messageType: number; targetUser: number }
  | { kind: 'control'; action: number; grantId: number; controlId: number }
  | { kind: 'fontMap'; numberEntries: number; totalNumEntries: number; mapFlags: number; entrySize: number }
  | { kind: 'setErrorInfo'; errorInfo: number }
  | { kind: 'saveSessionInfo'; pduType2: number }
  | { kind: 'update'; pduType2: number; body: Uint8Array }
  | { kind: 'pointer'; pduType2: number; body: Uint8Array };

/**
 * Reads one slow-path PDU from a server: Deactivate All fails with
 * "deactivate all"; a data PDU type outside the accepted ones fails with
 * "unknown data pdu: {pduType2}".
 */
export function readServerDataPdu(r: ReadCursor): ServerDataPdu {
  const h = ShareControlHeaderCodec.decode(r);
  if (h.pduType === PduType.deactivateAll) throw new RdpError(DEACTIVATE_ALL);
  const d = ShareDataFieldsCodec.decode(r);
  switch (d.pduType2) {
    case PduType2.synchronize:
      return { kind: 'synchronize', messageType: r.readU16LE(), targetUser: r.readU16LE() };
    case PduType2.control:
      return { kind: 'control', action: r.readU16LE(), grantId: r.readU16LE(), controlId: r.readU32LE() };
    case PduType2.fontMap:
      return { kind: 'fontMap', numberEntries: r.readU16LE(), totalNumEntries: r.readU16LE(), mapFlags: r.readU16LE(), entrySize: r.readU16LE() };
    case PduType2.setErrorInfo:
      return { kind: 'setErrorInfo', errorInfo: r.readU32LE() };
    case PduType2.saveSessionInfo:
      return { kind: 'saveSessionInfo', pduType2: d.pduType2 };
    case PduType2.update:
      return { kind: 'update', pduType2: d.pduType2, body: r.readRest() };
    case PduType2.pointer:
      return { kind: 'pointer', pduType2: d.pduType2, body: r.readRest() };
    default:
      throw new RdpError(`unknown data pdu: ${d.pduType2}`);
  }
}

/** A Deactivate All PDU (share control header only, as far as the client cares). */
export function deactivateAllPdu(shareId: number, source: number): Buffer {
  const b = Buffer.alloc(6 /* share control header */ + 4 /* shareId */ + 2 /* lengthSourceDescriptor */ + 1 /* sourceDescriptor */);
  b.writeUInt16LE(b.length, 0);
  b.writeUInt16LE(0x10 | PduType.deactivateAll, 2);
  b.writeUInt16LE(source, 4);
  b.writeUInt32LE(shareId, 6);
  b.writeUInt16LE(1, 10);
  return b;
}
