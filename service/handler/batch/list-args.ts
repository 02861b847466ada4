// Paging fields of the batch list methods: `p` (default 1) and `rows` (default 10).
import type { RequestContext } from '../types';
import { toInt } from '../../public/helpers';
import { pageOf, type PageResult } from '../../public/page';
import type { Db, Query, Row } from '../../public/db';

export function pageArgs(ctx: RequestContext): { p: number; rows: number } {
  const pText = ctx.field('p');
  const rowsText = ctx.field('rows');
  return { p: pText === '' ? 1 : toInt(pText), rows: rowsText === '' ? 10 : toInt(rowsText) };
}

/** One page of the rows of `q`, newest first by `key`, with its page object; throws a DbError. */
export function selectPage(db: Db, q: Query, key: string, p: number, rows: number): { list: Row[]; page: PageResult } {
  const page = pageOf(db.count(q), p, rows);
  const list = db.all(q.orderBy(key, 'desc').limit(page.start_line, page.page_size));
  return { list, page };
}
