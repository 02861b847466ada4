// The terminal as people use it every day, in the real shell against real
// OpenSSH: find in the scrollback (a known scrollback and output that keeps
// coming), the right-click menu's actions, zoom by keys and wheel kept over a
// restart, the settings' look applied to open terminals, and the locale the
// server sees.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../servers/sshd';
import { until } from '../ui/until';
import { openWorkspace, waitText, type Workspace } from './workspace';

let w: Workspace;
let plain: Sshd;
/**
 * The folder the menu test opens in the file manager, on the server (this
 * machine). Its name never holds the test's marker "menu-9": the prompt shows
 * it, and a cleared screen keeps the prompt.
 */
const menuDir = `/tmp/orvane-menu-p${process.pid}`;

/**
 * Reads a value from a terminal's widget inside the page. The expression travels as text because a
 * closure cannot cross into the page; there it becomes the body of a function whose parameter w is
 * the widget, so w.options.fontSize gives the size. The result has to be serialisable, and an
 * unknown channel leaves w undefined, which makes such an expression throw.
 */
const widget = <T>(ch: string, f: string): Promise<T> =>
  w.page.evaluate(
    ([c, expr]) => {
      const t = (globalThis as unknown as { orvaneTerminals: Map<string, { widget: unknown }> }).orvaneTerminals.get(c as string)?.widget;
      return new Function('w', `return ${expr as string}`)(t) as unknown;
    },
    [ch, f] as const,
  ) as Promise<T>;

/**
 * Gives the text as shown: current and total such as 1/38, or a message when there is no total to
 * show.
 */
const count = (): Promise<string> => w.page.locator('.find-bar-count').innerText();
/**
 * Reads the file anew at each call, so a poll on it waits until a setting has reached the disk,
 * not merely the page.
 */
const terminalConfig = (): Record<string, unknown> => (JSON.parse(readFileSync(join(w.shell.userPath, 'data', 'config.json'), 'utf8')) as { terminal: Record<string, unknown> }).terminal;

beforeAll(async () => {
  // the shell's own locale is one the test server does not have: the automatic choice falls back to C.UTF-8
  w = await openWorkspace({ shell: { env: { LANG: 'ja_JP.UTF-8', LC_ALL: '' } } });
  // A second server that takes no environment variables from the client, used by the last test
  // alone.
  plain = await startSshd({ acceptEnv: false });
  await w.addServer('daily');
}, 90_000);

afterAll(async () => {
  // removed here whatever the outcome (the server is this machine): a command typed into the
  // terminal may never run, and a pattern would take other runs' folders too
  rmSync(menuDir, { recursive: true, force: true });
  await plain?.stop();
  await w?.close();
});

