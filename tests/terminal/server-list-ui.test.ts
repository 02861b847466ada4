// The server list of the built renderer on the real shell, in headless
// Chromium, with a fleet larger than one list request (10,005 servers written
// into data.db): every server listed, only the rows in view drawn, the search
// filtering in the page however fast it is typed, the Windows badge, and
// manual sort by dragging within a group but never into another.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBatchShell, type BatchShell } from '../batch-ui/setup';
import { launchChromium } from '../servers/chromium';
import { tempDir } from '../servers/process';
import { ensureBuilt, showRoute } from '../ui/page';
import { seedGroups, seedServers } from './fleet';

/**
 * With zeta-last, the three alpha servers and win-1 this makes 10,005, enough for the list to need
 * a second request.
 */
const FILLER = 10_000;
let browser: Browser;
let app: BatchShell;
/**
 * The tests share this page and run in order, so a test that types a search clears it again, and
 * the sort test counts on the seeded alpha order being untouched.
 */
let page: Page;
const ids: Record<string, number | undefined> = {};

/** The labels of the server rows drawn, top to bottom. */
async function shown(): Promise<string[]> {
  // Rows outside the view are not in the DOM, so this returns a window onto the list, never the
  // whole fleet. A caller has to scroll or search first to bring a server into it.
  return page.locator('.server-list-server .server-list-label').allTextContents();
}

beforeAll(async () => {
  ensureBuilt('ui');
  browser = await launchChromium();
  // The fixed height bounds how many rows fit, which the limits of 100 drawn rows below rely on.
  app = await openBatchShell(browser, { viewport: { width: 1280, height: 800 } });
  // Seeding comes after the shell is open because it needs an existing data.db and a
  // `password_hash` in config.json to derive the field key.
  const [alpha, bulk] = seedGroups(app.shell.userPath, ['alpha', 'bulk']) as [number, number];
  // inserted first with the lowest sort: the very last server of the list, beyond the first request
  [ids.last] = seedServers(app.shell.userPath, [{ title: 'zeta-last', groupId: bulk, sort: -5 }]);
  seedServers(
    app.shell.userPath,
    Array.from({ length: FILLER }, (_, i) => ({ title: `node-${i}`, host: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, groupId: bulk })),
  );
  // Higher sort values are drawn first, so these start as alpha-c, alpha-b, alpha-a. The drag test
  // computes its expected values from these numbers.
  [ids.a, ids.b, ids.c] = seedServers(app.shell.userPath, [
    { title: 'alpha-a', groupId: alpha, sort: 100 },
    { title: 'alpha-b', groupId: alpha, sort: 101 },
    { title: 'alpha-c', groupId: alpha, sort: 102 },
  ]);
  [ids.win] = seedServers(app.shell.userPath, [{ title: 'win-1', host: '10.9.9.9', osType: 'Windows', sort: 50 }]);
  // The list is opened after the seeding, so its first load already finds the whole fleet.
  await app.page.evaluate(() => (location.hash = '#/xterm'));
  page = app.page;
  await page.waitForSelector('.server-list-server:has-text("alpha-a")');
}, 90_000);

afterAll(async () => {
  await app?.close();
  await browser?.close();
});

