// Scheduled tasks (table script_task of batch.db): list, edit, run now, and
// the runs of one task.
import type { Handler, RequestContext } from '../types';
import { replyJson } from '../../public/envelope';
import { escapeHtml } from '../../../common/html';
import { text, toInt, unixTime } from '../../public/helpers';
import { from } from '../../public/db';
import { writeOpLog } from '../../public/oplog';
import { scheduleError } from '../../batch/cron';
import { groupIds } from '../../batch/targets';
import { insertRow, listOrNull, replyPage, replyRow, requiredField, withRequiredRow, withRow } from './rows';
import { scriptNamer } from './execute';

const getCrontabList: Handler = (ctx) => {
  const search = ctx.field('search');
  const query = from('script_task').where(search !== '' ? 'task_name like ?' : '', search !== '' ? [`%${search}%`] : []);
  replyPage(ctx, { query, key: 'task_id', failed: '获取定时任务列表失败' }, (db, list, page) => {
    const name = scriptNamer(db);
    replyJson(ctx.res, true, '获取定时任务列表成功', { list: list.map((r) => ({ ...r, script_name: name(r.script_id) })), page });
  });
};

const getCrontabInfo: Handler = (ctx) => replyRow(ctx, 'script_task', 'task_id', '指定定时任务不存在', '获取定时任务信息成功');

/** The cycle fields as stored: texts as sent, the numbers read as whole numbers. */
function cycleFields(ctx: RequestContext): Record<string, unknown> {
  return {
    script_id: toInt(ctx.field('script_id')),
    ssh_type_id_list: ctx.field('ssh_type_id_list'),
    ssh_id_list: ctx.field('ssh_id_list'),
    task_type: ctx.field('task_type'),
    cycle: ctx.field('cycle'),
    day: toInt(ctx.field('day')),
    hour: toInt(ctx.field('hour')),
    minute: toInt(ctx.field('minute')),
    second: toInt(ctx.field('second')),
    remark: ctx.field('remark'),
  };
}

function hasTargets(ctx: RequestContext): boolean {
  // One of the two lists is enough: an empty ssh_id_list with ssh_type_id_list "2" counts as
  // having targets.
  return ctx.field('ssh_type_id_list') !== '' || ctx.field('ssh_id_list') !== '';
}

/** Whether a list of server ids names at least one (a whole number above 0); stops at the first. */
function namesAServer(list: string): boolean {
  for (let at = 0; at <= list.length; ) {
    let end = list.indexOf(',', at);
    if (end < 0) end = list.length;
    if (toInt(list.slice(at, end).trim()) > 0) return true;
    at = end + 1;
  }
  return false;
}

/**
 * Why a task can never fire, or null: a cycle that can never fire (an
 * unknown kind, "every N" below 1 or above a year, a time of day, a day or
 * a weekday that does not exist), a status other than 0 or 1, or target
 * lists that name no server and no group (such as ",").
 */
function taskError(ctx: RequestContext): string | null {
  const f = cycleFields(ctx) as { cycle: string; day: number; hour: number; minute: number; second: number };
  const why = scheduleError(f.cycle, f);
  if (why) return escapeHtml(why);
  const status = ctx.field('status');
  if (status !== '' && status !== '0' && status !== '1') return '状态必须为0或1';
  if (!namesAServer(ctx.field('ssh_id_list')) && groupIds(ctx.field('ssh_type_id_list')).length === 0) return '请至少选择一台服务器或一个分组';
  return null;
}

/**
 * Refuses a task whose `first` field (the name or the id), script, type,
 * cycle or targets are missing, or that could never fire; true when refused.
 */
function refuseTask(ctx: RequestContext, first: string): boolean {
  if (ctx.field(first) === '' || ctx.field('script_id') === '' || ctx.field('task_type') === '' || ctx.field('cycle') === '' || !hasTargets(ctx)) {
    replyJson(ctx.res, false, '参数错误', null);
    return true;
  }
  const why = taskError(ctx);
  if (why) replyJson(ctx.res, false, why, null);
  return why !== null;
}

const createCrontab: Handler = (ctx) => {
  if (refuseTask(ctx, 'task_name')) return;
  const name = ctx.field('task_name');
  const task = { task_name: name, ...cycleFields(ctx), task_result: '', last_exec_time: 0, status: 1, create_time: unixTime() };
  const id = insertRow(ctx, 'script_task', task, '创建定时任务失败');
  if (id === null) return;
  writeOpLog(ctx.service.store, `创建定时任务: ${name}`);
  replyJson(ctx.res, true, '创建定时任务成功', id);
};

const modifyCrontab: Handler = (ctx) => {
  if (refuseTask(ctx, 'task_id')) return;
  const id = toInt(ctx.field('task_id'));
  withRow(ctx, 'script_task', 'task_id', id, '指定定时任务不存在', (db, row, byId) => {
    const data = cycleFields(ctx);
    const statusText = ctx.field('status');
    if (statusText !== '') data.status = toInt(statusText);
    db.update(byId, data);
    writeOpLog(ctx.service.store, `修改定时任务: ${text(row.task_name)}`);
    replyJson(ctx.res, true, '修改定时任务成功', null);
  });
};

const removeCrontab: Handler = (ctx) =>
  withRequiredRow(ctx, 'script_task', 'task_id', '指定定时任务不存在', (db, row, byId) => {
    db.delete(byId);
    writeOpLog(ctx.service.store, `删除定时任务: ${text(row.task_name)}`);
    replyJson(ctx.res, true, '删除定时任务成功', null);
  });

const getCrontabRecord: Handler = (ctx) => {
  const query = { query: from('script_record').where('task_id = ?', [ctx.field('task_id')]), key: 'record_id', failed: '获取定时任务执行记录失败' };
  replyPage(ctx, query, (db, list, page) => {
    const name = scriptNamer(db);
    replyJson(ctx.res, true, '获取定时任务执行记录成功', { list: listOrNull(list.map((r) => ({ ...r, script_name: name(r.script_id) }))), page });
  });
};

const executeCrontab: Handler = async (ctx) => {
  const idText = requiredField(ctx, 'task_id');
  if (idText === null) return;
  let recordId: number;
  try {
    recordId = await ctx.service.worker.scheduler.runTask(toInt(idText));
  } catch (e) {
    // the error may carry a database's or server's text
    replyJson(ctx.res, false, escapeHtml((e as Error).message), null);
    return;
  }
  replyJson(ctx.res, true, '执行定时任务成功', { record_id: recordId });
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
