// Terminal throughput and keystroke echo, through the real shell into the
// renderer's xterm.js terminal in headless Chromium, against OpenSSH's `ssh`
// in the same run:
// - throughput: `head -c 200M /dev/urandom | base64` on the test server,
//   from the command to the last byte drawn, against `ssh -tt` printing the
//   same command's output to /dev/null; with the shell's peak RSS and the
//   page's peak JS heap;
// - echo: a key given to the terminal to its echo drawn (p50, p99), against
//   `ssh -tt` echoing one character.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchChromium } from '../tests/servers/chromium';
import { startSshd } from '../tests/servers/sshd';
import { startShell } from '../tests/shell/harness';

const MB = Number(process.env.TERM_BENCH_MB ?? 200);
const ECHOES = 300;
const COMMAND = `head -c ${MB}M /dev/urandom | base64`;

function q(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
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
  // let the remote side settle
  await new Promise((r) => setTimeout(r, 800));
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

async function pageThroughput(page: Page, channel: string): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(
    async ([ch, cmd]) => {
      type S = { widget: import('@xterm/xterm').Terminal; send_to_server(d: string): void };
      const s = (globalThis as unknown as { orvaneTerminals: Map<string, S> }).orvaneTerminals.get(ch as string) as S;
      const b = (globalThis as unknown as { orvaneBridge: import('../common/bridge').ShellBridge }).orvaneBridge;
      let bytes = 0;
      let tail = '';
      const t0 = performance.now();
      const done = new Promise<void>((resolve) => {
        b.listen(ch as string, (_e, p) => {
          const b64 = (p as { b64?: string } | null)?.b64;
          if (typeof b64 !== 'string') return;
          bytes += (b64.length * 3) / 4;
          tail = (tail + atob(b64.slice(-1024))).slice(-1024);
          if (tail.includes('BENCH-DONE-7')) s.widget.write('', () => resolve());
        });
      });
      s.send_to_server(`${cmd}; echo BENCH-DONE-$((3+4))\r`);
      await done;
      return { ms: performance.now() - t0, bytes };
    },
    [channel, COMMAND] as const,
  );
}

async function pageEcho(page: Page, channel: string): Promise<number[]> {
  return page.evaluate(
    async ([ch, n]) => {
      type S = { widget: import('@xterm/xterm').Terminal };
      const w = ((globalThis as unknown as { orvaneTerminals: Map<string, S> }).orvaneTerminals.get(ch as string) as S).widget;
      const lat: number[] = [];
      for (let i = 0; i < (n as number); i++) {
        const buf = w.buffer.active;
        const x = buf.cursorX;
        const y = buf.cursorY + buf.baseY;
        const t = performance.now();
        await new Promise<void>((resolve) => {
          const d = w.onWriteParsed(() => {
            const b = w.buffer.active;
            if (b.cursorX !== x || b.cursorY + b.baseY !== y) {
              d.dispose();
              resolve();
            }
          });
          w.input('a', true);
        });
        lat.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 2));
      }
      return lat;
    },
    [channel, ECHOES] as const,
  );
}

async function main(): Promise<void> {
  const [sshd, shell, browser] = await Promise.all([startSshd(), startShell(), launchChromium()]);
  try {
    const sshArgs = sshd.sshArgs('key');
    const ctx = await browser.newContext({ viewport: { width: 1200, height: 760 } });
    const page = await ctx.newPage();
    page.on('crash', () => console.log('page crashed'));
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
    const node = page.locator('.server-list-server', { hasText: 'bench' }).first();
    await node.click();
    await node.click();
    await page.waitForSelector('.terminal-tab.active');
    const channel = (await page.getAttribute('.terminal-tab.active', 'data-channel')) ?? '';
    await page.waitForFunction(
      (ch) => {
        const s = (globalThis as unknown as { orvaneTerminals: Map<string, { isConnected: boolean }> }).orvaneTerminals.get(ch);
        return s?.isConnected === true;
      },
      channel,
    );
    await new Promise((r) => setTimeout(r, 800));

    const base = await sshThroughput(sshArgs);
    let shellPeak = rssMb(shell.child.pid ?? 0);
    const shellStart = shellPeak;
    let heapPeak = 0;
    const sampler = setInterval(() => {
      shellPeak = Math.max(shellPeak, rssMb(shell.child.pid ?? 0));
      void cdp
        .send('Performance.getMetrics')
        .then((r) => {
          const h = r.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
          heapPeak = Math.max(heapPeak, h / 1048576);
        })
        .catch(() => undefined);
    }, 100);
    const ours = await pageThroughput(page, channel);
    clearInterval(sampler);
    const rate = (x: { ms: number; bytes: number }): number => x.bytes / 1048576 / (x.ms / 1000);
    console.log(`throughput (${MB} MB random as base64, ${(ours.bytes / 1048576).toFixed(0)} MB of output):`);
    console.log(`  ssh -tt to /dev/null: ${rate(base).toFixed(1)} MB/s (${(base.ms / 1000).toFixed(2)} s)`);
    console.log(`  shell -> page terminal: ${rate(ours).toFixed(1)} MB/s (${(ours.ms / 1000).toFixed(2)} s)`);
    console.log(`  ratio to ssh: ${(rate(ours) / rate(base)).toFixed(2)} (goal >= 0.25)`);
    console.log(`  shell RSS: ${shellStart.toFixed(0)} MB before, ${shellPeak.toFixed(0)} MB peak; page JS heap peak ${heapPeak.toFixed(0)} MB`);

    await page.evaluate((ch) => {
      const s = (globalThis as unknown as { orvaneTerminals: Map<string, { send_to_server(d: string): void }> }).orvaneTerminals.get(ch);
      s?.send_to_server('clear; stty -icanon; cat >/dev/null\r');
    }, channel);
    await new Promise((r) => setTimeout(r, 800));
    const sshLat = (await sshEcho(sshArgs)).sort((a, b) => a - b);
    const pageLat = (await pageEcho(page, channel)).sort((a, b) => a - b);
    console.log(`keystroke echo (${ECHOES} keys):`);
    console.log(`  ssh -tt: p50 ${q(sshLat, 0.5).toFixed(2)} ms, p99 ${q(sshLat, 0.99).toFixed(2)} ms`);
    console.log(`  page terminal: p50 ${q(pageLat, 0.5).toFixed(2)} ms, p99 ${q(pageLat, 0.99).toFixed(2)} ms (goal p99 < 20 ms)`);
    console.log(`  ratio p50 to ssh: ${(q(pageLat, 0.5) / Math.max(0.001, q(sshLat, 0.5))).toFixed(2)}`);
    await ctx.close();
  } finally {
    await browser.close();
    await shell.stop();
    await sshd.stop();
  }
}

await main();
