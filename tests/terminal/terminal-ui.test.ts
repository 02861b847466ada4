// The terminal workspace of the built renderer on the real shell, in
// headless Chromium, against a real OpenSSH server: adding servers with the
// editor (password and key), the connection test, opening terminals from the
// list, typing and reading the terminal's buffer, fitting, Ctrl+C with and
// without a selection, the tab close modes and "复制会话".
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sshd } from '../servers/sshd';
import { useApp } from '../ui/app';
import { startCutRelay, type CutRelay } from './relay';
import { until } from '../ui/until';

/**
 * Assigned in beforeAll: helpers that read these three may run only inside tests, not while the
 * module loads.
 */
let sshd: Sshd;
let relay: CutRelay;
let page: Page;
/**
 * Websocket frames from the page, in order and never cleared. A test that counts messages
 * therefore counts those of the earlier tests too, and has to take a baseline first or expect the
 * whole run's list.
 */
const sent: string[] = [];
const received: string[] = [];

/** The text of a terminal's buffer (the active one unless a channel is given). */
const buffer = (channel?: string): Promise<string> => app.terminalText(channel);

/**
 * What the page posted as input for one terminal, in sending order. This shows keys that left the
 * page, which the buffer can't, since the buffer holds what came back. A frame whose value is null
 * drops out through the optional chaining.
 */
const writes = (channel: string): unknown[] =>
  sent
    .map((s) => JSON.parse(s) as { t: string; channel: string; value: { channel?: string; data?: unknown } | null })
    .filter((m) => m.t === 'post' && m.channel === 'controller.term.write' && m.value?.channel === channel)
    .map((m) => m.value?.data);

/**
 * Same selection as writes, for the sizes posted for one terminal; its caller reads each entry as
 * an object with cols and rows.
 */
const resizes = (channel: string): unknown[] =>
  sent
    .map((s) => JSON.parse(s) as { t: string; channel: string; value: { channel?: string; data?: unknown } | null })
    .filter((m) => m.t === 'post' && m.channel === 'controller.term.resize' && m.value?.channel === channel)
    .map((m) => m.value?.data);

/**
 * page.getAttribute waits for an active tab to exist, so '' stands for a tab without the
 * attribute, not for an empty tab strip.
 */
async function activeChannel(): Promise<string> {
  return (await page.getAttribute('.terminal-tab.active', 'data-channel')) ?? '';
}

/**
 * Expects the caller to have opened the editor, and leaves it open: testing, saving or cancelling
 * is the caller's next click. A key takes precedence over a password, and a missing port means the
 * real server's.
 */
async function fillEditor(o: { title: string; user: string; password?: string; key?: string; port?: number }): Promise<void> {
  await page.waitForSelector('.server-editor');
  await page.fill('.server-editor-title input', o.title);
  await page.fill('.server-editor-host-input input', '127.0.0.1');
  await page.fill('.server-editor-port-input input', String(o.port ?? sshd.port));
  await page.fill('.server-editor-username input', o.user);
  // The editor must be switched to key authentication before its key field is filled.
  if (o.key !== undefined) {
    await page.click('.server-editor-auth >> text=私钥验证');
    await page.fill('.server-editor-key textarea', o.key);
  } else {
    await page.fill('.server-editor-password input', o.password ?? '');
  }
}

/**
 * Opens a listed server and returns its tab's channel once the shell shows a prompt, so the caller
 * can type at once. The title is matched as a substring and the first hit wins, so titles in this
 * suite must not contain one another.
 */
async function openServer(title: string): Promise<string> {
  const before = await page.locator('.terminal-tab').count();
  const node = page.locator('.server-list-server', { hasText: title }).first();
  // one double click (two separate clicks can be further apart than a double click under load)
  await node.dblclick();
  // Counted against the tabs that were there before: with two open, it waits for exactly three.
  await until('a new tab', async () => (await page.locator('.terminal-tab').count()) === before + 1);
  // Null keeps the polling going until the active tab carries a channel that can be found in the
  // strip.
  const ch = await until('the active tab', async () => {
    const c = await activeChannel();
    return c !== '' && (await page.locator(`.terminal-tab[data-channel="${c}"]`).count()) > 0 ? c : null;
  });
  // With the m flag the prompt may end any line, so empty rows below it don't matter; the space
  // after the dollar sign is optional.
  await until('the shell prompt', async () => /\$ ?$/m.test(await buffer(ch)));
  return ch;
}