describe('find in the scrollback', () => {
  it('counts the matches of a known scrollback, steps through them, honours case, whole word and regular expressions, and Escape clears', async () => {
    const { page } = w;
    const ch = await w.openServer('daily');
    // The leading clear wipes the echoed command, which itself contains HIT-42 and would add to
    // the count. What stays is 37 lines of hit-42 and one of HIT-42.
    await page.keyboard.type('clear; yes hit-$((6*7)) | head -37; echo HIT-42 done\n');
    await waitText(w, ch, 'HIT-42 done\n');
    await page.keyboard.press('Control+f');
    await page.waitForSelector('.find-bar input');
    await page.keyboard.type('hit-42');
    // 37 lines of output and the last line's HIT-42 (case does not count yet)
    await expect.poll(count).toBe('1/38');
    // the highlights are drawn with the terminal's next frame, after the count
    await expect.poll(() => page.locator('.xterm-find-result-decoration').count()).toBeGreaterThan(0);
    // Enter steps to the next match and Shift+Enter back; the total must stay at 38 through both.
    await page.keyboard.press('Enter');
    await expect.poll(count).toBe('2/38');
    await page.keyboard.press('Shift+Enter');
    await expect.poll(count).toBe('1/38');
    await page.click('.find-bar-caseSensitive');
    // Case now matters, so the HIT-42 line drops out: 38 less 1 is 37. Which match is current
    // after the change is left open.
    await expect.poll(count).toMatch(/^\d+\/37$/);
    await page.fill('.find-bar input', 'HIT-42');
    // Case still counts, so of the 38 lines only the last one matches.
    await expect.poll(count).toBe('1/1');
    await page.click('.find-bar-caseSensitive');
    // Without the whole-word option this would match all 38 lines again. With it nothing is left,
    // because each hit-4 is followed by a 2.
    await page.fill('.find-bar input', 'hit-4');
    await page.click('.find-bar-wholeWord');
    await expect.poll(count).toBe('无结果');
    await page.click('.find-bar-wholeWord');
    await page.click('.find-bar-regex');
    // Case no longer counts, so the pattern finds the one line where the number is followed by
    // done, although that line is in capitals.
    await page.fill('.find-bar input', 'hit-\\d+ done');
    await expect.poll(count).toBe('1/1');
    // An unclosed group is no valid expression; the bar must say so in place of a count.
    await page.fill('.find-bar input', 'hit-(');
    await expect.poll(count).toBe('正则表达式无效');
    // With this click case, whole word and regular expression have each been switched on and off
    // once, so the next test's plain search starts from the same options.
    await page.click('.find-bar-regex');
    // Pressing through the locator focuses the input first, since the click before went to an
    // option button.
    await page.locator('.find-bar input').press('Escape');
    await page.waitForSelector('.find-bar', { state: 'detached' });
    await expect.poll(() => page.locator('.xterm-find-result-decoration').count()).toBe(0);
    // the terminal has the keys again
    await page.keyboard.type('echo back-$((1+1))\n');
    // The echoed command reads back-$((1+1)), so back-2 can come only from the shell, which shows
    // that the keys went to it and not to the search bar. Other tests here use sums in the same
    // way.
    await waitText(w, ch, 'back-2');
  });

  it('counts output that keeps coming while the bar is open', async () => {
    const { page } = w;
    // Goes on in the terminal the first test left open, so these tests depend on their order.
    const ch = await w.activeChannel();
    // The product with 0 makes every round print tick-7 while the typed line itself never contains
    // it. 24 rounds of 0.25 seconds give about six seconds in which the bar is opened and the
    // count watched.
    await page.keyboard.type('for i in $(seq 1 24); do echo tick-$((i*0+7)); sleep 0.25; done; echo ticks-over\n');
    await page.keyboard.press('Control+f');
    await page.waitForSelector('.find-bar input');
    await page.keyboard.type('tick-7');
    const seen = new Set<string>();
    await until('all 24 ticks counted', async () => {
      const c = await count();
      // Keeps the total alone, so 5/17 is stored as 17. A text without a slash is kept whole and
      // dropped by the digit filter below.
      seen.add(c.split('/')[1] ?? c);
      // The echoed command already contains ticks-over, so that text alone proves little; the
      // total of 24 is what shows that the loop's output was counted to the end.
      return (await w.buffer(ch)).includes('ticks-over') && c.endsWith('/24');
    }, 30_000);
    // totals in between were shown while the loop ran
    expect([...seen].filter((t) => /^\d+$/.test(t) && Number(t) > 0 && Number(t) < 24).length).toBeGreaterThan(0);
    await page.locator('.find-bar input').press('Escape');
  });
});

