// Downloads a hostile panel starts, against the real shell in Chromium with
// the panel simulator: a page that navigates itself to an attachment, with
// no click of the user's, saves nothing until the user says yes in the main
// window; and an attachment without a length, sent as fast as the shell
// reads it, stops before the disk's free space falls under its floor. That
// download goes to a disk of its own (a small tmpfs mounted on the Downloads
// folder), so that what other work on this machine writes and removes meanwhile
// cannot change the room it has.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { drawn, launchChromium } from '../servers/chromium';
import { tempDir } from '../servers/process';
import { request, startShell, type RunningShell } from '../shell/harness';
import { startPanelSim, type PanelSim } from '../../tools/panel-sim/sim';
import { SPACE_CHECK_BYTES } from '../../shell/storage/disk-space';

interface Item {
  download_id: number;
  status: number;
  filename: string;
  received_size: number;
  file_size: number;
  error?: string;
}

let browser: Browser;
let sim: PanelSim;
const bounds = { x: 0, y: 40, width: 900, height: 500 };

interface Window {
  shell: RunningShell;
  ctx: BrowserContext;
  page: Page;
  downloads: string;
  panelId: number;
}

/** Mounted disks of the tests' own, unmounted at the end. */
const mounts: string[] = [];

/** Mounts a tmpfs of `bytes` on `dir` (the tests run as root, as CI does). */
function mountDisk(dir: string, bytes: number): void {
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`mounting a ${bytes}-byte tmpfs on ${dir} (the test needs root): ${r.stderr || r.error}`);
  mounts.push(dir);
}

async function windowOn(env: NodeJS.ProcessEnv = {}, o: { diskBytes?: number } = {}): Promise<Window> {
  const home = tempDir('dl-home');
  const downloads = join(home, 'Downloads');
  mkdirSync(downloads);
  if (o.diskBytes) mountDisk(downloads, o.diskBytes);
  const shell = await startShell({ env: { HOME: home, ...env } });
  const ctx = await browser.newContext({ viewport: { width: 1200, height: 700 } });
  const page = await ctx.newPage();
  await page.goto(shell.launchUrl);
  await page.goto(`${shell.origin}/runtime/blank.html`);
  await page.waitForFunction(() => 'orvaneBridge' in globalThis);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'downloads-1' })).status).toBe(true);
  expect((await request<Reply>(page, 'controller.panel.bind', { auth_type: 2, url: sim.url, token: sim.apiKey, proxy_id: 0 })).status).toBe(true);
  const list = await request<Reply<{ data: Array<{ panel_id: number; url: string }> }>>(page, 'controller.panel.list', { group_id: -1 });
  const panelId = list.data.data.find((p) => p.url === sim.url)!.panel_id;
  return { shell, ctx, page, downloads, panelId };
}

async function openView(w: Window, key: string, url: string): Promise<Frame> {
  const r = await request<Reply>(w.page, 'controller.window.create', { view_key: key, url, options: {}, bounds, auto_resize: {}, proxy_id: 0 });
  expect(r.status, r.msg).toBe(true);
  const frame = (await (await w.page.waitForSelector(`iframe.orvane-view[data-view-key="${key}"]`)).contentFrame())!;
  await frame.waitForURL((u) => !u.pathname.startsWith('/__orvane/'));
  return frame;
}

/** Keep every whole download list the shell pushes to the page. */
async function watchLists(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { lists: unknown[] };
    w.lists = [];
    const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
    b.listen('panel_download_list', (_e, p) => w.lists.push(p));
  });
}

/** The first pushed list whose item of that name matches. */
async function listedWhen(page: Page, filename: string, status: number): Promise<Item> {
  const h = await page.waitForFunction(
    ([name, st]) => {
      const lists = (window as unknown as { lists: Array<{ data: Item[] }> }).lists;
      for (const l of lists) {
        const i = l.data.find((x) => x.filename === name && x.status === st);
        if (i) return i;
      }
      return null;
    },
    [filename, status] as const,
    { timeout: 60_000 },
  );
  return (await h.jsonValue()) as Item;
}

function parts(dir: string): string[] {
  return readdirSync(dir).filter((n) => n.includes('.orvane-part-'));
}

const windows: Window[] = [];

beforeAll(async () => {
  [browser, sim] = await Promise.all([launchChromium(), startPanelSim({ title: 'downloads' })]);
}, 60_000);

afterAll(async () => {
  for (const w of windows) {
    await w.ctx.close();
    await w.shell.stop();
  }
  await browser?.close();
  await sim?.stop();
  for (const m of mounts) spawnSync('umount', ['-l', m]);
});

