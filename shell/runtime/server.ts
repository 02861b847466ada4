// The shell's own web server on 127.0.0.1: the renderer at
// http://app-<random>.localhost:<port>/ (a host name of this installation,
// see app-host.ts), the auxiliary pages under /html/, the bridge script at
// /runtime/bridge.js and the bridge's WebSocket at /runtime/bridge.
//
// Only the windows the shell opens may use it, with a session cookie
// (HttpOnly, SameSite=Strict, host-only). The shell's own browser gets its
// session over the DevTools pipe before its first page loads, bound to that
// browser: it ends when the browser ends. An address opened by hand (no
// window, or `--no-open`) carries a one-time launch key (`?k=`), good for two
// minutes, that the server swaps for a session cookie before redirecting to
// the address without the key; such sessions end after a day without use.
// Every other request needs that cookie, a Host header that names this
// server, and (for the WebSocket) an Origin that is the server itself.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { lazyModule } from '../../common/node/lazy-module';

/** The WebSocket package, loaded with the first bridge connection (the window is opening meanwhile). */
const wsModule = lazyModule<typeof import('ws')>('ws');
import { BRIDGE_PATH, BRIDGE_SCRIPT_PATH } from '../../common/bridge-protocol';
import { BASIC_AUTH_PATH, FIND_BAR_PATH } from '../../common/views';
import { contentType, readStatic, resolveInside } from './static-files';

export const SESSION_COOKIE = 'orvane_session';
/** The host name when none of the installation's own is given (tests of the server alone). */
export const MAIN_HOST = 'app.localhost';
/** How long an address with a launch key can be opened. */
export const LAUNCH_KEY_LIFETIME_MS = 2 * 60_000;
/** A session from a launch key ends after this long without a request. */
export const SESSION_IDLE_MS = 24 * 60 * 60_000;

interface Session {
  /** `browser`: handed to the shell's own browser; `key`: from a launch key. */
  kind: 'browser' | 'key';
  lastUsed: number;
}
/** A bare page with nothing but the bridge (diagnostics, tests and the benchmark). */
export const BLANK_PAGE_PATH = '/runtime/blank.html';
/**
 * The keyless page the window's browser starts on (`--app=` of it makes an
 * app window; `about:blank` makes a tabbed one). It needs no session and
 * shows nothing: the shell sets the session cookie over the DevTools pipe
 * and then loads the application in that window.
 */
export const START_PAGE_PATH = '/runtime/start.html';
/** The only pages of ours shown in a frame: the find bar and the BasicAuth page over a panel view, framed by the main window. */
const FRAMED_PAGES = new Set([FIND_BAR_PATH, BASIC_AUTH_PATH]);
const START_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Orvane多机管理系统</title><style>html,body{margin:0;height:100%;background:#dedede}</style></head><body></body></html>';

export interface RuntimeServerOptions {
  /** dist/ui: the renderer. */
  uiDir: string;
  /** dist/html: the auxiliary pages. */
  htmlDir: string;
  /** The page-side bridge client (a classic script), prefixed with the page's globals. */
  bridgeScript: () => Promise<string>;
  /** A page opened its bridge. */
  onBridge: (ws: WebSocket, req: IncomingMessage) => void;
  /**
   * Addresses the shell answers itself, by path: a redirect or a plain text.
   * Only a top-level navigation the user made or a page of this origin
   * reaches them (Sec-Fetch-Site "none" or "same-origin").
   */
  routes?: Record<string, (url: URL) => Promise<{ status: number; location?: string; text?: string }>>;
  /** The installation's host name (`app-<random>.localhost`); MAIN_HOST when absent. */
  host?: string;
  /** Requests for another Host (the panel views' origins); given the Host header (host:port); 403 when absent or it returns false. */
  viewHost?: (req: IncomingMessage, res: ServerResponse, host: string) => boolean;
  /**
   * A request came with more header bytes than the server takes (cookies of
   * our name that the shell did not set: a damaged profile); the shell removes
   * them from its browser and says how many went (0 without a browser of its own).
   */
  headersTooLarge?: () => Promise<number>;
  /** Upgrades (WebSockets) for another Host (the panel views' origins); refused when absent or it returns false. */
  viewUpgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer, host: string) => boolean;
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Header bytes of one request: a browser's own cookies of our names are far fewer; more means cookies someone else put there. */
const MAX_HEADER_BYTES = 64 * 1024;

/** Cookies of one name the browser may send more than once of. */
const MAX_SAME_NAME_COOKIES = 16;

/**
 * Every value of the cookie `name`, in the order sent. A page of a view
 * origin (a sub-host of ours) can set a cookie of the same name for our
 * host, which the browser may send before ours; so each one is looked at.
 */
function cookieValues(req: IncomingMessage, name: string): string[] {
  const header = req.headers.cookie ?? '';
  const out: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const v = part.slice(eq + 1).trim();
    if (v) out.push(v);
    if (out.length >= MAX_SAME_NAME_COOKIES) break;
  }
  return out;
}

