// The built renderer served by the real desktop shell (no window of its own:
// `--no-open`), driven in headless Chromium: the first password, restarts,
// password-free start, the proxy pool, theme, language and the close button.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { freePort, tempDir } from '../servers/process';
import { startShell, type RunningShell } from '../shell/harness';
import { ensureBuilt } from './page';

let browser: Browser;
/**
 * start() records every shell here so that afterAll can stop those a test leaves running. Shells
 * that a test stopped itself stay in the list, so stop() has to accept a second call.
 */
const shells: RunningShell[] = [];

beforeAll(async () => {
  ensureBuilt('ui');
  ensureBuilt('shell');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  for (const s of shells) await s.stop();
});

/**
 * Starting again with the same userPath is how a test plays a restart. Without a port no --port
 * argument is passed and the choice is left to the shell harness.
 */
async function start(userPath: string, port?: number): Promise<RunningShell> {
  const s = await startShell({ userPath, args: port ? [`--port=${port}`] : [] });
  shells.push(s);
  return s;
}

/** Opens the shell's window address; records what the page sends over the bridge. */
async function openWindow(shell: RunningShell, reuse?: BrowserContext): Promise<{ page: Page; sent: string[]; close: () => Promise<void>; ctx: BrowserContext }> {
  const ctx = reuse ?? (await browser.newContext({ viewport: { width: 1100, height: 700 } }));
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
  const sent: string[] = [];
  // Registered before goto, because the socket may open while the page loads and frames sent
  // before the listener exists would be lost. The array keeps growing after the return, so callers
  // poll it for later messages.
  page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
  await page.goto(shell.launchUrl);
  // With a borrowed context just the page is closed, so its storage lives on for the next window;
  // a context created here is closed as a whole.
  return { page, sent, ctx, close: () => (reuse ? page.close() : ctx.close()) };
}

/**
 * Reads the file anew on each call, so the tests see what the shell has saved to disk and not what
 * the page believes.
 */
