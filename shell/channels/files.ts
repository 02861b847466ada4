// Channel group `files`: the remote file manager over the file-transfer
// connection of a stored server (see shell/files/), uploads and downloads
// answered repeatedly with their progress, and opening a downloaded file or
// its folder with the operating system.
import { execFile } from 'node:child_process';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, posix, relative, resolve } from 'node:path';
import { channelName } from '../../common/channels';
import { reply } from '../../common/envelope';
import { failText } from '../files/errors';
import { download, safeLocalName, upload, uploadStream, type Progress } from '../files/transfer';
import { escapeHtml } from '../runtime/html';
import { readFolder } from '../term/cwd-report';
import { MAX_FILES, safeRelative, type ConflictChoice } from '../files/jobs';
import type { TrackedDownload } from '../panel/downloads';
import { entry, fieldsOf, integer, noFields, RequestError, text, type ChannelGroupTable, type ChannelShell, type ShellContext } from './types';

/** The folder downloads are saved in: the setting `download_path`, else the user's Downloads folder. */
export function downloadDir(shell: ShellContext): string {
  // The setting is read untyped and checked at run time. Blank, relative or non-string values fall
  // back, so " /data/dl " gives "/data/dl" while "dl" gives the Downloads folder in the home
  // directory. Nothing here creates the folder or checks that it exists.
  const v = (shell.config.get() as unknown as Record<string, unknown>).download_path;
  return typeof v === 'string' && v.trim() !== '' && isAbsolute(v.trim()) ? v.trim() : join(homedir(), 'Downloads');
}

/**
 * Runs while a request is parsed, so an id of zero or below is refused before any file-transfer
 * connection is used.
 */
function serverId(f: Record<string, unknown>): number {
  const id = integer(f, 'ssh_id');
  if (id <= 0) throw new RequestError('临时连接不支持文件管理，请先保存服务器');
  return id;
}

/**
 * The path is passed on as given, neither trimmed nor required to start with a slash; a caller
 * that needs an absolute path checks that itself, as transfer_start does. The limit counts string
 * length, not encoded bytes.
 */
function pathField(f: Record<string, unknown>, name: string): string {
  const p = text(f, name);
  if (p === '') throw new RequestError('路径不能为空');
  if (p.length > 4096) throw new RequestError('路径过长');
  return p;
}

/**
 * Builds the parser for channels that need just a server and one path. The request field differs
 * by channel ("path" or "filename"), but the parsed result carries it as `path`.
 */
const withPath = (name: string) => (d: unknown) => {
  const f = fieldsOf(d);
  return { ssh_id: serverId(f), path: pathField(f, name) };
};

/** Runs an SFTP operation; failures become replies that name the action and the path. */
async function op<T>(shell: ChannelShell, sshId: number, action: string, path: string, f: (ops: import('../files/ops').FileOps) => Promise<T>): Promise<{ ok: true; v: T } | { ok: false; msg: string }> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the channel as a thrown error instead of a failure reply.
    return { ok: true, v: await shell.sftp.use(sshId, f) };
  } catch (e) {
    return { ok: false, msg: failText(action, path, e) };
  }
}

function inside(dir: string, file: string): boolean {
  // For the folder /d, the file /d/a/b gives "a/b" and passes, /e gives "../e" and fails, and /d
  // itself gives an empty string and fails. On Windows a file on another drive gives an absolute
  // result, which the last test refuses.
  const r = relative(dir, file);
  return r !== '' && !r.startsWith('..') && !isAbsolute(r);
}

