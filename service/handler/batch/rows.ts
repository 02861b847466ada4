// The steps the batch methods share: reading a required field, opening
// batch.db, finding one row by its id, inserting one row and replying one
// page of a list. Each step that fails writes the reply itself and hands back
// null, so a method stops with `if (x === null) return`. A database failure
// nobody expects (a locked file in the middle of a change) is thrown, and the
// route group replies it (`guarded`, index.ts).
import type { Handler, RequestContext } from '../types';
import { replyJson } from '../../public/envelope';
import { escapeHtml } from '../../../common/html';
import { toInt } from '../../public/helpers';
import type { PageResult } from '../../public/page';
import { DbError, from, retryWhileBusy, type Db, type Query, type Row } from '../../public/db';
import { LOCK_WAIT_MS } from '../../batch/runs';
import { pageArgs, selectPage } from './list-args';

/** The field's text; null after replying "`name`不能为空" when it is empty. */
export function requiredField(ctx: RequestContext, name: string): string | null {
  const value = ctx.field(name);
  if (value !== '') return value;
  replyJson(ctx.res, false, `${name}不能为空`, null);
  return null;
}

/** batch.db; null after replying `msg` (with `data` and `detail`) when it cannot be opened. */
export function openBatch(ctx: RequestContext, msg: string, data: null | [] = null, detail?: string): Db | null {
  try {
    return ctx.service.store.open('batch');
  } catch (e) {
    replyJson(ctx.res, false, msg, data, detail ?? (e as Error).message);
    return null;
  }
}

/** The row whose `key` is `id` in `table`; null after replying `missing` (also when batch.db cannot be opened). */
export function findRow(ctx: RequestContext, table: string, key: string, id: number, missing: string): Row | null {
  const db = openBatch(ctx, missing);
  if (!db) return null;
  const row = db.get(from(table).where(`${key}=?`, [id]));
  if (row) return row;
  replyJson(ctx.res, false, missing, null);
  return null;
}

/**
 * `findRow` for a method that starts a run: a read that met batch.db locked
 * by another process is made again once it is free (up to LOCK_WAIT_MS), so
 * a run asked for in that moment is not refused as "数据库忙".
 */
export async function findRowWhenFree(ctx: RequestContext, table: string, key: string, id: number, missing: string): Promise<Row | null> {
  const db = openBatch(ctx, missing);
  if (!db) return null;
  const row = await retryWhileBusy(
    () => db.get(from(table).where(`${key}=?`, [id])),
    LOCK_WAIT_MS,
    () => ctx.service.log.line(`${ctx.path}: batch.db is locked by another process, waiting`),
  );
  if (row) return row;
  replyJson(ctx.res, false, missing, null);
  return null;
}

/**
 * Runs `act` with batch.db and the row whose `key` is `id` (for a change or
 * removal of that row, which `act` makes through `byId`); replies `missing`
 * when there is no such row.
 */
export function withRow(ctx: RequestContext, table: string, key: string, id: number, missing: string, act: (db: Db, row: Row, byId: Query) => void): void {
  const row = findRow(ctx, table, key, id, missing);
  if (row) act(ctx.service.store.open('batch'), row, from(table).where(`${key}=?`, [id]));
}

/** `withRow` for the row named by the required field `key`. */
export function withRequiredRow(ctx: RequestContext, table: string, key: string, missing: string, act: (db: Db, row: Row, byId: Query) => void): void {
  const idText = requiredField(ctx, key);
  if (idText === null) return;
  withRow(ctx, table, key, toInt(idText), missing, act);
}

/**
 * Reads one column of `table` by `key`, each id once per request; the empty
 * text where there is no such row any more.
 */
export function columnReader(db: Db, table: string, key: string, column: string): (id: unknown) => string {
  const cache = new Map<number, string>();
  return (id) => {
    const n = Number(id ?? 0) || 0;
    let value = cache.get(n);
    if (value === undefined) {
      const v = db.get(from(table).select(column).where(`${key}=?`, [n]))?.[column];
      value = v === null || v === undefined ? '' : String(v);
      cache.set(n, value);
    }
    return value;
  };
}

/** The get_*_info methods: the row named by the required field `key`, or `missing`. */
export function replyRow(ctx: RequestContext, table: string, key: string, missing: string, ok: string): void {
  const idText = requiredField(ctx, key);
  if (idText === null) return;
  const row = findRow(ctx, table, key, toInt(idText), missing);
  if (row) replyJson(ctx.res, true, ok, row);
}

/** Inserts one row; its id, or null after replying `failed` (with the database's text when it refused). */
export function insertRow(ctx: RequestContext, table: string, data: Readonly<Record<string, unknown>>, failed: string): number | null {
  const db = openBatch(ctx, failed);
  if (!db) return null;
  try {
    return db.insert(table, data);
  } catch (e) {
    replyJson(ctx.res, false, failed, null, (e as Error).message);
    return null;
  }
}

/** One list method's rows, newest first by `key`. */
export interface ListQuery {
  readonly query: Query;
  readonly key: string;
  /** The failure reply's text. */
  readonly failed: string;
  /** The failure reply's detail when batch.db cannot be opened. */
  readonly unavailable?: string;
  /** Rows a page holds at most (MAX_PAGE_ROWS by default). */
  readonly maxRows?: number;
}

/**
 * Reads the page the request asks for (`p`, `rows`) and hands it to `reply`
 * with batch.db; replies `failed` with an empty list when the database cannot
 * be opened or read.
 */
export function replyPage(ctx: RequestContext, q: ListQuery, reply: (db: Db, list: Row[], page: PageResult) => void): void {
  const { p, rows } = pageArgs(ctx, q.maxRows);
  const db = openBatch(ctx, q.failed, [], q.unavailable);
  if (!db) return;
  let result: { list: Row[]; page: PageResult };
  try {
    result = selectPage(db, q.query, q.key, p, rows);
  } catch (e) {
    replyJson(ctx.res, false, q.failed, [], (e as Error).message);
    return;
  }
  reply(db, result.list, result.page);
}

/** The list as the replies that say "null when none" send it. */
export function listOrNull<T>(list: readonly T[]): readonly T[] | null {
  return list.length > 0 ? list : null;
}

/**
 * The method with its unexpected failures replied: a database error the
 * method did not handle itself answers `status` false ("数据库忙，请稍后重试"
 * for a locked file, "数据库操作失败" otherwise) with the error's text as the
 * detail, instead of an HTTP error.
 */
export function guarded(handler: Handler): Handler {
  return async (ctx) => {
    try {
      await handler(ctx);
    } catch (e) {
      if (!(e instanceof DbError) || ctx.res.headersSent) throw e;
      ctx.service.log.error(ctx.path, e);
      replyJson(ctx.res, false, e.kind === 'busy' ? '数据库忙，请稍后重试' : '数据库操作失败', null, escapeHtml(e.message));
    }
  };
}
