// Port forwards of stored servers, as OpenSSH's -L, -R and -D:
// - local (L): a port here; each connection to it is carried to
//   dest_host:dest_port as the server sees it (`direct-tcpip`);
// - remote (R): a port on the server (`tcpip-forward`); each connection to it
//   is carried here to dest_host:dest_port;
// - dynamic (D): a SOCKS5 server here; each CONNECT goes out from the server.
// Ports here listen on loopback unless the forward says otherwise (as `-g`
// and GatewayPorts do); a remote port binds to the server's loopback unless
// the forward names another address (the server's GatewayPorts decides).
// The forwards of a server share one connection to it (the shared
// connections of terminal/manager), started by hand or with the server's
// terminal; each one's state, open and total connections and last error
// are pushed to the pages on "ssh_forward_state".
import { randomBytes } from 'node:crypto';
import { connect as netConnect, createServer, isIP, type AddressInfo, type Server, type Socket } from 'node:net';
import { FORWARD_PUSH, type ForwardKind, type ForwardRecord, type ForwardRunState, type ForwardState } from '../../common/forward';
import { Disposable, toDisposable } from '../../common/lifecycle';
import { acceptSocks5, joinStreams, REP } from '../relay/socks5';
import type { Db } from '../storage/db';
import { now } from '../storage/db';
import { RequestError, fieldsOf, integer, text } from '../core/request';
import type { JumpLease } from './connection';

export { FORWARD_PUSH, type ForwardRecord, type ForwardState } from '../../common/forward';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** Whether a listening address is this machine's (or the server's) loopback only. */
export function isLoopbackBind(host: string): boolean {
  return LOOPBACK.has(host) || (isIP(host) === 4 && host.startsWith('127.'));
}

const HOST = /^(?=.{1,253}$)[A-Za-z0-9_]([A-Za-z0-9_.-]*[A-Za-z0-9_])?$/;

function validHost(h: string): boolean {
  return isIP(h) !== 0 || HOST.test(h);
}

/** A forward as the page sends it; `allow_remote` must be true for a listening address beyond loopback. */
export function parseForward(d: unknown): ForwardRecord {
  const f = fieldsOf(d);
  const kindText = text(f, 'kind', 'L').toUpperCase();
  if (kindText !== 'L' && kindText !== 'R' && kindText !== 'D') throw new RequestError('转发类型无效');
  const kind: ForwardKind = kindText;
  const bindHost = text(f, 'bind_host').trim() || '127.0.0.1';
  const port = (name: string, allowZero: boolean): number => {
    const n = integer(f, name, -1);
    if (!Number.isInteger(n) || n < (allowZero ? 0 : 1) || n > 65535) throw new RequestError('端口范围必须在1-65535之间');
    return n;
  };
  const r: ForwardRecord = {
    forward_id: integer(f, 'forward_id', 0),
    ssh_id: integer(f, 'ssh_id', 0),
    kind,
    bind_host: bindHost,
    // 0: the system (or the server) picks a free port, shown in the forward's state
    bind_port: port('bind_port', true),
    dest_host: kind === 'D' ? '' : text(f, 'dest_host').trim(),
    dest_port: kind === 'D' ? 0 : port('dest_port', false),
    auto_start: f.auto_start === true || f.auto_start === 1 || f.auto_start === '1' ? '1' : '0',
    remark: text(f, 'remark').trim().slice(0, 200),
  };
  if (r.ssh_id <= 0) throw new RequestError('请先保存服务器');
  if (!validHost(r.bind_host)) throw new RequestError('监听地址格式错误');
  if (kind !== 'D' && !validHost(r.dest_host)) throw new RequestError('目标地址格式错误');
  // a port open to the network is the user's explicit choice, as `ssh -g`
  if (!isLoopbackBind(r.bind_host) && f.allow_remote !== true) throw new RequestError('监听地址不是本机回环地址：请确认允许其他主机连接');
  return r;
}

