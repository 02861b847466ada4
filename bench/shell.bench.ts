// The shell's start-up and its bridge, against bare equivalents measured in
// the same go, interleaved round by round (bench/rounds.ts):
// - start-up, a restart as the user sees it: from starting the shell as
//   `npm start` runs it (`node --max-semi-space-size=2 scripts/start.mjs`,
//   without the build check) on a per-user folder that has a management
//   password, to the unlock form shown in the window the shell itself opens
//   (Debian's Chromium, headless); against a bare Node HTTP server started
//   together with the same browser in app mode on its page, until that page
//   shows its text (the same browser profile kept between rounds on both
//   sides). Both windows are watched the same way, over the browser's
//   DevTools port, polled every 5 ms. The start-up timeline (the shell's
//   marks with ORVANE_TIMELINE=1 and the page's own timings), median over
//   the rounds, is printed after the figures;
// - round trips of a small request (`index.get_config`) from a page through
//   the bridge, against a bare WebSocket echo from the same page.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket, WebSocketServer } from 'ws';
import type { Page } from 'playwright-core';
import { chromiumPath, launchChromium } from '../tests/servers/chromium';
import { tempDir } from '../tests/servers/process';
import { openBridgePage, request, ROOT, startShell } from '../tests/shell/harness';
import { compare, interleaved, loadLine, median, roundsOf } from './rounds';

