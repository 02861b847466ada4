// The shell's bridge: round trips per second and p99 latency of a small
// request (`index.get_config`) from a page, against a bare WebSocket echo
// between the same page and a Node server in the same run; and start-up:
// from starting the shell (what `npm start` runs, without its build step) to
// the lock form shown in the shell's own window (Debian's Chromium, headless,
// which the shell itself launches), against a bare Node HTTP server started
// together with the same browser in app mode on its page, until that page
// shows its text. Both windows are watched the same way: over the browser's
// DevTools port, polled every few milliseconds.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket, WebSocketServer } from 'ws';
import type { Page } from 'playwright-core';
import { chromiumPath, launchChromium } from '../tests/servers/chromium';
import { tempDir } from '../tests/servers/process';
import { ROOT } from '../tests/shell/harness';

const ROUND_TRIPS = 3000;
const STARTS = 5;

interface Stats {
  rps: number;
  p50: number;
  p99: number;
}

function stats(lat: number[], totalMs: number): Stats {
  const s = [...lat].sort((a, b) => a - b);
  const q = (p: number): number => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0;
  return { rps: (lat.length * 1000) / totalMs, p50: q(0.5), p99: q(0.99) };
}

const fmt = (s: Stats): string => `${s.rps.toFixed(0)} round trips/s, p50 ${s.p50.toFixed(3)} ms, p99 ${s.p99.toFixed(3)} ms`;

async function bridgeLoop(page: Page, n: number): Promise<{ lat: number[]; total: number }> {
  return page.evaluate(async (count) => {
    const b = (globalThis as unknown as { orvaneBridge: import('../common/bridge').ShellBridge }).orvaneBridge;
    const ch = 'controller.index.get_config';
    const lat: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      const s = performance.now();
      await new Promise<void>((resolve) => {
        b.removeAll(ch);
        b.listen(ch, () => resolve());
        b.post(ch, { channel: ch, data: {} });
      });
      lat.push(performance.now() - s);
    }
    return { lat, total: performance.now() - t0 };
  }, n);
}

async function echoLoop(page: Page, port: number, n: number): Promise<{ lat: number[]; total: number }> {
  return page.evaluate(
    async ([p, count]) => {
      const ws = new WebSocket(`ws://127.0.0.1:${p}/`);
      await new Promise((r) => (ws.onopen = r));
      const msg = JSON.stringify({ t: 'post', channel: 'controller.index.get_config', value: { channel: 'controller.index.get_config', data: {} } });
      const lat: number[] = [];
      const t0 = performance.now();
      for (let i = 0; i < (count as number); i++) {
        const s = performance.now();
        await new Promise<void>((resolve) => {
          ws.onmessage = (): void => resolve();
          ws.send(msg);
        });
        lat.push(performance.now() - s);
      }
      ws.close();
      return { lat, total: performance.now() - t0 };
    },
    [port, n] as const,
  );
}

const POLL_MS = 5;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
// the browser's own DevTools port besides the shell's pipe: Chromium writes it into the profile
const DEVTOOLS_PORT_ARG = '--remote-debugging-port=0';
const LOCK_FORM_SHOWN = `(() => { const el = document.querySelector('.lock-set-form input'); return !!el && el.offsetParent !== null; })()`;

/**
 * performance.now() at which `check` first holds in the page of the browser
 * whose profile is `profileDir` (found by its DevToolsActivePort file).
 */
