// The auxiliary pages (loading, BasicAuth, upgrade, error, download manager,
// file chooser) in headless
// Chromium, with a stand-in bridge that records what the page posts.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { loadTranslations } from '../../shell/runtime/translations';
import { ensureBuilt, root, snapshot } from './page';
import { serveStatic, type StaticServer } from './static-server';

/**
 * Served as the bridge script, so it runs afresh on each page load and starts with an empty list.
 * It only records: nothing is answered, and listeners are ignored.
 */
const recorder = `
  window.__posts = [];
  window.orvaneBridge = {
    post(channel, value) { window.__posts.push({ channel, value }); },
    listen() {}, removeAll() {}, invoke() { return Promise.resolve(null); },
  };`;

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  ensureBuilt('html');
  server = await serveStatic(snapshot(join(root, 'dist/html')), { '/runtime/bridge.js': recorder });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Each call opens a page in a browser context of its own, so tests share no storage. The caller
 * has to close the page.
 */
async function open(path: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${server.url}/${path}`);
  return page;
}

const posts = (page: Page): Promise<{ channel: string; value: unknown }[]> => page.evaluate('window.__posts');

describe('auxiliary pages', () => {
  it('BasicAuth: focus on the account, Enter posts once and does not reload', async () => {
    const page = await open('basicauth.html');
    expect(await page.title()).toBe('请输入BasicAuth认证帐号和密码');
    // The typing below goes to whichever element has the focus, so the test must wait until the
    // account field has it. This is also the check that the page sets the focus by itself.
    await page.waitForFunction("document.activeElement && document.activeElement.id === 'username'");
    // A value on window is lost on reload. If Enter submitted the form in the ordinary way, the
    // marker would be gone when it is read at the end.
    await page.evaluate('window.__marker = 1');
    await page.keyboard.type('admin');
    await page.fill('#password', 's3cret');
    await page.check('#remember');
    await page.press('#password', 'Enter');
    await page.waitForFunction('window.__posts && window.__posts.length > 0', undefined, { timeout: 5_000 });
    // a second post from the same key press would come within the same turn of the page's event loop
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
    // Comparing the whole list checks the content and also that a single Enter did not post twice,
    // once for the key and once for the form.
    expect(await posts(page)).toEqual([{ channel: 'basicauth-login', value: { username: 'admin', password: 's3cret', remember: true } }]);
    expect(await page.evaluate('window.__marker')).toBe(1);
    await page.close();
  });

  it('BasicAuth: empty fields still post, with remember false', async () => {
    const page = await open('basicauth.html');
    await page.click('#login');
    // The untouched box has to arrive as an explicit false; a missing remember field would fail
    // the comparison.
    expect(await posts(page)).toEqual([{ channel: 'basicauth-login', value: { username: '', password: '', remember: false } }]);
    await page.close();
  });

  it('upgrade page carries the element ids the shell fills', async () => {
    const page = await open('upgrade.html');
    expect(await page.title()).toBe('升级检测');
    for (const id of ['current-version', 'latest-version', 'release-date', 'update-content', 'ignore', 'cancel', 'update']) {
      // Expecting exactly one match also catches a duplicated id. The id is passed as the message
      // so that a failure inside the loop names the element.
      expect(await page.locator(`#${id}`).count(), id).toBe(1);
    }
    expect(await page.textContent('#ignore')).toBe('忽略此版本');
    // A pre element keeps the line breaks of plain text, which an ordinary block would collapse
    // into spaces.
    expect(await page.evaluate("document.getElementById('update-content').tagName")).toBe('PRE');
    await page.close();
  });

  it('loading page: two rings turning opposite ways, 92 px in 1 s and 16 px in 0.5 s', async () => {
    const page = await open('loading.html');
    // Elements come in document order, so the 92 px ring has to be first in the markup. The values
    // are read in the page because computed styles exist only there.
    const rings = await page.$$eval('.ring', (els) =>
      els.map((e) => {
        const s = (globalThis as unknown as { getComputedStyle(el: unknown): { animationDuration: string; animationName: string } }).getComputedStyle(e);
        return { w: (e as unknown as { offsetWidth: number }).offsetWidth, d: s.animationDuration, n: s.animationName };
      }),
    );
    expect(rings).toEqual([
      { w: 92, d: '1s', n: 'turn' },
      { w: 16, d: '0.5s', n: 'turn-back' },
    ]);
    expect(await page.evaluate('getComputedStyle(document.body).backgroundColor')).toBe('rgb(222, 222, 222)');
    await page.close();
  });

  it('error page', async () => {
    const page = await open('error.html');
    expect(await page.title()).toBe('Error: Page loading failed');
    expect(await page.textContent('body')).toContain('Sorry, the page you are looking for cannot be loaded.');
    await page.close();
  });
});

