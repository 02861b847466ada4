// The shell's settings file data/config.json. Every write goes to a temporary
// file beside it, is checked and flushed, and is renamed over the old one, so a
// crash or a full disk leaves either the old or the new file, never half of
// one. The last file written is also kept as config.json.bak; a damaged
// config.json is restored from it at start, and one that can be restored from
// nothing is left untouched (it holds the password hash every stored secret
// depends on) while the shell runs on defaults without saving.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fchmodSync, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { CREATE_NEW } from './safe-files';
import { DEFAULT_TERMINAL_SETTINGS, mergeTerminalSettings, type TerminalSettings } from '../../common/terminal-settings';
import { BATCH_CONCURRENCY } from '../../common/batch-settings';

export type ExitAction = 'close' | 'exit';

export interface AppConfig {
  /** Salted slow hash of the management password; empty when none is set. */
  password_hash: string;
  /** The hash that a password change is moving to, until the change is complete. */
  password_hash_pending?: string;
  not_password: boolean;
  exit_action: ExitAction;
  /** True once the user chose a close action with "不再提示". */
  exit_action_saved: boolean;
  sync_cloud: boolean;
  /** The synchronisation password, encrypted as a data.db field. */
  sync_password: string;
  language: string;
  /** A browser executable for the main window; empty: look on PATH. */
  browser: string;
  /** How native dialogs are shown: "auto", "zenity", "kdialog", "powershell", "osascript", "builtin". */
  dialog: string;
  /** Base address of the vendor's account and sync service. */
  cloud_url: string;
  /** The bound account, when there is one. */
  user_info: { username: string; uid: string; token: string; bound_at: number } | null;
  /** Bookkeeping of the last synchronisation. */
  sync_state: { revision: number; last_sync: number };
  /** A different per-user folder to use from the next start. */
  user_path: string;
  /** Port of the shell's web server, kept so the windows' origin (and its local storage) stays the same. */
  ui_port: number;
  /** How terminals look and what they ask of servers (font, scheme, scrollback, locale...). */
  terminal: TerminalSettings;
  /** Servers a batch run works on at once (read by the local service's worker), 1 to 64. */
  batch_concurrency: number;
}

export const DEFAULT_CLOUD_URL = 'https://cloud.orvane.example/api';

export function defaultConfig(): AppConfig {
  return {
    password_hash: '',
    not_password: false,
    exit_action: 'close',
    exit_action_saved: false,
    sync_cloud: false,
    sync_password: '',
    language: 'zh',
    browser: '',
    dialog: 'auto',
    cloud_url: DEFAULT_CLOUD_URL,
    user_info: null,
    sync_state: { revision: 0, last_sync: 0 },
    user_path: '',
    ui_port: 0,
    terminal: { ...DEFAULT_TERMINAL_SETTINGS },
    batch_concurrency: BATCH_CONCURRENCY.default,
  };
}

/** Members of the file that this version knows, typed; unknown members are kept as they are. */
function normalise(raw: Record<string, unknown>): AppConfig & Record<string, unknown> {
  const d = defaultConfig();
  const str = (k: string, def: string): string => (typeof raw[k] === 'string' ? (raw[k] as string) : def);
  const bool = (k: string, def: boolean): boolean => (typeof raw[k] === 'boolean' ? (raw[k] as boolean) : def);
  const ui = raw.user_info as Record<string, unknown> | null | undefined;
  const ss = raw.sync_state as Record<string, unknown> | undefined;
  const out: AppConfig & Record<string, unknown> = {
    ...raw,
    password_hash: str('password_hash', d.password_hash),
    not_password: bool('not_password', d.not_password),
    exit_action: raw.exit_action === 'exit' ? 'exit' : 'close',
    exit_action_saved: bool('exit_action_saved', d.exit_action_saved),
    sync_cloud: bool('sync_cloud', d.sync_cloud),
    sync_password: str('sync_password', d.sync_password),
    language: str('language', d.language),
    browser: str('browser', d.browser),
    dialog: str('dialog', d.dialog),
    cloud_url: str('cloud_url', d.cloud_url),
    user_info:
      ui && typeof ui === 'object' && typeof ui.username === 'string'
        ? { username: ui.username, uid: String(ui.uid ?? ''), token: String(ui.token ?? ''), bound_at: Number(ui.bound_at ?? 0) }
        : null,
    sync_state: {
      revision: Number(ss?.revision ?? 0) || 0,
      last_sync: Number(ss?.last_sync ?? 0) || 0,
    },
    user_path: str('user_path', d.user_path),
    ui_port: Number.isInteger(raw.ui_port) && (raw.ui_port as number) > 0 && (raw.ui_port as number) < 65536 ? (raw.ui_port as number) : 0,
    terminal: mergeTerminalSettings(d.terminal, raw.terminal),
    // as the worker reads it: not a whole number of 1 or more is the default, above the top is the top
    batch_concurrency:
      Number.isInteger(raw.batch_concurrency) && (raw.batch_concurrency as number) >= BATCH_CONCURRENCY.min
        ? Math.min(raw.batch_concurrency as number, BATCH_CONCURRENCY.max)
        : BATCH_CONCURRENCY.default,
  };
  if (typeof raw.password_hash_pending === 'string') out.password_hash_pending = raw.password_hash_pending;
  else delete out.password_hash_pending;
  return out;
}

/** config.json could not be read and is kept as it is: nothing may be saved over it. */
export class ConfigLocked extends Error {}

type ReadResult = { ok: true; raw: Record<string, unknown> } | { ok: false; missing: boolean; why: string };

