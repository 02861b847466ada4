// Frames per second of a full-screen change loop, as the user sees them: an
// X program on the display that FreeRDP's shadow server shares paints the
// whole screen in one colour and then the other, as fast as it can, for a
// few seconds; the remote-desktop page (headless Chromium, through the
// service's gateway) and xfreerdp (on an Xvfb of its own) each count how
// often the colour of one pixel of their picture changed. The two clients
// take turns, one connected at a time, the order turning from round to
// round; goal: the page sees at least as many frames as xfreerdp.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tests/servers/chromium';
import { shadowAvailable, startShadow, type RunningShadow } from '../tests/servers/freerdp-shadow';
import { stopGroup } from '../tests/servers/process';
import { rdpPageUrl, type ServiceProcess } from '../tests/service/service-process';

const W = 1024;
const H = 768;
const LOOP_S = 4;
const PY = '/usr/bin/python3';

/** Paints the whole screen in two colours by turns for `seconds`, as fast as the X server takes it. */
const CHANGER = `
import sys, time
from Xlib import display, X
d = display.Display()
s = d.screen()
w = s.root.create_window(0, 0, s.width_in_pixels, s.height_in_pixels, 0, s.root_depth, X.InputOutput, X.CopyFromParent,
  background_pixel=0, override_redirect=1)
w.map()
gcs = [w.create_gc(foreground=0xff0000), w.create_gc(foreground=0x0000ff)]
d.sync()
print('ready', flush=True)
sys.stdin.readline()
end = time.time() + float(sys.argv[1])
n = 0
while time.time() < end:
  w.fill_rectangle(gcs[n & 1], 0, 0, s.width_in_pixels, s.height_in_pixels)
  d.sync()
  n += 1
print('painted', n, flush=True)
time.sleep(0.5)
`;

/** Counts how often one pixel of the screen changes colour, for `seconds` from the first line on stdin. */
const SAMPLER = `
import sys, time
from Xlib import display, X
d = display.Display()
root = d.screen().root
x, y = int(sys.argv[2]), int(sys.argv[3])
print('ready', flush=True)
sys.stdin.readline()
end = time.time() + float(sys.argv[1])
last = None
changes = 0
while time.time() < end:
  p = root.get_image(x, y, 1, 1, X.ZPixmap, 0xffffffff).data
  if p != last:
    if last is not None: changes += 1
    last = p
print('changes', changes, flush=True)
`;

