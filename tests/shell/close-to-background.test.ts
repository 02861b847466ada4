// The close button's "minimize" choice on a real desktop without a system
// tray (Xvfb with openbox, as many Linux desktops are): the product shows no
// tray icon, so the choice says what happens — the window is minimized, not
// hidden where nothing can bring it back — and the shell keeps running; the
// window manager still lists the window, and a second launch shows it again.
import { spawnSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../servers/chromium';
import { startDisplay, type RunningDisplay } from '../servers/display';
import { startDesktopShell } from './desktop-shell';
import { until } from '../ui/until';
import { ensureBuilt } from '../ui/page';
import { runShell, type RunningShell } from './harness';

let display: RunningDisplay;
let shell: RunningShell;
let cdp: Browser;

/** The X window state of our window ("Normal" or "Iconic"), by its title, as the window manager keeps it. */
function windowState(): string | null {
  const tree = spawnSync('xwininfo', ['-root', '-tree'], { env: display.env(), encoding: 'utf8' }).stdout;
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) "Orvane[^"]*"/gm)].map((m) => m[1] as string);
  for (const id of ids) {
    const st = spawnSync('xprop', ['-id', id, 'WM_STATE'], { env: display.env(), encoding: 'utf8' }).stdout;
    const m = /window state: (\w+)/.exec(st);
    if (m) return m[1] as string;
  }
  return null;
}

function mainPage(): Promise<Page> {
  return until('the main window', async () => cdp.contexts()[0]?.pages().find((p) => !p.isClosed() && p.url().startsWith(`${shell.origin}/#/`)));
}

beforeAll(async () => {
  ensureBuilt('ui');
  display = await startDisplay();
  ({ shell, cdp } = await startDesktopShell(display, { ORVANE_HASH_COST: '12' }));
}, 90_000);

afterAll(async () => {
  await cdp?.close().catch(() => undefined);
  await shell?.stop();
  await display?.stop();
});

describe('closing to the background on a desktop without a tray', () => {
  it('says the window is minimized, minimizes it (still listed by the window manager), and a second launch shows it', async () => {
    const page = await mainPage();
    await page.waitForSelector('.lock-set-form input');
    await page.locator('.lock-set-form input').nth(0).fill('close-test-pass');
    await page.locator('.lock-set-form input').nth(1).fill('close-test-pass');
    await page.click('.lock-button');
    await page.waitForURL(/#\/home$/);
    await until('the window mapped', async () => windowState() === 'Normal');

    // the settings say what the choice does
    await page.click('[data-path="/setting"]');
    await page.waitForSelector('.settings-exit');
    expect(await page.locator('.settings-exit').innerText()).toContain('最小化窗口（后台运行）');
    expect(await page.locator('.settings-exit-note').innerText()).toContain('没有系统托盘图标');
    expect(await page.locator('.settings-exit').innerText()).not.toContain('系统托盘');

    // the close button: the dialog's first choice, confirmed
    await page.click('.window-controls-close');
    await page.waitForSelector('.close-dialog:has-text("最小化窗口（后台运行）")');
    await page.click('.close-dialog button:has-text("确定")');
    await until('the window minimized', async () => windowState() === 'Iconic', 20_000);
    expect(shell.child.exitCode).toBeNull();

    // a second launch brings it back
    const second = runShell({ userPath: shell.userPath, open: true, args: [`--browser=${chromiumPath()}`], env: display.env() });
    const code = await new Promise<number | null>((r) => second.child.once('exit', (c) => r(c)));
    expect(code).toBe(0);
    expect(second.output()).toContain('its window is shown');
    await until('the window shown again', async () => windowState() === 'Normal', 20_000);
  });
});
