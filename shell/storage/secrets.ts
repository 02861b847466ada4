// The management password and the field key derived from its stored hash.
// A change re-encrypts every encrypted field in one transaction; the new hash
// is first written as `password_hash_pending`, so a crash between the
// database commit and the settings write is repaired at the next start by
// finding which of the two keys the fields are under.
import { DecryptField, DecryptFields, EncryptField } from '../../common/node/field-crypto';
import type { AppConfig, ConfigStore } from './config';
import { hasKeyCheck, keyMatches, reencryptAll, type Db } from './db';
import { hashPassword, keyOfHash, verifyPassword } from './password';
import { UnlockResume } from './unlock-resume';

export class Secrets {
  /** The user has given the password in this run, or start is password-free. */
  unlocked = false;
  /** The keys that bring a reloaded window past the lock page (the unlocked state above is the whole shell's). */
  readonly resume = new UnlockResume();

  constructor(
    private readonly config: ConfigStore,
    private readonly db: Db,
    private readonly hashCost?: number,
  ) {
    this.recover();
    this.unlocked = this.hasPassword() && config.get().not_password;
  }

  hasPassword(): boolean {
    return this.config.get().password_hash !== '';
  }

  /** The field key, or null when no password is set. */
  key(): Buffer | null {
    return keyOfHash(this.config.get().password_hash);
  }

  private failures = 0;
  private waitUntil = 0;
  private guessing: Promise<unknown> = Promise.resolve();
  /** The clock of the guess throttle (tests set it). */
  now: () => number = Date.now;

  /** How long a guess must wait after `failures` wrong ones in a row. */
  static guessDelayMs(failures: number): number {
    return failures < 3 ? 0 : Math.min(1000 * 2 ** (failures - 3), 60_000);
  }

  /**
   * Checks a password typed by someone at the lock screen (or before a
   * protected setting changes): one guess at a time, and after three wrong
   * ones in a row every further guess has to wait, twice as long each time
   * up to a minute. `waitMs` > 0: refused without checking.
   */
  guess(password: string): Promise<{ ok: boolean; waitMs: number }> {
    const run = this.guessing.then(async () => {
      const wait = this.waitUntil - this.now();
      if (wait > 0) return { ok: false, waitMs: wait };
      const ok = await this.check(password);
      if (ok) {
        this.failures = 0;
        this.waitUntil = 0;
      } else {
        this.failures++;
        this.waitUntil = this.now() + Secrets.guessDelayMs(this.failures);
      }
      return { ok, waitMs: 0 };
    });
    this.guessing = run.catch(() => undefined);
    return run;
  }

  async check(password: string): Promise<boolean> {
    const stored = this.config.get().password_hash;
    if (!stored) return false;
    return verifyPassword(password, stored);
  }

  private changing: Promise<unknown> = Promise.resolve();

  /** Set or change the management password; returns the number of fields re-encrypted. Changes run one at a time. */
  change(password: string): Promise<number> {
    const run = this.changing.then(() => this.changeNow(password));
    this.changing = run.catch(() => undefined);
    return run;
  }

  private async changeNow(password: string): Promise<number> {
    const oldHash = this.config.get().password_hash;
    const oldKey = keyOfHash(oldHash);
    const newHash = await hashPassword(password, this.hashCost);
    const newKey = keyOfHash(newHash);
    if (!newKey) throw new Error('password hash too short');
    this.config.update({ password_hash_pending: newHash });
    const count = reencryptAll(this.db, oldKey, newKey);
    this.config.update({ password_hash: newHash, password_hash_pending: undefined, ...this.reencryptConfig(this.config.get(), oldKey, newKey) });
    this.unlocked = true;
    return count;
  }

  /** Settle a password change that a crash interrupted. */
  private recover(): void {
    const c = this.config.get();
    const pending = c.password_hash_pending;
    if (pending === undefined) return;
    const oldKey = keyOfHash(c.password_hash);
    const newKey = keyOfHash(pending);
    if (newKey && hasKeyCheck(this.db) && keyMatches(this.db, newKey)) {
      this.config.update({ password_hash: pending, password_hash_pending: undefined, ...this.reencryptConfig(c, oldKey, newKey) });
    } else {
      this.config.update({ password_hash_pending: undefined });
    }
  }

  private reencryptConfig(c: Readonly<AppConfig>, oldKey: Buffer | null, newKey: Buffer): Partial<AppConfig> {
    const out: Partial<AppConfig> = {};
    if (c.sync_password) out.sync_password = EncryptField(DecryptField(c.sync_password, oldKey), newKey);
    if (c.user_info?.token) out.user_info = { ...c.user_info, token: EncryptField(DecryptField(c.user_info.token, oldKey), newKey) };
    return out;
  }

  encrypt(plain: string): string {
    const key = this.key();
    if (!key) throw new Error('no management password');
    return plain === '' ? '' : EncryptField(plain, key);
  }

  decrypt(stored: string | null | undefined): string {
    if (stored === null || stored === undefined) return '';
    return DecryptField(String(stored), this.key());
  }

  /** `decrypt` of many stored values in one cipher run. */
  decryptMany(stored: ReadonlyArray<string | null | undefined>): string[] {
    // equal fields decrypt alike (a fleet's servers mostly share a user name): each distinct one once
    const distinct = new Map<string, number>();
    const texts: string[] = [];
    const at = stored.map((v) => {
      const t = v === null || v === undefined ? '' : String(v);
      let i = distinct.get(t);
      if (i === undefined) {
        i = texts.push(t) - 1;
        distinct.set(t, i);
      }
      return i;
    });
    const plain = DecryptFields(texts, this.key());
    return at.map((i) => plain[i] as string);
  }
}
