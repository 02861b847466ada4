// Faults found using the product's own window, checked in the built renderer
// on the real shell (headless Chromium) against a real OpenSSH server, with
// the window in English: files dropped on the window upload by their bytes
// (Chromium gives a page no file path), failed transfers leave no card or
// shade and name the remote path, a file of one long line opens without
// holding the window, the recording player fits its frame, the shell's and
// the service's replies and notices read in English, and labels, headers
// and long names keep to their boxes.
import { chmodSync, chownSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../servers/process';
import type { Sshd } from '../servers/sshd';
import type { RunningShell } from '../shell/harness';
import { sshServer, useApp } from '../ui/app';
import { until } from '../ui/until';

let shell: RunningShell;
let sshd: Sshd;
let page: Page;
let root = '';
let uid = 0;
let gid = 0;
const warnings: string[] = [];

/**
 * Returns the text of the terminal added to the map last, scrollback included, with trailing
 * blanks cut from each line. With no terminal it returns `''`, so polling callers simply try
 * again. The function body runs in the page, where `orvaneTerminals` lives.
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
 * Sends one request over the page's own bridge and resolves with the first non-empty reply. The
 * listener is in place before the post, so a fast answer isn't missed. Nothing rejects the
 * promise, so a route that never answers leaves the caller waiting.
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

async function openServer(title: string, ready = true): Promise<void> {
  const before = await page.locator('.terminal-tab').count();
  const node = page.locator('.server-list-server', { hasText: title }).first();
  // one double click (two separate clicks can be further apart than a double click under load)
  await node.dblclick();
  await until('a new tab', async () => (await page.locator('.terminal-tab').count()) === before + 1);
  if (ready) await until('the shell prompt', async () => /\$ ?$/m.test(await buffer()));
}

/**
 * `data-side` holds the Chinese identifier even while the window shows English, so these names are
 * keys and must not be translated. Some cases click the same tab again when they finish.
 */
async function side(name: string): Promise<void> {
  await page.click(`.terminal-strip-tab[data-side="${name}"]`);
}

/**
 * Gives a path to the SSH login account, which is not the account running the tests. Without it
 * the file manager could not write into folders made here.
 */
const own = (p: string): void => chownSync(p, uid, gid);
function mkfile(p: string, data: string | Buffer, mode = 0o644): void {
  writeFileSync(p, data, { mode });
  own(p);
}
/**
 * The mode is set by a separate `chmodSync` because the mode given to `mkdirSync` is narrowed by
 * the umask and has no effect on a folder that already exists.
 */
function mkdirOwned(p: string, mode = 0o755): void {
  mkdirSync(p, { recursive: true });
  own(p);
  chmodSync(p, mode);
}

/**
 * Takes names from `data-name` and not from the visible text, so a name that the column shortens
 * still compares whole.
 */
async function rowNames(): Promise<string[]> {
  return page.locator('.fm-table .fm-name').evaluateAll((els) => els.map((e) => e.getAttribute('data-name') ?? ''));
}

/**
 * Holds the page's next post on `channel` until `releaseChannel`; the
 * release resolves once the shell's answer has reached the page.
 */
async function holdChannel(channel: string): Promise<void> {
  // Must be installed before the action that causes the post. It replaces `send` on the WebSocket
  // prototype, so it catches the page's existing socket too.
  await page.evaluate((ch) => {
    const w = window as unknown as { heldSend?: () => void; heldAnswered?: boolean };
    // The JSON quotes are part of the search text, so a longer channel name that merely begins
    // with this one does not match.
    const quoted = JSON.stringify(ch);
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      if (typeof data !== 'string' || !data.includes(quoted)) return send.call(this, data);
      // The original `send` is put back as soon as one post is caught, so only that message is
      // held and later traffic flows normally.
      WebSocket.prototype.send = send;
      this.addEventListener('message', (e: MessageEvent) => {
        // after the page's own handler, which was registered first
        if (typeof e.data === 'string' && e.data.includes(quoted)) setTimeout(() => (w.heldAnswered = true), 0);
      });
      w.heldSend = () => send.call(this, data);
    };
  }, channel);
}

async function releaseChannel(): Promise<void> {
  // The page may not have posted yet when this is called, so it first waits for the message to be
  // caught; before that there is nothing to send.
  await until('the held post', async () => page.evaluate(() => typeof (window as unknown as { heldSend?: () => void }).heldSend === 'function'));
  await page.evaluate(() => (window as unknown as { heldSend: () => void }).heldSend());
  await until('the held answer', async () => page.evaluate(() => (window as unknown as { heldAnswered?: boolean }).heldAnswered === true));
}

