// Scheduled tasks through the built service: the methods, runs by hand and
// by the scheduler, and the task's last_exec_time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../servers/sshd';
import { startBatchService, type BatchService } from './service';

/**
 * Filled in by beforeAll and shared by the tests below. The tests also share one service with its
 * databases, so rows and log lines written by an earlier test are still there in a later one.
 */
let sshd: Sshd;
let svc: BatchService;
let server: number;
let scriptId: number;

/**
 * Built on each call because server and scriptId have no value until beforeAll has run. The
 * overrides are spread last and win: task({ cycle: 'N-DAY', day: 2 }) still has hour 3. There is
 * no status among the defaults, which the edit test relies on.
 */
const task = (o: Record<string, string | number> = {}): Record<string, string | number> => ({
  task_name: 'nightly',
  script_id: scriptId,
  ssh_id_list: String(server),
  ssh_type_id_list: '',
  task_type: 'cycle',
  cycle: 'DAY',
  day: 0,
  hour: 3,
  minute: 0,
  second: 0,
  remark: 'r',
  ...o,
});

// The SSH server comes first because its port and login go into the server row, and the script can
// only be created once the service answers.
beforeAll(async () => {
  sshd = await startSshd();
  svc = await startBatchService();
  server = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: sshd.users.password.name, password: sshd.users.password.password });
  const s = await svc.call<number>('create_script', { script_name: 'hello', type_id: 1, content: 'echo hello', script_type: 'shell' });
  scriptId = s.data;
});

// The optional calls matter when beforeAll failed halfway: a variable it never reached is still
// undefined here.
afterAll(async () => {
  await svc?.stop();
  await sshd?.stop();
});

