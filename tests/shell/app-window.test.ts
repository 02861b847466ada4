// The main window as a user sees it, on a real desktop (Xvfb with openbox):
// an app window of the browser (no tab strip, no address bar above our own
// header), also when it is opened again into a browser that still shows
// another window of ours; the session reaches it over the DevTools pipe and
// the page it starts on needs none and shows nothing.
import { request as httpRequest } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../servers/chromium';
import { startDisplay, type RunningDisplay } from '../servers/display';
import { startDesktopShell } from './desktop-shell';
import { until } from '../ui/until';
import { ensureBuilt } from '../ui/page';
import { request, runShell, type RunningShell } from './harness';

/** A tabbed browser window puts 91 px of tab strip and address bar above the page here; an app window none (or the warning bar of --no-sandbox). */
const TABBED_CHROME_PX = 91;

let display: RunningDisplay;
let shell: RunningShell;
let cdp: Browser;

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: shell.port, path, headers: { Host: `${shell.host}:${shell.port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The main window's page: ours, past the start page. */
function mainPage(exclude?: Page): Promise<Page> {
  return until('the main window', async () =>
    cdp.contexts()[0]?.pages().find((p) => p !== exclude && !p.isClosed() && p.url().startsWith(`${shell.origin}/#/`)),
  );
}

async function chromeHeight(p: Page): Promise<number> {
  // the window manager has mapped the window and the page has its size
  await p.waitForFunction(() => window.innerHeight > 0 && window.outerHeight > 0);
  return p.evaluate(() => window.outerHeight - window.innerHeight);
}

beforeAll(async () => {
  ensureBuilt('ui');
  display = await startDisplay();
  ({ shell, cdp } = await startDesktopShell(display));
}, 90_000);

afterAll(async () => {
  await cdp?.close().catch(() => undefined);
  await shell?.stop();
  await display?.stop();
});

describe('the main window on a desktop', () => {
  it('is an app window: no tab strip or address bar of the browser above the page', async () => {
    const main = await mainPage();
    await main.waitForSelector('.lock-set-form input');
    const chrome = await chromeHeight(main);
    expect(chrome).toBeLessThan(TABBED_CHROME_PX);
    // the warning bar of --no-sandbox is hidden by --test-type; nothing else sits above the page
    expect(chrome).toBeLessThanOrEqual(8);
    // one window of ours, one page in it
    expect(cdp.contexts()[0]!.pages().filter((p) => p.url().startsWith(shell.origin))).toHaveLength(1);
  });

  it('starts on a page that needs no session and shows nothing, and carries no key in any address', async () => {
    const start = await get('/runtime/start.html');
    expect(start.status).toBe(200);
    expect(start.body).not.toMatch(/<script|bridge/i);
    expect(String(start.headers['content-security-policy'])).toContain("default-src 'none'");
    expect(String(start.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    // everything else still wants the session
    expect((await get('/')).status).toBe(401);
    expect((await get('/runtime/bridge.js')).status).toBe(401);
    for (const p of cdp.contexts()[0]!.pages()) expect(p.url()).not.toMatch(/[?&]k=/);
  });

  it('opened again while another window of ours keeps the browser running, is an app window too', async () => {
    const first = await mainPage();
    expect(await request(first, 'controller.index.set_password', { password: 'app-window-pass' })).toMatchObject({ status: true });
    // the download window stays open when the main window closes
    const opened = cdp.contexts()[0]!.waitForEvent('page', { timeout: 20_000 });
    expect(await request(first, 'controller.window.open_download_window')).toMatchObject({ status: true });
    const downloads = await opened;
    await downloads.waitForLoadState('domcontentloaded');
    const closed = shell.waitFor(/main window closed/);
    await first.close();
    await closed;
    // a second launch asks the running shell to show its window
    const second = runShell({ userPath: shell.userPath, args: [`--browser=${chromiumPath()}`], env: display.env() });
    const code = await new Promise<number | null>((r) => second.child.once('exit', (c) => r(c)));
    expect(code, second.output()).toBe(0);
    const again = await mainPage(first);
    // the renderer is mounted (the lock screen, or the last route of an unlocked window)
    await again.waitForSelector('.lock-page, .el-menu');
    expect(await chromeHeight(again)).toBeLessThanOrEqual(8);
    expect(shell.output().match(/main window opened/g)?.length).toBe(2);
    await downloads.close();
  });
});