async function goTo(dir: string): Promise<void> {
  await page.fill('.fm-path input', dir);
  await enterPath(dir);
}

/**
 * Separate from `goTo` so that a test can type a path, let something else happen, and only then
 * press Enter. Two conditions mark a finished listing: the field shows the folder and the table is
 * no longer loading. The path alone would match at once, because it has just been typed.
 */
async function enterPath(dir: string): Promise<void> {
  await page.press('.fm-path input', 'Enter');
  // the first listing opens the file-transfer connection, which a loaded machine makes slow
  await until(`${dir} listed`, async () => (await page.inputValue('.fm-path input')) === dir && (await page.locator('.fm-table-box[data-loading="0"]').count()) === 1, 40_000).catch(async (e: Error) => {
    // On a timeout the path, loading flag and open toasts are added to the error, since they tell
    // a refused folder from a slow connection.
    const state = { path: await page.inputValue('.fm-path input'), loading: await page.locator('.fm-table-box').getAttribute('data-loading'), toasts: await page.locator('.el-message').allTextContents() };
    throw new Error(`${e.message}: ${JSON.stringify(state)}`);
  });
}

/**
 * Takes the last matching toast, as older ones may still be on screen, and returns its full text
 * for closer checks.
 */
async function waitToast(text: string | RegExp): Promise<string> {
  const t = page.locator('.el-message', { hasText: text }).last();
  await t.waitFor({ timeout: 10_000 });
  return (await t.textContent()) ?? '';
}

/**
 * Drop a file made in the page, as a real drop gives it: a File with a name
 * and bytes and no path on disk.
 */
async function dropBytes(selector: string, name: string, size: number, seed: number): Promise<void> {
  await page.evaluate(
    ([sel, n, len, s]) => {
      // The bytes are computed in the page from a seed, so megabytes need not be passed through
      // `evaluate`. `Math.imul` multiplies in 32 bits, `>>> 0` makes the sum unsigned, and the top
      // byte is used. For seed 7, `x` becomes 3429651764, and shifting it right by 24 gives a
      // first byte of 204.
      const bytes = new Uint8Array(len as number);
      let x = s as number;
      for (let i = 0; i < bytes.length; i++) {
        x = (Math.imul(x, 1103515245) + 12345) >>> 0;
        bytes[i] = x >>> 24;
      }
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], n as string));
      const el = document.querySelector(sel as string) as HTMLElement;
      el.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    },
    [selector, name, size, seed] as const,
  );
}

/**
 * Repeats the generator of `dropBytes` on the Node side, because a function run in the page can't
 * call one defined here. The two loops must stay identical step for step, or every upload
 * comparison fails.
 */
function expectedBytes(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** The rendered line boxes of an element's text: more than one means it wrapped. */
async function lineCount(locator: import('playwright-core').Locator): Promise<number> {
  return locator.evaluate((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    // boxes of one line (a span and its text) may start a pixel or two apart
    const tops = Array.from(r.getClientRects()).filter((x) => x.width > 0).map((x) => x.top).sort((a, b) => a - b);
    // Counts a new line when a box starts more than 6 px below the previous one. Tops of 100, 101
    // and 122 give 2: the first always counts, a gap of 1 is ignored, and 21 is a new line. An
    // element with no visible text gives 0.
    return tops.filter((t, i) => i === 0 || t - (tops[i - 1] as number) > 6).length;
  });
}

const userPath = tempDir('desktop-faults');
const app = useApp({
  userPath,
  config: { download_path: join(userPath, 'downloads'), language: 'en' },
  sshd: true,
  servers: (s) => [
    sshServer(s, 'password', 'ui-files'),
    sshServer(s, 'password', 'ui-rec', { is_recording: '1' }),
    // a server nothing listens on (tcpmux's port, served by nothing here): its connection notices come from the shell
    sshServer(s, 'password', 'ui-dead', { port: 1 }),
  ],
  route: '/xterm',
  viewport: { width: 1400, height: 860 },
  onPage: (p) =>
    p.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    }),
});

beforeAll(() => {
  ({ page, shell, sshd } = app);
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith(`${sshd.users.password.name}:`)) ?? '';
  uid = Number(line.split(':')[2]);
  gid = Number(line.split(':')[3]);
  root = join(sshd.users.password.home, `orvane-faults-${process.pid}-${Date.now().toString(36)}`);
  mkdirOwned(root);
});

afterAll(() => {
  if (root) {
    try {
      chmodSync(join(root, 'ro'), 0o755);
    } catch {
      /* not made */
    }
    rmSync(root, { recursive: true, force: true });
  }
});

