// The panel tab page of the built renderer on the real shell, in headless
// Chromium, against simulated panels: opening a panel from the list shows
// its view logged in under the header; a second opening is a second tab on
// the plain address; the tab context menu duplicates and closes; Ctrl+Tab and Ctrl+<n> inside a view switch tabs;
// leaving for another page hides every view; a panel that gives no
// temporary login sends the user back.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type RunningShell } from '../shell/harness';
import { useApp } from '../ui/app';
import { PanelSim, startPanelSim } from '../../tools/panel-sim/sim';

let shell: RunningShell;
let ctx: BrowserContext;
/**
 * One page serves the whole file, and the tests build on each other: the tabs opened by one are
 * counted by the next, so they must run in order.
 */
let page: Page;
let alpha: PanelSim;
let beta: PanelSim;

const views = 'iframe.orvane-view';
/**
 * Matches on the inline style text, so it finds a view only while it is displayed. A hidden view
 * stays in the document and still matches `views`.
 */
const shown = `${views}[style*="display: block"]`;

/**
 * Adds a panel through the editor as a user would. Either add button will do, and waiting for the
 * editor to disappear means the save went through before the next step.
 */
async function addByKey(o: { title: string; url: string; key: string }): Promise<void> {
  await page.click('.panel-add, .panel-welcome-add');
  await page.waitForSelector('.panel-editor');
  await page.click('.panel-editor-auth >> text=API');
  await page.fill('.panel-editor-title input', o.title);
  await page.fill('.panel-editor-url input', o.url);
  await page.fill('.panel-editor-token textarea', o.key);
  await page.click('.panel-editor-submit');
  await page.waitForSelector('.panel-editor', { state: 'hidden' });
}

/**
 * Waits for a displayed view and then for `#title` inside it, so callers get a frame whose page
 * has rendered.
 */
async function shownFrame(): Promise<Frame> {
  const el = await page.waitForSelector(shown);
  const f = await el.contentFrame();
  await f!.waitForSelector('#title');
  return f!;
}

const activeLabel = async (): Promise<string> => (await page.textContent('.tabs-menu-tab.active .tabs-menu-label')) ?? '';

const app = useApp();

beforeAll(async () => {
  // The fields of `app` are read here in the hook, not when the module loads.
  ({ page, shell, ctx } = app);
  [alpha, beta] = await Promise.all([startPanelSim({ title: 'alpha', https: true }), startPanelSim({ title: 'beta-panel' })]);
  // One after the other, since both drive the same editor on the same page.
  await addByKey({ title: 'alpha', url: alpha.url, key: alpha.apiKey });
  await addByKey({ title: 'beta-panel', url: beta.url, key: beta.apiKey });
});

afterAll(async () => {
  // Optional chaining covers a setup that failed early. The last test has already stopped `beta`
  // by the time this runs.
  await alpha?.stop();
  await beta?.stop();
});

