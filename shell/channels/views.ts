// Channel group `window`, the panel views: create, show, hide, set_bounds,
// refresh_panel, destroy and list. A view shows one stored panel on that
// panel's own view origin (shell/runtime/view-proxy.ts); an address that is
// not on a stored panel's origin is refused.
import { PUSH_CHANNELS } from '../../common/channels';
import { reply } from '../../common/envelope';
import { VIEW_COMMAND_CHANNEL, VIEW_EVENT_CHANNEL, type ViewBounds, type ViewEvent } from '../../common/views';
import type { PageConnection } from '../runtime/bridge-host';
import type { ViewProxy } from '../runtime/view-proxy';
import type { ViewHub } from '../runtime/views';
import { Disposable, type Event } from '../../common/lifecycle';
import type { Downloads } from '../panel/downloads';
import { entry, fieldsOf, integer, noFields, RequestError, text, type ChannelGroupTable, type Fields, type ChannelShell } from './types';

export interface ViewServices {
  hub: ViewHub;
  proxy: ViewProxy;
  downloads: Downloads;
  /** Keeps the BasicAuth credentials of a panel (stored encrypted when remembered). */
  setBasicAuth: (panelId: number, username: string, password: string, remember: boolean) => void;
  /** Opens the download window; false when there is no browser window to open it from. */
  openDownloadWindow: () => Promise<boolean>;
  /** A page's answer to a download question it was asked. */
  downloadAnswer?: (page: PageConnection, id: number, save: boolean) => void;
}

/**
 * 1 to 64 characters, used for view keys and for tab keys alike.
 */
const KEY = /^[A-Za-z0-9_-]{1,64}$/;

function viewKey(f: Fields): string {
  const k = text(f, 'view_key').trim();
  if (!KEY.test(k)) throw new RequestError('视图标识无效');
  return k;
}

/**
 * Missing or null bounds give undefined and leave the decision to the caller: `create` falls back
 * to a default rectangle, `show` passes it on, `set_bounds` refuses.
 */
function bounds(f: Fields): ViewBounds | undefined {
  const b = f.bounds;
  if (b === undefined || b === null) return undefined;
  const o = fieldsOf(b);
  const n = (name: string): number => {
    const v = o[name];
    // Numeric strings are accepted: "120.6" becomes 121. A missing field turns into NaN and is
    // refused, as is anything beyond 100000 in either direction.
    const x = typeof v === 'number' ? v : Number(v);
    if (!Number.isFinite(x) || Math.abs(x) > 100_000) throw new RequestError('视图位置无效');
    return Math.round(x);
  };
  // A negative size is raised to 0, while x and y may stay negative for a view partly outside the
  // window.
  return { x: n('x'), y: n('y'), width: Math.max(0, n('width')), height: Math.max(0, n('height')) };
}

/** Which stored panel an address belongs to: the panel on that origin (stored addresses are unique), preferring the same proxy. */
function panelOfUrl(shell: ChannelShell, url: string, proxyId: number): number | null {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return null;
  }
  const panels = shell.panels.store.list(-1);
  const same = panels.filter((p) => {
    try {
      return new URL(p.url).origin === origin;
    } catch {
      return false;
    }
  });
  return (same.find((p) => p.proxy_id === proxyId) ?? same[0])?.panel_id ?? null;
}