const ROUND_TRIPS = 600;
const ROUNDS = roundsOf(7);
const POLL_MS = 5;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
// the browser's own DevTools port besides the shell's pipe: Chromium writes it into the profile
const DEVTOOLS_PORT_ARG = '--remote-debugging-port=0';
const UNLOCK_FORM_SHOWN = `(() => { const el = document.querySelector('.lock-password input'); return !!el && el.offsetParent !== null; })()`;
const BARE_SHOWN = `!!document.body && document.body.innerText.includes('"status"')`;
/** What the page tells of its own start (its clock is the wall clock from its time origin). */
const PAGE_TIMINGS = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const res = performance.getEntriesByType('resource');
  const main = res.find((r) => /\\/assets\\/index-[^/]*\\.js$/.test(r.name));
  const bridge = res.find((r) => r.name.endsWith('/runtime/bridge.js'));
  const css = res.find((r) => /\\/assets\\/index-[^/]*\\.css$/.test(r.name));
  const marks = Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]));
  return JSON.stringify({ origin: performance.timeOrigin, html: nav ? nav.responseEnd : null, domContentLoaded: nav ? nav.domContentLoadedEventEnd : null, mainScript: main ? main.responseEnd : null, mainScriptAsked: main ? main.startTime : null, bridge: bridge ? bridge.responseEnd : null, bridgeAsked: bridge ? bridge.startTime : null, css: css ? css.responseEnd : null, sizes: res.map((r) => r.name.split('/').pop() + ':' + r.transferSize + '/' + r.decodedBodySize).join(' '), marks });
})()`;

interface Watch {
  /** Epoch ms at which `check` first held. */
  shown: number;
  /** The page's timings as PAGE_TIMINGS gives them, read then. */
  timings: string;
}

/** Polls the page of the browser whose profile is `profileDir` (found by its DevToolsActivePort file) until `check` holds. */
async function whenShown(profileDir: string, check: string, timings: string | null, timeoutMs = 30_000): Promise<Watch> {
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
  let id = 0;
  const evaluate = (expression: string): Promise<unknown> =>
    new Promise((resolve) => {
      const mine = ++id;
      const on = (m: Buffer): void => {
        const r = JSON.parse(m.toString('utf8')) as { id?: number; result?: { result?: { value?: unknown } } };
        if (r.id !== mine) return;
        ws.off('message', on);
        resolve(r.result?.result?.value);
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ id: mine, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
    });
  try {
    for (;;) {
      if ((await evaluate(check)) === true) {
        const shown = Date.now();
        return { shown, timings: timings ? String(await evaluate(timings)) : '' };
      }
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

/** The shell as `npm start` runs it (without the build check), its window in headless Chromium watched over a DevTools port. */
function spawnShell(userPath: string): { child: ChildProcess; lines: string[] } {
  const child = spawn(process.execPath, ['--max-semi-space-size=2', join(ROOT, 'scripts/start.mjs'), '--no-build', `--user-path=${userPath}`, `--browser=${chromiumPath()}`, '--headless', `--browser-arg=${DEVTOOLS_PORT_ARG}`], {
    cwd: ROOT,
    env: { ...process.env, ORVANE_TIMELINE: '1', ORVANE_HASH_COST: '12', XDG_CONFIG_HOME: join(userPath, '.xdg') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (l) => lines.push(l));
  return { child, lines };
}

/** Named times of one start, in ms from its beginning. */
type Timeline = Map<string, number>;

function timelineOf(t0: number, shellLines: string[], watch: Watch): Timeline {
  const t = new Map<string, number>();
  for (const l of shellLines) {
    const m = /^timeline: (.+) (\d+(?:\.\d+)?)$/.exec(l);
    if (m) t.set(`shell: ${m[1]}`, Number(m[2]) - t0);
  }
  try {
    const p = JSON.parse(watch.timings) as { origin: number; html: number | null; domContentLoaded: number | null; mainScript: number | null; mainScriptAsked: number | null; bridge: number | null; bridgeAsked: number | null; css: number | null; marks: Record<string, number> };
    const at = (ms: number | null): number | null => (ms === null ? null : p.origin + ms - t0);
    const put = (name: string, ms: number | null): void => {
      const v = at(ms);
      if (v !== null) t.set(name, v);
    };
    t.set('page: navigation to our address', p.origin - t0);
    put('page: index.html received', p.html);
    put('page: main script asked for', p.mainScriptAsked);
    put('page: main script received', p.mainScript);
    put('page: bridge script asked for', p.bridgeAsked);
    put('page: bridge script received', p.bridge);
    put('page: style sheet received', p.css);
    for (const [k, v] of Object.entries(p.marks)) put(`page: ${k.replace(/^orvane:/, '')}`, v);
    put('page: DOMContentLoaded done', p.domContentLoaded);
  } catch {
    /* no page timings */
  }
  t.set('page: unlock form shown', watch.shown - t0);
  if (process.env.SHELL_BENCH_SIZES) console.log(`  resources: ${(JSON.parse(watch.timings || '{}') as { sizes?: string }).sizes}`);
  return t;
}

async function bridgeLoop(page: Page, n: number): Promise<number> {
  return page.evaluate(async (count) => {
    const b = (globalThis as unknown as { orvaneBridge: import('../common/bridge').ShellBridge }).orvaneBridge;
    const ch = 'controller.index.get_config';
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      await new Promise<void>((resolve) => {
        b.removeAll(ch);
        b.listen(ch, () => resolve());
        b.post(ch, { channel: ch, data: {} });
      });
    }
    return (count * 1000) / (performance.now() - t0);
  }, n);
}

async function echoLoop(page: Page, port: number, n: number): Promise<number> {
  return page.evaluate(
    async ([p, count]) => {
      const ws = new WebSocket(`ws://127.0.0.1:${p}/`);
      await new Promise((r) => (ws.onopen = r));
      const msg = JSON.stringify({ t: 'post', channel: 'controller.index.get_config', value: { channel: 'controller.index.get_config', data: {} } });
      const t0 = performance.now();
      for (let i = 0; i < (count as number); i++) {
        await new Promise<void>((resolve) => {
          ws.onmessage = (): void => resolve();
          ws.send(msg);
        });
      }
      ws.close();
      return ((count as number) * 1000) / (performance.now() - t0);
    },
    [port, n] as const,
  );
}

const running = new Set<ChildProcess>();

