// The renderer in headless Chromium against a stand-in shell (fake-shell.ts):
// lock screen, guard, settings, proxy pool, theme, language, window close,
// tab strip and the download indicator.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { fakeShellScript } from './fake-shell';
import { ensureBuilt, openApp, posts, root, snapshot, store, unlock } from './page';
import { serveStatic, type StaticServer } from './static-server';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  ensureBuilt('ui');
  server = await serveStatic(snapshot(join(root, 'dist/ui')), { '/runtime/bridge.js': '' });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const withPassword = { password: 'password1' };

describe('lock screen and guard', () => {
  it('first start asks for a password, refuses 7 characters, lands on /home', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/#/setting`);
    await page.waitForSelector('text=请设置管理密码');
    expect(page.url()).toMatch(/#\/lock$/);
    const fields = page.locator('.lock-set-form input');
    await fields.nth(0).fill('1234567');
    await fields.nth(1).fill('1234567');
    await page.click('.lock-button');
    await page.waitForSelector('text=密码长度不能小于8位');
    expect(await posts(page, 'controller.index.set_password')).toHaveLength(0);
    await fields.nth(0).fill('12345678');
    await fields.nth(1).fill('12345679');
    await page.click('.lock-button');
    await page.waitForSelector('text=两次输入密码不一致');
    await fields.nth(1).fill('12345678');
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/home$/);
    const sent = await posts(page, 'controller.index.set_password');
    expect(sent.map((p) => p.value?.data)).toEqual([{ password: '12345678' }]);
    await ctx.close();
  });

  it('a restart shows the unlock form; a wrong password shows the message and stays locked', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await page.waitForSelector('text=请输入管理密码');
    await page.click('.lock-button');
    await page.waitForSelector('.el-message:has-text("请输入密码")');
    expect(await posts(page, 'controller.index.check_password')).toHaveLength(0);
    await page.fill('.lock-password input', 'wrong-one');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.el-message--error:has-text("管理密码错误")');
    expect(page.url()).toMatch(/#\/lock$/);
    await page.goto(`${server.url}/#/xterm`);
    await page.waitForURL(/#\/lock$/);
    await unlock(page);
    // Unlocked, /lock goes back to the remembered page.
    await page.click('[data-path="/xterm"]');
    await page.waitForURL(/#\/xterm$/);
    await page.goto(`${server.url}/#/lock`);
    await page.waitForURL(/#\/xterm$/);
    // After a restart the remembered page is where unlocking leads.
    await page.reload();
    await page.waitForSelector('.lock-password input');
    await page.fill('.lock-password input', 'password1');
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/xterm$/);
    await ctx.close();
  });

  it('the loading box shows its two texts, in English when the shell says so, until the application replaces it', async () => {
    for (const [language, text, tip] of [
      ['zh', '正在加载资源...', '初次加载资源可能需要较多时间 请耐心等待'],
      ['en', 'Loading resources...', 'The first load may take a while, please wait'],
    ] as const) {
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      await page.addInitScript(fakeShellScript({ language }));
      await page.route(/\/assets\/index-[^/]+\.js$/, (r) => r.abort());
      await page.goto(`${server.url}/`);
      expect(await page.title()).toBe('Orvane多机管理系统');
      expect(await page.textContent('.orvane-boot-text')).toBe(text);
      expect(await page.textContent('.orvane-boot-tip')).toBe(tip);
      await ctx.close();
    }
  });

  it('password-free start skips the lock page', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, { ...withPassword, not_password: true });
    await page.waitForURL(/#\/home$/);
    await page.waitForSelector('.nav-menu');
    expect(await page.locator('.lock-card').count()).toBe(0);
    await ctx.close();
  });

  it('a navigation while a confirmation box is open does not happen', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, { ...withPassword, proxies: [{ proxy_id: 1, proxy_name: 'p1', proxy_ip: '127.0.0.1', proxy_port: 8080, proxy_type: 0, proxy_username: '', proxy_password: '' }] });
    await unlock(page);
    await page.click('[data-path="/setting"]');
    await page.click('.proxy-remove');
    await page.waitForSelector('.el-message-box');
    await page.evaluate("location.hash = '#/xterm'");
    // the router takes the address back (the UI kit's box closes itself on a hash change)
    await page.waitForFunction("location.hash === '#/setting'", undefined, { timeout: 5_000 });
    await page.waitForURL(/#\/setting$/, { timeout: 5_000 });
    await ctx.close();
  });
});

