// The panel screens of the built renderer on the real shell, in headless
// Chromium, against simulated panels: the welcome view, adding a panel of
// each kind (API key; app plug-in confirmed inside the panel), live figures
// that change, a panel going offline and back, groups, the filter, removal,
// export and import. With ORVANE_SHOTS=1 each state is saved as a picture
// under .tmp/panel-shots/ to look at.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../servers/process';
import { request, ROOT, type RunningShell } from '../shell/harness';
import { useApp } from '../ui/app';
import { PanelSim, startPanelSim } from '../../tools/panel-sim/sim';

/**
 * Drives one browser page and one running shell through a single story, so the tests share a panel
 * list and must run in the order written. The page and shell come from useApp, while the two
 * simulators start in beforeAll and stay up for the whole run. Alpha is added by API key and beta
 * by its binding key; the later tests take alpha offline, group it, renew its certificate, and
 * remove beta and import it again. One of those later tests run by itself would find no cards to
 * act on.
 */
let shell: RunningShell;
let page: Page;
let alpha: PanelSim;
let beta: PanelSim;
const bin = tempDir('panel-zenity');
/**
 * The fake file dialog answers with this one path for both export and import, so the import reads
 * back what the export wrote.
 */
const exportFile = join(tempDir('panel-export'), 'panels.json');
/**
 * The value must be exactly 1; with another value, such as true, no pictures are taken.
 */
const SHOTS = process.env.ORVANE_SHOTS === '1' ? join(ROOT, '.tmp', 'panel-shots') : '';

// Stands in for the desktop dialog program. The first argument it knows decides the answer: a file
// dialog prints the export path, an entry dialog prints the password. With neither it exits 1,
// which is zenity's code for a cancelled dialog.
writeFileSync(join(bin, 'zenity'), '#!/bin/sh\nfor a in "$@"; do case "$a" in --file-selection) echo "$FAKE_FILE"; exit 0;; --entry) echo "$FAKE_SECRET"; exit 0;; esac; done\nexit 1\n');
// Without the execute bit the PATH search would pass over this script and could reach a real
// zenity, which would wait for a person.
chmodSync(join(bin, 'zenity'), 0o755);

/**
 * Returns before the pause below when pictures are off, so a normal run does not pay 400 ms for
 * each call.
 */
