// Starting and stopping real servers for tests: each runs in the foreground in
// a process group of its own, readiness is a listening socket seen by `ss`
// (a probe connection makes some servers log errors), and stopping sends TERM
// to the whole group, then KILL after two seconds.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync } from 'node:fs';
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

function processGroup(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which sits in parentheses: state ppid pgrp ...
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pgrp = Number(rest[2]);
    return Number.isInteger(pgrp) ? pgrp : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the port is listened on by a process of the given group. Another
 * test file may have taken a port between freePort() and the server's bind;
 * seeing "something listens" is then not enough. Without process details
 * from `ss` (not root), any listener counts.
 */
export function isListeningBy(port: number, pgid: number): boolean {
  const r = spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  if (r.status !== 0 || r.stdout.trim().length === 0) return false;
  const pids = [...r.stdout.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
  if (pids.length === 0) return true;
  return pids.some((pid) => pid === pgid || processGroup(pid) === pgid);
}

export async function waitListening(port: number, timeoutMs: number, child?: ChildProcess): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const pgid = child?.pid;
  while (Date.now() < deadline) {
    if (pgid === undefined ? isListening(port) : isListeningBy(port, pgid)) return;
    if (child && child.exitCode !== null) throw new Error(`server exited with ${child.exitCode} before listening on ${port}`);
    await new Promise((r) => setTimeout(r, 25));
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

// Groups still running when this process exits (a test file that ends
// without afterAll, or fails in beforeAll) are killed with it.
const running = new Set<number>();
const exitHooks = new Set<() => void>();
let exitHookInstalled = false;
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const pgid of running) {
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    for (const hook of exitHooks) {
      try {
        hook();
      } catch {
        /* best effort */
      }
    }
  });
}

/** Runs `hook` (synchronous) if this process exits before `remove()` is called. */
export function onProcessExit(hook: () => void): { remove(): void } {
  installExitHook();
  exitHooks.add(hook);
  return { remove: () => exitHooks.delete(hook) };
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
  closeSync(fd); // the child holds its own copy
  installExitHook();
  const pgid = child.pid;
  if (pgid !== undefined) {
    running.add(pgid);
    child.once('exit', () => running.delete(pgid));
  }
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
  child.ref(); // keep this process alive until the server is gone
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  signal('SIGTERM');
  const timer = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 2000).unref());
  if ((await Promise.race([exited, timer])) === 'timeout') {
    signal('SIGKILL');
    await exited;
  }
  signal('SIGKILL');
}


/**
 * Starts a server on a fresh free port, trying again on another port when the
 * first one was taken by someone else in the meantime.
 */
export async function startOnFreePort(make: (port: number) => StartOptions | Promise<StartOptions>, tries = 3): Promise<RunningServer> {
  let last: unknown;
  for (let i = 0; i < tries; i++) {
    const opts = await make(await freePort());
    try {
      return await startServer(opts);
    } catch (e) {
      last = e;
    }
  }
  throw last instanceof Error ? last : new Error(String(last));
}

/** A child's standard output and error as one text, and a bounded wait for a pattern in it. */
export interface WatchedOutput {
  output: () => string;
  waitFor: (re: RegExp, timeoutMs?: number) => Promise<RegExpMatchArray>;
}

export function watchOutput(child: ChildProcess, what: string, defaultTimeoutMs: number): WatchedOutput {
  let out = '';
  const waiters: Array<{ re: RegExp; resolve: (m: RegExpMatchArray) => void }> = [];
  const onText = (d: Buffer): void => {
    out += d.toString('utf8');
    for (const w of waiters.slice()) {
      const m = out.match(w.re);
      if (m) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  };
  child.stdout?.on('data', onText);
  child.stderr?.on('data', onText);
  const waitFor = (re: RegExp, timeoutMs = defaultTimeoutMs): Promise<RegExpMatchArray> => {
    const m = out.match(re);
    if (m) return Promise.resolve(m);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no ${re} in ${what}:\n${out}`)), timeoutMs);
      waiters.push({
        re,
        resolve: (x) => {
          clearTimeout(t);
          resolve(x);
        },
      });
    });
  };
  return { output: () => out, waitFor };
}

/**
 * A lock of the whole machine (flock on a file under the test servers'
 * folder, shared by every checkout), for a test that needs something no other
 * run may use at the same time (the last ports of the range, say). Resolves
 * once held; the returned function releases it. A test process that dies
 * releases it too (the holder ends with its standard input).
 */
export async function machineLock(name: string, timeoutMs = 180_000): Promise<() => Promise<void>> {
  const dir = '/var/lib/orvane-test-servers';
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const holder = spawn('flock', ['-w', String(Math.ceil(timeoutMs / 1000)), join(dir, `${name}.lock`), 'sh', '-c', 'echo locked; exec cat >/dev/null'], { stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    holder.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('locked')) resolve();
    });
    holder.once('exit', (code) => reject(new Error(`the machine lock ${name} was not taken (flock exit ${code})`)));
  });
  return async () => {
    holder.stdin.end();
    await exited;
  };
}
