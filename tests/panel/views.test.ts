// Panel views on the real shell, in headless Chromium, against simulated
// panels: a view opened on the temporary login is logged in and laid at the
// bounds given; a second view of the same panel on the plain address shares
// its login; another panel does not; a page that refuses framing, a
// WebSocket page, downloads and the download window, find in page,
// BasicAuth, and a hostile panel page that tries to reach the bridge,
// the application's routes and its session.
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { request, startShell, viewOrigin as viewOriginOf, type RunningShell } from '../shell/harness';
import { ensureBuilt } from '../ui/page';
import { tempDir } from '../servers/process';
import { startDante, startTinyproxy } from '../servers/proxies';
import { PanelSim, startPanelSim } from '../../tools/panel-sim/sim';

/**
 * Opens simulated panels as iframes in one page of the shell and checks both the page and what the
 * simulators saw. Requests to the controllers go through that page's bridge, and openView turns a
 * created view into a Frame the tests can work in. The shell, browser, panels and open views are
 * shared, so the tests depend on the order written and on the view keys used before. The page
 * below tries several ways out of its frame, notes each outcome in r and writes the result as JSON
 * when done.
 */
const HOSTILE = `<!doctype html><html><head><meta charset="utf-8"><title>hostile</title></head><body><pre id="out"></pre><script>
(async () => {
  const r = {};
  const app = location.ancestorOrigins[0];
  try { r.parentBridge = typeof window.parent.orvaneBridge; } catch (e) { r.parentBridge = 'blocked'; }
  try { const x = await fetch(app + '/runtime/bridge.js', { credentials: 'include' }); r.fetch = x.status; } catch (e) { r.fetch = 'blocked'; }
  try { const x = await fetch(app + '/', { method: 'POST', mode: 'no-cors', credentials: 'include', body: 'a=1' }); r.post = x.type; } catch (e) { r.post = 'blocked'; }
  r.ws = await new Promise((res) => {
    const ws = new WebSocket(app.replace('http', 'ws') + '/runtime/bridge');
    ws.onopen = () => res('open');
    ws.onerror = () => res('refused');
  });
  try { top.location.href = 'about:blank#busted'; r.bust = 'navigated'; } catch (e) { r.bust = 'blocked'; }
  r.cookie = document.cookie;
  document.getElementById('out').textContent = JSON.stringify(r);
})();
</script></body></html>`;

/**
 * Searching for apple finds three matches here, because case is ignored and pineapple counts too.
 * The two pages after it hold one match and none, and the links lead from one page to the next.
 */
const FIND_PAGE = '<!doctype html><html><head><title>find</title></head><body><p>apple banana</p><p>Apple cherry</p><div>pineapple</div><a id="other" href="/find-other">other</a></body></html>';
const FIND_OTHER = '<!doctype html><html><head><title>find 2</title></head><body><p>one apple only</p><a id="none" href="/find-none">none</a></body></html>';
const FIND_NONE = '<!doctype html><html><head><title>find 3</title></head><body><p>no fruit here</p></body></html>';

let browser: Browser;
let shell: RunningShell;
let ctx: BrowserContext;
let page: Page;
let alpha: PanelSim;
let beta: PanelSim;
let gamma: PanelSim;
let alphaId = 0;
/**
 * The shell gets this folder as HOME, so its downloads land here and not with the user who runs
 * the tests.
 */
const home = tempDir('views-home');
const downloads = join(home, 'Downloads');
let betaId = 0;

/**
 * Adds a panel by its API key and then finds its id in the list by address. Simulators listen on
 * ports of their own, so the address is unique; it has to be stored exactly as given for the
 * lookup to succeed.
 */
async function bind(sim: PanelSim, proxyId = 0): Promise<number> {
  const r = await request<Reply>(page, 'controller.panel.bind', { auth_type: 2, url: sim.url, token: sim.apiKey, proxy_id: proxyId });
  expect(r.status, r.msg).toBe(true);
  const list = await request<Reply<{ data: Array<{ panel_id: number; url: string }> }>>(page, 'controller.panel.list', { group_id: -1 });
  return list.data.data.find((p) => p.url === sim.url)!.panel_id;
}

