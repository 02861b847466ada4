// The channel table of the shell and its dispatcher. Every request on a
// request channel is answered once, on the same channel, with a truthy reply
// envelope; failures are `status` false with a message.
import { parseChannel, type ChannelGroup, type RequestMessage } from '../../common/channels';
import { reply, type ReplyEnvelope } from '../../common/envelope';
import type { PageConnection } from '../runtime/bridge-host';
import { escapeHtml } from '../runtime/html';
import { batchChannels } from './batch';
import { filesChannels } from './files';
import { indexChannels } from './index';
import { panelChannels } from './panel';
import { panelInstallFilesChannels } from './panel-install';
import { proxyChannels } from './proxy';
import { termChannels } from './term';
import { termForwardChannels } from './term-forwards';
import { termPanelChannels } from './term-panels';
import { termSshConfigChannels } from './term-ssh-config';
import { RequestError, type ChannelGroupTable, type ChannelShell } from './types';
import { userChannels } from './user';
import { windowChannels } from './window';

export const LOCKED_MSG = '请先输入管理密码解锁';
export const NOT_AVAILABLE_MSG = '该功能暂不可用';

export class ChannelRegistry {
  private readonly groups = new Map<ChannelGroup, ChannelGroupTable>();

  constructor() {
    this.add('batch', batchChannels);
    this.add('index', indexChannels);
    this.add('panel', panelChannels);
    this.add('proxy', proxyChannels);
    this.add('term', termChannels);
    this.add('term', termPanelChannels);
    this.add('term', termForwardChannels);
    this.add('term', termSshConfigChannels);
    this.add('files', filesChannels);
    this.add('files', panelInstallFilesChannels);
    this.add('user', userChannels);
    this.add('window', windowChannels);
  }

  /** Add (or replace) methods of a group. */
  add(group: ChannelGroup, table: ChannelGroupTable): void {
    this.groups.set(group, { ...(this.groups.get(group) ?? {}), ...table });
  }

  has(channel: string): boolean {
    const p = parseChannel(channel);
    return p !== null && Object.prototype.hasOwnProperty.call(this.groups.get(p.group) ?? {}, p.method);
  }

  /**
   * The reply to a request posted on `channel`; null when the name is not a
   * request channel, undefined when a quiet route (a stream's keys and sizes)
   * succeeded and nobody waits for an answer.
   */
  async dispatch(shell: ChannelShell, page: PageConnection, channel: string, message: unknown): Promise<ReplyEnvelope | null | undefined> {
    const p = parseChannel(channel);
    if (!p) return null;
    const table = this.groups.get(p.group) ?? {};
    const e = Object.prototype.hasOwnProperty.call(table, p.method) ? table[p.method] : undefined;
    if (!e) return reply(false, NOT_AVAILABLE_MSG, null);
    if (!e.open && !shell.secrets.unlocked) return reply(false, shell.secrets.hasPassword() ? LOCKED_MSG : '请先设置管理密码', null);
    const data = message !== null && typeof message === 'object' && 'data' in message ? (message as RequestMessage).data : {};
    try {
      const req = e.parse(data as never);
      const r = await e.run({ req, shell, page, message });
      if (!r || typeof r !== 'object' || typeof r.status !== 'boolean') return reply(false, '操作失败', null);
      return e.quiet && r.status ? undefined : r;
    } catch (err) {
      if (err instanceof RequestError) return reply(false, escapeHtml(err.message), null);
      return reply(false, `操作失败：${escapeHtml(err instanceof Error ? err.message : String(err))}`, null);
    }
  }
}
