// Database access of the service: queries are values (`from(table).where(...)`,
// each step a new frozen `Query`), run by a `Db`, one SQLite file, which a
// `Store` opens under the per-user folder. Failures are thrown as `DbError`
// with a kind; no row is an empty list, never null.
//
// Locking: better-sqlite3 runs each statement synchronously and nothing here
// awaits, so every operation runs to completion on the one JavaScript thread
// before any other handler or timer can touch a database. That is the
// process-wide database lock, held by construction; keep these methods free
// of awaits. Another process (the desktop shell, an sqlite3 program) can hold
// a file locked: an operation then waits at most BUSY_TIMEOUT_MS and fails
// with kind 'busy', and the callers that can wait do so without blocking
// (`Store.waitWhileLocked`, `retryWhileBusy`).
import Database from 'better-sqlite3';
import { existsSync, statSync, watch, type FSWatcher } from 'node:fs';
import type { Log } from './log';

export type SqlValue = number | string | null;
export type Row = Record<string, SqlValue>;
/** The per-user databases: data/<name>.db (`data` is the desktop shell's). */
export type DbName = 'batch' | 'data' | 'logs';
type Bindable = number | bigint | string | Buffer | null;

/** How long one operation waits, synchronously, for a file another process holds locked. */
export const BUSY_TIMEOUT_MS = 20;
/** The start-up schema check may wait longer: it runs once, before any work. */
export const SCHEMA_BUSY_TIMEOUT_MS = 5000;

export type DbErrorKind =
  /** The file does not exist (or there is no per-user folder). */
  | 'missing'
  /** The file exists but cannot be opened. */
  | 'open'
  /** Another process holds the file locked. */
  | 'busy'
  /** A single row was asked for and none matched. */
  | 'notFound'
  /** The statement's placeholders and the values given differ in number. */
  | 'placeholders'
  /** Any other failure of a statement. */
  | 'sql';

export class DbError extends Error {
  constructor(
    readonly kind: DbErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'DbError';
  }
}

/** Whether an error is SQLite's "database is locked" (or a busy table). */
export function isBusyError(e: unknown): boolean {
  if (e instanceof DbError) return e.kind === 'busy';
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY_'));
}

function dbErrorOf(e: unknown): DbError {
  if (e instanceof DbError) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new DbError(isBusyError(e) ? 'busy' : 'sql', message, { cause: e });
}

const notFound = (): DbError => new DbError('notFound', 'not found');

function countPlaceholders(sql: string): number {
  let n = 0;
  for (let i = 0; i < sql.length; i++) if (sql.charCodeAt(i) === 63 /* ? */) n++;
  return n;
}

/** The table the statement works on; a query without one is refused. */
function tableOf(table: string): string {
  if (table === '') throw new DbError('sql', '错误：未指定要操作的表名');
  return table;
}