export const viewChannels: ChannelGroupTable = {
  create: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      const auto = fieldsOf(f.auto_resize);
      return { key: viewKey(f), url: text(f, 'url').trim(), bounds: bounds(f) ?? { x: 0, y: 40, width: 800, height: 600 }, auto: auto.width !== false && auto.height !== false, proxy_id: integer(f, 'proxy_id', 0) };
    },
    run: ({ req, shell, page }) => {
      const s = shell.viewServices;
      const panelId = panelOfUrl(shell, req.url, req.proxy_id);
      if (panelId === null) return reply(false, '面板不存在', null);
      let src: string;
      try {
        src = s.proxy.enterUrl(panelId, req.url);
      } catch {
        return reply(false, '面板地址无效', null);
      }
      s.hub.create(page, req.key, panelId, src, req.bounds, req.auto);
      return reply(true, '已创建', null);
    },
  }),

  show: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      return { key: viewKey(f), bounds: bounds(f) };
    },
    run: ({ req, shell, page }) => (shell.viewServices.hub.show(page, req.key, req.bounds) ? reply(true, '已显示', null) : reply(false, '视图不存在', null)),
  }),

  hide: entry({
    parse: (d) => viewKey(fieldsOf(d)),
    run: ({ req, shell, page }) => (shell.viewServices.hub.command(page, { op: 'hide', key: req }) ? reply(true, '已隐藏', null) : reply(false, '视图不存在', null)),
  }),

  set_bounds: entry({
    parse: (d) => {
      const f = fieldsOf(d);
      const b = bounds(f);
      if (!b) throw new RequestError('视图位置无效');
      return { key: viewKey(f), bounds: b };
    },
    run: ({ req, shell, page }) => (shell.viewServices.hub.command(page, { op: 'bounds', key: req.key, bounds: req.bounds }) ? reply(true, '已设置', null) : reply(false, '视图不存在', null)),
  }),

  refresh_panel: entry({
    parse: (d) => viewKey(fieldsOf(d)),
    run: ({ req, shell, page }) => (shell.viewServices.hub.command(page, { op: 'reload', key: req }) ? reply(true, '已刷新', null) : reply(false, '视图不存在', null)),
  }),

  destroy: entry({
    parse: (d) => viewKey(fieldsOf(d)),
    run: ({ req, shell, page }) => {
      shell.viewServices.hub.command(page, { op: 'destroy', key: req });
      return reply(true, '已关闭', null);
    },
  }),

  list: entry({
    parse: noFields,
    run: ({ shell, page }) => reply(true, '获取成功', shell.viewServices.hub.list(page)),
  }),

  set_tab_context_menu: entry({
    parse: (d) => {
      const k = text(fieldsOf(d), 'key').trim();
      if (!KEY.test(k)) throw new RequestError('标签标识无效');
      return k;
    },
    run: ({ req, page }) => {
      // Pushed straight to the page, not through the hub, since a tab's key need not name a view.
      // The choice made in the menu comes back to `onViewMessage` as a "menu" event.
      page.push(VIEW_COMMAND_CHANNEL, { op: 'tab-menu', key: req });
      return reply(true, '已显示', null);
    },
  }),

  open_download_window: entry({
    parse: noFields,
    run: async ({ shell }) => ((await shell.viewServices.openDownloadWindow()) ? reply(true, '已打开', null) : reply(false, '无法打开下载管理窗口', null)),
  }),

  get_download_list: entry({
    parse: noFields,
    run: ({ shell }) => reply(true, '获取成功', shell.viewServices.downloads.list().data),
  }),

  cancel_download: entry({
    parse: (d) => integer(fieldsOf(d), 'download_id'),
    run: ({ req, shell }) => (shell.viewServices.downloads.cancel(req) ? reply(true, '已取消下载', null) : reply(false, '下载不存在或已结束', null)),
  }),

  remove_download: entry({
    parse: (d) => integer(fieldsOf(d), 'download_id'),
    run: ({ req, shell }) => (shell.viewServices.downloads.remove(req) ? reply(true, '已删除下载记录', null) : reply(false, '下载不存在或仍在进行', null)),
  }),
};


/**
 * Takes the query as an object or as its JSON text; null means unusable, and the caller then drops
 * the message.
 */