describe('the right-click menu', () => {
  it('select all and copy, paste, clear, find, and open the folder in the file manager', async () => {
    const { page } = w;
    const ch = await w.activeChannel();
    await page.keyboard.type(`clear; mkdir -p ${menuDir} && cd ${menuDir} && echo menu-$((3*3))\n`);
    await waitText(w, ch, 'menu-9');
    // Waits for the menu to be gone before returning, so the next right click cannot meet the
    // previous menu. The selector takes the visible terminal, as views of other tabs may be in the
    // page too.
    const menu = async (item: string): Promise<void> => {
      await page.click(`.terminal-view:visible .terminal-view-area`, { button: 'right', position: { x: 200, y: 120 } });
      await page.waitForSelector('.terminal-context-menu');
      await page.click(`.terminal-context-${item}`);
      await page.waitForSelector('.terminal-context-menu', { state: 'detached' });
    };
    // Has to come before copy, which needs a selection to work on.
    await menu('select-all');
    await menu('copy');
    await until('the copy', async () => (await page.evaluate(() => navigator.clipboard.readText())).includes('menu-9'));
    // The sum tells pasting from running: first the unexpanded text must appear, and only after
    // Enter the 21.
    await page.evaluate(() => navigator.clipboard.writeText('echo pasted-$((20+1))'));
    await menu('paste');
    await waitText(w, ch, 'echo pasted-$((20+1))');
    await page.keyboard.press('Enter');
    await waitText(w, ch, 'pasted-21');
    await menu('clear');
    await until('the scrollback cleared', async () => !(await w.buffer(ch)).includes('menu-9'));
    await menu('find');
    await page.waitForSelector('.find-bar input');
    await page.locator('.find-bar input').press('Escape');
    await menu('open-folder');
    // While the file manager is not there or shows another folder this gives null, and until tries
    // again.
    const dir = await until('the file manager at the folder', async () => {
      const d = await page.getAttribute('.fm-table-box', 'data-dir').catch(() => null);
      return d?.startsWith(menuDir) ? d : null;
    });
    expect(dir).toMatch(/^\/tmp\/orvane-menu-p\d+\/?$/);
    await page.click('.terminal-strip-tab[data-side="文件管理"]');
  });

  it('with "right click pastes" on, a right click pastes and Shift+right click shows the menu', async () => {
    const { page } = w;
    const ch = await w.activeChannel();
    await page.click('[data-path="/setting"]');
    await page.click('.settings-terminal-right-paste');
    // Waits for the saved value before going back to the terminal, so the right click below meets
    // the new setting.
    await expect.poll(() => terminalConfig().right_click_paste).toBe(true);
    await page.click('[data-path="/xterm"]');
    await page.evaluate(() => navigator.clipboard.writeText('echo right-$((4*4))'));
    await page.click('.terminal-view:visible .terminal-view-area', { button: 'right', position: { x: 200, y: 120 } });
    await waitText(w, ch, 'echo right-$((4*4))');
    await page.keyboard.press('Enter');
    await waitText(w, ch, 'right-16');
    // Checked after the pasted command has run, by which time a menu opened by that click would be
    // showing.
    expect(await page.locator('.terminal-context-menu').count()).toBe(0);
    await page.click('.terminal-view:visible .terminal-view-area', { button: 'right', modifiers: ['Shift'], position: { x: 200, y: 120 } });
    await page.waitForSelector('.terminal-context-menu');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.terminal-context-menu', { state: 'detached' });
    await page.click('[data-path="/setting"]');
    await page.click('.settings-terminal-right-paste');
    // Puts the setting back for the tests that follow.
    await expect.poll(() => terminalConfig().right_click_paste).toBe(false);
    await page.click('[data-path="/xterm"]');
  });
});

