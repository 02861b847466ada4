// The built local service on a temporary per-user folder, with the desktop
// shell's data.db (ssh_info, ssh_group) and config.json made by the test, and
// helpers to call the /batch/ methods and to wait for runs to end.
import Database from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EncryptField, fieldKeyFromHash } from '../../common/node/field-crypto';
import { tempDir } from '../servers/process';
import { callRoute, startService, type Envelope, type ServiceProcess } from '../service/service-process';

export type { Envelope };

/** A password hash of the management password (64 hex digits), so encrypted fields can be written. */
export const TEST_PASSWORD_HASH = 'a3f1c9e07b5d2468f0e1d2c3b4a59687a3f1c9e07b5d2468f0e1d2c3b4a59687';

export interface ServerSpec {
  title?: string;
  host: string;
  port: number;
  username: string;
  password?: string | null;
  private_key?: string | null;
  auth_type?: number;
  proxy_id?: number;
  group_id?: number;
  os_type?: string;
  sort?: number;
  /** The jump host's ssh_id (the column is added as the shell's upgrade adds it). */
  jump_id?: number;
  /** Store host, user, password and key encrypted ("Orvanex:"), as the shell does. Default true. */
  encrypt?: boolean;
}

export interface BatchService extends ServiceProcess {
  /** Calls /batch/<method> with form fields. */
  call<T = unknown>(method: string, fields?: Record<string, string | number>): Promise<Envelope<T>>;
  /** Adds a server row to data.db; its ssh_id. */
  addServer(s: ServerSpec): number;
  /** Adds a group row to data.db; its group_id. */
  addGroup(name: string): number;
  /** Rows of a query on one of the per-user databases (read only). */
  query<T = Record<string, unknown>>(db: 'batch' | 'logs' | 'data', sql: string, ...values: unknown[]): T[];
  /** Waits until the script run (or install run) has status 2; its record row. */
  waitRecord(recordId: number, kind?: 'script' | 'install', timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Queue entries of a run, in queue order. */
  entries(recordId: number, kind?: 'script' | 'install'): Record<string, unknown>[];
}

export interface StartBatchOptions {
  /** Extra members of data/config.json. */
  config?: Record<string, unknown>;
  /** Port of a SOCKS5 proxy written to run/socks5_port.pl before the start. */
  socks5Port?: number;
  /** Prepare the folder before the start (for example a batch.db of a stopped service). */
  prepare?: (dir: string) => void;
  /** Start on this per-user folder of an earlier (stopped) service instead of a new one. */
  dir?: string;
  /** Factor applied to the worker's periods (ORVANE_BATCH_TIME_SCALE); default 0.2, 1 for the real periods. */
  timeScale?: number;
  /** More of the service's environment (SSH_AUTH_SOCK …). */
  env?: NodeJS.ProcessEnv;
}

export function createDataDb(file: string): void {
  const db = new Database(file);
  db.exec(`CREATE TABLE IF NOT EXISTS ssh_info (
    ssh_id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT DEFAULT '', host TEXT DEFAULT '', port INTEGER DEFAULT 22,
    username TEXT DEFAULT '', password TEXT, private_key TEXT, auth_type INTEGER DEFAULT 0, proxy_id INTEGER DEFAULT 0,
    group_id INTEGER DEFAULT 0, os_type TEXT DEFAULT 'Linux', sort INTEGER DEFAULT 0, is_recording INTEGER DEFAULT 0,
    mstsc_options TEXT DEFAULT '');
  CREATE TABLE IF NOT EXISTS ssh_group (group_id INTEGER PRIMARY KEY AUTOINCREMENT, group_name TEXT DEFAULT '');`);
  db.close();
}

export async function startBatchService(o: StartBatchOptions = {}): Promise<BatchService> {
  const reuse = o.dir !== undefined;
  const dir = o.dir ?? tempDir('batch');
  mkdirSync(join(dir, 'data'), { recursive: true, mode: 0o700 });
  mkdirSync(join(dir, 'run'), { recursive: true, mode: 0o700 });
  mkdirSync(join(dir, 'logs'), { recursive: true });
  const dataFile = join(dir, 'data/data.db');
  if (!reuse) {
    writeFileSync(join(dir, 'data/config.json'), JSON.stringify({ password_hash: TEST_PASSWORD_HASH, ...o.config }));
    createDataDb(dataFile);
  }
  if (o.socks5Port !== undefined) writeFileSync(join(dir, 'run/socks5_port.pl'), String(o.socks5Port));
  o.prepare?.(dir);
  const key = fieldKeyFromHash(TEST_PASSWORD_HASH);
  if (!key) throw new Error('bad test hash');
  const svc = await startService({ dir, env: { ORVANE_BATCH_TIME_SCALE: String(o.timeScale ?? 0.2), ...o.env } });

  const open = (name: string, readonly: boolean): Database.Database => new Database(join(dir, `data/${name}.db`), { readonly, timeout: 5000 });
  const enc = (v: string | null | undefined, on: boolean): string | null => (v === null || v === undefined ? null : on && v !== '' ? EncryptField(v, key) : v);

  const self: BatchService = {
    ...svc,
    call: (method, fields = {}) => callRoute(svc, `/batch/${method}`, fields),
    addServer(s) {
      const on = s.encrypt !== false;
      const db = open('data', false);
      try {
        // the shell's upgrade adds jump_id to an older data.db; a file without it reads as "no jump host"
        if (s.jump_id !== undefined && !(db.prepare('PRAGMA table_info(ssh_info)').all() as Array<{ name: string }>).some((c) => c.name === 'jump_id')) {
          db.exec('ALTER TABLE ssh_info ADD COLUMN jump_id INTEGER NOT NULL DEFAULT 0');
        }
        const info = db
          .prepare(
            'INSERT INTO ssh_info (title, host, port, username, password, private_key, auth_type, proxy_id, group_id, os_type, sort) VALUES (?,?,?,?,?,?,?,?,?,?,?)',
          )
          .run(
            s.title ?? `${s.username}@${s.host}:${s.port}`,
            enc(s.host, on),
            s.port,
            enc(s.username, on),
            enc(s.password, on),
            enc(s.private_key, on),
            s.auth_type ?? 0,
            s.proxy_id ?? 0,
            s.group_id ?? 0,
            s.os_type ?? 'Linux',
            s.sort ?? 0,
          );
        const id = Number(info.lastInsertRowid);
        if (s.jump_id !== undefined) db.prepare('UPDATE ssh_info SET jump_id = ? WHERE ssh_id = ?').run(s.jump_id, id);
        return id;
      } finally {
        db.close();
      }
    },
    addGroup(name) {
      const db = open('data', false);
      try {
        return Number(db.prepare('INSERT INTO ssh_group (group_name) VALUES (?)').run(name).lastInsertRowid);
      } finally {
        db.close();
      }
    },
    query<T>(name: 'batch' | 'logs' | 'data', sql: string, ...values: unknown[]): T[] {
      const db = open(name, true);
      try {
        return db.prepare(sql).all(...values) as T[];
      } finally {
        db.close();
      }
    },
    async waitRecord(recordId, kind = 'script', timeoutMs = 30_000) {
      const [table, col] = kind === 'script' ? ['script_record', 'record_id'] : ['soft_install_record', 'install_record_id'];
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // while the run's entries end, the service writes batch.db all the
        // time and a reader of another process can find it locked for as long
        // as the writes go on: a locked file is looked at again at the next poll
        let row: Record<string, unknown> | undefined;
        try {
          [row] = self.query(`batch`, `SELECT * FROM ${table} WHERE ${col}=?`, recordId);
        } catch (e) {
          if (!String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY')) throw e;
        }
        if (row && row.status === 2) return row;
        if (Date.now() > deadline) throw new Error(`run ${recordId} did not end: ${JSON.stringify(row)}\n${svc.output()}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    entries(recordId, kind = 'script') {
      return kind === 'script'
        ? self.query('batch', 'SELECT * FROM exec_queue WHERE record_id=? ORDER BY queue_id', recordId)
        : self.query('batch', 'SELECT * FROM soft_install_queue WHERE install_record_id=? ORDER BY install_queue_id', recordId);
    },
  };
  return self;
}
