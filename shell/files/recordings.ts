// The recordings the terminals made (asciicast v2 files under the per-user
// folder, one row each in data.db's `recordings`): listed per server newest
// first, read back for the player, deleted with their files. A file cut
// short by a crash plays up to its last whole event: a broken last line is
// dropped, and its length is read from that last event.
import { closeSync, openSync, readSync, readFileSync, rmSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import type { Db } from '../storage/db';

/** Largest recording handed to the player in one reply. */
export const PLAY_LIMIT = 64 * 1024 * 1024;
const TAIL_BYTES = 64 * 1024;

export interface RecordingRow {
  record_id: number;
  start_time: number;
  /** Seconds. */
  duration: number;
}

interface StoredRow {
  record_id: number;
  ssh_id: number;
  file: string;
  duration: number;
  addtime: number;
}

export class RecordingError extends Error {}

/** The time of the last whole event line of an asciicast v2 text, or 0. */
export function lastEventTime(text: string): number {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const l = (lines[i] ?? '').trim();
    if (!l.startsWith('[')) continue;
    try {
      const v = JSON.parse(l) as unknown;
      if (Array.isArray(v) && typeof v[0] === 'number') return v[0];
    } catch {
      /* a cut line */
    }
  }
  return 0;
}

/**
 * An asciicast v2 text that a player reads: the header line, then every
 * event line that is whole JSON (a line cut by a crash is left out). A file
 * without a readable header gets a plain 80x24 one.
 */
export function playableCast(text: string): string {
  const lines = text.split('\n');
  let header: Record<string, unknown> | null = null;
  try {
    const h = JSON.parse(lines[0] ?? '') as unknown;
    if (h && typeof h === 'object' && !Array.isArray(h)) header = h as Record<string, unknown>;
  } catch {
    header = null;
  }
  if (header && header.version === 1) return text;
  const out: string[] = [JSON.stringify(header ?? { version: 2, width: 80, height: 24 })];
  for (let i = header ? 1 : 0; i < lines.length; i++) {
    const l = (lines[i] ?? '').trim();
    if (l === '') continue;
    try {
      const v = JSON.parse(l) as unknown;
      if (Array.isArray(v) && v.length >= 3 && typeof v[0] === 'number' && typeof v[1] === 'string') out.push(l);
    } catch {
      /* cut short */
    }
  }
  return out.join('\n') + '\n';
}

export class RecordingLibrary {
  constructor(
    private readonly db: Db,
    private readonly userPath: string,
  ) {}

  /** The recording's file, refusing a stored path that leads outside the per-user folder. */
  private fileOf(row: StoredRow): string {
    const f = resolve(this.userPath, row.file);
    const r = relative(resolve(this.userPath), f);
    if (r === '' || r.startsWith('..') || isAbsolute(r)) throw new RecordingError('录像文件路径无效');
    return f;
  }

  private row(id: number): StoredRow | undefined {
    return this.db.prepare('SELECT record_id, ssh_id, file, duration, addtime FROM recordings WHERE record_id = ?').get(id) as StoredRow | undefined;
  }

  private tailDuration(file: string): number {
    try {
      const size = statSync(file).size;
      const len = Math.min(size, TAIL_BYTES);
      const buf = Buffer.alloc(len);
      const fd = openSync(file, 'r');
      try {
        readSync(fd, buf, 0, len, size - len);
      } finally {
        closeSync(fd);
      }
      return Math.round(lastEventTime(buf.toString('utf8')));
    } catch {
      return 0;
    }
  }

  list(sshId: number): RecordingRow[] {
    const rows = this.db.prepare('SELECT record_id, ssh_id, file, duration, addtime FROM recordings WHERE ssh_id = ? ORDER BY addtime DESC, record_id DESC').all(sshId) as StoredRow[];
    return rows.map((r) => {
      let duration = r.duration;
      if (duration <= 0) {
        // still being written, or cut short by a crash: its length is that of its last event
        try {
          duration = this.tailDuration(this.fileOf(r));
        } catch {
          duration = 0;
        }
      }
      return { record_id: r.record_id, start_time: r.addtime, duration };
    });
  }

  read(id: number): string {
    const row = this.row(id);
    if (!row) throw new RecordingError('录像不存在');
    const file = this.fileOf(row);
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      throw new RecordingError('录像文件不存在');
    }
    if (size > PLAY_LIMIT) throw new RecordingError('录像文件过大，无法播放');
    return playableCast(readFileSync(file, 'utf8'));
  }

  remove(id: number): boolean {
    const row = this.row(id);
    if (!row) return false;
    const file = this.fileOf(row);
    rmSync(file, { force: true });
    this.db.prepare('DELETE FROM recordings WHERE record_id = ?').run(id);
    return true;
  }
}

export function recordingLibrary(db: Db, userPath: string): RecordingLibrary {
  return new RecordingLibrary(db, userPath);
}
