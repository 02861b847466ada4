// Every screen in English, at the size of a new window on a small screen
// (1024×700, the least the default window can be): no Chinese text outside
// the user's own data (names, server output) and no label cut off. The real
// shell and service, with panels (simulated: one online, one offline),
// servers of a real sshd (one terminal open, its side panels, the file manager
// beside the server list too), a batch run
// that failed on an unreachable server, a schedule and a package.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPanelSim, type PanelSim } from '../../tools/panel-sim/sim';
import { openBatchShell, openTab, PASSWORD, type BatchShell } from '../batch-ui/setup';
import { launchChromium } from '../servers/chromium';
import { freePort, tempDir } from '../servers/process';
import { startSshd, type Sshd } from '../servers/sshd';
import { startCloudSim, type CloudSim } from '../shell/cloud-sim';
import { request } from '../shell/harness';
import { ensureBuilt, root } from './page';
import { until } from './until';

const VIEWPORT = { width: 1024, height: 700 };
/** The words of our English texts (a broken one in a cell is ours to fix; a long name of the user's may wrap). */
const OUR_WORDS = [
  ...new Set(
    readdirSync(join(root, 'ui/i18n/en'))
      .flatMap((f) => Object.values(JSON.parse(readFileSync(join(root, 'ui/i18n/en', f), 'utf8')) as Record<string, string>))
      .flatMap((t) => t.split(/\s+/))
      .filter((w) => /^[A-Za-z]{4,}$/.test(w)),
  ),
];

let browser: Browser;
let sshd: Sshd;
let cloud: CloudSim;
let app: BatchShell;
let page: Page;
const sims: PanelSim[] = [];
const findings: string[] = [];
let shots = 0;

/**
 * What the page shows that is wrong in English: visible Chinese text (also
 * in placeholders, titles and labels for the screen reader) outside user
 * data, and labels whose text is cut (wider or taller than their box).
 */
