/*
 * Checks how the key of encrypted fields is built from data/config.json and how field values are
 * decrypted with it. Each test points Settings.USER_PATH at a fresh temporary folder, which the
 * code under test then reads. The built key is module state shared by all tests, so it is cleared
 * before each one; otherwise a key from an earlier test would hide the error cases.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DecryptField, GetAesKey, GetConfig, resetAesKey } from './config';
import { Settings } from './settings';
import { EncryptField, fieldKeyFromHash } from '../../common/node/field-crypto';

const HASH = 'scrypt$' + 'a1b2c3d4'.repeat(8);

/**
 * Leaving out `config` creates no config.json, while an empty text creates an empty file;
 * GetConfig reports the two differently.
 */
function folder(config?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-config-'));
  mkdirSync(join(dir, 'data'));
  if (config !== undefined) writeFileSync(join(dir, 'data/config.json'), config);
  return dir;
}

beforeEach(() => resetAesKey());

describe('GetConfig and GetAesKey', () => {
  it.each([
    ['a missing file', undefined, 'config file not exists'],
    ['an empty file', '', 'config data is empty'],
    ['no password_hash', '{"a":1}', 'password_hash not exists'],
    ['an empty password_hash', '{"password_hash":""}', 'password_hash is empty'],
    ['a short password_hash', '{"password_hash":"abc"}', 'password_hash is too short'],
    ['an array', '[1,2]', 'config data is not a JSON object'],
  ])('%s gives no key', (_name, config, message) => {
    Settings.USER_PATH = folder(config);
    const [key, err] = GetAesKey();
    expect(key).toBeNull();
    expect(err?.message).toBe(message);
  });

  it('reports the parser error of broken JSON', () => {
    Settings.USER_PATH = folder('{"password_hash":');
    expect(GetConfig()[1]).toBeInstanceOf(SyntaxError);
  });

  it('keeps the key once built', () => {
    Settings.USER_PATH = folder(JSON.stringify({ password_hash: HASH }));
    const [key] = GetAesKey();
    expect(key?.equals(fieldKeyFromHash(HASH)!)).toBe(true);
    // This second hash is never read: GetAesKey returns the cached key before it calls GetConfig.
    Settings.USER_PATH = folder(JSON.stringify({ password_hash: 'z'.repeat(40) }));
    expect(GetAesKey()[0]?.equals(key!)).toBe(true);
  });
});

describe('DecryptField', () => {
  it('decrypts a field the shell wrote and trims it', () => {
    Settings.USER_PATH = folder(JSON.stringify({ password_hash: HASH }));
    // DecryptField returns the result of field-crypto unchanged, so the trimming happens there.
    expect(DecryptField(EncryptField('192.168.1.10 \n', fieldKeyFromHash(HASH)!))).toBe('192.168.1.10');
  });

  it('returns a prefixed value without its prefix when there is no config.json', () => {
    Settings.USER_PATH = folder();
    expect(DecryptField('Orvanex:abcd')).toBe('abcd');
    // Without the prefix the text comes back before any key is looked up.
    expect(DecryptField('plain')).toBe('plain');
  });
});
