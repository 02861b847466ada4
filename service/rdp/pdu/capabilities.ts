// Capability sets: the Demand Active PDU as read (sets skipped by length)
// and the Confirm Active PDU as sent, with every set written field by field.
import { encodeWith, type WriteCursor } from '../core/cursor';
import type { Codec } from '../core/pdu';
import { PduType, SHARE_CONTROL_HEADER_SIZE, ShareControlHeaderCodec } from '../headers/headers';

export const CapabilitySetType = {
  general: 0x0001,
  bitmap: 0x0002,
  order: 0x0003,
  bitmapCache: 0x0004,
  pointer: 0x0008,
  sound: 0x000c,
  input: 0x000d,
  brush: 0x000f,
  glyphCache: 0x0010,
  offscreenCache: 0x0011,
  virtualChannel: 0x0014,
  remotePrograms: 0x0017,
  windowList: 0x0018,
  multifragmentUpdate: 0x001a,
} as const;

const CAP_HEADER_SIZE = 2 /* capabilitySetType */ + 2; /* lengthCapability */

export interface CapabilityOptions {
  desktopWidth: number;
  desktopHeight: number;
  remoteApp: boolean;
  /** The keyboard layout (0x409 US English when absent). */
  keyboardLayout?: number;
}

type SetWriter = readonly [type: number, bodySize: number, write: (w: WriteCursor, o: CapabilityOptions) => void];

const GENERAL: SetWriter = [
  CapabilitySetType.general,
  2 /* osMajorType */ + 2 /* osMinorType */ + 2 /* protocolVersion */ + 2 /* pad2octetsA */ + 2 /* generalCompressionTypes */ +
    2 /* extraFlags */ + 2 /* updateCapabilityFlag */ + 2 /* remoteUnshareFlag */ + 2 /* generalCompressionLevel */ +
    1 /* refreshRectSupport */ + 1 /* suppressOutputSupport */,
  (w) => {
    w.writeU16LE(0x0008); // osMajorType: OSMAJORTYPE_CHROME_OS
    w.writeU16LE(0); // osMinorType
    w.writeU16LE(0x0200); // protocolVersion
    w.writeU16LE(0); // pad2octetsA
    w.writeU16LE(0); // generalCompressionTypes
    w.writeU16LE(0x0405); // extraFlags: FASTPATH_OUTPUT_SUPPORTED, LONG_CREDENTIALS_SUPPORTED, NO_BITMAP_COMPRESSION_HDR
    w.writeU16LE(0); // updateCapabilityFlag
    w.writeU16LE(0); // remoteUnshareFlag
    w.writeU16LE(0); // generalCompressionLevel
    w.writeU8(0); // refreshRectSupport
    w.writeU8(0); // suppressOutputSupport
  },
];

const BITMAP: SetWriter = [
  CapabilitySetType.bitmap,
  2 /* preferredBitsPerPixel */ + 2 /* receive1BitPerPixel */ + 2 /* receive4BitsPerPixel */ + 2 /* receive8BitsPerPixel */ +
    2 /* desktopWidth */ + 2 /* desktopHeight */ + 2 /* pad2octets */ + 2 /* desktopResizeFlag */ + 2 /* bitmapCompressionFlag */ +
    1 /* highColorFlags */ + 1 /* drawingFlags */ + 2 /* multipleRectangleSupport */ + 2 /* pad2octetsB */,
  (w, o) => {
    w.writeU16LE(24); // preferredBitsPerPixel
    w.writeU16LE(1); // receive1BitPerPixel
    w.writeU16LE(1); // receive4BitsPerPixel
    w.writeU16LE(1); // receive8BitsPerPixel
    w.writeU16LE(o.desktopWidth & 0xffff);
    w.writeU16LE(o.desktopHeight & 0xffff);
    w.writeU16LE(0); // pad2octets
    w.writeU16LE(0); // desktopResizeFlag
    w.writeU16LE(1); // bitmapCompressionFlag
    w.writeU8(0); // highColorFlags
    w.writeU8(0); // drawingFlags
    w.writeU16LE(1); // multipleRectangleSupport
    w.writeU16LE(0); // pad2octetsB
  },
];

