// The contract of every request group: a table from method name to a
// handler with a typed request and reply. The dispatcher answers every
// request exactly once with a reply envelope; a handler that throws is
// answered as a failure.
import type { ReplyEnvelope } from '../../common/envelope';
import type { PageConnection } from '../runtime/bridge-host';
import type { ShellContext } from '../core/context';
import type { DropStreams } from '../files/drop';
import type { TransferJobs } from '../files/jobs';
import type { SftpPool } from '../files/pool';
import type { MonitorSamplers } from '../monitor/sampler';
import type { PanelManager } from '../panel/manager';
import type { ForwardManager } from '../term/forwards';
import type { TerminalManager } from '../term/manager';
import type { ReconnectKeys } from '../term/rdp-window';
import type { ViewServices } from './views';

// The shell's context, the field readers and the request error live below
// the channels, where the layers the channels call share them; the channel
// modules take them from here.
export type { ShellContext } from '../core/context';
export { RequestError, fieldsOf, text, integer, bool, type Fields } from '../core/request';

/**
 * The managers of the features, owned by the shell (`shell/app.ts` makes
 * each once, and its quit disposes them); the channels reach them here.
 */
export interface ShellFeatures {
  readonly terminals: TerminalManager;
  readonly sftp: SftpPool;
  readonly panels: PanelManager;
  readonly monitors: MonitorSamplers;
  readonly drops: DropStreams;
  readonly forwards: ForwardManager;
  readonly transfers: TransferJobs;
  /** The panel views: their hub, proxy and downloads. */
  readonly viewServices: ViewServices;
  /** The keys a remote-desktop window gets a fresh ticket with. */
  readonly reconnectKeys: ReconnectKeys;
}

/** What a channel handler is given: the shell's context and its features. */
export type ChannelShell = ShellContext & ShellFeatures;

export interface ChannelCall<Req> {
  req: Req;
  shell: ChannelShell;
  page: PageConnection;
  /** The whole posted message (the stream routes read the stream channel from its `channel`). */
  message?: unknown;
}

export interface ChannelEntry<Req = unknown, Rep = unknown> {
  /** Turns the posted `data` into the typed request; throws a RequestError on bad input. */
  parse: (data: unknown) => Req;
  run: (call: ChannelCall<Req>) => Promise<ReplyEnvelope<Rep>> | ReplyEnvelope<Rep>;
  /** May be used before the management password has been given. */
  open?: boolean;
  /**
   * A stream route (keys, acknowledgements, size changes): not answered when
   * it succeeds, as nobody waits for its answer (a failure is answered).
   */
  quiet?: boolean;
}

export type ChannelGroupTable = Record<string, ChannelEntry<never, unknown>>;

export function entry<Req, Rep>(e: ChannelEntry<Req, Rep>): ChannelEntry<never, unknown> {
  return e as unknown as ChannelEntry<never, unknown>;
}

export const noFields = (): Record<string, never> => ({});
