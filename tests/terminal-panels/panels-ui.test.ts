// The terminal page's side panels in the built renderer on the real shell,
// in headless Chromium, against a real OpenSSH server: common commands run
// and pasted, the monitor's cards, a recording listed, played and deleted,
// and the file manager on a prepared tree (order, navigation, the 3 MB
// rule, editing, rename, permissions, create, delete, drop upload,
// downloads with safe and unique names, the per-tab directory).
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../servers/process';
import type { Sshd } from '../servers/sshd';
import type { RunningShell } from '../shell/harness';
import { sshServer, useApp } from '../ui/app';
import { store } from '../ui/page';
import { until } from '../ui/until';

/**
 * The cases share one page and build on each other in order: the file manager cases keep using the
 * directory tree that the first of them makes, and the terminal opened early stays open to the
 * end. Most toggles of the side bar are undone by the case that made them, so running a case alone
 * or moving it can break it.
 */
let shell: RunningShell;
let sshd: Sshd;
let page: Page;
let root = '';
let downloads = '';
let uid = 0;
let gid = 0;
/** The frames the page has sent to the shell. */
const sent: string[] = [];

/**
 * Returns the text of the terminal added to the map last, which is the newest one and not
 * necessarily the one shown. It covers the whole active buffer with its scrollback, one line per
 * row with trailing blanks cut, and gives an empty text when no terminal exists.
 */
async function buffer(): Promise<string> {
  return page.evaluate(() => {
    const m = (globalThis as unknown as { orvaneTerminals: Map<string, { widget: import('@xterm/xterm').Terminal }> }).orvaneTerminals;
    const s = [...m.values()].pop();
    if (!s) return '';
    const b = s.widget.buffer.active;
    const out: string[] = [];
    for (let i = 0; i < b.length; i++) out.push(b.getLine(i)?.translateToString(true) ?? '');
    return out.join('\n');
  });
}

/**
 * Sends one request from inside the page and resolves with the first reply that is not empty. It
 * never rejects, so a missing answer shows as a timeout of the case.
 */
async function call<T = { status: boolean; msg: string; data: unknown }>(route: string, data: unknown): Promise<T> {
  return page.evaluate(
    ([ch, d]) =>
      new Promise<T>((resolve) => {
        const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
        b.removeAll(ch as string);
        b.listen(ch as string, (_e, p) => p && resolve(p as T));
        b.post(ch as string, { channel: ch, data: d });
      }),
    [route, data] as const,
  );
}

/**
 * Returns only when a new tab exists and its shell is ready for input, so callers can type at
 * once. The title is matched as a part of the entry's text, and the first match is taken.
 */
async function openServer(title: string): Promise<void> {
  const before = await page.locator('.terminal-tab').count();
  const node = page.locator('.server-list-server', { hasText: title }).first();
  // one double click (two separate clicks can be further apart than a double click under load)
  await node.dblclick();
  await until('a new tab', async () => (await page.locator('.terminal-tab').count()) === before + 1);
  // With the m flag the pattern accepts a dollar sign at the end of any line, with or without one
  // space after it.
  await until('the shell prompt', async () => /\$ ?$/m.test(await buffer()));
}

/**
 * A click on the strip works as a toggle: the cases call this once to open a panel and again with
 * the same name to close it.
 */
async function side(name: string): Promise<void> {
  await page.click(`.terminal-strip-tab[data-side="${name}"]`);
}

/**
 * Usable only after beforeAll has filled in uid and gid.
 */
const own = (p: string): void => chownSync(p, uid, gid);
function mkfile(p: string, data: string | Buffer, mode = 0o644): void {
  writeFileSync(p, data, { mode });
  own(p);
}
/**
 * Gives only the last directory to the account, so a parent has to be made by a call of its own
 * first.
 */
function mkdirOwned(p: string): void {
  mkdirSync(p, { recursive: true });
  own(p);
}

/**
 * Takes the names from the attribute in document order, so the result also tells how the list is
 * sorted.
 */
async function rowNames(): Promise<string[]> {
  return page.locator('.fm-table .fm-name').evaluateAll((els) => els.map((e) => e.getAttribute('data-name') ?? ''));
}