function python(source: string, args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; line: (re: RegExp) => Promise<RegExpMatchArray> } {
  const child = spawn(PY, ['-c', source, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  let out = '';
  const waiters: Array<{ re: RegExp; resolve: (m: RegExpMatchArray) => void }> = [];
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    for (const w of waiters.splice(0)) {
      const m = w.re.exec(out);
      if (m) w.resolve(m);
      else waiters.push(w);
    }
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return {
    child,
    line: (re) =>
      new Promise((resolve, reject) => {
        const m = re.exec(out);
        if (m) return resolve(m);
        const t = setTimeout(() => reject(new Error(`python helper: no ${re} within 30 s: ${err.slice(-500)}`)), 30_000);
        waiters.push({
          re,
          resolve: (x) => {
            clearTimeout(t);
            resolve(x);
          },
        });
      }),
  };
}

/** The change loop once, counted by `count` (started when the loop starts); frames per second. */
async function loop(shadow: RunningShadow, count: () => Promise<number>): Promise<number> {
  const changer = python(CHANGER, [String(LOOP_S)], { ...process.env, DISPLAY: shadow.display });
  await changer.line(/ready/);
  const counted = count();
  changer.child.stdin!.write('go\n');
  const n = await counted;
  await changer.line(/painted \d+/);
  await stopGroup(changer.child);
  return n / LOOP_S;
}

async function pageRound(svc: ServiceProcess, browser: Browser, shadow: RunningShadow): Promise<number> {
  const page = await (await browser.newContext({ viewport: { width: W, height: H } })).newPage();
  try {
    await page.goto(await rdpPageUrl(svc, { host: shadow.host, user: '', password: '', width: W, height: H }));
    await page.waitForFunction(() => (globalThis as { rdpClient?: { connected: boolean } }).rdpClient?.connected === true);
    // every frame the page renders: the colour at one pixel, counted when it changes
    // (a script of its own: the bundler's helpers do not exist in the page)
    await page.evaluate(`(() => {
      const g = globalThis;
      g.changes = 0;
      g.counting = false;
      g.last = '';
      const frame = () => {
        if (g.counting) {
          const p = g.rdpClient.ctx.getImageData(300, 300, 1, 1).data.join(',');
          if (p !== g.last) {
            if (g.last !== '') g.changes++;
            g.last = p;
          }
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    return await loop(shadow, async () => {
      await page.evaluate(() => ((globalThis as unknown as { counting: boolean }).counting = true));
      await new Promise((r) => setTimeout(r, LOOP_S * 1000));
      return page.evaluate(() => (globalThis as unknown as { changes: number }).changes);
    });
  } finally {
    await page.context().close();
  }
}

async function xfreerdpRound(shadow: RunningShadow, display: string): Promise<number> {
  const client = spawn('xfreerdp', [`/v:${shadow.host}`, '/cert:ignore', '/u:', '/p:', `/size:${W}x${H}`, '/bpp:16', '/sec:tls', '-grab-keyboard', '/log-level:ERROR'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
    detached: true,
  });
  try {
    const sampler = python(SAMPLER, [String(LOOP_S), '300', '300'], { ...process.env, DISPLAY: display });
    await sampler.line(/ready/);
    // the desktop is up once the sampled pixel is no longer the empty display's
    await new Promise((r) => setTimeout(r, 2500));
    return await loop(shadow, async () => {
      sampler.child.stdin!.write('go\n');
      const m = await sampler.line(/changes (\d+)/);
      await stopGroup(sampler.child);
      return Number(m[1]);
    });
  } finally {
    await stopGroup(client);
  }
}

/** An Xvfb for xfreerdp's window. */
async function xvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${W}x${H}x24`, '-nolisten', 'tcp'], { detached: true, stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let t = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      t += d.toString();
      if (t.includes('\n')) resolve(`:${t.trim()}`);
    });
    child.once('exit', (c) => reject(new Error(`Xvfb exited with ${c}`)));
  });
  return { display, child };
}

export async function fpsBench(svc: ServiceProcess, rounds: number, median: (xs: number[]) => number, spread: (xs: number[], d: number) => string): Promise<void> {
  if (!shadowAvailable()) {
    console.log('frames per second against xfreerdp: skipped (needs freerdp2-shadow-x11, winpr-utils, xvfb and python3-xlib)');
    return;
  }
  const [shadow, browser, x] = await Promise.all([startShadow({ sec: 'tls', width: W, height: H }), launchChromium(), xvfb()]);
  try {
    const page: number[] = [];
    const xfree: number[] = [];
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        page.push(await pageRound(svc, browser, shadow));
        xfree.push(await xfreerdpRound(shadow, x.display));
      } else {
        xfree.push(await xfreerdpRound(shadow, x.display));
        page.push(await pageRound(svc, browser, shadow));
      }
    }
    const ratio = page.map((p, i) => (xfree[i]! > 0 ? p / xfree[i]! : 0));
    console.log(`full-screen change loop on freerdp-shadow (${W}x${H}, TLS, ${LOOP_S} s a round, ${rounds} rounds in turns), frames per second seen, median (lowest–highest):`);
    console.log(`  xfreerdp (baseline): ${spread(xfree, 1)} fps`);
    console.log(`  the page           : ${spread(page, 1)} fps`);
    console.log(`  page / xfreerdp    : ${spread(ratio, 2)} (goal >= 1.0): ${median(ratio) >= 1 ? 'MET' : 'MISSED'}`);
  } finally {
    await browser.close();
    await shadow.stop();
    await stopGroup(x.child);
  }
}
