// The main window in Debian's Chromium (headless), driven over the DevTools
// protocol on the browser's pipe: the shell opens it in app mode on its own
// profile, the page connects its bridge, window states change, a closed
// window is noticed, and quitting the shell ends the browser.
import { nextEvent } from '../../common/lifecycle';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium } from '../servers/chromium';
import { tempDir } from '../servers/process';
import { WindowManager } from '../../shell/runtime/windows';
import { openBridgePage, request, runFile, runShell, startShell } from './harness';

/**
 * Counts the processes whose command line names this profile folder. pgrep prints one pid per
 * line, so three pids give 3; empty output is handled apart because splitting an empty string
 * still gives one element and would count as 1. One Chromium can run as several processes with
 * that argument, so the tests ask only for "more than 0" or exactly 0.
 */
function browsersOn(profile: string): number {
  const r = spawnSync('pgrep', ['-f', '--', `user-data-dir=${profile}`], { encoding: 'utf8' });
  return r.stdout.trim() === '' ? 0 : r.stdout.trim().split('\n').length;
}

/**
 * Kept outside the test so that the hook can close it after a failed expectation too. It stays
 * null when the first test never ran, and the hook then resolves at once.
 */
let server: Server | null = null;
afterAll(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

describe('window manager', () => {
  it('opens an app window, changes its state, notices its close', async () => {
    server = createServer((_req, res) => res.end('<!doctype html><title>w</title>'));
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    // The page is loaded under app.localhost while the link further down uses 127.0.0.1. Both
    // reach this one server, but they are different origins, which is what makes the second an
    // outside address.
    const origin = `http://app.localhost:${port}`;
    const profile = join(tempDir('profile'), 'browser');
    const lines: string[] = [];
    // Three callbacks write into one array. The prefixes "announce" and "external" keep them apart
    // from plain log lines in the checks below.
    const wm = new WindowManager({ noOpen: false, browser: chromiumPath(), browserArgs: ['--headless=new'], profileDir: profile, log: (l) => lines.push(l), announce: (u) => lines.push(`announce ${u}`), openExternal: (u) => lines.push(`external ${u}`) });
    try {
      await wm.openMain(`${origin}/`, origin);
      expect(wm.mainTargetId).toBeTruthy();
      expect(browsersOn(profile)).toBeGreaterThan(0);
      expect(await wm.mainState()).toBe('normal');
      expect(await wm.setMainState('maximized')).toBe(true);
      expect(await wm.isMainMaximized()).toBe(true);
      expect(await wm.setMainState('normal')).toBe(true);
      expect(await wm.isMainMaximized()).toBe(false);
      // Hiding is checked as "minimized" here, and showing must bring the state back to "normal",
      // not merely report success.
      await wm.hideMain();
      expect(await wm.mainState()).toBe('minimized');
      expect(await wm.showMain()).toBe(true);
      expect(await wm.mainState()).toBe('normal');
      const other = await wm.openWindow(`${origin}/other`, 500, 400);
      expect(other).toBeTruthy();
      // opened as a popup of the main window (an app-style window), still listed as ours
      expect(wm.list().find((t) => t.targetId === other)?.openerId).toBe(wm.mainTargetId);
      // an outside link opened by a page goes to the system browser, not to a window of ours
      const external = nextEvent(wm.onExternal);
      // The wait for the event is set up before the link is opened, so a quick event is not
      // missed. The trailing 1 makes the script's value a plain number instead of what window.open
      // returns.
      await wm.evaluateInMain(`window.open('http://127.0.0.1:${port}/register', '_blank'); 1`);
      expect(await external).toBe(`http://127.0.0.1:${port}/register`);
      expect(lines).toContain(`external http://127.0.0.1:${port}/register`);
      expect(wm.list().some((t) => t.url.includes('/register'))).toBe(false);
      const closed = nextEvent(wm.onMainClosed);
      // Closed by its target id while the manager keeps running: the id must be back to null after
      // the event, before the manager itself is closed.
      await wm.closeWindow(wm.mainTargetId!);
      await closed;
      expect(wm.mainTargetId).toBeNull();
    } finally {
      await wm.close();
    }
    expect(browsersOn(profile)).toBe(0);
    // The address is announced when no browser can be started, so with a working one no such line
    // may appear.
    expect(lines.filter((l) => l.startsWith('announce'))).toEqual([]);
  });

  // The test's own limit of 90 s has to stay above the 60 s poll inside it plus the browser's
  // start, or the poll could not report its own failure.
  it('a window of ours whose page is slow to answer (a busy machine) stays, the one window on its address', async () => {
    // the page answers 12 s late; its window has its address only then
    const slow = createServer((req, res) => (req.url === '/slow' ? setTimeout(() => res.end('<!doctype html><title>slow</title>'), 12_000) : res.end('<!doctype html><title>w</title>')));
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()));
    const origin = `http://app.localhost:${(slow.address() as AddressInfo).port}`;
    const lines: string[] = [];
    const wm = new WindowManager({ noOpen: false, browser: chromiumPath(), browserArgs: ['--headless=new'], profileDir: join(tempDir('profile'), 'browser'), log: (l) => lines.push(l), announce: () => undefined, openExternal: () => undefined });
    try {
      await wm.openMain(`${origin}/`, origin);
      const id = await wm.openWindow(`${origin}/slow`, 500, 400);
      expect(id).toBeTruthy();
      // the browser gives the window its address once the page answers: a window of an address this
      // manager did not open is closed at that moment (the remote desktop's was, 10 s after it was opened)
      await expect.poll(() => wm.list().find((t) => t.targetId === id)?.url ?? 'closed', { timeout: 60_000, interval: 200 }).toBe(`${origin}/slow`);
      // Comparing the whole list with the one id catches both a second window on the address and a
      // window that was closed and opened anew under another id.
      expect(wm.list().filter((t) => t.url === `${origin}/slow`).map((t) => t.targetId)).toEqual([id]);
      expect(lines.filter((l) => l.includes('was closed'))).toEqual([]);
    } finally {
      await wm.close();
      // Closed after the browser, because the server's close callback runs only once its
      // connections have ended.
      await new Promise<void>((r) => slow.close(() => r()));
    }
  }, 90_000);

  it('without a browser prints the address instead', async () => {
    const lines: string[] = [];
    // The path does not exist, so starting the browser fails. Only announced lines are collected,
    // which lets the test demand exactly one, with its query intact.
    const wm = new WindowManager({ noOpen: false, browser: '/nonexistent/chromium', browserArgs: [], profileDir: tempDir('nb'), log: () => undefined, announce: (u) => lines.push(u), openExternal: () => undefined });
    await wm.openMain('http://app.localhost:1/?k=x', 'http://app.localhost:1');
    expect(lines).toEqual(['http://app.localhost:1/?k=x']);
    // With no window to act on, both calls answer false rather than throwing.
    expect(await wm.setMainState('maximized')).toBe(false);
    expect(await wm.isMainMaximized()).toBe(false);
  });
});

