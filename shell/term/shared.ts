// Shared connections to stored servers: one per server, lent to everything
// that needs the server's connection without a terminal of its own: the
// jump hosts of other connections (terminals, the file manager, the hops of
// longer chains, as OpenSSH's ProxyJump with a ControlMaster) and the
// server's port forwards. A connection is opened by its first lease,
// kept while leases hold it and for LINGER_MS after the last one (a
// terminal reconnecting finds it again), and forgotten when it closes, so
// the next lease opens a new one.
import { LeasePool } from '../../common/node/lease-pool';
import type { JumpLease, LoginPrompter, SshConnection } from './connection';

/** How long a shared connection stays after its last user (`ORVANE_JUMP_LINGER_MS` shortens it for tests). */
export const LINGER_MS = Number(process.env.ORVANE_JUMP_LINGER_MS) > 0 ? Number(process.env.ORVANE_JUMP_LINGER_MS) : 15_000;

export class SharedConnections {
  private readonly pool: LeasePool<SshConnection>;

  /**
   * `open(sshId, prompt)` makes and opens the connection of a stored server
   * (with its own route, so a chain opens hop by hop).
   */
  constructor(
    private readonly open: (sshId: number, prompt: LoginPrompter | null) => Promise<SshConnection>,
    lingerMs = LINGER_MS,
    log: (line: string) => void = () => undefined,
  ) {
    this.pool = new LeasePool<SshConnection>(
      {
        onClose: (conn, listener) => conn.on('close', listener),
        close: (conn) => conn.close(),
        ended: (conn) => conn.isEnded,
        log,
      },
      lingerMs,
      'shared connection',
    );
  }

  /** Ids of the servers with an open shared connection. */
  ids(): number[] {
    return this.pool.ids();
  }

  /** The shared connection of server `sshId`, opened if needed; `release()` when done with it. */
  lease(sshId: number, prompt: LoginPrompter | null = null): Promise<JumpLease> {
    return this.pool.lease(sshId, () => this.open(sshId, prompt));
  }

  /** Closes every shared connection (the shell quits). */
  closeAll(): void {
    this.pool.closeAll();
  }
}
