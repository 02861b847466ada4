// The terminal workspace for end-to-end tests of its daily features: the
// built shell on a temporary per-user folder, a real OpenSSH server, headless
// Chromium on the renderer, a management password set, servers stored
// through the shell's own channel, terminals opened from the list as a user
// does, and readers of what each terminal shows.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../servers/chromium';
import { startSshd, type Sshd, type SshdOptions } from '../servers/sshd';
import { request, startShell, type RunningShell, type StartShellOptions } from '../shell/harness';
import { ensureBuilt } from '../ui/page';
import { until } from '../ui/until';

export const PASSWORD = 'workspace-pass';

export interface Workspace {
  browser: Browser;
  shell: RunningShell;
  sshd: Sshd;
  ctx: BrowserContext;
  page: Page;
  /** Frames the page sent on its bridge (JSON texts). */
  sent: string[];
  /** Stores a server (password login unless `key`), answering its id. */
  addServer(title: string, o?: { key?: boolean; port?: number }): Promise<number>;
  /** Double-clicks a server of the list and waits for its prompt; answers the new tab's stream channel. */
  openServer(title: string): Promise<string>;
  /** The text of a terminal's buffer (scrollback included). */
  buffer(channel: string): Promise<string>;
  activeChannel(): Promise<string>;
  /** Restarts the shell on the same per-user folder and opens its new address (unlocked again). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface WorkspaceOptions {
  sshd?: SshdOptions;
  shell?: StartShellOptions;
  viewport?: { width: number; height: number };
}

async function unlock(page: Page, first: boolean): Promise<void> {
  if (first) {
    await page.waitForSelector('.lock-set-form input');
    const fields = page.locator('.lock-set-form input');
    await fields.nth(0).fill(PASSWORD);
    await fields.nth(1).fill(PASSWORD);
  } else {
    await page.waitForSelector('.lock-password input');
    await page.fill('.lock-password input', PASSWORD);
  }
  await page.click('.lock-button');
  await page.waitForURL(/#\/(home|xterm)$/);
}

export async function openWorkspace(o: WorkspaceOptions = {}): Promise<Workspace> {
  ensureBuilt('ui');
  const [browser, first, sshd] = await Promise.all([launchChromium(), startShell(o.shell), startSshd(o.sshd)]);
  let shell = first;
  const sent: string[] = [];
  const ctx = await browser.newContext({ viewport: o.viewport ?? { width: 1280, height: 800 } });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shell.origin });
  const page = await ctx.newPage();
  page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));

  const toTerminals = async (): Promise<void> => {
    await page.evaluate(() => (location.hash = '#/xterm'));
    await page.waitForSelector('.server-list');
  };
  await page.goto(shell.launchUrl);
  await unlock(page, true);
  await toTerminals();

  const ws: Workspace = {
    browser,
    get shell() {
      return shell;
    },
    sshd,
    ctx,
    page,
    sent,
    async addServer(title, a = {}) {
      const u = a.key ? sshd.users.key : sshd.users.password;
      const r = await request<{ status: boolean; msg: string }>(page, 'controller.term.bind', {
        ssh_id: 0,
        title,
        os_type: 'Linux',
        host: '127.0.0.1',
        port: a.port ?? sshd.port,
        username: u.name,
        auth_type: a.key ? 1 : 0,
        password: a.key ? '' : sshd.users.password.password,
        privateKey: a.key ? sshd.users.key.key.privateKey : '',
        group_id: 0,
        proxy_id: 0,
        is_recording: '0',
        isQuick: false,
        mstsc_options: {},
      });
      if (!r.status) throw new Error(`adding ${title}: ${r.msg}`);
      // the list shows it after its next load (a show of the page)
      await page.evaluate(() => (location.hash = '#/home'));
      await page.waitForURL(/#\/home$/);
      await toTerminals();
      await page.waitForSelector(`.server-list-server:has-text("${title}")`);
      return Number(await page.getAttribute(`.server-list-server:has-text("${title}")`, 'data-ssh-id'));
    },
    async openServer(title) {
      const before = await page.locator('.terminal-tab').count();
      await page.locator('.server-list-server', { hasText: title }).first().dblclick();
      await until('a new tab', async () => (await page.locator('.terminal-tab').count()) === before + 1);
      const ch = await until('the new tab active', async () => {
        const c = await ws.activeChannel();
        const tabs = await page.locator('.terminal-tab').evaluateAll((els) => els.map((e) => e.getAttribute('data-channel')));
        return c !== '' && tabs.at(-1) === c ? c : null;
      });
      await until(`the prompt of ${title}`, async () => /\$ ?$/m.test(await ws.buffer(ch)), 30_000);
      return ch;
    },
    buffer: (channel) =>
      page.evaluate((ch) => {
        const s = (globalThis as unknown as { orvaneTerminals: Map<string, { widget: import('@xterm/xterm').Terminal }> }).orvaneTerminals.get(ch);
        if (!s) return '';
        const b = s.widget.buffer.active;
        const out: string[] = [];
        for (let i = 0; i < b.length; i++) out.push(b.getLine(i)?.translateToString(true) ?? '');
        return out.join('\n');
      }, channel),
    async activeChannel() {
      return (await page.getAttribute('.terminal-tab.active', 'data-channel')) ?? '';
    },
    async restart() {
      const userPath = shell.userPath;
      await shell.stop();
      shell = await startShell({ ...o.shell, userPath });
      await page.goto(shell.launchUrl);
      await unlock(page, false);
      await toTerminals();
    },
    async close() {
      await ctx.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await shell.stop();
      await sshd.stop();
    },
  };
  return ws;
}

/** Waits for a terminal's buffer to hold `text` (or match it). */
export async function waitText(w: Workspace, channel: string, text: string | RegExp, timeoutMs = 15_000): Promise<string> {
  return until(`"${String(text)}" in ${channel}`, async () => {
    const b = await w.buffer(channel);
    return (typeof text === 'string' ? b.includes(text) : text.test(b)) && b;
  }, timeoutMs);
}
