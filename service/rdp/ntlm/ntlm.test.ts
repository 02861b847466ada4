// NTLMv2 and its session security against the worked example of MS-NLMP
// 4.2.4 (user "User", domain "Domain", password "Password", server challenge
// 0123456789abcdef, client challenge aa…, time 0, random session key 55…),
// the parts of an AUTHENTICATE message, the MIC rule, and the user name forms.
import { describe, expect, it } from 'vitest';
import { authenticate, CLIENT_FLAGS, decodeChallenge, Flag, negotiateMessage, NtlmSession, ntowfv2, splitUserName, type Challenge } from './ntlm';

const u = (s: string): Buffer => Buffer.from(s, 'utf16le');
/**
 * One target info entry: id, byte length, value. pair(2, u('Domain')) is 02 00 0c 00 and then 12
 * bytes of text.
 */
function pair(id: number, v: Buffer): Buffer {
  const h = Buffer.alloc(4);
  h.writeUInt16LE(id, 0);
  h.writeUInt16LE(v.length, 2);
  return Buffer.concat([h, v]);
}
/** A CHALLENGE message with these flags and target info. */
function challengeMessage(flags: number, info: Buffer): Buffer {
  // The zero fill leaves the target name at bytes 12 to 19 with length 0 and offset 0, which
  // passes decodeChallenge's bounds check.
  const h = Buffer.alloc(48);
  h.write('NTLMSSP\0', 0, 'latin1');
  h.writeUInt32LE(2, 8);
  // Clearing a flag with & ~ gives a negative number while bit 31 is set, and writeUInt32LE throws
  // on negatives; >>> 0 makes it unsigned again.
  h.writeUInt32LE(flags >>> 0, 20);
  Buffer.from('0123456789abcdef', 'hex').copy(h, 24);
  h.writeUInt16LE(info.length, 40);
  h.writeUInt16LE(info.length, 42);
  h.writeUInt32LE(48, 44);
  return Buffer.concat([h, info]);
}
/**
 * The four zero bytes are the end-of-list pair (id 0, length 0). With no timestamp pair (id 7),
 * authenticate takes its path without a MIC.
 */
const EXAMPLE_INFO = Buffer.concat([pair(2, u('Domain')), pair(1, u('Server')), Buffer.alloc(4)]);
const EXAMPLE_FLAGS = 0xe28a8233;
/**
 * Follows a length and offset descriptor at `at`: length in the first two bytes, offset four bytes
 * in. The descriptors are 8 bytes each from 12: LM response, NT response, domain, user,
 * workstation, session key.
 */
const field = (m: Buffer, at: number): Buffer => m.subarray(m.readUInt32LE(at + 4), m.readUInt32LE(at + 4) + m.readUInt16LE(at));

function example(info = EXAMPLE_INFO): { challenge: Challenge; message: Buffer } {
  const challenge = decodeChallenge(challengeMessage(EXAMPLE_FLAGS, info));
  // All the inputs that would be random or clock-based are fixed, so the output can be compared
  // byte for byte. The negative time cancels fileTime's 1601 offset and yields eight zero bytes.
  const { message } = authenticate({
    identity: { user: 'User', domain: 'Domain', password: 'Password' },
    negotiate: negotiateMessage(),
    challenge,
    clientChallenge: Buffer.alloc(8, 0xaa),
    exportedSessionKey: Buffer.alloc(16, 0x55),
    now: -11644473600000, // FILETIME 0
  });
  return { challenge, message };
}

