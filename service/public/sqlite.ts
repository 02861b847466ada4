// The chainable query object every database access of the service goes
// through. Options (fields, condition, order, limit, joins) live until the
// next terminal operation, which clears them whether it succeeded or not; the
// table stays.
//
// Locking: better-sqlite3 runs each statement synchronously and no operation
// here awaits, so every operation runs to completion on the one JavaScript
// thread before any other handler or timer can touch a database. That is the
// process-wide database lock, held by construction; keep these methods free
// of awaits.
import Database from 'better-sqlite3';
import { existsSync, statSync, watch, type FSWatcher } from 'node:fs';
import { Settings, userFile } from './settings';
import { Debug, printLine } from './helpers';

export type SqlValue = number | string | null;
export type Row = Record<string, SqlValue>;
type Bindable = number | bigint | string | Buffer | null;

/**
 * How long one operation waits, synchronously, for a database file another
 * process holds locked. Kept short so a lock held for long never stalls the
 * event loop: the operation fails with SQLITE_BUSY, and the callers that can
 * wait do so asynchronously (`waitWhileLocked`, `retryWhileBusy`).
 */
export const BUSY_TIMEOUT_MS = 20;
/** The start-up schema check may wait longer: it runs once, before any work. */
export const SCHEMA_BUSY_TIMEOUT_MS = 5000;

/** Whether an error is SQLite's "database is locked" (or a busy table). */
export function isBusyError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY_'));
}

/** When an operation last met each file locked. */
const lastBusyAt = new Map<string, number>();

function noteBusy(file: string, e: unknown): void {
  if (isBusyError(e)) lastBusyAt.set(file, performance.now());
}

/** The per-user databases among `names` that an operation met locked within the last `ms` milliseconds. */
export function recentlyBusy(names: readonly string[], ms = 10_000): string[] {
  if (lastBusyAt.size === 0 || Settings.USER_PATH === '') return [];
  const now = performance.now();
  return names.filter((n) => now - (lastBusyAt.get(userFile(`data/${n}.db`)) ?? -Infinity) < ms);
}

const probes = new Map<string, Database.Statement>();