const ORDER: SetWriter = [
  CapabilitySetType.order,
  16 /* terminalDescriptor */ + 4 /* pad4octetsA */ + 2 /* desktopSaveXGranularity */ + 2 /* desktopSaveYGranularity */ +
    2 /* pad2octetsA */ + 2 /* maximumOrderLevel */ + 2 /* numberFonts */ + 2 /* orderFlags */ + 32 /* orderSupport */ +
    2 /* textFlags */ + 2 /* orderSupportExFlags */ + 4 /* pad4octetsB */ + 4 /* desktopSaveSize */ + 2 /* pad2octetsC */ +
    2 /* pad2octetsD */ + 2 /* textANSICodePage */ + 2 /* pad2octetsE */,
  (w) => {
    w.writeZeros(16); // terminalDescriptor
    w.writeU32LE(0); // pad4octetsA
    w.writeU16LE(1); // desktopSaveXGranularity
    w.writeU16LE(20); // desktopSaveYGranularity
    w.writeU16LE(0); // pad2octetsA
    w.writeU16LE(1); // maximumOrderLevel: ORD_LEVEL_1_ORDERS
    w.writeU16LE(0); // numberFonts
    w.writeU16LE(0x000a); // orderFlags: NEGOTIATEORDERSUPPORT, ZEROBOUNDSDELTASSUPPORT
    w.writeZeros(32); // orderSupport: no drawing orders
    w.writeU16LE(0); // textFlags
    w.writeU16LE(0); // orderSupportExFlags
    w.writeU32LE(0); // pad4octetsB
    w.writeU32LE(480 * 480); // desktopSaveSize
    w.writeU16LE(0); // pad2octetsC
    w.writeU16LE(0); // pad2octetsD
    w.writeU16LE(0); // textANSICodePage
    w.writeU16LE(0); // pad2octetsE
  },
];

const BITMAP_CACHE: SetWriter = [
  CapabilitySetType.bitmapCache,
  24 /* pad1..pad6 */ + 2 /* Cache0Entries */ + 2 /* Cache0MaximumCellSize */ + 2 /* Cache1Entries */ +
    2 /* Cache1MaximumCellSize */ + 2 /* Cache2Entries */ + 2 /* Cache2MaximumCellSize */,
  (w) => {
    w.writeZeros(24); // pads
    w.writeZeros(12); // three caches: entries 0, cell size 0
  },
];

const POINTER: SetWriter = [
  CapabilitySetType.pointer,
  2 /* colorPointerFlag */ + 2 /* colorPointerCacheSize */ + 2 /* pointerCacheSize */,
  (w) => {
    w.writeU16LE(1); // colorPointerFlag
    w.writeU16LE(0); // colorPointerCacheSize
    w.writeU16LE(25); // pointerCacheSize
  },
];

const INPUT: SetWriter = [
  CapabilitySetType.input,
  2 /* inputFlags */ + 2 /* pad2octetsA */ + 4 /* keyboardLayout */ + 4 /* keyboardType */ + 4 /* keyboardSubType */ +
    4 /* keyboardFunctionKey */ + 64 /* imeFileName */,
  (w, o) => {
    w.writeU16LE(0x0035); // inputFlags: SCANCODES, MOUSEX, UNICODE, FASTPATH_INPUT2
    w.writeU16LE(0); // pad2octetsA
    w.writeU32LE((o.keyboardLayout ?? 0x409) >>> 0); // keyboardLayout
    w.writeU32LE(4); // keyboardType
    w.writeU32LE(0); // keyboardSubType
    w.writeU32LE(12); // keyboardFunctionKey
    w.writeZeros(64); // imeFileName
  },
];

const BRUSH: SetWriter = [CapabilitySetType.brush, 4 /* brushSupportLevel */, (w) => w.writeU32LE(0)];

const GLYPH_CACHE: SetWriter = [
  CapabilitySetType.glyphCache,
  40 /* ten cache definitions */ + 4 /* fragCache */ + 2 /* glyphSupportLevel */ + 2 /* pad2octets */,
  (w) => {
    w.writeZeros(40); // glyphCache: entries 0, cell size 0 each
    w.writeU32LE(0); // fragCache
    w.writeU16LE(0); // glyphSupportLevel: GLYPH_SUPPORT_NONE
    w.writeU16LE(0); // pad2octets
  },
];

