// The shell's storage: config.json written whole or not at all, the
// versioned migration of data.db, the password hash's form, and a password
// change that a crash interrupted.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DecryptField, EncryptField, fieldKeyFromHash } from '../../common/node/field-crypto';
import { tempDir } from '../servers/process';
import { ConfigStore, writeFileAtomic } from '../../shell/storage/config';
import { migrate, openDataDb, reencryptAll, SCHEMA_VERSION } from '../../shell/storage/db';
import { hashPassword, keyOfHash, verifyPassword } from '../../shell/storage/password';
import { Secrets } from '../../shell/storage/secrets';
import { settleUserFolder } from '../../shell/user-path';

// Both halves of the config code are exercised here: `ConfigStore`, which reads, merges and saves
// settings, and `writeFileAtomic`, the bare write. Each case starts from a file it puts on disk
// itself, then checks both the contents and the directory listing.
describe('config.json', () => {
  it('is replaced whole; unknown members survive; no temporary file is left', () => {
    const dir = tempDir('cfg');
    const file = join(dir, 'config.json');
    // The seed holds a member that `update` is never told about. After `update({ language: 'en'
    // })` the file must hold three members, so the save has to merge into what was read and not
    // write only the settings it was given.
    writeFileSync(file, JSON.stringify({ later_setting: { a: 1 }, exit_action: 'exit' }));
    const c = new ConfigStore(file);
    expect(c.get().exit_action).toBe('exit');
    c.update({ language: 'en' });
    // Read from disk and not through `c.get()`, so the check covers what was saved and not just
    // the object in memory.
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(raw).toMatchObject({ later_setting: { a: 1 }, exit_action: 'exit', language: 'en' });
    // The list is compared exactly, so a leftover temporary file would fail it. The `.bak` file is
    // an expected result of an update.
    expect(readdirSync(dir).sort()).toEqual(['config.json', 'config.json.bak']);
  });

  it('reads a damaged file as defaults instead of failing', () => {
    const dir = tempDir('cfg');
    const file = join(dir, 'config.json');
    // The JSON stops after a comma, so it can't be parsed. Although `password_hash` is legible in
    // the text, nothing is salvaged from it: the result must have `''` there.
    writeFileSync(file, '{"password_hash": "abc", ');
    expect(new ConfigStore(file).get()).toMatchObject({ password_hash: '', exit_action: 'close', not_password: false });
  });

  it('writes through a temporary file that is renamed (a crash leaves the old file)', () => {
    const dir = tempDir('cfg');
    const file = join(dir, 'x.json');
    writeFileAtomic(file, 'old');
    writeFileAtomic(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    // No `.bak` appears even after an overwrite, so the backup seen in the first case comes from
    // `ConfigStore` and not from this function.
    expect(readdirSync(dir)).toEqual(['x.json']);
  });
});

describe('data.db', () => {
  it('migrates once and records the version', () => {
    const dir = tempDir('db');
    // The test does not make the `data` folder; opening the database has to create it, since
    // SQLite creates a file but not its parent directory.
    const db = openDataDb(join(dir, 'data', 'data.db'));
    expect(Number(db.pragma('user_version', { simple: true }))).toBe(SCHEMA_VERSION);
    // The row goes in before `migrate` runs a second time. A count of 1 then shows two things: the
    // table started out empty, and the repeated migration neither dropped nor refilled it.
    db.prepare("INSERT INTO ssh_group (group_name) VALUES ('g')").run();
    migrate(db);
    expect((db.prepare('SELECT COUNT(*) AS n FROM ssh_group').get() as { n: number }).n).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('re-encrypts plain and encrypted fields in one transaction', () => {
    const db = openDataDb(join(tempDir('db'), 'data.db'));
    const k1 = fieldKeyFromHash('a'.repeat(40))!;
    const k2 = fieldKeyFromHash('b'.repeat(40))!;
    // One row covers four states: `host` encrypted under the old key, `username` still plain,
    // `password` NULL and `private_key` empty.
    db.prepare("INSERT INTO ssh_info (title, host, username, password, private_key) VALUES ('t', ?, 'plain-user', NULL, '')").run(EncryptField('h1', k1));
    db.prepare("INSERT INTO proxies (proxy_name, proxy_password) VALUES ('p', ?)").run(EncryptField('pp', k1));
    // The 3 counts the values rewritten: `host`, `username` and `proxy_password`. NULL and the
    // empty string are not counted and must come out unchanged, as checked below.
    expect(reencryptAll(db, k1, k2)).toBe(3);
    const row = db.prepare('SELECT host, username, password, private_key FROM ssh_info').get() as Record<string, string | null>;
    expect(DecryptField(row.host!, k2)).toBe('h1');
    expect(DecryptField(row.username!, k2)).toBe('plain-user');
    // The prefix shows that the plain name is now stored encrypted. The decryption check alone
    // would not tell this apart from a decryption that hands plain text back.
    expect(row.username!.startsWith('Orvanex:')).toBe(true);
    expect(row.password).toBeNull();
    expect(row.private_key).toBe('');
    const p = db.prepare('SELECT proxy_password FROM proxies').get() as { proxy_password: string };
    expect(DecryptField(p.proxy_password, k2)).toBe('pp');
    db.close();
  });
});

describe('management password', () => {
  it('is stored as an ASCII scrypt hash of at least 32 characters that gives a field key', async () => {
    const h = await hashPassword('pass-word-1', 10);
    // The range `\x21-\x7e` is printable ASCII without the space, so the hash is a single unbroken
    // token.
    expect(h).toMatch(/^[\x21-\x7e]{32,}$/);
    expect(keyOfHash(h)?.length).toBe(16);
    expect(await verifyPassword('pass-word-1', h)).toBe(true);
    expect(await verifyPassword('pass-word-2', h)).toBe(false);
    expect(await hashPassword('pass-word-1', 10)).not.toBe(h); // salted
    // A malformed hash has to give `false`. A rejected promise would fail the test, so callers
    // need no separate path for a damaged setting.
    expect(await verifyPassword('x', 'not-a-hash')).toBe(false);
  });

  it('a change interrupted after the database commit is completed at the next start', async () => {
    const dir = tempDir('crash');
    const cfgFile = join(dir, 'config.json');
    const db = openDataDb(join(dir, 'data.db'));
    const s = new Secrets(new ConfigStore(cfgFile), db, 10);
    await s.change('first-pass-1');
    // `s.encrypt` works under the key of the password set just above, so this row is readable with
    // the old key only until it is re-encrypted.
    db.prepare("INSERT INTO ssh_info (title, host) VALUES ('t', ?)").run(s.encrypt('10.0.0.9'));
    // the steps of a change up to the crash: pending hash written, fields re-encrypted, final write lost
    const cfg = new ConfigStore(cfgFile);
    // The old key is taken from a store opened after `s.change`, so it sees the first password's
    // hash. The pending update below leaves `password_hash` alone.
    const oldKey = keyOfHash(cfg.get().password_hash);
    const pending = await hashPassword('second-pass-2', 10);
    // The pending hash must be on disk before the fields are re-encrypted. Once the database has
    // moved to the new key, this member is the only record from which that key can be derived
    // again.
    cfg.update({ password_hash_pending: pending });
    reencryptAll(db, oldKey, keyOfHash(pending)!);
    // Constructing `Secrets` is what completes the change: the next line already expects the new
    // hash in the file, with no further call or await between.
    const after = new Secrets(new ConfigStore(cfgFile), db, 10);
    expect(new ConfigStore(cfgFile).get().password_hash).toBe(pending);
    expect(JSON.parse(readFileSync(cfgFile, 'utf8'))).not.toHaveProperty('password_hash_pending');
    const row = db.prepare('SELECT host FROM ssh_info').get() as { host: string };
    expect(after.decrypt(row.host)).toBe('10.0.0.9');
    expect(await after.check('second-pass-2')).toBe(true);
    db.close();
  });

  it('a change interrupted before the database commit keeps the old password', async () => {
    const dir = tempDir('crash');
    const cfgFile = join(dir, 'config.json');
    const db = openDataDb(join(dir, 'data.db'));
    const s = new Secrets(new ConfigStore(cfgFile), db, 10);
    await s.change('first-pass-1');
    const oldHash = new ConfigStore(cfgFile).get().password_hash;
    // `reencryptAll` is not called, so the database still belongs to the first password, and a
    // pending hash alone must not be promoted. The test adds no server row, so the decision can't
    // depend on decrypting one.
    new ConfigStore(cfgFile).update({ password_hash_pending: await hashPassword('second-pass-2', 10) });
    const after = new Secrets(new ConfigStore(cfgFile), db, 10);
    expect(new ConfigStore(cfgFile).get().password_hash).toBe(oldHash);
    expect(await after.check('first-pass-1')).toBe(true);
    expect(existsSync(cfgFile)).toBe(true);
    db.close();
  });
});

describe('concurrent changes', () => {
  it('run one after the other and leave every field readable under the last password', async () => {
    const dir = tempDir('conc');
    const cfgFile = join(dir, 'config.json');
    const db = openDataDb(join(dir, 'data.db'));
    const s = new Secrets(new ConfigStore(cfgFile), db, 10);
    await s.change('first-pass-1');
    db.prepare("INSERT INTO ssh_info (title, host) VALUES ('t', ?)").run(s.encrypt('10.1.1.1'));
    // The three calls start in the order a, b, c without waiting for one another, and
    // `Promise.all` imposes no order. That c wins rests on `change` queueing its callers. If two
    // overlapped, one could re-encrypt from a key already replaced, and the host would become
    // unreadable.
    await Promise.all([s.change('pass-a-1234'), s.change('pass-b-1234'), s.change('pass-c-1234')]);
    expect(await s.check('pass-c-1234')).toBe(true);
    const row = db.prepare('SELECT host FROM ssh_info').get() as { host: string };
    expect(s.decrypt(row.host)).toBe('10.1.1.1');
    db.close();
  });
});

describe('per-user folder', () => {
  it("comes from the command line, else the platform folder's user_path setting, else the platform folder", () => {
    const home = tempDir('home');
    // An empty `XDG_CONFIG_HOME` counts as unset, so the platform folder falls back to `.config`
    // under `HOME`.
    const env = { HOME: home, XDG_CONFIG_HOME: '' };
    const platform = join(home, '.config', 'orvane-client');
    expect(settleUserFolder('', env, 'linux')).toBe(platform);
    expect(settleUserFolder('/srv/x', env, 'linux')).toBe('/srv/x');
    // The setting is written into the platform folder's own config only after the first two
    // checks, because from here on the same empty argument resolves elsewhere.
    new ConfigStore(join(platform, 'data', 'config.json')).update({ user_path: '/data/orvane' });
    expect(settleUserFolder('', env, 'linux')).toBe('/data/orvane');
  });
});
