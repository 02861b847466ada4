/*
 * Pins the wire format of the RDP layers, from TPKT and X.224 framing through BER, PER, MCS and
 * GCC up to the share PDUs and the fast path, against bytes written out in hex. Simple PDUs sit in
 * one table of fixtures, and a single parametrised test encodes, measures and decodes each of
 * them. The blocks after it take what a table cannot show: nested layers with their lengths, size
 * limits, and the exact texts of refusals. The tests build their own cursors and output buffers,
 * so they do not depend on running in order.
 */
import { describe, expect, it } from 'vitest';
import { ReadCursor, WriteCursor, NotEnoughBytesError } from './core/cursor';
import { decodePdu, encodePdu, type Codec } from './core/pdu';
import * as ber from './ber/ber';
import * as per from './per/per';
import { utf16le } from './utf16/utf16';
import { tpktFrame } from './tpkt/tpkt';
import { ConnectionConfirmCodec, ConnectionRequestCodec, DataHeaderCodec, x224Data } from './x224/x224';
import {
  AttachUserConfirmCodec,
  AttachUserRequestCodec,
  ChannelJoinConfirmCodec,
  ChannelJoinRequestCodec,
  ErectDomainRequestCodec,
  readSendDataIndication,
} from './mcs/domain';
import { ConnectInitialCodec } from './mcs/connect';
import { ConferenceCreateRequestCodec } from './gcc/conference';
import { CLIENT_CORE_SIZE, ClientNetworkDataCodec, ClientUserDataCodec } from './gcc/userdata';
import { NEGOTIATION_REQUEST, NegotiationCodec, negotiationFlagNames } from './pdu/negotiation';
import { ClientInfoCodec } from './pdu/client-info';
import { ConfirmActiveCodec, DemandActiveCodec, encodeCapabilitySet, CapabilitySetType } from './pdu/capabilities';
import { ControlCodec, DataPduCodec, FontListCodec, FontMapCodec, SetErrorInfoCodec, SynchronizeCodec, finalizationPdus, readServerDataPdu } from './pdu/data';
import { InputPduCodec, UpdateHeaderCodec, peekUpdateHeader } from './fastpath/fastpath';
import { describeErrorInfo } from './pdu/error-info';
import { ServerLicenseErrorCodec, checkLicense } from './pdu/license';
import { pointerToFastPath, updateToFastPath } from './fastpath/convert';

/**
 * Spaces may group the bytes in any way. They must be removed, as Node's hex decoding ends at the
 * first character it cannot read and would return a shortened buffer without an error.
 */
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

/** A byte fixture beside its value, tested three ways. */
interface Fixture<T> {
  name: string;
  codec: Codec<T>;
  /**
   * Encoded to give `bytes`, and also expected back from decoding them unless `decoded` is set.
   */
  value: T;
  bytes: string;
  /** Compare decoded values with this instead of `value` (fields the decoder does not keep). */
  decoded?: unknown;
}

/**
 * The type parameter makes the compiler check that `value` fits `codec`. The cast then drops it,
 * so that fixtures of different PDUs can share one array.
 */
function fixture<T>(f: Fixture<T>): Fixture<unknown> {
  return f as Fixture<unknown>;
}

/**
 * Holds just the core fields that the decoder gives back, because a test below compares the
 * decoded client data with this object as a whole.
 */
const CORE_1280 = { desktopWidth: 1280, desktopHeight: 720, clientName: 'deskrelay', serverSelectedProtocol: 1, keyboardLayout: 0x409 };

/**
 * MCS user ids are written less 1001 (1007 is 00 06), channel ids in full (1003 is 03 EB). Lengths
 * count their own header: the network data for "rail" is 0x14 = 20 bytes, 8 and one 12-byte entry,
 * and the input PDU with 7 bytes of events says 9. The fast-path length 300 takes two bytes,
 * 0x012C with the top bit set, so 81 2C.
 */
