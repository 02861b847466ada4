// The batch screens end to end: the built renderer in headless Chromium on
// the real desktop shell, the real local service and a real OpenSSH server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { freePort, tempDir } from '../servers/process';
import { startSshd, type Sshd } from '../servers/sshd';
import { ensureBuilt } from '../ui/page';
import { checkNode, choose, openBatchShell, openTab, type BatchShell } from './setup';

let browser: Browser;
let sshd: Sshd;
let app: BatchShell;
let page: Page;
let webGroup = 0;
const ids = { web1: 0, web2: 0, single: 0, broken: 0 };
void tempDir;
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
  await page.locator(`.${cls} .el-dialog__headerbtn`).click();
  await page.locator(`.${cls}`).waitFor({ state: 'hidden' });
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
      const tags = [...document.querySelectorAll('.batch-run-details .el-table__body .el-tag')].map((t) => t.textContent);
      return tags.length === 4 && tags.filter((t) => t === '已执行').length === 3;
    }, undefined, { timeout: 40_000 });
    await shot('run-details');
    const rows = page.locator('.batch-run-details .el-table__body tr');
    const solo = rows.filter({ hasText: 'solo' });
    await solo.locator('.batch-entry-detail').click();
    await page.locator('.batch-entry-log-text', { hasText: 'out-42' }).waitFor();
    // markup in the output is shown as text
    expect(await page.locator('.batch-entry-log-text').textContent()).toContain('<b>bold</b>');
    await shot('entry-log');
    await closeDialog('batch-entry-log');
    await rows.filter({ hasText: 'broken' }).locator('.batch-entry-detail').click();
    const failText = (await page.locator('.batch-entry-log-text').textContent()) ?? '';
    expect(failText.trim().length).toBeGreaterThan(0);
    expect(failText).not.toBe('暂无日志');
    await closeDialog('batch-entry-log');
    await closeDialog('batch-run-details');

    // the run log of the script lists the run
    await page.click('.batch-script-library .batch-script-log-link');
    await waitStatus('.batch-script-log', '已执行');
    expect(await page.locator('.batch-script-log .el-table__body').textContent()).toContain('hello');
    await shot('script-log');
    await closeDialog('batch-script-log');
  });

  it('mass tasks: a new run moves from 执行中 to 已执行 through the auto-refresh', async () => {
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
