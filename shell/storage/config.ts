// The shell's settings file data/config.json. Every write goes to a temporary
// file beside it, is flushed, and is renamed over the old one, so a crash
// leaves either the old or the new file, never half of one.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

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
  };
  if (typeof raw.password_hash_pending === 'string') out.password_hash_pending = raw.password_hash_pending;
  else delete out.password_hash_pending;
  return out;
}

export class ConfigStore {
  private current: AppConfig & Record<string, unknown>;

  constructor(readonly file: string) {
    this.current = normalise(ConfigStore.readRaw(file));
  }

  static readRaw(file: string): Record<string, unknown> {
    if (!existsSync(file)) return {};
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  get(): Readonly<AppConfig> {
    return this.current;
  }

  /** Apply changes and write the whole file atomically. */
  update(change: Partial<AppConfig>): Readonly<AppConfig> {
    const next = { ...this.current, ...change } as AppConfig & Record<string, unknown>;
    if (change.password_hash_pending === undefined && 'password_hash_pending' in change) delete next.password_hash_pending;
    writeFileAtomic(this.file, JSON.stringify(next, null, 2));
    this.current = next;
    return next;
  }
}

let tmpCounter = 0;

export function writeFileAtomic(file: string, text: string, mode = 0o600): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${++tmpCounter}.tmp`;
  const fd = openSync(tmp, 'w', mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}
