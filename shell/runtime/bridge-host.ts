// The shell side of the bridge: one `PageConnection` per page's WebSocket.
// A post on a request channel (`controller.<group>.<method>`) goes to the
// channel table, and its reply goes back to that page on the same channel;
// other posts are one-way messages for whoever listens in the shell; an
// invoke is answered with its result. Values of bytes (a Buffer, or an
// object whose `data` is one) go both ways as binary frames
// (common/bridge-protocol.ts) and reach the handlers as Buffers.
import type { RawData, WebSocket } from 'ws';
import { Disposable, Emitter } from '../../common/lifecycle';
import { bytesOf, decodeFrame, encodeFrame, FRAME, frameValue, isPageMessage, type PageMessage, type ShellMessage } from '../../common/bridge-protocol';

export interface PageInfo {
  readonly id: number;
  /** The page's address as its WebSocket request named it (origin and path of the page). */
  readonly origin: string;
}

export class PageConnection implements PageInfo {
  private static nextId = 1;
  readonly id = PageConnection.nextId++;
  private closed = false;
  /** When the page's connection closed (ms since the epoch; 0 while it is open). */
  closedAt = 0;
  private readonly _onClosed = new Emitter<void>();
  /** The page's connection closed (fires once). */
  readonly onClosed = this._onClosed.event;

  constructor(
    private readonly ws: WebSocket,
    readonly origin: string,
  ) {
    ws.on('close', () => {
      this.closed = true;
      this.closedAt = Date.now();
      try {
        this._onClosed.fire();
      } finally {
        this._onClosed.dispose();
      }
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Send a message to the page's handlers of `channel`; bytes go as a binary frame. */
  push(channel: string, payload: unknown): void {
    this.send({ t: 'msg', channel, payload: payload === undefined ? null : payload });
  }

  send(m: ShellMessage): void {
    if (this.closed) return;
    const bytes = m.t === 'msg' ? bytesOf(m.payload) : m.ok ? bytesOf(m.value) : null;
    if (bytes) this.ws.send(encodeFrame({ type: m.t === 'msg' ? FRAME.msg : FRAME.result, id: m.t === 'result' ? m.id : 0, channel: m.t === 'msg' ? m.channel : '', ...bytes }));
    else this.ws.send(JSON.stringify(m));
  }

  /** Bytes queued on the socket and not yet handed to the system (for flow control and tests). */
  get buffered(): number {
    return this.ws.bufferedAmount;
  }

  close(): void {
    this.ws.close();
  }
}

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function textMessage(data: RawData): PageMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(asBuffer(data).toString());
  } catch {
    return null;
  }
  return isPageMessage(m) ? m : null;
}

/** A binary frame of the page: a post or an invoke whose value is bytes (as a Buffer view of the frame). */
function binaryMessage(data: RawData): PageMessage | null {
  const buf = asBuffer(data);
  const f = decodeFrame(buf);
  if (!f || (f.type !== FRAME.post && f.type !== FRAME.invoke)) return null;
  const value = frameValue(f, Buffer.from(f.body.buffer, f.body.byteOffset, f.body.byteLength));
  return f.type === FRAME.post ? { t: 'post', channel: f.channel, value } : { t: 'invoke', id: f.id, channel: f.channel, value };
}

export type PostHandler = (page: PageConnection, channel: string, value: unknown) => void;
export type InvokeHandler = (page: PageConnection, value: unknown) => Promise<unknown>;

/** A one-way message of a page: a post on a name that is not a request channel ("basicauth-login", the find bar …). */
export interface PageMessageEvent {
  page: PageConnection;
  channel: string;
  value: unknown;
}

export class BridgeHost extends Disposable {
  readonly pages = new Set<PageConnection>();
  private readonly invokeHandlers = new Map<string, InvokeHandler>();
  private readonly _onPageOpened = this.register(new Emitter<PageConnection>());
  /** A page connected to the bridge. */
  readonly onPageOpened = this._onPageOpened.event;
  private readonly _onPageClosed = this.register(new Emitter<PageConnection>());
  /** A page's connection closed (the page was reloaded, navigated away or closed): what it owned can end. */
  readonly onPageClosed = this._onPageClosed.event;
  private readonly _onMessage = this.register(new Emitter<PageMessageEvent>());
  /** One-way messages, for the modules that want them. */
  readonly onMessage = this._onMessage.event;

  constructor(private readonly onPost: PostHandler) {
    super();
  }

  /** Hands a one-way message to the `onMessage` listeners. */
  message(page: PageConnection, channel: string, value: unknown): void {
    this._onMessage.fire({ page, channel, value });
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
      this._onPageClosed.fire(page);
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      const m = isBinary ? binaryMessage(data) : textMessage(data);
      if (!m) return;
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
    this._onPageOpened.fire(page);
    return page;
  }
}