const fixtures: Array<Fixture<unknown>> = [
  fixture({ name: 'negotiation request', codec: NegotiationCodec, value: NEGOTIATION_REQUEST, bytes: '01 00 08 00 03 00 00 00' }),
  fixture({
    name: 'X.224 connection request',
    codec: ConnectionRequestCodec,
    value: { userData: hex('0100080001000000') },
    bytes: '0E E0 00 00 00 00 00 01 00 08 00 01 00 00 00',
  }),
  fixture({ name: 'erect domain request', codec: ErectDomainRequestCodec, value: null, bytes: '04 01 00 01 00' }),
  fixture({ name: 'attach user request', codec: AttachUserRequestCodec, value: null, bytes: '28' }),
  fixture({ name: 'attach user confirm 1007', codec: AttachUserConfirmCodec, value: { result: 0, initiator: 1007 }, bytes: '2E 00 00 06' }),
  fixture({ name: 'join 1007', codec: ChannelJoinRequestCodec, value: { initiator: 1007, channelId: 1007 }, bytes: '38 00 06 03 EF' }),
  fixture({ name: 'join 1003', codec: ChannelJoinRequestCodec, value: { initiator: 1007, channelId: 1003 }, bytes: '38 00 06 03 EB' }),
  fixture({ name: 'join 1004', codec: ChannelJoinRequestCodec, value: { initiator: 1007, channelId: 1004 }, bytes: '38 00 06 03 EC' }),
  fixture({
    name: 'join confirm 1003',
    codec: ChannelJoinConfirmCodec,
    value: { result: 0, initiator: 1007, requested: 1003, channelId: 1003 },
    bytes: '3E 00 00 06 03 EB 03 EB',
  }),
  fixture({
    name: 'join confirm without channel id',
    codec: ChannelJoinConfirmCodec,
    value: { result: 0, initiator: 1007, requested: 1007 },
    bytes: '3E 00 00 06 03 EF',
  }),
  fixture({ name: 'network data, no channels', codec: ClientNetworkDataCodec, value: { channels: [] }, bytes: '03 C0 08 00 00 00 00 00' }),
  fixture({
    name: 'network data, rail',
    codec: ClientNetworkDataCodec,
    value: { channels: ['rail'] },
    bytes: '03 C0 14 00 01 00 00 00 72 61 69 6C 00 00 00 00 00 00 00 00',
  }),
  fixture({ name: 'synchronize', codec: SynchronizeCodec, value: { messageType: 1, targetUser: 1002 }, bytes: '01 00 EA 03' }),
  fixture({ name: 'control cooperate', codec: ControlCodec, value: { action: 4, grantId: 0, controlId: 0 }, bytes: '04 00 00 00 00 00 00 00' }),
  fixture({ name: 'control granted', codec: ControlCodec, value: { action: 2, grantId: 1007, controlId: 0x3ea }, bytes: '02 00 EF 03 EA 03 00 00' }),
  fixture({ name: 'font list', codec: FontListCodec, value: { numberFonts: 0, totalNumFonts: 0, listFlags: 3, entrySize: 50 }, bytes: '00 00 00 00 03 00 32 00' }),
  fixture({ name: 'font map', codec: FontMapCodec, value: { numberEntries: 0, totalNumEntries: 0, mapFlags: 3, entrySize: 4 }, bytes: '00 00 00 00 03 00 04 00' }),
  fixture({ name: 'set error info', codec: SetErrorInfoCodec, value: { errorInfo: 12 }, bytes: '0C 00 00 00' }),
  fixture({ name: 'input event 00 1E', codec: InputPduCodec, value: hex('001E'), bytes: '04 04 00 1E' }),
  fixture({ name: 'input event 7 bytes', codec: InputPduCodec, value: hex('01020304050607'), bytes: '04 09 01 02 03 04 05 06 07' }),
  fixture({ name: 'update header short', codec: UpdateHeaderCodec, value: { action: 0, flags: 0, length: 10, headerSize: 2 }, bytes: '00 0A' }),
  fixture({ name: 'update header long', codec: UpdateHeaderCodec, value: { action: 0, flags: 0, length: 300, headerSize: 3 }, bytes: '00 81 2C' }),
];

