// The refusals of the /batch/ methods through the built service: a missing
// field, an id that names no row, fields that do not make a valid request.
// Each is the whole envelope, and none writes an operation-log line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBatchService, type BatchService } from './service';

/**
 * Assigned in beforeAll, but the refusals table is built while the file loads, before any service
 * exists. Rows can therefore hold only plain data, and svc is read inside the callbacks.
 */
let svc: BatchService;

beforeAll(async () => {
  svc = await startBatchService();
});

// The optional call lets teardown pass when the start failed and svc was never assigned, so the
// start error is the one reported.
afterAll(async () => {
  await svc?.stop();
});

const NONE = 99999;
/**
 * A filled-in task that rows spread and then override. In the create_crontab row only ssh_id_list
 * differs, being empty, so that field alone causes the refusal.
 */
const task = { task_name: 'n', script_id: 1, ssh_id_list: '1', task_type: 'cycle', cycle: 'DAY', day: 0, hour: 3, minute: 0, second: 0 };

// [method, fields, the reply's msg]
const refusals: [string, Record<string, string | number>, string][] = [
  ['create_script_type', {}, '分类名称不能为空'],
  ['modify_script_type', {}, '参数错误'],
  ['modify_script_type', { type_id: NONE, type_name: 'x' }, '指定分类不存在'],
  ['remove_script_type', {}, '参数错误'],
  ['remove_script_type', { type_id: NONE }, '指定分类不存在'],
  ['get_script_info', {}, 'script_id不能为空'],
  ['get_script_info', { script_id: NONE }, '指定脚本不存在'],
  ['create_script', {}, '参数错误'],
  ['create_script', { script_name: 'a', type_id: 'x', content: 'echo', script_type: 'shell' }, '分类ID不能为0'],
  ['modify_script', {}, '参数错误'],
  ['modify_script', { script_id: NONE, type_id: 1, content: 'echo' }, '指定脚本不存在'],
  ['remove_script', {}, 'script_id不能为空'],
  ['remove_script', { script_id: 'x' }, '参数错误'],
  ['remove_script', { script_id: NONE }, '指定脚本不存在'],
  ['execute_script', {}, 'script_id不能为空'],
  ['execute_script', { script_id: 'x' }, '参数错误'],
  ['execute_script', { script_id: NONE, ssh_id_list: '1' }, '指定脚本不存在'],
  ['get_crontab_info', {}, 'task_id不能为空'],
  ['get_crontab_info', { task_id: NONE }, '指定定时任务不存在'],
  ['create_crontab', {}, '参数错误'],
  ['create_crontab', { ...task, ssh_id_list: '' }, '参数错误'],
  ['modify_crontab', { ...task, task_name: '' }, '参数错误'],
  ['modify_crontab', { ...task, task_id: NONE }, '指定定时任务不存在'],
  ['remove_crontab', {}, 'task_id不能为空'],
  ['remove_crontab', { task_id: NONE }, '指定定时任务不存在'],
  ['execute_crontab', {}, 'task_id不能为空'],
  ['create_soft_type', {}, 'type_name不能为空'],
  ['modify_soft_type', {}, 'type_id不能为空'],
  ['modify_soft_type', { type_id: NONE, type_name: 'x' }, '指定软件分类不存在'],
  ['remove_soft_type', {}, 'type_id不能为空'],
  ['remove_soft_type', { type_id: NONE }, '指定软件分类不存在'],
  ['get_soft_info', {}, 'soft_id不能为空'],
  ['get_soft_info', { soft_id: NONE }, '指定软件不存在'],
  ['modify_soft', { soft_id: NONE }, '软件名称不能为空'],
  ['modify_soft', { soft_id: NONE, soft_title: 'x' }, '指定软件不存在'],
  ['remove_soft', {}, 'soft_id不能为空'],
  ['remove_soft', { soft_id: NONE }, '指定软件不存在'],
  ['execute_soft_install', {}, 'soft_id不能为空'],
  ['execute_soft_install', { soft_id: NONE }, 'ssh_type_id_list和ssh_id_list不能同时为空'],
  ['execute_soft_install', { soft_id: NONE, ssh_id_list: '1', install_shell: 'true' }, '指定软件不存在'],
];

describe('batch refusals', () => {
  // Checks run in an order that the expected messages fix: execute_soft_install with an unknown
  // soft_id and no targets complains about the targets, and only once targets are given does it
  // report the missing package.
  it.each(refusals)('%s %j: %s', async (method, fields, msg) => {
    expect(await svc.call(method, fields)).toEqual({ status: false, msg, data: null, error_msg: '' });
  });

  // Reads the whole log table of a service that has received nothing but refused calls, so a
  // single line from any row fails it. Run alone through a name filter, it passes without proving
  // anything.
  it('write no operation-log line', () => {
    // runs after the table above (tests of a file run in order)
    expect(svc.query('logs', 'SELECT log_content FROM logs')).toEqual([]);
  });
});