async function whenShown(profileDir: string, check: string, timeoutMs = 30_000): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  const late = (what: string): Error => new Error(`timed out waiting for ${what}`);
  let port = 0;
  while (!port) {
    try {
      port = Number(readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    } catch {
      if (performance.now() > deadline) throw late('the browser');
      await sleep(POLL_MS);
    }
  }
  let wsUrl = '';
  while (!wsUrl) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
      wsUrl = list.find((t) => t.type === 'page' && t.url.startsWith('http'))?.webSocketDebuggerUrl ?? '';
    } catch {
      /* not listening yet */
    }
    if (!wsUrl) {
      if (performance.now() > deadline) throw late('the window');
      await sleep(POLL_MS);
    }
  }
  const ws = new WebSocket(wsUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  try {
    let id = 0;
    for (;;) {
      const mine = ++id;
      const value = await new Promise<unknown>((resolve) => {
        const on = (m: Buffer): void => {
          const r = JSON.parse(m.toString('utf8')) as { id?: number; result?: { result?: { value?: unknown } } };
          if (r.id !== mine) return;
          ws.off('message', on);
          resolve(r.result?.result?.value);
        };
        ws.on('message', on);
        ws.send(JSON.stringify({ id: mine, method: 'Runtime.evaluate', params: { expression: check, returnByValue: true } }));
      });
      if (value === true) return performance.now();
      if (performance.now() > deadline) throw late('the page');
      await sleep(POLL_MS);
    }
  } finally {
    ws.close();
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function spawnShell(userPath: string, window = false): { wait: (re: RegExp) => Promise<RegExpMatchArray>; stop: () => Promise<void> } {
  const open = window ? [`--browser=${chromiumPath()}`, '--headless', `--browser-arg=${DEVTOOLS_PORT_ARG}`] : ['--no-open'];
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs'), '--no-build', `--user-path=${userPath}`, ...open], {
    cwd: ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: join(userPath, '.xdg') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const waiters: Array<[RegExp, (m: RegExpMatchArray) => void]> = [];
  createInterface({ input: child.stdout! }).on('line', (l) => {
    out += l + '\n';
    for (const w of waiters.slice()) {
      const m = out.match(w[0]);
      if (m) {
        waiters.splice(waiters.indexOf(w), 1);
        w[1](m);
      }
    }
  });
  return {
    wait: (re) => new Promise((resolve) => (out.match(re) ? resolve(out.match(re)!) : waiters.push([re, resolve]))),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const running = new Set<ReturnType<typeof spawnShell>>();

async function main(): Promise<void> {
  const browser = await launchChromium();

  // start-up: from spawning the shell to the lock form shown in its own window
  const startTimes: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const userPath = tempDir('bench-shell');
    const t0 = performance.now();
    const sh = spawnShell(userPath, true);
    running.add(sh);
    startTimes.push((await whenShown(join(userPath, 'browser'), LOCK_FORM_SHOWN)) - t0);
    await sh.stop();
    running.delete(sh);
  }

  // baseline: a bare Node server and the same browser in app mode on its page, until the page shows its text
  const bareTimes: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const profile = tempDir('bench-shell-bare');
    const t0 = performance.now();
    const server = spawn(process.execPath, [join(ROOT, 'bench/bare-server.mjs'), '100'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = Number(await new Promise<string>((r) => createInterface({ input: server.stdout! }).once('line', r)));
    const browserChild = spawn(
      chromiumPath(),
      ['--headless=new', DEVTOOLS_PORT_ARG, `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []), `--app=http://127.0.0.1:${port}/`],
      { stdio: 'ignore' },
    );
    try {
      bareTimes.push((await whenShown(profile, `!!document.body && document.body.innerText.includes('"status"')`)) - t0);
    } finally {
      await stopChild(browserChild);
      await stopChild(server);
    }
  }
  const med = (a: number[]): number => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)] ?? 0;

  // a shell without its window for the round trips, on a page of the bench's browser
  const keep = spawnShell(tempDir('bench-shell'));
  running.add(keep);
  const url = (await keep.wait(/open: (\S+)/))[1] as string;
  const page = await browser.newPage();
  await page.goto(url.replace('/?k=', '/runtime/blank.html?k='));
  await bridgeLoop(page, 1);

  // round trips on one page of the kept shell
  await bridgeLoop(page, 200); // warm up
  const br = await bridgeLoop(page, ROUND_TRIPS);
  const bridge = stats(br.lat, br.total);

  const reply = JSON.stringify({ t: 'msg', channel: 'controller.index.get_config', payload: { status: true, msg: '获取成功', data: { sync_cloud: false, sync_password: '', exit_action: 'close', not_password: false, version: '0.1.0', language: 'zh', is_bind: false } } });
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => ws.on('message', () => ws.send(reply)));
  const echoPort = (wss.address() as { port: number }).port;
  await echoLoop(page, echoPort, 200);
  const ec = await echoLoop(page, echoPort, ROUND_TRIPS);
  const echo = stats(ec.lat, ec.total);

  console.log(`bridge index.get_config: ${fmt(bridge)}`);
  console.log(`bare WebSocket echo:     ${fmt(echo)}`);
  console.log(`ratio (bridge / bare): throughput ${(bridge.rps / echo.rps).toFixed(2)}, p99 latency ${(bridge.p99 / echo.p99).toFixed(2)}`);
  console.log(`start to the lock form in the shell's own window: median ${med(startTimes).toFixed(0)} ms (runs: ${startTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`baseline, bare Node server and the same browser in app mode to its page shown: median ${med(bareTimes).toFixed(0)} ms (runs: ${bareTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`ratio (shell start / bare start): ${(med(startTimes) / med(bareTimes)).toFixed(2)} (goal: under 3)`);

  wss.close();
  await page.close();
  await browser.close();
  await keep.stop();
  running.clear();
}

main().catch(async (e: unknown) => {
  console.error(e);
  await Promise.all([...running].map((s) => s.stop()));
  process.exit(1);
});
