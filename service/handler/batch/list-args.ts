// Paging fields of the batch list methods: `p` (default 1) and `rows` (default 10).
import type { RequestContext } from '../types';
import { StringToInt } from '../../public/helpers';
import { GetPage, type PageResult } from '../../public/page';
import type { Row, Sqlite } from '../../public/sqlite';

export function pageArgs(ctx: RequestContext): { p: number; rows: number } {
  const pText = ctx.field('p');
  const rowsText = ctx.field('rows');
  return { p: pText === '' ? 1 : StringToInt(pText), rows: rowsText === '' ? 10 : StringToInt(rowsText) };
}

/**
 * One page of the rows matching the condition, newest first by `key`, with
 * its page object; no page object when the count or the read failed.
 */
export function selectPage(
  db: Sqlite,
  where: string,
  values: readonly unknown[],
  key: string,
  p: number,
  rows: number,
): [Row[] | null, PageResult | null, Error | null] {
  const [count, countErr] = db.Where(where, values).Count();
  if (countErr) return [null, null, countErr];
  const page = GetPage(count, p, rows);
  const [list, err] = db.Where(where, values).Order(key, 'desc').Limit(page.start_line, page.page_size).Select();
  if (err) return [null, null, err];
  return [list, page, null];
}
