// The local SOCKS5 relay: a SOCKS5 server on 127.0.0.1 that the local service (and the shell's own connections) use to
// reach servers and panels whose record names a pool proxy. For each CONNECT
// the relay asks `route` which proxy the destination's record uses and goes
// through it (HTTP or HTTPS CONNECT, or SOCKS5, with the proxy's account);
// otherwise it connects directly. Only loopback clients are served, and with
// `credentials` only those that give this start's user name and password
// (RFC 1929): any local account can reach a loopback port, and the relay
// would otherwise lend it the pool proxies with the user's accounts.
import { connect as netConnect, createServer, isIP, type AddressInfo, type Server, type Socket } from 'node:net';
import { connect as tlsConnect, rootCertificates } from 'node:tls';
import type { Duplex } from 'node:stream';
import { lazyModule } from '../../common/node/lazy-module';

/** The SOCKS client package, loaded with the first connection through a SOCKS5 pool proxy. */
const socks = lazyModule<typeof import('socks')>('socks');
import { timingSafeEqual } from 'node:crypto';

export interface UpstreamProxy {
  /** 0 HTTP, 1 HTTPS, 2 SOCKS5. */
  type: number;
  host: string;
  port: number;
  username: string;
  password: string;
}

export type RouteLookup = (host: string, port: number) => UpstreamProxy | null;

