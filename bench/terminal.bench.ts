// Terminals through the real shell into the renderer's xterm.js terminals in
// headless Chromium, against a bare xterm.js page (bench/xterm-bare.ts: the
// same xterm.js, canvas renderer, size, flow control and once-a-frame
// writes, each terminal on `ssh -tt` over a WebSocket of its own) in a
// browser of its own, both with ten terminals open, measured in the same go
// and interleaved round by round (bench/rounds.ts):
// - output drawn: `head -c N | base64` printing TERM_BENCH_MB (200) MB in
//   the shown terminal, from the command to the frame that shows its last
//   line (goal ≤ 1.1×);
// - keystroke to the frame that shows its echo, real key events (the
//   browser's input pipeline) on the shown terminal, at rest (goal ≤ 1.05×)
//   and while another tab prints a TERM_BENCH_FLOOD_MB (10) MB flood;
// - at rest with ten terminals: CPU per second of every browser process
//   (and, for ours, the shell with its service child; for the bare page, its
//   ssh clients), and renderer memory per terminal;
// - the shell's RSS kept 30 s after the heavy output (a bound: no bare
//   equivalent holds output), read with its inspector.
import { openTerminalPage } from './app-page';
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchChromium } from '../tests/servers/chromium';
import { startSshd, type Sshd } from '../tests/servers/sshd';
import { ROOT, startShell, type RunningShell } from '../tests/shell/harness';
import { bound, compare, interleaved, loadLine, median, roundsOf } from './rounds';
import { startBareXterm, type BareXterm } from './xterm-bare';

const MB = Number(process.env.TERM_BENCH_MB ?? 200);
const TABS = 10;
const KEYS = 40;
const FLOOD_BYTES = Number(process.env.TERM_BENCH_FLOOD_MB ?? 10) * 1_000_000;
// each command ends by printing a marker of its own (the typed line holds it as an expression, the output as a number):
// the screen may still show an earlier one's
let marks = 0;
const marked = (command: string): { command: string; marker: string } => {
  const n = ++marks;
  return { command: `${command}; echo DONE-$((${n}+1000))`, marker: `DONE-${n + 1000}` };
};
const FLOOD = `yes | head -c ${FLOOD_BYTES}`;
// base64 prints 4 bytes for 3 (and a line end each 100): MB megabytes of output
const COMMAND = `head -c ${Math.round((MB * 1_000_000 * 3) / 4)} /dev/urandom | base64 -w 100`;
const REST_MS = 4000;
const ROUNDS = roundsOf(5);

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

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

async function browserProcs(browser: Browser): Promise<Array<{ type: string; id: number; cpuTime: number }>> {
  const s = await browser.newBrowserCDPSession();
  try {
    return ((await s.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number; cpuTime: number }> }).processInfo;
  } finally {
    await s.detach();
  }
}

/** CPU ms per second over REST_MS: the browser's processes and the other processes named. */
async function restingCpu(browser: Browser, pids: () => number[]): Promise<number> {
  const p0 = await browserProcs(browser);
  const others = pids();
  const o0 = others.map(cpuS);
  const t0 = performance.now();
  await sleep(REST_MS);
  const p1 = await browserProcs(browser);
  const o1 = others.map(cpuS);
  const seconds = (performance.now() - t0) / 1000;
  let cpu = 0;
  for (const p of p1) cpu += p.cpuTime - (p0.find((q) => q.id === p.id)?.cpuTime ?? 0);
  cpu += o1.reduce((a, x, i) => a + x - (o0[i] ?? 0), 0);
  return (cpu * 1000) / seconds;
}

async function rendererRss(browser: Browser, cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await sleep(300);
  return (await browserProcs(browser)).filter((p) => p.type === 'renderer').reduce((a, p) => a + rssMb(p.id), 0);
}

