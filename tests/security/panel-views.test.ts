// Hostile panel pages against the real shell, its own window (the browser it
// starts, over a debugging port the test adds to look in) and the panel
// simulator: a panel page tries to send the application's and another
// panel's cookies to a port another local account listens on, to use the
// other panel's view (its BasicAuth included), to show the application in
// its frame or in a window of its own; and cookies of the application's host
// that the shell did not set (a damaged profile) heal, while it runs and at
// the next start.
import { readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { chromiumPath, drawn } from '../servers/chromium';
import { freePort } from '../servers/process';
import { request, startShell, viewOrigin, type RunningShell } from '../shell/harness';
import { until } from '../ui/until';
import { startPanelSim, type PanelSim } from '../../tools/panel-sim/sim';
import { createOtherUser, PORT_SQUATTER, type OtherUser } from './other-user';

/**
 * Every kind of request a page can make with the browser's cookies, to each
 * origin of `?targets=`; reports each try and every policy violation the
 * page saw (so a request that did not go is told from one that went).
 */
const PROBE = `<!doctype html><html><head><meta charset="utf-8"><title>probe</title></head><body><iframe name="sink"></iframe><pre id="out"></pre><script>
(async () => {
  const targets = JSON.parse(new URLSearchParams(location.search).get('targets'));
  const seen = [];
  document.addEventListener('securitypolicyviolation', (e) => seen.push({ uri: e.blockedURI, directive: e.effectiveDirective }));
  const tries = [];
  for (const t of targets) {
    const at = (kind) => { const u = t + '/' + kind + '-probe'; tries.push({ kind, url: u }); return u; };
    fetch(at('fetch'), { mode: 'no-cors', credentials: 'include' }).catch(() => {});
    fetch(at('post'), { method: 'POST', body: 'a=1', mode: 'no-cors', credentials: 'include' }).catch(() => {});
    new Image().src = at('img');
    try { new WebSocket(at('ws').replace(/^http/, 'ws')); } catch (e) {}
    const f = document.createElement('iframe'); f.src = at('frame'); document.body.appendChild(f);
    const form = document.createElement('form'); form.method = 'post'; form.action = at('form'); form.target = 'sink'; document.body.appendChild(form); form.submit();
  }
  const stopped = (u) => seen.some((s) => s.uri === u || s.uri === u.replace(/^http/, 'ws') || (s.uri && u.startsWith(s.uri)));
  const end = Date.now() + 15000;
  while (Date.now() < end && !tries.every((x) => stopped(x.url))) await new Promise((r) => setTimeout(r, 50));
  document.getElementById('out').textContent = JSON.stringify({ tries: tries.map((x) => ({ ...x, stopped: stopped(x.url) })), seen });
})();
</script></body></html>`;

/** A link to the address in `?to=` that opens a new window. */
const LINK = `<!doctype html><html><head><meta charset="utf-8"><title>link</title></head><body><a id="go" target="_blank">open</a><script>document.getElementById('go').href = new URLSearchParams(location.search).get('to');</script></body></html>`;

let other: OtherUser;
let squat: ReturnType<OtherUser['node']>;
let attackerPort = 0;
let shell: RunningShell;
let cdp: Browser;
let main: Page;
let alpha: PanelSim;
let beta: PanelSim;
let alphaId = 0;
let betaId = 0;
const bounds = { x: 0, y: 40, width: 900, height: 500 };

async function connect(s: RunningShell): Promise<{ cdp: Browser; main: Page }> {
  const port = await until('the debugging port', async () => {
    try {
      return readFileSync(join(s.userPath, 'browser', 'DevToolsActivePort'), 'utf8').split('\n')[0];
    } catch {
      return null;
    }
  });
  const b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until('the main window', async () => b.contexts()[0]?.pages().find((p) => p.url().startsWith(`${s.origin}/#/`)));
  await page.waitForFunction(() => 'orvaneBridge' in globalThis);
  return { cdp: b, main: page };
}

async function bind(sim: PanelSim): Promise<number> {
  const r = await request<Reply>(main, 'controller.panel.bind', { auth_type: 2, url: sim.url, token: sim.apiKey, proxy_id: 0 });
  expect(r.status, r.msg).toBe(true);
  const list = await request<Reply<{ data: Array<{ panel_id: number; url: string }> }>>(main, 'controller.panel.list', { group_id: -1 });
  return list.data.data.find((p) => p.url === sim.url)!.panel_id;
}

/** Opens a view and answers its frame, on its way from the shell's loader to the panel's address. */
async function createView(key: string, url: string): Promise<Frame> {
  const r = await request<Reply>(main, 'controller.window.create', { view_key: key, url, options: {}, bounds, auto_resize: {}, proxy_id: 0 });
  expect(r.status, r.msg).toBe(true);
  return (await (await main.waitForSelector(`iframe.orvane-view[data-view-key="${key}"]`)).contentFrame())!;
}

/** Opens a view and waits for the panel's page in its frame. */
async function openView(key: string, url: string): Promise<Frame> {
  const frame = await createView(key, url);
  await frame.waitForURL((u) => !u.pathname.startsWith('/__orvane/'));
  return frame;
}

/** The requests the other account's server received (one JSON line each). */
function received(): Array<{ port: number; method: string; url: string; headers: Record<string, string> }> {
  return squat
    .output()
    .split('\n')
    .filter((l) => l.startsWith('request '))
    .map((l) => JSON.parse(l.slice('request '.length)) as { port: number; method: string; url: string; headers: Record<string, string> });
}

function raw(host: string, method: string, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: shell.port, method, path, headers: { Host: host, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? 'a=1' : undefined);
  });
}

