// Channel group `term`: the stored servers and their groups, export and
// import of the list, and the terminal streams (connect, write, resize,
// disconnect, delete_connect). A stream route's message carries the stream
// channel name in its `channel` field; everything about that terminal is
// pushed on that name.
import { reply, type ReplyEnvelope } from '../../common/envelope';
import type { TermControlMessage } from '../../common/term-stream';
import type { PageConnection } from '../runtime/bridge-host';
import { escapeHtml } from '../runtime/html';
import { writeFileAtomic } from '../storage/config';
import { hostPort, issueRemoteDesktopTicket, remoteDesktopUrl, type RemoteDesktopPage } from '../term/rdp-window';
import type { CloseMode } from '../term/manager';
import type { TerminalSession } from '../term/session';
import { LISTED_FIELDS, parseServer, groupNameOf, type GroupRecord, type ListedServer, type ServerInput, type ServerRecord } from '../term/servers';
import { exportServers, hasCredentials, importServers, MAX_IMPORT_BYTES, needsPassphrase, openCredentials, readExportFile } from '../term/transfer';
import { readImportFile, transferFile, transferParse, transferPassphrase } from './transfer-passphrase';
import { entry, fieldsOf, integer, noFields, RequestError, text, type ChannelCall, type ChannelGroupTable, type ChannelShell } from './types';

export const STREAM_PREFIX = 'ssh_id_';
const STREAM_NAME = /^ssh_id_[0-9A-Za-z_-]{1,64}$/;

/** The stream channel named by a stream route's message. */
function streamOf(call: ChannelCall<unknown>): string {
  const m = fieldsOf(call.message);
  const name = typeof m.channel === 'string' ? m.channel : '';
  if (!STREAM_NAME.test(name)) throw new RequestError('无效的终端通道');
  return name;
}

/** The terminal of the stream, when the page asking is the page that opened it. */
function ownSession(call: ChannelCall<unknown>): TerminalSession | undefined {
  const s = call.shell.terminals.get(streamOf(call));
  return s && s.page === call.page ? s : undefined;
}

function windowSize(rec: ServerInput): { width: number; height: number } {
  const o = rec.mstsc_options as { fullscreen?: boolean; width?: number; height?: number };
  if (o.width && o.height && !o.fullscreen) return { width: o.width, height: o.height };
  // full screen and adaptive: the size of a common screen; the remote-desktop page fits itself to its window
  return o.fullscreen ? { width: 1920, height: 1080 } : { width: 1280, height: 800 };
}

/**
 * Why the remote desktop could not be opened, or '' when its window was
 * opened. The window is the application's own (a popup of the main window)
 * on the service's page, with a one-time ticket of the service in its
 * address instead of the connection details: an address is kept in the
 * window's history and may be logged, and the password must be in neither.
 */
async function openRemoteDesktop(shell: ChannelShell, rec: ServerInput, appOrigin: string): Promise<string> {
  if (!shell.windows.hasBrowser) return '没有可用的应用窗口，无法打开远程桌面';
  const ep = shell.service.current ?? (await shell.service.ready());
  if (!ep) return '本地服务未启动，无法打开远程桌面';
  const stored = rec.ssh_id > 0 ? shell.terminals.store.get(rec.ssh_id) : null;
  const host = stored?.host ?? rec.host;
  const { width, height } = windowSize(rec);
  const o = rec.mstsc_options as { keyboardLayout?: unknown; scale?: unknown };
  const page: RemoteDesktopPage = {
    details: { host: hostPort(host, stored?.port ?? rec.port), user: stored?.username ?? rec.username, password: stored?.password ?? rec.password },
    width,
    height,
    name: stored?.title || rec.title || host,
    layout: typeof o.keyboardLayout === 'number' && o.keyboardLayout > 0 ? o.keyboardLayout : undefined,
    scale: typeof o.scale === 'string' && ['fit', 'scroll', 'resize'].includes(o.scale) ? o.scale : undefined,
    fullscreen: (rec.mstsc_options as { fullscreen?: unknown }).fullscreen === true,
  };
  const url = await remoteDesktopUrl(ep, page);
  if (url === null) return '本地服务未能准备远程桌面连接，请稍后重试';
  // the window asks its opener, the main window, for a new ticket with this key when the connection is lost
  const withKey = new URL(url);
  withKey.searchParams.set('rk', shell.reconnectKeys.add(page));
  withKey.searchParams.set('app', appOrigin);
  withKey.searchParams.set('lang', String((shell.config.get() as { language?: unknown }).language ?? 'zh'));
  // the clipboard's text goes both ways: the page reads and writes it without asking each time
  await shell.windows.grantClipboard(`http://127.0.0.1:${ep.port}`);
  // the page fits the window's inner size to the desktop itself (app windows differ in their frames)
  const id = await shell.windows.openWindow(withKey.toString(), width, height);
  return id ? '' : '无法打开远程桌面窗口';
}

