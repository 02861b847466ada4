// The shell's own web server on 127.0.0.1: the renderer at
// http://app.localhost:<port>/, the auxiliary pages under /html/, the bridge
// script at /runtime/bridge.js and the bridge's WebSocket at /runtime/bridge.
//
// Only the windows the shell opens may use it. A window is opened on an
// address that carries a one-time launch key (`?k=`); the server swaps the
// key for a session cookie (HttpOnly, SameSite=Strict, host-only) and
// redirects to the same address without the key. Every other request needs
// that cookie, a Host header that names this server, and (for the WebSocket)
// an Origin that is the server itself.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH, BRIDGE_SCRIPT_PATH } from '../../common/bridge-protocol';
import { contentType, readStatic, resolveInside } from './static-files';

export const SESSION_COOKIE = 'orvane_session';
export const MAIN_HOST = 'app.localhost';
/** How long an address with a launch key can be opened. */
export const LAUNCH_KEY_LIFETIME_MS = 10 * 60_000;
/** A bare page with nothing but the bridge (diagnostics, tests and the benchmark). */
export const BLANK_PAGE_PATH = '/runtime/blank.html';

export interface RuntimeServerOptions {
  /** dist/ui: the renderer. */
  uiDir: string;
  /** dist/html: the auxiliary pages. */
  htmlDir: string;
  /** The page-side bridge client (a classic script), prefixed with the page's globals. */
  bridgeScript: () => Promise<string>;
  /** A page opened its bridge. */
  onBridge: (ws: WebSocket, req: IncomingMessage) => void;
  /** Pages the shell makes itself, by path (for example the file chooser). */
  pages?: Record<string, string>;
  /** Requests for other hosts under *.app.localhost (panel views of later work); 404 when absent. */
  subHost?: (req: IncomingMessage, res: ServerResponse, sub: string) => boolean;
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(req: IncomingMessage, name: string): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

export class RuntimeServer {
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  /** One-time launch keys and when they stop being valid. */
  private readonly launchKeys = new Map<string, number>();
  private readonly sessions = new Set<string>();
  private portNumber = 0;

  constructor(private readonly o: RuntimeServerOptions) {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) this.plain(res, 500, 'internal error');
        else res.destroy();
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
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

  get origin(): string {
    return `http://${MAIN_HOST}:${this.portNumber}`;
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

  async close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private allowedHosts(): string[] {
    const p = this.portNumber;
    return [`${MAIN_HOST}:${p}`, `localhost:${p}`, `127.0.0.1:${p}`];
  }

  private hostOf(req: IncomingMessage): string {
    return (req.headers.host ?? '').toLowerCase();
  }

  private hasSession(req: IncomingMessage): boolean {
    const v = cookieValue(req, SESSION_COOKIE);
    if (!v) return false;
    for (const s of this.sessions) if (safeEqual(s, v)) return true;
    return false;
  }

  private plain(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(text);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = this.hostOf(req);
    if (!this.allowedHosts().includes(host)) {
      const suffix = `.${MAIN_HOST}:${this.portNumber}`;
      if (host.endsWith(suffix) && this.o.subHost?.(req, res, host.slice(0, -suffix.length))) return;
      this.plain(res, 403, 'forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.plain(res, 405, 'method not allowed');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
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
      this.sessions.add(session);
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
    // a page of this server must not be framed or read by another site
    const headers: Record<string, string> = {
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "frame-ancestors 'self'",
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Referrer-Policy': 'no-referrer',
    };
    const path = url.pathname;
    if (path === BRIDGE_SCRIPT_PATH) {
      const body = await this.o.bridgeScript();
      res.writeHead(200, { ...headers, 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const own = this.o.pages?.[path];
    if (own !== undefined) {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : own);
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

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const host = this.hostOf(req);
    if (!this.allowedHosts().includes(host)) return refuse('403 Forbidden');
    const path = (req.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) return refuse('404 Not Found');
    const origin = (req.headers.origin ?? '').toLowerCase();
    if (origin !== `http://${host}`) return refuse('403 Forbidden');
    if (!this.hasSession(req)) return refuse('401 Unauthorized');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.o.onBridge(ws, req));
  }
}
