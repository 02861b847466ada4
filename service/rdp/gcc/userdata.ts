// RDP user data blocks carried in the GCC conference create request and
// response: client core, security and network data (sent), and the server's
// core, security, network, message channel and multitransport blocks (read).
import type { ReadCursor, WriteCursor } from '../core/cursor';
import { ReadCursor as Reader } from '../core/cursor';
import { RdpError } from '../core/error';
import type { Codec } from '../core/pdu';
import { utf16le } from '../utf16/utf16';

/**
 * Block types, the first field of each block. They are written little-endian, so 0xc001 goes out
 * as the bytes 01 c0.
 */
export const CS_CORE = 0xc001;
export const CS_SECURITY = 0xc002;
export const CS_NET = 0xc003;
export const SC_CORE = 0x0c01;
export const SC_SECURITY = 0x0c02;
export const SC_NET = 0x0c03;
export const SC_MCS_MSGCHANNEL = 0x0c04;
export const SC_MULTITRANSPORT = 0x0c08;

export const RNS_UD_SC_SKIP_CHANNELJOIN_SUPPORTED = 0x8;
export const PROTOCOL_SSL = 1;
/**
 * A block's length field counts these four bytes too, so a reader subtracts them to get the body
 * size.
 */
const BLOCK_HEADER_SIZE = 2 /* type */ + 2; /* length */

export interface ClientCoreData {
  desktopWidth: number;
  desktopHeight: number;
  clientName: string;
  serverSelectedProtocol: number;
  /** The keyboard layout (an input locale identifier, 0x409 US English); absent: 0x409. */
  keyboardLayout?: number;
}

/**
 * The sum is 216 bytes. It serves both as the size of the encoding and as the length written in
 * the block, so a field added or resized here must change in encode and in decode's skips as well.
 */
export const CLIENT_CORE_SIZE =
  BLOCK_HEADER_SIZE +
  4 /* version */ +
  2 /* desktopWidth */ +
  2 /* desktopHeight */ +
  2 /* colorDepth */ +
  2 /* SASSequence */ +
  4 /* keyboardLayout */ +
  4 /* clientBuild */ +
  32 /* clientName */ +
  4 /* keyboardType */ +
  4 /* keyboardSubType */ +
  4 /* keyboardFunctionKey */ +
  64 /* imeFileName */ +
  2 /* postBeta2ColorDepth */ +
  2 /* clientProductId */ +
  4 /* serialNumber */ +
  2 /* highColorDepth */ +
  2 /* supportedColorDepths */ +
  2 /* earlyCapabilityFlags */ +
  64 /* clientDigProductId */ +
  1 /* connectionType */ +
  1 /* pad1octet */ +
  4; /* serverSelectedProtocol */

export const ClientCoreDataCodec: Codec<ClientCoreData> = {
  name: 'Client Core Data',
  size: () => CLIENT_CORE_SIZE,
  encode(w: WriteCursor, v): void {
    w.writeU16LE(CS_CORE);
    w.writeU16LE(CLIENT_CORE_SIZE);
    w.writeU32LE(0x00080004); // version: RDP 5.0 and later
    // Only the low 16 bits fit the field: 65536 would go out as 0.
    w.writeU16LE(v.desktopWidth & 0xffff);
    w.writeU16LE(v.desktopHeight & 0xffff);
    w.writeU16LE(0xca01); // colorDepth: RNS_UD_COLOR_8BPP
    w.writeU16LE(0xaa03); // SASSequence: RNS_UD_SAS_DEL
    // The shift turns a negative 32-bit number into its unsigned form before it is written.
    w.writeU32LE((v.keyboardLayout ?? 0x409) >>> 0); // keyboardLayout
    w.writeU32LE(3790); // clientBuild
    // At most 30 bytes, or 15 UTF-16 units, are kept, so the 32-byte field ends with at least two
    // zero bytes, its terminator. A name of 4 units takes 8 bytes and gets 24 zeros.
    const name = utf16le(v.clientName).subarray(0, 30);
    w.writeBytes(name);
    w.writeZeros(32 - name.length);
    w.writeU32LE(4); // keyboardType: IBM enhanced 101/102 keys
    w.writeU32LE(0); // keyboardSubType
    w.writeU32LE(12); // keyboardFunctionKey
    w.writeZeros(64); // imeFileName
    // This field and the two other depth fields below agree on 16 bits per pixel; under MS-RDPBCGR
    // a server that reads them disregards the 8-bit colorDepth above.
    w.writeU16LE(0xca03); // postBeta2ColorDepth: RNS_UD_COLOR_16BPP_565
    w.writeU16LE(1); // clientProductId
    w.writeU32LE(0); // serialNumber
    w.writeU16LE(16); // highColorDepth: HIGH_COLOR_16BPP
    w.writeU16LE(0x0002); // supportedColorDepths: RNS_UD_16BPP_SUPPORT
    w.writeU16LE(0x0001); // earlyCapabilityFlags: RNS_UD_CS_SUPPORT_ERRINFO_PDU
    w.writeZeros(64); // clientDigProductId
    // Under MS-RDPBCGR the connection type counts only when its own bit is set in
    // earlyCapabilityFlags, and the line above sets just the error info bit.
    w.writeU8(0); // connectionType
    w.writeU8(0); // pad1octet
    w.writeU32LE(v.serverSelectedProtocol);
  },
  decode(r: ReadCursor): ClientCoreData {
    // The type and length are passed over unchecked, so the reader must stand at the start of a
    // core block.
    r.skip(BLOCK_HEADER_SIZE + 4 /* version */);
    const desktopWidth = r.readU16LE();
    const desktopHeight = r.readU16LE();
    r.skip(2 + 2); // colorDepth, SASSequence
    const keyboardLayout = r.readU32LE();
    r.skip(4); // clientBuild
    const nameBytes = r.readSlice(32);
    let clientName = Buffer.from(nameBytes).toString('utf16le');
    // The zero padding is cut at the first NUL; a name that fills all 32 bytes is kept whole.
    const nul = clientName.indexOf('\0');
    if (nul >= 0) clientName = clientName.slice(0, nul);
    // These 156 bytes run from keyboardType through pad1octet and bring the reader to offset 212,
    // where the last field starts.
    r.skip(4 + 4 + 4 + 64 + 2 + 2 + 4 + 2 + 2 + 2 + 64 + 1 + 1);
    return { desktopWidth, desktopHeight, clientName, keyboardLayout, serverSelectedProtocol: r.readU32LE() };
  },
};