describe('server list of a large fleet', () => {
  it('lists every server, asking for the pages past the first; draws only the rows in view', async () => {
    const pages = app.posted('controller.term.list').map((d) => d.p);
    expect(pages).toContain(1);
    expect(pages).toContain(2);
    expect(await page.locator('.server-list-tree .server-list-row').count()).toBeLessThan(100);
    // scrolled to the end: the last server of the last group, beyond the first request, is the last row
    await page.locator('.server-list-tree').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForSelector('.server-list-server:has-text("zeta-last")');
    // Sort -5 lies below the fillers' default 0 and bulk is the last group, hence the last row.
    // The address is the default host of `seedServers`.
    expect((await shown()).at(-1)).toBe('zeta-last - 127.0.0.1');
    expect(await page.locator('.server-list-tree .server-list-row').count()).toBeLessThan(100);
    await page.locator('.server-list-tree').evaluate((el) => el.scrollTo(0, 0));
    await page.waitForSelector('.server-list-server:has-text("alpha-a")');
    await page.fill('.server-list-search input', 'zeta-last');
    await page.waitForSelector('.server-list-server:has-text("zeta-last")');
    expect(await shown()).toEqual(['zeta-last - 127.0.0.1']);
    // the groups stay, also those without a match
    expect(await page.locator('.server-list-group').allTextContents()).toEqual(['默认分组', 'alpha', 'bulk']);
    await page.fill('.server-list-search input', '');
    await page.waitForSelector('.server-list-server:has-text("alpha-a")');
  });

  it('a list hidden while scrolled down (its side tab closed, the page left) shows rows from its top when shown again, never blank ones', async () => {
    /** Whether a row is drawn at the top edge of the list's view, and where the view is. */
    const topRow = (): Promise<{ top: number; drawn: boolean }> =>
      page.locator('.server-list-tree').evaluate((el) => {
        const view = el.getBoundingClientRect();
        const rows = Array.from(el.querySelectorAll<HTMLElement>('.server-list-row')).map((r) => r.getBoundingClientRect());
        return { top: el.scrollTop, drawn: rows.some((r) => r.top <= view.top + 1 && r.bottom > view.top + 1) };
      });
    await page.locator('.server-list-tree').evaluate((el) => el.scrollTo(0, 120_000));
    await expect.poll(async () => (await topRow()).drawn, { timeout: 5000 }).toBe(true);
    const where = (await topRow()).top;
    expect(where).toBeGreaterThan(100_000);
    for (const hide of ['side tab', 'page'] as const) {
      if (hide === 'side tab') {
        await page.click('.terminal-strip-tab[data-side="常用命令"]');
        await page.waitForSelector('.server-list', { state: 'hidden' });
        await page.click('.terminal-strip-tab[data-side="服务器列表"]');
      } else {
        await showRoute(page, '/home');
        await showRoute(page, '/xterm');
      }
      await page.waitForSelector('.server-list', { state: 'visible' });
      await expect.poll(topRow, { timeout: 5000 }).toEqual({ top: where, drawn: true });
    }
    await page.locator('.server-list-tree').evaluate((el) => el.scrollTo(0, 0));
    await page.waitForSelector('.server-list-server:has-text("alpha-a")');
  });

  it('fast typing shows the results of the last query, filtered in the page without a request per key', async () => {
    const before = app.posted('controller.term.list').length;
    await page.locator('.server-list-search input').pressSequentially('node-123', { delay: 0 });
    // Among node-0 to node-9999 the query matches 123 and 1230 to 1239, eleven in all. A FILLER
    // above 12,300 would add node-12300 and break this count.
    const want = ['node-123', ...Array.from({ length: 10 }, (_, i) => `node-123${i}`)];
    // Counting DOM rows works because eleven fit in the view at once. A shorter query could
    // briefly draw the same number, so the titles are compared as well.
    await page.waitForFunction((n) => document.querySelectorAll('.server-list-server').length === n, want.length, { timeout: 5000 });
    const titles = (await shown()).map((l) => l.split(' - ')[0]);
    // Both sides are sorted as copies: the fillers share one sort value, and their order is not
    // what is tested here.
    expect([...titles].sort()).toEqual([...want].sort());
    expect(app.posted('controller.term.list').length).toBe(before);
    await page.fill('.server-list-search input', '');
    await page.waitForSelector('.server-list-server:has-text("alpha-a")');
  });

  it('a click on a group folds its servers away and another brings them back; a search unfolds every group', async () => {
    const alphaRows = async (): Promise<number> => (await shown()).filter((l) => l.startsWith('alpha-')).length;
    const group = page.locator('.server-list-row', { has: page.locator('.server-list-group', { hasText: 'alpha' }) });
    expect(await alphaRows()).toBe(3);
    await group.click();
    // The hyphen matters: the group's own name, "alpha", does not start with "alpha-", so it
    // cannot keep this wait from ending.
    await page.waitForFunction(() => !Array.from(document.querySelectorAll('.server-list-label')).some((e) => e.textContent?.startsWith('alpha-')));
    expect(await group.getAttribute('aria-expanded')).toBe('false');
    await group.click();
    await page.waitForSelector('.server-list-server:has-text("alpha-a")');
    expect(await alphaRows()).toBe(3);
    // Folded once more so that the search below starts from a closed group and has to open it.
    await group.click();
    await page.waitForFunction(() => !Array.from(document.querySelectorAll('.server-list-label')).some((e) => e.textContent?.startsWith('alpha-')));
    await page.fill('.server-list-search input', 'alpha-');
    await page.waitForSelector('.server-list-server:has-text("alpha-a")');
    expect(await alphaRows()).toBe(3);
    await page.fill('.server-list-search input', '');
    // win-1 is in the default group, so this wait holds whether or not alpha folds again once the
    // search is cleared.
    await page.waitForSelector('.server-list-server:has-text("win-1")');
  });

  it('a later show asks with the stamp of the list it holds: unchanged, nothing is sent again; a change elsewhere shows', async () => {
    const replies = (): Array<Record<string, unknown>> => app.pushed('controller.term.list');
    const reshow = async (): Promise<Record<string, unknown>> => {
      const n = replies().length;
      await showRoute(page, '/home');
      await showRoute(page, '/xterm');
      await expect.poll(() => replies().length > n, { timeout: 10_000 }).toBe(true);
      return replies()[n] as Record<string, unknown>;
    };
    const same = await reshow();
    expect(same.unchanged).toBe(true);
    expect(same.rows).toBeUndefined();
    expect(app.posted('controller.term.list').at(-1)).toMatchObject({ since: same.stamp, columns: true });
    await page.waitForSelector('.server-list-server:has-text("alpha-a")');
    // written by another connection to data.db, as the local service or a sync would
    seedServers(app.shell.userPath, [{ title: 'added-elsewhere', sort: 500 }]);
    const changed = await reshow();
    expect(changed.unchanged).toBeUndefined();
    expect(changed.stamp).not.toBe(same.stamp);
    await page.waitForSelector('.server-list-server:has-text("added-elsewhere")');
  });

  it('export without a native password prompt: the window asks for the passphrase, and the file is written encrypted', async () => {
    const file = join(tempDir('export-ui'), 'servers.json');
    // Set before the click, since the export takes its path from this instead of a file dialog.
    app.setPickedFile(file);
    await page.click('.server-list-export');
    const box = page.locator('.transfer-passphrase');
    await box.waitFor();
    expect(await box.textContent()).toContain('为导出文件设置密码');
    expect(await box.locator('input').getAttribute('type')).toBe('password');
    await box.locator('input').fill('window-pass-1');
    await box.locator('.el-button--primary').click();
    await page.waitForSelector('.el-message:has-text("已导出")', { timeout: 30_000 });
    const text = readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ format: 'orvane-server-list' });
    // The seeded servers have the password x, which in plain JSON would stand as a quoted "x". The
    // quotes are needed because a bare x can occur anywhere in the file.
    expect(text).not.toContain('"x"');
    app.setPickedFile('');
  });

  it('a Windows server shows the Windows badge, a Linux one the Linux badge', async () => {
    const win = page.locator('.server-list-server', { hasText: 'win-1' });
    expect(await win.locator('.server-list-os-windows').textContent()).toBe('W');
    expect(await win.locator('.server-list-os-linux').count()).toBe(0);
    expect(await page.locator('.server-list-server', { hasText: 'alpha-a' }).locator('.server-list-os-linux').count()).toBe(1);
  });

  it("a double click on a Windows server asks the shell for its remote desktop, however long after the first click the second comes; a third click asks nothing more", async () => {
    const asked = (): number => app.posted('controller.term.connect').filter((d) => d.ssh_id === ids.win && d.os_type === 'Windows').length;
    const before = asked();
    const box = (await page.locator('.server-list-server', { hasText: 'win-1' }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // the n-th click of a run of clicks, as the system counts them
    const click = async (n: number): Promise<void> => {
      await page.mouse.down({ clickCount: n });
      await page.mouse.up({ clickCount: n });
    };
    await click(1);
    // the user's double click, by the system's double-click time (Windows' default is 500 ms): its second
    // click reaches the page 450 ms after the first, as both do when the page is busy
    await new Promise((r) => setTimeout(r, 450));
    await click(2);
    await expect.poll(asked, { timeout: 20_000 }).toBe(before + 1);
    // this shell has no window to show it in: it says so
    await page.waitForSelector('.el-message--error:has-text("没有可用的应用窗口，无法打开远程桌面")');
    await click(3);
    // another double click: its request comes after any the third click would have made
    await click(1);
    await click(2);
    await expect.poll(asked, { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 2);
    expect(asked()).toBe(before + 2);
  });

  it('manual sort: a drop before or after a server of the same group sends S + 1 or S - 1; another group takes nothing', async () => {
    // Rows are found by id and not by text, so a locator still points at the same server after a
    // drop has reordered the list.
    const row = (t: string) => page.locator(`.server-list-server[data-ssh-id="${ids[t]}"]`);
    const alpha = async (): Promise<string[]> => (await shown()).filter((l) => l.startsWith('alpha-')).map((l) => l.split(' - ')[0] as string);
    expect(await alpha()).toEqual(['alpha-c', 'alpha-b', 'alpha-a']);
    await page.click('.server-list-sort');
    expect(await page.locator('.server-list-search input').isDisabled()).toBe(true);
    const sorts = (): Array<Record<string, unknown>> => app.posted('controller.term.set_sort');

    // alpha-a onto the upper half of alpha-c (sort 102): before it, 103
    await row('a').dragTo(row('c'), { targetPosition: { x: 20, y: 4 } });
    // The request may leave a moment after the drop, so the count is polled before its content is
    // read.
    await expect.poll(() => sorts().length).toBe(1);
    expect(sorts()[0]).toEqual({ id: ids.a, sort: 103 });
    // The values are now a 103, c 102, b 101, so one request was enough to move alpha-a to the
    // top.
    expect(await alpha()).toEqual(['alpha-a', 'alpha-c', 'alpha-b']);

    // alpha-c onto the lower half of alpha-b (sort 101): after it, 100
    await row('c').dragTo(row('b'), { targetPosition: { x: 20, y: 20 } });
    await expect.poll(() => sorts().length).toBe(2);
    expect(sorts()[1]).toEqual({ id: ids.c, sort: 100 });
    // With a 103, b 101 and c 100 the order is reversed from the start, and alpha-b was never
    // renumbered.
    expect(await alpha()).toEqual(['alpha-a', 'alpha-b', 'alpha-c']);

    // into another group: refused, nothing sent, nothing moved
    await row('b').dragTo(row('win'), { targetPosition: { x: 20, y: 4 } });
    await row('b').dragTo(page.locator('.server-list-group', { hasText: 'bulk' }));
    // Still the two requests from before: neither the drop on a server of the default group nor
    // the one on the bulk header sent anything.
    expect(sorts()).toHaveLength(2);
    expect(await alpha()).toEqual(['alpha-a', 'alpha-b', 'alpha-c']);

    // a double click opens nothing in this mode
    const tabs = await page.locator('.terminal-tab').count();
    await row('b').dblclick();
    expect(await page.locator('.terminal-tab').count()).toBe(tabs);
    await page.click('.server-list-sort-exit');
  });
});
