// Paging fields of the batch list methods: `p` (default 1) and `rows` (default 10).
import type { RequestContext } from '../types';
import { StringToInt } from '../../public/helpers';

export function pageArgs(ctx: RequestContext): { p: number; rows: number } {
  const pText = ctx.field('p');
  const rowsText = ctx.field('rows');
  return { p: pText === '' ? 1 : StringToInt(pText), rows: rowsText === '' ? 10 : StringToInt(rowsText) };
}