describe('byte fixtures: decode, encode, size', () => {
  it.each(fixtures.map((f) => [f.name, f] as const))('%s', (_name, f) => {
    const bytes = hex(f.bytes);
    // Compared as hex strings, so a mismatch prints as readable bytes.
    expect(encodePdu(f.codec, f.value).toString('hex')).toBe(bytes.toString('hex'));
    // `size` is checked apart from `encode`, because outer layers write the length of an inner PDU
    // in front of it.
    expect(f.codec.size(f.value)).toBe(bytes.length);
    const decoded = decodePdu(f.codec, bytes);
    // Both sides pass through JSON, which drops fields that are undefined, such as a missing
    // channelId. A codec whose value is null has to decode to null: undefined has no JSON text,
    // and JSON.parse would throw on it.
    expect(JSON.parse(JSON.stringify(decoded, (_k, v: unknown) => (v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v)))).toEqual(
      JSON.parse(JSON.stringify(f.decoded ?? f.value, (_k, v: unknown) => (v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v))),
    );
  });
});

describe('framing', () => {
  it('first TPKT', () => {
    const cr = encodePdu(ConnectionRequestCodec, { userData: encodePdu(NegotiationCodec, NEGOTIATION_REQUEST) });

    // The TPKT length counts its own 4 bytes: 4 + 15 = 19 = 0x13. The X.224 length that follows
    // does not count itself, so the same 15 bytes give 0E (14).
    expect(tpktFrame(cr)).toEqual(hex('03 00 00 13 0E E0 00 00 00 00 00 01 00 08 00 03 00 00 00'));
  });
  it('Erect Domain and Attach User TPKTs', () => {
    // 4 bytes of TPKT header, 3 of X.224 data header and 5 of PDU make 12 (0C). Attach User has a
    // single byte of PDU, which makes 8.
    expect(tpktFrame(x224Data(encodePdu(ErectDomainRequestCodec, null)))).toEqual(hex('03 00 00 0C 02 F0 80 04 01 00 01 00'));
    expect(tpktFrame(x224Data(encodePdu(AttachUserRequestCodec, null)))).toEqual(hex('03 00 00 08 02 F0 80 28'));
  });
  it('X.224 connection confirm checks', () => {
    const ok = ConnectionConfirmCodec.decode(new ReadCursor(hex('0e d0 00 00 12 34 00 02 01 08 00 01 00 00 00')));
    expect(Buffer.from(ok.userData)).toEqual(hex('02 01 08 00 01 00 00 00'));
    // A length of 6 covers the fixed X.224 fields and leaves no room for the negotiation response,
    // so such a confirm is refused. The next case has a good length but the code of a request (E0,
    // not D0).
    expect(() => ConnectionConfirmCodec.decode(new ReadCursor(hex('06 d0 00 00 12 34 00')))).toThrow('small connection confirm length');
    expect(() => ConnectionConfirmCodec.decode(new ReadCursor(hex('0e e0 00 00 12 34 00 02 01 08 00 01 00 00 00')))).toThrow('wrong connection confirm code');
    expect(() => DataHeaderCodec.decode(new ReadCursor(hex('03 f0 80')))).toThrow('wrong data length');
  });
  it('short reads are typed errors', () => {
    const r = new ReadCursor(hex('01'));
    expect(() => r.readU16LE()).toThrow(new NotEnoughBytesError(2, 1));
    // The second read reports the same counts as the first, so a failed read does not use up the
    // byte that was there.
    expect(() => r.readU16LE()).toThrow('not enough bytes: expected 2, got 1');
  });
});

