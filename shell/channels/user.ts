// Channel group `user`: binding the application to an account on the
// vendor's website. The account's session token is kept encrypted.
import { reply } from '../../common/envelope';
import { escapeHtml } from '../runtime/html';
import { now } from '../storage/db';
import { entry, fieldsOf, noFields, text, type ChannelGroupTable } from './types';

/**
 * Both halves of a binding, `user_info` and `sync_state`, are replaced in one config update by
 * `bind` and by `unbind`, so a revision reached with one account is not carried over to the next.
 */
export const userChannels: ChannelGroupTable = {
  get_user_info: entry({
    open: true,
    parse: noFields,
    run: ({ shell }) => {
      const u = shell.config.get().user_info;
      if (!u) return reply(false, '未绑定Orvane账号', { username: '' });
      // The reply names its fields one by one because the stored record also holds the encrypted
      // token, and this method is open before the management password is given.
      return reply(true, '获取成功', { username: u.username, uid: u.uid, bound_at: u.bound_at });
    },
  }),

  bind: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      return { username: text(f, 'username').trim(), password: text(f, 'password') };
    },
    run: async ({ req, shell }) => {
      if (req.username === '') return reply(false, '请输入Orvane官网账号', null);
      if (req.password === '') return reply(false, '请输入密码', null);
      // Checked before the login, so a refusal here opens no session at the website.
      if (!shell.secrets.hasPassword()) return reply(false, '请先设置管理密码', null);
      const r = await shell.cloud.login(req.username, req.password, shell.version);
      if (!r.ok) return reply(false, `绑定失败：${escapeHtml(r.error)}`, null);
      const a = r.account;
      shell.config.update({
        user_info: { username: a.username, uid: a.uid, token: shell.secrets.encrypt(a.token), bound_at: now() },
        sync_state: { revision: 0, last_sync: 0 },
      });
      return reply(true, '绑定成功', '绑定成功');
    },
  }),

  unbind: entry({
    parse: noFields,
    run: async ({ shell }) => {
      const u = shell.config.get().user_info;
      // The logout needs the stored token, so it comes before the update that drops it; if it
      // throws, the binding stays. With nothing bound it is skipped and the reset still succeeds.
      if (u) await shell.cloud.logout(shell.secrets.decrypt(u.token));
      // synchronisation needs an account; the synchronisation password stays for the next binding
      shell.config.update({ user_info: null, sync_cloud: false, sync_state: { revision: 0, last_sync: 0 } });
      return reply(true, '已解绑', null);
    },
  }),
};
