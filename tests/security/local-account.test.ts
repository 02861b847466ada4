// What another local account can do to a user running the application, tried
// as that account (created by the test, removed afterwards): hold the ports
// the service looks for, read the launch key or the session from command
// lines, serve the windows' host name on another port, read the per-user
// folder, squat the single-instance socket, and use the SOCKS5 relay.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../servers/chromium';
import { freePort, machineLock, tempDir } from '../servers/process';
import { runFile, runShell, startShell, type RunningShell } from '../shell/harness';
import { ServiceSupervisor } from '../../shell/service/supervisor';
import { createOtherUser, PORT_SQUATTER, type OtherUser } from './other-user';

/**
 * The second account, created once for the whole file. Commands run through it have that account's
 * rights, while the shells run as the user running the tests.
 */
let other: OtherUser;
const shells: RunningShell[] = [];

/** A per-user folder that other accounts could reach if its modes let them (its parent is 0755). */
function openFolder(prefix: string, long = false): string {
  const base = tempDir(prefix);
  // chmod is used because the mode given to mkdirSync is cut down by the umask, while chmod sets
  // exactly these bits. Without a parent that others may enter, the other account would be stopped
  // there and the tests would prove nothing about the folder itself.
  chmodSync(base, 0o755);
  // The long name has 35 × 3 = 105 characters. With the parent path and a socket's name added, it
  // goes beyond the 108 bytes Linux allows for the path of a Unix socket.
  const dir = long ? join(base, 'a-rather-long-per-user-folder-name-'.repeat(3)) : join(base, 'user');
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  return dir;
}

async function shell(o: Parameters<typeof startShell>[0] = {}): Promise<RunningShell> {
  const s = await startShell(o);
  shells.push(s);
  return s;
}

