// Helpers for renderer page tests: a built renderer served on loopback, a
// page with the fake shell, and access to the page's stores and posts.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { tempDir } from '../servers/process';
import { fakeShellScript, type FakeShellState } from './fake-shell';

export const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** Builds an area when its output is missing (npm test builds everything first). */
export function ensureBuilt(area: 'ui' | 'html' | 'shell' = 'ui'): void {
  const marker = { ui: 'dist/ui/index.html', html: 'dist/html/loading.html', shell: 'dist/shell/orvane-shell.mjs' }[area];
  if (existsSync(join(root, marker))) return;
  // The shell needs the service and the pages it serves as well.
  const areas = area === 'shell' ? ['web', 'service', 'ui', 'html', 'shell'] : [area];
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), ...areas], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`build ${areas.join(' ')} failed`);
}

/**
 * A private copy of a built folder, so the page tests are not disturbed by a
 * rebuild of dist/ (new hashed asset names) while they run.
 */
export function snapshot(folder: string): string {
  const copy = tempDir('ui-dist');
  cpSync(folder, copy, { recursive: true });
  return copy;
}

export interface Post {
  channel: string;
  value: { channel?: string; data?: Record<string, unknown> } | null;
}

export async function openApp(browser: Browser, url: string, state: FakeShellState = {}, size = { width: 1100, height: 700 }): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: size });
  const page = await ctx.newPage();
  // Page errors go to the test output, so a screen that never appears has a cause to read.
  page.on('pageerror', (e) => console.error(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().includes('Failed to load resource')) console.error(`console: ${m.text()}`);
  });
  await page.addInitScript(fakeShellScript(state));
  await page.goto(url);
  return { ctx, page };
}

export async function posts(page: Page, channel?: string): Promise<Post[]> {
  const all = (await page.evaluate(() => (globalThis as unknown as { __posts: unknown[] }).__posts)) as Post[];
  return channel ? all.filter((p) => p.channel === channel) : all;
}

/**
 * Waits for a post on `channel` whose data equals `data` (compared as JSON),
 * and returns every post on that channel up to then. Waiting for any post of
 * the channel would return at once when an earlier one is already there.
 */
export async function waitPost(page: Page, channel: string, data: unknown, timeoutMs = 15_000): Promise<Post[]> {
  await page.waitForFunction(
    ([ch, want]) => (globalThis as unknown as { __posts: Post[] }).__posts.some((p) => p.channel === ch && JSON.stringify(p.value?.data) === want),
    [channel, JSON.stringify(data)] as const,
    { timeout: timeoutMs },
  );
  return posts(page, channel);
}

/** Reads or changes a store of the running application. */
export async function store<T>(page: Page, id: string, fn: string): Promise<T> {
  return page.evaluate(
    ([id, fn]) => {
      const doc = (globalThis as unknown as { document: { querySelector(sel: string): unknown } }).document;
      const app = (doc.querySelector('#app') as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, unknown> } } } } }).__vue_app__;
      const s = app.config.globalProperties.$pinia._s.get(id);
      return new Function('s', fn)(s);
    },
    [id, fn] as const,
  ) as Promise<T>;
}

/**
 * Opens a route of the renderer by its address, as typing it would, and
 * waits for the router to have shown it. The address changes at once but the
 * router lands later (its guard loads the page's texts and code first), and
 * a route asked for before the last one landed replaces it: a page left and
 * shown again at once is never left, so it never loads again on its show.
 */
export async function showRoute(page: Page, route: string, timeoutMs = 30_000): Promise<void> {
  await page.evaluate((r) => (location.hash = `#${r}`), route);
  await page.waitForFunction(
    (r) => {
      const doc = (globalThis as unknown as { document: { querySelector(sel: string): unknown } }).document;
      const app = (doc.querySelector('#app') as { __vue_app__?: { config: { globalProperties: { $router?: { currentRoute: { value: { fullPath: string } } } } } } } | null)?.__vue_app__;
      return app?.config.globalProperties.$router?.currentRoute.value.fullPath === r;
    },
    route,
    { timeout: timeoutMs },
  );
}

export async function unlock(page: Page, password = 'password1'): Promise<void> {
  await page.waitForSelector('.lock-password input');
  await page.fill('.lock-password input', password);
  await page.keyboard.press('Enter');
  await page.waitForURL(/#\/home$/);
}
