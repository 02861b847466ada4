// The one request/reply client of a window. Each request drops every handler
// of its channel, adds its own, and posts `{channel, data}` with plain data,
// so the latest request on a channel is the only one that hears replies.
import { isProxy, isRef, toRaw, unref } from 'vue';
import type { ShellBridge } from '../../common/bridge';
import { BRIDGE_GLOBAL } from '../../common/bridge';
import type { ReplyEnvelope } from '../../common/envelope';

export type ReplyCallback<T = unknown> = (reply: T) => void;

export interface ChannelClient {
  send<T = ReplyEnvelope>(channel: string, data?: unknown, callback?: ReplyCallback<T>): void;
  sendAsync<T = ReplyEnvelope>(request: { route: string; data?: unknown }): Promise<T>;
  /** The bridge, for push listeners and stream channels; null when the page has none. */
  readonly bridge: ShellBridge | null;
}

/** Unwraps refs and reactive proxies, recursively, into a plain structured-clone-safe copy. */
export function toPlain(value: unknown, seen: Map<object, unknown> = new Map()): unknown {
  let v: unknown = isRef(value) ? unref(value) : value;
  if (v === null || typeof v !== 'object') return typeof v === 'function' || typeof v === 'symbol' ? undefined : v;
  if (isProxy(v)) v = toRaw(v);
  const obj = v as object;
  const done = seen.get(obj);
  if (done !== undefined) return done;
  if (obj instanceof Date) return new Date(obj.getTime());
  if (ArrayBuffer.isView(obj) || obj instanceof ArrayBuffer || obj instanceof Blob) return obj;
  if (Array.isArray(obj)) {
    const out: unknown[] = [];
    seen.set(obj, out);
    for (const item of obj) out.push(toPlain(item, seen));
    return out;
  }
  if (obj instanceof Map) {
    const out = new Map<unknown, unknown>();
    seen.set(obj, out);
    for (const [k, item] of obj) out.set(toPlain(k, seen), toPlain(item, seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(obj, out);
  for (const [k, item] of Object.entries(obj)) {
    const p = toPlain(item, seen);
    if (p !== undefined) out[k] = p;
  }
  return out;
}

export function findBridge(scope: unknown = globalThis): ShellBridge | null {
  const b = (scope as Record<string, unknown> | undefined)?.[BRIDGE_GLOBAL] as ShellBridge | undefined;
  return b && typeof b.post === 'function' && typeof b.listen === 'function' ? b : null;
}

export function createChannelClient(bridge: ShellBridge | null): ChannelClient {
  const send = <T>(channel: string, data: unknown = {}, callback?: ReplyCallback<T>): void => {
    if (!bridge) return;
    bridge.removeAll(channel);
    bridge.listen(channel, (_event, payload) => {
      if (payload && callback) callback(payload as T);
    });
    bridge.post(channel, { channel, data: toPlain(data ?? {}) });
  };
  const sendAsync = <T>({ route, data }: { route: string; data?: unknown }): Promise<T> =>
    new Promise<T>((resolve) => {
      let settled = false;
      send<T>(route, data ?? {}, (reply) => {
        if (settled) return;
        settled = true;
        resolve(reply);
      });
    });
  return { send, sendAsync, bridge };
}