const OFFSCREEN_CACHE: SetWriter = [
  CapabilitySetType.offscreenCache,
  4 /* offscreenSupportLevel */ + 2 /* offscreenCacheSize */ + 2 /* offscreenCacheEntries */,
  (w) => {
    w.writeU32LE(0); // offscreenSupportLevel
    w.writeU16LE(0); // offscreenCacheSize
    w.writeU16LE(0); // offscreenCacheEntries
  },
];

const VIRTUAL_CHANNEL: SetWriter = [
  CapabilitySetType.virtualChannel,
  4 /* flags */ + 4 /* VCChunkSize */,
  (w) => {
    w.writeU32LE(0); // flags
    w.writeU32LE(0); // VCChunkSize
  },
];

const SOUND: SetWriter = [
  CapabilitySetType.sound,
  2 /* soundFlags */ + 2 /* pad2octetsA */,
  (w) => {
    w.writeU16LE(0); // soundFlags
    w.writeU16LE(0); // pad2octetsA
  },
];

const MULTIFRAGMENT: SetWriter = [CapabilitySetType.multifragmentUpdate, 4 /* MaxRequestSize */, (w) => w.writeU32LE(0)];

const REMOTE_PROGRAMS: SetWriter = [
  CapabilitySetType.remotePrograms,
  4 /* RailSupportLevel */,
  (w) => w.writeU32LE(1), // TS_RAIL_LEVEL_SUPPORTED
];

const WINDOW_LIST: SetWriter = [
  CapabilitySetType.windowList,
  4 /* WndSupportLevel */ + 1 /* NumIconCaches */ + 2 /* NumIconCacheEntries */,
  (w) => {
    w.writeU32LE(0); // WndSupportLevel: TS_WINDOW_LEVEL_NOT_SUPPORTED
    w.writeU8(0); // NumIconCaches
    w.writeU16LE(0); // NumIconCacheEntries
  },
];

const DESKTOP_SETS = [GENERAL, BITMAP, ORDER, BITMAP_CACHE, POINTER, INPUT, BRUSH, GLYPH_CACHE, OFFSCREEN_CACHE, VIRTUAL_CHANNEL, SOUND, MULTIFRAGMENT];
const RAIL_SETS = [REMOTE_PROGRAMS, WINDOW_LIST];

function setsFor(o: CapabilityOptions): SetWriter[] {
  return o.remoteApp ? [...DESKTOP_SETS, ...RAIL_SETS] : DESKTOP_SETS;
}

/** One capability set with its header, as sent. */
export function encodeCapabilitySet(type: number, o: CapabilityOptions): Buffer {
  const set = [...DESKTOP_SETS, ...RAIL_SETS].find((s) => s[0] === type);
  if (!set) throw new Error(`no capability set of type ${type}`);
  return encodeWith(CAP_HEADER_SIZE + set[1], (w) => writeSet(w, set, o));
}

function writeSet(w: WriteCursor, [type, bodySize, write]: SetWriter, o: CapabilityOptions): void {
  w.writeU16LE(type);
  w.writeU16LE(CAP_HEADER_SIZE + bodySize);
  write(w, o);
}

function setsSize(o: CapabilityOptions): number {
  return setsFor(o).reduce((n, s) => n + CAP_HEADER_SIZE + s[1], 0);
}

export const SOURCE_DESCRIPTOR = Buffer.from('deskrelay', 'latin1');

export interface ConfirmActive extends CapabilityOptions {
  shareId: number;
  userId: number;
}

export interface DecodedConfirmActive {
  shareId: number;
  userId: number;
  /** The types of the sets, in order. */
  setTypes: number[];
}

const CONFIRM_FIXED_SIZE =
  SHARE_CONTROL_HEADER_SIZE +
  4 /* shareId */ +
  2 /* originatorId */ +
  2 /* lengthSourceDescriptor */ +
  2 /* lengthCombinedCapabilities */ +
  SOURCE_DESCRIPTOR.length +
  2 /* numberCapabilities */ +
  2; /* pad2Octets */

