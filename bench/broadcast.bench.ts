// Broadcast input at fleet size, through the real shell into the renderer's
// terminals in headless Chromium, against a baseline measured in the same
// run: the keystroke-to-echo time of the typing terminal (the key given to
// it, to the frame that shows its echo) with 50 other terminals picked for
// broadcast input, against the same terminal with broadcast off. The two are
// measured in turns (off, on, off, on), so load that comes and goes on the
// machine falls on both. Goal: with 50 targets at most 1.5 times the time
// without. Each target's echo of every key is checked at the end.
import { openTerminalPage } from './app-page';
import type { Page } from 'playwright-core';
import { launchChromium } from '../tests/servers/chromium';
import { startSshd } from '../tests/servers/sshd';
import { startShell } from '../tests/shell/harness';
import { echoes, typeLine } from './echo';

const TARGETS = Number(process.env.BROADCAST_BENCH_TARGETS ?? 50);
const KEYS = Number(process.env.BROADCAST_BENCH_KEYS ?? 100);
const GOAL = 1.5;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const q = (l: number[], p: number): number => {
  const s = [...l].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0;
};
const ms = (x: number): string => `${x.toFixed(2)} ms`;
const stats = (l: number[]): string => `p50 ${ms(q(l, 0.5))}, p90 ${ms(q(l, 0.9))}, p99 ${ms(q(l, 0.99))} (${l.length} keys)`;

async function openTerminals(page: Page, n: number): Promise<string[]> {
  const node = page.locator('.server-list-server', { hasText: 'bench' }).first();
  const channels: string[] = [];
  for (let i = 0; i < n; i++) {
    // apart by more than the list's double-click time
    await sleep(350);
    await node.dblclick();
    const ch = await page.waitForFunction(
      (k) => {
        const c = document.querySelectorAll('.terminal-tab')[k]?.getAttribute('data-channel') ?? '';
        const s = (globalThis as unknown as { orvaneTerminals: Map<string, { isConnected: boolean }> }).orvaneTerminals.get(c);
        return s?.isConnected ? c : null;
      },
      i,
      { timeout: 30_000 },
    );
    channels.push((await ch.jsonValue()) as string);
  }
  return channels;
}

/** Keys that reached the target (its cursor column, each key echoed once on an empty line). */
async function column(page: Page, ch: string): Promise<number> {
  return page.evaluate((c) => (globalThis as unknown as { orvaneTerminals: Map<string, { widget: import('@xterm/xterm').Terminal }> }).orvaneTerminals.get(c)?.widget.buffer.active.cursorX ?? -1, ch);
}

async function main(): Promise<void> {
  const [sshd, shell, browser] = await Promise.all([startSshd(), startShell(), launchChromium()]);
  try {
    const ctx = await browser.newContext({ viewport: { width: 1400, height: 800 } });
    const page = await ctx.newPage();
    page.on('console', (m) => m.type() === 'error' && console.log('page:', m.text()));
    await openTerminalPage(page, shell.launchUrl, sshd);
    const t0 = Date.now();
    const channels = await openTerminals(page, TARGETS + 1);
    console.log(`${TARGETS + 1} terminals open in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    // every terminal takes each key at once and only echoes it
    for (const ch of channels) await typeLine(page, 'ours', ch, 'clear; stty -icanon; cat >/dev/null\r');
    await sleep(1500);
    const typist = channels[channels.length - 1] as string;
    await page.click(`.terminal-tab[data-channel="${typist}"]`);
    const before = await Promise.all(channels.map((c) => column(page, c)));

    const startBroadcast = async (): Promise<void> => {
      await page.click('.terminal-broadcast-start');
      await page.click('.broadcast-pick-all');
      await page.click('.broadcast-picker-start');
      await page.waitForSelector('.terminal-broadcast-stop');
      await page.waitForSelector('.broadcast-picker', { state: 'hidden' });
    };
    const stopBroadcast = async (): Promise<void> => {
      await page.click('.terminal-broadcast-stop');
      await page.waitForSelector('.terminal-broadcast-start');
    };

    const off: number[] = [];
    const on: number[] = [];
    let sentOn = 0;
    for (let round = 0; round < 2; round++) {
      off.push(...(await echoes(page, 'ours', typist, KEYS / 2)));
      await startBroadcast();
      const got = await echoes(page, 'ours', typist, KEYS / 2);
      sentOn += got.length;
      on.push(...got);
      await stopBroadcast();
    }
    // each target echoed every key typed while broadcast input was on
    await sleep(2000);
    const after = await Promise.all(channels.map((c) => column(page, c)));
    const reached = channels.slice(0, -1).filter((_c, i) => (after[i] as number) - (before[i] as number) === sentOn).length;

    const ratio = q(on, 0.5) / q(off, 0.5);
    console.log(`keystroke echo of the typing terminal (${TARGETS + 1} terminals open, the typing one shown):`);
    console.log(`  broadcast off (baseline): ${stats(off)}`);
    console.log(`  broadcast to ${TARGETS} other terminals: ${stats(on)}`);
    console.log(`  ratio p50 ${ratio.toFixed(2)} (goal <= ${GOAL}): ${ratio <= GOAL ? 'MET' : 'MISSED'}`);
    console.log(`  targets that echoed all ${sentOn} broadcast keys: ${reached}/${TARGETS}`);
    await ctx.close();
  } finally {
    await browser.close();
    await shell.stop();
    await sshd.stop();
  }
}

await main();