export class RuntimeServer {
  private readonly server: Server;
  private wssMade: WebSocketServer | null = null;
  /** One-time launch keys and when they stop being valid. */
  private readonly launchKeys = new Map<string, number>();
  private readonly sessions = new Map<string, Session>();
  private portNumber = 0;

  constructor(private readonly o: RuntimeServerOptions) {
    this.server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) this.plain(res, 500, 'internal error');
        else res.destroy();
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => this.clientError(err, socket));
  }

  async listen(port = 0): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.portNumber = (this.server.address() as AddressInfo).port;
    return this.portNumber;
  }

  get port(): number {
    return this.portNumber;
  }

  get host(): string {
    return this.o.host ?? MAIN_HOST;
  }

  get origin(): string {
    return `http://${this.host}:${this.portNumber}`;
  }

  /**
   * A session for the shell's own browser: its cookie is set in the browser
   * over the DevTools pipe, never through an address. Ends with
   * `endBrowserSessions` when that browser ends.
   */
  browserSession(): { name: string; value: string; url: string } {
    const value = randomBytes(32).toString('base64url');
    this.sessions.set(value, { kind: 'browser', lastUsed: Date.now() });
    return { name: SESSION_COOKIE, value, url: `${this.origin}/` };
  }

  endBrowserSessions(): void {
    for (const [k, v] of this.sessions) if (v.kind === 'browser') this.sessions.delete(k);
  }

  /** A fresh address for a window: the page at `path` with a one-time launch key. */
  launchUrl(path = '/'): string {
    const key = randomBytes(24).toString('base64url');
    const now = Date.now();
    for (const [k, until] of this.launchKeys) if (until < now) this.launchKeys.delete(k);
    this.launchKeys.set(key, now + LAUNCH_KEY_LIFETIME_MS);
    const sep = path.includes('?') ? '&' : '?';
    return `${this.origin}${path}${sep}k=${key}`;
  }

  private get wss(): WebSocketServer {
    return (this.wssMade ??= new (wsModule().WebSocketServer)({ noServer: true, maxPayload: 64 * 1024 * 1024 }));
  }

  async close(): Promise<void> {
    if (this.wssMade) {
      for (const c of this.wssMade.clients) c.terminate();
      this.wssMade.close();
    }
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Only the installation's own name: a cookie of `localhost` or `127.0.0.1`
   * would also be sent to every other port of that name, which any local
   * account can listen on.
   */
  private allowedHosts(): string[] {
    return [`${this.host}:${this.portNumber}`];
  }

  private hostOf(req: IncomingMessage): string {
    return (req.headers.host ?? '').toLowerCase();
  }

  private hasSession(req: IncomingMessage): boolean {
    const values = cookieValues(req, SESSION_COOKIE);
    if (values.length === 0) return false;
    const now = Date.now();
    let found: Session | null = null;
    for (const [k, s] of this.sessions) {
      if (s.kind === 'key' && now - s.lastUsed > SESSION_IDLE_MS) this.sessions.delete(k);
      else if (values.some((v) => safeEqual(k, v))) found = s;
    }
    if (found) found.lastUsed = now;
    return found !== null;
  }

  private plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // nothing of this server in another's frame, not even a refusal
      'Content-Security-Policy': "frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
    });
    res.end(text);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = this.hostOf(req);
    if (!this.allowedHosts().includes(host)) {
      if (this.o.viewHost?.(req, res, host)) return;
      this.plain(res, 403, 'forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.plain(res, 405, 'method not allowed');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === START_PAGE_PATH) {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
        'X-Frame-Options': 'DENY',
      });
      res.end(req.method === 'HEAD' ? undefined : START_PAGE);
      return;
    }
    const key = url.searchParams.get('k');
    if (key !== null) {
      let found: string | null = null;
      for (const [k, until] of this.launchKeys) if (safeEqual(k, key) && until >= Date.now()) found = k;
      if (found === null) {
        this.plain(res, 403, 'This address was already used. Launch the application again for a new one.');
        return;
      }
      this.launchKeys.delete(found);
      const session = randomBytes(32).toString('base64url');
      this.sessions.set(session, { kind: 'key', lastUsed: Date.now() });
      url.searchParams.delete('k');
      const rest = url.searchParams.toString();
      res.writeHead(302, {
        Location: url.pathname + (rest ? `?${rest}` : ''),
        'Set-Cookie': `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    if (!this.hasSession(req)) {
      this.plain(res, 401, 'Open the address that the application printed, or launch the application again.');
      return;
    }
    const path = url.pathname;
    // a page of this server is never framed by another site; the application itself never in a frame at all
    // (a panel view that navigates its frame to it gets nothing), only the pages the window lays over a view
    const framed = FRAMED_PAGES.has(path);
    const headers: Record<string, string> = {
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': framed ? "frame-ancestors 'self'" : "frame-ancestors 'none'",
      'X-Frame-Options': framed ? 'SAMEORIGIN' : 'DENY',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Referrer-Policy': 'no-referrer',
    };
    if (path === BRIDGE_SCRIPT_PATH) {
      const body = await this.o.bridgeScript();
      res.writeHead(200, { ...headers, 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const route = this.o.routes?.[path];
    if (route !== undefined) {
      const site = req.headers['sec-fetch-site'];
      if (typeof site === 'string' && site !== 'none' && site !== 'same-origin') {
        this.plain(res, 403, 'forbidden');
        return;
      }
      const r = await route(url);
      if (r.location !== undefined) {
        res.writeHead(r.status, { ...headers, Location: r.location, 'Cache-Control': 'no-store' });
        res.end();
      } else this.plain(res, r.status, r.text ?? '');
      return;
    }
    if (path === BLANK_PAGE_PATH) {
      const body = `<!doctype html><html><head><meta charset="utf-8"><title>Orvane</title><script src="${BRIDGE_SCRIPT_PATH}"></script></head><body></body></html>`;
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    let file: string | null;
    let fallback = false;
    if (path.startsWith('/html/')) {
      file = resolveInside(this.o.htmlDir, path.slice('/html/'.length));
    } else {
      file = resolveInside(this.o.uiDir, path);
      const last = path.split('/').pop() ?? '';
      fallback = !last.includes('.');
    }
    if (file === null) {
      this.plain(res, 404, 'not found');
      return;
    }
    let data = await readStatic(path.endsWith('/') ? join(file, 'index.html') : file);
    let served = file;
    if (data === null && fallback) {
      served = join(this.o.uiDir, 'index.html');
      data = await readStatic(served);
    }
    if (data === null && fallback) {
      // no renderer built: a page that says so (with the bridge, so the window still works)
      const body = `<!doctype html><html><head><meta charset="utf-8"><title>Orvane</title><script src="${BRIDGE_SCRIPT_PATH}"></script></head><body><p>界面尚未构建：请先运行 node scripts/build.mjs</p></body></html>`;
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (data === null) {
      this.plain(res, 404, 'not found');
      return;
    }
    const type = path.endsWith('/') || served.endsWith('index.html') ? 'text/html; charset=utf-8' : contentType(served);
    // the renderer's built assets carry a content hash in their names
    const cache = path.startsWith('/assets/') && !type.startsWith('text/html') ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': data.length, 'Cache-Control': cache });
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  /**
   * A request the server could not read. Headers too large (Node's 431) are
   * cookies of our names that the shell did not set: they are removed from the
   * shell's browser and the page loads again; in a browser not the shell's
   * (an address opened by hand) the site's cookies are cleared, session
   * included, so that a new launch address works again.
   */
  private clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    if (err.code !== 'HPE_HEADER_OVERFLOW') {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const answer = (healed: boolean): void => {
      const text = healed
        ? 'Too many cookies were sent to the application; those it did not set were removed. The page loads again.'
        : 'Too many cookies were sent to the application; the cookies of this address were cleared. Launch the application again for a new address.';
      const body = `<!doctype html><html><head><meta charset="utf-8">${healed ? '<script>setTimeout(function () { location.reload(); }, 500);</script>' : ''}<title>Orvane</title></head><body style="font-family:sans-serif;padding:24px;color:#555"><p>${text}</p></body></html>`;
      const head = [
        'HTTP/1.1 431 Request Header Fields Too Large',
        'Content-Type: text/html; charset=utf-8',
        'Cache-Control: no-store',
        `Content-Security-Policy: default-src 'none'; frame-ancestors 'none'${healed ? "; script-src 'unsafe-inline'" : ''}`,
        'X-Content-Type-Options: nosniff',
        ...(healed ? [] : ['Clear-Site-Data: "cookies"']),
        'Connection: close',
        `Content-Length: ${Buffer.byteLength(body)}`,
      ];
      if (socket.writable) socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
    };
    const heal = this.o.headersTooLarge;
    if (!heal) return answer(false);
    heal().then(
      (n) => answer(n > 0),
      () => answer(false),
    );
  }

  /** Whether `value` is a live session of this server (the shell's browser keeps those cookies when it heals). */
  isSession(value: string): boolean {
    for (const k of this.sessions.keys()) if (safeEqual(k, value)) return true;
    return false;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const host = this.hostOf(req);
    if (!this.allowedHosts().includes(host)) {
      if (this.o.viewUpgrade?.(req, socket, head, host)) return;
      return refuse('403 Forbidden');
    }
    const path = (req.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) return refuse('404 Not Found');
    const origin = (req.headers.origin ?? '').toLowerCase();
    if (origin !== `http://${host}`) return refuse('403 Forbidden');
    if (!this.hasSession(req)) return refuse('401 Unauthorized');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.o.onBridge(ws, req));
  }
}
