// The tray icon on a real desktop that has a system tray: Xvfb with openbox
// and Debian's trayer (an XEmbed tray host). Our icon docks in it and is
// drawn; the close button's choice reads "最小化到系统托盘" and hides the
// window there (withdrawn: gone from the screen and the window manager's
// list); a left click on the icon shows it again; a right click opens our
// menu at the pointer ("显示"/"退出", in the language in use); the tray
// ending gives the window back and the texts go back to the ones without a
// tray, a tray starting later gets the icon again; "退出" ends the shell.
// Every step on the desktop is a real pointer click (XTEST). The test's own
// DevTools connection is made only to read or drive a page, and dropped
// before a menu opens: a client that stays connected holds each new window
// until it has attached to it, and makes every page believe it has the focus.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Display } from 'x11';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../servers/chromium';
import { startDisplay, type RunningDisplay } from '../servers/display';
import { clickAt, startTrayer, windowList, windowPixels, xConnect, xprop, type RunningTray } from '../servers/tray';
import { until } from '../ui/until';
import { ensureBuilt } from '../ui/page';
import { startShell, type RunningShell } from './harness';

let display: RunningDisplay;
let tray: RunningTray | null = null;
let shell: RunningShell;
let debugPort = '';
let x: Display;

const MAIN_TITLE = /^Orvane多机管理系统$|^Orvane multi-machine manager$/;

/** Our icon's window (docked: a child of the tray's), with its place on the screen. */
function icon(): ReturnType<typeof windowList>[number] | undefined {
  return windowList(display).find((w) => w.name === 'Orvane' && w.cls === '"orvane" "Orvane"');
}

function mainWindow(): ReturnType<typeof windowList>[number] | undefined {
  return windowList(display).find((w) => MAIN_TITLE.test(w.name));
}

/** The window manager's state of the main window: "Normal", "Iconic", or "Withdrawn" (no WM_STATE, not in its client list). */
function mainState(): string | null {
  const w = mainWindow();
  if (!w) return null;
  const m = /window state: (\w+)/.exec(xprop(display, ['-id', String(w.id), 'WM_STATE']));
  const listed = xprop(display, ['-root', '_NET_CLIENT_LIST']).split(/[ ,#]+/).includes(`0x${w.id.toString(16)}`);
  if (!m && !listed) return 'Withdrawn';
  return m ? (m[1] as string) : null;
}

function activeWindow(): string {
  return xprop(display, ['-root', '_NET_ACTIVE_WINDOW']);
}

/** The menu window on the desktop (named by the random title the shell gave it). */
function menuWindow(): ReturnType<typeof windowList>[number] | undefined {
  return windowList(display).find((w) => /^orvane-menu-[0-9a-f]+$/.test(w.name));
}

/** The menu on the desktop, laid out (its size, no longer the browser's default) and active. */
function menuShown(): Promise<ReturnType<typeof windowList>[number]> {
  return until(
    'the menu shown',
    async () => {
      const m = menuWindow();
      return m && m.height <= 120 && activeWindow().includes(`0x${m.id.toString(16)}`) ? m : null;
    },
    20_000,
  );
}

/** Run `f` with a DevTools connection of the test's own to the shell's browser. */
async function withBrowser<T>(f: (b: Browser) => Promise<T>): Promise<T> {
  const b = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  try {
    return await f(b);
  } finally {
    await b.close().catch(() => undefined);
  }
}

function pageAt(b: Browser, prefix: string): Promise<Page> {
  return until(`the page ${prefix}`, async () => b.contexts()[0]?.pages().find((p) => !p.isClosed() && p.url().startsWith(`${shell.origin}${prefix}`)), 20_000);
}

const mainPage = (b: Browser): Promise<Page> => pageAt(b, '/#/');
const menuPage = (b: Browser): Promise<Page> => pageAt(b, '/html/tray-menu.html');

/** Click on the icon's middle. */
function clickIcon(button: 1 | 3): void {
  const i = icon();
  if (!i) throw new Error('no tray icon');
  clickAt(display, i.x + i.width / 2, i.y + i.height / 2, button);
}

/** The menu's item texts, and the place of each on the screen. */
async function menuItems(): Promise<Array<{ action: string; text: string; x: number; y: number }>> {
  const w = await menuShown();
  return withBrowser(async (b) => {
    const menu = await menuPage(b);
    await menu.waitForSelector('.item[data-action="quit"]');
    const items = await menu.locator('.item').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { action: (e as HTMLElement).dataset.action ?? '', text: (e.textContent ?? '').trim(), x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }),
    );
    return items.map((i) => ({ ...i, x: w.x + i.x, y: w.y + i.y }));
  });
}