const app = useApp({
  sshd: true,
  route: '/xterm',
  viewport: { width: 1200, height: 760 },
  clipboard: true,
  // Playwright reports a socket when it opens and doesn't replay past frames, so the listeners go
  // on as soon as the page is handed over.
  onPage: (p) =>
    p.on('websocket', (ws) => {
      ws.on('framesent', (f) => sent.push(String(f.payload)));
      ws.on('framereceived', (f) => received.push(String(f.payload)));
    }),
});

// The relay needs the server's port, so it starts after sshd is taken from app. Only the last test
// connects through it; the others go to the server directly.
beforeAll(async () => {
  ({ page, sshd } = app);
  relay = await startCutRelay(sshd.port);
});

// If the setup failed before the relay started, relay is still undefined, and the optional call
// keeps the teardown from adding an error of its own.
afterAll(async () => {
  await relay?.close();
});

// These tests run in order and build on each other: ui-pw comes from the first and is deleted in
// the group test, and the ui-key tab opened by the key test is the active one in the two tests
// after it.
describe('terminal workspace', () => {
  it('shows the empty state, adds a password server after a successful connection test', async () => {
    await page.waitForSelector('text=双击服务器打开终端');
    await page.click('.server-list-add');
    await fillEditor({ title: 'ui-pw', user: sshd.users.password.name, password: sshd.users.password.password });
    // The test comes before saving, so it works from the values in the form.
    await page.click('.server-editor-test');
    await page.waitForSelector('.test-dialog >> text=成功连接');
    await page.click('.test-dialog-close');
    await page.click('.server-editor-save');
    await page.waitForSelector('.server-list-server:has-text("ui-pw - 127.0.0.1")');
  });

  it('the list holds no password; the editor reads the stored record, shows the password and tests with it', async () => {
    const password = sshd.users.password.password;
    const listReplies = received.filter((f) => f.includes('"has_password"'));
    // Without this, an empty selection would let the loop below pass having checked nothing.
    expect(listReplies.length).toBeGreaterThan(0);
    for (const f of listReplies) expect(f).not.toContain(password);
    await page.click('.server-list-server:has-text("ui-pw")', { button: 'right' });
    await page.click('.server-list-menu >> text=编辑');
    await page.waitForSelector('.server-editor .el-dialog__title:has-text("编辑【ui-pw】")');
    expect(await page.inputValue('.server-editor-password input')).toBe(password);
    // List requests that name a stored server have an ssh_id above 0; those without one fall to 0
    // and drop out. Exactly one is expected since the page opened, from the editor opened just
    // above.
    const asked = sent.map((x) => JSON.parse(x) as { channel?: string; value?: { data?: { ssh_id?: number } } }).filter((m) => m.channel === 'controller.term.list' && (m.value?.data?.ssh_id ?? 0) > 0);
    expect(asked).toHaveLength(1);
    await page.click('.server-editor-test');
    await page.waitForSelector('.test-dialog >> text=成功连接');
    await page.click('.test-dialog-close');
    await page.click('.server-editor .el-dialog__footer >> text=取消');
  });

  it('a connection test with a wrong port fails', async () => {
    await page.click('.server-list-add');
    // Port 1 makes the connection itself fail, before the user name or password could matter.
    await fillEditor({ title: 'x', user: 'nobody', password: 'x', port: 1 });
    await page.click('.server-editor-test');
    await page.waitForSelector('.test-dialog >> text=无法连接到远程主机');
    await page.click('.test-dialog-close');
    await page.click('.server-editor .el-dialog__footer >> text=取消');
  });

  it('adds a key server, opens it, types a command and reads the output; stty follows the fit', async () => {
    await page.click('.server-list-add');
    await fillEditor({ title: 'ui-key', user: sshd.users.key.name, key: sshd.users.key.key.privateKey });
    await page.click('.server-editor-save');
    await page.waitForSelector('.server-list-server:has-text("ui-key")');
    const ch = await openServer('ui-key');
    // The sum tells output from echo: the typed line shows ui-$((20+22)), and ui-42 appears only
    // once the shell has evaluated it.
    await page.keyboard.type('echo ui-$((20+22))\n');
    await until('the echo', async () => (await buffer(ch)).includes('ui-42'));
    // Reads the live size from the page's map of terminals; an unknown channel gives 0 by 0.
    const size = async (): Promise<{ cols: number; rows: number }> =>
      page.evaluate((c) => {
        const w = (globalThis as unknown as { orvaneTerminals: Map<string, { widget: { cols: number; rows: number } }> }).orvaneTerminals.get(c)?.widget;
        return { cols: w?.cols ?? 0, rows: w?.rows ?? 0 };
      }, ch);
    const first = await size();
    await page.setViewportSize({ width: 1000, height: 640 });
    // a window resize refits twice: at once for the new width, and again once
    // the page's height follows; the size to look for is the one after both
    const second = await until('a refit to the new width and height', async () => {
      const s = await size();
      // Yields false until both dimensions differ from the first size, then the size itself, which
      // becomes the result of until.
      return s.cols !== first.cols && s.rows !== first.rows && s;
    });
    // the new size reaches the shell before what is typed after it
    await until('the resize posted', async () => resizes(ch).some((d) => (d as { cols?: number }).cols === second.cols && (d as { rows?: number }).rows === second.rows));
    // stty prints rows before columns, so a terminal 100 wide and 30 high shows as 30 100.
    await page.keyboard.type('clear; stty size\n');
    await until('stty size', async () => (await buffer(ch)).includes(`${second.rows} ${second.cols}`));
  });

  it('Ctrl+C with a selection copies and sends nothing; without one it interrupts', async () => {
    const ch = await activeChannel();
    await page.keyboard.type('echo copy-me-please\n');
    await until('the output', async () => (await buffer(ch)).includes('copy-me-please'));
    // Counts writes that are exactly the Ctrl+C character, over the terminal's whole life; hence
    // the baseline on the next line.
    const count = (): number => writes(ch).filter((d) => d === '\u0003').length;
    const before = count();
    await page.evaluate((c) => {
      const w = (globalThis as unknown as { orvaneTerminals: Map<string, { widget: import('@xterm/xterm').Terminal }> }).orvaneTerminals.get(c)?.widget;
      // a key press whose handling takes longer than a few milliseconds (a
      // busy page, a renderer re-measuring itself) still counts as one press
      const slow = w?.onSelectionChange(() => {
        // selectAll below fires this listener too, with text selected, and returns here. The delay
        // is kept for the change that empties the selection, and dispose makes it happen once.
        if (w.getSelection() !== '') return;
        const end = performance.now() + 15;
        // Spinning blocks the page's thread, which a timer would not do.
        while (performance.now() < end);
        slow?.dispose();
      });
      w?.selectAll();
    }, ch);
    await page.keyboard.press('Control+c');
    // the key's handler has run once the selection is on the clipboard
    await until('the copy', async () => (await page.evaluate(() => navigator.clipboard.readText())).includes('copy-me-please'));
    expect(count()).toBe(before);
    await page.keyboard.type('sleep 30\n');
    // Typed keys may be spread over several writes, so the pieces are joined before searching.
    // Enter goes out as \r, not \n, and seeing it means the command line was sent before the
    // interrupt.
    await until('sleep typed', async () => writes(ch).filter((d) => typeof d === 'string').join('').includes('sleep 30\r'));
    await page.keyboard.press('Control+c');
    // One more than the baseline covers both presses: the copy added none and this one added one.
    await until('the interrupt', async () => count() === before + 1 && (await buffer(ch)).includes('^C'));
  });

  it('"复制会话" opens an independent stream; the close modes keep the right tabs', async () => {
    const first = await activeChannel();
    await page.click(`.terminal-tab[data-channel="${first}"]`, { button: 'right' });
    await page.click('.terminal-menu >> text=复制会话');
    await until('a second tab', async () => (await page.locator('.terminal-tab').count()) === 2);
    const second = await until('the second tab active', async () => {
      const c = await activeChannel();
      return c !== first && c;
    });
    await until('its prompt', async () => /\$ ?$/m.test(await buffer(second)));
    await page.keyboard.type('echo only-in-second\n');
    await until('output in the second', async () => (await buffer(second)).includes('only-in-second'));
    // Checked after the text has arrived in the second terminal, so its absence here means
    // separate streams and not a late answer.
    expect(await buffer(first)).not.toContain('only-in-second');
    const third = await openServer('ui-pw');
    // two tabs to one server: the labels tell them apart by a number
    const labels = (): Promise<string[]> => page.locator('.terminal-tab-title').allTextContents();
    expect(await labels()).toEqual(['ui-key', 'ui-key (2)', 'ui-pw']);
    // close the active middle tab: the last one was active, so make the middle active first
    await page.click(`.terminal-tab[data-channel="${second}"]`);
    await page.click(`.terminal-tab[data-channel="${second}"] .terminal-tab-close`);
    await until('two tabs', async () => (await page.locator('.terminal-tab').count()) === 2);
    // Closing the middle of three tabs activates its right neighbour, not the first tab.
    expect(await activeChannel()).toBe(third);
    expect(await labels()).toEqual(['ui-key', 'ui-pw']);
    // a double click on a server opens it and selects none of the list's text; the free number goes to the new tab
    await page.locator('.server-list-server', { hasText: 'ui-key' }).first().dblclick();
    await until('a third tab again', async () => (await page.locator('.terminal-tab').count()) === 3);
    // A browser's own double click selects the word under the pointer, so an empty selection shows
    // that the list prevents it.
    expect(await page.evaluate(() => getSelection()?.toString() ?? '')).toBe('');
    expect(await labels()).toEqual(['ui-key', 'ui-pw', 'ui-key (2)']);
    // "关闭其他" on the background tab keeps only it
    await page.click(`.terminal-tab[data-channel="${first}"]`, { button: 'right' });
    await page.click('.terminal-menu >> text=关闭其他');
    await until('one tab', async () => (await page.locator('.terminal-tab').count()) === 1);
    expect(await activeChannel()).toBe(first);
    await page.click(`.terminal-tab[data-channel="${first}"]`, { button: 'right' });
    await page.click('.terminal-menu >> text=全部关闭');
    await page.waitForSelector('text=双击服务器打开终端');
    // One message is expected for each close action, not for each tab: closing the others took two
    // tabs away with a single 'other'.
    const closes = sent
      .map((s) => JSON.parse(s) as { channel: string; value: { data?: { mode?: string } } | null })
      .filter((m) => m.channel === 'controller.term.delete_connect')
      .map((m) => m.value?.data?.mode);
    expect(closes).toEqual(['self', 'other', 'all']);
  });

  it('groups by the dialog, no menu on group 0, deletion asks first', async () => {
    await page.click('.server-list-add-group');
    // Submitting with no name leaves the dialog open with its message, so the name is filled into
    // the same dialog.
    await page.click('.group-dialog-submit');
    await page.waitForSelector('text=分组名称不能为空');
    await page.fill('.group-dialog-name input', '测试组');
    await page.click('.group-dialog-submit');
    await page.waitForSelector('.server-list-group:has-text("测试组")');
    await page.click('.server-list-group[data-group="0"]', { button: 'right' });
    expect(await page.locator('.server-list-menu').count()).toBe(0);
    await page.click('.server-list-server:has-text("ui-pw")', { button: 'right' });
    await page.click('.server-list-menu >> text=删除');
    await page.waitForSelector('.el-message-box >> text=是否将【ui-pw】从列表中删除?');
    await page.click('.el-message-box >> text=取消');
    // The box has to be gone before the list is clicked again, as it would catch the clicks.
    await page.waitForSelector('.el-message-box', { state: 'hidden' });
    expect(await page.locator('.server-list-server:has-text("ui-pw")').count()).toBe(1);
    await page.click('.server-list-server:has-text("ui-pw")', { button: 'right' });
    await page.click('.server-list-menu >> text=删除');
    await page.click('.el-message-box >> text=确认');
    await until('the server gone', async () => (await page.locator('.server-list-server:has-text("ui-pw")').count()) === 0);
    await page.click('.server-list-group:has-text("测试组")', { button: 'right' });
    await page.click('.server-list-menu >> text=删除');
    await until('the group gone', async () => (await page.locator('.server-list-group:has-text("测试组")').count()) === 0);
  });

  it('a cut connection shows the reconnect notices in the terminal and the tab turns amber, then green', async () => {
    await page.click('.server-list-add');
    // The relay's port replaces the server's, so cutting it drops this connection while sshd stays
    // up to be reconnected to.
    await fillEditor({ title: 'ui-relay', user: sshd.users.password.name, password: sshd.users.password.password, port: relay.port });
    await page.click('.server-editor-save');
    await page.waitForSelector('.server-list-server:has-text("ui-relay")');
    const ch = await openServer('ui-relay');
    // the amber state may last less than one look from here: the page
    // records every state the tab's dot goes through
    await page.evaluate((c) => {
      const tab = document.querySelector(`.terminal-tab[data-channel="${c}"]`) as HTMLElement;
      const seen: string[] = [];
      const look = (): void => {
        const cls = tab.querySelector('.terminal-tab-dot')?.className ?? '';
        // The observer also fires for class changes elsewhere in the tab, so a state equal to the
        // last one is not recorded again.
        if (seen[seen.length - 1] !== cls) seen.push(cls);
      };
      // An observer reports changes only; the starting state has to be recorded by hand.
      look();
      // Watching the tab with its subtree catches the dot whether its class changes or the element
      // is replaced.
      new MutationObserver(look).observe(tab, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
      // Kept on the global object because each evaluate call has its own scope; the array goes on
      // growing there until dots reads it.
      (globalThis as unknown as { __dots: string[] }).__dots = seen;
    }, ch);
    const dots = (): Promise<string[]> => page.evaluate(() => (globalThis as unknown as { __dots: string[] }).__dots);
    relay.cut();
    await until('the reconnect notice', async () => (await buffer(ch)).includes('正在重新连接'));
    await until('the reconnected notice', async () => (await buffer(ch)).includes('之前的当前目录'), 20_000);
    await page.keyboard.type('echo again-$((8*8))\n');
    await until('output after reconnecting', async () => (await buffer(ch)).includes('again-64'));
    await until('a green dot', async () => ((await page.getAttribute(`.terminal-tab[data-channel="${ch}"] .terminal-tab-dot`, 'class')) ?? '').includes('success'));
    // green (once the first connection is ready), amber while reconnecting, green again; output
    // after a quiet while pulses amber too (a sign of life, as slow as the machine makes it)
    const seen = await dots();
    // A class that is neither success nor warning stays as it is, so an unexpected state breaks
    // the pattern below and can be read in the message.
    const states = seen.map((c) => (c.includes('success') ? 'green' : c.includes('warning') ? 'amber' : c));
    const green = states.indexOf('green');
    // Needed before the slice: a missing green gives -1, and slice(-1) would quietly take the last
    // state.
    expect(green, seen.join(' | ')).toBeGreaterThanOrEqual(0);
    // States before the first green are ignored. green,amber,green passes, and so do further amber
    // and green pairs; green alone or an ending in amber fails.
    expect(states.slice(green).join(','), seen.join(' | ')).toMatch(/^green(,amber,green)+$/);
  });
});
