/*
 * Exercises the query object against real SQLite files in temporary folders, so SQL text, binding
 * order, transactions and caching are checked together. Before each test a new folder is filled
 * and `Settings.USER_PATH` pointed at it; `M` derives the file path from that setting when it is
 * called, so the order matters. Tests then chain options on an object and check the result tuple
 * of a terminal operation, where failures arrive as values and are not thrown. The test that
 * changes the file from another process needs the `sqlite3` program on the path.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DbStamp, M, Sqlite } from './sqlite';
import { Settings } from './settings';

/**
 * With the default 40 rows the ids run from 1 to 40 and `n` is the id modulo 3. That leaves 13
 * rows with n=0 (3 to 39), 14 with n=1 (1 to 40) and 13 with n=2 (2 to 38), and the expected
 * counts below depend on it.
 */
function freshFolder(rows = 40): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-sqlite-'));
  mkdirSync(join(dir, 'data'));
  const db = new Database(join(dir, 'data/batch.db'));
  db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, n INTEGER, blob BLOB)');
  // The UNIQUE key provides the conflicts for the rollback, ignore and upsert tests.
  db.exec('CREATE TABLE other (k TEXT UNIQUE, v INTEGER)');
  const ins = db.prepare('INSERT INTO items (name, n, blob) VALUES (?, ?, ?)');
  for (let i = 1; i <= rows; i++) ins.run(`item${i}`, i % 3, Buffer.from(`b${i}`));
  db.close();
  return dir;
}

/**
 * Throws on null so that a broken setup fails here and not later in an unrelated expectation.
 */
function open(table = 'items'): Sqlite {
  const db = M(table, 'batch');
  if (!db) throw new Error('no database');
  return db;
}

beforeEach(() => {
  // Handles and their cached reads are kept per file path, so a new path keeps one test from
  // seeing another's results.
  Settings.USER_PATH = freshFolder();
});

describe('M', () => {
  it('returns no object for a missing file and says so', () => {
    // Captures the debug line and keeps it out of the test output. The `finally` restores stdout
    // even when an expectation fails.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      expect(M('items', 'nothere')).toBeNull();
      expect(spy.mock.calls.map((c) => String(c[0])).join('')).toContain('[DEBUG] 数据库文件不存在: ' + Settings.USER_PATH + '/data/nothere.db');
    } finally {
      spy.mockRestore();
    }
  });

  it('NewSqlite refuses a missing file', () => {
    const [db, err] = Sqlite.NewSqlite('/no/such/file.db');
    expect(db).toBeNull();
    expect(err?.message).toBe('错误：指定数据库文件不存在');
  });
});