const streamParse = (d: unknown): unknown => d;

/** A reply of `term.list`: entries as `data`, or as `rows` under `fields`, or none when the list is `unchanged`. */
interface ListReply {
  groups: GroupRecord[];
  total: number;
  stamp?: string;
  data?: ReadonlyArray<ServerRecord | ListedServer>;
  fields?: readonly string[];
  rows?: unknown[][];
  unchanged?: true;
}

export const termChannels: ChannelGroupTable = {
  list: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      return {
        search: text(f, 'search').slice(0, 200),
        limit: integer(f, 'limit', 9999),
        p: integer(f, 'p', 1),
        ssh_id: integer(f, 'ssh_id', 0),
        since: text(f, 'since').slice(0, 100),
        columns: f.columns === true || f.columns === 1,
      };
    },
    run: ({ req, shell }): ReplyEnvelope<ListReply | null> => {
      const m = shell.terminals;
      // with `ssh_id`: that one server's full record (credentials included), for the editor
      if (req.ssh_id > 0) {
        const rec = m.store.get(req.ssh_id);
        return rec ? reply(true, '获取成功', { groups: m.store.groups(), data: [rec] as ReadonlyArray<ServerRecord | ListedServer>, total: 1 }) : reply(false, '服务器不存在', null);
      }
      // list entries carry no credentials; `p` (from 1) pages the list by `limit`; `total` tells the page how many there are in all
      const limit = Math.max(0, req.limit);
      const { total, rows, stamp } = m.store.page(req.search, (Math.max(1, req.p) - 1) * limit, limit);
      const groups = m.store.groups();
      // `since`: the stamp of the list the page holds; nothing changed since, nothing is sent again
      if (req.since !== '' && req.since === stamp) return reply(true, '获取成功', { groups, total, stamp, unchanged: true });
      // `columns`: the entries as rows of values under one list of field names (the names make most of a large list's size)
      if (req.columns) return reply(true, '获取成功', { groups, total, stamp, fields: LISTED_FIELDS, rows: rows.map((r) => LISTED_FIELDS.map((k) => r[k])) });
      return reply(true, '获取成功', { groups, data: rows, total, stamp });
    },
  }),

  add_group: entry({
    parse: (d) => groupNameOf(fieldsOf(d)),
    run: ({ req, shell }) => {
      const id = shell.terminals.store.addGroup(req);
      return reply(true, '添加成功', { group_id: id });
    },
  }),

  modify_group: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      return { group_id: integer(f, 'group_id'), group_name: groupNameOf(f) };
    },
    run: ({ req, shell }) => {
      shell.terminals.store.modifyGroup(req.group_id, req.group_name);
      return reply(true, '保存成功', null);
    },
  }),

  remove_group: entry({
    parse: (d) => integer(fieldsOf(d), 'group_id'),
    run: ({ req, shell }) => {
      const moved = shell.terminals.store.removeGroup(req);
      return reply(true, moved > 0 ? `删除成功，${moved} 台服务器已移到默认分组` : '删除成功', null);
    },
  }),

  remove: entry({
    parse: (d) => integer(fieldsOf(d), 'ssh_id'),
    run: ({ req, shell }) => {
      // its forwards stop with it (the store removes them)
      shell.forwards.stopServer(req);
      return shell.terminals.store.remove(req) ? reply(true, '删除成功', null) : reply(false, '服务器不存在', null);
    },
  }),

  set_sort: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      return { id: integer(f, 'id'), sort: integer(f, 'sort') };
    },
    run: ({ req, shell }) => (shell.terminals.store.setSort(req.id, req.sort) ? reply(true, '排序已保存', null) : reply(false, '服务器不存在', null)),
  }),

  bind: entry({
    parse: (d) => parseServer(d, true),
    run: ({ req, shell }) => {
      const id = shell.terminals.store.add(req);
      return reply(true, '添加成功', { ssh_id: id });
    },
  }),

  modify: entry({
    parse: (d) => parseServer(d, true),
    run: ({ req, shell }) => {
      shell.terminals.store.modify(req);
      return reply(true, '保存成功', null);
    },
  }),

  export: entry({
    parse: transferParse,
    run: async ({ req, shell, page }) => {
      const m = shell.terminals;
      const chosen = await transferFile('term.export', req, shell, page as PageConnection, { kind: 'saveFile', title: '导出服务器列表', multiple: false, defaultPath: 'orvane-servers.json' });
      if (!('file' in chosen)) return chosen;
      let passphrase = '';
      if (hasCredentials(m.store)) {
        const p = await transferPassphrase('term.export', chosen, shell, page as PageConnection, '服务器列表', '为导出文件设置密码（导入时需要输入它才能恢复服务器的密码和私钥）');
        if (p !== null && typeof p === 'object') return p;
        if (p === null) return reply(false, '已取消导出', null);
        if (p.length < 6) return reply(false, '导出文件的密码至少需要6个字符', null);
        passphrase = p;
      }
      const data = exportServers(shell.db, m.store, passphrase);
      writeFileAtomic(chosen.file, JSON.stringify(data, null, 2) + '\n', 0o600);
      return reply(true, `已导出 ${data.servers.length} 台服务器到 ${escapeHtml(chosen.file)}`, null);
    },
  }),

  import: entry({
    parse: transferParse,
    run: async ({ req, shell, page }) => {
      const m = shell.terminals;
      const chosen = await transferFile('term.import', req, shell, page as PageConnection, { kind: 'openFile', title: '导入服务器列表', multiple: false, defaultPath: '' });
      if (!('file' in chosen)) return chosen;
      const parsed = readExportFile(readImportFile(chosen.file, MAX_IMPORT_BYTES));
      let passphrase = '';
      if (needsPassphrase(parsed)) {
        const p = await transferPassphrase('term.import', chosen, shell, page as PageConnection, '服务器列表', '请输入导出该文件时设置的密码');
        if (p !== null && typeof p === 'object') return p;
        if (p === null) return reply(false, '已取消导入', null);
        passphrase = p;
      }
      const r = importServers(shell.db, m.store, parsed, await openCredentials(parsed, passphrase));
      return reply(true, `导入成功：新增 ${r.servers} 台服务器、${r.groups} 个分组${r.skipped ? `，跳过已存在的 ${r.skipped} 台` : ''}`, r);
    },
  }),

  connect: entry({
    parse: streamParse,
    run: async (call) => {
      const name = streamOf(call);
      const { shell, page } = call;
      // a stored server connects with its stored record: the list the page holds carries no credentials
      const sshId = integer(fieldsOf(call.req), 'ssh_id', 0);
      const stored = sshId > 0 ? shell.terminals.store.get(sshId) : null;
      const rec = parseServer(stored ?? call.req, false);
      if (rec.os_type === 'Windows') {
        const why = await openRemoteDesktop(shell, rec, page.origin);
        if (why) {
          page.push(name, { kind: 'notice', text: why } satisfies TermControlMessage);
          page.push(name, { kind: 'state', state: 'ended', reason: 'failed' } satisfies TermControlMessage);
        }
        return why ? reply(false, why, null) : reply(true, '', null);
      }
      shell.terminals.open(name, page as PageConnection, rec);
      return reply(true, '', null);
    },
  }),

  rdp_reconnect: entry({
    parse: (d) => text(fieldsOf(d), 'key').slice(0, 100),
    run: async ({ req, shell }) => {
      const page = shell.reconnectKeys.get(req);
      if (!page) return reply(false, '远程桌面窗口已失效，请从服务器列表重新打开', null);
      const ep = shell.service.current ?? (await shell.service.ready());
      if (!ep) return reply(false, '本地服务未启动，无法打开远程桌面', null);
      const ticket = await issueRemoteDesktopTicket(ep, page.details);
      return ticket === null ? reply(false, '本地服务未能准备远程桌面连接，请稍后重试', null) : reply(true, '', { ticket });
    },
  }),

  write: entry({
    quiet: true,
    parse: streamParse,
    run: (call) => {
      ownSession(call)?.write(call.req);
      return reply(true, '', null);
    },
  }),

  resize: entry({
    quiet: true,
    parse: streamParse,
    run: (call) => {
      const f = fieldsOf(call.req);
      ownSession(call)?.resize(integer(f, 'cols', 80), integer(f, 'rows', 24));
      return reply(true, '', null);
    },
  }),

  disconnect: entry({
    parse: streamParse,
    run: (call) => {
      if (ownSession(call)) call.shell.terminals.disconnect(streamOf(call));
      return reply(true, '', null);
    },
  }),

  accept_host_key: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      return { host: text(f, 'host'), port: integer(f, 'port'), fingerprint: text(f, 'fingerprint') };
    },
    run: async ({ req, shell }) =>
      (await shell.terminals.acceptHostKey(req.host, req.port, req.fingerprint))
        ? reply(true, '已接受新的主机密钥', null)
        : reply(false, '没有待确认的主机密钥，请重新连接后再试', null),
  }),

  delete_connect: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      const mode = text(f, 'mode', 'self');
      if (mode !== 'self' && mode !== 'other' && mode !== 'all') throw new RequestError('无效的关闭方式');
      return { mode: mode as CloseMode, ssh_id: text(f, 'ssh_id') };
    },
    run: ({ req, shell, page }) => {
      const n = shell.terminals.closeByMode(page, req.mode, req.ssh_id);
      return reply(true, '已关闭', { closed: n });
    },
  }),
};
