// Which pool proxy a destination goes through: the stored server (host and
// port) or panel (its address's host and port) whose record names a proxy.
import type { Db } from '../storage/db';
import type { Secrets } from '../storage/secrets';
import { getProxy } from '../storage/proxies';
import type { RouteLookup, UpstreamProxy } from './socks5';

/**
 * Compares names without regard to case, outer spaces, IPv6 brackets or one trailing dot: "[::1]"
 * equals "::1" and "Host.Example." equals "host.example".
 */
function sameHost(a: string, b: string): boolean {
  const strip = (h: string): string => h.trim().toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  return strip(a) === strip(b);
}

function panelHostPort(url: string): { host: string; port: number } | null {
  try {
    const u = new URL(url);
    // URL leaves `port` empty for the scheme's default port even when the address spells it out,
    // so 443 or 80 is put back for the comparison.
    const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
    return { host: u.hostname, port };
  } catch {
    return null;
  }
}

/**
 * The returned lookup queries the tables on every call, so an edited record applies from the next
 * connection on.
 */
export function proxyRoutes(db: Db, secrets: Secrets): RouteLookup {
  const proxyOf = (id: number): UpstreamProxy | null => {
    const p = getProxy({ db, secrets }, id);
    if (!p) return null;
    return { type: p.proxy_type, host: p.proxy_ip, port: p.proxy_port, username: p.proxy_username, password: p.proxy_password };
  };
  return (host, port) => {
    const servers = db.prepare('SELECT host, port, proxy_id FROM ssh_info WHERE proxy_id > 0').all() as Array<{ host: string; port: number; proxy_id: number }>;
    // Servers go before panels and the first match decides. If its proxy no longer exists the
    // result is null, without trying further records. The port is compared first to spare a
    // decryption.
    for (const s of servers) {
      if (Number(s.port) === port && sameHost(secrets.decrypt(s.host), host)) return proxyOf(s.proxy_id);
    }
    const panels = db.prepare('SELECT url, proxy_id FROM panels WHERE proxy_id > 0').all() as Array<{ url: string; proxy_id: number }>;
    for (const p of panels) {
      const hp = panelHostPort(p.url);
      if (hp && hp.port === port && sameHost(hp.host, host)) return proxyOf(p.proxy_id);
    }
    return null;
  };
}
