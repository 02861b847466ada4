// The clipboard (MS-RDPECLIP) on the static virtual channel "cliprdr": the
// clipboard PDU header, the capability, format list, format data request
// and response PDUs, and the client's state machine for Unicode text both
// ways. Files and other formats are not offered or taken. No I/O: the
// virtual channel's chunks come in reassembled, and what to send goes out.
import { ReadCursor, encodeWith } from '../core/cursor';
import { RdpError } from '../core/error';
import type { Codec } from '../core/pdu';

export const CLIPRDR_CHANNEL = 'cliprdr';

export const ClipMsg = {
  monitorReady: 0x0001,
  formatList: 0x0002,
  formatListResponse: 0x0003,
  formatDataRequest: 0x0004,
  formatDataResponse: 0x0005,
  tempDirectory: 0x0006,
  clipCaps: 0x0007,
  fileContentsRequest: 0x0008,
  fileContentsResponse: 0x0009,
  lockClipdata: 0x000a,
  unlockClipdata: 0x000b,
} as const;

export const CB_RESPONSE_OK = 0x0001;
export const CB_RESPONSE_FAIL = 0x0002;
/** Format names in the short form are ASCII (else UTF-16LE). */
export const CB_ASCII_NAMES = 0x0004;
export const CF_UNICODETEXT = 13;
/** The general capability set: version 2, no long format names, no file streams. */
const CB_CAPSTYPE_GENERAL = 1;
const CB_CAPS_VERSION_2 = 2;
/** Text taken from either side at most (UTF-16 code units); beyond, the rest is cut off. */
export const MAX_CLIPBOARD_TEXT = 1 << 20;

export interface ClipPdu {
  msgType: number;
  msgFlags: number;
  data: Uint8Array;
}

const CLIP_HEADER_SIZE = 2 /* msgType */ + 2 /* msgFlags */ + 4; /* dataLen */

export const ClipPduCodec: Codec<ClipPdu> = {
  name: 'Clipboard PDU',
  size: (v) => CLIP_HEADER_SIZE + v.data.length,
  encode(w, v): void {
    w.writeU16LE(v.msgType);
    w.writeU16LE(v.msgFlags);
    w.writeU32LE(v.data.length);
    w.writeBytes(v.data);
  },
  decode(r): ClipPdu {
    const msgType = r.readU16LE();
    const msgFlags = r.readU16LE();
    const dataLen = r.readU32LE();
    return { msgType, msgFlags, data: r.readSlice(dataLen) };
  },
};

const pdu = (msgType: number, msgFlags = 0, data: Uint8Array = new Uint8Array(0)): ClipPdu => ({ msgType, msgFlags, data });

/** The client's capabilities: one general set, version 2, short format names. */
export function clientCapabilities(): ClipPdu {
  const body = encodeWith(2 /* cCapabilitiesSets */ + 2 /* pad1 */ + 2 /* capabilitySetType */ + 2 /* lengthCapability */ + 4 /* version */ + 4 /* generalFlags */, (w) => {
    w.writeU16LE(1);
    w.writeU16LE(0);
    w.writeU16LE(CB_CAPSTYPE_GENERAL);
    w.writeU16LE(12);
    w.writeU32LE(CB_CAPS_VERSION_2);
    w.writeU32LE(0); // generalFlags: short format names only
  });
  return pdu(ClipMsg.clipCaps, 0, body);
}

/** A format list in the short form: each format id with 32 bytes of (empty) name. */
export function formatList(formats: readonly number[]): ClipPdu {
  return pdu(
    ClipMsg.formatList,
    0,
    encodeWith(formats.length * (4 /* formatId */ + 32) /* formatName */, (w) => {
      for (const f of formats) {
        w.writeU32LE(f);
        w.writeZeros(32);
      }
    }),
  );
}

/** The format ids of a format list, in the short form or (when the server asked for it) the long one. */
export function formatIds(data: Uint8Array, longNames: boolean): number[] {
  const r = new ReadCursor(data);
  const ids: number[] = [];
  if (!longNames) {
    if (data.length % 36 !== 0) throw new RdpError(`format list of ${data.length} bytes is no whole number of short entries`);
    while (r.remaining() >= 36) {
      ids.push(r.readU32LE());
      r.skip(32);
    }
    return ids;
  }
  while (r.remaining() >= 4) {
    ids.push(r.readU32LE());
    // the name: UTF-16LE up to its terminating zero
    for (;;) {
      if (r.remaining() < 2) break;
      if (r.readU16LE() === 0) break;
    }
  }
  return ids;
}

/** Text as CF_UNICODETEXT: UTF-16LE with a terminating zero. */
export function unicodeText(text: string): Uint8Array {
  const t = text.length > MAX_CLIPBOARD_TEXT ? text.slice(0, MAX_CLIPBOARD_TEXT) : text;
  const out = Buffer.alloc((t.length + 1) * 2);
  for (let i = 0; i < t.length; i++) out.writeUInt16LE(t.charCodeAt(i), i * 2);
  return out;
}

/** CF_UNICODETEXT data as text: up to the first zero (or the end), CR LF as the page's line breaks. */
export function textOf(data: Uint8Array): string {
  const units = Math.min(data.length >> 1, MAX_CLIPBOARD_TEXT);
  let s = '';
  for (let i = 0; i < units; i++) {
    const c = data[2 * i]! | (data[2 * i + 1]! << 8);
    if (c === 0) break;
    s += String.fromCharCode(c);
  }
  return s.replace(/\r\n/g, '\n');
}

