// The connection features in the built renderer on the real shell, as a
// user sets them up: the server editor's jump host (its connection test
// goes through it), login by ssh-agent with agent forwarding, a login that
// asks a one-time code, typed into the terminal, and a port forward made,
// started and used from the server's "端口转发" dialog.
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshAgent, type SshAgent } from '../servers/agent';
import { tempDir } from '../servers/process';
import { startSshd, type Sshd } from '../servers/sshd';
import { startTermApp, type TermApp } from '../terminal-panels/app';
import { until } from '../ui/until';

/**
 * The tests run in order on this one window and its stored servers, so each must leave the page
 * with its dialogs closed for the next.
 */
let app: TermApp;
let agent: SshAgent;
let jump: Sshd;
let behind: Sshd;
let otp: Sshd;
/**
 * Set only by the port forward test, which learns its port after listening.
 */
let web: Server;
let home = '';

beforeAll(async () => {
  // These three need nothing from each other and start together; the server behind waits for the
  // jump host, since `onlyVia` takes a running one.
  [jump, otp, agent] = await Promise.all([startSshd(), startSshd({ oneTimeCode: true }), startSshAgent()]);
  behind = await startSshd({ onlyVia: jump });
  // The one key added here is that of the login the editor test fills in, so the same key serves
  // for the login and for the `ssh-add -l` output.
  await agent.add(behind.users.key.key.path);
  // the user's ~/.ssh/config, for the import menu
  home = tempDir('ui-home');
  mkdirSync(join(home, '.ssh'), { recursive: true, mode: 0o700 });
  // One named host and one wildcard block: the import test's toast counts exactly these, 1 taken
  // and 1 wildcard skipped.
  writeFileSync(join(home, '.ssh', 'config'), `Host from-config\n  HostName 127.0.0.1\n  Port ${jump.port}\n  User ${jump.users.key.name}\nHost *\n  Port 22\n`);
  // The agent socket and the home folder reach the shell through its environment, so both have to
  // exist before it starts.
  app = await startTermApp({ shell: { env: { SSH_AUTH_SOCK: agent.sock, HOME: home } } });
  await app.bind('ui-jump', jump);
  await app.bind('ui-otp', otp);
  await app.page.evaluate(() => (location.hash = '#/xterm'));
  await app.page.waitForSelector('.server-list-server:has-text("ui-jump")');
}, 90_000);

afterAll(async () => {
  await new Promise((r) => web?.close(r));
  await app?.stop();
  await behind?.stop();
  await Promise.all([jump?.stop(), otp?.stop(), agent?.stop()]);
});

