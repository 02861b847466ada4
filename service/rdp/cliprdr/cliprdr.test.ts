// The clipboard channel: PDUs decoded, encoded and measured, the client's
// answers to the server's messages, text both ways, and channel chunks
// (split, joined, and a hostile length refused).
import { describe, expect, it } from 'vitest';
import { decodePdu, encodePdu } from '../core/pdu';
import { ChunkJoiner, ClipMsg, ClipPduCodec, Clipboard, CHANNEL_CHUNK_LENGTH, CF_UNICODETEXT, channelChunks, formatIds, formatList, textOf, unicodeText, type ClipPdu } from './cliprdr';

/**
 * Whitespace goes first because Node's hex decoding stops silently at the first character that is
 * no hex digit.
 */
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const pdu = (msgType: number, msgFlags = 0, data: Uint8Array = new Uint8Array(0)): ClipPdu => ({ msgType, msgFlags, data });
const types = (ps: ClipPdu[]): number[] => ps.map((p) => p.msgType);

describe('clipboard PDUs', () => {
  it('monitor ready: decode, encode, size', () => {
    const bytes = hex('0100 0000 00000000');
    const v = decodePdu(ClipPduCodec, bytes);
    expect(v.msgType).toBe(ClipMsg.monitorReady);
    expect(encodePdu(ClipPduCodec, v)).toEqual(bytes);
    expect(ClipPduCodec.size(v)).toBe(bytes.length);
  });

  it('format lists in the short form, and the long form read', () => {
    const short = formatList([CF_UNICODETEXT, 1]);
    // Two entries of 36 bytes each: a 4-byte id and 32 zero bytes for the name.
    expect(short.data.length).toBe(72);
    expect(formatIds(short.data, false)).toEqual([CF_UNICODETEXT, 1]);
    // 40 bytes are one entry and 4 bytes over (40 % 36), so the list is refused before an id is
    // read.
    expect(() => formatIds(short.data.subarray(0, 40), false)).toThrow('no whole number of short entries');
    // Long entries have no fixed size: format 13 has an empty name (just the two zero bytes),
    // 0xc00f a real one, and the second id is found only by reading the first name up to its zero.
    const long = Buffer.concat([hex('0d000000 0000'), hex('0fc00000'), Buffer.from('HTML Format\0', 'utf16le')]);
    expect(formatIds(long, true)).toEqual([13, 0xc00f]);
  });

  it('Unicode text: UTF-16LE with its zero, read back up to it', () => {
    expect(Buffer.from(unicodeText('aé')).toString('hex')).toBe('6100e9000000');
    expect(textOf(unicodeText('中文 ✓\r\nzwei'))).toBe('中文 ✓\nzwei');
    expect(textOf(hex('41004200'))).toBe('AB'); // no terminator
  });
});

describe('the client\'s clipboard', () => {
  it('on monitor ready: its capabilities and the formats it holds', () => {
    const c = new Clipboard();
    // Nothing is sent yet, but the text is kept: that is why the format list after monitor ready
    // below names CF_UNICODETEXT instead of being empty.
    expect(c.setLocalText('early')).toEqual([]); // not ready yet
    const r = c.onPdu(pdu(ClipMsg.monitorReady));
    expect(types(r.send)).toEqual([ClipMsg.clipCaps, ClipMsg.formatList]);
    expect(formatIds(r.send[1]!.data, false)).toEqual([CF_UNICODETEXT]);
  });

  it('the server copies: answered, text fetched and handed on once', () => {
    const c = new Clipboard();
    c.onPdu(pdu(ClipMsg.monitorReady));
    const list = c.onPdu(formatList([1, CF_UNICODETEXT]));
    expect(types(list.send)).toEqual([ClipMsg.formatListResponse, ClipMsg.formatDataRequest]);
    expect(Buffer.from(list.send[1]!.data).readUInt32LE(0)).toBe(CF_UNICODETEXT);
    // The first response clears the pending fetch, so the same PDU sent again yields no text.
    expect(c.onPdu(pdu(ClipMsg.formatDataResponse, 1, unicodeText('copied'))).text).toBe('copied');
    // a response nobody asked for is not taken
    expect(c.onPdu(pdu(ClipMsg.formatDataResponse, 1, unicodeText('again'))).text).toBeUndefined();
    // a list without text: answered, nothing fetched
    expect(types(c.onPdu(formatList([2])).send)).toEqual([ClipMsg.formatListResponse]);
  });

  it('the server pastes: the page\'s text (CR LF line breaks), or a failure without text', () => {
    const c = new Clipboard();
    c.onPdu(pdu(ClipMsg.monitorReady));
    const ask = pdu(ClipMsg.formatDataRequest, 0, hex('0d000000'));
    // No local text is set yet, so the answer carries the failure flag (2). After setLocalText the
    // same request gets flag 1 and the text.
    expect(c.onPdu(ask).send[0]!.msgFlags).toBe(2);
    expect(types(c.setLocalText('one\ntwo'))).toEqual([ClipMsg.formatList]);
    const answer = c.onPdu(ask).send[0]!;
    expect(answer.msgFlags).toBe(1);
    expect(Buffer.from(answer.data).toString('utf16le')).toBe('one\r\ntwo\0');
    // Format 1 is refused although text is held: CF_UNICODETEXT (13) is the one format served.
    expect(c.onPdu(pdu(ClipMsg.formatDataRequest, 0, hex('01000000'))).send[0]!.msgFlags).toBe(2);
  });
});

describe('channel chunks', () => {
  it('split at 1600 bytes with the whole length in each, joined back', () => {
    const message = Buffer.alloc(4000, 7);
    const chunks = channelChunks(message);
    expect(chunks.map((c) => c.length)).toEqual([8 + CHANNEL_CHUNK_LENGTH, 8 + CHANNEL_CHUNK_LENGTH, 8 + 800]);
    expect(chunks.map((c) => c.readUInt32LE(0))).toEqual([4000, 4000, 4000]);
    // The mask drops CHANNEL_FLAG_SHOW_PROTOCOL (0x10), which each chunk carries, and leaves first
    // (1), middle (0) and last (2).
    expect(chunks.map((c) => c.readUInt32LE(4) & 3)).toEqual([1, 0, 2]);
    const j = new ChunkJoiner();
    expect(j.push(chunks[0]!)).toBeNull();
    expect(j.push(chunks[1]!)).toBeNull();
    expect(j.push(chunks[2]!)).toEqual(message);
    // An empty message still makes one chunk, both first and last (1 | 2 = 3), since the loop runs
    // once at offset 0.
    expect(channelChunks(new Uint8Array(0)).map((c) => c.readUInt32LE(4) & 3)).toEqual([3]);
  });

  it('a message announced too long, or chunks longer than announced, are refused', () => {
    // The announced length is 0x7fffffff, far over the limit of 4194368 bytes, and the first chunk
    // alone is enough to refuse it.
    expect(() => new ChunkJoiner().push(hex('ffffff7f 01000000'))).toThrow(/at most/);
    // Two bytes are announced and three arrive, so the joiner throws although the last flag is
    // set.
    expect(() => new ChunkJoiner().push(hex('02000000 03000000 010203'))).toThrow('longer than their message');
  });
});
