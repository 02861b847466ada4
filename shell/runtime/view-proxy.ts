// The reverse proxy behind the panel views. Each panel has an origin of its
// own, http://p<id>-<label>.localhost:<port>/, a site apart from the
// application's and from every other panel's (each *.localhost name is its
// own site), with a label made from a key of this installation, so that no
// panel page can name another panel's origin. It is served here and forwarded
// to the panel through its pool proxy, with its pinned certificate. The proxy
// makes a panel work in a frame of the application (X-Frame-Options and CSP
// frame-ancestors replaced by its own), keeps it on the view origin
// (Location, the panel's origin in HTML, and a helper injected into HTML
// pages for script), carries WebSocket upgrades and streams bodies both ways.
//
// Only frames the shell made may use a view origin: the frame is first
// loaded on /__orvane/enter with a one-time ticket, which is swapped for a
// cookie of that origin (HttpOnly, host-only, partitioned: a frame of another
// site keeps only such cookies) that every later request must carry. Only the
// view's own pages may use it: a request that another site's page made
// (Sec-Fetch-Site), a WebSocket or an unsafe method from another origin, is
// refused before it reaches the panel or gets the panel's BasicAuth. A
// Content-Security-Policy keeps a panel page's own requests to its view origin
// and to https:/wss: elsewhere (no other loopback port or name), and lets only
// the application's window frame it.
//
// The panel's cookies never reach the browser: they are kept here, one jar per
// panel, and added to the requests the proxy forwards; the helper gives the
// page's script the ones a browser would show it (document.cookie).
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Agent, request as httpRequest, type ClientRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Transform, type TransformCallback } from 'node:stream';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { CookieJar } from 'tough-cookie';
import { lazyModule } from '../../common/node/lazy-module';

/** The cookie jar package, loaded with the first panel view (not at start-up). */
const toughCookie = lazyModule<typeof import('tough-cookie')>('tough-cookie');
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
  /** A click in the view started it (the navigation's user activation, Sec-Fetch-User, which a page's script cannot make). */
  clicked: boolean;
}