describe('a download no click started', () => {
  let w: Window;
  beforeAll(async () => {
    w = await windowOn();
    windows.push(w);
    // logged in on the temporary address first
    const tmp = await request<Reply<string>>(w.page, 'controller.panel.get_tmp_token', { panel_id: w.panelId });
    await openView(w, '1', tmp.data);
    await watchLists(w.page);
  }, 60_000);

  it('is asked about in the main window, and saves nothing while it waits or when refused', async () => {
    await openView(w, '2', `${sim.url}/files/auto?to=/files/download/report.txt`);
    const box = w.page.locator('.orvane-download-ask', { hasText: 'report.txt' });
    await box.waitFor();
    expect(await box.textContent()).toContain('这个下载不是在面板中点击开始的');
    // waiting: nothing written, nothing listed
    expect(readdirSync(w.downloads)).toEqual([]);
    expect((await request<Reply<Item[]>>(w.page, 'controller.window.get_download_list')).data).toEqual([]);
    await box.locator('button.orvane-download-refuse').click();
    await w.shell.waitFor(/a download from panel \d+ was not saved: refused by the user/);
    await box.waitFor({ state: 'detached' });
    expect(readdirSync(w.downloads)).toEqual([]);
    expect((await request<Reply<Item[]>>(w.page, 'controller.window.get_download_list')).data).toEqual([]);
  });

  it('is saved once the user says yes', async () => {
    await openView(w, '3', `${sim.url}/files/auto?to=/files/download/report.txt`);
    const box = w.page.locator('.orvane-download-ask', { hasText: 'report.txt' });
    await box.locator('button.orvane-download-save').click();
    await listedWhen(w.page, 'report.txt', 2);
    expect(readFileSync(join(w.downloads, 'report.txt'), 'utf8')).toBe('panel report\n'.repeat(1000));
    expect(parts(w.downloads)).toEqual([]);
  });

  it('a click in the view starts one without a question', async () => {
    const frame = await openView(w, '4', `${sim.url}/files`);
    // a click on the view before it is drawn goes to the main window's page, not to the panel's
    await drawn(frame);
    await frame.click('#download');
    await listedWhen(w.page, 'report (1).txt', 2);
    expect(await w.page.locator('.orvane-download-ask').count()).toBe(0);
    expect(w.shell.output()).toMatch(/download \d+ from panel \d+ started/);
  });
});

describe('a download that would fill the disk', () => {
  let w: Window;
  /** The Downloads folder's own disk: its floor is 5 % of it, so the room is what is above that. */
  const DISK = 96 * 1024 * 1024;
  const ROOM = DISK - Math.floor(DISK * 0.05);
  /** Bytes a file's write stream may hold before they reach the disk (the disk's free space does not count them yet). */
  const WRITE_BUFFER = 1024 * 1024;
  beforeAll(async () => {
    w = await windowOn({}, { diskBytes: DISK });
    windows.push(w);
    const tmp = await request<Reply<string>>(w.page, 'controller.panel.get_tmp_token', { panel_id: w.panelId });
    await openView(w, '1', tmp.data);
    await watchLists(w.page);
  }, 60_000);

  async function clickLink(frame: Frame, href: string): Promise<void> {
    await frame.evaluate((h) => {
      const a = document.createElement('a');
      a.id = `l${Math.random().toString(36).slice(2)}`;
      a.href = h;
      a.textContent = h;
      a.className = 'probe-link';
      document.body.appendChild(a);
    }, href);
    await drawn(frame);
    await frame.click(`a.probe-link[href="${href}"]`);
  }

  it('without a length: stops with a clear message before the floor, and leaves no part file', async () => {
    const frame = await openView(w, '2', `${sim.url}/files`);
    await clickLink(frame, '/files/download/endless');
    const stopped = await listedWhen(w.page, 'endless.bin', -1);
    expect(stopped.error).toBe('磁盘剩余空间不足，下载已停止');
    // it got as far as the room (the panel sends as fast as it is read), and stopped within one stretch between looks at the disk;
    // past the room by no more than what was still on its way to the file when the disk was last looked at (the write buffer)
    expect(stopped.received_size).toBeGreaterThan(ROOM - 2 * SPACE_CHECK_BYTES);
    expect(stopped.received_size).toBeLessThanOrEqual(ROOM + WRITE_BUFFER);
    expect(parts(w.downloads)).toEqual([]);
    expect(w.shell.output()).toMatch(/download \d+ ended: too little free space/);
    // the download window says why
    const win = await w.ctx.newPage();
    await win.goto(`${w.shell.origin}/html/download.html`);
    await win.waitForSelector('li.item.cancelled .line.error');
    expect(await win.textContent('li.item.cancelled .line.error')).toBe('磁盘剩余空间不足，下载已停止');
    await win.close();
  }, 90_000);

  it('with a length beyond the room left: refused before a byte is written', async () => {
    const frame = await openView(w, '3', `${sim.url}/files`);
    await clickLink(frame, '/files/download/big.bin?mb=4096');
    const refused = await listedWhen(w.page, 'big.bin', -1);
    expect(refused).toMatchObject({ error: '磁盘剩余空间不足，下载已停止', received_size: 0, file_size: 4096 * 1024 * 1024 });
    expect(parts(w.downloads)).toEqual([]);
    expect(existsSync(join(w.downloads, 'big.bin'))).toBe(false);
  });
});