describe('shell with its window', () => {
  it('opens the main window, whose page connects to the bridge, and ends the browser on quit', async () => {
    const shell = await startShell({ open: true, args: [`--browser=${chromiumPath()}`, '--headless'] });
    const profile = join(shell.userPath, 'browser');
    try {
      await shell.waitFor(/main window opened/);
      await shell.waitFor(/page \d+ connected to the bridge/);
      expect(browsersOn(profile)).toBeGreaterThan(0);
    } finally {
      await shell.stop();
    }
    // Checked after the stop, so it is the end of the shell that must have taken the browser with
    // it.
    expect(browsersOn(profile)).toBe(0);
  });
});

describe('close behaviour', () => {
  it('"close" with save remembers the choice; "exit" ends the shell and its service', async () => {
    // Started without a window of its own; the page in the separate browser speaks to the bridge
    // instead.
    const shell = await startShell();
    const browser = await launchChromium();
    try {
      const page = await openBridgePage(browser, shell.launchUrl);
      // Nothing has been saved yet, so status is false; after the save below the same request
      // answers with the action.
      expect(await request(page, 'controller.window.get_app_quit_action')).toMatchObject({ status: false });
      expect(await request(page, 'controller.window.app_quit', { action: 'close', save: true })).toMatchObject({ status: true });
      expect(await request(page, 'controller.window.get_app_quit_action')).toMatchObject({ status: true, data: { action: 'close' } });
      expect(await request(page, 'controller.window.is_maximized')).toMatchObject({ status: true, data: { Maximized: false } });
      expect(shell.child.exitCode).toBeNull();
      // The pid file is read only after the service has answered.
      await shell.waitFor(/local service answers/);
      const servicePid = Number(runFile(shell.userPath, 'pid.pl'));
      // Listening starts before the request, since the shell may be gone by the time its reply has
      // been handled.
      const exited = new Promise<number | null>((r) => shell.child.once('exit', (c) => r(c)));
      expect(await request(page, 'controller.window.app_quit', { action: 'exit', save: false })).toMatchObject({ status: true });
      expect(await exited).toBe(0);
      // The service is not this test's child, so there is no exit event to wait for. Signal 0
      // delivers nothing and throws once the pid is gone, which ends the loop; after 5 s the loop
      // gives up with alive still true and the check below fails.
      const deadline = Date.now() + 5000;
      let alive = true;
      while (alive && Date.now() < deadline) {
        try {
          process.kill(servicePid, 0);
          await new Promise((r) => setTimeout(r, 50));
        } catch {
          alive = false;
        }
      }
      expect(alive).toBe(false);
    } finally {
      await browser.close();
      await shell.stop();
    }
  });
});