/** The shell's JS heap (MB) through its inspector, optionally after a full collection. */
async function shellHeapMb(inspector: string, gc = false): Promise<number> {
  const ws = new WebSocket(inspector);
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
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

/** One side of the comparison: a page with TABS terminals, addressed by id. */
interface Side {
  name: string;
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /** Ids of its terminals (stream channels for ours, '0'… for the bare page). */
  ids: string[];
  /** The global the page keeps its terminals in. */
  global: 'orvaneTerminals' | 'bareTerminals';
  show(id: string): Promise<void>;
  /** Other processes whose CPU is this side's (the shell and its service; the ssh clients). */
  pids(): number[];
  memPerTerminal: number;
}

async function typeLine(s: Side, id: string, line: string): Promise<void> {
  await s.page.evaluate(
    ([g, i, l]) => {
      const t = (globalThis as unknown as Record<string, Map<string, { send_to_server?: (d: string) => void; send?: (d: string) => void }>>)[g as string]?.get(i as string);
      if (t?.send_to_server) t.send_to_server(l as string);
      else t?.send?.(l as string);
    },
    [s.global, id, line] as const,
  );
}

/**
 * Keystroke to the frame that shows its echo, with real key events: the
 * page notes the keydown's time and the render after the echo is parsed.
 */
async function echo(s: Side, id: string): Promise<number> {
  await s.page.evaluate(
    ([g, i]) => {
      const w = (globalThis as unknown as Record<string, Map<string, { widget: import('@xterm/xterm').Terminal }>>)[g as string]!.get(i as string)!.widget;
      const box = globalThis as unknown as { __echo?: Promise<number> };
      box.__echo = new Promise<number>((resolve, reject) => {
        let t0 = 0;
        const lost = setTimeout(() => reject(new Error('no echo of a key within 10 s')), 10_000);
        // (no function bound to a name in a page script: the bundler would wrap it in a helper the page lacks)
        document.addEventListener('keydown', (e) => (t0 = e.timeStamp), { capture: true, once: true });
        const b = w.buffer.active;
        const x = b.cursorX;
        const y = b.cursorY + b.baseY;
        const d = w.onWriteParsed(() => {
          const n = w.buffer.active;
          if (n.cursorX === x && n.cursorY + n.baseY === y) return;
          d.dispose();
          const r = w.onRender(() => {
            r.dispose();
            clearTimeout(lost);
            resolve(performance.now() - t0);
          });
        });
      });
    },
    [s.global, id] as const,
  );
  await s.page.keyboard.press('a');
  const ms = await s.page.evaluate(() => (globalThis as unknown as { __echo: Promise<number> }).__echo);
  await sleep(15);
  return ms;
}

/**
 * Runs a command in terminal `id` and resolves with the time to the frame
 * that shows the line holding `marker` (or, for a hidden terminal, which
 * draws nothing, to its parsing).
 */
async function drawn(s: Side, id: string, what: string, hidden = false): Promise<number> {
  const { command, marker } = marked(what);
  return s.page.evaluate(
    async ([g, i, cmd, m, parsedOnly]) => {
      type T = { widget: import('@xterm/xterm').Terminal; send_to_server?: (d: string) => void; send?: (d: string) => void };
      const t = (globalThis as unknown as Record<string, Map<string, T>>)[g as string]!.get(i as string)!;
      const t0 = performance.now();
      const done = new Promise<number>((resolve, reject) => {
        const lost = setTimeout(() => reject(new Error(`${m as string} not drawn within 10 minutes`)), 600_000);
        const d = t.widget.onWriteParsed(() => {
          const b = t.widget.buffer.active;
          const y = b.cursorY + b.baseY;
          for (let k = Math.max(0, y - 2); k <= y; k++) {
            if (b.getLine(k)?.translateToString(true).includes(m as string)) {
              d.dispose();
              if (parsedOnly) {
                clearTimeout(lost);
                resolve(performance.now() - t0);
                return;
              }
              const r = t.widget.onRender(() => {
                r.dispose();
                clearTimeout(lost);
                resolve(performance.now() - t0);
              });
              t.widget.refresh(0, t.widget.rows - 1);
              return;
            }
          }
        });
      });
      if (t.send_to_server) t.send_to_server(`${cmd as string}\r`);
      else t.send?.(`${cmd as string}\r`);
      return done;
    },
    [s.global, id, command, marker, hidden] as const,
  );
}

/** Keys typed in terminal `typist` while `flooder` prints the flood: their echoes' median. */
async function echoWhileFlooding(s: Side, flooder: string, typist: string): Promise<number> {
  const flood = drawn(s, flooder, FLOOD, true);
  let over = false;
  void flood.then(() => (over = true));
  const lat: number[] = [];
  while (!over || lat.length < 10) lat.push(await echo(s, typist));
  await flood;
  return median(lat);
}

async function ourSide(browser: Browser, shell: RunningShell, sshd: Sshd): Promise<Side> {
  const ctx: BrowserContext = await browser.newContext({ viewport: { width: 1200, height: 760 } });
  const page = await ctx.newPage();
  page.on('console', (m) => m.type() === 'error' && console.log('page:', m.text()));
  const cdp = await ctx.newCDPSession(page);
  await openTerminalPage(page, shell.launchUrl, sshd);
  await sleep(4000); // the login's toast has faded
  const mem0 = await rendererRss(browser, cdp);
  const node = page.locator('.server-list-server', { hasText: 'bench' }).first();
  const ids: string[] = [];
  for (let i = 0; i < TABS; i++) {
    // apart by more than the list's double-click time, so no two double clicks make a longer run of clicks;
    // a server opens on the browser's double click (its click count), which two single clicks never give
    await sleep(600);
    await node.dblclick();
    await page.waitForFunction((n) => document.querySelectorAll('.terminal-tab').length === n, i + 1);
    const ch = await page.waitForFunction(
      (n) => {
        const c = document.querySelectorAll('.terminal-tab')[n]?.getAttribute('data-channel') ?? '';
        return (globalThis as unknown as { orvaneTerminals: Map<string, { isConnected: boolean }> }).orvaneTerminals.get(c)?.isConnected ? c : null;
      },
      i,
      { timeout: 20_000 },
    );
    ids.push((await ch.jsonValue()) as string);
  }
  await sleep(1000);
  const memPerTerminal = ((await rendererRss(browser, cdp)) - mem0) / TABS;
  const pid = shell.child.pid ?? 0;
  return {
    name: 'ours',
    browser,
    page,
    cdp,
    ids,
    global: 'orvaneTerminals',
    show: async (id) => {
      await page.click(`.terminal-tab[data-channel="${id}"]`);
      // the shown terminal takes the keys (a click on the tab already shown changes nothing, so it is asked for)
      await page.evaluate((c) => (globalThis as unknown as { orvaneTerminals: Map<string, { focus(): void }> }).orvaneTerminals.get(c)?.focus(), id);
      await page.waitForFunction(
        (c) => document.activeElement === (globalThis as unknown as { orvaneTerminals: Map<string, { widget: import('@xterm/xterm').Terminal }> }).orvaneTerminals.get(c)?.widget.textarea,
        id,
      );
    },
    pids: () => [pid, ...descendants(pid)],
    memPerTerminal,
  };
}

async function bareSide(browser: Browser, bare: BareXterm, cols: number, rows: number): Promise<Side> {
  const ctx = await browser.newContext({ viewport: { width: 1200, height: 760 } });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await page.goto(bare.url);
  await sleep(1500);
  const mem0 = await rendererRss(browser, cdp);
  const ids = Array.from({ length: TABS }, (_, i) => String(i));
  for (const id of ids) {
    await page.evaluate(
      async ([i, c, r]) => {
        const g = globalThis as unknown as { bareOpen(id: string, cols: number, rows: number): Promise<void>; bareShow(id: string): void };
        await g.bareOpen(i as string, c as number, r as number);
        g.bareShow(i as string);
      },
      [id, cols, rows] as const,
    );
  }
  await page.waitForFunction(
    (n) => {
      let ready = 0;
      for (const t of (globalThis as unknown as { bareTerminals: Map<string, { widget: import('@xterm/xterm').Terminal }> }).bareTerminals.values()) {
        const b = t.widget.buffer.active;
        if (/\$ ?$/.test(b.getLine(b.cursorY + b.baseY)?.translateToString(true) ?? '')) ready++;
      }
      return ready === n;
    },
    TABS,
    { timeout: 20_000 },
  );
  await sleep(1000);
  const memPerTerminal = ((await rendererRss(browser, cdp)) - mem0) / TABS;
  return {
    name: 'bare page',
    browser,
    page,
    cdp,
    ids,
    global: 'bareTerminals',
    show: async (id) => page.evaluate((i) => (globalThis as unknown as { bareShow(id: string): void }).bareShow(i), id),
    pids: () => bare.pids(),
    memPerTerminal,
  };
}

async function main(): Promise<void> {
  console.log(loadLine('at the start'));
  // the shell's inspector (on a port of its own) is only asked for its heap, between the measurements
  const [sshd, shell, oursBrowser, bareBrowser] = await Promise.all([startSshd(), startShell({ env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } }), launchChromium(), launchChromium()]);
  const bare = await startBareXterm(ROOT, sshd.sshArgs('key'));
  try {
    const ours = await ourSide(oursBrowser, shell, sshd);
    const size = await ours.page.evaluate((c) => {
      const w = (globalThis as unknown as { orvaneTerminals: Map<string, { widget: import('@xterm/xterm').Terminal }> }).orvaneTerminals.get(c)!.widget;
      return { cols: w.cols, rows: w.rows };
    }, ours.ids[0] as string);
    const theBare = await bareSide(bareBrowser, bare, size.cols, size.rows);
    const sides = { ours, bare: theBare };
    const [flooder, typist] = [0, 1];
    const idOf = (s: Side, i: number): string => s.ids[i] as string;
    console.log(`  ${TABS} terminals of ${size.cols}×${size.rows} on each side; ${ROUNDS} rounds, the order turning each round`);

    // at rest: past the cursor's blink time after the last output
    await sleep(12_000);
    const rest = await interleaved(ROUNDS, { ours: () => restingCpu(ours.browser, ours.pids), bare: () => restingCpu(theBare.browser, theBare.pids) });

    // keystrokes: the typing terminal shown, its shell echoing each key at once
    for (const s of Object.values(sides)) {
      await s.show(idOf(s, typist));
      await typeLine(s, idOf(s, typist), 'clear; stty -icanon; cat >/dev/null\r');
    }
    await sleep(800);
    const keyRound = (s: Side) => async (): Promise<number> => {
      await s.show(idOf(s, typist));
      const lat: number[] = [];
      for (let k = 0; k < KEYS; k++) lat.push(await echo(s, idOf(s, typist)));
      return median(lat);
    };
    const keys = await interleaved(ROUNDS, { ours: keyRound(ours), bare: keyRound(theBare) });
    const floodRound = (s: Side) => async (): Promise<number> => {
      await s.show(idOf(s, typist));
      return echoWhileFlooding(s, idOf(s, flooder), idOf(s, typist));
    };
    const floodKeys = await interleaved(ROUNDS, { ours: floodRound(ours), bare: floodRound(theBare) });

    // output drawn in the shown terminal
    const inspector = /Debugger listening on (ws:\/\/\S+)/.exec(shell.output())?.[1] ?? '';
    const pid = shell.child.pid ?? 0;
    const beforeFlood = rssMb(pid);
    const heapBefore = inspector ? await shellHeapMb(inspector) : 0;
    let shellPeak = beforeFlood;
    const rssSampler = setInterval(() => (shellPeak = Math.max(shellPeak, rssMb(pid))), 100);
    for (const s of Object.values(sides)) {
      // the keys' terminal goes back to its shell
      await typeLine(s, idOf(s, typist), '\u0003');
      await s.show(idOf(s, flooder));
    }
    const drawRound = (s: Side) => async (): Promise<number> => {
      await s.show(idOf(s, flooder));
      return drawn(s, idOf(s, flooder), COMMAND);
    };
    const draw = await interleaved(ROUNDS, { ours: drawRound(ours), bare: drawRound(theBare) });
    clearInterval(rssSampler);
    await sleep(5000);
    const shellAfter = rssMb(pid);
    await sleep(25_000);
    const shellRest = rssMb(pid);
    const heapRest = inspector ? await shellHeapMb(inspector) : 0;
    const heapRestGc = inspector ? await shellHeapMb(inspector, true) : 0;

    const v = (k: keyof typeof sides, x: Record<'ours' | 'bare', number[]>): { name: string; values: number[] } => ({ name: sides[k].name, values: x[k] });
    console.log(compare(`${MB} MB of output drawn in the shown terminal`, v('ours', draw), v('bare', draw), { atMost: 1.1 }, 's'));
    console.log(compare('keystroke to the frame that shows it, at rest (median of each round)', v('ours', keys), v('bare', keys), { atMost: 1.05 }, 'ms'));
    console.log(compare(`keystroke to the frame that shows it, another tab printing ${FLOOD_BYTES / 1_000_000} MB`, v('ours', floodKeys), v('bare', floodKeys), { atMost: 1.5 }, 'ms'));
    console.log(compare(`CPU at rest with ${TABS} terminals (browser, and the shell with its service or the ssh clients)`, v('ours', rest), v('bare', rest), { atMost: 1 }, 'ms/s'));
    console.log(
      compare(
        'renderer memory per terminal (after a GC)',
        { name: 'ours', values: [ours.memPerTerminal] },
        { name: 'bare page', values: [theBare.memPerTerminal] },
        { atMost: 1 },
        'MB',
      ).replace(/, 1 rounds/g, ', once'),
    );
    console.log(
      `  shell after the heavy output: RSS ${beforeFlood.toFixed(0)} MB before, ${shellPeak.toFixed(0)} MB peak, ${shellAfter.toFixed(0)} MB 5 s after, ${shellRest.toFixed(0)} MB 30 s after; ` +
        `JS heap ${heapBefore.toFixed(1)} MB before, ${heapRest.toFixed(1)} MB 30 s after (${heapRestGc.toFixed(1)} MB after a full GC)`,
    );
    console.log(bound('shell RSS kept 30 s after the heavy output', [shellRest - beforeFlood], { atMost: 30 }, 'MB', 'no bare equivalent holds output; the bound is ours'));
  } finally {
    console.log(loadLine('at the end'));
    await Promise.all([oursBrowser.close(), bareBrowser.close()]);
    await bare.close();
    await shell.stop();
    await sshd.stop();
  }
}

await main();
