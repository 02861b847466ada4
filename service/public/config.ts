// The desktop shell's settings file data/config.json (read only), and the
// key of the encrypted fields of its data.db.
import { readFileSync } from 'node:fs';
import { DecryptField as decryptWithKey, fieldKeyFromHash } from '../../common/node/field-crypto';

export type ConfigErrorKind = 'missing' | 'empty' | 'invalid' | 'noHash' | 'emptyHash' | 'shortHash';

export class ConfigError extends Error {
  constructor(
    readonly kind: ConfigErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ConfigError';
  }
}

export class ConfigFile {
  // Built once and kept for the life of the process: a change of the
  // management password takes effect when the shell restarts the service.
  private key: Buffer | null = null;

  constructor(
    /** Path of config.json (read at every call: the per-user folder may move). */
    private readonly path: () => string,
  ) {}

  /** The parsed settings object; throws a ConfigError. */
  read(): Record<string, unknown> {
    let text: string;
    try {
      text = readFileSync(this.path(), 'utf8');
    } catch (e) {
      throw new ConfigError('missing', 'config file not exists', { cause: e });
    }
    if (text.trim() === '') throw new ConfigError('empty', 'config data is empty');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      throw new ConfigError('invalid', (e as Error).message, { cause: e });
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ConfigError('invalid', 'config data is not a JSON object');
    return value as Record<string, unknown>;
  }

  /** The settings object, or an empty one when the file is missing or unreadable (settings then take their defaults). */
  readOrEmpty(): Record<string, unknown> {
    try {
      return this.read();
    } catch {
      return {};
    }
  }

  /** The 16-byte key of the encrypted fields, built from `password_hash`; throws a ConfigError. */
  fieldKey(): Buffer {
    if (this.key) return this.key;
    const config = this.read();
    if (!('password_hash' in config)) throw new ConfigError('noHash', 'password_hash not exists');
    const hash = config.password_hash;
    if (typeof hash !== 'string' || hash === '') throw new ConfigError('emptyHash', 'password_hash is empty');
    const key = fieldKeyFromHash(hash);
    if (!key) throw new ConfigError('shortHash', 'password_hash is too short');
    this.key = key;
    return key;
  }

  /** The plain value of a data.db column; never fails outward (without a key: the value without its prefix). */
  decrypt(text: string): string {
    if (!text.startsWith('Orvanex:')) return text;
    let key: Buffer | null = null;
    try {
      key = this.fieldKey();
    } catch {
      key = null;
    }
    return decryptWithKey(text, key);
  }

  /** Forgets the cached key (tests). */
  forgetKey(): void {
    this.key = null;
  }
}