/** Close with the window's own close button, choosing the dialog's first choice; the choice's text. */
async function closeToBackground(): Promise<string> {
  return withBrowser(async (b) => {
    const page = await mainPage(b);
    await page.click('.window-controls-close');
    await page.waitForSelector('.close-dialog .el-radio');
    const text = await page.locator('.close-dialog .el-radio').first().innerText();
    await page.click('.close-dialog .el-dialog__footer .el-button--primary');
    return text;
  });
}

/** The settings' close choice and its note. */
function settingsExit(): Promise<{ choice: string; note: string }> {
  return withBrowser(async (b) => {
    const page = await mainPage(b);
    await page.waitForSelector('.settings-exit');
    return { choice: await page.locator('.settings-exit').innerText(), note: await page.locator('.settings-exit-note').innerText() };
  });
}

function setLanguage(language: string): Promise<void> {
  return withBrowser(async (b) => {
    const page = await mainPage(b);
    await page.evaluate((l) => {
      const bridge = (globalThis as unknown as { orvaneBridge: { post(c: string, v: unknown): void } }).orvaneBridge;
      bridge.post('controller.index.set_language', { channel: 'controller.index.set_language', data: { language: l } });
    }, language);
    await until(`the language ${language}`, async () => (JSON.parse(readFileSync(join(shell.userPath, 'data', 'config.json'), 'utf8')) as { language?: string }).language === language);
  });
}

beforeAll(async () => {
  ensureBuilt('ui');
  display = await startDisplay({ width: 1200, height: 800 });
  tray = await startTrayer(display);
  x = await xConnect(display);
  shell = await startShell({ open: true, args: [`--browser=${chromiumPath()}`, '--browser-arg=--remote-debugging-port=0'], env: { ...display.env(), ORVANE_HASH_COST: '12' } });
  await shell.waitFor(/main window opened/);
  await shell.waitFor(/tray: icon shown in the system tray/, 30_000);
  debugPort = await until('the debugging port', async () => {
    try {
      return readFileSync(join(shell.userPath, 'browser', 'DevToolsActivePort'), 'utf8').split('\n')[0];
    } catch {
      return null;
    }
  });
}, 120_000);

afterAll(async () => {
  x?.client.close();
  await shell?.stop();
  await tray?.stop();
  await display?.stop();
});