export interface ClipboardStep {
  /** Clipboard PDUs for the server, in order. */
  send: ClipPdu[];
  /** Text the server's clipboard now holds (for the page). */
  text?: string;
}

/**
 * The client's side of the clipboard. The page's text is offered to the
 * server as CF_UNICODETEXT and sent when the server asks for it; text the
 * server offers is fetched at once and handed to the page.
 */
export class Clipboard {
  private ready = false;
  private readonly longNames = false;
  private local: string | null = null;
  private fetching = false;

  /** The page's clipboard now holds `text`: what to tell the server (nothing before it is ready). */
  setLocalText(text: string): ClipPdu[] {
    this.local = text;
    return this.ready ? [formatList([CF_UNICODETEXT])] : [];
  }

  onPdu(p: ClipPdu): ClipboardStep {
    switch (p.msgType) {
      case ClipMsg.clipCaps:
        // long format names need both sides to say so, and this client does not: short names stay
        return { send: [] };
      case ClipMsg.monitorReady:
        this.ready = true;
        return { send: [clientCapabilities(), formatList(this.local !== null ? [CF_UNICODETEXT] : [])] };
      case ClipMsg.formatList: {
        const ids = formatIds(p.data, this.longNames);
        const send = [pdu(ClipMsg.formatListResponse, CB_RESPONSE_OK)];
        if (ids.includes(CF_UNICODETEXT)) {
          this.fetching = true;
          send.push(pdu(ClipMsg.formatDataRequest, 0, encodeWith(4, (w) => w.writeU32LE(CF_UNICODETEXT))));
        }
        return { send };
      }
      case ClipMsg.formatDataRequest: {
        const format = p.data.length >= 4 ? new ReadCursor(p.data).readU32LE() : -1;
        if (format !== CF_UNICODETEXT || this.local === null) return { send: [pdu(ClipMsg.formatDataResponse, CB_RESPONSE_FAIL)] };
        return { send: [pdu(ClipMsg.formatDataResponse, CB_RESPONSE_OK, unicodeText(this.local.replace(/\r?\n/g, '\r\n')))] };
      }
      case ClipMsg.formatDataResponse: {
        if (!this.fetching) return { send: [] };
        this.fetching = false;
        if ((p.msgFlags & CB_RESPONSE_OK) === 0) return { send: [] };
        return { send: [], text: textOf(p.data) };
      }
      case ClipMsg.lockClipdata:
      case ClipMsg.unlockClipdata:
      case ClipMsg.formatListResponse:
      case ClipMsg.tempDirectory:
        return { send: [] };
      case ClipMsg.fileContentsRequest:
        return { send: [pdu(ClipMsg.fileContentsResponse, CB_RESPONSE_FAIL, new Uint8Array(4))] };
      default:
        return { send: [] };
    }
  }
}

// ---- the virtual channel's chunks ----

export const CHANNEL_FLAG_FIRST = 0x01;
export const CHANNEL_FLAG_LAST = 0x02;
export const CHANNEL_FLAG_SHOW_PROTOCOL = 0x10;
/** Chunks this client sends are at most this long (the default chunk size). */
export const CHANNEL_CHUNK_LENGTH = 1600;
const CHANNEL_HEADER_SIZE = 4 /* length */ + 4; /* flags */
/** A channel message this client takes at most: a bound for a server that announces more. */
export const MAX_CHANNEL_MESSAGE = 4 * MAX_CLIPBOARD_TEXT + 64;

/** The message split into chunks of at most 1600 bytes, each with its channel PDU header. */
export function channelChunks(message: Uint8Array): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at === 0 || at < message.length; at += CHANNEL_CHUNK_LENGTH) {
    const part = message.subarray(at, Math.min(message.length, at + CHANNEL_CHUNK_LENGTH));
    const flags = (at === 0 ? CHANNEL_FLAG_FIRST : 0) | (at + CHANNEL_CHUNK_LENGTH >= message.length ? CHANNEL_FLAG_LAST : 0) | CHANNEL_FLAG_SHOW_PROTOCOL;
    out.push(
      encodeWith(CHANNEL_HEADER_SIZE + part.length, (w) => {
        w.writeU32LE(message.length);
        w.writeU32LE(flags);
        w.writeBytes(part);
      }),
    );
  }
  return out;
}

/** Joins a channel's chunks into its messages. */
export class ChunkJoiner {
  private parts: Uint8Array[] = [];
  private have = 0;
  private total = 0;

  /** One chunk (with its channel PDU header); the whole message once its last chunk came, else null. */
  push(chunk: Uint8Array): Uint8Array | null {
    const r = new ReadCursor(chunk);
    const length = r.readU32LE();
    const flags = r.readU32LE();
    const data = r.readRest();
    if ((flags & CHANNEL_FLAG_FIRST) !== 0) {
      if (length > MAX_CHANNEL_MESSAGE) throw new RdpError(`virtual channel message of ${length} bytes, at most ${MAX_CHANNEL_MESSAGE}`);
      this.parts = [];
      this.have = 0;
      this.total = length;
    }
    this.have += data.length;
    if (this.have > this.total) throw new RdpError(`virtual channel chunks longer than their message (${this.have} of ${this.total} bytes)`);
    this.parts.push(data);
    if ((flags & CHANNEL_FLAG_LAST) === 0) return null;
    const whole = Buffer.concat(this.parts);
    this.parts = [];
    this.have = 0;
    return whole;
  }
}
