// The desktop shell's settings file data/config.json (read only), and the
// key of the encrypted fields of its data.db.
import { readFileSync } from 'node:fs';
import { DecryptField as decryptWithKey, fieldKeyFromHash } from '../../common/node/field-crypto';
import { userFile } from './settings';

export function GetConfig(): [Record<string, unknown> | null, Error | null] {
  let text: string;
  try {
    text = readFileSync(userFile('data/config.json'), 'utf8');
  } catch {
    return [null, new Error('config file not exists')];
  }
  if (text.trim() === '') return [null, new Error('config data is empty')];
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return [null, new Error('config data is not a JSON object')];
    }
    return [value as Record<string, unknown>, null];
  } catch (e) {
    return [null, e as Error];
  }
}

// Built once and kept for the life of the process: a change of the management
// password takes effect when the shell restarts the service.
let cachedKey: Buffer | null = null;

export function GetAesKey(): [Buffer | null, Error | null] {
  if (cachedKey) return [cachedKey, null];
  const [config, err] = GetConfig();
  if (!config) return [null, err];
  if (!('password_hash' in config)) return [null, new Error('password_hash not exists')];
  const hash = config.password_hash;
  if (typeof hash !== 'string' || hash === '') return [null, new Error('password_hash is empty')];
  const key = fieldKeyFromHash(hash);
  if (!key) return [null, new Error('password_hash is too short')];
  cachedKey = key;
  return [key, null];
}

/** The plain value of a data.db column; never fails outward. */
export function DecryptField(text: string): string {
  if (!text.startsWith('Orvanex:')) return text;
  const [key] = GetAesKey();
  return decryptWithKey(text, key);
}

/** Forgets the cached key (tests). */
export function resetAesKey(): void {
  cachedKey = null;
}
