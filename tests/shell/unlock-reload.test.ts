// A reloaded window comes back past the lock page even when it presents its
// resume key before the shell has seen the page before it go (its bridge
// connection closes as it unloads; on a busy machine that close can come
// after the new page's first request). The race is made to happen: the page
// the key was given to is a second tab, closed only once the shell says the
// claim waits for it; the application's page, which starts with that key in
// its tab's session storage as a reloaded window does, then comes up
// unlocked; so does the page after it when the window reloads again while
// the shell still waits. A key whose page stays open is still refused. And the unlocked
// state itself is the shell's, not a window's: a page of ours opened after
// the unlock uses the closed routes at once (only the renderer's lock page
// stands in a new window's way).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { request, startShell, type RunningShell } from './harness';

let browser: Browser;
let shell: RunningShell;
let ctx: BrowserContext;
const PASSWORD = 'reload-unlock-1';

/** A page of ours on the bridge that unlocks the shell and so gets a resume key of its own. */
async function keyHolder(): Promise<{ page: Page; key: string }> {
  const page = await ctx.newPage();
  await page.goto(`${shell.origin}/runtime/blank.html`);
  await page.waitForFunction(() => 'orvaneBridge' in globalThis);
  const r = await request<Reply<{ resume: string }>>(page, 'controller.index.check_password', { password: PASSWORD });
  expect(r.status, r.msg).toBe(true);
  return { page, key: r.data.resume };
}

/**
 * The application's window as it starts again after a reload: the key the
 * page before it left in the tab's session storage (at every load, or with
 * `once` at the first only, so later reloads carry what the page left).
 */
async function reloadedWindow(key: string, once = false): Promise<Page> {
  const page = await ctx.newPage();
  await page.addInitScript(
    ([k, first]) => {
      if (location.pathname !== '/' || (first && sessionStorage.getItem('test.key-set'))) return;
      sessionStorage.setItem('orvane.resume', k);
      sessionStorage.setItem('test.key-set', '1');
    },
    [key, once] as const,
  );
  await page.goto(`${shell.origin}/#/xterm`);
  return page;
}

/** Waits until `n` claims in all have waited for the page their key was given to. */
function claimsWaited(n: number): Promise<unknown> {
  return shell.waitFor(new RegExp(`(?:presented the resume key of a page that is still open[\\s\\S]*?){${n}}`));
}

const claimsSoFar = (): number => shell.output().split('presented the resume key of a page that is still open').length - 1;

beforeAll(async () => {
  browser = await launchChromium();
  shell = await startShell();
  ctx = await browser.newContext();
  const first = await ctx.newPage();
  await first.goto(shell.launchUrl);
  await first.goto(`${shell.origin}/runtime/blank.html`);
  await first.waitForFunction(() => 'orvaneBridge' in globalThis);
  const set = await request<Reply>(first, 'controller.index.set_password', { password: PASSWORD });
  expect(set.status, set.msg).toBe(true);
  await first.close();
}, 60_000);

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await shell?.stop();
});

describe('a reload whose page before it has not gone yet', () => {
  it('waits for that page to close, and the window comes up unlocked', async () => {
    const before = await keyHolder();
    const waited = shell.waitFor(/page \d+ presented the resume key of a page that is still open: waiting up to 5 s for it to close/);
    const after = await reloadedWindow(before.key);
    // the shell has the claim while the page the key was given to is still connected
    await waited;
    await before.page.close();
    await after.waitForSelector('.server-list');
    expect(after.url()).toMatch(/#\/xterm$/);
    expect(await after.locator('.lock-card').count()).toBe(0);
    // the key was good once
    const again = await reloadedWindow(before.key);
    await again.waitForSelector('.lock-card');
    expect(again.url()).toMatch(/#\/lock$/);
    await again.close();
    await after.close();
  });

  it('a second reload while the shell still waits: the page after it presents the same key and comes up unlocked', async () => {
    const before = await keyHolder();
    const n = claimsSoFar();
    const after = await reloadedWindow(before.key, true);
    await claimsWaited(n + 1);
    // reloaded again before the answer: the page leaves the key it presented for the next one
    await after.reload();
    await claimsWaited(n + 2);
    await before.page.close();
    await after.waitForSelector('.server-list');
    expect(await after.locator('.lock-card').count()).toBe(0);
    await after.close();
  });

  it('is refused when that page stays open (a key taken from a live window)', async () => {
    const live = await keyHolder();
    const other = await reloadedWindow(live.key);
    await other.waitForSelector('.lock-card');
    expect(other.url()).toMatch(/#\/lock$/);
    // the live window keeps its own key: its reload still finds it good
    await live.page.close();
    const reloaded = await reloadedWindow(live.key);
    await reloaded.waitForSelector('.server-list');
    expect(await reloaded.locator('.lock-card').count()).toBe(0);
    await reloaded.close();
    await other.close();
  });
});

describe('one unlocked state for the whole shell', () => {
  it("the unlocked state is the shell's: a page of ours opened after the unlock uses a closed route, while a new application window shows its lock page", async () => {
    const page = await ctx.newPage();
    await page.goto(`${shell.origin}/runtime/blank.html`);
    await page.waitForFunction(() => 'orvaneBridge' in globalThis);
    const r = await request<Reply>(page, 'controller.proxy.getProxyList', {});
    expect(r.status, r.msg).toBe(true);
    const other = await ctx.newPage();
    await other.goto(`${shell.origin}/#/xterm`);
    await other.waitForSelector('.lock-card');
    expect(other.url()).toMatch(/#\/lock$/);
    await other.close();
    await page.close();
  });
});
