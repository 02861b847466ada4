// Channel group `proxy`: listing and editing the proxy pool (HTTP, HTTPS and
// SOCKS5 proxies that servers and panels can be reached through; the store
// is shell/storage/proxies.ts). Proxy passwords are stored encrypted like
// every other secret of data.db.
import { isIP } from 'node:net';
import { reply } from '../../common/envelope';
import { escapeHtml } from '../runtime/html';
import { now } from '../storage/db';
import { DialError, dialThrough } from '../relay/socks5';
import { getProxy, type ProxyRecord } from '../storage/proxies';
import { entry, fieldsOf, integer, noFields, RequestError, text, type ChannelGroupTable, type ShellContext } from './types';

export { getProxy, PROXY_TYPES, type ProxyRecord } from '../storage/proxies';

/**
 * Each label has 1 to 63 characters (1 + 61 + 1), with no hyphen at either end, and underscores
 * are allowed. The lookahead caps the whole name at 253, counting the optional final dot.
 */
const HOST_NAME = /^(?=.{1,253}$)([A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)(\.[A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)*\.?$/;

export function validHost(host: string): boolean {
  if (isIP(host)) return true;
  const inner = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : null;
  if (inner !== null) return isIP(inner) === 6;
  return HOST_NAME.test(host);
}

/** A port as typed: whole digits 1–65535 only (99999 is refused, never cut to 65535). */
function port(f: Record<string, unknown>, key: string): number {
  const v = f[key];
  // An empty field gives 0, which a typed 0 never does because it fails the range check below.
  // Callers can therefore read 0 as "nothing entered".
  if (v === null || v === undefined || v === '') return 0;
  // Text must be digits with optional spaces around them: ` 8080 ` gives 8080, while `1e3` and
  // `80.5` give NaN and are refused. Without the pattern, `Number` would read `1e3` as 1000.
  const n = typeof v === 'number' ? v : /^\s*\d+\s*$/.test(String(v)) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new RequestError('端口范围必须在1-65535之间');
  return n;
}

/** The connection fields of a proxy (address, protocol, account), checked: the dialog's test uses them as saving does. */
function proxyFields(f: Record<string, unknown>): Omit<ProxyRecord, 'proxy_id' | 'proxy_name'> {
  const r = {
    proxy_ip: text(f, 'proxy_ip').trim(),
    proxy_port: port(f, 'proxy_port'),
    proxy_type: integer(f, 'proxy_type', 0),
    proxy_username: text(f, 'proxy_username'),
    proxy_password: text(f, 'proxy_password'),
  };
  if (r.proxy_ip === '') throw new RequestError('请输入IP');
  if (!validHost(r.proxy_ip)) throw new RequestError('代理IP格式错误');
  if (r.proxy_port === 0) throw new RequestError('请输入端口');
  if (![0, 1, 2].includes(r.proxy_type)) throw new RequestError('代理协议无效');
  if (r.proxy_username.length > 255 || r.proxy_password.length > 255) throw new RequestError('代理账号或密码过长');
  // Joining the two strings lets one test cover both for line breaks and NUL.
  if (/[\r\n\0]/.test(r.proxy_username + r.proxy_password)) throw new RequestError('代理账号或密码含有无效字符');
  return r;
}

function parseRecord(d: unknown): ProxyRecord {
  const f = fieldsOf(d);
  const proxy_id = integer(f, 'proxy_id', 0);
  const proxy_name = text(f, 'proxy_name').trim();
  if (proxy_name === '') throw new RequestError('代理名称不能为空');
  if (proxy_name.length > 64) throw new RequestError('代理名称不能超过64个字符');
  // The name is checked before `proxyFields` runs, so with several bad fields the user hears about
  // the name first.
  return { proxy_id, proxy_name, ...proxyFields(f) };
}

function storedPassword(shell: ShellContext, plain: string): string {
  // A proxy without a password can be saved before any management password is set; a non-empty one
  // needs it for encryption. Both callers evaluate this among the arguments of `run`, so a refusal
  // here comes before the row is written.
  if (plain === '') return '';
  if (!shell.secrets.hasPassword()) throw new RequestError('请先设置管理密码');
  return shell.secrets.encrypt(plain);
}

const TEST_TIMEOUT_MS = 10_000;

/** "host:port", "[v6]:port" or a bare host (port 22, SSH's). */
export function parseTarget(text: string): { host: string; port: number } {
  const t = text.trim();
  if (t === '') throw new RequestError('请输入测试地址');
  // The bracket form is tried first: `[::1]:2222` gives `::1` and 2222. The second pattern allows
  // no colon in the host, so a bare `2001:db8::1` matches neither; the next line then takes it
  // whole, with port 22.
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(t) ?? /^([^:]+)(?::(\d+))?$/.exec(t);
  const host = m?.[1] ?? (isIP(t) === 6 ? t : '');
  const p = m?.[2] === undefined ? 22 : Number(m[2]);
  if (!host || !validHost(host) || !Number.isInteger(p) || p < 1 || p > 65535) throw new RequestError('测试地址格式错误，例：192.168.1.2:22');
  return { host, port: p };
}

/** Why a connection through the proxy failed, in the user's words (the technical text after it). */
function testFailure(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  if (e instanceof DialError) {
    // The user gets fixed wording for a refused login or a timeout, while `target` keeps the
    // technical text, and other kinds show their own message.
    if (e.kind === 'auth') return '代理需要账号或账号密码错误';
    if (e.kind === 'target') return `代理无法连接到测试地址（${m}）`;
    if (e.kind === 'timeout') return '连接超时';
    return m;
  }
  // Errors that are not a `DialError` are told apart by Node's system error code; an unlisted code
  // falls through to the raw message.
  const code = (e as { code?: string } | null)?.code ?? '';
  if (code === 'ECONNREFUSED') return '代理拒绝连接，请检查代理IP和端口';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return '无法解析代理地址';
  if (code === 'ETIMEDOUT') return '连接超时';
  return m;
}

export const proxyChannels: ChannelGroupTable = {
  /** Connect through a proxy (as typed in the dialog, saved or not) to a host and port, and say how it went. */
  testProxy: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      return { ...proxyFields(f), target: parseTarget(text(f, 'target')) };
    },
    run: async ({ req }) => {
      // The password is used as typed and nothing is read from the store, so unsaved changes in
      // the dialog are what gets tested.
      const up = { type: req.proxy_type, host: req.proxy_ip, port: req.proxy_port, username: req.proxy_username, password: req.proxy_password };
      // Brackets are put back around an IPv6 host, so `::1` with port 22 reads `[::1]:22` and not
      // `::1:22`.
      const where = escapeHtml(`${req.target.host.includes(':') ? `[${req.target.host}]` : req.target.host}:${req.target.port}`);
      const started = Date.now();
      try {
        const { socket } = await dialThrough(up, req.target.host, req.target.port, TEST_TIMEOUT_MS);
        // Reaching the target is the whole test, so the socket is closed at once; otherwise each
        // test would leave a connection open.
        socket.destroy();
        return reply(true, `代理可用：经代理连接 ${where} 用时 ${Date.now() - started} 毫秒`, { ms: Date.now() - started });
      } catch (e) {
        return reply(false, `代理测试失败：${escapeHtml(testFailure(e))}`, null);
      }
    },
  }),

  getProxyList: entry({
    parse: noFields,
    run: ({ shell }) => {
      const rows = shell.db.prepare('SELECT proxy_id FROM proxies ORDER BY proxy_id ASC').all() as Array<{ proxy_id: number }>;
      // Each id goes through `getProxy`, so the list and single lookups build a record the same
      // way; an id that yields null is dropped.
      const list = rows.map((r) => getProxy(shell, r.proxy_id)).filter((p): p is ProxyRecord => p !== null);
      return reply(true, '获取成功', list);
    },
  }),

  addProxy: entry({
    parse: parseRecord,
    run: ({ req, shell }) => {
      const dup = shell.db.prepare('SELECT 1 FROM proxies WHERE proxy_name = ?').get(req.proxy_name);
      if (dup) return reply(false, `代理名称【${escapeHtml(req.proxy_name)}】已存在`, null);
      // One reading of the clock serves both columns, so a new row has equal `addtime` and
      // `updated_at`.
      const t = now();
      const info = shell.db
        .prepare(
          `INSERT INTO proxies (proxy_name, proxy_ip, proxy_port, proxy_type, proxy_username, proxy_password, addtime, sync_uuid, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, lower(hex(randomblob(16))), ?)`,
        )
        .run(req.proxy_name, req.proxy_ip, req.proxy_port, req.proxy_type, req.proxy_username, storedPassword(shell, req.proxy_password), t, t);
      return reply(true, '添加成功', { proxy_id: Number(info.lastInsertRowid) });
    },
  }),

  modifyProxy: entry({
    parse: parseRecord,
    run: ({ req, shell }) => {
      const old = getProxy(shell, req.proxy_id);
      if (!old) return reply(false, '代理不存在', null);
      // The protocol is fixed once a proxy is added, and the UPDATE below leaves its column out.
      // The dialog must therefore send the existing type back with every change.
      if (old.proxy_type !== req.proxy_type) return reply(false, '代理协议不能修改', null);
      // The proxy's own row is excluded; otherwise saving it under an unchanged name would count
      // as a duplicate.
      const dup = shell.db.prepare('SELECT 1 FROM proxies WHERE proxy_name = ? AND proxy_id != ?').get(req.proxy_name, req.proxy_id);
      if (dup) return reply(false, `代理名称【${escapeHtml(req.proxy_name)}】已存在`, null);
      // The password column is always rewritten, so an empty `proxy_password` clears the stored
      // one.
      shell.db
        .prepare(
          `UPDATE proxies SET proxy_name = ?, proxy_ip = ?, proxy_port = ?, proxy_username = ?, proxy_password = ?, updated_at = ? WHERE proxy_id = ?`,
        )
        .run(req.proxy_name, req.proxy_ip, req.proxy_port, req.proxy_username, storedPassword(shell, req.proxy_password), now(), req.proxy_id);
      return reply(true, '修改成功', null);
    },
  }),

  delProxy: entry({
    parse: (d) => ({ proxy_id: integer(fieldsOf(d), 'proxy_id') }),
    run: ({ req, shell }) => {
      const old = getProxy(shell, req.proxy_id);
      if (!old) return reply(false, '代理不存在', null);
      const servers = (shell.db.prepare('SELECT COUNT(*) AS n FROM ssh_info WHERE proxy_id = ?').get(req.proxy_id) as { n: number }).n;
      const panels = (shell.db.prepare('SELECT COUNT(*) AS n FROM panels WHERE proxy_id = ?').get(req.proxy_id) as { n: number }).n;
      // A proxy still in use is kept, so no server or panel is left pointing at a deleted id. With
      // 2 servers and 1 panel the sum is 3, and the message names both counts.
      if (servers + panels > 0) {
        return reply(false, `代理【${escapeHtml(old.proxy_name)}】正在被 ${servers} 台服务器和 ${panels} 个面板使用，请先修改它们的代理设置`, null);
      }
      shell.db.prepare('DELETE FROM proxies WHERE proxy_id = ?').run(req.proxy_id);
      return reply(true, '删除成功', null);
    },
  }),
};