describe('options', () => {
  it('are cleared by every terminal operation, success or failure; the table stays', () => {
    const db = open();
    const [rows] = db.Field(['id']).Where('n=?', [1]).Order('id', 'desc').Limit(2).Select();
    expect(rows).toHaveLength(2);
    expect(db.TableName).toBe('items');
    // The joined text is empty only if all three options are.
    expect(db.OptWhere + db.OptOrder + db.OptLimit).toBe('');
    const [all] = db.Select();
    expect(all).toHaveLength(40);
    // a failing operation clears them too
    const [, err] = db.Where('id=? AND n=?', [1]).Select();
    expect(err).not.toBeNull();
    const [again] = db.Select();
    expect(again).toHaveLength(40);
    // All four columns are back, so the `Field(['id'])` of the first query was cleared as well.
    expect(Object.keys(again![0]!)).toEqual(['id', 'name', 'n', 'blob']);
  });

  // Each entry holds the operation's name, the placeholders in its SQL, the values bound, and a
  // call returning only the error. For Update the SQL is SET name=? WHERE id=? AND n=?, three
  // placeholders against the values 'x' and 1.
  it.each([
    ['Select', 2, 1, (db: Sqlite) => db.Where('id=? AND n=?', [1]).Select()[1]],
    ['Count', 2, 1, (db: Sqlite) => db.Where('id=? AND n=?', [1]).Count()[1]],
    // the new value counts as a bound value too
    ['Update', 3, 2, (db: Sqlite) => db.Where('id=? AND n=?', [1]).Update({ name: 'x' })[1]],
    ['Delete', 2, 1, (db: Sqlite) => db.Where('id=? AND n=?', [1]).Delete()[1]],
  ])('%s with a placeholder more than values runs nothing', (_name, need, have, op) => {
    const db = open();
    const err = op(db);
    expect(err?.message).toBe(`参数数量不匹配，要求绑定${need}个参数，实际绑定${have}个参数`);
    // Still 40 rows means Delete removed nothing; the next line shows that Update wrote no 'x'.
    expect(db.Count()[0]).toBe(40);
    expect(db.Where('name=?', ['x']).Count()[0]).toBe(0);
  });

  it('Update binds the new values before the condition values', () => {
    const db = open();
    // The SQL is SET name=?,n=? WHERE id=?, so the values must be bound as 'five', 50, 5. The 1 is
    // the number of rows changed.
    expect(db.Where('id=?', [5]).Update({ name: 'five', n: 50 })).toEqual([1, null]);
    expect(db.Where('id=?', [5]).Find()[0]).toMatchObject({ name: 'five', n: 50 });
  });

  it('Limit(20, 10) reads rows 21 to 30', () => {
    // Two arguments mean offset, then count: LIMIT 20,10 skips ids 1 to 20.
    const [rows] = open().Order('id', 'asc').Limit(20, 10).Select();
    expect(rows!.map((r) => r.id)).toEqual([21, 22, 23, 24, 25, 26, 27, 28, 29, 30]);
  });

  // The direction is compared without regard to case, and anything other than asc or desc, the
  // empty text included, sorts ascending.
  it.each([
    ['desc', 40],
    ['DESC', 40],
    ['asc', 1],
    ['random', 1],
    ['', 1],
  ])('Order with %j puts id %i first', (dir, first) => {
    expect(open().Order('id', dir).Find()[0]?.id).toBe(first);
  });

  it('Join builds the join clause and binds its values first', () => {
    const db = open();
    // Insert clears the options but keeps `other` as the table, so the chain below has to select
    // `items` again.
    db.Table('other').Insert({ k: 'item2', v: 7 });
    const [rows, err] = db
      .Table('items')
      .Field(['items.id,other.v'])
      .Join('inner', 'other', 'other.k = items.name AND other.v > ?', [1])
      .Where('items.n = ?', [2])
      .Select();
    expect(err).toBeNull();
    // ON precedes WHERE in the SQL, so the values go in as 1, 2. Swapped, the condition would be
    // items.n = 1, and item2, whose n is 2, would not match.
    expect(rows).toEqual([{ id: 2, v: 7 }]);
  });
});

describe('terminal operations', () => {
  it('Select returns no list when nothing matches; Find fails with "not found"', () => {
    const db = open();
    // A null list with a null error means that the query ran and matched nothing. Only Find turns
    // that into an error.
    expect(db.Where('id=?', [999]).Select()).toEqual([null, null]);
    const [row, err] = db.Where('id=?', [999]).Find();
    expect(row).toBeNull();
    expect(err?.message).toBe('not found');
  });

  it('keeps value types and turns bytes into text', () => {
    const [row] = open().Where('id=?', [3]).Find();
    // n is 3 % 3 = 0 and stays a number, while the stored bytes of `b3` come back as UTF-8 text.
    expect(row).toEqual({ id: 3, name: 'item3', n: 0, blob: 'b3' });
  });

  it('Value, Count, Insert, SetValue and Delete', () => {
    const db = open();
    expect(db.Where('id=?', [4]).Value('name')).toEqual(['item4', null]);
    expect(db.Where('n=?', [0]).Count()).toEqual([13, null]);
    const [id] = db.Insert({ name: 'new', n: 9, blob: null });
    // The 40 rows of the fixture used ids 1 to 40, so the next one is 41.
    expect(id).toBe(41);
    expect(db.Where('id=?', [id]).SetValue('n', 10)).toEqual([1, null]);
    expect(db.Where('n=?', [10]).Delete()).toEqual([1, null]);
    expect(db.Count()[0]).toBe(40);
  });

  it('fails without a table', () => {
    // Unlike `M`, NewSqlite selects no table.
    const [db] = Sqlite.NewSqlite(join(Settings.USER_PATH, 'data/batch.db'));
    expect(db!.Select()[1]?.message).toBe('错误：未指定要操作的表名');
    expect(db!.InsertBegin([[1]], ['name'])[2]?.message).toBe('错误：未指定要操作的表名');
  });

  it('Query leaves the options alone; Exec runs any statement', () => {
    const db = open().Where('id=?', [1]);
    const [rows] = db.Query('SELECT name FROM items WHERE id IN (?, ?) ORDER BY id', [1, 2]);
    expect(rows).toEqual([{ name: 'item1' }, { name: 'item2' }]);
    expect(db.OptWhere).toBe(' WHERE id=?');
    // Exec ignores the pending `id=?` condition: ids 1 to 3 are changed, not just row 1.
    expect(db.Exec('UPDATE items SET n = ? WHERE id <= ?', [7, 3])).toEqual([3, null]);
  });
});