function config(userPath: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(userPath, 'data', 'config.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * Gives the data of the posts on one channel in sending order. Each frame must be JSON; other
 * message types are dropped, and a post whose value is null yields undefined.
 */
const posted = (sent: string[], channel: string): unknown[] =>
  sent
    .map((s) => JSON.parse(s) as { t: string; channel: string; value: { data?: unknown } | null })
    .filter((m) => m.t === 'post' && m.channel === channel)
    .map((m) => m.value?.data);

/**
 * Unlike the helper of the same name in page.ts, this one does not wait for an address, because
 * its callers expect different results: an error message, /home or the settings page.
 */
async function unlock(page: Page, password: string): Promise<void> {
  await page.waitForSelector('.lock-password input');
  await page.fill('.lock-password input', password);
  await page.keyboard.press('Enter');
}

describe('renderer on the real shell', () => {
  it('first start, restart, wrong password, password-free start', async () => {
    // The same browser profile and port across restarts, as the shell's own window has:
    // the renderer keeps its remembered page and theme in the origin's storage.
    const userPath = tempDir('ui-shell');
    const port = await freePort();
    const profile = await browser.newContext({ viewport: { width: 1100, height: 700 } });
    let shell = await start(userPath, port);
    let w = await openWindow(shell, profile);
    await w.page.waitForSelector('text=请设置管理密码');
    const fields = w.page.locator('.lock-set-form input');
    // Seven characters fall one short of the minimum, and the eight of 'abcdefgh' below just meet
    // it, so both sides of the limit are tried against the real shell.
    await fields.nth(0).fill('abcdefg');
    await fields.nth(1).fill('abcdefg');
    await w.page.click('.lock-button');
    await w.page.waitForSelector('text=密码长度不能小于8位');
    await fields.nth(0).fill('abcdefgh');
    await fields.nth(1).fill('abcdefgh');
    await w.page.click('.lock-button');
    await w.page.waitForURL(/#\/home$/);
    expect(String(config(userPath).password_hash)).not.toBe('');
    await w.close();
    // The next start reuses this port and data folder, so the running shell has to let go of them
    // first.
    await shell.stop();

    shell = await start(userPath, port);
    w = await openWindow(shell, profile);
    await w.page.waitForSelector('text=请输入管理密码');
    await unlock(w.page, 'not-the-password');
    await w.page.waitForSelector('.el-message--error');
    // Checked after the error message has appeared, when the shell's answer is known; earlier the
    // page would be on /lock anyway and the line would prove nothing.
    expect(w.page.url()).toMatch(/#\/lock$/);
    await unlock(w.page, 'abcdefgh');
    await w.page.waitForURL(/#\/home$/);
    // Password-free start from the settings page.
    await w.page.click('[data-path="/setting"]');
    await w.page.click('.settings-not-password');
    await w.page.fill('.password-dialog input', 'abcdefgh');
    await w.page.keyboard.press('Enter');
    // The switch turns on at the click; the setting only once the dialog has succeeded.
    await expect.poll(() => config(userPath).not_password, { timeout: 10_000 }).toBe(true);
    await w.page.waitForSelector('.password-dialog', { state: 'hidden' });
    await w.page.waitForSelector('.settings-not-password.is-checked');
    await w.close();
    await shell.stop();

    shell = await start(userPath, port);
    w = await openWindow(shell, profile);
    // Two kept things meet here: the profile's storage remembers /setting from the previous
    // window, and the saved not_password lets the page go there without the lock screen.
    await w.page.waitForURL(/#\/setting$/);
    await w.page.waitForSelector('.settings-page');
    expect(await w.page.locator('.lock-card').count()).toBe(0);
    // Closes the profile together with its last page. The third shell is still running and is left
    // to afterAll.
    await profile.close();
  });

  it('proxy pool, theme, language and close with a remembered choice', async () => {
    const userPath = tempDir('ui-shell');
    const shell = await start(userPath);
    const w = await openWindow(shell);
    const page = w.page;
    await page.waitForSelector('.lock-set-form');
    await page.locator('.lock-set-form input').nth(0).fill('password-1');
    await page.locator('.lock-set-form input').nth(1).fill('password-1');
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/home$/);
    await page.click('[data-path="/setting"]');
    await page.waitForSelector('.settings-proxy-table');

    await page.click('.settings-add-proxy');
    const dialog = page.locator('.proxy-dialog');
    await dialog.locator('input[placeholder="请输入代理名称"]').fill('relay');
    await dialog.locator('input[placeholder="请输入IP"]').fill('127.0.0.1');
    await dialog.locator('input[placeholder="请输入端口"]').fill('3128');
    await dialog.locator('label:has-text("HTTPS")').click();
    await dialog.locator('button:has-text("添加")').click();
    await page.waitForSelector('.settings-proxy-table td:has-text("relay")');
    expect(await page.locator('.settings-proxy-table td:has-text("HTTPS")').count()).toBe(1);
    await page.click('.proxy-edit');
    expect(await dialog.locator('.el-radio.is-disabled').count()).toBe(3);
    await dialog.locator('input[placeholder="请输入代理名称"]').fill('relay-2');
    await dialog.locator('button:has-text("保存")').click();
    await page.waitForSelector('.settings-proxy-table td:has-text("relay-2")');
    await page.click('.proxy-remove');
    await page.click('.el-message-box button:has-text("确认")');
    await page.waitForSelector('.settings-proxy-table:has-text("暂无数据")');

    // Test tabs in the header: choosing one from a page opens its details route,
    // closing the active middle tab makes the next active and shows its view.
    await page.evaluate(`(() => {
      const s = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia._s.get('appBase');
      for (const i of [1, 2, 3]) s.addPanel = { id: i, key: String(500 + i), label: 'Panel ' + i };
    })()`);
    await page.click('.tabs-menu-tab[data-key="502"] .tabs-menu-label');
    await page.waitForURL(/#\/details\/2&502$/);
    await expect.poll(() => posted(w.sent, 'controller.window.show').length).toBe(1);
    await page.click('.tabs-menu-tab[data-key="502"] .tabs-menu-close');
    // the details page shows the chosen tab's view, then closing it shows the next one
    await expect.poll(() => posted(w.sent, 'controller.window.show').length).toBe(2);
    expect(posted(w.sent, 'controller.window.destroy')).toEqual([{ view_key: '502' }]);
    expect(posted(w.sent, 'controller.window.show')).toEqual([{ view_key: '502' }, { view_key: '503' }]);
    await expect.poll(() => posted(w.sent, 'controller.window.set_bounds').length).toBeGreaterThan(0);
    expect(posted(w.sent, 'controller.window.set_bounds').at(-1)).toMatchObject({ view_key: '503', bounds: { x: 0, y: 40, width: 1100, height: 660 } });
    await page.click('[data-path="/setting"]');
    await page.waitForSelector('.settings-page');

    await page.click('.settings-theme label:has-text("暗黑模式")');
    expect(await page.evaluate("document.documentElement.classList.contains('dark')")).toBe(true);

    // Close: the first time asks; a saved choice skips the dialog afterwards.
    await page.click('[data-action="close"]');
    await page.waitForSelector('.close-dialog:has-text("您点击关闭按钮，您需要：")');
    await page.click('.close-dialog label:has-text("不再提示")');
    await page.click('.close-dialog button:has-text("确定")');
    await expect.poll(() => config(userPath).exit_action_saved).toBe(true);
    // the saved choice and the quit post are two messages: the post may come after the file is written
    await expect.poll(() => posted(w.sent, 'controller.window.app_quit')).toEqual([{ action: 'close', save: true }]);
    await page.waitForFunction("!document.querySelector('.close-dialog') || getComputedStyle(document.querySelector('.close-dialog').closest('.el-overlay')).display === 'none'");
    await page.click('[data-action="close"]');
    await expect.poll(() => posted(w.sent, 'controller.window.app_quit').length).toBe(2);
    expect(posted(w.sent, 'controller.window.app_quit')[1]).toEqual({});
    expect(await page.locator('.close-dialog:visible').count()).toBe(0);

    await page.click('.settings-language');
    await page.click('.el-select-dropdown__item:has-text("English")');
    // the window changes language where it stands: no reload, no lock page
    await page.waitForSelector('text=Proxy pool');
    expect(config(userPath).language).toBe('en');
    expect(await page.locator('.lock-card').count()).toBe(0);
    // a reload (F5) of the same window keeps it unlocked, in the new language
    await page.reload();
    await page.waitForSelector('text=Proxy pool');
    expect(page.url()).toMatch(/#\/setting$/);
    expect(await page.locator('.lock-card').count()).toBe(0);
    expect(await page.locator('.settings-form label:has-text("Password-free start")').count()).toBe(1);
    expect(await page.evaluate("document.documentElement.classList.contains('dark')")).toBe(true);
    await w.close();
  });
});
