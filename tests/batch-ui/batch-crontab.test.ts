// The batch screens end to end, scheduled tasks: the editor for each cycle
// kind, editing, 立即执行 and the task log, deletion; on the real shell,
// local service and OpenSSH server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../shell/harness';
import { closeDialog, openBatchScreens, shot, waitStatus, type BatchScreens } from './screens';
import { checkNode, choose, openTab, type BatchShell } from './setup';

/**
 * Set once in beforeAll and shared by every test here. The tests build on each other: the later
 * ones use the tasks the first one creates, so they must run in this order.
 */
let s: BatchScreens;
let app: BatchShell;
let page: Page;

beforeAll(async () => {
  s = await openBatchScreens();
  // The parentheses are required, because a statement that starts with a brace would be read as a
  // block.
  ({ app, page } = s);
  // the script the tasks run
  const r = await request<{ status: boolean }>(page, 'controller.batch.create_script', { script_name: 'hello', script_type: 'shell', content: 'echo "out-$((6*7))"', type_id: 1, remark: '' });
  // Checked here so that a failed setup stops at once, rather than showing up later as a task that
  // cannot be saved.
  expect(r.status).toBe(true);
});

afterAll(async () => {
  // The optional call matters when opening the screens failed: s is then still undefined and there
  // is nothing to close.
  await s?.close();
});

/**
 * One pass through the editor. The optional strings are what gets typed or picked, and an absent
 * one leaves that field untouched; expect holds the numbers the stored row must have, and text is
 * the description shown in the list.
 */
interface CycleCase {
  kind: string;
  label: string;
  weekday?: string;
  day?: string;
  hour?: string;
  minute?: string;
  second?: string;
  expect: { day: number; hour: number; minute: number; second: number };
  text: string;
}

/**
 * Fields a case leaves out still have stored values, such as second 30, or day 1 and hour 1 for
 * the hourly kind. The texts pad hours and minutes but not days: 3 and 4 become 03:04, while day 2
 * stays 2. N-SECOND has to stay last, because the check on the latest create request expects it.
 */
const cycles: CycleCase[] = [
  { kind: 'DAY', label: '每天', hour: '23', minute: '59', expect: { day: 0, hour: 23, minute: 59, second: 30 }, text: '每天23:59执行' },
  { kind: 'MONTH', label: '每月', day: '15', hour: '3', minute: '4', expect: { day: 15, hour: 3, minute: 4, second: 30 }, text: '每月15日03:04执行' },
  { kind: 'WEEK', label: '每周', weekday: '周五', hour: '9', minute: '5', expect: { day: 5, hour: 9, minute: 5, second: 30 }, text: '每周5 09:05执行' },
  { kind: 'N-DAY', label: 'N天', day: '2', hour: '1', minute: '0', expect: { day: 2, hour: 1, minute: 0, second: 30 }, text: '每隔2天01小时00分钟执行' },
  { kind: 'HOUR', label: '小时', minute: '20', expect: { day: 1, hour: 1, minute: 20, second: 30 }, text: '每小时第20分钟执行' },
  { kind: 'N-HOUR', label: 'N小时', hour: '2', minute: '20', expect: { day: 1, hour: 2, minute: 20, second: 30 }, text: '每隔02小时20分钟执行' },
  { kind: 'N-MINUTE', label: 'N分钟', minute: '45', expect: { day: 1, hour: 1, minute: 45, second: 30 }, text: '每隔45分钟执行' },
  { kind: 'N-SECOND', label: 'N秒钟', second: '50', expect: { day: 1, hour: 1, minute: 30, second: 50 }, text: '每隔50秒执行' },
];

