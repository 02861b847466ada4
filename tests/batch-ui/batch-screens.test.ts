// The batch screens end to end: the built renderer in headless Chromium on
// the real desktop shell, the real local service and a real OpenSSH server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { freePort, tempDir } from '../servers/process';
import { startSshd, type Sshd } from '../servers/sshd';
import { request } from '../shell/harness';
import { ensureBuilt } from '../ui/page';
import { checkNode, choose, openBatchShell, openTab, type BatchShell } from './setup';

let browser: Browser;
let sshd: Sshd;
let app: BatchShell;
let page: Page;
let webGroup = 0;
const ids = { web1: 0, web2: 0, single: 0, broken: 0 };
const shots = process.env.BATCH_UI_SHOTS;

async function shot(name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

beforeAll(async () => {
  ensureBuilt('ui');
  [browser, sshd] = await Promise.all([launchChromium(), startSshd({ rootKey: true })]);
  app = await openBatchShell(browser);
  page = app.page;
  page.on('console', (m) => {
    if (m.type() === 'error') console.log(`page error: ${m.text()}`);
  });
  page.on('pageerror', (e) => console.log(`page exception: ${e.message}`));
  const root = sshd.users.root!.key.privateKey;
  webGroup = app.addGroup('web');
  ids.web1 = app.addServer({ title: 'web-1', port: sshd.port, username: 'root', privateKey: root, groupId: webGroup });
  ids.web2 = app.addServer({ title: 'web-2', port: sshd.port, username: 'root', privateKey: root, groupId: webGroup });
  ids.single = app.addServer({ title: 'solo', port: sshd.port, username: 'root', privateKey: root });
  ids.broken = app.addServer({ title: 'broken', port: await freePort(), username: 'root', password: 'x' });
  // left unchecked, so the default group is only half-checked
  app.addServer({ title: 'idle', port: sshd.port, username: 'root', privateKey: root });
  await page.click('[data-path="/batch"]');
  await page.waitForURL(/#\/batch$/);
  await page.waitForSelector('.batch-mass-tasks');
});

afterAll(async () => {
  await app?.close();
  await browser?.close();
  await sshd?.stop();
});

/** Waits for the text of a status tag in the rows of a dialog or list. */
async function waitStatus(scope: string, text: string, timeout = 30_000): Promise<void> {
  await page.locator(`${scope} .el-table__body .el-tag`, { hasText: text }).first().waitFor({ timeout });
}

async function closeDialog(cls: string): Promise<void> {
  await page.locator(`.${cls}:visible .el-dialog__headerbtn`).first().click();
  await expect.poll(() => page.locator(`.${cls}:visible`).count()).toBe(0);
}

describe('script library and mass tasks', () => {
  it('creates a category and a script, runs it on a group and a single server and reads the output', async () => {
    await openTab(page, 'script');
    await page.waitForSelector('.batch-script-library');
    // categories: an empty name is refused without a request
    await page.click('.batch-script-library .batch-manage-types');
    const before = app.posted('controller.batch.create_script_type').length;
    await page.click('.batch-type-manager .batch-type-add-button');
    await page.waitForSelector('.el-message--warning:has-text("请输入分类名称")');
    expect(app.posted('controller.batch.create_script_type').length).toBe(before);
    await page.fill('.batch-type-manager .batch-type-name input', '运维');
    await page.click('.batch-type-manager .batch-type-add-button');
    await page.locator('.batch-type-manager .el-table__body', { hasText: '运维' }).waitFor();
    // the built-in category (id 1) has no links
    const firstRow = page.locator('.batch-type-manager .el-table__body tr').first();
    expect(await firstRow.locator('.batch-type-edit').count()).toBe(0);
    expect(await page.locator('.batch-type-manager .batch-type-edit').count()).toBe(1);
    await shot('script-types');
    await closeDialog('batch-type-manager');

    await page.click('.batch-add-script');
    await page.fill('.batch-script-editor .batch-script-name input', 'hello');
    await page.fill('.batch-script-editor .batch-script-content textarea', 'echo "out-$((6*7))"; echo "<b>bold</b>"');
    await choose(page, '.batch-script-editor .batch-script-category', '运维');
    await page.fill('.batch-script-editor .batch-script-remark input', 'first');
    await shot('script-editor');
    await page.click('.batch-script-editor .batch-script-save');
    await page.locator('.batch-script-editor').waitFor({ state: 'hidden' });
    const created = app.posted('controller.batch.create_script').at(-1);
    expect(created).toMatchObject({ script_name: 'hello', script_type: 'shell', remark: 'first' });
    await choose(page, '.batch-script-type', '运维');
    await page.locator('.batch-script-library .el-table__body', { hasText: 'hello' }).waitFor();
    await shot('script-library');
    // editing keeps the name
    await page.click('.batch-script-library .batch-script-edit');
    expect(await page.locator('.batch-script-editor .el-dialog__title').textContent()).toBe('编辑脚本');
    expect(await page.locator('.batch-script-editor .batch-script-name input').isDisabled()).toBe(true);
    expect(await page.locator('.batch-script-editor .batch-script-name input').inputValue()).toBe('hello');
    await page.fill('.batch-script-editor .batch-script-remark input', 'second');
    await page.click('.batch-script-editor .batch-script-save');
    await page.locator('.batch-script-editor').waitFor({ state: 'hidden' });
    expect(app.posted('controller.batch.modify_script').at(-1)).toMatchObject({ script_name: 'hello', remark: 'second', script_id: expect.any(Number) });
    await page.locator('.batch-script-library .el-table__body', { hasText: 'second' }).waitFor();

    await page.click('.batch-script-library .batch-script-run');
    await page.waitForSelector('.batch-run-dialog .el-tree-node');
    expect(await page.locator('.batch-run-dialog .el-dialog__title').textContent()).toBe('选择执行机器');
    expect(await page.locator('.batch-run-dialog .batch-run-script .is-disabled').count()).toBe(1);
    // nothing chosen: a warning, no request
    await page.click('.batch-run-dialog .batch-run-submit');
    await page.waitForSelector('.el-message--warning:has-text("请选择机器")');
    expect(app.posted('controller.batch.execute_script')).toEqual([]);
    await checkNode(page, '.batch-run-dialog', 'web');
    await checkNode(page, '.batch-run-dialog', 'solo - 127.0.0.1');
    await checkNode(page, '.batch-run-dialog', 'broken - 127.0.0.1');
    await shot('run-dialog');
    await page.click('.batch-run-dialog .batch-run-submit');
    const sent = app.posted('controller.batch.execute_script').at(-1);
    expect(sent).toMatchObject({ ssh_type_id_list: String(webGroup), ssh_id_list: `${ids.single},${ids.broken}` });

    // the run details open on the new record and follow it to its end
    await page.waitForSelector('.batch-run-details .el-table__body tr');
    await waitStatus('.batch-run-details', '失败');
    await page.waitForFunction(() => {
      const tags = Array.from(document.querySelectorAll('.batch-run-details .el-table__body .el-tag'), (t) => t.textContent);
      return tags.length === 4 && tags.filter((t) => t === '已执行').length === 3;
    }, undefined, { timeout: 40_000 });
    await shot('run-details');
    const rows = page.locator('.batch-run-details .el-table__body tr');
    const solo = rows.filter({ hasText: 'solo' });
    await solo.locator('.batch-entry-detail').click();
    await page.locator('.batch-entry-log-text:visible', { hasText: 'out-42' }).waitFor();
    // markup in the output is shown as text
    expect(await page.locator('.batch-entry-log-text:visible').textContent()).toContain('<b>bold</b>');
    await shot('entry-log');
    await closeDialog('batch-entry-log');
    await rows.filter({ hasText: 'broken' }).locator('.batch-entry-detail').click();
    const failText = (await page.locator('.batch-entry-log-text:visible').textContent()) ?? '';
    expect(failText.trim().length).toBeGreaterThan(0);
    expect(failText).not.toBe('暂无日志');
    await closeDialog('batch-entry-log');
    await closeDialog('batch-run-details');

    // the run log of the script lists the run
    // a category with fewer scripts than the page shown: that category's last page
    for (let i = 0; i < 13; i++) await request(page, 'controller.batch.create_script', { script_name: `bulk-${i}`, script_type: 'shell', content: 'true', type_id: 1, remark: '' });
    await choose(page, '.batch-script-type', '默认分类');
    await page.locator('.batch-script-library .el-table__body', { hasText: 'bulk-12' }).waitFor();
    await page.click('.batch-script-library .el-pagination .btn-next');
    await page.locator('.batch-script-library .el-table__body', { hasText: 'bulk-0' }).waitFor();
    await choose(page, '.batch-script-type', '运维');
    await page.locator('.batch-script-library .el-table__body', { hasText: 'hello' }).waitFor();
    expect((await page.locator('.batch-script-library .el-pager .is-active').textContent())?.trim()).toBe('1');
    expect(app.posted('controller.batch.get_script_list').at(-1)).toMatchObject({ p: 2, rows: 12 });

    await page.click('.batch-script-library .batch-script-log-link');
    await waitStatus('.batch-script-log', '已执行');
    expect(await page.locator('.batch-script-log .el-table__body').textContent()).toContain('hello');
    await shot('script-log');
    await closeDialog('batch-script-log');
  });

  it('mass tasks: a new run moves from 执行中 to 已执行 through the auto-refresh', async () => {
    // the worker starts a run at once: the dialog's first script (hello) now takes a few
    // seconds, so the run is still running when the list reloads
    const [hello] = app.batchRows<{ script_id: number; type_id: number }>('SELECT script_id, type_id FROM scripts WHERE script_name = ?', 'hello');
    const slow = await request(page, 'controller.batch.modify_script', { script_id: hello!.script_id, script_name: 'hello', script_type: 'shell', content: 'sleep 3; echo slow', type_id: hello!.type_id, remark: 'second' });
    expect(slow).toMatchObject({ status: true });
    await openTab(page, 'mass');
    await page.waitForSelector('.batch-mass-tasks .el-table__body tr');
    await page.click('.batch-create-task');
    await page.waitForSelector('.batch-run-dialog .el-tree-node');
    expect(await page.locator('.batch-run-dialog .el-dialog__title').textContent()).toBe('创建任务');
    await checkNode(page, '.batch-run-dialog', 'solo - 127.0.0.1');
    await page.click('.batch-run-dialog .batch-run-submit');
    await page.waitForSelector('.batch-run-details .el-table__body tr');
    await closeDialog('batch-run-details');
    // closing the details reloads the list under it, which shows the new run still running
    await page.locator('.batch-mass-tasks .el-table__body tr').first().locator('.el-tag', { hasText: '执行中' }).waitFor({ timeout: 10_000 });
    const loads = app.posted('controller.batch.get_script_record').length;
    await page.locator('.batch-mass-tasks .el-table__body tr').first().locator('.el-tag', { hasText: '已执行' }).waitFor({ timeout: 40_000 });
    expect(app.posted('controller.batch.get_script_record').length).toBeGreaterThan(loads);
    await shot('mass-tasks');
    // once every run has ended, the list stops reloading
    const settled = app.posted('controller.batch.get_script_record').length;
    await page.waitForTimeout(3500);
    expect(app.posted('controller.batch.get_script_record').length).toBe(settled);
    // the summary and the time taken
    const first = page.locator('.batch-mass-tasks .el-table__body tr').first();
    expect(await first.textContent()).toContain('手动执行');
    expect(await first.textContent()).toMatch(/\d+秒|<1秒/);
  });
});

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
      if (c.weekday) await choose(page, '.batch-task-editor .batch-cycle-weekday', c.weekday);
      if (c.day) await page.fill('.batch-task-editor .batch-cycle-day input', c.day);
      if (c.hour) await page.fill('.batch-task-editor .batch-cycle-hour input', c.hour);
      if (c.minute) await page.fill('.batch-task-editor .batch-cycle-minute input', c.minute);
      if (c.second) await page.fill('.batch-task-editor .batch-cycle-second input', c.second);
      // the broken server only: the scheduler's own starts of these tasks reach nobody
      await checkNode(page, '.batch-task-editor', 'broken - 127.0.0.1');
      if (c.kind === 'WEEK') await shot('task-editor');
      await page.click('.batch-task-editor .batch-task-save');
      await page.locator('.batch-task-editor').waitFor({ state: 'hidden' });
      await page.locator('.batch-crontab .el-table__body tr', { hasText: `task-${c.kind}` }).first().waitFor();
      const row = page.locator('.batch-crontab .el-table__body tr', { hasText: `task-${c.kind}` }).first();
      expect(await row.textContent()).toContain(c.text);
      const stored = app.batchRows<Record<string, unknown>>('SELECT * FROM script_task WHERE task_name = ?', `task-${c.kind}`)[0];
      expect(stored).toMatchObject({ cycle: c.kind, ...c.expect, task_type: 'cycle', ssh_id_list: String(ids.broken), ssh_type_id_list: '' });
    }
    await shot('crontab-list');
    const sent = app.posted('controller.batch.create_crontab');
    expect(sent.at(-1)).toMatchObject({ cycle: 'N-SECOND', second: '50', task_type: 'cycle' });
    // a disabled task has no next run; a task that has run shows when its last run ended
    const week = page.locator('.batch-crontab .el-table__body tr', { hasText: 'task-WEEK' }).first();
    expect(await week.locator('td').nth(4).textContent()).toBe('-');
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
    expect(await broken.locator('.el-checkbox.is-checked').count()).toBe(1);
    const hour = page.locator('.batch-task-editor .batch-cycle-hour input');
    await hour.fill('');
    await hour.pressSequentially('007');
    expect(await hour.inputValue()).toBe('7');
    await hour.fill('');
    await hour.pressSequentially('1a23');
    expect(await hour.inputValue()).toBe('12');
    await shot('task-editor-edit');
    await page.click('.batch-task-editor .batch-task-save');
    await page.locator('.batch-task-editor').waitFor({ state: 'hidden' });
    const modified = app.posted('controller.batch.modify_crontab').at(-1);
    expect(modified).toMatchObject({ task_name: 'task-WEEK', hour: '12', day: '5', cycle: 'WEEK', ssh_id_list: String(ids.broken) });
    expect(Number(modified?.task_id)).toBeGreaterThan(0);
    await page.locator('.batch-crontab .el-table__body tr', { hasText: '每周5 12:05执行' }).first().waitFor();
  });

  it('立即执行 runs the task and shows the entries of its script; the task log lists the run', async () => {
    // the N-SECOND task has already been started by the scheduler at least once
    const row = page.locator('.batch-crontab .el-table__body tr', { hasText: 'task-DAY' }).first();
    await row.locator('.batch-task-run').click();
    await page.waitForSelector('.batch-run-details .el-table__body tr');
    expect(app.posted('controller.batch.get_script_exec_queue').at(-1)).toMatchObject({ script_id: expect.anything() });
    await closeDialog('batch-run-details');
    await row.locator('.batch-task-log-link').click();
    await waitStatus('.batch-task-log', '已执行', 30_000);
    await shot('task-log');
    await closeDialog('batch-task-log');
    // the last run's end shows in 上次执行时间 once the list is loaded again
    await openTab(page, 'mass');
    await openTab(page, 'crontab');
    const again = page.locator('.batch-crontab .el-table__body tr', { hasText: 'task-DAY' }).first();
    await expect.poll(async () => again.locator('td').nth(4).textContent(), { timeout: 10_000 }).toMatch(/^\d{4}-\d\d-\d\d/);
  });

  it('deleting asks with the script name', async () => {
    const row = page.locator('.batch-crontab .el-table__body tr', { hasText: 'task-N-SECOND' }).first();
    await row.locator('.batch-task-remove').click();
    await page.waitForSelector('.el-message-box:has-text("是否将【hello】从列表中删除?")');
    await page.click('.el-message-box .el-button--primary');
    await page.locator('.batch-crontab .el-table__body tr', { hasText: 'task-N-SECOND' }).waitFor({ state: 'detached' });
    expect(app.batchRows('SELECT task_id FROM script_task WHERE task_name = ?', 'task-N-SECOND')).toEqual([]);
  });
});

