// The shell side of the bridge: one `PageConnection` per page's WebSocket.
// A post on a request channel (`controller.<group>.<method>`) goes to the
// channel table, and its reply goes back to that page on the same channel;
// other posts are one-way messages for whoever listens in the shell; an
// invoke is answered with its result.
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { isPageMessage, type ShellMessage } from '../../common/bridge-protocol';

export interface PageInfo {
  readonly id: number;
  /** The page's address as its WebSocket request named it (origin and path of the page). */
  readonly origin: string;
}

export class PageConnection implements PageInfo {
  private static nextId = 1;
  readonly id = PageConnection.nextId++;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    readonly origin: string,
  ) {
    ws.on('close', () => {
      this.closed = true;
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Send a message to the page's handlers of `channel`. */
  push(channel: string, payload: unknown): void {
    this.send({ t: 'msg', channel, payload: payload === undefined ? null : payload });
  }

  send(m: ShellMessage): void {
    if (this.closed) return;
    this.ws.send(JSON.stringify(m));
  }

  close(): void {
    this.ws.close();
  }
}

export type PostHandler = (page: PageConnection, channel: string, value: unknown) => void;
export type InvokeHandler = (page: PageConnection, value: unknown) => Promise<unknown>;

export class BridgeHost extends EventEmitter {
  readonly pages = new Set<PageConnection>();
  private readonly invokeHandlers = new Map<string, InvokeHandler>();

  constructor(private readonly onPost: PostHandler) {
    super();
  }

  handleInvoke(channel: string, h: InvokeHandler): void {
    this.invokeHandlers.set(channel, h);
  }

  /** A push to every open page (the main window and the auxiliary windows). */
  broadcast(channel: string, payload: unknown): void {
    for (const p of this.pages) p.push(channel, payload);
  }

  attach(ws: WebSocket, origin: string): PageConnection {
    const page = new PageConnection(ws, origin);
    this.pages.add(page);
    ws.on('close', () => {
      this.pages.delete(page);
      this.emit('page-closed', page);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let m: unknown;
      try {
        m = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!isPageMessage(m)) return;
      if (m.t === 'post') {
        this.onPost(page, m.channel, m.value);
        return;
      }
      const h = this.invokeHandlers.get(m.channel);
      if (!h) {
        page.send({ t: 'result', id: m.id, ok: false, error: `no handler for ${m.channel}` });
        return;
      }
      h(page, m.value).then(
        (value) => page.send({ t: 'result', id: m.id, ok: true, value: value === undefined ? null : value }),
        (e: unknown) => page.send({ t: 'result', id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
    });
    this.emit('page-opened', page);
    return page;
  }
}