function get(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The SOCKS5 greeting and (when asked for) an RFC 1929 login, sent by the other account; the bytes it got back. */
function socksAsOther(port: number, methods: number[], login?: [string, string]): string {
  // Version, number of methods, then the methods: `[0]` gives 050100. The login has its own
  // version 1 and a length before each string; counting characters is right here only because the
  // strings are ASCII.
  const greet = Buffer.from([5, methods.length, ...methods]).toString('hex');
  const auth = login ? Buffer.concat([Buffer.from([1, login[0].length]), Buffer.from(login[0]), Buffer.from([login[1].length]), Buffer.from(login[1])]).toString('hex') : '';
  // The script logs in only if the server picked method 2, and prints in hex all it received once
  // the connection closes, or after three seconds if it stays open. An error needs no handling of
  // its own, as close follows it.
  const src = `
const s = require('node:net').connect(${port}, '127.0.0.1');
let got = Buffer.alloc(0);
s.on('connect', () => s.write(Buffer.from('${greet}', 'hex')));
s.on('data', (d) => {
  const first = got.length === 0;
  got = Buffer.concat([got, d]);
  if (first && got[1] === 2 && '${auth}') s.write(Buffer.from('${auth}', 'hex'));
});
s.on('close', () => { console.log(got.toString('hex')); process.exit(0); });
s.on('error', () => {});
setTimeout(() => { console.log(got.toString('hex')); process.exit(0); }, 3000);
`;
  return other.run(process.execPath, ['-e', src]).stdout.trim();
}

beforeAll(() => {
  other = createOtherUser();
});

afterAll(async () => {
  for (const s of shells) await s.stop();
  // `other` is unset if creating the account failed, and the cleanup must not hide that error
  // behind one of its own.
  other?.remove();
});

describe('the service token', () => {
  it('is never sent to a process on the port that port.pl names unless it proves to be our child', async () => {
    const port = await freePort();
    const squat = other.node(PORT_SQUATTER, [String(port)]);
    await squat.waitFor(/all held/);
    expect(squat.output()).toContain(`held ${port}`);
    // a stand-in service: writes the run files as the service does, naming the port the other account holds
    const dir = openFolder('standin');
    const script = join(dir, 'standin.cjs');
    writeFileSync(
      script,
      `const fs = require('node:fs'); const run = process.argv[2].split('=')[1] + '/run';
fs.mkdirSync(run, { recursive: true }); fs.writeFileSync(run + '/token.pl', 'stand-in-token');
fs.writeFileSync(run + '/pid.pl', String(process.pid)); fs.writeFileSync(run + '/port.pl', '${port}');
setInterval(() => {}, 1000);`,
    );
    let refused: () => void = () => undefined;
    const seen = new Promise<void>((resolve) => (refused = resolve));
    const sup = new ServiceSupervisor({ script, userPath: dir, startTimeoutMs: 3000, log: (l) => void (l.includes('not our local service') && refused()) });
    sup.start();
    try {
      await seen;
    } finally {
      await sup.stop();
    }
    await squat.waitFor(/request /);
    const requests = squat
      .output()
      .split('\n')
      .filter((l) => l.startsWith('request '))
      .map((l) => JSON.parse(l.slice(8)) as { url: string; headers: Record<string, string>; body: string });
    expect(requests.length).toBeGreaterThan(0);
    for (const r of requests) {
      expect(r.url).toBe('/run/prove');
      expect(r.headers['x-orvane-token']).toBeUndefined();
      expect(r.body).not.toContain('stand-in-token');
    }
    squat.child.kill();
  });

  it('with the first ports held the real service starts above them and no token reaches the holder', async () => {
    const first = await freePort();
    const held = [first, first + 1, first + 2, first + 3];
    const squat = other.node(PORT_SQUATTER, held.map(String));
    await squat.waitFor(/all held/);
    const s = await shell({ userPath: openFolder('held'), env: { ORVANE_SERVER_FIRST_PORT: String(first) } });
    const m = await s.waitFor(/local service answers on 127\.0\.0\.1:(\d+)/);
    const heldByOther = held.filter((p) => squat.output().includes(`held ${p}\n`));
    expect(heldByOther).not.toContain(Number(m[1]));
    expect(squat.output()).not.toMatch(/x-orvane-token/i);
    expect(squat.output()).not.toContain('/config/');
    squat.child.kill();
  });

  it('with every port up to 65535 held ends the search with a clear error and does not start the service again', async () => {
    const first = 65530;
    const ports = ['65530', '65531', '65532', '65533', '65534', '65535'];
    // the same ports for every run of this test on the machine (other checkouts run it too):
    // one at a time, or one run's holder lets go of a port while the other's service looks for one
    const release = await machineLock('last-ports');
    try {
      const squat = other.node(PORT_SQUATTER, ports);
      await squat.waitFor(/all held/);
      expect(ports.filter((p) => !squat.output().includes(`held ${p}\n`))).toEqual([]);
      const s = await shell({ userPath: openFolder('full'), env: { ORVANE_SERVER_FIRST_PORT: String(first) } });
      await s.waitFor(/local service could not start: no free port/);
      expect(s.output().match(/local service started/g)?.length).toBe(1);
      expect(readFileSync(join(s.userPath, 'logs', 'service.txt'), 'utf8')).toContain('no free port from 65530 to 65535');
      squat.child.kill();
    } finally {
      await release();
    }
  }, 240_000);
});

describe('command lines, the session and the host name', () => {
  it('carry no key or secret; the session is host-only, bound to the browser, and the host name is private', async () => {
    const s = await shell({ userPath: openFolder('window'), open: true, args: [`--browser=${chromiumPath()}`, '--headless', '--browser-arg=--remote-debugging-port=0'] });
    await s.waitFor(/page \d+ connected to the bridge/);
    await s.waitFor(/local service answers/);
    const profile = join(s.userPath, 'browser');
    // every command line the other account can read, of the processes of this shell (other tests run beside it)
    const all = other.run('sh', ['-c', 'for f in /proc/[0-9]*/cmdline; do tr "\\0" " " < "$f" 2>/dev/null; echo; done']).stdout;
    const seen = all
      .split('\n')
      .filter((l) => l.includes(s.userPath))
      .join('\n');
    const token = runFile(s.userPath, 'token.pl') ?? '';
    expect(token.length).toBeGreaterThan(20);
    expect(seen).toContain(`--user-data-dir=${profile}`);
    expect(seen).toContain(`--app=${s.origin}/runtime/start.html`);
    expect(seen).not.toMatch(/[?&]k=/);
    expect(all).not.toContain(token);
    // the service's environment holds none of the secrets either
    const servicePid = Number(runFile(s.userPath, 'pid.pl'));
    const env = readFileSync(`/proc/${servicePid}/environ`, 'utf8');
    expect(env).not.toContain(token);
    expect(env).toContain('ORVANE_LAUNCH_FD=3');

    // the host name: private to this account, and other names of loopback get nothing
    const hostFile = join(s.userPath, 'data', 'app-host');
    expect(readFileSync(hostFile, 'utf8')).toBe(s.host);
    expect(other.run('cat', [hostFile]).status).not.toBe(0);
    for (const h of ['app.localhost', 'localhost', '127.0.0.1']) expect(await get(s.port, '/runtime/bridge.js', { Host: `${h}:${s.port}` })).toBe(403);

    const port = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const ctx = cdp.contexts()[0]!;
      const mine = await ctx.cookies([`${s.origin}/`]);
      const session = mine.find((c) => c.name === 'orvane_session');
      expect(session).toMatchObject({ domain: s.host, httpOnly: true, sameSite: 'Strict' });
      // host-only: not sent to a panel view's sub-domain, nor to the well-known name on another port
      expect(await ctx.cookies([`http://p1.${s.host}:${s.port}/`])).toEqual([]);
      const attackerPort = await freePort();
      expect(await ctx.cookies([`http://app.localhost:${attackerPort}/`, `http://localhost:${attackerPort}/`])).toEqual([]);
      const cookie = `orvane_session=${session!.value}`;
      expect(await get(s.port, '/runtime/bridge.js', { Host: `${s.host}:${s.port}`, Cookie: cookie })).toBe(200);
      // the browser ends: its session ends with it
      await cdp.close();
      const browserPids = spawnSync('pgrep', ['-f', '--', `user-data-dir=${profile}`], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean).map(Number);
      for (const pid of browserPids) process.kill(pid, 'SIGKILL');
      await s.waitFor(/main window closed/);
      expect(await get(s.port, '/runtime/bridge.js', { Host: `${s.host}:${s.port}`, Cookie: cookie })).toBe(401);
    } finally {
      await cdp.close().catch(() => undefined);
    }
  });
});

