// The panel list with 1,000 simulated panels on the real shell, in headless
// Chromium: the shell samples every panel every 5 s for a minute (figures
// that change each call) and pushes each panel's load to the page, which
// coalesces and applies them 10 per frame. Measured: the shell's CPU per
// sample round and its RSS, pushes per second, and the page's longest frame
// and JS heap while applying them, against a baseline of the same page and
// shell with the pushes stopped (panel.stop_load), measured in the same run.
// Goal: no frame over 50 ms, heap flat. PANEL_BENCH_SECONDS shortens the
// minute (and the baseline, a third of it); PANEL_BENCH_PANELS sets the
// number of panels; PANEL_BENCH_HTTPS=1 makes them answer over HTTPS (each
// call then pays a TLS handshake in the shell).
import { bound, loadLine } from './rounds';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchChromium } from '../tests/servers/chromium';
import { startShell } from '../tests/shell/harness';
import { store } from '../tests/ui/page';
import { PanelSim, startPanelSim } from '../tools/panel-sim/sim';

const PANELS = Number(process.env.PANEL_BENCH_PANELS ?? 1000);
const SECONDS = Number(process.env.PANEL_BENCH_SECONDS ?? 60);
/**
 * The baseline gets a third of the time but at least 5 s: 60 gives 20, while 9 would give 3 and is
 * raised to 5. The two phases therefore differ in length, so totals such as CPU seconds or frames
 * must be scaled before they are compared.
 */
const BASE_SECONDS = Math.max(5, Math.round(SECONDS / 3));
/**
 * Used only in the printed report; changing it does not change how often the shell samples.
 */
const INTERVAL_S = 5;
/** PANEL_BENCH_HTTPS=1: the panels answer over HTTPS (self-signed, their certificates accepted at binding), as most real ones do. */
const HTTPS = process.env.PANEL_BENCH_HTTPS === '1';

/**
 * The command name in /proc stat may itself hold spaces and parentheses, so fields are split only
 * after the last ')'. There, parts[0] is the state, and parts[11] and parts[12] are user and
 * system time in clock ticks, taken as 100 per second. The result is cumulative since the process
 * started, so callers subtract two readings.
 */
function cpuSeconds(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const parts = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return (Number(parts[11]) + Number(parts[12])) / 100;
}
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/**
 * Collects garbage first, so that the figure is what the page still holds and two readings can be
 * compared. The forced pause is why phase calls this only while the probe's counting is off.
 */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return h.usedSize / 1024 / 1024;
}

// longest gap between display frames and longest task, and pushes counted on the bridge
const PROBE = `(() => {
  const s = globalThis.__bench = { maxGap: 0, maxTask: 0, frames: 0, pushes: 0, on: false, gaps: [] };
  let last = performance.now();
  const tick = (t) => { if (s.on) { s.maxGap = Math.max(s.maxGap, t - last); s.gaps.push(t - last); s.frames++; } last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  new PerformanceObserver((l) => { if (s.on) for (const e of l.getEntries()) s.maxTask = Math.max(s.maxTask, e.duration); }).observe({ type: 'longtask', buffered: false });
  globalThis.orvaneBridge.listen('panel_loads_recv', () => { if (s.on) s.pushes++; });
})()`;

/**
 * cpu is in seconds, the gaps, p99 and maxTask in milliseconds, the heap figures and rss in MB.
 */
interface Phase {
  seconds: number;
  pushes: number;
  maxGap: number;
  maxTask: number;
  frames: number;
  p99: number;
  over50: number;
  cpu: number;
  heapStart: number;
  heapEnd: number;
  rss: number;
}

/**
 * Needs PROBE installed in the page. The order matters: the first heap reading comes before the
 * CPU reading and before counting starts, the last one after both have ended, so neither forced
 * collection shows up in the phase's frame gaps or CPU.
 */
async function phase(page: Page, pid: number, seconds: number): Promise<Phase> {
  const heapStart = await heapMb(page);
  const cpu0 = cpuSeconds(pid);
  // Object.assign resets the existing object rather than replacing it, because the probe's
  // callbacks hold a reference to that object. Without the reset the live phase would inherit the
  // baseline's maxima and counts.
  await page.evaluate('Object.assign(globalThis.__bench, { maxGap: 0, maxTask: 0, frames: 0, pushes: 0, gaps: [], on: true })');
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const s = (await page.evaluate('(globalThis.__bench.on = false, globalThis.__bench)')) as { maxGap: number; maxTask: number; frames: number; pushes: number; gaps: number[] };
  const cpu = cpuSeconds(pid) - cpu0;
  const sorted = [...s.gaps].sort((a, b) => a - b);
  // With 1,200 gaps this picks index 1188 of the ascending list; with no frames at all it gives 0.
  const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? 0;
  const over50 = s.gaps.filter((g) => g > 50).length;
  return { seconds, maxGap: s.maxGap, maxTask: s.maxTask, frames: s.frames, pushes: s.pushes, p99, over50, cpu, heapStart, heapEnd: await heapMb(page), rss: rssMb(pid) };
}