async function main(): Promise<void> {
  console.log(loadLine('at the start'));
  // a per-user folder with a management password, restarted each round (its browser profile kept)
  const userPath = tempDir('bench-shell');
  {
    const s = await startShell({ userPath });
    const b = await launchChromium();
    const p = await openBridgePage(b, s.launchUrl);
    await request(p, 'controller.index.set_password', { password: 'bench-pass-1' });
    await b.close();
    await s.stop();
  }
  const bareProfile = tempDir('bench-shell-bare');
  const timelines: Timeline[] = [];

  const ours = async (): Promise<number> => {
    rmSync(join(userPath, 'browser', 'DevToolsActivePort'), { force: true });
    const t0 = Date.now();
    const sh = spawnShell(userPath);
    running.add(sh.child);
    try {
      const w = await whenShown(join(userPath, 'browser'), UNLOCK_FORM_SHOWN, PAGE_TIMINGS);
      timelines.push(timelineOf(t0, sh.lines, w));
      return w.shown - t0;
    } finally {
      await stopChild(sh.child);
      running.delete(sh.child);
    }
  };
  const bare = async (): Promise<number> => {
    rmSync(join(bareProfile, 'DevToolsActivePort'), { force: true });
    const t0 = Date.now();
    const server = spawn(process.execPath, [join(ROOT, 'bench/bare-server.mjs'), '100'], { stdio: ['ignore', 'pipe', 'inherit'] });
    running.add(server);
    const port = Number(await new Promise<string>((r) => createInterface({ input: server.stdout! }).once('line', r)));
    const browserChild = spawn(
      chromiumPath(),
      ['--headless=new', DEVTOOLS_PORT_ARG, `--user-data-dir=${bareProfile}`, '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []), `--app=http://127.0.0.1:${port}/`],
      { stdio: 'ignore' },
    );
    running.add(browserChild);
    try {
      return (await whenShown(bareProfile, BARE_SHOWN, null)).shown - t0;
    } finally {
      await stopChild(browserChild);
      await stopChild(server);
      running.delete(browserChild);
      running.delete(server);
    }
  };
  // a first start of each (the profiles made, the files read once), not counted
  await ours();
  await bare();
  timelines.length = 0;
  const starts = await interleaved(ROUNDS, { ours, bare });

  // round trips: a shell without its window, a page of the bench's browser
  const shell = await startShell();
  const browser = await launchChromium();
  const page = await openBridgePage(browser, shell.launchUrl);
  const reply = JSON.stringify({ t: 'msg', channel: 'controller.index.get_config', payload: { status: true, msg: '获取成功', data: { sync_cloud: false, sync_password: '', exit_action: 'close', not_password: false, version: '0.1.0', language: 'zh', is_bind: false } } });
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => ws.on('message', () => ws.send(reply)));
  const echoPort = (wss.address() as { port: number }).port;
  await bridgeLoop(page, 200);
  await echoLoop(page, echoPort, 200);
  const trips = await interleaved(ROUNDS, { bridge: () => bridgeLoop(page, ROUND_TRIPS), echo: () => echoLoop(page, echoPort, ROUND_TRIPS) });
  wss.close();
  await browser.close();
  await shell.stop();

  console.log(compare('start to the unlock form in the shell\'s own window (a restart)', { name: 'ours', values: starts.ours }, { name: 'bare Node server + the same Chromium in app mode', values: starts.bare }, { atMost: 1.3 }, 'ms'));
  console.log(compare('index.get_config round trips through the bridge', { name: 'bridge', values: trips.bridge }, { name: 'bare WebSocket echo', values: trips.echo }, { atLeast: 0.5 }, 'req/s'));
  // the timeline: each mark's median over the rounds, in the order of its median
  const names = new Set(timelines.flatMap((t) => [...t.keys()]));
  const rows = [...names].map((n) => ({ n, ms: median(timelines.map((t) => t.get(n)).filter((x): x is number => x !== undefined)) })).sort((a, b) => a.ms - b.ms);
  console.log(`start-up timeline (ms from starting the shell, median of ${timelines.length} starts; the bare start's median ${median(starts.bare).toFixed(0)} ms):`);
  for (const r of rows) console.log(`  ${r.ms.toFixed(0).padStart(6)}  ${r.n}`);
  console.log(loadLine('at the end'));
}

main().catch(async (e: unknown) => {
  console.error(e);
  await Promise.all([...running].map((c) => stopChild(c)));
  process.exit(1);
});
