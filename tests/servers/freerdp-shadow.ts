// A real RDP server that asks for Network Level Authentication, as Windows
// servers do by default: FreeRDP's shadow server on an Xvfb display of its
// own, listening on 127.0.0.1. With `sec: 'nla'` it requires CredSSP (NTLM)
// and checks the accounts of its own SAM file (lines made by winpr-hash);
// with `sec: 'tls'` it takes TLS security only. Programs started with
// `x.run()` run on the shadowed display (xev, xclip: what the remote
// desktop's user types and copies arrives there).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, onProcessExit, startServer, stopGroup, tempDir, type RunningServer } from './process';

export const SHADOW = '/usr/bin/freerdp-shadow-cli';

export interface ShadowAccount {
  user: string;
  password: string;
  domain?: string;
}

export interface ShadowOptions {
  sec?: 'nla' | 'tls';
  accounts?: ShadowAccount[];
  width?: number;
  height?: number;
}

export interface RunningShadow {
  port: number;
  /** host:port, as the gateway takes it */
  host: string;
  /** the X display it shadows (":N") */
  display: string;
  dir: string;
  logFile: string;
  accounts: ShadowAccount[];
  /** Starts a program on the shadowed display; ended by stop(). */
  run(command: string, args: string[]): ChildProcess;
  stop(): Promise<void>;
}

export const shadowAvailable = (): boolean => existsSync(SHADOW) && existsSync('/usr/bin/winpr-hash') && existsSync('/usr/bin/Xvfb');

/** An Xvfb of its own; resolves with its display once it is ready. */
async function startXvfb(width: number, height: number): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const pipe = child.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const t = setTimeout(() => reject(new Error('Xvfb did not report its display within 20 s')), 20_000);
    pipe.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(t);
        resolve(`:${text.trim()}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
  return { display, child };
}

export async function startShadow(o: ShadowOptions = {}): Promise<RunningShadow> {
  const dir = tempDir('shadow');
  const accounts = o.accounts ?? [{ user: 'orvnla', password: 'Nla-Test-Pass-1' }];
  const sam = join(dir, 'SAM');
  for (const a of accounts) {
    const r = spawnSync('winpr-hash', ['-u', a.user, '-p', a.password, ...(a.domain ? ['-d', a.domain] : []), '-f', 'sam'], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`winpr-hash: ${r.stderr}`);
    appendFileSync(sam, r.stdout.trim() + '\n', { mode: 0o600 });
  }
  const x = await startXvfb(o.width ?? 1024, o.height ?? 768);
  const extra: ChildProcess[] = [];
  const exitHook = onProcessExit(() => {
    for (const c of [x.child, ...extra]) if (c.pid) spawnSync('kill', ['-9', `-${c.pid}`]);
  });
  let server: RunningServer | null = null;
  for (let attempt = 0; server === null; attempt++) {
    const port = await freePort();
    try {
      server = await startServer({
        name: 'freerdp-shadow',
        command: SHADOW,
        args: ['/bind-address:127.0.0.1', `/port:${port}`, `/sec:${o.sec ?? 'nla'}`, '-auth', `/sam-file:${sam}`],
        port,
        env: { ...process.env, DISPLAY: x.display, HOME: dir },
        logDir: dir,
        readyTimeoutMs: 20_000,
      });
    } catch (e) {
      // another test took the port first: take another
      if (attempt >= 3) {
        await stopGroup(x.child);
        throw e;
      }
    }
  }
  const s = server;
  return {
    port: s.port,
    host: `127.0.0.1:${s.port}`,
    display: x.display,
    dir,
    logFile: s.logFile,
    accounts,
    run(command, args) {
      const c = spawn(command, args, { env: { ...process.env, DISPLAY: x.display }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      extra.push(c);
      return c;
    },
    async stop() {
      await s.stop();
      for (const c of extra) await stopGroup(c);
      await stopGroup(x.child);
      exitHook.remove();
    },
  };
}

export function shadowLog(s: RunningShadow): string {
  try {
    return readFileSync(s.logFile, 'utf8');
  } catch {
    return '';
  }
}
