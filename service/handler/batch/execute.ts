// Running a script on many servers (execute_script) and the lists with which
// the screens follow the runs: records and per-server queue entries.
import type { Handler } from '../types';
import { ReturnJson } from '../../public/envelope';
import type { Row, Sqlite } from '../../public/sqlite';
import { BATCH_LOG_TYPE, WriteLog } from '../../public/oplog';
import { CreateScriptRun } from '../../batch/runs';
import { columnReader, findRow, replyPage } from './rows';
import { requiredScriptId } from './script';

export const MANUAL_RUN = '手动执行';

/** The script's current name, or the empty text when it no longer exists (names cached per request). */
export function scriptNamer(db: Sqlite): (id: unknown) => string {
  return columnReader(db, 'scripts', 'script_id', 'script_name');
}

const executeScript: Handler = async (ctx) => {
  const scriptId = requiredScriptId(ctx);
  if (scriptId === null) return;
  const script = findRow(ctx, 'scripts', 'script_id', scriptId, '指定脚本不存在');
  if (!script) return;
  const run = await CreateScriptRun(scriptId, ctx.field('ssh_id_list'), ctx.field('ssh_type_id_list'), 0);
  if (run.error) {
    ReturnJson(ctx.res, false, '执行脚本失败', run.error.message, run.error.message);
    return;
  }
  WriteLog(BATCH_LOG_TYPE, `执行脚本: ${String(script.script_name ?? '')}`);
  ReturnJson(ctx.res, true, '执行脚本成功', { record_id: run.recordId });
};

function filters(pairs: [string, string][]): [string, unknown[]] {
  const conds: string[] = [];
  const values: unknown[] = [];
  for (const [col, text] of pairs) {
    if (text === '' || text === '0') continue;
    conds.push(`${col} = ?`);
    values.push(text);
  }
  return [conds.join(' AND '), values];
}

const getScriptRecord: Handler = (ctx) => {
  const [where, values] = filters([
    ['script_id', ctx.field('script_id')],
    ['task_id', ctx.field('task_id')],
  ]);
  const query = { table: 'script_record', where, values, key: 'record_id', failed: '获取脚本执行记录失败', unavailable: 'batch.db not available' };
  replyPage(ctx, query, (db, list, page) => {
    const name = scriptNamer(db);
    const tasks = new Map<number, string | null>();
    const out: Row[] | null = list
      ? list.map((r) => {
          const taskId = Number(r.task_id ?? 0) || 0;
          let abstract = MANUAL_RUN;
          if (taskId > 0) {
            let taskName = tasks.get(taskId);
            if (taskName === undefined) {
              const [t] = db.Table('script_task').Where('task_id=?', [taskId]).Find();
              taskName = t ? String(t.task_name ?? '') : null;
              tasks.set(taskId, taskName);
            }
            if (taskName !== null) abstract = `计划任务[${taskName}]`;
          }
          return { ...r, script_name: name(r.script_id), abstract };
        })
      : null;
    ReturnJson(ctx.res, true, '获取脚本执行记录成功', { list: out, page });
  });
};

const getScriptExecQueue: Handler = (ctx) => {
  const [where, values] = filters([
    ['script_id', ctx.field('script_id')],
    ['record_id', ctx.field('record_id')],
  ]);
  replyPage(ctx, { table: 'exec_queue', where, values, key: 'queue_id', failed: '获取脚本执行队列失败' }, (db, list, page) => {
    const name = scriptNamer(db);
    const out = list ? list.map((r) => ({ ...r, script_name: name(r.script_id) })) : null;
    ReturnJson(ctx.res, true, '获取脚本执行队列成功', { list: out, page });
  });
};

export const executeHandlers: Readonly<Record<string, Handler>> = {
  execute_script: executeScript,
  get_script_record: getScriptRecord,
  get_script_exec_queue: getScriptExecQueue,
};
