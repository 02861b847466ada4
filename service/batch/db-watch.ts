// Change detection of batch.db for the worker's steps. Each
// step keeps the state of the file it saw last under its own check name, so
// every step sees every change once.
//
// The state is the file's modification time at full (nanosecond) resolution,
// its size and inode. The kernel stamps files from a coarse clock (a few
// milliseconds), so two commits inside one tick can leave the same time;
// while the stamp is that recent, the state also carries SQLite's file change
// counter (header bytes 24..27, raised by every committing write in
// rollback-journal mode), which tells such commits apart. An idle database
// (an old stamp) costs one status call per look. batch.db stays in
// rollback-journal mode: in WAL mode commits would land in the -wal file and
// leave the main file untouched.
import { closeSync, openSync, readSync, statSync } from 'node:fs';

/** A stamp younger than this may hide a second commit in the same clock tick. */
const RECENT_NS = 2_000_000_000n;

function changeCounter(file: string): string {
  let fd = -1;
  try {
    fd = openSync(file, 'r');
    const buf = Buffer.alloc(4);
    if (readSync(fd, buf, 0, 4, 24) !== 4) return '';
    return String(buf.readUInt32BE(0));
  } catch {
    return '';
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/** The file's current state as a comparable text, or null when it cannot be examined. */
export function dbState(file: string, nowNs: bigint = BigInt(Date.now()) * 1_000_000n): string | null {
  let st;
  try {
    st = statSync(file, { bigint: true });
  } catch {
    return null;
  }
  let state = `${st.mtimeNs}:${st.size}:${st.ino}`;
  if (nowNs - st.mtimeNs < RECENT_NS) state += ':' + changeCounter(file);
  return state;
}

/** The states of one file each check saw last. */
export class DbWatch {
  private readonly seen = new Map<string, string>();

  constructor(
    /** Path of the watched file (read at every look: the per-user folder may move). */
    private readonly file: () => string,
  ) {}

  /**
   * True when the file changed since the last look under `check`, in which
   * case the new state is recorded; false when it is the same or the file
   * cannot be examined.
   */
  changed(check: string): boolean {
    const state = dbState(this.file());
    if (state === null) return false;
    if (this.seen.get(check) === state) return false;
    this.seen.set(check, state);
    return true;
  }

  /** Forgets the state seen under `check`, so its next look counts as a change (a step that failed and must run again). */
  forget(check: string): void {
    this.seen.delete(check);
  }
}