async function goTo(dir: string): Promise<void> {
  await page.fill('.fm-path input', dir);
  // the key's handler starts the listing before the press returns; callers wait for the rows they expect
  await page.press('.fm-path input', 'Enter');
  // Waits for the end of loading and for the new directory together; the loading mark alone could
  // still belong to the previous listing. Quotes and backslashes are escaped because the path
  // stands inside a quoted CSS attribute value.
  await page.waitForSelector(`.fm-table-box[data-loading="0"][data-dir="${dir.replace(/["\\]/g, '\\$&')}"]`);
}

async function rowMenu(name: string, item: string): Promise<void> {
  // A backslash starts an escape in CSS, so each one is doubled to match itself. Double quotes are
  // not handled, so a name passed here must not contain one.
  await page.click(`.fm-name[data-name="${name.replace(/\\/g, '\\\\')}"]`, { button: 'right' });
  await page.click(`.fm-menu [data-item="${item}"]`);
}

/** The directory menu, opened on the empty part of the table. */
async function dirMenu(item: string): Promise<void> {
  const box = page.locator('.fm-table-box');
  const bb = await box.boundingBox();
  // The click lands 20 px from the left and 20 px above the bottom edge. The list has to be short
  // enough to leave that spot free, or a row would get the click.
  await box.click({ button: 'right', position: { x: 20, y: (bb?.height ?? 300) - 20 } });
  await page.click(`.fm-menu [data-item="${item}"]`);
}

async function waitToast(text: string): Promise<void> {
  // Any visible message containing the text satisfies this, including one still on screen from an
  // earlier step.
  await page.waitForSelector(`.el-message:has-text("${text}")`, { timeout: 10_000 });
}

/**
 * Created while the module loads, because the options of useApp below already need the path.
 */
const userPath = tempDir('panels-ui');
const app = useApp({
  userPath,
  config: { download_path: join(userPath, 'downloads') },
  sshd: true,
  // Both entries log in with the same account on the same server; they differ in title and in that
  // sessions of ui-rec are recorded.
  servers: (s) => [sshServer(s, 'password', 'ui-files'), sshServer(s, 'password', 'ui-rec', { is_recording: '1' })],
  route: '/xterm',
  viewport: { width: 1400, height: 860 },
  clipboard: true,
  // Collects outgoing WebSocket frames for the whole run. The list is never emptied, so a case
  // that reads it must remember its length first.
  onPage: (p) => p.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload)))),
});

beforeAll(() => {
  // The fields of app are read here and not at module level, where the page and servers do not
  // exist yet. The parentheses keep the opening brace from being parsed as a block.
  ({ page, shell, sshd } = app);
  downloads = join(userPath, 'downloads');
  // The colon after the name makes the match exact; fields 2 and 3 of the line are uid and gid.
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith(`${sshd.users.password.name}:`)) ?? '';
  uid = Number(line.split(':')[2]);
  gid = Number(line.split(':')[3]);
  root = join(sshd.users.password.home, `orvane-ui-${process.pid}-${Date.now().toString(36)}`);
  mkdirOwned(root);
});

afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('side panels', () => {
  it('shows the empty states without a terminal', async () => {
    await side('监控');
    await page.waitForSelector('.mon-empty:has-text("请先打开一个终端")');
    // The second click closes the bar again, as the next cases expect to open it themselves.
    await side('监控');
  });

  it('common commands: add, run now, paste into the command bar; an empty name keeps the editor open', async () => {
    await openServer('ui-files');
    await side('常用命令');
    await page.click('.cmd-add');
    await page.fill('.cmd-editor-title input', '');
    await page.fill('.cmd-editor-content textarea', 'x');
    await page.click('.cmd-editor-ok');
    // The error appears inside the editor, and the steps below correct the name there without
    // opening it again.
    await page.waitForSelector('.cmd-editor .el-form-item__error:has-text("命令名称不能为空")');
    await page.fill('.cmd-editor-title input', 'answer');
    // The remote shell works out 6 × 7. The echoed command line shows only the formula, so cmd-42
    // in the buffer can come only from the command having run.
    await page.fill('.cmd-editor-content textarea', 'echo cmd-$((6*7))');
    await page.click('.cmd-editor-ok');
    await page.waitForSelector('.cmd-table .cmd-title:has-text("answer")');
    await page.waitForSelector('.cmd-editor', { state: 'hidden' });
    await page.click('.cmd-table .cmd-title:has-text("answer")', { button: 'right' });
    await page.click('.cmd-menu [data-item="run"]');
    await until('the command output', async () => (await buffer()).includes('cmd-42'));
    await page.click('.cmd-table .cmd-title:has-text("answer")', { button: 'right' });
    await page.click('.cmd-menu [data-item="paste"]');
    // Here the formula must arrive unchanged: pasting fills the command bar and runs nothing.
    await until('the command bar', async () => (await page.inputValue('.terminal-view-input input')) === 'echo cmd-$((6*7))');
    // Emptied so that the pasted command is not left behind for later cases.
    await page.fill('.terminal-view-input input', '');
    await page.dblclick('.cmd-table .cmd-title:has-text("answer")');
    await waitToast('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('echo cmd-$((6*7))');
    await side('常用命令');
    await side('服务器列表');
  });

  it('monitor: cards filled from the server, load with two decimals', async () => {
    await side('监控');
    await page.waitForSelector('.mon-card-cpu');
    // The card is there before its first values, so a core count that begins with 0 is taken as
    // not filled yet.
    await until('a sample', async () => /\d+核/.test((await page.textContent('.mon-cores')) ?? '') && !(await page.textContent('.mon-cores'))?.startsWith('0'));
    expect(await page.textContent('.mon-host-text')).toBe('127.0.0.1');
    // Each of the three load figures must have exactly two decimals, so a value such as 0.5 has to
    // be shown as 0.50.
    expect(await page.textContent('.mon-load')).toMatch(/负载：\d+\.\d\d \/ \d+\.\d\d \/ \d+\.\d\d/);
    expect(await page.textContent('.mon-mem')).toMatch(/^\d+\/\d+\(MB\)$/);
    expect(await page.textContent('.mon-release')).toMatch(/Debian|Linux/);
    await side('监控');
  });

  it('monitor: the shell samples only while the bar is seen (open, on the page shown)', async () => {
    // Counts lines in the shell's log, which covers the whole run, so the counts are compared with
    // each other: equal means no sampling runs, one more start than stops means one is running.
    // The argument becomes part of a regular expression, so callers must escape parentheses.
    const said = (what: string): number => (shell.output().match(new RegExp(`monitor: sampling of server \\d+ for page \\d+ ${what}`, 'g')) ?? []).length;
    // the load requests the page posts from here on
    const from = sent.length;
    // Lists the server ids of the load requests since the remembered position, in sending order. A
    // request that names no server shows as 0, and one without an id as NaN, so neither is dropped
    // unnoticed.
    const loads = async (): Promise<number[]> =>
      sent
        .slice(from)
        .map((f) => JSON.parse(f) as { t: string; channel: string; value: { data?: { ssh_id?: unknown } } | null })
        .filter((m) => m.t === 'post' && m.channel === 'controller.term.get_load')
        .map((m) => Number(m.value?.data?.ssh_id));
    // the bar was closed by the case before: no sampling runs
    await until('sampling ended', async () => said('started') === said('stopped'));
    // a tab opened with the bar closed asks for nothing
    await openServer('ui-files');
    // openServer waits for the prompt, so the terminal is fully up here and has still caused no
    // load request.
    expect(await loads()).toEqual([]);
    const started = said('started');
    await side('监控');
    await until('sampling running', async () => said('started') === started + 1);
    // Takes the id from the request itself. If none was sent, the 0 makes the next check fail.
    const id = (await loads())[0] ?? 0;
    expect(id).toBeGreaterThan(0);
    await until('a sample shown', async () => !(await page.textContent('.mon-cores'))?.startsWith('0'));
    await side('监控');
    // The log must also give the reason: closing the bar posts a request for no server, which is
    // the 0 checked next.
    await until('sampling stopped', async () => said('stopped \\(no server asked for\\)') > 0 && said('started') === said('stopped'));
    expect(await loads()).toEqual([id, 0]);
    // the bar open on a page not shown is not seen either
    await side('监控');
    await until('sampling running again', async () => said('started') === said('stopped') + 1);
    // Changing only the hash leaves the document loaded, so the same page and its frames are
    // watched throughout.
    await page.evaluate(() => (location.hash = '#/home'));
    await until('sampling stopped with the page', async () => said('started') === said('stopped'));
    await page.evaluate(() => (location.hash = '#/xterm'));
    await until('sampling running with the page', async () => said('started') === said('stopped') + 1);
    // The whole history in order: bar opened, closed, opened again, page left, page shown again.
    // The comparison is exact, so a doubled or missing request fails too.
    expect(await loads()).toEqual([id, 0, id, 0, id]);
    await side('监控');
    await until('sampling stopped at the end', async () => said('started') === said('stopped'));
    // the cases after this one expect the one tab they had
    await page.locator('.terminal-tab.active .terminal-tab-close').click();
    // The terminal opened by the common commands case is the one that remains, and the file
    // manager cases work in it.
    await until('one tab', async () => (await page.locator('.terminal-tab').count()) === 1);
  });

  it('file manager: ordering, back at the root, the 3 MB rule, editing keeps the mode', async () => {
    // The following file manager cases use this directory and the names made here.
    const d = join(root, 'tree');
    mkdirOwned(d);
    mkfile(join(d, 'b-file.txt'), 'hello');
    mkdirOwned(join(d, 'z-dir'));
    symlinkSync('b-file.txt', join(d, 'a-link'));
    // With -h the link itself is given to the account and not the file it points to.
    execFileSync('chown', ['-h', `${uid}:${gid}`, join(d, 'a-link')]);
    mkdirOwned(join(d, 'y-dir'));
    // 49,152 lines of 64 bytes: exactly 3,145,728 bytes
    const lines = Buffer.from(`${'a'.repeat(63)}\n`.repeat(49_152));
    mkfile(join(d, 'exact.txt'), lines);
    // One byte over the limit, while exact.txt sits right on it.
    mkfile(join(d, 'over.txt'), Buffer.concat([lines, Buffer.from('b')]));
    // 640 differs from mkfile's default of 644, so an edit that lost the mode would be noticed.
    mkfile(join(d, 'conf.ini'), 'key=1\n', 0o640);
    await side('文件管理');
    await page.waitForSelector('.fm-panel .fm-path');
    await goTo('/');
    // At the root there is no parent directory, so going back must leave the path as it is.
    await page.click('.fm-back');
    expect(await page.inputValue('.fm-path input')).toBe('/');
    await goTo(d);
    await until('the rows', async () => (await rowNames()).length === 7);
    // Directories come first and everything else follows, each group sorted by name. a-link would
    // lead a purely alphabetical list, and z-dir was made before y-dir, so neither plain sorting
    // nor order of creation gives this result.
    expect(await rowNames()).toEqual(['y-dir', 'z-dir', 'a-link', 'b-file.txt', 'conf.ini', 'exact.txt', 'over.txt']);
    await page.dblclick('.fm-name[data-name="over.txt"]');
    await waitToast('文件大小超过3M，无法在线编辑！');
    await page.dblclick('.fm-name[data-name="exact.txt"]');
    await page.waitForSelector('.fm-editor-dialog .ace_editor');
    // The editor draws only the lines in view, so the text is taken from the Ace instance stored
    // on the element. All characters are ASCII, which makes the length equal to the 3,145,728
    // bytes on disk.
    await until('the whole file in the editor', async () =>
      page.evaluate(() => ((document.querySelector('.fm-editor-dialog .ace_editor') as unknown as { env?: { editor: { getValue(): string } } })?.env?.editor.getValue().length ?? 0) === 3_145_728),
    );
    await page.click('.fm-editor-dialog .el-dialog__footer >> text=取消');
    await page.dblclick('.fm-name[data-name="conf.ini"]');
    // Comparing the content and not just waiting for the editor avoids changing the text before
    // the file has been loaded into it.
    await until('the text', async () =>
      page.evaluate(() => (document.querySelector('.fm-editor-dialog .ace_editor') as unknown as { env?: { editor: { getValue(): string } } })?.env?.editor.getValue() === 'key=1\n'),
    );
    // Sets the text through the editor's own interface, which does not depend on focus or on where
    // the cursor is.
    await page.evaluate(() => (document.querySelector('.fm-editor-dialog .ace_editor') as unknown as { env: { editor: { setValue(v: string): void } } }).env.editor.setValue('key=2\n'));
    await page.click('.fm-editor-save');
    await waitToast('保存成功');
    expect(readFileSync(join(d, 'conf.ini'), 'utf8')).toBe('key=2\n');
    expect(statSync(join(d, 'conf.ini')).mode & 0o777).toBe(0o640);
    // Saving leaves the dialog open, so it has to be closed before the rows can be clicked again.
    await page.click('.fm-editor-dialog .el-dialog__footer >> text=取消');
    await page.dblclick('.fm-name[data-name="z-dir"]');
    await until('z-dir listed', async () => (await page.inputValue('.fm-path input')) === `${d}/z-dir`);
    await page.click('.fm-back');
    await until('back in the tree', async () => (await page.inputValue('.fm-path input')) === d);
  });

  it('file manager: rename, chmod with the boxes to 740 and with an empty box to 000', async () => {
    const d = join(root, 'tree');
    await rowMenu('b-file.txt', 'rename');
    await page.fill('.fm-name-input input', 'renamed.txt');
    await page.press('.fm-name-input input', 'Enter');
    // Waits until the list shows the new name before the disk is looked at, as the request is
    // answered only some time after the key press.
    await until('the new name', async () => (await rowNames()).includes('renamed.txt'));
    expect(existsSync(join(d, 'renamed.txt'))).toBe(true);
    // 644 → tick owner execute, untick public read → 740
    await rowMenu('renamed.txt', 'props');
    await page.waitForSelector('.fm-props-dialog .el-dialog__title:has-text("[renamed.txt] - 文件属性")');
    await page.click('.fm-props-dialog .el-dialog__headerbtn');
    await rowMenu('z-dir', 'props');
    // The title tells files and folders apart, so both kinds are opened once.
    await page.waitForSelector('.fm-props-dialog .el-dialog__title:has-text("[z-dir] - 文件夹属性")');
    await page.click('.fm-props-dialog .el-dialog__headerbtn');
    await rowMenu('renamed.txt', 'chmod');
    await page.waitForSelector('.fm-perm-dialog');
    // The dialog has to hold the file's current mode before a box is clicked, because each click
    // changes the value from there.
    await until('the mode', async () => (await page.inputValue('.fm-perm-mode input')) === '644');
    // Owner execute adds 100 to 644 and gives 744; taking away public read, a 4 in the last digit,
    // then gives 740.
    await page.click('.fm-perm-dialog [data-bit="owner-x"]');
    await page.click('.fm-perm-dialog [data-bit="public-r"]');
    expect(await page.inputValue('.fm-perm-mode input')).toBe('740');
    await page.click('.fm-perm-ok');
    // Reads the mode from disk, so the change has really reached the server and not just the
    // dialog.
    await until('mode 740', async () => (statSync(join(d, 'renamed.txt')).mode & 0o777) === 0o740);
    // The dialog is still open after the first change. An empty field is applied as 000 and not
    // refused.
    await page.fill('.fm-perm-mode input', '');
    await page.click('.fm-perm-ok');
    await until('mode 000', async () => (statSync(join(d, 'renamed.txt')).mode & 0o777) === 0);
    await page.fill('.fm-perm-mode input', '7a5');
    // The letter is dropped while typing and the digits close up, so 7a5 becomes 75. The dialog is
    // then cancelled, so this mode is not applied.
    expect(await page.inputValue('.fm-perm-mode input')).toBe('75');
    await page.click('.fm-perm-dialog .el-dialog__footer >> text=取消');
  });

  it('file manager: mkdir, touch, deletion of a non-empty directory', async () => {
    const d = join(root, 'tree');
    await dirMenu('mkdir');
    await page.fill('.fm-name-input input', 'new-dir');
    await page.click('.fm-name-ok');
    await until('new-dir', async () => (await rowNames()).includes('new-dir'));
    await dirMenu('touch');
    await page.fill('.fm-name-input input', 'new-file.txt');
    await page.click('.fm-name-ok');
    await until('new-file.txt', async () => (await rowNames()).includes('new-file.txt'));
    expect(statSync(join(d, 'new-dir')).isDirectory()).toBe(true);
    expect(statSync(join(d, 'new-file.txt')).size).toBe(0);
    // Puts a file into y-dir so that a plain removal of an empty directory would not be enough.
    mkfile(join(d, 'y-dir', 'inner.txt'), 'x');
    await rowMenu('y-dir', 'delete');
    // The warning must name the entry and call it a folder before anything is deleted.
    await page.waitForSelector('.el-message-box:has-text("风险操作，删除的【y-dir】文件夹将彻底删除，无法恢复，是否继续？")');
    await page.click('.el-message-box__btns >> text=确认');
    await until('y-dir gone', async () => !(await rowNames()).includes('y-dir'));
    expect(existsSync(join(d, 'y-dir'))).toBe(false);
  });

  it('file manager: upload by drop with progress to the end; downloads land safely and keep both copies', async () => {
    const d = join(root, 'tree');
    const local = join(shell.userPath, 'dropped.bin');
    // 4 MiB on disk, in contrast to the one-character File built below under the same name.
    writeFileSync(local, Buffer.alloc(4 * 1024 * 1024, 7));
    // Imitates a drop from the desktop. A File made by a script has no path, so the property is
    // defined by hand. Its own content is just "x", so the comparison with the local file shows
    // that the bytes were read from the path.
    await page.evaluate((p) => {
      const el = document.querySelector('.fm-panel') as HTMLElement;
      const f = new File(['x'], 'dropped.bin');
      Object.defineProperty(f, 'path', { value: p });
      const ev = new Event('drop', { bubbles: true, cancelable: true });
      // A plain Event carries no dataTransfer, so an object with the fields files and types is
      // attached to it.
      Object.defineProperty(ev, 'dataTransfer', { value: { files: [f], types: ['Files'] } });
      el.dispatchEvent(ev);
    }, local);
    await page.waitForSelector('.fm-card-done:has-text("上传完成")', { timeout: 20_000 });
    await until('the uploaded file listed', async () => (await rowNames()).includes('dropped.bin'));
    expect(readFileSync(join(d, 'dropped.bin')).equals(readFileSync(local))).toBe(true);
    await page.click('.fm-card-close');
    // two files dropped at once go as one transfer (they were refused before folders and many files could be sent)
    await page.evaluate(() => {
      // These two files get no path, so their content can come only from the File objects
      // themselves.
      const el = document.querySelector('.fm-panel') as HTMLElement;
      const ev = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(ev, 'dataTransfer', { value: { files: [new File(['a'], 'a'), new File(['b'], 'b')], types: ['Files'] } });
      el.dispatchEvent(ev);
    });
    await page.waitForSelector('.fm-job[data-phase="done"]', { timeout: 20_000 });
    // One text read from both files: "ab" needs each file to hold its own single letter.
    expect(readFileSync(join(d, 'a'), 'utf8') + readFileSync(join(d, 'b'), 'utf8')).toBe('ab');
    await page.click('.fm-job[data-phase="done"] .fm-job-close');
    // The file is written straight to disk, with the backslashes as part of its name, so the list
    // must be refreshed before it shows.
    mkfile(join(d, '..\\..\\evil'), 'evil');
    await dirMenu('refresh');
    await until('evil listed', async () => (await rowNames()).includes('..\\..\\evil'));
    await rowMenu('..\\..\\evil', 'download');
    await page.waitForSelector('.fm-card-done:has-text("下载完成")');
    // Only the part after the last backslash is used as the local name, which keeps the copy
    // inside the downloads folder.
    await until('the download', async () => existsSync(join(downloads, 'evil')));
    expect(readFileSync(join(downloads, 'evil'), 'utf8')).toBe('evil');
    await page.click('.fm-card-close');
    await rowMenu('..\\..\\evil', 'download');
    // the card names where it saved the copy once the download is done (the new name
    // is taken before its temporary file goes: the name alone is not the end)
    await page.waitForSelector('.fm-card-path:has-text("evil (1)")');
    // The exact listing shows that both copies exist and that no temporary file is left beside
    // them.
    expect(readdirSync(downloads).sort()).toEqual(['evil', 'evil (1)']);
  });

  it('file manager: the handle widens the panel, never below 300 px', async () => {
    // Rounded to whole pixels so that widths can be compared for equality; a panel without a box
    // counts as 0.
    const width = async (): Promise<number> => Math.round((await page.locator('.fm-panel').boundingBox())?.width ?? 0);
    // every column fits the default width: at the least width the columns are wider than the panel
    await store(page, 'appBase', 's.fileManagementWidth = 300');
    await until('the panel at its least width', async () => (await width()) === 300);
    // The header row is wider than the panel; nothing (focus, find-in-page,
    // a scroll into view) may scroll the panel sideways and take the handle
    // at its left edge out of reach.
    const scrolled = await page.evaluate(() => {
      const el = document.querySelector('.fm-panel') as HTMLElement;
      // Tries to move the panel sideways in two ways, directly and by scrolling the last column
      // into view.
      el.scrollLeft = 50;
      document.querySelector('.fm-col-time')?.scrollIntoView({ inline: 'end' });
      return { left: el.scrollLeft, wide: el.scrollWidth > el.clientWidth || (document.querySelector('.fm-head') as HTMLElement).offsetWidth > el.clientWidth };
    });
    // wide proves that the content really is broader than the panel. Without it, a position of 0
    // could just mean that there was nothing to scroll.
    expect(scrolled).toEqual({ left: 0, wide: true });
    const w0 = await width();
    // the layout may still be settling (a terminal refitting beside the panel,
    // the panel after a drag): the handle is taken where it is drawn on top
    const handle = (): Promise<{ x: number; y: number }> =>
      until('the handle on top at its place', async () => {
        const box = await page.locator('.fm-handle').boundingBox();
        if (!box) return null;
        const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        // elementFromPoint returns the topmost element, so a handle still covered by something
        // else does not count, and null makes until try again.
        const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x as number, y as number)?.classList.contains('fm-handle') === true, [at.x, at.y]);
        return onTop ? at : null;
      }, 5_000);
    const h = await handle();
    await page.mouse.move(h.x, h.y);
    await page.mouse.down();
    // The handle is at the panel's left edge, so moving it 100 px to the left widens the panel
    // from 300 to 400.
    await page.mouse.move(h.x - 100, h.y, { steps: 4 });
    await page.mouse.up();
    await until('the panel 100 px wider', async () => (await width()) === w0 + 100);
    const h2 = await handle();
    await page.mouse.move(h2.x, h2.y);
    await page.mouse.down();
    // Moving 600 px to the right would take the width from 400 to below zero; it has to stop at
    // 300.
    await page.mouse.move(h2.x + 600, h2.y, { steps: 4 });
    await page.mouse.up();
    await until('the panel back at its least width', async () => (await width()) === 300);
  });

  it('file manager: the header row follows the list when it is scrolled sideways', async () => {
    await page.waitForSelector('.fm-body .fm-row:not(.fm-head) .fm-col-time');
    // Measures the same column in the header and in the first row, with the list's scroll
    // position, in one call, so the three values belong to the same moment.
    const columns = (): Promise<{ head: number; row: number; scrolled: number }> =>
      page.evaluate(() => {
        const x = (sel: string): number => Math.round((document.querySelector(sel) as HTMLElement).getBoundingClientRect().left);
        return { head: x('.fm-head .fm-col-time'), row: x('.fm-body .fm-row:not(.fm-head) .fm-col-time'), scrolled: (document.querySelector('.fm-body') as HTMLElement).scrollLeft };
      });
    await page.evaluate(() => ((document.querySelector('.fm-body') as HTMLElement).scrollLeft = 0));
    // Starts from a known position, so the later shift can be worked out from it.
    await until('the list at its left edge', async () => ((await columns()).scrolled === 0 ? true : null), 5_000);
    const before = await columns();
    expect(before.head).toBe(before.row);
    await page.evaluate(() => {
      const body = document.querySelector('.fm-body') as HTMLElement;
      // The list may have less than 120 px to scroll, in which case the browser stops earlier. The
      // checks below therefore use the position actually reached.
      body.scrollLeft = 120;
    });
    const after = await until('the list scrolled and the header with it', async () => {
      const c = await columns();
      // Returns the measurement only once header and row agree at the new position; until then
      // null keeps the wait going.
      return c.scrolled > 0 && c.row !== before.row && c.head === c.row ? c : null;
    }, 5_000);
    // The row moves left by exactly the distance scrolled, so with a scroll of 80 a column at 500
    // would be at 420.
    expect(after.row).toBe(before.row - after.scrolled);
    await page.evaluate(() => ((document.querySelector('.fm-body') as HTMLElement).scrollLeft = 0));
  });

  it('file manager: closing and reopening lists the directory last listed for the tab', async () => {
    const d = join(root, 'tree');
    await side('文件管理');
    // The panel was still open from the cases before, so the first click closed it. Detached means
    // it has left the document and is not merely hidden, so what appears next is newly built.
    await page.waitForSelector('.fm-panel', { state: 'detached' });
    await side('文件管理');
    // The path alone could be filled in before the listing arrives, so a known file must be there
    // too.
    await until('the same directory', async () => (await page.inputValue('.fm-path input')) === d && (await rowNames()).includes('conf.ini'));
    await side('文件管理');
  });

  it('recordings: a recorded session is listed, played in the overlay and deleted', async () => {
    await openServer('ui-rec');
    await page.keyboard.type('echo rec-ui-$((40+2))\n');
    // The remote shell works out 40 + 2, so the text is output of the command and not the echoed
    // input. It is searched for again in the recording.
    await until('the echo', async () => (await buffer()).includes('rec-ui-42'));
    // a second terminal of that server stays open while the first one ends its recording
    await page.click('.terminal-tab.active', { button: 'right' });
    await page.click('.terminal-menu >> text=复制会话');
    // The three tabs are the one from the earlier cases, the recorded session and its copy, in
    // that order.
    await until('the copy ready', async () => (await page.locator('.terminal-tab').count()) === 3);
    const tabs = page.locator('.terminal-tab');
    // Index 1 is the first recorded session. Closing it ends its recording, and the copy then
    // moves to index 1, which is why the same index is clicked below.
    await tabs.nth(1).locator('.terminal-tab-close').click();
    await until('two tabs', async () => (await page.locator('.terminal-tab').count()) === 2);
    await page.locator('.terminal-tab').nth(1).click();
    await side('录像审计');
    await page.waitForSelector('.rec-switch.is-checked');
    const rows = page.locator('.rec-table .rec-play');
    // The list is asked for again on each round, with 300 ms for the answer to be drawn, until the
    // ended recording and the running one are both there.
    await until('a recording listed', async () => {
      await page.click('.rec-refresh');
      await new Promise((r) => setTimeout(r, 300));
      return (await rows.count()) >= 2;
    });
    // newest first: the copy's recording (still running) leads, the ended one with the echo follows
    await rows.last().click();
    await page.waitForSelector('.rec-overlay', { state: 'visible' });
    // The text appears only when playback reaches it, hence the longer limit.
    await until('the recorded text in the player', async () => ((await page.textContent('.rec-player-area')) ?? '').includes('rec-ui-42'), 20_000);
    await page.click('.rec-player-close');
    await page.waitForSelector('.rec-overlay', { state: 'hidden' });
    // the switch turns recording off for the server, in the stored record too
    await page.click('.rec-switch');
    await waitToast('保存成功');
    // Asks the shell for its server list and not the page, so the check covers the stored value.
    // String makes a number and a text compare alike.
    await until('the stored switch', async () => {
      const l = await call<{ data: { data: Array<{ title: string; is_recording: unknown }> } }>('controller.term.list', { limit: 9999, search: '' });
      return String(l.data.data.find((x) => x.title === 'ui-rec')?.is_recording) === '0';
    });
    expect(await page.locator('.rec-switch.is-checked').count()).toBe(0);
    const before = await rows.count();
    // The first row is the newest recording, and the ended one played above is last, so a
    // different recording is deleted here.
    await page.locator('.rec-table .rec-remove').first().click();
    await waitToast('删除成功');
    // Compares with the count taken before, so the case does not depend on how many recordings
    // there are.
    await until('one row fewer', async () => (await rows.count()) === before - 1);
  });

  it('closing every terminal shows the monitor\'s empty state, and it stays empty', async () => {
    const said = (what: string): number => (shell.output().match(new RegExp(`monitor: sampling of server \\d+ for page \\d+ ${what}`, 'g')) ?? []).length;
    const stops = (): number => said('stopped');
    // The recordings panel is still open from the case before, so this click closes it and the
    // next one opens the monitor.
    await side('录像审计');
    await side('监控');
    await page.waitForSelector('.mon-card-cpu');
    // the shell samples the active terminal's server from now on
    await until('sampling running', async () => said('started') === stops() + 1);
    // Taken while one sampling runs, so exactly one further stop is expected once the terminals
    // are closed.
    const before = stops();
    await page.click('.terminal-tab.active', { button: 'right' });
    await page.click('.terminal-menu >> text=全部关闭');
    await page.waitForSelector('.mon-empty:has-text("请先打开一个终端")');
    // the shell stops sampling once no terminal of the server is open; a
    // round trip behind its word has let every sample pushed before arrive
    await until('the sampler stopped', async () => stops() === before + 1, 15_000);
    await call('controller.term.command_list', {});
    // Looks again after the round trip: a late sample must not have brought the cards back, and
    // the empty state must appear just once.
    expect(await page.locator('.mon-card-cpu').count()).toBe(0);
    expect(await page.locator('.mon-empty').count()).toBe(1);
  });
});
