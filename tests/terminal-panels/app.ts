// The terminal page of the built renderer on a real shell, in headless
// Chromium, unlocked (started by the shared fixture, tests/ui/app.ts), with
// servers bound to a real OpenSSH server: what the file manager's and the
// connection features' page tests start from, and the steps they take on it
// (open a server's terminal, a side panel, a folder, a menu item).
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { tempDir } from '../servers/process';
import { passwordServer, type Sshd } from '../servers/sshd';
import type { RunningShell, StartShellOptions } from '../shell/harness';
import { startApp } from '../ui/app';
import { until } from '../ui/until';

export interface Reply<T = unknown> {
  status: boolean;
  msg: string;
  data: T;
}

export interface TermApp {
  readonly browser: Browser;
  readonly ctx: BrowserContext;
  readonly page: Page;
  readonly shell: RunningShell;
  /** The shell's downloads folder. */
  readonly downloads: string;
  /** Every text frame the page has sent to the shell, in order. */
  readonly sent: string[];
  /** The posts among them (`{t: 'post', channel, value}`). */
  posts(): Array<{ channel: string; value: unknown }>;
  /** A request on a channel, answered once. */
  call<T = unknown>(route: string, data: unknown): Promise<Reply<T>>;
  /** Stores a server that logs in to `sshd` with the password user (more fields may be given); its id. */
  bind(title: string, sshd: Sshd, extra?: Record<string, unknown>): Promise<number>;
  /** Opens a terminal on the listed server `title` by a double click; waits for its prompt unless `ready` is false. */
  openServer(title: string, ready?: boolean): Promise<void>;
  /** The text of the active terminal. */
  buffer(): Promise<string>;
  /** A click on a side-bar tab ("文件管理", "监控" ...). */
  side(name: string): Promise<void>;
  /** The names in the file table, top to bottom. */
  rowNames(): Promise<string[]>;
  /** Types a folder into the path box and waits for its listing. */
  goTo(dir: string): Promise<void>;
  /** Waits for the listing of `dir` to be shown. */
  listed(dir: string): Promise<void>;
  rowMenu(name: string, item: string): Promise<void>;
  dirMenu(item: string): Promise<void>;
  waitToast(text: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface TermAppOptions {
  viewport?: { width: number; height: number };
  /** config.json of the per-user folder (download_path is set to `downloads` unless given). */
  config?: Record<string, unknown>;
  shell?: StartShellOptions;
  language?: 'zh' | 'en';
}

const attr = (s: string): string => s.replace(/["\\]/g, '\\$&');

export async function startTermApp(o: TermAppOptions = {}): Promise<TermApp> {
  const userPath = o.shell?.userPath ?? tempDir('term-app');
  const downloads = join(userPath, 'downloads');
  const sent: string[] = [];
  const base = await startApp({
    userPath,
    config: { download_path: downloads, ...(o.language === 'en' ? { language: 'en' } : {}), ...o.config },
    env: o.shell?.env,
    args: o.shell?.args,
    viewport: o.viewport,
    clipboard: true,
    timeoutMs: 15_000,
    onPage: (p) =>
      p.on('websocket', (ws) =>
        ws.on('framesent', (f) => {
          if (typeof f.payload === 'string') sent.push(f.payload);
        }),
      ),
  });
  const { browser, ctx, page, shell } = base;

  const call = <T>(route: string, data: unknown): Promise<Reply<T>> =>
    page.evaluate(
      ([ch, d]) =>
        new Promise<Reply<T>>((resolve) => {
          const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
          b.removeAll(ch as string);
          b.listen(ch as string, (_e, p) => p && resolve(p as Reply<T>));
          b.post(ch as string, { channel: ch, data: d });
        }),
      [route, data] as const,
    );

  const buffer = (): Promise<string> =>
    page.evaluate(() => {
      const m = (globalThis as unknown as { orvaneTerminals: Map<string, { widget: import('@xterm/xterm').Terminal }> }).orvaneTerminals;
      const active = document.querySelector('.terminal-tab.active')?.getAttribute('data-channel') ?? '';
      const s = m.get(active) ?? [...m.values()].pop();
      if (!s) return '';
      const b = s.widget.buffer.active;
      const out: string[] = [];
      for (let i = 0; i < b.length; i++) out.push(b.getLine(i)?.translateToString(true) ?? '');
      return out.join('\n');
    });

  const listed = async (dir: string): Promise<void> => {
    await page.waitForSelector(`.fm-table-box[data-loading="0"][data-dir="${attr(dir)}"]`);
  };

  const app: TermApp = {
    browser,
    ctx,
    page,
    shell,
    downloads,
    sent,
    posts: () =>
      sent.flatMap((f) => {
        try {
          const m = JSON.parse(f) as { t?: string; channel?: string; value?: unknown };
          return m.t === 'post' && typeof m.channel === 'string' ? [{ channel: m.channel, value: m.value }] : [];
        } catch {
          return [];
        }
      }),
    call,
    async bind(title, sshd, extra = {}) {
      const r = await call<{ ssh_id: number }>('controller.term.bind', passwordServer(sshd, title, extra));
      expect(r.status, r.msg).toBe(true);
      return r.data.ssh_id;
    },
    async openServer(title, ready = true) {
      if (!(await page.url()).endsWith('#/xterm')) await page.evaluate(() => (location.hash = '#/xterm'));
      const node = page.locator('.server-list-server', { hasText: title }).first();
      await node.waitFor();
      const before = await page.locator('.terminal-tab').count();
      // one double click (two separate clicks can be further apart than a double click under load)
      await node.dblclick();
      await until('a new tab', async () => (await page.locator('.terminal-tab').count()) === before + 1);
      if (ready) await until('the shell prompt', async () => /\$ ?$/m.test(await buffer()));
    },
    buffer,
    async side(name) {
      await page.click(`.terminal-strip-tab[data-side="${name}"]`);
    },
    rowNames: () => page.locator('.fm-table .fm-name').evaluateAll((els) => els.map((e) => e.getAttribute('data-name') ?? '')),
    async goTo(dir) {
      await page.fill('.fm-path input', dir);
      await page.press('.fm-path input', 'Enter');
      await listed(dir);
    },
    listed,
    async rowMenu(name, item) {
      await page.click(`.fm-name[data-name="${attr(name)}"]`, { button: 'right' });
      await page.click(`.fm-menu [data-item="${item}"]`);
    },
    async dirMenu(item) {
      const box = page.locator('.fm-table-box');
      const bb = await box.boundingBox();
      await box.click({ button: 'right', position: { x: 20, y: (bb?.height ?? 300) - 20 } });
      await page.click(`.fm-menu [data-item="${item}"]`);
    },
    async waitToast(text, timeoutMs = 15_000) {
      await page.waitForSelector(`.el-message:has-text("${attr(text)}")`, { timeout: timeoutMs });
    },
    stop: () => base.stop(),
  };
  return app;
}
