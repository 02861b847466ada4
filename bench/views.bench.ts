// Panel views on the real shell, in headless Chromium, against simulated
// panels (HTTPS, self-signed):
// - page load: the dashboard loaded in a view through the shell's view
//   proxy, against the same page loaded straight from the simulator;
// - download: 100 MiB through the view proxy into the downloads folder,
//   against the same fetched straight from the simulator into a file;
// - switching tabs: time from `window.show` to the frame after the view is
//   shown, with 20 panels open, against the same with 2 open.
// Goals (ours): proxy page load within 2x, download throughput at least half
// the direct one, a switch under 50 ms at the 95th percentile.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { ReplyEnvelope as Reply } from '../common/envelope';
import { launchChromium } from '../tests/servers/chromium';
import { request, startShell, viewOrigin as viewOriginOf } from '../tests/shell/harness';
import { PanelSim, startPanelSim } from '../tools/panel-sim/sim';
import { bound, compare, interleaved, loadLine, median, roundsOf } from './rounds';

const MIB = Number(process.env.VIEWS_BENCH_MIB ?? 100);
const LOADS = roundsOf(20);
const DOWNLOADS = roundsOf(5);
const SWITCHES = 100;

const p95 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))] ?? 0;

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'views-bench-'));
  const [browser, shell, sim] = await Promise.all([launchChromium(), startShell({ env: { HOME: home } }), startPanelSim({ title: 'bench', https: true })]);
  const sims: PanelSim[] = [sim];
  try {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true });
    const page = await ctx.newPage();
    await page.goto(shell.launchUrl);
    await page.goto(`${shell.origin}/runtime/blank.html`);
    await page.waitForFunction(() => 'orvaneBridge' in globalThis);
    await request(page, 'controller.index.set_password', { password: 'views-bench-1' });
    const bind = async (s: PanelSim): Promise<number> => {
      const r = await request<Reply>(page, 'controller.panel.bind', { auth_type: 2, url: s.url, token: s.apiKey });
      if (!r.status) throw new Error(r.msg);
      const list = await request<Reply<{ data: Array<{ panel_id: number; url: string }> }>>(page, 'controller.panel.list', { group_id: -1 });
      return list.data.data.find((p) => p.url === s.url)!.panel_id;
    };
    const open = async (key: string, id: number, url: string): Promise<Frame> => {
      const tok = await request<Reply<string>>(page, 'controller.panel.get_tmp_token', { panel_id: id });
      await request(page, 'controller.window.create', { view_key: key, url: tok.data || url, bounds: { x: 0, y: 40, width: 1280, height: 760 }, auto_resize: {}, proxy_id: 0 });
      const f = (await (await page.waitForSelector(`iframe[data-view-key="${key}"]`)).contentFrame())!;
      await f.waitForSelector('#title');
      return f;
    };
    const id = await bind(sim);
    const view = await open('1', id, sim.url);
    const viewOrigin = viewOriginOf(shell, id);

    // page load: through the view against straight from the simulator (logged in by its form)
    const direct = await ctx.newPage();
    await direct.goto(`${sim.url}/login`);
    await direct.fill('input[name=username]', 'admin');
    await direct.fill('input[name=password]', 'panel-admin');
    await Promise.all([direct.waitForNavigation(), direct.click('button')]);
    // the two take turns (bench/rounds.ts)
    const timed = (go: () => Promise<unknown>) => async (): Promise<number> => {
      const t = performance.now();
      await go();
      return performance.now() - t;
    };
    const loads = await interleaved(LOADS, { view: timed(() => view.goto(`${viewOrigin}/`, { waitUntil: 'load' })), direct: timed(() => direct.goto(`${sim.url}/`, { waitUntil: 'load' })) });
    const loadDirect = loads.direct;
    const loadView = loads.view;
    // the measuring page must be the front one again: behind another page its
    // animation frames and timers are throttled to about one a second, which
    // made each tab switch last 2 s and the run outlast its time limit
    await direct.close();
    await page.bringToFront();
    console.log(compare('panel page load', { name: 'through the view', values: loadView }, { name: 'straight from the panel', values: loadDirect }, { atMost: 2 }, 'ms'));

    // download: straight from the simulator into a file, and through the view proxy (from the click to the
    // finished download's list push), taking turns
    const cookie = (await ctx.cookies(sim.url)).map((c) => `${c.name}=${c.value}`).join('; ');
    const directOnce = async (): Promise<number> => {
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        get(`${sim.url}/files/download/big.bin?mb=${MIB}`, { rejectUnauthorized: false, headers: { cookie } }, (res) => {
          res.pipe(createWriteStream(join(home, 'direct.bin'))).on('finish', () => resolve());
          res.on('error', reject);
        }).on('error', reject);
      });
      return MIB / ((performance.now() - t0) / 1000);
    };
    await view.evaluate((mib) => {
      const a = document.createElement('a');
      a.id = 'big';
      a.href = `/files/download/big.bin?mb=${mib}`;
      a.textContent = 'big';
      document.body.appendChild(a);
    }, MIB);
    let finished = 0;
    const viewOnce = async (): Promise<number> => {
      const want = ++finished;
      await page.evaluate((n) => {
        const w = window as unknown as { done: number };
        w.done = 0;
        (globalThis as unknown as { orvaneBridge: { removeAll: (c: string) => void; listen: (c: string, h: (e: unknown, p: unknown) => void) => void } }).orvaneBridge.removeAll('panel_download_list');
        (globalThis as unknown as { orvaneBridge: { listen: (c: string, h: (e: unknown, p: unknown) => void) => void } }).orvaneBridge.listen('panel_download_list', (_e, p) => {
          w.done = (p as { data: Array<{ status: number }> }).data.filter((d) => d.status === 2).length >= n ? 1 : 0;
        });
      }, want);
      const t1 = performance.now();
      await view.click('#big');
      await page.waitForFunction(() => (window as unknown as { done: number }).done === 1, undefined, { timeout: 300_000, polling: 20 });
      return MIB / ((performance.now() - t1) / 1000);
    };
    const dl = await interleaved(DOWNLOADS, { view: viewOnce, direct: directOnce });
    console.log(compare(`download of ${MIB} MiB`, { name: 'through the view', values: dl.view }, { name: 'straight from the panel', values: dl.direct }, { atLeast: 0.5 }, 'MiB/s'));

    // switching tabs: 2 views open, then 20
    const switchTimes = async (keys: string[]): Promise<number[]> => {
      const out: number[] = [];
      for (let i = 0; i < SWITCHES; i++) {
        const key = keys[i % keys.length]!;
        // a string, not a function: the benchmark runs under tsx, whose helpers do not exist in the page
        const probe = `new Promise((resolve) => {
          const t = performance.now();
          const el = document.querySelector('iframe[data-view-key="${key}"]');
          const wait = () => { if (el.style.display === 'block') requestAnimationFrame(() => resolve(performance.now() - t)); else requestAnimationFrame(wait); };
          orvaneBridge.post('controller.window.show', { channel: 'controller.window.show', data: { view_key: '${key}' } });
          wait();
        })`;
        try {
          out.push((await page.evaluate(probe)) as number);
        } catch (e) {
          throw new Error(`switch ${i} to view ${key} failed: ${String(e).split('\n')[0]}`);
        }
      }
      return out;
    };
    await open('2', id, sim.url);
    const two = await switchTimes(['1', '2']);
    for (let i = 3; i <= 20; i++) {
      const s = await startPanelSim({ title: `bench-${i}` });
      sims.push(s);
      await open(String(i), await bind(s), s.url);
    }
    let twenty: number[];
    try {
      twenty = await switchTimes(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    } catch (e) {
      console.log(`tab switch with 20 views: FAILED (${(e as Error).message}); 2 views median ${median(two).toFixed(1)} ms p95 ${p95(two).toFixed(1)} ms`);
      process.exitCode = 1;
      return;
    }
    console.log(compare(`tab switch (${SWITCHES} switches; medians)`, { name: '20 views', values: twenty }, { name: '2 views', values: two }, { atMost: 1.5 }, 'ms'));
    console.log(`  95th percentile: 20 views ${p95(twenty).toFixed(1)} ms, 2 views ${p95(two).toFixed(1)} ms`);
    console.log(bound('tab switch with 20 views, 95th percentile', [p95(twenty)], { atMost: 50 }, 'ms', 'a figure of ours: a frame of three'));
    console.log(loadLine('at the end'));
    await ctx.close();
  } finally {
    await browser.close();
    await shell.stop();
    for (const s of sims) await s.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
