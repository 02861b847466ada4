// The Client Info PDU: basic security header with SEC_INFO_PKT, then the
// TS_INFO_PACKET with the logon credentials and the extended info packet.
import type { Codec } from '../core/pdu';
import { SECURITY_HEADER_SIZE, SEC_INFO_PKT } from '../headers/headers';
import { utf16le } from '../utf16/utf16';

export const INFO_MOUSE = 0x0001;
export const INFO_DISABLECTRLALTDEL = 0x0002;
export const INFO_AUTOLOGON = 0x0008;
export const INFO_UNICODE = 0x0010;
export const INFO_MAXIMIZESHELL = 0x0020;
export const INFO_ENABLEWINDOWSKEY = 0x0100;
export const INFO_RAIL = 0x8000;
// INFO_MAXIMIZESHELL costs nothing on Windows and xrdp refuses a Client Info
// without it ("received wrong flags"), so it is always set: 0x013B.
export const INFO_FLAGS = INFO_MOUSE | INFO_DISABLECTRLALTDEL | INFO_AUTOLOGON | INFO_UNICODE | INFO_MAXIMIZESHELL | INFO_ENABLEWINDOWSKEY;

export interface ClientInfo {
  domain: string;
  userName: string;
  password: string;
  rail: boolean;
}

/** Leading and trailing U+0020 only; other white space stays. */
export function trimSpaces(s: string): string {
  return s.replace(/^ +| +$/g, '');
}

const EXTRA_INFO_SIZE =
  2 /* clientAddressFamily */ +
  2 /* cbClientAddress */ +
  2 /* clientAddress */ +
  2 /* cbClientDir */ +
  2 /* clientDir */ +
  172 /* clientTimeZone */ +
  4 /* clientSessionId */ +
  4; /* performanceFlags */

const INFO_FIXED_SIZE =
  4 /* CodePage */ +
  4 /* flags */ +
  2 /* cbDomain */ +
  2 /* cbUserName */ +
  2 /* cbPassword */ +
  2 /* cbAlternateShell */ +
  2 /* cbWorkingDir */ +
  2 /* Domain NUL */ +
  2 /* UserName NUL */ +
  2 /* Password NUL */ +
  2 /* AlternateShell */ +
  2; /* WorkingDir */

function fields(v: ClientInfo): [Buffer, Buffer, Buffer] {
  return [utf16le(trimSpaces(v.domain)), utf16le(trimSpaces(v.userName)), utf16le(trimSpaces(v.password))];
}

export const ClientInfoCodec: Codec<ClientInfo> = {
  name: 'Client Info PDU',
  size(v): number {
    const [d, u, p] = fields(v);
    return SECURITY_HEADER_SIZE + INFO_FIXED_SIZE + d.length + u.length + p.length + EXTRA_INFO_SIZE;
  },
  encode(w, v): void {
    const [d, u, p] = fields(v);
    w.writeU16LE(SEC_INFO_PKT); // security header flags
    w.writeU16LE(0); // flagsHi
    w.writeU32LE(0); // CodePage
    w.writeU32LE(INFO_FLAGS | (v.rail ? INFO_RAIL : 0));
    w.writeU16LE(d.length); // cbDomain
    w.writeU16LE(u.length); // cbUserName
    w.writeU16LE(p.length); // cbPassword
    w.writeU16LE(0); // cbAlternateShell
    w.writeU16LE(0); // cbWorkingDir
    for (const f of [d, u, p]) {
      w.writeBytes(f);
      w.writeU16LE(0);
    }
    w.writeU16LE(0); // AlternateShell
    w.writeU16LE(0); // WorkingDir
    w.writeU16LE(0x0002); // clientAddressFamily: AF_INET
    w.writeU16LE(2); // cbClientAddress
    w.writeU16LE(0); // clientAddress
    w.writeU16LE(2); // cbClientDir
    w.writeU16LE(0); // clientDir
    w.writeZeros(172); // clientTimeZone
    w.writeU32LE(0); // clientSessionId
    w.writeU32LE(0); // performanceFlags
  },
  decode(r): ClientInfo {
    r.skip(SECURITY_HEADER_SIZE + 4 /* CodePage */);
    const flags = r.readU32LE();
    const cbDomain = r.readU16LE();
    const cbUser = r.readU16LE();
    const cbPassword = r.readU16LE();
    const cbShell = r.readU16LE();
    const cbDir = r.readU16LE();
    const text = (n: number): string => {
      const s = Buffer.from(r.readSlice(n)).toString('utf16le');
      r.skip(2);
      return s;
    };
    const domain = text(cbDomain);
    const userName = text(cbUser);
    const password = text(cbPassword);
    r.skip(cbShell + 2 + cbDir + 2);
    r.skip(Math.min(r.remaining(), EXTRA_INFO_SIZE));
    return { domain, userName, password, rail: (flags & INFO_RAIL) !== 0 };
  },
};
