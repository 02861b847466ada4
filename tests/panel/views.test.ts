// Panel views on the real shell, in headless Chromium, against simulated
// panels: a view opened on the temporary login is logged in and laid at the
// bounds given; a second view of the same panel on the plain address shares
// its login; another panel does not; a page that refuses framing, a
// WebSocket page, and a hostile panel page that tries to reach the bridge,
// the application's routes and its session.
import { request as httpRequest } from 'node:http';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { request, startShell, type RunningShell } from '../shell/harness';
import { ensureBuilt } from '../ui/page';
import { PanelSim, startPanelSim } from '../../tools/panel-sim/sim';

interface Reply<T = unknown> {
  status: boolean;
  msg: string;
  data: T;
}

const HOSTILE = `<!doctype html><html><head><meta charset="utf-8"><title>hostile</title></head><body><pre id="out"></pre><script>
(async () => {
  const r = {};
  const app = location.protocol + '//' + location.host.split('.').slice(1).join('.');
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

let browser: Browser;
let shell: RunningShell;
let ctx: BrowserContext;
let page: Page;
let alpha: PanelSim;
let beta: PanelSim;
let alphaId = 0;
let betaId = 0;

async function bind(sim: PanelSim): Promise<number> {
  const r = await request<Reply>(page, 'controller.panel.bind', { auth_type: 2, url: sim.url, token: sim.apiKey });
  expect(r.status, r.msg).toBe(true);
  const list = await request<Reply<{ data: Array<{ panel_id: number; url: string }> }>>(page, 'controller.panel.list', { group_id: -1 });
  return list.data.data.find((p) => p.url === sim.url)!.panel_id;
}

const bounds = { x: 0, y: 40, width: 900, height: 500 };

async function openView(key: string, url: string): Promise<Frame> {
  const r = await request<Reply>(page, 'controller.window.create', { view_key: key, url, options: {}, bounds, auto_resize: { width: true, height: true, horizontal: true, vertical: true }, proxy_id: 0 });
  expect(r.status, r.msg).toBe(true);
  const el = await page.waitForSelector(`iframe.orvane-view[data-view-key="${key}"]`);
  const frame = await el.contentFrame();
  await frame!.waitForLoadState();
  return frame!;
}

async function tmpToken(id: number): Promise<string> {
  const r = await request<Reply<string>>(page, 'controller.panel.get_tmp_token', { panel_id: id });
  expect(r.status, r.msg).toBe(true);
  return r.data;
}

function viewOrigin(id: number): string {
  return `http://p${id}.${shell.host}:${shell.port}`;
}

/** A plain request to the shell's port with the Host of a view origin. */
function rawGet(host: string, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: shell.port, path, headers: { Host: host, ...headers } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  ensureBuilt('shell');
  [browser, shell, alpha, beta] = await Promise.all([
    launchChromium(),
    startShell(),
    startPanelSim({ title: 'alpha', https: true, pages: { '/hostile': HOSTILE } }),
    startPanelSim({ title: 'beta-panel' }),
  ]);
  ctx = await browser.newContext({ viewport: { width: 1200, height: 700 } });
  const first = await ctx.newPage();
  await first.goto(shell.launchUrl);
  page = first;
  await page.goto(`${shell.origin}/runtime/blank.html`);
  await page.waitForFunction(() => 'orvaneBridge' in globalThis);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'views-pass-1' })).status).toBe(true);
  alphaId = await bind(alpha);
  betaId = await bind(beta);
}, 90_000);

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await shell?.stop();
  await alpha?.stop();
  await beta?.stop();
});

