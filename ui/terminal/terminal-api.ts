// Requests of the terminal workspace: the stored servers and their groups,
// the command library, the side panels' readings, and the terminal streams.
// Every request returns a promise of its reply envelope; the stream routes
// (connect, write, resize, disconnect) are one-way posts that name the
// terminal's stream channel, and a stream's pushes are heard with
// `listenStream`.
import { bridge, routes, sendAsync, toPlain, type ReplyEnvelope } from '../channel';
import { transferList } from '../common/transfer';
import { termMessage } from '../../common/term-stream';
import { mergeTerminalSettings, DEFAULT_TERMINAL_SETTINGS, type TerminalSettings } from '../../common/terminal-settings';
import type { CommandRecord } from './panels/panel-types';
import type { GroupRecord, ListPage, ServerRecord } from './server-tree';

export interface ProxyChoice {
  proxy_id: number;
  proxy_name: string;
  proxy_ip: string;
}

export interface HostKeyAnswer {
  host: string;
  port: number;
  fingerprint: string;
}

type Reply<T = unknown> = Promise<ReplyEnvelope<T>>;

function request<T>(route: string, data: unknown = {}): Reply<T> {
  return sendAsync<ReplyEnvelope<T>>({ route, data });
}

export const termApi = {
  /** One page of the server list (column form when `columns`); `since` a stamp the page holds. */
  list: (q: { limit: number; p?: number; search?: string; columns?: boolean; since?: string }): Reply<ListPage> => request(routes.term.list.path, q),
  /** A stored server's whole record (password and key included), or null with the reply's reason. */
  async server(sshId: number): Promise<{ record: ServerRecord | null; reply: ReplyEnvelope<{ data?: ServerRecord[] }> }> {
    const reply = await request<{ data?: ServerRecord[] }>(routes.term.list.path, { ssh_id: sshId });
    return { record: reply.status ? (reply.data?.data?.[0] ?? null) : null, reply };
  },
  /** The stored groups (the first page's `groups`). */
  async groups(): Promise<GroupRecord[] | null> {
    const r = await request<{ groups?: GroupRecord[] }>(routes.term.list.path, { limit: 9999 });
    return r.status ? (r.data?.groups ?? []) : null;
  },
  saveGroup: (g: { group_id: number; group_name: string }): Reply =>
    request(g.group_id === 0 ? routes.term.add_group.path : routes.term.modify_group.path, { group_id: g.group_id, group_name: g.group_name }),
  removeGroup: (groupId: number): Reply => request(routes.term.remove_group.path, { group_id: groupId }),
  /** Adds (`ssh_id` 0) or changes a stored server. */
  saveServer: (record: Record<string, unknown>): Reply => request(Number(record.ssh_id ?? 0) !== 0 ? routes.term.modify.path : routes.term.bind.path, record),
  removeServer: (sshId: number): Reply => request(routes.term.remove.path, { ssh_id: sshId }),
  setSort: (sshId: number, sort: number): Reply => request(routes.term.set_sort.path, { id: sshId, sort }),
  exportList: (): Promise<ReplyEnvelope> => transferList(routes.term.export.path, '导出服务器列表'),
  importList: (): Promise<ReplyEnvelope> => transferList(routes.term.import.path, '导入服务器列表'),
  /** Servers of the user's ~/.ssh/config (Include followed, wildcards skipped). */
  importSshConfig: (): Reply => request(routes.term.import_ssh_config.path),
  /** The list as an Ansible inventory file (chosen in the shell's save dialog; no secrets). */
  exportAnsible: (): Reply => request(routes.term.export_ansible.path),
  acceptHostKey: (k: HostKeyAnswer): Reply<null> => request(routes.term.accept_host_key.path, k),
  /** Closes terminals of this page: "self" the named one, "other" all but it, "all" every one. */
  closeTerminals: (mode: 'self' | 'other' | 'all', channel: string): Reply => request(routes.term.delete_connect.path, { mode, ssh_id: channel }),
  proxies: async (): Promise<ProxyChoice[]> => {
    const r = await request<ProxyChoice[]>(routes.proxy.getProxyList.path);
    return r.status && Array.isArray(r.data) ? r.data : [];
  },

  commands: async (): Promise<CommandRecord[]> => {
    const r = await request<CommandRecord[]>(routes.term.command_list.path);
    return Array.isArray(r.data) ? r.data : [];
  },
  saveCommand: (c: CommandRecord): Reply => request(c.shell_id === 0 ? routes.term.add_command.path : routes.term.modify_command.path, { ...c }),
  removeCommand: (shellId: number): Reply => request(routes.term.remove_command.path, { shell_id: shellId }),

  /** One load sample of a server; the shell then pushes one every 2 s (`listenStream` on its push channel). Server 0 ends the sampling. */
  load: <S>(sshId: number): Reply<S> => request(routes.term.get_load.path, { ssh_id: sshId }),
  recordings: async <R>(sshId: number): Promise<R[]> => {
    const r = await request<R[]>(routes.term.video_list.path, { ssh_id: sshId });
    return Array.isArray(r.data) ? r.data : [];
  },
  /** A recording as asciicast text (the reply is the text itself). */
  recording: (recordId: number): Promise<unknown> => sendAsync<unknown>({ route: routes.term.get_video.path, data: { record_id: recordId } }),
  removeRecording: (recordId: number): Reply => request(routes.term.remove_video.path, { record_id: recordId }),

  /** The terminal settings the shell keeps (the defaults when it has none). */
  settings: async (): Promise<TerminalSettings | null> => {
    const r = await request<{ terminal?: unknown }>(routes.index.get_config.path);
    return r.status ? mergeTerminalSettings(DEFAULT_TERMINAL_SETTINGS, r.data?.terminal) : null;
  },
  /** Stores a change of the terminal settings; the reply carries the settings as stored. */
  saveSettings: (change: Partial<TerminalSettings>): Reply<TerminalSettings> => request(routes.index.set_config.path, { key: 'terminal', value: change }),

  /** The shell's file dialog; the chosen local paths (empty when cancelled). */
  showOpenDialog: async (d: { title: string; message: string; properties: string[] }): Promise<string[]> => {
    const r = await bridge?.invoke(routes.term.show_open_dialog.path, d);
    return Array.isArray(r) ? r.filter((x): x is string => typeof x === 'string') : [];
  },

  /** The file-transfer connections open in the shell (server ids). */
  sftpServers: async (): Promise<number[]> => {
    const r = await request<unknown>(routes.files.get_sftp_items.path);
    return Array.isArray(r?.data) ? (r.data as unknown[]).map(Number) : [];
  },
};

