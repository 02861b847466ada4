// What the panel installation reads from the installer's output: the watch
// over the output chunks, the login information, and the panel address to
// bind. No DOM here, so it is tested on its own.

/** The install form's record (`panelBase.installParams`). */
export interface InstallRecord {
  version: string;
  host: string;
  port: number;
  username: string;
  auth_type: number;
  password: string;
  privateKey: string;
  group_id: number;
  proxy_id: number;
  isSSH: boolean;
  installTitle: string;
}

/** Output kept for the failure dialog. */
export const LOG_LIMIT = 5000;

export const REPORT_START = '外网';
export const REPORT_END = 'Time consumed';
export const FAILURE_MARK = '截图以上报错';
export const RUNNING_MARK = 'already running';

export interface InstallWatch {
  /** The next chunk is examined for a running panel. */
  examineStatus: boolean;
  isPanelExists: boolean;
  /** The installation output is being watched. */
  status: boolean;
  /** 0 running, 1 succeeded, -1 failed. */
  isSuccess: 0 | 1 | -1;
  loginText: string;
  isRead: boolean;
  logInfo: string;
}

export function freshWatch(): InstallWatch {
  return { examineStatus: false, isPanelExists: false, status: false, isSuccess: 0, loginText: '', isRead: false, logInfo: '' };
}

/** Examines one decoded output chunk. */
export function examineChunk(w: InstallWatch, chunk: string): void {
  if (w.examineStatus) {
    w.isPanelExists = chunk.includes(RUNNING_MARK);
    w.examineStatus = false;
  }
  if (!w.status) return;
  if (chunk.includes(REPORT_START)) w.isRead = true;
  const reading = w.isRead;
  if (chunk.includes(REPORT_END)) {
    w.isRead = false;
    w.status = false;
    w.isSuccess = 1;
  }
  if (reading) w.loginText += chunk;
  w.logInfo = (w.logInfo + chunk).slice(-LOG_LIMIT);
  if (chunk.includes(FAILURE_MARK)) {
    w.status = false;
    w.isSuccess = -1;
  }
}

/** The login information: from the first "外网" up to, not including, the next "浏"; '' when there is none. */
export function loginContent(text: string): string {
  const at = text.indexOf(REPORT_START);
  if (at < 0) return '';
  const end = text.indexOf('浏', at);
  return text.slice(at, end < 0 ? undefined : end);
}

/** The installer's colour and cursor sequences, which have no place in the saved text. */
export function plainText(s: string): string {
  return s.replace(/\x1b\[[0-9;?]*[ -/]*[@-~]/g, '').replace(/\x1b\][^\x07\x1b]*(\x07|\x1b\\)/g, '').replace(/\r(?!\n)/g, '');
}

/** The content as shown: the last, incomplete line dropped, line breaks kept. */
export function shownContent(content: string): string {
  const lines = plainText(content).replace(/\r\n/g, '\n').split('\n');
  lines.pop();
  return lines.join('\n');
}

function ipv4(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const p = m.slice(1).map(Number);
  return p.every((n) => n <= 255) ? p : null;
}

function ipv6(host: string): boolean {
  return host.includes(':') && /^[0-9a-fA-F:.]+$/.test(host) && !host.includes(':::');
}

function innerV4(p: number[]): boolean {
  const [a = 0, b = 0] = p;
  return (
    a === 10 || // RFC 1918
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a === 127 || // loopback
    (a === 169 && b === 254) || // link-local
    (a === 100 && b >= 64 && b <= 127) || // carrier-grade NAT (RFC 6598)
    a === 0
  );
}

/**
 * Whether an address is on an inner network, where a panel is reached by
 * the address the installer saw on the machine itself: RFC 1918, loopback,
 * link-local, carrier-grade NAT, IPv6 unique-local (fc00::/7), link-local
 * (fe80::/10), loopback, and IPv4-mapped inner addresses. Names other than
 * "localhost" count as outer.
 */
export function isInnerHost(raw: string): boolean {
  const host = raw.trim().replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = ipv4(host);
  if (v4) return innerV4(v4);
  if (!ipv6(host)) return false;
  const mapped = /^(?:0{0,4}:){0,5}:?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host) ?? /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
  if (mapped?.[1]) {
    const m4 = ipv4(mapped[1]);
    return m4 ? innerV4(m4) : false;
  }
  if (host === '::1' || host === '::') return true;
  const first = parseInt(host.split(':')[0] || '0', 16);
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** The HTTP and HTTPS addresses in the text, each cut to scheme, host and port. */
export function reportedUrls(content: string): string[] {
  const out: string[] = [];
  for (const m of plainText(content).matchAll(/https?:\/\/[^\s]+/g)) {
    const u = /^(https?:)\/\/(\[[^\]\s/]*\]|[^/\s:?#]*)(:\d{1,5})?/.exec(m[0]);
    if (u) out.push(`${u[1]}//${u[2]}${u[3] ?? ''}`);
  }
  return out;
}

/** Scheme, host without brackets and port of an address from reportedUrls. */
export function splitUrl(url: string): { scheme: string; host: string; port: string } {
  const m = /^(https?:)\/\/(\[([^\]]*)\]|[^:/]*)(?::(\d{1,5}))?/.exec(url);
  if (!m) return { scheme: 'http:', host: '', port: '' };
  return { scheme: m[1] ?? 'http:', host: m[3] ?? m[2] ?? '', port: m[4] ?? '' };
}

/**
 * The first reported ("外网") address cannot be used from here when its host
 * is empty, unspecified (0.0.0.0, ::), not an IP address or name, or an
 * inner-network address: the installer found no outer address of its own,
 * while the user reached the server from outside.
 */
export function unusableFirstHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  if (h === '' || h === '0.0.0.0' || h === '::') return true;
  if (ipv4(h)) return isInnerHost(h);
  if (ipv6(h)) return isInnerHost(h);
  return !/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(h) || h === 'localhost';
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The panel address to bind, or '' when the report holds none. */
export function chooseUrl(content: string, innerIP: boolean, installHost: string): string {
  const urls = reportedUrls(content);
  const first = urls[0];
  if (!first) return '';
  if (innerIP) return urls[urls.length - 1] ?? '';
  const { scheme, host, port } = splitUrl(first);
  if (!unusableFirstHost(host)) return first;
  if (urls.length === 3) return urls[1] ?? '';
  return `${scheme}//${hostForUrl(installHost.trim())}${port ? `:${port}` : ''}`;
}
