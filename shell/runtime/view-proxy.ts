// The reverse proxy behind the panel views. Each panel has its own origin
// http://p<id>.<application host>:<port>/, served here and forwarded to the
// panel through its pool proxy, with its pinned certificate. The proxy makes
// a panel work in a frame (X-Frame-Options and CSP frame-ancestors removed),
// keeps it on the view origin (Location, Set-Cookie domains, the panel's
// origin in HTML, and a helper injected into HTML pages for script), carries
// WebSocket upgrades and streams bodies both ways.
//
// Only frames the shell made may use a view origin: the frame is first
// loaded on /__orvane/enter with a one-time ticket, which is swapped for a
// cookie of that origin (HttpOnly, host-only) that every later request must
// carry. The cookie never reaches the panel.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Agent, request as httpRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Transform, type TransformCallback } from 'node:stream';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { dialThrough, type UpstreamProxy } from '../relay/socks5';

export const VIEW_COOKIE = '__orvane_view';
export const VIEW_PREFIX = '/__orvane/';
const TICKET_LIFETIME_MS = 2 * 60_000;
const DIAL_TIMEOUT_MS = 15_000;

export interface ViewTarget {
  /** The panel's address scheme://host:port. */
  url: string;
  proxy: UpstreamProxy | null;
  /** SHA-256 of the panel's certificate (hex); required for https. */
  pin: string;
  /** `Authorization` value for a panel behind HTTP BasicAuth. */
  basicAuth?: string;
}

export interface DownloadStart {
  panelId: number;
  filename: string;
  size: number;
  body: IncomingMessage;
}

export interface ViewProxyOptions {
  /** The application's host and port (the views are sub-domains of it). */
  appHost: () => string;
  appPort: () => number;
  target: (panelId: number) => ViewTarget | null;
  /** The helper script for HTML pages. */
  helper: () => string;
  /** A navigation answered with an attachment: the shell saves it. */
  download?: (d: DownloadStart) => void;
  /** The panel asked for HTTP BasicAuth and has no (right) credentials (the shell then shows its BasicAuth page over the view). */
  /** A navigation of the panel asks for BasicAuth; `refused` when the credentials sent with it were the ones refused. */
  basicAuthNeeded?: (panelId: number, refused: boolean) => void;
}

function parseTarget(url: string): { https: boolean; host: string; port: number; origin: string; hostHeader: string } {
  const u = new URL(url);
  const https = u.protocol === 'https:';
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const port = u.port ? Number(u.port) : https ? 443 : 80;
  return { https, host, port, origin: u.origin, hostHeader: u.host };
}

const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'host']);

function stripFrameAncestors(csp: string): string {
  return csp
    .split(';')
    .filter((d) => !/^\s*frame-ancestors\b/i.test(d))
    .join(';')
    .trim();
}

/** Replaces every occurrence of `from` with `to` in a stream of text, across chunk borders. */
class Replace extends Transform {
  private tail = '';
  private injected = false;
  constructor(
    private readonly from: string,
    private readonly to: string,
    private readonly inject: string,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    let s = this.tail + chunk.toString('latin1');
    if (!this.injected) {
      const m = /<head[^>]*>/i.exec(s);
      if (m) {
        s = s.slice(0, m.index + m[0].length) + this.inject + s.slice(m.index + m[0].length);
        this.injected = true;
      } else if (s.length > 8192 || /<(body|script)\b/i.test(s)) {
        s = this.inject + s;
        this.injected = true;
      } else {
        this.tail = s;
        return cb();
      }
    }
    s = s.split(this.from).join(this.to);
    const keep = Math.min(s.length, this.from.length - 1);
    this.tail = s.slice(s.length - keep);
    cb(null, Buffer.from(s.slice(0, s.length - keep), 'latin1'));
  }
  override _flush(cb: TransformCallback): void {
    let s = this.tail;
    if (!this.injected) s = this.inject + s;
    cb(null, Buffer.from(s.split(this.from).join(this.to), 'latin1'));
  }
}