describe('font and look', () => {
  it('Ctrl+= / Ctrl+- / Ctrl+0 and Ctrl+wheel change the font size, which is kept over a restart; the scheme and scrollback apply to open terminals', async () => {
    const { page } = w;
    // Not a constant, because the restart below ends this terminal and a new channel takes its
    // place. The size helper reads the variable at each call and so follows it.
    let ch = await w.activeChannel();
    await page.click(`.terminal-tab[data-channel="${ch}"]`);
    const size = (): Promise<number> => widget<number>(ch, 'w.options.fontSize');
    // The starting point for the steps: two up give 18, one down 17, and one wheel notch up 18
    // again.
    expect(await size()).toBe(16);
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    await expect.poll(size).toBe(18);
    await page.keyboard.press('Control+Minus');
    await expect.poll(size).toBe(17);
    // the page itself is not zoomed
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(1);
    await page.hover('.terminal-view:visible .terminal-view-area');
    await page.keyboard.down('Control');
    // A negative delta is a turn upwards. Control is held by hand around it because the wheel call
    // takes no modifiers.
    await page.mouse.wheel(0, -120);
    await page.keyboard.up('Control');
    await expect.poll(size).toBe(18);
    // This is the value the restart must bring back, so it has to be in the file before then.
    await expect.poll(() => terminalConfig().font_size, { timeout: 10_000 }).toBe(18);
    // the settings page: a scheme and the scrollback, applied at once
    await page.click('[data-path="/setting"]');
    await page.click('.settings-terminal-scheme');
    await page.click('.el-select-dropdown__item:visible:has-text("Solarized 亮色")');
    await expect.poll(() => terminalConfig().scheme).toBe('solarized-light');
    await page.fill('.settings-terminal-scrollback input', '12000');
    await page.locator('.settings-terminal-scrollback input').press('Enter');
    await expect.poll(() => terminalConfig().scrollback).toBe(12000);
    await page.click('[data-path="/xterm"]');
    // Read from the terminal that was open all along, without reconnecting it, so the new look
    // must have reached an existing widget.
    expect(await widget<string>(ch, 'w.options.theme.background')).toBe('#fdf6e3');
    expect(await widget<number>(ch, 'w.options.scrollback')).toBe(12000);

    await w.restart();
    ch = await w.openServer('daily');
    expect(await size()).toBe(18);
    expect(await widget<string>(ch, 'w.options.theme.background')).toBe('#fdf6e3');
    await page.keyboard.press('Control+Digit0');
    // The reset must reach both the widget and the file; otherwise the old size would return with
    // the next start.
    await expect.poll(size).toBe(16);
    await expect.poll(() => terminalConfig().font_size, { timeout: 10_000 }).toBe(16);
  });
});

describe('the server locale', () => {
  it('automatic: the server gets a UTF-8 locale it has (C.UTF-8 here), so CJK names list as they are; a chosen one is sent as chosen', async () => {
    const { page } = w;
    const ch = await w.activeChannel();
    // The shell's process id keeps the folder's name apart from other runs, and the line removes
    // it again at its end. The locale is printed before the listing, and the pattern below asks
    // for that order, so the file name in the echoed command cannot stand in for the listed one.
    await page.keyboard.type('clear; mkdir -p /tmp/orvane-loc-$$ && cd /tmp/orvane-loc-$$ && touch 中文名.txt && locale 2>/dev/null | head -2; ls; cd; rm -rf /tmp/orvane-loc-$$\n');
    const out = await waitText(w, ch, /LANG=C\.UTF-8[\s\S]*中文名\.txt/);
    // 中 starts with the byte E4 in UTF-8, which is 344 in octal. ls prints such an escape when its
    // locale cannot show the character.
    expect(out).not.toContain('\\344');
    await page.click('[data-path="/setting"]');
    await page.click('.settings-terminal-locale');
    await page.click('.el-select-dropdown__item:visible:has-text("en_US.UTF-8")');
    await expect.poll(() => terminalConfig().locale).toBe('en_US.UTF-8');
    await page.click('[data-path="/xterm"]');
    // The locale is sent while a connection is being set up, so the choice is looked for in a new
    // terminal instead of the open one.
    const next = await w.openServer('daily');
    await page.keyboard.type('echo "lang=[$LANG]"\n');
    await waitText(w, next, 'lang=[en_US.UTF-8]');
  });

  it('a server that does not accept the variables opens the terminal all the same', async () => {
    const { page } = w;
    // Differs from the daily server in its port alone, so whatever changes comes from the server
    // that refuses the variables.
    await w.addServer('no-accept', { port: plain.port });
    const ch = await w.openServer('no-accept');
    await page.keyboard.type('echo "lang=[${LANG:-none}] ok-$((5+5))"\n');
    const out = await waitText(w, ch, 'ok-10');
    // The choice of en_US.UTF-8 from the test before is still in force, so its absence shows that
    // the server did not take it, while ok-10 shows that the shell runs.
    expect(out).not.toContain('lang=[en_US.UTF-8]');
  });
});