describe('the panel tab', () => {
  it('opens a panel logged in, under the header, in a tab of the strip', async () => {
    await page.click('.panel-card:has-text("alpha")');
    await page.waitForURL(/#\/details\/\d+&\d+$/);
    const f = await shownFrame();
    expect(await f.textContent('#title')).toBe('alpha');
    expect(await activeLabel()).toBe('alpha');
    const box = (await (await page.$(shown))!.boundingBox())!;
    // The view starts 40 pixels down, right below the header. With its bottom edge limited to 800,
    // it can be at most 760 high.
    expect({ x: box.x, y: box.y }).toEqual({ x: 0, y: 40 });
    expect(box.width).toBeGreaterThan(600);
    expect(box.height).toBeGreaterThan(400);
    expect(box.y + box.height).toBeLessThanOrEqual(800);
  });

  it('hides the views on leaving, and a second opening is a second tab on the plain address', async () => {
    await page.click('.nav-menu-item:has-text("面板")');
    await page.waitForURL(/#\/home$/);
    // `detached` means that nothing matches the selector any longer. The iframe itself survives,
    // as the next check shows: one view, with display `none`.
    await page.waitForSelector(shown, { state: 'detached' });
    expect(await page.$$eval(views, (fs) => fs.map((f) => (f as HTMLElement).style.display))).toEqual(['none']);
    await page.click('.panel-card:has-text("alpha")');
    await page.waitForFunction((v) => document.querySelectorAll(v).length === 2, views);
    const f = await shownFrame();
    // The second view is on the plain address, not on a `/login/token/` one, and still shows the
    // panel's title.
    expect(new URL(f.url()).pathname).toBe('/');
    expect(await f.textContent('#title')).toBe('alpha');
    expect(await page.locator('.tabs-menu-tab').count()).toBe(2);
  });

  it('switches tabs with Ctrl+Tab and Ctrl+<n> pressed inside a view', async () => {
    // Keys come in document order, and the second view is the one displayed at this point, which
    // the next line confirms.
    const keys = await page.$$eval(views, (fs) => fs.map((f) => (f as HTMLElement).dataset.viewKey ?? ''));
    expect(await page.$eval(shown, (f) => (f as HTMLElement).dataset.viewKey)).toBe(keys[1]);
    // The key is pressed in the frame's own document, so the shell has to pick it up from there.
    // From the second of two tabs, the switch wraps round to the first.
    await (await shownFrame()).press('body', 'Control+Tab');
    // The selector and key are passed as arguments because the function runs in the browser and
    // cannot see this file's variables. No view may be displayed for a moment, hence the null
    // check.
    await page.waitForFunction(([s, k]) => (document.querySelector(s!) as HTMLElement | null)?.dataset.viewKey === k, [shown, keys[0]] as const);
    await (await shownFrame()).press('body', 'Control+2');
    await page.waitForFunction(([s, k]) => (document.querySelector(s!) as HTMLElement | null)?.dataset.viewKey === k, [shown, keys[1]] as const);
    // a number beyond the tabs changes nothing
    await (await shownFrame()).press('body', 'Control+9');
    // Numbers count from 1, so this shows `keys[0]`. It also proves that the shortcuts still work
    // after the number out of range.
    await (await shownFrame()).press('body', 'Control+1');
    await page.waitForFunction(([s, k]) => (document.querySelector(s!) as HTMLElement | null)?.dataset.viewKey === k, [shown, keys[0]] as const);
  });

  it('the tab context menu duplicates and closes a tab', async () => {
    await page.click('.tabs-menu-tab >> nth=0', { button: 'right' });
    expect(await page.textContent('.orvane-tab-menu-duplicate')).toBe('复制标签页');
    await page.click('.orvane-tab-menu-duplicate');
    await page.waitForFunction((v) => document.querySelectorAll(v).length === 3, views);
    expect(await page.locator('.tabs-menu-tab').count()).toBe(3);
    const f = await shownFrame();
    expect(new URL(f.url()).pathname).toBe('/');
    // the menu speaks the language the page says it shows
    await page.evaluate(() => (document.documentElement.lang = 'en'));
    // Index 2 is the third tab, present since the duplication. Closing it brings the count back to
    // the two tabs that later tests expect.
    await page.click('.tabs-menu-tab >> nth=2', { button: 'right' });
    expect(await page.textContent('.orvane-tab-menu-close')).toBe('Close tab');
    // The language is put back while the menu is open, so the tests that follow run in Chinese
    // again.
    await page.evaluate(() => (document.documentElement.lang = 'zh-CN'));
    await page.click('.orvane-tab-menu-close');
    await page.waitForFunction((v) => document.querySelectorAll(v).length === 2, views);
    expect(await page.locator('.tabs-menu-tab').count()).toBe(2);
    expect(await page.$('.orvane-tab-menu')).toBeNull();
  });

  it('going to the terminal page hides every view', async () => {
    await page.evaluate(() => (location.hash = '#/xterm'));
    await page.waitForURL(/#\/xterm$/);
    await page.waitForSelector(shown, { state: 'detached' });
    // Two entries, both `none`: the views are hidden, not removed, so the tabs can be shown again.
    expect(await page.$$eval(views, (fs) => fs.map((f) => (f as HTMLElement).style.display))).toEqual(['none', 'none']);
  });

  it('a panel that gives no temporary login shows why and goes back to the last tab', async () => {
    // Asks the shell for the panel's id, with group -1 for all groups, since the id is needed to
    // build the address by hand.
    const list = await request<{ data: { data: Array<{ panel_id: number; title: string }> } }>(page, 'controller.panel.list', { group_id: -1 });
    const id = list.data.data.find((p) => p.title === 'beta-panel')!.panel_id;
    // Stopped before the tab is opened, so no temporary login can be had from it.
    await beta.stop();
    await page.evaluate((i) => (location.hash = `#/details/${i}&${Date.now()}`), id);
    await page.waitForSelector('.el-message--error');
    // The previous test left every view hidden, so a displayed one proves the return to an earlier
    // tab. The count of two shows that the failed opening left no tab behind.
    await page.waitForSelector(shown);
    expect(await page.locator('.tabs-menu-tab').count()).toBe(2);
  });
});
