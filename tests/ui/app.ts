// The one way to start an end-to-end test of the application: the built
// shell on a temporary per-user folder (its settings given), its window's
// address opened in headless Chromium, the management password set (or the
// lock page left as it is), servers stored, a route opened; a real OpenSSH
// server beside it on request. Every test file then says only what it tests:
//
//   const app = useApp({ sshd: true, servers: (s) => [sshServer(s, 'password', 'web-1')], route: '/xterm' });
//   it('...', async () => { const tab = await app.openServer('web-1'); ... app.page ... });
//
// `useApp` registers the set-up in beforeAll and the tear-down in afterAll
// (which ends whatever was started, whatever failed); `startApp` is the same
// for a test that starts an application of its own, and then calls `stop()`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { tempDir } from '../servers/process';
import { startSshd, type Sshd, type SshdOptions } from '../servers/sshd';
import { request, startShell, type RunningShell } from '../shell/harness';
import { ensureBuilt, showRoute } from './page';
import { until } from './until';

/** The fields of `controller.term.bind` (a stored server); what is not given takes the defaults below. */
export interface ServerFields {
  title: string;
  host?: string;
  port: number;
  username: string;
  /** 0 password, 1 private key */
  auth_type?: number;
  password?: string;
  privateKey?: string;
  group_id?: number;
  proxy_id?: number;
  /** '1' records every session of the server */
  is_recording?: '0' | '1';
  os_type?: 'Linux' | 'Windows';
  [field: string]: unknown;
}

/** A server of the test sshd: its password account, its key account, or the password account with a wrong password. */
export function sshServer(sshd: Sshd, login: 'password' | 'key' | 'wrong-password', title: string, more: Partial<ServerFields> = {}): ServerFields {
  const base = { title, port: sshd.port };
  if (login === 'key') return { ...base, username: sshd.users.key.name, auth_type: 1, privateKey: sshd.users.key.key.privateKey, ...more };
  return { ...base, username: sshd.users.password.name, auth_type: 0, password: login === 'wrong-password' ? 'not-the-password' : sshd.users.password.password, ...more };
}

export interface AppOptions {
  /** A browser to open the window in; by default one of the application's own, closed with it. */
  browser?: Browser;
  /** The per-user folder (a fresh temporary one by default). */
  userPath?: string;
  /** Written to data/config.json before the start (added to what the folder holds). */
  config?: Record<string, unknown>;
  env?: NodeJS.ProcessEnv;
  /** More command-line options of the shell. */
  args?: string[];
  viewport?: { width: number; height: number };
  /** Grant the page the clipboard. */
  clipboard?: boolean;
  /**
   * The management password: set on the first start's form, or typed on the
   * lock page of a folder that has one. false: leave the first page as it is.
   */
  password?: string | false;
  /** Start a test OpenSSH server too (`app.sshd`), or use one already running (not stopped with the application). */
  sshd?: boolean | SshdOptions | Sshd;
  /** Servers stored after unlocking, by `controller.term.bind`; their ids are in `app.serverIds`. */
  servers?: ServerFields[] | ((sshd: Sshd) => ServerFields[]);
  /** The route opened last ('/xterm' waits for the server list). */
  route?: string;
  /** Called with the page before it loads anything: listeners, init scripts. */
  onPage?: (page: Page) => unknown;
  /** Playwright's default timeout for the page's waits (a bound for hangs, not a measure of speed). */
  timeoutMs?: number;
}

export interface App {
  readonly browser: Browser;
  readonly shell: RunningShell;
  readonly ctx: BrowserContext;
  readonly page: Page;
  /** The test sshd (only with the `sshd` option). */
  readonly sshd: Sshd;
  readonly userPath: string;
  readonly password: string;
  /** Ids of the servers stored at the start, by title. */
  readonly serverIds: Map<string, number>;
  /** One request of the bridge from the page, and its reply. */
  request<T = { status: boolean; msg: string; data: unknown }>(route: string, data?: unknown): Promise<T>;
  /** Stores a server; its id. */
  addServer(server: ServerFields): Promise<number>;
  /** Opens a route of the renderer ('/xterm', '/setting'...). */
  goto(route: string): Promise<void>;
  /** Opens a stored server in a new terminal tab by double click; the tab's channel, once the shell's prompt shows. */
  openServer(title: string, prompt?: RegExp): Promise<string>;
  /** The text of a terminal's buffer (the newest terminal's without a channel). */
  terminalText(channel?: string): Promise<string>;
  /** Waits until a terminal's text matches; the match. */
  waitTerminal(channel: string | undefined, re: RegExp, what: string, timeoutMs?: number): Promise<RegExpMatchArray>;
  /**
   * Stops the shell and starts it again on the same per-user folder, opens
   * its new address in the same page, types the password on the lock page and
   * opens the route again (`app.shell` is the new shell from then on).
   */
  restart(): Promise<void>;
  /** Ends everything started for the application (errors of each part are collected and thrown at the end). */
  stop(): Promise<void>;
}