async function audit(where: string): Promise<void> {
  // nothing moving: dialogs and toasts have finished coming in
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  const found = await page.evaluate((ours) => {
    const ourWords = new Set(ours);
    const cjk = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
    // the user's own data: server output, remote file names, names typed by the user (none here are Chinese)
    const userData = (el: Element | null): boolean => !!el?.closest('.xterm, .fm-table .fm-name, .panel-install-area, [data-user-data]');
    const visible = (el: Element | null): boolean => {
      if (!el) return false;
      const h = el as HTMLElement;
      if (!h.getClientRects().length) return false;
      const st = getComputedStyle(h);
      return st.visibility !== 'hidden' && st.opacity !== '0';
    };
    const chinese: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n.textContent ?? '';
      const el = n.parentElement;
      if (!cjk.test(t) || !visible(el) || userData(el) || el?.closest('script,style')) continue;
      chinese.push(t.trim());
    }
    for (const el of Array.from(document.querySelectorAll('[placeholder],[title],[aria-label]'))) {
      if (!visible(el) || userData(el)) continue;
      for (const a of ['placeholder', 'title', 'aria-label']) {
        const v = el.getAttribute(a) ?? '';
        if (cjk.test(v)) chinese.push(`${a}: ${v}`);
      }
    }
    if (cjk.test(document.title)) chinese.push(`title: ${document.title}`);
    const labels = [
      '.el-form-item__label',
      '.el-table th .cell',
      '.el-button > span',
      '.el-radio__label',
      '.el-radio-button__inner',
      '.el-checkbox__label',
      '.el-tabs__item',
      '.el-dialog__title',
      '.el-message-box__title',
      '.el-dropdown-menu__item',
      '.el-tag__content',
      '.el-switch__label span',
      '.terminal-strip-tab',
      '.batch-tab-label',
      '.nav-menu-item',
      '.el-select__placeholder span',
      '.fm-head-text',
      '.fm-rows .fm-col-time',
    ].join(',');
    const clipped: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(labels))) {
      if (!visible(el) || userData(el) || !(el.textContent ?? '').trim()) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2) clipped.push(`${(el.textContent ?? '').trim()} (${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight})`);
    }
    // a table wider than its box hides its last columns behind a scroll bar
    for (const w of Array.from(document.querySelectorAll<HTMLElement>('.el-table__body-wrapper .el-scrollbar__wrap, .el-table__header-wrapper'))) {
      if (!visible(w) || userData(w)) continue;
      if (w.scrollWidth > w.clientWidth + 1) clipped.push(`a table wider than its box (${w.scrollWidth} in ${w.clientWidth}): ${(w.closest('.el-table')?.querySelector('thead')?.textContent ?? '').trim()}`);
    }
    // a word of ours broken over two lines in a cell ("minute/s")
    const ctx = document.createElement('canvas').getContext('2d');
    for (const cell of Array.from(document.querySelectorAll<HTMLElement>('.el-table td .cell'))) {
      if (!ctx || !visible(cell) || userData(cell)) continue;
      const st = getComputedStyle(cell);
      ctx.font = `${st.fontWeight} ${st.fontSize} ${st.fontFamily}`;
      const room = cell.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight);
      if (cell.querySelector('.orvane-ellipsis')) continue;
      for (const word of (cell.innerText ?? '').split(/\s+/)) if (ourWords.has(word) && ctx.measureText(word).width > room + 1) clipped.push(`a word of ours broken in a cell: ${word}`);
    }
    // a placeholder cut by its field
    for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]'))) {
      if (!ctx || !visible(input) || userData(input) || input.value) continue;
      const st = getComputedStyle(input);
      ctx.font = `${st.fontWeight} ${st.fontSize} ${st.fontFamily}`;
      const room = input.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight);
      if (ctx.measureText(input.placeholder).width > room + 1) clipped.push(`placeholder: ${input.placeholder} (${Math.ceil(ctx.measureText(input.placeholder).width)} in ${room})`);
    }
    return { chinese: [...new Set(chinese)], clipped: [...new Set(clipped)] };
  }, OUR_WORDS);
  for (const c of found.chinese) findings.push(`${where}: Chinese: ${c}`);
  for (const c of found.clipped) findings.push(`${where}: clipped: ${c}`);
  if (process.env.ENGLISH_WALK_SHOTS) await page.screenshot({ path: join(process.env.ENGLISH_WALK_SHOTS, `${String(++shots).padStart(2, '0')}-${where.replace(/\W+/g, '-')}.png`) });
}

async function closeOverlays(): Promise<void> {
  for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
  await page.waitForTimeout(0);
}

