// The steps the batch methods share: reading a required field, opening a
// table of batch.db, finding one row by its id, inserting one row and
// replying one page of a list. Each step that fails writes the reply itself
// and hands back null, so a method stops with `if (x === null) return`.
import type { RequestContext } from '../types';
import { ReturnJson } from '../../public/envelope';
import { StringToInt } from '../../public/helpers';
import type { PageResult } from '../../public/page';
import { M, type Row, type Sqlite } from '../../public/sqlite';
import { pageArgs, selectPage } from './list-args';

/** The field's text; null after replying "`name`不能为空" when it is empty. */
export function requiredField(ctx: RequestContext, name: string): string | null {
  const text = ctx.field(name);
  if (text !== '') return text;
  ReturnJson(ctx.res, false, `${name}不能为空`, null);
  return null;
}

/**
 * The table of batch.db; null after replying `msg` (with `data` and `detail`)
 * when the database cannot be opened.
 */
export function openTable(ctx: RequestContext, table: string, msg: string, data: null | [] = null, detail = ''): Sqlite | null {
  const db = M(table, 'batch');
  if (!db) ReturnJson(ctx.res, false, msg, data, detail);
  return db;
}

/** The row whose `key` is `id`, read with `db` open; null after replying `missing`. */
function rowOf(ctx: RequestContext, db: Sqlite, key: string, id: number, missing: string): Row | null {
  const [row] = db.Where(`${key}=?`, [id]).Find();
  if (!row) ReturnJson(ctx.res, false, missing, null);
  return row;
}

/** The row whose `key` is `id` (the table closed again); null after replying `missing`. */
export function findRow(ctx: RequestContext, table: string, key: string, id: number, missing: string): Row | null {
  const db = openTable(ctx, table, missing);
  if (!db) return null;
  try {
    return rowOf(ctx, db, key, id, missing);
  } finally {
    db.Close();
  }
}

/**
 * Runs `act` with the table open and the row whose `key` is `id` (for a
 * change or removal of that row); replies `missing` when there is no such row.
 */
export function withRow(ctx: RequestContext, table: string, key: string, id: number, missing: string, act: (db: Sqlite, row: Row) => void): void {
  const db = openTable(ctx, table, missing);
  if (!db) return;
  try {
    const row = rowOf(ctx, db, key, id, missing);
    if (row) act(db, row);
  } finally {
    db.Close();
  }
}

/** `withRow` for the row named by the required field `key`; `act` also gets the id. */
export function withRequiredRow(
  ctx: RequestContext,
  table: string,
  key: string,
  missing: string,
  act: (db: Sqlite, row: Row, id: number) => void,
): void {
  const idText = requiredField(ctx, key);
  if (idText === null) return;
  const id = StringToInt(idText);
  withRow(ctx, table, key, id, missing, (db, row) => act(db, row, id));
}

/**
 * Reads one column of `table` by `key` through the open `db`, each id once
 * per request; the empty text where there is no such row any more.
 */
export function columnReader(db: Sqlite, table: string, key: string, column: string): (id: unknown) => string {
  const cache = new Map<number, string>();
  return (id) => {
    const n = Number(id ?? 0) || 0;
    let text = cache.get(n);
    if (text === undefined) {
      const [v] = db.Table(table).Where(`${key}=?`, [n]).Value(column);
      text = v === null || v === undefined ? '' : String(v);
      cache.set(n, text);
    }
    return text;
  };
}

/** The get_*_info methods: the row named by the required field `key`, or `missing`. */
export function replyRow(ctx: RequestContext, table: string, key: string, missing: string, ok: string): void {
  const idText = requiredField(ctx, key);
  if (idText === null) return;
  const row = findRow(ctx, table, key, StringToInt(idText), missing);
  if (row) ReturnJson(ctx.res, true, ok, row);
}

/** Inserts one row; its id, or null after replying `failed` (with the database's text when it refused). */
export function insertRow(ctx: RequestContext, table: string, data: Readonly<Record<string, unknown>>, failed: string): number | null {
  const db = openTable(ctx, table, failed);
  if (!db) return null;
  const [id, err] = db.Insert(data);
  db.Close();
  if (!err) return id;
  ReturnJson(ctx.res, false, failed, null, err.message);
  return null;
}

/** One list method's query: the rows matching `where`, newest first by `key`. */
export interface ListQuery {
  readonly table: string;
  readonly where: string;
  readonly values: readonly unknown[];
  readonly key: string;
  /** The failure reply's text. */
  readonly failed: string;
  /** The failure reply's detail when batch.db cannot be opened. */
  readonly unavailable?: string;
}

/**
 * Reads the page the request asks for (`p`, `rows`) and hands it to `reply`
 * with the table still open; replies `failed` with an empty list when the
 * database cannot be opened or read.
 */
export function replyPage(ctx: RequestContext, q: ListQuery, reply: (db: Sqlite, list: Row[] | null, page: PageResult) => void): void {
  const { p, rows } = pageArgs(ctx);
  const db = openTable(ctx, q.table, q.failed, [], q.unavailable);
  if (!db) return;
  try {
    const [list, page, err] = selectPage(db, q.where, q.values, q.key, p, rows);
    if (!page) {
      ReturnJson(ctx.res, false, q.failed, [], err?.message);
      return;
    }
    reply(db, list, page);
  } finally {
    db.Close();
  }
}
