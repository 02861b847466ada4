// Paging fields of the batch list methods: `p` (default 1) and `rows`
// (default 10, at most `maxRows`: a page is never as large as a caller asks).
import type { RequestContext } from '../types';
import { toInt } from '../../public/helpers';
import { pageOf, type PageResult } from '../../public/page';
import type { Db, Query, Row } from '../../public/db';

/** Rows a page of a list holds at most (the script choices of the run dialog ask for 1,000). */
export const MAX_PAGE_ROWS = 1000;
/** Rows a page of queue entries holds at most: each carries a preview of its output. */
export const MAX_ENTRY_ROWS = 100;

export function pageArgs(ctx: RequestContext, maxRows = MAX_PAGE_ROWS): { p: number; rows: number } {
  const pText = ctx.field('p');
  const rowsText = ctx.field('rows');
  return { p: pText === '' ? 1 : toInt(pText), rows: rowsText === '' ? 10 : Math.min(toInt(rowsText), maxRows) };
}

/** One page of the rows of `q`, newest first by `key`, with its page object; throws a DbError. */
export function selectPage(db: Db, q: Query, key: string, p: number, rows: number): { list: Row[]; page: PageResult } {
  const page = pageOf(db.count(q), p, rows);
  const list = db.all(q.orderBy(key, 'desc').limit(page.start_line, page.page_size));
  return { list, page };
}