describe('connections in the window', () => {
  it('the empty page\'s "添加服务器" offers the stored servers as jump hosts', async () => {
    const page = app.page;
    await page.click('.terminal-empty-add');
    await page.waitForSelector('.server-editor');
    await page.click('.server-editor-jump');
    // the editor asked for the servers and the groups at once on one channel: the servers never came
    await page.waitForSelector('.el-select-dropdown__item:visible:has-text("ui-jump")', { timeout: 20_000 });
    await page.keyboard.press('Escape');
    await page.click('.server-editor .el-dialog__footer >> text=取消');
    // The next test waits for the same `.server-editor` selector, which a dialog still closing
    // would satisfy.
    await page.waitForSelector('.server-editor', { state: 'hidden' });
  });

  it('the editor adds a server behind a jump host, logged in by the agent with forwarding; its test and its terminal go through the jump host', async () => {
    const page = app.page;
    await page.click('.server-list-add');
    await page.waitForSelector('.server-editor');
    await page.fill('.server-editor-title input', 'ui-behind');
    await page.fill('.server-editor-host-input input', '127.0.0.1');
    // This port accepts connections only by way of the jump host, so a passing connection test
    // shows that the hop was used.
    await page.fill('.server-editor-port-input input', String(behind.port));
    await page.fill('.server-editor-username input', behind.users.key.name);
    await page.click('.server-editor-auth >> text=SSH Agent');
    // `count()` reads the page once without waiting: choosing the agent must already have removed
    // the password field.
    expect(await page.locator('.server-editor-password').count()).toBe(0);
    await page.click('.server-editor-jump');
    await page.click('.el-select-dropdown__item:has-text("ui-jump")');
    // the pool proxy is for the first hop: not chosen here
    await until('the proxy choice off', async () => (await page.locator('.server-editor-proxy-select.is-disabled, .server-editor-proxy-select .is-disabled').count()) > 0);
    await page.click('.server-editor-agent-forward');
    // Runs before saving, so what is tested is the form's values, not a stored record.
    await page.click('.server-editor-test');
    await page.waitForSelector('.test-dialog >> text=成功连接', { timeout: 20_000 });
    await page.click('.test-dialog-close');
    await page.click('.server-editor-save');
    await app.waitToast('添加成功');
    await app.openServer('ui-behind');
    // The echoed command line cannot satisfy the check below: it holds the literal
    // `$SSH_CONNECTION` where the pattern wants addresses, and no key type.
    await app.page.keyboard.type('ssh-add -l; echo "at=$SSH_CONNECTION"\r');
    const text = await until('the forwarded agent and the address', async () => {
      const b = await app.buffer();
      return /ED25519/.test(b) && new RegExp(`at=127\\.0\\.0\\.1 \\d+ 127\\.0\\.0\\.1 ${behind.port}`).test(b) ? b : null;
    });
    expect(text).toContain('ED25519');
    // reopened, the editor shows what was saved
    await page.click('.server-list-server:has-text("ui-behind")', { button: 'right' });
    await page.click('.server-list-menu >> text=编辑');
    await page.waitForSelector('.server-editor');
    // Polled until the stored jump host's name appears; the two checks after it read the page once
    // and count on the editor being filled by then.
    await until('the jump host shown', async () => (await page.locator('.server-editor-jump').innerText()).includes('ui-jump'));
    expect(await page.locator('.server-editor-auth label.is-checked').innerText()).toContain('SSH Agent');
    expect(await page.locator('.server-editor-agent-forward.is-checked').count()).toBe(1);
    await page.click('.server-editor .el-dialog__footer >> text=取消');
  });

  it('a login that asks a one-time code shows the prompt in the terminal and takes the typed code', async () => {
    await app.openServer('ui-otp', false);
    await until('the code prompt', async () => (await app.buffer()).includes('Verification code:'), 20_000);
    // Taken only once the prompt is up. Without a code the empty string is typed, and the wait for
    // the shell prompt then times out.
    const code = otp.users.password.code?.() ?? '';
    await app.page.keyboard.type(code);
    // the code is not shown as it is typed (the server asks it without echo); a typing mistake can be erased
    await app.page.keyboard.type('9');
    // With a code of 123456 the line goes 1234569 and back to 123456, so the login succeeds only
    // if the erase took effect.
    await app.page.keyboard.press('Backspace');
    // At least one write must have left the page; otherwise the check for digits could pass merely
    // because nothing had been sent.
    await until('the keys taken', async () => app.posts().filter((m) => m.channel === 'controller.term.write').length > 0);
    // Only what follows the last prompt counts, as digits may well stand earlier in the buffer.
    expect((await app.buffer()).split('Verification code:').pop()).not.toMatch(/\d/);
    await app.page.keyboard.press('Enter');
    await until('the shell prompt', async () => /\$ ?$/m.test(await app.buffer()), 20_000);
    expect(otp.log()).toMatch(/Accepted keyboard-interactive\/pam for orvpw/);
  });

  it('the server list\'s "端口转发" makes a local forward that carries traffic, its connections counted in the list', async () => {
    // The reply repeats the request path, so `web /through` can only come from this server
    // answering this request.
    web = createServer((req, res) => res.end(`web ${req.url}`));
    // Port 0 lets the system pick a free port, which `address()` reports only once the server
    // listens.
    await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
    const webPort = (web.address() as AddressInfo).port;
    const page = app.page;
    await page.click('.server-list-server:has-text("ui-jump")', { button: 'right' });
    await page.click('.server-list-menu [data-item="forwards"]');
    await page.waitForSelector('.fwd-dialog .fwd-add');
    await page.click('.fwd-add');
    await page.waitForSelector('.fwd-form');
    // Again port 0, now for the forward's own listener: the real port is known only after the
    // start and is read from the list.
    await page.fill('.fwd-bind-port input', '0');
    await page.fill('.fwd-dest-host input', '127.0.0.1');
    await page.fill('.fwd-dest-port input', String(webPort));
    await page.click('.fwd-save');
    await app.waitToast('添加成功');
    await page.click('.fwd-start');
    await page.waitForSelector('.fwd-state[data-state="running"]');
    const listen = await page.locator('.fwd-listen').innerText();
    // Text ending in `:41873` gives 41873; with no port at the end the result is NaN, which fails
    // the next check.
    const port = Number(/:(\d+)$/.exec(listen)?.[1]);
    expect(port).toBeGreaterThan(0);
    const body = await new Promise<string>((resolve, reject) => {
      get(`http://127.0.0.1:${port}/through`, (res) => {
        let b = '';
        res.on('data', (d: Buffer) => (b += d.toString()));
        res.on('end', () => resolve(b));
      }).on('error', reject);
    });
    expect(body).toBe('web /through');
    // the pushed state counts the connection
    await until('the connection counted', async () => (await page.locator('.fwd-conns').innerText()) === '0/1');
    await page.click('.fwd-stop');
    // Waits for the stop to show before the dialog is closed, so the forward is no longer running
    // when the next test begins.
    await page.waitForSelector('.fwd-state[data-state="stopped"]');
    await page.click('.fwd-dialog .el-dialog__headerbtn');
  });

  it('the import menu takes the servers of ~/.ssh/config', async () => {
    const page = app.page;
    await page.hover('.server-list-import');
    await page.click('[data-item="import-ssh-config"]');
    // `from-config` is the 1 imported and `Host *` the 1 wildcard. The entry has the port of the
    // stored ui-jump but another title, and the expected 0 means it is not taken for an existing
    // server.
    await app.waitToast('导入 1 台服务器，跳过已存在的 0 台、1 个通配符主机');
    await page.waitForSelector('.server-list-server:has-text("from-config")');
  });
});