export type StreamMethod = 'connect' | 'write' | 'resize' | 'disconnect';

/** A one-way message on a terminal's stream route (nobody waits for its reply). */
export function streamPost(method: StreamMethod, channel: string, data?: unknown): void {
  bridge?.post(routes.term[method].path, data === undefined ? { channel } : { channel, data: toPlain(data) });
}

/** Hears what the shell pushes on a stream channel (or a push channel such as the monitor's) until the returned remover is called. */
export function listenStream(channel: string, handler: (payload: unknown) => void): () => void {
  bridge?.listen(channel, (_e, payload) => handler(payload));
  return () => bridge?.removeAll(channel);
}

/**
 * Opens a Windows server: the shell shows its remote desktop. When it cannot
 * (no application window, no local service), it says why on the stream:
 * `refused` gets that notice, and the stream is heard no more.
 */
export function openRemoteDesktop(channel: string, record: Record<string, unknown>, refused?: (notice: string) => void): void {
  if (refused) {
    const stop = listenStream(channel, (raw) => {
      const m = termMessage(raw);
      if (m?.kind === 'notice') refused(m.text);
      if (m?.kind === 'notice' || (m?.kind === 'state' && m.state === 'ended')) stop();
    });
  }
  streamPost('connect', channel, { ...record });
}
