/*
 * Times the `controller.term.list` round trip in a real Chromium page, with 10,000 servers seeded
 * first. Five calls run plain, then five more under the CPU profiler; each resolves at its first
 * non-empty reply. The profile is saved whole, then summed into the 15 functions with the most
 * self time. The folder `/tmp/prof` must exist already, as `writeFileSync` creates none.
 */
import { openBatchShell } from './tests/batch-ui/setup';
import { launchChromium } from './tests/servers/chromium';
import { seedServers } from './tests/terminal/fleet';
import { writeFileSync } from 'node:fs';
const browser = await launchChromium();
const app = await openBatchShell(browser, { viewport: { width: 1280, height: 900 } });
const page = app.page;
// The index is spread over the last three octets, so each host differs: 300 gives 10.0.1.44.
seedServers(app.shell.userPath, Array.from({ length: 10000 }, (_, i) => ({ title: `node-${i}`, host: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, groupId: 0 })));
const tl = () => page.evaluate(`new Promise((resolve) => {
    const b = globalThis.orvaneBridge;
    const name = 'controller.term.list';
    const t0 = performance.now();
    b.removeAll(name);
    b.listen(name, (_e, payload) => { if (payload) resolve(performance.now() - t0); });
    b.post(name, { channel: name, data: { limit: 9999, search: '', p: 1 } });
  })`);
for (let i = 0; i < 5; i++) console.log('tl', await tl());
// time of raw arrival: wrap onmessage via a MessageEvent listener on all websockets is hard; use CDP profile
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');
for (let i = 0; i < 5; i++) console.log('tl', await tl());
const { profile } = await cdp.send('Profiler.stop') as any;
writeFileSync('/tmp/prof/tl.cpuprofile', JSON.stringify(profile));
// self time by function
const self = new Map<string, number>();
const dt = profile.timeDeltas as number[];
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
// `timeDeltas` are microseconds, summed per function and call site, hence the division by 1000
// when printing.
profile.samples.forEach((id: number, i: number) => { const n: any = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0)); });
console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${(v / 1000).toFixed(1)} ms ${k}`).join('\n'));
await app.close(); await browser.close();