async function main(): Promise<void> {
  const sims: PanelSim[] = [];
  // Started in groups of 50, the last one smaller: 120 panels make 50, 50 and 20. Titles count
  // from 1 across groups (i = 50, j = 0 is sim-51), which the scroll check further down relies on,
  // and editions cycle through 0, 1 and 2.
  for (let i = 0; i < PANELS; i += 50) sims.push(...(await Promise.all(Array.from({ length: Math.min(50, PANELS - i) }, (_, j) => startPanelSim({ title: `sim-${i + j + 1}`, edition: (i + j) % 3, mode: 'changing', https: HTTPS })))));
  const shell = await startShell();
  const browser = await launchChromium();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    const page = await ctx.newPage();
    await page.goto(shell.launchUrl);
    await page.waitForSelector('.lock-set-form input');
    await page.locator('.lock-set-form input').nth(0).fill('bench-pass-1');
    await page.locator('.lock-set-form input').nth(1).fill('bench-pass-1');
    await page.click('.lock-button');
    await page.waitForURL(/#\/home$/);
    await page.waitForSelector('.panel-welcome');
    // bind all panels through the shell (each checked with a real call)
    const t0 = Date.now();
    // The script is passed as text, so the list is embedded as JSON. The fingerprint is sent only
    // over HTTPS.
    await page.evaluate(
      `(async (list) => {
        const b = globalThis.orvaneBridge;
        let n = 0;
        const one = (p) => new Promise((resolve) => {
          const ch = 'controller.panel.bind';
          // requests on one channel replace each other's listener, so they go one by one
          b.removeAll(ch);
          b.listen(ch, (_e, r) => { if (r) resolve(r); });
          b.post(ch, { channel: ch, data: { auth_type: 2, title: p.title, url: p.url, token: p.key, group_id: 0, proxy_id: 0, accept_cert: p.fp } });
        });
        for (const p of list) { const r = await one(p); if (r.status) n++; }
        return n;
      })(${JSON.stringify(sims.map((s) => ({ title: s.title, url: s.url, key: s.apiKey, fp: HTTPS ? s.fingerprint : '' })))})`,
    );
    const bindMs = Date.now() - t0;
    await store(page, 'panelBase', 's.refresh()');
    // Holds the measurement until the list reports every panel; otherwise it throws after 60 s and
    // the finally block cleans up.
    await page.waitForFunction(`document.querySelector('.panel-scroll')?.dataset.count === '${PANELS}'`, undefined, { timeout: 60_000 });
    // Installed after the navigation and once only, since a second run would add another frame
    // loop and listener.
    await page.evaluate(PROBE);
    const pid = shell.child.pid as number;

    // baseline: the same page and shell with the pushes stopped
    await page.evaluate(`globalThis.orvaneBridge.post('controller.panel.stop_load', { channel: 'controller.panel.stop_load', data: {} })`);
    // Gives pushes already under way time to arrive, so that they do not count in the baseline.
    await new Promise((r) => setTimeout(r, 1000));
    const base = await phase(page, pid, BASE_SECONDS);
    await page.evaluate(`globalThis.orvaneBridge.post('controller.panel.start_load', { channel: 'controller.panel.start_load', data: { any_channel: 'panel_loads_recv' } })`);
    // Profiling and tracing start after the baseline, so their own cost falls on the live figures
    // alone.
    const prof = process.env.PANEL_BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    if (prof) {
      await prof.send('Profiler.enable');
      await prof.send('Profiler.start');
    }
    if (process.env.PANEL_BENCH_TRACE) await browser.startTracing(page, { categories: ['devtools.timeline', 'v8', 'blink'] });
    const live = await phase(page, pid, SECONDS);
    if (process.env.PANEL_BENCH_TRACE) {
      const buf = await browser.stopTracing();
      const ev = (JSON.parse(buf.toString('utf8')) as { traceEvents: Array<{ name: string; dur?: number; ts: number; ph: string; tid: number }> }).traceEvents;
      // Time ranges, in microseconds, of the collections heapMb forces, which run while the trace
      // is on.
      const forced = ev.filter((e) => e.name === 'V8.GCLowMemoryNotification').map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const);
      // The page's main thread is recognised by such a collection; without one, no event matches
      // and both tables come out empty.
      const main = ev.find((e) => e.name === 'V8.GCLowMemoryNotification')?.tid;
      // Keeps complete events over 12 ms, unless they began inside a forced collection.
      const long = ev
        .filter((e) => e.ph === 'X' && e.tid === main && (e.dur ?? 0) > 12_000 && !forced.some(([a, b]) => e.ts >= a && e.ts <= b))
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 40);
      const sums = new Map<string, number>();
      // Nested events each add their full duration, so totals overlap: a 10 ms task around an 8 ms
      // call adds to both names.
      for (const e of ev) if (e.ph === 'X' && e.tid === main) sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      console.log([...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `total ${v.toFixed(0)} ms ${k}`).join('\n'));
      console.log(long.map((e) => `${((e.dur ?? 0) / 1000).toFixed(1)} ms ${e.name} tid ${e.tid} at ${(e.ts / 1000).toFixed(0)}`).join('\n'));
    }
    if (prof) {
      const { profile } = (await prof.send('Profiler.stop')) as { profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }>; samples: number[]; timeDeltas: number[] } };
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      // Each sample's time goes to the function running at that moment, giving self time. Keying
      // by name and position merges nodes of one function reached through different callers.
      profile.samples.forEach((id, i) => {
        const n = byId.get(id);
        const k = n ? `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}` : '?';
        self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(0)} ms ${k}`).join('\n'));
    }
    const waiting = (await page.evaluate('globalThis.orvanePanelPushesWaiting()')) as number;
    // the cards in view after scrolling to the middle of the list are the middle panels
    await page.evaluate(`(() => { const s = document.querySelector('.panel-scroll'); s.scrollTop = s.scrollHeight / 2; })()`);
    await page.waitForFunction(`[...document.querySelectorAll('.panel-card-title')].some((e) => e.textContent === 'sim-${Math.floor(PANELS / 2)}')`, undefined, { timeout: 10_000 });
    if (process.env.PANEL_BENCH_SHOT) await page.screenshot({ path: process.env.PANEL_BENCH_SHOT });

    // Each push carries one panel's load, so 12,000 pushes for 1,000 panels are 12 rounds, as 60 s
    // at one round per 5 s should give.
    const rounds = live.pushes / PANELS;
    const f = (n: number, d = 1): string => n.toFixed(d);
    console.log(`panels: ${PANELS}, bound through the shell in ${f(bindMs / 1000)} s; sampling every ${INTERVAL_S} s`);
    console.log(`live ${SECONDS} s: ${live.pushes} pushes (${f(live.pushes / SECONDS)}/s, ${f(rounds)} rounds of ${PANELS}); pushes still waiting in the page at the end: ${waiting}`);
    // Baseline CPU is scaled to the live length: 0.4 s over 20 s prints as 1.2 s per 60 s. The
    // cost per round is the whole live CPU, baseline not subtracted, and at least one round is
    // assumed to avoid dividing by zero.
    console.log(`shell CPU: ${f(live.cpu, 2)} s live vs ${f((base.cpu * SECONDS) / BASE_SECONDS, 2)} s baseline per ${SECONDS} s; ${f((live.cpu / Math.max(1, rounds)) * 1000, 0)} ms per sample round; RSS ${f(live.rss)} MB (baseline ${f(base.rss)} MB)`);
    console.log(`page longest frame gap: ${f(live.maxGap)} ms live vs ${f(base.maxGap)} ms baseline (ratio ${f(live.maxGap / Math.max(1, base.maxGap), 2)}); longest task ${f(live.maxTask)} ms vs ${f(base.maxTask)} ms; frames ${live.frames} vs ${base.frames} (per s: ${f(live.frames / SECONDS)} vs ${f(base.frames / BASE_SECONDS)})`);
    console.log(`page frame gaps: 99th percentile ${f(live.p99)} ms live vs ${f(base.p99)} ms baseline; gaps over 50 ms: ${live.over50} of ${live.frames} live, ${base.over50} of ${base.frames} baseline (load average now ${(await import('node:os')).loadavg()[0]?.toFixed(1)} on ${(await import('node:os')).cpus().length} cores)`);
    console.log(`page JS heap after GC: ${f(live.heapStart)} → ${f(live.heapEnd)} MB live (baseline ${f(base.heapStart)} → ${f(base.heapEnd)} MB)`);
    // Only the live value is held against the limit; the baseline is passed along as text.
    console.log(bound('page longest frame gap while the loads stream in', [live.maxGap], { atMost: 50 }, 'ms', `the same page with the pushes stopped: ${f(base.maxGap)} ms`));
    console.log(bound('page JS heap growth over the minute, after GC', [live.heapEnd - live.heapStart], { atMost: 10 }, 'MB', `the same page with the pushes stopped: ${f(base.heapEnd - base.heapStart)} MB`));
    console.log(loadLine('at the end'));
    await ctx.close();
  } finally {
    // The simulated panels stop last, so they still answer while the shell is shutting down.
    await browser.close();
    await shell.stop();
    for (const s of sims) await s.stop();
  }
}

await main();
