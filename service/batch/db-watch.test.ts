/*
 * Runs the change detection against real SQLite files in a temporary directory. One better-sqlite3
 * connection stays open and commits to batch.db, while CheckDbModify finds the same file through
 * Settings.USER_PATH, which points at that directory until afterAll puts it back. Recorded states
 * outlive a single test, so the tests use different check names to start from a first look.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../tests/servers/process';
import { CheckDb } from '../public/schema';
import { Settings } from '../public/settings';
import { CheckDbModify, dbState, resetDbWatch } from './db-watch';

describe('CheckDbModify', () => {
  let dir: string;
  let saved: string;
  let db: Database.Database;
  beforeAll(() => {
    saved = Settings.USER_PATH;
    dir = tempDir('dbwatch');
    mkdirSync(join(dir, 'data'));
    Settings.USER_PATH = dir;
    db = new Database(join(dir, 'data/batch.db'));
    db.exec('CREATE TABLE t (v INTEGER)');
    // States are keyed by check and database name, not by path, so one recorded for another
    // directory would be compared with this file.
    resetDbWatch();
  });
  afterAll(() => {
    db.close();
    Settings.USER_PATH = saved;
    rmSync(dir, { recursive: true, force: true });
  });

  it('sees each change once per check name', () => {
    expect(CheckDbModify('A', 'batch')).toBe(true);
    expect(CheckDbModify('A', 'batch')).toBe(false);
    expect(CheckDbModify('B', 'batch')).toBe(true);
    db.prepare('INSERT INTO t VALUES (1)').run();
    expect(CheckDbModify('A', 'batch')).toBe(true);
    // B still holds the state from before the insert: A's look replaced only the entry A_batch.
    expect(CheckDbModify('B', 'batch')).toBe(true);
    expect(CheckDbModify('A', 'batch')).toBe(false);
  });

  it('never misses a commit made right after a look, even with the same modification time', () => {
    const file = join(dir, 'data/batch.db');
    const stamp = new Date();
    CheckDbModify('C', 'batch');
    for (let i = 0; i < 20; i++) {
      db.prepare('UPDATE t SET v = ?').run(i);
      // as if both commits fell into one tick of the file system's clock
      utimesSync(file, stamp, stamp);
      // From the second pass on, time, size and inode all match the last look; only the change
      // counter, added while the stamp is under two seconds old, differs.
      expect(CheckDbModify('C', 'batch')).toBe(true);
      expect(CheckDbModify('C', 'batch')).toBe(false);
    }
  });

  it('an old, unchanged file costs a status call only; a missing file reads as unchanged', () => {
    const file = join(dir, 'data/batch.db');
    const old = new Date(Date.now() - 3600_000);
    utimesSync(file, old, old);
    // Three parts: an hour-old stamp gets no counter appended.
    expect(dbState(file)).toMatch(/^\d+:\d+:\d+$/);
    expect(dbState(join(dir, 'data/none.db'))).toBeNull();
    // False even on a first look, and nothing is recorded.
    expect(CheckDbModify('D', 'none')).toBe(false);
  });

  it('the batch.db the service makes stays in rollback-journal mode (commits change the file itself)', () => {
    const fresh = tempDir('dbwatch-mode');
    Settings.USER_PATH = fresh;
    try {
      CheckDb();
      CheckDb(); // the second start adds the indexes
      const file = join(fresh, 'data/batch.db');
      const raw = new Database(file, { readonly: true });
      try {
        // WAL mode is stored in the database file, so this separate connection would report it.
        expect(raw.pragma('journal_mode', { simple: true })).toBe('delete');
      } finally {
        raw.close();
      }
      expect(existsSync(`${file}-wal`)).toBe(false);
    } finally {
      // Back to the suite's directory; the original path is restored in afterAll.
      Settings.USER_PATH = dir;
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});
