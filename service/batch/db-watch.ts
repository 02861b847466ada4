// Change detection of the service's databases for the worker's steps. Each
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
import { userFile } from '../public/settings';

/** A stamp younger than this may hide a second commit in the same clock tick. */
const RECENT_NS = 2_000_000_000n;

const seen = new Map<string, string>();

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

/** Path of database `name` (data/<name>.db; data.db for an empty name). */
export function dbFile(name: string): string {
  return userFile(`data/${name === '' ? 'data' : name}.db`);
}

/**
 * True when the database changed since the last look under `check`, in which
 * case the new state is recorded; false when it is the same or the file
 * cannot be examined.
 */
export function CheckDbModify(check: string, name: string): boolean {
  const key = `${check}_${name}`;
  const state = dbState(dbFile(name));
  if (state === null) return false;
  if (seen.get(key) === state) return false;
  seen.set(key, state);
  return true;
}

/** Forgets the state seen under `check`, so its next look counts as a change (a step that failed and must run again). */
export function ForgetDbState(check: string, name: string): void {
  seen.delete(`${check}_${name}`);
}

/** Forgets every recorded state (tests). */
export function resetDbWatch(): void {
  seen.clear();
}