describe('the tray icon on a desktop with a system tray', () => {
  it('docks in the tray (an XEmbed window inside the tray, drawn with our icon)', async () => {
    const i = await until('our icon in the tray', async () => icon());
    expect(xprop(display, ['-id', String(i.id), '_XEMBED_INFO'])).toMatch(/_XEMBED_INFO\(_XEMBED_INFO\) = 0x0, 0x1/);
    // inside the tray's window, not on the root: trayer's panel sits at the bottom right of the screen
    expect(i.y + i.height).toBeGreaterThan(800 - 30);
    expect(i.x + i.width).toBeGreaterThan(1200 - 40);
    // the icon's green square with its white bars, over the tray's background at the corners
    const px = await until('the icon drawn', async () => {
      const p = await windowPixels(x, i.id).catch(() => null);
      return p && p.rgb(Math.floor(p.width / 2), Math.floor(p.height / 2)) !== p.rgb(0, 0) ? p : null;
    });
    const green = (v: number): boolean => Math.abs(((v >> 16) & 255) - 0x20) < 24 && Math.abs(((v >> 8) & 255) - 0xa5) < 24 && Math.abs((v & 255) - 0x3a) < 24;
    const white = (v: number): boolean => ((v >> 16) & 255) > 220 && ((v >> 8) & 255) > 220 && (v & 255) > 220;
    expect(green(px.rgb(Math.floor(px.width / 2), Math.floor(px.height * 0.2)))).toBe(true);
    expect(white(px.rgb(Math.floor(px.width / 2), Math.floor(px.height / 2)))).toBe(true);
    expect(green(px.rgb(0, 0))).toBe(false);
  });

  it('says the close button hides the window to the tray, and does: withdrawn, then a left click on the icon shows it', async () => {
    await withBrowser(async (b) => {
      const page = await mainPage(b);
      await page.waitForSelector('.lock-set-form input');
      await page.locator('.lock-set-form input').nth(0).fill('tray-test-pass');
      await page.locator('.lock-set-form input').nth(1).fill('tray-test-pass');
      await page.click('.lock-button');
      await page.waitForURL(/#\/home$/);
      await page.click('[data-path="/setting"]');
    });
    await until('the window mapped', async () => mainState() === 'Normal');
    const settings = await settingsExit();
    expect(settings.choice).toContain('最小化到系统托盘');
    expect(settings.note).toContain('点击托盘图标可再次显示窗口');

    expect(await closeToBackground()).toBe('最小化到系统托盘');
    await until('the window withdrawn to the tray', async () => mainState() === 'Withdrawn', 20_000);
    expect(shell.child.exitCode).toBeNull();
    // its title is its own again (the shell found it on the desktop by a random one)
    expect(mainWindow()?.name).toMatch(MAIN_TITLE);

    clickIcon(1);
    await until('the window shown by the icon', async () => mainState() === 'Normal', 20_000);
    await until('the window active', async () => activeWindow().includes(`0x${mainWindow()?.id.toString(16)}`));
  });

  it('opens its menu at the pointer on a right click, undecorated and translated; "显示" shows the hidden window', async () => {
    await closeToBackground();
    await until('the window withdrawn', async () => mainState() === 'Withdrawn', 20_000);

    clickIcon(3);
    const items = await menuItems();
    expect(items.map((i) => i.text)).toEqual(['显示', '退出']);
    // a menu: no frame of the window manager's, above the icon and inside the screen
    const w = await menuShown();
    const i = icon();
    expect(i).toBeDefined();
    expect(w.y + w.height).toBeLessThanOrEqual((i?.y ?? 0) + (i?.height ?? 0));
    expect(w.x + w.width).toBeLessThanOrEqual(1200);
    expect(xprop(display, ['-id', String(w.id), '_MOTIF_WM_HINTS'])).toMatch(/= 0x2, 0x0, 0x0/);

    const show = items.find((it) => it.action === 'show');
    clickAt(display, show?.x ?? 0, show?.y ?? 0, 1);
    await until('the window shown from the menu', async () => mainState() === 'Normal', 20_000);
    await until('the menu closed', async () => !menuWindow(), 20_000);
  });

  it('closes the menu when the focus goes elsewhere, and on Escape; shows it in English when the language is English', async () => {
    clickIcon(3);
    await menuShown();
    // a click on the main window's title bar takes the focus from the menu
    const m = mainWindow();
    clickAt(display, (m?.x ?? 0) + 400, (m?.y ?? 0) - 8, 1);
    await until('the menu closed on blur', async () => !menuWindow(), 20_000);

    await setLanguage('en');
    clickIcon(3);
    expect((await menuItems()).map((i) => i.text)).toEqual(['Show', 'Quit']);
    spawnSync('xdotool', ['key', 'Escape'], { env: display.env() });
    await until('the menu closed on Escape', async () => !menuWindow(), 20_000);
    await setLanguage('zh');
  });

  it('gives the window back when the tray ends (texts without a tray), and docks again in a tray that starts later', async () => {
    await closeToBackground();
    await until('the window withdrawn', async () => mainState() === 'Withdrawn', 20_000);

    await tray?.stop();
    tray = null;
    await until('the window given back', async () => mainState() === 'Normal', 20_000);
    await until('no icon left on the desktop', async () => !icon());
    // the settings page follows at once
    await until('the settings without a tray', async () => (await settingsExit()).choice.includes('最小化窗口（后台运行）'));
    expect((await settingsExit()).note).toContain('没有系统托盘图标');
    expect(await closeToBackground()).toBe('最小化窗口（后台运行）');
    await until('the window minimized (no tray to hide it in)', async () => mainState() === 'Iconic', 20_000);

    tray = await startTrayer(display);
    await until('our icon in the new tray', async () => icon(), 20_000);
    await until('the settings with a tray again', async () => (await settingsExit()).choice.includes('最小化到系统托盘'));
    clickIcon(1);
    await until('the minimized window shown by the icon', async () => mainState() === 'Normal', 20_000);
  });

  it('ends the shell, its service and its browser cleanly with "退出"', async () => {
    clickIcon(3);
    const quit = (await menuItems()).find((i) => i.action === 'quit');
    const servicePid = Number(readFileSync(join(shell.userPath, 'run', 'pid.pl'), 'utf8'));
    const exited = new Promise<number | null>((r) => (shell.child.exitCode !== null ? r(shell.child.exitCode) : shell.child.once('exit', (c) => r(c))));
    clickAt(display, quit?.x ?? 0, quit?.y ?? 0, 1);
    // a shell that ends with an error says why in its output
    expect(await exited, shell.output().slice(-4000)).toBe(0);
    expect(shell.output()).toContain('shell quitting');
    const alive = (pid: number): boolean => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await until('the service ended', async () => !alive(servicePid));
    await until('the browser ended', async () => !mainWindow() && !menuWindow());
    await until('the icon gone', async () => !icon());
  });
});
