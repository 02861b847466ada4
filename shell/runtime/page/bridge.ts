// The page side of the shell bridge, loaded as a classic script in a page's
// head (`<script src="/runtime/bridge.js">`). It defines `orvaneBridge`
// synchronously; posts made before the WebSocket is open wait in a queue.
// Listening and removing handlers are local to the page: the shell sends
// every message on a channel, and the page runs the handlers it has for it.
// Values of bytes (terminal output and input, file contents) go both ways as
// binary frames and reach the handlers as `Uint8Array`.
import { BRIDGE_GLOBAL, type BridgeHandler, type ShellBridge } from '../../../common/bridge';
import { BRIDGE_PATH, bytesOf, decodeFrame, encodeFrame, FRAME, frameValue, type PageMessage, type ShellMessage } from '../../../common/bridge-protocol';
import { VIEW_COMMAND_CHANNEL } from '../../../common/views';
import { installViewLayer } from './views';

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

function createBridge(): ShellBridge {
  const handlers = new Map<string, BridgeHandler[]>();
  const pending = new Map<number, Pending>();
  const queue: Array<string | Uint8Array> = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let open = false;
  let retries = 0;
  // the panel views' layer has its own handler, out of the page's reach
  let viewCommand: ((payload: unknown) => void) | null = null;

  const deliver = (channel: string, payload: unknown): void => {
    const list = handlers.get(channel);
    if (!list) return;
    for (const h of list.slice()) {
      try {
        h({ channel }, payload);
      } catch (e) {
        setTimeout(() => {
          throw e;
        });
      }
    }
  };

  const settle = (id: number, ok: boolean, value: unknown, error: string): void => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (ok) p.resolve(value);
    else p.reject(new Error(error));
  };

  const connect = (): void => {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(`${scheme}//${location.host}${BRIDGE_PATH}`);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = (): void => {
      open = true;
      retries = 0;
      for (const m of queue.splice(0)) ws.send(m);
    };
    ws.onmessage = (ev: MessageEvent): void => {
      if (ev.data instanceof ArrayBuffer) {
        const f = decodeFrame(new Uint8Array(ev.data));
        if (!f) return;
        if (f.type === FRAME.msg) deliver(f.channel, frameValue(f));
        else if (f.type === FRAME.result) settle(f.id, true, frameValue(f), '');
        return;
      }
      if (typeof ev.data !== 'string') return;
      let m: ShellMessage;
      try {
        m = JSON.parse(ev.data) as ShellMessage;
      } catch {
        return;
      }
      if (m.t === 'msg' && m.channel === VIEW_COMMAND_CHANNEL) viewCommand?.(m.payload);
      else if (m.t === 'msg') deliver(m.channel, m.payload);
      else if (m.t === 'result') settle(m.id, m.ok, m.ok ? m.value : null, m.ok ? '' : m.error);
    };
    ws.onclose = (): void => {
      open = false;
      socket = null;
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(new Error('the shell bridge closed'));
      }
      // the shell may come back (a restart of the window's server is not expected, a network hiccup is)
      if (retries < 20) {
        retries++;
        setTimeout(connect, Math.min(250 * retries, 2000));
      }
    };
  };

  const send = (m: PageMessage): void => {
    let frame: string | Uint8Array;
    const bytes = bytesOf(m.value);
    try {
      frame = bytes
        ? encodeFrame({ type: m.t === 'post' ? FRAME.post : FRAME.invoke, id: m.t === 'invoke' ? m.id : 0, channel: m.channel, ...bytes })
        : JSON.stringify(m);
    } catch (e) {
      throw new Error(`cannot send on ${m.channel}: ${(e as Error).message}`);
    }
    if (open && socket) socket.send(frame);
    else queue.push(frame);
  };

  connect();
  installViewLayer(
    (channel, value) => send({ t: 'post', channel, value }),
    (_channel, h) => {
      viewCommand = h;
    },
  );

  return {
    post(channel: string, value: unknown): void {
      send({ t: 'post', channel, value: value === undefined ? null : value });
    },
    listen(channel: string, handler: BridgeHandler): void {
      const list = handlers.get(channel);
      if (list) list.push(handler);
      else handlers.set(channel, [handler]);
    },
    removeAll(channel: string): void {
      handlers.delete(channel);
    },
    invoke(channel: string, value: unknown): Promise<unknown> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send({ t: 'invoke', id, channel, value: value === undefined ? null : value });
      });
    },
  };
}

const g = globalThis as unknown as Record<string, unknown>;
if (!g[BRIDGE_GLOBAL]) {
  Object.defineProperty(g, BRIDGE_GLOBAL, { value: Object.freeze(createBridge()), writable: false, configurable: false, enumerable: true });
}