async function shot(name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // let dialog and theme transitions settle, for the picture only
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * hasText matches a part of the title and ignores case, so pass a text that fits one card. The
 * locator looks the card up again at each use and therefore survives a redraw of the list.
 */
const card = (title: string) => page.locator('.panel-card', { has: page.locator('.panel-card-title', { hasText: title }) });

/**
 * Waits for the card to have its load figure, because textContent waits for the element; an
 * offline card makes this time out.
 */
async function loadText(title: string): Promise<string> {
  return (await card(title).locator('.panel-card-load .panel-card-value').textContent()) ?? '';
}

/**
 * Takes the add button of either the list or the welcome view, so it works with an empty list too.
 * It returns once the editor has closed, which can be before the card is up to date, so callers
 * wait for the card themselves.
 */
async function addByKey(o: { title: string; url: string; key: string }): Promise<void> {
  await page.click('.panel-add, .panel-welcome-add');
  await page.waitForSelector('.panel-editor');
  // The editor opens on the plug-in kind, so API has to be picked before the title and address are
  // filled in.
  await page.click('.panel-editor-auth >> text=API');
  await page.fill('.panel-editor-title input', o.title);
  await page.fill('.panel-editor-url input', o.url);
  await page.fill('.panel-editor-token textarea', o.key);
  await page.click('.panel-editor-submit');
  await page.waitForSelector('.panel-editor', { state: 'hidden' });
}

/**
 * The folder of the fake zenity stands first in PATH so that it is found before an installed one.
 * The FAKE_ variables are read by that script, which inherits them from the shell.
 */
const app = useApp({
  env: { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':0', FAKE_FILE: exportFile, FAKE_SECRET: 'export-pass', ORVANE_PANEL_INTERVAL_MS: '300' },
});

beforeAll(async () => {
  // The variables are undefined while the module loads, so use them only inside hooks and tests.
  // The outer parentheses are needed, as a statement that starts with a brace would be read as a
  // block.
  ({ page, shell } = app);
  // Alpha needs HTTPS for the certificate test and changing figures for the first test. The two
  // editions differ so that the cards show different badges.
  [alpha, beta] = await Promise.all([startPanelSim({ title: 'alpha', edition: 1, https: true, mode: 'changing' }), startPanelSim({ title: 'beta-panel', edition: 2, mode: 'steady' })]);
});

afterAll(async () => {
  // The optional calls keep a failed beforeAll from being followed by a second error about an
  // undefined simulator.
  await alpha?.stop();
  await beta?.stop();
});

describe('panel list on the real shell', () => {
  it('shows the welcome view, then adds a panel by API key and shows its live figures changing', async () => {
    await page.waitForSelector('.panel-welcome >> text=欢迎来到面板管理系统');
    await shot('01-welcome');
    await page.click('.panel-welcome-add');
    await page.waitForSelector('.panel-editor');
    await shot('02-editor-plugin');
    await page.click('.panel-editor-auth >> text=API');
    await page.fill('.panel-editor-url input', 'ftp://nowhere');
    // Moving the focus to another field is enough to have the address checked; nothing is
    // submitted here.
    await page.click('.panel-editor-title input');
    await page.waitForSelector('.panel-editor >> text=URL格式不正确，例：https://192.168.1.2:8888');
    await shot('03-editor-api-invalid');
    await page.click('.panel-editor-cancel');
    await page.waitForSelector('.panel-editor', { state: 'hidden' });

    // The address carries a path and a query, as one copied from a browser would, and the panel
    // must still be reached through it.
    await addByKey({ title: '127.0.0.1', url: `${alpha.url}/login?x=1`, key: alpha.apiKey });
    // added under its address, the card takes the name the panel reports
    await page.waitForSelector('.panel-card-title >> text=alpha');
    await page.waitForSelector('.panel-card-badge >> text=专业版');
    const first = await loadText('alpha');
    // Compares with a value read earlier instead of a fixed number, since alpha's figures move by
    // themselves.
    await expect.poll(() => loadText('alpha'), { timeout: 10_000 }).not.toBe(first);
    // The card shows the host alone, without the port, path or query that were typed in.
    expect(await card('alpha').locator('.panel-card-address').textContent()).toBe('[127.0.0.1]');
    await shot('04-one-panel');
  });

  it('binds a panel through its plug-in after the panel user confirms', async () => {
    await page.click('.panel-add');
    await page.waitForSelector('.panel-editor');
    // The binding key holds the panel's address and a code, so neither a title nor an address is
    // typed.
    await page.fill('.panel-editor-token textarea', beta.bindingKey());
    // The listener must be in place before the submit, because an event sent earlier would be
    // missed and the test would hang.
    const asked = new Promise<{ id: string }>((r) => beta.once('binding-request', r));
    await page.click('.panel-editor-submit');
    const req = await asked;
    await page.waitForSelector('.panel-editor-wait');
    await shot('05-plugin-waiting');
    beta.decide(req.id, true);
    await page.waitForSelector('.panel-card-title >> text=beta-panel');
    await page.waitForSelector('.panel-card-badge >> text=企业版');
    // the first disk becomes the card's disk
    await expect.poll(() => card('beta-panel').locator('.panel-card-disk-select').inputValue()).toBe('/');
  });

  it('takes a panel offline and back', async () => {
    await alpha.setMode('offline');
    await card('alpha').locator('.panel-card-error >> text=[离线]').waitFor({ timeout: 10_000 });
    await shot('06-offline');
    // Clicking an offline card must give a message. Alpha is then brought back without touching
    // the page, so the card has to recover by itself.
    await card('alpha').click();
    await page.waitForSelector('.el-message--error >> text=无法连接到面板，请检查网络或服务状态');
    await alpha.setMode('changing');
    await card('alpha').locator('.panel-card-load').waitFor({ timeout: 10_000 });
  });

  it('manages groups, filters by group and by text', async () => {
    await page.click('.panel-group-manage');
    await page.waitForSelector('.panel-group-manager');
    await page.click('.panel-group-manager-submit');
    await page.waitForSelector('.el-message--error >> text=请输入分组名称');
    await page.fill('.panel-group-manager-name input', '机房A');
    await page.click('.panel-group-manager-submit');
    await page.waitForSelector('.panel-group-manager-table >> text=机房A');
    await page.fill('.panel-group-manager-name input', '空分组');
    await page.click('.panel-group-manager-submit');
    await page.waitForSelector('.panel-group-manager-table >> text=空分组');
    // the built-in groups have no actions
    expect(await page.locator('.panel-group-manager-table .el-table__row').count()).toBe(4);
    // Four rows with two edit buttons: 机房A and 空分组 were just added, which leaves the two built-in
    // groups without one.
    expect(await page.locator('.panel-group-manager-table .panel-group-edit').count()).toBe(2);
    await shot('07-group-manager');
    await page.keyboard.press('Escape');
    // An open dialog would catch the clicks meant for the cards.
    await page.waitForSelector('.panel-group-manager', { state: 'hidden' });

    // move alpha into 机房A with the editor
    await card('alpha').locator('.panel-card-menu-button').click();
    await page.click('.panel-menu-edit');
    await page.waitForSelector('.panel-editor');
    await page.click('.panel-editor-group');
    await page.click('.el-select-dropdown__item >> text=机房A');
    await page.click('.panel-editor-submit');
    await page.waitForSelector('.panel-editor', { state: 'hidden' });

    // The editor's own group list has items with the same names and can stay in the document after
    // it closes, so :visible keeps the click on the list just opened.
    const choose = async (name: string): Promise<void> => {
      await page.click('.panel-group-select');
      await page.click(`.el-select-dropdown__item:visible >> text=${name}`);
    };
    await choose('机房A');
    await expect.poll(() => page.locator('.panel-card').count()).toBe(1);
    await page.waitForSelector('.panel-card-title >> text=alpha');
    await choose('空分组');
    await expect.poll(() => page.locator('.panel-card').count()).toBe(0);
    // An empty group is not an empty panel list: the welcome view must stay away while panels
    // exist in other groups.
    expect(await page.locator('.panel-welcome').count()).toBe(0);
    await choose('全部分组');
    await expect.poll(() => page.locator('.panel-card').count()).toBe(2);

    await page.fill('.panel-search input', '127.0.0.1');
    expect(await page.locator('.panel-card').count()).toBe(2);
    await page.fill('.panel-search input', 'beta');
    await expect.poll(() => page.locator('.panel-card').count()).toBe(1);
    await page.fill('.panel-search input', '');
    await expect.poll(() => page.locator('.panel-card').count()).toBe(2);
    // "隐藏IP" is off while the addresses show, and on once they are hidden
    expect(await page.locator('.panel-ip-switch').getAttribute('class')).not.toContain('is-checked');
    await page.click('.panel-ip-switch');
    // Waiting for detached means the addresses leave the document and are not merely made
    // invisible.
    await page.waitForSelector('.panel-card-address', { state: 'detached' });
    expect(await page.locator('.panel-ip-switch').getAttribute('class')).toContain('is-checked');
    expect(await page.locator('.panel-ip-switch').textContent()).toContain('隐藏IP');
    await shot('08-ip-hidden');
    await page.click('.panel-ip-switch');
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    await shot('09-dark');
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
  });

  it('refuses a changed certificate until it is accepted in the editor', async () => {
    await alpha.renewCertificate();
    await card('alpha').locator('.panel-card-error >> text=证书已改变').waitFor({ timeout: 10_000 });
    await card('alpha').locator('.panel-card-menu-button').click();
    await page.click('.panel-menu-edit');
    await page.waitForSelector('.panel-editor');
    // Submitting the editor with nothing changed is enough to bring up the question about the
    // certificate.
    await page.click('.panel-editor-submit');
    // The fingerprint is read after the renewal, so the dialog has to show that of the new
    // certificate.
    await page.waitForSelector(`.panel-editor-cert >> text=${alpha.fingerprint}`);
    await shot('11-certificate-changed');
    await page.click('.panel-editor-cert .el-message-box__btns >> text=接受新证书');
    await page.waitForSelector('.panel-editor', { state: 'hidden' });
    await card('alpha').locator('.panel-card-load').waitFor({ timeout: 10_000 });
  });

  it('exports, removes with confirmation, and imports the list back', async () => {
    await page.click('.panel-export');
    await page.waitForSelector('.el-message--success >> text=已导出 2 个面板');
    const text = readFileSync(exportFile, 'utf8');
    // The export holds both panels, but alpha's API key must not be readable in it.
    expect(text).not.toContain(alpha.apiKey);

    await card('beta-panel').locator('.panel-card-menu-button').click();
    await page.click('.panel-menu-remove');
    await page.waitForSelector('.el-message-box >> text=是否将【beta-panel】从列表中删除?');
    await shot('10-remove-confirm');
    await page.click('.el-message-box__btns >> text=确认');
    await expect.poll(() => page.locator('.panel-card').count()).toBe(1);

    await page.click('.panel-import');
    // The file holds two panels and alpha is still in the list, so just one of them counts as new.
    await page.waitForSelector('.el-message--success >> text=新增 1 个面板');
    await page.waitForSelector('.panel-card-title >> text=beta-panel');
    await expect.poll(() => page.locator('.panel-card').count()).toBe(2);
  });

  it('shows markup in names and panel replies as text', async () => {
    // If this were parsed as HTML, the image would fail to load and its handler would set __pwned.
    // The quotes and the ampersand also try attribute values and entities.
    const MARK = `<img src=x onerror="window.__pwned=1">'"&`;
    const ok = await request<{ status: boolean; msg: string }>(page, 'controller.panel.add_group', { group_name: MARK });
    expect(ok.status).toBe(true);
    // Adding the same name twice gives an error message that quotes the name, which must come back
    // escaped.
    const dup = await request<{ status: boolean; msg: string }>(page, 'controller.panel.add_group', { group_name: MARK });
    expect(dup.status).toBe(false);
    expect(dup.msg).not.toContain('<img');
    expect(dup.msg).toContain('&lt;img');
    const gamma = await startPanelSim({ title: 'gamma' });
    try {
      const bound = await request<{ status: boolean }>(page, 'controller.panel.bind', { auth_type: 2, title: MARK, url: gamma.url, token: gamma.apiKey, group_id: 0, proxy_id: 0 });
      expect(bound.status).toBe(true);
      // The panel was bound by a direct call and not through the editor, so the list is refreshed
      // by hand.
      await page.click('.panel-refresh');
      // The title must equal the markup character for character, which shows it was drawn as text.
      await expect.poll(() => page.locator('.panel-card-title').allTextContents()).toContain(MARK);
    } finally {
      await gamma.stop();
    }
    expect(await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
