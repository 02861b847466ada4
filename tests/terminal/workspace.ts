// The terminal workspace for end-to-end tests of its daily features, on the
// shared application fixture (tests/ui/app.ts): the built shell on a
// temporary per-user folder, a real OpenSSH server, headless Chromium on the
// renderer, a management password set, servers stored through the shell's
// own channel, terminals opened from the list as a user does, and readers of
// what each terminal shows.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Sshd, SshdOptions } from '../servers/sshd';
import type { RunningShell, StartShellOptions } from '../shell/harness';
import { sshServer, startApp } from '../ui/app';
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

export async function openWorkspace(o: WorkspaceOptions = {}): Promise<Workspace> {
  const sent: string[] = [];
  const app = await startApp({
    sshd: o.sshd ?? true,
    userPath: o.shell?.userPath,
    env: o.shell?.env,
    args: o.shell?.args,
    viewport: o.viewport,
    clipboard: true,
    password: PASSWORD,
    route: '/xterm',
    onPage: (p) => p.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload)))),
  });
  const { page, sshd } = app;
  const ws: Workspace = {
    browser: app.browser,
    get shell() {
      return app.shell;
    },
    sshd,
    ctx: app.ctx,
    page,
    sent,
    async addServer(title, a = {}) {
      const id = await app.addServer(sshServer(sshd, a.key ? 'key' : 'password', title, { port: a.port ?? sshd.port, isQuick: false }));
      // the list shows it after its next load (a show of the page)
      await app.goto('/home');
      await app.goto('/xterm');
      await page.waitForSelector(`.server-list-server:has-text("${title}")`).catch(async (e: unknown) => {
        // what the window showed instead
        const seen = await page.evaluate(() => ({
          hash: location.hash,
          route: document.querySelector('.nav-menu .active')?.getAttribute('data-path') ?? null,
          overlays: Array.from(document.querySelectorAll<HTMLElement>('.el-overlay, .el-overlay-message-box, .el-overlay-dialog'))
            .filter((o) => o.style.display !== 'none' && o.getClientRects().length > 0)
            .map((o) => o.className),
          list: document.querySelector('.server-list')?.textContent?.replace(/\s+/g, ' ').slice(0, 300) ?? null,
        }));
        const lists = sent.filter((f) => f.includes('controller.term.list')).slice(-6);
        throw new Error(`${String(e)}\nthe window: ${JSON.stringify(seen)}\nlast list requests: ${lists.join('\n')}`);
      });
      return id;
    },
    openServer: (title) => app.openServer(title),
    buffer: (channel) => app.terminalText(channel),
    async activeChannel() {
      return (await page.getAttribute('.terminal-tab.active', 'data-channel')) ?? '';
    },
    restart: () => app.restart(),
    close: () => app.stop(),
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
