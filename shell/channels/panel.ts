// Channel group `panel`: the panel list and its groups, binding by API key
// or app plug-in, temporary logins, export/import and the load pushes. The
// work is done in shell/panel/; this module turns requests into calls and
// outcomes into reply envelopes. Every text from a panel is escaped.
import { reply, type ReplyEnvelope } from '../../common/envelope';
import { escapeHtml } from '../runtime/html';
import { writeFileAtomic } from '../storage/config';
import { readImportFile, transferFile, transferParse, transferPassphrase } from './transfer-passphrase';
import { PanelError } from '../panel/client';
import { PanelInputError } from '../panel/errors';
import type { BindInput, PanelManager } from '../panel/manager';
import { exportPanels, importPanels, MAX_PANEL_IMPORT_BYTES, panelsHaveKeys, readPanelExport } from '../panel/transfer';
import { panelInstallChannels } from './panel-install';
import { bool, entry, fieldsOf, integer, noFields, RequestError, text, type ChannelGroupTable, type ChannelShell } from './types';

/**
 * Dots and colons are allowed here, so this pattern alone would let `controller.x` through;
 * `start_load` refuses that prefix separately.
 */
const LOAD_CHANNEL = /^[A-Za-z0-9_.:-]{1,64}$/;

function manager(shell: ChannelShell): PanelManager {
  return shell.panels;
}

/** Runs a panel operation; input and panel failures become `status` false with an escaped message. */
async function guarded<T>(work: () => Promise<ReplyEnvelope<T>> | ReplyEnvelope<T>): Promise<ReplyEnvelope<T | { cert_changed: true; cert: string } | null>> {
  try {
    // The `await` matters: returning the bare promise would let a rejection leave this `try`
    // without reaching the `catch` below.
    return await work();
  } catch (e) {
    // The message is passed on unescaped because the dispatcher escapes the text of a
    // `RequestError`; escaping here too would show doubled entities.
    if (e instanceof PanelInputError) throw new RequestError(e.message);
    if (e instanceof PanelError) {
      // Of the failures handled here, this one alone carries data, so the page can tell a changed
      // certificate from an ordinary error and show `cert`.
      if (e.code === 'cert_changed') return reply(false, escapeHtml(e.message), { cert_changed: true as const, cert: e.cert });
      return reply(false, escapeHtml(e.message), null);
    }
    throw e;
  }
}

function parseBind(d: unknown): BindInput & { cancel: boolean } {
  const f = fieldsOf(d);
  const auth = integer(f, 'auth_type', 3);
  // The cast to `1 | 2 | 3` in the result rests on this check.
  if (![1, 2, 3].includes(auth)) throw new RequestError('验证类型无效');
  const title = text(f, 'title').trim();
  if (title.length > 128) throw new RequestError('名称不能超过128个字符');
  const token = text(f, 'token').trim();
  if (token.length > 4096) throw new RequestError('密钥过长');
  // Trimming and lower-casing come before the test, so a fingerprint in capitals is accepted. An
  // empty one is allowed and means none was sent; one with colons between the bytes is refused.
  const accept = text(f, 'accept_cert').trim().toLowerCase();
  if (accept !== '' && !/^[0-9a-f]{64}$/.test(accept)) throw new RequestError('证书指纹格式错误');
  // A negative id becomes 0 in the result, so -1 and a missing field give the same value.
  // `group_id` is clamped the same way.
  const proxy = integer(f, 'proxy_id', 0);
  return {
    panel_id: integer(f, 'panel_id', 0),
    title,
    url: text(f, 'url').trim().slice(0, 2048),
    auth_type: auth as 1 | 2 | 3,
    token,
    group_id: Math.max(0, integer(f, 'group_id', 0)),
    proxy_id: proxy < 0 ? 0 : proxy,
    accept_cert: accept,
    cancel: bool(f, 'cancel', false),
  };
}