describe('crontab methods', () => {
  it('refuses an "every N" cycle with N below 1 when creating and when editing', async () => {
    // Each case breaks the field its own cycle counts in. The N-HOUR case also carries day 0 and
    // minute 0 from the defaults, yet the message must name hours, so the other fields must not be
    // judged. The last case uses text instead of 0 and must be refused the same way.
    const cases: [Record<string, string | number>, string][] = [
      [{ cycle: 'N-DAY', day: 0 }, '间隔天数必须为不小于1的整数'],
      [{ cycle: 'N-HOUR', hour: 0 }, '间隔小时数必须为不小于1的整数'],
      [{ cycle: 'N-MINUTE', minute: 0 }, '间隔分钟数必须为不小于1的整数'],
      [{ cycle: 'N-SECOND', second: 'x' }, '间隔秒数必须为不小于1的整数'],
    ];
    // Compared with the count afterwards, so a refusal that still inserted a row would show,
    // whatever the table held before.
    const before = svc.query<{ n: number }>('batch', 'SELECT COUNT(*) AS n FROM script_task')[0]!.n;
    for (const [fields, msg] of cases) expect(await svc.call('create_crontab', task(fields))).toMatchObject({ status: false, msg });
    expect(svc.query<{ n: number }>('batch', 'SELECT COUNT(*) AS n FROM script_task')[0]!.n).toBe(before);
    const ok = await svc.call<number>('create_crontab', task({ task_name: 'every-2-days', cycle: 'N-DAY', day: 2 }));
    expect(ok).toMatchObject({ status: true });
    // The refused edits aim at the valid task just made. Reading it back as N-DAY with day 2 shows
    // that none of them was partly stored.
    for (const [fields, msg] of cases) expect(await svc.call('modify_crontab', task({ task_id: ok.data, ...fields }))).toMatchObject({ status: false, msg });
    expect((await svc.call<Record<string, unknown>>('get_crontab_info', { task_id: ok.data })).data).toMatchObject({ cycle: 'N-DAY', day: 2 });
    await svc.call('remove_crontab', { task_id: ok.data });
  });

  it('refuses values that can never fire, with the reason, when creating and when editing', async () => {
    const cases: [Record<string, string | number>, string][] = [
      [{ cycle: 'DAY', hour: 25, minute: 61 }, '小时必须为0到23之间的整数'],
      [{ cycle: 'DAY', hour: 23, minute: 61 }, '分钟必须为0到59之间的整数'],
      [{ cycle: 'WEEK', day: 9 }, '星期必须为1到7之间的整数'],
      [{ cycle: 'WEEK', day: 0 }, '星期必须为1到7之间的整数'],
      [{ cycle: 'MONTH', day: 32 }, '日期必须为1到31之间的整数'],
      [{ cycle: 'HOUR', minute: 60 }, '分钟必须为0到59之间的整数'],
      [{ cycle: 'N-HOUR', hour: 2, minute: 75 }, '分钟必须为0到59之间的整数'],
      [{ cycle: 'N-MINUTE', minute: 2 ** 53 - 1 }, '间隔分钟数不能大于525600'],
      [{ cycle: 'N-MINUTE', minute: 525_601 }, '间隔分钟数不能大于525600'],
      [{ cycle: 'N-DAY', day: 366 }, '间隔天数不能大于365'],
      [{ cycle: 'N-SECOND', second: 31_536_001 }, '间隔秒数不能大于31536000'],
      [{ cycle: 'FORTNIGHT' }, '未知的周期类型: FORTNIGHT'],
      [{ cycle: '<b>x</b>' }, '未知的周期类型: &lt;b&gt;x&lt;/b&gt;'],
      [{ status: 5 }, '状态必须为0或1'],
      [{ ssh_id_list: ',' }, '请至少选择一台服务器或一个分组'],
      [{ ssh_id_list: '0,-3,x', ssh_type_id_list: ',' }, '请至少选择一台服务器或一个分组'],
    ];
    const count = (): number => svc.query<{ n: number }>('batch', 'SELECT COUNT(*) AS n FROM script_task')[0]!.n;
    const before = count();
    for (const [fields, msg] of cases) expect(await svc.call('create_crontab', task(fields)), JSON.stringify(fields)).toMatchObject({ status: false, msg });
    expect(count()).toBe(before);
    const ok = await svc.call<number>('create_crontab', task({ task_name: 'fires', cycle: 'WEEK', day: 7, hour: 23, minute: 59, ssh_id_list: `,${server}` }));
    expect(ok).toMatchObject({ status: true });
    for (const [fields, msg] of cases) expect(await svc.call('modify_crontab', task({ task_id: ok.data, ...fields })), JSON.stringify(fields)).toMatchObject({ status: false, msg });
    expect((await svc.call<Record<string, unknown>>('get_crontab_info', { task_id: ok.data })).data).toMatchObject({ cycle: 'WEEK', day: 7, hour: 23, minute: 59, status: 1 });
    // a group alone names targets (0 is the default group)
    expect(await svc.call('modify_crontab', task({ task_id: ok.data, ssh_id_list: '', ssh_type_id_list: '0', status: 0 }))).toMatchObject({ status: true });
    await svc.call('remove_crontab', { task_id: ok.data });
  });

  it('creates, lists, shows, edits and removes tasks', async () => {
    expect(await svc.call('create_crontab', task({ task_name: '' }))).toMatchObject({ status: false, msg: '参数错误' });
    // ssh_type_id_list is empty by default, so clearing ssh_id_list leaves the task with no target
    // at all.
    expect(await svc.call('create_crontab', task({ ssh_id_list: '' }))).toMatchObject({ status: false, msg: '参数错误' });
    // With the plain DAY cycle a day that is no number is accepted and reads back as 0, unlike the
    // count of an "every N" cycle, which is refused.
    const c = await svc.call<number>('create_crontab', task({ day: 'x' }));
    expect(c).toMatchObject({ status: true, msg: '创建定时任务成功' });
    const id = c.data;
    const info = await svc.call<Record<string, unknown>>('get_crontab_info', { task_id: id });
    expect(info.msg).toBe('获取定时任务信息成功');
    // Status 1 was not sent, so a new task starts out enabled. Both times are 0 until a run sets
    // them.
    expect(info.data).toMatchObject({ task_name: 'nightly', cycle: 'DAY', day: 0, hour: 3, status: 1, task_result: '', last_exec_time: 0, last_auto_exec_time: 0 });

    // an edit without status keeps the task enabled; the name never changes
    expect(await svc.call('modify_crontab', task({ task_id: id, task_name: 'other', hour: 4 }))).toMatchObject({ status: true, msg: '修改定时任务成功' });
    expect((await svc.call<Record<string, unknown>>('get_crontab_info', { task_id: id })).data).toMatchObject({ task_name: 'nightly', hour: 4, status: 1 });
    // An explicit 0 has to be stored as it is and not be taken for a missing status, which would
    // leave the task enabled.
    await svc.call('modify_crontab', task({ task_id: id, status: 0 }));
    expect((await svc.call<Record<string, unknown>>('get_crontab_info', { task_id: id })).data).toMatchObject({ status: 0 });
    expect(await svc.call('modify_crontab', task({ task_id: 9999 }))).toMatchObject({ status: false, msg: '指定定时任务不存在' });
    expect(await svc.call('modify_crontab', { task_id: id })).toMatchObject({ status: false, msg: '参数错误' });

    // 'igh' sits in the middle of 'nightly', so the search has to match parts of a name. The task
    // holds only script_id; the list adds the script's name.
    const list = await svc.call<{ list: Record<string, unknown>[]; page: { total_line: number } }>('get_crontab_list', { search: 'igh' });
    expect(list.msg).toBe('获取定时任务列表成功');
    expect(list.data.list[0]).toMatchObject({ task_id: id, script_name: 'hello' });
    const none = await svc.call<{ list: unknown[] }>('get_crontab_list', { search: 'zzz' });
    expect(none.data.list).toEqual([]);

    expect(await svc.call('get_crontab_info', {})).toMatchObject({ status: false, msg: 'task_id不能为空' });
    expect(await svc.call('remove_crontab', { task_id: 9999 })).toMatchObject({ status: false, msg: '指定定时任务不存在' });
    expect(await svc.call('remove_crontab', { task_id: id })).toMatchObject({ status: true, msg: '删除定时任务成功' });
    expect(await svc.call('get_crontab_info', { task_id: id })).toMatchObject({ status: false, msg: '指定定时任务不存在' });
    const logs = svc.query<{ log_content: string }>('logs', "SELECT log_content FROM logs WHERE log_type='命令群发'").map((r) => r.log_content);
    // arrayContaining ignores order and additional rows, so log lines from other tests do no harm.
    expect(logs).toEqual(expect.arrayContaining(['创建定时任务: nightly', '修改定时任务: nightly', '删除定时任务: nightly']));
  });

  it('execute_crontab runs a disabled task; its record carries the task and last_exec_time follows the run', async () => {
    const id = (await svc.call<number>('create_crontab', task({ task_name: 'by-hand', status: 0 }))).data;
    // Sets status 0 by an edit, which the previous test shows is stored, so this test does not
    // depend on what create does with a status.
    await svc.call('modify_crontab', task({ task_id: id, status: 0 }));
    expect(await svc.call('execute_crontab', {})).toMatchObject({ status: false, msg: 'task_id不能为空' });
    expect(await svc.call('execute_crontab', { task_id: 9999 })).toMatchObject({ status: false, msg: '指定定时任务不存在' });
    const r = await svc.call<{ record_id: number }>('execute_crontab', { task_id: id });
    expect(r).toMatchObject({ status: true, msg: '执行定时任务成功' });
    const done = await svc.waitRecord(r.data.record_id);
    expect(done).toMatchObject({ task_id: id, status: 2, success_count: 1 });
    expect(svc.entries(r.data.record_id)[0]).toMatchObject({ status: 2, result: 'hello\n' });
    // the task's end time is written by the pass that closes the record
    let last = 0;
    // 0 means not written yet. The loop pauses at most 50 times for 50 ms, about 2.5 seconds; if
    // the value is still 0 then, the comparison below fails.
    for (let i = 0; i < 50 && last === 0; i++) {
      last = svc.query<{ last_exec_time: number }>('batch', 'SELECT last_exec_time FROM script_task WHERE task_id=?', id)[0]!.last_exec_time;
      if (last === 0) await new Promise((res) => setTimeout(res, 50));
    }
    expect(last).toBe(done.end_time);

    const recs = await svc.call<{ list: Record<string, unknown>[] }>('get_crontab_record', { task_id: id });
    expect(recs.msg).toBe('获取定时任务执行记录成功');
    expect(recs.data.list[0]).toMatchObject({ record_id: r.data.record_id, script_name: 'hello' });
    const all = await svc.call<{ list: Record<string, unknown>[] }>('get_script_record', { task_id: id });
    expect(all.data.list[0]!.abstract).toBe('计划任务[by-hand]');
    // An empty task_id gives a null list, whereas a search without matches gives an empty array.
    expect((await svc.call<{ list: unknown }>('get_crontab_record', { task_id: '' })).data.list).toBeNull();

    await svc.call('remove_crontab', { task_id: id });
    const after = await svc.call<{ list: Record<string, unknown>[] }>('get_script_record', { task_id: id });
    // The record outlives its task and is still found by task_id, but its label changes from the
    // task's name to the one for a run by hand. The label therefore depends on the task still
    // existing.
    expect(after.data.list[0]!.abstract).toBe('手动执行');
  });

  it('a task whose script was deleted makes a record whose entries all fail', async () => {
    const gone = (await svc.call<number>('create_script', { script_name: 'gone', type_id: 1, content: 'echo x', script_type: 'shell' })).data;
    // The same server is listed twice on purpose: duplicates are kept, so the record must count
    // two entries.
    const id = (await svc.call<number>('create_crontab', task({ task_name: 'orphan', script_id: gone, ssh_id_list: `${server},${server}` }))).data;
    await svc.call('modify_crontab', task({ task_id: id, script_id: gone, ssh_id_list: `${server},${server}`, status: 0 }));
    await svc.call('remove_script', { script_id: gone });
    const r = await svc.call<{ record_id: number }>('execute_crontab', { task_id: id });
    const done = await svc.waitRecord(r.data.record_id);
    // Status 2 on a record means that it ended, not that it succeeded: here both entries failed,
    // each with status 3.
    expect(done).toMatchObject({ status: 2, fail_count: 2, success_count: 0, total_count: 2 });
    for (const e of svc.entries(r.data.record_id)) expect(e).toMatchObject({ status: 3, result: '获取脚本失败:not found', end_time: 0 });
  });

  it('the scheduler starts an N-SECOND task by itself, then every N seconds', async () => {
    const id = (await svc.call<number>('create_crontab', task({ task_name: 'ticker', cycle: 'N-SECOND', second: 2 }))).data;
    // Far longer than the 2 second cycle, so a slow start does not fail the test, while a
    // scheduler that never starts the task still ends the loop.
    const deadline = Date.now() + 15_000;
    let rows: { record_id: number }[] = [];
    while (Date.now() < deadline) {
      rows = svc.query<{ record_id: number }>('batch', 'SELECT record_id FROM script_record WHERE task_id=? ORDER BY record_id', id);
      if (rows.length >= 1) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(rows.length).toBeGreaterThanOrEqual(1);
    // disable it: no more runs. A task of the same cycle made after the
    // change is the witness: its first run means the scheduler has read the
    // change, and by its third run (two cycles later) the ticker would have
    // started again had it still been enabled.
    const runsOf = (task: number): number => svc.query('batch', 'SELECT record_id FROM script_record WHERE task_id=?', task).length;
    // Cycle and second are repeated because task() would otherwise send DAY and 0, and the ticker
    // would then stop for a reason other than its status.
    await svc.call('modify_crontab', task({ task_id: id, cycle: 'N-SECOND', second: 2, status: 0 }));
    const witness = (await svc.call<number>('create_crontab', task({ task_name: 'witness', cycle: 'N-SECOND', second: 2 }))).data;
    try {
      const wait = async (what: string, ok: () => boolean): Promise<void> => {
        const end = Date.now() + 15_000;
        while (!ok()) {
          if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      };
      await wait('the witness started', () => runsOf(witness) >= 1);
      // Counted only now, since the ticker may still start once between the edit and the moment
      // the scheduler reads it.
      const count = runsOf(id);
      await wait('the witness started twice more', () => runsOf(witness) >= 3);
      expect(runsOf(id)).toBe(count);
    } finally {
      // Runs after a timeout too, so the witness does not go on starting every 2 seconds. The
      // ticker's row stays, because its last_auto_exec_time is read next.
      await svc.call('remove_crontab', { task_id: witness });
    }
    const [t] = svc.query<{ last_auto_exec_time: number }>('batch', 'SELECT last_auto_exec_time FROM script_task WHERE task_id=?', id);
    expect(t!.last_auto_exec_time).toBeGreaterThan(0);
    const logs = svc.query<{ log_content: string }>('logs', 'SELECT log_content FROM logs').map((r) => r.log_content);
    expect(logs).toContain('执行定时任务: ticker');
  });
});
