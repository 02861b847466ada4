// A window that fits, with a server that resizes: the page in "resize" mode
// in Chromium, through the gateway, to a logged-in xrdp session. Making the
// window 900 by 700 asks the server (Display Control over dynamic virtual
// channels) for a desktop of that size; the server deactivates and
// reactivates the session at it, the canvas becomes 900 by 700 and is drawn
// again, on the same connection (no new ticket needed).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { startXrdp, type RunningXrdp } from '../servers/xrdp';
import { rdpPageUrl, startService, type ServiceProcess } from '../service/service-process';
import { until } from '../ui/until';

let svc: ServiceProcess;
let xrdp: RunningXrdp;
let browser: Browser;

beforeAll(async () => {
  [svc, xrdp, browser] = await Promise.all([startService({ waitDb: false }), startXrdp(), launchChromium()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await svc?.stop();
  await xrdp?.stop();
});

describe('Display Control with xrdp', () => {
  it('the desktop follows the window on the same connection', async () => {
    const page = await (await browser.newContext({ viewport: { width: 800, height: 600 } })).newPage();
    const sockets: string[] = [];
    const texts: string[] = [];
    page.on('websocket', (ws) => {
      sockets.push(ws.url());
      ws.on('framereceived', (f) => typeof f.payload === 'string' && texts.push(f.payload));
      ws.on('framesent', (f) => typeof f.payload === 'string' && texts.push(`sent ${f.payload}`));
    });
    await page.goto(`${await rdpPageUrl(svc, { host: `127.0.0.1:${xrdp.port}`, user: xrdp.user, password: xrdp.password, width: 800, height: 600 })}&scale=resize`);
    await page.waitForFunction(() => (globalThis as { rdpClient?: { connected: boolean } }).rdpClient?.connected === true);
    // the window changes its size once; whenever the server opens Display Control (before or after), the desktop follows
    await until('the desktop drawn', async () => (await page.locator('#rdp-status.shown').count()) === 0);
    await page.setViewportSize({ width: 900, height: 700 });
    const size = (): Promise<string> => page.evaluate(() => `${(document.getElementById('canvas') as HTMLCanvasElement).width}x${(document.getElementById('canvas') as HTMLCanvasElement).height}`);
    await until('the server\'s new size', async () => (await size()) === '900x700', 45_000).catch((e: Error) => {
      const log = readFileSync(join(svc.dir, 'logs/golog.txt'), 'utf8').split('\n').slice(-15).join('\n');
      throw new Error(`${e.message}\ncontrol messages: ${texts.join(' | ')}\ngateway: ${log}`);
    });
    await until('the new desktop drawn', () =>
      page.evaluate(() => {
        const c = document.getElementById('canvas') as HTMLCanvasElement;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) n++;
        return n > 100_000;
      }),
    );
    expect(sockets).toHaveLength(1);
    await page.context().close();
  }, 90_000);
});
