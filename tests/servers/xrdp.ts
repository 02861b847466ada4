// A real xrdp on 127.0.0.1 with its TLS security layer, for end-to-end tests
// of the remote-desktop gateway and page.
//
//   const x = await startXrdp();   // { port, user, password, logFile, stop() }
//   ... connect to 127.0.0.1:x.port ...
//   await x.stop();
//
// Each call starts an xrdp of its own (own port from freePort(), own
// certificate, own config and log in a temp folder). xrdp finds its session
// manager through the port in /etc/xrdp/sesman.ini (3350), which cannot be
// changed per instance, so all test processes share one xrdp-sesman: the
// first user starts it, every user registers its pid in a folder, and the
// last one to stop ends it. The sesman hand-over runs under a lock (an
// atomic mkdir), so parallel test files do not collide.
//
// The desktop account is made once per machine like the SSH test accounts:
// its password is random per machine and kept in a root-only file beside
// theirs, never written in the code.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, isListening, onProcessExit, startServer, stopGroup, tempDir, waitListening } from './process';
import { ACCOUNTS_DIR, ACCOUNTS_LOCK } from './sshd';

export interface RunningXrdp {
  /** The RDP port on 127.0.0.1. */
  readonly port: number;
  /** A local user that can log in to a desktop session (Xorg + openbox). */
  readonly user: string;
  readonly password: string;
  /** xrdp's own log file (connections, login results, disconnects). */
  readonly logFile: string;
  /** The folder holding the config, certificate and logs of this instance. */
  readonly dir: string;
  stop(): Promise<void>;
}

export const XRDP_TEST_USER = 'orvrdp';
const SESMAN_PORT = 3350;
/**
 * The shared sesman's lock, user registry, config and log. Every test
 * process of the machine (of every checkout) must use the same folder, or
 * one would end the sesman another still uses; it stays at this path until
 * no checkout runs a helper that looks for it elsewhere.
 */
