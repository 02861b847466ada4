// Scheduled tasks (table script_task of batch.db): list, edit, run now, and
// the runs of one task.
import type { Handler, RequestContext } from '../types';
import { ReturnJson } from '../../public/envelope';
import { escapeHtml } from '../../../common/html';
import { M } from '../../public/sqlite';
import { StringToInt, Time } from '../../public/helpers';
import { GetPage } from '../../public/page';
import { BATCH_LOG_TYPE, WriteLog } from '../../public/oplog';
import { cycleNumberError, ExecuteCrontabTo } from '../../batch/cron';
import { pageArgs, selectPage } from './list-args';
import { scriptNamer } from './execute';

const getCrontabList: Handler = (ctx) => {
  const { p, rows } = pageArgs(ctx);
  const search = ctx.field('search');
  const where = search !== '' ? 'task_name like ?' : '';
  const values = search !== '' ? [`%${search}%`] : [];
  const db = M('script_task', 'batch');
  if (!db) {
    ReturnJson(ctx.res, false, '获取定时任务列表失败', []);
    return;
  }
  try {
    const [list, page, err] = selectPage(db, where, values, 'task_id', p, rows);
    if (!page) {
      ReturnJson(ctx.res, false, '获取定时任务列表失败', [], err?.message);
      return;
    }
    const name = scriptNamer(db);
    ReturnJson(ctx.res, true, '获取定时任务列表成功', { list: (list ?? []).map((r) => ({ ...r, script_name: name(r.script_id) })), page });
  } finally {
    db.Close();
  }
};

const getCrontabInfo: Handler = (ctx) => {
  const idText = ctx.field('task_id');
  if (idText === '') {
    ReturnJson(ctx.res, false, 'task_id不能为空', null);
    return;
  }
  const db = M('script_task', 'batch');
  if (!db) {
    ReturnJson(ctx.res, false, '指定定时任务不存在', null);
    return;
  }
  const [row] = db.Where('task_id=?', [StringToInt(idText)]).Find();
  db.Close();
  if (!row) {
    ReturnJson(ctx.res, false, '指定定时任务不存在', null);
    return;
  }
  ReturnJson(ctx.res, true, '获取定时任务信息成功', row);
};

/** The cycle fields as stored: texts as sent, the numbers read as whole numbers. */
function cycleFields(ctx: RequestContext): Record<string, unknown> {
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
  return ctx.field('ssh_type_id_list') !== '' || ctx.field('ssh_id_list') !== '';
}

/** Refuses an "every N" cycle with N below 1 (it would start every second); true when refused. */
function refuseCycle(ctx: RequestContext): boolean {
  const f = cycleFields(ctx) as { cycle: string; day: number; hour: number; minute: number; second: number };
  const why = cycleNumberError(f.cycle, f);
  if (why) ReturnJson(ctx.res, false, why, null);
  return why !== null;
}

const createCrontab: Handler = (ctx) => {
  const name = ctx.field('task_name');
  if (name === '' || ctx.field('script_id') === '' || ctx.field('task_type') === '' || ctx.field('cycle') === '' || !hasTargets(ctx)) {
    ReturnJson(ctx.res, false, '参数错误', null);
    return;
  }
  if (refuseCycle(ctx)) return;
  const db = M('script_task', 'batch');
  if (!db) {
    ReturnJson(ctx.res, false, '创建定时任务失败', null);
    return;
  }
  const [id, err] = db.Insert({
    task_name: name,
    ...cycleFields(ctx),
    task_result: '',
    last_exec_time: 0,
    status: 1,
    create_time: Time(),
  });
  db.Close();
  if (err) {
    ReturnJson(ctx.res, false, '创建定时任务失败', null, err.message);
    return;
  }
  WriteLog(BATCH_LOG_TYPE, `创建定时任务: ${name}`);
  ReturnJson(ctx.res, true, '创建定时任务成功', id);
};

const modifyCrontab: Handler = (ctx) => {
  const idText = ctx.field('task_id');
  if (idText === '' || ctx.field('script_id') === '' || ctx.field('task_type') === '' || ctx.field('cycle') === '' || !hasTargets(ctx)) {
    ReturnJson(ctx.res, false, '参数错误', null);
    return;
  }
  if (refuseCycle(ctx)) return;
  const id = StringToInt(idText);
  const db = M('script_task', 'batch');
  if (!db) {
    ReturnJson(ctx.res, false, '指定定时任务不存在', null);
    return;
  }
  try {
    const [row] = db.Where('task_id=?', [id]).Find();
    if (!row) {
      ReturnJson(ctx.res, false, '指定定时任务不存在', null);
      return;
    }
    const data = cycleFields(ctx);
    const statusText = ctx.field('status');
    if (statusText !== '') data.status = StringToInt(statusText);
    db.Where('task_id=?', [id]).Update(data);
    WriteLog(BATCH_LOG_TYPE, `修改定时任务: ${String(row.task_name ?? '')}`);
    ReturnJson(ctx.res, true, '修改定时任务成功', null);
  } finally {
    db.Close();
  }
};

const removeCrontab: Handler = (ctx) => {
  const idText = ctx.field('task_id');
  if (idText === '') {
    ReturnJson(ctx.res, false, 'task_id不能为空', null);
    return;
  }
  const id = StringToInt(idText);
  const db = M('script_task', 'batch');
  if (!db) {
    ReturnJson(ctx.res, false, '指定定时任务不存在', null);
    return;
  }
  try {
    const [row] = db.Where('task_id=?', [id]).Find();
    if (!row) {
      ReturnJson(ctx.res, false, '指定定时任务不存在', null);
      return;
    }
    db.Where('task_id=?', [id]).Delete();
    WriteLog(BATCH_LOG_TYPE, `删除定时任务: ${String(row.task_name ?? '')}`);
    ReturnJson(ctx.res, true, '删除定时任务成功', null);
  } finally {
    db.Close();
  }
};

const getCrontabRecord: Handler = (ctx) => {
  const { p, rows } = pageArgs(ctx);
  const taskId = ctx.field('task_id');
  const db = M('script_record', 'batch');
  if (!db) {
    ReturnJson(ctx.res, false, '获取定时任务执行记录失败', []);
    return;
  }
  try {
    const [count, cErr] = db.Where('task_id = ?', [taskId]).Count();
    if (cErr) {
      ReturnJson(ctx.res, false, '获取定时任务执行记录失败', [], cErr.message);
      return;
    }
    const page = GetPage(count, p, rows);
    const [list, err] = db.Where('task_id = ?', [taskId]).Order('record_id', 'desc').Limit(page.start_line, page.page_size).Select();
    if (err) {
      ReturnJson(ctx.res, false, '获取定时任务执行记录失败', [], err.message);
      return;
    }
    const name = scriptNamer(db);
    ReturnJson(ctx.res, true, '获取定时任务执行记录成功', { list: list ? list.map((r) => ({ ...r, script_name: name(r.script_id) })) : null, page });
  } finally {
    db.Close();
  }
};

const executeCrontab: Handler = async (ctx) => {
  const idText = ctx.field('task_id');
  if (idText === '') {
    ReturnJson(ctx.res, false, 'task_id不能为空', null);
    return;
  }
  const [recordId, err] = await ExecuteCrontabTo(StringToInt(idText));
  if (err) {
    // the error may carry a database's or server's text
    ReturnJson(ctx.res, false, escapeHtml(err.message), null);
    return;
  }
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
