// The two primitives Node's OpenSSL 3 lacks, against the test vectors of
// their RFCs: MD4 (RFC 1320 appendix A.5) and RC4 (RFC 6229, keystream at
// offsets 0 and 16 for 40- and 128-bit keys, and a key stream that goes on
// across calls).
import { describe, expect, it } from 'vitest';
import { md4 } from './md4';
import { Rc4, rc4 } from './rc4';

describe('MD4 (RFC 1320)', () => {
  it.each([
    ['', '31d6cfe0d16ae931b73c59d7e0c089c0'],
    ['a', 'bde52cb31de33e46245e05fbdbd6fb24'],
    ['abc', 'a448017aaf21d8525fc10ae87aa6729d'],
    ['message digest', 'd9130a8164549fe818874806e1c7014b'],
    ['abcdefghijklmnopqrstuvwxyz', 'd79e1c308aa5bbcdeea8ed63df412da9'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', '043f8582f241db351ce627e153e7f0e4'],
    ['1234567890'.repeat(8), 'e33b4ddc9c38f2199c3e7b164fcc0536'],
  ])('MD4(%j)', (text, digest) => {
    expect(md4(Buffer.from(text)).toString('hex')).toBe(digest);
  });
});

describe('RC4 (RFC 6229)', () => {
  it.each([
    ['0102030405', 'b2396305f03dc027ccc3524a0a1118a8', '6982944f18fc82d589c403a47a0d0919'],
    ['0102030405060708090a0b0c0d0e0f10', '9ac7cc9a609d1ef7b2932899cde41b97', '5248c4959014126a6e8a84f11d1a9e1c'],
  ])('key %s', (key, at0, at16) => {
    const stream = rc4(Buffer.from(key, 'hex'), Buffer.alloc(32)).toString('hex');
    expect(stream.slice(0, 32)).toBe(at0);
    expect(stream.slice(32, 64)).toBe(at16);
  });

  it('continues the key stream from one call to the next', () => {
    const c = new Rc4(Buffer.from('0102030405', 'hex'));
    expect(Buffer.concat([c.update(Buffer.alloc(5)), c.update(Buffer.alloc(27))]).toString('hex')).toBe(rc4(Buffer.from('0102030405', 'hex'), Buffer.alloc(32)).toString('hex'));
  });
});
