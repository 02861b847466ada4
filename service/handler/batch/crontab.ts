// Scheduled tasks (table script_task of batch.db): list, edit, run now, and
// the runs of one task.
import type { Handler, RequestContext } from '../types';
import { ReturnJson } from '../../public/envelope';
import { escapeHtml } from '../../../common/html';
import { StringToInt, Time } from '../../public/helpers';
import { BATCH_LOG_TYPE, WriteLog } from '../../public/oplog';
import { cycleNumberError, ExecuteCrontabTo } from '../../batch/cron';
import { insertRow, replyPage, replyRow, requiredField, withRequiredRow, withRow } from './rows';
import { scriptNamer } from './execute';

/**
 * Request fields are checked, turned into rows and handed to the shared helpers of rows.ts, which
 * open the table, close it again and send the failure replies. Creating and modifying pass through
 * the same guard, refuseTask, and take their columns from the same cycleFields, so both store one
 * shape. The guards have already replied when they return true, and the caller must then return
 * without a second reply. Running a task now goes to ExecuteCrontabTo and waits for its result,
 * apart from the table helpers.
 */
const getCrontabList: Handler = (ctx) => {
  const search = ctx.field('search');
  const where = search !== '' ? 'task_name like ?' : '';
  const values = search !== '' ? [`%${search}%`] : [];
  replyPage(ctx, { table: 'script_task', where, values, key: 'task_id', failed: '获取定时任务列表失败' }, (db, list, page) => {
    const name = scriptNamer(db);
    // Must run inside this callback: the namer queries through db, which replyPage closes as soon
    // as the callback returns. Ten tasks sharing script 3 cost one name lookup. A null list
    // becomes an empty array here.
    ReturnJson(ctx.res, true, '获取定时任务列表成功', { list: (list ?? []).map((r) => ({ ...r, script_name: name(r.script_id) })), page });
  });
};

const getCrontabInfo: Handler = (ctx) => replyRow(ctx, 'script_task', 'task_id', '指定定时任务不存在', '获取定时任务信息成功');

/** The cycle fields as stored: texts as sent, the numbers read as whole numbers. */
function cycleFields(ctx: RequestContext): Record<string, unknown> {
  // task_name and status are left out on purpose of use: createCrontab adds both itself, and
  // modifyCrontab writes these columns without touching the stored name.
  return {
    script_id: StringToInt(ctx.field('script_id')),
    ssh_type_id_list: ctx.field('ssh_type_id_list'),
    ssh_id_list: ctx.field('ssh_id_list'),
    task_type: ctx.field('task_type'),
    cycle: ctx.field('cycle'),
    day: StringToInt(ctx.field('day')),
    hour: StringToInt(ctx.field('hour')),
    minute: StringToInt(ctx.field('minute')),
    second: StringToInt(ctx.field('second')),
    remark: ctx.field('remark'),
  };
}

function hasTargets(ctx: RequestContext): boolean {
  // One of the two lists is enough: an empty ssh_id_list with ssh_type_id_list "2" counts as
  // having targets.
  return ctx.field('ssh_type_id_list') !== '' || ctx.field('ssh_id_list') !== '';
}

/** Refuses an "every N" cycle with N below 1 (it would start every second); true when refused. */
function refuseCycle(ctx: RequestContext): boolean {
  const f = cycleFields(ctx) as { cycle: string; day: number; hour: number; minute: number; second: number };
  // The numbers checked are the converted ones that would be stored, not the raw texts. A null
  // result lets the task through.
  const why = cycleNumberError(f.cycle, f);
  if (why) ReturnJson(ctx.res, false, why, null);
  return why !== null;
}

/**
 * Refuses a task whose `first` field (the name or the id), script, type,
 * cycle or targets are missing, or whose cycle would start every second; true
 * when refused.
 */
