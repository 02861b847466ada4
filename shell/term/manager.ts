// The open terminals of the shell, by stream channel. Closes them by the
// tab actions ("self", "other", "all"), ends those of a page that went
// away (on the bridge's page-closed event), and lends the SSH connection of
// an open terminal to other modules. The shell owns one; disposing it ends
// every terminal, so each recording gets its last output and its end.
import { join } from 'node:path';
import { Disposable, Emitter, toDisposable, type Event } from '../../common/lifecycle';
import type { PageConnection } from '../runtime/bridge-host';
import type { ShellContext } from '../core/context';
import { getProxy } from '../storage/proxies';
import { now } from '../storage/db';
import { replaceHostKeys } from '../../common/node/known-hosts';
import { ConnectError, knownHostsFile, osNameOf, type ChangedHostKey, type ConnectTarget, type JumpRoute, type LoginPrompter, SshConnection } from './connection';
import { SharedConnections } from './shared';
import { localeEnv, parseLocaleList } from './locale';
import { AsciicastWriter } from './recorder';
import { MAX_JUMPS, ServerStore, type ServerInput, type ServerRecord } from './servers';
import { TerminalSession } from './session';

export const RECORDINGS_DIR = 'data/recordings';
/** How long a server's list of locales is kept. */
const LOCALES_TTL_MS = 10 * 60_000;
/** How long a terminal waits for that list before it starts its shell without it. */
const LOCALES_WAIT_MS = 3000;

export type CloseMode = 'self' | 'other' | 'all';
/** How long a changed host key a terminal met may be accepted. */
export const HOST_KEY_ACCEPT_MS = 10 * 60_000;

export class TerminalManager extends Disposable {
  readonly sessions = new Map<string, TerminalSession>();
  /** Changed host keys met by terminals, by "host:port", until accepted or stale. */
  private readonly changedKeys = new Map<string, { key: ChangedHostKey; at: number }>();
  readonly store: ServerStore;
  /** Each server's locales (`locale -a`), by login and address; null when it could not be read. */
  private readonly locales = new Map<string, { list: string[] | null; at: number }>();
  /** The shared connections of servers (jump hosts, forwards). */
  readonly shared: SharedConnections;
  private readonly serverReady = this.register(new Emitter<number>());
  /** A terminal of a stored server has its first shell (the server's forwards that start with it do). */
  readonly onServerReady = this.serverReady.event;

  constructor(
    private readonly shell: ShellContext,
    onPageClosed: Event<PageConnection>,
  ) {
    super();
    this.store = new ServerStore(shell.db, shell.secrets);
    // a page that has gone (reloaded, closed) takes its terminals with it
    this.register(onPageClosed((page) => this.closeByMode(page, 'all', '')));
    this.register(toDisposable(() => this.closeAll()));
    this.shared = new SharedConnections((sshId, prompt) => this.openConnection(sshId, prompt), undefined, (line) => shell.log(line));
  }

  /** True while a terminal of the stored server is open (connected or reconnecting). */
  inUse(sshId: number): boolean {
    for (const s of this.sessions.values()) if (s.sshId === sshId && !s.isEnded) return true;
    return false;
  }

  private proxyOf(proxyId: number): ConnectTarget['proxy'] {
    const p = proxyId > 0 ? getProxy(this.shell, proxyId) : null;
    return p ? { type: p.proxy_type, host: p.proxy_ip, port: p.proxy_port, username: p.proxy_username, password: p.proxy_password } : null;
  }

  /**
   * The route through jump host `jumpId` for a server whose chain so far is
   * `seen` (its own id first). The chain is walked at once: a loop or a jump
   * host that was removed makes a route that fails before anything is
   * dialled (the terminal says why).
   */
  private routeOf(jumpId: number, seen: readonly number[]): JumpRoute | null {
    if (jumpId <= 0) return null;
    const title = this.store.get(jumpId)?.title ?? `#${jumpId}`;
    let problem: string | null = null;
    const chain = [...seen];
    for (let id = jumpId; id > 0 && problem === null; ) {
      const r = this.store.get(id);
      if (chain.includes(id)) problem = '跳板机形成了循环，请在服务器编辑中重新选择跳板机';
      else if (chain.length > MAX_JUMPS) problem = `跳板机链超过 ${MAX_JUMPS} 层`;
      else if (!r) problem = '跳板机不存在（可能已被删除），请在服务器编辑中重新选择跳板机';
      else {
        chain.push(id);
        id = r.jump_id;
      }
    }
    const failure = problem;
    return {
      id: jumpId,
      title,
      lease: (prompt) => (failure !== null ? Promise.reject(new ConnectError('network', failure)) : this.shared.lease(jumpId, prompt)),
    };
  }

