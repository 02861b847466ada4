// Panel installation over SSH: the install commands (`panel.get_install_script`),
// the login information kept in a file (`panel.save_panel`) and the new
// panel's API key fetched over the installation's own terminal connection
// (`files.start_panel_api`).
import { reply } from '../../common/envelope';
import { escapeHtml } from '../runtime/html';
import { fetchApiKey, InstallError, installScripts, saveLoginInfo } from '../panel/install';
import { entry, fieldsOf, noFields, RequestError, text, type ChannelGroupTable } from './types';

/**
 * At least one and at most 64 characters must follow the prefix, so a bare `ssh_id_` is refused
 * before `shell.terminals` is asked.
 */
const STREAM_NAME = /^ssh_id_[0-9A-Za-z_-]{1,64}$/;
const MAX_LOGIN_INFO = 64 * 1024;

export const panelInstallChannels: ChannelGroupTable = {
  get_install_script: entry({
    parse: noFields,
    run: async ({ shell }) => reply(true, '获取成功', await installScripts(shell)),
  }),

  save_panel: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      const host = text(f, 'filename').trim();
      const content = text(f, 'content');
      if (host === '' || host.length > 255) throw new RequestError('文件名无效');
      // `length` counts UTF-16 units, not bytes: 65,536 units pass and one more is refused.
      if (content.length > MAX_LOGIN_INFO) throw new RequestError('登录信息过长');
      return { host, content };
    },
    run: ({ req }) => {
      try {
        const file = saveLoginInfo(req.host, req.content);
        // The path is escaped in the message, which is shown as HTML, but goes back unescaped in
        // `file`.
        return reply(true, `登录信息已保存到 ${escapeHtml(file)}`, { file });
      } catch (e) {
        return reply(false, `保存登录信息失败：${escapeHtml((e as Error).message)}`, null);
      }
    },
  }),
};

export const panelInstallFilesChannels: ChannelGroupTable = {
  start_panel_api: entry({
    parse: (d) => {
      const name = text(fieldsOf(d), 'ssh_id');
      if (!STREAM_NAME.test(name)) throw new RequestError('无效的终端通道');
      return name;
    },
    run: async ({ req, shell, page }) => {
      // only the page's own, open installation terminal lends its connection
      const s = shell.terminals.get(req);
      // An unknown id, another page's terminal and one that is not ready all end as null, so the
      // page gets the same answer for each.
      const conn = s && s.page === page && s.isReady ? s.conn : null;
      if (!conn || conn.isEnded) return reply(false, '安装终端的连接已断开，无法获取面板密钥', null);
      try {
        return reply(true, '获取成功', await fetchApiKey(conn));
      } catch (e) {
        // An `InstallError` carries a message fit for the page as it stands. Anything else goes on
        // to the dispatcher, which puts its general failure text in front.
        if (e instanceof InstallError) return reply(false, escapeHtml(e.message), null);
        throw e;
      }
    },
  }),
};
