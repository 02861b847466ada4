// Terminals through the real shell into the renderer's xterm.js terminals in
// headless Chromium, against baselines measured in the same run:
// - keystroke echo, from the key given to the terminal to the frame that
//   shows its echo (xterm's render after the parse), idle and while another
//   tab floods (`yes | head -c 50000000`), against a bare xterm.js page whose
//   terminals talk to `ssh -tt` over their own WebSockets (bench/xterm-bare.ts);
//   the flood's own time to be drawn against the same bare page;
// - idle cost: CPU per second (the shell with its service child, and every
//   browser process) and memory per terminal (the shell's RSS, the renderer
//   process's RSS) with 10 terminals open, against the same page with none
//   (the quieter of two windows, so that start-up work left over is not
//   taken for the baseline) and against the bare page with 10 terminals;
// - throughput: `head -c 200M /dev/urandom | base64`, from the command to the
//   last byte drawn, against `ssh -tt` to /dev/null; the shell's RSS and JS
//   heap before the floods, at their peak, 5 s after and 30 s after (the
//   heap also after a full collection), read through the shell's inspector;
// - `ssh -tt` echoing one character, for reference.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../tests/servers/chromium';
import { startSshd } from '../tests/servers/sshd';
import { ROOT, startShell, type RunningShell } from '../tests/shell/harness';
import { WebSocket } from 'ws';
import { echoes, typeLine, type Mode } from './echo';
import { startBareXterm } from './xterm-bare';

const MB = Number(process.env.TERM_BENCH_MB ?? 200);
const TABS = 10;
const ECHOES = 150;
// 10 MB of `yes` by default (TERM_BENCH_FLOOD_MB for more): larger floods only make the bare page's background tab take minutes
const FLOOD_BYTES = Number(process.env.TERM_BENCH_FLOOD_MB ?? 10) * 1_000_000;
const FLOOD = `yes | head -c ${FLOOD_BYTES}; echo FLOOD-DONE-$((1+1))`;
const COMMAND = `head -c ${MB}M /dev/urandom | base64`;

function q(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

function procStatus(pid: number, field: string): number {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

const rssMb = (pid: number): number => procStatus(pid, 'VmRSS');

/** CPU seconds of a process (user + system). */
function cpuS(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

/** The descendants of a process (the shell's service child). */
function descendants(pid: number): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const parent = Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]);
      if (parent === pid) out.push(Number(d), ...descendants(Number(d)));
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const IDLE_MS = 10_000;

/** The shell's JS heap (MB) through its inspector, optionally after a full collection. */
async function shellHeapMb(inspector: string, gc = false): Promise<number> {
  const ws = new WebSocket(inspector);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 0;
  const call = (method: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const n = ++id;
      const onMessage = (d: Buffer): void => {
        const m = JSON.parse(d.toString('utf8')) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
        if (m.id !== n) return;
        ws.off('message', onMessage);
        if (m.error) reject(new Error(m.error.message));
        else resolve(m.result ?? {});
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id: n, method }));
    });
  try {
    if (gc) await call('HeapProfiler.collectGarbage');
    return Number((await call('Runtime.getHeapUsage')).usedSize) / 1048576;
  } finally {
    ws.close();
  }
}

async function browserProcs(browser: Browser): Promise<Array<{ type: string; id: number; cpuTime: number }>> {
  const s = await browser.newBrowserCDPSession();
  try {
    const r = (await s.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number; cpuTime: number }> };
    return r.processInfo;
  } finally {
    await s.detach();
  }
}

interface Cpu {
  browser: number;
  /** The shell process and its children (the local service). */
  shell: number;
  /** ms/s by process kind: browser, GPU, renderer, ..., shell, service. */
  parts: Record<string, number>;
}

const total = (c: Cpu): number => c.browser + c.shell;