describe('the per-user folder', () => {
  it('is made private at start, whatever modes it had', async () => {
    const dir = openFolder('modes');
    for (const d of ['data', 'run', 'logs']) mkdirSync(join(dir, d), { mode: 0o755 });
    chmodSync(join(dir, 'data'), 0o755);
    // A log left over from before with open modes: the start has to tighten existing files too,
    // not only create new ones with the right mode.
    writeFileSync(join(dir, 'logs', 'golog.txt'), 'old line\n', { mode: 0o644 });
    chmodSync(join(dir, 'logs', 'golog.txt'), 0o644);
    const s = await shell({ userPath: dir });
    await s.waitFor(/local service answers/);
    // the service makes its own databases once it runs
    const deadline = Date.now() + 10_000;
    while (!existsSync(join(dir, 'data', 'batch.db')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const loose: string[] = [];
    const walk = (p: string): void => {
      // lstat looks at the entry itself. Links are skipped, because on Linux their own mode is
      // always 0777 and says nothing about access.
      const st = lstatSync(p);
      if (st.isSymbolicLink()) return;
      const mode = st.mode & 0o777;
      if (st.isDirectory()) {
        // Folders must be exactly 0700. For files, any bit for group or others counts as loose:
        // 0644 & 0077 leaves 0044 and is reported, 0600 leaves 0.
        if (mode !== 0o700) loose.push(`${p} ${mode.toString(8)}`);
        for (const n of readdirSync(p)) walk(join(p, n));
      } else if (mode & 0o077) loose.push(`${p} ${mode.toString(8)}`);
    };
    for (const d of ['data', 'run', 'logs']) walk(join(dir, d));
    expect(loose).toEqual([]);
    for (const f of ['data/data.db', 'data/config.json', 'run/port.pl', 'run/token.pl', 'logs/golog.txt']) {
      // Checked first because `cat` would fail on a file that does not exist as well, which would
      // look like a refusal.
      expect(existsSync(join(dir, f)), f).toBe(true);
      expect(other.run('cat', [join(dir, f)]).status, f).not.toBe(0);
    }
    // SQLite's write-ahead log holds recently written rows, so it needs the same protection as the
    // database.
    expect(statSync(join(dir, 'data', 'data.db-wal')).mode & 0o077).toBe(0);
  });
});

describe('the single-instance lock', () => {
  it('of a long per-user folder sits in a private folder, where a socket of the other account cannot stand in', async () => {
    const dir = openFolder('lock', true);
    // where the lock used to go: a name in the shared temporary folder that anyone can compute
    const digest = createHash('sha256').update(dir).digest('hex').slice(0, 24);
    const squatPath = `/tmp/orvane-shell-${digest}.sock`;
    // This socket answers like a running instance but with a foreign address, and mode 0777 lets
    // the user's shell connect to it. A shell that asked here would print that address.
    const squat = other.node(`
const s = require('node:net').createServer((c) => c.on('data', () => c.end(JSON.stringify({ ok: true, url: 'http://phish.example/' }) + '\\n')));
s.listen(${JSON.stringify(squatPath)}, () => { require('node:fs').chmodSync(${JSON.stringify(squatPath)}, 0o777); console.log('listening'); });
setInterval(() => {}, 1000);`);
    await squat.waitFor(/listening/);
    try {
      const s = await shell({ userPath: dir });
      const second = runShell({ userPath: dir });
      const code = await new Promise<number | null>((r) => second.child.once('exit', (c) => r(c)));
      expect(code).toBe(0);
      expect(second.output()).toContain('already running');
      expect(second.output()).not.toContain('phish.example');
      expect(second.output()).toMatch(new RegExp(`open: ${s.origin.replace(/\./g, '\\.')}/\\?k=`));
      const where = readFileSync(join(dir, 'run', 'shell-sock.dir'), 'utf8');
      const st = lstatSync(where);
      expect(st.uid).toBe(process.getuid!());
      expect(st.mode & 0o777).toBe(0o700);
      expect(existsSync(join(where, 'shell.sock'))).toBe(true);
    } finally {
      // a killed squatter leaves its socket file behind, writable by anyone: remove it whatever the outcome
      const gone = new Promise((r) => (squat.child.exitCode !== null || squat.child.signalCode !== null ? r(null) : squat.child.once('exit', r)));
      squat.child.kill();
      await gone;
      rmSync(squatPath, { force: true });
    }
  });
});

describe('the SOCKS5 relay', () => {
  it('serves no other account: without credentials or with wrong ones it refuses', async () => {
    const s = await shell({ userPath: openFolder('relay') });
    const relayPort = Number(runFile(s.userPath, 'socks5_port.pl'));
    expect(relayPort).toBeGreaterThan(0);
    // no authentication offered: "no acceptable methods"
    expect(socksAsOther(relayPort, [0])).toBe('05ff');
    // a guessed account: RFC 1929 failure
    expect(socksAsOther(relayPort, [0, 2], ['orvane', 'guess'])).toBe('05020101');
    // the relay is still there for the service (the batch tests through the shell use it)
    await new Promise<void>((resolve, reject) => {
      const c = connect(relayPort, '127.0.0.1', () => {
        c.destroy();
        resolve();
      });
      c.on('error', reject);
    });
  });
});