beforeAll(async () => {
  ensureBuilt('shell');
  [browser, sshd] = await Promise.all([launchChromium(), startSshd({ rootKey: true })]);
  cloud = await startCloudSim({ '13812345678': 'acct-pass-1' });
  const userPath = tempDir('walk');
  mkdirSync(join(userPath, 'data'), { recursive: true });
  writeFileSync(join(userPath, 'data', 'config.json'), JSON.stringify({ cloud_url: cloud.url }));
  app = await openBatchShell(browser, { language: 'en', viewport: VIEWPORT, userPath, env: { ORVANE_PANEL_INTERVAL_MS: '300' } });
  page = app.page;
  page.setDefaultTimeout(15_000);
  page.on('pageerror', (e) => console.log(`page exception: ${e.message}`));
  const root = sshd.users.root!.key.privateKey;
  const group = app.addGroup('web');
  app.addServer({ title: 'web-1', port: sshd.port, username: 'root', privateKey: root, groupId: group });
  app.addServer({ title: 'solo', port: sshd.port, username: 'root', privateKey: root });
  const broken = app.addServer({ title: 'broken', port: await freePort(), username: 'root', password: 'x' });
  for (const title of ['online-panel', 'offline-panel']) {
    const s = await startPanelSim({ title, mode: 'steady' });
    sims.push(s);
    const r = await request<{ status: boolean; msg: string }>(page, 'controller.panel.bind', { title, auth_type: 2, url: s.url, token: s.apiKey, group_id: 0, proxy_id: 0, api_token: null, panel_id: 0 });
    expect(r.status, r.msg).toBe(true);
  }
  await sims[1]!.setMode('offline');
  const win = await request<{ status: boolean; msg: string }>(page, 'controller.term.bind', { title: 'windows-box', os_type: 'Windows', host: '127.0.0.1', port: 3389, username: 'admin', password: 'pw', auth_type: 0, group_id: 0, proxy_id: 0 });
  expect(win.status, win.msg).toBe(true);
  const script = await request<{ status: boolean; data: number }>(page, 'controller.batch.create_script', { script_name: 'hello', script_type: 'shell', content: 'echo hello', type_id: 1, remark: 'says hello' });
  expect(script.status).toBe(true);
  const run = await request<{ status: boolean }>(page, 'controller.batch.execute_script', { script_id: script.data, ssh_id_list: String(broken), ssh_type_id_list: '' });
  expect(run.status).toBe(true);
  const task = await request<{ status: boolean; msg: string }>(page, 'controller.batch.create_crontab', {
    task_name: 'minutely', script_id: script.data, ssh_id_list: String(broken), ssh_type_id_list: '', task_type: 'cycle', cycle: 'N-MINUTE', day: 0, hour: 0, minute: 1, second: 0, remark: 'r',
  });
  expect(task.status, task.msg).toBe(true);
  const pkg = join(tempDir('walk-soft'), 'tool.sh');
  writeFileSync(pkg, '#!/bin/sh\necho installed\n');
  const soft = await request<{ status: boolean; msg: string }>(page, 'controller.batch.create_soft', { soft_title: 'tool', soft_version: '1.0', type_id: '', remark: 'a tool', soft_path: pkg });
  expect(soft.status, soft.msg).toBe(true);
  // the list as a new start shows it
  await page.reload();
  if (await page.locator('.lock-password input').isVisible().catch(() => false)) {
    await page.fill('.lock-password input', PASSWORD);
    await page.keyboard.press('Enter');
  }
  await page.waitForURL(/#\/home$/);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await browser?.close();
  await sshd?.stop();
  for (const s of sims) await s.stop();
  await cloud?.close();
});

describe('every screen in English', () => {
  it('shows no Chinese outside user data and cuts no label', async () => {
    const dialog = async (cls: string, where: string, open: () => Promise<unknown>): Promise<void> => {
      await open();
      await page.locator(`.${cls}:visible`).first().waitFor();
      await audit(where);
      await closeOverlays();
      await page.locator(`.${cls}:visible`).first().waitFor({ state: 'hidden' });
    };

    // the panel list: one panel online with figures, one offline with its reason
    await until('both panels sampled', async () => (await page.locator('.panel-card-error').count()) === 1 && (await page.locator('.panel-card-rows').count()) === 1);
    await audit('panel list');
    await page.click('.panel-card-menu-button');
    await page.locator('.el-dropdown-menu:visible, .panel-menu:visible').first().waitFor();
    await audit('panel card menu');
    await closeOverlays();
    await dialog('panel-editor', 'panel editor', () => page.click('.panel-add'));
    await page.click('.panel-add');
    await page.click('.panel-editor-mode >> text=Install and bind');
    await page.waitForSelector('.panel-install-form');
    await audit('panel install form');
    await closeOverlays();
    await page.locator('.panel-editor:visible').waitFor({ state: 'hidden' });
    await dialog('panel-group-manager', 'panel groups', () => page.click('.panel-group-manage'));
    // the window asks for the export file's passphrase (no native prompt here)
    app.setPickedFile(join(tempDir('walk-export'), 'panels.json'));
    await dialog('transfer-passphrase', 'export passphrase', () => page.click('.panel-export'));

    await page.click('[data-path="/setting"]');
    await page.waitForSelector('.settings-proxy-table');
    await audit('settings');
    await dialog('password-dialog', 'change password', () => page.click('.settings-change-password'));
    await dialog('proxy-dialog', 'proxy dialog', () => page.click('.settings-add-proxy'));
    // binding the vendor account, and the settings once bound
    await page.click('.settings-account-button');
    await page.waitForURL(/#\/login$/);
    await page.locator('.login-page input').first().waitFor();
    await audit('account binding');
    await page.locator('.login-page input').nth(0).fill('13812345678');
    await page.locator('.login-page input').nth(1).fill('acct-pass-1');
    await page.click('.login-button');
    await page.locator('.el-message--success').first().waitFor();
    await audit('account bound');
    await page.click('[data-path="/setting"]');
    await page.waitForFunction(() => (document.querySelector('.settings-account input') as HTMLInputElement | null)?.value.includes('****'));
    await audit('settings with an account');

    await page.click('[data-path="/xterm"]');
    await page.waitForSelector('.server-list-server');
    await audit('server list');
    await dialog('server-editor', 'server editor', () => page.click('.server-list-add'));
    const node = page.locator('.server-list-server', { hasText: 'solo' }).first();
    // one double click (two separate clicks can be further apart than a double click under load)
    await node.dblclick();
    await page.locator('.terminal-tab').first().waitFor();
    await until('the shell prompt', async () =>
      /[#$] ?$/m.test(
        await page.evaluate(() => {
          const m = (globalThis as unknown as { orvaneTerminals: Map<string, { widget: import('@xterm/xterm').Terminal }> }).orvaneTerminals;
          const b = [...m.values()].pop()?.widget.buffer.active;
          const out: string[] = [];
          for (let i = 0; b && i < b.length; i++) out.push(b.getLine(i)?.translateToString(true) ?? '');
          return out.join('\n');
        }),
      ),
    );
    await audit('terminal');
    // a Windows server without an application window (--no-open): the refusal in English
    const desk = page.locator('.server-list-server', { hasText: 'windows-box' }).first();
    // one double click (two separate clicks can be further apart than a double click under load)
    await desk.dblclick();
    await page.locator('.el-message').first().waitFor();
    await audit('remote desktop refused');
    // the file manager beside the server list: the terminal page at its most crowded
    await page.click('.terminal-strip-tab[data-side="文件管理"]');
    await page.locator('.fm-table-box[data-loading="0"] .fm-rows .fm-row').first().waitFor();
    await audit('terminal files beside the server list');
    await page.click('.terminal-strip-tab[data-side="文件管理"]');
    // the server list closed, as the terminal is worked in
    await page.click('.terminal-strip-tab[data-side="服务器列表"]');
    for (const side of ['文件管理', '监控', '录像审计', '常用命令']) {
      await page.click(`.terminal-strip-tab[data-side="${side}"]`);
      await page.waitForTimeout(800);
      await audit(`terminal side ${side}`);
      await page.click(`.terminal-strip-tab[data-side="${side}"]`);
    }

    await page.click('[data-path="/batch"]');
    await page.waitForSelector('.batch-mass-tasks');
    await until('the failed run', async () => (await page.locator('.batch-record-detail').count()) >= 1 && (await page.locator('.batch-mass-tasks .el-tag').count()) >= 1);
    await audit('mass tasks');
    await page.locator('.batch-record-detail').last().click();
    await page.locator('.batch-queue-details:visible .el-tag').first().waitFor();
    await audit('run details');
    await page.locator('.batch-queue-details:visible .batch-entry-detail').first().click();
    await page.locator('.batch-entry-log:visible').first().waitFor();
    await audit('run log');
    await closeOverlays();
    await closeOverlays();
    await dialog('batch-run-dialog', 'run dialog', () => page.click('.batch-create-task'));
    await openTab(page, 'script');
    await page.waitForSelector('.batch-script-library');
    await audit('script library');
    await dialog('batch-script-editor', 'script editor', () => page.click('.batch-add-script'));
    await openTab(page, 'crontab');
    await page.waitForSelector('.batch-task-run');
    await audit('scheduled tasks');
    await dialog('batch-task-editor', 'task editor', () => page.click('.batch-add-task'));
    await openTab(page, 'soft');
    await page.waitForSelector('.batch-soft-install-link');
    await audit('software');
    await dialog('batch-soft-editor', 'software editor', () => page.click('.batch-add-soft'));

    // the download manager window
    const win = await page.context().newPage();
    await win.setViewportSize({ width: 460, height: 560 });
    const main = page;
    page = win;
    await win.goto(new URL('/html/download.html', main.url()).toString());
    await win.waitForSelector('#list li');
    await audit('download manager');
    page = main;
    await win.close();

    expect(findings).toEqual([]);
  }, 300_000);
});
