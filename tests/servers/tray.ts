// A real system tray for the tray tests: Debian's trayer (an XEmbed tray
// host, as lightweight desktops run) on a display of startDisplay(), in a
// process group of its own; and what the tests read of the desktop through
// an X connection of their own (the tray's selection owner, a window's
// pixels) and with xwininfo/xprop (x11-utils).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import x11 from 'x11';
import type { Display } from 'x11';
import { onProcessExit, stopGroup } from './process';
import type { RunningDisplay } from './display';

export interface RunningTray {
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

/** An X connection of the test's own to `display`. */
export function xConnect(display: RunningDisplay): Promise<Display> {
  return new Promise((resolve, reject) => {
    const c = x11.createClient({ display: display.display, shm: false }, (err, d) => (err ? reject(err) : resolve(d)));
    c.on('error', (e: Error) => reject(e));
  });
}

function ask<T>(f: (cb: (err: Error | null, v: T) => unknown) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    f((err, v) => {
      if (err) reject(err);
      else resolve(v);
      return true;
    }),
  );
}

/** The window that owns screen 0's tray selection (0: no tray). */
export async function trayOwner(d: Display): Promise<number> {
  const atom = await ask<number>((cb) => d.client.InternAtom(false, '_NET_SYSTEM_TRAY_S0', cb));
  return ask<number>((cb) => d.client.GetSelectionOwner(atom, cb));
}

/** The pixels of a window as 0xRRGGBB values, row by row (a 24-bit TrueColor display, 32 bits a pixel). */
export async function windowPixels(d: Display, wid: number): Promise<{ width: number; height: number; rgb: (x: number, y: number) => number }> {
  const g = await ask<{ width: number; height: number }>((cb) => d.client.GetGeometry(wid, cb));
  const img = await ask<{ data: Buffer }>((cb) => d.client.GetImage(2, wid, 0, 0, g.width, g.height, 0xffffffff, cb));
  return { width: g.width, height: g.height, rgb: (x, y) => img.data.readUInt32LE((y * g.width + x) * 4) & 0xffffff };
}

/** Start trayer at the bottom right of the screen; resolves once it owns the tray selection. */
export async function startTrayer(display: RunningDisplay, timeoutMs = 20_000): Promise<RunningTray> {
  const child = spawn('trayer', ['--edge', 'bottom', '--align', 'right', '--widthtype', 'request', '--height', '24', '--SetDockType', 'true'], {
    detached: true,
    env: display.env(),
    stdio: 'ignore',
  });
  const hook = onProcessExit(() => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  });
  const stop = async (): Promise<void> => {
    await stopGroup(child);
    hook.remove();
  };
  const d = await xConnect(display);
  try {
    const deadline = Date.now() + timeoutMs;
    while ((await trayOwner(d)) === 0) {
      if (child.exitCode !== null) throw new Error(`trayer exited with ${child.exitCode}`);
      if (Date.now() > deadline) throw new Error(`trayer took no tray selection in ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (e) {
    await stop();
    throw e;
  } finally {
    d.client.close();
  }
  return { child, stop };
}

/** Top-level windows (and frames' clients) as xwininfo lists them: id, name, class, absolute position and size. */
export function windowList(display: RunningDisplay): Array<{ id: number; name: string; cls: string; x: number; y: number; width: number; height: number }> {
  const tree = spawnSync('xwininfo', ['-root', '-tree'], { env: display.env(), encoding: 'utf8' }).stdout;
  const out = [];
  for (const m of tree.matchAll(/^\s+(0x[0-9a-f]+) "([^"]*)": \(([^)]*)\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)/gm)) {
    out.push({ id: parseInt(m[1] as string, 16), name: m[2] as string, cls: m[3] as string, width: Number(m[4]), height: Number(m[5]), x: Number(m[6]), y: Number(m[7]) });
  }
  return out;
}

/** What xprop says of a property of a window ('' when it cannot). */
export function xprop(display: RunningDisplay, args: string[]): string {
  return spawnSync('xprop', args, { env: display.env(), encoding: 'utf8' }).stdout ?? '';
}

/** A real click of the pointer (XTEST, through xdotool) at a place of the screen. */
export function clickAt(display: RunningDisplay, x: number, y: number, button: 1 | 3): void {
  const r = spawnSync('xdotool', ['mousemove', String(Math.round(x)), String(Math.round(y)), 'click', String(button)], { env: display.env(), encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`xdotool: ${r.stderr}`);
}