describe('in the window', () => {
  it('the server list shows the default group and the side bar in English', async () => {
    await page.waitForSelector('.server-list-group:has-text("Default group")');
    // The wait above proves that the English name is shown; this proves that the Chinese one isn't
    // shown beside it.
    expect(await page.locator('.server-list-group', { hasText: '默认分组' }).count()).toBe(0);
  });

  it('a file dropped on the file manager reaches the server byte for byte; the card reads "Upload <name>"', async () => {
    await openServer('ui-files');
    // the file-transfer connection answers while the user is typing a folder: the typed text stays
    await holdChannel('controller.files.connect');
    // Opening this side panel triggers the connect post, so the hold has to be in place already.
    await side('文件管理');
    await page.waitForSelector('.fm-panel .fm-path');
    const d = join(root, 'drop');
    mkdirOwned(d);
    await page.fill('.fm-path input', d);
    await releaseChannel();
    // Enter is pressed on the text typed before the connection answered. Had the answer
    // overwritten the field, `enterPath` would never see this folder there and would time out.
    await enterPath(d);
    // 3 MiB plus 123 bytes is 3145851, which is not a multiple of any usual block size, so a short
    // last block has to arrive intact as well.
    const size = 3 * 1024 * 1024 + 123;
    await dropBytes('.fm-panel', 'dropped.bin', size, 7);
    await page.waitForSelector('.fm-card-name:has-text("Upload dropped.bin")');
    await page.waitForSelector('.fm-card-done', { timeout: 30_000 });
    await until('the uploaded file listed', async () => (await rowNames()).includes('dropped.bin'));
    expect(readFileSync(join(d, 'dropped.bin')).equals(expectedBytes(size, 7))).toBe(true);
    // The mask drops the file-type bits that `stat` includes, leaving the permissions to compare.
    expect(statSync(join(d, 'dropped.bin')).mode & 0o777).toBe(0o644);
    await page.click('.fm-card-close');
  });

  it('a failed upload clears its card and shade and names the remote path, in English', async () => {
    const ro = join(root, 'ro');
    // Mode 0o555 lets the account list and enter the folder but not create a file in it, so the
    // listing succeeds and the upload is what fails.
    mkdirOwned(ro, 0o555);
    await goTo(ro);
    await dropBytes('.fm-panel', 'refused.bin', 4096, 3);
    const text = await waitToast('Upload failed');
    expect(text).toContain(`${ro}/refused.bin`);
    expect(text).toContain('Permission denied');
    // The range covers the common Chinese characters, so one untranslated word in the message
    // fails the check.
    expect(text).not.toMatch(/[\u4e00-\u9fff]/);
    await until('no card and no shade', async () => (await page.locator('.fm-card, .fm-shade').count()) === 0);
  });

  it('a failed download clears its card and shade too', async () => {
    const d = join(root, 'drop');
    await goTo(d);
    // unreadable by the account the file manager logs in as
    writeFileSync(join(d, 'secret.bin'), 'x', { mode: 0o600 });
    // The file was added on disk after the folder was listed, so the panel must be refreshed. The
    // right-click lands in the table's empty area to get the folder's menu, not a file's.
    await page.click('.fm-table-box', { button: 'right', position: { x: 20, y: 200 } });
    await page.click('.fm-menu [data-item="refresh"]');
    await until('secret listed', async () => (await rowNames()).includes('secret.bin'));
    await page.click('.fm-name[data-name="secret.bin"]', { button: 'right' });
    await page.click('.fm-menu [data-item="download"]');
    const text = await waitToast('Download failed');
    expect(text).toContain(`${d}/secret.bin`);
    await until('no card and no shade', async () => (await page.locator('.fm-card, .fm-shade').count()) === 0);
  });

  it('a long file name stays inside its column', async () => {
    const d = join(root, 'long');
    mkdirOwned(d);
    // Twelve repeats of 20 characters plus the extension make 244, long enough to overflow the
    // column yet below the 255-byte limit for a name on common Linux file systems.
    const name = `${'very-long-file-name-'.repeat(12)}.txt`;
    mkfile(join(d, name), 'x');
    await goTo(d);
    await until('listed', async () => (await rowNames()).includes(name));
    const row = page.locator('.fm-table .fm-row', { has: page.locator(`.fm-name[data-name="${name}"]`) });
    const text = await row.locator('.fm-name-text').boundingBox();
    const size = await row.locator('.fm-col-size').boundingBox();
    expect(text && size).toBeTruthy();
    // The right edge of the name must not pass the left edge of the size column; 1 px is allowed
    // for rounding.
    expect(text!.x + text!.width).toBeLessThanOrEqual(size!.x + 1);
  });

  it('a 3 MiB file of one letter opens in the editor without holding the window', async () => {
    const d = join(root, 'long');
    mkfile(join(d, 'aaa.txt'), 'a'.repeat(3 * 1024 * 1024));
    await page.click('.fm-table-box', { button: 'right', position: { x: 20, y: 200 } });
    await page.click('.fm-menu [data-item="refresh"]');
    await until('listed', async () => (await rowNames()).includes('aaa.txt'));
    await page.dblclick('.fm-name[data-name="aaa.txt"]');
    await page.waitForSelector('.fm-editor-dialog .ace_editor');
    // Ace keeps its editor object on the element as `env`. Until that exists the length counts as
    // 0, and only the full 3145728 characters end the wait, so a partly loaded file doesn't pass.
    await until('the whole file in the editor', async () =>
      page.evaluate(() => ((document.querySelector('.fm-editor-dialog .ace_editor') as unknown as { env?: { editor: { getValue(): string } } })?.env?.editor.getValue().length ?? 0) === 3 * 1024 * 1024),
    );
    // the window answers at once: a page busy highlighting would not run this before the bound
    const answered = await Promise.race([
      page.evaluate(() => new Promise<string>((r) => requestAnimationFrame(() => setTimeout(() => r('answered'), 0)))),
      new Promise<string>((r) => setTimeout(() => r('held'), 5000)),
    ]);
    // The page has to draw a frame and run a timer to answer. If its main thread is blocked, the
    // 5-second timer in Node wins and the result is `held`.
    expect(answered).toBe('answered');
    // Plain text mode is expected, so no language highlighter is put to work on the single huge
    // line.
    const mode = await page.evaluate(() => (document.querySelector('.fm-editor-dialog .ace_editor') as unknown as { env: { editor: { getSession(): { $modeId: string } } } }).env.editor.getSession().$modeId);
    expect(mode).toBe('ace/mode/text');
    // Picks the footer button that isn't the save button, so the dialog closes without writing the
    // file back.
    await page.click('.fm-editor-dialog .el-dialog__footer .el-button:not(.fm-editor-save)');
    await page.waitForSelector('.fm-editor-dialog', { state: 'hidden' });
    await side('文件管理');
  });

  // a loaded machine slows the terminal's output (the pwd answer) a lot: the bounds are wide
  it('a dropped file on the terminal uploads to its working directory', { timeout: 90_000 }, async () => {
    const d = join(root, 'term-drop');
    mkdirOwned(d);
    await page.click('.terminal-view-area');
    // the command's output says it ran: the echoed line itself can be drawn broken when the
    // terminal is resized while it is typed (the side panel closed by the test before)
    await page.keyboard.type(`cd ${d} && echo cd-done-$((20+1))\n`);
    await until('cd done', async () => /^cd-done-21$/m.test(await buffer()));
    const size = 700 * 1024;
    await dropBytes('.terminal-view-area', 'term.bin', size, 11);
    await until(
      'the upload',
      async () => {
        const toasts = await page.locator('.el-message').allTextContents();
        if (toasts.some((t) => /No upload directory|interrupted/.test(t) || t.includes('term.bin'))) throw new Error(`toasts: ${toasts.join(' | ')}`);
        return toasts.some((t) => /Uploaded/.test(t));
      },
      60_000,
    ).catch(async (e: Error) => {
      throw new Error(`${e.message}; card: ${await page.locator('.terminal-view-upload').textContent().catch(() => '-')}; terminal: ${JSON.stringify((await buffer()).trimEnd().slice(-400))}`);
    });
    expect(readFileSync(join(d, 'term.bin')).equals(expectedBytes(size, 11))).toBe(true);
  });

  it('the recording player, controls included, fits inside its frame and the window', async () => {
    await openServer('ui-rec');
    // The shell works out the sum, so `rec-fit-42` appears only in the output and not in the typed
    // command. Waiting for it proves that the command ran and its output reached the terminal.
    await page.keyboard.type('echo rec-fit-$((40+2))\n');
    await until('the echo', async () => (await buffer()).includes('rec-fit-42'));
    await side('录像审计');
    const rows = page.locator('.rec-table .rec-play');
    await until('a recording listed', async () => {
      // The list is reloaded on each attempt, since a recording may not be listed yet when the
      // panel opens.
      await page.click('.rec-refresh');
      await new Promise((r) => setTimeout(r, 300));
      return (await rows.count()) >= 1;
    });
    // The second, smaller window checks that the player shrinks with its frame. The player is
    // closed and reopened for each size, so each opening is measured afresh.
    for (const viewport of [{ width: 1400, height: 860 }, { width: 1000, height: 560 }]) {
      await page.setViewportSize(viewport);
      await rows.first().click();
      await page.waitForSelector('.rec-overlay', { state: 'visible' });
      // Only presence in the page is awaited, because a player may keep its control bar hidden
      // until the mouse moves.
      await page.waitForSelector('.rec-player-area .ap-control-bar', { state: 'attached' });
      await until('the recorded text in the player', async () => ((await page.textContent('.rec-player-area')) ?? '').includes('rec-fit-42'), 20_000);
      const frame = (await page.locator('.rec-player-frame').boundingBox())!;
      for (const part of ['.ap-player', '.ap-control-bar']) {
        const b = (await page.locator(`.rec-player-area ${part}`).first().boundingBox())!;
        expect(b, part).toBeTruthy();
        expect(b.y + b.height, `${part} bottom at ${viewport.height}`).toBeLessThanOrEqual(frame.y + frame.height + 1);
        expect(b.x + b.width, `${part} right at ${viewport.width}`).toBeLessThanOrEqual(frame.x + frame.width + 1);
        expect(b.y + b.height).toBeLessThanOrEqual(viewport.height);
      }
      await page.click('.rec-player-close');
      await page.waitForSelector('.rec-overlay', { state: 'hidden' });
    }
    // Back to the size set in `beforeAll`, because the cases that follow share this page.
    await page.setViewportSize({ width: 1400, height: 860 });
    await side('录像审计');
  });

  it('terminal notices and toasts from the shell read in English', async () => {
    // Nothing listens on this entry's port, so no prompt can appear; the wait is for the failure
    // notice instead.
    await openServer('ui-dead', false);
    await until('the failure notice', async () => /Connection failed/.test(await buffer()));
    const text = await buffer();
    expect(text).toMatch(/Connecting to \S+@127\.0\.0\.1:\d+/);
    expect(text).not.toMatch(/[\u4e00-\u9fff]/);
    // a reply of the shell shown as a toast
    await page.click('.server-list-add-group');
    await page.fill('.group-dialog-name input', `faults-group-${process.pid}`);
    await page.click('.group-dialog-submit');
    expect(await waitToast(/Added/)).not.toMatch(/[\u4e00-\u9fff]/);
  });

  it('English labels keep to one line in the server editor', async () => {
    await page.click('.server-list-add');
    await page.waitForSelector('.server-editor .el-form-item__label');
    const labels = page.locator('.server-editor .el-form-item__label:visible');
    for (let i = 0; i < (await labels.count()); i++) expect(await lineCount(labels.nth(i)), (await labels.nth(i).textContent()) ?? '').toBe(1);
    // the Windows form: "Record sessions" gives way to the resolution; no "Map local drives" switch (nothing maps drives)
    await page.click('.server-editor-os .el-radio:has-text("Windows")');
    await page.waitForSelector('.server-editor-resolution');
    for (let i = 0; i < (await labels.count()); i++) expect(await lineCount(labels.nth(i)), (await labels.nth(i).textContent()) ?? '').toBe(1);
    expect(await page.locator('.server-editor-drives').count()).toBe(0);
    await page.click('.server-editor .el-dialog__headerbtn');
    await page.waitForSelector('.server-editor', { state: 'hidden' });
  });

  it('the page says it is English and asks for no translation; run-list headers keep to one line; no deprecation warnings of the UI kit', async () => {
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.evaluate(() => document.querySelector('meta[name="google"]')?.getAttribute('content'))).toBe('notranslate');
    await page.evaluate(() => (location.hash = '#/batch'));
    await page.waitForSelector('.el-pagination');
    // the run list's column headers, in English, each on one line
    const heads = page.locator('.batch-mass-tasks .el-table th .cell');
    // Makes sure that there are headers to measure; with none found, the loop below would pass
    // without checking anything.
    expect(await heads.count()).toBeGreaterThan(3);
    for (let i = 0; i < (await heads.count()); i++) expect(await lineCount(heads.nth(i)), (await heads.nth(i).textContent()) ?? '').toBe(1);
    // The list has been filling since the page was created, so this covers the views opened by all
    // the earlier cases. Only messages of the UI kit or about deprecation count; other warnings
    // are left out.
    expect(warnings.filter((w) => /ElementPlusError|deprecated/i.test(w))).toEqual([]);
  });
});