describe('BER and PER', () => {
  // Values are written unsigned: 255 is the single byte ff, which a signed BER reader would take
  // for -1. The sizes used are 1, 2 and 4 bytes, so 65536 goes straight from two bytes to four.
  const berInt: Array<[number, string]> = [
    [34, '020122'],
    [255, '0201ff'],
    [256, '02020100'],
    [1056, '02020420'],
    [65535, '0202ffff'],
    [65536, '020400010000'],
  ];
  it.each(berInt)('BER INTEGER %i', (v, bytes) => {
    // The buffer is made with the size that integerSize gives and is then compared whole, so this
    // ties the size function to the writer as well.
    const w = new WriteCursor(ber.integerSize(v));
    ber.writeInteger(w, v);
    expect(w.buf.toString('hex')).toBe(bytes);
    expect(ber.readInteger(new ReadCursor(w.buf))).toBe(v);
  });
  // Up to 127 the length is one byte. From 128 it takes two, with the top bit of the first one
  // set: 236 is 00EC and becomes 80 EC.
  const perLen: Array<[number, string]> = [
    [127, '7f'],
    [128, '8080'],
    [236, '80ec'],
    [250, '80fa'],
  ];
  it.each(perLen)('PER length %i', (v, bytes) => {
    const w = new WriteCursor(per.lengthSize(v));
    per.writeLength(w, v);
    expect(w.buf.toString('hex')).toBe(bytes);
    expect(per.readLength(new ReadCursor(w.buf))).toBe(v);
  });
  it('PER object identifier and numeric string', () => {
    // 6 bytes for the object identifier (its length 05 and five bytes) and 2 for the string. The
    // string's length is written less the minimum of 1, so 00, and the digit 1 fills the high half
    // of the last byte, 10.
    const w = new WriteCursor(6 + 2);
    per.writeObjectIdentifier(w, per.T124_OID);
    per.writeNumericString(w, '1', 1);
    expect(w.buf.toString('hex')).toBe('0500147c00010010');
    expect(per.readObjectIdentifier(new ReadCursor(hex('0500147c0001')), per.T124_OID)).toBe(true);
    // A different identifier is an answer, not an error: false for a changed last byte, and in the
    // next case for a length of 4 instead of 5.
    expect(per.readObjectIdentifier(new ReadCursor(hex('0500147c0002')), per.T124_OID)).toBe(false);
    expect(per.readObjectIdentifier(new ReadCursor(hex('04001400')), per.T124_OID)).toBe(false);
  });
  it('BER reader failures', () => {
    expect(() => ber.readApplicationTag(new ReadCursor(hex('3066')))).toThrow('ReadApplicationTag invalid data');
    // 83 announces three length bytes, and the reader takes one or two at most.
    expect(() => ber.readLength(new ReadCursor(hex('83000000')))).toThrow('BER length may be 1 or 2');
    expect(() => ber.readEnumerated(new ReadCursor(hex('020100')))).toThrow('invalid ber tag');
    expect(() => ber.readEnumerated(new ReadCursor(hex('0a020000')))).toThrow('enumerate size is wrong, get 2, expect 1');
    expect(() => ber.readInteger(new ReadCursor(hex('0a0100')))).toThrow('Bad integer tag');
    expect(() => ber.readInteger(new ReadCursor(hex('02050000000000')))).toThrow('wrong size');
    // The reader accepts three-byte integers although the writer never makes them: 01 00 00 is
    // 65536, which the table above has in four bytes.
    expect(ber.readInteger(new ReadCursor(hex('0203010000')))).toBe(65536);
    expect(() => per.readInteger(new ReadCursor(hex('03000000')))).toThrow('bad integer length');
  });
});

