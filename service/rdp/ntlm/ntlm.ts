// NTLM (MS-NLMP) as the client of an authentication inside CredSSP: the
// NEGOTIATE message, the server's CHALLENGE, the AUTHENTICATE message with an
// NTLMv2 response, key exchange and MIC, and then the session security
// (sealing with RC4, signing with HMAC-MD5 and sequence numbers) that CredSSP
// protects its public-key proof and the delegated credentials with. No I/O:
// the random parts (client challenge, exported session key, time) come in.
import { createHash, createHmac } from 'node:crypto';
import { ReadCursor, WriteCursor } from '../core/cursor';
import { RdpError } from '../core/error';
import { md4 } from '../crypto/md4';
import { Rc4, rc4 } from '../crypto/rc4';
import { utf16le } from '../utf16/utf16';

export const NTLM_SIGNATURE = Buffer.from('NTLMSSP\0', 'latin1');
const NEGOTIATE_TYPE = 1;
const CHALLENGE_TYPE = 2;
const AUTHENTICATE_TYPE = 3;

export const Flag = {
  unicode: 0x00000001,
  requestTarget: 0x00000004,
  sign: 0x00000010,
  seal: 0x00000020,
  ntlm: 0x00000200,
  alwaysSign: 0x00008000,
  extendedSessionSecurity: 0x00080000,
  targetInfo: 0x00800000,
  version: 0x02000000,
  n128: 0x20000000,
  keyExchange: 0x40000000,
  n56: 0x80000000,
} as const;

/** What this client asks for: NTLMv2 with extended session security, 128-bit keys, key exchange, signing and sealing. */
export const CLIENT_FLAGS =
  (Flag.n56 | Flag.keyExchange | Flag.n128 | Flag.version | Flag.targetInfo | Flag.extendedSessionSecurity | Flag.alwaysSign | Flag.ntlm | Flag.seal | Flag.sign | Flag.requestTarget | Flag.unicode) >>> 0;

/** The version this client names (6.1, build 7601, NTLM revision 15), as Windows clients send it. */
const VERSION = Buffer.from([6, 1, 0xb1, 0x1d, 0, 0, 0, 0x0f]);

const Av = { eol: 0, flags: 6, timestamp: 7 } as const;
/** MsvAvFlags: the AUTHENTICATE message carries a MIC. */
const AV_FLAG_MIC = 0x2;

export function negotiateMessage(): Buffer {
  const w = new WriteCursor(40);
  w.writeBytes(NTLM_SIGNATURE);
  w.writeU32LE(NEGOTIATE_TYPE);
  w.writeU32LE(CLIENT_FLAGS);
  w.writeZeros(8); // domain name fields: none
  w.writeZeros(8); // workstation fields: none
  w.writeBytes(VERSION);
  return w.done();
}

export interface Challenge {
  flags: number;
  serverChallenge: Buffer;
  targetInfo: Buffer;
  /** The message as received (the MIC covers it). */
  raw: Buffer;
}

function field(r: ReadCursor, message: Uint8Array, name: string): Buffer {
  const len = r.readU16LE();
  r.readU16LE(); // maximum length
  const offset = r.readU32LE();
  if (offset + len > message.length) throw new RdpError(`${name} lies outside the message (${offset}+${len} of ${message.length} bytes)`);
  return Buffer.from(message.subarray(offset, offset + len));
}

export function decodeChallenge(message: Uint8Array): Challenge {
  const r = new ReadCursor(message);
  const sig = r.readSlice(8);
  if (!NTLM_SIGNATURE.equals(sig)) throw new RdpError('not an NTLM message');
  const type = r.readU32LE();
  if (type !== CHALLENGE_TYPE) throw new RdpError(`NTLM message type ${type}, expected the CHALLENGE (2)`);
  field(r, message, 'target name');
  const flags = r.readU32LE();
  const serverChallenge = Buffer.from(r.readSlice(8));
  r.skip(8); // reserved
  const targetInfo = field(r, message, 'target info');
  return { flags, serverChallenge, targetInfo, raw: Buffer.from(message) };
}

interface AvPair {
  id: number;
  value: Buffer;
}

function avPairs(info: Buffer): AvPair[] {
  const r = new ReadCursor(info);
  const out: AvPair[] = [];
  while (r.remaining() >= 4) {
    const id = r.readU16LE();
    const len = r.readU16LE();
    if (id === Av.eol) break;
    out.push({ id, value: Buffer.from(r.readSlice(len)) });
  }
  return out;
}

