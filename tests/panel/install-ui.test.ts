// Installing a panel over SSH from the built renderer on the real shell, in
// headless Chromium, against the real test sshd. The install command is a
// fake installer placed by the test: it starts the panel (a simulator on
// loopback, which answers once the installer asks for it) and prints a realistic report in chunks (an IPv6 address in
// brackets, inner and outer addresses, "Time consumed" in a later chunk), or
// fails with "截图以上报错", or runs until cancelled. A fake `orvane` command
// answers the status check and hands out the new panel's key over the same
// connection, so the binding by key really happens.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../servers/process';
import { startTinyproxy, type RunningProxy } from '../servers/proxies';
import type { Sshd } from '../servers/sshd';
import { request, ROOT, type RunningShell } from '../shell/harness';
import { useApp } from '../ui/app';
import { startPanelSim, type PanelSim } from '../../tools/panel-sim/sim';

let shell: RunningShell;
let sshd: Sshd;
let proxy: RunningProxy;
let page: Page;
/**
 * Known only once the simulator has started. It goes into the state folder for the installer to
 * print and is part of the addresses the tests expect.
 */
let simPort = 0;
let sim: PanelSim;
let starter: FSWatcher | null = null;
const root = tempDir('panel-install');
const fakeBin = join(root, 'bin');
/**
 * The folder through which the test and the fake commands talk: mode, key and port are written by
 * the test, start-request by the installer, and running by the test once the panel's port is open.
 * The presence of running is what "installed" means to both fake commands.
 */
const state = join(root, 'state');
/**
 * The shell is started with this as HOME, so the login report saved in a later test lands here and
 * not in the real home folder.
 */
const home = join(root, 'home');
/**
 * The simulator accepts this key and the fake orvane command prints it, so a binding succeeds only
 * when the key read over SSH is the one used against the panel.
 */
const API_KEY = 'fresh-install-key-0123456789abcdef';

function writeExec(file: string, body: string): void {
  writeFileSync(file, body);
  // The mode is set in a second step because a mode given to writeFileSync counts only when the
  // file is created and is cut down by the umask.
  chmodSync(file, 0o755);
}

/**
 * The installer reads this file once, when it starts, so the mode has to be set before
 * fillAndInstall.
 */
function setMode(mode: 'ok' | 'fail' | 'hang' | 'noaddr'): void {
  writeFileSync(join(state, 'mode'), mode + '\n');
}

/** Uninstalls the panel: its port closes and the status check finds nothing. */
async function stopSim(): Promise<void> {
  // Removing the file is what makes the status check say "not installed"; force keeps the call
  // from failing when no panel was running.
  rmSync(join(state, 'running'), { force: true });
  await sim?.setMode('offline');
}

/** Installs the panel: its port answers and the status check finds it. */
async function startSim(): Promise<void> {
  await sim.setMode('changing');
  writeFileSync(join(state, 'running'), `${simPort}\n`, { mode: 0o644 });
}

/** Why the panel could not be started for the installer; the test under way fails with it. */
let startFailure: unknown = null;

/** The installer asks for its panel by a file; the panel's port opens and the installer is told by another. */
function watchStarts(): void {
  starter = watch(state, (_e, name) => {
    if (name !== 'start-request' || !existsSync(join(state, 'start-request'))) return;
    rmSync(join(state, 'start-request'), { force: true });
    startSim().catch((e: unknown) => {
      startFailure = e;
      // the installer gives up at once instead of waiting for a panel that will not come
      writeFileSync(join(state, 'start-failed'), String(e), { mode: 0o644 });
    });
  });
}

