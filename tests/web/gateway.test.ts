// End to end: the built service's page in headless Chromium, through the
// service's own gateway, to a real xrdp. Without credentials xrdp draws its
// login screen; the test checks that the canvas shows it and that typing
// reaches the server (the login dialog's field changes on the canvas). With
// the test user's credentials the session's desktop (openbox on a black root
// window) opens; a right click shows openbox's root menu and Escape closes it.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../servers/chromium';
import { startXrdp, type RunningXrdp } from '../servers/xrdp';
import { rdpPageUrl, startService, type ServiceProcess } from '../service/service-process';
import { root } from './built';

declare const document: any;
declare const performance: any;
declare const Image: any;

const WIDTH = 1024;
const HEIGHT = 768;
const ready = existsSync('/usr/sbin/xrdp') && existsSync(join(root, 'dist/service/orvane-server.cjs'));
// Outside CI a machine without xrdp or a build skips this; in CI it fails.
const inCi = process.env.CI === 'true' || process.env.CI === '1';

interface CanvasStats {
  nonBlack: number;
  hash: number;
}

// Counts non-black pixels and hashes the whole canvas, in the page.
const stats = (page: Page): Promise<CanvasStats> =>
  page.evaluate(() => {
    const c = document.getElementById('canvas');
    const d: Uint8ClampedArray = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let nonBlack = 0;
    let hash = 0;
    for (let i = 0; i < d.length; i += 4) {
      if ((d[i] as number) + (d[i + 1] as number) + (d[i + 2] as number) > 30) nonBlack++;
      hash = (Math.imul(hash, 31) + (d[i] as number) * 65536 + (d[i + 1] as number) * 256 + (d[i + 2] as number)) | 0;
    }
    return { nonBlack, hash };
  });

describe.skipIf(!ready && !inCi)('remote-desktop page through the gateway to xrdp', () => {
  let xrdp: RunningXrdp;
  let svc: ServiceProcess;
  let browser: Browser;

  beforeAll(async () => {
    if (!ready) throw new Error('the end-to-end test needs /usr/sbin/xrdp and the built service (npm run build)');
    [xrdp, svc, browser] = await Promise.all([startXrdp({ sesman: false }), startService(), launchChromium()]);
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
    await xrdp?.stop();
  });

  it('draws the login screen and sends key presses to the server', async () => {
    const page = await (await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } })).newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('dialog', (d) => {
      logs.push(`dialog: ${d.message()}`);
      void d.dismiss();
    });
    await page.goto(await rdpPageUrl(svc, { host: `127.0.0.1:${xrdp.port}`, user: '', password: '', width: WIDTH, height: HEIGHT }));
    expect(await page.title()).toBe(`远程桌面 - 127.0.0.1:${xrdp.port}`);

    // The login screen arrives: most of the canvas is drawn and not black.
    const deadline = Date.now() + 30_000;
    let s = await stats(page);
    while (s.nonBlack < (WIDTH * HEIGHT) / 4 && Date.now() < deadline) {
      await page.waitForTimeout(250);
      s = await stats(page);
    }
    const shot = await page.screenshot();
    writeFileSync(join(svc.dir, 'login-screen.png'), shot);
    expect(s.nonBlack, `console: ${logs.join('\n')}\nservice: ${svc.output()}`).toBeGreaterThan((WIDTH * HEIGHT) / 4);
    expect(logs.filter((l) => l.startsWith('bad decompress'))).toEqual([]);
    // The decoder module came from the service's built-in web folder.
    const wasm = await page.evaluate(() =>
      (performance as any).getEntriesByType('resource').filter((e: any) => e.name.endsWith('/js/rle/ms-rle-wasm.wasm')).map((e: any) => e.responseStatus),
    );
    expect(wasm).toEqual([200]);

    // Wait until the screen is still, then type: the user name field shows it.
    let still = s.hash;
    for (let i = 0; i < 40; i++) {
      await page.waitForTimeout(250);
      const next = (await stats(page)).hash;
      if (next === still) break;
      still = next;
    }
    await page.keyboard.type('abc');
    let changed = false;
    for (let i = 0; i < 40 && !changed; i++) {
      await page.waitForTimeout(250);
      changed = (await stats(page)).hash !== still;
    }
    writeFileSync(join(svc.dir, 'login-typed.png'), await page.screenshot());
    // xrdp also sets its pointer: a new pointer becomes the canvas's cursor class.
    const cursor = await page.evaluate(async () => {
      const name: string = document.getElementById('canvas').className;
      const rule = Array.from(document.head.querySelectorAll('style') as ArrayLike<any>)
        .map((st) => st.textContent as string)
        .find((t) => t.startsWith(`.${name} `));
      if (rule === undefined) return { name, opaque: -1, clear: -1 };
      const img = new Image();
      img.src = /url\("([^"]+)"\)/.exec(rule)![1]!;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 32;
      c.height = 32;
      const ctx = c.getContext('2d');
      ctx.drawImage(img, 0, 0);
      const d: Uint8ClampedArray = ctx.getImageData(0, 0, 32, 32).data;
      let opaque = 0;
      let clear = 0;
      for (let i = 3; i < d.length; i += 4) {
        if ((d[i] as number) === 255) opaque++;
        else if ((d[i] as number) === 0) clear++;
      }
      return { name, opaque, clear };
    });
    // xrdp's arrow: some opaque pixels, the rest transparent.
    expect(cursor.name).toMatch(/^pointer-cache-\d+$/);
    expect(cursor.opaque).toBeGreaterThan(20);
    expect(cursor.clear).toBeGreaterThan(500);
    expect(logs.filter((l) => l.includes('404'))).toEqual([]);
    expect(changed, 'typing changed nothing on the remote screen').toBe(true);
    await page.context().close();
  });
  it('a logged-in session answers a right click with its menu, and Escape closes it', async () => {
    const session = await startXrdp();
    try {
      // (each connection gets a session of its own: see tests/servers/xrdp.ts)
      const [w, h] = [992, 736];
      const page = await (await browser.newContext({ viewport: { width: w, height: h } })).newPage();
      page.on('dialog', (d) => void d.dismiss());
      await page.goto(await rdpPageUrl(svc, { host: `127.0.0.1:${session.port}`, user: session.user, password: session.password, width: w, height: h }));
      await page.waitForFunction(() => (globalThis as any).rdpClient?.connected === true);
      // The desktop is black until the session runs; right-click until the menu shows.
      let s = await stats(page);
      const deadline = Date.now() + 60_000;
      while (s.nonBlack < 1000 && Date.now() < deadline) {
        await page.mouse.click(500, 400, { button: 'right' });
        for (let i = 0; i < 8 && s.nonBlack < 1000; i++) {
          await page.waitForTimeout(250);
          s = await stats(page);
        }
      }
      const shot = join(svc.dir, 'session-menu.png');
      writeFileSync(shot, await page.screenshot());
      const why = (): string => `screenshot ${shot}; xrdp log:\n${readFileSync(session.logFile, 'utf8').split('\n').slice(-30).join('\n')}\nservice:\n${svc.output().slice(-3000)}`;
      expect(s.nonBlack, why()).toBeGreaterThan(1000);
      expect(s.nonBlack, why()).toBeLessThan((w * h) / 4); // a menu, not a screen
      await page.keyboard.press('Escape');
      for (let i = 0; i < 40 && s.nonBlack > 0; i++) {
        await page.waitForTimeout(250);
        s = await stats(page);
      }
      expect(s.nonBlack, why()).toBe(0);
      await page.context().close();
    } finally {
      await session.stop();
    }
  }, 120_000);
});
