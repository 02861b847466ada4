// Native dialogs through the dialog program (a stand-in zenity that records
// its arguments), directly and through the bridge's invoke channel
// `term.show_open_dialog`.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../servers/chromium';
import { tempDir } from '../servers/process';
import { pickBackend, requestFromOptions, showDialog } from '../../shell/runtime/dialogs';
import { openBridgePage, request, startShell, type RunningShell } from './harness';

const bin = tempDir('fakebin');
const argsFile = join(bin, 'args.txt');
writeFileSync(
  join(bin, 'zenity'),
  `#!/bin/sh\nprintf '%s\\n' "$@" > ${argsFile}\ncase "$*" in *cancel-me*) exit 1;; esac\nprintf '/srv/a file.txt\\n/srv/b.txt\\n'\n`,
);
chmodSync(join(bin, 'zenity'), 0o755);
const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` };

describe('dialogs', () => {
  it('picks the program from the setting or from what is installed', () => {
    expect(pickBackend('auto', env, 'linux')).toBe('zenity');
    expect(pickBackend('auto', { PATH: '/nonexistent' }, 'linux')).toBeNull();
    expect(pickBackend('kdialog', env, 'linux')).toBe('kdialog');
    expect(pickBackend('auto', env, 'win32')).toBe('powershell');
    expect(pickBackend('auto', env, 'darwin')).toBe('osascript');
  });

  it('passes texts as arguments and returns the chosen paths', async () => {
    const r = requestFromOptions({ title: '请选择要发送到服务器的文件; rm -rf /', properties: ['openFile', 'multiSelections', 'showHiddenFiles'] });
    expect(await showDialog(r, 'auto', env)).toEqual(['/srv/a file.txt', '/srv/b.txt']);
    const args = readFileSync(argsFile, 'utf8').split('\n');
    expect(args).toContain('--title=请选择要发送到服务器的文件; rm -rf /');
    expect(args).toContain('--multiple');
    expect(args).not.toContain('--directory');
  });

  it('asks for a folder and returns nothing when cancelled', async () => {
    await showDialog(requestFromOptions({ title: '请选择保存目录', properties: ['openDirectory', 'createDirectory'] }), 'zenity', env);
    expect(readFileSync(argsFile, 'utf8').split('\n')).toContain('--directory');
    expect(await showDialog(requestFromOptions({ title: 'cancel-me', properties: ['openFile'] }), 'zenity', env)).toEqual([]);
  });
});

describe('invoke through the bridge', () => {
  let shell: RunningShell;
  let browser: Browser;
  beforeAll(async () => {
    [shell, browser] = await Promise.all([startShell({ env }), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await shell?.stop();
  });

  it('term.show_open_dialog resolves with the chosen paths (and with none while locked)', async () => {
    const page = await openBridgePage(browser, shell.launchUrl);
    const ask = (): Promise<unknown> =>
      page.evaluate(() =>
        (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge.invoke('controller.term.show_open_dialog', { title: 't', properties: ['openFile'] }),
      );
    expect(await ask()).toEqual([]);
    expect((await request<{ status: boolean }>(page, 'controller.index.set_password', { password: 'dialog-pass-1' })).status).toBe(true);
    const r = await page.evaluate(() =>
      (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge.invoke('controller.term.show_open_dialog', {
        title: '请选择要发送到服务器的文件',
        message: '请选择要发送到服务器的文件',
        properties: ['openFile', 'multiSelections'],
      }),
    );
    expect(r).toEqual(['/srv/a file.txt', '/srv/b.txt']);
  });
});

describe("the application's own chooser", () => {
  let shell: RunningShell;
  let browser: Browser;
  const files = tempDir('choose');
  writeFileSync(join(files, 'a.txt'), 'a');
  writeFileSync(join(files, 'b.txt'), 'b');
  mkdirSync(join(files, 'sub'));
  beforeAll(async () => {
    const userPath = tempDir('chooser');
    mkdirSync(join(userPath, 'data'), { recursive: true });
    writeFileSync(join(userPath, 'data', 'config.json'), JSON.stringify({ dialog: 'builtin' }));
    [shell, browser] = await Promise.all([startShell({ userPath }), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await shell?.stop();
  });

  it('lists folders in a page of its own and hands back the chosen files', async () => {
    const page = await openBridgePage(browser, shell.launchUrl);
    expect((await request<{ status: boolean }>(page, 'controller.index.set_password', { password: 'dialog-pass-1' })).status).toBe(true);
    const chosen = page.evaluate((dir) =>
      (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge.invoke('controller.term.show_open_dialog', {
        title: '请选择要发送到服务器的文件',
        properties: ['openFile', 'multiSelections'],
        defaultPath: dir,
      }),
    files);
    const m = await shell.waitFor(/open: (http:\/\/\S+chooser\.html\S+)/);
    const chooser = await browser.newPage();
    await chooser.goto(m[1] as string);
    await chooser.waitForSelector('input[name=pick]');
    expect(await chooser.locator('#list li').allTextContents()).toEqual([expect.stringContaining('..'), expect.stringContaining('sub'), 'a.txt', 'b.txt']);
    await chooser.locator('input[name=pick]').nth(0).check();
    await chooser.locator('input[name=pick]').nth(1).check();
    await chooser.click('#ok');
    expect(await chosen).toEqual([join(files, 'a.txt'), join(files, 'b.txt')]);
    // the choice is over: the page can list nothing more
    const after = await page.evaluate(async () => {
      try {
        await (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge.invoke('runtime.chooser.list', { id: 'x', path: '/' });
        return 'listed';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(after).toContain('no choice is pending');
  });
});
