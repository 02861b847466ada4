/*
 * Exercises the field cipher with fixed keys and no files. Expected values come from three
 * sources: literals worked out by hand, round trips through EncryptField, and DecryptField itself,
 * which serves as the reference for the bulk DecryptFields. Failed decryption is checked by its
 * return value, since the functions hand back the text behind the prefix instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { DecryptField, DecryptFields, EncryptField, FIELD_PREFIX, fieldKeyFromHash } from './field-crypto';

const HASH = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEF';
const key = fieldKeyFromHash(HASH)!;

describe('field key', () => {
  it('takes every other character of the first 32', () => {
    expect(key.toString('latin1')).toBe('acegikmoqsuwy024');
  });
  it('needs 32 characters', () => {
    expect(fieldKeyFromHash('x'.repeat(31))).toBeNull();
    expect(fieldKeyFromHash('x'.repeat(32))).not.toBeNull();
  });
});

describe('encrypted fields', () => {
  // The empty string is a real case: it encrypts to one block of padding alone, so the result
  // still has a body behind the prefix.
  it.each(['root', '', 'пароль 密码 🙂', 'x'.repeat(16), 'x'.repeat(1000)])('round-trips %j', (plain) => {
    const enc = EncryptField(plain, key);
    expect(enc.startsWith(FIELD_PREFIX)).toBe(true);
    expect(DecryptField(enc, key)).toBe(plain.trim());
  });

  // One byte gets 15 bytes of padding and fills one block; 16 bytes get a whole extra block, hence
  // 32.
  it('is AES-128-ECB with PKCS#7 padding, base64 behind the prefix', () => {
    const enc = EncryptField('a', key);
    expect(Buffer.from(enc.slice(FIELD_PREFIX.length), 'base64')).toHaveLength(16);
    expect(Buffer.from(EncryptField('x'.repeat(16), key).slice(FIELD_PREFIX.length), 'base64')).toHaveLength(32);
  });

  it.each([
    ['plain text stays as it is', 'root', key, 'root'],
    ['no key drops the prefix', EncryptField('abc', key), null, EncryptField('abc', key).slice(FIELD_PREFIX.length)],
    ['undecodable drops the prefix', `${FIELD_PREFIX}!!notbase64`, key, '!!notbase64'],
    ['wrong block size drops the prefix', `${FIELD_PREFIX}YWJj`, key, 'YWJj'],
  ])('%s', (_name, value, k, expected) => {
    expect(DecryptField(value, k)).toBe(expected);
  });

  it('trims the decrypted value', () => {
    expect(DecryptField(EncryptField('  secret\r\n', key), key)).toBe('secret');
  });

  // ECB padding is no integrity check, so a wrong key may yield garbage instead of the base64
  // rest; only inequality is certain.
  it('a value encrypted under another key does not come back as plain text', () => {
    const other = fieldKeyFromHash('Z'.repeat(40))!;
    const enc = EncryptField('secret', other);
    expect(DecryptField(enc, key)).not.toBe('secret');
  });
});

describe('many encrypted fields at once', () => {
  // Undecryptable values sit between good ones because the bulk run joins blocks into one buffer,
  // and a wrong offset or index would shift later results.
  it('gives for each value what one-by-one decryption gives, whatever the mix', () => {
    const other = fieldKeyFromHash('Z'.repeat(40))!;
    const values = [
      EncryptField('root', key),
      '',
      'plain',
      EncryptField('пароль 密码 🙂', key),
      `${FIELD_PREFIX}!!notbase64`,
      `${FIELD_PREFIX}YWJj`,
      EncryptField('  secret\r\n', key),
      EncryptField('x'.repeat(16), key),
      EncryptField('x'.repeat(1000), key),
      // another key: most such values fail their padding check, some pass by chance
      ...Array.from({ length: 64 }, (_, i) => EncryptField(`other-${i}`, other)),
      EncryptField('', key),
      `${FIELD_PREFIX}`,
      EncryptField('last', key),
    ];
    expect(DecryptFields(values, key)).toEqual(values.map((v) => DecryptField(v, key)));
    expect(DecryptFields(values, null)).toEqual(values.map((v) => DecryptField(v, null)));
    expect(DecryptFields([], key)).toEqual([]);
  });
});