export interface RelayOptions {
  route: RouteLookup;
  /** Extra trusted certificates for HTTPS proxies (PEM); the system's are trusted anyway. */
  ca?: string[];
  connectTimeoutMs?: number;
  log?: (line: string) => void;
  /** Required user name and password (RFC 1929); without them no authentication is asked for. */
  credentials?: { username: string; password: string };
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 * Lengths are in UTF-8 bytes, as sent by the client.
 */
function sameText(a: Buffer, b: string): boolean {
  const y = Buffer.from(b, 'utf8');
  return a.length === y.length && timingSafeEqual(a, y);
}

export const REP = { ok: 0, general: 1, notAllowed: 2, netUnreachable: 3, hostUnreachable: 4, refused: 5, cmdUnsupported: 7, atypUnsupported: 8 } as const;

export function isLoopback(addr: string | undefined): boolean {
  if (!addr) return false;
  if (addr === '::1') return true;
  const v4 = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/** Reads exactly the bytes asked for from a socket that is paused between reads. */
class Reader {
  private buf = Buffer.alloc(0);
  /**
   * Holds one pending read only; a second read() before the first settles would replace it, so
   * callers must await each one.
   */
  private waiting: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  private ended = false;

  constructor(private readonly s: Socket) {
    s.on('data', (d: Buffer) => {
      this.buf = Buffer.concat([this.buf, d]);
      // Bounds what a client can make the relay hold before its request is complete. A full user
      // name and password message takes at most 513 bytes, far below this.
      if (this.buf.length > 4096) s.destroy();
      this.pump();
    });
    s.on('end', () => this.fail());
    s.on('close', () => this.fail());
    s.on('error', () => this.fail());
  }

  /**
   * May run several times for one socket, as 'end', 'error' and 'close' can follow each other;
   * clearing `waiting` makes the later calls harmless.
   */
  private fail(): void {
    this.ended = true;
    if (this.waiting) {
      const w = this.waiting;
      this.waiting = null;
      w.reject(new Error('client went away'));
    }
  }

  private pump(): void {
    // With 5 bytes buffered and a read of 2, the read gets the first 2 and 3 stay for the next.
    // `waiting` is cleared before resolving, so the slot is free for the next read.
    if (this.waiting && this.buf.length >= this.waiting.n) {
      const w = this.waiting;
      this.waiting = null;
      const out = this.buf.subarray(0, w.n);
      this.buf = this.buf.subarray(w.n);
      w.resolve(out);
    }
  }

  read(n: number): Promise<Buffer> {
    // Bytes that arrived before the client ended can still be read; only a request for more than
    // is buffered fails.
    if (this.ended && this.buf.length < n) return Promise.reject(new Error('client went away'));
    return new Promise((resolve, reject) => {
      this.waiting = { n, resolve, reject };
      // Serves the read at once if enough is already buffered. A read of 0 bytes, as for an empty
      // user name, resolves immediately with an empty buffer.
      this.pump();
    });
  }

  /** Whatever arrived beyond the request; the relay's data from now on. */
  rest(): Buffer {
    // From here nothing collects incoming data, so the caller must attach its pipe in the same
    // turn, with no await between, or bytes are lost. The 'error' listener stays in place.
    this.s.removeAllListeners('data');
    this.s.removeAllListeners('end');
    const b = this.buf;
    this.buf = Buffer.alloc(0);
    return b;
  }
}

/**
 * Why a connection failed in the proxy's handshake or in time: `auth` the
 * proxy wants an account or refused the one given, `target` the proxy could
 * not (or would not) reach the destination, `timeout` no connection or no
 * answer in time, `protocol` the proxy's answer was no proxy's. A failure to
 * reach the proxy itself stays the system's error, with its `code`
 * (ECONNREFUSED, ENOTFOUND...).
 */
export type DialFailure = 'auth' | 'target' | 'timeout' | 'protocol';

export class DialError extends Error {
  override readonly name = 'DialError';
  constructor(
    readonly kind: DialFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A SOCKS5 reply that says the proxy could not reach the destination (RFC 1928 REP 2–6). */
const SOCKS5_TARGET_REPLIES = ['NotAllowed', 'NetworkUnreachable', 'HostUnreachable', 'ConnectionRefused', 'TTLExpired'];

/**
 * The kind of a failure of the SOCKS client package, which says what happened
 * in its message only (its own fixed texts), or undefined for another one.
 */
function socksFailure(m: string): DialFailure | undefined {
  if (m === 'Socks5 Authentication failed' || /^Received invalid Socks5 initial handshake \((no accepted|unknown) authentication type\)$/.test(m)) return 'auth';
  if (m === 'Proxy connection timed out') return 'timeout';
  const rejected = /^Socks5 proxy rejected connection - (\w+)$/.exec(m);
  if (rejected) return SOCKS5_TARGET_REPLIES.includes(rejected[1] ?? '') ? 'target' : 'protocol';
  if (/^Received invalid Socks5/.test(m)) return 'protocol';
  return undefined;
}

function dialDirect(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = netConnect({ host, port, noDelay: true });
    const t = setTimeout(() => s.destroy(new DialError('timeout', 'connect timed out')), timeoutMs);
    s.once('connect', () => {
      clearTimeout(t);
      resolve(s);
    });
    s.once('error', (e) => {
      clearTimeout(t);
      reject(e);
    });
  });
}

/**
 * An IPv6 address needs brackets to keep its colons apart from the port: "::1" and 443 give
 * "[::1]:443".
 */
function hostPort(host: string, port: number): string {
  return isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
}

/** A tunnel through an HTTP or HTTPS proxy's CONNECT. */
async function dialHttpConnect(p: UpstreamProxy, host: string, port: number, timeoutMs: number, ca?: string[]): Promise<{ socket: Socket; head: Buffer }> {
  const socket: Socket =
    p.type === 1
      ? await new Promise<Socket>((resolve, reject) => {
          const s = tlsConnect({
            host: p.host,
            port: p.port,
            servername: isIP(p.host) ? undefined : p.host,
            ...(ca && ca.length > 0 ? { ca: [...rootCertificates, ...ca] } : {}),
          });
          const t = setTimeout(() => s.destroy(new DialError('timeout', 'connect timed out')), timeoutMs);
          s.once('secureConnect', () => {
            clearTimeout(t);
            resolve(s);
          });
          s.once('error', (e) => {
            clearTimeout(t);
            reject(e);
          });
        })
      : await dialDirect(p.host, p.port, timeoutMs);
  const target = hostPort(host, port);
  let req = `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n`;
  if (p.username || p.password) req += `Proxy-Authorization: Basic ${Buffer.from(`${p.username}:${p.password}`).toString('base64')}\r\n`;
  req += '\r\n';
  socket.write(req);
  return new Promise((resolve, reject) => {
    let buf = Buffer.alloc(0);
    const t = setTimeout(() => fail(new DialError('timeout', 'proxy did not answer')), timeoutMs);
    const fail = (e: Error): void => {
      clearTimeout(t);
      socket.removeListener('data', onData);
      socket.destroy();
      reject(e);
    };
    const onData = (d: Buffer): void => {
      buf = Buffer.concat([buf, d]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buf.length > 16384) fail(new DialError('protocol', 'proxy reply too long'));
        return;
      }
      clearTimeout(t);
      socket.removeListener('data', onData);
      socket.removeListener('error', fail);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(buf.subarray(0, end).toString('latin1'));
      if (!status || status[1] !== '200') {
        socket.destroy();
        const code = status?.[1] ?? '';
        // 401 and 407 ask for an account; 403 and 5xx say the proxy would not or could not reach the destination
        const kind: DialFailure = /^40[17]$/.test(code) ? 'auth' : /^(403|5\d\d)$/.test(code) ? 'target' : 'protocol';
        reject(new DialError(kind, `proxy refused: ${status ? code : 'bad reply'}`));
        return;
      }
      resolve({ socket, head: buf.subarray(end + 4) });
    };
    socket.on('data', onData);
    socket.once('error', fail);
  });
}

async function dialSocks5(p: UpstreamProxy, host: string, port: number, timeoutMs: number): Promise<Socket> {
  try {
    const r = await socks().SocksClient.createConnection({
      proxy: { host: p.host, port: p.port, type: 5, userId: p.username || undefined, password: p.password || undefined },
      command: 'connect',
      destination: { host, port },
      timeout: timeoutMs,
    });
    return r.socket;
  } catch (e) {
    const kind = e instanceof Error ? socksFailure(e.message) : undefined;
    throw kind ? new DialError(kind, (e as Error).message, { cause: e }) : e;
  }
}

/**
 * A connection to host:port, direct or through a pool proxy. Nagle is off on
 * it (`noDelay`): the SSH and SFTP traffic over it is small requests that
 * must go at once. With Nagle on, a download's read requests and window
 * adjusts waited behind the server's delayed ACK whenever the pipeline ran
 * dry, and a download on a busy machine fell into that stall for good:
 * 256 MiB took 4.7 s instead of 0.7 s (bench/files.bench.ts).
 */
export async function dialThrough(p: UpstreamProxy | null, host: string, port: number, timeoutMs = 30_000, ca?: string[]): Promise<{ socket: Socket; head: Buffer }> {
  const r = !p
    ? { socket: await dialDirect(host, port, timeoutMs), head: Buffer.alloc(0) }
    : p.type === 2
      ? { socket: await dialSocks5(p, host, port, timeoutMs), head: Buffer.alloc(0) }
      : await dialHttpConnect(p, host, port, timeoutMs, ca);
  r.socket.setNoDelay(true);
  return r;
}

/** A client's CONNECT request, read: where to, how to answer, and what it sent beyond the request. */
export interface SocksConnect {
  host: string;
  port: number;
  /** The reply (REP.ok, or why not); a refusal is followed by the end of the connection, the caller's. */
  answer(rep: number): void;
  /** Bytes the client sent after its request (the start of its stream). */
  rest(): Buffer;
}

/**
 * The server side of a SOCKS5 handshake (RFC 1928, CONNECT only): with
 * `credentials` the client must give them (RFC 1929), else no
 * authentication is asked. Null when the client was refused or went away
 * (the socket is then ended or destroyed); `onRefused` counts refusals.
 */
export async function acceptSocks5(client: Socket, credentials?: { username: string; password: string }, onRefused?: () => void): Promise<SocksConnect | null> {
  const r = new Reader(client);
  const hello = await r.read(2);
  if (hello[0] !== 5) {
    client.destroy();
    return null;
  }
  const methods = await r.read(hello[1] ?? 0);
  if (credentials) {
    if (!methods.includes(2)) {
      onRefused?.();
      client.end(Buffer.from([5, 0xff]));
      return null;
    }
    client.write(Buffer.from([5, 2]));
    const ver = await r.read(1);
    const user = await r.read((await r.read(1))[0] ?? 0);
    const pass = await r.read((await r.read(1))[0] ?? 0);
    // both compared whatever the first gave, so the time says nothing about either
    const okUser = sameText(user, credentials.username);
    const okPass = sameText(pass, credentials.password);
    if (ver[0] !== 1 || !okUser || !okPass) {
      onRefused?.();
      client.end(Buffer.from([1, 1]));
      return null;
    }
    client.write(Buffer.from([1, 0]));
  } else {
    if (!methods.includes(0)) {
      client.end(Buffer.from([5, 0xff]));
      return null;
    }
    client.write(Buffer.from([5, 0]));
  }
  const head = await r.read(4);
  const [ver, cmd, , atyp] = head;
  const answer = (rep: number): void => {
    client.write(Buffer.from([5, rep, 0, 1, 0, 0, 0, 0, 0, 0]));
  };
  if (ver !== 5) {
    client.destroy();
    return null;
  }
  let host: string;
  if (atyp === 1) host = [...(await r.read(4))].join('.');
  else if (atyp === 3) host = (await r.read((await r.read(1))[0] ?? 0)).toString('latin1');
  else if (atyp === 4) {
    const b = await r.read(16);
    const parts: string[] = [];
    for (let i = 0; i < 16; i += 2) parts.push(b.readUInt16BE(i).toString(16));
    host = parts.join(':');
  } else {
    answer(REP.atypUnsupported);
    client.end();
    return null;
  }
  const port = (await r.read(2)).readUInt16BE(0);
  if (cmd !== 1) {
    answer(REP.cmdUnsupported);
    client.end();
    return null;
  }
  if (host === '' || port === 0) {
    answer(REP.general);
    client.end();
    return null;
  }
  return { host, port, answer, rest: () => r.rest() };
}

export class Socks5Relay {
  private readonly server: Server;
  /**
   * Holds client and outgoing sockets alike, so that close() can end both sides of each tunnel;
   * track() removes each one when it closes.
   */
  private readonly sockets = new Set<Socket>();
  /** Connections served, for diagnostics and tests. */
  served = { direct: 0, proxied: 0, refused: 0 };

