// A simulated web control panel that speaks the panel interface of
// docs/panel-api.md on 127.0.0.1: the signed API (status, temporary login,
// plug-in binding), and a small login-protected web interface (dashboard, a
// download, a WebSocket page, a page that refuses to be framed, the plug-in
// page where a person confirms or refuses a binding). Tests, benchmarks and
// `npm run panel-sim` use it in place of a real panel.
import { EventEmitter } from 'node:events';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { generate } from 'selfsigned';
import { WebSocketServer } from 'ws';
import { encodeBindingKey, NonceGuard, PANEL_API_PREFIX, PANEL_API_VERSION, verifyRequest } from '../../common/node/panel-auth';

/**
 * steady: fixed figures; changing: figures that move; offline: every connection
 * is reset at once (the port stays the simulator's, so no other process takes
 * it while the panel is down); slow: replies after `slowMs`; garbage: replies that are not JSON. */
export type FigureMode = 'steady' | 'changing' | 'offline' | 'slow' | 'garbage';

/**
 * The constructor fills in defaults for absent fields. The object itself is kept by reference too,
 * because basicAuth, login and pages are looked up in it at request time.
 */
export interface PanelSimOptions {
  title?: string;
  /** 0 free, 1 professional, 2 enterprise. */
  edition?: number;
  https?: boolean;
  /** The API key; random when absent. */
  apiKey?: string;
  mode?: FigureMode;
  /**
   * Milliseconds an API call waits in 'slow' mode, 15,000 when absent. The web interface is not
   * delayed.
   */
  slowMs?: number;
  /** Addresses allowed to call the API; ['*'] (the default) allows every one. */
  allow?: string[];
  /** HTTP BasicAuth in front of the web interface. */
  basicAuth?: { user: string; pass: string };
  /** Login of the web interface. */
  login?: { user: string; pass: string };
  /** Extra pages of the web interface (behind its login), by path. */
  pages?: Record<string, string>;
  /** Paths of the web interface (behind its login) answered with a redirect to the address given. */
  redirects?: Record<string, string>;
  /**
   * Port to listen on. With 0 or no value the operating system picks a free one, which listen()
   * then records.
   */
  port?: number;
}

/**
 * The public part of a binding request that waits for an answer. The simulator's own record also
 * holds the open HTTP response, which must not leave the class.
 */
export interface PendingBinding {
  id: string;
  client: string;
  host: string;
  at: number;
}

interface Cert {
  key: string;
  cert: string;
  fingerprint: string;
}

async function makeCert(): Promise<Cert> {
  const r = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    days: 3650,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] }],
  } as Parameters<typeof generate>[1]);
  // The hash is taken over the DER bytes, not the PEM text, so it equals the SHA-256 a TLS client
  // computes from the certificate it received.
  const fp = createHash('sha256').update(new X509Certificate(r.cert).raw).digest('hex');
  return { key: r.private, cert: r.cert, fingerprint: fp };
}

/**
 * Turns markup characters into numeric references, so "<" becomes "&#60;". Both quote characters
 * are covered, which makes the result usable inside attribute values as well as in text.
 */
const escape = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Escapes the title but inserts the body as markup. Callers must escape outside text themselves
 * before putting it in the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escape(title)}</title>
