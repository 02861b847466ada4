/*
 * Runs Store and Db against real SQLite files, with a new folder, log and store for every test.
 * The groups go from opening a database, through how query values become SQL and bound values, to
 * single operations, transactions and the reuse of read results. The last group also writes
 * through a second connection and through the sqlite3 program, which must be installed, because
 * reuse has to notice changes that do not pass through the Db handle.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DbError, from, Store, type Db } from './db';
import { memoryLog } from './log';

function freshFolder(rows = 40): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-sqlite-'));
  mkdirSync(join(dir, 'data'));
  const db = new Database(join(dir, 'data/batch.db'));
  // With AUTOINCREMENT and 40 seeded rows, the next id is 41, which the insert tests expect.
  db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, n INTEGER, blob BLOB)');
  // The UNIQUE key gives the bulk insert tests something to conflict with.
  db.exec('CREATE TABLE other (k TEXT UNIQUE, v INTEGER)');
  const ins = db.prepare('INSERT INTO items (name, n, blob) VALUES (?, ?, ?)');
  // `i % 3` splits the 40 rows unevenly: 14 have n = 1 (ids 1, 4, ... 40), and 13 each have n = 0
  // and n = 2. The counts expected below rest on this.
  for (let i = 1; i <= rows; i++) ins.run(`item${i}`, i % 3, Buffer.from(`b${i}`));
  db.close();
  return dir;
}

let folder: string;
let log: ReturnType<typeof memoryLog>;
let store: Store;
/**
 * Can be shared by all tests because a Query is frozen and its steps return new queries.
 */
const items = from('items');

function open(): Db {
  return store.open('batch');
}

/** The error `op` throws. */
function thrown(op: () => unknown): DbError {
  try {
    op();
  } catch (e) {
    return e as DbError;
  }
  throw new Error('nothing thrown');
}

beforeEach(() => {
  folder = freshFolder();
  log = memoryLog();
  store = new Store(() => folder, log);
});

describe('Store.open', () => {
  it('refuses a missing file and says so', () => {
    const err = thrown(() => store.open('logs'));
    expect(err).toBeInstanceOf(DbError);
    expect(err.kind).toBe('missing');
    expect(err.message).toBe('错误：指定数据库文件不存在');
    expect(log.lines.join('\n')).toContain('[DEBUG] 数据库文件不存在: ' + folder + '/data/logs.db');
  });

  it('refuses everything without a per-user folder', () => {
    // The folder check comes before the file check, so the result does not depend on whether
    // "/data/batch.db" exists at the root.
    expect(thrown(() => new Store(() => '', log).open('batch')).kind).toBe('missing');
  });
});

describe('queries as values', () => {
  it('each step is a new query; the one it was called on stays as it was', () => {
    const base = items.where('n=?', [1]);
    const paged = base.orderBy('id', 'desc').limit(2);
    expect(open().all(paged.select('id'))).toHaveLength(2);
    // All 14 rows with n = 1 come back, so the order and limit added for `paged` did not reach
    // `base`.
    expect(open().all(base)).toHaveLength(14);
    expect(open().all(items)).toHaveLength(40);
    expect(Object.keys(open().all(items)[0]!)).toEqual(['id', 'name', 'n', 'blob']);
    expect(Object.isFrozen(paged)).toBe(true);
    // An empty condition returns the very same object and drops the value 99, so no stray value is
    // left to upset the placeholder count.
    expect(base.where('', [99])).toBe(base);
  });

  it.each([
    ['all', 2, 1, (db: Db) => db.all(items.where('id=? AND n=?', [1]))],
    ['count', 2, 1, (db: Db) => db.count(items.where('id=? AND n=?', [1]))],
    // the new value counts as a bound value too
    ['update', 3, 2, (db: Db) => db.update(items.where('id=? AND n=?', [1]), { name: 'x' })],
    ['delete', 2, 1, (db: Db) => db.delete(items.where('id=? AND n=?', [1]))],
  ])('%s with a placeholder more than values runs nothing', (_name, need, have, op) => {
    const db = open();
    const err = thrown(() => op(db));
    expect(err.kind).toBe('placeholders');
    expect(err.message).toBe(`参数数量不匹配，要求绑定${need}个参数，实际绑定${have}个参数`);
    // The number check comes before the statement is run: 40 rows remain after the failed delete,
    // and no row took the name 'x' from the failed update.
    expect(db.count(items)).toBe(40);
    expect(db.count(items.where('name=?', ['x']))).toBe(0);
  });

  it('update binds the new values before the condition values', () => {
    const db = open();
    // The statement reads SET name=?,n=? WHERE id=?, so the values must be bound as 'five', 50, 5.
    expect(db.update(items.where('id=?', [5]), { name: 'five', n: 50 })).toBe(1);
    expect(db.get(items.where('id=?', [5]))).toMatchObject({ name: 'five', n: 50 });
  });

  it('limit(20, 10) reads rows 21 to 30', () => {
    // Two values become LIMIT 20,10, which SQLite reads as offset first, then count.
    expect(open().all(items.orderBy('id', 'asc').limit(20, 10)).map((r) => r.id)).toEqual([21, 22, 23, 24, 25, 26, 27, 28, 29, 30]);
  });

  it.each([
    ['desc', 40],
    ['DESC', 40],
    ['asc', 1],
    ['random', 1],
    ['', 1],
  ])('orderBy with %j puts id %i first', (dir, first) => {
    // Only "desc", in either case, sorts downwards; other texts fall back to ASC, so the direction
    // never enters the SQL as given.
    expect(open().get(items.orderBy('id', dir))?.id).toBe(first);
  });

  it('join builds the join clause and binds its values first', () => {
    const db = open();
    db.insert('other', { k: 'item2', v: 7 });
    // The ON clause stands before WHERE in the SQL, so 1 belongs to `other.v > ?` and 2 to
    // `items.n = ?`. item2 has n = 2 and v = 7 and matches; with the values swapped, n would have
    // to be 1 and nothing would match.
    const rows = db.all(items.select('items.id,other.v').join('inner', 'other', 'other.k = items.name AND other.v > ?', [1]).where('items.n = ?', [2]));
    expect(rows).toEqual([{ id: 2, v: 7 }]);
  });
});

