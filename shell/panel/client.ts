// The shell's client of the panel interface (docs/panel-api.md). Every call
// goes through the panel's pool proxy when it has one, is signed with the
// panel's key (the key itself is never sent), has a time limit, and checks
// the panel's certificate against the one pinned on first use: the panels'
// certificates are usually self-signed, so a pin, not the system's trust
// store, is what tells the real panel from another host.
import { createHash } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { PANEL_API_PREFIX, signedHeaders } from '../../common/node/panel-auth';
import { dialThrough, type UpstreamProxy } from '../relay/socks5';

/**
 * With an empty pin a call accepts the certificate it is shown and returns the fingerprint in
 * CallResult.cert; later calls are bound to it only if the caller stores that value here.
 */
export interface PanelTarget {
  /** scheme://host:port */
  url: string;
  /** API key (or, for the binding call, the plug-in's one-time code). */
  key: string;
  proxy: UpstreamProxy | null;
  /** SHA-256 of the certificate the panel must present (hex); empty: not pinned yet. */
  pin: string;
}

export type PanelErrorCode =
  | 'timeout'
  | 'refused'
  | 'unreachable'
  | 'proxy'
  | 'tls'
  | 'cert_changed'
  | 'bad_key'
  | 'clock'
  | 'ip_not_allowed'
  | 'bad_reply'
  | 'binding_refused'
  | 'binding_unknown'
  | 'aborted'
  | 'panel_error';

export class PanelError extends Error {
  constructor(
    readonly code: PanelErrorCode,
    message: string,
    /** For cert_changed: the fingerprint the panel presented. */
    readonly cert = '',
  ) {
    super(message);
  }
}

export interface CallOptions {
  /** Whole-call limit in ms; 0 for none (the plug-in binding waits for a person). */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface CallResult {
  data: unknown;
  /** The certificate's fingerprint (hex), empty for HTTP. */
  cert: string;
}

const MAX_REPLY = 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 8000;

export function parsePanelUrl(url: string): { https: boolean; host: string; port: number; origin: string } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new PanelError('unreachable', '面板URL格式不正确');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new PanelError('unreachable', '面板URL只能以http://或https://开头');
  const https = u.protocol === 'https:';
  // URL keeps the brackets around an IPv6 host, but isIP recognises the address only without them.
  const host = u.hostname.replace(/^\[|\]$/g, '');
  // URL leaves port empty when it is the scheme's default, even if it was typed, hence the
  // fallback to 443 or 80.
  return { https, host, port: u.port ? Number(u.port) : https ? 443 : 80, origin: u.origin };
}

/**
 * Turns a socket or proxy failure into a PanelError. The order of the tests matters: timeouts come
 * first, then faults of the proxy hop, and only what is left is blamed on the panel.
 */
function netError(e: unknown, viaProxy: boolean): PanelError {
  if (e instanceof PanelError) return e;
  const err = e as NodeJS.ErrnoException;
  const m = err?.message ?? String(e);
  if (/timed out|ETIMEDOUT|did not answer/i.test(m) || err?.code === 'ETIMEDOUT') return new PanelError('timeout', '连接面板超时');
  // the proxy itself cannot be reached (the SOCKS client reports it in its message only)
  if (viaProxy && (['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH'].includes(err?.code ?? '') || /^connect (ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH)/.test(m))) return new PanelError('proxy', '代理连接失败：无法连接到代理服务器');
  if (viaProxy && /proxy|socks/i.test(m)) return new PanelError('proxy', `代理连接失败：${m}`);
  // Also reached through a proxy, when the message speaks of a refusal without naming the proxy or
  // matching the connect errors above.
  if (err?.code === 'ECONNREFUSED' || /refused/i.test(m)) return new PanelError('refused', '面板拒绝连接（面板未运行或端口未放行）');
  if (err?.code === 'ECONNRESET' || err?.code === 'EPIPE') return new PanelError('unreachable', '连接被面板断开');
  if (err?.code === 'ENOTFOUND' || err?.code === 'EAI_AGAIN') return new PanelError('unreachable', '无法解析面板地址');
  return new PanelError('unreachable', `无法连接到面板：${m}`);
}