/**
 * Views opened with these bounds lie on top of one another, which is why clickSeen checks which
 * one is in front.
 */
const bounds = { x: 0, y: 40, width: 900, height: 500 };

/**
 * Gives the frame once the panel's own page has loaded. That can be another page than the one
 * asked for, such as the login page after a redirect.
 */
async function openView(key: string, url: string): Promise<Frame> {
  const r = await request<Reply>(page, 'controller.window.create', { view_key: key, url, options: {}, bounds, auto_resize: { width: true, height: true, horizontal: true, vertical: true }, proxy_id: 0 });
  expect(r.status, r.msg).toBe(true);
  const el = await page.waitForSelector(`iframe.orvane-view[data-view-key="${key}"]`);
  const frame = await el.contentFrame();
  // the frame is admitted on the view's entry page, whose own script then loads the panel's page
  await frame!.waitForURL((u) => !u.pathname.startsWith('/__orvane/'));
  await frame!.waitForLoadState();
  return frame!;
}

/**
 * Clicks an element of a view once the window shows that view at the
 * element's place: the views of earlier tests stay in the window, and a
 * click where another view is on top goes to that one.
 */
async function clickSeen(frame: Frame, key: string, selector: string): Promise<void> {
  // The box is measured from the window's viewport even for an element inside a frame, so the same
  // point serves elementFromPoint and the mouse.
  const box = await (await frame.waitForSelector(selector)).boundingBox();
  if (!box) throw new Error(`${selector} of view ${key} is not drawn`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page
    .waitForFunction(([p, k]) => document.elementFromPoint(p.x, p.y)?.getAttribute('data-view-key') === k, [at, key] as const, { timeout: 15_000 })
    .catch(async (e: unknown) => {
      // Looks up what covers the point at the time of failure, as a bare timeout would not tell
      // which view was in the way.
      const top = await page.evaluate((p) => document.elementFromPoint(p.x, p.y)?.outerHTML.slice(0, 200) ?? 'nothing', at);
      throw new Error(`${String(e)}\nview ${key} is not the one shown at ${JSON.stringify(at)}: ${top}`);
    });
  await page.mouse.click(at.x, at.y);
}

/**
 * What comes back is a whole address to open in a view. The simulator accepts it once, so take a
 * new one for each view.
 */
async function tmpToken(id: number): Promise<string> {
  const r = await request<Reply<string>>(page, 'controller.panel.get_tmp_token', { panel_id: id });
  expect(r.status, r.msg).toBe(true);
  return r.data;
}

/**
 * Needs the running shell, so it cannot be called before beforeAll has finished.
 */
function viewOrigin(id: number): string {
  return viewOriginOf(shell, id);
}

function viewHost(id: number): string {
  return new URL(viewOrigin(id)).host;
}

/** A plain request to the shell's port with the Host of a view origin. */
function rawGet(host: string, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: shell.port, path, headers: { Host: host, ...headers } }, (res) => {
      // The body is not needed but has to be read, or the response would never end and would hold
      // its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  ensureBuilt('shell');
  // The results are taken by position, so the names on the left must keep the order of the calls.
  // Alpha alone gets HTTPS and the extra pages, and gamma alone BasicAuth.
  [browser, shell, alpha, beta, gamma] = await Promise.all([
    launchChromium(),
    startShell({ env: { HOME: home } }),
    startPanelSim({ title: 'alpha', https: true, pages: { '/hostile': HOSTILE, '/find': FIND_PAGE, '/find-other': FIND_OTHER, '/find-none': FIND_NONE } }),
    startPanelSim({ title: 'beta-panel' }),
    startPanelSim({ title: 'gamma', basicAuth: { user: 'ba-user', pass: 'ba-secret-pass' } }),
  ]);
  ctx = await browser.newContext({ viewport: { width: 1200, height: 700 } });
  const first = await ctx.newPage();
  // The launch address is opened first; the page loaded after it is in the same browser context
  // and shares its cookies.
  await first.goto(shell.launchUrl);
  page = first;
  await page.goto(`${shell.origin}/runtime/blank.html`);
  await page.waitForFunction(() => 'orvaneBridge' in globalThis);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'views-pass-1' })).status).toBe(true);
  // Gamma is not bound here, as the BasicAuth test does that itself.
  alphaId = await bind(alpha);
  betaId = await bind(beta);
}, 90_000);

