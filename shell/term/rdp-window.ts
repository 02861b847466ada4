// Remote-desktop windows. The remote-desktop page is the local service's; the
// shell opens it on a one-time ticket of the service instead of an address
// with the connection details in it (an address is kept in the window's
// history and may be logged, and the gateway takes details in an address only
// from a process that holds the service token, which pages never do).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { serviceRequest, type ServiceEndpoint } from '../service/supervisor';

export interface RemoteDesktopDetails {
  /** host:port (an IPv6 address in brackets) */
  host: string;
  user: string;
  password: string;
}

export interface RemoteDesktopPage {
  details: RemoteDesktopDetails;
  width: number;
  height: number;
  /** What the window's title names (the ticket itself tells nothing). */
  name: string;
  /** The keyboard layout set for the server (an input locale identifier); absent: the user's own. */
  layout?: number;
  /** How the desktop fits the window: fit (scaled down to the window), scroll, or resize. */
  scale?: string;
  /** Full screen: the page takes the screen's size and goes full screen at the first key or click. */
  fullscreen?: boolean;
}

/** host and port as the gateway reads them: an IPv6 address in brackets. */
export function hostPort(host: string, port: number | string): string {
  return `${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
}

/** A one-time ticket of the service for these details, or null when the service gave none. */
export async function issueRemoteDesktopTicket(ep: ServiceEndpoint, d: RemoteDesktopDetails): Promise<string | null> {
  const r = await serviceRequest(ep, '/rdp/ticket', { host: d.host, user: d.user, password: d.password }).catch(() => null);
  try {
    const v = r && r.status === 200 ? (JSON.parse(r.body) as { status?: boolean; data?: { ticket?: unknown } }) : null;
    if (v?.status && typeof v.data?.ticket === 'string' && v.data.ticket !== '') return v.data.ticket;
  } catch {
    /* no ticket */
  }
  return null;
}

/** The page's address on a fresh ticket, or null when the service gave none. */
export async function remoteDesktopUrl(ep: ServiceEndpoint, p: RemoteDesktopPage): Promise<string | null> {
  const ticket = await issueRemoteDesktopTicket(ep, p.details);
  if (ticket === null) return null;
  const u = new URL(`http://127.0.0.1:${ep.port}/`);
  u.searchParams.set('ticket', ticket);
  u.searchParams.set('width', String(p.width));
  u.searchParams.set('height', String(p.height));
  u.searchParams.set('name', p.name);
  if (p.layout !== undefined) u.searchParams.set('layout', `0x${p.layout.toString(16)}`);
  if (p.scale !== undefined) u.searchParams.set('scale', p.scale);
  if (p.fullscreen) u.searchParams.set('fullscreen', '1');
  return u.toString();
}

/** Whole pixels within what a desktop can be; the fallback otherwise. */
function sizeOf(text: string | null, fallback: number): number {
  const n = Number(text ?? '');
  return Number.isInteger(n) && n >= 200 && n <= 8192 ? n : fallback;
}

/**
 * The page's typed-address form, `/rdp?host=H:P&user=U&password=W&width=&height=`,
 * on the application's own origin (so only a browser holding the
 * application's session reaches it): the details become a ticket and the
 * browser goes on to the page with the ticket alone.
 */
export async function typedRemoteDesktop(ep: ServiceEndpoint | null, url: URL): Promise<{ status: number; location?: string; text?: string }> {
  const q = url.searchParams;
  const host = q.get('host') ?? '';
  if (host === '') return { status: 400, text: '错误的连接信息' };
  if (!ep) return { status: 503, text: '本地服务未启动，无法打开远程桌面' };
  const location = await remoteDesktopUrl(ep, {
    details: { host, user: q.get('user') ?? '', password: q.get('password') ?? '' },
    width: sizeOf(q.get('width'), 1280),
    height: sizeOf(q.get('height'), 800),
    name: host,
  });
  return location === null ? { status: 503, text: '本地服务未能准备远程桌面连接，请稍后重试' } : { status: 303, location };
}

/** Where the application's origin takes the typed-address form. */
export const TYPED_RDP_PATH = '/rdp';

/**
 * Remote-desktop windows that may reconnect: each window's address carries
 * a reconnect key (`rk`), which the window hands to the main window (its
 * opener) to get a fresh ticket for the same details from the shell. The key
 * is good only through the application's own bridge, for that window's
 * server, while the shell runs (at most a day); it is no password.
 */
export class ReconnectKeys {
  private readonly keys = new Map<string, { page: RemoteDesktopPage; until: number }>();
  static readonly LIFETIME_MS = 24 * 3600_000;
  static readonly MAX = 256;

  add(page: RemoteDesktopPage, now = Date.now()): string {
    for (const [k, v] of this.keys) if (v.until < now) this.keys.delete(k);
    while (this.keys.size >= ReconnectKeys.MAX) this.keys.delete(this.keys.keys().next().value as string);
    const key = randomBytes(24).toString('base64url');
    this.keys.set(key, { page, until: now + ReconnectKeys.LIFETIME_MS });
    return key;
  }

  get(key: string, now = Date.now()): RemoteDesktopPage | null {
    const given = Buffer.from(key);
    for (const [k, v] of this.keys) {
      const b = Buffer.from(k);
      if (b.length === given.length && timingSafeEqual(b, given)) return v.until >= now ? v.page : null;
    }
    return null;
  }
}

