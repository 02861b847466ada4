import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Store } from '../public/db';
import type { ConfigFile } from '../public/config';
import type { Log } from '../public/log';
import type { BatchWorker } from '../batch/worker';

/** What the handlers work with: built once in main.ts. */
export interface ServiceDeps {
  /** The per-user folder's databases. */
  readonly store: Store;
  /** The desktop shell's config.json (and the key of data.db's encrypted fields). */
  readonly config: ConfigFile;
  readonly log: Log;
  /** Creates runs and wakes the worker's steps. */
  readonly worker: BatchWorker;
}

/** One HTTP request as a handler sees it. */
export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The percent-decoded path, without the query string. */
  readonly path: string;
  /**
   * A request field: the form body of a POST, PUT or PATCH request first
   * (URL-encoded or multipart), then the query string; the first value under
   * the name; the empty text when absent.
   */
  field(name: string): string;
  readonly service: ServiceDeps;
}

/** A route handler writes the whole response itself (usually with `replyJson`). */
export type Handler = (ctx: RequestContext) => void | Promise<void>;

/**
 * A WebSocket route: called for an upgrade request that passed the request
 * filter and the Host check; it owns the socket from then on.
 */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface RouteGroup {
  readonly prefix: string;
  readonly methods: ReadonlyMap<string, Handler>;
  readonly upgrades?: ReadonlyMap<string, UpgradeHandler>;
  /** Routes that change or reveal stored data need the per-start token. */
  readonly needsToken: boolean;
}
