// A large server list written straight into the shell's data.db, encrypted
// as the shell stores it, in one transaction (for the list's UI tests and
// the scale benchmark).
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EncryptField, fieldKeyFromHash } from '../../common/node/field-crypto';

export interface FleetServer {
  title: string;
  host?: string;
  port?: number;
  groupId?: number;
  sort?: number;
  osType?: 'Linux' | 'Windows';
  osName?: string;
  addtime?: number;
  /** Password, "x" unless given. */
  password?: string;
  /** Private key text: the server then uses key authentication. */
  privateKey?: string;
}

/** The field key of a per-user folder whose management password is set. */
export function fieldKeyOf(userPath: string): Buffer {
  const cfg = JSON.parse(readFileSync(join(userPath, 'data', 'config.json'), 'utf8')) as { password_hash: string };
  const k = fieldKeyFromHash(cfg.password_hash);
  if (!k) throw new Error('no field key');
  return k;
}

/** Adds groups by name; their ids in order. */
export function seedGroups(userPath: string, names: readonly string[]): number[] {
  const db = new Database(join(userPath, 'data', 'data.db'));
  try {
    const add = db.prepare('INSERT INTO ssh_group (group_name) VALUES (?)');
    return db.transaction(() => names.map((n) => Number(add.run(n).lastInsertRowid)))();
  } finally {
    db.close();
  }
}

/** Adds servers (user root, password "x" unless given) in one transaction; their ids in order. */
export function seedServers(userPath: string, servers: readonly FleetServer[]): number[] {
  const k = fieldKeyOf(userPath);
  const db = new Database(join(userPath, 'data', 'data.db'));
  const user = EncryptField('root', k);
  // equal texts encrypt alike: each distinct one is encrypted once
  const encrypted = new Map<string, string>();
  const enc = (plain: string): string => {
    if (plain === '') return '';
    let e = encrypted.get(plain);
    if (e === undefined) {
      e = EncryptField(plain, k);
      encrypted.set(plain, e);
    }
    return e;
  };
  const now = Math.floor(Date.now() / 1000);
  try {
    const add = db.prepare(
      `INSERT INTO ssh_info (title, host, port, username, password, private_key, auth_type, group_id, os_type, os_name, sort, addtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    return db.transaction(() =>
      servers.map((s) => {
        const key = s.privateKey ?? '';
        return Number(add.run(s.title, enc(s.host ?? '127.0.0.1'), s.port ?? 22, user, enc(s.password ?? 'x'), enc(key), key === '' ? 0 : 1, s.groupId ?? 0, s.osType ?? 'Linux', s.osName ?? '', s.sort ?? 0, s.addtime ?? now - 30 * 86_400).lastInsertRowid);
      }),
    )();
  } finally {
    db.close();
  }
}
