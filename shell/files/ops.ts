// The file manager's operations on one SFTP session: listing with owner and
// group names, reading a text file of at most READ_LIMIT bytes, writing a
// file atomically (temporary file beside it, then rename, keeping mode and
// owner), rename, permissions and owner, create, and removal of a whole
// directory tree without following links.
import { posix } from 'node:path';
import { randomBytes } from 'node:crypto';
import { READ_LIMIT, type DirEntry } from '../../common/dir-entry';
import { escapeHtml } from '../runtime/html';
import { FileOpError } from './errors';
import type { Sftp, Stats } from './sftp';

/** Largest text `write_file` takes (the editor opens at most READ_LIMIT; edits may grow it). */
export const WRITE_LIMIT = 32 * 1024 * 1024;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
/** How long the server's /etc/passwd and /etc/group are reused. */
const NAMES_TTL_MS = 30_000;

export interface Account {
  uid: number;
  gid: number;
  name: string;
}

const isDir = (mode: number): boolean => (mode & S_IFMT) === S_IFDIR;
const isLink = (mode: number): boolean => (mode & S_IFMT) === S_IFLNK;
const isReg = (mode: number): boolean => (mode & S_IFMT) === S_IFREG;

/** A remote path from a request: absolute, without NUL, normalised ("/a/b/../c" is "/a/c"). */
export function remotePath(p: string): string {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) throw new FileOpError('路径无效');
  if (!p.startsWith('/')) throw new FileOpError(`路径必须是绝对路径：${escapeHtml(p)}`);
  const n = posix.normalize(p);
  return n.length > 1 && n.endsWith('/') ? n.slice(0, -1) : n;
}

/** Lines "name:x:id:..." of a passwd or group file as name by id (the first name of an id wins). */
export function parseIdFile(text: string, idField: number): Map<number, string> {
  const m = new Map<number, string>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const f = line.split(':');
    const id = Number(f[idField]);
    const name = f[0] ?? '';
    if (name && Number.isSafeInteger(id) && !m.has(id)) m.set(id, name);
  }
  return m;
}

/** The accounts of a passwd file: `uid`, `gid` (primary group), `name`, in file order. */
export function parseAccounts(text: string): Account[] {
  const out: Account[] = [];
  for (const line of text.split('\n')) {
    const f = line.split(':');
    const uid = Number(f[2]);
    const gid = Number(f[3]);
    if (f[0] && f.length >= 4 && Number.isSafeInteger(uid) && Number.isSafeInteger(gid)) out.push({ uid, gid, name: f[0] });
  }
  return out;
}

export function modeText(mode: number): string {
  return (mode & 0o777).toString(8).padStart(3, '0');
}

/** Entries in name order ("." and ".." left out). */
function sortEntries(a: DirEntry, b: DirEntry): number {
  return a.filename < b.filename ? -1 : a.filename > b.filename ? 1 : 0;
}

export class FileOps {
  private names: { at: number; users: Map<number, string>; groups: Map<number, string>; passwd: string } | null = null;

  private homeDir: string | null = null;

  constructor(readonly sftp: Sftp) {}

  /** The login's home folder: where the SFTP server starts ("." resolved), "/" when it says nothing usable. */
  async home(): Promise<string> {
    if (this.homeDir !== null) return this.homeDir;
    let h = '/';
    try {
      const p = await this.sftp.realpath('.');
      if (p.startsWith('/')) h = remotePath(p);
    } catch {
      /* the server does not resolve ".": the root it is */
    }
    this.homeDir = h;
    return h;
  }

  private async readSmall(p: string): Promise<string> {
    try {
      return (await this.sftp.readCapped(p, 4 * 1024 * 1024)).toString('utf8');
    } catch {
      return '';
    }
  }

  /** Owner and group names of the server (from its /etc/passwd and /etc/group), briefly cached. */
  async idNames(): Promise<{ users: Map<number, string>; groups: Map<number, string>; passwd: string }> {
    if (this.names && Date.now() - this.names.at < NAMES_TTL_MS) return this.names;
    const [passwd, group] = await Promise.all([this.readSmall('/etc/passwd'), this.readSmall('/etc/group')]);
    this.names = { at: Date.now(), users: parseIdFile(passwd, 2), groups: parseIdFile(group, 2), passwd };
    return this.names;
  }

  async listDir(path: string): Promise<DirEntry[]> {
    const p = remotePath(path);
    const st = await this.sftp.stat(p);
    if (!isDir(st.mode)) throw new FileOpError(`不是目录：${escapeHtml(p)}`);
    const [list, names] = await Promise.all([this.sftp.readdir(p), this.idNames()]);
    const out: DirEntry[] = [];
    for (const e of list) {
      if (e.filename === '.' || e.filename === '..') continue;
      const a = e.attrs;
      out.push({
        filename: e.filename,
        is_dir: isDir(a.mode),
        is_link: isLink(a.mode),
        user: names.users.get(a.uid) ?? String(a.uid),
        group: names.groups.get(a.gid) ?? String(a.gid),
        attrs: { size: a.size, mtime: a.mtime, atime: a.atime, mode: modeText(a.mode), uid: a.uid, gid: a.gid },
      });
    }
    return out.sort(sortEntries);
  }

  async accounts(): Promise<Account[]> {
    return parseAccounts((await this.idNames()).passwd);
  }

