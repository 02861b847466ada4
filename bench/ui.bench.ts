// The renderer: time from the window's first request to the lock page being
// interactive (set-password form on a first start, unlock form afterwards),
// and from "解锁" to "/home" being shown, against a bare page with one input
// served from Node and a bare check_password round trip on the bridge,
// interleaved round by round (bench/rounds.ts); and the built renderer's size
// (gzip) with its largest chunks, against the 500 KB budget for the first
// screen's script.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tests/servers/chromium';
import { startShell, ROOT, request } from '../tests/shell/harness';
import { bound, compare, interleaved, loadLine, median, roundsOf } from './rounds';

const RUNS = roundsOf(7);
const BUDGET = 500 * 1024;

// Records, in the page, when a selector first matches an element that is
// shown (a MutationObserver from the document's start), so the figures do not
// include the test driver's polling.
const MARKER = `(() => {
  const w = window; w.__seen = {};
  const sels = ['#f', '.lock-set-form input', '.lock-password input', '.nav-menu-item.active[data-path="/home"]'];
  const check = () => { for (const s of sels) if (w.__seen[s] === undefined) { const el = document.querySelector(s); if (el && el.getClientRects().length) w.__seen[s] = performance.now(); } };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function seen(page: import('playwright-core').Page, sel: string): Promise<number> {
  await page.waitForFunction((s) => (globalThis as unknown as { __seen: Record<string, number> }).__seen[s] !== undefined, sel);
  return page.evaluate((s) => (globalThis as unknown as { __seen: Record<string, number> }).__seen[s] as number, sel);
}

/** A bare page with one input, served from Node: request to the input shown, one load a call. */
async function bareBaseline(browser: Browser): Promise<{ once: () => Promise<number>; close: () => void }> {
  const html = '<!doctype html><html><head><meta charset="utf-8"><title>x</title></head><body><input id="f" type="password"></body></html>';
  const server = createServer((_q, r) => {
    r.writeHead(200, { 'content-type': 'text/html' });
    r.end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    once: async () => {
      const ctx = await browser.newContext();
      await ctx.addInitScript(MARKER);
      const page = await ctx.newPage();
      await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' });
      const ms = await seen(page, '#f');
      await ctx.close();
      return ms;
    },
    close: () => server.close(),
  };
}

function sizes(): void {
  const dir = join(ROOT, 'dist/ui');
  const assets = join(dir, 'assets');
  const files = readdirSync(assets).map((f) => {
    const raw = readFileSync(join(assets, f));
    return { f, raw: statSync(join(assets, f)).size, gz: gzipSync(raw).length };
  });
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const first = new Set([...html.matchAll(/(?:src|href)="\.\/assets\/([^"]+)"/g)].map((m) => m[1] as string));
  for (const f of files) if (/^lock-page-.*\.js$/.test(f.f)) first.add(f.f);
  const firstJs = files.filter((f) => first.has(f.f) && f.f.endsWith('.js')).reduce((a, f) => a + f.gz, 0);
  const firstAll = files.filter((f) => first.has(f.f)).reduce((a, f) => a + f.gz, 0);
  const total = files.reduce((a, f) => a + f.gz, 0);
  const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
  console.log(`renderer size (gzip): total ${kb(total)}, first screen with styles ${kb(firstAll)}`);
  console.log(bound('first screen script (gzip)', [firstJs / 1024], { atMost: BUDGET / 1024 }, 'KB', 'a budget of ours'));
  console.log('largest chunks (gzip):');
  for (const f of [...files].sort((a, b) => b.gz - a.gz).slice(0, 6)) console.log(`  ${f.f.padEnd(34)} ${kb(f.gz).padStart(9)}  (${kb(f.raw)} raw)${first.has(f.f) ? '  first screen' : ''}`);
  if (firstJs > BUDGET) {
    console.log('first screen script over budget');
    process.exitCode = 1;
  }
}

async function main(): Promise<void> {
  console.log(loadLine('at the start'));
  sizes();
  const browser = await launchChromium();
  const shell = await startShell();
  const bareSide = await bareBaseline(browser);
  try {
    // One browser profile, as the shell's own window has: the launch key of the
    // first address becomes a session cookie, later windows open the plain address.
    const ctx = await browser.newContext({ viewport: { width: 1100, height: 700 } });
    await ctx.addInitScript(MARKER);
    const first = await ctx.newPage();
    await first.goto(shell.launchUrl, { waitUntil: 'commit' });
    const setForm = await seen(first, '.lock-set-form input');
    await first.locator('.lock-set-form input').nth(0).fill('bench-password');
    await first.locator('.lock-set-form input').nth(1).fill('bench-password');
    await first.keyboard.press('Enter');
    await first.waitForURL(/#\/home$/);
    await first.close();
    const toHome: number[] = [];
    const reload = async (): Promise<number> => {
      const page = await ctx.newPage();
      await page.goto(`${shell.origin}/`, { waitUntil: 'commit' });
      const shown = await seen(page, '.lock-password input');
      await page.fill('.lock-password input', 'bench-password');
      await page.evaluate(() => {
        const doc = (globalThis as unknown as { document: { querySelector(s: string): { addEventListener(t: string, f: () => void, o: object): void } | null } }).document;
        const field = doc.querySelector('.lock-password input');
        field?.addEventListener('keyup', () => ((globalThis as unknown as { __pressed: number }).__pressed = performance.now()), { once: true });
      });
      await page.keyboard.press('Enter');
      const home = await seen(page, '.nav-menu-item.active[data-path="/home"]');
      toHome.push(home - (await page.evaluate(() => (globalThis as unknown as { __pressed: number }).__pressed)));
      await page.close();
      return shown;
    };
    const loads = await interleaved(RUNS, { ours: reload, bare: bareSide.once });
    // a bare check_password round trip on the bridge, for the unlock
    const bare = await ctx.newPage();
    await bare.goto(`${shell.origin}/runtime/blank.html`);
    await bare.waitForFunction(() => 'orvaneBridge' in globalThis);
    const trips: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await request(bare, 'controller.index.check_password', { password: 'bench-password' });
      trips.push(performance.now() - t0);
    }
    await ctx.close();
    console.log(`first start, request to set-password form shown: ${setForm.toFixed(1)} ms (once)`);
    console.log(compare('restart, request to unlock form shown', { name: 'renderer', values: loads.ours }, { name: 'bare page with one input', values: loads.bare }, { atMost: 3 }, 'ms'));
    console.log(bound('unlock to /home shown (the panel list drawn)', toHome, { atMost: 200 }, 'ms', `a figure of ours; a bare check_password round trip takes ${median(trips).toFixed(1)} ms`));
  } finally {
    bareSide.close();
    console.log(loadLine('at the end'));
    await browser.close();
    await shell.stop();
  }
}

await main();