describe('bulk writers', () => {
  it('InsertBegin returns the count and ids in row order', () => {
    const [count, ids, err] = open().InsertBegin([['a', 1], ['b', 2], ['c', 3]], ['name', 'n']);
    expect(err).toBeNull();
    expect(count).toBe(3);
    expect(ids).toEqual([41, 42, 43]);
  });

  it('InsertBegin whose third row fails leaves none of the rows', () => {
    const db = open('other');
    db.Insert({ k: 'taken', v: 0 });
    // 'x' and 'y' are inserted before 'taken' hits the UNIQUE key. The rollback removes them, and
    // the count of 1 below is the row inserted beforehand.
    const [count, ids, err] = db.InsertBegin([['x', 1], ['y', 2], ['taken', 3], ['z', 4]], ['k', 'v']);
    expect(count).toBe(0);
    expect(ids).toEqual([]);
    expect(err?.message).toMatch(/UNIQUE/);
    expect(db.Count()[0]).toBe(1);
    // the connection is usable again afterwards
    expect(db.InsertBegin([['x', 1]], ['k', 'v'])[0]).toBe(1);
  });

  it('an empty batch commits nothing and counts 0', () => {
    expect(open().InsertBegin([], ['name'])).toEqual([0, [], null]);
  });

  it('InsertOrIgnoreBegin skips conflicts, UpsertBegin and Upsert update', () => {
    const db = open('other');
    db.Insert({ k: 'a', v: 1 });
    // The count is the number of rows processed, so the skipped 'a' is included; its value stays
    // 1, as the next line checks.
    expect(db.InsertOrIgnoreBegin([['a', 5], ['b', 2]], ['k', 'v'])[0]).toBe(2);
    expect(db.Where('k=?', ['a']).Value('v')[0]).toBe(1);
    // `excluded.v` is the value the conflicting insert brought: 'a' goes from 1 to 9, and 'c' is
    // new with 3.
    expect(db.UpsertBegin([['a', 9], ['c', 3]], ['k', 'v'], ['k'], 'v = excluded.v')).toEqual([2, null]);
    expect(db.Where('k=?', ['a']).Value('v')[0]).toBe(9);
    db.Upsert(['k'], { k: 'c', v: 30 }, 'v = excluded.v');
    expect(db.Where('k=?', ['c']).Value('v')[0]).toBe(30);
  });
});

describe('read reuse', () => {
  it('sees changes made through the object and by other connections', () => {
    const db = open();
    // This first read fills the cache, so the later reads prove that an outdated result is not
    // reused. The object's own write is noticed through its write counter, the other connection's
    // through SQLite's `data_version`.
    expect(db.Where('id=?', [1]).Value('name')[0]).toBe('item1');
    db.Where('id=?', [1]).SetValue('name', 'mine');
    expect(db.Where('id=?', [1]).Value('name')[0]).toBe('mine');
    // another connection, as the desktop shell writing data.db
    const other = new Database(join(Settings.USER_PATH, 'data/batch.db'));
    other.prepare('UPDATE items SET name = ? WHERE id = 1').run('theirs');
    expect(db.Where('id=?', [1]).Value('name')[0]).toBe('theirs');
    other.prepare('DELETE FROM items WHERE id > 10').run();
    other.close();
    expect(db.Count()[0]).toBe(10);
  });

  it('the stamp of a database moves with a change by another process before that process has ended', async () => {
    // Opens the handle and its file watch; without a live one DbStamp returns null.
    open();
    const file = join(Settings.USER_PATH, 'data/batch.db');
    for (const name of ['cli-1', 'cli-2', 'cli-3']) {
      const before = DbStamp('batch');
      expect(before).not.toBeNull();
      // the sqlite3 command-line program commits and exits; its end reaches
      // this process after the file's change event
      await new Promise<void>((resolve, reject) =>
        execFile('sqlite3', [file, `UPDATE items SET name='${name}' WHERE id=3`], (e) => (e ? reject(e) : resolve())),
      );
      // This process writes nothing in the loop, so only the watch's change count can have moved
      // the stamp.
      expect(DbStamp('batch')).not.toBe(before);
    }
  });

  it('hands out rows the caller may change freely', () => {
    const db = open();
    const [a] = db.Where('id=?', [2]).Find();
    a!.name = 'changed by caller';
    // The same SQL and value are answered from the read cache, which would return the caller's
    // edit if it shared its row objects instead of copying them.
    expect(db.Where('id=?', [2]).Find()[0]?.name).toBe('item2');
  });
});