function encodeAvPairs(pairs: readonly AvPair[]): Buffer {
  const parts: Buffer[] = [];
  for (const p of pairs) {
    const h = Buffer.alloc(4);
    h.writeUInt16LE(p.id, 0);
    h.writeUInt16LE(p.value.length, 2);
    parts.push(h, p.value);
  }
  parts.push(Buffer.alloc(4)); // MsvAvEOL
  return Buffer.concat(parts);
}

const hmacMd5 = (key: Uint8Array, ...data: Uint8Array[]): Buffer => {
  const h = createHmac('md5', key);
  for (const d of data) h.update(d);
  return h.digest();
};
const md5 = (...data: Uint8Array[]): Buffer => {
  const h = createHash('md5');
  for (const d of data) h.update(d);
  return h.digest();
};

/** NTOWFv2: HMAC-MD5 of MD4(password) over the upper-cased user and the domain, in UTF-16LE. */
export function ntowfv2(password: string, user: string, domain: string): Buffer {
  return hmacMd5(md4(utf16le(password)), utf16le(user.toUpperCase() + domain));
}

/** Windows time: 100 ns since 1601-01-01, little-endian. */
export function fileTime(ms: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE((BigInt(Math.floor(ms)) + 11644473600000n) * 10000n);
  return b;
}

export interface Identity {
  user: string;
  domain: string;
  password: string;
}

/**
 * `DOMAIN\user` and `user@domain` name a domain; a plain name has none. NTLM
 * and CredSSP get the user and the domain apart.
 */
export function splitUserName(name: string, domain = ''): { user: string; domain: string } {
  const back = name.indexOf('\\');
  if (back >= 0) return { domain: name.slice(0, back), user: name.slice(back + 1) };
  const at = name.lastIndexOf('@');
  if (at > 0 && domain === '') return { user: name.slice(0, at), domain: name.slice(at + 1) };
  return { user: name, domain };
}

export interface AuthenticateInput {
  identity: Identity;
  negotiate: Buffer;
  challenge: Challenge;
  /** 8 random bytes. */
  clientChallenge: Buffer;
  /** 16 random bytes: the session key when the server agreed to key exchange. */
  exportedSessionKey: Buffer;
  /** Now, in ms since 1970 (used when the server sends no timestamp). */
  now: number;
}

export interface Authenticated {
  message: Buffer;
  session: NtlmSession;
}

/** The AUTHENTICATE message (NTLMv2, MIC when the server sent a timestamp) and the session it opens. */
export function authenticate(a: AuthenticateInput): Authenticated {
  const c = a.challenge;
  if ((c.flags & Flag.unicode) === 0) throw new RdpError('the server does not speak Unicode NTLM');
  const flags = (CLIENT_FLAGS & c.flags) >>> 0;
  const pairs = avPairs(c.targetInfo);
  const stamp = pairs.find((p) => p.id === Av.timestamp)?.value;
  const withMic = stamp !== undefined;
  // the server's target information goes back as it came, with the MIC flag when there is one
  const flagsPair = pairs.find((p) => p.id === Av.flags);
  if (withMic) {
    if (flagsPair) {
      const v = Buffer.from(flagsPair.value);
      v.writeUInt32LE((v.readUInt32LE(0) | AV_FLAG_MIC) >>> 0, 0);
      flagsPair.value = v;
    } else {
      const v = Buffer.alloc(4);
      v.writeUInt32LE(AV_FLAG_MIC, 0);
      pairs.push({ id: Av.flags, value: v });
    }
  }
  const key = ntowfv2(a.identity.password, a.identity.user, a.identity.domain);
  const time = stamp ?? fileTime(a.now);
  const temp = Buffer.concat([Buffer.from([1, 1]), Buffer.alloc(6), time, a.clientChallenge, Buffer.alloc(4), encodeAvPairs(pairs), Buffer.alloc(4)]);
  const ntProof = hmacMd5(key, c.serverChallenge, temp);
  const ntResponse = Buffer.concat([ntProof, temp]);
  // with a server timestamp the LM response is zeros (MS-NLMP 3.1.5.1.2)
  const lmResponse = withMic ? Buffer.alloc(24) : Buffer.concat([hmacMd5(key, c.serverChallenge, a.clientChallenge), a.clientChallenge]);
  const sessionBaseKey = hmacMd5(key, ntProof);
  const keyExchange = (flags & Flag.keyExchange) !== 0;
  const exported = keyExchange ? a.exportedSessionKey : sessionBaseKey;
  const encryptedKey = keyExchange ? rc4(sessionBaseKey, exported) : Buffer.alloc(0);

  const domain = utf16le(a.identity.domain);
  const user = utf16le(a.identity.user);
  const workstation = Buffer.alloc(0);
  const HEADER = 88;
  const payload = [lmResponse, ntResponse, domain, user, workstation, encryptedKey];
  const size = HEADER + payload.reduce((n, p) => n + p.length, 0);
  const w = new WriteCursor(size);
  w.writeBytes(NTLM_SIGNATURE);
  w.writeU32LE(AUTHENTICATE_TYPE);
  let offset = HEADER;
  for (const p of payload) {
    w.writeU16LE(p.length);
    w.writeU16LE(p.length);
    w.writeU32LE(offset);
    offset += p.length;
  }
  w.writeU32LE(flags);
  w.writeBytes(VERSION);
  w.writeZeros(16); // MIC, filled in below
  for (const p of payload) w.writeBytes(p);
  const message = w.done();
  if (withMic) hmacMd5(exported, a.negotiate, c.raw, message).copy(message, 72);
  return { message, session: new NtlmSession(exported, flags) };
}

