// The jump host connections of batch jobs: one per jump host, shared by the
// jobs that go through it (a run on forty servers behind one bastion logs in
// to the bastion once), opened by the first job, kept while jobs hold it and
// LINGER_MS after the last, and forgotten when it closes.
import type { Duplex } from 'node:stream';
import type { JumpLink, SshClient } from './ssh';

export const LINGER_MS = 10_000;

interface Entry {
  client: SshClient | null;
  opening: Promise<SshClient> | null;
  users: number;
  linger: NodeJS.Timeout | null;
}

export class JumpPool {
  private readonly hosts = new Map<number, Entry>();

  constructor(private readonly lingerMs = LINGER_MS) {}

  /** The connection of jump host `sshId` (made by `connect` when there is none), lent until `release()`. */
  async lease(sshId: number, title: string, connect: (sshId: number) => Promise<SshClient>): Promise<JumpLink> {
    let e = this.hosts.get(sshId);
    if (!e) {
      e = { client: null, opening: null, users: 0, linger: null };
      this.hosts.set(sshId, e);
    }
    const entry = e;
    entry.users++;
    if (entry.linger) clearTimeout(entry.linger);
    entry.linger = null;
    let client: SshClient;
    try {
      client = entry.client ?? (await (entry.opening ??= this.open(sshId, entry, connect)));
    } catch (err) {
      this.release(sshId, entry);
      throw err;
    }
    let released = false;
    return {
      title,
      open: (host: string, port: number): Promise<Duplex> => client.forwardOut(host, port),
      release: () => {
        if (released) return;
        released = true;
        this.release(sshId, entry);
      },
    };
  }

  private async open(sshId: number, e: Entry, connect: (sshId: number) => Promise<SshClient>): Promise<SshClient> {
    try {
      const c = await connect(sshId);
      e.client = c;
      c.onClose(() => this.forget(sshId, e));
      if (e.users === 0) this.idle(sshId, e);
      return c;
    } catch (err) {
      e.opening = null;
      throw err;
    }
  }

  private release(sshId: number, e: Entry): void {
    e.users = Math.max(0, e.users - 1);
    if (e.users > 0 || this.hosts.get(sshId) !== e) return;
    if (e.client) this.idle(sshId, e);
    else if (!e.opening) this.hosts.delete(sshId);
  }

  private idle(sshId: number, e: Entry): void {
    if (e.linger) clearTimeout(e.linger);
    e.linger = setTimeout(() => {
      if (e.users === 0) this.forget(sshId, e);
    }, this.lingerMs);
    e.linger.unref();
  }

  private forget(sshId: number, e: Entry): void {
    if (this.hosts.get(sshId) !== e) return;
    this.hosts.delete(sshId);
    if (e.linger) clearTimeout(e.linger);
    e.client?.close();
  }

  closeAll(): void {
    for (const [id, e] of [...this.hosts]) this.forget(id, e);
  }
}
