// The clipboard's text both ways, end to end: the remote-desktop page in
// Chromium, through the gateway, to a logged-in xrdp session (its channel
// server joins the session's X clipboard). Text in the page's clipboard is
// pasted in the session (xclip reads it there); text copied in the session
// (xclip sets it) arrives in the page's clipboard. Unicode included.
import { spawnSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { startXrdp, XRDP_TEST_USER, type RunningXrdp } from '../servers/xrdp';
import { rdpPageUrl, startService, type ServiceProcess } from '../service/service-process';
import { until } from '../ui/until';

let svc: ServiceProcess;
let xrdp: RunningXrdp;
let browser: Browser;
let page: Page;
let display = '';

/** The X displays of the test account's sessions (Xorg started by sesman). */
function sessionDisplays(): string[] {
  const r = spawnSync('ps', ['-u', XRDP_TEST_USER, '-o', 'args='], { encoding: 'utf8' });
  return [...new Set([...(r.stdout ?? '').matchAll(/Xorg (:\d+)/g)].map((m) => m[1]!))];
}

/** xclip as the session's user on a display of its, with its X authority. */
function xclip(disp: string, args: string[], input?: string): { ok: boolean; out: string } {
  const home = spawnSync('sh', ['-c', `getent passwd ${XRDP_TEST_USER} | cut -d: -f6`], { encoding: 'utf8' }).stdout.trim();
  const r = spawnSync('runuser', ['-u', XRDP_TEST_USER, '--', 'env', `DISPLAY=${disp}`, `XAUTHORITY=${home}/.Xauthority`, 'xclip', ...args], {
    encoding: 'utf8',
    input,
    timeout: 10_000,
    // setting the clipboard leaves xclip in the background to serve it (until the session ends): no pipes to wait on
    stdio: input === undefined ? 'pipe' : ['pipe', 'ignore', 'ignore'],
  });
  return { ok: r.status === 0, out: r.stdout ?? '' };
}

beforeAll(async () => {
  [svc, xrdp, browser] = await Promise.all([startService({ waitDb: false }), startXrdp(), launchChromium()]);
  const before = new Set(sessionDisplays());
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${svc.port}` });
  page = await context.newPage();
  await page.goto(await rdpPageUrl(svc, { host: `127.0.0.1:${xrdp.port}`, user: xrdp.user, password: xrdp.password, width: 800, height: 600 }));
  await page.waitForFunction(() => (globalThis as { rdpClient?: { connected: boolean } }).rdpClient?.connected === true);
  // our session's display: the one that appeared, told apart by a text only this page put on the clipboard
  const mark = `orvane-mark-${process.pid}-${Date.now()}`;
  await page.evaluate((t) => navigator.clipboard.writeText(t), mark);
  await page.evaluate(() => (globalThis as unknown as { rdpClient: { offerClipboard(): Promise<void> } }).rdpClient.offerClipboard());
  display = await until('the session with the page\'s text on its clipboard', async () => {
    await page.evaluate(() => (globalThis as unknown as { rdpClient: { offerClipboard(): Promise<void> } }).rdpClient.offerClipboard());
    return sessionDisplays().filter((d) => !before.has(d)).find((d) => xclip(d, ['-o', '-selection', 'clipboard']).out === mark) ?? null;
  }, 60_000);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await xrdp?.stop();
});

describe('clipboard text with a logged-in xrdp session', () => {
  it('the page\'s text is pasted in the session', async () => {
    const text = 'von Orvane: größer als 5 — 中文 ✓';
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.evaluate(() => (globalThis as unknown as { rdpClient: { offerClipboard(): Promise<void> } }).rdpClient.offerClipboard());
    await until('the text in the session', () => xclip(display, ['-o', '-selection', 'clipboard']).out === text);
  });

  it('text copied in the session arrives in the page\'s clipboard', async () => {
    const text = `from the server ${process.pid}: naïve café 日本語\nsecond line`;
    expect(xclip(display, ['-i', '-selection', 'clipboard'], text).ok).toBe(true);
    await until('the text in the page', async () => (await page.evaluate(() => navigator.clipboard.readText())) === text);
  });
});
