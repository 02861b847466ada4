// Slow-path Data PDUs: the share data header around a payload, the four
// finalization PDUs the client sends, and the reader of the PDUs it accepts.
import { encodeWith, type ReadCursor } from '../core/cursor';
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

/**
 * Builds and reads slow-path data PDUs in two layers: small codecs for the bodies, and
 * DataPduCodec for the headers around them. On the sending side, finalizationPdus encodes each
 * body first and then wraps it with the session's share and user ids. On the receiving side,
 * readServerDataPdu decodes the headers itself, then picks a body codec by pduType2 and returns a
 * value tagged with kind. Nothing is remembered between calls, so tracking the progress of the
 * handshake is left to the caller.
 */
export const SYNCMSGTYPE_SYNC = 1;
export const CTRLACTION_REQUEST_CONTROL = 1;
export const CTRLACTION_GRANTED_CONTROL = 2;
export const CTRLACTION_DETACH = 3;
export const CTRLACTION_COOPERATE = 4;
export const FONTLIST_FIRST = 0x0001;
export const FONTLIST_LAST = 0x0002;
/**
 * Serves as the whole RdpError message in readServerDataPdu, so code that recognises a
 * deactivation by its text depends on this value.
 */
export const DEACTIVATE_ALL = 'deactivate all';

export interface DataPdu {
  shareId: number;
  userId: number;
  pduType2: number;
  payload: Uint8Array;
}

export const DataPduCodec: Codec<DataPdu> = {
  name: 'Data PDU',
  // SHARE_DATA_HEADER_SIZE covers both headers that encode writes, the share control header and
  // the share data fields, so neither is added separately.
  size: (v) => SHARE_DATA_HEADER_SIZE + v.payload.length,
  encode(w, v): void {
    ShareControlHeaderCodec.encode(w, { totalLength: SHARE_DATA_HEADER_SIZE + v.payload.length, pduType: PduType.data, pduSource: v.userId });
    // uncompressedLength is four more than the payload, so an 8-byte Control body gives 12. Both
    // compression fields are zero because the payload is written as it is.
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
    // The payload is whatever remains after the headers, not a length taken from them, so the
    // cursor must end where this PDU ends.
    return { shareId: d.shareId, userId: h.pduSource, pduType2: d.pduType2, payload: r.readRest() };
  },
};

export interface Synchronize {
  messageType: number;
  targetUser: number;
}

export const SynchronizeCodec: Codec<Synchronize> = {
  name: 'Synchronize PDU data',
  size: () => 2 /* messageType */ + 2 /* targetUser */,
  encode(w, v): void {
    w.writeU16LE(v.messageType);
    w.writeU16LE(v.targetUser);
  },
  // Object literal members are evaluated from left to right, so their order here is the read
  // order. Swapping two would swap the values on the wire; the same holds for the other one-line
  // decoders below.
  decode: (r) => ({ messageType: r.readU16LE(), targetUser: r.readU16LE() }),
};

export interface Control {
  action: number;
  grantId: number;
  controlId: number;
}

export const ControlCodec: Codec<Control> = {
  name: 'Control PDU data',
  // Comes to 8 bytes; controlId is the one 32-bit field, and encode and decode must keep it that
  // wide.
  size: () => 2 /* action */ + 2 /* grantId */ + 4 /* controlId */,
  encode(w, v): void {
    w.writeU16LE(v.action);
    w.writeU16LE(v.grantId);
    w.writeU32LE(v.controlId);
  },
  decode: (r) => ({ action: r.readU16LE(), grantId: r.readU16LE(), controlId: r.readU32LE() }),
};

export interface FontList {
  numberFonts: number;
  totalNumFonts: number;
  listFlags: number;
  entrySize: number;
}

export const FontListCodec: Codec<FontList> = {
  name: 'Font List PDU data',
  size: () => 2 /* numberFonts */ + 2 /* totalNumFonts */ + 2 /* listFlags */ + 2 /* entrySize */,
  encode(w, v): void {
    w.writeU16LE(v.numberFonts);
    w.writeU16LE(v.totalNumFonts);
    w.writeU16LE(v.listFlags);
    w.writeU16LE(v.entrySize);
  },
  decode: (r) => ({ numberFonts: r.readU16LE(), totalNumFonts: r.readU16LE(), listFlags: r.readU16LE(), entrySize: r.readU16LE() }),
};

export interface FontMap {
  numberEntries: number;
  totalNumEntries: number;
  mapFlags: number;
  entrySize: number;
}