  /** The connect target of a server's fields, with the route from jump host `jumpId` (`seen`: the hops already on it). */
  private connectTarget(
    f: Pick<ServerRecord, 'host' | 'port' | 'username' | 'auth_type' | 'password' | 'proxy_id' | 'agent_forward'>,
    privateKey: string,
    jumpId: number,
    seen: readonly number[],
  ): ConnectTarget {
    const jump = this.routeOf(jumpId, seen);
    return {
      host: f.host,
      port: f.port,
      username: f.username,
      authType: f.auth_type,
      password: f.password,
      privateKey,
      // the pool proxy is for the first hop only: a server behind a jump host is dialled by it
      proxy: jump ? null : this.proxyOf(f.proxy_id),
      jump,
      agentForward: f.agent_forward === '1',
    };
  }

  /** The connect target of a stored server, with its route. */
  private storedTarget(stored: ServerRecord): ConnectTarget {
    return this.connectTarget(stored, stored.private_key, stored.jump_id, [stored.ssh_id]);
  }

  /** The connect target of a record: the stored server's own fields when it is stored. */
  targetOf(rec: ServerInput): { target: ConnectTarget; sshId: number; recording: boolean; title: string } {
    const stored = rec.ssh_id > 0 ? this.store.get(rec.ssh_id) : null;
    if (stored) return { target: this.storedTarget(stored), sshId: stored.ssh_id, recording: stored.is_recording === '1', title: stored.title };
    return { target: this.connectTarget(rec, rec.privateKey, rec.jump_id ?? 0, []), sshId: 0, recording: false, title: rec.title || rec.host };
  }

  open(channel: string, page: PageConnection, rec: ServerInput): TerminalSession {
    if (this.isDisposed) throw new Error('the shell is quitting');
    this.sessions.get(channel)?.close();
    const { target, sshId, recording, title } = this.targetOf(rec);
    const kh = knownHostsFile(this.shell.userPath);
    const s: TerminalSession = new TerminalSession(channel, page, target, sshId, kh, {
      onReady: (conn) => {
        if (sshId > 0 && this.store.get(sshId)?.os_name === '') void this.recordOsName(sshId, conn);
        if (sshId > 0) this.serverReady.fire(sshId);
      },
      startRecording: recording ? (cols, rows) => this.startRecording(sshId, title, cols, rows) : undefined,
      onRecordingEnd: (w) => this.endRecording(w),
      onEnd: () => {
        if (this.sessions.get(channel) === s) this.sessions.delete(channel);
      },
      onHostKeyChanged: (k) => this.changedKeys.set(`${k.host}:${k.port}`, { key: k, at: Date.now() }),
      environment: (conn) => this.localeOf(target, conn),
      loginShell: async (conn) => (await conn.run('printf %s "$SHELL"', 1024, 3000)).trim() || null,
    });
    this.sessions.set(channel, s);
    s.start();
    return s;
  }

  /**
   * The locale variables for a terminal to `t` (see locale.ts). In the
   * automatic setting the server's `locale -a` is read once per server and
   * login and kept LOCALES_TTL_MS; a server that answers nothing in time (or
   * has no exec) gets what OpenSSH would send.
   */
  private async localeOf(t: ConnectTarget, conn: SshConnection): Promise<Record<string, string>> {
    const c = this.shell.config.get();
    const setting = c.terminal.locale;
    if (setting !== '') return localeEnv(setting, c.language, process.env, null);
    const id = `${t.username}@${t.host}:${t.port}`;
    let known = this.locales.get(id);
    if (!known || Date.now() - known.at > LOCALES_TTL_MS) {
      // a server that never opens the channel must not hold the terminal up
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<string[]>((r) => (timer = setTimeout(() => r([]), LOCALES_WAIT_MS)));
      const list = await Promise.race([conn.run('locale -a 2>/dev/null', 256 * 1024, LOCALES_WAIT_MS).then(parseLocaleList, () => [] as string[]), late]);
      clearTimeout(timer);
      known = { list: list.length > 0 ? list : null, at: Date.now() };
      this.locales.set(id, known);
    }
    return localeEnv(setting, c.language, process.env, known.list);
  }

