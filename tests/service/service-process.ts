// The built local service as a real child process on a temporary per-user folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, stopGroup, tempDir } from '../servers/process';

/**
 * Resolved from this module's location, two folders up, so the tests do not depend on the working
 * directory.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const SERVER_BIN = join(ROOT, 'bin/orvane-server.js');

export interface ServiceProcess {
  dir: string;
  port: number;
  token: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export interface StartServiceOptions {
  dir?: string;
  /**
   * Replaces the default arguments entirely, including --user_path, so a caller who sets it must
   * pass the folder itself if the service is to use `dir`.
   */
  args?: string[];
  firstPort?: number;
  env?: NodeJS.ProcessEnv;
  /** Wait until the databases exist. */
  waitDb?: boolean;
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and an error thrown inside it ends the wait.
 */
async function waitFor(cond: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startService(o: StartServiceOptions = {}): Promise<ServiceProcess> {
  // Without this check a missing build would only show up as a timeout ten seconds later.
  if (!existsSync(join(ROOT, 'dist/service/orvane-server.cjs'))) throw new Error('build the service first: node scripts/build.mjs web service');
  const dir = o.dir ?? tempDir('svc');
  mkdirSync(join(dir, 'logs'), { recursive: true });
  const firstPort = o.firstPort ?? (await freePort());
  let out = '';
  // o.env is spread last, so a test can override any variable, even the first port. detached makes
  // the child the leader of its own process group.
  const child = spawn(process.execPath, [SERVER_BIN, ...(o.args ?? [`--user_path=${dir}`])], {
    env: { ...process.env, ORVANE_SERVER_FIRST_PORT: String(firstPort), ...o.env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read continuously, or a talkative service would block once a pipe filled
  // up. The text is also what callRoute quotes when a request fails.
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const portFile = join(dir, 'run/port.pl');
  let port = 0;
  await waitFor(
    () => {
      if (!existsSync(portFile)) return false;
      port = Number(readFileSync(portFile, 'utf8'));
      // A file that exists but is still empty reads as 0 and is polled again. The listener check
      // covers a reused folder, where the file may still name a port from an earlier run.
      return port > 0 && listenedBy(port, child.pid ?? -1);
    },
    10_000,
    'the service to listen',
  );
  // Leaving waitDb out means waiting; only an explicit false skips it.
  if (o.waitDb !== false) await waitFor(() => existsSync(join(dir, 'data/logs.db')), 10_000, 'the databases');
  const token = readFileSync(join(dir, 'run/token.pl'), 'utf8');
  return { dir, port, token, child, output: () => out, stop: () => stopGroup(child) };
}

/** Whether `pid` itself listens on the port (another process may hold it). */
function listenedBy(port: number, pid: number): boolean {
  const r = spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  // The trailing comma keeps pid 12 from matching pid=123. The -1 passed when there is no pid
  // matches nothing.
  return r.stdout.includes(`pid=${pid},`);
}

export interface HttpReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json<T = unknown>(): T;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  host?: string;
}

/** A raw HTTP request to the service (the path is sent as given). */
export function http(port: number, path: string, o: CallOptions = {}): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    // Caller headers come after the default Host, so a test can send whatever Host it likes,
    // through `host` or `headers`.
    const req = request(
      { host: '127.0.0.1', port, path, method: o.method ?? 'GET', headers: { Host: o.host ?? `127.0.0.1:${port}`, ...o.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decoded only once all chunks are joined, since a multi-byte character, as in the
          // Chinese messages, may be split between two chunks.
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: <T>() => JSON.parse(text) as T });
        });
      },
    );
    req.on('error', reject);
    if (o.body !== undefined) req.write(o.body);
    req.end();
  });
}

export interface Envelope<T = unknown> {
  status: boolean;
  msg: string;
  data: T;
  error_msg: string;
}

/** Calls a data route with the token and URL-encoded form fields. */
export async function callRoute<T = unknown>(svc: ServiceProcess, path: string, fields: Record<string, string | number> = {}): Promise<Envelope<T>> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const r = await http(svc.port, path, {
    method: 'POST',
    headers: { 'X-Orvane-Token': svc.token, 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  }).catch((e: Error) => {
    // a service that does not answer says what became of it
    const c = svc.child;
    // Both fields stay null while the child runs; afterwards this reads, for example, "ended
    // (SIGKILL)" or "ended (code 1)".
    const state = c.exitCode !== null || c.signalCode !== null ? `ended (${c.signalCode ?? `code ${c.exitCode}`})` : 'still running';
    throw new Error(`${path} on port ${svc.port}: ${e.message}; the service is ${state}; its output:\n${svc.output().slice(-3000)}`, { cause: e });
  });
  // Only the HTTP status is judged here; callers must check the envelope's own status.
  if (r.status !== 200) throw new Error(`${path}: HTTP ${r.status} ${r.text}`);
  return r.json<Envelope<T>>();
}

/**
 * The remote-desktop page's address for these connection details, as the
 * shell makes it: a one-time ticket of `/rdp/ticket` instead of the details.
 */
export async function rdpPageUrl(svc: ServiceProcess, d: { host: string; user: string; password: string; width: number; height: number }): Promise<string> {
  // The user and password travel only in this POST body; the address below carries the ticket, the
  // size and the host as the name.
  const r = await callRoute<{ ticket: string }>(svc, '/rdp/ticket', { host: d.host, user: d.user, password: d.password });
  if (!r.status) throw new Error(`/rdp/ticket: ${r.msg}`);
  const q = new URLSearchParams({ ticket: r.data.ticket, width: String(d.width), height: String(d.height), name: d.host });
  return `http://127.0.0.1:${svc.port}/?${q.toString()}`;
}