describe('NTLMv2 (MS-NLMP 4.2.4)', () => {
  it('NTOWFv2', () => {
    expect(ntowfv2('Password', 'User', 'Domain').toString('hex')).toBe('0c868a403bfd7a93a3001ef22ef02e3f');
  });

  it('the AUTHENTICATE message: LMv2 and NTLMv2 responses, encrypted session key, names', () => {
    const { message } = example();
    expect(message.subarray(0, 12).toString('hex')).toBe('4e544c4d5353500003000000');
    expect(field(message, 12).toString('hex')).toBe('86c35097ac9cec102554764a57cccc19aaaaaaaaaaaaaaaa');
    // The first 16 bytes are the HMAC proof; the client data it was computed over follows.
    expect(field(message, 20).subarray(0, 16).toString('hex')).toBe('68cd0ab851e51c96aabc927bebef6a1c');
    expect(field(message, 28)).toEqual(u('Domain'));
    expect(field(message, 36)).toEqual(u('User'));
    expect(field(message, 52).toString('hex')).toBe('c5dad2544fc9799094ce1ce90bc9d03e');
    // Six descriptors of 8 bytes from 12 end at 60, where the flags sit; the version follows at 64
    // and the MIC at 72. The expected value is 0xe2888231, the bits both sides set.
    expect(message.readUInt32LE(60)).toBe((CLIENT_FLAGS & EXAMPLE_FLAGS) >>> 0);
    // no server timestamp: no MIC
    expect(message.subarray(72, 88)).toEqual(Buffer.alloc(16));
  });

  it('with a server timestamp: LM response zeros, the MIC flag in the target info, a MIC over the three messages', () => {
    const info = Buffer.concat([pair(2, u('Domain')), pair(1, u('Server')), pair(7, Buffer.from('0011223344556677', 'hex')), Buffer.alloc(4)]);
    const { message } = example(info);
    expect(field(message, 12)).toEqual(Buffer.alloc(24));
    const nt = field(message, 20);
    // The 16-byte proof, two version bytes and six zeros come first, so the time starts at 24.
    expect(nt.subarray(24, 32).toString('hex')).toBe('0011223344556677'); // the server's time, not ours
    // The server sent no flags pair, so authenticate appends one at the end, directly before the
    // terminator.
    expect(nt.includes(Buffer.from('060004000200000000000000', 'hex'))).toBe(true); // MsvAvFlags = MIC, then EOL
    expect(message.subarray(72, 88).equals(Buffer.alloc(16))).toBe(false);
  });

  it('seals and signs as GSS_WrapEx of the example, and unseals what the other side sealed', () => {
    const client = new NtlmSession(Buffer.alloc(16, 0x55), EXAMPLE_FLAGS);
    // 16 bytes of signature (version 1, encrypted checksum, sequence number 0), then the 18 sealed
    // bytes of the nine UTF-16 characters.
    expect(client.seal(u('Plaintext')).toString('hex')).toBe('010000007fb38ec5c55d4976000000005' + '4e50165bf1936dc996020c1811b0f06fb5f');
    // the server's side, built the same way: its sealing direction is our unsealing one
    const server = new NtlmSession(Buffer.alloc(16, 0x55), EXAMPLE_FLAGS) as unknown as { out: unknown; in: unknown };
    // After the swap, seal uses the server-to-client keys, the ones the reader's unseal expects.
    [server.out, server.in] = [server.in, server.out];
    const s = server as unknown as NtlmSession;
    const reader = new NtlmSession(Buffer.alloc(16, 0x55), EXAMPLE_FLAGS);
    expect(reader.unseal(s.seal(u('first')))).toEqual(u('first'));
    // Works only in this order: the RC4 stream and the sequence number carry on from the first
    // message on both sides.
    expect(reader.unseal(s.seal(u('second')))).toEqual(u('second'));
    const forged = s.seal(u('third'));
    // Byte 20 is past the 16-byte signature, so this flips a bit of the fifth sealed byte; the
    // decrypted text changes and its checksum with it.
    forged[20] = forged[20]! ^ 1;
    expect(() => reader.unseal(forged)).toThrow("the server's message signature does not match");
  });

  it('refuses a server without extended session security or Unicode', () => {
    const base = { identity: { user: 'u', domain: '', password: 'p' }, negotiate: negotiateMessage(), clientChallenge: Buffer.alloc(8), exportedSessionKey: Buffer.alloc(16), now: 0 };
    // Unicode is checked at the start of authenticate, but this refusal comes from sealKey, when
    // the session is built at the end.
    expect(() => authenticate({ ...base, challenge: decodeChallenge(challengeMessage(EXAMPLE_FLAGS & ~Flag.extendedSessionSecurity, EXAMPLE_INFO)) })).toThrow('extended session security');
    expect(() => authenticate({ ...base, challenge: decodeChallenge(challengeMessage(EXAMPLE_FLAGS & ~Flag.unicode, EXAMPLE_INFO)) })).toThrow('Unicode');
  });

  it('a CHALLENGE whose target info lies outside it is refused, not read past', () => {
    const m = challengeMessage(EXAMPLE_FLAGS, EXAMPLE_INFO);
    // Offset 4000 plus the 36 bytes of target info exceeds the 84-byte message.
    m.writeUInt32LE(4000, 44);
    expect(() => decodeChallenge(m)).toThrow('target info lies outside the message');
    // Cut at 30, the message ends inside the server challenge (bytes 24 to 31), so the cursor
    // fails before the target info is reached.
    expect(() => decodeChallenge(m.subarray(0, 30))).toThrow(/not enough bytes/);
  });
});

describe('user names', () => {
  // An explicit domain turns off the split at @, so alice@home stays whole when CORP is given.
  it.each([
    ['administrator', '', { user: 'administrator', domain: '' }],
    ['CORP\\alice', '', { user: 'alice', domain: 'CORP' }],
    ['alice@corp.example', '', { user: 'alice', domain: 'corp.example' }],
    ['alice', 'CORP', { user: 'alice', domain: 'CORP' }],
    ['alice@home', 'CORP', { user: 'alice@home', domain: 'CORP' }],
  ])('%s (domain %j)', (name, domain, want) => {
    expect(splitUserName(name, domain)).toEqual(want);
  });
});