function prepareFakes(): void {
  mkdirSync(fakeBin, { recursive: true });
  mkdirSync(state, { recursive: true });
  mkdirSync(home, { recursive: true });
  chmodSync(root, 0o755);
  chmodSync(fakeBin, 0o755);
  // the installer (run as the test account) writes its state here
  chmodSync(state, 0o777);
  writeFileSync(join(state, 'key'), API_KEY);
  chmodSync(join(state, 'key'), 0o644);
  // every session gets the fake commands first on its PATH
  writeExec(
    join(fakeBin, 'session'),
    `#!/bin/bash
export PATH="${fakeBin}:/usr/local/bin:/usr/bin:/bin"
if [ -n "$SSH_ORIGINAL_COMMAND" ]; then exec /bin/bash -c "$SSH_ORIGINAL_COMMAND"; fi
export PS1='[\\u@fake \\W]\\$ '
exec /bin/bash --noprofile --norc -i
`,
  );
  writeExec(
    join(fakeBin, 'orvane'),
    `#!/bin/sh
S="${state}"
case "$1 $2" in
  "status "*) if [ -f "$S/running" ]; then echo "Orvane panel (port $(cat "$S/running")) already running"; else echo "Orvane panel is not installed"; fi ;;
  "api-key --enable") if [ -f "$S/running" ]; then echo "API interface enabled for \${SSH_CONNECTION%% *}"; echo "ORVANE_API_KEY=$(cat "$S/key")"; else echo "Orvane panel is not installed"; exit 1; fi ;;
  *) echo "usage: orvane status | api-key --enable"; exit 2 ;;
esac
`,
  );
  writeExec(
    join(fakeBin, 'install.sh'),
    `#!/bin/bash
S="${state}"
mode=$(cat "$S/mode")
[ "$1" = "-y" ] || { echo "the installer was not started with -y"; echo "请截图以上报错信息"; exit 1; }
echo "+----------------------------------------------------"
echo "| OrvaneLinux面板 for CentOS/Ubuntu/Debian"
echo "+----------------------------------------------------"
echo "Installing dependencies: curl wget openssl ..."
sleep 0.2
case "$mode" in
  fail) echo "E: Unable to locate package python3-orvane-fake"; echo "ERROR: 安装依赖失败，请截图以上报错信息发帖至论坛求助"; exit 1 ;;
  hang) for i in $(seq 1 600); do echo "Downloading panel files ... $i"; sleep 0.5; done; exit 1 ;;
esac
touch "$S/start-request"
end=$((SECONDS + 30))
while [ $SECONDS -lt $end ] && [ ! -f "$S/running" ] && [ ! -f "$S/start-failed" ]; do sleep 0.1; done
[ -f "$S/running" ] || { echo "面板启动失败，请截图以上报错"; exit 1; }
P=$(cat "$S/port")
echo "=================================================================="
echo "Congratulations! Installed successfully!"
echo "=================================================================="
if [ "$mode" = noaddr ]; then
  echo "外网面板地址: 获取失败"
else
  printf '外网面板地址: http://[2001:db8::10]:%s/a1b2c3d4\\n内网' "$P"
  sleep 0.3
  printf '面板地址: http://127.0.0.1:%s/a1b2c3d4\\n' "$P"
fi
echo "username: k3x9wq"
echo "password: 8f2d7a1c"
echo "浏览器访问以下链接，添加信任证书"
echo "=================================================================="
sleep 0.3
echo "Time consumed: 1 Minute!"
`,
  );
}

async function openInstallForm(): Promise<void> {
  // The page offers one of two buttons, depending on whether it shows the welcome view or the
  // panel list; the selector takes either.
  await page.click('.panel-add, .panel-welcome-add');
  await page.waitForSelector('.panel-editor');
  await page.click('.panel-editor-mode >> text=新装并绑定');
  await page.waitForSelector('.panel-install-form');
}

async function fillAndInstall(password: string, proxyName = '', waitTerminal = true): Promise<void> {
  await openInstallForm();
  if (proxyName) {
    await page.click('.panel-install-proxy');
    await page.click(`.el-select-dropdown__item >> text=[${proxyName}]`);
  }
  await page.fill('.panel-install-host input', '127.0.0.1');
  await page.fill('.panel-install-port input', String(sshd.port));
  await page.fill('.panel-install-username input', sshd.users.password.name);
  await page.fill('.panel-install-password input', password);
  await page.click('.panel-editor-submit');
  if (waitTerminal) await page.waitForSelector('.panel-install .xterm');
}