/** The forwards of data.db (table ssh_forwards). */
export class ForwardStore {
  constructor(private readonly db: Db) {}

  list(sshId: number): ForwardRecord[] {
    return (this.db.prepare('SELECT * FROM ssh_forwards WHERE ssh_id = ? ORDER BY forward_id').all(sshId) as Array<Record<string, unknown>>).map(rowOf);
  }

  /** Forwards started with their server's terminal. */
  autoStarted(sshId: number): ForwardRecord[] {
    return this.list(sshId).filter((f) => f.auto_start === '1');
  }

  get(id: number): ForwardRecord | null {
    const row = this.db.prepare('SELECT * FROM ssh_forwards WHERE forward_id = ?').get(id) as Record<string, unknown> | undefined;
    return row ? rowOf(row) : null;
  }

  save(r: ForwardRecord): number {
    if (!this.db.prepare('SELECT 1 FROM ssh_info WHERE ssh_id = ?').get(r.ssh_id)) throw new RequestError('服务器不存在');
    const t = now();
    if (r.forward_id > 0) {
      const changed = this.db
        .prepare('UPDATE ssh_forwards SET kind = ?, bind_host = ?, bind_port = ?, dest_host = ?, dest_port = ?, auto_start = ?, remark = ?, updated_at = ? WHERE forward_id = ? AND ssh_id = ?')
        .run(r.kind, r.bind_host, r.bind_port, r.dest_host, r.dest_port, r.auto_start === '1' ? 1 : 0, r.remark, t, r.forward_id, r.ssh_id).changes;
      if (changed === 0) throw new RequestError('转发不存在');
      return r.forward_id;
    }
    const info = this.db
      .prepare('INSERT INTO ssh_forwards (ssh_id, kind, bind_host, bind_port, dest_host, dest_port, auto_start, remark, addtime, sync_uuid, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(r.ssh_id, r.kind, r.bind_host, r.bind_port, r.dest_host, r.dest_port, r.auto_start === '1' ? 1 : 0, r.remark, t, randomBytes(16).toString('hex'), t);
    return Number(info.lastInsertRowid);
  }

  remove(id: number): boolean {
    return this.db.prepare('DELETE FROM ssh_forwards WHERE forward_id = ?').run(id).changes > 0;
  }
}

function rowOf(r: Record<string, unknown>): ForwardRecord {
  const kind = String(r.kind);
  return {
    forward_id: Number(r.forward_id),
    ssh_id: Number(r.ssh_id),
    kind: kind === 'R' || kind === 'D' ? kind : 'L',
    bind_host: String(r.bind_host),
    bind_port: Number(r.bind_port),
    dest_host: String(r.dest_host),
    dest_port: Number(r.dest_port),
    auto_start: r.auto_start ? '1' : '0',
    remark: String(r.remark ?? ''),
  };
}

export interface ForwardOptions {
  /** The server's shared connection. */
  lease(sshId: number): Promise<JumpLease>;
  push(state: ForwardState): void;
  log(line: string): void;
}

/** One started forward: its listener (here or on the server), its connections, its lease. */
class Running {
  state: ForwardState;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private lease: JumpLease | null = null;
  private remote: { host: string; port: number } | null = null;
  private onTcp: ((info: { destIP: string; destPort: number }, accept: () => import('ssh2').ClientChannel, reject: () => void) => void) | null = null;
  private onLost: (() => void) | null = null;
  stopped = false;

  constructor(
    readonly rec: ForwardRecord,
    private readonly o: ForwardOptions,
  ) {
    this.state = { forward_id: rec.forward_id, ssh_id: rec.ssh_id, state: 'starting', port: 0, connections: 0, total: 0, error: '' };
  }

  private set(patch: Partial<ForwardState>): void {
    this.state = { ...this.state, ...patch };
    this.o.push({ ...this.state });
  }