const SERVER_DEFAULTS = { ssh_id: 0, os_type: 'Linux', host: '127.0.0.1', auth_type: 0, password: '', privateKey: '', group_id: 0, proxy_id: 0, is_recording: '0', mstsc_options: {} };

let counter = 0;

export async function startApp(o: AppOptions = {}): Promise<App> {
  ensureBuilt('shell');
  const password = o.password === false ? '' : (o.password ?? `app-pass-${process.pid}-${++counter}`);
  const userPath = o.userPath ?? tempDir('app');
  if (o.config) {
    mkdirSync(join(userPath, 'data'), { recursive: true });
    const file = join(userPath, 'data', 'config.json');
    let existing: Record<string, unknown> = {};
    try {
      existing = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      // a fresh folder
    }
    writeFileSync(file, JSON.stringify({ ...existing, ...o.config }));
  }
  const parts: { browser?: Browser; ownBrowser: boolean; shell?: RunningShell; ctx?: BrowserContext; sshd?: Sshd } = { ownBrowser: !o.browser };
  const stop = async (): Promise<void> => {
    const errors: unknown[] = [];
    const step = async (f: (() => Promise<unknown>) | undefined): Promise<void> => {
      try {
        await f?.();
      } catch (e) {
        errors.push(e);
      }
    };
    await step(parts.ctx && (() => parts.ctx!.close()));
    await step(parts.ownBrowser && parts.browser ? () => parts.browser!.close() : undefined);
    await step(parts.shell && (() => parts.shell!.stop()));
    await step(parts.sshd && (() => parts.sshd!.stop()));
    if (errors.length > 0) throw new AggregateError(errors, `stopping the application: ${errors.map(String).join('; ')}`);
  };
  try {
    const given = typeof o.sshd === 'object' && 'users' in o.sshd ? o.sshd : null;
    const sshdOptions = given ? null : o.sshd === true ? {} : (o.sshd as SshdOptions | undefined) || null;
    const [browser, shell, started] = await Promise.all([
      o.browser ?? launchChromium(),
      startShell({ userPath, env: o.env, args: o.args }),
      sshdOptions ? startSshd(sshdOptions) : undefined,
    ]);
    Object.assign(parts, { browser, shell, sshd: started });
    const sshd = given ?? started;
    const ctx = await browser.newContext({ viewport: o.viewport ?? { width: 1280, height: 800 } });
    parts.ctx = ctx;
    if (o.clipboard) await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shell.origin });
    const page = await ctx.newPage();
    page.setDefaultTimeout(o.timeoutMs ?? 45_000);
    // page errors go to the test's output: a screen that never comes has a cause to read
    page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
    await o.onPage?.(page);
    await page.goto(shell.launchUrl);
    if (o.password !== false) {
      const first = page.locator('.lock-set-form input');
      const again = page.locator('.lock-password input');
      await first.or(again).first().waitFor();
      if (await first.count()) {
        await first.nth(0).fill(password);
        await first.nth(1).fill(password);
        await page.click('.lock-button');
      } else {
        await again.fill(password);
        await page.keyboard.press('Enter');
      }
      await page.waitForURL(/#\/home$/);
    }
    const serverIds = new Map<string, number>();
    const addServer = async (s: ServerFields): Promise<number> => {
      const r = await request<{ status: boolean; msg: string; data: { ssh_id: number } }>(page, 'controller.term.bind', { ...SERVER_DEFAULTS, ...s });
      if (!r.status) throw new Error(`storing the server ${s.title}: ${r.msg}`);
      serverIds.set(s.title, r.data.ssh_id);
      return r.data.ssh_id;
    };
    const servers = typeof o.servers === 'function' ? (sshd ? o.servers(sshd) : []) : (o.servers ?? []);
    if (typeof o.servers === 'function' && !sshd) throw new Error('servers made from the sshd need the sshd option');
    for (const s of servers) await addServer(s);
    const goto = async (route: string): Promise<void> => {
      await showRoute(page, route);
      if (route === '/xterm') await page.waitForSelector('.server-list');
      if (route === '/xterm' && servers.length > 0) await page.waitForSelector(`.server-list-server:has-text(${JSON.stringify(servers.at(-1)?.title)})`);
    };
    if (o.route) await goto(o.route);
    const terminalText = (channel?: string): Promise<string> =>
      page.evaluate((ch) => {
        const m = (globalThis as unknown as { orvaneTerminals?: Map<string, { widget: import('@xterm/xterm').Terminal }> }).orvaneTerminals;
        const s = m && (ch ? m.get(ch) : [...m.values()].pop());
        if (!s) return '';
        const b = s.widget.buffer.active;
        const out: string[] = [];
        for (let i = 0; i < b.length; i++) out.push(b.getLine(i)?.translateToString(true) ?? '');
        return out.join('\n');
      }, channel);
    const waitTerminal = async (channel: string | undefined, re: RegExp, what: string, timeoutMs = 30_000): Promise<RegExpMatchArray> => {
      try {
        return await until(what, async () => re.exec(await terminalText(channel)), timeoutMs);
      } catch (e) {
        throw new Error(`${(e as Error).message}; the terminal shows:\n${await terminalText(channel)}`);
      }
    };
    const openServer = async (title: string, prompt = /\$ ?$/m): Promise<string> => {
      const before = await page.locator('.terminal-tab').count();
      const node = page.locator('.server-list-server', { hasText: title }).first();
      await node.dblclick();
      // the new tab is the last one, and the active one once it is shown
      const channel = await until(
        `a new active tab for ${title}`,
        async () => {
          const tabs = await page.locator('.terminal-tab').evaluateAll((els) => els.map((e) => e.getAttribute('data-channel')));
          const active = await page.getAttribute('.terminal-tab.active', 'data-channel');
          return tabs.length > before && active && tabs.at(-1) === active ? active : null;
        },
        30_000,
      );
      await waitTerminal(channel, prompt, `the prompt of ${title}`);
      return channel;
    };
    const restart = async (): Promise<void> => {
      await parts.shell?.stop();
      parts.shell = await startShell({ userPath, env: o.env, args: o.args });
      await page.goto(parts.shell.launchUrl);
      if (o.password !== false) {
        await page.locator('.lock-password input').fill(password);
        await page.keyboard.press('Enter');
        await page.waitForURL(/#\/(home|xterm)$/);
      }
      if (o.route) await goto(o.route);
    };
    return {
      browser,
      get shell(): RunningShell {
        return parts.shell ?? shell;
      },
      ctx,
      page,
      get sshd(): Sshd {
        if (!sshd) throw new Error('this application was started without the sshd option');
        return sshd;
      },
      userPath,
      password,
      serverIds,
      request: (route, data = {}) => request(page, route, data),
      addServer,
      goto,
      openServer,
      terminalText,
      waitTerminal,
      restart,
      stop,
    };
  } catch (e) {
    // what was started goes again; the start's own error is the one to read
    const cleanup = await stop().then(
      () => null,
      (x: unknown) => x,
    );
    throw cleanup ? new AggregateError([e, cleanup], `starting the application: ${String(e)} (and then ${String(cleanup)})`) : e;
  }
}

/**
 * Starts the application in the file's beforeAll and stops it in its
 * afterAll. The returned object is filled in once beforeAll has run.
 */
export function useApp(o: AppOptions | (() => AppOptions | Promise<AppOptions>) = {}, timeoutMs = 120_000): App {
  const app = {} as App;
  let started: App | null = null;
  beforeAll(async () => {
    started = await startApp(typeof o === 'function' ? await o() : o);
    Object.defineProperties(app, Object.getOwnPropertyDescriptors(started));
  }, timeoutMs);
  afterAll(async () => {
    await started?.stop();
  }, timeoutMs);
  return app;
}