function parseSearch(value: unknown): { value: string; start: boolean; next: boolean } | null {
  let o: unknown = value;
  if (typeof value === 'string') {
    try {
      o = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!o || typeof o !== 'object') return null;
  const f = o as Record<string, unknown>;
  const text = typeof f.value === 'string' ? f.value.slice(0, 1000) : '';
  // `start` must be true to count, while `next` holds unless it is false: `{"value":"abc"}`
  // searches forward with `start` false.
  return { value: text, start: f.start === true, next: f.next !== false };
}

/**
 * One-way messages about the views: what a page's view layer reports
 * (shortcuts pressed inside a view: Ctrl+F opens the find bar, Ctrl+Tab and
 * Ctrl+1…9 push "panel-switch"; find results) and the find bar's
 * "search-{view_key}" and "close-search-view-{view_key}".
 */
export class ViewMessages extends Disposable {
  /** BasicAuth pages by the view they were shown over. */
  private readonly authPages = new WeakMap<PageConnection, string>();
  /** Find bars by the view key they search, for the "found-in-page" answers. */
  private readonly findBars = new Map<string, PageConnection>();
  /** The text each open find bar searches for: searched again when its view loads another page. */
  private readonly findTexts = new Map<string, string>();

  /** A find bar's page that has gone takes its searches with it. */
  constructor(
    private readonly s: ViewServices,
    onPageClosed: Event<PageConnection>,
  ) {
    super();
    this.register(
      onPageClosed((page) => {
        for (const [key, bar] of this.findBars) {
          if (bar !== page) continue;
          this.findBars.delete(key);
          this.findTexts.delete(key);
        }
      }),
    );
  }

  handle(page: PageConnection, channel: string, value: unknown): void {
    const { hub } = this.s;
    const s = this.s;
    const { authPages, findBars, findTexts } = this;
    if (channel === 'basicauth-view') {
      const key = text(fieldsOf(value), 'view_key');
      if (hub.find(key)) authPages.set(page, key);
      return;
    }
    if (channel === 'basicauth-login') {
      const key = authPages.get(page);
      const owner = key ? hub.find(key) : null;
      if (!key || !owner || !s) return;
      const f = fieldsOf(value);
      const str = (n: string): string => (typeof f[n] === 'string' ? (f[n] as string).slice(0, 1024) : '');
      s.setBasicAuth(owner.view.panelId, str('username'), str('password'), f.remember === true);
      // every view of that panel that waits for credentials tries again
      for (const k of hub.keysOfPanel(owner.page, owner.view.panelId)) {
        hub.command(owner.page, { op: 'auth-page', key: k, show: false });
        hub.command(owner.page, { op: 'reload', key: k });
      }
      return;
    }
    if (channel.startsWith('search-') || channel.startsWith('close-search-view-')) {
      const close = channel.startsWith('close-search-view-');
      const key = channel.slice(close ? 'close-search-view-'.length : 'search-'.length);
      const owner = hub.find(key);
      if (!owner) return;
      if (close) {
        findBars.delete(key);
        findTexts.delete(key);
        hub.command(owner.page, { op: 'find-clear', key });
        hub.command(owner.page, { op: 'find-bar', key, show: false });
        return;
      }
      const q = parseSearch(value);
      if (!q) return;
      findBars.set(key, page);
      findTexts.set(key, q.value);
      hub.command(owner.page, { op: 'find', key, value: q.value, start: q.start, next: q.next });
      return;
    }
    if (channel !== VIEW_EVENT_CHANNEL || !value || typeof value !== 'object') return;
    const e = value as ViewEvent;
    if (typeof e.key !== 'string') return;
    if (e.type === 'menu') {
      // a tab's key, not necessarily a view's
      if (KEY.test(e.key)) page.push(e.action === 'duplicate' ? PUSH_CHANNELS.duplicatePanel : PUSH_CHANNELS.closePanel, e.key);
      return;
    }
    if (e.type === 'download') {
      // the user's answer about a download no click started (only a page that was asked can answer)
      if (Number.isSafeInteger(e.id) && typeof e.save === 'boolean') s?.downloadAnswer?.(page, e.id, e.save);
      return;
    }
    if (!hub.has(page, e.key)) return;
    if (e.type === 'loaded') {
      // the view went to another page: the bar's count was the old page's
      const bar = findBars.get(e.key);
      if (!bar?.isOpen) return;
      const value = findTexts.get(e.key) ?? '';
      if (value) hub.command(page, { op: 'find', key: e.key, value, start: true, next: true });
      else bar.push('found-in-page', { activeMatchOrdinal: 0, matches: 0 });
      return;
    }
    if (e.type === 'basicauth') hub.command(page, { op: 'auth-page', key: e.key, show: true, refused: e.refused === true });
    else if (e.type === 'key') {
      if (e.action === 'find') hub.command(page, { op: 'find-bar', key: e.key, show: true });
      else if (e.action === 'next') page.push(PUSH_CHANNELS.panelSwitch, 'next');
      else if (/^[1-9]$/.test(e.action)) page.push(PUSH_CHANNELS.panelSwitch, Number(e.action));
    } else if (e.type === 'found') {
      const bar = findBars.get(e.key);
      if (bar?.isOpen) bar.push('found-in-page', { activeMatchOrdinal: e.active, matches: e.matches });
    }
  }
}
