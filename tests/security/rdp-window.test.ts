// A remote desktop opened from the server list in the application's own
// window: the shell asks the service for a one-time ticket and opens the
// remote-desktop page on it as a popup of the main window (not in the system
// browser), the page connects to a real xrdp, the desktop is drawn and keys
// typed into the window reach it. The password is in no address, no log and
// no command line; a used ticket and a connection with neither a ticket nor
// connection details are refused.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../servers/chromium';
import { startShadow, type RunningShadow } from '../servers/freerdp-shadow';
import { startXrdp, waitXrdpLog, xrdpLog, type RunningXrdp } from '../servers/xrdp';
import { request, runFile, startShell, type RunningShell } from '../shell/harness';
import { ensureBuilt, showRoute } from '../ui/page';
import { until } from '../ui/until';

let xrdp: RunningXrdp;
let shadow: RunningShadow;
let shell: RunningShell;
let cdp: Browser;
let main: Page;

/** The command lines of a process and all its descendants (other tests run beside this one). */
function commandLines(root: number): string {
  const parent = new Map<number, number>();
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parent.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* gone */
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = pid, n = 0; p > 1 && n < 64; p = parent.get(p) ?? 0, n++) if (p === root) return true;
    return false;
  };
  let all = '';
  for (const pid of parent.keys()) {
    if (!mine(pid)) continue;
    try {
      all += readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ') + '\n';
    } catch {
      /* gone */
    }
  }
  return all;
}

/** Pixels of the page's canvas that something drew (an untouched canvas is transparent). */
function drawn(p: Page): Promise<number> {
  return p.evaluate(() => {
    const c = document.getElementById('canvas') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i + 3]! > 0) n++;
    return n;
  });
}

function canvasDigest(p: Page): Promise<string> {
  return p.evaluate(() => {
    const c = document.getElementById('canvas') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let h = 2166136261;
    for (let i = 0; i < d.length; i++) h = Math.imul(h ^ d[i]!, 16777619) >>> 0;
    return String(h);
  });
}