function refuseTask(ctx: RequestContext, first: string): boolean {
  if (ctx.field(first) === '' || ctx.field('script_id') === '' || ctx.field('task_type') === '' || ctx.field('cycle') === '' || !hasTargets(ctx)) {
    ReturnJson(ctx.res, false, '参数错误', null);
    return true;
  }
  // Checked last, so a missing field gets the general parameter error and only a complete request
  // gets the specific cycle message.
  return refuseCycle(ctx);
}

const createCrontab: Handler = (ctx) => {
  if (refuseTask(ctx, 'task_name')) return;
  const name = ctx.field('task_name');
  // A new task starts with status 1, an empty result and last_exec_time 0, whatever the request
  // says about them.
  const task = { task_name: name, ...cycleFields(ctx), task_result: '', last_exec_time: 0, status: 1, create_time: Time() };
  const id = insertRow(ctx, 'script_task', task, '创建定时任务失败');
  if (id === null) return;
  WriteLog(BATCH_LOG_TYPE, `创建定时任务: ${name}`);
  ReturnJson(ctx.res, true, '创建定时任务成功', id);
};

const modifyCrontab: Handler = (ctx) => {
  if (refuseTask(ctx, 'task_id')) return;
  const id = StringToInt(ctx.field('task_id'));
  // The row is looked up before the update, so an unknown id is answered with the missing-task
  // reply and the log can name the task.
  withRow(ctx, 'script_task', 'task_id', id, '指定定时任务不存在', (db, row) => {
    const data = cycleFields(ctx);
    const statusText = ctx.field('status');
    // An empty status keeps the stored one. The text "0" is not empty, so it is written as 0.
    if (statusText !== '') data.status = StringToInt(statusText);
    db.Where('task_id=?', [id]).Update(data);
    WriteLog(BATCH_LOG_TYPE, `修改定时任务: ${String(row.task_name ?? '')}`);
    ReturnJson(ctx.res, true, '修改定时任务成功', null);
  });
};

const removeCrontab: Handler = (ctx) =>
  withRequiredRow(ctx, 'script_task', 'task_id', '指定定时任务不存在', (db, row, id) => {
    db.Where('task_id=?', [id]).Delete();
    // The row was read before the delete, so its name is still at hand for the log.
    WriteLog(BATCH_LOG_TYPE, `删除定时任务: ${String(row.task_name ?? '')}`);
    ReturnJson(ctx.res, true, '删除定时任务成功', null);
  });

const getCrontabRecord: Handler = (ctx) => {
  // The condition stays in place even when task_id is empty, so the list never widens to the runs
  // of all tasks.
  const query = { table: 'script_record', where: 'task_id = ?', values: [ctx.field('task_id')], key: 'record_id', failed: '获取定时任务执行记录失败' };
  replyPage(ctx, query, (db, list, page) => {
    const name = scriptNamer(db);
    // Unlike the task list, a null list is passed on as null, not as an empty array.
    ReturnJson(ctx.res, true, '获取定时任务执行记录成功', { list: list ? list.map((r) => ({ ...r, script_name: name(r.script_id) })) : null, page });
  });
};

const executeCrontab: Handler = async (ctx) => {
  const idText = requiredField(ctx, 'task_id');
  if (idText === null) return;
  const [recordId, err] = await ExecuteCrontabTo(StringToInt(idText));
  if (err) {
    // the error may carry a database's or server's text
    ReturnJson(ctx.res, false, escapeHtml(err.message), null);
    return;
  }
  // The record id can be passed to get_script_exec_queue, which filters its entries by record_id.
  ReturnJson(ctx.res, true, '执行定时任务成功', { record_id: recordId });
};

export const crontabHandlers: Readonly<Record<string, Handler>> = {
  get_crontab_list: getCrontabList,
  get_crontab_info: getCrontabInfo,
  create_crontab: createCrontab,
  modify_crontab: modifyCrontab,
  remove_crontab: removeCrontab,
  get_crontab_record: getCrontabRecord,
  execute_crontab: executeCrontab,
};
