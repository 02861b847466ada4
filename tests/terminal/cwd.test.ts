// The terminal's folder on the real shell against real OpenSSH: bash and
// zsh are set up at login to report their folder (OSC 7) without the set-up
// line showing or the user's files changing, keys typed meanwhile arrive
// whole and in order, a `cd` is reported, and the fallback reads the folder
// of the terminal's foreground program on the server.
import { readdirSync, statSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { startSshd, type Sshd } from '../servers/sshd';
import { openBridgePage, request, startShell, type RunningShell } from '../shell/harness';
import { openStream, post, waitStream } from './streams';

let shell: RunningShell;
let browser: Browser;
let page: Page;
let sshd: Sshd;
let seq = 0;

async function terminal(user: { name: string; password: string }): Promise<string> {
  const name = `ssh_id_${Date.now()}${seq++}`;
  await openStream(page, name, { ssh_id: 0, title: 'cwd', os_type: 'Linux', host: '127.0.0.1', port: sshd.port, username: user.name, auth_type: 0, password: user.password, privateKey: '', is_recording: '0', mstsc_options: {} });
  await waitStream(page, name, (l) => l.states.includes('ready'), 'the terminal');
  return name;
}

const osc7 = (dir: string): RegExp => new RegExp(`\\x1b\\]7;file://[^/\\x07\\x1b]*${dir.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\x1b\\\\`);

/** The files of a home folder with their modification times (nothing may change). */
function snapshot(home: string): string {
  return readdirSync(home)
    .filter((n) => n.startsWith('.') && !/history/.test(n))
    .map((n) => `${n}:${statSync(`${home}/${n}`).mtimeMs}`)
    .sort()
    .join('\n');
}

beforeAll(async () => {
  [shell, browser, sshd] = await Promise.all([startShell(), launchChromium(), startSshd({ zshUser: true })]);
  page = await openBridgePage(browser, shell.launchUrl);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'cwd-pass-1' })).status).toBe(true);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await sshd?.stop();
});

afterEach(async () => {
  await request(page, 'controller.term.delete_connect', { mode: 'all', ssh_id: 'ssh_id_none' });
});

describe('the terminal\'s folder', () => {
  it.each([
    ['bash', () => sshd.users.password],
    ['zsh', () => sshd.users.zsh as { name: string; password: string; home: string }],
  ])('%s reports its folder at every prompt; the set-up line never shows; the user\'s files stay as they were', async (_shell, user) => {
    const u = user();
    const before = snapshot(u.home);
    const name = await terminal(u);
    // the first prompt after the set-up reports the home folder
    await waitStream(page, name, (l) => osc7(u.home).test(l.text), 'the first report', 20_000);
    await post(page, 'write', name, 'cd /usr/share\r');
    const l = await waitStream(page, name, (x) => osc7('/usr/share').test(x.text), 'the report after cd');
    expect(l.text).not.toContain('__orvane_cwd');
    expect(l.text).not.toContain('orvane-ready');
    expect(snapshot(u.home)).toBe(before);
  });

  it('keys typed as soon as the shell is ready arrive whole and in order', async () => {
    const name = `ssh_id_${Date.now()}${seq++}`;
    const u = sshd.users.password;
    await openStream(page, name, { ssh_id: 0, title: 'cwd', os_type: 'Linux', host: '127.0.0.1', port: sshd.port, username: u.name, auth_type: 0, password: u.password, privateKey: '', is_recording: '0', mstsc_options: {} });
    // as soon as the shell is ready (before or during the set-up, whichever comes first)
    await waitStream(page, name, (l) => l.states.includes('ready'), 'the terminal');
    for (const k of 'echo typed-$((40+2))\r') await post(page, 'write', name, k);
    await waitStream(page, name, (l) => l.text.includes('typed-42'), 'the typed command\'s output');
  });

  it('the fallback reads the folder of the terminal\'s foreground program on the server', async () => {
    const name = await terminal(sshd.users.password);
    await waitStream(page, name, (l) => osc7(sshd.users.password.home).test(l.text), 'the first report', 20_000);
    await post(page, 'write', name, 'cd /etc\r');
    await waitStream(page, name, (l) => osc7('/etc').test(l.text), 'the cd');
    expect(await request<Reply<{ path: string }>>(page, 'controller.files.terminal_cwd', { channel: name })).toMatchObject({ status: true, data: { path: '/etc' } });
    // a program in the foreground in another folder: its folder
    await post(page, 'write', name, '(cd /usr/lib && exec sleep 30)\r');
    await expect.poll(async () => (await request<Reply<{ path: string }>>(page, 'controller.files.terminal_cwd', { channel: name })).data?.path, { timeout: 15_000 }).toBe('/usr/lib');
    await post(page, 'write', name, '\x03');
    // another page's terminal is not told
    expect((await request<Reply>(page, 'controller.files.terminal_cwd', { channel: 'ssh_id_nothing' })).status).toBe(false);
  });
});