describe('connection PDUs', () => {
  it('client user data is 236 bytes, core 216, GCC request 259', () => {
    const ud = encodePdu(ClientUserDataCodec, { core: CORE_1280, channels: [] });
    expect(CLIENT_CORE_SIZE).toBe(216);
    // Three blocks: core 216, security 12 and network 8. Each starts with its type and its own
    // length, so D8 00, 0C 00 and 08 00 below must add up to this total.
    expect(ud.length).toBe(236);
    expect(ud.subarray(0, 8)).toEqual(hex('01 C0 D8 00 04 00 08 00'));
    expect(ud.readUInt16LE(8)).toBe(1280);
    // Nine characters of two bytes each, hence 18.
    expect(ud.subarray(24, 24 + 18)).toEqual(utf16le('deskrelay'));
    expect(ud.subarray(216, 228)).toEqual(hex('02 C0 0C 00 00 00 00 00 00 00 00 00'));
    expect(ud.subarray(228)).toEqual(hex('03 C0 08 00 00 00 00 00'));
    const gcc = encodePdu(ConferenceCreateRequestCodec, { userData: ud });
    expect(gcc.length).toBe(259);
    // Both PER lengths depend on the 236 bytes of user data. 80 EC is that length itself, and 80
    // FA is 250, what follows it: 259 less the 9 bytes up to and including it. A change in the
    // size of the client data moves both.
    expect(gcc.subarray(0, 23)).toEqual(hex('00 05 00 14 7C 00 01 80 FA 00 08 00 10 00 01 C0 00 44 75 63 61 80 EC'));
    expect(Buffer.from(decodePdu(ConferenceCreateRequestCodec, gcc).userData)).toEqual(ud);
    const ci = encodePdu(ConnectInitialCodec, { userData: gcc });
    // 82 says that two length bytes follow: 0x0164 = 356 bytes after these first five.
    expect(ci.subarray(0, 14)).toEqual(hex('7F 65 82 01 64 04 01 01 04 01 01 01 01 FF'));
    expect(ci.subarray(14, 16)).toEqual(hex('30 19'));
    expect(ci.length).toBe(ConnectInitialCodec.size({ userData: gcc }));
    expect(Buffer.from(decodePdu(ConnectInitialCodec, ci).userData)).toEqual(gcc);
    expect(decodePdu(ClientUserDataCodec, ud)).toEqual({ core: CORE_1280, channels: [] });
  });
  it('width 70000 is sent as 4464', () => {
    const ud = encodePdu(ClientUserDataCodec, { core: { ...CORE_1280, desktopWidth: 70000 }, channels: [] });
    // The field has 16 bits and keeps the low ones: 70000 - 65536 = 4464. Nothing is thrown, so a
    // caller that needs a real limit has to apply it before encoding.
    expect(ud.readUInt16LE(8)).toBe(4464);
  });
  it('client info trims names; empty password is 0 plus NUL', () => {
    const v = { domain: '', userName: '  admin ', password: '', rail: false };
    const b = encodePdu(ClientInfoCodec, v);
    expect(b.subarray(0, 4)).toEqual(hex('40 00 00 00'));
    expect(b.readUInt32LE(8)).toBe(0x013b);
    expect(b.readUInt16LE(12)).toBe(0); // cbDomain
    // Five characters of two bytes. The terminating NUL is written but not counted, which is why
    // an empty password has the length 0 and still takes two bytes.
    expect(b.readUInt16LE(14)).toBe(10); // cbUserName "admin"
    expect(b.readUInt16LE(16)).toBe(0); // cbPassword
    expect(b.length).toBe(ClientInfoCodec.size(v));
    // The 12 is "admin" with its NUL (10 + 2), and each 2 beside it is the lone NUL of an empty
    // domain or password.
    expect(b.length).toBe(4 + 18 + 2 + 12 + 2 + 4 + 190);
    // Trimming happens on encoding, so the spaces cannot come back and the decoded name differs
    // from the one put in.
    expect(decodePdu(ClientInfoCodec, b)).toEqual({ ...v, userName: 'admin' });
    const tab = encodePdu(ClientInfoCodec, { ...v, userName: '\tx ' });
    // Only spaces are cut. With String.trim() the tab would go too, and the length would be 2.
    expect(tab.readUInt16LE(14)).toBe(4); // the tab stays
    const rail = encodePdu(ClientInfoCodec, { ...v, rail: true });
    // The flags differ from the plain case in one bit, 0x8000.
    expect(rail.readUInt32LE(8)).toBe(0x813b);
  });
  it('confirm active is 407 bytes with the sets in order', () => {
    const v = { shareId: 0x103ea, userId: 1007, desktopWidth: 1280, desktopHeight: 720, remoteApp: false };
    const b = encodePdu(ConfirmActiveCodec, v);
    expect(b.length).toBe(407);
    // 97 01 is the total length, 0x0197 = 407, and EF 03 the user id 1007.
    expect(b.subarray(0, 6)).toEqual(hex('97 01 13 00 EF 03'));
    // Counts everything after the name: 407 - 25 = 382, that is the 4 bytes holding the number of
    // sets and the sets themselves from offset 29.
    expect(b.readUInt16LE(14)).toBe(382);
    expect(b.subarray(16, 25).toString('latin1')).toBe('deskrelay');
    expect(b.readUInt16LE(25)).toBe(12);
    const types: number[] = [];
    // Walks the sets by their own lengths, which include the 4-byte header. One wrong length would
    // make the following types come out wrong, and a length of 0 would keep the loop from ending.
    for (let p = 29; p < b.length; p += b.readUInt16LE(p + 2)) types.push(b.readUInt16LE(p));
    expect(types).toEqual([1, 2, 3, 4, 8, 0xd, 0xf, 0x10, 0x11, 0x14, 0xc, 0x1a]);
    expect(decodePdu(ConfirmActiveCodec, b)).toEqual(v);
    const rail = encodePdu(ConfirmActiveCodec, { ...v, remoteApp: true });
    // Remote app mode adds two sets, of 8 and 11 bytes, so the count goes from 12 to 14.
    expect(rail.length).toBe(407 + 8 + 11);
    expect(rail.readUInt16LE(25)).toBe(14);
  });
  // The second word of each set is its length with the header included: 18 00 is 24 bytes. In the
  // bitmap set 00 05 and D0 02 are the desktop size, 1280 and 720.
  it.each([
    ['general', CapabilitySetType.general, '01 00 18 00 08 00 00 00 00 02 00 00 00 00 05 04 00 00 00 00 00 00 00 00'],
    ['bitmap 1280x720', CapabilitySetType.bitmap, '02 00 1C 00 18 00 01 00 01 00 01 00 00 05 D0 02 00 00 00 00 01 00 00 00 01 00 00 00'],
    ['pointer', CapabilitySetType.pointer, '08 00 0A 00 01 00 00 00 19 00'],
  ])('%s set', (_n, type, bytes) => {
    expect(encodeCapabilitySet(type, { desktopWidth: 1280, desktopHeight: 720, remoteApp: false })).toEqual(hex(bytes));
  });
  it('demand active with unknown set types is read by length', () => {
    // Type 0x77 is no known set and has an odd length. Type 1 after it is found only if the
    // decoder skips by the length given.
    const v = {
      shareId: 0x1234,
      sourceDescriptor: Buffer.from('RDP'),
      sets: [
        { type: 0x77, body: hex('0102030405') },
        { type: 1, body: Buffer.alloc(20) },
      ],
      sessionId: 0,
      pduSource: 1002,
    };
    const b = encodePdu(DemandActiveCodec, v);
    const d = decodePdu(DemandActiveCodec, b);
    expect(d.shareId).toBe(0x1234);
    expect(d.sets.map((s) => s.type)).toEqual([0x77, 1]);
    // The PDU ends with the 4-byte session id, so cutting two bytes leaves 2 of the 4 it needs.
    // The field is required, not optional.
    expect(() => decodePdu(DemandActiveCodec, b.subarray(0, b.length - 2))).toThrow('not enough bytes: expected 4, got 2');
  });
  it('finalization PDUs', () => {
    // The share id 0x103ea appears as EA 03 01 00 in all four. The length word at offset 12 counts
    // what follows it: 22 - 14 = 8 for the synchronize PDU and 26 - 14 = 12 for the others. The
    // two control PDUs differ only in their action, 4 and then 1.
    const [sync, coop, req, font] = finalizationPdus(0x103ea, 1007);
    expect(sync).toEqual(hex('16 00 17 00 EF 03 EA 03 01 00 00 01 08 00 1F 00 00 00 01 00 EA 03'));
    expect(coop).toEqual(hex('1A 00 17 00 EF 03 EA 03 01 00 00 01 0C 00 14 00 00 00 04 00 00 00 00 00 00 00'));
    expect(req).toEqual(hex('1A 00 17 00 EF 03 EA 03 01 00 00 01 0C 00 14 00 00 00 01 00 00 00 00 00 00 00'));
    expect(font).toEqual(hex('1A 00 17 00 EF 03 EA 03 01 00 00 01 0C 00 27 00 00 00 00 00 00 00 03 00 32 00'));
  });
  it('data PDU reader', () => {
    const pdu = (t: number, p: string): Buffer => encodePdu(DataPduCodec, { shareId: 1, userId: 1002, pduType2: t, payload: hex(p) });
    expect(readServerDataPdu(new ReadCursor(pdu(0x2f, '0c000000')))).toEqual({ kind: 'setErrorInfo', errorInfo: 12 });
    expect(readServerDataPdu(new ReadCursor(pdu(0x14, '020000000000000000'))).kind).toBe('control');
    expect(() => readServerDataPdu(new ReadCursor(pdu(0x29, '')))).toThrow('unknown data pdu: 41');
    // Deactivate All has its own share control type (0x16) and is no data PDU. The reader reports
    // it by throwing, so a caller has to catch it there and will not find it among the returned
    // kinds.
    expect(() => readServerDataPdu(new ReadCursor(hex('0600 1600 ea03')))).toThrow('deactivate all');
  });
  it('negotiation flag names', () => {
    // 0x1b is 1 + 2 + 8 + 16, and the names come in the order of the bits, lowest first. The bit 4
    // is not set and leaves no gap in the list.
    expect(negotiationFlagNames(0x1b)).toBe('EXTENDED_CLIENT_DATA_SUPPORTED, DYNVC_GFX_PROTOCOL_SUPPORTED, RESTRICTED_ADMIN_MODE_SUPPORTED, REDIRECTED_AUTHENTICATION_MODE_SUPPORTED');
    expect(negotiationFlagNames(0)).toBe('');
  });
  it('MCS receive accepts only send data indications', () => {
    // The initiator is stored less 1001 (00 01 is 1002), the channel id in full (03 EB is 1003),
    // and 02 is the length of the data AA BB.
    expect(readSendDataIndication(new ReadCursor(hex('68 00 01 03 EB 70 02 AA BB')))).toMatchObject({ initiator: 1002, channelId: 1003 });
    expect(() => readSendDataIndication(new ReadCursor(hex('21 80')))).toThrow('disconnect ultimatum');
    // The choice is in the upper six bits: 2E is 11, and 0C below is 3. The pattern is anchored
    // because a plain string matches any part of the message and would also accept the longer text
    // with the number.
    expect(() => readSendDataIndication(new ReadCursor(hex('2E 00 00 06')))).toThrow(/^unknown domain application$/);
    expect(() => readSendDataIndication(new ReadCursor(hex('0C')))).toThrow('unknown domain application: application=3');
  });
  it('licensing verdicts', () => {
    const enc = (v: Parameters<typeof checkLicense>[0]): Buffer => encodePdu(ServerLicenseErrorCodec, v);
    // The one accepted error message: code 7 with transition 2. The next two cases change one of
    // these fields each, so each check is shown to work alone.
    const valid = decodePdu(ServerLicenseErrorCodec, enc({ msgType: 0xff, flags: 3, errorCode: 7, stateTransition: 2, errorInfo: new Uint8Array(0) }));
    expect(() => checkLicense(valid)).not.toThrow();
    expect(() => checkLicense({ ...valid, errorCode: 8 })).toThrow('unknown license error code: 8');
    expect(() => checkLicense({ ...valid, stateTransition: 1 })).toThrow('unknown license state transition: 1');
    expect(() => checkLicense({ msgType: 1, flags: 3 })).toThrow('unknown license msg type: 1');
    // Type 3 passes without an error code or a transition, so those fields are looked at only for
    // the error message type.
    expect(() => checkLicense({ msgType: 3, flags: 3 })).not.toThrow();
  });
});