describe('settings', () => {
  it('proxy pool: add, edit with the protocol locked, delete after confirming', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await page.click('[data-path="/setting"]');
    await page.waitForSelector('.settings-proxy-table');
    await page.click('.settings-add-proxy');
    const dialog = page.locator('.proxy-dialog');
    await dialog.locator('.el-dialog__title:has-text("添加代理")').waitFor();
    await dialog.locator('button:has-text("添加")').click();
    await dialog.locator('text=代理名称不能为空').waitFor();
    await dialog.locator('text=请输入端口').last().waitFor();
    expect(await posts(page, 'controller.proxy.addProxy')).toHaveLength(0);
    await dialog.locator('input[placeholder="请输入代理名称"]').fill('office');
    await dialog.locator('input[placeholder="请输入IP"]').fill('127.0.0.1');
    await dialog.locator('input[placeholder="请输入端口"]').fill('1080');
    await dialog.locator('label:has-text("SOCKS5")').click();
    await dialog.locator('button:has-text("添加")').click();
    await page.waitForSelector('.settings-proxy-table td:has-text("office")');
    const add = await posts(page, 'controller.proxy.addProxy');
    expect(add[0]?.value?.data).toEqual({ proxy_id: 0, proxy_name: 'office', proxy_ip: '127.0.0.1', proxy_port: 1080, proxy_type: 2, proxy_username: '', proxy_password: '' });
    expect(await page.locator('.settings-proxy-table td:has-text("SOCKS5")').count()).toBe(1);

    await page.click('.proxy-edit');
    await dialog.locator('.el-dialog__title:has-text("编辑【office】")').waitFor();
    expect(await dialog.locator('.el-radio-group .el-radio.is-disabled').count()).toBe(3);
    await dialog.locator('input[placeholder="请输入代理名称"]').fill('office-2');
    await dialog.locator('button:has-text("保存")').click();
    await page.waitForSelector('.settings-proxy-table td:has-text("office-2")');
    const mod = await posts(page, 'controller.proxy.modifyProxy');
    expect(mod[0]?.value?.data?.proxy_name).toBe('office-2');
    expect(mod[0]?.value?.data?.proxy_id).toBe(1);

    await page.click('.proxy-remove');
    await page.waitForSelector('.el-message-box:has-text("是否将【office-2】从列表中删除?")');
    await page.click('.el-message-box button:has-text("取消")');
    await page.waitForSelector('.el-message-box', { state: 'hidden' });
    expect(await posts(page, 'controller.proxy.delProxy')).toHaveLength(0);
    await page.click('.proxy-remove');
    await page.click('.el-message-box button:has-text("确认")');
    await page.waitForSelector('.settings-proxy-table:has-text("暂无数据")');
    expect((await posts(page, 'controller.proxy.delProxy'))[0]?.value?.data).toEqual({ proxy_id: 1 });
    await ctx.close();
  });

  it('masks the account; sync without an account is refused; without a sync password opens its dialog', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await page.click('[data-path="/setting"]');
    await page.waitForSelector('.settings-account input');
    expect(await page.inputValue('.settings-account input')).toBe('[未绑定Orvane账号]');
    await page.click('.settings-sync');
    await page.waitForSelector('.el-message--error:has-text("请绑定Orvane账号后再开启同步至云端")');
    expect(await page.locator('.settings-sync.is-checked').count()).toBe(0);
    expect((await posts(page, 'controller.index.set_config')).length).toBe(0);
    await ctx.close();

    const second = await openApp(browser, `${server.url}/`, { ...withPassword, username: 'a13812345678z' });
    const p2 = second.page;
    await unlock(p2);
    await p2.click('[data-path="/setting"]');
    await p2.waitForFunction("document.querySelector('.settings-account input')?.value === 'a138****5678z'");
    await p2.click('.settings-sync');
    await p2.waitForSelector('.password-dialog .el-dialog__title:has-text("设置同步密码")');
    await p2.fill('.password-dialog input', 'sync-secret');
    await p2.click('.password-dialog button:has-text("确定")');
    await p2.waitForSelector('.settings-sync.is-checked');
    const cfg = await posts(p2, 'controller.index.set_config');
    expect(cfg.map((p) => p.value?.data)).toEqual([{ key: 'sync_cloud', value: true }]);
    await second.ctx.close();
  });

  it('cancelling the confirm-mode dialog leaves password-free start off; confirming turns it on', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await page.click('[data-path="/setting"]');
    await page.click('.settings-not-password');
    await page.waitForSelector('.password-dialog .el-dialog__title:has-text("确认管理密码")');
    await page.click('.password-dialog button:has-text("取消")');
    await page.waitForFunction("!document.querySelector('.settings-not-password.is-checked')");
    await page.click('.settings-not-password');
    await page.waitForSelector('.password-dialog .el-dialog__title:has-text("确认管理密码")');
    await page.fill('.password-dialog input', 'password1');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.password-dialog', { state: 'hidden' });
    await page.waitForSelector('.settings-not-password.is-checked');
    expect((await posts(page, 'controller.index.not_password'))[0]?.value?.data).toEqual({ password: 'password1', not_password: true });
    expect(await page.evaluate('window.__fakeState.not_password')).toBe(true);
    await ctx.close();
  });

  it('theme switch sets the dark class and keeps it across a restart', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await page.click('[data-path="/setting"]');
    await page.click('.settings-theme label:has-text("暗黑模式")');
    expect(await page.evaluate("document.documentElement.classList.contains('dark')")).toBe(true);
    await page.reload();
    await page.waitForSelector('.lock-card');
    expect(await page.evaluate("document.documentElement.classList.contains('dark')")).toBe(true);
    await ctx.close();
  });

  it('switching the language to English shows English labels and UI-kit texts after the reload', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await page.click('[data-path="/setting"]');
    await page.click('.settings-language');
    await page.click('.el-select-dropdown__item:has-text("English")');
    await page.waitForSelector('text=Enter the management password');
    expect(await page.evaluate(() => (globalThis as unknown as { __fakeState: { language: string } }).__fakeState.language)).toBe('en');
    await page.fill('.lock-password input', 'password1');
    await page.keyboard.press('Enter');
    // Unlocking returns to the remembered settings page.
    await page.waitForURL(/#\/setting$/);
    await page.waitForSelector('text=Proxy pool');
    for (const text of ['Settings', 'Sync to cloud', 'Password-free start', 'Theme', 'Close button', 'Language', 'Add proxy', 'No data']) {
      expect(await page.locator(`text=${text}`).count(), text).toBeGreaterThan(0);
    }
    expect(await page.locator('text=代理池').count()).toBe(0);
    // The UI kit's own texts follow: the dialog's close button label.
    await page.click('.settings-add-proxy');
    expect(await page.getAttribute('.proxy-dialog .el-dialog__headerbtn', 'aria-label')).toBe('Close this dialog');
    await ctx.close();
  });
});