/** The install terminal's visible text, wrapped rows joined. */
async function terminalText(): Promise<string> {
  // A long line is split over several rows, and the line breaks between them would cut a search
  // text in two. Only the rows the terminal has rendered are read, so text that has scrolled away
  // is not found.
  return (await page.locator('.panel-install .xterm-rows').innerText()).replace(/\n/g, '');
}

const app = useApp(() => {
  prepareFakes();
  return {
    config: { panel_install_scripts: [{ title: '测试面板', script: `bash ${join(fakeBin, 'install.sh')}` }] },
    env: { HOME: home, ORVANE_PANEL_INTERVAL_MS: '300' },
    sshd: { extraConfig: [`ForceCommand ${join(fakeBin, 'session')}`] },
    clipboard: true,
  };
});

beforeAll(async () => {
  ({ page, shell, sshd } = app);
  // the panel the installer starts: it resets every connection until then
  sim = await startPanelSim({ title: 'fresh-panel', apiKey: API_KEY, mode: 'offline' });
  simPort = sim.port;
  writeFileSync(join(state, 'port'), String(simPort));
  chmodSync(join(state, 'port'), 0o644);
  watchStarts();
  proxy = await startTinyproxy();
});

beforeEach(async () => {
  // every test starts with no panel installed; one that needs it installs it
  startFailure = null;
  rmSync(join(state, 'start-failed'), { force: true });
  await stopSim();
});

afterEach(async () => {
  // nothing of a test's dialogs stays open for the next
  await page.keyboard.press('Escape');
  if (startFailure) throw new Error(`the panel could not be started for the installer: ${String(startFailure)}`);
});