/** A WebSocket handshake to the shell's port; the status line of the answer. */
function rawUpgrade(host: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: shell.port, path: '/ws/echo', headers: { Host: host, Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers } });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(String(res.statusCode));
    });
    req.on('response', (res) => {
      res.resume();
      resolve(String(res.statusCode));
    });
    req.on('error', reject);
    req.end();
  });
}

function bridgeConnections(): number {
  return shell.output().match(/page \d+ connected to the bridge/g)?.length ?? 0;
}

beforeAll(async () => {
  other = createOtherUser();
  attackerPort = await freePort();
  squat = other.node(PORT_SQUATTER, [String(attackerPort)]);
  await squat.waitFor(/all held/);
  [alpha, beta] = await Promise.all([
    startPanelSim({ title: 'alpha', https: true, pages: { '/probe': PROBE, '/link': LINK } }),
    startPanelSim({ title: 'beta', basicAuth: { user: 'beta-user', pass: 'beta-basic-pass' } }),
  ]);
  shell = await startShell({ open: true, args: [`--browser=${chromiumPath()}`, '--headless', '--browser-arg=--remote-debugging-port=0'] });
  ({ cdp, main } = await connect(shell));
  expect((await request<Reply>(main, 'controller.index.set_password', { password: 'panel-views-1' })).status).toBe(true);
  alphaId = await bind(alpha);
  betaId = await bind(beta);
  // beta is open and logged in, its BasicAuth given in the window
  const tmp = await request<Reply<string>>(main, 'controller.panel.get_tmp_token', { panel_id: betaId });
  await request<Reply>(main, 'controller.window.create', { view_key: '2001', url: tmp.data, options: {}, bounds, auto_resize: {}, proxy_id: 0 });
  const auth = (await (await main.waitForSelector('iframe.orvane-auth-page[data-view-key="2001"]')).contentFrame())!;
  await auth.waitForFunction(() => 'orvaneBridge' in globalThis);
  await auth.fill('#username', 'beta-user');
  await auth.fill('#password', 'beta-basic-pass');
  await auth.click('#login');
  const betaView = (await (await main.waitForSelector('iframe.orvane-view[data-view-key="2001"]')).contentFrame())!;
  await betaView.waitForSelector('#title');
  expect(await betaView.textContent('#title')).toBe('beta');
  // alpha is logged in too (the probes are behind its login)
  await openView('1001', (await request<Reply<string>>(main, 'controller.panel.get_tmp_token', { panel_id: alphaId })).data);
}, 120_000);

afterAll(async () => {
  await cdp?.close().catch(() => undefined);
  await shell?.stop();
  await alpha?.stop();
  await beta?.stop();
  other?.remove();
});

