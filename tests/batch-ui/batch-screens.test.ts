// The batch screens end to end, script library and mass tasks: the built
// renderer in headless Chromium on the real desktop shell, the real local
// service and a real OpenSSH server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../shell/harness';
import { closeDialog, openBatchScreens, shot, waitStatus, type BatchScreens } from './screens';
import { checkNode, choose, openTab, type BatchShell } from './setup';

let s: BatchScreens;
let app: BatchShell;
let page: Page;

beforeAll(async () => {
  s = await openBatchScreens();
  ({ app, page } = s);
});

afterAll(async () => {
  await s?.close();
});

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
    // the new category's row gets its links (the list is reloaded after the reply);
    // the built-in category (id 1) has none
    await expect.poll(() => page.locator('.batch-type-manager .batch-type-edit').count(), { timeout: 10_000 }).toBe(1);
    const firstRow = page.locator('.batch-type-manager .el-table__body tr').first();
    expect(await firstRow.locator('.batch-type-edit').count()).toBe(0);
    await shot(page, 'script-types');
    await closeDialog(page, 'batch-type-manager');

    await page.click('.batch-add-script');
    await page.fill('.batch-script-editor .batch-script-name input', 'hello');
    await page.fill('.batch-script-editor .batch-script-content textarea', 'echo "out-$((6*7))"; echo "<b>bold</b>"');
    await choose(page, '.batch-script-editor .batch-script-category', '运维');
    await page.fill('.batch-script-editor .batch-script-remark input', 'first');
    await shot(page, 'script-editor');
    await page.click('.batch-script-editor .batch-script-save');
    await page.locator('.batch-script-editor').waitFor({ state: 'hidden' });
    const created = app.posted('controller.batch.create_script').at(-1);
    expect(created).toMatchObject({ script_name: 'hello', script_type: 'shell', remark: 'first' });
    await choose(page, '.batch-script-type', '运维');
    await page.locator('.batch-script-library .el-table__body', { hasText: 'hello' }).waitFor();
    await shot(page, 'script-library');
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
    // a click on a server's label ticks it as its box does
    await page.locator('.batch-run-dialog .el-tree-node__content', { hasText: 'solo - 127.0.0.1' }).first().locator('.el-tree-node__label').click();
    await checkNode(page, '.batch-run-dialog', 'broken - 127.0.0.1');
    await shot(page, 'run-dialog');
    await page.click('.batch-run-dialog .batch-run-submit');
    const sent = app.posted('controller.batch.execute_script').at(-1);
    expect(sent).toMatchObject({ ssh_type_id_list: String(s.webGroup), ssh_id_list: `${s.ids.single},${s.ids.broken}` });

    // the run details open on the new record and follow it to its end
    await page.waitForSelector('.batch-run-details .el-table__body tr');
    await waitStatus(page, '.batch-run-details', '失败');
    await page.waitForFunction(() => {
      const tags = Array.from(document.querySelectorAll('.batch-run-details .el-table__body .el-tag'), (t) => t.textContent);
      return tags.length === 4 && tags.filter((t) => t === '已执行').length === 3;
    }, undefined, { timeout: 40_000 });
    await shot(page, 'run-details');
    const rows = page.locator('.batch-run-details .el-table__body tr');
    const solo = rows.filter({ hasText: 'solo' });
    await solo.locator('.batch-entry-detail').click();
    await page.locator('.batch-entry-log-text:visible', { hasText: 'out-42' }).waitFor();
    // markup in the output is shown as text
    expect(await page.locator('.batch-entry-log-text:visible').textContent()).toContain('<b>bold</b>');
    await shot(page, 'entry-log');
    await closeDialog(page, 'batch-entry-log');
    await rows.filter({ hasText: 'broken' }).locator('.batch-entry-detail').click();
    const failText = (await page.locator('.batch-entry-log-text:visible').textContent()) ?? '';
    expect(failText.trim().length).toBeGreaterThan(0);
    expect(failText).not.toBe('暂无日志');
    await closeDialog(page, 'batch-entry-log');
    await closeDialog(page, 'batch-run-details');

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
    // one of four servers failed: the run is a partial failure, not a plain 已执行
    await waitStatus(page, '.batch-script-log', '部分失败');
    expect(await page.locator('.batch-script-log .el-table__body').textContent()).toContain('hello');
    await shot(page, 'script-log');
    await closeDialog(page, 'batch-script-log');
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
    await closeDialog(page, 'batch-run-details');
    // closing the details reloads the list under it, which shows the new run still running
    await page.locator('.batch-mass-tasks .el-table__body tr').first().locator('.el-tag', { hasText: '执行中' }).waitFor({ timeout: 10_000 });
    const loads = app.posted('controller.batch.get_script_record').length;
    await page.locator('.batch-mass-tasks .el-table__body tr').first().locator('.el-tag', { hasText: '已执行' }).waitFor({ timeout: 40_000 });
    expect(app.posted('controller.batch.get_script_record').length).toBeGreaterThan(loads);
    await shot(page, 'mass-tasks');
    // (that the list stops reloading once every run has ended is a matter of
    // time: ui/batch/batch-base.test.ts checks it with fake timers)
    // the summary and the time taken
    const first = page.locator('.batch-mass-tasks .el-table__body tr').first();
    expect(await first.textContent()).toContain('手动执行');
    expect(await first.textContent()).toMatch(/\d+秒|<1秒/);
  });

  it('mass tasks: a run where every entry failed reads 失败 in red, not a green 已执行', async () => {
    await openTab(page, 'mass');
    await page.click('.batch-create-task');
    await page.waitForSelector('.batch-run-dialog .el-tree-node');
    await checkNode(page, '.batch-run-dialog', 'broken - 127.0.0.1');
    await page.click('.batch-run-dialog .batch-run-submit');
    await page.waitForSelector('.batch-run-details .el-table__body tr');
    await closeDialog(page, 'batch-run-details');
    const tag = page.locator('.batch-mass-tasks .el-table__body tr').first().locator('.el-tag', { hasText: /^失败$/ });
    await tag.waitFor({ timeout: 40_000 });
    expect(await tag.getAttribute('class')).toContain('el-tag--danger');
  });
});