/** CPU ms per second over `ms` of the browser's processes and the shell with its children (when given), at rest. */
async function idleCpu(browser: Browser, shell: RunningShell | null, ms = IDLE_MS): Promise<Cpu> {
  const pid = shell?.child.pid ?? 0;
  const kids = pid ? descendants(pid) : [];
  const p0 = await browserProcs(browser);
  const s0 = pid ? cpuS(pid) : 0;
  const k0 = kids.map(cpuS);
  await sleep(ms);
  const p1 = await browserProcs(browser);
  const s1 = pid ? cpuS(pid) : 0;
  const k1 = kids.map(cpuS);
  const rate = (cpuSeconds: number): number => (cpuSeconds * 1000) / (ms / 1000);
  const parts: Record<string, number> = {};
  let b = 0;
  for (const p of p1) {
    const d = rate(p.cpuTime - (p0.find((q) => q.id === p.id)?.cpuTime ?? 0));
    const kind = p.type.replace(/^Service: |\.mojom\..*$/g, '');
    parts[kind] = (parts[kind] ?? 0) + d;
    b += d;
  }
  const service = rate(k1.reduce((a, x, i) => a + x - (k0[i] ?? 0), 0));
  if (pid) {
    parts.shell = rate(s1 - s0);
    parts.service = service;
  }
  return { browser: b, shell: pid ? rate(s1 - s0) + service : 0, parts };
}

/** The quieter of two windows at rest: what start-up work is left over is not taken for the resting cost. */
async function quietCpu(browser: Browser, shell: RunningShell | null): Promise<Cpu> {
  const a = await idleCpu(browser, shell);
  const b = await idleCpu(browser, shell);
  return total(a) <= total(b) ? a : b;
}

/** Two windows at rest, averaged. */
async function restingCpu(browser: Browser, shell: RunningShell | null): Promise<Cpu> {
  const a = await idleCpu(browser, shell);
  const b = await idleCpu(browser, shell);
  const parts: Record<string, number> = {};
  for (const k of new Set([...Object.keys(a.parts), ...Object.keys(b.parts)])) parts[k] = ((a.parts[k] ?? 0) + (b.parts[k] ?? 0)) / 2;
  return { browser: (a.browser + b.browser) / 2, shell: (a.shell + b.shell) / 2, parts };
}

const partsText = (c: Cpu): string =>
  Object.entries(c.parts)
    .filter(([, v]) => v > 0)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join(', ');

/** RSS of the renderer processes (MB) after a garbage collection of the page. */
async function rendererRss(browser: Browser, cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(300);
  return (await browserProcs(browser)).filter((p) => p.type === 'renderer').reduce((a, p) => a + rssMb(p.id), 0);
}

async function sshThroughput(args: string[]): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  let bytes = 0;
  await new Promise<void>((resolve, reject) => {
    const c = spawn('ssh', ['-tt', ...args, COMMAND], { stdio: ['pipe', 'pipe', 'ignore'] });
    c.stdout.on('data', (d: Buffer) => (bytes += d.length));
    c.on('error', reject);
    c.on('exit', () => resolve());
  });
  return { ms: performance.now() - t0, bytes };
}

async function sshEcho(args: string[]): Promise<number[]> {
  const c = spawn('ssh', ['-tt', ...args, 'stty -icanon; cat >/dev/null'], { stdio: ['pipe', 'pipe', 'ignore'] });
  let got = '';
  let wake: (() => void) | null = null;
  c.stdout.on('data', (d: Buffer) => {
    got += d.toString('latin1');
    wake?.();
  });
  const waitFor = (f: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (f()) {
          wake = null;
          resolve();
        }
      };
      wake = check;
      check();
    });
  await sleep(800);
  const lat: number[] = [];
  for (let i = 0; i < ECHOES; i++) {
    const before = got.split('a').length;
    const t = performance.now();
    c.stdin.write('a');
    await waitFor(() => got.split('a').length > before);
    lat.push(performance.now() - t);
  }
  c.kill('SIGTERM');
  return lat;
}

