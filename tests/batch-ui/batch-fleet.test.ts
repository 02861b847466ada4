// The batch screens with a mixed fleet, end to end (the built renderer in
// headless Chromium, the real shell, local service and OpenSSH server):
// Windows servers never get SSH work from the run, task and install trees;
// the settings page sets how many servers a run works on at once and the run
// dialog says it; a long output is read in parts when its log opens (and a
// reading that fails shows the preview, as its note says).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../shell/harness';
import { tempDir } from '../servers/process';
import { closeDialog, openBatchScreens, shot, waitStatus, type BatchScreens } from './screens';
import { checkNode, openTab, type BatchShell } from './setup';

let s: BatchScreens;
let app: BatchShell;
let page: Page;
let mixedGroup: number;
let desktops: number;
let mixLinux: number;

/** Opens the batch page again, so it loads the server tree anew. */
async function reopenBatch(): Promise<void> {
  await page.click('[data-path="/home"]');
  await page.waitForURL(/#\/home$/);
  await page.click('[data-path="/batch"]');
  await page.waitForSelector('.batch-mass-tasks');
}

/**
 * In the page: while `window.failOutputParts` is set, every request for an
 * output part after the first names an entry that does not exist, so the
 * service refuses it as it would a part it cannot read.
 */
const FAIL_LATER_PARTS = `(() => {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (frame) {
    if (window.failOutputParts && typeof frame === 'string') {
      const m = JSON.parse(frame);
      const data = m && m.t === 'post' && m.channel === 'controller.batch.get_script_exec_result' ? m.value && m.value.data : null;
      if (data && Number(data.offset) > 0) {
        data.queue_id = -1;
        frame = JSON.stringify(m);
      }
    }
    return send.call(this, frame);
  };
})();`;

beforeAll(async () => {
  s = await openBatchScreens({ initScript: FAIL_LATER_PARTS });
  ({ app, page } = s);
  const root = s.sshd.users.root!.key.privateKey;
  mixedGroup = app.addGroup('mixed');
  mixLinux = app.addServer({ title: 'mix-linux', port: s.sshd.port, username: 'root', privateKey: root, groupId: mixedGroup });
  app.addServer({ title: 'mix-win', port: 3389, username: 'Administrator', password: 'x', groupId: mixedGroup, osType: 'Windows' });
  desktops = app.addGroup('desktops');
  app.addServer({ title: 'desk-win', port: 3389, username: 'Administrator', password: 'x', groupId: desktops, osType: 'Windows' });
  expect(await request(page, 'controller.batch.create_script', { script_name: 'fleet', script_type: 'shell', content: 'echo fleet', type_id: 1, remark: '' })).toMatchObject({ status: true });
  await reopenBatch();
});

afterAll(async () => {
  await s?.close();
});

/** Checks the group "mixed" as a whole in a dialog's tree and says what the tree shows. */
async function checkMixed(dialog: string): Promise<void> {
  await page.waitForSelector(`${dialog} .el-tree-node`);
  const labels = await page.locator(`${dialog} .el-tree-node__label`).allTextContents();
  expect(labels).toContain('mix-linux - 127.0.0.1');
  expect(labels.filter((l) => l.includes('win'))).toEqual([]);
  // a group of Windows servers only cannot be ticked
  const desk = page.locator(`${dialog} .el-tree-node__content`, { hasText: 'desktops' }).first();
  expect(await desk.locator('.el-checkbox.is-disabled').count()).toBe(1);
  await checkNode(page, dialog, 'mixed');
  await page.locator(`${dialog} .el-tree-node__content`, { hasText: 'mix-linux' }).first().locator('.el-checkbox.is-checked').waitFor();
}

describe('a fleet with Windows servers', () => {
  it('the run dialog sends a group that holds a Windows server as the ids of its other servers', async () => {
    await openTab(page, 'mass');
    await page.click('.batch-create-task');
    await checkMixed('.batch-run-dialog');
    await shot(page, 'fleet-run-dialog');
    await page.click('.batch-run-dialog .batch-run-submit');
    await page.waitForSelector('.batch-run-details .el-table__body tr');
    expect(app.posted('controller.batch.execute_script').at(-1)).toMatchObject({ ssh_type_id_list: '', ssh_id_list: String(mixLinux) });
    await waitStatus(page, '.batch-run-details', '已执行', 40_000);
    const [rec] = app.batchRows<{ record_id: number }>('SELECT MAX(record_id) AS record_id FROM script_record');
    expect(app.batchRows('SELECT ssh_id FROM exec_queue WHERE record_id=?', rec!.record_id)).toEqual([{ ssh_id: mixLinux }]);
    await closeDialog(page, 'batch-run-details');
  });

  it('the task editor and the install dialog send it the same way', async () => {
    await openTab(page, 'crontab');
    await page.waitForSelector('.batch-crontab');
    await page.click('.batch-add-task');
    await page.fill('.batch-task-editor .batch-task-name input', 'fleet-task');
    await checkMixed('.batch-task-editor');
    await page.click('.batch-task-editor .batch-task-save');
    await page.locator('.batch-task-editor').waitFor({ state: 'hidden' });
    expect(app.posted('controller.batch.create_crontab').at(-1)).toMatchObject({ ssh_type_id_list: '', ssh_id_list: String(mixLinux) });

    const file = join(tempDir('fleet-soft'), 'fleet.sh');
    writeFileSync(file, 'echo fleet\n');
    expect(await request(page, 'controller.batch.create_soft', { soft_title: 'Fleet tool', soft_version: '1.0', type_id: 0, remark: '', soft_path: file })).toMatchObject({ status: true });
    await openTab(page, 'soft');
    const row = page.locator('.batch-soft .el-table__body tr', { hasText: 'Fleet tool' }).first();
    await row.waitFor();
    await row.locator('.batch-soft-install-link').click();
    await checkMixed('.batch-soft-install');
    await page.click('.batch-soft-install .batch-install-start');
    await page.waitForSelector('.batch-install-details .el-table__body tr');
    expect(app.posted('controller.batch.execute_soft_install').at(-1)).toMatchObject({ ssh_type_id_list: '', ssh_id_list: String(mixLinux) });
    await closeDialog(page, 'batch-install-details');
  });
});

describe('servers a run works on at once', () => {
  it('the settings page sets batch_concurrency (1 to 64) and the run dialog names it', async () => {
    await page.click('[data-path="/setting"]');
    await page.waitForSelector('.settings-batch-concurrency');
    const input = page.locator('.settings-batch-concurrency input');
    expect(await input.inputValue()).toBe('1');
    await input.fill('8');
    await input.press('Enter');
    await expect.poll(() => app.posted('controller.index.set_config').at(-1), { timeout: 10_000 }).toMatchObject({ key: 'batch_concurrency', value: 8 });
    await expect.poll(() => (JSON.parse(readFileSync(join(app.shell.userPath, 'data/config.json'), 'utf8')) as { batch_concurrency?: number }).batch_concurrency).toBe(8);
    // above the top: the field keeps 64
    await input.fill('500');
    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe('64');
    await shot(page, 'settings-concurrency');

    await reopenBatch();
    await page.click('.batch-create-task');
    await page.locator('.batch-run-dialog .batch-run-concurrency', { hasText: '同时在 64 台服务器上执行' }).waitFor();
    await closeDialog(page, 'batch-run-dialog');
    expect(await request(page, 'controller.index.set_config', { key: 'batch_concurrency', value: 0 })).toMatchObject({ status: false, msg: '同时执行的服务器数必须为1到64之间的整数' });
  });
});

describe('a long output', () => {
  it('its log shows the whole output, read from the service in parts', async () => {
    const made = await request<{ data: number }>(page, 'controller.batch.create_script', {
      script_name: 'long',
      script_type: 'shell',
      content: "head -c 600000 /dev/zero | tr '\\0' x; echo; echo THE-END",
      type_id: 1,
      remark: '',
    });
    const run = await request<{ status: boolean }>(page, 'controller.batch.execute_script', { script_id: made.data, ssh_id_list: String(s.ids.single), ssh_type_id_list: '' });
    expect(run.status).toBe(true);
    // the mass tasks list, loaded after the run was made
    await reopenBatch();
    await page.locator('.batch-mass-tasks .el-table__body tr').first().locator('.el-tag', { hasText: '已执行' }).waitFor({ timeout: 40_000 });
    await page.locator('.batch-mass-tasks .el-table__body tr').first().locator('.batch-record-detail').click();
    await page.waitForSelector('.batch-run-details .el-table__body tr');
    await page.locator('.batch-run-details .batch-entry-detail').first().click();
    const log = page.locator('.batch-entry-log-text:visible');
    await shot(page, 'long-log');
    await log.filter({ hasText: 'THE-END' }).waitFor();
    await expect.poll(async () => ((await log.textContent()) ?? '').split('x').length - 1, { timeout: 20_000 }).toBe(600_000);
    expect(app.posted('controller.batch.get_script_exec_result').length).toBeGreaterThanOrEqual(3);
    expect(await page.locator('.batch-entry-log .batch-entry-log-state').count()).toBe(0);
    await closeDialog(page, 'batch-entry-log');

    // a reading that fails after its first part: the note says the preview is shown, and the preview is what is shown
    await page.evaluate(() => ((window as unknown as { failOutputParts: boolean }).failOutputParts = true));
    const before = app.posted('controller.batch.get_script_exec_result').length;
    await page.locator('.batch-run-details .batch-entry-detail').first().click();
    await page.locator('.batch-entry-log .batch-entry-log-state', { hasText: '完整日志加载失败，显示的是预览' }).waitFor();
    await page.evaluate(() => ((window as unknown as { failOutputParts: boolean }).failOutputParts = false));
    expect(app.posted('controller.batch.get_script_exec_result').slice(before).map((d) => d.offset)).toEqual([0, 256 * 1024]);
    const shown = (await log.textContent()) ?? '';
    // the first and last 2 KiB of the output, the end included
    expect(shown).toContain('THE-END');
    expect(shown.split('x').length - 1).toBeLessThan(5000);
    await closeDialog(page, 'batch-entry-log');
  });
});
