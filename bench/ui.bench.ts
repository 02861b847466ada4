// The renderer: time from the window's first request to the lock page being
// interactive (set-password form on a first start, unlock form afterwards),
// and from "解锁" to "/home" being shown, against a bare page with one input
// served from Node and a bare check_password round trip on the bridge in the
// same run; and the built renderer's size (gzip) with its largest chunks,
// against the 500 KB budget for the first screen's script.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tests/servers/chromium';
import { startShell, ROOT, request } from '../tests/shell/harness';

const RUNS = 7;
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

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

async function bareBaseline(browser: Browser): Promise<number> {
  const html = '<!doctype html><html><head><meta charset="utf-8"><title>x</title></head><body><input id="f" type="password"></body></html>';
  const server = createServer((_q, r) => {
    r.writeHead(200, { 'content-type': 'text/html' });
    r.end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const ctx = await browser.newContext();
    await ctx.addInitScript(MARKER);
    const page = await ctx.newPage();
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' });
    times.push(await seen(page, '#f'));
    await ctx.close();
  }
  server.close();
  return median(times);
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
  console.log(`renderer size (gzip): total ${kb(total)}, first screen script ${kb(firstJs)} (${((firstJs / BUDGET) * 100).toFixed(0)} % of the 500 KB budget), first screen with styles ${kb(firstAll)}`);
  console.log('largest chunks (gzip):');
  for (const f of [...files].sort((a, b) => b.gz - a.gz).slice(0, 6)) console.log(`  ${f.f.padEnd(34)} ${kb(f.gz).padStart(9)}  (${kb(f.raw)} raw)${first.has(f.f) ? '  first screen' : ''}`);
  if (firstJs > BUDGET) {
    console.log('first screen script over budget');
    process.exitCode = 1;
  }
}

async function main(): Promise<void> {
  sizes();
  const browser = await launchChromium();
  const shell = await startShell();
  try {
    const baseline = await bareBaseline(browser);
    const setForm: number[] = [];
    const unlockForm: number[] = [];
    const toHome: number[] = [];
    // One browser profile, as the shell's own window has: the launch key of the
    // first address becomes a session cookie, later windows open the plain address.
    const ctx = await browser.newContext({ viewport: { width: 1100, height: 700 } });
    await ctx.addInitScript(MARKER);
    for (let i = 0; i < RUNS; i++) {
      const page = await ctx.newPage();
      await page.goto(i === 0 ? shell.launchUrl : `${shell.origin}/`, { waitUntil: 'commit' });
      if (i === 0) {
        setForm.push(await seen(page, '.lock-set-form input'));
        await page.locator('.lock-set-form input').nth(0).fill('bench-password');
        await page.locator('.lock-set-form input').nth(1).fill('bench-password');
        await page.keyboard.press('Enter');
        await page.waitForURL(/#\/home$/);
      } else {
        unlockForm.push(await seen(page, '.lock-password input'));
        await page.fill('.lock-password input', 'bench-password');
        await page.evaluate(() => {
          const doc = (globalThis as unknown as { document: { querySelector(s: string): { addEventListener(t: string, f: () => void, o: object): void } | null } }).document;
          const field = doc.querySelector('.lock-password input');
          field?.addEventListener('keyup', () => ((globalThis as unknown as { __pressed: number }).__pressed = performance.now()), { once: true });
        });
        await page.keyboard.press('Enter');
        const shown = await seen(page, '.nav-menu-item.active[data-path="/home"]');
        toHome.push(shown - (await page.evaluate(() => (globalThis as unknown as { __pressed: number }).__pressed)));
      }
      await page.close();
    }
    // A bare check_password round trip on the bridge, for the unlock baseline.
    const bare = await ctx.newPage();
    await bare.goto(`${shell.origin}/runtime/blank.html`);
    await bare.waitForFunction(() => 'orvaneBridge' in globalThis);
    let rt = 0;
    {
      const ts: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = Date.now();
        await request(bare, 'controller.index.check_password', { password: 'bench-password' });
        ts.push(Date.now() - t0);
      }
      rt = median(ts);
    }
    await ctx.close();
    const lock = median(unlockForm);
    const home = median(toHome);
    console.log(`bare page with one input, request to input shown: ${baseline.toFixed(1)} ms (baseline)`);
    console.log(`first start, request to set-password form shown: ${(setForm[0] ?? 0).toFixed(1)} ms (${((setForm[0] ?? 0) / baseline).toFixed(2)}x baseline)`);
    console.log(`restart, request to unlock form shown (median of ${unlockForm.length}): ${lock.toFixed(1)} ms (${(lock / baseline).toFixed(2)}x baseline)`);
    console.log(`unlock to /home shown (median of ${toHome.length}): ${home.toFixed(1)} ms${rt > 0 ? ` (bare check_password round trip ${rt.toFixed(1)} ms, ${(home / rt).toFixed(2)}x)` : ''}`);
  } finally {
    await browser.close();
    await shell.stop();
  }
}

await main();
