// Requests of the panel screens: the panel list and its groups, binding and
// editing, installing over SSH, and the panel views (the `window` channels
// that create, show, place and hide a tab's view). Every request returns a
// promise of its reply envelope; per channel the latest request is the one
// answered (an earlier promise on the same channel never settles, as with
// the channel client's callbacks). The install terminal's stream routes are
// one-way posts that name its stream channel.
import { bridge, onPush, routes, sendAsync, toPlain, type ReplyEnvelope } from '../channel';
import { transferList } from '../common/transfer';
import { PUSH_CHANNELS } from '../../common/channels';
import type { ChangedHostKeyInfo } from '../../common/term-stream';
import type { PanelGroup } from './panel-base';

type Reply<T = unknown> = Promise<ReplyEnvelope<T>>;

function request<T>(route: string, data: unknown = {}): Reply<T> {
  return sendAsync<ReplyEnvelope<T>>({ route, data });
}

export interface PanelFound {
  url?: string;
  title?: string;
  proxy_id?: number;
}

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const panelApi = {
  list: <R>(groupId: number): Reply<{ data: R[]; groups: PanelGroup[] }> => request(routes.panel.list.path, { limit: 9999, group_id: groupId }),
  remove: (panelId: number): Reply => request(routes.panel.remove.path, { panel_id: panelId }),
  recordDisk: (panelId: number, path: string): Reply => request(routes.panel.record_disk.path, { panel_id: panelId, disk_path: path }),
  importList: (): Promise<ReplyEnvelope> => transferList(routes.panel.import.path, '导入面板列表'),
  exportList: (): Promise<ReplyEnvelope> => transferList(routes.panel.export.path, '导出面板列表'),
  /** Starts the load pushes on `channel` (heard with `onLoads`); `stopLoad` ends them. */
  startLoad: (channel: string): Reply => request(routes.panel.start_load.path, { any_channel: channel }),
  stopLoad: (): Reply => request(routes.panel.stop_load.path, {}),
  onLoads: <P>(channel: string, handler: (p: P) => void): (() => void) => onPush<P>(bridge, channel, handler),
  /** Binds a new panel, or (`modify`) saves an existing one. */
  save: <D = unknown>(modify: boolean, record: Record<string, unknown>): Reply<D> => request(modify ? routes.panel.modify.path : routes.panel.bind.path, record),
  /** Ends this page's waiting plug-in binding. */
  cancelBind: (): Reply => request(routes.panel.bind.path, { cancel: true }),
  saveGroup: (g: { group_id: number; group_name: string }): Reply =>
    g.group_id ? request(routes.panel.modify_group.path, { group_id: g.group_id, group_name: g.group_name }) : request(routes.panel.add_group.path, { group_name: g.group_name }),
  removeGroup: (groupId: number): Reply => request(routes.panel.remove_group.path, { group_id: groupId }),
  proxies: <P>(): Reply<P[]> => request(routes.proxy.getProxyList.path, {}),
  find: (panelId: string): Reply<PanelFound> => request(routes.panel.find.path, { panel_id: panelId }),
  tmpToken: (panelId: string): Reply<string> => request(routes.panel.get_tmp_token.path, { panel_id: panelId }),
  installScripts: (): Reply<Array<{ script: string; title: string }>> => request(routes.panel.get_install_script.path, {}),
  /** The new panel's API key, fetched over the install terminal's own connection. */
  panelKey: (stream: string, sshInfo: Record<string, unknown>): Reply<string> => request(routes.files.start_panel_api.path, { ssh_id: stream, ssh_info: toPlain(sshInfo) }),
  saveLoginInfo: (host: string, content: string): Reply => request(routes.panel.save_panel.path, { filename: host, content }),
  /** The stored servers whose fields hold `search`. */
  servers: <S>(search: string): Reply<{ data?: S[] }> => request(routes.term.list.path, { search, limit: 9999 }),
  addServer: (record: Record<string, unknown>): Reply => request(routes.term.bind.path, record),
  /** Records the key a server now presents (the user accepted it) for its next connection. */
  acceptHostKey: (k: Pick<ChangedHostKeyInfo, 'host' | 'port' | 'fingerprint'>): Reply => request(routes.term.accept_host_key.path, { host: k.host, port: k.port, fingerprint: k.fingerprint }),
};

export const viewApi = {
  create: (view: { view_key: string; url: string; bounds: ViewBounds; proxy_id: number }): Reply =>
    request(routes.window.create.path, { ...view, options: {}, auto_resize: { width: true, height: true, horizontal: true, vertical: true } }),
  show: (key: string): Reply => request(routes.window.show.path, { view_key: key }),
  setBounds: (key: string, bounds: ViewBounds): Reply => request(routes.window.set_bounds.path, { view_key: key, bounds }),
  list: (): Reply<string[]> => request(routes.window.list.path, {}),
  hide: (key: string): Reply => request(routes.window.hide.path, { view_key: key }),
  /** Hears the shell's "panel-switch" (Ctrl+Tab, Ctrl+1…9 in a view) until the returned remover is called. */
  onSwitch: (handler: (payload: unknown) => void): (() => void) => onPush(bridge, PUSH_CHANNELS.panelSwitch, handler),
};

/** The install terminal's stream: connect, type, resize, hang up, and hear its pushes. */
export const installStream = {
  connect: (channel: string, record: Record<string, unknown>): void => bridge?.post(routes.term.connect.path, { channel, data: toPlain(record) }),
  write: (channel: string, text: string): void => bridge?.post(routes.term.write.path, { channel, data: text }),
  resize: (channel: string, cols: number, rows: number): void => bridge?.post(routes.term.resize.path, { channel, data: { cols, rows } }),
  disconnect: (channel: string): void => {
    bridge?.post(routes.term.disconnect.path, { channel, data: {} });
    bridge?.removeAll(channel);
  },
  listen: (channel: string, handler: (payload: unknown) => void): void => bridge?.listen(channel, (_e, p) => handler(p)),
};