  async start(): Promise<void> {
    this.set({ state: 'starting', error: '' });
    try {
      const lease = await this.o.lease(this.rec.ssh_id);
      if (this.stopped) return lease.release();
      this.lease = lease;
      // the server's connection lost: the forward stops, saying so
      this.onLost = () => {
        if (!this.stopped) this.fail('与服务器的连接已断开');
      };
      lease.conn.on('close', this.onLost);
      if (this.rec.kind === 'R') {
        const port = await this.listenRemote(lease);
        // stopped while the server was asked: its port goes again
        if (this.stopped) return void lease.conn.client.unforwardIn(this.rec.bind_host, port);
      } else await this.listenLocal();
      if (this.stopped) return;
      this.set({ state: 'running' });
      this.o.log(`forward ${this.rec.forward_id} (${this.rec.kind}) of server ${this.rec.ssh_id} running on port ${this.state.port}`);
    } catch (e) {
      this.fail((e as Error).message);
    }
  }

  private get conn(): JumpLease['conn'] {
    if (!this.lease) throw new Error('not connected');
    return this.lease.conn;
  }

  private count(s: { once(ev: 'close', f: () => void): unknown }): void {
    this.set({ connections: this.state.connections + 1, total: this.state.total + 1 });
    s.once('close', () => this.set({ connections: Math.max(0, this.state.connections - 1) }));
  }

  private connError(what: string, e: Error | string): void {
    const m = typeof e === 'string' ? e : e.message;
    this.set({ error: `${what}：${m}` });
  }