describe('second launch with a window', () => {
  it('shows the running window instead of starting another shell', async () => {
    const shell = await startShell({ open: true, args: [`--browser=${chromiumPath()}`, '--headless'] });
    try {
      await shell.waitFor(/main window opened/);
      // Sharing the first shell's user path is what lets the second launch find it.
      const second = runShell({ userPath: shell.userPath, args: [`--browser=${chromiumPath()}`, '--headless'] });
      // runShell adds --no-open; the running shell decides how to show itself
      const code = await new Promise<number | null>((r) => second.child.once('exit', (c) => r(c)));
      expect(code).toBe(0);
      expect(second.output()).toContain('already running; its window is shown');
      expect(second.output()).not.toContain('open: ');
      // Counted over the first shell's whole output: a second opening would give 2.
      expect(shell.output().match(/main window opened/g)?.length).toBe(1);
    } finally {
      await shell.stop();
    }
  });
});

describe('the user closes the main window', () => {
  // Like browsersOn, but gives the pids to kill. Empty output must become an empty list:
  // Number('') is 0, and signalling pid 0 would hit the test's own process group.
  function browserPids(profile: string): number[] {
    const r = spawnSync('pgrep', ['-f', '--', `user-data-dir=${profile}`], { encoding: 'utf8' });
    return r.stdout.trim() === '' ? [] : r.stdout.trim().split('\n').map(Number);
  }

  it('keeps the shell running by default, and ends it when "exit" is the remembered choice', async () => {
    const shell = await startShell({ open: true, args: [`--browser=${chromiumPath()}`, '--headless'] });
    try {
      await shell.waitFor(/page \d+ connected to the bridge/);
      // the window goes away with its browser (closing the last window ends the browser)
      for (const pid of browserPids(join(shell.userPath, 'browser'))) process.kill(pid, 'SIGKILL');
      await shell.waitFor(/main window closed; the shell keeps running/);
      expect(shell.child.exitCode).toBeNull();
    } finally {
      await shell.stop();
    }
    const cfg = join(shell.userPath, 'data', 'config.json');
    // Written while no shell runs on this folder, so none can overwrite it. The spread keeps the
    // other settings, and the next start on the same path reads the remembered choice.
    writeFileSync(cfg, JSON.stringify({ ...JSON.parse(readFileSync(cfg, 'utf8')), exit_action: 'exit', exit_action_saved: true }));
    const again = await startShell({ userPath: shell.userPath, open: true, args: [`--browser=${chromiumPath()}`, '--headless'] });
    try {
      await again.waitFor(/page \d+ connected to the bridge/);
      const exited = new Promise<number | null>((r) => again.child.once('exit', (c) => r(c)));
      for (const pid of browserPids(join(again.userPath, 'browser'))) process.kill(pid, 'SIGKILL');
      // The browser was killed by force, yet the shell must end with 0, as in an ordinary quit.
      expect(await exited).toBe(0);
    } finally {
      await again.stop();
    }
  });
});
