// The jump host connections of batch jobs: one per jump host, shared by the
// jobs that go through it (a run on forty servers behind one bastion logs in
// to the bastion once), opened by the first job, kept while jobs hold it and
// LINGER_MS after the last, and forgotten when it closes.
import type { Duplex } from 'node:stream';
import { LeasePool } from '../../common/node/lease-pool';
import type { JumpLink, SshClient } from './ssh';

export const LINGER_MS = 10_000;

export class JumpPool {
  private readonly pool: LeasePool<SshClient>;

  constructor(lingerMs = LINGER_MS) {
    this.pool = new LeasePool<SshClient>({ onClose: (c, listener) => c.onClose(listener), close: (c) => c.close() }, lingerMs);
  }

  /** The connection of jump host `sshId` (made by `connect` when there is none), lent until `release()`. */
  async lease(sshId: number, title: string, connect: (sshId: number) => Promise<SshClient>): Promise<JumpLink> {
    const lease = await this.pool.lease(sshId, () => connect(sshId));
    return {
      title,
      open: (host: string, port: number): Promise<Duplex> => lease.conn.forwardOut(host, port),
      release: () => lease.release(),
    };
  }

  closeAll(): void {
    this.pool.closeAll();
  }
}
