// Installing a new panel on a bare server: the install commands offered to
// the user, the panel's API key fetched over the installation's own SSH
// connection, and the login information the installer reported, kept in a
// file the user can find. The installation itself is typed into the user's
// terminal by the renderer: the shell downloads and runs nothing of it.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { ShellContext } from '../core/context';
import { writeFileAtomic } from '../storage/config';
import type { SshConnection } from '../term/connection';

export interface InstallScript {
  /** The command line typed into the server's shell (" -y" is added when it runs). */
  script: string;
  /** The panel version's name shown in the form. */
  title: string;
}

/**
 * Offered when neither the setting `panel_install_scripts` nor the bound
 * account supplies a list. Each command fetches the installer over HTTPS to a
 * file first, so a broken download never runs half a script.
 */
export const DEFAULT_INSTALL_SCRIPTS: readonly InstallScript[] = [
  {
    title: 'OrvaneLinux面板 正式版',
    script: 'URL=https://download.orvane.example/install/install_panel.sh && (curl -fsSL "$URL" -o /tmp/orvane_install.sh || wget -qO /tmp/orvane_install.sh "$URL") && bash /tmp/orvane_install.sh',
  },
  {
    title: 'OrvaneLinux面板 稳定版',
    script: 'URL=https://download.orvane.example/install/install_panel_stable.sh && (curl -fsSL "$URL" -o /tmp/orvane_install.sh || wget -qO /tmp/orvane_install.sh "$URL") && bash /tmp/orvane_install.sh',
  },
];

const MAX_SCRIPTS = 50;
const MAX_SCRIPT_LEN = 2000;
const MAX_TITLE_LEN = 100;

/** The valid entries of a list from the settings or the account (one line each, no control characters). */
export function cleanScripts(v: unknown): InstallScript[] {
  if (!Array.isArray(v)) return [];
  const out: InstallScript[] = [];
  for (const e of v.slice(0, MAX_SCRIPTS)) {
    if (!e || typeof e !== 'object') continue;
    const { script, title } = e as Record<string, unknown>;
    if (typeof script !== 'string' || typeof title !== 'string') continue;
    const s = script.trim();
    const t = title.trim();
    if (s === '' || t === '' || s.length > MAX_SCRIPT_LEN || t.length > MAX_TITLE_LEN || /[\x00-\x1f\x7f]/.test(s + t)) continue;
    out.push({ script: s, title: t });
  }
  return out;
}

/** The install commands: the setting `panel_install_scripts`, else the signed-in account's list, else the defaults. */
export async function installScripts(shell: ShellContext): Promise<InstallScript[]> {
  const cfg = shell.config.get() as unknown as Record<string, unknown>;
  const own = cleanScripts(cfg.panel_install_scripts);
  if (own.length > 0) return own;
  const cloud = cfg.user_info ? cleanScripts(await shell.cloud.installScripts()) : [];
  if (cloud.length > 0) return cloud;
  return DEFAULT_INSTALL_SCRIPTS.map((s) => ({ ...s }));
}

/** The panel command that turns the API on for the SSH client and prints the key (docs/panel-api.md). */
export const API_KEY_COMMAND = 'orvane api-key --enable';
const KEY_LINE = /^ORVANE_API_KEY=([A-Za-z0-9_-]{16,128})\s*$/m;

export class InstallError extends Error {}

/** The new panel's API key, asked of the panel over the installation's connection. */
export async function fetchApiKey(conn: SshConnection): Promise<string> {
  let out: string;
  try {
    out = await conn.run(`${API_KEY_COMMAND} 2>&1`, 16 * 1024, 30_000);
  } catch (e) {
    throw new InstallError(`无法在服务器上执行面板命令：${(e as Error).message}`);
  }
  const m = KEY_LINE.exec(out);
  if (!m?.[1]) throw new InstallError('面板没有给出API密钥，请登录面板在【面板设置】→【API接口配置】中开启API接口后，用【绑定已有面板】绑定');
  return m[1];
}

/** Folder the login information goes to: the user's Documents folder when it exists, else the home folder. */
export function loginInfoDir(): string {
  const docs = join(homedir(), 'Documents');
  return join(existsSync(docs) ? docs : homedir(), 'Orvane面板登录信息');
}

/** A file name from a host: letters, digits, dot and dash only, never hidden or empty. */
export function safeFileName(host: string): string {
  const s = host
    .trim()
    .replace(/[^A-Za-z0-9.-]+/g, '_')
    .replace(/^[._]+/, '')
    .slice(0, 100);
  return s === '' ? 'panel' : s;
}

/** Writes the login information (owner-only); never overwrites an earlier file. Returns the path. */
export function saveLoginInfo(host: string, content: string, dir = loginInfoDir()): string {
  if (!isAbsolute(dir)) throw new InstallError('保存目录无效');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const base = `${safeFileName(host)}-面板登录信息`;
  let file = join(dir, `${base}.txt`);
  for (let i = 2; existsSync(file); i++) file = join(dir, `${base}-${i}.txt`);
  writeFileAtomic(file, content.replace(/\r\n/g, '\n').replace(/\n?$/, '\n'), 0o600);
  return file;
}
