// One file-transfer connection per stored server, shared by the file
// manager and the terminal's drop-to-upload. It is a separate SSH connection
// (transfers never slow the user's terminal down), opened on first use with
// the server's stored credentials, proxy and known host key, and closed once
// no terminal of that server has been open, and nothing has used it, for
// IDLE_MS. The shell owns one; disposing it closes every connection.
import type { IDisposable } from '../../common/lifecycle';
import { FileOps } from './ops';
import { Sftp } from './sftp';

export const IDLE_MS = 60_000;
const SWEEP_MS = 15_000;

/** What the pool needs of an SSH connection. */
export interface ServerConnection {
  readonly isEnded: boolean;
  sftp(): Promise<import('ssh2').SFTPWrapper>;
  on(event: 'close', f: () => void): unknown;
  close(): void;
}

export interface PoolSource {
  open(sshId: number): Promise<ServerConnection>;
  /** True while a terminal of the server is open. */
  inUse(sshId: number): boolean;
}

interface Slot {
  conn: ServerConnection;
  ops: FileOps;
  lastUse: number;
  busy: number;
}

export class SftpPool implements IDisposable {
  private readonly slots = new Map<number, Slot>();
  private readonly pending = new Map<number, Promise<Slot>>();
  private sweeper: NodeJS.Timeout | null = null;
  private disposed = false;

  constructor(private readonly source: PoolSource) {}

  /** Server ids with an open file-transfer connection. */
  ids(): number[] {
    return [...this.slots.entries()].filter(([, s]) => !s.conn.isEnded).map(([id]) => id);
  }

  private async slot(sshId: number): Promise<Slot> {
    const s = this.slots.get(sshId);
    if (s && !s.conn.isEnded) {
      s.lastUse = Date.now();
      return s;
    }
    let p = this.pending.get(sshId);
    if (!p) {
      p = (async () => {
        const conn = await this.source.open(sshId);
        let sftp: Sftp;
        try {
          sftp = new Sftp(await conn.sftp());
        } catch (e) {
          conn.close();
          throw e;
        }
        if (this.disposed) {
          conn.close();
          throw new Error('the shell is quitting');
        }
        const slot: Slot = { conn, ops: new FileOps(sftp), lastUse: Date.now(), busy: 0 };
        conn.on('close', () => {
          if (this.slots.get(sshId) === slot) this.slots.delete(sshId);
        });
        sftp.raw.on('close', () => {
          if (this.slots.get(sshId) === slot) {
            this.slots.delete(sshId);
            conn.close();
          }
        });
        this.slots.set(sshId, slot);
        this.startSweeper();
        return slot;
      })();
      this.pending.set(sshId, p);
      p.finally(() => this.pending.delete(sshId)).catch(() => undefined);
    }
    return p;
  }

  /** Opens (or reuses) the connection of a server. */
  async connect(sshId: number): Promise<void> {
    await this.slot(sshId);
  }

  /** Runs an operation on the server's SFTP session; the connection counts as busy meanwhile. */
  async use<T>(sshId: number, f: (ops: FileOps) => Promise<T>): Promise<T> {
    const s = await this.slot(sshId);
    s.busy++;
    try {
      return await f(s.ops);
    } finally {
      s.busy--;
      s.lastUse = Date.now();
    }
  }

  /**
   * Runs `f` with the server's SFTP session and `extra` more on the same
   * connection (each its own sftp-server on the server, its own channel
   * window), closed when `f` ends; a session that cannot be opened is left
   * out (the main one always serves).
   */
  async useSessions<T>(sshId: number, extra: number, f: (sessions: Sftp[]) => Promise<T>): Promise<T> {
    const s = await this.slot(sshId);
    s.busy++;
    const more: Sftp[] = [];
    try {
      const opened = await Promise.allSettled(Array.from({ length: extra }, () => s.conn.sftp()));
      for (const o of opened) if (o.status === 'fulfilled') more.push(new Sftp(o.value));
      return await f([s.ops.sftp, ...more]);
    } finally {
      for (const m of more) m.end();
      s.busy--;
      s.lastUse = Date.now();
    }
  }

  private startSweeper(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  sweep(now = Date.now()): void {
    for (const [id, s] of this.slots) {
      if (s.conn.isEnded) {
        this.slots.delete(id);
        continue;
      }
      if (this.source.inUse(id)) {
        s.lastUse = now;
        continue;
      }
      if (s.busy === 0 && now - s.lastUse >= IDLE_MS) {
        this.slots.delete(id);
        s.ops.sftp.end();
        s.conn.close();
      }
    }
    if (this.slots.size === 0 && this.sweeper) {
      clearInterval(this.sweeper);
      this.sweeper = null;
    }
  }

  closeAll(): void {
    for (const s of this.slots.values()) s.conn.close();
    this.slots.clear();
  }

  dispose(): void {
    this.disposed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    this.closeAll();
  }
}

/** An open terminal's connection lent to the pool: the pool's close leaves it to the terminal. */
export function borrowed(conn: ServerConnection & { on(event: 'close', f: () => void): unknown }): ServerConnection {
  return {
    get isEnded() {
      return conn.isEnded;
    },
    sftp: () => conn.sftp(),
    on: (event, f) => conn.on(event, f),
    close: () => undefined,
  };
}