describe('download manager and file chooser in English', () => {
  // a bridge that answers like the shell, with the English map the shell gives every page
  const translations = loadTranslations(join(root, 'ui/i18n'), 'en');
  // One entry for each status the page is given here: 1, 2 and -1. Progress is a whole number:
  // 1536 of 4096 bytes is 37.5 percent, given as 37.
  const items = [
    { download_id: 1, status: 1, filename: 'running.bin', save_path: '/d/running.bin', received_size: 1536, file_size: 4096, speed: 512, progress: 37 },
    { download_id: 2, status: 2, filename: 'done.txt', save_path: '/d/done.txt', received_size: 10, file_size: 10, speed: 0, progress: 100 },
    { download_id: 3, status: -1, filename: 'gone.zip', save_path: '/d/gone.zip', received_size: 1, file_size: 9, speed: 0, progress: 1 },
  ];
  // The title is Chinese on purpose of the check below: it passes only if the page does not show
  // this text untranslated. There are two entries and a parent folder, and the test expects three
  // rows.
  const listing = { kind: 'saveFile', title: '导出服务器列表', multiple: false, path: '/srv', parent: '/', entries: [{ name: 'sub', dir: true }, { name: 'a.json', dir: false }], suggested: 'orvane-servers.json' };
  // The data is written into the script as JSON, so the page needs no further request. The
  // download list is answered from a timer, after post has returned, and the handlers are looked
  // up only then.
  const bridge = `
    window.orvaneLanguages = { languages: [], current: 'en' };
    window.orvaneTranslations = ${JSON.stringify(translations)};
    const handlers = {};
    window.orvaneBridge = {
      post(channel, value) {
        if (channel === 'controller.window.get_download_list') setTimeout(() => (handlers[channel] || []).forEach((h) => h({ channel }, { status: true, data: ${JSON.stringify(items)} })));
      },
      listen(channel, h) { (handlers[channel] = handlers[channel] || []).push(h); },
      removeAll(channel) { delete handlers[channel]; },
      invoke(channel) { return Promise.resolve(channel === 'runtime.chooser.list' ? ${JSON.stringify(listing)} : true); },
    };`;
  let english: StaticServer;
  beforeAll(async () => {
    // The hook at the top of the file runs before this one, so the build and the browser are
    // ready. A second server is needed because the bridge is fixed for each server, and the other
    // one serves the recorder.
    english = await serveStatic(snapshot(join(root, 'dist/html')), { '/runtime/bridge.js': bridge });
  });
  afterAll(async () => {
    await english?.close();
  });

  it.each([
    ['download.html', '.item', 3],
    ['chooser.html?id=x', '#list li', 3],
  ])('%s: every text in English, drawn icons instead of emoji', async (path, rows, count) => {
    const page = await browser.newPage({ viewport: { width: 640, height: 480 } });
    await page.goto(`${english.url}/${path}`);
    // Without this wait the checks could run on a page whose rows are not drawn yet and pass
    // because there is hardly any text to inspect.
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel as string).length === n, [rows, count] as const);
    // innerText leaves out tooltips and input hints, so title and placeholder attributes are
    // collected separately and joined with the page title and the body text.
    const text = `${await page.title()}\n${await page.locator('body').innerText()}\n${await page.evaluate(() => Array.from(document.querySelectorAll('[title],[placeholder]')).map((e) => `${e.getAttribute('title') ?? ''} ${e.getAttribute('placeholder') ?? ''}`).join('\n'))}`;
    // The ranges cover Chinese punctuation, ideographs and full-width forms, so a leftover
    // full-width colon fails as well as a leftover word.
    expect(text).not.toMatch(/[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/);
    // This Unicode property needs the u flag. It is wider than emoji and also matches signs such
    // as ©.
    expect(text).not.toMatch(/\p{Extended_Pictographic}/u);
    expect(await page.locator('button svg').count()).toBeGreaterThan(0);
    await page.close();
  });
});