/**
 * Maps the panel's own error codes to user messages. The HTTP status shows up only for unlisted
 * codes: 500 with code x and message y reads 500 x, followed by y.
 */
function apiError(status: number, code: string, message: string): PanelError {
  switch (code) {
    case 'bad_signature':
    case 'missing_signature':
    case 'replay':
      return new PanelError('bad_key', '面板密钥错误，请检查密钥是否正确');
    case 'stale_timestamp':
      return new PanelError('clock', '本机时间与面板时间相差过大，请校准系统时间');
    case 'ip_not_allowed':
      return new PanelError('ip_not_allowed', '本机IP不在面板的API白名单中，请在面板【API接口配置】中添加本机IP');
    case 'api_disabled':
      return new PanelError('panel_error', '面板未开启API接口');
    case 'binding_refused':
      return new PanelError('binding_refused', '面板用户拒绝了绑定');
    case 'binding_unknown':
      return new PanelError('binding_unknown', '绑定密钥无效或已过期，请在【OrvaneAPP】插件中重新复制绑定密钥');
    default: {
      const what = code ? `${status} ${code}` : String(status);
      const why = message ? `：${message}` : '';
      return new PanelError('panel_error', `面板返回错误（${what}）${why}`);
    }
  }
}

/** One signed call. Throws a PanelError whose message is for the user (not yet escaped). */
export async function panelCall(t: PanelTarget, method: 'GET' | 'POST', path: string, body: unknown, o: CallOptions = {}): Promise<CallResult> {
  const { https, host, port } = parsePanelUrl(t.url);
  const timeoutMs = o.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const fullPath = PANEL_API_PREFIX + path;
  // Serialised once, because the same bytes are signed, measured for Content-Length and sent;
  // serialising again could break the signature. A GET signs an empty buffer.
  const payload = method === 'POST' ? Buffer.from(JSON.stringify(body ?? {}), 'utf8') : Buffer.alloc(0);
  // Kept outside the try so that finally can destroy whichever socket the call has reached, plain
  // or TLS.
  let socket: Socket | null = null;
  let timer: NodeJS.Timeout | null = null;
  let onAbort: (() => void) | null = null;
  // Never resolves, only rejects on timeout or abort. Each network step below races against it, so
  // one limit spans dialling, handshake, headers and body together rather than restarting for
  // each.
  const stop = new Promise<never>((_, reject) => {
    if (timeoutMs > 0) timer = setTimeout(() => reject(new PanelError('timeout', '连接面板超时')), timeoutMs);
    if (o.signal) {
      onAbort = () => reject(new PanelError('aborted', '已取消'));
      // A signal that is already aborted fires no further event, so the handler has to be called
      // directly.
      if (o.signal.aborted) onAbort();
      else o.signal.addEventListener('abort', onAbort, { once: true });
    }
  });
  // Marks a rejection as handled even if no race is waiting at that moment; otherwise Node would
  // report it as unhandled. The races still see the rejection.
  stop.catch(() => undefined);
  try {
    // A call without a limit of its own still hands the dial 30 seconds, so only the wait for the
    // reply is open-ended. Errors are converted here because this is the one step where the proxy
    // can be at fault.
    const dialled = await Promise.race([
      dialThrough(t.proxy, host, port, timeoutMs > 0 ? timeoutMs : 30_000).catch((e: unknown) => {
        throw netError(e, t.proxy !== null);
      }),
      stop,
    ]);
    socket = dialled.socket;
    socket.setKeepAlive(true, 30_000);
    // Bytes that arrived together with the end of the dial belong to the stream that follows;
    // putting them back lets the TLS or HTTP reader see them first.
    if (dialled.head.length > 0) socket.unshift(dialled.head);
    let cert = '';
    if (https) {
      const plain = socket;
      const tls = await Promise.race([
        new Promise<TLSSocket>((resolve, reject) => {
          // The system's certificate check is off, so the fingerprint comparison below is what
          // identifies the panel and must stay ahead of the request. Server names in TLS cannot be
          // IP addresses, hence undefined for those. ALPN offers just HTTP/1.1, the protocol that
          // httpRequest speaks.
          const s = tlsConnect({ socket: plain, servername: isIP(host) ? undefined : host, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
          s.once('secureConnect', () => resolve(s));
          s.once('error', (e) => reject(new PanelError('tls', `与面板建立安全连接失败：${e.message}`)));
        }),
        stop,
      ]);
      socket = tls;
      const raw = tls.getPeerCertificate()?.raw;
      if (!raw) throw new PanelError('tls', '面板没有提供证书');
      // Lower-case hex without separators, compared as plain text, so a stored pin must have
      // exactly this form.
      cert = createHash('sha256').update(raw).digest('hex');
      // Runs before any request is written, so a host with another certificate receives no signed
      // headers. The error carries the new fingerprint for a caller that lets the user accept it.
      if (t.pin && cert !== t.pin) {
        throw new PanelError('cert_changed', '面板的证书已改变，连接已被拒绝。如果面板确实更换了证书，请在【编辑】中确认接受新证书', cert);
      }
    }
    const sock = socket;
    const res = await Promise.race([
      new Promise<IncomingMessage>((resolve, reject) => {
        const req = httpRequest({
          method,
          path: fullPath,
          headers: {
            Host: port === (https ? 443 : 80) ? host : `${isIP(host) === 6 ? `[${host}]` : host}:${port}`,
            Accept: 'application/json',
            ...(method === 'POST' ? { 'Content-Type': 'application/json', 'Content-Length': String(payload.length) } : {}),
            ...signedHeaders(t.key, method, fullPath, payload),
          },
          // The request runs over the socket dialled above, with TLS already in place, which is
          // why the plain HTTP client serves https panels too.
          createConnection: () => sock,
        });
        req.once('response', resolve);
        req.once('error', (e) => reject(netError(e, false)));
        req.end(payload);
      }),
      stop,
    ]);
    const text = await Promise.race([
      new Promise<string>((resolve, reject) => {
        const parts: Buffer[] = [];
        let n = 0;
        res.on('data', (d: Buffer) => {
          n += d.length;
          // Counted before the chunk is kept: a body of exactly 1,048,576 bytes passes, and one
          // byte more ends the call.
          if (n > MAX_REPLY) {
            res.destroy();
            reject(new PanelError('bad_reply', '面板返回的数据过大'));
          } else parts.push(d);
        });
        // Decoded after joining, since a multi-byte character may be split between two chunks.
        res.once('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        res.once('error', (e) => reject(netError(e, false)));
      }),
      stop,
    ]);
    let v: Record<string, unknown>;
    try {
      v = JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new PanelError('bad_reply', `面板返回了无法识别的数据（HTTP ${res.statusCode ?? 0}），请确认URL指向OrvaneLinux面板`);
    }
    if (v === null || typeof v !== 'object') throw new PanelError('bad_reply', '面板返回了无法识别的数据');
    // Success rests on ok being exactly true, not on the HTTP status; an array or an object
    // without ok therefore ends as an error too.
    if (v.ok !== true) {
      const e = (v.error ?? {}) as Record<string, unknown>;
      // Text from the panel ends up in a user message, so its length is capped, and values that
      // are not strings count as absent.
      throw apiError(res.statusCode ?? 0, typeof e.code === 'string' ? e.code.slice(0, 40) : '', typeof e.message === 'string' ? e.message.slice(0, 200) : '');
    }
    return { data: v.data, cert };
  } finally {
    // Runs on success and failure alike. The listener must go because the caller's signal may
    // outlive the call, and the socket is destroyed because each call dials its own.
    if (timer) clearTimeout(timer);
    if (onAbort && o.signal) o.signal.removeEventListener('abort', onAbort);
    socket?.destroy();
  }
}

/** The figures of one status call, in the form the panel list shows. */
export interface LoadFigures {
  load: { one: number; five: number; fifteen: number };
  /**
   * Six entries: percent, core count, then four zeros, as readStatus fills them.
   */
  cpu: number[];
  mem: { memRealUsed: number; memTotal: number };
  up: number;
  down: number;
  /**
   * The four texts are total, used, free and percent used, in that order.
   */
  disk: Array<{ path: string; size: [string, string, string, string] }>;
  title: string;
}

export interface PanelStatus {
  figures: LoadFigures;
  /**
   * 0, 1 or 2 as sent by the panel, or -1 for anything else.
   */
  edition: number;
}

/**
 * Divides by 1024 until the value is below 1024 or the units run out: 512 gives 512 B, 1536 gives
 * 1.50 KB.
 */
function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${i === 0 ? v : v.toFixed(2)} ${units[i]}`;
}

/** Checks and converts the status call's data; throws bad_reply when it is not the documented form. */
export function readStatus(d: unknown): PanelStatus {
  const bad = (): never => {
    throw new PanelError('bad_reply', '面板返回的状态数据格式不正确');
  };
  const obj = (x: unknown): Record<string, unknown> => (x !== null && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : bad());
  // Refuses negative numbers and numeric strings, and also infinity, which JSON.parse yields for a
  // literal such as 1e999.
  const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : bad());
  const f = obj(d);
  const load = obj(f.load);
  const cpu = obj(f.cpu);
  const mem = obj(f.mem);
  const net = obj(f.net);
  if (!Array.isArray(f.disks) || f.disks.length > 64) bad();
  // Unlike the figures, an unknown edition does not fail the call.
  const edition = typeof f.edition === 'number' && [0, 1, 2].includes(f.edition) ? f.edition : -1;
  const disk = (f.disks as unknown[]).map((x) => {
    const k = obj(x);
    if (typeof k.path !== 'string' || k.path.length > 512) bad();
    const total = num(k.total_bytes);
    const used = num(k.used_bytes);
    const pct = Math.min(100, Math.round(num(k.percent)));
    // Free space is derived and held at zero if used exceeds total: 2147483648 total and 536870912
    // used give 2.00 GB, 512.00 MB and 1.50 GB. The percentage is the panel's own, rounded and
    // capped at 100.
    return { path: k.path as string, size: [sizeText(total), sizeText(used), sizeText(Math.max(0, total - used)), `${pct}%`] as [string, string, string, string] };
  });
  return {
    edition,
    figures: {
      load: { one: num(load.one), five: num(load.five), fifteen: num(load.fifteen) },
      cpu: [Math.min(100, num(cpu.percent)), Math.round(num(cpu.cores)), 0, 0, 0, 0],
      mem: { memRealUsed: num(mem.used_mb), memTotal: num(mem.total_mb) },
      up: num(net.up_kb),
      down: num(net.down_kb),
      disk,
      title: typeof f.title === 'string' ? f.title.slice(0, 128) : '',
    },
  };
}

export async function fetchStatus(t: PanelTarget, o: CallOptions = {}): Promise<PanelStatus & { cert: string }> {
  const r = await panelCall(t, 'GET', '/status', undefined, o);
  return { ...readStatus(r.data), cert: r.cert };
}

/** A one-time login address of the panel's web interface; it must lie on the panel's own origin. */
export async function fetchLoginUrl(t: PanelTarget, o: CallOptions = {}): Promise<string> {
  const r = await panelCall(t, 'POST', '/login-token', {}, o);
  const d = r.data as Record<string, unknown> | null;
  const url = d && typeof d.url === 'string' ? d.url : '';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new PanelError('bad_reply', '面板没有返回临时登录地址');
  }
  if (u.origin !== parsePanelUrl(t.url).origin) throw new PanelError('bad_reply', '面板返回的临时登录地址不属于该面板');
  return u.toString();
}

/** The plug-in binding: waits (without a limit of its own) until the panel's user confirms or refuses. Returns the issued API key. */
export async function requestBinding(t: PanelTarget, client: { client: string; host: string }, signal: AbortSignal): Promise<string> {
  // With timeoutMs 0 no timer is set, so while the panel's user decides, the caller ends the wait
  // through the signal.
  const r = await panelCall(t, 'POST', '/app/bind', client, { timeoutMs: 0, signal });
  const d = r.data as Record<string, unknown> | null;
  const key = d && typeof d.api_key === 'string' ? d.api_key : '';
  // Accepts 16 to 256 printable ASCII characters; a space, a line break or a missing key is
  // refused before the caller can store it.
  if (!/^[\x21-\x7e]{16,256}$/.test(key)) throw new PanelError('bad_reply', '面板返回的密钥格式不正确');
  return key;
}