describe('frame', () => {
  it('close with a remembered choice sends app_quit without the dialog', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, { ...withPassword, quit_saved: true });
    await unlock(page);
    await page.click('[data-action="close"]');
    await page.waitForFunction(() => (globalThis as unknown as { __posts: { channel: string }[] }).__posts.some((p) => p.channel === 'controller.window.app_quit'));
    expect((await posts(page, 'controller.window.app_quit'))[0]?.value?.data).toEqual({});
    expect(await page.locator('.close-dialog').count()).toBe(0);
    await ctx.close();
  });

  it('close without a remembered choice asks, then sends the choice', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await page.click('[data-action="close"]');
    await page.waitForSelector('.close-dialog:has-text("您点击关闭按钮，您需要：")');
    await page.click('.close-dialog label:has-text("关闭应用")');
    await page.click('.close-dialog label:has-text("不再提示")');
    await page.click('.close-dialog button:has-text("确定")');
    await page.waitForFunction(() => (globalThis as unknown as { __posts: { channel: string }[] }).__posts.some((p) => p.channel === 'controller.window.app_quit'));
    expect((await posts(page, 'controller.window.app_quit'))[0]?.value?.data).toEqual({ action: 'exit', save: true });
    await ctx.close();
  });

  it('keeps Home and Terminal alive and rebuilds other pages', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    const mark = (name: string): Promise<unknown> => page.evaluate(`(window['__page_' + ${JSON.stringify(name)}] = document.querySelector('.frame-content > *'), 1)`);
    const same = (name: string): Promise<unknown> => page.evaluate(`document.querySelector('.frame-content > *') === window['__page_' + ${JSON.stringify(name)}]`);
    await mark('home');
    await page.click('[data-path="/setting"]');
    await page.waitForSelector('.settings-page');
    await mark('setting');
    await page.click('[data-path="/xterm"]');
    await page.waitForURL(/#\/xterm$/);
    await mark('xterm');
    await page.click('[data-path="/home"]');
    await page.waitForURL(/#\/home$/);
    expect(await same('home')).toBe(true);
    await page.click('[data-path="/xterm"]');
    await page.waitForURL(/#\/xterm$/);
    expect(await same('xterm')).toBe(true);
    await page.click('[data-path="/setting"]');
    await page.waitForSelector('.settings-page');
    expect(await same('setting')).toBe(false);
    await ctx.close();
  });

  it('maximize asks is_maximized and switches the button', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await page.click('[data-action="maximize"]');
    await page.waitForFunction("document.querySelector('[data-action=\"maximize\"] use')?.getAttribute('href') === '#icon-restore'");
    expect(await store<boolean>(page, 'appBase', 'return s.maximized')).toBe(true);
    await ctx.close();
  });

  it('tab strip: choosing from the list opens the details route; closing the active middle tab activates the next', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await store(page, 'appBase', "for (const i of [1, 2, 3]) s.addPanel = { id: i, key: String(100 + i), label: 'Panel ' + i, url: 'http://127.0.0.1/' }; s.panelActive = '101';");
    await page.waitForSelector('.tabs-menu-tab[data-key="103"]');
    expect(await page.locator('.tabs-menu-tab').count()).toBe(3);
    await page.click('.tabs-menu-tab[data-key="102"] .tabs-menu-label');
    await page.waitForURL(/#\/details\/2&102$/);
    expect(await store<string>(page, 'appBase', 'return s.panelActive')).toBe('102');
    await page.click('.tabs-menu-tab[data-key="102"] .tabs-menu-close');
    await page.waitForFunction(() => (globalThis as unknown as { __posts: { channel: string }[] }).__posts.some((p) => p.channel === 'controller.window.show'));
    expect(await store<string>(page, 'appBase', 'return s.panelActive')).toBe('103');
    expect((await posts(page, 'controller.window.destroy'))[0]?.value?.data).toEqual({ view_key: '102' });
    const show = await posts(page, 'controller.window.show');
    expect(show.at(-1)?.value?.data).toEqual({ view_key: '103' });
    const bounds = (await posts(page, 'controller.window.set_bounds')).at(-1)?.value?.data as { bounds: Record<string, number> };
    expect(bounds.bounds.x).toBe(0);
    expect(bounds.bounds.y).toBe(40);
    expect(bounds.bounds.width).toBe(1100);
    expect(bounds.bounds.height).toBe(660);
    // Closing the others leaves no active tab and goes back to /home.
    await page.click('.tabs-menu-tab[data-key="103"] .tabs-menu-close');
    await page.click('.tabs-menu-tab[data-key="101"] .tabs-menu-close');
    await page.waitForURL(/#\/home$/);
    expect(await store<string>(page, 'appBase', 'return s.panelActive')).toBe('');
    await ctx.close();
  });

  it('tab strip: refresh, context menu and the duplicate-panel and close-panel pushes', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await store(page, 'appBase', "for (const i of [1, 2]) s.addPanel = { id: i, key: String(400 + i), label: 'Panel ' + i }; s.panelActive = '402';");
    await page.waitForSelector('.tabs-menu-tab[data-key="402"] .tabs-menu-refresh');
    expect(await page.locator('.tabs-menu-refresh').count()).toBe(1);
    await page.click('.tabs-menu-tab[data-key="402"] .tabs-menu-refresh');
    expect((await posts(page, 'controller.window.refresh_panel'))[0]?.value?.data).toEqual({ view_key: '402' });
    await page.click('.tabs-menu-tab[data-key="401"]', { button: 'right' });
    expect((await posts(page, 'controller.window.set_tab_context_menu'))[0]?.value?.data).toEqual({ key: '401', type: 'rightClick' });
    const push = (c: string, v: unknown): Promise<void> => page.evaluate(([c, v]) => (globalThis as unknown as { __push: (c: string, p: unknown) => void }).__push(c as string, v), [c, v] as const);
    await push('duplicate-panel', '401');
    await page.waitForURL(/#\/details\/1&\d{13}$/);
    await push('close-panel', 'no-such-tab');
    await push('close-panel', '401');
    await page.waitForSelector('.tabs-menu-tab[data-key="401"]', { state: 'detached' });
    expect((await posts(page, 'controller.window.destroy')).map((p) => p.value?.data)).toEqual([{ view_key: '401' }]);
    await ctx.close();
  });

  it('tab strip: narrow windows keep tabs 40 px wide and move the icons', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword, { width: 600, height: 500 });
    await unlock(page);
    await store(page, 'appBase', "for (let i = 1; i <= 20; i++) s.addPanel = { id: i, key: String(200 + i), label: 'P' + i }; s.panelActive = '205';");
    await page.waitForSelector('.tabs-menu-narrow');
    const widths = await page.$$eval('.tabs-menu-tab', (els) => els.map((e) => (e as unknown as { offsetWidth: number }).offsetWidth));
    expect(new Set(widths)).toEqual(new Set([40]));
    const right = await page.$eval('.tabs-menu-tab[data-key="205"] .tabs-menu-close', (e) => (e as unknown as { style: { right: string } }).style.right);
    expect(right).toBe('14px');
    expect(await page.locator('.tabs-menu-tab[data-key="206"] .tabs-menu-close').count()).toBe(0);
    await ctx.close();
  });

  it('tab strip: dragging a tab past its neighbour swaps them', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await store(page, 'appBase', "for (const i of [1, 2, 3]) s.addPanel = { id: i, key: String(300 + i), label: 'Tab ' + i };");
    const box = await page.locator('.tabs-menu-tab[data-key="301"]').boundingBox();
    if (!box) throw new Error('no tab');
    await page.mouse.move(box.x + 40, box.y + 15);
    await page.mouse.down();
    await page.mouse.move(box.x + 42, box.y + 15);
    await page.mouse.move(box.x + 40 + box.width - 14 + 5, box.y + 15, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => store<string[]>(page, 'appBase', 'return s.panelList.map((t) => t.key)'), { timeout: 5_000 }).toEqual(['302', '301', '303']);
    expect(page.url()).toMatch(/#\/home$/);
    await ctx.close();
  });

  it('download indicator: the ring follows the progress, total 0 ends at once with 下载已完成', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await page.evaluate(() => (globalThis as unknown as { __push: (c: string, p: unknown) => void }).__push('download-progress', { percent: 40, total: 1000 }));
    await page.waitForSelector('.download-indicator-button[data-state="downloading"] .el-progress');
    await page.evaluate(() => (globalThis as unknown as { __push: (c: string, p: unknown) => void }).__push('download-progress', { percent: 0, total: 0 }));
    await page.waitForSelector('.el-popper:has-text("下载已完成")');
    await page.evaluate(() => (globalThis as unknown as { __push: (c: string, p: unknown) => void }).__push('download-progress', { percent: -1, total: 10 }));
    await page.waitForSelector('.el-popper:has-text("下载失败")');
    await page.click('.download-indicator-button');
    expect(await posts(page, 'controller.window.open_download_window')).toHaveLength(1);
    await ctx.close();
  });
});

describe('account binding', () => {
  // /login is not a remembered page, so the remembered page after it is /home.
  it('refuses empty fields, shows a refusal, binds and goes on past the lock page', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await page.click('[data-path="/setting"]');
    await page.click('.settings-account-button');
    await page.waitForURL(/#\/login$/);
    await page.click('.login-button');
    await page.waitForSelector('.el-form-item__error:has-text("请输入Orvane官网账号")');
    expect(await posts(page, 'controller.user.bind')).toHaveLength(0);
    await page.fill('input[placeholder="请输入Orvane官网账号"]', 'someone');
    await page.fill('input[placeholder="请输入密码"]', 'bad');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.el-message--error:has-text("账号或密码错误")');
    expect(await page.inputValue('input[placeholder="请输入Orvane官网账号"]')).toBe('someone');
    await page.fill('input[placeholder="请输入密码"]', 'right-password');
    await page.click('.login-button');
    await page.waitForSelector('.el-message--success:has-text("绑定成功")');
    await page.waitForURL(/#\/home$/, { timeout: 5000 });
    expect(await page.locator('.lock-card').count()).toBe(0);
    expect(await store<boolean>(page, 'userStore', 'return s.isLogin')).toBe(true);
    await ctx.close();
  });
});
