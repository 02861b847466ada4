// Starting and stopping real servers for tests: each runs in the foreground in
// a process group of its own, readiness is a listening socket seen by `ss`
// (a probe connection makes some servers log errors), and stopping sends TERM
// to the whole group, then KILL after two seconds.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningServer {
  readonly name: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Output of the server (stdout and stderr), for failure messages. */
  readonly logFile: string;
  stop(): Promise<void>;
}

/** A folder of its own under the system's temporary folder. */
export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `orvane-${prefix}-`));
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export function isListening(port: number): boolean {
  const r = spawnSync('ss', ['-Hltn', `sport = :${port}`], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

export async function waitListening(port: number, timeoutMs: number, child?: ChildProcess): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (isListening(port)) return;
    if (child && child.exitCode !== null) throw new Error(`server exited with ${child.exitCode} before listening on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on port ${port} after ${timeoutMs} ms`);
}

export interface StartOptions {
  name: string;
  command: string;
  args: string[];
  port: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
  logDir: string;
}

export async function startServer(o: StartOptions): Promise<RunningServer> {
  const logFile = join(o.logDir, `${o.name}.out`);
  const fd = openSync(logFile, 'a');
  const child = spawn(o.command, o.args, {
    cwd: o.cwd,
    env: o.env ?? process.env,
    detached: true, // own process group (setsid)
    stdio: ['ignore', fd, fd],
  });
  child.unref();
  const stop = async (): Promise<void> => stopGroup(child);
  try {
    await waitListening(o.port, o.readyTimeoutMs ?? 10_000, child);
  } catch (e) {
    await stop();
    throw new Error(`${o.name}: ${(e as Error).message} (see ${logFile})`);
  }
  return { name: o.name, port: o.port, child, logFile, stop };
}

export async function stopGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const signal = (sig: NodeJS.Signals): void => {
    try {
      process.kill(-pid, sig);
    } catch {
      /* already gone */
    }
  };
  if (child.exitCode !== null || child.signalCode !== null) {
    signal('SIGKILL'); // leftover children of the group
    return;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  signal('SIGTERM');
  const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 2000).unref());
  if ((await Promise.race([exited, timer])) === 'timeout') {
    signal('SIGKILL');
    await exited;
  }
  signal('SIGKILL');
}
