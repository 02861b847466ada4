/*
 * Exercises change detection on real SQLite files in temporary folders. The first three tests
 * share one connection, one file and one DbWatch, and use separate check names so that each begins
 * with no state seen. The last lets checkDatabases make its own batch.db and inspects its journal
 * mode.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../tests/servers/process';
import { checkDatabases } from '../public/schema';
import { memoryLog } from '../public/log';
import { DbWatch, dbState } from './db-watch';

describe('DbWatch', () => {
  let dir: string;
  let db: Database.Database;
  let watch: DbWatch;
  const changed = (check: string): boolean => watch.changed(check);
  beforeAll(() => {
    dir = tempDir('dbwatch');
    mkdirSync(join(dir, 'data'));
    db = new Database(join(dir, 'data/batch.db'));
    db.exec('CREATE TABLE t (v INTEGER)');
    watch = new DbWatch(() => join(dir, 'data/batch.db'));
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sees each change once per check name', () => {
    // A name without a recorded state counts its first look as a change, so A and B both report
    // the table's creation.
    expect(changed('A')).toBe(true);
    expect(changed('A')).toBe(false);
    expect(changed('B')).toBe(true);
    db.prepare('INSERT INTO t VALUES (1)').run();
    expect(changed('A')).toBe(true);
    expect(changed('B')).toBe(true);
    expect(changed('A')).toBe(false);
  });

  // Needs the row inserted by the first test: an UPDATE that matches nothing would leave SQLite's
  // change counter as it was.
  it('never misses a commit made right after a look, even with the same modification time', () => {
    const file = join(dir, 'data/batch.db');
    const stamp = new Date();
    changed('C');
    for (let i = 0; i < 20; i++) {
      db.prepare('UPDATE t SET v = ?').run(i);
      // as if both commits fell into one tick of the file system's clock
      utimesSync(file, stamp, stamp);
      // From the second round on, time, size and inode repeat, so only the counter part of the
      // state differs. It is included only while the stamp is under two seconds old, so the loop
      // must finish within that time.
      expect(changed('C')).toBe(true);
      expect(changed('C')).toBe(false);
    }
  });

  it('an old, unchanged file costs a status call only; a missing file reads as unchanged', () => {
    const file = join(dir, 'data/batch.db');
    const old = new Date(Date.now() - 3600_000);
    utimesSync(file, old, old);
    // Three numbers and no fourth: an hour-old stamp leaves the counter out, so the file is not
    // opened.
    expect(dbState(file)).toMatch(/^\d+:\d+:\d+$/);
    expect(dbState(join(dir, 'data/none.db'))).toBeNull();
    expect(new DbWatch(() => join(dir, 'data/none.db')).changed('D')).toBe(false);
  });

  it('the batch.db the service makes stays in rollback-journal mode (commits change the file itself)', () => {
    const fresh = tempDir('dbwatch-mode');
    try {
      checkDatabases(fresh, memoryLog());
      checkDatabases(fresh, memoryLog()); // the second start adds the indexes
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
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});