/** Starts the flood in terminal `id`; the page global `__floodDone` turns true, and `__floodMs` is set, once its end is parsed. */
async function startFlood(page: Page, mode: Mode, id: string): Promise<void> {
  await page.evaluate(
    ([m, i, cmd]) => {
      const g = globalThis as unknown as Record<string, unknown>;
      const map = (m === 'ours' ? g.orvaneTerminals : g.bareTerminals) as Map<string, { widget: import('@xterm/xterm').Terminal; send_to_server?: (d: string) => void; send?: (d: string) => void }>;
      const t = map.get(i as string);
      if (!t) throw new Error('no terminal');
      g.__floodDone = false;
      const t0 = performance.now();
      const d = t.widget.onWriteParsed(() => {
        const b = t.widget.buffer.active;
        const y = b.cursorY + b.baseY;
        for (let k = Math.max(0, y - 2); k <= y; k++) {
          if (b.getLine(k)?.translateToString(true).includes('FLOOD-DONE-2')) {
            d.dispose();
            g.__floodMs = performance.now() - t0;
            g.__floodDone = true;
            return;
          }
        }
      });
      if (t.send_to_server) t.send_to_server(`${cmd as string}\r`);
      else t.send?.(`${cmd as string}\r`);
    },
    [mode, id, FLOOD] as const,
  );
}

interface Figures {
  idleEcho: number[];
  floodEcho: number[];
  floodMs: number;
  cpu: Cpu;
  cpu0: Cpu;
  perTerminalMb: number;
  shellPerTerminalMb: number;
}

const ms = (x: number): string => `${x.toFixed(2)} ms`;
const stats = (l: number[]): string => {
  const s = [...l].sort((a, b) => a - b);
  return `p50 ${ms(q(s, 0.5))}, p99 ${ms(q(s, 0.99))} (${s.length} keys)`;
};
const p50 = (l: number[]): number => q([...l].sort((a, b) => a - b), 0.5);