describe('fast path', () => {
  it('input lengths: 125 bytes one-byte 7F, 126 bytes two-byte 80 81', () => {
    // The length includes the header. 125 + 2 = 127 is the last to fit in one byte; 126 needs the
    // two-byte form, whose header is 3 bytes, so it says 129 (80 81).
    expect(encodePdu(InputPduCodec, Buffer.alloc(125)).subarray(0, 2)).toEqual(hex('04 7F'));
    expect(encodePdu(InputPduCodec, Buffer.alloc(126)).subarray(0, 3)).toEqual(hex('04 80 81'));
    expect(encodePdu(InputPduCodec, Buffer.alloc(32764)).subarray(0, 3)).toEqual(hex('04 FF FF'));
    // 32764 + 3 = 32767 fills the 15 bits of the length. One byte more would run into the bit that
    // marks the long form, so it is refused.
    expect(() => encodePdu(InputPduCodec, Buffer.alloc(32765))).toThrow('input event too long: 32765 bytes, at most 32764');
  });
  it('slow-path updates become fast-path updates', () => {
    const out = Buffer.alloc(100);
    const bitmap = hex('0100 0100 aabbcc');
    // The converters write into the caller's buffer and return the number of bytes used. What lies
    // beyond it is left from earlier calls, so each comparison cuts `out` to that number.
    const n = updateToFastPath(bitmap, out);
    // The fast-path header is the code 01 and the size 7, low byte first. A bitmap update keeps
    // its leading type word in the data, whereas the pointer messages below lose their first four
    // bytes.
    expect(out.subarray(0, n)).toEqual(hex('01 0700 0100 0100 aabbcc'));
    expect(out.subarray(0, updateToFastPath(hex('0300 0000'), out))).toEqual(hex('03 0000'));
    // -1 says that this update type has no conversion, so the result must be checked before it is
    // used as a length.
    expect(updateToFastPath(hex('0000 0000'), out)).toBe(-1);
    expect(out.subarray(0, pointerToFastPath(hex('0300 0000 0a00 1400'), out))).toEqual(hex('08 0400 0a00 1400'));
    // The same message type gives two codes, chosen by the value in it: 0 becomes 05, and 0x7f00
    // in the next case becomes 06. Neither has data after the header.
    expect(out.subarray(0, pointerToFastPath(hex('0100 0000 00000000'), out))).toEqual(hex('05 0000'));
    expect(out.subarray(0, pointerToFastPath(hex('0100 0000 007f0000'), out))).toEqual(hex('06 0000'));
    expect(out.subarray(0, pointerToFastPath(hex('0700 0000 0300'), out))).toEqual(hex('0a 0200 0300'));
  });
  it('error info descriptions', () => {
    expect(describeErrorInfo(0xc)).toBe('ERRINFO_LOGOFF_BY_USER (0x0000000C): The disconnection was initiated by the user logging off their session on the server.');
    expect(describeErrorInfo(0x10d0)).toMatch(/^ERRINFO_INVALIDINPUTPDUMOUSE/);
    // Not a code with a name, but close enough to the protocol errors to get a general text, while
    // 0xdead below gets none.
    expect(describeErrorInfo(0x10ff)).toBe('0x000010FF: an RDP protocol error was detected by the server');
    expect(describeErrorInfo(0xdead)).toBe('0x0000DEAD: unknown error code');
  });
});

