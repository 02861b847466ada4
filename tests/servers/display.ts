// A real desktop for window tests: Xvfb on a display number it picks itself
// (`-displayfd`, so parallel test files never share one) with openbox as the
// window manager, as a user's desktop has. Both run in a process group of
// their own and are killed on stop (or when the test process exits).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { onProcessExit, stopGroup } from './process';

export interface RunningDisplay {
  /** ":N" */
  readonly display: string;
  /** The environment for a program on this display. */
  env(): NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function wmReady(display: string): boolean {
  // openbox names itself on the root window once it manages the screen
  const r = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return r.status === 0 && /window id # 0x/.test(r.stdout);
}

export async function startDisplay(o: { width?: number; height?: number } = {}): Promise<RunningDisplay> {
  const size = `${o.width ?? 1400}x${o.height ?? 900}x24`;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { detached: true, stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const children: ChildProcess[] = [xvfb];
  const hook = onProcessExit(() => {
    for (const c of children) {
      try {
        if (c.pid) process.kill(-c.pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
  });
  const stop = async (): Promise<void> => {
    for (const c of [...children].reverse()) await stopGroup(c);
    hook.remove();
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let got = '';
      let err = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb gave no display number in 15 s: ${err.slice(-500)}`)), 15_000);
      xvfb.stderr?.on('data', (d: Buffer) => (err += d.toString()));
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
        got += d.toString();
        if (got.includes('\n')) {
          clearTimeout(timer);
          resolve(got.trim());
        }
      });
      xvfb.once('exit', (c) => reject(new Error(`Xvfb exited with ${c}: ${err.slice(-500)}`)));
    });
    const display = `:${number}`;
    const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' });
    const wm = spawn('openbox', ['--sm-disable'], { detached: true, env: env(), stdio: ['ignore', 'ignore', 'pipe'] });
    children.push(wm);
    let wmErr = '';
    wm.stderr?.on('data', (d: Buffer) => (wmErr = (wmErr + d.toString()).slice(-2000)));
    const deadline = Date.now() + 15_000;
    while (!wmReady(display)) {
      if (Date.now() > deadline) throw new Error('openbox did not take the screen in 15 s');
      if (wm.exitCode !== null) throw new Error(`openbox exited with ${wm.exitCode} on ${display}: ${wmErr.trim().slice(-500)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return {
      display,
      env,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
