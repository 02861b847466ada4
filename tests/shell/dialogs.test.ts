// Native dialogs through the dialog program (a stand-in zenity that records
// its arguments), directly and through the bridge's invoke channel
// `term.show_open_dialog`.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../servers/chromium';
import { tempDir } from '../servers/process';
import { pickBackend, requestFromOptions, showDialog, type DialogRequest } from '../../shell/runtime/dialogs';
import { openBridgePage, request, startShell, type RunningShell } from './harness';

const bin = tempDir('fakebin');
const argsFile = join(bin, 'args.txt');
// Writes one argument per line, then acts on them: 'cancel-me' anywhere in the arguments exits 1
// with no output, as a cancelled dialog does; otherwise two paths are printed. The doubled
// backslashes leave \n in the script for printf to interpret.
writeFileSync(
  join(bin, 'zenity'),
  `#!/bin/sh\nprintf '%s\\n' "$@" > ${argsFile}\ncase "$*" in *cancel-me*) exit 1;; esac\nprintf '/srv/a file.txt\\n/srv/b.txt\\n'\n`,
);
// Without the executable bit the script could not be started as a program.
chmodSync(join(bin, 'zenity'), 0o755);
// the stand-in shows its 'dialog' on a display the shell takes as usable
const env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':0' };

describe('dialogs', () => {
  it('picks the program from the setting or from what is installed', () => {
    expect(pickBackend('auto', env, 'linux')).toBe('zenity');
    expect(pickBackend('auto', { PATH: '/nonexistent' }, 'linux')).toBeNull();
    expect(pickBackend('kdialog', env, 'linux')).toBe('kdialog');
    // The platform is a parameter, so the choices for other systems can be checked on any machine.
    expect(pickBackend('auto', env, 'win32')).toBe('powershell');
    expect(pickBackend('auto', env, 'darwin')).toBe('osascript');
  });

  it('passes texts as arguments and returns the chosen paths', async () => {
    // The title holds a semicolon and a command. Were the command line put together as shell text,
    // it would break at that point; the whole title must instead arrive as a single argument.
    const r = requestFromOptions({ title: '请选择要发送到服务器的文件; rm -rf /', properties: ['openFile', 'multiSelections', 'showHiddenFiles'] });
    // The first path contains a space, so the output has to be split at line ends and not at
    // blanks.
    expect(await showDialog(r, 'auto', env)).toEqual(['/srv/a file.txt', '/srv/b.txt']);
    const args = readFileSync(argsFile, 'utf8').split('\n');
    expect(args).toContain('--title=请选择要发送到服务器的文件; rm -rf /');
    expect(args).toContain('--multiple');
    expect(args).not.toContain('--directory');
  });

  it.each([
    [['openFile', 'multiSelections'], 'openFile'],
    [['openDirectory', 'createDirectory'], 'openDirectory'],
    // a folder transfer asks with both: a desktop dialog cannot be both, so it picks folders (with several allowed)
    [['openFile', 'multiSelections', 'openDirectory'], 'openDirectory'],
    [[], 'openFile'],
  ])('properties %j ask for %s', (properties, kind) => {
    const r = requestFromOptions({ title: 't', properties });
    expect(r.kind).toBe(kind);
    // Several choices are allowed whenever the property is present, whatever the kind. The third
    // row gives a folder dialog with multiple true, the empty list a file dialog with multiple
    // false.
    expect(r.multiple).toBe(properties.includes('multiSelections'));
  });

  it('asks for a folder and returns nothing when cancelled', async () => {
    // The chosen paths are ignored here; only the recorded arguments matter, and they are read
    // before the second dialog replaces them.
    await showDialog(requestFromOptions({ title: '请选择保存目录', properties: ['openDirectory', 'createDirectory'] }), 'zenity', env);
    expect(readFileSync(argsFile, 'utf8').split('\n')).toContain('--directory');
    // Exit code 1 without output becomes an empty list, not an error.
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
    // The function runs inside the page, where the bridge is a global; the cast only gives it a
    // type.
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
  // The folder's contents fix the listing expected below: one subfolder and two files.
  const files = tempDir('choose');
  writeFileSync(join(files, 'a.txt'), 'a');
  writeFileSync(join(files, 'b.txt'), 'b');
  mkdirSync(join(files, 'sub'));
  beforeAll(async () => {
    const userPath = tempDir('chooser');
    mkdirSync(join(userPath, 'data'), { recursive: true });
    // This setting picks the built-in chooser directly, without trying a dialog program first.
    writeFileSync(join(userPath, 'data', 'config.json'), JSON.stringify({ dialog: 'builtin' }));
    [shell, browser] = await Promise.all([startShell({ userPath }), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await shell?.stop();
  });

  // the launch address is good once: the tests share the page it opened, unlocked once
  let opened: Promise<import('playwright-core').Page> | null = null;
  // The promise is kept, not the page, so a second caller waits for the same opening instead of
  // using the address again. A failed opening is kept too and fails each test that asks for the
  // page.
  const mainPage = (): Promise<import('playwright-core').Page> =>
    (opened ??= openBridgePage(browser, shell.launchUrl).then(async (page) => {
      expect((await request<{ status: boolean }>(page, 'controller.index.set_password', { password: 'dialog-pass-1' })).status).toBe(true);
      return page;
    }));

  it('lists folders in a page of its own and hands back the chosen files', async () => {
    const page = await mainPage();
    // Deliberately not awaited: the call resolves only when the chooser confirms, which happens
    // further down, so waiting here would never end.
    const chosen = page.evaluate((dir) =>
      (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge.invoke('controller.term.show_open_dialog', {
        title: '请选择要发送到服务器的文件',
        properties: ['openFile', 'multiSelections'],
        defaultPath: dir,
      }),
    files);
    // The shell prints the chooser's address, and the test opens it in place of a user.
    const m = await shell.waitFor(/open: (http:\/\/\S+chooser\.html\S+)/);
    const chooser = await browser.newPage();
    await chooser.goto(m[1] as string);
    await chooser.waitForSelector('input[name=pick]');
    expect(await chooser.locator('#list li').allTextContents()).toEqual([expect.stringContaining('..'), expect.stringContaining('sub'), 'a.txt', 'b.txt']);
    // another page of ours that knows the choice's id cannot make it: the choice is the chooser page's
    const id = new URL(m[1] as string).searchParams.get('id');
    const foreign = await page.evaluate(
      (i) => (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge.invoke('runtime.chooser.done', { id: i, paths: ['/etc/passwd'] }),
      id,
    );
    // The refused attempt must also leave the choice pending, which the normal confirmation below
    // then shows.
    expect(foreign).toBe(false);
    // Only files carry a box here, so index 0 is a.txt although the list begins with the parent
    // folder and sub.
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
        // The rejection is turned into a return value so that its text can be checked outside the
        // page; 'listed' would mean the call had gone through.
        return (e as Error).message;
      }
    });
    expect(after).toContain('no choice is pending');
  });

  it('saves to a whole path typed in the name box as it is, and refuses one into a missing folder', async () => {
    const page = await mainPage();
    const target = tempDir('choose-abs');
    // Left pending like the file choice above, until the chooser confirms a usable path.
    const exported = request<{ status: boolean; msg: string }>(page, 'controller.term.export', {});
    // The shell's output still holds the address of the earlier chooser. Each known id becomes a
    // negative lookahead, so an old id abc gives id=(?!abc)\w+ and only a new address matches.
    // Nothing is awaited since the export was requested, so its own address cannot be among those
    // excluded.
    const before = [...shell.output().matchAll(/chooser\.html\?id=(\w+)/g)].map((x) => `(?!${x[1]})`).join('');
    const m = await shell.waitFor(new RegExp(`open: (http://\\S+chooser\\.html\\?id=${before}\\w+\\S*)`));
    const chooser = await browser.newPage();
    await chooser.goto(m[1] as string);
    // The name box is hidden when files are picked and shown when one is saved, so its appearance
    // tells that the page is ready.
    await chooser.waitForFunction(() => !(document.getElementById('name') as HTMLInputElement).hidden);
    // the name offered is the default one; the listed folders carry drawn icons, no emoji
    expect(await chooser.inputValue('#name')).toBe('orvane-servers.json');
    expect(await chooser.locator('#list li.dir svg').count()).toBeGreaterThan(0);
    expect(await chooser.locator('#list').textContent()).not.toMatch(/\p{Extended_Pictographic}/u);
    // The refusal leaves the chooser open and the export pending. The error is awaited before the
    // box is filled again, so that the second path does not replace the first too early.
    await chooser.fill('#name', join(target, 'missing', 'x.json'));
    await chooser.click('#ok');
    await chooser.waitForFunction(() => document.getElementById('error')?.textContent === '文件夹不存在');
    await chooser.fill('#name', join(target, 'x.json'));
    await chooser.click('#ok');
    const r = await exported;
    // The second argument is shown when the check fails, which brings the shell's own message into
    // the report.
    expect(r.status, r.msg).toBe(true);
    expect(JSON.parse(readFileSync(join(target, 'x.json'), 'utf8'))).toHaveProperty('servers');
  });
});

// The real zenity, with no display it could open: it exits 1 exactly as on
// "cancel", and only its message says why. The choice must go to the
// built-in chooser instead of silently doing nothing.
describe('a dialog program that cannot open a window', () => {
  const zenity = '/usr/bin/zenity';
  // Worked out while the tests are collected, because skipIf needs the answer before any of them
  // runs.
  const haveZenity = (() => {
    try {
      readFileSync(zenity);
      return true;
    } catch {
      return false;
    }
  })();
  const noDisplay = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
  // a display number nothing listens on
  const deadDisplay = { ...process.env, DISPLAY: `:${9000 + (process.pid % 900)}`, WAYLAND_DISPLAY: '' };

  // The dead display's number comes from the process id: 12345 % 900 is 645, which gives :9645.
  it.skipIf(!haveZenity).each([
    ['no DISPLAY at all', noDisplay],
    ['a DISPLAY nothing answers on', deadDisplay],
  ])('falls back to the built-in chooser with %s', async (_what, e) => {
    const asked: DialogRequest[] = [];
    const logged: string[] = [];
    const r = requestFromOptions({ title: 'pick', properties: ['openFile'] });
    // The comma expression records the request and then returns the paths. Comparing the record
    // with [r] afterwards shows that the chooser was asked exactly once and with the unchanged
    // request.
    const paths = await showDialog(r, 'auto', e, async (q) => (asked.push(q), ['/from/builtin']), (l) => logged.push(l));
    expect(paths).toEqual(['/from/builtin']);
    expect(asked).toEqual([r]);
    expect(logged.join('\n')).toContain('built-in chooser');
  });

  it('still reads a real cancel as a cancel', async () => {
    let builtinCalls = 0;
    const r = requestFromOptions({ title: 'cancel-me', properties: ['openFile'] });
    expect(await showDialog(r, 'zenity', env, async () => (builtinCalls++, ['/x']))).toEqual([]);
    expect(builtinCalls).toBe(0);
  });

  describe('through the shell', () => {
    let shell: RunningShell;
    let browser: Browser;
    const files = tempDir('choose-nodisplay');
    writeFileSync(join(files, 'c.txt'), 'c');
    beforeAll(async () => {
      // The folder is also the shell's HOME, and no dialog setting is written, so the fallback
      // itself is what leads to the chooser.
      [shell, browser] = await Promise.all([startShell({ env: { ...noDisplay, HOME: files } }), launchChromium()]);
    });
    afterAll(async () => {
      await browser?.close();
      await shell?.stop();
    });

    // Ids of choosers already handled. Without them the second pick would match the first address
    // again, which is still in the output.
    const seen: string[] = [];
    /** Open the next chooser address the shell prints, let `fill` choose, confirm. */
    async function pickInChooser(fill: (chooser: import('playwright-core').Page) => Promise<void>): Promise<void> {
      const other = seen.map((id) => `(?!${id})`).join('');
      // Group 1 is the whole address to open, group 2 the id to remember.
      const m = await shell.waitFor(new RegExp(`open: (http://\\S+chooser\\.html\\?id=${other}(\\w+)\\S*)`));
      seen.push(m[2] as string);
      const chooser = await browser.newPage();
      await chooser.goto(m[1] as string);
      // Waits for the listing, so that fill works on a page that has been drawn.
      await chooser.waitForSelector('#list li');
      await fill(chooser);
      await chooser.click('#ok');
    }

    it.skipIf(!haveZenity)('file choice and server export both use the built-in chooser', async () => {
      const page = await openBridgePage(browser, shell.launchUrl);
      expect((await request<{ status: boolean }>(page, 'controller.index.set_password', { password: 'dialog-pass-1' })).status).toBe(true);
      const chosen = page.evaluate((dir) =>
        (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge.invoke('controller.term.show_open_dialog', {
          title: 't',
          properties: ['openFile'],
          defaultPath: dir,
        }),
      files);
      await pickInChooser(async (c) => {
        await c.waitForSelector('input[name=pick]');
        // c.txt is the only file in the folder, so the first box is its box.
        await c.locator('input[name=pick]').first().check();
      });
      expect(await chosen).toEqual([join(files, 'c.txt')]);

      // Requested only after the file choice has ended, so one chooser is pending at a time.
      const exported = request<{ status: boolean; msg: string }>(page, 'controller.term.export', {});
      await pickInChooser(async (c) => {
        await c.waitForFunction(() => !(document.getElementById('name') as HTMLInputElement).hidden);
        // A bare name this time, not a whole path; the file is then read from the HOME folder
        // given to the shell.
        await c.fill('#name', 'servers.json');
      });
      const r = await exported;
      expect(r).toMatchObject({ status: true });
      expect(r.msg).toContain('servers.json');
      expect(JSON.parse(readFileSync(join(files, 'servers.json'), 'utf8'))).toHaveProperty('servers');
    });
  });
});