describe('operations', () => {
  it('all gives an empty list when nothing matches; one fails with "not found"', () => {
    const db = open();
    expect(db.all(items.where('id=?', [999]))).toEqual([]);
    expect(db.get(items.where('id=?', [999]))).toBeUndefined();
    const err = thrown(() => db.one(items.where('id=?', [999])));
    expect([err.kind, err.message]).toEqual(['notFound', 'not found']);
  });

  it('keeps value types and turns bytes into text', () => {
    // The blob column is stored as bytes and decoded as UTF-8 on reading. The 0 in `n` (3 % 3)
    // must stay a number and not turn into null.
    expect(open().one(items.where('id=?', [3]))).toEqual({ id: 3, name: 'item3', n: 0, blob: 'b3' });
  });

  it('value, count, insert, update and delete', () => {
    const db = open();
    expect(db.value(items.where('id=?', [4]), 'name')).toBe('item4');
    expect(db.count(items.where('n=?', [0]))).toBe(13);
    const id = db.insert('items', { name: 'new', n: 9, blob: null });
    expect(id).toBe(41);
    expect(db.update(items.where('id=?', [id]), { n: 10 })).toBe(1);
    // Seeded rows have n from 0 to 2, so n = 10 matches just the row inserted above and the count
    // returns to 40.
    expect(db.delete(items.where('n=?', [10]))).toBe(1);
    expect(db.count(items)).toBe(40);
  });

  it('fails without a table', () => {
    const db = open();
    expect(thrown(() => db.all(from(''))).message).toBe('错误：未指定要操作的表名');
    // insertMany checks the table name while building its SQL, before the transaction starts.
    expect(thrown(() => db.insertMany('', ['name'], [[1]])).message).toBe('错误：未指定要操作的表名');
  });

  it('rows and run take any statement', () => {
    const db = open();
    expect(db.rows('SELECT name FROM items WHERE id IN (?, ?) ORDER BY id', [1, 2])).toEqual([{ name: 'item1' }, { name: 'item2' }]);
    // Sets n to 7 on ids 1 to 3, the rows the next two reads look for.
    expect(db.run('UPDATE items SET n = ? WHERE id <= ?', [7, 3])).toBe(3);
    expect(db.column('SELECT id FROM items WHERE n = ? ORDER BY id', [7])).toEqual([1, 2, 3]);
    // the plucking statement is kept apart from the same text read as rows
    expect(db.rows('SELECT id FROM items WHERE n = ? ORDER BY id', [7])).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('an SQL failure is a DbError of kind sql', () => {
    expect(thrown(() => open().all(from('no_such_table'))).kind).toBe('sql');
  });
});

describe('insertMany: one transaction, all rows or none', () => {
  it('returns the ids in row order', () => {
    expect(open().insertMany('items', ['name', 'n'], [['a', 1], ['b', 2], ['c', 3]])).toEqual([41, 42, 43]);
  });

  it('a third row that fails leaves none of the rows', () => {
    const db = open();
    db.insert('other', { k: 'taken', v: 0 });
    const err = thrown(() => db.insertMany('other', ['k', 'v'], [['x', 1], ['y', 2], ['taken', 3], ['z', 4]]));
    expect(err.message).toMatch(/UNIQUE/);
    // Only 'taken' is left: 'x' and 'y' had already been inserted when the third row failed, and
    // the rollback removed them.
    expect(db.count(from('other'))).toBe(1);
    // the connection is usable again afterwards
    expect(db.insertMany('other', ['k', 'v'], [['x', 1]])).toHaveLength(1);
  });

  it('an empty batch commits nothing', () => {
    expect(open().insertMany('items', ['name'], [])).toEqual([]);
  });

  it('skips conflicts or updates them by a formula', () => {
    const db = open();
    const other = from('other');
    db.insert('other', { k: 'a', v: 1 });
    // 'a' exists, so its row is skipped and keeps v = 1, while 'b' is still inserted, making two
    // rows.
    db.insertMany('other', ['k', 'v'], [['a', 5], ['b', 2]], { conflict: 'ignore' });
    expect(db.value(other.where('k=?', ['a']), 'v')).toBe(1);
    expect(db.count(other)).toBe(2);
    // `excluded.v` is the value the conflicting insert brought, so 'a' goes from 1 to 9; 'c' has
    // no conflict and is inserted as usual.
    db.insertMany('other', ['k', 'v'], [['a', 9], ['c', 3]], { upsert: { unique: ['k'], set: 'v = excluded.v' } });
    expect(db.value(other.where('k=?', ['a']), 'v')).toBe(9);
    expect(db.value(other.where('k=?', ['c']), 'v')).toBe(3);
  });

  it('transaction rolls every write of its body back when it throws', () => {
    const db = open();
    expect(() =>
      db.transaction(() => {
        db.update(items.where('id=?', [1]), { name: 'gone' });
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(db.value(items.where('id=?', [1]), 'name')).toBe('item1');
  });
});

describe('read reuse', () => {
  it('sees changes made through the handle and by other connections', () => {
    const db = open();
    const first = items.where('id=?', [1]);
    expect(db.value(first, 'name')).toBe('item1');
    // The update raises the handle's `writes`, so the result kept by the read above no longer
    // counts as current.
    db.update(first, { name: 'mine' });
    expect(db.value(first, 'name')).toBe('mine');
    // another connection, as the desktop shell writing data.db
    const other = new Database(join(folder, 'data/batch.db'));
    other.prepare('UPDATE items SET name = ? WHERE id = 1').run('theirs');
    // Nothing here awaits, so no file watch event can have been handled yet, and `writes` has not
    // moved. The fresh value depends on SQLite's `data_version`, which each cached read compares.
    expect(db.value(first, 'name')).toBe('theirs');
    other.prepare('DELETE FROM items WHERE id > 10').run();
    other.close();
    expect(db.count(items)).toBe(10);
  });

  it('the stamp of a database moves with a change by another process before that process has ended', async () => {
    // `stamp` never opens a database itself and gives null without a watched handle, so one must
    // be open first.
    open();
    const file = join(folder, 'data/batch.db');
    for (const name of ['cli-1', 'cli-2', 'cli-3']) {
      const before = store.stamp('batch');
      // From the second round on, this also shows that the previous change did not leave the
      // handle stale or without its watch.
      expect(before).not.toBeNull();
      // the sqlite3 command-line program commits and exits; its end reaches
      // this process after the file's change event
      await new Promise<void>((resolve, reject) =>
        execFile('sqlite3', [file, `UPDATE items SET name='${name}' WHERE id=3`], (e) => (e ? reject(e) : resolve())),
      );
      // The handle wrote nothing, so the difference must come from the epoch, moved by the watch
      // before execFile's callback ran.
      expect(store.stamp('batch')).not.toBe(before);
    }
  });

  it('hands out rows the caller may change freely', () => {
    const db = open();
    const a = db.one(items.where('id=?', [2]));
    // Rows are copied both when a result is kept and when it is served again; without the copies,
    // this change would show up in the next read.
    a.name = 'changed by caller';
    expect(db.one(items.where('id=?', [2])).name).toBe('item2');
  });

  it('keeps results within a byte bound: big rows are read again, small ones kept', () => {
    const db = open();
    const big = 'x'.repeat(200_000);
    db.insertMany('items', ['name', 'n'], [[big, 100], [big, 100]]);
    // One such row already counts as 400,000 bytes (two per character), above the 262,144 allowed
    // for a single result, so each round queries SQLite again.
    for (let i = 0; i < 50; i++) expect(db.all(items.where('n=?', [100]))).toHaveLength(2);
    // two rows of 200,000 characters are over the bound of one kept result
    expect(db.cacheBytes).toBeLessThan(200_000);
    // The ids run from 1 to 40 and start over, giving 40 distinct reads; from the 41st pass on,
    // kept results can answer.
    for (let i = 0; i < 300; i++) db.all(items.where('id=?', [1 + (i % 40)]));
    expect(db.cacheBytes).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(db.cacheBytes).toBeGreaterThan(0);
  });
});