afterAll(async () => {
  starter?.close();
  await sim?.stop();
  await proxy?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('panel installation over SSH on the real shell', () => {
  it('refuses wrong credentials without installing anything', async () => {
    // The installer is set to succeed, so if it were started by mistake it would create the
    // running file that is checked for at the end.
    setMode('ok');
    await openInstallForm();
    // the form's rules and defaults
    expect(await page.inputValue('.panel-install-username input')).toBe('root');
    expect(await page.inputValue('.panel-install-port input')).toBe('22');
    // The list of scripts may arrive after the form is shown, hence the poll instead of a single
    // read.
    await expect.poll(() => page.locator('.panel-install-version').innerText()).toContain('测试面板');
    await page.click('.panel-editor-submit');
    await page.waitForSelector('.panel-install-form >> text=请输入服务器IP');
    await page.waitForSelector('.panel-install-form >> text=请输入服务器密码');
    await page.click('.panel-install-auth >> text=私钥');
    await page.click('.panel-editor-submit');
    await page.waitForSelector('.panel-install-form >> text=请输入SSH私钥');
    await page.click('.panel-install-auth >> text=密码');
    await page.click('.panel-editor-cancel');
    await page.waitForSelector('.panel-editor', { state: 'hidden' });

    await fillAndInstall('not-the-password');
    await page.waitForSelector('.el-message--error >> text=连接失败，请检查登录信息是否正确！', { timeout: 20_000 });
    await page.waitForSelector('.panel-install', { state: 'hidden' });
    // No running file means the installer never got as far as asking for its panel.
    expect(existsSync(join(state, 'running'))).toBe(false);
    await page.click('.panel-editor-cancel');
  });

  it('shows the output of a failed installation and retries on a new connection', async () => {
    setMode('fail');
    await fillAndInstall(sshd.users.password.password);
    // The stream id is kept to be compared with the one after the retry: a different id shows that
    // the retry did not go on with the old connection.
    const first = await page.getAttribute('.panel-install-area', 'data-stream');
    expect(first).toMatch(/^ssh_id_\d+$/);
    await page.waitForSelector('.panel-install-result >> text=安装失败，请截图以下报错信息发帖至论坛', { timeout: 20_000 });
    const log = await page.locator('.panel-install-result-log').innerText();
    expect(log).toContain('E: Unable to locate package python3-orvane-fake');
    expect(log).toContain('截图以上报错');
    await page.waitForSelector('.panel-install', { state: 'hidden' });
    await page.click('.panel-install-result-retry');
    await page.waitForSelector('.panel-install .xterm');
    const second = await page.getAttribute('.panel-install-area', 'data-stream');
    expect(second).toMatch(/^ssh_id_\d+$/);
    expect(second).not.toBe(first);
    await page.waitForSelector('.panel-install-result >> text=安装失败', { timeout: 20_000 });
    await page.click('.panel-install-result-cancel');
    await page.waitForSelector('.panel-install-result', { state: 'hidden' });
    await page.click('.panel-editor-cancel');
  });

  it('cancels a running installation after confirmation', async () => {
    // The installer goes on printing for minutes, far longer than the waits below, so the terminal
    // closes because of the cancellation and not because the script ended.
    setMode('hang');
    await fillAndInstall(sshd.users.password.password);
    await page.waitForSelector('.panel-install-cancel', { timeout: 20_000 });
    await expect.poll(terminalText, { timeout: 10_000 }).toContain('Downloading panel files');
    // the command went in with " -y"
    expect(await terminalText()).toContain('install.sh -y');
    // keys reach the server, Ctrl+V sends the clipboard's text (echoed by the server's terminal)
    await page.evaluate(() => navigator.clipboard.writeText('pasted-by-ctrl-v'));
    // No click on the terminal comes first, so this also relies on the terminal having taken the
    // focus when it opened.
    await page.keyboard.press('Control+V');
    await expect.poll(terminalText, { timeout: 10_000 }).toContain('pasted-by-ctrl-v');
    await page.click('.panel-install-cancel');
    await page.waitForSelector('.panel-install-confirm >> text=现在取消安装可能导致安装残余进程和依赖，您确定要取消吗？');
    await page.click('.panel-install-confirm .el-button--primary');
    await page.waitForSelector('.panel-install', { state: 'hidden' });
    // A cancelled installation must not be shown as a failed one, so the result window stays away
    // and the editor is left open to be cancelled.
    expect(await page.locator('.panel-install-result').isVisible()).toBe(false);
    await page.click('.panel-editor-cancel');
  });

  it('a server whose host key changed: asks with both fingerprints; no means nothing installed, yes goes on', async () => {
    // the earlier installations recorded the server's key; now it presents another
    const before = sshd.hostKeys.map((k) => k.sha256);
    await sshd.regenerateHostKeys();
    setMode('hang');
    // the connection ends at once, the dialog asks
    await fillAndInstall(sshd.users.password.password, '', false);
    await page.waitForSelector('.host-key-dialog', { timeout: 20_000 });
    const text = (await page.textContent('.host-key-dialog')) ?? '';
    expect(text).toContain('主机密钥已变更');
    expect(before.some((f) => text.includes(f))).toBe(true);
    expect(sshd.hostKeys.some((k) => text.includes(k.sha256))).toBe(true);
    expect(await page.locator('.el-message--error >> text=连接失败，请检查登录信息是否正确！').count()).toBe(0);
    await page.click('.host-key-dialog .host-key-cancel');
    await page.waitForSelector('.el-message--error >> text=服务器的主机密钥已变更，未安装面板');
    await page.waitForSelector('.panel-install', { state: 'hidden' });

    await page.click('.panel-editor-submit');
    await page.waitForSelector('.host-key-dialog', { timeout: 20_000 });
    await page.click('.host-key-dialog >> text=接受新密钥并继续安装');
    await page.waitForSelector('.panel-install-cancel', { timeout: 20_000 });
    await expect.poll(terminalText, { timeout: 10_000 }).toContain('Downloading panel files');
    await page.click('.panel-install-cancel');
    await page.click('.panel-install-confirm .el-button--primary');
    await page.waitForSelector('.panel-install', { state: 'hidden' });
    await page.click('.panel-editor-cancel');
  });

  it('ends an installation whose report holds no address without binding', async () => {
    setMode('noaddr');
    await fillAndInstall(sshd.users.password.password);
    await page.waitForSelector('.panel-install-result >> text=安装成功，以下是面板登录信息', { timeout: 40_000 });
    await page.waitForSelector('.el-message--error >> text=安装报告中没有面板地址，面板未绑定。请登录面板后用【绑定已有面板】绑定。');
    await page.waitForSelector('.panel-install', { state: 'hidden' });
    expect(await page.locator('.panel-install-result-info').innerText()).toContain('外网面板地址: 获取失败');
    const panels = await request<{ data: { data: unknown[] } }>(page, 'controller.panel.list', {});
    expect(panels.data.data).toEqual([]);
    await page.click('.panel-install-result-close');
    await page.locator('.el-message__closeBtn').first().click();
  });

  it('installs, binds the new panel by key and lists it with live figures and the server in the terminal list', async () => {
    setMode('ok');
    // The proxy is added through the shell's own request, and its id is kept to check that the
    // bound panel refers to it.
    const added = await request<{ status: boolean; data: { proxy_id: number } }>(page, 'controller.proxy.addProxy', { proxy_name: '安装代理', proxy_ip: proxy.host, proxy_port: proxy.port, proxy_type: 0 });
    expect(added.status).toBe(true);
    await fillAndInstall(sshd.users.password.password, '安装代理');
    await page.waitForSelector('.panel-install-result >> text=安装成功，以下是面板登录信息', { timeout: 40_000 });
    const info = await page.locator('.panel-install-result-info').innerText();
    expect(info).toContain(`外网面板地址: http://[2001:db8::10]:${simPort}/a1b2c3d4`);
    // This line exists in one piece only if the two writes that split its label were joined again.
    expect(info).toContain(`内网面板地址: http://127.0.0.1:${simPort}/a1b2c3d4`);
    expect(info).toContain('password: 8f2d7a1c');
    // the panel is bound at the inner address (the install host is on loopback) and shows its figures
    await page.locator('.panel-card .panel-card-load').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('.panel-card').count()).toBe(1);
    const panels = await request<{ data: { data: Array<{ url: string; auth_type: number; proxy_id: number }> } }>(page, 'controller.panel.list', {});
    // The printed address ends in /a1b2c3d4, but the panel is stored with the origin alone.
    expect(panels.data.data).toEqual([expect.objectContaining({ url: `http://127.0.0.1:${simPort}`, auth_type: 2, proxy_id: added.data.proxy_id })]);
    // the bound panel is reached through its proxy; the installation's SSH connection was not
    expect(proxy.log()).toContain(`127.0.0.1:${simPort}`);
    // tinyproxy logs its targets, so the missing SSH port shows that the form's proxy choice is
    // meant for the panel and not for the installation's connection.
    expect(proxy.log()).not.toContain(`:${sshd.port}`);
    const servers = await request<{ data: { data: Array<{ host: string; port: number; username: string }> } }>(page, 'controller.term.list', {});
    // Earlier tests logged in to the same server, so the single entry also shows that they left
    // none behind.
    expect(servers.data.data).toEqual([expect.objectContaining({ host: '127.0.0.1', port: sshd.port, username: sshd.users.password.name })]);
    await expect.poll(() => page.locator('.panel-install').isVisible()).toBe(false);

    await page.click('.panel-install-result-save');
    await page.waitForSelector('.panel-install-saved');
    const dir = join(home, 'Orvane面板登录信息');
    expect(readdirSync(dir)).toEqual(['127.0.0.1-面板登录信息.txt']);
    // The file holds the text shown in the window with plain line feeds and one more at the end,
    // in a file named after the install host.
    expect(readFileSync(join(dir, '127.0.0.1-面板登录信息.txt'), 'utf8')).toBe(info.replace(/\r\n/g, '\n') + '\n');
    await page.click('.panel-install-result-close');
  });

  it('refuses to install over a panel that already runs', async () => {
    setMode('ok');
    await startSim();
    await fillAndInstall(sshd.users.password.password);
    await page.waitForSelector('.el-message--error >> text=检查到存在Orvane服务，请切换【绑定已有面板】进行绑定！', { timeout: 20_000 });
    await page.waitForSelector('.panel-install', { state: 'hidden' });
    await page.click('.panel-editor-cancel');
  });
});
