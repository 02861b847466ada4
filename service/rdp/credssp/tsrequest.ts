// CredSSP's messages (MS-CSSP 2.2.1): TSRequest, the TSCredentials with the
// password credentials inside, in ASN.1 DER, and the framing of one TSRequest
// on the TLS stream (its DER length). No I/O.
import { RdpError } from '../core/error';
import { utf16le } from '../utf16/utf16';

/**
 * Converts between this structure and its DER bytes. Encoding nests buffers from the inside out,
 * so each length is taken from finished content. Decoding splits a body into elements that are
 * views of the input, checks their tags, and copies the byte fields it keeps. On a stream,
 * tsRequestNeeded comes first and tells how many bytes to collect before decodeTsRequest can run.
 * Absent optional fields are left out, while version is required.
 */
export interface TsRequest {
  version: number;
  /** NegoData: the NTLM messages, one per entry. */
  negoTokens?: Buffer[];
  authInfo?: Buffer;
  pubKeyAuth?: Buffer;
  /** An NTSTATUS, unsigned. */
  errorCode?: number;
  clientNonce?: Buffer;
}

// ---- DER ----

function lengthBytes(n: number): Buffer {
  // Lengths below 128 are one byte; longer ones get a count byte, then the big-endian length: 200
  // becomes 81 c8, 3000 becomes 82 0b b8.
  if (n < 0x80) return Buffer.from([n]);
  const out: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) out.unshift(v & 0xff);
  return Buffer.from([0x80 | out.length, ...out]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), lengthBytes(body.length), body]);
}

function integer(v: number): Buffer {
  // two's complement, the fewest bytes
  const bytes: number[] = [];
  let x = BigInt(v);
  for (;;) {
    bytes.unshift(Number(x & 0xffn));
    x >>= 8n;
    // Stops once the rest is only sign extension of the top byte. 128 gives 80 first, which would
    // read as negative, so another round makes it 00 80.
    if ((x === 0n && (bytes[0]! & 0x80) === 0) || (x === -1n && (bytes[0]! & 0x80) !== 0)) break;
  }
  return tlv(0x02, Buffer.from(bytes));
}

const SEQUENCE = 0x30;
const OCTET_STRING = 0x04;
const context = (n: number, ...content: Buffer[]): Buffer => tlv(0xa0 | n, ...content);

interface Element {
  tag: number;
  body: Buffer;
  /** Where the next element starts. */
  end: number;
}

function element(buf: Buffer, at: number, limit = buf.length): Element {
  if (at + 2 > limit) throw new RdpError('DER element cut short');
  const tag = buf[at]!;
  let len = buf[at + 1]!;
  let p = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    // A count of 0 is the indefinite form, which DER forbids. Three length bytes at most keep a
    // length under 16 MiB.
    if (n === 0 || n > 3 || p + n > limit) throw new RdpError(`bad DER length (0x${len.toString(16)})`);
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + buf[p + i]!;
    p += n;
  }
  // subarray clamps silently at the end of the buffer, so a short body has to be caught here.
  if (p + len > limit) throw new RdpError(`DER element of ${len} bytes cut short`);
  return { tag, body: buf.subarray(p, p + len), end: p + len };
}

function children(body: Buffer): Element[] {
  const out: Element[] = [];
  // An element takes at least two bytes, so the loop advances and ends; an empty body gives an
  // empty list.
  for (let at = 0; at < body.length; ) {
    const e = element(body, at);
    out.push(e);
    at = e.end;
  }
  return out;
}

function expect(e: Element, tag: number, what: string): Buffer {
  if (e.tag !== tag) throw new RdpError(`${what}: tag 0x${e.tag.toString(16)}, expected 0x${tag.toString(16)}`);
  return e.body;
}

function readInteger(e: Element, what: string): number {
  const b = expect(e, 0x02, what);
  // Five bytes leave room for an unsigned 32-bit value with a leading 00.
  if (b.length === 0 || b.length > 5) throw new RdpError(`${what}: integer of ${b.length} bytes`);
  // Only the first byte carries the sign: c0 00 00 6d reads as -1073741715.
  let v = BigInt.asIntN(8, BigInt(b[0]!));
  for (let i = 1; i < b.length; i++) v = (v << 8n) | BigInt(b[i]!);
  return Number(v);
}

/**
 * A context tag wraps exactly one element here; none or several is an error.
 */
function only(e: Element, what: string): Element {
  const c = children(e.body);
  if (c.length !== 1) throw new RdpError(`${what}: ${c.length} elements in its tag`);
  return c[0]!;
}

// ---- TSRequest ----