  /** A text file's content, decoded as UTF-8; refuses more than READ_LIMIT bytes. */
  async readText(path: string): Promise<string> {
    const p = remotePath(path);
    const st = await this.sftp.stat(p);
    if (isDir(st.mode)) throw new FileOpError(`这是一个目录，无法在线编辑：${escapeHtml(p)}`);
    if (!isReg(st.mode)) throw new FileOpError(`不是普通文件，无法在线编辑：${escapeHtml(p)}`);
    if (st.size > READ_LIMIT) throw new FileOpError('文件大小超过3M，无法在线编辑！');
    try {
      return (await this.sftp.readCapped(p, READ_LIMIT)).toString('utf8');
    } catch (e) {
      if ((e as { tooLarge?: boolean }).tooLarge) throw new FileOpError('文件大小超过3M，无法在线编辑！');
      throw e;
    }
  }

  /**
   * Replaces a file's content in one step: the text goes to a temporary file
   * in the same directory, which takes the old file's mode and owner and is
   * then renamed over it. A symbolic link is followed, so the link stays.
   * A file that does not exist yet is created with mode 644.
   */
  async writeText(path: string, text: string): Promise<void> {
    let p = remotePath(path);
    const data = Buffer.from(text, 'utf8');
    if (data.length > WRITE_LIMIT) throw new FileOpError('文件内容过大，无法保存');
    let old = await this.sftp.lstatOrNull(p);
    if (old && isLink(old.mode)) {
      p = await this.sftp.realpath(p);
      old = await this.sftp.lstatOrNull(p);
    }
    if (old && isDir(old.mode)) throw new FileOpError(`这是一个目录：${escapeHtml(p)}`);
    const mode = old ? old.mode & 0o7777 : 0o644;
    const tmp = posix.join(posix.dirname(p), `.${posix.basename(p)}.orvane-${randomBytes(4).toString('hex')}.tmp`);
    const h = await this.sftp.open(tmp, 'wx', { mode: 0o600 });
    let renamed = false;
    try {
      try {
        await this.sftp.writeAll(h, data);
        if (old) {
          try {
            await this.sftp.fchown(h, old.uid, old.gid);
          } catch {
            /* not ours to give away: the file keeps our own owner, as an in-place edit by us would */
          }
        }
        await this.sftp.fchmod(h, mode);
        await this.sftp.fsync(h);
      } finally {
        await this.sftp.close(h);
      }
      await this.sftp.replace(tmp, p);
      renamed = true;
    } finally {
      if (!renamed) await this.sftp.unlink(tmp).catch(() => undefined);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const a = remotePath(from);
    const b = remotePath(to);
    if (a === b) return;
    if ((await this.sftp.lstatOrNull(b)) !== null) throw new FileOpError(`目标已存在：${escapeHtml(b)}`);
    await this.sftp.rename(a, b);
  }

  /**
   * Sets the owner and group (when they differ) and then the permission bits:
   * a refused owner change leaves the file as it was, and a change of owner
   * (which clears set-id bits) cannot undo the mode asked for.
   */
  async chmod(path: string, mode: number, uid: number | null, gid: number | null): Promise<void> {
    const p = remotePath(path);
    const st = await this.sftp.stat(p);
    const u = uid ?? st.uid;
    const g = gid ?? st.gid;
    if (u !== st.uid || g !== st.gid) await this.sftp.chown(p, u, g);
    await this.sftp.chmod(p, mode);
  }

  async mkdir(path: string): Promise<void> {
    const p = remotePath(path);
    if ((await this.sftp.lstatOrNull(p)) !== null) throw new FileOpError(`已存在同名的文件或目录：${escapeHtml(p)}`);
    await this.sftp.mkdir(p);
  }

  /** Creates an empty file; an existing name is refused rather than silently kept. */
  async touch(path: string): Promise<void> {
    const p = remotePath(path);
    if ((await this.sftp.lstatOrNull(p)) !== null) throw new FileOpError(`已存在同名的文件或目录：${escapeHtml(p)}`);
    const h = await this.sftp.open(p, 'wx', { mode: 0o644 });
    await this.sftp.close(h);
  }

  /** Removes a file or a link (never a directory). */
  async remove(path: string): Promise<void> {
    const p = remotePath(path);
    const st = await this.sftp.lstat(p);
    if (isDir(st.mode)) throw new FileOpError(`这是一个目录：${escapeHtml(p)}`);
    await this.sftp.unlink(p);
  }

  /** Removes a directory and everything under it; links inside are removed, not followed. */
  async rmdirTree(path: string): Promise<number> {
    const p = remotePath(path);
    if (p === '/') throw new FileOpError('不能删除根目录');
    const st = await this.sftp.lstat(p);
    if (!isDir(st.mode)) {
      await this.sftp.unlink(p);
      return 1;
    }
    return this.removeTree(p);
  }

  private async removeTree(dir: string): Promise<number> {
    let count = 0;
    const entries = (await this.sftp.readdir(dir)).filter((e) => e.filename !== '.' && e.filename !== '..');
    const files = entries.filter((e) => !isDir(e.attrs.mode));
    const dirs = entries.filter((e) => isDir(e.attrs.mode));
    for (let i = 0; i < files.length; i += 32) {
      await Promise.all(files.slice(i, i + 32).map((e) => this.sftp.unlink(posix.join(dir, e.filename))));
      count += Math.min(32, files.length - i);
    }
    for (const d of dirs) count += await this.removeTree(posix.join(dir, d.filename));
    await this.sftp.rmdir(dir);
    return count + 1;
  }
}
