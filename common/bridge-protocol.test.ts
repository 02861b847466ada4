/*
 * Pins the binary frame layout from both sides: each fixture pairs a frame with bytes written out
 * by hand, so an encoder and decoder that changed together would still fail here. The later tests
 * feed the decoder damaged frames and check which values travel as bytes and which JSON messages a
 * page may send.
 */
import { describe, expect, it } from 'vitest';
import { bytesOf, decodeFrame, encodeFrame, FRAME, frameValue, isPageMessage, type BinaryFrame } from './bridge-protocol';

const u8 = (...b: number[]): Uint8Array => new Uint8Array(b);
/**
 * Gives one number per character, which equals the UTF-8 bytes only for ASCII text.
 */
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

// each fixture: the frame, and its bytes written out field by field
const FIXTURES: Array<[string, BinaryFrame, number[]]> = [
  [
    'output on a stream (bytes alone: no meta)',
    { type: FRAME.msg, id: 0, channel: 'ssh_id_1', meta: null, body: u8(0x68, 0x69, 0x0a) },
    [/* type */ 1, /* id */ 0, 0, 0, 0, /* channel length */ 8, 0, /* meta length */ 0, 0, 0, 0, ...ascii('ssh_id_1'), /* body */ 0x68, 0x69, 0x0a],
  ],
  [
    'raw input posted with its stream name',
    { type: FRAME.post, id: 0, channel: 'c.w', meta: { channel: 's' }, body: u8(0xff) },
    [2, 0, 0, 0, 0, 3, 0, 15, 0, 0, 0, ...ascii('c.w'), ...ascii('{"channel":"s"}'), 0xff],
  ],
  [
    'a slice of a file invoked with its upload id',
    { type: FRAME.invoke, id: 258, channel: 'u.d', meta: { id: 'x' }, body: u8(1, 2) },
    [3, /* id 258 */ 2, 1, 0, 0, 3, 0, 10, 0, 0, 0, ...ascii('u.d'), ...ascii('{"id":"x"}'), 1, 2],
  ],
  [
    'a read answered with its bytes',
    { type: FRAME.result, id: 7, channel: '', meta: null, body: u8(9, 9, 9) },
    [4, 7, 0, 0, 0, 0, 0, 0, 0, 0, 0, 9, 9, 9],
  ],
];

describe('binary frames of the bridge', () => {
  it.each(FIXTURES)('%s: encodes to its bytes, decodes to its value, and is as long as its fields', (_what, frame, bytes) => {
    expect([...encodeFrame(frame)]).toEqual(bytes);
    const back = decodeFrame(u8(...bytes));
    expect(back).not.toBeNull();
    // Both bodies are spread into plain arrays, so only their bytes are compared and not the
    // buffers they sit on.
    expect({ ...back!, body: [...back!.body] }).toEqual({ ...frame, body: [...frame.body] });
    const channel = new TextEncoder().encode(frame.channel).length;
    const meta = frame.meta ? new TextEncoder().encode(JSON.stringify(frame.meta)).length : 0;
    // For the post fixture this is 11 header bytes + 3 for the channel + 15 for the meta + 1 of
    // body = 30.
    expect(bytes.length).toBe(1 /* type */ + 4 /* id */ + 2 /* channel length */ + 4 /* meta length */ + channel + meta + frame.body.length);
  });

  // The two characters take six bytes in UTF-8, and the header counts bytes: a count of characters
  // would cut the name short and shift the meta.
  it('carries a multi-byte channel name and an empty body', () => {
    const f: BinaryFrame = { type: FRAME.msg, id: 0, channel: '通道', meta: { a: 1 }, body: u8() };
    const back = decodeFrame(encodeFrame(f));
    expect(back?.channel).toBe('通道');
    expect(frameValue(back!)).toEqual({ a: 1, data: u8() });
  });

  it('reads the body as a view of the frame, not a copy', () => {
    const buf = encodeFrame({ type: FRAME.msg, id: 0, channel: 'x', meta: null, body: u8(5, 6) });
    const f = decodeFrame(buf)!;
    // Identity of the buffer is the point: whoever overwrites the received buffer also changes the
    // body.
    expect(f.body.buffer).toBe(buf.buffer);
  });

  // The header takes 11 bytes: type at 0, id at 1, channel length at 5, meta length at 7. With a
  // channel length of 50, 11 + 50 exceeds the 12 bytes present. 0x31 is the text "1", valid JSON
  // but a number.
  it.each([
    ['shorter than its header', u8(1, 0, 0)],
    ['of an unknown type', u8(9, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0x61)],
    ['with a channel longer than the frame', u8(1, 0, 0, 0, 0, 50, 0, 0, 0, 0, 0, 0x61)],
    ['with a meta longer than the frame', u8(1, 0, 0, 0, 0, 1, 0, 50, 0, 0, 0, 0x61)],
    ['with a meta that is not JSON', u8(1, 0, 0, 0, 0, 1, 0, 2, 0, 0, 0, 0x61, 0x7b, 0x7b)],
    ['with a meta that is not an object', u8(1, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0, 0x61, 0x31)],
    ['of a message without a channel', u8(1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1)],
  ])('refuses a frame %s', (_what, bytes) => {
    expect(decodeFrame(bytes)).toBeNull();
  });

  // An expected null means the value goes as JSON; a frame has room for one body, so a second byte
  // array rules it out.
  it.each([
    ['bytes', u8(1), { meta: null, body: u8(1) }],
    ['an object with bytes as data', { id: 'a', data: u8(2) }, { meta: { id: 'a' }, body: u8(2) }],
    ['text', 'abc', null],
    ['an object with text data', { data: 'abc' }, null],
    ['an object holding bytes elsewhere too', { data: u8(1), other: u8(2) }, null],
    ['an array', [u8(1)], null],
    ['null', null, null],
  ])('a value of %s travels as %s', (_what, value, expected) => {
    expect(bytesOf(value)).toEqual(expected);
  });

  // 513 characters is one over the channel limit, and an invoke id must be a safe integer.
  it('checks a JSON message the page sends', () => {
    expect(isPageMessage({ t: 'post', channel: 'a', value: 1 })).toBe(true);
    expect(isPageMessage({ t: 'invoke', id: 1.5, channel: 'a', value: 1 })).toBe(false);
    expect(isPageMessage({ t: 'post', channel: 'x'.repeat(513), value: 1 })).toBe(false);
  });
});
