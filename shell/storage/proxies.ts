// The proxy pool (table proxies of data.db): HTTP, HTTPS and SOCKS5 proxies
// that servers and panels can be reached through. Proxy passwords are stored
// encrypted like every other secret of data.db and come back decrypted.
import type { Db } from './db';
import type { Secrets } from './secrets';

export const PROXY_TYPES = { http: 0, https: 1, socks5: 2 } as const;

export interface ProxyRecord {
  proxy_id: number;
  proxy_name: string;
  proxy_ip: string;
  proxy_port: number;
  proxy_type: number;
  proxy_username: string;
  proxy_password: string;
}

interface ProxyRow extends ProxyRecord {
  addtime: number;
}

/** The stored proxy `id` with its password decrypted, or null when there is none. */
export function getProxy(stores: { readonly db: Db; readonly secrets: Secrets }, id: number): ProxyRecord | null {
  const row = stores.db.prepare('SELECT * FROM proxies WHERE proxy_id = ?').get(id) as ProxyRow | undefined;
  if (!row) return null;
  return {
    proxy_id: row.proxy_id,
    proxy_name: row.proxy_name,
    proxy_ip: row.proxy_ip,
    proxy_port: row.proxy_port,
    proxy_type: row.proxy_type,
    proxy_username: row.proxy_username,
    proxy_password: stores.secrets.decrypt(row.proxy_password),
  };
}
