// The shared helpers of ui/common/ mounted on a page of their own (built
// here with Vite): form and table builders, cell renderers, the list page,
// the form dialog, the icon, the editor loaded on first use, the notifier's
// request form and loading mask.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { tempDir } from '../servers/process';
import { root } from './page';
import { serveStatic, type StaticServer } from './static-server';

let browser: Browser;
let server: StaticServer;
let page: Page;

beforeAll(async () => {
  const out = tempDir('ui-helpers');
  mkdirSync(out, { recursive: true });
  const { build } = await import('vite');
  const vue = (await import('@vitejs/plugin-vue')).default;
  // The page is built without the project's own Vite configuration, so the Vue plugin has to be
  // named here. The output folder lies outside the Vite root, where emptying it must be requested
  // explicitly. The relative base lets the page find its assets wherever it is served.
  await build({
    root: join(root, 'ui/common/testing/helpers-page'),
    base: './',
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir: out, emptyOutDir: true, reportCompressedSize: false, minify: false },
  });
  server = await serveStatic(out);
  browser = await launchChromium();
  // One page serves all the tests below. What a test leaves behind, such as recorded clicks or an
  // open dialog, is there for the next one.
  page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.goto(`${server.url}/`);
  await page.waitForSelector('.built-form');
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('form builder', () => {
  it('draws one row per descriptor with 80 px labels, validates, follows a computed list', async () => {
    expect(await page.locator('.built-form .el-form-item').count()).toBe(4);
    expect(await page.$eval('.built-form .el-form-item__label', (e) => (e as unknown as { style: { width: string } }).style.width)).toBe('80px');
    expect(await page.locator('.built-form input[placeholder="请输入名称"]').count()).toBe(1);
    // The name is still empty, so validation fails and also puts the message under the field. The
    // same call returns true once a name is filled in.
    expect(await page.evaluate('window.__form.validate()')).toBe(false);
    await page.waitForSelector('.el-form-item__error:has-text("名称不能为空")');
    await page.fill('.built-form input >> nth=0', 'web-1');
    expect(await page.evaluate('window.__form.model.name')).toBe('web-1');
    expect(await page.evaluate('window.__form.validate()')).toBe(true);
    // Changes the list the form is computed from. The form has to follow without being mounted
    // again: four rows become five.
    await page.evaluate('window.__form.showExtra(true)');
    await page.waitForSelector('.built-form .el-form-item:has-text("备注")');
    expect(await page.locator('.built-form .el-form-item').count()).toBe(5);
    expect(await page.locator('.custom-cell').count()).toBe(1);
  });
});

describe('table builder and cells', () => {
  it('draws rows, render and slot columns, tools and pagination', async () => {
    expect(await page.locator('.orvane-table .el-table__body tr').count()).toBe(2);
    expect(await page.locator('.left-tool').count()).toBe(1);
    expect(await page.locator('.slot-cell:has-text("#2")').count()).toBe(1);
    expect(await page.locator('.el-tag--success:has-text("成功")').count()).toBe(1);
    expect(await page.locator('.orvane-success-fail .el-tag--danger').count()).toBe(2);
    // 42 is the total given to the pager and has nothing to do with the two rows drawn.
    expect(await page.locator('.el-pagination:has-text("42")').count()).toBe(1);
    await page.click('.el-pagination .el-pager li:has-text("3")');
    expect(await page.evaluate('window.__table.page.value')).toBe(3);
    await page.click('.op-del >> nth=1');
    // The second row's button was clicked, hence "del-2". The whole list is compared, so this must
    // run before the icon test, which adds to the same list.
    expect(await page.evaluate('window.__clicks')).toEqual(['del-2']);
    expect(await page.locator('.orvane-links .el-divider--vertical').count()).toBe(2);
  });
});

describe('list page', () => {
  // The requests made so far, as pairs of page and page size.
  const calls = (): Promise<number[][]> => page.evaluate('window.__list.calls()');
  // Answers the i-th request, counted from 0. A request stays open until then, so the test decides
  // when a reply arrives and can look at the list in between.
  const answer = (i: number, r: unknown): Promise<unknown> => page.evaluate(([i, r]) => (window as unknown as { __list: { answer(i: number, r: unknown): void } }).__list.answer(i, r), [i, r] as const);
  // Makes n rows with consecutive ids: rows(10, 21) gives row-21 to row-30, the third page at ten
  // rows a page.
  const rows = (n: number, from = 1): Array<{ id: number; name: string }> => Array.from({ length: n }, (_, k) => ({ id: from + k, name: `row-${from + k}` }));

  it('loads the first page, follows the page the reply names, reloads on a page or size change', async () => {
    await expect.poll(calls).toEqual([[1, 10]]);
    expect(await page.locator('.the-list .list-left').count()).toBe(1);
    // the dialogs' slot sits after the table; no right tools were given, so no right box
    expect(await page.locator('.the-list > .orvane-table + .list-dialogs').count()).toBe(1);
    expect(await page.locator('.the-list .orvane-table-right').count()).toBe(0);
    // the service answered page 3 (asked for a page past the end): the pager moves, no second request
    await answer(0, { rows: rows(10, 21), total: 30, current: 3 });
    await page.locator('.the-list .el-table__body', { hasText: 'row-21' }).waitFor();
    await expect.poll(() => page.locator('.the-list .el-pager li.is-active').textContent()).toBe('3');
    // Moving the pager to the page named in the reply is itself a page change. It must not load
    // again, or the list would ask twice for what it already shows.
    expect(await calls()).toEqual([[1, 10]]);
    expect(await page.evaluate('window.__list.loaded()')).toBe(1);
    await page.click('.the-list .el-pager li:has-text("2")');
    // A click on the pager does load: page 2 with the size unchanged.
    await expect.poll(calls).toEqual([[1, 10], [2, 10]]);
    // a failed reply keeps what is shown and still counts as answered
    await answer(1, null);
    await expect.poll(() => page.evaluate('window.__list.loaded()')).toBe(2);
    // The ten rows of the earlier reply are still there after the null reply, although the loaded
    // count has gone up to 2.
    expect(await page.locator('.the-list .el-table__body tr').count()).toBe(10);
    // back to the first size when it is already shown: one reload
    await page.evaluate('window.__list.reloadAtFirstSize()');
    // The size was 10 already, so no size change could trigger the load. The repeated pair shows
    // that the reload still happens, exactly once and on the current page.
    await expect.poll(calls).toEqual([[1, 10], [2, 10], [2, 10]]);
    await answer(2, { rows: rows(2), total: 2, current: 2 });
    await page.locator('.the-list .el-table__body', { hasText: 'row-2' }).waitFor();
  });
});

describe('form dialog', () => {
  // an open dialog covers the page: the tests after this one need it closed
  afterEach(async () => {
    // Runs after a failed test too, so an open dialog cannot make the later tests fail as well.
    await page.evaluate('window.__dialog.hide()');
    await page.waitForSelector('.the-dialog', { state: 'hidden' });
  });

  it('a form in a dialog with 取消 and one confirm button; the class and open/closed reach the dialog', async () => {
    await page.evaluate('window.__dialog.show()');
    await page.waitForSelector('.el-dialog.the-dialog .el-dialog__title:has-text("编辑")');
    // The event log grows through the whole test and is compared in full, so an event that is
    // repeated or out of order is noticed.
    expect(await page.evaluate('window.__dialog.events()')).toEqual(['open']);
    expect(await page.$eval('.the-dialog', (e) => getComputedStyle(e as never).width)).toBe('400px');
    expect(await page.locator('.the-dialog.is-draggable.is-align-center').count()).toBe(1);
    expect(await page.locator('.the-dialog .el-form .el-form-item__label:has-text("名称")').count()).toBe(1);
    // Validation goes through the dialog to the form inside it, and the empty name fails there.
    expect(await page.evaluate('window.__dialog.isValid()')).toBe(false);
    await page.waitForSelector('.the-dialog .el-form-item__error:has-text("名称不能为空")');
    await page.fill('.the-dialog .the-dialog-name input', 'web');
    expect(await page.evaluate('window.__dialog.isValid()')).toBe(true);
    await page.click('.the-dialog .the-dialog-save');
    expect(await page.evaluate('window.__dialog.events()')).toEqual(['open', 'confirm']);
    // Confirming just reports the event. The dialog stays open until its owner closes it, which
    // leaves time to save and to show an error.
    expect(await page.evaluate('window.__dialog.shown()')).toBe(true);
    // a click beside the dialog does not close it; 取消 does
    await page.mouse.click(5, 5);
    expect(await page.evaluate('window.__dialog.shown()')).toBe(true);
    await page.click('.the-dialog .el-dialog__footer button:has-text("取消")');
    // The closed event is polled, since it need not have fired yet when the click returns.
    await expect.poll(() => page.evaluate('window.__dialog.events()')).toEqual(['open', 'confirm', 'closed']);
    expect(await page.evaluate('window.__dialog.shown()')).toBe(false);
    // built afresh on each opening
    await page.waitForSelector('.the-dialog .the-dialog-name', { state: 'detached' });
  });
});

describe('icon, editor, notifier', () => {
  it('the icon refers to the sprite symbol and passes clicks on', async () => {
    expect(await page.locator('#__svg__icons__dom__ symbol#icon-lock').count()).toBe(1);
    // The reference must equal the id of the symbol checked above, or the icon would draw nothing.
    expect(await page.getAttribute('.the-icon use', 'href')).toBe('#icon-lock');
    await page.click('.the-icon');
    expect(await page.evaluate('window.__clicks.includes("icon")')).toBe(true);
  });

  it('the editor loads Ace on first use and reports changes', async () => {
    // Editors are shown from here on, and the content elements waited for below exist once Ace has
    // loaded and drawn them.
    await page.evaluate('window.__showEditor()');
    await page.waitForSelector('.ed-json5 .ace_content');
    await page.waitForSelector('.ed-proto .ace_content');
    expect(await page.locator('.orvane-ditor-border').count()).toBe(2);
    // Ace draws its text into a layer of its own, so the visible content is read from there and
    // not from a form field.
    expect(await page.locator('.ed-proto .ace_text-layer').textContent()).toContain('message A');
    await page.click('.ed-proto .ace_content');
    await page.keyboard.type('zzz');
    await page.click('.ed-json5 .ace_content');
    // End puts the cursor behind the closing brace, so the typed space is appended: "{ a: 1 }"
    // becomes "{ a: 1 } ". Without it the space would land wherever the click had set the cursor.
    await page.keyboard.press('End');
    await page.keyboard.type(' ');
    await expect.poll(() => page.evaluate('window.__editor.value')).toBe('{ a: 1 } ');
    // The read-only protobuf editor took no typing and reported nothing.
    expect(await page.evaluate('window.__clicks.includes("proto-changed")')).toBe(false);
    expect(await page.locator('.ed-proto .ace_text-layer').textContent()).not.toContain('zzz');
  });

  it('the clipboard copier copies and says so', async () => {
    expect(await page.evaluate("window.__copy({ value: 'ssh root@127.0.0.1' })")).toBe(true);
    await page.waitForSelector('.el-message--success:has-text("复制成功")');
    const pasted = await page.evaluate(`(() => { const t = document.createElement('textarea'); document.body.appendChild(t); t.focus(); document.execCommand('paste'); const v = t.value; t.remove(); return v; })()`);
    // A browser may refuse to paste from a script, and the text area then stays empty. The content
    // is compared just when something was pasted; the success message above is checked in either
    // case.
    if (pasted !== '') expect(pasted).toBe('ssh root@127.0.0.1');
  });

  it('request shows msg as HTML with its style class; load defaults', async () => {
    await page.evaluate("window.__notify.request({ status: false, msg: '<b class=\"inner\">bad</b>', data: null })");
    // The b element can be found by its class only if the message was inserted as HTML; as plain
    // text it would show the tags and match nothing.
    await page.waitForSelector('.el-message--error.orvane-message-error-html b.inner');
    // The mask is kept on window because its close method would not survive being returned from
    // evaluate. The empty options leave text and background to the defaults checked below.
    await page.evaluate('window.__mask = window.__notify.load({})');
    await page.waitForSelector('.orvane-loading .el-loading-text:has-text("加载中...")');
    expect(await page.$eval('.orvane-loading', (e) => (e as unknown as { style: { backgroundColor: string } }).style.backgroundColor)).toBe('rgba(0, 0, 0, 0.3)');
    expect(await page.locator('.orvane-loading .circular').count()).toBe(1);
    await page.evaluate('window.__mask.close()');
    // Closing has to remove the mask from the page, not just hide it.
    await page.waitForSelector('.orvane-loading', { state: 'detached' });
  });
});