describe('the update header as the client reads it from its buffer', () => {
  // null means that more bytes are needed and is no error. The header alone is enough for an
  // answer: the short form announces 10 bytes while only three are there.
  it.each([
    ['nothing yet', '', null],
    ['the header byte alone', '00', null],
    ['a long length cut short', '00 81', null],
    ['short form', '00 0A 11', { action: 0, flags: 0, length: 10, headerSize: 2 }],
    ['long form', '00 81 2C', { action: 0, flags: 0, length: 300, headerSize: 3 }],
  ])('%s', (_n, bytes, want) => {
    expect(peekUpdateHeader(hex(bytes))).toEqual(want);
  });

  // Bad headers throw instead of returning null, as waiting for more bytes would not help. The
  // action 03 is refused from its single byte, before a length is there. 00 C0 01 announces 0x4001
  // = 16385 bytes, one over 16 KiB, and a length of 1 is less than the two header bytes it must
  // include.
  it.each([
    ['an X.224 action', '03', 'unexpected x224'],
    ['a checksum', '40 05', 'checksum not supported'],
    ['encryption', '80 05', 'encryption not supported'],
    ['a PDU larger than 16 KiB', '00 C0 01', 'too big packet'],
    ['a length shorter than the header', '00 01', 'bad fast-path length: 1'],
  ])('%s is refused', (_n, bytes, message) => {
    expect(() => peekUpdateHeader(hex(bytes))).toThrow(message);
  });
});
