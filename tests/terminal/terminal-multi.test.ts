// Many terminals at once, in the real shell against real OpenSSH: broadcast
// input into three terminals running `cat > file` (keys, a paste and the
// command bar, compared byte for byte on the server; a disconnected one
// skipped and marked), and split panes (side by side and stacked, each one's
// size as `stty size` reports it, a border dragged, a tab dropped onto
// another, broadcast across panes, a pane closed, the split undone).
import { chmodSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from '../shell/harness';
import { until } from '../ui/until';
import { openWorkspace, waitText, type Workspace } from './workspace';

let w: Workspace;
const DIR = `/tmp/orvane-broadcast-${process.pid}`;

async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const tabOf = (ch: string): string => `.terminal-tab[data-channel="${ch}"]`;

/** Shows the tab and waits until its terminal has the keys. */
async function toTab(ch: string): Promise<void> {
  await w.page.click(tabOf(ch));
  await until(`the keys in ${ch}`, () => w.page.evaluate((c) => document.activeElement?.closest('.terminal-pane')?.getAttribute('data-channel') === c, ch));
}
const size = (ch: string): Promise<{ cols: number; rows: number }> =>
  w.page.evaluate((c) => {
    const t = (globalThis as unknown as { orvaneTerminals: Map<string, { widget: { cols: number; rows: number } }> }).orvaneTerminals.get(c)?.widget;
    return { cols: t?.cols ?? 0, rows: t?.rows ?? 0 };
  }, ch);

/**
 * The terminal's size, and the size its area gives it now (the fit add-on's
 * proposal, "COLSxROWS"; '' while the area cannot be measured). They differ
 * from the moment its pane changes size until the refit that follows.
 */
const fitOf = (ch: string): Promise<{ cols: number; rows: number; fits: string }> =>
  w.page.evaluate((c) => {
    type Fit = { proposeDimensions(): { cols: number; rows: number } | undefined };
    const s = (globalThis as unknown as { orvaneTerminals: Map<string, { widget: { cols: number; rows: number }; fit: Fit }> }).orvaneTerminals.get(c);
    const p = s?.fit.proposeDimensions();
    return { cols: s?.widget.cols ?? 0, rows: s?.widget.rows ?? 0, fits: p && p.cols > 0 && p.rows > 0 ? `${p.cols}x${p.rows}` : '' };
  }, ch);

/** Every size posted for a terminal ("COLSxROWS"), oldest first. */
function resizes(ch: string): string[] {
  const out: string[] = [];
  for (const f of w.sent) {
    if (!f.includes('controller.term.resize') || !f.includes(ch)) continue;
    try {
      const d = (JSON.parse(f) as { value?: { channel?: string; data?: { cols?: number; rows?: number } } }).value;
      if (d?.channel === ch) out.push(`${d.data?.cols}x${d.data?.rows}`);
    } catch {
      /* a binary frame */
    }
  }
  return out;
}

/** The last size posted for a terminal ("COLSxROWS"). */
function lastResize(ch: string): string {
  return resizes(ch).at(-1) ?? '';
}

/** Types `stty size` into a pane and waits for the server's answer to match the terminal's own size. */
async function sttyMatches(ch: string): Promise<{ cols: number; rows: number }> {
  const { page } = w;
  await page.click(`.terminal-pane[data-channel="${ch}"] .terminal-view-area`, { position: { x: 40, y: 20 } });
  await until(`the keys in ${ch}`, () => page.evaluate((c) => document.activeElement?.closest('.terminal-pane')?.getAttribute('data-channel') === c, ch));
  // the size the terminal's pane gives it, once the terminal has it and the shell has been told it (a
  // refit follows a pane's change of size: a tab just dropped onto another still has its old size)
  const s = await until(`${ch} fitted to its pane and the size posted`, async () => {
    const now = await fitOf(ch);
    const has = `${now.cols}x${now.rows}`;
    return now.fits === has && lastResize(ch) === has && { cols: now.cols, rows: now.rows };
  });
  const mark = `${Date.now() % 100000}`;
  await page.keyboard.type(`clear; echo "size${mark}=[$(stty size)]"\n`);
  const said = await until(`stty size in ${ch}`, async () => new RegExp(`size${mark}=\\[(\\d+) (\\d+)\\]`).exec(await w.buffer(ch)), 30_000).catch(async (e: unknown) => {
    throw new Error(`${String(e)}; the terminal shows: ${JSON.stringify((await w.buffer(ch)).trimEnd().slice(-400))}`);
  });
  const after = await fitOf(ch);
  expect(`${said[1]} ${said[2]}`, `${ch}: stty size against the terminal's own (sizes posted: ${resizes(ch).join(' ')}; now ${after.cols}x${after.rows}, its pane gives ${after.fits})`).toBe(`${s.rows} ${s.cols}`);
  return s;
}

beforeAll(async () => {
  w = await openWorkspace({ viewport: { width: 1400, height: 860 } });
  await w.addServer('multi');
  await w.addServer('down', { port: await closedPort() });
  // a Windows server opens as a remote desktop, never as a pane
  const win = await request(w.page, 'controller.term.bind', { ssh_id: 0, title: 'win-pane', os_type: 'Windows', host: '127.0.0.1', port: 3389, username: 'u', password: 'p', auth_type: 0, group_id: 0, proxy_id: 0, is_recording: '0', mstsc_options: {} });
  expect(win.status, win.msg).toBe(true);
  await w.addServer('keyed', { key: true });
  mkdirSync(DIR, { recursive: true });
  // the test account writes into it
  chmodSync(DIR, 0o777);
}, 90_000);

afterAll(async () => {
  rmSync(DIR, { recursive: true, force: true });
  await w?.close();
});

describe('broadcast input', () => {
  it('keys, a paste and the command bar reach three `cat > file` terminals whole and in order; a disconnected one is skipped and marked', async () => {
    const { page } = w;
    const a = await w.openServer('multi');
    const b = await w.openServer('multi');
    const c = await w.openServer('multi');
    await new Promise((r) => setTimeout(r, 400));
    await page.locator('.server-list-server', { hasText: 'down' }).first().dblclick();
    const d = await until('the tab of the server that is down', async () => {
      const ch = await w.activeChannel();
      return ch !== c && ch;
    });
    await page.waitForSelector(`${tabOf(d)} .terminal-tab-dot-danger`);
    for (const [ch, name] of [[a, 'a'], [b, 'b'], [c, 'c']] as const) {
      await toTab(ch);
      await page.keyboard.type(`cat > ${DIR}/${name}; echo cat-ended-$((1+1))\n`);
      await waitText(w, ch, `/${name}; echo cat-ended`);
    }

    await page.click('.terminal-broadcast-start');
    await page.waitForSelector('.broadcast-picker');
    expect(await page.locator(`.broadcast-picker-item[data-channel="${d}"] .broadcast-picker-off`).count()).toBe(1);
    await page.click('.broadcast-pick-all');
    await page.click('.broadcast-picker-start');
    await page.waitForSelector('.terminal-broadcast-stop');
    for (const ch of [a, b, c]) expect(await page.getAttribute(tabOf(ch), 'class')).toContain('is-broadcast');
    expect(await page.getAttribute(tabOf(d), 'class')).toContain('is-broadcast-skipped');
    expect(await page.getAttribute(tabOf(a), 'class')).not.toContain('is-broadcast-skipped');

    // typed into the first
    await toTab(a);
    const typed = `hello 世界 $HOME 'q' "d" \\ end\n`;
    await page.keyboard.type(typed);
    // a paste of many lines arrives whole in each
    const pasted = Array.from({ length: 300 }, (_, i) => `line ${String(i).padStart(3, '0')} ${'x'.repeat(i % 50)} 数据`).join('\n') + '\n';
    await page.evaluate((t) => navigator.clipboard.writeText(t), pasted);
    await page.keyboard.press('Control+v');
    await waitText(w, a, 'line 299');
    // the command bar
    await page.fill('.terminal-view:visible .terminal-view-input input', 'from-the-bar');
    await page.locator('.terminal-view:visible .terminal-view-input input').press('Control+Enter');
    await waitText(w, a, 'from-the-bar');
    await toTab(a);
    await page.keyboard.press('Control+d');
    for (const ch of [a, b, c]) await waitText(w, ch, 'cat-ended-2');
    const want = typed + pasted + 'from-the-bar\n';
    const files = await until('the three files written whole', async () => {
      const got = ['a', 'b', 'c'].map((n) => {
        try {
          return readFileSync(`${DIR}/${n}`);
        } catch {
          return Buffer.alloc(0);
        }
      });
      return got.every((f) => f.length >= Buffer.byteLength(want)) && got;
    }, 30_000);
    for (const f of files) expect(f.equals(Buffer.from(want))).toBe(true);
    expect(await w.buffer(d)).not.toContain('hello');

    // one click out: keys stay in their own terminal again
    await page.click('.terminal-broadcast-stop');
    await page.waitForSelector('.terminal-broadcast-start');
    expect(await page.locator('.terminal-tab.is-broadcast').count()).toBe(0);
    await toTab(a);
    await page.keyboard.type('echo solo-$((2*5))\n');
    await waitText(w, a, 'solo-10');
    expect(await w.buffer(b)).not.toContain('solo-10');

    await page.click(tabOf(a), { button: 'right' });
    await page.click('.terminal-menu >> text=全部关闭');
    await page.waitForSelector('text=双击服务器打开终端');
  });
});

describe('split panes', () => {
  it('side by side and stacked, each sized as stty says; a dragged border; a tab dropped onto another; broadcast across panes; close and undo', async () => {
    const { page } = w;
    const e = await w.openServer('multi');
    const whole = await sttyMatches(e);
    const paneChannels = async (): Promise<string[]> => page.locator('.terminal-pane:visible').evaluateAll((els) => els.map((el) => el.getAttribute('data-channel') ?? ''));

    await page.click(tabOf(e), { button: 'right' });
    await page.click('.terminal-menu-split-row');
    await until('two panes', async () => (await paneChannels()).length === 2);
    const [, e2] = (await paneChannels()) as [string, string];
    await waitText(w, e2, /\$ ?$/m, 30_000);
    const left = await sttyMatches(e);
    const right = await sttyMatches(e2);
    expect(left.rows).toBe(whole.rows);
    expect(left.cols + right.cols).toBeLessThanOrEqual(whole.cols);
    expect(left.cols).toBeGreaterThan(whole.cols / 2 - 6);

    await page.click(tabOf(e), { button: 'right' });
    await page.click('.terminal-menu-split-column');
    await until('three stacked panes', async () => (await paneChannels()).length === 3);
    const e3 = (await paneChannels())[2] as string;
    await waitText(w, e3, /\$ ?$/m, 30_000);
    const sizes: Array<{ cols: number; rows: number }> = [];
    for (const ch of [e, e2, e3]) sizes.push(await sttyMatches(ch));
    for (const s of sizes) {
      expect(s.cols).toBeGreaterThan(whole.cols - 4);
      expect(s.rows).toBeLessThan(whole.rows / 2);
    }

    // the border under the first pane, dragged down: the first grows, the second shrinks
    const border = page.locator('.terminal-pane-border').first();
    const box = (await border.boundingBox()) as { x: number; y: number; width: number; height: number };
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 120, { steps: 5 });
    await page.mouse.up();
    await until('the first pane taller', async () => (await size(e)).rows > (sizes[0]?.rows ?? 0) + 3);
    const first = await sttyMatches(e);
    const second = await sttyMatches(e2);
    expect(second.rows).toBeLessThan(sizes[1]?.rows ?? 0);
    expect(first.rows).toBeGreaterThan(second.rows);

    // a tab dropped onto another joins it as a pane, its terminal kept
    const f = await w.openServer('multi');
    await page.keyboard.type('echo in-f-$((3*3))\n');
    await waitText(w, f, 'in-f-9');
    await page.dragAndDrop(tabOf(f), tabOf(e));
    await until('one tab of four panes', async () => (await page.locator('.terminal-tab').count()) === 1 && (await paneChannels()).length === 4);
    expect(await paneChannels()).toContain(f);
    expect(await w.buffer(f)).toContain('in-f-9');
    await sttyMatches(f);

    // broadcast across the panes
    await page.click('.terminal-broadcast-start');
    await page.click('.broadcast-pick-all');
    await page.click('.broadcast-picker-start');
    await page.waitForSelector('.terminal-broadcast-stop');
    expect(await page.locator('.terminal-pane.is-broadcast').count()).toBe(4);
    await page.click(`.terminal-pane[data-channel="${e2}"] .terminal-view-area`, { position: { x: 40, y: 20 } });
    await until('the keys in the second pane', () => page.evaluate((c) => document.activeElement?.closest('.terminal-pane')?.getAttribute('data-channel') === c, e2));
    await page.keyboard.type('echo every-$((6*6))\n');
    for (const ch of [e, e2, e3, f]) await waitText(w, ch, 'every-36');
    // a common command with fields, its values asked for once, runs in every picked terminal
    await page.click('.terminal-strip-tab[data-side="常用命令"]');
    await page.click('.cmd-add');
    await page.fill('.cmd-editor-title input', 'fields');
    await page.fill('.cmd-editor-content textarea', 'echo "{{who:world}}-{{n}}-$((2+{{n}}))"');
    await page.click('.cmd-editor-ok');
    await page.click('.cmd-table .cmd-title:has-text("fields")', { button: 'right' });
    await page.click('.cmd-menu [data-item="run"]');
    await page.waitForSelector('.cmd-fill .cmd-fill-field');
    expect(await page.inputValue('.cmd-fill input[data-field="who"]')).toBe('world');
    await page.fill('.cmd-fill input[data-field="n"]', '5');
    await page.click('.cmd-fill-ok');
    for (const ch of [e, e2, e3, f]) await waitText(w, ch, 'world-5-7');
    await page.click('.terminal-strip-tab[data-side="服务器列表"]');
    await page.click('.terminal-broadcast-stop');

    // a pane closed: the others stay; the split undone: a tab each
    await page.click(`.terminal-pane[data-channel="${e3}"] .terminal-pane-close`);
    await until('three panes', async () => (await paneChannels()).length === 3);
    expect(await w.buffer(f)).toContain('every-36');
    await page.click('.terminal-tab', { button: 'right' });
    await page.click('.terminal-menu-unsplit');
    await until('three tabs', async () => (await page.locator('.terminal-tab').count()) === 3);
    for (const ch of [e, e2, f]) expect(await page.locator(tabOf(ch)).count()).toBe(1);
    await toTab(f);
    await sttyMatches(f);
    expect((await size(f)).cols).toBeGreaterThan(whole.cols - 4);
  });
});