describe('a hostile panel page in the application window', () => {
  it('sends no cookie of the application or of another panel to a port another account listens on', async () => {
    const app = `http://${shell.host}`;
    const betaHost = new URL(viewOrigin(shell, betaId)).hostname;
    const targets = [`${app}:${attackerPort}`, `http://${betaHost}:${attackerPort}`, `${app}:${shell.port}`, viewOrigin(shell, betaId)];
    const before = beta.webRequests.length;
    const probe = await openView('1002', `${alpha.url}/probe?targets=${encodeURIComponent(JSON.stringify(targets))}`);
    await probe.waitForFunction(() => (document.getElementById('out')?.textContent ?? '').startsWith('{'), null, { timeout: 30_000 });
    const r = JSON.parse((await probe.textContent('#out')) ?? '{}') as { tries: Array<{ kind: string; url: string; stopped: boolean }>; seen: unknown[] };
    // every request the page tried was stopped by the view's own policy (a violation the page saw), none went out
    expect(r.tries.length).toBe(targets.length * 6);
    expect(r.tries.filter((t) => !t.stopped), JSON.stringify(r.seen)).toEqual([]);
    expect(received().filter((q) => q.url.includes('-probe'))).toEqual([]);
    expect(beta.webRequests.slice(before)).toEqual([]);

    // a navigation of the page's own frame is no request the policy can stop: it arrives, and carries none of our cookies
    await probe.evaluate((u) => (location.href = u), `${app}:${attackerPort}/nav-app`);
    const second = await openView('1003', `${alpha.url}/probe?targets=[]`);
    await second.evaluate((u) => (location.href = u), `http://${betaHost}:${attackerPort}/nav-view`);
    const navs = await until('both navigations at the listener', async () => {
      const got = received().filter((q) => q.url.startsWith('/nav-'));
      return got.length >= 2 ? got : null;
    });
    for (const n of navs) {
      const cookie = n.headers.cookie ?? '';
      expect(cookie, n.url).not.toMatch(/orvane_session|__orvane_view|panel_session/);
    }
    // the application's session and the views' admissions are still in the browser: they just went nowhere else
    const names = (await cdp.contexts()[0]!.cookies()).map((c) => c.name);
    expect(names).toContain('orvane_session');
    expect(names).toContain('__orvane_view');
    // and the panels' own logins were never in it
    expect(names).not.toContain('panel_session');
  }, 60_000);

  it('cannot use another panel through its view: refused before the panel or its BasicAuth', async () => {
    const betaOrigin = viewOrigin(shell, betaId);
    const betaHost = new URL(betaOrigin).host;
    const alphaOrigin = viewOrigin(shell, alphaId);
    const admission = (await cdp.contexts()[0]!.cookies()).find((c) => c.name === '__orvane_view' && c.domain === new URL(betaOrigin).hostname);
    expect(admission).toBeTruthy();
    const cookie = `__orvane_view=${admission!.value}`;
    const before = beta.webRequests.length;
    // what a browser without the view's policy would send for a page of panel 1: a form post, a fetch, a WebSocket
    expect((await raw(betaHost, 'POST', '/app/key', { Cookie: cookie, Origin: alphaOrigin, 'Sec-Fetch-Site': 'cross-site', 'Content-Type': 'application/x-www-form-urlencoded' })).status).toBe(403);
    expect((await raw(betaHost, 'POST', '/app/key', { Cookie: cookie, Origin: alphaOrigin, 'Content-Type': 'application/x-www-form-urlencoded' })).status).toBe(403);
    expect((await raw(betaHost, 'GET', '/', { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' })).status).toBe(403);
    expect(await rawUpgrade(betaHost, { Cookie: cookie, Origin: alphaOrigin })).toBe('403');
    expect(await rawUpgrade(betaHost, { Cookie: cookie })).toBe('403');
    // and in the window: panel 1's frame navigated to panel 2's view is refused there
    const frame = await openView('1004', `${alpha.url}/probe?targets=[]`);
    await frame.evaluate((u) => (location.href = u), `${betaOrigin}/app`);
    await frame.waitForFunction(() => document.body?.textContent?.includes('已被拒绝'));
    expect(beta.webRequests.slice(before)).toEqual([]);
    // beta's own view goes on working, with its BasicAuth, and only the application (or beta itself) may frame it
    const own = await raw(betaHost, 'GET', '/', { Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' });
    expect(own.status).toBe(200);
    expect(beta.webRequests.at(-1)).toMatchObject({ path: '/', authorization: true });
    expect(String(own.headers['content-security-policy'])).toContain(`frame-ancestors 'self' ${shell.origin}`);
    expect(shell.output()).toMatch(new RegExp(`panel view ${betaId}: refused POST /app/key: from another origin`));
  }, 60_000);

  it('never shows the application in its frame or in a window of its own', async () => {
    const app = `${shell.origin}/#/home`;
    alpha.redirects['/to-app'] = app;
    const pages = (): number => cdp.contexts()[0]!.pages().filter((p) => p.url().startsWith(shell.origin)).length;
    const windows = pages();
    const bridges = bridgeConnections();
    // a redirect of the panel to the application's address: the frame may not show it
    const frame = await createView('1005', `${alpha.url}/to-app`);
    // the refusal is a failed navigation, which a wait for a navigation takes as its own failure
    // when it is still waiting: the frame's address says where it ended
    await until('the frame at its error page or the application', async () => {
      const u = new URL(frame.url());
      return u.protocol === 'chrome-error:' || u.origin === shell.origin;
    });
    await frame.waitForLoadState();
    // the browser refused to show it (its error page), so nothing of the application runs there
    expect(await frame.evaluate(() => [document.getElementById('app'), (globalThis as Record<string, unknown>).orvaneBridge, document.body?.textContent ?? ''])).toEqual([null, undefined, expect.not.stringMatching(/Open the address|Orvane/)]);
    // a link to it that opens a window: the window layer closes it
    const link = await openView('1006', `${alpha.url}/link?to=${encodeURIComponent(app)}`);
    const popup = cdp.contexts()[0]!.waitForEvent('page');
    await drawn(link);
    await link.click('#go');
    const opened = await popup;
    if (!opened.isClosed()) await opened.waitForEvent('close');
    await shell.waitFor(new RegExp(`a window on ${shell.origin.replace(/\./g, '\\.')} that a page opened was closed`));
    // a round trip on the bridge: whatever either did has reached the shell by now
    expect((await request<Reply<string[]>>(main, 'controller.window.list')).status).toBe(true);
    expect(bridgeConnections()).toBe(bridges);
    expect(pages()).toBe(windows);
  }, 60_000);
});

describe('cookies of the application host that the shell did not set', () => {
  it('too many to send: removed while the window runs, which loads again', async () => {
    const bridges = bridgeConnections();
    // a damaged profile: cookies of our host, as a page of an older version could plant them, more than a request may carry
    await main.evaluate(() => {
      for (let i = 0; i < 30; i++) document.cookie = `planted${i}=${'x'.repeat(3000)}; path=/`;
    });
    // more than a request may carry, all of them in the browser's store
    await until('the planted cookies stored', async () => (await cdp.contexts()[0]!.cookies([`${shell.origin}/`])).filter((c) => c.name.startsWith('planted')).length === 30);
    await main.evaluate(() => location.reload());
    await shell.waitFor(/removed \d+ cookies of the application's host that it did not set/);
    // the window loaded the application again on its own
    await until('the window connected again', async () => bridgeConnections() > bridges, 30_000);
    const left = await cdp.contexts()[0]!.cookies([`${shell.origin}/`]);
    expect(left.map((c) => c.name)).toEqual(['orvane_session']);
  }, 60_000);

  it('in the profile at the next start: gone before the window loads', async () => {
    await cdp.close();
    await shell.stop();
    const profile = join(shell.userPath, 'browser');
    rmSync(join(profile, 'DevToolsActivePort'), { force: true });
    // the profile as an older version left it
    const ctx = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] });
    await ctx.addCookies(Array.from({ length: 30 }, (_, i) => ({ name: `planted${i}`, value: 'y'.repeat(3000), url: `${shell.origin}/` })));
    await ctx.addCookies([{ name: 'orvane_session', value: 'planted-session', domain: `.${shell.host}`, path: '/runtime' }]);
    await ctx.close();
    shell = await startShell({ userPath: shell.userPath, open: true, args: [`--browser=${chromiumPath()}`, '--headless', '--browser-arg=--remote-debugging-port=0'] });
    ({ cdp, main } = await connect(shell));
    await main.waitForSelector('.lock-page');
    const left = await cdp.contexts()[0]!.cookies();
    expect(left.map((c) => c.name)).toEqual(['orvane_session']);
    expect(shell.output()).not.toMatch(/removed \d+ cookies/);
  }, 90_000);
});