export const CLIENT_SECURITY_SIZE = BLOCK_HEADER_SIZE + 4 /* encryptionMethods */ + 4; /* extEncryptionMethods */

/**
 * The block has no variable content, hence the null value: encode ignores it, and decode only
 * moves the reader past the 12 bytes.
 */
export const ClientSecurityDataCodec: Codec<null> = {
  name: 'Client Security Data',
  size: () => CLIENT_SECURITY_SIZE,
  encode(w): void {
    w.writeU16LE(CS_SECURITY);
    w.writeU16LE(CLIENT_SECURITY_SIZE);
    // Zero in both fields offers none of RDP's own encryption methods.
    w.writeU32LE(0); // encryptionMethods
    w.writeU32LE(0); // extEncryptionMethods
  },
  decode(r): null {
    r.skip(CLIENT_SECURITY_SIZE);
    return null;
  },
};

export interface ClientNetworkData {
  /**
   * The order matters: under MS-RDPBCGR the server lists its channel ids in the order in which the
   * names were requested.
   */
  channels: string[];
}

const CHANNEL_DEF_SIZE = 8 /* name */ + 4; /* options */

export const ClientNetworkDataCodec: Codec<ClientNetworkData> = {
  name: 'Client Network Data',
  // Two channels, for example, give 4 + 4 + 2 * 12 = 32 bytes.
  size: (v) => BLOCK_HEADER_SIZE + 4 /* channelCount */ + CHANNEL_DEF_SIZE * v.channels.length,
  encode(w, v): void {
    w.writeU16LE(CS_NET);
    // The size is reached through `this`, so encode has to be called as a method of the codec and
    // not as a detached function.
    w.writeU16LE(this.size(v));
    w.writeU32LE(v.channels.length);
    for (const name of v.channels) {
      // Seven characters at most leave a zero byte at the end of the 8-byte field; "drdynvc" just
      // fits, and longer names are cut.
      const b = Buffer.from(name.slice(0, 7), 'latin1');
      w.writeBytes(b);
      w.writeZeros(8 - b.length);
      w.writeU32LE(0); // options
    }
  },
  decode(r): ClientNetworkData {
    r.skip(BLOCK_HEADER_SIZE);
    const n = r.readU32LE();
    const channels: string[] = [];
    // The count drives the loop, 12 bytes a turn; the block's length was skipped with the header.
    for (let i = 0; i < n; i++) {
      const raw = Buffer.from(r.readSlice(8)).toString('latin1');
      // The s flag lets the dot match line breaks too, so everything from the first NUL on goes.
      channels.push(raw.replace(/\0.*$/s, ''));
      r.readU32LE();
    }
    return { channels };
  },
};

export interface ClientUserData {
  core: ClientCoreData;
  channels: string[];
}

/** Core, security and network blocks in that order (236 bytes without channels). */
export const ClientUserDataCodec: Codec<ClientUserData> = {
  name: 'Client User Data',
  // Without channels this is 216 + 12 + 8 = 236.
  size: (v) => CLIENT_CORE_SIZE + CLIENT_SECURITY_SIZE + ClientNetworkDataCodec.size({ channels: v.channels }),
  encode(w, v): void {
    ClientCoreDataCodec.encode(w, v.core);
    ClientSecurityDataCodec.encode(w, null);
    ClientNetworkDataCodec.encode(w, { channels: v.channels });
  },
  // The blocks are read in the order encode writes them. The client decoders don't look at block
  // types, so another order would be misread.
  decode(r): ClientUserData {
    const core = ClientCoreDataCodec.decode(r);
    ClientSecurityDataCodec.decode(r);
    return { core, channels: ClientNetworkDataCodec.decode(r).channels };
  },
};