export const panelChannels: ChannelGroupTable = {
  list: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      return { limit: integer(f, 'limit', 9999), group_id: integer(f, 'group_id', -1) };
    },
    run: ({ req, shell }) => {
      const m = manager(shell);
      // The group filter runs before the cut, so `limit` counts panels of the chosen group; a
      // limit of -5 becomes 0 and gives an empty list. `status` is 1 only when the last check
      // recorded false, so a panel with no result yet shows 0. The key is left blank for
      // `auth_type` 1.
      const data = m.store
        .list(req.group_id)
        .slice(0, Math.max(0, req.limit))
        .map((p) => ({
          panel_id: p.panel_id,
          title: p.title,
          url: p.url,
          status: m.lastReachable(p.panel_id) === false ? 1 : 0,
          ov: p.ov,
          current_disk: p.current_disk,
          auth_type: p.auth_type,
          group_id: p.group_id,
          proxy_id: p.proxy_id,
          api_token: p.auth_type === 1 ? '' : p.api_key,
        }));
      return reply(true, '获取成功', { data, groups: m.store.groups() });
    },
  }),

  bind: entry({
    parse: parseBind,
    run: ({ req, shell, page }) =>
      guarded(async () => {
        const m = manager(shell);
        // Cancelling is handled before the token check, so it works with an empty token. The other
        // fields have still passed `parseBind`. The page is the handle by which the waiting bind
        // is found.
        if (req.cancel) {
          const cancelled = m.cancelBind(page);
          return reply(cancelled, cancelled ? '已取消绑定' : '没有等待中的绑定', null);
        }
        if (req.token === '') throw new RequestError('请输入密钥');
        const id = await m.bind(page, req);
        return reply(true, '绑定成功', { panel_id: id });
      }),
  }),

  modify: entry({
    parse: parseBind,
    run: ({ req, shell, page }) =>
      guarded(async () => {
        // Unlike `bind`, an empty token is not refused here but handed to the manager with the
        // rest, and `cancel` is not looked at.
        await manager(shell).modify(page, req);
        return reply(true, '保存成功', null);
      }),
  }),

  remove: entry({
    parse: (d) => integer(fieldsOf(d), 'panel_id'),
    run: ({ req, shell }) => (manager(shell).store.remove(req) ? reply(true, '删除成功', null) : reply(false, '面板不存在', null)),
  }),

  add_group: entry({
    parse: (d) => text(fieldsOf(d), 'group_name'),
    // The store is called inside the arrow function, so an error it throws at once is still caught
    // by `guarded`. Calling it outside would skip that translation.
    run: ({ req, shell }) => guarded(() => reply(true, '添加成功', { group_id: manager(shell).store.addGroup(req) })),
  }),

  modify_group: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      return { group_id: integer(f, 'group_id'), group_name: text(f, 'group_name') };
    },
    run: ({ req, shell }) =>
      guarded(() => {
        manager(shell).store.modifyGroup(req.group_id, req.group_name);
        return reply(true, '保存成功', null);
      }),
  }),

  remove_group: entry({
    parse: (d) => integer(fieldsOf(d), 'group_id'),
    run: ({ req, shell }) =>
      guarded(() => {
        const moved = manager(shell).store.removeGroup(req);
        return reply(true, moved > 0 ? `删除成功，${moved} 个面板已移到默认分组` : '删除成功', null);
      }),
  }),

  record_disk: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      const path = text(f, 'disk_path');
      if (path.length > 512) throw new RequestError('磁盘路径过长');
      return { panel_id: integer(f, 'panel_id'), path };
    },
    run: ({ req, shell }) => (manager(shell).store.recordDisk(req.panel_id, req.path) ? reply(true, '已保存', null) : reply(false, '面板不存在', null)),
  }),

  find: entry({
    parse: (d) => integer(fieldsOf(d), 'panel_id'),
    run: ({ req, shell }) => {
      const p = manager(shell).store.get(req);
      if (!p) return reply(false, '面板不存在', null);
      // The fields are picked one by one so that `api_key` stays out of the reply; returning `p`
      // itself would send it to the page.
      return reply(true, '获取成功', { panel_id: p.panel_id, url: p.url, title: p.title, proxy_id: p.proxy_id, group_id: p.group_id, auth_type: p.auth_type });
    },
  }),

  get_tmp_token: entry({
    parse: (d) => integer(fieldsOf(d), 'panel_id'),
    run: ({ req, shell }) =>
      guarded(async () => {
        const url = await manager(shell).loginUrl(req);
        return reply(true, '获取成功', url);
      }),
  }),

  start_load: entry({
    parse: (d) => {
      const name = text(fieldsOf(d), 'any_channel', 'panel_loads_recv');
      if (!LOAD_CHANNEL.test(name) || name.startsWith('controller.')) throw new RequestError('无效的推送通道');
      return name;
    },
    run: ({ req, shell, page }) => {
      // The load push is started for this page under the checked channel name; `stop_load` needs
      // just the page to end it.
      manager(shell).startLoad(page, req);
      return reply(true, '已开始获取面板负载', null);
    },
  }),

  stop_load: entry({
    parse: noFields,
    run: ({ shell, page }) => {
      manager(shell).stopLoad(page);
      return reply(true, '已停止获取面板负载', null);
    },
  }),

  export: entry({
    parse: transferParse,
    run: ({ req, shell, page }) =>
      guarded(async () => {
        const m = manager(shell);
        const chosen = await transferFile('panel.export', req, shell, page, { kind: 'saveFile', title: '导出面板列表', multiple: false, defaultPath: 'orvane-panels.json' });
        // Without a `file`, `chosen` is already a finished reply and goes back to the page
        // unchanged.
        if (!('file' in chosen)) return chosen;
        let passphrase = '';
        if (panelsHaveKeys(m.store)) {
          const p = await transferPassphrase('panel.export', chosen, shell, page, '面板列表', '为导出文件设置密码（导入时需要输入它才能恢复面板的密钥）');
          // Three outcomes are possible: an object is a reply to send as it is, null means the
          // user cancelled, and a string is the passphrase. Null must be ruled out first because
          // `typeof null` is also 'object'.
          if (p !== null && typeof p === 'object') return p;
          if (p === null) return reply(false, '已取消导出', null);
          // This applies only when some panel has a key: `12345` is refused and `123456` passes. A
          // list without keys is exported with an empty passphrase.
          if (p.length < 6) return reply(false, '导出文件的密码至少需要6个字符', null);
          passphrase = p;
        }
        const data = exportPanels(shell.db, m.store, passphrase);
        // The export is built in full before this write, so an error while building it leaves an
        // existing file at that path untouched. Mode 0o600 limits reading and writing to the owner
        // on POSIX systems.
        writeFileAtomic(chosen.file, JSON.stringify(data, null, 2) + '\n', 0o600);
        return reply(true, `已导出 ${data.panels.length} 个面板到 ${escapeHtml(chosen.file)}`, null);
      }),
  }),

  import: entry({
    parse: transferParse,
    run: ({ req, shell, page }) =>
      guarded(async () => {
        const m = manager(shell);
        const chosen = await transferFile('panel.import', req, shell, page, { kind: 'openFile', title: '导入面板列表', multiple: false, defaultPath: '' });
        if (!('file' in chosen)) return chosen;
        // The file has to be read before any passphrase is asked for, since `parsed.keys` decides
        // whether one is needed.
        const parsed = readPanelExport(readImportFile(chosen.file, MAX_PANEL_IMPORT_BYTES));
        let passphrase = '';
        if (parsed.keys) {
          const p = await transferPassphrase('panel.import', chosen, shell, page, '面板列表', '请输入导出该文件时设置的密码');
          if (p !== null && typeof p === 'object') return p;
          if (p === null) return reply(false, '已取消导入', null);
          passphrase = p;
        }
        // Keys can be imported only once a management password exists. The check stands before
        // `importPanels`, so a refusal adds nothing; a file without keys is not held to it.
        if (!shell.secrets.hasPassword() && parsed.keys) throw new PanelInputError('请先设置管理密码');
        const r = await importPanels(shell.db, m.store, parsed, passphrase);
        return reply(true, `导入成功：新增 ${r.panels} 个面板、${r.groups} 个分组${r.skipped ? `，跳过已存在的 ${r.skipped} 个` : ''}`, r);
      }),
  }),

  // installation over SSH: ./panel-install.ts
  ...panelInstallChannels,
};