  private async recordOsName(sshId: number, conn: SshConnection): Promise<void> {
    try {
      const name = osNameOf(await conn.run('cat /etc/os-release 2>/dev/null || cat /usr/lib/os-release 2>/dev/null'));
      if (name) this.store.setOsName(sshId, name);
    } catch {
      /* the server has no exec channel for us: the name stays unknown */
    }
  }

  private startRecording(sshId: number, title: string, cols: number, rows: number): AsciicastWriter | null {
    const t = now();
    const stamp = new Date(t * 1000).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
    const rel = join(RECORDINGS_DIR, String(sshId), `${stamp}-${Math.random().toString(36).slice(2, 8)}.cast`);
    try {
      const w = new AsciicastWriter(join(this.shell.userPath, rel), { width: cols, height: rows, title, timestamp: t });
      this.shell.db.prepare('INSERT INTO recordings (ssh_id, title, file, duration, addtime) VALUES (?, ?, ?, 0, ?)').run(sshId, title, rel, t);
      return w;
    } catch {
      return null;
    }
  }

  private endRecording(w: AsciicastWriter): void {
    const rel = w.file.slice(this.shell.userPath.length + 1);
    const duration = Math.round(w.elapsed());
    try {
      this.shell.db.prepare('UPDATE recordings SET duration = ? WHERE file = ?').run(duration, rel);
    } catch {
      /* the database is closing */
    }
  }

  /**
   * Records the changed key a terminal met for the host and port as its key,
   * when `fingerprint` is the one the user was shown: only a key this shell
   * itself was presented can be accepted, never one the page names.
   */
  async acceptHostKey(host: string, port: number, fingerprint: string): Promise<boolean> {
    const id = `${host}:${port}`;
    const c = this.changedKeys.get(id);
    if (!c || Date.now() - c.at > HOST_KEY_ACCEPT_MS || c.key.fingerprint !== fingerprint) return false;
    await replaceHostKeys(knownHostsFile(this.shell.userPath), host, port, c.key.presented);
    this.changedKeys.delete(id);
    return true;
  }

  get(channel: string): TerminalSession | undefined {
    return this.sessions.get(channel);
  }

  disconnect(channel: string): void {
    const s = this.sessions.get(channel);
    if (!s) return;
    this.sessions.delete(channel);
    s.close();
  }

  /** Closes the page's terminals by a tab action; the number closed. */
  closeByMode(page: PageConnection, mode: CloseMode, channel: string): number {
    let n = 0;
    for (const [name, s] of [...this.sessions]) {
      if (s.page !== page) continue;
      const hit = mode === 'all' || (mode === 'self' ? name === channel : name !== channel);
      if (!hit) continue;
      this.sessions.delete(name);
      s.close();
      n++;
    }
    return n;
  }

  /**
   * The SSH connection of an open, ready terminal to the stored server, for
   * an exec channel or SFTP beside the terminal; null when none is open.
   */
  connectionOf(sshId: number): SshConnection | null {
    for (const s of this.sessions.values()) {
      if (s.sshId === sshId && s.isReady && s.conn && !s.conn.isEnded) return s.conn;
    }
    return null;
  }

  /** A new connection of its own to a stored server (the caller closes it); `prompt` answers the server's login questions. */
  async openConnection(sshId: number, prompt: LoginPrompter | null = null): Promise<SshConnection> {
    const rec = this.store.get(sshId);
    if (!rec) throw new Error('服务器不存在');
    const c = new SshConnection(this.storedTarget(rec), knownHostsFile(this.shell.userPath), { prompt });
    await c.open();
    return c;
  }

  /** Ends every terminal (their recordings get their last output and their end). */
  closeAll(): void {
    const all = [...this.sessions.values()];
    this.sessions.clear();
    for (const s of all) s.close();
    this.shared.closeAll();
  }
}