describe('panel views', () => {
  it('opens logged in on the temporary login, at the bounds given, on the panel own origin', async () => {
    const frame = await openView('1001', await tmpToken(alphaId));
    await frame.waitForSelector('#title');
    expect(await frame.textContent('#title')).toBe('alpha');
    expect(new URL(frame.url()).origin).toBe(viewOrigin(alphaId));
    const box = await (await page.$('iframe.orvane-view[data-view-key="1001"]'))!.boundingBox();
    expect(box).toEqual({ x: 0, y: 40, width: 900, height: 500 });
    expect((await request<Reply<string[]>>(page, 'controller.window.list')).data).toEqual(['1001']);
  });

  it('a second view of the same panel on the plain address is logged in; another panel is not', async () => {
    const second = await openView('1002', alpha.url);
    await second.waitForSelector('#title');
    expect(await second.textContent('#title')).toBe('alpha');
    // only the second view is shown
    expect(await page.$eval('iframe[data-view-key="1001"]', (e) => (e as HTMLElement).style.display)).toBe('none');
    const other = await openView('2001', beta.url);
    await other.waitForSelector('text=Panel login');
    expect(new URL(other.url()).pathname).toBe('/login');
    const cookies = await ctx.cookies([viewOrigin(alphaId), viewOrigin(betaId)]);
    const panelCookies = cookies.filter((c) => c.name === 'panel_session');
    expect(panelCookies.map((c) => c.domain)).toEqual([`p${alphaId}.${shell.host}`]);
  });

  it('shows a page that refuses framing, and carries WebSockets', async () => {
    const frame = await openView('1003', `${alpha.url}/security`);
    await frame.waitForSelector('h1');
    expect(await frame.textContent('h1')).toBe('Security settings');
    await frame.goto(`${viewOrigin(alphaId)}/terminal`);
    await frame.waitForFunction(() => document.getElementById('out')?.textContent?.includes('ping'));
  });

  it('show, hide, set_bounds, refresh_panel and destroy act on the view of that key', async () => {
    const sel = 'iframe[data-view-key="1001"]';
    expect((await request<Reply>(page, 'controller.window.show', { view_key: '1001' })).status).toBe(true);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLElement).style.display === 'block', sel);
    expect((await request<Reply>(page, 'controller.window.set_bounds', { view_key: '1001', bounds: { x: 0, y: 40, width: 600, height: 300 } })).status).toBe(true);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLElement).style.width === '600px', sel);
    const frame = (await (await page.$(sel))!.contentFrame())!;
    await frame.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    const reloaded = frame.waitForNavigation();
    expect((await request<Reply>(page, 'controller.window.refresh_panel', { view_key: '1001' })).status).toBe(true);
    await reloaded;
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    expect(await frame.textContent('#title')).toBe('alpha');
    expect((await request<Reply>(page, 'controller.window.hide', { view_key: '1001' })).status).toBe(true);
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLElement).style.display === 'none', sel);
    expect((await request<Reply>(page, 'controller.window.destroy', { view_key: '1003' })).status).toBe(true);
    await page.waitForSelector('iframe[data-view-key="1003"]', { state: 'detached' });
    expect((await request<Reply<string[]>>(page, 'controller.window.list')).data.sort()).toEqual(['1001', '1002', '2001']);
    expect((await request<Reply>(page, 'controller.window.show', { view_key: 'nope' })).status).toBe(false);
  });

  it('refuses an address that is no stored panel, and requests without the view cookie or with a used ticket', async () => {
    const r = await request<Reply>(page, 'controller.window.create', { view_key: '9', url: 'https://example.com/', bounds });
    expect(r).toMatchObject({ status: false, msg: '面板不存在' });
    expect(await rawGet(`p${alphaId}.${shell.host}:${shell.port}`, '/')).toBe(403);
    expect(await rawGet(`p${alphaId}.${shell.host}:${shell.port}`, '/__orvane/enter?t=made-up')).toBe(403);
    expect(await rawGet(`p999.${shell.host}:${shell.port}`, '/')).toBe(403);
    expect(await rawGet(`evil.${shell.host}:${shell.port}`, '/')).toBe(403);
  });

  it('a hostile panel page gets no bridge, no session and no answer from the application', async () => {
    const frame = await openView('1004', `${alpha.url}/hostile`);
    await frame.waitForFunction(() => (document.getElementById('out')?.textContent ?? '').startsWith('{'));
    const r = JSON.parse((await frame.textContent('#out')) ?? '{}') as Record<string, unknown>;
    expect(r).toMatchObject({ parentBridge: 'blocked', fetch: 'blocked', ws: 'refused' });
    expect(String(r.cookie)).not.toContain('orvane_session');
    expect(String(r.cookie)).not.toContain('__orvane_view');
    // the application's window was not navigated away
    expect(page.url()).toBe(`${shell.origin}/runtime/blank.html`);
    // the session cookie is host-only: the view origin's requests never carry it
    const viewCookies = await ctx.cookies([`${viewOrigin(alphaId)}/`]);
    expect(viewCookies.map((c) => c.name)).not.toContain('orvane_session');
  });
});