describe('software source', () => {
  it('adds a package from a picked .sh file, refuses a version with two dots, installs it and reads the log', async () => {
    const dir = tempDir('batch-ui-soft');
    const file = join(dir, 'setup.sh');
    writeFileSync(file, '#!/bin/bash\necho "setting up"\n');
    app.setPickedFile(file);
    await openTab(page, 'soft');
    await page.waitForSelector('.batch-soft');
    await page.click('.batch-add-soft');
    await page.fill('.batch-soft-editor .batch-soft-title input', 'Setup tool');
    await page.fill('.batch-soft-editor .batch-soft-version input', '1.2.3');
    await page.fill('.batch-soft-editor .batch-soft-remark input', 'installs a tool');
    await page.click('.batch-soft-editor .batch-soft-save');
    await page.waitForSelector('.batch-soft-editor .el-form-item__error:has-text("版本号格式不正确")');
    expect(app.posted('controller.batch.create_soft')).toEqual([]);
    await page.fill('.batch-soft-editor .batch-soft-version input', '1.2');
    // no file yet
    await page.click('.batch-soft-editor .batch-soft-save');
    await page.waitForSelector('.el-message--warning:has-text("请上传文件")');
    expect(app.posted('controller.batch.create_soft')).toEqual([]);
    await page.click('.batch-soft-editor .batch-soft-pick');
    await page.locator('.batch-soft-editor .batch-soft-file-name', { hasText: 'setup.sh' }).waitFor();
    await shot('soft-editor');
    await page.click('.batch-soft-editor .batch-soft-save');
    await page.locator('.batch-soft-editor').waitFor({ state: 'hidden' });
    expect(app.posted('controller.batch.create_soft').at(-1)).toMatchObject({ soft_title: 'Setup tool', soft_version: '1.2', soft_path: file, type_id: 0 });
    const row = page.locator('.batch-soft .el-table__body tr', { hasText: 'Setup tool' }).first();
    await row.waitFor();
    await shot('soft-list');

    // the default category has no links
    await page.click('.batch-soft .batch-manage-types');
    await page.locator('.batch-type-manager:visible .el-table__body', { hasText: '默认分类' }).waitFor();
    expect(await page.locator('.batch-type-manager:visible .batch-type-edit').count()).toBe(0);
    await page.locator('.batch-type-manager:visible .el-dialog__headerbtn').click();

    await row.locator('.batch-soft-install-link').click();
    await page.waitForSelector('.batch-soft-install .el-tree-node');
    expect(await page.locator('.batch-soft-install .el-dialog__title').textContent()).toBe('安装【Setup tool】软件包');
    expect(await page.locator('.batch-soft-install .batch-install-shell textarea').inputValue()).toContain('Installation successful');
    await checkNode(page, '.batch-soft-install', 'solo - 127.0.0.1');
    await shot('soft-install');
    await page.click('.batch-soft-install .batch-install-start');
    await page.waitForSelector('.batch-install-details .el-table__body tr');
    await waitStatus('.batch-install-details', '已执行', 40_000);
    await shot('install-details');
    await page.locator('.batch-install-details .batch-entry-detail').first().click();
    await page.locator('.batch-entry-log-text:visible', { hasText: 'Installation successful' }).waitFor();
    expect(await page.locator('.batch-entry-log-text:visible').textContent()).toContain('setting up');
    await closeDialog('batch-entry-log');
    await closeDialog('batch-install-details');

    // editing: the name is kept and no file is asked for
    await row.locator('.batch-soft-edit').click();
    expect(await page.locator('.batch-soft-editor .batch-soft-title input').isDisabled()).toBe(true);
    expect(await page.locator('.batch-soft-editor .batch-soft-pick').count()).toBe(0);
    await page.fill('.batch-soft-editor .batch-soft-version input', '3');
    await page.click('.batch-soft-editor .batch-soft-save');
    await page.locator('.batch-soft-editor').waitFor({ state: 'hidden' });
    expect(app.posted('controller.batch.modify_soft').at(-1)).toMatchObject({ soft_title: 'Setup tool', soft_version: '3', soft_id: expect.any(Number) });
    expect(app.posted('controller.batch.modify_soft').at(-1)).not.toHaveProperty('soft_path');

    await row.locator('.batch-soft-log-link').click();
    await waitStatus('.batch-install-log', '已执行');
    expect(await page.locator('.batch-install-log .el-table__body').textContent()).toContain('Setup tool');
    await closeDialog('batch-install-log');
  });
});
