// Channel group `index`: the management password, password-free start,
// settings, languages and the synchronisation password.
import { reply } from '../../common/envelope';
import { escapeHtml } from '../runtime/html';
import { bool, entry, fieldsOf, noFields, RequestError, text, type ChannelGroupTable, type ShellContext } from './types';
import type { ExitAction } from '../storage/config';
import { CLOSE_WAIT_MS } from '../storage/unlock-resume';
import { BATCH_CONCURRENCY } from '../../common/batch-settings';
import { mergeTerminalSettings, type TerminalSettings } from '../../common/terminal-settings';

/**
 * Compared with a count of code points, not UTF-16 units, so an emoji that is one code point
 * counts once. The refusal text in `set_password` spells out 8 by itself and has to change along
 * with this value.
 */
export const MIN_PASSWORD_LENGTH = 8;

export interface ConfigReply {
  sync_cloud: boolean;
  /** Non-empty when a synchronisation password is set; the password itself never leaves the shell. */
  sync_password: string;
  exit_action: ExitAction;
  not_password: boolean;
  version: string;
  language: string;
  is_bind: boolean;
  terminal: TerminalSettings;
  /** Servers a batch run works on at once. */
  batch_concurrency: number;
  /** Whether our icon is in a system tray now (the close button's "minimize" then hides the window there). */
  tray: boolean;
}

function configReply(shell: ShellContext): ConfigReply {
  const c = shell.config.get();
  return {
    sync_cloud: c.sync_cloud && c.sync_password !== '' && c.user_info !== null,
    sync_password: c.sync_password ? '******' : '',
    exit_action: c.exit_action,
    not_password: c.not_password && c.password_hash !== '',
    version: shell.version,
    language: c.language,
    is_bind: c.user_info !== null,
    terminal: c.terminal,
    batch_concurrency: c.batch_concurrency,
    tray: shell.tray.shown,
  };
}

/**
 * Rounds up, so a positive wait never shows as 0 seconds: 1 ms gives 1 and 1500 ms gives 2. The
 * same number goes out as `retry_after`, so the page need not parse the message.
 */
function tooManyGuesses(waitMs: number): ReturnType<typeof reply> {
  const seconds = Math.ceil(waitMs / 1000);
  return reply(false, `密码错误次数过多，请 ${seconds} 秒后再试`, { retry_after: seconds });
}

async function restartService(shell: ShellContext): Promise<void> {
  // the service caches its field key: it must start again to derive the new one
  // (the reply does not wait for it to answer again)
  void shell.service.restart();
}