function readConfigFile(file: string): ReadResult {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return { ok: false, missing: code === 'ENOENT', why: code ?? String(e) };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { ok: true, raw: parsed as Record<string, unknown> };
    return { ok: false, missing: false, why: 'not a JSON object' };
  } catch (e) {
    return { ok: false, missing: false, why: (e as Error).message };
  }
}

export class ConfigStore {
  private current: AppConfig & Record<string, unknown>;
  /** Set when the file could not be read and has been left alone: every write is refused. */
  private locked: string | null = null;
  /** What the user should be told about this start (a restored or an unreadable file); Chinese source texts. */
  readonly notices: string[] = [];

  constructor(readonly file: string) {
    this.current = normalise(this.load());
  }

  get backupFile(): string {
    return `${this.file}.bak`;
  }

  private load(): Record<string, unknown> {
    sweepTemporaries(this.file);
    const main = readConfigFile(this.file);
    if (main.ok) return main.raw;
    const bak = readConfigFile(this.backupFile);
    if (main.missing) {
      // a missing file with a good copy beside it was removed by something else: take the copy back
      if (bak.ok) {
        this.restore(bak.raw);
        this.notices.push('设置文件 config.json 不见了，已从上次的备份恢复');
        return bak.raw;
      }
      return {};
    }
    if (bak.ok) {
      const aside = `${this.file}.damaged-${Date.now()}`;
      try {
        renameSync(this.file, aside);
      } catch {
        /* the restore below replaces it; the copy is what counts */
      }
      this.restore(bak.raw);
      this.notices.push(`设置文件 config.json 已损坏（${main.why}），已从上次的备份恢复；损坏的文件保存为 ${basename(aside)}`);
      return bak.raw;
    }
    this.locked = main.why;
    this.notices.push(`设置文件 config.json 无法读取（${main.why}），也没有可用的备份：本次使用默认设置且不会保存任何更改。请修复或移走 ${this.file} 后重新启动`);
    return {};
  }

  private restore(raw: Record<string, unknown>): void {
    try {
      writeFileAtomic(this.file, JSON.stringify(raw, null, 2));
    } catch (e) {
      this.locked = `restore failed: ${(e as Error).message}`;
    }
  }

  static readRaw(file: string): Record<string, unknown> {
    const r = readConfigFile(file);
    if (r.ok) return r.raw;
    const bak = readConfigFile(`${file}.bak`);
    return bak.ok ? bak.raw : {};
  }

  /** Why nothing is saved in this run, or null. */
  get lockedReason(): string | null {
    return this.locked;
  }

  get(): Readonly<AppConfig> {
    return this.current;
  }

  /**
   * Apply changes and write the whole file atomically. Throws when the file
   * cannot be written (the settings in memory stay as they were) or when the
   * file on disk could not be read at start.
   */
  update(change: Partial<AppConfig>): Readonly<AppConfig> {
    if (this.locked !== null) throw new ConfigLocked(`设置文件 config.json 无法读取，更改未保存（${this.locked}）`);
    const next = { ...this.current, ...change } as AppConfig & Record<string, unknown>;
    if (change.password_hash_pending === undefined && 'password_hash_pending' in change) delete next.password_hash_pending;
    const text = JSON.stringify(next, null, 2);
    try {
      writeFileAtomic(this.file, text);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new Error(`设置未保存：${code === 'ENOSPC' || code === 'EDQUOT' ? '磁盘空间不足' : (e as Error).message}`, { cause: e });
    }
    this.current = next;
    // the copy a damaged file is restored from; a failure here leaves the older copy, which is still whole
    try {
      writeFileAtomic(this.backupFile, text);
    } catch {
      /* the main file is written; the next write tries the copy again */
    }
    return next;
  }
}

/** Temporary files of writes that a crash interrupted (`<name>.<pid>.<random>.tmp`; older versions wrote `<name>.<pid>.<n>.tmp`). */
function sweepTemporaries(file: string): void {
  const dir = dirname(file);
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) {
    if (!n.startsWith(prefix) || !/\.\d+\.[0-9a-f]+\.tmp$/.test(n)) continue;
    const pid = Number(n.slice(prefix.length).split('.').at(-3));
    if (pid === process.pid || alive(pid)) continue;
    try {
      unlinkSync(join(dir, n));
    } catch {
      /* another process's, or gone */
    }
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Write `text` whole to a temporary file, flush it and rename it over `file`;
 * on any failure remove the temporary file and throw. The temporary file is
 * made new (O_EXCL: never a file or a link someone else put there), private
 * (0600) and under a name nobody can guess, beside `file` (a shared folder
 * such as /tmp is a place where other accounts create names too).
 */
export function writeFileAtomic(file: string, text: string, mode = 0o600): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${randomBytes(12).toString('hex')}.tmp`;
  const data = Buffer.from(text, 'utf8');
  let fd: number | null = null;
  try {
    fd = openSync(tmp, CREATE_NEW, 0o600);
    let done = 0;
    while (done < data.length) {
      const n = writeSync(fd, data, done, data.length - done);
      if (n <= 0) throw new Error(`short write to ${tmp}`);
      done += n;
    }
    if (mode !== 0o600) fchmodSync(fd, mode);
    fsyncSync(fd);
    renameSync(tmp, file);
    // what now has the name is the file written here (nobody moved another one into the temporary name)
    const [a, b] = [fstatSync(fd), lstatSync(file)];
    if (process.platform !== 'win32' && (a.ino !== b.ino || a.dev !== b.dev)) throw new Error(`${file} was replaced by another process while it was written`);
    closeSync(fd);
    fd = null;
  } catch (e) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      unlinkSync(tmp);
    } catch {
      /* never created, or renamed */
    }
    throw e;
  }
}