describe('a pane on another server', () => {
  it('"分屏打开…" picks any server of the list for the new pane (not a Windows one), side by side or stacked; each pane its own login and size', async () => {
    const { page } = w;
    const a = await w.openServer('multi');
    const whole = await sttyMatches(a);
    const paneChannels = async (): Promise<string[]> => page.locator('.terminal-pane:visible').evaluateAll((els) => els.map((el) => el.getAttribute('data-channel') ?? ''));
    await page.click(tabOf(a), { button: 'right' });
    await page.click('.terminal-menu-split-other');
    await page.waitForSelector('.split-picker .split-picker-item');
    const offered = await page.locator('.split-picker-item').allTextContents();
    expect(offered.map((t) => t.trim().split(' - ')[0])).toEqual(expect.arrayContaining(['multi', 'keyed', 'down']));
    expect(offered.some((t) => t.includes('win-pane'))).toBe(false);
    // found by its name, stacked
    await page.fill('.split-picker-search input', 'keye');
    await until('only the key server offered', async () => {
      const left = await page.locator('.split-picker-item').allTextContents();
      return left.length === 1 && left[0]!.includes('keyed');
    });
    await page.click('.split-picker-item:has-text("keyed")');
    await page.click('.split-picker-column');
    await page.click('.split-picker-open');
    await until('two panes', async () => (await paneChannels()).length === 2);
    const [, b] = (await paneChannels()) as [string, string];
    expect(await page.locator(`.terminal-pane[data-channel="${b}"] .terminal-pane-label`).textContent()).toContain('keyed');
    await waitText(w, b, /\$ ?$/m, 30_000);
    const top = await sttyMatches(a);
    const bottom = await sttyMatches(b);
    for (const s of [top, bottom]) {
      expect(s.cols).toBeGreaterThan(whole.cols - 4);
      expect(s.rows).toBeLessThan(whole.rows / 2 + 1);
    }
    // each pane is logged in to its own server
    for (const [ch, user] of [[a, w.sshd.users.password.name], [b, w.sshd.users.key.name]] as const) {
      await page.click(`.terminal-pane[data-channel="${ch}"] .terminal-view-area`, { position: { x: 40, y: 20 } });
      await until(`the keys in ${ch}`, () => page.evaluate((c) => document.activeElement?.closest('.terminal-pane')?.getAttribute('data-channel') === c, ch));
      await page.keyboard.type('echo "who=[$(whoami)]"\n');
      await waitText(w, ch, `who=[${user}]`).catch(async (e: unknown) => {
        throw new Error(`${String(e)}; the terminal shows: ${JSON.stringify((await w.buffer(ch)).trimEnd().slice(-600))}`);
      });
    }
    // the one server a search finds opens with Enter, side by side as the tab's panes lie
    await page.click(tabOf(a), { button: 'right' });
    await page.click('.terminal-menu-split-other');
    await page.waitForSelector('.split-picker .split-picker-item');
    await page.fill('.split-picker-search input', 'down');
    await page.locator('.split-picker-search input').press('Enter');
    await until('three panes', async () => (await paneChannels()).length === 3);
    expect(await page.locator('.terminal-pane:visible .terminal-pane-label').allTextContents()).toEqual([expect.stringContaining('multi'), expect.stringContaining('keyed'), expect.stringContaining('down')]);
    await page.click(tabOf(a), { button: 'right' });
    await page.click('.terminal-menu >> text=全部关闭');
    await page.waitForSelector('text=双击服务器打开终端');
  });
});