  constructor(private readonly o: RelayOptions) {
    this.server = createServer((s) => this.onClient(s));
  }

  /**
   * With port 0 the system picks a free port, so callers must use the returned number. A port that
   * cannot be bound rejects.
   */
  async listen(port = 0): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so a long-lived tunnel would
    // hold it up if the sockets were not destroyed first.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private track(s: Socket): void {
    this.sockets.add(s);
    s.once('close', () => this.sockets.delete(s));
  }

  private onClient(client: Socket): void {
    this.track(client);
    if (!isLoopback(client.remoteAddress)) {
      this.served.refused++;
      client.destroy();
      return;
    }
    client.setNoDelay(true);
    // A client that leaves in the middle of the handshake makes the pending read reject, which
    // ends here.
    this.serve(client).catch(() => client.destroy());
  }

  private async serve(client: Socket): Promise<void> {
    const req = await acceptSocks5(client, this.o.credentials, () => this.served.refused++);
    if (!req) return;
    const { host, port, answer } = req;
    let upstream: UpstreamProxy | null;
    try {
      upstream = this.o.route(host, port);
    } catch {
      upstream = null;
    }
    let conn: { socket: Socket; head: Buffer };
    try {
      conn = await dialThrough(upstream, host, port, this.o.connectTimeoutMs ?? 30_000, this.o.ca);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      answer(code === 'ECONNREFUSED' ? REP.refused : code === 'ENOTFOUND' || code === 'EHOSTUNREACH' ? REP.hostUnreachable : REP.general);
      this.o.log?.(`relay ${hostPort(host, port)}${upstream ? ' (proxy)' : ''}: ${(e as Error).message}`);
      return void client.end();
    }
    if (upstream) this.served.proxied++;
    else this.served.direct++;
    const remote = conn.socket;
    this.track(remote);
    answer(REP.ok);
    const early = req.rest();
    if (conn.head.length > 0) client.write(conn.head);
    if (early.length > 0) remote.write(early);
    remote.setNoDelay?.(true);
    joinStreams(client, remote);
  }
}

/** Pipes two streams into each other; either one closing or failing ends both. */
export function joinStreams(a: Duplex, b: Duplex): void {
  a.pipe(b);
  b.pipe(a);
  const end = (): void => {
    a.destroy();
    b.destroy();
  };
  a.once('close', end);
  b.once('close', end);
  a.on('error', end);
  b.on('error', end);
}