/** Whether the file can be read now (no other process holds it locked); never waits. */
function readable(file: string): boolean {
  let probe = probes.get(file);
  try {
    if (!probe) {
      if (!existsSync(file)) return true;
      probe = new Database(file, { fileMustExist: true, timeout: 0 }).prepare('SELECT count(*) FROM sqlite_master').pluck();
      probes.set(file, probe);
    }
    probe.get();
    return true;
  } catch (e) {
    if (!isBusyError(e)) probes.delete(file);
    return !isBusyError(e);
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits, without blocking the event loop, until none of the per-user
 * databases `names` is locked by another process, at most `maxMs`.
 */
export async function waitWhileLocked(names: readonly string[], maxMs: number): Promise<void> {
  if (Settings.USER_PATH === '') return;
  const files = names.map((n) => userFile(`data/${n}.db`));
  const deadline = performance.now() + maxMs;
  while (!files.every(readable) && performance.now() < deadline) await sleep(25);
}

/** Runs `op` again after short pauses while it fails with a locked file, at most `maxMs`. */
export async function retryWhileBusy<T>(op: () => [T, Error | null], maxMs: number, onWait?: () => void): Promise<[T, Error | null]> {
  const deadline = performance.now() + maxMs;
  let waited = false;
  for (;;) {
    const r = op();
    if (!isBusyError(r[1]) || performance.now() >= deadline) return r;
    if (!waited) onWait?.();
    waited = true;
    await sleep(100);
  }
}

export class NotFoundError extends Error {
  constructor() {
    super('not found');
  }
}

const NO_TABLE = '错误：未指定要操作的表名';

function mismatch(placeholders: number, values: number): Error {
  return new Error(`参数数量不匹配，要求绑定${placeholders}个参数，实际绑定${values}个参数`);
}

function countPlaceholders(sql: string): number {
  let n = 0;
  for (let i = 0; i < sql.length; i++) if (sql.charCodeAt(i) === 63 /* ? */) n++;
  return n;
}

function bindable(v: unknown): Bindable {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'string' || Buffer.isBuffer(v)) return v;
  return String(v);
}

function toRow(raw: Record<string, unknown>): Row {
  const row: Row = {};
  for (const key of Object.keys(raw)) {
    const v = raw[key];
    if (Buffer.isBuffer(v)) row[key] = v.toString('utf8');
    else if (typeof v === 'bigint') row[key] = Number(v);
    else row[key] = (v ?? null) as SqlValue;
  }
  return row;
}

// Open handles and their prepared statements are kept per file and reused by
// later objects on the same file; an object's `Close` hands its handle back.
//
// Each handle watches its file (inotify through fs.watch): every change of
// the file by any process moves `epoch`, and a rename or removal marks the
// handle stale, so the next object opens the file anew. While the watch
// lives, an object costs no file status call. The epoch also stamps replies
// kept by list routes (DbStamp): the kernel queues the change event at the
// other process's commit, before anything that process does afterwards (a
// request to this service) can reach us, and events are handled in that
// order, so a reply asked for after such a commit is never an older one.
// Where no watch can be set up (inotify limits), every object checks the
// file's inode as before and nothing is stamped.
interface Handle {
  db: Database.Database;
  ino: number;
  statements: Map<string, Database.Statement>;
  // Read results are reused while nothing changed the file: `writes` counts
  // this process's changes through the handle, and SQLite's data_version
  // moves when any other connection (the start-up check, the desktop shell)
  // commits. `epoch` counts the watch's change events.
  writes: number;
  epoch: number;
  watcher: FSWatcher | null;
  stale: boolean;
  dataVersion: Database.Statement;
  reads: Map<string, CachedRead>;
}

interface CachedRead {
  writes: number;
  version: unknown;
  rows: Row[];
}

function watchHandle(file: string, h: Handle): void {
  const drop = (): void => {
    h.stale = true;
    h.epoch++;
    const w = h.watcher;
    h.watcher = null;
    try {
      w?.close();
    } catch {
      /* closed */
    }
  };
  try {
    const w = watch(file, { persistent: false }, (event) => {
      h.epoch++;
      if (event === 'rename') drop();
    });
    w.on('error', drop);
    h.watcher = w;
  } catch {
    h.watcher = null; // no watch: the checks per object and per read stay
  }
}

/** The cached handle of `file` when its watch vouches for it, without touching the file system. */
function liveHandle(file: string): Handle | null {
  const h = handles.get(file);
  return h && h.watcher && !h.stale && h.db.open ? h : null;
}

const MAX_CACHED_READS = 256;
/** Results with more rows than this are not kept. */
const MAX_CACHED_ROWS = 200;

const handles = new Map<string, Handle>();
const MAX_STATEMENTS = 256;

function openHandle(file: string): Handle {
  const live = liveHandle(file);
  if (live) return live;
  const ino = statSync(file).ino;
  const cached = handles.get(file);
  if (cached && cached.ino === ino && !cached.stale && cached.db.open) {
    if (!cached.watcher) watchHandle(file, cached);
    return cached;
  }
  if (cached) closeHandle(file, cached);
  const db = new Database(file, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  const handle: Handle = {
    db,
    ino,
    statements: new Map(),
    writes: 0,
    epoch: 0,
    watcher: null,
    stale: false,
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
    reads: new Map(),
  };
  watchHandle(file, handle);
  handles.set(file, handle);
  return handle;
}

function closeHandle(file: string, h: Handle): void {
  if (handles.get(file) === h) handles.delete(file);
  try {
    h.watcher?.close();
  } catch {
    /* closed */
  }
  h.watcher = null;
  try {
    h.db.close();
  } catch {
    /* already closed */
  }
}

/**
 * A text that changes whenever database `name` (data/<name>.db) changes, by
 * this process or any other; null while no file watch vouches for it (then
 * nothing may be cached on it).
 */
export function DbStamp(name: string): string | null {
  if (Settings.USER_PATH === '') return null;
  const h = liveHandle(userFile(`data/${name}.db`));
  return h ? `${h.epoch}:${h.writes}` : null;
}

/** Closes every cached handle (tests, and before a database file is replaced). */
export function closeAllHandles(): void {
  for (const [file, h] of [...handles]) closeHandle(file, h);
  handles.clear();
}

export class Sqlite {
  DbFile: string;
  PreFix: string;
  TableName = '';
  Conn: Database.Database;
  JoinTable: string[] = [];
  JoinOn: string[] = [];
  JoinType: string[] = [];
  JoinParam: unknown[] = [];
  OptField: string[] = [];
  OptLimit = '';
  OptWhere = '';
  OptOrder = '';
  OptParam: unknown[] = [];
  Sql = '';
  closed = false;
  private readonly handle: Handle;

  private constructor(file: string, prefix: string, handle: Handle) {
    this.DbFile = file;
    this.PreFix = prefix;
    this.handle = handle;
    this.Conn = handle.db;
  }

  /** Opens an object on an existing database file. */
  static NewSqlite(file: string, prefix = ''): [Sqlite | null, Error | null] {
    const live = liveHandle(file);
    if (live) return [new Sqlite(file, prefix, live), null];
    if (!existsSync(file)) return [null, new Error('错误：指定数据库文件不存在')];
    try {
      return [new Sqlite(file, prefix, openHandle(file)), null];
    } catch (e) {
      return [null, e as Error];
    }
  }

  Close(): void {
    this.closed = true;
  }

  // ---- options ----

  Table(name: string): this {
    this.TableName = this.PreFix + name;
    return this;
  }

  Field(names: readonly string[]): this {
    this.OptField = [...names];
    return this;
  }

  Where(condition: string, values: readonly unknown[] = []): this {
    if (condition !== '') {
      this.OptWhere = ' WHERE ' + condition;
      this.OptParam = [...values];
    }
    return this;
  }

  Order(field: string, direction = 'ASC'): this {
    let dir = direction.toUpperCase();
    if (dir !== 'ASC' && dir !== 'DESC') dir = 'ASC';
    this.OptOrder = ` ORDER BY ${field} ${dir}`;
    return this;
  }

  Sort(field: string, direction = 'ASC'): this {
    return this.Order(field, direction);
  }

  Limit(...values: number[]): this {
    if (values.length === 0) this.OptLimit = '';
    else if (values.length === 1) this.OptLimit = ` LIMIT ${values[0]}`;
    else this.OptLimit = ` LIMIT ${values[0]},${values[1]}`;
    return this;
  }

  Join(type: string, table: string, on: string, values: readonly unknown[] = []): this {
    let t = type.toUpperCase();
    if (!['LEFT', 'RIGHT', 'INNER', 'OUTER'].includes(t)) t = 'LEFT';
    this.JoinTable.push(this.PreFix + table);
    this.JoinOn.push(on);
    this.JoinType.push(t);
    if (values.length > 0 && values[0] !== null) this.JoinParam.push(...values);
    return this;
  }

  private clearOptions(): void {
    this.JoinTable = [];
    this.JoinOn = [];
    this.JoinType = [];
    this.JoinParam = [];
    this.OptField = [];
    this.OptLimit = '';
    this.OptWhere = '';
    this.OptOrder = '';
    this.OptParam = [];
    this.Sql = '';
  }

  private prepare(sql: string): Database.Statement {
    const cache = this.handle.statements;
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = this.Conn.prepare(sql);
      if (cache.size >= MAX_STATEMENTS) cache.clear();
      cache.set(sql, stmt);
    }
    return stmt;
  }

  /** Rows of a read statement, from the read cache while the file is unchanged. */
  private read(sql: string, values: readonly unknown[]): Row[] {
    const h = this.handle;
    const key = sql + '\u0000' + JSON.stringify(values, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
    // SQLite's own answer: also right for a commit of another connection of
    // this process a moment ago, which the file watch reports only later
    const version = h.dataVersion.get();
    const hit = h.reads.get(key);
    if (hit && hit.writes === h.writes && hit.version === version) return hit.rows.map((r) => ({ ...r }));
    const rows = (this.prepare(sql).all(...values.map(bindable)) as Record<string, unknown>[]).map(toRow);
    if (rows.length <= MAX_CACHED_ROWS) {
      if (h.reads.size >= MAX_CACHED_READS) h.reads.clear();
      h.reads.set(key, { writes: h.writes, version, rows: rows.map((r) => ({ ...r })) });
    }
    return rows;
  }

  /** Marks the file as changed by this process. */
  private wrote(): void {
    this.handle.writes++;
  }

  private run<T>(body: () => [T, Error | null], fallback: T): [T, Error | null] {
    try {
      return body();
    } catch (e) {
      noteBusy(this.DbFile, e);
      return [fallback, e as Error];
    } finally {
      this.clearOptions();
    }
  }

  private selectSql(): string {
    let sql = 'SELECT ' + (this.OptField.length > 0 ? this.OptField.join(',') : '*') + ' FROM ' + this.TableName;
    for (let i = 0; i < this.JoinTable.length; i++) {
      sql += ` ${this.JoinType[i]} JOIN ${this.JoinTable[i]} ON ${this.JoinOn[i]}`;
    }
    return sql + this.OptWhere + this.OptOrder + this.OptLimit;
  }

  // ---- terminal operations ----

  /** The matching rows; null (no list) when none match. */
  Select(): [Row[] | null, Error | null] {
    return this.run<Row[] | null>(() => {
      if (this.TableName === '') return [null, new Error(NO_TABLE)];
      const sql = (this.Sql = this.selectSql());
      const values = [...this.JoinParam, ...this.OptParam];
      const need = countPlaceholders(sql);
      if (need !== values.length) return [null, mismatch(need, values.length)];
      let rows: Row[];
      try {
        rows = this.read(sql, values);
      } catch (e) {
        noteBusy(this.DbFile, e);
        printLine('查询报错 ' + (e as Error).message);
        return [null, e as Error];
      }
      if (rows.length === 0) return [null, null];
      return [rows, null];
    }, null);
  }

  Find(): [Row | null, Error | null] {
    this.Limit(1);
    const [rows, err] = this.Select();
    if (err) return [null, err];
    const first = rows?.[0];
    if (!first) return [null, new NotFoundError()];
    return [first, null];
  }

  Value(field: string): [SqlValue, Error | null] {
    this.Field([field]);
    const [row, err] = this.Find();
    if (err || !row) return [null, err ?? new NotFoundError()];
    const keys = Object.keys(row);
    return [row[field] ?? (keys.length > 0 ? (row[keys[0]!] ?? null) : null), null];
  }

  Count(): [number, Error | null] {
    return this.run(() => {
      if (this.TableName === '') return [0, new Error(NO_TABLE)];
      const sql = (this.Sql = 'SELECT COUNT(*) FROM ' + this.TableName + this.OptWhere);
      const need = countPlaceholders(sql);
      if (need !== this.OptParam.length) return [0, mismatch(need, this.OptParam.length)];
      const v = this.read(sql, this.OptParam)[0]?.['COUNT(*)'];
      return [typeof v === 'number' ? v : Number(v ?? 0), null];
    }, 0);
  }

  Insert(data: Readonly<Record<string, unknown>>): [number, Error | null] {
    return this.run(() => {
      if (this.TableName === '') return [0, new Error(NO_TABLE)];
      const cols = Object.keys(data);
      const sql = (this.Sql = `INSERT INTO ${this.TableName} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`);
      this.wrote();
      const info = this.prepare(sql).run(...cols.map((c) => bindable(data[c])));
      return [Number(info.lastInsertRowid), null];
    }, 0);
  }

  Update(data: Readonly<Record<string, unknown>>): [number, Error | null] {
    return this.run(() => {
      if (this.TableName === '') return [0, new Error(NO_TABLE)];
      const cols = Object.keys(data);
      const sql = (this.Sql = `UPDATE ${this.TableName} SET ${cols.map((c) => c + '=?').join(',')}${this.OptWhere}`);
      const values = [...cols.map((c) => data[c]), ...this.OptParam];
      const need = countPlaceholders(sql);
      if (need !== values.length) return [0, mismatch(need, values.length)];
      this.wrote();
      return [this.prepare(sql).run(...values.map(bindable)).changes, null];
    }, 0);
  }

  SetValue(field: string, value: unknown): [number, Error | null] {
    return this.Update({ [field]: value });
  }

  Delete(): [number, Error | null] {
    return this.run(() => {
      if (this.TableName === '') return [0, new Error(NO_TABLE)];
      const sql = (this.Sql = `DELETE FROM ${this.TableName}${this.OptWhere}`);
      const need = countPlaceholders(sql);
      if (need !== this.OptParam.length) return [0, mismatch(need, this.OptParam.length)];
      this.wrote();
      return [this.prepare(sql).run(...this.OptParam.map(bindable)).changes, null];
    }, 0);
  }

  /** Runs a statement; the options are left as they are. */
  Query(sql: string, values: readonly unknown[] = []): [Row[] | null, Error | null] {
    this.wrote(); // any statement may write (RETURNING, pragmas)
    try {
      const stmt = this.prepare(sql);
      if (!stmt.reader) {
        stmt.run(...values.map(bindable));
        return [null, null];
      }
      const raw = stmt.all(...values.map(bindable)) as Record<string, unknown>[];
      return [raw.length === 0 ? null : raw.map(toRow), null];
    } catch (e) {
      noteBusy(this.DbFile, e);
      return [null, e as Error];
    }
  }

  /** Runs a statement and returns the number of rows changed. */
  Exec(sql: string, values: readonly unknown[] = []): [number, Error | null] {
    this.wrote();
    try {
      return [this.Conn.prepare(sql).run(...values.map(bindable)).changes, null];
    } catch (e) {
      noteBusy(this.DbFile, e);
      return [0, e as Error];
    } finally {
      this.clearOptions();
    }
  }

  /**
   * Runs `body` in one transaction: all its writes or none. An error thrown
   * by `body` (or by the commit) rolls back and is returned.
   */
  Transaction<T>(body: () => T): [T | null, Error | null] {
    this.wrote();
    try {
      return [this.Conn.transaction(body)(), null];
    } catch (e) {
      noteBusy(this.DbFile, e);
      return [null, e as Error];
    } finally {
      this.clearOptions();
    }
  }

  // ---- bulk writers: one transaction, all rows or none ----

  private bulk(
    verb: string,
    rows: readonly (readonly unknown[])[],
    columns: readonly string[],
    tail: string,
  ): [number, number[], Error | null] {
    const [[count, ids], err] = this.run<[number, number[]]>(() => {
      if (this.TableName === '') return [[0, []], new Error(NO_TABLE)];
      const sql = (this.Sql = `${verb} ${this.TableName} (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})${tail}`);
      this.wrote();
      try {
        this.Conn.exec('BEGIN');
      } catch (e) {
        noteBusy(this.DbFile, e);
        return [[0, []], e as Error];
      }
      const ids: number[] = [];
      let stmt: Database.Statement;
      try {
        stmt = this.Conn.prepare(sql);
        for (const row of rows) ids.push(Number(stmt.run(...row.map(bindable)).lastInsertRowid));
      } catch (e) {
        noteBusy(this.DbFile, e);
        try {
          this.Conn.exec('ROLLBACK');
        } catch (re) {
          printLine('回滚报错 ' + (re as Error).message);
        }
        return [[0, []], e as Error];
      }
      try {
        this.Conn.exec('COMMIT');
      } catch (e) {
        noteBusy(this.DbFile, e);
        try {
          this.Conn.exec('ROLLBACK');
        } catch {
          /* nothing open */
        }
        return [[0, []], e as Error];
      }
      return [[ids.length, ids], null];
    }, [0, []]);
    return [count, ids, err];
  }

  InsertBegin(rows: readonly (readonly unknown[])[], columns: readonly string[]): [number, number[], Error | null] {
    return this.bulk('INSERT INTO', rows, columns, '');
  }

  InsertOrIgnoreBegin(rows: readonly (readonly unknown[])[], columns: readonly string[]): [number, number[], Error | null] {
    return this.bulk('INSERT OR IGNORE INTO', rows, columns, '');
  }

  UpsertBegin(
    rows: readonly (readonly unknown[])[],
    columns: readonly string[],
    unique: readonly string[],
    formula: string,
  ): [number, Error | null] {
    const [count, , err] = this.bulk('INSERT INTO', rows, columns, ` ON CONFLICT (${unique.join(',')}) DO UPDATE SET ${formula}`);
    return [count, err];
  }

  Upsert(unique: readonly string[], data: Readonly<Record<string, unknown>>, formula: string): [number, Error | null] {
    return this.run(() => {
      if (this.TableName === '') return [0, new Error(NO_TABLE)];
      const cols = Object.keys(data);
      const sql = (this.Sql =
        `INSERT INTO ${this.TableName} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})` +
        ` ON CONFLICT (${unique.join(',')}) DO UPDATE SET ${formula}`);
      this.wrote();
      return [Number(this.prepare(sql).run(...cols.map((c) => bindable(data[c]))).lastInsertRowid), null];
    }, 0);
  }
}

/**
 * An object on table `table` of the per-user database `name` (file
 * data/<name>.db; `data`, the desktop shell's data.db, by default), or null
 * when the file is missing or cannot be opened.
 */
export function M(table: string, name = 'data'): Sqlite | null {
  const file = userFile(`data/${name}.db`);
  if (Settings.USER_PATH !== '' && liveHandle(file)) {
    const [db] = Sqlite.NewSqlite(file, '');
    if (db) return db.Table(table);
  }
  if (Settings.USER_PATH === '' || !existsSync(file)) {
    Debug('数据库文件不存在: ' + file);
    return null;
  }
  const [db, err] = Sqlite.NewSqlite(file, '');
  if (!db) {
    Debug('数据库连接失败: ' + (err?.message ?? ''));
    return null;
  }
  return db.Table(table);
}
