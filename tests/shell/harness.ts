// Runs the built desktop shell as a real process on a temporary per-user
// folder, without a window (`--no-open`): the address it prints (with its
// one-time launch key) is what a test opens in headless Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { tempDir, watchOutput } from '../servers/process';
import { viewLabel } from '../../shell/runtime/view-proxy';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SHELL_BUNDLE = join(ROOT, 'dist', 'shell', 'orvane-shell.mjs');

export interface RunningShell {
  readonly userPath: string;
  readonly child: ChildProcess;
  /** http://app-<random>.localhost:<port> */
  readonly origin: string;
  /** app-<random>.localhost */
  readonly host: string;
  readonly port: number;
  /** The first address printed, with its launch key. */
  readonly launchUrl: string;
  output(): string;
  /** Wait for a line of output that matches. */
  waitFor(re: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

export interface StartShellOptions {
  userPath?: string;
  /** Let the shell open its window (give `--browser=` and `--headless` in args). */
  open?: boolean;
  args?: string[];
  env?: NodeJS.ProcessEnv;
}

export function runShell(o: StartShellOptions & { userPath: string }): { child: ChildProcess; output: () => string; waitFor: RunningShell['waitFor'] } {
  // the Node options scripts/start.mjs runs the shell with
  const child = spawn(process.execPath, ['--max-semi-space-size=2', SHELL_BUNDLE, `--user-path=${o.userPath}`, ...(o.open ? [] : ['--no-open']), ...(o.args ?? [])], {
    cwd: ROOT,
    env: { ...process.env, ORVANE_HASH_COST: '12', XDG_CONFIG_HOME: join(o.userPath, '.xdg'), ...o.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, ...watchOutput(child, 'shell output', 20_000) };
}

export async function startShell(o: StartShellOptions = {}): Promise<RunningShell> {
  const userPath = o.userPath ?? tempDir('shell');
  const { child, output, waitFor } = runShell({ ...o, userPath });
  const ready = await waitFor(/shell ready: (http:\/\/(app-[0-9a-z]+\.localhost):(\d+))\//);
  const launch = o.open ? ['', ''] : await waitFor(/open: (http:\/\/\S+)/);
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    const t = setTimeout(() => child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(t);
  };
  return { userPath, child, origin: ready[1] as string, host: ready[2] as string, port: Number(ready[3]), launchUrl: launch[1] as string, output, waitFor, stop };
}

/** The origin of panel `id`'s view in a running shell (its host name is made from the installation's view key). */
export function viewOrigin(shell: { userPath: string; port: number }, id: number): string {
  const key = Buffer.from(readFileSync(join(shell.userPath, 'data', 'view-key'), 'utf8').trim(), 'hex');
  return `http://p${id}-${viewLabel(key, id)}.localhost:${shell.port}`;
}

/** Read a run file of the per-user folder (null when absent). */
export function runFile(userPath: string, name: string): string | null {
  try {
    return readFileSync(join(userPath, 'run', name), 'utf8');
  } catch {
    return null;
  }
}

/** Open the shell's address in a page and load the bridge script into it. */
export async function openBridgePage(browser: Browser, launchUrl: string): Promise<Page> {
  const page = await browser.newPage();
  const u = new URL(launchUrl);
  u.pathname = '/runtime/blank.html';
  await page.goto(u.toString());
  await page.waitForFunction(() => 'orvaneBridge' in globalThis);
  return page;
}

/** Send one request on a request channel from the page and wait for its reply. */
export async function request<T = { status: boolean; msg: string; data: unknown }>(page: Page, route: string, data: unknown = {}): Promise<T> {
  return page.evaluate(
    ([ch, d]) =>
      new Promise<T>((resolve) => {
        const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
        b.removeAll(ch as string);
        b.listen(ch as string, (_e, payload) => {
          if (payload) resolve(payload as T);
        });
        b.post(ch as string, { channel: ch, data: d });
      }),
    [route, data] as const,
  );
}

/**
 * A request whose answer is pushed as text on its channel before the reply
 * envelope (the recordings' get_video): resolves with the first text. An
 * envelope of an earlier request on the channel, arriving late, is passed by.
 */
export async function requestText(page: Page, route: string, data: unknown = {}): Promise<string> {
  return page.evaluate(
    ([ch, d]) =>
      new Promise<string>((resolve) => {
        const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
        b.removeAll(ch as string);
        b.listen(ch as string, (_e, payload) => {
          if (typeof payload === 'string') resolve(payload);
        });
        b.post(ch as string, { channel: ch, data: d });
      }),
    [route, data] as const,
  );
}
