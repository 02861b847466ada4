// One connection per key, lent to everyone who asks for that key: opened by
// the first lease (leases asked meanwhile wait for the same opening), kept
// while leases hold it and for `lingerMs` after the last one, and forgotten
// when it closes or has ended, so the next lease opens a new one. A failed
// opening is forgotten too: the next lease tries again.

/** What the pool needs of a connection. */
export interface PoolHooks<C> {
  /** Calls `listener` once the connection has closed. */
  onClose(conn: C, listener: () => void): void;
  close(conn: C): void;
  /** Whether the connection has ended without the pool having heard it yet. */
  ended?(conn: C): boolean;
  log?(line: string): void;
}

export interface PoolLease<C> {
  readonly conn: C;
  /** Gives the lease back (once; later calls do nothing). */
  release(): void;
}

interface Entry<C> {
  /** The connection, once open. */
  conn: C | null;
  opening: Promise<C> | null;
  leases: number;
  linger: NodeJS.Timeout | null;
}

export class LeasePool<C> {
  private readonly hosts = new Map<number, Entry<C>>();

  /** `name` is how log lines call a connection ("shared connection 7: open"). */
  constructor(
    private readonly hooks: PoolHooks<C>,
    private readonly lingerMs: number,
    private readonly name = 'connection',
  ) {}

  /** Keys with an open connection. */
  ids(): number[] {
    return [...this.hosts].filter(([, e]) => e.conn !== null && !this.hooks.ended?.(e.conn)).map(([id]) => id);
  }

  /** The connection of `id`, made by `open()` when there is none; `release()` when done with it. */
  async lease(id: number, open: () => Promise<C>): Promise<PoolLease<C>> {
    let e = this.hosts.get(id);
    if (e && e.conn !== null && this.hooks.ended?.(e.conn)) {
      this.forget(id, e);
      e = undefined;
    }
    if (!e) {
      e = { conn: null, opening: null, leases: 0, linger: null };
      this.hosts.set(id, e);
    }
    const entry = e;
    entry.leases++;
    if (entry.linger) {
      clearTimeout(entry.linger);
      entry.linger = null;
    }
    try {
      const conn = entry.conn ?? (await (entry.opening ??= this.start(id, entry, open)));
      let released = false;
      return {
        conn,
        release: () => {
          if (released) return;
          released = true;
          this.release(id, entry);
        },
      };
    } catch (err) {
      this.release(id, entry);
      throw err;
    }
  }

  private async start(id: number, e: Entry<C>, open: () => Promise<C>): Promise<C> {
    try {
      const conn = await open();
      if (this.hosts.get(id) !== e) {
        // every connection was closed meanwhile
        this.hooks.close(conn);
        return conn;
      }
      e.conn = conn;
      this.hooks.log?.(`${this.name} ${id}: open`);
      this.hooks.onClose(conn, () => this.forget(id, e));
      // every lease gave up while it was being opened: it lingers like any other
      if (e.leases === 0) this.idle(id, e);
      return conn;
    } catch (err) {
      // the next lease tries again
      if (this.hosts.get(id) === e) e.opening = null;
      throw err;
    }
  }

  private release(id: number, e: Entry<C>): void {
    e.leases = Math.max(0, e.leases - 1);
    if (e.leases > 0 || this.hosts.get(id) !== e) return;
    if (e.conn === null) {
      // nothing is open: it failed (forget it), or it is still being opened (it lingers once open)
      if (!e.opening) this.hosts.delete(id);
      return;
    }
    this.idle(id, e);
  }

  private idle(id: number, e: Entry<C>): void {
    if (e.linger) clearTimeout(e.linger);
    e.linger = setTimeout(() => {
      e.linger = null;
      if (e.leases === 0) this.forget(id, e);
    }, this.lingerMs);
    e.linger.unref();
  }

  private forget(id: number, e: Entry<C>): void {
    if (this.hosts.get(id) !== e) return;
    this.hosts.delete(id);
    if (e.linger) clearTimeout(e.linger);
    e.linger = null;
    if (e.conn !== null) {
      this.hooks.close(e.conn);
      this.hooks.log?.(`${this.name} ${id}: closed`);
    }
  }

  /** Closes every connection. */
  closeAll(): void {
    for (const [id, e] of [...this.hosts]) this.forget(id, e);
  }
}
