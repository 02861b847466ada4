// CredSSP's DER messages: fixtures decoded, encoded and measured, the
// framing of a TSRequest on the stream, and hostile lengths.
import { describe, expect, it } from 'vitest';
import { decodeTsRequest, encodeTsCredentials, encodeTsRequest, subjectPublicKey, tsRequestNeeded, type TsRequest } from './tsrequest';

/**
 * Compares the codec with literal wire bytes. Each fixture pairs a value with its encoding and
 * runs through decoder, encoder and framing, so the three have to agree. Long messages are built
 * by the encoder and then fed back in growing prefixes, while malformed input is matched against
 * the error text. The hex helper drops whitespace, so byte strings can be grouped for reading.
 */
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

const fixtures: Array<{ name: string; value: TsRequest; bytes: string }> = [
  {
    name: 'negotiate token',
    value: { version: 6, negoTokens: [hex('4e544c4d')] },
    bytes: '30 13 a0 03 02 01 06 a1 0c 30 0a 30 08 a0 06 04 04 4e 54 4c 4d',
  },
  {
    name: 'public key proof with the client nonce',
    value: { version: 6, pubKeyAuth: hex('0102'), clientNonce: hex('aabb') },
    bytes: '30 11 a0 03 02 01 06 a3 04 04 02 01 02 a5 04 04 02 aa bb',
  },
  { name: 'credentials', value: { version: 2, authInfo: hex('ff') }, bytes: '30 0a a0 03 02 01 02 a2 03 04 01 ff' },
  { name: 'error code', value: { version: 6, errorCode: 0xc000006d }, bytes: '30 0d a0 03 02 01 06 a4 06 02 04 c0 00 00 6d' },
];

describe('TSRequest', () => {
  it.each(fixtures)('$name: decode, encode, size', ({ value, bytes }) => {
    expect(decodeTsRequest(hex(bytes))).toEqual(value);
    expect(encodeTsRequest(value).toString('hex')).toBe(hex(bytes).toString('hex'));
    // Two bytes settle the size here because every fixture is shorter than 128 bytes: 30 13 means
    // 2 + 19 = 21.
    expect(tsRequestNeeded(hex(bytes).subarray(0, 2))).toBe(hex(bytes).length);
  });

  it('long lengths, in one, two and three bytes', () => {
    for (const n of [200, 3000, 70000]) {
      const t = encodeTsRequest({ version: 6, authInfo: Buffer.alloc(n, 1) });
      expect(tsRequestNeeded(t.subarray(0, 1))).toBe(2);
      expect(tsRequestNeeded(t.subarray(0, 2))).toBe(2 + (t[1]! & 0x7f));
      // Five bytes cover the tag, the count byte and up to three length bytes, so the full size is
      // known in all three cases.
      expect(tsRequestNeeded(t.subarray(0, 5))).toBe(t.length);
      expect(decodeTsRequest(t).authInfo?.length).toBe(n);
    }
  });

  it.each([
    ['not a SEQUENCE', '0300000b', 'first byte 0x03, expected a DER SEQUENCE (0x30)'],
    ['an indefinite length', '3080', 'bad TSRequest length (0x80)'],
    ['a four-byte length', '3084ffffffff', 'bad TSRequest length (0x84)'],
  ])('%s is refused at once', (_n, bytes, message) => {
    expect(() => tsRequestNeeded(hex(bytes))).toThrow(message);
  });

  it('a field longer than its message, or a message without a version, is refused', () => {
    // The outer SEQUENCE claims five bytes but four follow, so the top element already fails.
    expect(() => decodeTsRequest(hex('3005 a0 03 02 01'))).toThrow(/cut short/);
    // This one is well-formed DER holding only authInfo, so it reaches the version check.
    expect(() => decodeTsRequest(hex('3005 a2 03 04 01 ff'))).toThrow('TSRequest without a version');
  });
});

describe('TSCredentials', () => {
  it('password credentials: credType 1, domain, user and password in UTF-16LE', () => {
    expect(encodeTsCredentials('D', 'u', 'p').toString('hex')).toBe(
      '301d a003 020101 a116 0414 3012 a004 0402 4400 a104 0402 7500 a204 0402 7000'.replace(/ /g, ''),
    );
  });
});

describe('subjectPublicKey', () => {
  it('the BIT STRING of a SubjectPublicKeyInfo, without its unused-bits byte', () => {
    // The 03 element holds four bytes: the 00 count, then the three key bytes expected back.
    const spki = hex('3012 300a 0608 2a864886f70d0101 0304 00 c0ffee');
    expect(subjectPublicKey(spki).toString('hex')).toBe('c0ffee');
  });
});
