// The batch screens end to end, software source: a package from a picked
// file, its install on a server and the logs; on the real shell, local
// service and OpenSSH server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../servers/process';
import { closeDialog, openBatchScreens, shot, waitStatus, type BatchScreens } from './screens';
import { checkNode, openTab, type BatchShell } from './setup';

/**
 * Assigned once in beforeAll and read by the test; nothing here resets them, so another test in
 * this file would see the same shell, packages and servers.
 */
let s: BatchScreens;
let app: BatchShell;
let page: Page;

beforeAll(async () => {
  s = await openBatchScreens();
  ({ app, page } = s);
});

afterAll(async () => {
  // If openBatchScreens throws, s is still undefined when this hook runs; the optional call keeps
  // a second error from hiding the first.
  await s?.close();
});

describe('software source', () => {
  it('adds a package from a picked .sh file, refuses a version with two dots, installs it and reads the log', async () => {
    const dir = tempDir('batch-ui-soft');
    const file = join(dir, 'setup.sh');
    writeFileSync(file, '#!/bin/bash\necho "setting up"\n');
    // Writes the path into the file that the stub zenity prints. While that file is empty the stub
    // exits with 1, as a cancelled dialog would, so this has to come before the pick button is
    // clicked.
    app.setPickedFile(file);
    await openTab(page, 'soft');
    await page.waitForSelector('.batch-soft');
    await page.click('.batch-add-soft');
    await page.fill('.batch-soft-editor .batch-soft-title input', 'Setup tool');
    await page.fill('.batch-soft-editor .batch-soft-version input', '1.2.3');
    await page.fill('.batch-soft-editor .batch-soft-remark input', 'installs a tool');
    await page.click('.batch-soft-editor .batch-soft-save');
    await page.waitForSelector('.batch-soft-editor .el-form-item__error:has-text("版本号格式不正确")');
    // The whole list can be compared with an empty one because the shell starts on a new user
    // folder and nothing has posted to this channel yet.
    expect(app.posted('controller.batch.create_soft')).toEqual([]);
    await page.fill('.batch-soft-editor .batch-soft-version input', '1.2');
    // no file yet
    await page.click('.batch-soft-editor .batch-soft-save');
    await page.waitForSelector('.el-message--warning:has-text("请上传文件")');
    expect(app.posted('controller.batch.create_soft')).toEqual([]);
    await page.click('.batch-soft-editor .batch-soft-pick');
    await page.locator('.batch-soft-editor .batch-soft-file-name', { hasText: 'setup.sh' }).waitFor();
    await shot(page, 'soft-editor');
    await page.click('.batch-soft-editor .batch-soft-save');
    await page.locator('.batch-soft-editor').waitFor({ state: 'hidden' });
    // The editor is only checked for the text setup.sh, but the request must carry the full path.
    // No category was chosen, and type_id goes out as 0.
    expect(app.posted('controller.batch.create_soft').at(-1)).toMatchObject({ soft_title: 'Setup tool', soft_version: '1.2', soft_path: file, type_id: 0 });
    // A locator is looked up again on each use, so row still finds the package after the list is
    // redrawn and after its version changes from 1.2 to 3. It depends on the title staying the
    // same.
    const row = page.locator('.batch-soft .el-table__body tr', { hasText: 'Setup tool' }).first();
    await row.waitFor();
    await shot(page, 'soft-list');

    // the default category has no links
    await page.click('.batch-soft .batch-manage-types');
    await page.locator('.batch-type-manager:visible .el-table__body', { hasText: '默认分类' }).waitFor();
    expect(await page.locator('.batch-type-manager:visible .batch-type-edit').count()).toBe(0);
    await page.locator('.batch-type-manager:visible .el-dialog__headerbtn').click();

    await row.locator('.batch-soft-install-link').click();
    await page.waitForSelector('.batch-soft-install .el-tree-node');
    expect(await page.locator('.batch-soft-install .el-dialog__title').textContent()).toBe('安装【Setup tool】软件包');
    expect(await page.locator('.batch-soft-install .batch-install-shell textarea').inputValue()).toContain('Installation successful');
    // solo listens on the real OpenSSH server and logs in with root's key, so the install can
    // succeed; broken has no listener on its port.
    await checkNode(page, '.batch-soft-install', 'solo - 127.0.0.1');
    await shot(page, 'soft-install');
    await page.click('.batch-soft-install .batch-install-start');
    await page.waitForSelector('.batch-install-details .el-table__body tr');
    await waitStatus(page, '.batch-install-details', '已执行', 40_000);
    await shot(page, 'install-details');
    await page.locator('.batch-install-details .batch-entry-detail').first().click();
    // Wait for the script's own message first: textContent reads once without retrying, and could
    // otherwise see a log that is still loading. The message comes from the install script,
    // "setting up" from the picked file, so together they show that both ran.
    await page.locator('.batch-entry-log-text:visible', { hasText: 'Installation successful' }).waitFor();
    expect(await page.locator('.batch-entry-log-text:visible').textContent()).toContain('setting up');
    await closeDialog(page, 'batch-entry-log');
    await closeDialog(page, 'batch-install-details');

    // editing: the name is kept and no file is asked for
    await row.locator('.batch-soft-edit').click();
    expect(await page.locator('.batch-soft-editor .batch-soft-title input').isDisabled()).toBe(true);
    expect(await page.locator('.batch-soft-editor .batch-soft-pick').count()).toBe(0);
    // A version without a dot passes too: 1.2 and 3 are accepted, 1.2.3 is not.
    await page.fill('.batch-soft-editor .batch-soft-version input', '3');
    await page.click('.batch-soft-editor .batch-soft-save');
    await page.locator('.batch-soft-editor').waitFor({ state: 'hidden' });
    expect(app.posted('controller.batch.modify_soft').at(-1)).toMatchObject({ soft_title: 'Setup tool', soft_version: '3', soft_id: expect.any(Number) });
    // toMatchObject ignores extra keys, so the absence of a path needs its own check.
    expect(app.posted('controller.batch.modify_soft').at(-1)).not.toHaveProperty('soft_path');

    await row.locator('.batch-soft-log-link').click();
    await waitStatus(page, '.batch-install-log', '已执行');
    expect(await page.locator('.batch-install-log .el-table__body').textContent()).toContain('Setup tool');
    await closeDialog(page, 'batch-install-log');
  });
});
