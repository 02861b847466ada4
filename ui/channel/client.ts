// The one request/reply client of a window. A request posts
// `{channel, data, request_id}` with plain data; the shell's reply echoes the
// id, and the client hands it to the request it answers, so requests in flight
// at once on one channel (two parts of a page asking for the server list)
// each get their own reply. The callback form keeps its rule that the latest
// request on a channel is the one whose callback hears replies; a promise
// waits for its own reply whatever is asked after it. A reply without an id
// (a push on a request channel, an older shell) goes to the newest request
// still waiting on its channel. The client keeps one handler per channel: each
// request drops every handler of its channel and adds the client's again.
import { isProxy, isRef, toRaw, unref } from 'vue';
import type { BridgeHandler, ShellBridge } from '../../common/bridge';
import { requestIdOf } from '../../common/channels';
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

interface Waiting {
  id: number;
  callback: (reply: unknown) => void;
  /** A promise's request: answered once, and never dropped by a later request. */
  once: boolean;
}

export function createChannelClient(bridge: ShellBridge | null): ChannelClient {
  let lastId = 0;
  // per channel, the requests that wait for a reply, oldest first
  const waiting = new Map<string, Waiting[]>();
  const hear = (channel: string): BridgeHandler => (_event, payload) => {
    if (!payload) return;
    const list = waiting.get(channel);
    if (!list || list.length === 0) return;
    const id = requestIdOf(payload);
    const w = id === undefined ? list[list.length - 1] : list.find((x) => x.id === id);
    if (!w) return;
    if (w.once) list.splice(list.indexOf(w), 1);
    w.callback(id === undefined ? payload : withoutId(payload as Record<string, unknown>));
  };
  const post = (channel: string, data: unknown, w: Omit<Waiting, 'id'> | null): void => {
    if (!bridge) return;
    const id = ++lastId;
    let list = waiting.get(channel) ?? [];
    // a callback request takes the place of the channel's earlier callback one
    if (w && !w.once) list = list.filter((x) => x.once);
    if (w) list.push({ id, ...w });
    if (list.length > 0) waiting.set(channel, list);
    else waiting.delete(channel);
    bridge.removeAll(channel);
    bridge.listen(channel, hear(channel));
    bridge.post(channel, { channel, data: toPlain(data ?? {}), request_id: id });
  };
  const send = <T>(channel: string, data: unknown = {}, callback?: ReplyCallback<T>): void =>
    post(channel, data, callback ? { callback: callback as (reply: unknown) => void, once: false } : null);
  const sendAsync = <T>({ route, data }: { route: string; data?: unknown }): Promise<T> =>
    new Promise<T>((resolve) => post(route, data, { callback: resolve as (reply: unknown) => void, once: true }));
  return { send, sendAsync, bridge };
}

function withoutId(envelope: Record<string, unknown>): Record<string, unknown> {
  const { request_id: _id, ...rest } = envelope;
  return rest;
}
