// The renderer's window frame in headless Chromium against a stand-in shell
// (fake-shell.ts): window close, kept pages, maximize, the tab strip, the
// download indicator and account binding.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { fakeShellScript } from './fake-shell';
import { ensureBuilt, openApp, posts, root, snapshot, store, unlock, waitPost, type Post } from './page';
import { serveStatic, type StaticServer } from './static-server';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  ensureBuilt('ui');
  server = await serveStatic(snapshot(join(root, 'dist/ui')), { '/runtime/bridge.js': '' });
  browser = await launchChromium();
});

afterAll(async () => {
  // If beforeAll fails early, these variables are still undefined. The optional calls keep the
  // cleanup from throwing a second error on top of the first.
  await browser?.close();
  await server?.close();
});

/**
 * There is no quit_saved here, so window.get_app_quit_action is answered with status false unless
 * a test adds the flag.
 */
const withPassword = { password: 'password1' };

describe('frame', () => {
  it('close with a remembered choice sends app_quit without the dialog', async () => {
    // With quit_saved set, the fake shell answers window.get_app_quit_action with status true,
    // which stands for a choice remembered earlier.
    const { ctx, page } = await openApp(browser, `${server.url}/`, { ...withPassword, quit_saved: true });
    await unlock(page);
    await page.click('[data-action="close"]');
    // The click returns before the page has its answer, because the fake shell replies on a 5 ms
    // timer. Waiting for the post also gives the dialog check below a fixed point: by then the
    // page has decided.
    await page.waitForFunction(() => (globalThis as unknown as { __posts: { channel: string }[] }).__posts.some((p) => p.channel === 'controller.window.app_quit'));
    // The remembered case sends neither action nor save. The test below, where the user chooses,
    // expects both.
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
    // The action comes from the 关闭应用 option and save from the 不再提示 box, so this one comparison
    // covers both clicks in the dialog.
    expect((await posts(page, 'controller.window.app_quit'))[0]?.value?.data).toEqual({ action: 'exit', save: true });
    await ctx.close();
  });

  it('keeps Home and Terminal alive and rebuilds other pages', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    // Keeps a reference to the live element on window, which works as long as the page is not
    // reloaded. The trailing 1 makes the expression return a plain number rather than a DOM
    // element.
    const mark = (name: string): Promise<unknown> => page.evaluate(`(window['__page_' + ${JSON.stringify(name)}] = document.querySelector('.frame-content > *'), 1)`);
    // Compares by identity, not by content: a page rebuilt with exactly the same markup still
    // gives false.
    const same = (name: string): Promise<unknown> => page.evaluate(`document.querySelector('.frame-content > *') === window['__page_' + ${JSON.stringify(name)}]`);
    await mark('home');
    await page.click('[data-path="/setting"]');
    await page.waitForSelector('.settings-page');
    await mark('setting');
    await page.click('[data-path="/xterm"]');
    // The route must have changed before the next mark, or the settings element could be stored
    // under the name xterm.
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
    // The old settings element is still held on window, so false means that a new element was
    // mounted in its place.
    expect(await same('setting')).toBe(false);
    await ctx.close();
  });

  it('maximize asks is_maximized and switches the button', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await page.click('[data-action="maximize"]');
    // The icon is the visible end of a round trip: window_maximize flips the flag in the fake
    // shell, is_maximized then reports it as Maximized, and the button follows. Waiting here lets
    // the store be read without a race.
    await page.waitForFunction("document.querySelector('[data-action=\"maximize\"] use')?.getAttribute('href') === '#icon-restore'");
    expect(await store<boolean>(page, 'appBase', 'return s.maximized')).toBe(true);
    await ctx.close();
  });

  it('tab strip: choosing from the list opens the details route; closing the active middle tab activates the next', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    // Panels are added by assigning to addPanel, once per panel, giving ids 1 to 3 with keys 101
    // to 103. The first tab is made active, so the click on 102 below is a real change of tab.
    await store(page, 'appBase', "for (const i of [1, 2, 3]) s.addPanel = { id: i, key: String(100 + i), label: 'Panel ' + i, url: 'http://127.0.0.1/' }; s.panelActive = '101';");
    await page.waitForSelector('.tabs-menu-tab[data-key="103"]');
    expect(await page.locator('.tabs-menu-tab').count()).toBe(3);
    await page.click('.tabs-menu-tab[data-key="102"] .tabs-menu-label');
    // The route joins the panel id and the tab key with an ampersand, so panel 2 in tab 102 gives
    // 2&102.
    await page.waitForURL(/#\/details\/2&102$/);
    expect(await store<string>(page, 'appBase', 'return s.panelActive')).toBe('102');
    // the clicked tab's view is shown and laid out (bounds follow the shell's answer to show) before it is closed
    await page.waitForFunction(() => (globalThis as unknown as { __posts: Post[] }).__posts.some((p) => p.channel === 'controller.window.set_bounds' && p.value?.data?.view_key === '102'));
    await page.click('.tabs-menu-tab[data-key="102"] .tabs-menu-close');
    // Waits for the bounds of tab 103 in particular, since bounds for 102 were already posted. The
    // view starts at y 40 and is 660 high, so it ends at 700.
    const bounds = await waitPost(page, 'controller.window.set_bounds', { view_key: '103', bounds: { x: 0, y: 40, width: 1100, height: 660 } });
    expect(await store<string>(page, 'appBase', 'return s.panelActive')).toBe('103');
    // Comparing the whole list shows that one view was destroyed and that it was the closed one. A
    // second destroy, or one for the newly active 103, would fail here.
    expect((await posts(page, 'controller.window.destroy')).map((p) => p.value?.data)).toEqual([{ view_key: '102' }]);
    // Earlier show messages for other tabs are expected, so only the last one is checked: it must
    // name the tab that took over.
    expect((await posts(page, 'controller.window.show')).at(-1)?.value?.data).toEqual({ view_key: '103' });
    expect(bounds.at(-1)?.value?.data).toEqual({ view_key: '103', bounds: { x: 0, y: 40, width: 1100, height: 660 } });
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
    // Two tabs are open but only one refresh button exists, and the wait above found it in the
    // active tab 402.
    expect(await page.locator('.tabs-menu-refresh').count()).toBe(1);
    await page.click('.tabs-menu-tab[data-key="402"] .tabs-menu-refresh');
    expect((await posts(page, 'controller.window.refresh_panel'))[0]?.value?.data).toEqual({ view_key: '402' });
    // The right click goes to the inactive tab 401, so the message has to carry the key of the tab
    // under the pointer and not that of the active one.
    await page.click('.tabs-menu-tab[data-key="401"]', { button: 'right' });
    expect((await posts(page, 'controller.window.set_tab_context_menu'))[0]?.value?.data).toEqual({ key: '401', type: 'rightClick' });
    // An evaluate call takes a single argument, so channel and payload travel as one pair and are
    // unpacked in the page. The push still goes through the 5 ms timer, so each effect has to be
    // waited for.
    const push = (c: string, v: unknown): Promise<void> => page.evaluate(([c, v]) => (globalThis as unknown as { __push: (c: string, p: unknown) => void }).__push(c as string, v), [c, v] as const);
    await push('duplicate-panel', '401');
    // The copy keeps panel id 1 but gets a new key of 13 digits in place of 401.
    await page.waitForURL(/#\/details\/1&\d{13}$/);
    // The unknown key is pushed before the real one. Once tab 401 has gone, this push has been
    // handled too, so the single destroy expected below also shows that an unknown key closes
    // nothing.
    await push('close-panel', 'no-such-tab');
    await push('close-panel', '401');
    await page.waitForSelector('.tabs-menu-tab[data-key="401"]', { state: 'detached' });
    expect((await posts(page, 'controller.window.destroy')).map((p) => p.value?.data)).toEqual([{ view_key: '401' }]);
    await ctx.close();
  });

  it('tab strip: narrow windows keep tabs 40 px wide and move the icons', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword, { width: 600, height: 500 });
    await unlock(page);
    // Twenty tabs of 40 px would need 800 px, more than the 600 px window, so the strip has to use
    // its narrow layout.
    await store(page, 'appBase', "for (let i = 1; i <= 20; i++) s.addPanel = { id: i, key: String(200 + i), label: 'P' + i }; s.panelActive = '205';");
    await page.waitForSelector('.tabs-menu-narrow');
    const widths = await page.$$eval('.tabs-menu-tab', (els) => els.map((e) => (e as unknown as { offsetWidth: number }).offsetWidth));
    // A set drops duplicates, so equality with a single 40 means that every tab has that width,
    // with no need to repeat the number of tabs.
    expect(new Set(widths)).toEqual(new Set([40]));
    const right = await page.$eval('.tabs-menu-tab[data-key="205"] .tabs-menu-close', (e) => (e as unknown as { style: { right: string } }).style.right);
    expect(right).toBe('14px');
    // Tab 206 is next to the active 205. In the narrow layout it has no close button at all, not
    // merely a hidden one.
    expect(await page.locator('.tabs-menu-tab[data-key="206"] .tabs-menu-close').count()).toBe(0);
    await ctx.close();
  });

  it('tab strip: dragging a tab past its neighbour swaps them', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    // No tab is made active here, so the page stays on /home and the address check at the end has
    // a known starting value.
    await store(page, 'appBase', "for (const i of [1, 2, 3]) s.addPanel = { id: i, key: String(300 + i), label: 'Tab ' + i };");
    const box = await page.locator('.tabs-menu-tab[data-key="301"]').boundingBox();
    // boundingBox gives null for an element that is not visible. Stopping here gives a clear
    // message and lets the code below use the box without null checks.
    if (!box) throw new Error('no tab');
    await page.mouse.move(box.x + 40, box.y + 15);
    await page.mouse.down();
    await page.mouse.move(box.x + 42, box.y + 15);
    // The pointer ends the tab width minus 9 px to the right of where it was pressed: 91 px for a
    // tab 100 px wide. The eight steps produce intermediate move events, as a real drag does,
    // instead of one jump.
    await page.mouse.move(box.x + 40 + box.width - 14 + 5, box.y + 15, { steps: 8 });
    await page.mouse.up();
    // The new order may reach the store after the mouse button is released, so it is polled. Only
    // the first two keys change places and 303 stays last.
    await expect.poll(() => store<string[]>(page, 'appBase', 'return s.panelList.map((t) => t.key)'), { timeout: 5_000 }).toEqual(['302', '301', '303']);
    // Press and release on a tab could also count as a click, which would open a details route.
    // The unchanged address shows that the drag did not.
    expect(page.url()).toMatch(/#\/home$/);
    await ctx.close();
  });

  it('download indicator: the ring follows the progress, total 0 ends at once with 下载已完成', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await page.evaluate(() => (globalThis as unknown as { __push: (c: string, p: unknown) => void }).__push('download-progress', { percent: 40, total: 1000 }));
    await page.waitForSelector('.download-indicator-button[data-state="downloading"] .el-progress');
    // A total of 0 ends the download although percent is 0 as well, so completion here cannot come
    // from reaching 100.
    await page.evaluate(() => (globalThis as unknown as { __push: (c: string, p: unknown) => void }).__push('download-progress', { percent: 0, total: 0 }));
    await page.waitForSelector('.el-popper:has-text("下载已完成")');
    // A negative percent reports failure, even with a total above zero. It follows a finished
    // download, so the indicator must also accept news after it has ended.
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
    // The form error is already visible at this point, so an empty list means the page refused the
    // fields itself without asking the shell.
    expect(await posts(page, 'controller.user.bind')).toHaveLength(0);
    await page.fill('input[placeholder="请输入Orvane官网账号"]', 'someone');
    await page.fill('input[placeholder="请输入密码"]', 'bad');
    // Submits with the Enter key, while the second attempt uses the button, so both ways are
    // covered. The fake shell refuses this password.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.el-message--error:has-text("账号或密码错误")');
    // A refusal must not clear the account name. The second attempt relies on this, as it fills in
    // only the password again.
    expect(await page.inputValue('input[placeholder="请输入Orvane官网账号"]')).toBe('someone');
    await page.fill('input[placeholder="请输入密码"]', 'right-password');
    await page.click('.login-button');
    await page.waitForSelector('.el-message--success:has-text("绑定成功")');
    await page.waitForURL(/#\/home$/, { timeout: 5000 });
    // A management password is set in this test, so the lock page could have appeared on the way
    // to /home. After binding it must not.
    expect(await page.locator('.lock-card').count()).toBe(0);
    expect(await store<boolean>(page, 'userStore', 'return s.isLogin')).toBe(true);
    await ctx.close();
  });
});