beforeAll(async () => {
  ensureBuilt('ui');
  [xrdp, shadow] = await Promise.all([startXrdp(), startShadow({ sec: 'nla', accounts: [{ user: 'winadmin', password: 'Nla-Window-Pass-3', domain: 'CORP' }] })]);
  // a debugging port for the test only, to look into the windows the shell opens over its pipe
  shell = await startShell({ open: true, args: [`--browser=${chromiumPath()}`, '--headless', '--browser-arg=--remote-debugging-port=0'] });
  await shell.waitFor(/main window opened/);
  const profile = join(shell.userPath, 'browser');
  const port = await until('the debugging port', () => {
    try {
      return readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
    } catch {
      return null;
    }
  });
  cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  main = await until('the main window', () => cdp.contexts()[0]?.pages().find((p) => p.url().startsWith(shell.origin)));
  await main.waitForSelector('.lock-set-form input');
  const fields = main.locator('.lock-set-form input');
  await fields.nth(0).fill('rdp-window-pass');
  await fields.nth(1).fill('rdp-window-pass');
  await main.click('.lock-button');
  await main.waitForURL(/#\/home$/);
}, 90_000);

afterAll(async () => {
  await cdp?.close().catch(() => undefined);
  await shell?.stop();
  await xrdp?.stop();
  await shadow?.stop();
});

describe('remote desktop from the server list', () => {
  it('opens as the application window on a ticket, logs in, draws, takes keys; the password is nowhere', async () => {
    const base = { os_type: 'Windows', host: '127.0.0.1', port: xrdp.port, auth_type: 0, proxy_id: 0, group_id: 0, is_recording: '0', mstsc_options: { fullscreen: false, enableDrives: false, width: 800, height: 600 } };
    expect(await request(main, 'controller.term.bind', { ...base, title: 'rdp-desktop', username: xrdp.user, password: xrdp.password })).toMatchObject({ status: true });
    await main.evaluate(() => (location.hash = '#/xterm'));
    await main.waitForSelector('.server-list').catch(async (e: Error) => {
      throw new Error(`${e.message}\n${main.url()}\n${(await main.textContent('body'))?.slice(0, 500)}`);
    });
    await main.waitForSelector('.server-list-server:has-text("rdp-desktop")');
    const opened = cdp.contexts()[0]!.waitForEvent('page', { timeout: 20_000 });
    await main.locator('.server-list-server', { hasText: 'rdp-desktop' }).first().dblclick();
    const rdp = await opened;
    await rdp.waitForLoadState('domcontentloaded');
    const servicePort = Number(runFile(shell.userPath, 'port.pl'));
    const url = new URL(rdp.url());
    // the service's page in a window of ours, with a ticket and no connection details
    expect(url.origin).toBe(`http://127.0.0.1:${servicePort}`);
    expect(url.searchParams.get('ticket')).toMatch(/^[\w-]{20,}$/);
    expect([...url.searchParams.keys()].sort()).toEqual(['app', 'height', 'lang', 'name', 'rk', 'ticket', 'width']);
    // the reconnect key goes only to the application's own window
    expect(url.searchParams.get('app')).toBe(shell.origin);
    expect(url.searchParams.get('rk')).toMatch(/^[\w-]{30,}$/);
    expect(shell.output()).not.toMatch(/system browser/);
    expect(await rdp.evaluate(() => window.opener !== null)).toBe(true);

    await waitXrdpLog(xrdp, new RegExp(`login successful for user ${xrdp.user}|session started successfully|login was successful`, 'i'), 30_000).catch((e: Error) => {
      throw new Error(`${e.message}\n${xrdpLog(xrdp).slice(-2000)}`);
    });
    await until('the desktop drawn', async () => (await drawn(rdp)) > 10_000);

    // keys typed into the window go to the remote desktop as input events
    const sent: number[] = [];
    const cdpSession = await rdp.context().newCDPSession(rdp);
    await cdpSession.send('Network.enable');
    cdpSession.on('Network.webSocketFrameSent', (e: { response: { opcode: number; payloadData: string } }) => {
      if (e.response.opcode === 2) sent.push(Buffer.from(e.response.payloadData, 'base64')[0]!);
    });
    await rdp.click('#canvas', { position: { x: 400, y: 300 } });
    await rdp.keyboard.type('ab');
    // key events are fast-path keyboard events (eventCode 0 in the top bits: 0x00 down, 0x01 up)
    await until('key events sent', () => sent.filter((b) => b >> 5 === 0).length >= 4);

    // the password: not in an address, the shell's output, the service's logs, or any command line
    expect(rdp.url()).not.toContain(xrdp.password);
    expect(shell.output()).not.toContain(xrdp.password);
    expect(readFileSync(join(shell.userPath, 'logs', 'service.txt'), 'utf8')).not.toContain(xrdp.password);
    expect(readFileSync(join(shell.userPath, 'logs', 'golog.txt'), 'utf8')).not.toContain(xrdp.password);
    const lines = commandLines(shell.child.pid!);
    expect(lines).toContain(shell.userPath);
    expect(lines).not.toContain(xrdp.password);
    await rdp.close();
  });

  it('types into the login screen, and the ticket is good once', async () => {
    const base = { os_type: 'Windows', host: '127.0.0.1', port: xrdp.port, auth_type: 0, proxy_id: 0, group_id: 0, is_recording: '0', mstsc_options: { fullscreen: false, enableDrives: false, width: 1024, height: 768 } };
    // an account xrdp does not know: it shows its login screen, where typed keys appear
    expect(await request(main, 'controller.term.bind', { ...base, title: 'rdp-login', username: 'no-such-user', password: 'not-a-password' })).toMatchObject({ status: true });
    await showRoute(main, '/home');
    await showRoute(main, '/xterm');
    await main.waitForSelector('.server-list-server:has-text("rdp-login")');
    const opened = cdp.contexts()[0]!.waitForEvent('page', { timeout: 20_000 });
    await main.locator('.server-list-server', { hasText: 'rdp-login' }).first().dblclick();
    const rdp = await opened;
    await until('the login screen drawn', async () => (await drawn(rdp)) > 10_000);
    // the screen settles, then typing changes it
    let last = '';
    await until('a settled screen', async () => {
      const d = await canvasDigest(rdp);
      const same = d === last;
      last = d;
      if (!same) await new Promise((r) => setTimeout(r, 400));
      return same;
    });
    await rdp.click('#canvas', { position: { x: 512, y: 384 } });
    await rdp.keyboard.type('orvane');
    await until('the typed text drawn', async () => (await canvasDigest(rdp)) !== last);

    // the ticket in the window's address was used by its connection
    const ticket = new URL(rdp.url()).searchParams.get('ticket') ?? '';
    const servicePort = Number(runFile(shell.userPath, 'port.pl'));
    const attempt = (query: string): Promise<string> =>
      new Promise((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${servicePort}/rdp/connect?${query}`, { headers: { Origin: `http://127.0.0.1:${servicePort}` } });
        ws.on('message', (d) => {
          resolve(String(d));
          ws.close();
        });
        ws.on('close', () => resolve('closed'));
        ws.on('unexpected-response', (_q, r) => resolve(`HTTP ${r.statusCode}`));
        ws.on('error', () => resolve('error'));
      });
    expect(await attempt(`ticket=${encodeURIComponent(ticket)}&width=800&height=600`)).toContain('rdp ticket: unknown, used or expired');
    // neither a ticket nor connection details
    expect(await attempt(`host=127.0.0.1:${xrdp.port}&width=800&height=600`)).toBe('HTTP 403');
    await rdp.close();
  });

  it('a lost connection reconnects with a new ticket that the main window got from the shell', async () => {
    // the server's settings: a German keyboard layout, the desktop at its own size
    const base = { os_type: 'Windows', host: '127.0.0.1', port: xrdp.port, auth_type: 0, proxy_id: 0, group_id: 0, is_recording: '0', mstsc_options: { fullscreen: false, enableDrives: false, width: 800, height: 600, keyboardLayout: 0x407, scale: 'scroll' } };
    expect(await request(main, 'controller.term.bind', { ...base, title: 'rdp-again', username: 'no-such-user', password: 'not-a-password-2' })).toMatchObject({ status: true });
    await showRoute(main, '/home');
    await showRoute(main, '/xterm');
    await main.waitForSelector('.server-list-server:has-text("rdp-again")');
    const opened = cdp.contexts()[0]!.waitForEvent('page', { timeout: 20_000 });
    await main.locator('.server-list-server', { hasText: 'rdp-again' }).first().dblclick();
    const rdp = await opened;
    const sockets: string[] = [];
    const control: string[] = [];
    rdp.on('websocket', (ws) => {
      sockets.push(ws.url());
      ws.on('framereceived', (f) => typeof f.payload === 'string' && control.push(f.payload.slice(0, 80)));
      ws.on('framesent', (f) => typeof f.payload === 'string' && control.push(`sent ${f.payload.slice(0, 80)}`));
    });
    await until('the login screen drawn', async () => (await drawn(rdp)) > 10_000);
    const first = new URL(rdp.url()).searchParams.get('ticket');
    expect([new URL(rdp.url()).searchParams.get('layout'), new URL(rdp.url()).searchParams.get('scale')]).toEqual(['0x407', 'scroll']);
    expect(await rdp.inputValue('#rdp-scale')).toBe('scroll');
    // the connection goes away under the page
    await rdp.evaluate(() => (window as unknown as { rdpClient: { socket: WebSocket } }).rdpClient.socket.close());
    await rdp.waitForSelector('#rdp-reconnect');
    const before = sockets.length;
    await rdp.click('#rdp-reconnect');
    await until('drawn again', async () => sockets.length === before + 1 && (await drawn(rdp)) > 10_000, 30_000).catch(async (e: Error) => {
      throw new Error(`${e.message}: sockets ${sockets.length}, shown "${await rdp.textContent('#rdp-status')}"`);
    });
    const again = new URL(sockets[before]!);
    expect(again.searchParams.get('ticket')).toMatch(/^[\w-]{20,}$/);
    expect(again.searchParams.get('ticket')).not.toBe(first);
    expect([...again.searchParams.keys()].sort()).toEqual(['height', 'layout', 'ticket', 'width']);
    expect(again.searchParams.get('layout')).toBe('0x407');
    expect(sockets.join(' ')).not.toContain('not-a-password-2');

    // "调整远程桌面大小": the desktop follows the window, resized by the server (Display Control) or
    // connected again at the window's size with a new ticket
    const beforeResize = sockets.length;
    await rdp.selectOption('#rdp-scale', 'resize');
    await rdp.setViewportSize({ width: 900, height: 700 });
    const canvasSize = (): Promise<string> => rdp.evaluate(() => [(document.getElementById('canvas') as HTMLCanvasElement).width, (document.getElementById('canvas') as HTMLCanvasElement).height].join('x'));
    await until('the desktop at its new size', async () => (await canvasSize()) === '900x700' && (await drawn(rdp)) > 10_000, 30_000).catch(async (e: Error) => {
      const log = readFileSync(join(shell.userPath, 'logs', 'golog.txt'), 'utf8').split('\n').slice(-12).join('\n');
      throw new Error(`${e.message}: canvas ${await canvasSize()}, sockets ${sockets.slice(beforeResize).join(' ')}, control ${control.join(' | ')}\n${log}`);
    });
    for (const s of sockets.slice(beforeResize)) {
      const resized = new URL(s);
      expect([resized.searchParams.get('width'), resized.searchParams.get('height')]).toEqual(['900', '700']);
      expect(resized.searchParams.get('ticket')).toMatch(/^[\w-]{20,}$/);
    }
    await rdp.close();
  });

  it.each([
    ['the right password draws the desktop', 'Nla-Window-Pass-3', null],
    ['a wrong password is refused in words', 'wrong-password', '登录被拒绝：用户名或密码不正确'],
  ])('a server that requires NLA (DOMAIN\\user): %s', async (_n, password, refused) => {
    const title = `rdp-nla-${refused ? 'wrong' : 'right'}`;
    const rec = { os_type: 'Windows', host: '127.0.0.1', port: shadow.port, auth_type: 0, proxy_id: 0, group_id: 0, is_recording: '0', mstsc_options: { fullscreen: false, enableDrives: false, width: 1024, height: 768 } };
    expect(await request(main, 'controller.term.bind', { ...rec, title, username: 'CORP\\winadmin', password })).toMatchObject({ status: true });
    // opened as the server list opens a Windows server: term.connect with the stored server
    const listed = await request<{ data: { data: Array<{ ssh_id: number; title: string }> } }>(main, 'controller.term.list', { search: title, limit: 10, p: 1 });
    const sshId = listed.data.data.find((r) => r.title === title)!.ssh_id;
    const opened = cdp.contexts()[0]!.waitForEvent('page', { timeout: 20_000 });
    await main.evaluate(
      ([id, channel]) => {
        const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
        b.post('controller.term.connect', { channel, data: { ssh_id: id, os_type: 'Windows' } });
      },
      [sshId, `ssh_id_${title.replace(/-/g, '_')}`] as const,
    );
    const rdp = await opened;
    if (refused === null) {
      await until('the shadowed desktop drawn', async () => (await drawn(rdp)) > 10_000, 30_000);
    } else {
      await rdp.waitForSelector('#rdp-status.shown #rdp-close', { timeout: 30_000 });
      expect(await rdp.textContent('#rdp-status .message')).toBe(refused);
      expect(await rdp.locator('#rdp-reconnect').count()).toBe(0);
    }
    expect(rdp.url()).not.toContain(password);
    await rdp.close();
  });
});