  /** L and D: a port here. */
  private listenLocal(): Promise<void> {
    const server = createServer((s) => (this.rec.kind === 'D' ? void this.socks(s) : this.local(s)));
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) => reject(new Error(e.code === 'EADDRINUSE' ? `端口 ${this.rec.bind_port} 已被占用` : e.message)));
      server.listen(this.rec.bind_port, this.rec.bind_host, () => {
        if (this.stopped) server.close();
        server.removeAllListeners('error');
        server.on('error', (e) => this.fail(e.message));
        this.state.port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private track(s: Socket): void {
    this.sockets.add(s);
    s.once('close', () => this.sockets.delete(s));
  }

  /** A connection to a local port: out through the server to the destination. */
  private local(s: Socket): void {
    this.track(s);
    this.count(s);
    s.pause();
    this.conn.client.forwardOut(s.remoteAddress ?? '127.0.0.1', s.remotePort ?? 0, this.rec.dest_host, this.rec.dest_port, (err, ch) => {
      if (err) {
        this.connError(`无法连接到 ${this.rec.dest_host}:${this.rec.dest_port}`, err);
        s.destroy();
        return;
      }
      if (s.destroyed) return void ch.close();
      joinStreams(s, ch);
      s.resume();
    });
  }

  /** A SOCKS5 client of the dynamic forward: its CONNECT goes out from the server. */
  private async socks(s: Socket): Promise<void> {
    this.track(s);
    this.count(s);
    s.on('error', () => s.destroy());
    let req;
    try {
      req = await acceptSocks5(s);
    } catch {
      s.destroy();
      return;
    }
    if (!req) return;
    const { host, port, answer } = req;
    this.conn.client.forwardOut(s.remoteAddress ?? '127.0.0.1', s.remotePort ?? 0, host, port, (err, ch) => {
      if (err) {
        answer(/refused/i.test(err.message) ? REP.refused : REP.general);
        this.connError(`无法连接到 ${host}:${port}`, err);
        s.end();
        return;
      }
      answer(REP.ok);
      const early = req.rest();
      if (early.length > 0) ch.write(early);
      joinStreams(s, ch);
    });
  }

  /** R: a port on the server; its connections come here. */
  private async listenRemote(lease: JumpLease): Promise<number> {
    const client = lease.conn.client;
    const port = await new Promise<number>((resolve, reject) => {
      client.forwardIn(this.rec.bind_host, this.rec.bind_port, (err, p) => (err ? reject(new Error(`服务器拒绝监听 ${this.rec.bind_host}:${this.rec.bind_port}（${err.message}）`)) : resolve(p || this.rec.bind_port)));
    });
    this.remote = { host: this.rec.bind_host, port };
    this.state.port = port;
    this.onTcp = (info, accept, reject) => {
      if (this.stopped || info.destPort !== port) return;
      const local = netConnect({ host: this.rec.dest_host, port: this.rec.dest_port });
      this.track(local);
      local.once('connect', () => {
        const ch = accept();
        this.count(ch);
        joinStreams(local, ch);
      });
      local.once('error', (e) => {
        this.connError(`无法连接到本机的 ${this.rec.dest_host}:${this.rec.dest_port}`, e);
        reject();
      });
    };
    client.on('tcp connection', this.onTcp);
    return port;
  }

  private fail(message: string): void {
    this.o.log(`forward ${this.rec.forward_id} of server ${this.rec.ssh_id} failed: ${message}`);
    this.close();
    this.set({ state: 'failed', error: message, connections: 0 });
  }

  private release(): void {
    const l = this.lease;
    this.lease = null;
    l?.release();
  }

  /** Closes the listener and every connection of the forward and gives the server's connection back. */
  close(): void {
    this.stopped = true;
    this.server?.close();
    this.server = null;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (this.lease && this.onTcp) this.lease.conn.client.off('tcp connection', this.onTcp);
    if (this.lease && this.onLost) this.lease.conn.off('close', this.onLost);
    if (this.lease && this.remote && !this.lease.conn.isEnded) {
      try {
        this.lease.conn.client.unforwardIn(this.remote.host, this.remote.port);
      } catch {
        /* the connection is going */
      }
    }
    this.release();
  }

  stop(): void {
    this.close();
    this.set({ state: 'stopped', connections: 0 });
  }
}

/** The started forwards of the shell, by id. The shell owns one; disposing it stops them all. */
export class ForwardManager extends Disposable {
  private readonly running = new Map<number, Running>();

  constructor(
    readonly store: ForwardStore,
    private readonly o: ForwardOptions,
  ) {
    super();
    this.register(toDisposable(() => this.stopAll()));
  }

  stateOf(f: ForwardRecord): ForwardState {
    return this.running.get(f.forward_id)?.state ?? { forward_id: f.forward_id, ssh_id: f.ssh_id, state: 'stopped', port: 0, connections: 0, total: 0, error: '' };
  }

  /** Starts a stored forward (again, when it failed); its state once it listens or has failed. */
  async start(id: number): Promise<ForwardState> {
    const rec = this.store.get(id);
    if (!rec) throw new RequestError('转发不存在');
    const cur = this.running.get(id);
    if (cur && (cur.state.state === 'running' || cur.state.state === 'starting')) return cur.state;
    cur?.close();
    const r = new Running(rec, this.o);
    this.running.set(id, r);
    await r.start();
    return r.state;
  }

  stop(id: number): ForwardState | null {
    const r = this.running.get(id);
    if (!r) return null;
    r.stop();
    this.running.delete(id);
    return r.state;
  }

  /** The forwards started with a terminal of the server (those not already running). */
  startWithTerminal(sshId: number): void {
    for (const f of this.store.autoStarted(sshId)) {
      const s = this.running.get(f.forward_id)?.state.state;
      if (s === 'running' || s === 'starting') continue;
      void this.start(f.forward_id).catch(() => undefined);
    }
  }

  /** Stops every forward of a server (it was removed). */
  stopServer(sshId: number): void {
    for (const [id, r] of [...this.running]) if (r.rec.ssh_id === sshId) this.stop(id);
  }

  stopAll(): void {
    for (const id of [...this.running.keys()]) this.stop(id);
  }
}
