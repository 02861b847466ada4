// Channel group `proxy`: listing and editing the proxy pool (HTTP, HTTPS and
// SOCKS5 proxies that servers and panels can be reached through; the store
// is shell/storage/proxies.ts). Proxy passwords are stored encrypted like
// every other secret of data.db.
import { isIP } from 'node:net';
import { reply } from '../../common/envelope';
import { escapeHtml } from '../runtime/html';
import { now } from '../storage/db';
import { getProxy, type ProxyRecord } from '../storage/proxies';
import { entry, fieldsOf, integer, noFields, RequestError, text, type ChannelGroupTable, type ShellContext } from './types';

export { getProxy, PROXY_TYPES, type ProxyRecord } from '../storage/proxies';

/**
 * The lookahead caps the whole name at 253 characters. Each label has 1 to 63, being a first
 * character, up to 61 inner ones and a last one, and cannot begin or end with a hyphen.
 * Underscores and one final dot are allowed, so `a_b.example.` passes and `-a.example` does not.
 */
const HOST_NAME = /^(?=.{1,253}$)([A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)(\.[A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)*\.?$/;

export function validHost(host: string): boolean {
  if (isIP(host)) return true;
  const inner = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : null;
  if (inner !== null) return isIP(inner) === 6;
  return HOST_NAME.test(host);
}

/**
 * Used for adding and modifying alike, so both follow the same rules. Name and address are
 * trimmed; user name and password are kept exactly as typed, since a space can belong to them.
 */
function parseRecord(d: unknown): ProxyRecord {
  const f = fieldsOf(d);
  const r: ProxyRecord = {
    proxy_id: integer(f, 'proxy_id', 0),
    proxy_name: text(f, 'proxy_name').trim(),
    proxy_ip: text(f, 'proxy_ip').trim(),
    proxy_port: f.proxy_port === null || f.proxy_port === undefined || f.proxy_port === '' ? 0 : integer(f, 'proxy_port'),
    proxy_type: integer(f, 'proxy_type', 0),
    proxy_username: text(f, 'proxy_username'),
    proxy_password: text(f, 'proxy_password'),
  };
  if (r.proxy_name === '') throw new RequestError('代理名称不能为空');
  if (r.proxy_name.length > 64) throw new RequestError('代理名称不能超过64个字符');
  if (r.proxy_ip === '') throw new RequestError('请输入IP');
  if (!validHost(r.proxy_ip)) throw new RequestError('代理IP格式错误');
  // A missing, null or blank port was set to 0 above, so it gets the request to enter one. Values
  // such as -1 or 70000 get the range message instead.
  if (r.proxy_port === 0) throw new RequestError('请输入端口');
  if (r.proxy_port < 1 || r.proxy_port > 65535) throw new RequestError('端口范围必须在1-65535之间');
  if (![0, 1, 2].includes(r.proxy_type)) throw new RequestError('代理协议无效');
  if (r.proxy_username.length > 255 || r.proxy_password.length > 255) throw new RequestError('代理账号或密码过长');
  // Joining the two strings lets one test cover both. Line breaks and NUL are refused in either.
  if (/[\r\n\0]/.test(r.proxy_username + r.proxy_password)) throw new RequestError('代理账号或密码含有无效字符');
  return r;
}

/**
 * A blank password stays blank, so a proxy without one can be saved before a management password
 * exists. Any other needs that password first; the error thrown here ends the request before the
 * statement in the caller runs.
 */
function storedPassword(shell: ShellContext, plain: string): string {
  if (plain === '') return '';
  if (!shell.secrets.hasPassword()) throw new RequestError('请先设置管理密码');
  return shell.secrets.encrypt(plain);
}

export const proxyChannels: ChannelGroupTable = {
  getProxyList: entry({
    parse: noFields,
    run: ({ shell }) => {
      const rows = shell.db.prepare('SELECT proxy_id FROM proxies ORDER BY proxy_id ASC').all() as Array<{ proxy_id: number }>;
      // Each row is loaded through `getProxy`, so the list shows a record just as the other
      // callers of that function see it. Ids for which it returns null are dropped.
      const list = rows.map((r) => getProxy(shell, r.proxy_id)).filter((p): p is ProxyRecord => p !== null);
      return reply(true, '获取成功', list);
    },
  }),

  addProxy: entry({
    parse: parseRecord,
    run: ({ req, shell }) => {
      // This handler has no `await`, so no other request in this process can add the same name
      // between the check and the insert.
      const dup = shell.db.prepare('SELECT 1 FROM proxies WHERE proxy_name = ?').get(req.proxy_name);
      if (dup) return reply(false, `代理名称【${escapeHtml(req.proxy_name)}】已存在`, null);
      // Taken once, so a new row starts with equal `addtime` and `updated_at`.
      const t = now();
      const info = shell.db
        .prepare(
          `INSERT INTO proxies (proxy_name, proxy_ip, proxy_port, proxy_type, proxy_username, proxy_password, addtime, sync_uuid, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, lower(hex(randomblob(16))), ?)`,
        )
        .run(req.proxy_name, req.proxy_ip, req.proxy_port, req.proxy_type, req.proxy_username, storedPassword(shell, req.proxy_password), t, t);
      // The driver's row id may be typed as a bigint, which JSON cannot hold; the page gets a
      // plain number.
      return reply(true, '添加成功', { proxy_id: Number(info.lastInsertRowid) });
    },
  }),

  modifyProxy: entry({
    parse: parseRecord,
    run: ({ req, shell }) => {
      const old = getProxy(shell, req.proxy_id);
      if (!old) return reply(false, '代理不存在', null);
      // The type is fixed once a proxy exists, which is why the UPDATE below does not set it. The
      // caller still has to send it: left out, it is parsed as 0 and a proxy of type 2 is refused.
      if (old.proxy_type !== req.proxy_type) return reply(false, '代理协议不能修改', null);
      // The record's own id is excluded, so saving a proxy under its present name is not taken for
      // a duplicate.
      const dup = shell.db.prepare('SELECT 1 FROM proxies WHERE proxy_name = ? AND proxy_id != ?').get(req.proxy_name, req.proxy_id);
      if (dup) return reply(false, `代理名称【${escapeHtml(req.proxy_name)}】已存在`, null);
      // Every listed column is overwritten, the password included. A blank password clears the
      // stored one, so a caller that wants to keep it must send it again.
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
      // Servers and panels both refer to a proxy by id, and either kind blocks the deletion: 2
      // servers and 1 panel make 3, and the reply names both counts. Without this check their
      // `proxy_id` would point to a row that is gone.
      const servers = (shell.db.prepare('SELECT COUNT(*) AS n FROM ssh_info WHERE proxy_id = ?').get(req.proxy_id) as { n: number }).n;
      const panels = (shell.db.prepare('SELECT COUNT(*) AS n FROM panels WHERE proxy_id = ?').get(req.proxy_id) as { n: number }).n;
      if (servers + panels > 0) {
        return reply(false, `代理【${escapeHtml(old.proxy_name)}】正在被 ${servers} 台服务器和 ${panels} 个面板使用，请先修改它们的代理设置`, null);
      }
      shell.db.prepare('DELETE FROM proxies WHERE proxy_id = ?').run(req.proxy_id);
      return reply(true, '删除成功', null);
    },
  }),
};
