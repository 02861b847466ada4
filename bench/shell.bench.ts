// The shell's bridge: round trips per second and p99 latency of a small
// request (`index.get_config`) from a page, against a bare WebSocket echo
// between the same page and a Node server in the same run; and the time from
// starting the shell (what `npm start` runs, without its build step) to the
// first reply on the bridge, against a bare Node HTTP server's start to its
// first reply in the same page.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocketServer } from 'ws';
import type { Page } from 'playwright-core';
import { launchChromium } from '../tests/servers/chromium';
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

function spawnShell(userPath: string): { wait: (re: RegExp) => Promise<RegExpMatchArray>; stop: () => Promise<void> } {
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs'), '--no-build', `--user-path=${userPath}`, '--no-open'], {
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

  // start-up: from spawning the shell to the first bridge reply in a page
  const startTimes: number[] = [];
  let keep: ReturnType<typeof spawnShell> | null = null;
  let page: Page | null = null;
  for (let i = 0; i < STARTS; i++) {
    const t0 = performance.now();
    const sh = spawnShell(tempDir('bench-shell'));
    running.add(sh);
    const url = (await sh.wait(/open: (\S+)/))[1] as string;
    const p = await browser.newPage();
    await p.goto(url.replace('/?k=', '/runtime/blank.html?k='));
    await bridgeLoop(p, 1);
    startTimes.push(performance.now() - t0);
    if (i === STARTS - 1) {
      keep = sh;
      page = p;
    } else {
      await p.close();
      await sh.stop();
      running.delete(sh);
    }
  }

  const bareTimes: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const t0 = performance.now();
    const child = spawn(process.execPath, [join(ROOT, 'bench/bare-server.mjs'), '100'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = Number(await new Promise<string>((r) => createInterface({ input: child.stdout! }).once('line', r)));
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    bareTimes.push(performance.now() - t0);
    await page.close();
    child.kill();
  }
  const med = (a: number[]): number => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)] ?? 0;

  // round trips on one page of the kept shell
  if (!page) throw new Error('no page');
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
  console.log(`start to first bridge reply: median ${med(startTimes).toFixed(0)} ms (runs: ${startTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`bare Node server start to first page: median ${med(bareTimes).toFixed(0)} ms`);
  console.log(`ratio (shell start / bare start): ${(med(startTimes) / med(bareTimes)).toFixed(2)}`);

  wss.close();
  await page.close();
  await browser.close();
  await keep?.stop();
  running.clear();
}

main().catch(async (e: unknown) => {
  console.error(e);
  await Promise.all([...running].map((s) => s.stop()));
  process.exit(1);
});
