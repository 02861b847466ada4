// The contract of every request group: a table from method name to a
// handler with a typed request and reply. The dispatcher answers every
// request exactly once with a reply envelope; a handler that throws is
// answered as a failure.
import type { ReplyEnvelope } from '../../common/envelope';
import type { ConfigStore } from '../storage/config';
import type { Db } from '../storage/db';
import type { Secrets } from '../storage/secrets';
import type { PageConnection } from '../runtime/bridge-host';
import type { ServiceSupervisor } from '../service/supervisor';
import type { CloudClient } from '../cloud/client';
import type { WindowManager } from '../runtime/windows';
import type { DialogRequest } from '../runtime/dialogs';

// The field readers and the request error live below the channels, where the
// layers the channels call share them; the channel modules take them from here.
export { RequestError, fieldsOf, text, integer, bool, type Fields } from '../core/request';

export interface ShellContext {
  readonly userPath: string;
  readonly version: string;
  readonly config: ConfigStore;
  readonly db: Db;
  readonly secrets: Secrets;
  readonly service: ServiceSupervisor;
  readonly cloud: CloudClient;
  readonly windows: WindowManager;
  /** The shell's log (one line each; never a secret). */
  log(line: string): void;
  /** Languages the renderer offers, with `name` and `title`. */
  languages(): Array<{ name: string; title: string }>;
  /** End the shell and the local service. */
  quit(): Promise<void>;
  /** A file or folder choice: the native dialog of the `dialog` setting, else (none, "builtin", or no usable display) the built-in chooser. */
  chooseFiles(r: DialogRequest): Promise<string[]>;
}

export interface ChannelCall<Req> {
  req: Req;
  shell: ShellContext;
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
}

export type ChannelGroupTable = Record<string, ChannelEntry<never, unknown>>;

export function entry<Req, Rep>(e: ChannelEntry<Req, Rep>): ChannelEntry<never, unknown> {
  return e as unknown as ChannelEntry<never, unknown>;
}

export const noFields = (): Record<string, never> => ({});