export function encodeTsRequest(t: TsRequest): Buffer {
  const parts = [context(0, integer(t.version))];
  // An empty list is omitted just like an absent one. Each token sits in its own SEQUENCE under
  // tag a0, inside one outer SEQUENCE.
  if (t.negoTokens?.length) parts.push(context(1, tlv(SEQUENCE, ...t.negoTokens.map((n) => tlv(SEQUENCE, context(0, tlv(OCTET_STRING, n)))))));
  if (t.authInfo) parts.push(context(2, tlv(OCTET_STRING, t.authInfo)));
  if (t.pubKeyAuth) parts.push(context(3, tlv(OCTET_STRING, t.pubKeyAuth)));
  // The signed form keeps 0xc000006d at four bytes; unsigned it would need a leading 00. Zero is
  // still written, since only undefined is skipped.
  if (t.errorCode !== undefined) parts.push(context(4, integer(t.errorCode | 0)));
  if (t.clientNonce) parts.push(context(5, tlv(OCTET_STRING, t.clientNonce)));
  return tlv(SEQUENCE, ...parts);
}

export function decodeTsRequest(bytes: Buffer): TsRequest {
  const top = element(bytes, 0);
  const fields = children(expect(top, SEQUENCE, 'TSRequest'));
  const out: TsRequest = { version: 0 };
  // A separate flag is needed because 0 is also the initial value of version.
  let sawVersion = false;
  for (const f of fields) {
    switch (f.tag) {
      case 0xa0:
        out.version = readInteger(only(f, 'version'), 'version');
        sawVersion = true;
        break;
      case 0xa1:
        out.negoTokens = children(expect(only(f, 'negoTokens'), SEQUENCE, 'NegoData')).map((item) => {
          const token = children(expect(item, SEQUENCE, 'NegoDataItem')).find((c) => c.tag === 0xa0);
          if (!token) throw new RdpError('NegoDataItem without its negoToken');
          // Copied, so the result does not keep pointing into the caller's receive buffer.
          return Buffer.from(expect(only(token, 'negoToken'), OCTET_STRING, 'negoToken'));
        });
        break;
      case 0xa2:
        out.authInfo = Buffer.from(expect(only(f, 'authInfo'), OCTET_STRING, 'authInfo'));
        break;
      case 0xa3:
        out.pubKeyAuth = Buffer.from(expect(only(f, 'pubKeyAuth'), OCTET_STRING, 'pubKeyAuth'));
        break;
      case 0xa4:
        // Undoes the signed reading, so -1073741715 becomes 0xc000006d again.
        out.errorCode = readInteger(only(f, 'errorCode'), 'errorCode') >>> 0;
        break;
      case 0xa5:
        out.clientNonce = Buffer.from(expect(only(f, 'clientNonce'), OCTET_STRING, 'clientNonce'));
        break;
      default:
        break; // fields of later versions
    }
  }
  if (!sawVersion) throw new RdpError('TSRequest without a version');
  return out;
}

/**
 * Bytes the next TSRequest needs in all, from what is buffered: 2 until its
 * length is known. A message that is no DER SEQUENCE fails at once.
 */
export function tsRequestNeeded(buf: Uint8Array): number {
  if (buf.length < 2) return 2;
  if (buf[0] !== SEQUENCE) throw new RdpError(`bad TSRequest: first byte 0x${buf[0]!.toString(16).padStart(2, '0')}, expected a DER SEQUENCE (0x30)`);
  const l = buf[1]!;
  if (l < 0x80) return 2 + l;
  const n = l & 0x7f;
  if (n === 0 || n > 3) throw new RdpError(`bad TSRequest length (0x${l.toString(16)})`);
  // The length bytes are not all here yet, so the caller asks again with more. For 30 82 0b c5,
  // two bytes give 4, and four bytes give 4 + 3013 = 3017.
  if (buf.length < 2 + n) return 2 + n;
  let len = 0;
  for (let i = 0; i < n; i++) len = len * 256 + buf[2 + i]!;
  return 2 + n + len;
}

/** TSCredentials with TSPasswordCreds (credType 1): domain, user and password in UTF-16LE. */
export function encodeTsCredentials(domain: string, user: string, password: string): Buffer {
  const creds = tlv(SEQUENCE, context(0, tlv(OCTET_STRING, utf16le(domain))), context(1, tlv(OCTET_STRING, utf16le(user))), context(2, tlv(OCTET_STRING, utf16le(password))));
  // The inner credentials travel as an OCTET STRING holding their own complete DER encoding, not
  // as a directly nested SEQUENCE.
  return tlv(SEQUENCE, context(0, integer(1)), context(1, tlv(OCTET_STRING, creds)));
}

/** The subjectPublicKey of a DER SubjectPublicKeyInfo: the BIT STRING's bytes after its unused-bits count. */
export function subjectPublicKey(spki: Buffer): Buffer {
  const fields = children(expect(element(spki, 0), SEQUENCE, 'SubjectPublicKeyInfo'));
  // The first field is the algorithm identifier, which is not examined; the key is the second.
  const bits = fields[1];
  if (!bits) throw new RdpError('SubjectPublicKeyInfo without its key');
  const b = expect(bits, 0x03, 'subjectPublicKey');
  return Buffer.from(b.subarray(1));
}
