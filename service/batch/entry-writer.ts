// Batched writes of queue entries: the jobs' start marks and outcomes are
// collected and written in one transaction per turn of the event loop, so a
// run of thousands of targets costs a few commits a second instead of one
// commit per entry. A write that fails (batch.db locked by another process,
// for example) is kept and tried again after a short pause; nothing waits on
// the main thread.
import { DbError, from, type Store } from '../public/db';
import type { Log } from '../public/log';

interface PendingWrite {
  table: string;
  key: string;
  id: number;
  data: Record<string, unknown>;
  done: () => void;
}

/** Pause before a failed batch is tried again. */
const RETRY_MS = 100;

export class EntryWriter {
  private pending: PendingWrite[] = [];
  private scheduled = false;
  private failures = 0;

  constructor(
    private readonly store: Store,
    private readonly log: Log,
  ) {}

  /** Queues one row update; resolves once it is committed. */
  write(table: string, key: string, id: number, data: Record<string, unknown>): Promise<void> {
    return new Promise<void>((done) => {
      this.pending.push({ table, key, id, data, done });
      this.schedule(0);
    });
  }

  /** Updates not yet committed. */
  get size(): number {
    return this.pending.length;
  }

  private schedule(delayMs: number): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const run = (): void => {
      this.scheduled = false;
      this.flush();
    };
    if (delayMs > 0) setTimeout(run, delayMs).unref();
    else setImmediate(run);
  }

  /** Commits everything queued so far in one transaction. */
  flush(): void {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    try {
      const db = this.store.open('batch');
      db.transaction(() => {
        for (const w of batch) db.update(from(w.table).where(`${w.key}=?`, [w.id]), w.data);
      });
    } catch (e) {
      if (e instanceof DbError && e.kind === 'missing') {
        // no database: nothing can be written, callers must not hang
        for (const w of batch) w.done();
        return;
      }
      if (this.failures++ % 50 === 0) this.log.error('EntryWriter', e);
      this.pending = batch.concat(this.pending);
      this.schedule(RETRY_MS);
      return;
    }
    this.failures = 0;
    for (const w of batch) w.done();
  }
}
