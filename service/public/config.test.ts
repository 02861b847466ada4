/*
 * Checks ConfigFile against real config.json files in new temporary folders. The path callback
 * reads `dir` when it is called, so a test can point the ready-made instance at a folder, or
 * switch folders midway. The cases follow the chain from reading and parsing the file, through
 * building the key, to decrypting a field.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, ConfigFile } from './config';
import { EncryptField, fieldKeyFromHash } from '../../common/node/field-crypto';

const HASH = 'scrypt$' + 'a1b2c3d4'.repeat(8);

/**
 * Leaving `config` out creates no file, while the empty string creates an empty one; the 'missing'
 * and 'empty' cases depend on that difference.
 */
function folder(config?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-config-'));
  mkdirSync(join(dir, 'data'));
  if (config !== undefined) writeFileSync(join(dir, 'data/config.json'), config);
  return dir;
}

let config: ConfigFile;
let dir = '';

beforeEach(() => {
  // A new instance per test, because the key is cached in the instance and would otherwise carry
  // over.
  config = new ConfigFile(() => join(dir, 'data/config.json'));
});

function failure(op: () => unknown): ConfigError {
  try {
    op();
  } catch (e) {
    return e as ConfigError;
  }
  throw new Error('nothing thrown');
}

describe('read and fieldKey', () => {
  it.each([
    ['a missing file', undefined, 'config file not exists'],
    ['an empty file', '', 'config data is empty'],
    ['no password_hash', '{"a":1}', 'password_hash not exists'],
    ['an empty password_hash', '{"password_hash":""}', 'password_hash is empty'],
    ['a short password_hash', '{"password_hash":"abc"}', 'password_hash is too short'],
    ['an array', '[1,2]', 'config data is not a JSON object'],
  ])('%s gives no key', (_name, text, message) => {
    dir = folder(text);
    const err = failure(() => config.fieldKey());
    expect(err).toBeInstanceOf(ConfigError);
    expect(err.message).toBe(message);
  });

  it('reports the parser error of broken JSON', () => {
    dir = folder('{"password_hash":');
    const err = failure(() => config.read());
    expect(err.kind).toBe('invalid');
    // Kind 'invalid' also covers valid JSON that is not an object; the SyntaxError cause tells the
    // two apart.
    expect(err.cause).toBeInstanceOf(SyntaxError);
    expect(config.readOrEmpty()).toEqual({});
  });

  it('keeps the key once built', () => {
    dir = folder(JSON.stringify({ password_hash: HASH }));
    const key = config.fieldKey();
    expect(key.equals(fieldKeyFromHash(HASH)!)).toBe(true);
    // The folder now holds another hash, so an equal key shows that config.json was not read
    // again.
    dir = folder(JSON.stringify({ password_hash: 'z'.repeat(40) }));
    expect(config.fieldKey().equals(key)).toBe(true);
  });
});

describe('decrypt', () => {
  it('decrypts a field the shell wrote and trims it', () => {
    dir = folder(JSON.stringify({ password_hash: HASH }));
    expect(config.decrypt(EncryptField('192.168.1.10 \n', fieldKeyFromHash(HASH)!))).toBe('192.168.1.10');
  });

  it('returns a prefixed value without its prefix when there is no config.json', () => {
    dir = folder();
    // The missing file makes `fieldKey` throw; `decrypt` catches that and goes on with a null key.
    // The unprefixed value below returns before a key is sought.
    expect(config.decrypt('Orvanex:abcd')).toBe('abcd');
    expect(config.decrypt('plain')).toBe('plain');
  });
});
