// Requests of the settings screens' proxy pool, each a promise of the shell's
// reply envelope.
import { routes, sendAsync, type ReplyEnvelope } from '../channel';
import type { ProxyRecord } from './proxy-record';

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
