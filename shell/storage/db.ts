// The shell's database data/data.db: servers and their groups (also read by
// the local service), the proxy pool, panels and the rest of the shell's own
// records. The schema is versioned: each migration runs once, in order, in a
// transaction, and `PRAGMA user_version` records how far a file has come.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DecryptField, EncryptField, isEncryptedField } from '../../common/node/field-crypto';

export type Db = Database.Database;

const MIGRATIONS: readonly string[] = [
  // 1: servers, groups, proxies, panels and the shell's small tables.
  `
  CREATE TABLE IF NOT EXISTS ssh_group (
    group_id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_name TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0,
    addtime INTEGER NOT NULL DEFAULT 0,
    sync_uuid TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS ssh_info (
    ssh_id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL DEFAULT '',
    host TEXT NOT NULL DEFAULT '',
    port INTEGER NOT NULL DEFAULT 22,
    username TEXT NOT NULL DEFAULT '',
    password TEXT DEFAULT '',
    private_key TEXT DEFAULT '',
    auth_type INTEGER NOT NULL DEFAULT 0,
    proxy_id INTEGER NOT NULL DEFAULT 0,
    group_id INTEGER NOT NULL DEFAULT 0,
    os_type TEXT NOT NULL DEFAULT 'Linux',
    os_name TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0,
    addtime INTEGER NOT NULL DEFAULT 0,
    is_recording INTEGER NOT NULL DEFAULT 0,
    mstsc_options TEXT NOT NULL DEFAULT '{}',
    remark TEXT NOT NULL DEFAULT '',
    sync_uuid TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS ssh_info_group ON ssh_info (group_id);
  CREATE TABLE IF NOT EXISTS proxies (
    proxy_id INTEGER PRIMARY KEY AUTOINCREMENT,
    proxy_name TEXT NOT NULL DEFAULT '',
    proxy_ip TEXT NOT NULL DEFAULT '',
    proxy_port INTEGER NOT NULL DEFAULT 0,
    proxy_type INTEGER NOT NULL DEFAULT 0,
    proxy_username TEXT NOT NULL DEFAULT '',
    proxy_password TEXT NOT NULL DEFAULT '',
    addtime INTEGER NOT NULL DEFAULT 0,
    sync_uuid TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS panel_group (
    group_id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_name TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0,
    addtime INTEGER NOT NULL DEFAULT 0,
    sync_uuid TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS panels (
    panel_id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL DEFAULT '',
    api_key TEXT NOT NULL DEFAULT '',
    username TEXT NOT NULL DEFAULT '',
    password TEXT NOT NULL DEFAULT '',
    group_id INTEGER NOT NULL DEFAULT 0,
    proxy_id INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0,
    addtime INTEGER NOT NULL DEFAULT 0,
    remark TEXT NOT NULL DEFAULT '',
    sync_uuid TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS commands (
    command_id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0,
    addtime INTEGER NOT NULL DEFAULT 0,
    sync_uuid TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS recordings (
    record_id INTEGER PRIMARY KEY AUTOINCREMENT,
    ssh_id INTEGER NOT NULL DEFAULT 0,
    title TEXT NOT NULL DEFAULT '',
    file TEXT NOT NULL DEFAULT '',
    duration INTEGER NOT NULL DEFAULT 0,
    addtime INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS downloads (
    download_id INTEGER PRIMARY KEY AUTOINCREMENT,
    url TEXT NOT NULL DEFAULT '',
    file TEXT NOT NULL DEFAULT '',
    total INTEGER NOT NULL DEFAULT 0,
    received INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 0,
    addtime INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL DEFAULT ''
  );
  `,
  // 2: panels remember how they were bound, their edition, the card's disk and the pinned certificate.
  `
  ALTER TABLE panels ADD COLUMN auth_type INTEGER NOT NULL DEFAULT 2;
  ALTER TABLE panels ADD COLUMN ov INTEGER NOT NULL DEFAULT -1;
  ALTER TABLE panels ADD COLUMN current_disk TEXT NOT NULL DEFAULT '';
  ALTER TABLE panels ADD COLUMN cert_sha256 TEXT NOT NULL DEFAULT '';
  CREATE INDEX IF NOT EXISTS panels_group ON panels (group_id);
  `,
  // 3: servers reached through a jump host (another stored server, 0 none), agent forwarding
  // per server (auth_type 2 logs in with the user's agent), and each server's port forwards.
  `
  ALTER TABLE ssh_info ADD COLUMN jump_id INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE ssh_info ADD COLUMN agent_forward INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE IF NOT EXISTS ssh_forwards (
    forward_id INTEGER PRIMARY KEY AUTOINCREMENT,
    ssh_id INTEGER NOT NULL DEFAULT 0,
    kind TEXT NOT NULL DEFAULT 'L',
    bind_host TEXT NOT NULL DEFAULT '127.0.0.1',
    bind_port INTEGER NOT NULL DEFAULT 0,
    dest_host TEXT NOT NULL DEFAULT '',
    dest_port INTEGER NOT NULL DEFAULT 0,
    auto_start INTEGER NOT NULL DEFAULT 0,
    remark TEXT NOT NULL DEFAULT '',
    addtime INTEGER NOT NULL DEFAULT 0,
    sync_uuid TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS ssh_forwards_server ON ssh_forwards (ssh_id);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * The encrypted columns of the database, by table. A password change
 * re-encrypts exactly these; a table added later lists its secrets here.
 */
export const ENCRYPTED_COLUMNS: ReadonlyArray<{ table: string; id: string; columns: readonly string[] }> = [
  { table: 'ssh_info', id: 'ssh_id', columns: ['host', 'username', 'password', 'private_key'] },
  { table: 'proxies', id: 'proxy_id', columns: ['proxy_password'] },
  { table: 'panels', id: 'panel_id', columns: ['api_key', 'password'] },
];

/** `meta` keys of the remembered BasicAuth credentials of panel views (`basicauth.<panel id>`), kept encrypted. */
export const BASIC_AUTH_META_PREFIX = 'basicauth.';

/** A fixed text kept encrypted in `meta` to tell which key the fields are under. */
const KEY_CHECK_TEXT = 'orvane-field-key-check';

export function openDataDb(file: string): Db {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const version = Number(db.pragma('user_version', { simple: true }));
  for (let v = version; v < MIGRATIONS.length; v++) {
    const sql = MIGRATIONS[v] as string;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function getMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/** True when the stored fields are under `key` (or when there is nothing to tell by). */
export function keyMatches(db: Db, key: Buffer | null): boolean {
  const check = getMeta(db, 'key_check');
  if (check === null || check === '') return key === null;
  if (!key) return false;
  return DecryptField(check, key) === KEY_CHECK_TEXT;
}

export function hasKeyCheck(db: Db): boolean {
  const check = getMeta(db, 'key_check');
  return check !== null && check !== '';
}

/**
 * Re-encrypt every encrypted column from `oldKey` to `newKey` in one
 * transaction (plain values are encrypted too). Returns the number of fields
 * written. With a null `newKey` nothing is encrypted.
 */
export function reencryptAll(db: Db, oldKey: Buffer | null, newKey: Buffer, extra?: () => void): number {
  let count = 0;
  db.transaction(() => {
    for (const { table, id, columns } of ENCRYPTED_COLUMNS) {
      const rows = db.prepare(`SELECT ${id} AS id, ${columns.join(', ')} FROM ${table}`).all() as Array<Record<string, unknown>>;
      const update = db.prepare(`UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${id} = ?`);
      for (const row of rows) {
        const values = columns.map((c) => {
          const v = row[c];
          if (v === null || v === undefined) return v ?? null;
          const text = String(v);
          if (text === '') return '';
          if (isEncryptedField(text) && !oldKey) throw new Error(`${table}.${c}: encrypted value without a key`);
          const plain = DecryptField(text, oldKey);
          count++;
          return EncryptField(plain, newKey);
        });
        update.run(...values, row.id);
      }
    }
    // remembered BasicAuth credentials: one that does not read under the old key is of no use and goes
    const remembered = db.prepare("SELECT key, value FROM meta WHERE substr(key, 1, ?) = ?").all(BASIC_AUTH_META_PREFIX.length, BASIC_AUTH_META_PREFIX) as Array<{ key: string; value: string }>;
    for (const { key, value } of remembered) {
      const plain = isEncryptedField(value) && oldKey ? DecryptField(value, oldKey) : '';
      if (plain.startsWith('Basic ')) {
        setMeta(db, key, EncryptField(plain, newKey));
        count++;
      } else db.prepare('DELETE FROM meta WHERE key = ?').run(key);
    }
    setMeta(db, 'key_check', EncryptField(KEY_CHECK_TEXT, newKey));
    extra?.();
  })();
  return count;
}

export function now(): number {
  return Math.floor(Date.now() / 1000);
}
