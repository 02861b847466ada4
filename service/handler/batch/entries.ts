// The queue entries of runs as the lists send them, and the whole output of
// one entry. An output may be megabytes (a job keeps up to 4 MiB): the entry's
// `result` holds it when it is short and its preview (first and last 2 KiB)
// otherwise, with `result_size` its bytes, and the whole output lies in the
// entry's output table (storedResult). A list carries `result` and the size;
// the whole output is fetched for one entry when the user opens it, a part of
// at most OUTPUT_PART bytes per request, so no reply and no string in the
// service is ever larger.
import type { RequestContext } from '../types';
import { replyJson } from '../../public/envelope';
import { from, type Query, type Row } from '../../public/db';
import { num, toInt } from '../../public/helpers';
import { completeEnd, leadStart, PREVIEW_BYTES } from '../../batch/output';
import { requiredField } from './rows';

/** Bytes of an output one reply carries at most. */
export const OUTPUT_PART = 256 * 1024;

export type EntryTable = 'exec_queue' | 'soft_install_queue';

const COLUMNS: Readonly<Record<EntryTable, string>> = {
  exec_queue: 'queue_id,record_id,script_id,ssh_id,status,start_time,end_time,create_time',
  soft_install_queue: 'install_queue_id,install_record_id,soft_id,ssh_id,status,start_time,end_time,create_time',
};

const OUTPUT_TABLES: Readonly<Record<EntryTable, string>> = { exec_queue: 'exec_queue_output', soft_install_queue: 'soft_install_queue_output' };

/**
 * The entries of `table`, `result_size` the whole output's bytes. An entry
 * written before outputs were kept apart may hold a long one in `result`
 * itself: it shows its first 1,024 characters.
 */
export function entryQuery(table: EntryTable): Query {
  return from(table).select(
    COLUMNS[table],
    'COALESCE(result_size, octet_length(result)) AS result_size',
    `CASE WHEN result_size IS NULL AND octet_length(result) > ${PREVIEW_BYTES} THEN substr(result, 1, 1024) || '\n...' ELSE result END AS result`,
  );
}

/** A listed entry: `result_full` says whether `result` is the whole output. */
export function listedEntry(r: Row): Row & { result_full: boolean } {
  return { ...r, result_full: num(r.result_size) <= PREVIEW_BYTES } as Row & { result_full: boolean };
}

/**
 * Replies a part of the output of the entry named by the field `key`, from
 * the byte `offset` on: `text` (whole characters), `offset` (where it
 * starts), `next_offset` (where the next part starts; the end when it is
 * `size`) and `size` (bytes of the whole output).
 */
export function replyEntryOutput(ctx: RequestContext, table: EntryTable, key: string, ok: string, missing: string): void {
  const idText = requiredField(ctx, key);
  if (idText === null) return;
  const id = toInt(idText);
  const offset = Math.max(0, toInt(ctx.field('offset')));
  const db = ctx.service.store.open('batch');
  // the whole output: in the output table when it is long, else the entry's own result
  let source = { table: OUTPUT_TABLES[table], column: 'output' };
  let sizes = db.column(`SELECT octet_length(output) FROM ${source.table} WHERE ${key}=?`, [id]);
  if (sizes.length === 0) {
    source = { table, column: 'result' };
    sizes = db.column(`SELECT octet_length(result) FROM ${table} WHERE ${key}=?`, [id]);
  }
  if (sizes.length === 0) {
    replyJson(ctx.res, false, missing, null);
    return;
  }
  const size = Number(sizes[0] ?? 0) || 0;
  const at = Math.min(offset, size);
  const want = Math.min(OUTPUT_PART, size - at);
  const got = want > 0 ? db.column(`SELECT substr(CAST(${source.column} AS BLOB), ?, ?) FROM ${source.table} WHERE ${key}=?`, [at + 1, want, id])[0] : null;
  const raw = Buffer.isBuffer(got) ? got : Buffer.alloc(0);
  // an offset inside a character starts at the next one; a part ends before a character it would split
  const start = at > 0 ? leadStart(raw) : 0;
  let end = at + raw.length >= size ? raw.length : completeEnd(raw);
  if (end <= start) end = raw.length;
  replyJson(ctx.res, true, ok, { text: raw.subarray(start, end).toString('utf8'), offset: at + start, next_offset: at + end, size });
}
