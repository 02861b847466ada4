// Shared connections to stored servers: one per server, lent to everything
// that needs the server's connection without a terminal of its own: the
// jump hosts of other connections (terminals, the file manager, the hops of
// longer chains, as OpenSSH's ProxyJump with a ControlMaster) and the
// server's port forwards. A connection is opened by its first lease,
// kept while leases hold it and for LINGER_MS after the last one (a
// terminal reconnecting finds it again), and forgotten when it closes, so
// the next lease opens a new one.
import type { JumpLease, LoginPrompter, SshConnection } from './connection';

/** How long a shared connection stays after its last user (`ORVANE_JUMP_LINGER_MS` shortens it for tests). */
export const LINGER_MS = Number(process.env.ORVANE_JUMP_LINGER_MS) > 0 ? Number(process.env.ORVANE_JUMP_LINGER_MS) : 15_000;

interface Entry {
  /** The connection, once open. */
  conn: SshConnection | null;
  opening: Promise<SshConnection> | null;
  leases: number;
  linger: NodeJS.Timeout | null;
}

export class SharedConnections {
  private readonly hosts = new Map<number, Entry>();

  /**
   * `open(sshId, prompt)` makes and opens the connection of a stored server
   * (with its own route, so a chain opens hop by hop).
   */
  constructor(
    private readonly open: (sshId: number, prompt: LoginPrompter | null) => Promise<SshConnection>,
    private readonly lingerMs = LINGER_MS,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Ids of the servers with an open shared connection. */
  ids(): number[] {
    return [...this.hosts].filter(([, e]) => e.conn && !e.conn.isEnded).map(([id]) => id);
  }

  /** The shared connection of server `sshId`, opened if needed; `release()` when done with it. */
  async lease(sshId: number, prompt: LoginPrompter | null = null): Promise<JumpLease> {
    let e = this.hosts.get(sshId);
    if (e?.conn?.isEnded) {
      this.forget(sshId, e);
      e = undefined;
    }
    if (!e) {
      e = { conn: null, opening: null, leases: 0, linger: null };
      this.hosts.set(sshId, e);
    }
    const entry = e;
    entry.leases++;
    if (entry.linger) {
      clearTimeout(entry.linger);
      entry.linger = null;
    }
    try {
      const conn = entry.conn ?? (await (entry.opening ??= this.start(sshId, entry, prompt)));
      let released = false;
      return {
        conn,
        release: () => {
          if (released) return;
          released = true;
          this.release(sshId, entry);
        },
      };
    } catch (err) {
      this.release(sshId, entry);
      throw err;
    }
  }

  private async start(sshId: number, e: Entry, prompt: LoginPrompter | null): Promise<SshConnection> {
    try {
      const conn = await this.open(sshId, prompt);
      if (this.hosts.get(sshId) !== e) {
        // the shell closed every jump host meanwhile
        conn.close();
        return conn;
      }
      e.conn = conn;
      this.log(`shared connection ${sshId}: open`);
      conn.on('close', () => this.forget(sshId, e));
      // every lease gave up while it was being opened: it lingers like any other
      if (e.leases === 0) this.idle(sshId, e);
      return conn;
    } catch (err) {
      // the next lease tries again
      if (this.hosts.get(sshId) === e) e.opening = null;
      throw err;
    }
  }

  private release(sshId: number, e: Entry): void {
    e.leases = Math.max(0, e.leases - 1);
    if (e.leases > 0 || this.hosts.get(sshId) !== e) return;
    if (!e.conn) {
      // nothing is open: it failed (forget it), or it is still being opened (it lingers once open)
      if (!e.opening) this.hosts.delete(sshId);
      return;
    }
    this.idle(sshId, e);
  }

  private idle(sshId: number, e: Entry): void {
    if (e.linger) clearTimeout(e.linger);
    e.linger = setTimeout(() => {
      e.linger = null;
      if (e.leases === 0) this.forget(sshId, e);
    }, this.lingerMs);
    e.linger.unref();
  }

  private forget(sshId: number, e: Entry): void {
    if (this.hosts.get(sshId) !== e) return;
    this.hosts.delete(sshId);
    if (e.linger) clearTimeout(e.linger);
    e.linger = null;
    if (e.conn) {
      e.conn.close();
      this.log(`shared connection ${sshId}: closed`);
    }
  }

  /** Closes every shared connection (the shell quits). */
  closeAll(): void {
    for (const [id, e] of [...this.hosts]) this.forget(id, e);
  }
}