/** What the client keeps of the server user data blocks. */
export interface ServerUserData {
  /**
   * Every field is optional, so that undefined can mean "not sent", as distinct from a value of 0
   * that was sent.
   */
  version?: number;
  clientRequestedProtocols?: number;
  earlyCapabilityFlags?: number;
  encryptionMethod?: number;
  encryptionLevel?: number;
  ioChannel?: number;
  channelIds?: number[];
  msgChannel?: number;
  multitransportFlags?: number;
}

/** Reads the server blocks one after another until the end of the data. */
export const ServerUserDataCodec: Codec<ServerUserData> = {
  name: 'Server User Data',
  // This must count the same blocks as encode, under the same conditions: version,
  // encryptionMethod and ioChannel each decide whether their block is there.
  size(v): number {
    let n = 0;
    if (v.version !== undefined) n += BLOCK_HEADER_SIZE + 4 /* version */ + 4 /* requested */ + 4; /* early flags */
    if (v.encryptionMethod !== undefined) n += BLOCK_HEADER_SIZE + 4 /* method */ + 4; /* level */
    if (v.ioChannel !== undefined) {
      const ids = v.channelIds ?? [];
      // An odd number of ids gets two bytes of padding, which keeps the block a multiple of four:
      // 3 ids make 4 + 2 + 2 + 6 + 2 = 16.
      n += BLOCK_HEADER_SIZE + 2 /* MCSChannelId */ + 2 /* channelCount */ + 2 * ids.length + (ids.length % 2 === 1 ? 2 : 0);
    }
    return n;
  },
  encode(w, v): void {
    if (v.version !== undefined) {
      w.writeU16LE(SC_CORE);
      w.writeU16LE(16);
      w.writeU32LE(v.version);
      w.writeU32LE(v.clientRequestedProtocols ?? 0);
      w.writeU32LE(v.earlyCapabilityFlags ?? 0);
    }
    if (v.encryptionMethod !== undefined) {
      w.writeU16LE(SC_SECURITY);
      w.writeU16LE(12);
      w.writeU32LE(v.encryptionMethod);
      w.writeU32LE(v.encryptionLevel ?? 0);
    }
    if (v.ioChannel !== undefined) {
      const ids = v.channelIds ?? [];
      const pad = ids.length % 2 === 1 ? 2 : 0;
      w.writeU16LE(SC_NET);
      // The length includes the padding, so a reader that goes by it lands on the next block.
      w.writeU16LE(BLOCK_HEADER_SIZE + 4 + 2 * ids.length + pad);
      w.writeU16LE(v.ioChannel);
      w.writeU16LE(ids.length);
      for (const id of ids) w.writeU16LE(id);
      w.writeZeros(pad);
    }
  },
  decode(r): ServerUserData {
    const out: ServerUserData = {};
    while (r.remaining() > 0) {
      const type = r.readU16LE();
      const length = r.readU16LE();
      // Each block gets a reader of its own, cut to its length, so bytes left unread in a body,
      // such as padding, can't shift the next block. A length below 4 gives an empty body instead
      // of a negative size.
      const body = new Reader(r.readSlice(Math.max(0, length - BLOCK_HEADER_SIZE)));
      const bodyLen = body.remaining();
      switch (type) {
        case SC_CORE:
          out.version = body.readU32LE();
          // The last two core fields may be missing: a 4-byte body has the version alone, an
          // 8-byte body adds the requested protocols, and one of 12 has all three. What is missing
          // stays undefined.
          if (bodyLen !== 4) out.clientRequestedProtocols = body.readU32LE();
          if (bodyLen !== 4 && bodyLen !== 8) out.earlyCapabilityFlags = body.readU32LE();
          break;
        case SC_SECURITY:
          out.encryptionMethod = body.readU32LE();
          out.encryptionLevel = body.readU32LE();
          // with TLS both are 0; otherwise the server random and certificate follow, unused
          break;
        case SC_NET: {
          out.ioChannel = body.readU16LE();
          const count = body.readU16LE();
          // A count of 0 leaves an empty list, not undefined, which shows that the block did
          // arrive.
          out.channelIds = [];
          for (let i = 0; i < count; i++) out.channelIds.push(body.readU16LE());
          break;
        }
        case SC_MCS_MSGCHANNEL:
          out.msgChannel = body.readU16LE();
          break;
        case SC_MULTITRANSPORT:
          out.multitransportFlags = body.readU32LE();
          break;
        default:
          // An unknown type ends the whole decode, and the fields gathered so far are not
          // returned.
          throw new RdpError('unknown header type');
      }
    }
    return out;
  },
};