export interface ViewProxyOptions {
  /** The application's host and port (its origin is the only one that may frame a view). */
  appHost: () => string;
  appPort: () => number;
  /** The installation's key the views' host names are made from (kept private: a panel must not work out another's name). */
  viewKey: () => Buffer;
  target: (panelId: number) => ViewTarget | null;
  /** The helper script for HTML pages. */
  helper: () => string;
  /** A navigation answered with an attachment: the shell saves it. */
  download?: (d: DownloadStart) => void;
  /** Requests refused because they did not come from the view's own pages. */
  log?: (line: string) => void;
  /** A navigation of the panel asks for BasicAuth (the shell then shows its BasicAuth page over the view); `refused` when the credentials sent with it were the ones refused. */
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

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** The label of panel `id`'s view host: 100 bits of an HMAC under the installation's view key. */
export function viewLabel(key: Buffer, panelId: number): string {
  const mac = createHmac('sha256', key).update(`panel view ${panelId}`).digest();
  return [...mac.subarray(0, 20)].map((b) => BASE32[b & 31]).join('');
}

/** Methods a page of another origin may not send (a browser always names its origin with them). */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** How the browser says where a request came from; absent from older browsers and other clients. */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);
/** Cookies of one panel kept at most; the oldest go first. */
const MAX_JAR_COOKIES = 300;
/** A cookie longer than a browser keeps is not kept either. */
const MAX_COOKIE_LENGTH = 4096;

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
  /** The panels' cookies, by panel and panel origin (a panel pointed elsewhere starts with none). */
  private readonly jars = new Map<string, CookieJar>();

  constructor(private readonly o: ViewProxyOptions) {}

  private get appOrigin(): string {
    return `http://${this.o.appHost()}:${this.o.appPort()}`;
  }

  /** The host of panel `panelId`'s view origin (without the port). */
  viewHost(panelId: number): string {
    return `p${panelId}-${viewLabel(this.o.viewKey(), panelId)}.localhost`;
  }

  viewOrigin(panelId: number): string {
    return `http://${this.viewHost(panelId)}:${this.o.appPort()}`;
  }

  /** The panel whose view origin a Host header (host:port) names, or null. */
  panelOfHost(host: string): number | null {
    const m = /^p([1-9]\d{0,9})-([a-z2-7]{20})\.localhost:(\d+)$/.exec(host.toLowerCase());
    if (!m || Number(m[3]) !== this.o.appPort()) return null;
    const id = Number(m[1]);
    return safeEqual(m[2] as string, viewLabel(this.o.viewKey(), id)) ? id : null;
  }

  /** The panel of an address on a view origin, or null. */
  panelOfUrl(url: string): number | null {
    try {
      const u = new URL(url);
      return u.protocol === 'http:' ? this.panelOfHost(u.host) : null;
    } catch {
      return null;
    }
  }

  private jarOf(panelId: number, t: ViewTarget): CookieJar {
    const key = `${panelId} ${parseTarget(t.url).origin}`;
    let jar = this.jars.get(key);
    if (!jar) {
      for (const k of this.jars.keys()) if (k.startsWith(`${panelId} `)) this.jars.delete(k);
      jar = new (toughCookie().CookieJar)(undefined, { looseMode: true });
      this.jars.set(key, jar);
    }
    return jar;
  }

  /**
   * The address the jar files a panel's cookies under: the panel's host and
   * port as https, because the view origin the page sees is a secure context
   * (a `Secure` cookie of a plain-http panel works there, as it did in the
   * browser).
   */
  private static jarUrl(t: ViewTarget, path: string): string {
    return `https://${parseTarget(t.url).hostHeader}${path}`;
  }

  /** Keeps what a panel's response sets. */
  private keepCookies(panelId: number, t: ViewTarget, path: string, values: string[], fromScript = false): void {
    const jar = this.jarOf(panelId, t);
    const url = ViewProxy.jarUrl(t, path);
    for (const c of values.slice(0, 50)) {
      if (c.length > MAX_COOKIE_LENGTH) continue;
      try {
        jar.setCookieSync(c, url, { http: !fromScript, ignoreError: true });
      } catch {
        /* a cookie a browser would refuse */
      }
    }
    const all = jar.serializeSync()?.cookies ?? [];
    if (all.length > MAX_JAR_COOKIES) {
      const keep = all.sort((a, b) => String(b.creation ?? '').localeCompare(String(a.creation ?? ''))).slice(0, MAX_JAR_COOKIES);
      const fresh = toughCookie().CookieJar.deserializeSync({ ...jar.serializeSync()!, cookies: keep });
      this.jars.set(`${panelId} ${parseTarget(t.url).origin}`, fresh);
    }
  }

  /** The panel's cookies for a request to `path` (`script`: only those a page's script may read). */
  private cookiesFor(panelId: number, t: ViewTarget, path: string, script = false): string {
    return this.jarOf(panelId, t).getCookieStringSync(ViewProxy.jarUrl(t, path), { http: !script });
  }

  /** Why a request on a view origin may not go on (null when it may): it must come from that view's own pages. */
  private refusal(req: IncomingMessage, panelId: number, upgrade: boolean): string | null {
    if (!this.admitted(req, panelId)) return 'not admitted';
    const site = req.headers['sec-fetch-site'];
    if (typeof site === 'string' && !OWN_FETCH_SITES.has(site)) return `sent by a page of another site (${site})`;
    const origin = req.headers.origin;
    if ((upgrade || !SAFE_METHODS.has(req.method ?? 'GET')) && origin !== this.viewOrigin(panelId)) return `from another origin (${String(origin ?? 'none').slice(0, 100)})`;
    return null;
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

  private page(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(`<!doctype html><html><head><meta charset="utf-8"><title>Orvane</title></head><body style="font-family:sans-serif;padding:24px;color:#555"><p>${text}</p></body></html>`);
  }

  /** A request whose Host is not the application's. Returns false when the name is not a view's. */
  handle(req: IncomingMessage, res: ServerResponse, host: string): boolean {
    const panelId = this.panelOfHost(host);
    if (panelId === null) return false;
    const url = req.url ?? '/';
    if (url.startsWith(`${VIEW_PREFIX}enter?`) || url === `${VIEW_PREFIX}helper.js`) {
      this.own(req, res, panelId, url);
      return true;
    }
    const why = this.refusal(req, panelId, false);
    if (why) {
      if (why !== 'not admitted') this.o.log?.(`panel view ${panelId}: refused ${req.method ?? 'GET'} ${url.split('?')[0]?.slice(0, 100)}: ${why}`);
      this.page(res, 403, why === 'not admitted' ? '请从应用中打开此面板' : '此请求不是这个面板自己的页面发出的，已被拒绝');
      return true;
    }
    const t = this.o.target(panelId);
    if (!t) {
      this.page(res, 404, '面板不存在');
      return true;
    }
    if (url.startsWith(`${VIEW_PREFIX}cookie?`)) {
      this.scriptCookies(req, res, panelId, t, url);
      return true;
    }
    this.forward(req, res, panelId, t).catch((e: unknown) => {
      if (!res.headersSent) this.page(res, 502, `无法连接到面板：${escape((e as Error).message ?? String(e))}`);
      else res.destroy();
    });
    return true;
  }

  /** The cookies the page's script reads and writes (`document.cookie` in the helper), from and to the panel's jar. */
  private scriptCookies(req: IncomingMessage, res: ServerResponse, panelId: number, t: ViewTarget, url: string): void {
    const at = new URL(url, 'http://x').searchParams.get('u') ?? '/';
    const path = at.startsWith('/') ? at : '/';
    const answer = (): void => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end(this.cookiesFor(panelId, t, path, true));
    };
    if (req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (d: string) => {
        body += d;
        if (body.length > MAX_COOKIE_LENGTH) req.destroy();
      });
      req.on('end', () => {
        this.keepCookies(panelId, t, path, [body], true);
        answer();
      });
      return;
    }
    answer();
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
      // the panel's page is then loaded by this page's own script: a navigation of the view origin itself (the frame was loaded by the application's page, another site)
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Set-Cookie': `${VIEW_COOKIE}=${this.secretOf(panelId)}; Path=/; HttpOnly; Secure; SameSite=None; Partitioned`,
        'Cache-Control': 'no-store',
        'Content-Security-Policy': `default-src 'none'; script-src 'unsafe-inline'; frame-ancestors ${this.appOrigin}`,
        'Referrer-Policy': 'no-referrer',
      });
      res.end(`<!doctype html><html><head><meta charset="utf-8"><title></title><script>location.replace(${JSON.stringify(ticket.path || '/').replace(/</g, '\\u003c')})</script></head><body></body></html>`);
      return;
    }
    if (u.pathname === `${VIEW_PREFIX}helper.js`) {
      res.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8', 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' });
      res.end(this.o.helper());
      return;
    }
    this.page(res, 404, 'not found');
  }

  /**
   * The policy of every page of a view: its own requests go to its own origin
   * (where the proxy forwards them) or to https:/wss: elsewhere, never to
   * another loopback port or name; forms post there too; only the
   * application's window (or the view itself) may frame it.
   */
  private policy(): string {
    const src = "'self' https: wss: data: blob:";
    return `default-src ${src} 'unsafe-inline' 'unsafe-eval'; form-action 'self' https:; frame-ancestors 'self' ${this.appOrigin}`;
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

  private upstreamHeaders(h: IncomingHttpHeaders, panelId: number, t: ViewTarget, keepUpgrade: boolean, path: string): Record<string, string | string[]> {
    const p = parseTarget(t.url);
    const view = this.viewOrigin(panelId);
    const out: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(h)) {
      if (v === undefined) continue;
      if (HOP.has(k) && !(keepUpgrade && (k === 'upgrade' || k === 'connection'))) continue;
      out[k] = v;
    }
    out.host = p.hostHeader;
    // the panel's own cookies from its jar (a page's script may have set one in the browser with an API the helper does not cover: kept, unless the jar has that name)
    const kept = this.cookiesFor(panelId, t, path);
    const names = new Set(kept.split(';').map((c) => c.split('=')[0]?.trim()));
    const browser = withoutCookie(h.cookie, VIEW_COOKIE)
      .split('; ')
      .filter((c) => c && !names.has(c.split('=')[0]?.trim()));
    const cookie = [kept, ...browser].filter(Boolean).join('; ');
    if (cookie) out.cookie = cookie;
    else delete out.cookie;
    if (typeof h.origin === 'string') out.origin = h.origin === view ? p.origin : h.origin;
    if (typeof h.referer === 'string' && h.referer.startsWith(view)) out.referer = p.origin + h.referer.slice(view.length);
    // the request came from the view's own pages (refusal() before): the panel's BasicAuth is added for it only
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
    const headers = this.upstreamHeaders(req.headers, panelId, t, false, req.url ?? '/');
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
    const set = answer.headers['set-cookie'];
    if (set) this.keepCookies(panelId, t, req.url ?? '/', Array.isArray(set) ? set : [set]);
    const navigate = req.headers['sec-fetch-mode'] === 'navigate';
    const auth = String(answer.headers['www-authenticate'] ?? '');
    if (status === 401 && /^basic\b/i.test(auth) && navigate && this.o.basicAuthNeeded) {
      // the view asks the main window for the BasicAuth page, and reloads itself once the credentials are given
      answer.resume();
      // the credentials we added were refused (a wrong password): the page says so, not only asks again
      const refused = !!t.basicAuth && !req.headers.authorization;
      this.o.basicAuthNeeded(panelId, refused);
      const app = JSON.stringify(this.appOrigin);
      res.writeHead(401, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': this.policy() });
      res.end(
        `<!doctype html><html><head><meta charset="utf-8"><title>BasicAuth</title></head><body style="font-family:sans-serif;padding:24px;color:#555"><p>请输入BasicAuth认证帐号和密码</p><script>` +
          `addEventListener('message',function(e){if(e.source===parent&&e.origin===${app}&&e.data&&e.data.orvane==='reload')location.reload()});` +
          `parent.postMessage({orvane:'basicauth',refused:${refused}},${app});</script></body></html>`,
      );
      return;
    }
    const disposition = String(answer.headers['content-disposition'] ?? '');
    if (navigate && /^\s*attachment\b/i.test(disposition) && status >= 200 && status < 300 && this.o.download) {
      this.o.download({ panelId, filename: attachmentName(disposition, req.url ?? ''), size: Number(answer.headers['content-length']) || 0, body: answer, clicked: req.headers['sec-fetch-user'] === '?1' });
      // the frame stays on its page
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const out: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(answer.headers)) {
      if (v === undefined || HOP.has(k)) continue;
      // the panel's cookies stay in its jar; framing and referrers are as the view's policy says
      if (k === 'x-frame-options' || k === 'strict-transport-security' || k === 'set-cookie' || k === 'referrer-policy') continue;
      if (k === 'content-security-policy' || k === 'content-security-policy-report-only') {
        const list = (Array.isArray(v) ? v : [v]).map(stripFrameAncestors).filter(Boolean);
        if (list.length) out[k] = list;
        continue;
      }
      if (k === 'location' && typeof v === 'string') {
        out[k] = v.startsWith(p.origin) && (v.length === p.origin.length || '/?#'.includes(v[p.origin.length] ?? '')) ? view + v.slice(p.origin.length) : v;
        continue;
      }
      out[k] = v;
    }
    out['content-security-policy'] = [...((out['content-security-policy'] as string[] | undefined) ?? []), this.policy()];
    out['referrer-policy'] = 'same-origin';
    const type = String(answer.headers['content-type'] ?? '');
    const encoding = String(answer.headers['content-encoding'] ?? 'identity').toLowerCase();
    const decoders: Record<string, () => Transform> = { gzip: createGunzip, 'x-gzip': createGunzip, deflate: createInflate, br: createBrotliDecompress };
    if (/^text\/html/i.test(type) && req.method !== 'HEAD' && (encoding === 'identity' || decoders[encoding])) {
      delete out['content-length'];
      delete out['content-encoding'];
      delete out.etag;
      // the panel's origin written with its first letter as a character reference, so the rewriting below leaves it alone
      const panelOrigin = `&#${p.origin.charCodeAt(0)};${p.origin.slice(1)}`;
      const inject = `<script src="${VIEW_PREFIX}helper.js" data-panel-origin="${panelOrigin}" data-app-origin="${this.appOrigin}"></script>`;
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

  /** A WebSocket (or other) upgrade whose Host is not the application's. Returns false when the name is not a view's. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, host: string): boolean {
    const panelId = this.panelOfHost(host);
    if (panelId === null) return false;
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const why = this.refusal(req, panelId, true);
    if (why) {
      if (why !== 'not admitted') this.o.log?.(`panel view ${panelId}: refused a WebSocket to ${(req.url ?? '/').split('?')[0]?.slice(0, 100)}: ${why}`);
      refuse('403 Forbidden');
      return true;
    }
    const t = this.o.target(panelId);
    if (!t) {
      refuse('404 Not Found');
      return true;
    }
    socket.on('error', () => socket.destroy());
    // the page may go while the panel is being dialled: the connection made for it goes too
    let upstream: Socket | TLSSocket | null = null;
    socket.once('close', () => upstream?.destroy());
    this.connect(t).then(
      (up) => {
        upstream = up;
        if (socket.destroyed) {
          up.destroy();
          return;
        }
        const headers = this.upstreamHeaders(req.headers, panelId, t, true, req.url ?? '/');
        let text = `${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1\r\n`;
        for (const [k, v] of Object.entries(headers)) for (const one of Array.isArray(v) ? v : [v]) text += `${k}: ${one.replace(/[\r\n]/g, '')}\r\n`;
        up.write(`${text}\r\n`);
        if (head.length) up.write(head);
        up.on('error', () => socket.destroy());
        up.on('close', () => socket.destroy());
        // the panel's answer: its cookies go to the jar, the rest to the page
        let got = Buffer.alloc(0);
        const onHead = (d: Buffer): void => {
          got = Buffer.concat([got, d]);
          const end = got.indexOf('\r\n\r\n');
          if (end < 0) {
            if (got.length > 64 * 1024) socket.destroy();
            return;
          }
          up.off('data', onHead);
          const lines = got.subarray(0, end).toString('latin1').split('\r\n');
          const cookies = lines.filter((l) => /^set-cookie:/i.test(l)).map((l) => l.slice(l.indexOf(':') + 1).trim());
          if (cookies.length) this.keepCookies(panelId, t, req.url ?? '/', cookies);
          socket.write(`${lines.filter((l) => !/^set-cookie:/i.test(l)).join('\r\n')}\r\n\r\n`);
          const rest = got.subarray(end + 4);
          if (rest.length) socket.write(rest);
          up.pipe(socket);
          socket.pipe(up);
        };
        up.on('data', onHead);
      },
      () => refuse('502 Bad Gateway'),
    );
    return true;
  }
}

function escape(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