function checkPlaceholders(sql: string, values: readonly unknown[]): void {
  const need = countPlaceholders(sql);
  if (need !== values.length) throw new DbError('placeholders', `参数数量不匹配，要求绑定${need}个参数，实际绑定${values.length}个参数`);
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

// ---- queries as values ----

type JoinType = 'LEFT' | 'RIGHT' | 'INNER' | 'OUTER';

interface Join {
  readonly type: JoinType;
  readonly table: string;
  readonly on: string;
  readonly params: readonly unknown[];
}

/**
 * One statement's table, fields, condition, order, limit and joins. Every
 * step returns a new query and leaves the one it was called on as it was, so
 * a query can be kept and refined freely.
 */
export class Query {
  private constructor(
    readonly table: string,
    readonly fields: readonly string[],
    readonly condition: string,
    readonly params: readonly unknown[],
    readonly order: string,
    readonly limits: readonly number[],
    readonly joins: readonly Join[],
  ) {
    Object.freeze(this);
  }

  static from(table: string): Query {
    return new Query(table, [], '', [], '', [], []);
  }

  private with(change: Partial<Pick<Query, 'table' | 'fields' | 'condition' | 'params' | 'order' | 'limits' | 'joins'>>): Query {
    const q = { table: this.table, fields: this.fields, condition: this.condition, params: this.params, order: this.order, limits: this.limits, joins: this.joins, ...change };
    return new Query(q.table, q.fields, q.condition, q.params, q.order, q.limits, q.joins);
  }

  /** The same query on another table. */
  on(table: string): Query {
    return this.with({ table });
  }

  /** The select list; names are joined with commas, so one entry may hold several ("a,b"); none selects `*`. */
  select(...fields: string[]): Query {
    return this.with({ fields });
  }

  /** The condition and the values of its placeholders; an empty condition leaves the query as it is. */
  where(condition: string, params: readonly unknown[] = []): Query {
    return condition === '' ? this : this.with({ condition, params: [...params] });
  }

  /** ORDER BY `field` ASC or DESC (any other direction reads as ASC). */
  orderBy(field: string, direction = 'ASC'): Query {
    const dir = direction.toUpperCase() === 'DESC' ? 'DESC' : 'ASC';
    return this.with({ order: `${field} ${dir}` });
  }

  /** No value: no limit; one: at most that many rows; two: offset and count. */
  limit(...values: number[]): Query {
    return this.with({ limits: values.slice(0, 2) });
  }

  /** A join; its values are bound before the condition's (none when the first is null). */
  join(type: string, table: string, on: string, params: readonly unknown[] = []): Query {
    const t = type.toUpperCase();
    const kind: JoinType = t === 'RIGHT' || t === 'INNER' || t === 'OUTER' ? t : 'LEFT';
    const values = params.length > 0 && params[0] !== null ? [...params] : [];
    return this.with({ joins: [...this.joins, { type: kind, table, on, params: values }] });
  }

  get whereSql(): string {
    return this.condition === '' ? '' : ' WHERE ' + this.condition;
  }

  /** The SELECT statement and its values, join values first. */
  selectSql(): { sql: string; values: unknown[] } {
    let sql = 'SELECT ' + (this.fields.length > 0 ? this.fields.join(',') : '*') + ' FROM ' + this.table;
    const values: unknown[] = [];
    for (const j of this.joins) {
      sql += ` ${j.type} JOIN ${j.table} ON ${j.on}`;
      values.push(...j.params);
    }
    sql += this.whereSql;
    if (this.order !== '') sql += ' ORDER BY ' + this.order;
    if (this.limits.length === 1) sql += ` LIMIT ${this.limits[0]}`;
    else if (this.limits.length === 2) sql += ` LIMIT ${this.limits[0]},${this.limits[1]}`;
    values.push(...this.params);
    return { sql, values };
  }
}

/** A query on `table`. */
export const from = (table: string): Query => Query.from(table);

// ---- one database file ----

/** Read results reused while nothing changed: bounded in entries and in bytes. */
const MAX_CACHED_READS = 256;
const MAX_CACHED_BYTES = 4 * 1024 * 1024;
/** A result larger than this is never kept. */
const MAX_CACHED_RESULT_BYTES = 256 * 1024;
const MAX_STATEMENTS = 256;

interface CachedRead {
  writes: number;
  version: unknown;
  rows: Row[];
  bytes: number;
}

/** Rough bytes a result takes in memory (with its key). */
function rowsBytes(key: string, rows: readonly Row[], limit: number): number {
  let bytes = 64 + key.length * 2;
  for (const r of rows) {
    bytes += 64;
    for (const k in r) {
      const v = r[k];
      bytes += 16 + k.length + (typeof v === 'string' ? v.length * 2 : 8);
    }
    if (bytes > limit) return bytes;
  }
  return bytes;
}

export type BulkMode = { conflict?: 'ignore' } | { upsert: { unique: readonly string[]; set: string } };

/**
 * One open database file. Prepared statements and read results are kept per
 * file: a read is served again while this process's writes through the file
 * (`writes`) and SQLite's `data_version` (which moves when any other
 * connection commits, the desktop shell's included, and costs about 10 µs)
 * are unchanged.
 */
export class Db {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly reads = new Map<string, CachedRead>();
  private cachedBytes = 0;
  private readonly dataVersion: Database.Statement;
  /** Changes made through this handle. */
  writes = 0;
  /** Change events of the file's watch (any process). */
  epoch = 0;
  watcher: FSWatcher | null = null;
  stale = false;

  constructor(
    readonly file: string,
    readonly conn: Database.Database,
    readonly ino: number,
    private readonly onBusy: (file: string) => void,
  ) {
    this.dataVersion = conn.prepare('PRAGMA data_version').pluck();
  }

  get open(): boolean {
    return this.conn.open && !this.stale;
  }

  /** Runs `body`, turning a failure into a DbError (and noting a locked file). */
  private guard<T>(body: () => T): T {
    try {
      return body();
    } catch (e) {
      const err = dbErrorOf(e);
      if (err.kind === 'busy') this.onBusy(this.file);
      throw err;
    }
  }

  /** A prepared statement, kept per text (a plucking one apart: plucking is a mode of the statement). */
  private prepare(sql: string, pluck = false): Database.Statement {
    const key = pluck ? '\u0001' + sql : sql;
    let stmt = this.statements.get(key);
    if (!stmt) {
      stmt = this.conn.prepare(sql);
      if (pluck) stmt.pluck();
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      this.statements.set(key, stmt);
    }
    return stmt;
  }

  private read(sql: string, values: readonly unknown[]): Row[] {
    const key = sql + '\u0000' + JSON.stringify(values, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
    // SQLite's own answer: also right for a commit of another connection of
    // this process a moment ago, which the file watch reports only later
    const version = this.dataVersion.get();
    const hit = this.reads.get(key);
    if (hit && hit.writes === this.writes && hit.version === version) return hit.rows.map((r) => ({ ...r }));
    const rows = (this.prepare(sql).all(...values.map(bindable)) as Record<string, unknown>[]).map(toRow);
    const bytes = rowsBytes(key, rows, MAX_CACHED_RESULT_BYTES);
    if (bytes <= MAX_CACHED_RESULT_BYTES) {
      if (hit) this.drop(key);
      while (this.reads.size >= MAX_CACHED_READS || this.cachedBytes + bytes > MAX_CACHED_BYTES) {
        const oldest = this.reads.keys().next();
        if (oldest.done) break;
        this.drop(oldest.value);
      }
      this.reads.set(key, { writes: this.writes, version, rows: rows.map((r) => ({ ...r })), bytes });
      this.cachedBytes += bytes;
    }
    return rows;
  }

  private drop(key: string): void {
    const e = this.reads.get(key);
    if (!e) return;
    this.reads.delete(key);
    this.cachedBytes -= e.bytes;
  }

  /** Bytes the kept read results take (tests, benchmarks). */
  get cacheBytes(): number {
    return this.cachedBytes;
  }

  private wrote(): void {
    this.writes++;
  }

  /** The matching rows (an empty list when none match). */
  all(q: Query): Row[] {
    return this.guard(() => {
      tableOf(q.table);
      const { sql, values } = q.selectSql();
      checkPlaceholders(sql, values);
      return this.read(sql, values);
    });
  }

  /** The first matching row, or undefined. */
  get(q: Query): Row | undefined {
    return this.all(q.limit(1))[0];
  }

  /** The first matching row; throws kind 'notFound' ("not found") when there is none. */
  one(q: Query): Row {
    const row = this.get(q);
    if (!row) throw notFound();
    return row;
  }

  /** One column of the first matching row; throws 'notFound' when there is none. */
  value(q: Query, field: string): SqlValue {
    const row = this.one(q.select(field));
    const keys = Object.keys(row);
    return row[field] ?? (keys.length > 0 ? (row[keys[0]!] ?? null) : null);
  }

  /** The number of matching rows (joins, order and limit are not used). */
  count(q: Query): number {
    return this.guard(() => {
      const sql = 'SELECT COUNT(*) FROM ' + tableOf(q.table) + q.whereSql;
      checkPlaceholders(sql, q.params);
      const v = this.read(sql, q.params)[0]?.['COUNT(*)'];
      return typeof v === 'number' ? v : Number(v ?? 0);
    });
  }

  /** Inserts one row; its id. */
  insert(table: string, data: Readonly<Record<string, unknown>>): number {
    return this.guard(() => {
      const cols = Object.keys(data);
      this.wrote();
      const info = this.prepare(`INSERT INTO ${tableOf(table)} (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`).run(...cols.map((c) => bindable(data[c])));
      return Number(info.lastInsertRowid);
    });
  }

  /**
   * Sets the columns of `data` on the matching rows; the new values are bound
   * before the condition's. `raw` names columns whose value is an SQL
   * expression with one placeholder (for example "CAST(? AS TEXT)").
   * Returns the number of rows changed.
   */
  update(q: Query, data: Readonly<Record<string, unknown>>, raw: Readonly<Record<string, string>> = {}): number {
    return this.guard(() => {
      const cols = Object.keys(data);
      const sql = `UPDATE ${tableOf(q.table)} SET ${cols.map((c) => c + '=' + (raw[c] ?? '?')).join(',')}${q.whereSql}`;
      const values = [...cols.map((c) => data[c]), ...q.params];
      checkPlaceholders(sql, values);
      this.wrote();
      return this.prepare(sql).run(...values.map(bindable)).changes;
    });
  }

  /** Removes the matching rows; their number. */
  delete(q: Query): number {
    return this.guard(() => {
      const sql = `DELETE FROM ${tableOf(q.table)}${q.whereSql}`;
      checkPlaceholders(sql, q.params);
      this.wrote();
      return this.prepare(sql).run(...q.params.map(bindable)).changes;
    });
  }

  /** Rows of any statement (a statement that returns none gives an empty list). */
  rows(sql: string, values: readonly unknown[] = []): Row[] {
    return this.guard(() => {
      this.wrote(); // any statement may write (RETURNING, pragmas)
      const stmt = this.prepare(sql);
      if (!stmt.reader) {
        stmt.run(...values.map(bindable));
        return [];
      }
      return (stmt.all(...values.map(bindable)) as Record<string, unknown>[]).map(toRow);
    });
  }

  /** The first column of every row of a read statement, as it comes (no row objects: cheap for long lists). */
  column(sql: string, values: readonly unknown[] = []): unknown[] {
    return this.guard(() => this.prepare(sql, true).all(...values.map(bindable)));
  }

  /** Runs a statement; the number of rows changed. */
  run(sql: string, values: readonly unknown[] = []): number {
    return this.guard(() => {
      this.wrote();
      return this.prepare(sql).run(...values.map(bindable)).changes;
    });
  }

  /**
   * Runs `body` in one transaction: all its writes or none. `immediate`
   * takes the write lock at the start, so what `body` reads cannot be
   * changed by another process before it writes.
   */
  transaction<T>(body: () => T, mode: 'deferred' | 'immediate' = 'deferred'): T {
    return this.guard(() => {
      this.wrote();
      const tx = this.conn.transaction(body);
      return mode === 'immediate' ? tx.immediate() : tx();
    });
  }

  /**
   * Inserts every row in one transaction, all or none; the new ids in row
   * order. With `{conflict: 'ignore'}` conflicting rows are skipped, with
   * `{upsert}` they are updated by the `set` formula.
   */
  insertMany(table: string, columns: readonly string[], rows: readonly (readonly unknown[])[], mode: BulkMode = {}): number[] {
    const verb = 'conflict' in mode && mode.conflict === 'ignore' ? 'INSERT OR IGNORE INTO' : 'INSERT INTO';
    const tail = 'upsert' in mode ? ` ON CONFLICT (${mode.upsert.unique.join(',')}) DO UPDATE SET ${mode.upsert.set}` : '';
    const sql = `${verb} ${tableOf(table)} (${columns.join(',')}) VALUES (${columns.map(() => '?').join(',')})${tail}`;
    return this.transaction(() => {
      const stmt = this.prepare(sql);
      return rows.map((row) => Number(stmt.run(...row.map(bindable)).lastInsertRowid));
    });
  }

  close(): void {
    try {
      this.watcher?.close();
    } catch {
      /* closed */
    }
    this.watcher = null;
    try {
      this.conn.close();
    } catch {
      /* already closed */
    }
  }
}

// ---- the per-user folder's databases ----

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The databases of the per-user folder. Each file is opened once and its
 * handle reused; a handle watches its file (fs.watch, inotify): any change by
 * any process moves its epoch, and a rename or removal marks it stale, so the
 * next `open` checks the file and opens it anew. While the watch lives,
 * `open` makes no file status call. The epoch also stamps replies kept by
 * list routes (`stamp`): the kernel queues the change event at the other
 * process's commit, before anything that process does afterwards (a request
 * to this service) can reach us, and events are handled in that order, so a
 * reply asked for after such a commit is never an older one. Where no watch
 * can be set up (inotify limits), every open checks the file's inode and
 * nothing is stamped.
 */
export class Store {
  private readonly handles = new Map<string, Db>();
  private readonly lastBusyAt = new Map<string, number>();
  private readonly probes = new Map<string, Database.Statement>();

  constructor(
    /** The per-user folder (read at every open: `/config/set_user_env` may move it). */
    private readonly folder: () => string,
    private readonly log: Log,
  ) {}

  /** A path under the per-user folder: the folder, a slash, then `rel`. */
  path(rel: string): string {
    return `${this.folder()}/${rel}`;
  }

  /** Path of database `name`: the per-user folder, "/data/", the name, ".db". */
  file(name: DbName): string {
    return this.path(`data/${name}.db`);
  }

  get hasFolder(): boolean {
    return this.folder() !== '';
  }

  private live(file: string): Db | null {
    const h = this.handles.get(file);
    return h && h.watcher && h.open ? h : null;
  }

  private watch(h: Db): void {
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
      const w = watch(h.file, { persistent: false }, (event) => {
        h.epoch++;
        if (event === 'rename') drop();
      });
      w.on('error', drop);
      h.watcher = w;
    } catch {
      h.watcher = null; // no watch: the checks per open and per read stay
    }
  }

  /**
   * Database `name`. Throws DbError kind 'missing' (the file does not exist:
   * debug line "数据库文件不存在: {path}") or 'open' ("数据库连接失败: {error}").
   */
  open(name: DbName): Db {
    const file = this.file(name);
    const live = this.live(file);
    if (live) return live;
    if (!this.hasFolder || !existsSync(file)) {
      this.log.debug('数据库文件不存在: ' + file);
      throw new DbError('missing', '错误：指定数据库文件不存在');
    }
    try {
      return this.openFile(file);
    } catch (e) {
      this.log.debug('数据库连接失败: ' + (e as Error).message);
      throw new DbError('open', (e as Error).message, { cause: e });
    }
  }

  private openFile(file: string): Db {
    const ino = statSync(file).ino;
    const cached = this.handles.get(file);
    if (cached && cached.ino === ino && cached.open) {
      if (!cached.watcher) this.watch(cached);
      return cached;
    }
    if (cached) this.closeHandle(cached);
    const conn = new Database(file, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    const h = new Db(file, conn, ino, (f) => this.lastBusyAt.set(f, performance.now()));
    this.watch(h);
    this.handles.set(file, h);
    return h;
  }

  private closeHandle(h: Db): void {
    if (this.handles.get(h.file) === h) this.handles.delete(h.file);
    h.close();
  }

  /**
   * A text that changes whenever database `name` changes, by this process or
   * any other; null while no file watch vouches for it (then nothing may be
   * cached on it).
   */
  stamp(name: DbName): string | null {
    if (!this.hasFolder) return null;
    const h = this.live(this.file(name));
    return h ? `${h.epoch}:${h.writes}` : null;
  }

  /** The databases among `names` that an operation met locked within the last `ms` milliseconds. */
  recentlyBusy(names: readonly DbName[], ms = 10_000): DbName[] {
    if (this.lastBusyAt.size === 0 || !this.hasFolder) return [];
    const now = performance.now();
    return names.filter((n) => now - (this.lastBusyAt.get(this.file(n)) ?? -Infinity) < ms);
  }

  /** Whether the file can be read now (no other process holds it locked); never waits. */
  private readable(file: string): boolean {
    let probe = this.probes.get(file);
    try {
      if (!probe) {
        if (!existsSync(file)) return true;
        probe = new Database(file, { fileMustExist: true, timeout: 0 }).prepare('SELECT count(*) FROM sqlite_master').pluck();
        this.probes.set(file, probe);
      }
      probe.get();
      return true;
    } catch (e) {
      if (!isBusyError(e)) this.probes.delete(file);
      return !isBusyError(e);
    }
  }

  /** Waits, without blocking the event loop, until none of `names` is locked by another process, at most `maxMs`. */
  async waitWhileLocked(names: readonly DbName[], maxMs: number): Promise<void> {
    if (!this.hasFolder) return;
    const files = names.map((n) => this.file(n));
    const deadline = performance.now() + maxMs;
    while (!files.every((f) => this.readable(f)) && performance.now() < deadline) await sleep(25);
  }

  /** Closes every handle (tests, and before a database file is replaced). */
  closeAll(): void {
    for (const h of [...this.handles.values()]) this.closeHandle(h);
    this.handles.clear();
  }
}

/** Runs `op` again after short pauses while it fails with a locked file, at most `maxMs`; then its last failure. */
export async function retryWhileBusy<T>(op: () => T, maxMs: number, onWait?: () => void): Promise<T> {
  const deadline = performance.now() + maxMs;
  let waited = false;
  for (;;) {
    try {
      return op();
    } catch (e) {
      if (!isBusyError(e) || performance.now() >= deadline) throw e;
      if (!waited) onWait?.();
      waited = true;
      await sleep(100);
    }
  }
}