<style>body{font-family:sans-serif;margin:0}nav{background:#20a53a;padding:8px}nav a{color:#fff;margin-right:12px}main{padding:16px}</style></head>
<body><nav><a href="/">Dashboard</a><a href="/files">Files</a><a href="/terminal">Terminal</a><a href="/security">Security</a><a href="/app">OrvaneAPP</a></nav><main>${body}</main></body></html>`;
}

/**
 * One HTTP or HTTPS server serves both halves: handle() reads the body, then sends paths under the
 * API prefix to api() and the rest to web(). Both halves share the figures, the binding state and
 * the login tokens: a token issued by the API is spent in the web interface. Call start() before
 * using url or bindingKey(), as the port and certificate may not exist earlier. Emits
 * 'binding-request', 'binding-decided' and 'binding-abandoned'.
 */
export class PanelSim extends EventEmitter {
  readonly apiKey: string;
  title: string;
  edition: number;
  mode: FigureMode;
  slowMs: number;
  allow: string[];
  readonly https: boolean;
  /** API requests answered, by path. */
  readonly calls: string[] = [];
  /**
   * Null while not listening. listen() and unlisten() use this as their guard, so repeated calls
   * do nothing.
   */
  private server: Server | HttpsServer | null = null;
  private wss: WebSocketServer | null = null;
  /**
   * Open connections, kept so they can be cut at once. Closed ones remove themselves.
   */
  private readonly sockets = new Set<Socket>();
  /** Connections accepted (after the TLS handshake for HTTPS) and HTTP requests answered, since the start. */
  accepted = 0;
  requests = 0;
  /** The web interface's requests (method, path, whether they carried an Authorization header), in order. */
  readonly webRequests: Array<{ method: string; path: string; authorization: boolean }> = [];
  /**
   * One guard serves the binding call and the signed calls alike, and it lives as long as the
   * panel object, across stop and start.
   */
  private readonly guard = new NonceGuard();
  private readonly sessions = new Set<string>();
  /**
   * Login token to its expiry time in milliseconds since the epoch. An entry goes when it is first
   * presented, whether still valid or not.
   */
  private readonly loginTokens = new Map<string, number>();
  /**
   * The secret inside the binding key now on offer. bindingKey() replaces it and a confirmed
   * binding clears it, while a refusal leaves it open for another try.
   */
  private bindingCode = '';
  /**
   * Binding requests waiting for decide(), each with the response that is held open until then.
   */
  private readonly pending = new Map<string, PendingBinding & { res: ServerResponse }>();
  /** Paths answered with a redirect (behind the login), by path; may be changed while it runs. */
  readonly redirects: Record<string, string>;
  /** API keys issued to clients bound through the plug-in. */
  readonly issuedKeys = new Set<string>();
  /**
   * Made at the first start of an HTTPS panel and kept across stop and start, so the fingerprint
   * changes only through renewCertificate().
   */
  private cert: Cert | null = null;
  /**
   * The wanted port at first, the real one once listening. Because it is kept, a restarted panel
   * comes back at the same address.
   */
  private portNo = 0;
  /**
   * Counts figures() calls made in 'changing' mode. It is the time axis of the moving figures.
   */
  private tick = 0;
  private readonly opts: PanelSimOptions;

  constructor(o: PanelSimOptions = {}) {
    super();
    this.opts = o;
    this.apiKey = o.apiKey ?? randomBytes(24).toString('base64url');
    this.title = o.title ?? 'OrvaneLinux面板';
    this.edition = o.edition ?? 0;
    this.mode = o.mode ?? 'steady';
    this.slowMs = o.slowMs ?? 15_000;
    this.allow = o.allow ?? ['*'];
    this.https = o.https ?? false;
    this.portNo = o.port ?? 0;
    // Copied, so changing redirects on a running panel does not alter the caller's options object.
    this.redirects = { ...(o.redirects ?? {}) };
  }

  get port(): number {
    return this.portNo;
  }

  get url(): string {
    return `${this.https ? 'https' : 'http'}://127.0.0.1:${this.portNo}`;
  }

  /** SHA-256 of the certificate in use (hex), empty for HTTP. */
  get fingerprint(): string {
    return this.cert?.fingerprint ?? '';
  }

  get loginAccount(): { user: string; pass: string } {
    return this.opts.login ?? { user: 'admin', pass: 'panel-admin' };
  }

  async start(): Promise<this> {
    // The certificate must exist before listen(), which chooses between HTTPS and HTTP by looking
    // at it.
    if (this.https && !this.cert) this.cert = await makeCert();
    await this.listen();
    return this;
  }

  private async listen(): Promise<void> {
    // setMode() calls this on a running panel as well, and the existing server must then stay as
    // it is.
    if (this.server) return;
    const handler = (req: IncomingMessage, res: ServerResponse): void => {
      // A rejected request, such as one whose body is too large, ends here instead of becoming an
      // unhandled rejection. The 500 is written only if no headers have gone out yet.
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    };
    const server = this.https && this.cert ? createHttpsServer({ key: this.cert.key, cert: this.cert.cert }, handler) : createHttpServer(handler);
    server.keepAliveTimeout = 5000;
    // 'connection' comes before the TLS handshake: an offline panel answers nothing at all
    server.on('connection', (s: Socket) => {
      // This listener is registered before the counting one below. On plain HTTP both hear the
      // same event, so the order lets the second see a destroyed socket and skip it. On HTTPS the
      // reset comes before the handshake, so 'secureConnection' does not follow.
      if (this.mode === 'offline') s.resetAndDestroy();
    });
    server.on(this.https ? 'secureConnection' : 'connection', (s: Socket) => {
      if (s.destroyed) return;
      this.accepted++;
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    // Without a server of its own, the WebSocket side accepts nothing until the upgrade handler
    // has checked the path and the session.
    this.wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => {
      // Upgrades bypass handle(), so they are recorded here and do not add to the requests
      // counter.
      this.webRequests.push({ method: 'UPGRADE', path: (req.url ?? '/').split('?')[0] ?? '/', authorization: req.headers.authorization !== undefined });
      // The comparison includes the query string, so "/ws/echo?x=1" is turned away along with
      // other paths and requests without a session.
      if (req.url !== '/ws/echo' || !this.loggedIn(req)) {
        socket.destroy();
        return;
      }
      this.wss?.handleUpgrade(req, socket, head, (ws) => {
        ws.send('hello from the panel');
        ws.on('message', (d) => ws.send(`echo: ${String(d)}`));
      });
    });
    await new Promise<void>((resolve, reject) => {
      // Turns a failed bind, for example a port already in use, into a rejection. The listener is
      // removed once listening, so it covers the start-up phase alone.
      server.once('error', reject);
      server.listen(this.portNo, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.portNo = (server.address() as AddressInfo).port;
    // Set last, so a failed listen leaves null behind and can be tried again.
    this.server = server;
  }

  /** Ends every connection and request under way (open bindings included). */
  private dropConnections(): void {
    // The map is emptied before the responses' 'close' events arrive. Their handlers then find no
    // entry, so no 'binding-abandoned' is emitted for requests ended this way.
    for (const p of this.pending.values()) p.res.destroy();
    this.pending.clear();
    for (const sock of this.sockets) sock.destroy();
  }

  private async unlisten(): Promise<void> {
    const s = this.server;
    if (!s) return;
    this.server = null;
    // Connections must go first: the server's close callback waits until they have ended, and an
    // open binding or WebSocket would hold it up indefinitely.
    this.dropConnections();
    this.wss?.close();
    await new Promise<void>((r) => s.close(() => r()));
  }

  /**
   * Change how the panel answers. 'offline' ends every connection and resets
   * each new one until another mode is set; the port is kept all along.
   */
  async setMode(mode: FigureMode): Promise<void> {
    // The mode changes before the connections are cut, so a client that reconnects immediately is
    // already reset. Other modes take effect on running panels because api() and figures() read
    // this field at each call.
    this.mode = mode;
    if (mode === 'offline') this.dropConnections();
    await this.listen();
  }

  /** A new certificate (the panel was reinstalled, or someone is in the middle). */
  async renewCertificate(): Promise<void> {
    if (!this.https) throw new Error('not an HTTPS panel');
    this.cert = await makeCert();
    const s = this.server as HttpsServer | null;
    s?.setSecureContext({ key: this.cert.key, cert: this.cert.cert });
    // The new context applies to new handshakes only, so existing connections are cut to make
    // clients meet the new certificate. Binding requests open at that moment are reported as
    // abandoned through their 'close' handler.
    for (const sock of this.sockets) sock.destroy();
  }

  /** A fresh binding key as the plug-in shows it ("复制绑定密钥"); the previous one stops working. */
  bindingKey(): string {
    this.bindingCode = randomBytes(24).toString('base64url');
    // The address and fingerprint are those of this moment. After a certificate renewal, a key
    // made earlier still carries the old fingerprint.
    return encodeBindingKey({ url: this.url, cert: this.fingerprint, code: this.bindingCode });
  }

  /**
   * Returns copies without the response object, so callers can keep or change them without
   * touching the waiting requests.
   */
  pendingBindings(): PendingBinding[] {
    return [...this.pending.values()].map(({ id, client, host, at }) => ({ id, client, host, at }));
  }

  /** The panel user's answer to a binding request: true confirms, false refuses. */
  decide(id: string, accept: boolean): boolean {
    const p = this.pending.get(id);
    if (!p) return false;
    // Removed before the reply is sent, so the response's later 'close' event is not mistaken for
    // a client that gave up.
    this.pending.delete(id);
    if (accept) {
      const key = randomBytes(24).toString('base64url');
      // Registered before the reply goes out, so the client's first call signed with this key is
      // already accepted.
      this.issuedKeys.add(key);
      this.bindingCode = '';
      this.json(p.res, 200, { ok: true, data: { api_key: key } });
    } else {
      this.fail(p.res, 403, 'binding_refused', 'The panel user refused the binding');
    }
    this.emit('binding-decided', id, accept);
    return true;
  }

  async stop(): Promise<void> {
    await this.unlisten();
  }

  /** The figures the status call reports now. */
  figures(): Record<string, unknown> {
    // In 'changing' mode the counter moves once per call, so the figures depend on how often they
    // are read and not on the clock. Otherwise t is 0, the sine is 0 and the waves sit at their
    // base values.
    const t = this.mode === 'changing' ? ++this.tick : 0;
    // A sine around base, repeating after period calls and rounded to two decimals. For the CPU at
    // t = 1: 23.5 + 20 * sin(72°) = 42.52.
    const wave = (base: number, amp: number, period: number): number => Math.round((base + amp * Math.sin((t * 2 * Math.PI) / period)) * 100) / 100;
    const GB = 1024 ** 3;
    // Steps through 12, 12.5, 13, 13.5 and 14 GB as t % 5 goes from 0 to 4. On the 50 GB disk that
    // reads as 24 to 28 percent.
    const used = Math.round((12 + (this.mode === 'changing' ? (t % 5) * 0.5 : 0)) * GB);
    return {
      api: PANEL_API_VERSION,
      title: this.title,
      edition: this.edition,
      load: { one: wave(0.42, 0.3, 7), five: wave(0.35, 0.1, 11), fifteen: 0.3 },
      cpu: { percent: wave(23.5, 20, 5), cores: 4 },
      mem: { used_mb: Math.round(wave(1536, 400, 9)), total_mb: 3924 },
      net: { up_kb: wave(12.5, 10, 3), down_kb: wave(220, 200, 4) },
      disks: [
        { path: '/', total_bytes: 50 * GB, used_bytes: used, percent: Math.round((used / (50 * GB)) * 100) },
        { path: '/www', total_bytes: 200 * GB, used_bytes: 30 * GB, percent: 15 },
      ],
    };
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    // A binding reply may come long after the request, when the client has already hung up.
    if (res.destroyed) return;
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
  }

  private fail(res: ServerResponse, status: number, code: string, message: string): void {
    this.json(res, status, { ok: false, error: { code, message } });
  }

  private allowed(req: IncomingMessage): boolean {
    const a = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    return this.allow.includes('*') || this.allow.includes(a);
  }

  /**
   * Collects the whole body in memory, since the signature check needs it complete.
   */
  private readBody(req: IncomingMessage): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      let n = 0;
      req.on('data', (d: Buffer) => {
        n += d.length;
        // Exactly 65,536 bytes still pass. One more destroys the request, and the error given here
        // rejects the promise through the 'error' listener.
        if (n > 64 * 1024) req.destroy(new Error('body too large'));
        else parts.push(d);
      });
      req.on('end', () => resolve(Buffer.concat(parts)));
      req.on('error', reject);
    });
  }

  private cookie(req: IncomingMessage, name: string): string {
    // The name goes into the pattern as it is, so it must hold no regular expression characters.
    // The leading group ties it to the start of a cookie, so "xpanel_session" does not match
    // "panel_session".
    const m = new RegExp(`(?:^|;\\s*)${name}=([^;]+)`).exec(req.headers.cookie ?? '');
    return m?.[1] ?? '';
  }

  private loggedIn(req: IncomingMessage): boolean {
    return this.sessions.has(this.cookie(req, 'panel_session'));
  }

  /**
   * Sets the cookie header without sending anything, so it must run before writeHead(); the
   * redirect written afterwards then carries the cookie.
   */
  private newSession(res: ServerResponse): void {
    const sid = randomBytes(18).toString('hex');
    this.sessions.add(sid);
    res.setHeader('Set-Cookie', `panel_session=${sid}; Path=/; HttpOnly; SameSite=Lax${this.https ? '; Secure' : ''}`);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.requests++;
    // The base only lets a relative request target be parsed; its host name is not used.
    const url = new URL(req.url ?? '/', 'http://panel');
    const method = req.method ?? 'GET';
    const body = await this.readBody(req);
    if (url.pathname.startsWith(`${PANEL_API_PREFIX}/`)) return this.api(req, res, method, url, body);
    return this.web(req, res, method, url, body);
  }

  /**
   * The checks run in a fixed order: allow-list, then the slow or garbage behaviour, then the
   * binding call, then the signed calls. A garbage panel therefore answers even unsigned requests.
   */
  private async api(req: IncomingMessage, res: ServerResponse, method: string, url: URL, body: Buffer): Promise<void> {
    // The query string is part of what is verified, so a client must sign the path together with
    // it.
    const path = url.pathname + url.search;
    // Recorded before the checks, so refused calls are listed too.
    this.calls.push(url.pathname);
    if (!this.allowed(req)) return this.fail(res, 403, 'ip_not_allowed', `Address ${req.socket.remoteAddress ?? ''} is not in the allow-list`);
    if (this.mode === 'slow') await new Promise((r) => setTimeout(r, this.slowMs));
    if (this.mode === 'garbage') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('<html>502 Bad Gateway</html>\u0000\u00ff');
      return;
    }
    // Handled ahead of the API key check because a client that is still binding has no API key. It
    // signs with the code from the binding key instead.
    if (url.pathname === `${PANEL_API_PREFIX}/app/bind` && method === 'POST') {
      if (!this.bindingCode) return this.fail(res, 404, 'binding_unknown', 'No binding key is open; copy a new one in the plug-in');
      const bad = verifyRequest(this.bindingCode, req.headers, method, path, body, this.guard);
      // A wrong signature here means the client used a different code, such as a replaced one, so
      // it is reported as an unknown binding. Other reasons pass through unchanged.
      if (bad) return this.fail(res, 401, bad === 'bad_signature' ? 'binding_unknown' : bad, 'The binding key is not valid');
      let f: Record<string, unknown> = {};
      try {
        f = JSON.parse(body.toString('utf8') || '{}') as Record<string, unknown>;
      } catch {
        return this.fail(res, 400, 'bad_request', 'Body is not JSON');
      }
      const id = randomBytes(8).toString('hex');
      const p = { id, client: String(f.client ?? '').slice(0, 100), host: String(f.host ?? '').slice(0, 100), at: Date.now(), res };
      this.pending.set(id, p);
      res.on('close', () => {
        // 'close' also follows a normal answer, but decide() has removed the entry by then. Only a
        // client that left while still waiting is reported as abandoned.
        if (this.pending.get(id)?.res === res) {
          this.pending.delete(id);
          this.emit('binding-abandoned', id);
        }
      });
      // Emitted once the entry is stored, so a listener may call decide() straight away, as an
      // automatic confirmation does. No reply is written here; the request stays open until
      // decide() or a disconnect.
      this.emit('binding-request', { id, client: p.client, host: p.host, at: p.at });
      return;
    }
    const keys = [this.apiKey, ...this.issuedKeys];
    let bad: string | null = 'bad_signature';
    for (const k of keys) {
      bad = verifyRequest(k, req.headers, method, path, body, this.guard);
      // Only a signature mismatch is worth trying with the next key. Success (a falsy result) or
      // another refusal means this key's verdict stands.
      if (bad !== 'bad_signature') break;
    }
    if (bad) return this.fail(res, 401, bad, 'Request signature refused');
    if (url.pathname === `${PANEL_API_PREFIX}/status` && method === 'GET') return this.json(res, 200, { ok: true, data: this.figures() });
    if (url.pathname === `${PANEL_API_PREFIX}/login-token` && method === 'POST') {
      const token = randomBytes(24).toString('base64url');
      this.loginTokens.set(token, Date.now() + 60_000);
      return this.json(res, 200, { ok: true, data: { url: `${this.url}/login/token/${token}`, expires_in: 60 } });
    }
    return this.fail(res, 404, 'not_found', 'No such call');
  }

  private basicOk(req: IncomingMessage): boolean {
    const b = this.opts.basicAuth;
    if (!b) return true;
    const h = req.headers.authorization ?? '';
    // The header must match exactly, including the spelling of "Basic".
    return h === `Basic ${Buffer.from(`${b.user}:${b.pass}`).toString('base64')}`;
  }

  private html(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...extra });
    res.end(text);
  }

  /**
   * Access narrows step by step: allow-list, BasicAuth, then the token and login pages, which work
   * without a session, then the session check that guards the remaining pages.
   */
  private async web(req: IncomingMessage, res: ServerResponse, method: string, url: URL, body: Buffer): Promise<void> {
    // The record stops growing at 10,000 page requests, which bounds memory in long runs.
    if (this.webRequests.length < 10_000) this.webRequests.push({ method, path: url.pathname, authorization: req.headers.authorization !== undefined });
    if (!this.allowed(req)) return this.html(res, 403, page('Forbidden', '<h1>Access denied by the allow-list</h1>'));
    if (!this.basicOk(req)) return this.html(res, 401, page('Login', '<h1>Authorization required</h1>'), { 'WWW-Authenticate': 'Basic realm="panel"' });
    const p = url.pathname;
    if (p.startsWith('/login/token/')) {
      const token = p.slice('/login/token/'.length);
      const exp = this.loginTokens.get(token);
      // Deleted before its expiry is checked, so a login address works at most once.
      this.loginTokens.delete(token);
      if (!exp || exp < Date.now()) return this.html(res, 403, page('Login', '<h1>This login address has expired or was used</h1>'));
      this.newSession(res);
      res.writeHead(302, { Location: '/' });
      res.end();
      return;
    }
    if (p === '/login') {
      if (method === 'POST') {
        const f = new URLSearchParams(body.toString('utf8'));
        const a = this.loginAccount;
        if (f.get('username') === a.user && f.get('password') === a.pass) {
          this.newSession(res);
          res.writeHead(302, { Location: '/' });
          res.end();
          return;
        }
        return this.html(res, 200, page('Login', '<p class="error">Wrong user name or password</p>' + loginForm()));
      }
      return this.html(res, 200, page('Login', loginForm()));
    }
    if (!this.loggedIn(req)) {
      res.writeHead(302, { Location: '/login' });
      res.end();
      return;
    }
    // Configured pages come before redirects and built-in pages, so an entry for "/" replaces the
    // dashboard. They are sent as given, without the usual frame of page().
    const extra = this.opts.pages?.[p];
    if (extra !== undefined) return this.html(res, 200, extra);
    const to = this.redirects[p];
    if (to !== undefined) {
      res.writeHead(302, { Location: to });
      res.end();
      return;
    }
    if (p === '/files/download/big.bin') {
      // a large download made on the fly: ?mb=N (at most 4096)
      const mb = Math.min(4096, Math.max(1, Number(url.searchParams.get('mb')) || 1));
      const block = Buffer.alloc(1024 * 1024, 0x2a);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="big.bin"', 'Content-Length': mb * block.length });
      let sent = 0;
      const more = (): void => {
        while (sent < mb) {
          sent++;
          // A false return means the block was taken but the buffer is full, so the loop pauses
          // until 'drain'. The count is raised before writing, so resuming neither repeats nor
          // skips a block and the total matches Content-Length.
          if (!res.write(block)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
      return;
    }
    if (p === '/files/download/endless') {
      // an attachment with no length, sent as fast as it is read, until the reader stops (at most 16 GiB)
      const block = Buffer.alloc(1024 * 1024, 0x2b);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="endless.bin"' });
      let sent = 0;
      const more = (): void => {
        while (sent < 16 * 1024 && !res.destroyed) {
          sent++;
          if (!res.write(block)) return void res.once('drain', more);
        }
        res.end();
      };
      // Pushes the count past the limit when the reader leaves, so the loop cannot start again.
      res.on('close', () => (sent = Infinity));
      more();
      return;
    }
    // Runs for each request that gets this far, whatever the page. In 'changing' mode, opening
    // /files therefore moves the figures on as a status call does.
    const f = this.figures() as { load: { one: number }; cpu: { percent: number }; mem: { used_mb: number; total_mb: number } };
    switch (p) {
      case '/':
        return this.html(res, 200, page(this.title, `<h1 id="title">${escape(this.title)}</h1><p id="load">Load ${f.load.one}</p><p>CPU ${f.cpu.percent}%</p><p>Memory ${f.mem.used_mb} / ${f.mem.total_mb} MB</p>`));
      case '/files':
        return this.html(res, 200, page('Files', '<h1>Files</h1><a id="download" href="/files/download/report.txt" download>report.txt</a>'));
      case '/files/auto':
        // a page that starts a download by itself, without the user's click: ?to= the attachment's path
        return this.html(res, 200, page('Auto download', `<h1>Auto download</h1><script>setTimeout(() => { location.href = ${JSON.stringify(url.searchParams.get('to') ?? '/files/download/report.txt').replace(/</g, '\\u003c')}; }, 50)</script>`));
      case '/files/download/report.txt': {
        const text = 'panel report\n'.repeat(1000);
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Disposition': 'attachment; filename="report.txt"', 'Content-Length': Buffer.byteLength(text) });
        res.end(text);
        return;
      }
      case '/terminal':
        return this.html(
          res,
          200,
          page('Terminal', `<h1>Terminal</h1><pre id="out"></pre><script>const ws=new WebSocket((location.protocol==='https:'?'wss://':'ws://')+location.host+'/ws/echo');ws.onmessage=(e)=>{document.getElementById('out').textContent+=e.data+'\\n'};ws.onopen=()=>ws.send('ping')</script>`),
        );
      case '/security':
        return this.html(res, 200, page('Security', '<h1>Security settings</h1><p>This page may not be shown in a frame.</p>'), {
          'X-Frame-Options': 'DENY',
          'Content-Security-Policy': "frame-ancestors 'none'",
        });
      case '/app':
        return this.html(res, 200, page('OrvaneAPP', this.appPage()));
      case '/app/key':
        if (method === 'POST') {
          this.bindingKey();
          // A 303 makes the browser fetch /app with GET, so reloading the page does not submit the
          // form again. Requests other than POST fall through to the 404 below.
          res.writeHead(303, { Location: '/app' });
          res.end();
          return;
        }
        break;
      case '/app/decide':
        if (method === 'POST') {
          const q = new URLSearchParams(body.toString('utf8'));
          // Any value of accept other than "1" counts as a refusal. An unknown or already decided
          // id changes nothing, and the page is shown again either way.
          this.decide(q.get('id') ?? '', q.get('accept') === '1');
          res.writeHead(303, { Location: '/app' });
          res.end();
          return;
        }
        break;
    }
    return this.html(res, 404, page('Not found', '<h1>Not found</h1>'));
  }

  private appPage(): string {
    // Encodes the current code instead of calling bindingKey(), which would replace it and
    // invalidate a key already copied each time the page is viewed.
    const key = this.bindingCode ? encodeBindingKey({ url: this.url, cert: this.fingerprint, code: this.bindingCode }) : '';
    // The client and host texts come from the binding request and are escaped. The id is
    // hexadecimal made by api(), so it goes in as it is.
    const rows = this.pendingBindings()
      .map(
        (b) =>
          `<li>${escape(b.client)} (${escape(b.host)}) <form method="post" action="/app/decide" style="display:inline"><input type="hidden" name="id" value="${b.id}"><button name="accept" value="1">Confirm</button><button name="accept" value="0">Refuse</button></form></li>`,
      )
      .join('');
    return `<h1>OrvaneAPP</h1><form method="post" action="/app/key"><button id="copy-key">Copy binding key</button></form><textarea id="binding-key" readonly cols="80" rows="3">${escape(key)}</textarea><h2>Binding requests</h2><ul id="requests">${rows || '<li>none</li>'}</ul>`;
  }
}

/**
 * The field names must stay in step with the ones the POST branch of /login reads.
 */
function loginForm(): string {
  return '<h1>Panel login</h1><form method="post" action="/login"><input name="username" placeholder="user"><input name="password" type="password" placeholder="password"><button>Log in</button></form>';
}

/**
 * Resolves once the panel is listening, so its url, port and fingerprint are final when the caller
 * gets it.
 */
export async function startPanelSim(o: PanelSimOptions = {}): Promise<PanelSim> {
  return new PanelSim(o).start();
}