async function ourSide(browser: Browser, shell: RunningShell, sshd: Awaited<ReturnType<typeof startSshd>>): Promise<Figures & { throughput: string[] }> {
  const ctx: BrowserContext = await browser.newContext({ viewport: { width: 1200, height: 760 } });
  try {
    const page = await ctx.newPage();
    page.on('console', (m) => m.type() === 'error' && console.log('page:', m.text()));
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(shell.launchUrl);
    const fields = page.locator('.lock-set-form input');
    await fields.nth(0).fill('bench-pass-1');
    await fields.nth(1).fill('bench-pass-1');
    await page.click('.lock-button');
    await page.waitForURL(/#\/home$/);
    await page.evaluate(
      ([port, user, key]) =>
        new Promise<void>((resolve) => {
          const b = (globalThis as unknown as { orvaneBridge: import('../common/bridge').ShellBridge }).orvaneBridge;
          const ch = 'controller.term.bind';
          b.removeAll(ch);
          b.listen(ch, () => resolve());
          b.post(ch, { channel: ch, data: { ssh_id: 0, title: 'bench', os_type: 'Linux', host: '127.0.0.1', port, username: user, auth_type: 1, privateKey: key, group_id: 0, proxy_id: 0, is_recording: '0', mstsc_options: {} } });
        }),
      [sshd.port, sshd.users.key.name, sshd.users.key.key.privateKey] as const,
    );
    await page.evaluate(() => (location.hash = '#/xterm'));
    await page.waitForSelector('.server-list-server:has-text("bench")');
    // the login's toast has faded
    await sleep(4000);
    const pid = shell.child.pid ?? 0;
    const cpu0 = await quietCpu(browser, shell);
    const mem0 = await rendererRss(browser, cdp);
    const shell0 = rssMb(pid);
    const node = page.locator('.server-list-server', { hasText: 'bench' }).first();
    const channels: string[] = [];
    for (let i = 0; i < TABS; i++) {
      // apart by more than the list's double-click time, so no two clicks of different pairs make one
      await sleep(600);
      await node.click();
      await node.click();
      await page.waitForFunction((n) => document.querySelectorAll('.terminal-tab').length === n, i + 1);
      const ch = await page.waitForFunction(
        (n) => {
          const tabs = document.querySelectorAll('.terminal-tab');
          const c = tabs[n]?.getAttribute('data-channel') ?? '';
          const s = (globalThis as unknown as { orvaneTerminals: Map<string, { isConnected: boolean }> }).orvaneTerminals.get(c);
          return s?.isConnected ? c : null;
        },
        i,
        { timeout: 20_000 },
      );
      channels.push((await ch.jsonValue()) as string);
    }
    // at rest: past the cursor's blink time after the last output (BLINK_IDLE_MS)
    await sleep(12_000);
    const cpu = await restingCpu(browser, shell);
    const perTerminalMb = ((await rendererRss(browser, cdp)) - mem0) / TABS;
    const shellPerTerminalMb = (rssMb(pid) - shell0) / TABS;

    const [flooder, typist] = channels as [string, string];
    await page.click(`.terminal-tab[data-channel="${typist}"]`);
    await typeLine(page, 'ours', typist, 'clear; stty -icanon; cat >/dev/null\r');
    await sleep(800);
    const idleEcho = await echoes(page, 'ours', typist, ECHOES);
    const idleParsed = (await page.evaluate(() => (globalThis as unknown as { __parsed: number[][] }).__parsed[0])) ?? [];
    console.log(`  (ours: echo parsed p50 ${ms(p50(idleParsed))}, drawn p50 ${ms(p50(idleEcho))})`);
    const inspector = /Debugger listening on (ws:\/\/\S+)/.exec(shell.output())?.[1] ?? '';
    const beforeFlood = rssMb(pid);
    const heapBefore = inspector ? await shellHeapMb(inspector) : 0;
    // the shell's RSS peak over both floods
    let shellPeak = beforeFlood;
    const rssSampler = setInterval(() => (shellPeak = Math.max(shellPeak, rssMb(pid))), 100);
    await startFlood(page, 'ours', flooder);
    const floodEcho = await echoes(page, 'ours', typist, 30, '__floodDone');
    await page.waitForFunction(() => (globalThis as unknown as { __floodDone: boolean }).__floodDone === true, null, { timeout: 400_000 });
    const floodMs = (await page.evaluate(() => (globalThis as unknown as { __floodMs: number }).__floodMs)) as number;

    // throughput in the flooding tab, shown
    await page.click(`.terminal-tab[data-channel="${flooder}"]`);
    await sleep(500);
    const base = await sshThroughput(sshd.sshArgs('key'));
    let heapPeak = 0;
    const sampler = setInterval(() => {
      void cdp
        .send('Performance.getMetrics')
        .then((r) => (heapPeak = Math.max(heapPeak, (r.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1048576)))
        .catch(() => undefined);
    }, 100);
    const ours = await page.evaluate(
      async ([ch, cmd]) => {
        type S = { widget: import('@xterm/xterm').Terminal; send_to_server(d: string): void };
        const s = (globalThis as unknown as { orvaneTerminals: Map<string, S> }).orvaneTerminals.get(ch as string) as S;
        const b = (globalThis as unknown as { orvaneBridge: import('../common/bridge').ShellBridge }).orvaneBridge;
        let bytes = 0;
        let tail = '';
        const t0 = performance.now();
        const done = new Promise<void>((resolve) => {
          const dec = new TextDecoder();
          b.listen(ch as string, (_e, p) => {
            if (!(p instanceof Uint8Array)) return;
            bytes += p.length;
            tail = (tail + dec.decode(p.subarray(-1024))).slice(-1024);
            if (tail.includes('BENCH-DONE-7')) s.widget.write('', () => resolve());
          });
        });
        s.send_to_server(`${cmd}; echo BENCH-DONE-$((3+4))\r`);
        await done;
        return { ms: performance.now() - t0, bytes };
      },
      [flooder, COMMAND] as const,
    );
    clearInterval(sampler);
    clearInterval(rssSampler);
    await sleep(5000);
    const shellAfter = rssMb(pid);
    const heapAfter = inspector ? await shellHeapMb(inspector) : 0;
    await sleep(25_000);
    const shellRest = rssMb(pid);
    const heapRest = inspector ? await shellHeapMb(inspector) : 0;
    const heapRestGc = inspector ? await shellHeapMb(inspector, true) : 0;
    await sleep(1000);
    const shellRestGc = rssMb(pid);
    const rate = (x: { ms: number; bytes: number }): number => x.bytes / 1048576 / (x.ms / 1000);
    const throughput = [
      `throughput (${MB} MB random as base64, ${(ours.bytes / 1048576).toFixed(0)} MB of output):`,
      `  ssh -tt to /dev/null: ${rate(base).toFixed(1)} MB/s (${(base.ms / 1000).toFixed(2)} s)`,
      `  shell -> page terminal: ${rate(ours).toFixed(1)} MB/s (${(ours.ms / 1000).toFixed(2)} s)`,
      `  ratio to ssh: ${(rate(ours) / rate(base)).toFixed(2)} (goal >= 0.25)`,
      `shell memory after heavy output (the ${FLOOD_BYTES / 1_000_000} MB flood and the ${MB} MB throughput run):`,
      `  RSS: ${beforeFlood.toFixed(0)} MB before the floods, ${shellPeak.toFixed(0)} MB peak, ${shellAfter.toFixed(0)} MB 5 s after, ${shellRest.toFixed(0)} MB 30 s after, ${shellRestGc.toFixed(0)} MB after a full GC`,
      `  JS heap: ${heapBefore.toFixed(1)} MB before, ${heapAfter.toFixed(1)} MB 5 s after, ${heapRest.toFixed(1)} MB 30 s after, ${heapRestGc.toFixed(1)} MB after a full GC`,
      `  kept 30 s after: RSS ${(shellRest - beforeFlood).toFixed(0)} MB, heap ${(heapRest - heapBefore).toFixed(1)} MB (baseline: the issue's 60 MB kept; ratio ${((shellRest - beforeFlood) / 60).toFixed(2)}; goal <= 30 MB)`,
      `  page JS heap peak ${heapPeak.toFixed(0)} MB`,
    ];
    return { idleEcho, floodEcho, floodMs, cpu, cpu0, perTerminalMb, shellPerTerminalMb, throughput };
  } finally {
    await ctx.close();
  }
}

async function bareSide(browser: Browser, sshArgs: string[]): Promise<Figures> {
  const bare = await startBareXterm(ROOT, sshArgs);
  const ctx = await browser.newContext({ viewport: { width: 1200, height: 760 } });
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await page.goto(bare.url);
    await sleep(1500);
    const cpu0 = await quietCpu(browser, null);
    const mem0 = await rendererRss(browser, cdp);
    for (let i = 0; i < TABS; i++) {
      await page.evaluate(async (id) => {
        const g = globalThis as unknown as { bareOpen(id: string): Promise<void>; bareShow(id: string): void };
        await g.bareOpen(id);
        g.bareShow(id);
      }, String(i));
    }
    // the prompts
    await page.waitForFunction(
      (n) => {
        const m = (globalThis as unknown as { bareTerminals: Map<string, { widget: import('@xterm/xterm').Terminal }> }).bareTerminals;
        let ready = 0;
        for (const t of m.values()) {
          const b = t.widget.buffer.active;
          if (/\$ ?$/.test(b.getLine(b.cursorY + b.baseY)?.translateToString(true) ?? '')) ready++;
        }
        return ready === n;
      },
      TABS,
      { timeout: 20_000 },
    );
    // at rest: past the cursor's blink time after the last output (BLINK_IDLE_MS)
    await sleep(12_000);
    const cpu = await restingCpu(browser, null);
    const perTerminalMb = ((await rendererRss(browser, cdp)) - mem0) / TABS;
    await page.evaluate(() => (globalThis as unknown as { bareShow(id: string): void }).bareShow('1'));
    await typeLine(page, 'bare', '1', 'clear; stty -icanon; cat >/dev/null\r');
    await sleep(800);
    const idleEcho = await echoes(page, 'bare', '1', ECHOES);
    const idleParsed = (await page.evaluate(() => (globalThis as unknown as { __parsed: number[][] }).__parsed[0])) ?? [];
    console.log(`  (bare: echo parsed p50 ${ms(p50(idleParsed))}, drawn p50 ${ms(p50(idleEcho))})`);
    await startFlood(page, 'bare', '0');
    const floodEcho = await echoes(page, 'bare', '1', 30, '__floodDone');
    await page.waitForFunction(() => (globalThis as unknown as { __floodDone: boolean }).__floodDone === true, null, { timeout: 400_000 });
    const floodMs = (await page.evaluate(() => (globalThis as unknown as { __floodMs: number }).__floodMs)) as number;
    return { idleEcho, floodEcho, floodMs, cpu, cpu0, perTerminalMb, shellPerTerminalMb: 0 };
  } finally {
    await ctx.close();
    await bare.close();
  }
}

async function main(): Promise<void> {
  // the shell's inspector (on a port of its own) is only asked for its heap, between the measurements
  const [sshd, shell, browser] = await Promise.all([startSshd(), startShell({ env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } }), launchChromium()]);
  try {
    const sshArgs = sshd.sshArgs('key');
    const ours = await ourSide(browser, shell, sshd);
    const bare = await bareSide(browser, sshArgs);
    const sshLat = await sshEcho(sshArgs);

    console.log(`keystroke echo to the frame drawn (${TABS} terminals open, the typing one shown):`);
    console.log(`  bare xterm.js page, idle: ${stats(bare.idleEcho)}`);
    console.log(`  bare xterm.js page, another terminal flooding: ${stats(bare.floodEcho)}`);
    console.log(`  ours, idle: ${stats(ours.idleEcho)} — ratio p50 to the bare page ${(p50(ours.idleEcho) / p50(bare.idleEcho)).toFixed(2)}`);
    console.log(`  ours, another tab flooding: ${stats(ours.floodEcho)} — ${(p50(ours.floodEcho) / p50(ours.idleEcho)).toFixed(2)}× our idle p50 (goal <= 2)`);
    console.log(`  ssh -tt (no drawing): ${stats(sshLat)}`);
    console.log(`flood (${FLOOD.split(';')[0]}) drawn in a background tab:`);
    console.log(`  bare xterm.js page: ${(bare.floodMs / 1000).toFixed(2)} s; ours: ${(ours.floodMs / 1000).toFixed(2)} s — ratio ${(ours.floodMs / bare.floodMs).toFixed(2)} (goal <= 1.5)`);
    const oursAdd = total(ours.cpu) - total(ours.cpu0);
    const bareAdd = total(bare.cpu) - total(bare.cpu0);
    console.log(`idle cost with ${TABS} terminals open (CPU over 2 × ${IDLE_MS / 1000} s at rest; with none: the quieter of 2 × ${IDLE_MS / 1000} s; memory after a page GC):`);
    console.log(`  bare xterm.js page: browser ${bare.cpu.browser.toFixed(1)} ms/s (${bare.cpu0.browser.toFixed(1)} with none): the terminals add ${bareAdd.toFixed(1)} ms/s; renderer ${bare.perTerminalMb.toFixed(1)} MB per terminal`);
    console.log(`    by process: ${partsText(bare.cpu)} (with none: ${partsText(bare.cpu0)})`);
    console.log(`  ours: browser ${ours.cpu.browser.toFixed(1)} ms/s + shell and service ${ours.cpu.shell.toFixed(1)} ms/s (browser ${ours.cpu0.browser.toFixed(1)} + shell and service ${ours.cpu0.shell.toFixed(1)} with none)`);
    console.log(`    by process: ${partsText(ours.cpu)} (with none: ${partsText(ours.cpu0)})`);
    console.log(
      `  ours: the terminals add ${oursAdd.toFixed(1)} ms/s (baseline: the issue's 16 ms/s, ratio ${(oursAdd / 16).toFixed(2)}; the bare page adds ${bareAdd.toFixed(1)}; goal: the terminals add <= 8 ms/s in all)`,
    );
    console.log(
      `  ours: renderer ${ours.perTerminalMb.toFixed(1)} MB + shell ${ours.shellPerTerminalMb.toFixed(1)} MB per terminal (baseline: the issue's 11 MB, ratio ${((ours.perTerminalMb + ours.shellPerTerminalMb) / 11).toFixed(2)}; the bare page ${bare.perTerminalMb.toFixed(1)} MB; goal <= 5.5 MB)`,
    );
    for (const l of ours.throughput) console.log(l);
  } finally {
    await browser.close();
    await shell.stop();
    await sshd.stop();
  }
}

await main();