function cookieValues(h: string | undefined, name: string): string[] {
  const out: string[] = [];
  for (const part of (h ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

function withoutCookie(h: string | undefined, name: string): string {
  return (h ?? '')
    .split(';')
    .filter((p) => {
      const eq = p.indexOf('=');
      return !(eq > 0 && p.slice(0, eq).trim() === name);
    })
    .map((p) => p.trim())
    .filter(Boolean)
    .join('; ');
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A file name for a download from Content-Disposition (RFC 6266), or the last path segment. */
export function attachmentName(disposition: string, path: string): string {
  let name = '';
  const star = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(disposition);
  if (star?.[2]) {
    try {
      name = decodeURIComponent(star[2].trim());
    } catch {
      name = '';
    }
  }
  if (!name) {
    const q = /filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(disposition) ?? /filename\s*=\s*([^;]+)/i.exec(disposition);
    name = (q?.[1] ?? '').replace(/\\(.)/g, '$1').trim();
  }
  if (!name) name = decodeURIComponent(path.split('?')[0]?.split('/').pop() ?? '') || 'download';
  return name;
}

/** An idle connection to a panel is kept this long for the view's next request (or less, as the panel's Keep-Alive says). */
const VIEW_IDLE_MS = 30_000;
/** Idle connections kept per panel (as many as the views need are opened: a long poll must not hold up the rest). */
const VIEW_FREE_SOCKETS = 4;
/** Targets with a pool of their own; the oldest pool goes first. */
const VIEW_AGENTS = 64;

type Connect = (options: object, done: (err: Error | null, socket?: Socket) => void) => void;

export class ViewProxy {
  // keep-alive pools of connections to the panels, one per address, proxy and pinned certificate:
  // a page's many requests share a few connections instead of dialling (and a TLS handshake) each
  private readonly agents = new Map<string, Agent>();
  private readonly tickets = new Map<string, { panelId: number; path: string; until: number }>();
  /** The cookie value of each view origin, made once per run. */
  private readonly secrets = new Map<number, string>();

  constructor(private readonly o: ViewProxyOptions) {}

  viewOrigin(panelId: number): string {
    return `http://p${panelId}.${this.o.appHost()}:${this.o.appPort()}`;
  }

  /** The address a new frame loads: a one-time ticket that leads to `panelUrl` on the view origin. */
  enterUrl(panelId: number, panelUrl: string): string {
    const t = this.o.target(panelId);
    if (!t) throw new Error('no such panel');
    const want = new URL(panelUrl);
    if (want.origin !== parseTarget(t.url).origin) throw new Error('the address is not on the panel');
    const now = Date.now();
    for (const [k, v] of this.tickets) if (v.until < now) this.tickets.delete(k);
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, { panelId, path: want.pathname + want.search, until: now + TICKET_LIFETIME_MS });
    return `${this.viewOrigin(panelId)}${VIEW_PREFIX}enter?t=${ticket}`;
  }

  private secretOf(panelId: number): string {
    let s = this.secrets.get(panelId);
    if (!s) {
      s = randomBytes(32).toString('base64url');
      this.secrets.set(panelId, s);
    }
    return s;
  }

  private admitted(req: IncomingMessage, panelId: number): boolean {
    const s = this.secrets.get(panelId);
    return s !== undefined && cookieValues(req.headers.cookie, VIEW_COOKIE).some((v) => safeEqual(v, s));
  }

  private static panelIdOf(sub: string): number | null {
    const m = /^p([1-9]\d{0,9})$/.exec(sub);
    return m ? Number(m[1]) : null;
  }

  private page(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(`<!doctype html><html><head><meta charset="utf-8"><title>Orvane</title></head><body style="font-family:sans-serif;padding:24px;color:#555"><p>${text}</p></body></html>`);
  }

  /** A request for `p<id>.<host>:<port>`. Returns false when the name is not a view's. */
  handle(req: IncomingMessage, res: ServerResponse, sub: string): boolean {
    const panelId = ViewProxy.panelIdOf(sub);
    if (panelId === null) return false;
    const url = req.url ?? '/';
    if (url.startsWith(VIEW_PREFIX)) {
      this.own(req, res, panelId, url);
      return true;
    }
    if (!this.admitted(req, panelId)) {
      this.page(res, 403, '请从应用中打开此面板');
      return true;
    }
    const t = this.o.target(panelId);
    if (!t) {
      this.page(res, 404, '面板不存在');
      return true;
    }
    this.forward(req, res, panelId, t).catch((e: unknown) => {
      if (!res.headersSent) this.page(res, 502, `无法连接到面板：${escape((e as Error).message ?? String(e))}`);
      else res.destroy();
    });
    return true;
  }

  private own(req: IncomingMessage, res: ServerResponse, panelId: number, url: string): void {
    const u = new URL(url, 'http://x');
    if (u.pathname === `${VIEW_PREFIX}enter`) {
      const key = u.searchParams.get('t') ?? '';
      let found: string | null = null;
      for (const [k, v] of this.tickets) if (safeEqual(k, key) && v.panelId === panelId && v.until >= Date.now()) found = k;
      const ticket = found ? this.tickets.get(found) : undefined;
      if (!found || !ticket) return this.page(res, 403, '此地址已失效，请重新打开面板');
      this.tickets.delete(found);
      res.writeHead(302, {
        Location: ticket.path || '/',
        'Set-Cookie': `${VIEW_COOKIE}=${this.secretOf(panelId)}; Path=/; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    if (u.pathname === `${VIEW_PREFIX}helper.js`) {
      res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' });
      res.end(this.o.helper());
      return;
    }
    this.page(res, 404, 'not found');
  }

  /** Connects to the panel (pool proxy, TLS with the pinned certificate). */
  private async connect(t: ViewTarget): Promise<Socket | TLSSocket> {
    const p = parseTarget(t.url);
    const d = await dialThrough(t.proxy, p.host, p.port, DIAL_TIMEOUT_MS);
    const socket = d.socket;
    if (d.head.length > 0) socket.unshift(d.head);
    if (!p.https) return socket;
    const tls = await new Promise<TLSSocket>((resolve, reject) => {
      const s = tlsConnect({ socket, servername: isIP(p.host) ? undefined : p.host, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
      s.once('secureConnect', () => resolve(s));
      s.once('error', reject);
    });
    const raw = tls.getPeerCertificate()?.raw;
    const cert = raw ? createHash('sha256').update(raw).digest('hex') : '';
    if (!t.pin || cert !== t.pin) {
      tls.destroy();
      throw new Error(t.pin ? '面板的证书已改变，连接已被拒绝' : '面板的证书尚未确认');
    }
    return tls;
  }

  private upstreamHeaders(h: IncomingHttpHeaders, panelId: number, t: ViewTarget, keepUpgrade: boolean): Record<string, string | string[]> {
    const p = parseTarget(t.url);
    const view = this.viewOrigin(panelId);
    const out: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(h)) {
      if (v === undefined) continue;
      if (HOP.has(k) && !(keepUpgrade && (k === 'upgrade' || k === 'connection'))) continue;
      out[k] = v;
    }
    out.host = p.hostHeader;
    const cookie = withoutCookie(h.cookie, VIEW_COOKIE);
    if (cookie) out.cookie = cookie;
    else delete out.cookie;
    if (typeof h.origin === 'string') out.origin = h.origin === view ? p.origin : h.origin;
    if (typeof h.referer === 'string' && h.referer.startsWith(view)) out.referer = p.origin + h.referer.slice(view.length);
    if (t.basicAuth && !h.authorization) out.authorization = t.basicAuth;
    return out;
  }

  /** Makes connections to a target as `http` asks for them: dialled through the pool proxy, checked against the pinned certificate. */
  private connector(t: ViewTarget): Connect {
    return (_options, done) => {
      this.connect(t).then(
        (sock) => done(null, sock),
        (e: unknown) => done(e instanceof Error ? e : new Error(String(e))),
      );
    };
  }

  /** The pool of connections to a target (made the first time it is asked for). */
  private agentFor(t: ViewTarget): Agent {
    const key = JSON.stringify([t.url, t.proxy, t.pin]);
    const known = this.agents.get(key);
    if (known) return known;
    const agent = new Agent({ keepAlive: true, maxFreeSockets: VIEW_FREE_SOCKETS, timeout: VIEW_IDLE_MS });
    (agent as unknown as { createConnection: Connect }).createConnection = this.connector(t);
    this.agents.set(key, agent);
    for (const [k, a] of this.agents) {
      if (this.agents.size <= VIEW_AGENTS) break;
      a.destroy();
      this.agents.delete(k);
    }
    return agent;
  }

  /** Closes every kept connection to the panels. */
  close(): void {
    for (const a of this.agents.values()) a.destroy();
    this.agents.clear();
  }

  private async forward(req: IncomingMessage, res: ServerResponse, panelId: number, t: ViewTarget): Promise<void> {
    const p = parseTarget(t.url);
    const view = this.viewOrigin(panelId);
    const headers = this.upstreamHeaders(req.headers, panelId, t, false);
    // a request without a body can be sent again: a kept connection the panel closed just then is replaced once
    const bodiless = (req.method === 'GET' || req.method === 'HEAD') && req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined;
    let up: ClientRequest | null = null;
    req.on('aborted', () => up?.destroy());
    res.on('close', () => {
      if (!res.writableFinished) up?.destroy();
    });
    const ask = (fresh: boolean): Promise<IncomingMessage> =>
      new Promise<IncomingMessage>((resolve, reject) => {
        const r = fresh
          ? httpRequest({ method: req.method, path: req.url, headers: { ...headers, connection: 'close' }, createConnection: this.connector(t) as never })
          : httpRequest({ method: req.method, path: req.url, headers, agent: this.agentFor(t) });
        up = r;
        r.once('response', resolve);
        r.once('error', (e: Error) => reject(Object.assign(e, { reused: r.reusedSocket })));
        if (bodiless) r.end();
        else req.pipe(r);
      });
    let answer: IncomingMessage;
    try {
      answer = await ask(false);
    } catch (e) {
      if (!bodiless || !(e as { reused?: boolean }).reused || res.headersSent || req.destroyed) throw e;
      answer = await ask(true);
    }
    const status = answer.statusCode ?? 502;
    const navigate = req.headers['sec-fetch-mode'] === 'navigate';
    const auth = String(answer.headers['www-authenticate'] ?? '');
    if (status === 401 && /^basic\b/i.test(auth) && navigate && this.o.basicAuthNeeded) {
      // the view asks the main window for the BasicAuth page, and reloads itself once the credentials are given
      answer.resume();
      // the credentials we added were refused (a wrong password): the page says so, not only asks again
      const refused = !!t.basicAuth && !req.headers.authorization;
      this.o.basicAuthNeeded(panelId, refused);
      const app = JSON.stringify(`http://${this.o.appHost()}:${this.o.appPort()}`);
      res.writeHead(401, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end(
        `<!doctype html><html><head><meta charset="utf-8"><title>BasicAuth</title></head><body style="font-family:sans-serif;padding:24px;color:#555"><p>请输入BasicAuth认证帐号和密码</p><script>` +
          `addEventListener('message',function(e){if(e.source===parent&&e.origin===${app}&&e.data&&e.data.orvane==='reload')location.reload()});` +
          `parent.postMessage({orvane:'basicauth',refused:${refused}},${app});</script></body></html>`,
      );
      return;
    }
    const disposition = String(answer.headers['content-disposition'] ?? '');
    if (navigate && /^\s*attachment\b/i.test(disposition) && status >= 200 && status < 300 && this.o.download) {
      this.o.download({ panelId, filename: attachmentName(disposition, req.url ?? ''), size: Number(answer.headers['content-length']) || 0, body: answer });
      // the frame stays on its page
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const out: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(answer.headers)) {
      if (v === undefined || HOP.has(k)) continue;
      if (k === 'x-frame-options' || k === 'strict-transport-security') continue;
      if (k === 'content-security-policy' || k === 'content-security-policy-report-only') {
        const list = (Array.isArray(v) ? v : [v]).map(stripFrameAncestors).filter(Boolean);
        if (list.length) out[k] = list;
        continue;
      }
      if (k === 'location' && typeof v === 'string') {
        out[k] = v.startsWith(p.origin) && (v.length === p.origin.length || '/?#'.includes(v[p.origin.length] ?? '')) ? view + v.slice(p.origin.length) : v;
        continue;
      }
      if (k === 'set-cookie') {
        // a panel's cookie stays on its own view origin: no Domain (which could name the application's host)
        out[k] = (Array.isArray(v) ? v : [v]).map((c) => c.replace(/;\s*domain\s*=[^;]*/gi, ''));
        continue;
      }
      out[k] = v;
    }
    const type = String(answer.headers['content-type'] ?? '');
    const encoding = String(answer.headers['content-encoding'] ?? 'identity').toLowerCase();
    const decoders: Record<string, () => Transform> = { gzip: createGunzip, 'x-gzip': createGunzip, deflate: createInflate, br: createBrotliDecompress };
    if (/^text\/html/i.test(type) && req.method !== 'HEAD' && (encoding === 'identity' || decoders[encoding])) {
      delete out['content-length'];
      delete out['content-encoding'];
      delete out.etag;
      // the panel's origin written with its first letter as a character reference, so the rewriting below leaves it alone
      const panelOrigin = `&#${p.origin.charCodeAt(0)};${p.origin.slice(1)}`;
      const inject = `<script src="${VIEW_PREFIX}helper.js" data-panel-origin="${panelOrigin}" data-app-origin="http://${this.o.appHost()}:${this.o.appPort()}"></script>`;
      res.writeHead(status, out);
      let body: NodeJS.ReadableStream = answer;
      const dec = decoders[encoding];
      if (dec) body = answer.pipe(dec());
      body.pipe(new Replace(p.origin, view, inject)).pipe(res);
      return;
    }
    res.writeHead(status, out);
    answer.pipe(res);
  }

  /** A WebSocket (or other) upgrade on a view origin. Returns false when the name is not a view's. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, sub: string): boolean {
    const panelId = ViewProxy.panelIdOf(sub);
    if (panelId === null) return false;
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const t = this.o.target(panelId);
    if (!this.admitted(req, panelId)) {
      refuse('403 Forbidden');
      return true;
    }
    if (!t) {
      refuse('404 Not Found');
      return true;
    }
    socket.on('error', () => socket.destroy());
    this.connect(t).then(
      (up) => {
        const headers = this.upstreamHeaders(req.headers, panelId, t, true);
        let text = `${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1\r\n`;
        for (const [k, v] of Object.entries(headers)) for (const one of Array.isArray(v) ? v : [v]) text += `${k}: ${one.replace(/[\r\n]/g, '')}\r\n`;
        up.write(`${text}\r\n`);
        if (head.length) up.write(head);
        up.on('error', () => socket.destroy());
        up.on('close', () => socket.destroy());
        socket.on('close', () => up.destroy());
        up.pipe(socket);
        socket.pipe(up);
      },
      () => refuse('502 Bad Gateway'),
    );
    return true;
  }
}

function escape(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