export const FontMapCodec: Codec<FontMap> = {
  name: 'Font Map PDU data',
  // Has the same 8-byte layout as the Font List body, four 16-bit values, so only pduType2 in the
  // header tells the two apart.
  size: () => 2 /* numberEntries */ + 2 /* totalNumEntries */ + 2 /* mapFlags */ + 2 /* entrySize */,
  encode(w, v): void {
    w.writeU16LE(v.numberEntries);
    w.writeU16LE(v.totalNumEntries);
    w.writeU16LE(v.mapFlags);
    w.writeU16LE(v.entrySize);
  },
  decode: (r) => ({ numberEntries: r.readU16LE(), totalNumEntries: r.readU16LE(), mapFlags: r.readU16LE(), entrySize: r.readU16LE() }),
};

export const SetErrorInfoCodec: Codec<{ errorInfo: number }> = {
  name: 'Set Error Info PDU data',
  size: () => 4 /* errorInfo */,
  encode(w, v): void {
    w.writeU32LE(v.errorInfo);
  },
  decode: (r) => ({ errorInfo: r.readU32LE() }),
};

/**
 * Returns the body alone; the headers are added when it is passed through DataPduCodec.
 */
export function synchronizePayload(targetUser: number): Buffer {
  return encodePdu(SynchronizeCodec, { messageType: SYNCMSGTYPE_SYNC, targetUser });
}

/**
 * Both control PDUs in finalizationPdus leave grantId and controlId at their zero defaults and
 * differ only in the action.
 */
export function controlPayload(action: number, grantId = 0, controlId = 0): Buffer {
  return encodePdu(ControlCodec, { action, grantId, controlId });
}

export function fontListPayload(): Buffer {
  // Announces no fonts, with the first and last flags combined (1 | 2 = 3) so that this one list
  // is the complete sequence.
  return encodePdu(FontListCodec, { numberFonts: 0, totalNumFonts: 0, listFlags: FONTLIST_FIRST | FONTLIST_LAST, entrySize: 0x0032 });
}

/**
 * Produces the body that readServerDataPdu reports as kind fontMap once it is wrapped with that
 * pduType2.
 */
export function fontMapPayload(): Buffer {
  return encodePdu(FontMapCodec, { numberEntries: 0, totalNumEntries: 0, mapFlags: 3, entrySize: 4 });
}

/** The four finalization PDUs in the order they are sent. */
export function finalizationPdus(shareId: number, userId: number): Buffer[] {
  // Gives every PDU its own pair of headers with the same shareId and userId. The Synchronize
  // target below is the fixed 1002 and does not follow userId.
  const pdu = (pduType2: number, p: Buffer): Buffer => encodePdu(DataPduCodec, { shareId, userId, pduType2, payload: p });
  return [
    pdu(PduType2.synchronize, synchronizePayload(1002)),
    pdu(PduType2.control, controlPayload(CTRLACTION_COOPERATE)),
    pdu(PduType2.control, controlPayload(CTRLACTION_REQUEST_CONTROL)),
    pdu(PduType2.fontList, fontListPayload()),
  ];
}

/** A Refresh Rect PDU asking the server to draw the whole desktop again (right and bottom inclusive). */
export function refreshRectPdu(shareId: number, userId: number, width: number, height: number): Buffer {
  const area = encodeWith(1 /* numberOfAreas */ + 3 /* pad3Octects */ + 2 /* left */ + 2 /* top */ + 2 /* right */ + 2 /* bottom */, (w) => {
    w.writeU8(1);
    w.writeZeros(3);
    w.writeU16LE(0);
    w.writeU16LE(0);
    w.writeU16LE(Math.max(0, width - 1));
    w.writeU16LE(Math.max(0, height - 1));
  });
  return encodePdu(DataPduCodec, { shareId, userId, pduType2: PduType2.refreshRect, payload: area });
}

/**
 * Callers narrow on kind. The update and pointer variants carry their body as raw bytes for later
 * parsing, while saveSessionInfo reports only that it arrived.
 */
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
  if (h.pduType === PduType.deactivateAll) throw new RdpError(DEACTIVATE_ALL, undefined, 'deactivateAll');
  const d = ShareDataFieldsCodec.decode(r);
  switch (d.pduType2) {
    case PduType2.synchronize:
      return { kind: 'synchronize', ...SynchronizeCodec.decode(r) };
    case PduType2.control:
      return { kind: 'control', ...ControlCodec.decode(r) };
    case PduType2.fontMap:
      return { kind: 'fontMap', ...FontMapCodec.decode(r) };
    case PduType2.setErrorInfo:
      return { kind: 'setErrorInfo', ...SetErrorInfoCodec.decode(r) };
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
