// Runs the local service as a child process: starts it on the per-user
// folder, waits until it answers with the token it wrote, restarts it with a
// bounded back-off when it dies, and ends it when the shell quits.
import { mark } from '../../common/node/timeline';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync, statSync, type WriteStream } from 'node:fs';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import { LAUNCH_FD_ENV, NO_FREE_PORT_EXIT, PROOF_PATH, proofMatches, type LaunchSecrets } from '../../common/node/launch-secrets';
import { join } from 'node:path';

export interface ServiceEndpoint {
  port: number;
  token: string;
  pid: number;
}

export interface SupervisorOptions {
  /** The service's executable script (bin/orvane-server.js). */
  script: string;
  userPath: string;
  /** Shortest and longest wait before a restart, in ms. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  startTimeoutMs?: number;
  log?: (line: string) => void;
  /** The SOCKS5 relay's credentials of this start, handed to the service privately. */
  relayCredentials?: { username: string; password: string };
}

export const TOKEN_HEADER = 'X-Orvane-Token';

/** How long an ended service's output may take to reach its end (a process it started may hold the pipes). */
const OUTPUT_DRAIN_MS = 2000;

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function readWholeNumber(file: string): number {
  const t = readText(file);
  return t !== null && /^\d+$/.test(t) ? Number(t) : 0;
}

/** Send one form request to the service; resolves with the HTTP status and body text. */
export function serviceRequest(
  ep: ServiceEndpoint,
  path: string,
  fields: Record<string, string>,
  timeoutMs = 120_000,
  /** Answers longer than this fail (for a peer that is not known to be our service yet). */
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<{ status: number; body: string }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: ep.port,
        method: 'POST',
        path,
        headers: {
          Host: `127.0.0.1:${ep.port}`,
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          ...(ep.token !== '' ? { [TOKEN_HEADER]: ep.token } : {}),
        },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > maxBytes) req.destroy(new Error('answer too long'));
          else chunks.push(c);
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

export class ServiceSupervisor extends EventEmitter {
  private child: ChildProcess | null = null;
  private endpoint: ServiceEndpoint | null = null;
  private stopping = false;
  private backoff: number;
  private restartTimer: NodeJS.Timeout | null = null;
  /** The readiness check of the current child while it runs. */
  private answering: Promise<void> | null = null;
  private readyWaiters: Array<(ep: ServiceEndpoint | null) => void> = [];
  private logStream: WriteStream | null = null;
  private startedAt = 0;
  /** How many times the service was started. */
  starts = 0;
  /** The secret the running child proves it knows (see common/node/launch-secrets.ts). */
  private proofSecret = '';
  /** Why the service is not started again, when it gave up for good (no free port). */
  failure: string | null = null;

  constructor(private readonly o: SupervisorOptions) {
    super();
    this.backoff = o.minBackoffMs ?? 250;
  }

