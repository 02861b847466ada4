// The window around the terminals, in the real shell against OpenSSH: a
// change of language keeps every terminal open and the window unlocked; F5
// with terminals open asks first (in a terminal it is the program's key, as
// is Ctrl+R); a reload brings that window back past the lock page (its
// resume key), while another window of the application starts on its lock
// page (the unlocked state itself is the shell's, one for all its windows).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../ui/until';
import { openWorkspace, waitText, type Workspace } from './workspace';

let w: Workspace;

beforeAll(async () => {
  w = await openWorkspace();
  await w.addServer('lang-a');
}, 90_000);

afterAll(async () => {
  await w?.close();
});

describe('language and reload', () => {
  it('switching to English keeps the terminals open and the window unlocked, and back again', async () => {
    const { page } = w;
    const ch = await w.openServer('lang-a');
    await page.keyboard.type('echo before-$((40+2))\n');
    await waitText(w, ch, 'before-42');
    await page.evaluate(() => ((globalThis as unknown as { __stay: boolean }).__stay = true));
    await page.click('[data-path="/setting"]');
    await page.click('.settings-language');
    await page.click('.el-select-dropdown__item:has-text("English")');
    await page.waitForSelector('text=Proxy pool');
    await page.click('[data-path="/xterm"]');
    // the kept-alive terminal page is drawn in English, its terminal still connected
    await page.waitForSelector('.terminal-strip-tab:has-text("Servers")');
    expect(await page.locator('.server-list-group').first().textContent()).toBe('Default group');
    expect(await page.evaluate(() => (globalThis as unknown as { __stay?: boolean }).__stay)).toBe(true);
    await page.click(`.terminal-tab[data-channel="${ch}"]`);
    await page.keyboard.type('echo after-$((40+3))\n');
    await waitText(w, ch, 'after-43');
    await page.click('[data-path="/setting"]');
    await page.click('.settings-language');
    await page.click('.el-select-dropdown__item:has-text("简体中文")');
    await page.waitForSelector('text=代理池');
    await page.click('[data-path="/xterm"]');
    await page.waitForSelector('.terminal-strip-tab:has-text("服务器列表")');
    expect(await page.locator(`.terminal-tab[data-channel="${ch}"]`).count()).toBe(1);
  });

  it('in a terminal F5 and Ctrl+R are its program\'s keys: no question, the window stays', async () => {
    const { page } = w;
    const ch = await w.activeChannel();
    await page.click(`.terminal-tab[data-channel="${ch}"]`);
    await until('the keys in the terminal', () => page.evaluate(() => !!document.activeElement?.closest('.xterm')));
    await page.evaluate(() => ((globalThis as unknown as { __stay: boolean }).__stay = true));
    // ^R is not the line discipline's reprint key with -iexten: it reaches cat as typed (bash's own
    // Ctrl+R search, pressed right after a Ctrl+C, could come before bash read keys again and be eaten)
    await page.keyboard.type('stty -iexten; cat -v\n');
    await page.keyboard.press('F5');
    await page.keyboard.press('Enter');
    await waitText(w, ch, '^[[15~');
    await page.keyboard.press('Control+r');
    await page.keyboard.press('Enter');
    await waitText(w, ch, '^R');
    await page.keyboard.press('Control+c');
    await page.keyboard.type('stty sane\n');
    expect(await page.locator('.terminal-reload-confirm:visible').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as { __stay?: boolean }).__stay)).toBe(true);
  });

  it('F5 with terminals open asks first; cancelling keeps them; reloading keeps the window unlocked', async () => {
    const { page } = w;
    const ch = await w.activeChannel();
    await page.click(`.terminal-tab[data-channel="${ch}"]`);
    // the keys outside a terminal (a terminal gives them to its program)
    const outside = (): Promise<void> => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await outside();
    await page.keyboard.press('F5');
    await page.waitForSelector('.terminal-reload-confirm:has-text("刷新窗口会关闭全部 1 个终端")');
    await page.click('.terminal-reload-confirm button:has-text("取消")');
    await page.waitForSelector('.terminal-reload-confirm', { state: 'hidden' });
    await outside();
    await page.keyboard.press('Control+r');
    await page.waitForSelector('.terminal-reload-confirm:visible');
    await page.click('.terminal-reload-confirm button:has-text("取消")');
    await page.waitForSelector('.terminal-reload-confirm', { state: 'hidden' });
    await page.click(`.terminal-tab[data-channel="${ch}"]`);
    await page.keyboard.type('echo still-$((50+1))\n');
    await waitText(w, ch, 'still-51');
    await outside();
    await page.keyboard.press('F5');
    await page.click('.terminal-reload-confirm button:has-text("刷新窗口")');
    // the reloaded window comes back on the terminal page, unlocked
    await page.waitForSelector('text=双击服务器打开终端');
    expect(page.url()).toMatch(/#\/xterm$/);
    expect(await page.locator('.lock-card').count()).toBe(0);
    // a reload without terminals needs no question, and stays unlocked too
    await page.keyboard.press('F5');
    await page.waitForSelector('.server-list-server:has-text("lang-a")');
    expect(await page.locator('.lock-card').count()).toBe(0);
  });

  it('another window of the application starts on its lock page: the resume key is the reloaded window\'s own', async () => {
    const other = await w.ctx.newPage();
    await other.goto(`${w.shell.origin}/#/xterm`);
    await other.waitForSelector('.lock-card');
    expect(other.url()).toMatch(/#\/lock$/);
    // a page that presents no key, or a made-up one, gets nothing
    const r = await other.evaluate(
      () =>
        new Promise<{ status: boolean }>((resolve) => {
          const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
          b.removeAll('controller.index.resume_unlock');
          b.listen('controller.index.resume_unlock', (_e, p) => resolve(p as { status: boolean }));
          b.post('controller.index.resume_unlock', { channel: 'controller.index.resume_unlock', data: { key: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } });
        }),
    );
    expect(r.status).toBe(false);
    expect(await other.evaluate(() => sessionStorage.getItem('orvane.resume'))).toBeNull();
    await other.close();
    // and the first window's page keeps no key where a page could read it while it runs
    expect(await w.page.evaluate(() => sessionStorage.getItem('orvane.resume'))).toBeNull();
    await until('the first window still unlocked', async () => (await w.page.locator('.server-list').count()) > 0);
  });
});
