// Running a script on many servers (execute_script) and the lists with which
// the screens follow the runs: records and per-server queue entries.
import type { Handler } from '../types';
import { replyJson } from '../../public/envelope';
import { from, type Db, type Row } from '../../public/db';
import { num, text } from '../../public/helpers';
import { writeOpLog } from '../../public/oplog';
import { columnReader, findRowWhenFree, listOrNull, replyPage } from './rows';
import { requiredScriptId } from './script';
import { entryQuery, listedEntry, replyEntryOutput } from './entries';
import { MAX_ENTRY_ROWS } from './list-args';

export const MANUAL_RUN = '手动执行';

/** The script's current name, or the empty text when it no longer exists (names cached per request). */
export function scriptNamer(db: Db): (id: unknown) => string {
  return columnReader(db, 'scripts', 'script_id', 'script_name');
}

const executeScript: Handler = async (ctx) => {
  const scriptId = requiredScriptId(ctx);
  if (scriptId === null) return;
  const script = await findRowWhenFree(ctx, 'scripts', 'script_id', scriptId, '指定脚本不存在');
  if (!script) return;
  let recordId: number;
  try {
    recordId = await ctx.service.worker.runs.createScriptRun({ scriptId, sshIdList: ctx.field('ssh_id_list'), sshTypeIdList: ctx.field('ssh_type_id_list'), taskId: 0 });
  } catch (e) {
    const message = (e as Error).message;
    replyJson(ctx.res, false, '执行脚本失败', message, message);
    return;
  }
  writeOpLog(ctx.service.store, `执行脚本: ${text(script.script_name)}`);
  replyJson(ctx.res, true, '执行脚本成功', { record_id: recordId });
};

/** The condition of the filters that are present and not "0". */
function filters(pairs: [string, string][]): { condition: string; values: unknown[] } {
  const conds: string[] = [];
  const values: unknown[] = [];
  for (const [col, value] of pairs) {
    if (value === '' || value === '0') continue;
    conds.push(`${col} = ?`);
    values.push(value);
  }
  return { condition: conds.join(' AND '), values };
}

const getScriptRecord: Handler = (ctx) => {
  const f = filters([
    ['script_id', ctx.field('script_id')],
    ['task_id', ctx.field('task_id')],
  ]);
  const query = { query: from('script_record').where(f.condition, f.values), key: 'record_id', failed: '获取脚本执行记录失败', unavailable: 'batch.db not available' };
  replyPage(ctx, query, (db, list, page) => {
    const name = scriptNamer(db);
    // the task's name, or null when the task no longer exists
    const tasks = new Map<number, string | null>();
    const taskName = (taskId: number): string | null => {
      if (!tasks.has(taskId)) {
        const t = db.get(from('script_task').select('task_name').where('task_id=?', [taskId]));
        tasks.set(taskId, t ? text(t.task_name) : null);
      }
      return tasks.get(taskId) ?? null;
    };
    const out: Row[] = list.map((r) => {
      const taskId = num(r.task_id);
      const task = taskId > 0 ? taskName(taskId) : null;
      const abstract = task !== null ? `计划任务[${task}]` : MANUAL_RUN;
      return { ...r, script_name: name(r.script_id), abstract };
    });
    replyJson(ctx.res, true, '获取脚本执行记录成功', { list: listOrNull(out), page });
  });
};

const getScriptExecQueue: Handler = (ctx) => {
  const f = filters([
    ['script_id', ctx.field('script_id')],
    ['record_id', ctx.field('record_id')],
  ]);
  const query = { query: entryQuery('exec_queue').where(f.condition, f.values), key: 'queue_id', failed: '获取脚本执行队列失败', maxRows: MAX_ENTRY_ROWS };
  replyPage(ctx, query, (db, list, page) => {
    const name = scriptNamer(db);
    replyJson(ctx.res, true, '获取脚本执行队列成功', { list: listOrNull(list.map((r) => ({ ...listedEntry(r), script_name: name(r.script_id) }))), page });
  });
};

const getScriptExecResult: Handler = (ctx) => replyEntryOutput(ctx, 'exec_queue', 'queue_id', '获取执行结果成功', '指定的执行记录不存在');

export const executeHandlers: Readonly<Record<string, Handler>> = {
  execute_script: executeScript,
  get_script_record: getScriptRecord,
  get_script_exec_queue: getScriptExecQueue,
  get_script_exec_result: getScriptExecResult,
};