const SHARED = '/tmp/orvane-xrdp-shared';
const LOCK = `${SHARED}/lock`;
const USERS = `${SHARED}/users`;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Runs `fn` holding the cross-process lock (stale locks of dead holders are broken). */
async function withLock<T>(fn: () => Promise<T> | T): Promise<T> {
  mkdirSync(SHARED, { recursive: true });
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(join(LOCK, 'pid'), String(process.pid));
      break;
    } catch {
      let holder = 0;
      try {
        holder = Number(readFileSync(join(LOCK, 'pid'), 'utf8'));
      } catch {
        /* being written or removed */
      }
      if (holder > 0 && !pidAlive(holder)) rmSync(LOCK, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('xrdp test lock: timed out');
      await sleep(30);
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

/** Makes the desktop account once per machine; gives its password. */
function ensureUser(): string {
  mkdirSync(ACCOUNTS_DIR, { recursive: true, mode: 0o700 });
  const script = `set -e
umask 077
fresh=0
if ! id -u "$U" >/dev/null 2>&1; then
  useradd -m -s /bin/bash "$U" || id -u "$U" >/dev/null
  fresh=1
fi
f="$D/$U.password"
if [ ! -s "$f" ]; then printf %s "$CANDIDATE" > "$f"; fresh=1; fi
if [ "$fresh" = 1 ]; then printf '%s:%s\\n' "$U" "$(cat "$f")" | chpasswd; fi
cat "$f"`;
  const r = spawnSync('flock', ['-w', '60', ACCOUNTS_LOCK, 'sh', '-c', script], {
    encoding: 'utf8',
    env: {
      PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      D: ACCOUNTS_DIR,
      U: XRDP_TEST_USER,
      CANDIDATE: randomBytes(18).toString('base64url'),
    },
  });
  const password = r.stdout.trim();
  if (r.status !== 0 || !password) throw new Error(`creating the xrdp test account failed: ${r.stderr}`);
  return password;
}

function liveUsers(): number[] {
  mkdirSync(USERS, { recursive: true });
  const pids: number[] = [];
  for (const name of readdirSync(USERS)) {
    const pid = Number(name);
    if (pid > 0 && pidAlive(pid)) pids.push(pid);
    else rmSync(join(USERS, name), { force: true });
  }
  return pids;
}

/** Starts the shared sesman if nothing listens on its port; registers this process. */
async function acquireSesman(): Promise<void> {
  await withLock(async () => {
    execFileSync('sh', ['/usr/share/xrdp/socksetup'], { stdio: 'ignore' });
    liveUsers();
    writeFileSync(join(USERS, String(process.pid)), '');
    if (isListening(SESMAN_PORT)) return;
    const dir = join(SHARED, 'sesman');
    mkdirSync(dir, { recursive: true });
    const ini = readFileSync('/etc/xrdp/sesman.ini', 'utf8')
      .replace(/^LogFile=.*$/m, `LogFile=${dir}/sesman.log`)
      .replace(/^EnableSyslog=.*$/m, 'EnableSyslog=false')
      // a session per connection: by default xrdp hands a returning user
      // (same account, same colour depth) the running session and drops the
      // client already on it, so two test files logging in at once would
      // take each other's desktop; disconnected sessions end after 10 s
      .replace(/^Policy=.*$/m, 'Policy=UBC')
      .replace(/^KillDisconnected=.*$/m, 'KillDisconnected=true')
      .replace(/^DisconnectedTimeLimit=.*$/m, 'DisconnectedTimeLimit=10');
    writeFileSync(join(dir, 'sesman.ini'), ini);
    const fd = openSync(join(dir, 'sesman.out'), 'a');
    // it outlives this run and serves other test processes: not in this run's TMPDIR
    const env = { ...process.env };
    delete env.TMPDIR;
    const child = spawn('/usr/sbin/xrdp-sesman', ['-n', '-c', join(dir, 'sesman.ini')], {
      env,
      detached: true,
      stdio: ['ignore', fd, fd],
    });
    child.unref();
    writeFileSync(join(dir, 'pid'), String(child.pid ?? 0));
    await waitListening(SESMAN_PORT, 10_000, child);
  });
}

/** Unregisters this process; the last user ends the shared sesman and its sessions. */
async function releaseSesman(): Promise<void> {
  await withLock(() => {
    rmSync(join(USERS, String(process.pid)), { force: true });
    if (liveUsers().length > 0) return;
    const pidFile = join(SHARED, 'sesman', 'pid');
    if (!existsSync(pidFile)) return;
    const pid = Number(readFileSync(pidFile, 'utf8'));
    rmSync(pidFile, { force: true });
    if (pid > 0) {
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        /* gone */
      }
    }
  });
}

export interface XrdpOptions {
  /** Start the shared session manager so that a login reaches a desktop (default true). */
  sesman?: boolean;
}

export async function startXrdp(options: XrdpOptions = {}): Promise<RunningXrdp> {
  const useSesman = options.sesman ?? true;
  const dir = tempDir('xrdp');
  // its TLS key and logs go with it, also when the test process ends first
  const leftover = onProcessExit(() => rmSync(dir, { recursive: true, force: true }));
  const password = ensureUser();
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '365', '-subj', '/CN=127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  if (useSesman) await acquireSesman();
  else execFileSync('sh', ['/usr/share/xrdp/socksetup'], { stdio: 'ignore' });
  const port = await freePort();
  const logFile = join(dir, 'xrdp.log');
  const ini = readFileSync('/etc/xrdp/xrdp.ini', 'utf8')
    .replace(/^port=3389$/m, `port=tcp://127.0.0.1:${port}`)
    .replace(/^security_layer=.*$/m, 'security_layer=tls')
    .replace(/^certificate=.*$/m, `certificate=${join(dir, 'cert.pem')}`)
    .replace(/^key_file=.*$/m, `key_file=${join(dir, 'key.pem')}`)
    .replace(/^LogFile=.*$/m, `LogFile=${logFile}`)
    .replace(/^EnableSyslog=.*$/m, 'EnableSyslog=false');
  writeFileSync(join(dir, 'xrdp.ini'), ini);
  copyFileSync('/etc/xrdp/sesman.ini', join(dir, 'sesman.ini'));
  let server;
  try {
    server = await startServer({
      name: 'xrdp',
      command: '/usr/sbin/xrdp',
      args: ['-n', '-c', join(dir, 'xrdp.ini')],
      port,
      logDir: dir,
    });
  } catch (e) {
    if (useSesman) await releaseSesman();
    rmSync(dir, { recursive: true, force: true });
    leftover.remove();
    throw e;
  }
  let stopped = false;
  return {
    port,
    user: XRDP_TEST_USER,
    password,
    logFile,
    dir,
    async stop(): Promise<void> {
      if (stopped) return;
      stopped = true;
      // keeps the event loop alive while waiting for the (unref'd) children
      const keep = setInterval(() => undefined, 1000);
      try {
        await stopGroup(server.child);
        if (useSesman) await releaseSesman();
      } finally {
        clearInterval(keep);
        rmSync(dir, { recursive: true, force: true });
        leftover.remove();
      }
    },
  };
}

/** The text of xrdp's log so far ('' before it exists). */
export function xrdpLog(x: RunningXrdp): string {
  try {
    return readFileSync(x.logFile, 'utf8');
  } catch {
    return '';
  }
}

/** Waits until xrdp's log matches `re` (for connects, disconnects, login results). */
export async function waitXrdpLog(x: RunningXrdp, re: RegExp, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = xrdpLog(x);
    const m = re.exec(text);
    if (m) return m[0];
    if (Date.now() > deadline) throw new Error(`xrdp log did not match ${re} within ${timeoutMs} ms`);
    await sleep(50);
  }
}
