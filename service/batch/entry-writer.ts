// Batched writes of queue entries: the jobs' start marks and outcomes are
// collected and committed together, so a run of thousands of targets costs a
// few commits a second instead of one commit per entry. One transaction
// carries at most TX_BYTES of values (and TX_ROWS writes): a run whose jobs
// print megabytes each commits them a few at a time, with a turn of the event
// loop between the commits, so no commit holds the routes for long (a 4 MiB
// output is one commit of about 15 ms). A write that fails is kept and tried
// again after a short pause; nothing waits on the main thread. While batch.db
// is locked (by another process, for example) it is tried for as long as the
// lock lasts. Any other failure is found out write by write: the writes of a
// failed transaction are committed one at a time, so one write that cannot
// be committed (a full disk, a broken row) never holds the others back, and
// that write is given up after a few tries, logged, and its caller goes on.
import { DbError, from, isBusyError, type Db, type Store } from '../public/db';
import type { Log } from '../public/log';

/** One write: statements run inside the transaction, and the bytes of their values. */
export interface EntryWrite {
  apply(db: Db): void;
  bytes: number;
}

interface PendingWrite extends EntryWrite {
  done: () => void;
  /** Failed tries for another reason than a lock. */
  tries: number;
}

/** Pause before a failed batch is tried again. */
const RETRY_MS = 100;
/** Tries of a lone write that fails for another reason than a lock, before it is given up. */
export const GIVE_UP_TRIES = 20;
/** Bytes of values one transaction carries at most (a single larger write goes alone). */
export const TX_BYTES = 4 * 1024 * 1024;
/** Writes one transaction carries at most. */
export const TX_ROWS = 5000;

/** Rough bytes of a row's values. */
export function bytesOf(values: readonly unknown[]): number {
  let n = 64;
  for (const v of values) n += Buffer.isBuffer(v) ? v.length : typeof v === 'string' ? v.length * 3 : 8;
  return n;
}

export class EntryWriter {
  private pending: PendingWrite[] = [];
  private scheduled = false;
  private failures = 0;
  /** Writes still to commit one at a time (those of a transaction that failed for another reason than a lock). */
  private alone = 0;
  /** Transactions committed, the largest one's bytes, and the writes given up (tests, benchmarks). */
  readonly stats = { commits: 0, largestBytes: 0, givenUp: 0 };

  constructor(
    private readonly store: Store,
    private readonly log: Log,
  ) {}

  /** Queues a write; resolves once it is committed. */
  write(w: EntryWrite): Promise<void> {
    return new Promise<void>((done) => {
      this.pending.push({ ...w, done, tries: 0 });
      this.schedule(0);
    });
  }

  /** Queues one row update of `table` (`raw` as in `Db.update`); resolves once it is committed. */
  update(table: string, key: string, id: number, data: Record<string, unknown>, raw: Readonly<Record<string, string>> = {}): Promise<void> {
    return this.write({ apply: (db) => void db.update(from(table).where(`${key}=?`, [id]), data, raw), bytes: bytesOf(Object.values(data)) });
  }

  /** Writes not yet committed. */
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

  /** Commits the oldest writes queued, up to the transaction's bounds; the rest follow after a turn. */
  flush(): void {
    if (this.pending.length === 0) return;
    let take = 0;
    let bytes = 0;
    const most = this.alone > 0 ? 1 : TX_ROWS;
    while (take < this.pending.length && take < most) {
      const next = this.pending[take]!.bytes;
      if (take > 0 && bytes + next > TX_BYTES) break;
      bytes += next;
      take++;
    }
    const batch = this.pending.slice(0, take);
    this.pending = this.pending.slice(take);
    try {
      const db = this.store.open('batch');
      db.transaction(() => {
        for (const w of batch) w.apply(db);
      });
    } catch (e) {
      if (e instanceof DbError && e.kind === 'missing') {
        // no database: nothing can be written, callers must not hang
        for (const w of batch) w.done();
        this.schedule(0);
        return;
      }
      if (this.failures++ % 50 === 0) this.log.error('EntryWriter', e);
      if (!isBusyError(e)) {
        if (batch.length > 1) {
          // which of them fails is found by committing them one at a time
          this.alone = batch.length;
        } else {
          const w = batch[0]!;
          if (++w.tries >= GIVE_UP_TRIES) {
            this.log.error('EntryWriter', new Error(`a write failed ${w.tries} times and is given up: ${e instanceof Error ? e.message : String(e)}`));
            this.stats.givenUp++;
            if (this.alone > 0) this.alone--;
            w.done();
            this.schedule(0);
            return;
          }
        }
      }
      this.pending = batch.concat(this.pending);
      this.schedule(RETRY_MS);
      return;
    }
    this.failures = 0;
    if (this.alone > 0) this.alone--;
    this.stats.commits++;
    this.stats.largestBytes = Math.max(this.stats.largestBytes, bytes);
    for (const w of batch) w.done();
    if (this.pending.length > 0) this.schedule(0);
  }
}