function sealKey(exported: Buffer, flags: number, magic: string): Buffer {
  if ((flags & Flag.extendedSessionSecurity) === 0) throw new RdpError('the server refused extended session security');
  const k = (flags & Flag.n128) !== 0 ? exported : (flags & Flag.n56) !== 0 ? exported.subarray(0, 7) : exported.subarray(0, 5);
  return md5(k, Buffer.from(magic, 'latin1'));
}

const CLIENT_SIGN = 'session key to client-to-server signing key magic constant\0';
const SERVER_SIGN = 'session key to server-to-client signing key magic constant\0';
const CLIENT_SEAL = 'session key to client-to-server sealing key magic constant\0';
const SERVER_SEAL = 'session key to server-to-client sealing key magic constant\0';

export const SIGNATURE_SIZE = 16;

/** One direction of NTLM session security: its keys, its RC4 stream and its sequence number. */
class Direction {
  private readonly rc4: Rc4;
  private seq = 0;
  constructor(
    private readonly signingKey: Buffer,
    sealingKey: Buffer,
    private readonly keyExchange: boolean,
  ) {
    this.rc4 = new Rc4(sealingKey);
  }

  /** RC4 of the message, then the signature (which goes on with the same key stream). */
  seal(message: Uint8Array): { sealed: Buffer; signature: Buffer } {
    const sealed = this.rc4.update(message);
    return { sealed, signature: this.sign(message) };
  }

  unseal(sealed: Uint8Array): { message: Buffer; signature: Buffer } {
    const message = this.rc4.update(sealed);
    return { message, signature: this.sign(message) };
  }

  private sign(message: Uint8Array): Buffer {
    const seq = Buffer.alloc(4);
    seq.writeUInt32LE(this.seq >>> 0, 0);
    let checksum = hmacMd5(this.signingKey, seq, message).subarray(0, 8);
    if (this.keyExchange) checksum = this.rc4.update(checksum);
    this.seq++;
    const sig = Buffer.alloc(SIGNATURE_SIZE);
    sig.writeUInt32LE(1, 0);
    checksum.copy(sig, 4);
    seq.copy(sig, 12);
    return sig;
  }
}

/** Session security after the AUTHENTICATE message: seal for the server, unseal what it sealed. */
export class NtlmSession {
  private readonly out: Direction;
  private readonly in: Direction;

  constructor(exported: Buffer, flags: number) {
    const kx = (flags & Flag.keyExchange) !== 0;
    this.out = new Direction(md5(exported, Buffer.from(CLIENT_SIGN, 'latin1')), sealKey(exported, flags, CLIENT_SEAL), kx);
    this.in = new Direction(md5(exported, Buffer.from(SERVER_SIGN, 'latin1')), sealKey(exported, flags, SERVER_SEAL), kx);
  }

  /** The signature, then the sealed message (as CredSSP carries them). */
  seal(message: Uint8Array): Buffer {
    const { sealed, signature } = this.out.seal(message);
    return Buffer.concat([signature, sealed]);
  }

  /** The message the server sealed; fails when its signature does not match. */
  unseal(token: Uint8Array): Buffer {
    if (token.length < SIGNATURE_SIZE) throw new RdpError(`sealed message of ${token.length} bytes, shorter than its signature`);
    const { message, signature } = this.in.unseal(token.subarray(SIGNATURE_SIZE));
    if (!signature.equals(Buffer.from(token.subarray(0, SIGNATURE_SIZE)))) throw new RdpError("the server's message signature does not match");
    return message;
  }
}
