// Channel group `window`, the application-level part: the main window's
// state and the close behaviour. Panel views and the download window add
// their methods to this table in their own modules.
import { reply } from '../../common/envelope';
import { bool, entry, fieldsOf, noFields, RequestError, text, type ChannelGroupTable, type ShellContext } from './types';
import type { ExitAction } from '../storage/config';

/** Quit, or hide the window (to the tray while our icon is in one, else minimized); what the reply says. */
async function applyQuit(shell: ShellContext, action: ExitAction): Promise<string> {
  if (action === 'exit') {
    // answer first; the shell then ends
    setTimeout(() => void shell.quit(), 50);
    return '正在退出';
  }
  return (await shell.hideMainWindow()) === 'tray' ? '已最小化到系统托盘' : '窗口已最小化，应用在后台继续运行';
}

export const windowChannels: ChannelGroupTable = {
  window_minimize: entry({
    open: true,
    parse: noFields,
    run: async ({ shell }) => {
      const ok = await shell.windows.setMainState('minimized');
      return reply(ok, ok ? '已最小化' : '当前窗口不支持最小化', null);
    },
  }),

  window_maximize: entry({
    open: true,
    parse: noFields,
    run: async ({ shell }) => {
      const max = await shell.windows.isMainMaximized();
      // `max` is the state before the change, so it picks both the new state and the wording of
      // the reply: a maximized window goes to `normal` and answers 已还原.
      const ok = await shell.windows.setMainState(max ? 'normal' : 'maximized');
      return reply(ok, ok ? (max ? '已还原' : '已最大化') : '当前窗口不支持最大化', null);
    },
  }),

  is_maximized: entry({
    open: true,
    parse: noFields,
    run: async ({ shell }) => reply(true, '获取成功', { Maximized: await shell.windows.isMainMaximized() }),
  }),

  hide: entry({
    open: true,
    parse: noFields,
    run: async ({ shell }) => {
      await shell.hideMainWindow();
      return reply(true, '已隐藏', null);
    },
  }),

  get_app_quit_action: entry({
    open: true,
    parse: noFields,
    run: ({ shell }) => {
      const c = shell.config.get();
      // `tray`: whether "minimize" hides the window to the tray (our icon is in one) or minimizes it
      const data = { action: c.exit_action, tray: shell.tray.shown };
      return c.exit_action_saved ? reply(true, '已记住关闭选项', data) : reply(false, '未记住关闭选项', data);
    },
  }),

  app_quit: entry({
    open: true,
    parse: (d) => {
      const f = fieldsOf(d);
      const action = text(f, 'action');
      return { action: action === 'exit' || action === 'close' ? (action as ExitAction) : null, save: bool(f, 'save', false) };
    },
    run: async ({ req, shell }) => {
      const c = shell.config.get();
      const action = req.action ?? c.exit_action;
      if (req.action && req.save) shell.config.update({ exit_action: req.action, exit_action_saved: true });
      return reply(true, await applyQuit(shell, action), null);
    },
  }),

  // the tray icon's menu ("显示", "退出"), a page of ours
  tray_menu: entry({
    open: true,
    parse: (d) => {
      const action = text(fieldsOf(d), 'action');
      if (action !== 'show' && action !== 'quit') throw new RequestError('未知的托盘菜单项');
      return { action };
    },
    run: async ({ req, shell }) => {
      if (req.action === 'quit') {
        setTimeout(() => void shell.quit(), 50);
        return reply(true, '正在退出', null);
      }
      // with no window to open, the address to open is printed
      await shell.showMainWindow();
      return reply(true, '已显示', null);
    },
  }),
};