  get current(): ServiceEndpoint | null {
    return this.endpoint;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** True while a child process, a restart timer or a readiness check is held; false once `stop` has resolved. */
  get active(): boolean {
    return this.child !== null || this.restartTimer !== null || this.answering !== null;
  }

  start(): void {
    this.stopping = false;
    this.failure = null;
    this.endLeftover();
    this.spawnChild();
  }

  /**
   * A shell that was killed leaves its service running: end the service that
   * run/pid.pl names when it is this folder's orvane-server (checked on its
   * command line where /proc shows it).
   */
  private endLeftover(): void {
    const pid = readWholeNumber(join(this.o.userPath, 'run', 'pid.pl'));
    if (pid <= 1 || pid === process.pid) return;
    const cmdline = readText(`/proc/${pid}/cmdline`);
    if (cmdline === null) return;
    const args = cmdline.split('\0');
    if (!args.some((a) => a.endsWith('orvane-server.js') || a.endsWith('orvane-server.mjs'))) return;
    if (!args.includes(`--user_path=${this.o.userPath}`)) return;
    try {
      process.kill(pid, 'SIGTERM');
      this.log(`ended the local service left by an earlier shell (pid ${pid})`);
    } catch {
      /* already gone */
    }
  }

  /** The service's address once it answers; null after `timeoutMs` or when the shell is stopping. */
  async ready(timeoutMs = this.o.startTimeoutMs ?? 20_000): Promise<ServiceEndpoint | null> {
    if (this.endpoint) return this.endpoint;
    if (this.stopping || this.failure !== null) return null;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.readyWaiters = this.readyWaiters.filter((w) => w !== done);
        resolve(null);
      }, timeoutMs);
      const done = (ep: ServiceEndpoint | null): void => {
        clearTimeout(timer);
        resolve(ep);
      };
      this.readyWaiters.push(done);
    });
  }

  /** End the running service and start a new one (it then reads config.json again). */
  async restart(): Promise<ServiceEndpoint | null> {
    const old = this.child;
    // the old child's readiness check may still be under way: it must not hand out the old port
    this.child = null;
    this.endpoint = null;
    if (old && old.exitCode === null && old.signalCode === null) {
      old.removeAllListeners('exit');
      await killChild(old);
    }
    this.child = null;
    this.failure = null;
    this.backoff = this.o.minBackoffMs ?? 250;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.spawnChild();
    return this.ready();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    const c = this.child;
    this.child = null;
    this.endpoint = null;
    for (const w of this.readyWaiters.splice(0)) w(null);
    if (c) {
      c.removeAllListeners('exit');
      await killChild(c);
    }
    // the readiness check sees that its child is no longer the current one and ends within one poll
    await this.answering;
    this.logStream?.end();
    this.logStream = null;
  }

  private log(line: string): void {
    this.o.log?.(line);
  }

  private spawnChild(): void {
    const run = join(this.o.userPath, 'run');
    mkdirSync(run, { recursive: true, mode: 0o700 });
    mkdirSync(join(this.o.userPath, 'logs'), { recursive: true, mode: 0o700 });
    // the service writes these again; stale ones must not be mistaken for the new process's
    for (const f of ['pid.pl', 'port.pl', 'token.pl']) rmSync(join(run, f), { force: true });
    if (!this.logStream) {
      const file = join(this.o.userPath, 'logs', 'service.txt');
      // keep the service's output from growing without end: start afresh above 5 MB
      let flags = 'a';
      try {
        if (statSync(file).size > 5 * 1024 * 1024) flags = 'w';
      } catch {
        /* not there yet */
      }
      this.logStream = createWriteStream(file, { flags, mode: 0o600 });
    }
    // the secrets go down a pipe of the child's own (fd 3): a command line or
    // environment could be read by other local accounts
    const child = spawn(process.execPath, [this.o.script, `--user_path=${this.o.userPath}`], {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
      env: { ...process.env, [LAUNCH_FD_ENV]: '3' },
    });
    this.proofSecret = randomBytes(32).toString('hex');
    const secrets: LaunchSecrets = { proof: this.proofSecret, relay: this.o.relayCredentials ?? { username: '', password: '' } };
    const launchPipe = child.stdio[3] as Writable | null;
    launchPipe?.on('error', () => undefined);
    launchPipe?.end(JSON.stringify(secrets) + '\n');
    this.child = child;
    this.starts++;
    this.startedAt = Date.now();
    child.stdout?.pipe(this.logStream, { end: false });
    child.stderr?.pipe(this.logStream, { end: false });
    child.on('error', (e) => this.log(`local service: ${e.message}`));
    // what the child said last (why it ended) is in service.txt before the shell says it ended
    child.on('exit', (code, signal) => void this.outputWritten(child).then(() => this.onExit(child, code, signal)));
    this.log(`local service started (pid ${child.pid ?? '?'})`);
    const check = this.waitUntilAnswering(child).finally(() => {
      if (this.answering === check) this.answering = null;
    });
    this.answering = check;
  }

  private async waitUntilAnswering(child: ChildProcess): Promise<void> {
    const run = join(this.o.userPath, 'run');
    const deadline = Date.now() + (this.o.startTimeoutMs ?? 20_000);
    let refusedPort = 0;
    while (this.child === child && Date.now() < deadline) {
      const pid = readWholeNumber(join(run, 'pid.pl'));
      const port = readWholeNumber(join(run, 'port.pl'));
      const token = existsSync(join(run, 'token.pl')) ? (readText(join(run, 'token.pl')) ?? '') : '';
      if (pid === child.pid && port > 0 && token !== '') {
        const ep = { port, token, pid };
        // Another process (of another account, too) may hold the port that
        // port.pl names while the service is still searching: nothing, the
        // token least of all, goes to a port before the process on it has
        // shown that it knows the secret only our child was given.
        try {
          if (!(await this.provesOwnChild(port))) {
            if (refusedPort !== port) this.log(`port ${port} is held by a process that is not our local service; waiting`);
            refusedPort = port;
            await new Promise((r) => setTimeout(r, 100));
            continue;
          }
          const r = await serviceRequest(ep, '/config/set_user_env', { user_path: this.o.userPath, os_type: process.platform }, 2000);
          if (r.status === 200 && this.child === child) {
            this.endpoint = ep;
            this.log(`local service answers on 127.0.0.1:${port}`);
            mark('local service ready');
            for (const w of this.readyWaiters.splice(0)) w(ep);
            this.emit('ready', ep);
            return;
          }
        } catch {
          /* not listening yet */
        }
      }
      await new Promise((r) => setTimeout(r, 40));
    }
    // a service that never answers is no use: end it, and the exit handler starts another
    if (this.child === child && child.exitCode === null && child.signalCode === null) {
      this.log('local service did not answer in time; ending it');
      child.kill('SIGKILL');
    }
  }

  /** Whether the process listening on `port` answers our challenge as our child alone can. */
  private async provesOwnChild(port: number): Promise<boolean> {
    const challenge = randomBytes(32).toString('hex');
    let r: { status: number; body: string };
    try {
      r = await serviceRequest({ port, token: '', pid: 0 }, PROOF_PATH, { challenge }, 2000, 4096);
    } catch {
      return false;
    }
    if (r.status !== 200) return false;
    try {
      const v = JSON.parse(r.body) as { status?: unknown; data?: { proof?: unknown } };
      return v.status === true && typeof v.data?.proof === 'string' && proofMatches(this.proofSecret, port, challenge, v.data.proof);
    } catch {
      return false;
    }
  }

  /**
   * Resolves once an ended child's output has been read to its end (or after
   * OUTPUT_DRAIN_MS: a process it started may hold its pipes) and written to
   * service.txt.
   */
  private async outputWritten(child: ChildProcess): Promise<void> {
    const ended = (s: Readable | null): Promise<void> =>
      !s || s.readableEnded || s.destroyed
        ? Promise.resolve()
        : new Promise((resolve) => {
            s.once('end', resolve);
            s.once('close', resolve);
          });
    let timer: NodeJS.Timeout | null = null;
    await Promise.race([Promise.all([ended(child.stdout), ended(child.stderr)]), new Promise((resolve) => (timer = setTimeout(resolve, OUTPUT_DRAIN_MS)))]);
    if (timer) clearTimeout(timer);
    const log = this.logStream;
    if (log && !log.writableEnded && !log.destroyed) await new Promise<void>((resolve) => log.write('', () => resolve()));
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.child = null;
    this.endpoint = null;
    if (this.stopping) return;
    if (code === NO_FREE_PORT_EXIT) {
      // starting it again would find the same ports held: say so once and stop
      this.failure = 'no free port for the local service (every port from its first one up to 65535 is in use)';
      this.log(`local service could not start: ${this.failure}; it is not started again until the shell restarts`);
      for (const w of this.readyWaiters.splice(0)) w(null);
      this.emit('failed', this.failure);
      return;
    }
    const lived = Date.now() - this.startedAt;
    if (lived > 60_000) this.backoff = this.o.minBackoffMs ?? 250;
    const wait = this.backoff;
    this.backoff = Math.min(this.backoff * 2, this.o.maxBackoffMs ?? 30_000);
    this.log(`local service ended (${signal ?? `code ${code}`}); starting it again in ${wait} ms`);
    this.emit('exit', { code, signal });
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.stopping) this.spawnChild();
    }, wait);
  }
}

function killChild(c: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (c.exitCode !== null || c.signalCode !== null) return resolve();
    const t = setTimeout(() => c.kill('SIGKILL'), 2000);
    c.once('exit', () => {
      clearTimeout(t);
      resolve();
    });
    c.kill('SIGTERM');
  });
}