export const ConfirmActiveCodec: Codec<ConfirmActive> = {
  name: 'Confirm Active PDU',
  size: (v) => CONFIRM_FIXED_SIZE + setsSize(v),
  encode(w, v): void {
    const sets = setsFor(v);
    const combined = 4 /* numberCapabilities, pad2Octets */ + setsSize(v);
    ShareControlHeaderCodec.encode(w, { totalLength: 16 + SOURCE_DESCRIPTOR.length + combined, pduType: PduType.confirmActive, pduSource: v.userId });
    w.writeU32LE(v.shareId);
    w.writeU16LE(0x03ea); // originatorId
    w.writeU16LE(SOURCE_DESCRIPTOR.length);
    w.writeU16LE(combined);
    w.writeBytes(SOURCE_DESCRIPTOR);
    w.writeU16LE(sets.length);
    w.writeU16LE(0); // pad2Octets
    for (const s of sets) writeSet(w, s, v);
  },
  decode(r): ConfirmActive {
    const h = ShareControlHeaderCodec.decode(r);
    const shareId = r.readU32LE();
    r.readU16LE(); // originatorId
    const lenSource = r.readU16LE();
    r.readU16LE(); // lengthCombinedCapabilities
    r.skip(lenSource);
    const n = r.readU16LE();
    r.readU16LE();
    const o: ConfirmActive = { shareId, userId: h.pduSource, desktopWidth: 0, desktopHeight: 0, remoteApp: false };
    for (let i = 0; i < n; i++) {
      const type = r.readU16LE();
      const len = r.readU16LE();
      const body = r.readSlice(len - CAP_HEADER_SIZE);
      if (type === CapabilitySetType.bitmap) {
        o.desktopWidth = body[8]! | (body[9]! << 8);
        o.desktopHeight = body[10]! | (body[11]! << 8);
      }
      if (type === CapabilitySetType.remotePrograms) o.remoteApp = true;
    }
    return o;
  },
};

export interface DemandActive {
  shareId: number;
  sourceDescriptor: Uint8Array;
  /** The sets as received: type and body (the contents are not interpreted). */
  sets: Array<{ type: number; body: Uint8Array }>;
  sessionId: number;
  pduSource: number;
}

export const DemandActiveCodec: Codec<DemandActive> = {
  name: 'Demand Active PDU',
  size: (v) =>
    SHARE_CONTROL_HEADER_SIZE +
    4 /* shareId */ +
    2 /* lengthSourceDescriptor */ +
    2 /* lengthCombinedCapabilities */ +
    v.sourceDescriptor.length +
    2 /* numberCapabilities */ +
    2 /* pad2Octets */ +
    v.sets.reduce((n, s) => n + CAP_HEADER_SIZE + s.body.length, 0) +
    4 /* sessionId */,
  encode(w, v): void {
    const setsLen = v.sets.reduce((n, s) => n + CAP_HEADER_SIZE + s.body.length, 0);
    ShareControlHeaderCodec.encode(w, { totalLength: this.size(v), pduType: PduType.demandActive, pduSource: v.pduSource });
    w.writeU32LE(v.shareId);
    w.writeU16LE(v.sourceDescriptor.length);
    w.writeU16LE(4 + setsLen);
    w.writeBytes(v.sourceDescriptor);
    w.writeU16LE(v.sets.length);
    w.writeU16LE(0);
    for (const s of v.sets) {
      w.writeU16LE(s.type);
      w.writeU16LE(CAP_HEADER_SIZE + s.body.length);
      w.writeBytes(s.body);
    }
    w.writeU32LE(v.sessionId);
  },
  decode(r): DemandActive {
    const h = ShareControlHeaderCodec.decode(r); // not tested
    const shareId = r.readU32LE();
    const lenSource = r.readU16LE();
    r.readU16LE(); // lengthCombinedCapabilities, not used
    const sourceDescriptor = r.readSlice(lenSource);
    const n = r.readU16LE();
    r.readU16LE(); // pad2Octets
    const sets: DemandActive['sets'] = [];
    for (let i = 0; i < n; i++) {
      const type = r.readU16LE();
      const len = r.readU16LE();
      sets.push({ type, body: r.readSlice(Math.max(0, len - CAP_HEADER_SIZE)) });
    }
    return { shareId, sourceDescriptor, sets, sessionId: r.readU32LE(), pduSource: h.pduSource };
  },
};