/** A local file the download window may open: one in the downloads folder or in the download records. */
function openablePath(shell: ShellContext, f: Record<string, unknown>): string {
  const given = text(f, 'filename');
  if (given === '' || !isAbsolute(given)) throw new RequestError('文件路径无效');
  let real: string;
  try {
    // Links are resolved before the folder check, so a link inside the downloads folder is judged
    // by where it points. This call also throws when the file does not exist.
    real = realpathSync(resolve(given));
  } catch {
    throw new RequestError(`文件不存在：${given}`);
  }
  let base = downloadDir(shell);
  try {
    // The base must be resolved like the file: if the downloads folder is itself a link, comparing
    // its unresolved path with a resolved file would find nothing inside it.
    base = realpathSync(base);
  } catch {
    /* no downloads folder yet */
  }
  if (inside(base, real)) return real;
  // The records are searched by the path exactly as the page sent it, not the resolved one. This
  // lets a recorded file open even when it lies outside the current downloads folder, for example
  // after `download_path` was changed.
  const row = shell.db.prepare('SELECT 1 FROM downloads WHERE file = ? LIMIT 1').get(given);
  if (row) return real;
  throw new RequestError('只能打开下载的文件');
}

/**
 * Resolves to true once the program has started, not when it ends, and its exit code is ignored.
 * It never rejects, so callers only need to test the boolean.
 */
function openWithSystem(target: string, select: boolean): Promise<boolean> {
  let cmd: string;
  let args: string[];
  if (process.platform === 'win32') {
    cmd = 'explorer.exe';
    args = select ? [`/select,${target}`] : [target];
  } else if (process.platform === 'darwin') {
    cmd = 'open';
    args = select ? ['-R', target] : [target];
  } else {
    cmd = 'xdg-open';
    // xdg-open has no option to highlight a file, so selecting one means opening the folder that
    // holds it.
    args = [select ? dirname(target) : target];
  }
  return new Promise((res) => {
    // A missing program is reported later through the "error" event, but execFile can also throw
    // at once on invalid arguments; the catch turns that into false too.
    try {
      const child = execFile(cmd, args, { timeout: 10_000, windowsHide: true }, () => undefined);
      child.on('error', () => res(false));
      child.on('spawn', () => res(true));
      child.unref();
    } catch {
      res(false);
    }
  });
}

/**
 * Progress travels on the same channel as the final answer, as a success reply with an empty
 * message and the progress as its data. The final reply of upload and download has a message,
 * which tells the two apart.
 */
function progressPusher(page: { push(channel: string, payload: unknown): void }, method: string): (p: Progress) => void {
  const channel = channelName('files', method);
  return (p) => page.push(channel, reply(true, '', p));
}