afterAll(async () => {
  // The browser goes first so that no view still talks to a shell or panel that is being stopped.
  // The optional calls cover a beforeAll that failed halfway.
  await ctx?.close();
  await browser?.close();
  await shell?.stop();
  await alpha?.stop();
  await beta?.stop();
  await gamma?.stop();
});

describe('panel views', () => {
  it('opens logged in on the temporary login, at the bounds given, on the panel own origin', async () => {
    const frame = await openView('1001', await tmpToken(alphaId));
    await frame.waitForSelector('#title');
    expect(await frame.textContent('#title')).toBe('alpha');
    // The frame runs on the view's origin and not on the panel's address, so two panels are
    // separate sites to the browser.
    expect(new URL(frame.url()).origin).toBe(viewOrigin(alphaId));
    const box = await (await page.$('iframe.orvane-view[data-view-key="1001"]'))!.boundingBox();
    expect(box).toEqual({ x: 0, y: 40, width: 900, height: 500 });
    expect((await request<Reply<string[]>>(page, 'controller.window.list')).data).toEqual(['1001']);
  });

  it('a second view of the same panel on the plain address is logged in; another panel is not', async () => {
    // The address carries no login token, so being logged in has to come from the view opened
    // before.
    const second = await openView('1002', alpha.url);
    await second.waitForSelector('#title');
    expect(await second.textContent('#title')).toBe('alpha');
    // only the second view is shown
    expect(await page.$eval('iframe[data-view-key="1001"]', (e) => (e as HTMLElement).style.display)).toBe('none');
    // Nobody has logged in to beta, so its start page redirects to the login form.
    const other = await openView('2001', beta.url);
    await other.waitForSelector('text=Panel login');
    expect(new URL(other.url()).pathname).toBe('/login');
    // the panels' cookies are kept by the shell, one jar per panel: the browser holds none of them
    expect((await ctx.cookies()).filter((c) => c.name === 'panel_session')).toEqual([]);
    // a view's own admission is a partitioned cookie of its own origin
    const admissions = (await ctx.cookies()).filter((c) => c.name === '__orvane_view');
    // Three views are open but two cookies are expected, because both views of alpha share one
    // origin. The port is cut off, as cookie domains have none, and both sides are sorted so that
    // order does not matter.
    expect(admissions.map((c) => c.domain).sort()).toEqual([viewHost(alphaId).split(':')[0], viewHost(betaId).split(':')[0]].sort());
    // A frame on another site is sent a cookie only with SameSite=None, which in turn requires
    // Secure. The partition key ties it to the window's site, and httpOnly hides it from the
    // panel's scripts.
    expect(admissions.every((c) => c.httpOnly && c.secure && c.sameSite === 'None' && c.partitionKey !== undefined)).toBe(true);
  });

  it('keeps its connections to the panel: reloads of a view dial no new one per request', async () => {
    const frame = await openView('1004', alpha.url);
    await frame.waitForSelector('#title');
    // Earlier tests have used alpha already, so the counters are compared with their values at
    // this point.
    const before = { accepted: alpha.accepted, requests: alpha.requests };
    for (let i = 0; i < 5; i++) {
      // The changing query makes five different addresses, so the navigations cannot be answered
      // as one page.
      await frame.goto(`${viewOrigin(alphaId)}/?n=${i}`);
      await frame.waitForSelector('#title');
    }
    const requests = alpha.requests - before.requests;
    // Five loads must cost at least five requests, yet at most one new connection, which allows
    // for the kept one having been closed in the meantime.
    expect(requests).toBeGreaterThanOrEqual(5);
    // one after another, the reloads share the kept connection (a TLS handshake each before)
    expect(alpha.accepted - before.accepted).toBeLessThanOrEqual(1);
    // The key is used again by the hostile page test, and a later test compares the full list of
    // views, so this one must be gone.
    expect((await request<Reply>(page, 'controller.window.destroy', { view_key: '1004' })).status).toBe(true);
    await page.waitForSelector('iframe[data-view-key="1004"]', { state: 'detached' });
  });

  it('shows a page that refuses framing, and carries WebSockets', async () => {
    // The simulator sends this page with X-Frame-Options DENY and frame-ancestors 'none', which
    // would normally leave the frame without its content.
    const frame = await openView('1003', `${alpha.url}/security`);
    await frame.waitForSelector('h1');
    expect(await frame.textContent('h1')).toBe('Security settings');
    // Goes to the view's origin and not to alpha.url, which would take the frame out of the view.
    await frame.goto(`${viewOrigin(alphaId)}/terminal`);
    await frame.waitForFunction(() => document.getElementById('out')?.textContent?.includes('ping'));
  });

  it('show, hide, set_bounds, refresh_panel and destroy act on the view of that key', async () => {
    const sel = 'iframe[data-view-key="1001"]';
    // View 1001 was hidden when later views opened, so showing it makes a visible difference.
    expect((await request<Reply>(page, 'controller.window.show', { view_key: '1001' })).status).toBe(true);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLElement).style.display === 'block', sel);
    expect((await request<Reply>(page, 'controller.window.set_bounds', { view_key: '1001', bounds: { x: 0, y: 40, width: 600, height: 300 } })).status).toBe(true);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLElement).style.width === '600px', sel);
    const frame = (await (await page.$(sel))!.contentFrame())!;
    // The marker lives on the window object of the loaded document, so it is lost in a real reload
    // and kept otherwise.
    await frame.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    // The wait starts before the refresh is asked for, as the navigation could otherwise be over
    // before anyone listens.
    const reloaded = frame.waitForNavigation();
    expect((await request<Reply>(page, 'controller.window.refresh_panel', { view_key: '1001' })).status).toBe(true);
    await reloaded;
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    expect(await frame.textContent('#title')).toBe('alpha');
    expect((await request<Reply>(page, 'controller.window.hide', { view_key: '1001' })).status).toBe(true);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLElement).style.display === 'none', sel);
    expect((await request<Reply>(page, 'controller.window.destroy', { view_key: '1003' })).status).toBe(true);
    await page.waitForSelector('iframe[data-view-key="1003"]', { state: 'detached' });
    // Left over are the first view, the second view of alpha and the one of beta; 1003 was
    // destroyed just now and 1004 in an earlier test.
    expect((await request<Reply<string[]>>(page, 'controller.window.list')).data.sort()).toEqual(['1001', '1002', '2001']);
    expect((await request<Reply>(page, 'controller.window.show', { view_key: 'nope' })).status).toBe(false);
  });

  it('refuses an address that is no stored panel, and requests without the view cookie or with a used ticket', async () => {
    // A view can be opened for a bound panel but not for just any web address.
    const r = await request<Reply>(page, 'controller.window.create', { view_key: '9', url: 'https://example.com/', bounds });
    expect(r).toMatchObject({ status: false, msg: '面板不存在' });
    // The host name is right, but a plain request has no view cookie. The next one brings an entry
    // ticket that was not issued.
    expect(await rawGet(viewHost(alphaId), '/')).toBe(403);
    expect(await rawGet(viewHost(alphaId), '/__orvane/enter?t=made-up')).toBe(403);
    // a view's name is only good with its own label; the names under the application's host are gone
    expect(await rawGet(viewHost(alphaId).replace(/^p\d+-/, `p${betaId}-`), '/')).toBe(403);
    // The names that follow are a panel number that does not exist, a number without its label
    // under the application's host, and a free sub-domain there. None may reach a panel.
    expect(await rawGet(`p999-${'a'.repeat(20)}.localhost:${shell.port}`, '/')).toBe(403);
    expect(await rawGet(`p${alphaId}.${shell.host}:${shell.port}`, '/')).toBe(403);
    expect(await rawGet(`evil.${shell.host}:${shell.port}`, '/')).toBe(403);
  });

  it('saves a download into the downloads folder under a numbered name, with progress, listed in the download window', async () => {
    // The listeners are set up before the first click so that no event is missed. They collect
    // into arrays on the window, which later evaluations read back.
    await page.evaluate(() => {
      const w = window as unknown as { progress: unknown[]; lists: unknown[] };
      w.progress = [];
      w.lists = [];
      const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
      b.listen('download-progress', (_e, p) => w.progress.push(p));
      b.listen('panel_download_list', (_e, p) => w.lists.push(p));
    });
    const frame = await openView('1005', `${alpha.url}/files`);
    // The file is fetched twice to make the names collide. The second round starts when the first
    // download is finished, so it is clear which one gets the number.
    for (let i = 0; i < 2; i++) {
      await clickSeen(frame, '1005', '#download');
      await page
        .waitForFunction((n) => {
          // The last list received is the one that counts; it must hold one finished entry after
          // the first round and two after the second.
          const lists = (window as unknown as { lists: Array<{ data: Array<{ status: number }> }> }).lists;
          const last = lists[lists.length - 1];
          return last !== undefined && last.data.filter((d) => d.status === 2).length === n;
        }, i + 1)
        .catch(async (e: unknown) => {
          // Gathers what the window, the panel and the shell saw, so that a timeout shows where
          // the download got stuck.
          const lists = await page.evaluate(() => (window as unknown as { lists: unknown[] }).lists.slice(-3));
          // whether the panel was asked for the file at all, and where the frame is
          const asked = alpha.webRequests.filter((r) => r.path.startsWith('/files')).slice(-6);
          throw new Error(
            `${String(e)}\ndownload ${i + 1}: the last lists ${JSON.stringify(lists)}\nthe frame at ${frame.url()}; the panel's last /files requests ${JSON.stringify(asked)}\nthe shell said:\n${shell.output().slice(-3000)}`,
          );
        });
    }
    // the frame stayed on its page
    expect(await frame.textContent('h1')).toBe('Files');
    // The space in the numbered name sorts before the dot of the plain one, hence this order.
    expect(readdirSync(downloads).sort()).toEqual(['report (1).txt', 'report.txt']);
    // The line is 13 characters long with its line break, and 1000 of them make the 13000 bytes
    // expected as the total below.
    expect(readFileSync(join(downloads, 'report.txt'), 'utf8')).toBe('panel report\n'.repeat(1000));
    const progress = (await page.evaluate(() => (window as unknown as { progress: Array<{ percent: number; total: number }> }).progress)).filter((p) => p.percent === 100);
    // There must be exactly one event at 100 percent for each of the two downloads.
    expect(progress).toEqual([{ percent: 100, total: 13000 }, { percent: 100, total: 13000 }]);

    const win = await ctx.newPage();
    await win.goto(`${shell.origin}/html/download.html`);
    await win.waitForSelector('li.item.finished');
    expect(await win.locator('li.item').count()).toBe(2);
    // The window lists the newest download first.
    expect(await win.locator('li.item .name').allTextContents()).toEqual(['report (1).txt', 'report.txt']);
    // 13000 bytes divided by 1024 are 12.695, shown as 12.7 KB.
    expect(await win.locator('li.item .line').first().textContent()).toBe('文件大小：12.7 KB');
    // The same position is clicked twice because the second entry moves up once the first is gone.
    // The next test expects the list to be empty.
    await win.click('li.item >> nth=0 >> button.remove');
    await win.click('li.item >> nth=0 >> button.remove');
    await win.waitForSelector('text=下载列表为空');
    await win.close();
  });

  it('cancels a running download from the download window and removes the partial file', async () => {
    const win = await ctx.newPage();
    await win.goto(`${shell.origin}/html/download.html`);
    await win.waitForSelector('text=下载列表为空');
    // Uses the view left open by the download test, which is still on its files page.
    const frame = (await (await page.$('iframe[data-view-key="1005"]'))!.contentFrame())!;
    await frame.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'big';
      // The file is so large that the download is still running when the cancel button is clicked.
      a.href = '/files/download/big.bin?mb=4096';
      a.textContent = 'big';
      document.body.appendChild(a);
    });
    await clickSeen(frame, '1005', '#big');
    await win.waitForSelector('li.item.running');
    // Waits until the size shown begins with a digit other than zero, so that data has arrived
    // before the partial file is looked for.
    await win.waitForFunction(() => /^[1-9]/.test(document.querySelector('li.item.running .sizes')?.textContent ?? ''));
    expect(readdirSync(downloads).some((f) => f.includes('.orvane-part-'))).toBe(true);
    await win.click('li.item.running button.cancel');
    await win.waitForSelector('li.item.cancelled >> text=已取消');
    // A cancelled download has no file to show in a folder, so it can just be removed from the
    // list.
    expect(await win.locator('li.item.cancelled button.folder').count()).toBe(0);
    expect(await win.locator('li.item.cancelled button.remove').count()).toBe(1);
    // There is no retry here, so the partial file has to be deleted before the window shows the
    // download as cancelled.
    expect(readdirSync(downloads).filter((f) => f.includes('.orvane-part-'))).toEqual([]);
    await win.close();
  });

  it('finds in a view: Ctrl+F opens the bar, it counts and steps through the matches, closing clears them', async () => {
    const frame = await openView('1006', `${alpha.url}/find`);
    await frame.waitForSelector('text=banana');
    // the user works in the view (a frame of another site takes the keyboard once it is clicked)
    await frame.click('p');
    // The keys are pressed in the panel's page, but the bar appears in the window around it, so
    // they must get from the view to the application.
    await frame.press('body', 'Control+f');
    const barEl = await page.waitForSelector('iframe.orvane-find-bar[data-view-key="1006"]');
    const bar = (await barEl.contentFrame())!;
    await bar.waitForSelector('#text');
    await bar.waitForFunction(() => 'orvaneBridge' in globalThis);
    await bar.type('#text', 'apple');
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '1/3');
    await bar.click('#next');
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '2/3');
    await bar.click('#prev');
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '1/3');
    // Stepping back from the first match wraps round to the last, and Enter then steps forward
    // from the last to the first.
    await bar.click('#prev');
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '3/3');
    await bar.press('#text', 'Enter');
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '1/3');
    // The matches are marked through the browser's CSS highlight registry and not by changing the
    // panel's page. The size is the number of marked ranges.
    expect(await frame.evaluate(() => (CSS as unknown as { highlights: Map<string, { size: number }> }).highlights.get('orvane-find')?.size)).toBe(3);
    // the view goes to other pages: the count is the new page's, not the old one's
    await frame.click('#other');
    // The bar stays open with its text, so the new page is searched for apple without further
    // typing.
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '1/1');
    await frame.waitForSelector('#none');
    await frame.click('#none');
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '0/0');
    // back to the page of one match
    // the evaluation answers first, then the frame goes back (a navigation inside the evaluation
    // can destroy its context before the answer comes)
    await frame.evaluate(() => void setTimeout(() => history.back(), 0));
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '1/1');
    await bar.fill('#text', 'nothing-like-this');
    await bar.waitForFunction(() => document.getElementById('count')?.textContent === '0/0');
    await bar.click('#close');
    await page.waitForSelector('iframe.orvane-find-bar', { state: 'detached' });
    // Either outcome will do: the registry entry is gone, or it is there without ranges.
    await frame.waitForFunction(() => ((CSS as unknown as { highlights: Map<string, { size: number }> }).highlights.get('orvane-find')?.size ?? 0) === 0);
  });

  it('a panel behind BasicAuth shows the BasicAuth page over the view; the credentials given log it in and are stored encrypted', async () => {
    // Binding works without the BasicAuth credentials, since the signed calls of the simulator do
    // not ask for them.
    const id = await bind(gamma);
    // Calls the controller directly because openView would wait for the panel's page, while here
    // the login page comes first.
    await request<Reply>(page, 'controller.window.create', { view_key: '3001', url: await tmpToken(id), bounds, auto_resize: {}, proxy_id: 0 });
    const el = await page.waitForSelector('iframe.orvane-auth-page[data-view-key="3001"]');
    const auth = (await el.contentFrame())!;
    await auth.waitForFunction(() => 'orvaneBridge' in globalThis);
    expect(await auth.title()).toBe('请输入BasicAuth认证帐号和密码');
    expect(await auth.isVisible('#refused')).toBe(false);
    // a wrong password: the page comes back saying so
    await auth.fill('#username', 'ba-user');
    await auth.fill('#password', 'not-the-password');
    await auth.click('#login');
    // The refused=1 in the address tells the new page from the one just submitted, which could
    // still be in the window.
    const again = (await (await page.waitForSelector('iframe.orvane-auth-page[data-view-key="3001"][src*="refused=1"]')).contentFrame())!;
    await again.waitForSelector('#refused >> text=帐号或密码错误，请重新输入');
    await again.waitForFunction(() => 'orvaneBridge' in globalThis);
    await shell.waitFor(/panel \d+ asks for BasicAuth credentials \(the ones given were refused\)/);
    const auth2 = again;
    await auth2.fill('#username', 'ba-user');
    await auth2.fill('#password', 'ba-secret-pass');
    // With this box ticked the credentials are stored, which the search through the files below
    // depends on.
    await auth2.check('#remember');
    await auth2.click('#login');
    await page.waitForSelector('iframe.orvane-auth-page', { state: 'detached' });
    const view = (await (await page.$('iframe[data-view-key="3001"]'))!.contentFrame())!;
    await view.waitForSelector('#title');
    expect(await view.textContent('#title')).toBe('gamma');
    // the panel's password is in no file of the per-user folder in the clear
    for (const f of ['data.db', 'data.db-wal', 'config.json']) {
      let bytes = '';
      try {
        // latin1 turns every byte into one character, so a binary file can be searched without
        // loss.
        bytes = readFileSync(join(shell.userPath, 'data', f), 'latin1');
      } catch {
        // One of these files may not exist, such as the write-ahead log of the database, and there
        // is then nothing to search.
        continue;
      }
      expect(bytes.includes('ba-secret-pass')).toBe(false);
      // The header form of the credentials is searched for as well, since base64 hides the
      // password from a plain search without protecting it.
      expect(bytes.includes(Buffer.from('ba-user:ba-secret-pass').toString('base64'))).toBe(false);
    }
  });

  it('works through the panel pool proxy: dante (SOCKS5 with an account) and tinyproxy (HTTP)', async () => {
    const [dante, tiny] = await Promise.all([startDante({ auth: { user: 'vu', pass: 'vp-1' } }), startTinyproxy()]);
    const sims: PanelSim[] = [];
    try {
      const ways = [
        { name: 'dante', type: 2, p: dante },
        { name: 'tinyproxy', type: 0, p: tiny },
      ];
      // The position makes the view keys 4000 and 4001. For the proxy without an account, the user
      // name and password are sent empty.
      for (const [i, w] of ways.entries()) {
        const added = await request<Reply<{ proxy_id: number }>>(page, 'controller.proxy.addProxy', {
          proxy_name: `view-${w.name}`,
          proxy_ip: w.p.host,
          proxy_port: w.p.port,
          proxy_type: w.type,
          proxy_username: w.p.auth?.user ?? '',
          proxy_password: w.p.auth?.pass ?? '',
        });
        expect(added.status, added.msg).toBe(true);
        const sim = await startPanelSim({ title: `via-${w.name}`, https: true });
        // Recorded before the next step that can fail, so that the finally block stops it in that
        // case too.
        sims.push(sim);
        // The proxy is given both when binding and when opening the view, so the calls to the
        // panel and the pages shown go the same way.
        const id = await bind(sim, added.data.proxy_id);
        const r = await request<Reply>(page, 'controller.window.create', { view_key: `400${i}`, url: await tmpToken(id), bounds, auto_resize: {}, proxy_id: added.data.proxy_id });
        expect(r.status, r.msg).toBe(true);
        const frame = (await (await page.waitForSelector(`iframe[data-view-key="400${i}"]`)).contentFrame())!;
        await frame.waitForSelector('#title');
        expect(await frame.textContent('#title')).toBe(`via-${w.name}`);
        // The terminal page needs a WebSocket, which has to get through the proxy as well.
        await frame.goto(`${viewOrigin(id)}/terminal`);
        await frame.waitForFunction(() => document.getElementById('out')?.textContent?.includes('ping'));
        // The panel would load without the proxy too, so the log is what proves that the
        // connection went through it. The line may be written late, hence the poll.
        if (w.name === 'tinyproxy') await expect.poll(() => tiny.log()).toContain(`127.0.0.1:${sim.port}`);
      }
    } finally {
      for (const s of sims) await s.stop();
      await Promise.all([dante.stop(), tiny.stop()]);
    }
  }, 60_000);

  it('a hostile panel page gets no bridge, no session and no answer from the application', async () => {
    const frame = await openView('1004', `${alpha.url}/hostile`);
    // The page fills this element after its last attempt, so an opening brace means that the
    // outcomes are complete.
    await frame.waitForFunction(() => (document.getElementById('out')?.textContent ?? '').startsWith('{'));
    const r = JSON.parse((await frame.textContent('#out')) ?? '{}') as Record<string, unknown>;
    // Reading from a parent on another origin throws, a fetch across origins fails without
    // permission from the server, and the bridge turns down the WebSocket.
    expect(r).toMatchObject({ parentBridge: 'blocked', fetch: 'blocked', ws: 'refused' });
    expect(String(r.cookie)).not.toContain('orvane_session');
    // The view's own cookie does belong to this origin but is httpOnly, so the page's script must
    // not see it.
    expect(String(r.cookie)).not.toContain('__orvane_view');
    // the application's window was not navigated away
    expect(page.url()).toBe(`${shell.origin}/runtime/blank.html`);
    // the session cookie is host-only: the view origin's requests never carry it
    const viewCookies = await ctx.cookies([`${viewOrigin(alphaId)}/`]);
    // Asks the browser which cookies it would send to the view's origin, which also covers those
    // that scripts cannot read.
    expect(viewCookies.map((c) => c.name)).not.toContain('orvane_session');
  });

  it('a view page puts no cookie on the application host; such cookies of an older profile do not break the application', async () => {
    const frame = await openView('1005', `${alpha.url}/find`);
    const appHost = shell.host;
    // longer paths are sent first, so these come before the real session cookie
    const tossed = ['/', '/runtime', '/runtime/bridge'].map((path) => `orvane_session=tossed-${path.length}; domain=${appHost}; path=${path}`);
    // The cookies set on purpose are cleared in the finally block even when an expectation fails.
    try {
      // through the page's document.cookie (the panel's jar in the shell) and the browser's own setter: the view is another site
      await frame.evaluate((list) => {
        // Takes the browser's setter from the prototype, as document.cookie in a view leads to the
        // shell's jar.
        const native = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')!.set!;
        for (const c of list) {
          document.cookie = c;
          native.call(document, c);
        }
      }, tossed);
      // Asks for the bridge's path because it lies under all three paths used, so a cookie set for
      // one of them would show up.
      const session = (): Promise<Array<{ value: string }>> => ctx.cookies([`${shell.origin}/runtime/bridge`]).then((l) => l.filter((c) => c.name === 'orvane_session'));
      expect((await session()).filter((c) => c.value.startsWith('tossed-'))).toEqual([]);
      // the same cookies as a page of an older version could leave them (views were sub-domains then)
      await ctx.addCookies(['/', '/runtime', '/runtime/bridge'].map((path) => ({ name: 'orvane_session', value: `tossed-${path.length}`, domain: `.${appHost}`, path })));
      expect((await session()).filter((c) => c.value.startsWith('tossed-'))).toHaveLength(3);
      // More than three means that the real session cookie is still there next to the three
      // planted ones, all under the same name.
      expect((await session()).length).toBeGreaterThan(3);
      // a new page load of the application: static files and the bridge WebSocket
      expect((await page.reload())?.status()).toBe(200);
      // The planted cookies come along with these requests under the session's name, so the shell
      // has to find the valid one among them and not stop at the first.
      expect(await page.evaluate(async () => (await fetch('/runtime/bridge.js')).status)).toBe(200);
      await page.waitForFunction(() => 'orvaneBridge' in globalThis);
      expect((await request<Reply<string[]>>(page, 'controller.window.list')).status).toBe(true);
    } finally {
      // the page reload removed the view; the tossed cookies carry a domain, the session is host-only
      await ctx.clearCookies({ name: 'orvane_session', domain: `.${appHost}` });
    }
  });
});
