// The renderer in headless Chromium against a stand-in shell (fake-shell.ts):
// lock screen, guard, settings, proxy pool, theme and language (the window
// frame and account binding are in frame.test.ts).
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { fakeShellScript } from './fake-shell';
import { ensureBuilt, openApp, posts, root, snapshot, store, unlock } from './page';
import { serveStatic, type StaticServer } from './static-server';

/**
 * One browser and one server serve the whole file, started once because both are slow to bring up.
 * Tests stay apart because each opens its own browser context, with its own storage, and closes it
 * at the end.
 */
let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  // The build has to come before the copy, as copying a folder that does not exist would throw. An
  // existing dist/ui is taken as it is, so after a change to the renderer it must be built again
  // for these tests to see it.
  ensureBuilt('ui');
  server = await serveStatic(snapshot(join(root, 'dist/ui')), { '/runtime/bridge.js': '' });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: a variable that was never assigned
  // is skipped, and the first error is not buried under a second one from the teardown.
  await browser?.close();
  await server?.close();
});

/**
 * The state of a shell whose password has already been set. The value must equal the default of
 * unlock() in page.ts, because most tests call unlock(page) without naming a password.
 */
const withPassword = { password: 'password1' };

describe('lock screen and guard', () => {
  it('first start asks for a password, refuses 7 characters, lands on /home', async () => {
    // The address asks for /setting, yet the guard leads to /lock, and the page reached after
    // setting the password is /home, not the one asked for.
    const { ctx, page } = await openApp(browser, `${server.url}/#/setting`);
    await page.waitForSelector('text=请设置管理密码');
    expect(page.url()).toMatch(/#\/lock$/);
    const fields = page.locator('.lock-set-form input');
    await fields.nth(0).fill('1234567');
    await fields.nth(1).fill('1234567');
    await page.click('.lock-button');
    await page.waitForSelector('text=密码长度不能小于8位');
    // posts() reads the list as it stands and does not wait. The message awaited just before shows
    // that the click has been handled, so an empty list here means refused and not merely late.
    expect(await posts(page, 'controller.index.set_password')).toHaveLength(0);
    // Both values have 8 characters and so pass the length rule; they differ only in the last one,
    // which leaves the comparison of the two fields as the sole reason to refuse.
    await fields.nth(0).fill('12345678');
    await fields.nth(1).fill('12345679');
    await page.click('.lock-button');
    await page.waitForSelector('text=两次输入密码不一致');
    await fields.nth(1).fill('12345678');
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/home$/);
    const sent = await posts(page, 'controller.index.set_password');
    // Comparing the whole list, not just its first entry, also proves that neither refused attempt
    // was sent: exactly one post, with the final password.
    expect(sent.map((p) => p.value?.data)).toEqual([{ password: '12345678' }]);
    await ctx.close();
  });

  it('a restart shows the unlock form; a wrong password shows the message and stays locked', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await page.waitForSelector('text=请输入管理密码');
    // The field is still empty at this click. The page answers by itself, without asking the
    // shell, which the missing check_password post confirms.
    await page.click('.lock-button');
    await page.waitForSelector('.el-message:has-text("请输入密码")');
    expect(await posts(page, 'controller.index.check_password')).toHaveLength(0);
    await page.fill('.lock-password input', 'wrong-one');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.el-message--error:has-text("管理密码错误")');
    expect(page.url()).toMatch(/#\/lock$/);
    // Only the part after # changes, so the document is not loaded again and the guard of the
    // running application has to turn the navigation down.
    await page.goto(`${server.url}/#/xterm`);
    await page.waitForURL(/#\/lock$/);
    // unlock() waits for /home, so this step also checks that the refused /xterm was not taken as
    // the page to return to.
    await unlock(page);
    // Unlocked, /lock goes back to the remembered page.
    await page.click('[data-path="/xterm"]');
    await page.waitForURL(/#\/xterm$/);
    await page.goto(`${server.url}/#/lock`);
    await page.waitForURL(/#\/xterm$/);
    // After a restart the remembered page is where unlocking leads.
    await page.reload();
    // The steps of unlock() are written out here because that helper waits for /home, and this
    // unlock is expected to end on /xterm.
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
      // openApp() navigates right away, which would leave no moment to set up the blocked request
      // below; the context and page are therefore made by hand, with the shell script and the
      // route in place before goto.
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      await page.addInitScript(fakeShellScript({ language }));
      // Without its entry script the application never mounts, so the loading box stays and its
      // texts can be read without a race. The pattern leaves the hash in the file name open, as it
      // changes with the build.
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
    // A count of zero means something only once the page has been drawn, hence the wait for the
    // menu first.
    expect(await page.locator('.lock-card').count()).toBe(0);
    await ctx.close();
  });

  it('a navigation while a confirmation box is open does not happen', async () => {
    // The proxy is put in the starting state so that the table has a row, and with it a remove
    // button, to open the box from.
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
    // A locator is looked up anew at each use, so this one serves both the add dialog and the edit
    // dialog opened later.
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
    // The port was typed as text and goes out as the number 1080. SOCKS5 is sent as proxy_type 2,
    // and a proxy not yet stored has proxy_id 0; the edit further down carries id 1.
    expect(add[0]?.value?.data).toEqual({ proxy_id: 0, proxy_name: 'office', proxy_ip: '127.0.0.1', proxy_port: 1080, proxy_type: 2, proxy_username: '', proxy_password: '' });
    expect(await page.locator('.settings-proxy-table td:has-text("SOCKS5")').count()).toBe(1);

    await page.click('.proxy-edit');
    await dialog.locator('.el-dialog__title:has-text("编辑【office】")').waitFor();
    expect(await dialog.locator('.el-radio-group .el-radio.is-disabled').count()).toBe(3);
    await dialog.locator('input[placeholder="请输入代理名称"]').fill('office-2');
    await dialog.locator('button:has-text("保存")').click();
    // has-text matches part of a text: "office" would also match the renamed row, while "office-2"
    // cannot match the old one, so this wait ends only when the new name is shown.
    await page.waitForSelector('.settings-proxy-table td:has-text("office-2")');
    const mod = await posts(page, 'controller.proxy.modifyProxy');
    expect(mod[0]?.value?.data?.proxy_name).toBe('office-2');
    expect(mod[0]?.value?.data?.proxy_id).toBe(1);

    await page.click('.proxy-remove');
    await page.waitForSelector('.el-message-box:has-text("是否将【office-2】从列表中删除?")');
    await page.click('.el-message-box button:has-text("取消")');
    // The box must be gone before the remove button is clicked again, and by then the cancel has
    // been handled, so the empty list below is a real result.
    await page.waitForSelector('.el-message-box', { state: 'hidden' });
    expect(await posts(page, 'controller.proxy.delProxy')).toHaveLength(0);
    await page.click('.proxy-remove');
    await page.click('.el-message-box button:has-text("确认")');
    await page.waitForSelector('.settings-proxy-table:has-text("暂无数据")');
    expect((await posts(page, 'controller.proxy.delProxy'))[0]?.value?.data).toEqual({ proxy_id: 1 });
    await ctx.close();
  });

  it('proxy dialog: a port out of range is refused (not saved as 65535); "测试代理" connects through the proxy as typed', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await page.click('[data-path="/setting"]');
    await page.click('.settings-add-proxy');
    const dialog = page.locator('.proxy-dialog');
    await dialog.locator('input[placeholder="请输入代理名称"]').fill('far');
    await dialog.locator('input[placeholder="请输入IP"]').fill('127.0.0.1');
    await dialog.locator('input[placeholder="请输入端口"]').fill('99999');
    await dialog.locator('button:has-text("添加")').click();
    await dialog.locator('text=端口范围必须在1-65535之间').waitFor();
    // The field keeps 99999 as typed. A field that clamped its value would show 65535 and pass the
    // range check with a port nobody entered.
    expect(await dialog.locator('input[placeholder="请输入端口"]').inputValue()).toBe('99999');
    expect(await posts(page, 'controller.proxy.addProxy')).toHaveLength(0);
    // a test needs a port in range and an address to reach
    await dialog.locator('.proxy-dialog-test-button').click();
    expect(await posts(page, 'controller.proxy.testProxy')).toHaveLength(0);
    await dialog.locator('input[placeholder="请输入端口"]').fill('3128');
    await dialog.locator('.proxy-dialog-test-button').click();
    await page.locator('.el-message:has-text("请输入测试地址")').waitFor();
    await dialog.locator('.proxy-dialog-target input').fill('10.0.0.9:22');
    await dialog.locator('.proxy-dialog-test-button').click();
    await page.locator('.el-message:has-text("代理可用：经代理连接 10.0.0.9:22")').waitFor();
    // Entry 0 already has port 3128 and the target, so the two earlier clicks, one with port 99999
    // and one without an address, sent nothing. No protocol was chosen, which gives proxy_type 0.
    expect((await posts(page, 'controller.proxy.testProxy'))[0]?.value?.data).toEqual({ proxy_id: 0, proxy_name: 'far', proxy_ip: '127.0.0.1', proxy_port: 3128, proxy_type: 0, proxy_username: '', proxy_password: '', target: '10.0.0.9:22' });
    expect(await posts(page, 'controller.proxy.addProxy')).toHaveLength(0);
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
    // The mask keeps the first four and the last five characters: a138, then 1234 as four stars,
    // then 5678z. The text of an input is a property and not page text, so it is read by script.
    await p2.waitForFunction("document.querySelector('.settings-account input')?.value === 'a138****5678z'");
    await p2.click('.settings-sync');
    await p2.waitForSelector('.password-dialog .el-dialog__title:has-text("设置同步密码")');
    await p2.fill('.password-dialog input', 'sync-secret');
    await p2.click('.password-dialog button:has-text("确定")');
    await p2.waitForSelector('.settings-sync.is-checked');
    const cfg = await posts(p2, 'controller.index.set_config');
    // The one set_config post holds just the switch; the sync password typed in the dialog does
    // not travel on this channel.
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
    // The switch may show as on while the dialog is open, so the test waits for it to fall back
    // instead of reading it once.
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
    // The reload builds a new document without the class, so finding it on the lock card means
    // that the kept theme is applied before anyone unlocks.
    expect(await page.evaluate("document.documentElement.classList.contains('dark')")).toBe(true);
    await ctx.close();
  });

  it('switching the language to English shows English labels and UI-kit texts at once, without a reload or the lock page', async () => {
    const { ctx, page } = await openApp(browser, `${server.url}/`, withPassword);
    await unlock(page);
    await page.click('[data-path="/setting"]');
    // A mark on the page's global object, which a reload would replace. Finding it after the
    // switch proves that the document is still the same one.
    await page.evaluate(() => ((globalThis as unknown as { __notReloaded: boolean }).__notReloaded = true));
    await page.click('.settings-language');
    await page.click('.el-select-dropdown__item:has-text("English")');
    await page.waitForSelector('text=Proxy pool');
    expect(await page.evaluate(() => (globalThis as unknown as { __fakeState: { language: string } }).__fakeState.language)).toBe('en');
    // the same page, still unlocked, on the same screen
    expect(await page.evaluate(() => (globalThis as unknown as { __notReloaded?: boolean }).__notReloaded)).toBe(true);
    expect(page.url()).toMatch(/#\/setting$/);
    expect(await page.locator('.lock-card').count()).toBe(0);
    for (const text of ['Settings', 'Sync to cloud', 'Password-free start', 'Theme', 'Close button', 'Language', 'Add proxy', 'No data']) {
      // The second argument of expect puts the label in the failure message; without it, a failure
      // in this loop would not tell which text is missing.
      expect(await page.locator(`text=${text}`).count(), text).toBeGreaterThan(0);
    }
    expect(await page.locator('text=代理池').count()).toBe(0);
    // The UI kit's own texts follow: the dialog's close button label.
    await page.click('.settings-add-proxy');
    expect(await page.getAttribute('.proxy-dialog .el-dialog__headerbtn', 'aria-label')).toBe('Close this dialog');
    await ctx.close();
  });
});