describe('scheduled tasks', () => {
  it('the editor gives the service each cycle kind and the list describes it', async () => {
    await openTab(page, 'crontab');
    await page.waitForSelector('.batch-crontab');
    for (const c of cycles) {
      await page.click('.batch-add-task');
      await page.waitForSelector('.batch-task-editor .el-tree-node');
      await page.fill('.batch-task-editor .batch-task-name input', `task-${c.kind}`);
      await choose(page, '.batch-task-editor .batch-cycle-kind', c.label);
      // These guards test strings, so the minute '0' of the N-DAY case counts as present and is
      // typed in.
      if (c.weekday) await choose(page, '.batch-task-editor .batch-cycle-weekday', c.weekday);
      if (c.day) await page.fill('.batch-task-editor .batch-cycle-day input', c.day);
      if (c.hour) await page.fill('.batch-task-editor .batch-cycle-hour input', c.hour);
      if (c.minute) await page.fill('.batch-task-editor .batch-cycle-minute input', c.minute);
      if (c.second) await page.fill('.batch-task-editor .batch-cycle-second input', c.second);
      // the broken server only: the scheduler's own starts of these tasks reach nobody
      await checkNode(page, '.batch-task-editor', 'broken - 127.0.0.1');
      if (c.kind === 'WEEK') await shot(page, 'task-editor');
      await page.click('.batch-task-editor .batch-task-save');
      await page.locator('.batch-task-editor').waitFor({ state: 'hidden' });
      // Row text is matched as a substring, and the task- prefix keeps the kinds apart: task-DAY
      // does not occur inside task-N-DAY.
      await page.locator('.batch-crontab .el-table__body tr', { hasText: `task-${c.kind}` }).first().waitFor();
      const row = page.locator('.batch-crontab .el-table__body tr', { hasText: `task-${c.kind}` }).first();
      expect(await row.textContent()).toContain(c.text);
      // Reads the row from the database, so the check covers what was stored as well as what the
      // list displays.
      const stored = app.batchRows<Record<string, unknown>>('SELECT * FROM script_task WHERE task_name = ?', `task-${c.kind}`)[0];
      expect(stored).toMatchObject({ cycle: c.kind, ...c.expect, task_type: 'cycle', ssh_id_list: String(s.ids.broken), ssh_type_id_list: '' });
    }
    await shot(page, 'crontab-list');
    const sent = app.posted('controller.batch.create_crontab');
    // The request carries the typed text '50', whereas the stored row checked above holds the
    // number 50.
    expect(sent.at(-1)).toMatchObject({ cycle: 'N-SECOND', second: '50', task_type: 'cycle' });
    // a disabled task has no next run; a task that has run shows when its last run ended
    const week = page.locator('.batch-crontab .el-table__body tr', { hasText: 'task-WEEK' }).first();
    expect(await week.locator('td').nth(4).textContent()).toBe('-');
    // The weekly task was set to minute 5, so the time must end in 05:00, with seconds at zero
    // even though the stored second is 30. The date and hour are left open.
    expect(await week.locator('td').nth(3).textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:05:00$/);
  });

  it('editing keeps the name, shows the weekday and the servers; number inputs keep two digits', async () => {
    const week = page.locator('.batch-crontab .el-table__body tr', { hasText: 'task-WEEK' }).first();
    await week.locator('.batch-task-edit').click();
    await page.waitForSelector('.batch-task-editor .el-tree-node');
    expect(await page.locator('.batch-task-editor .el-dialog__title').textContent()).toBe('编辑计划任务');
    expect(await page.locator('.batch-task-editor .batch-task-name input').isDisabled()).toBe(true);
    expect(await page.locator('.batch-task-editor .batch-cycle-weekday').textContent()).toContain('周五');
    const broken = page.locator('.batch-task-editor .el-tree-node__content', { hasText: 'broken - 127.0.0.1' }).first();
    // The server ticked when the task was created must come back ticked when the editor is opened
    // again.
    expect(await broken.locator('.el-checkbox.is-checked').count()).toBe(1);
    const hour = page.locator('.batch-task-editor .batch-cycle-hour input');
    // The field is emptied and then typed into key by key, so the input handles each character as
    // it would from a user. Leading zeros go, so 007 ends as 7; letters are dropped and two digits
    // kept, so 1a23 ends as 12.
    await hour.fill('');
    await hour.pressSequentially('007');
    expect(await hour.inputValue()).toBe('7');
    await hour.fill('');
    await hour.pressSequentially('1a23');
    expect(await hour.inputValue()).toBe('12');
    await shot(page, 'task-editor-edit');
    await page.click('.batch-task-editor .batch-task-save');
    await page.locator('.batch-task-editor').waitFor({ state: 'hidden' });
    const modified = app.posted('controller.batch.modify_crontab').at(-1);
    // The 12 left by the typing check is what gets saved, while the weekday and server were not
    // touched and must be sent unchanged.
    expect(modified).toMatchObject({ task_name: 'task-WEEK', hour: '12', day: '5', cycle: 'WEEK', ssh_id_list: String(s.ids.broken) });
    // A missing id becomes NaN here, which also fails the comparison.
    expect(Number(modified?.task_id)).toBeGreaterThan(0);
    // Only the hour has changed, so the description goes from 09:05 to 12:05.
    await page.locator('.batch-crontab .el-table__body tr', { hasText: '每周5 12:05执行' }).first().waitFor();
  });

  it('立即执行 runs the task and shows the entries of its script; the task log lists the run', async () => {
    // the N-SECOND task has already been started by the scheduler at least once
    const row = page.locator('.batch-crontab .el-table__body tr', { hasText: 'task-DAY' }).first();
    await row.locator('.batch-task-run').click();
    await page.waitForSelector('.batch-run-details .el-table__body tr');
    // Any script_id other than null or undefined passes, as its value is not known in advance.
    expect(app.posted('controller.batch.get_script_exec_queue').at(-1)).toMatchObject({ script_id: expect.anything() });
    await closeDialog(page, 'batch-run-details');
    await row.locator('.batch-task-log-link').click();
    // the task targets the broken server only: each of its runs failed as a whole
    await waitStatus(page, '.batch-task-log', '失败', 30_000);
    await shot(page, 'task-log');
    await closeDialog(page, 'batch-task-log');
    // the last run's end shows in 上次执行时间 once the list is loaded again
    await openTab(page, 'mass');
    await openTab(page, 'crontab');
    const again = page.locator('.batch-crontab .el-table__body tr', { hasText: 'task-DAY' }).first();
    // Polls because textContent returns whatever the cell holds at that moment, which may still be
    // the dash of a task without a finished run.
    await expect.poll(async () => again.locator('td').nth(4).textContent(), { timeout: 10_000 }).toMatch(/^\d{4}-\d\d-\d\d/);
  });

  it('deleting asks with the script name', async () => {
    const row = page.locator('.batch-crontab .el-table__body tr', { hasText: 'task-N-SECOND' }).first();
    await row.locator('.batch-task-remove').click();
    // The prompt names the script, hello, and not the task, although it is the task that gets
    // deleted.
    await page.waitForSelector('.el-message-box:has-text("是否将【hello】从列表中删除?")');
    await page.click('.el-message-box .el-button--primary');
    // Waiting for the row to leave the list first ensures that the database is not queried while
    // the deletion is still under way.
    await page.locator('.batch-crontab .el-table__body tr', { hasText: 'task-N-SECOND' }).waitFor({ state: 'detached' });
    expect(app.batchRows('SELECT task_id FROM script_task WHERE task_name = ?', 'task-N-SECOND')).toEqual([]);
  });
});