export const indexChannels: ChannelGroupTable = {
  has_password: entry({
    open: true,
    parse: noFields,
    run: ({ shell }) => (shell.secrets.hasPassword() ? reply(true, '已设置管理密码', null) : reply(false, '未设置管理密码', null)),
  }),

  check_password: entry({
    open: true,
    parse: (d) => ({ password: text(fieldsOf(d), 'password') }),
    run: async ({ req, shell, page }) => {
      if (!shell.secrets.hasPassword()) return reply(false, '未设置管理密码', null);
      if (req.password === '') return reply(false, '请输入密码', null);
      const g = await shell.secrets.guess(req.password);
      if (g.waitMs > 0) return tooManyGuesses(g.waitMs);
      if (!g.ok) return reply(false, '管理密码错误', null);
      shell.secrets.unlocked = true;
      return reply(true, '解锁成功', { resume: shell.secrets.resume.issue(page) });
    },
  }),

  // the reloaded page of a window that was unlocked: its key (given at the unlock) brings the state over
  resume_unlock: entry({
    open: true,
    parse: (d) => ({ key: text(fieldsOf(d), 'key') }),
    run: async ({ req, shell, page }) => {
      if (!shell.secrets.unlocked || req.key === '') return reply(false, '请输入管理密码', null);
      // the page before it may not have gone yet as the shell sees it (its connection closes as it unloads)
      const waiting = (): void => shell.log(`page ${page.id} presented the resume key of a page that is still open: waiting up to ${CLOSE_WAIT_MS / 1000} s for it to close`);
      if (!(await shell.secrets.resume.claim(page, req.key, waiting))) return reply(false, '请输入管理密码', null);
      return reply(true, '解锁成功', { resume: shell.secrets.resume.issue(page) });
    },
  }),

  set_password: entry({
    open: true,
    parse: (d) => ({ password: text(fieldsOf(d), 'password') }),
    run: async ({ req, shell, page }) => {
      const first = !shell.secrets.hasPassword();
      // the lock page sets the first password; changing one needs an unlocked shell
      if (!first && !shell.secrets.unlocked) return reply(false, '请先解锁', null);
      if (req.password === '') return reply(false, '密码不能为空', null);
      // a change follows the same rule as the first password
      if ([...req.password].length < MIN_PASSWORD_LENGTH) return reply(false, '密码长度不能小于8位', null);
      await shell.secrets.change(req.password);
      await restartService(shell);
      return reply(true, first ? '设置成功' : '修改成功', first ? { resume: shell.secrets.resume.issue(page) } : null);
    },
  }),

  not_password: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      return { password: text(f, 'password'), not_password: bool(f, 'not_password', true) };
    },
    // Asks for the password again although this entry already needs an unlocked shell. That holds
    // in both directions here, while `set_config` can switch the option off without it.
    run: async ({ req, shell }) => {
      if (!shell.secrets.hasPassword()) return reply(false, '未设置管理密码', null);
      if (req.password === '') return reply(false, '密码不能为空', null);
      const g = await shell.secrets.guess(req.password);
      if (g.waitMs > 0) return tooManyGuesses(g.waitMs);
      if (!g.ok) return reply(false, '管理密码错误', null);
      shell.config.update({ not_password: req.not_password });
      return reply(true, req.not_password ? '已开启免密登录' : '已关闭免密登录', null);
    },
  }),

  get_config: entry({
    open: true,
    parse: noFields,
    run: ({ shell }) => reply(true, '获取成功', configReply(shell)),
  }),

  set_config: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      const key = text(f, 'key');
      return { key, value: f.value };
    },
    run: ({ req, shell }) => {
      const c = shell.config.get();
      switch (req.key) {
        case 'sync_cloud': {
          const on = bool({ v: req.value }, 'v');
          if (on && c.user_info === null) return reply(false, '请绑定Orvane账号后再开启同步至云端', null);
          if (on && c.sync_password === '') return reply(false, '请先设置同步密码', null);
          shell.config.update({ sync_cloud: on });
          return reply(true, on ? '已开启同步至云端' : '已关闭同步至云端', null);
        }
        case 'not_password': {
          const on = bool({ v: req.value }, 'v');
          // switching it on needs the password: that is `index.not_password`
          if (on) return reply(false, '请输入管理密码以开启免密登录', null);
          shell.config.update({ not_password: false });
          return reply(true, '已关闭免密登录', null);
        }
        case 'exit_action': {
          if (req.value !== 'close' && req.value !== 'exit') return reply(false, '关闭按钮的选项无效', null);
          shell.config.update({ exit_action: req.value, exit_action_saved: true });
          return reply(true, '设置成功', null);
        }
        case 'terminal': {
          // a partial change: what is valid of it is taken, the rest stays
          if (!req.value || typeof req.value !== 'object' || Array.isArray(req.value)) return reply(false, '终端设置无效', null);
          const terminal = mergeTerminalSettings(c.terminal, req.value);
          shell.config.update({ terminal });
          return reply(true, '设置成功', terminal);
        }
        case 'batch_concurrency': {
          // the local service reads it from config.json at every pass
          const n = typeof req.value === 'number' ? req.value : typeof req.value === 'string' && /^[0-9]+$/.test(req.value) ? Number(req.value) : NaN;
          if (!Number.isInteger(n) || n < BATCH_CONCURRENCY.min || n > BATCH_CONCURRENCY.max) return reply(false, '同时执行的服务器数必须为1到64之间的整数', null);
          shell.config.update({ batch_concurrency: n });
          return reply(true, '设置成功', null);
        }
        default:
          return reply(false, `不支持的设置项：${escapeHtml(req.key)}`, null);
      }
    },
  }),

  get_languages: entry({
    open: true,
    parse: noFields,
    run: ({ shell }) => reply(true, '获取成功', { languages: shell.languages(), current: shell.config.get().language }),
  }),

  set_language: entry({
    open: true,
    parse: (d) => ({ language: text(fieldsOf(d), 'language') }),
    run: ({ req, shell }) => {
      // Only a name listed by `shell.languages()` is stored. The entry is open, so the language
      // can be changed while the shell is still locked.
      if (!shell.languages().some((l) => l.name === req.language)) return reply(false, '不支持该语言', null);
      shell.config.update({ language: req.language });
      return reply(true, '设置成功', null);
    },
  }),

  set_sync_password: entry({
    parse: (d) => ({ password: text(fieldsOf(d), 'password') }),
    run: ({ req, shell }) => {
      if (req.password === '') return reply(false, '密码不能为空', null);
      if (!shell.secrets.hasPassword()) return reply(false, '请先设置管理密码', null);
      // Encryption comes after the check that a management password exists. The new password and
      // the zeroed sync state go into one update, so the old revision is not kept beside a changed
      // password.
      shell.config.update({ sync_password: shell.secrets.encrypt(req.password), sync_state: { revision: 0, last_sync: 0 } });
      return reply(true, '同步密码设置成功', null);
    },
  }),

  manual_sync: entry({
    parse: noFields,
    // Tests the stored fields in the order a user has to fill them: account, password, switch. The
    // stored switch alone proves nothing, since it can be true while the account is null.
    run: async ({ shell }) => {
      const c = shell.config.get();
      if (c.user_info === null) return reply(false, '请先绑定Orvane账号', null);
      if (c.sync_password === '') return reply(false, '请先设置同步密码', null);
      if (!c.sync_cloud) return reply(false, '请先开启同步至云端', null);
      const r = await shell.cloud.sync();
      if (!r.ok) return reply(false, `同步失败：${escapeHtml(r.error)}`, null);
      return reply(true, `同步成功：上传 ${r.pushed} 条，接收 ${r.pulled} 条`, { pushed: r.pushed, pulled: r.pulled });
    },
  }),
};

/**
 * Hands on the same class object that `./types` exports, so an `instanceof` test gives the same
 * result whichever module it was imported from.
 */
export { RequestError };