export const filesChannels: ChannelGroupTable = {
  connect: entry({
    parse: (d) => serverId(fieldsOf(d)),
    run: async ({ req, shell }) => {
      try {
        // the login's home: where the file manager opens a tab it has not listed yet
        const home = await shell.sftp.use(req, (o) => o.home());
        return reply(true, '连接成功', { home });
      } catch (e) {
        return reply(false, failText('连接文件传输', '', e), null);
      }
    },
  }),

  get_sftp_items: entry({
    parse: noFields,
    run: ({ shell }) => reply(true, '获取成功', shell.sftp.ids()),
  }),

  list_dir: entry({
    parse: withPath('path'),
    run: async ({ req, shell }) => {
      const r = await op(shell, req.ssh_id, '获取目录列表', req.path, (o) => o.listDir(req.path));
      // A failure still carries an empty array, so the data is a list in both cases.
      return r.ok ? reply(true, '获取成功', r.v) : reply(false, r.msg, []);
    },
  }),

  read_file: entry({
    parse: withPath('filename'),
    run: async ({ req, shell }) => {
      const r = await op(shell, req.ssh_id, '读取文件', req.path, (o) => o.readText(req.path));
      return r.ok ? reply(true, '读取成功', r.v) : reply(false, r.msg, null);
    },
  }),

  write_file: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      return { ssh_id: serverId(f), path: pathField(f, 'filename'), data: text(f, 'data') };
    },
    run: async ({ req, shell }) => {
      const r = await op(shell, req.ssh_id, '保存文件', req.path, (o) => o.writeText(req.path, req.data));
      return r.ok ? reply(true, '保存成功', null) : reply(false, r.msg, null);
    },
  }),

  rename: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      return { ssh_id: serverId(f), from: pathField(f, 'oldPath'), to: pathField(f, 'newPath') };
    },
    run: async ({ req, shell }) => {
      // Both paths are checked in parse, but a failure message names only the old one.
      const r = await op(shell, req.ssh_id, '重命名', req.from, (o) => o.rename(req.from, req.to));
      return r.ok ? reply(true, '重命名成功', null) : reply(false, r.msg, null);
    },
  }),

  get_user_group: entry({
    parse: (d) => serverId(fieldsOf(d)),
    run: async ({ req, shell }) => {
      const r = await op(shell, req, '获取用户列表', '', (o) => o.accounts());
      return r.ok ? reply(true, '获取成功', r.v) : reply(false, r.msg, []);
    },
  }),

  chmod: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      // A blank mode becomes "000", which clears all permission bits. Otherwise one to four octal
      // digits are accepted: "755" is parsed in base 8 to 493, "1777" passes, and "8" or "10000"
      // is refused.
      const mode = text(f, 'mode').trim() || '000';
      if (!/^[0-7]{1,4}$/.test(mode)) throw new RequestError('请输入正确权限');
      // Null means the request named no owner. It must stay distinct from 0, which is root's id,
      // so test for null and not for a falsy value.
      const owner = (k: string): number | null => (f[k] === undefined || f[k] === null || f[k] === '' ? null : integer(f, k));
      return { ssh_id: serverId(f), path: pathField(f, 'filename'), mode: parseInt(mode, 8), uid: owner('uid'), gid: owner('gid') };
    },
    run: async ({ req, shell }) => {
      const r = await op(shell, req.ssh_id, '设置权限', req.path, (o) => o.chmod(req.path, req.mode, req.uid, req.gid));
      return r.ok ? reply(true, '设置成功', null) : reply(false, r.msg, null);
    },
  }),

  mkdir: entry({
    parse: withPath('path'),
    run: async ({ req, shell }) => {
      const r = await op(shell, req.ssh_id, '创建目录', req.path, (o) => o.mkdir(req.path));
      return r.ok ? reply(true, '创建成功', null) : reply(false, r.msg, null);
    },
  }),

  touch: entry({
    parse: withPath('filename'),
    run: async ({ req, shell }) => {
      const r = await op(shell, req.ssh_id, '创建文件', req.path, (o) => o.touch(req.path));
      return r.ok ? reply(true, '创建成功', null) : reply(false, r.msg, null);
    },
  }),

  rmdir: entry({
    parse: withPath('path'),
    run: async ({ req, shell }) => {
      const r = await op(shell, req.ssh_id, '删除目录', req.path, (o) => o.rmdirTree(req.path));
      return r.ok ? reply(true, '删除成功', { removed: r.v }) : reply(false, r.msg, null);
    },
  }),

  remove: entry({
    parse: withPath('filename'),
    run: async ({ req, shell }) => {
      const r = await op(shell, req.ssh_id, '删除文件', req.path, (o) => o.remove(req.path));
      return r.ok ? reply(true, '删除成功', null) : reply(false, r.msg, null);
    },
  }),

  upload: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      const dropId = text(f, 'dropId');
      const dir = pathField(f, 'remotePath');
      // A drop id takes precedence and `localPath` is then not read at all. The empty string in
      // the other field is how run tells the two kinds of upload apart.
      if (dropId !== '') return { ssh_id: serverId(f), dir, local: '', dropId };
      const local = text(f, 'localPath');
      // A relative path would be resolved against the shell's own working directory, so it is
      // refused.
      if (local === '' || !isAbsolute(local)) throw new RequestError('本地文件路径无效');
      return { ssh_id: serverId(f), dir, local, dropId: '' };
    },
    run: async ({ req, shell, page }) => {
      const push = progressPusher(page, 'upload');
      if (req.dropId !== '') {
        // the bytes of a file dropped on the window, sent by the page
        const source = shell.drops.take(page, req.dropId);
        if (!source) return reply(false, '上传已结束', null);
        // Because op turns failures into a result, the source is closed after success and failure
        // alike, including when the connection fails before uploadStream has begun. The joined
        // path serves the error message only; posix.join keeps forward slashes on Windows too.
        const r = await op(shell, req.ssh_id, '上传', posix.join(req.dir, source.name), (o) => uploadStream(o.sftp, source, req.dir, push)).finally(() => source.close());
        return r.ok ? reply(true, '上传成功', `上传成功：${r.v}`) : reply(false, r.msg, null);
      }
      // a failure names where the file was going: the remote path
      const r = await op(shell, req.ssh_id, '上传', posix.join(req.dir, basename(req.local)), (o) => upload(o.sftp, req.local, req.dir, push));
      return r.ok ? reply(true, '上传成功', `上传成功：${r.v}`) : reply(false, r.msg, null);
    },
  }),

  download: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      return { ssh_id: serverId(f), path: pathField(f, 'remotePath') };
    },
    run: async ({ req, shell, page }) => {
      const push = progressPusher(page, 'download');
      const dir = downloadDir(shell);
      // listed in the download window too, which can cancel it
      const stop = new AbortController();
      // Tracked before the transfer starts, with size 0 because the total is not known until
      // progress arrives. A download that fails while connecting is therefore listed as well.
      const listed = shell.viewServices.downloads.track(safeLocalName(req.path), 0, () => stop.abort());
      const r = await op(shell, req.ssh_id, '下载', req.path, (o) =>
        download(
          o.sftp,
          req.path,
          dir,
          (p) => {
            listed.progress(p.transfered, p.total, p.speed);
            push(p);
          },
          stop.signal,
        ),
      );
      // op does not reject, so the tracked entry reaches either finished or failed and is not left
      // running.
      if (r.ok) listed.finished(r.v);
      else listed.failed(r.msg);
      // The path is escaped in the message only; the data holds it unchanged, so it can be sent
      // back to open the file.
      return r.ok ? reply(true, `下载完成，文件已保存到：${escapeHtml(r.v)}`, r.v) : reply(false, r.msg, null);
    },
  }),

  // folders and many files as one transfer (shell/files/jobs.ts); its states go to the page on "files_transfer"
  transfer_start: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      const sshId = serverId(f);
      // Anything that is not an array counts as an empty list, which the later size checks refuse.
      const list = (name: string): unknown[] => (Array.isArray(f[name]) ? (f[name] as unknown[]) : []);
      if (text(f, 'kind') === 'download') {
        // A non-string entry becomes an empty string and fails the leading slash test, so one bad
        // entry refuses the whole request rather than being dropped silently.
        const remote = list('remote').map((p) => (typeof p === 'string' ? p : ''));
        if (remote.length === 0 || remote.length > 10_000 || remote.some((p) => !p.startsWith('/') || p.length > 4096)) throw new RequestError('请选择要下载的文件或文件夹');
        return { kind: 'download' as const, ssh_id: sshId, remote };
      }
      const dir = pathField(f, 'dir');
      if (!dir.startsWith('/')) throw new RequestError('路径必须是绝对路径');
      const local = list('local').map((p) => (typeof p === 'string' ? p : ''));
      if (local.some((p) => !isAbsolute(p))) throw new RequestError('本地文件路径无效');
      const dropped = list('dropped').map((x) => {
        const o = fieldsOf(x);
        const path = safeRelative(text(o, 'path'));
        // Missing, negative, fractional or non-number sizes become -1 and are refused below; 0 is
        // valid, as for an empty file.
        const size = typeof o.size === 'number' && Number.isSafeInteger(o.size) && o.size >= 0 ? o.size : -1;
        if (path === null || size < 0) throw new RequestError('拖入的文件名无效');
        return { path, size, mtime: integer(o, 'mtime', 0) };
      });
      // Local paths and dropped files may come together, and one of either is enough. The
      // MAX_FILES limit here counts the dropped entries only.
      if (local.length + dropped.length === 0 || dropped.length > MAX_FILES) throw new RequestError('请选择要上传的文件或文件夹');
      return { kind: 'upload' as const, ssh_id: sshId, dir, local, dropped };
    },
    run: ({ req, shell, page }) => {
      // The reply carries the state returned by start, so it says that the transfer began, not
      // that it finished.
      if (req.kind === 'upload') return reply(true, '已开始上传', shell.transfers.start(page, req));
      // a download goes to the downloads folder and is listed in the download window (which can cancel it)
      let listed: TrackedDownload | null = null;
      // Filled in once start returns. The cancel callback reads the variable when it is called, so
      // it sees the real id even if the entry was created before the assignment.
      let id = '';
      const dir = downloadDir(shell);
      // one folder or file: where it went; several: the downloads folder
      const saved = req.remote.length === 1 ? join(dir, safeLocalName(req.remote[0] as string)) : dir;
      const state = shell.transfers.start(page, { ...req, dir }, (s) => {
        // The entry is created on the first state, which supplies the title and total, and reused
        // for later ones.
        listed ??= shell.viewServices.downloads.track(s.title, s.bytes_total, () => shell.transfers.cancel(page, id));
        if (s.phase === 'done') listed.finished(saved);
        else if (s.phase === 'cancelled' || s.phase === 'failed') listed.failed(s.error || s.phase);
        else listed.progress(s.bytes_done, s.bytes_total, s.speed);
      });
      id = state.id;
      return reply(true, '已开始下载', state);
    },
  }),

  transfer_answer: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      const choice = text(f, 'choice');
      if (choice !== 'overwrite' && choice !== 'skip' && choice !== 'rename') throw new RequestError('请选择覆盖、跳过或重命名');
      // Only a literal true extends the answer to all; values such as 1 or "true" count as false.
      return { id: text(f, 'id'), choice: choice as ConflictChoice, all: f.all === true };
    },
    run: ({ req, shell, page }) => (shell.transfers.answer(page, req.id, req.choice, req.all) ? reply(true, '', null) : reply(false, '传输不存在或没有在等待回答', null)),
  }),

  transfer_cancel: entry({
    parse: (d) => text(fieldsOf(d), 'id'),
    run: ({ req, shell, page }) => (shell.transfers.cancel(page, req) ? reply(true, '已取消传输', null) : reply(false, '传输不存在或已结束', null)),
  }),

  terminal_cwd: entry({
    parse: (d) => {
      const c = text(fieldsOf(d), 'channel');
      if (!/^ssh_id_[A-Za-z0-9_-]{1,64}$/.test(c)) throw new RequestError('终端不存在');
      return c;
    },
    run: async ({ req, shell, page }) => {
      // the page's own terminal only
      const s = shell.terminals.get(req);
      // An unknown terminal, one of another page and one not yet ready get the same reply.
      if (!s || s.page !== page || !s.conn || !s.isReady) return reply(false, '终端未连接', null);
      const path = await readFolder(s.conn);
      return path ? reply(true, '获取成功', { path }) : reply(false, '无法读取终端所在目录', null);
    },
  }),

  os_open_file: entry({
    // The path is checked in run, not here, because openablePath needs the settings and the
    // database that come with the shell.
    parse: (d) => fieldsOf(d),
    run: async ({ req, shell }) => {
      const p = openablePath(shell, req);
      // openablePath also accepts folders, so this keeps the channel to regular files.
      if (!statSync(p).isFile()) return reply(false, '不是文件', null);
      return (await openWithSystem(p, false)) ? reply(true, '已打开', null) : reply(false, '无法用系统程序打开该文件', null);
    },
  }),

  os_open_folder: entry({
    parse: (d) => fieldsOf(d),
    run: async ({ req, shell }) => {
      const p = openablePath(shell, req);
      // openablePath has already resolved the path, so this catches a file that vanished since
      // then.
      if (!existsSync(p)) return reply(false, '文件不存在', null);
      return (await openWithSystem(p, true)) ? reply(true, '已打开', null) : reply(false, '无法打开所在目录', null);
    },
  }),
};
