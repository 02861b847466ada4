// Requests of the settings screens (the shell's settings, the Orvane account,
// cloud sync and the proxy pool), each a promise of the shell's reply envelope.
import { routes, sendAsync, type ReplyEnvelope } from '../channel';
import type { ProxyRecord } from './proxy-record';

/** The settings as the shell reports them (`get_config`). */
export interface Settings {
  sync_cloud?: boolean;
  sync_password?: string;
  exit_action?: 'close' | 'exit';
  not_password?: boolean;
  version?: string;
  batch_concurrency?: number;
  tray?: boolean;
}

type Reply<T = unknown> = Promise<ReplyEnvelope<T>>;

function request<T>(route: string, data: unknown = {}): Reply<T> {
  return sendAsync<ReplyEnvelope<T>>({ route, data });
}

export function loadSettings(): Reply<Settings | null> {
  return request(routes.index.get_config.path);
}

/** Saves one setting. */
export function setSetting(key: string, value: unknown): Reply {
  return request(routes.index.set_config.path, { key, value });
}

/** Changes the management password. */
export function setPassword(password: string): Reply {
  return request(routes.index.set_password.path, { password });
}

/** Switches on password-free start, confirmed with the management password. */
export function startWithoutPassword(password: string): Reply {
  return request(routes.index.not_password.path, { password, not_password: true });
}

/** Sets the password the cloud copy is encrypted with. */
export function setSyncPassword(password: string): Reply {
  return request(routes.index.set_sync_password.path, { password });
}

/** Syncs with the cloud now; the reply says what went each way or why not. */
export function syncNow(): Reply {
  return request(routes.index.manual_sync.path);
}

/** Unbinds the Orvane account from this installation. */
export function unbindAccount(): Reply {
  return request(routes.user.unbind.path);
}

export function loadProxies(): Reply<ProxyRecord[] | null> {
  return request(routes.proxy.getProxyList.path);
}

export function removeProxy(proxyId: number): Reply {
  return request(routes.proxy.delProxy.path, { proxy_id: proxyId });
}

/** Add the proxy (`proxy_id` 0) or save the changes of an existing one. */
export function saveProxy(record: ProxyRecord): Promise<ReplyEnvelope> {
  const route = record.proxy_id ? routes.proxy.modifyProxy.path : routes.proxy.addProxy.path;
  return sendAsync<ReplyEnvelope>({ route, data: { ...record } });
}

/** Connect through the proxy as typed to `target` ("host:port"); the reply says how long it took or why it failed. */
export function testProxy(data: ProxyRecord & { target: string }): Promise<ReplyEnvelope<{ ms: number } | null>> {
  return sendAsync<ReplyEnvelope<{ ms: number } | null>>({ route: routes.proxy.testProxy.path, data });
}

/** "host:port" of a panel address (the scheme's port when it names none); empty when it is no address. */
export function addressOf(url: string): string {
  try {
    const u = new URL(url.trim());
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
    return `${u.hostname}:${u.port || (u.protocol === 'https:' ? '443' : '80')}`;
  } catch {
    return '';
  }
}

/** "host:port" of a server (an IPv6 address in brackets); empty without a host. */
export function serverAddress(host: string, port: number | string | null | undefined): string {
  const h = host.trim();
  if (!h) return '';
  return `${h.includes(':') && !h.startsWith('[') ? `[${h}]` : h}:${Number(port) || 22}`;
}
