// Real proxies for tests, all on 127.0.0.1 and a free port: SOCKS5 through
// `ssh -D` against the test sshd, SOCKS5 from Debian's dante-server (with or
// without an account) and HTTP CONNECT from tinyproxy (with or without Basic
// authentication).
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { onProcessExit, startOnFreePort, tempDir, type RunningServer } from './process';
import type { Sshd } from './sshd';

export interface ProxyAuth {
  readonly user: string;
  readonly pass: string;
}

export interface RunningProxy {
  readonly kind: 'socks5' | 'http';
  readonly host: '127.0.0.1';
  readonly port: number;
  /** The account the proxy asks for, if any. */
  readonly auth?: ProxyAuth;
  /** The proxy's output so far (for failure messages). */
  log(): string;
  stop(): Promise<void>;
}

function wrap(kind: RunningProxy['kind'], server: RunningServer, dir: string, auth: ProxyAuth | undefined, cleanup?: () => void): RunningProxy {
  const exitHook = onProcessExit(() => rmSync(dir, { recursive: true, force: true }));
  return {
    kind,
    host: '127.0.0.1',
    port: server.port,
    ...(auth ? { auth } : {}),
    log() {
      try {
        return readFileSync(server.logFile, 'utf8');
      } catch {
        return '';
      }
    },
    async stop() {
      await server.stop();
      cleanup?.();
      rmSync(dir, { recursive: true, force: true });
      exitHook.remove();
    },
  };
}

function checkAuth(auth: ProxyAuth | undefined): void {
  if (!auth) return;
  // Both proxies read these from a config file: keep them to one plain token.
  for (const v of [auth.user, auth.pass]) {
    if (!/^[A-Za-z0-9._~-]+$/.test(v)) throw new Error(`proxy account parts must be [A-Za-z0-9._~-]+: ${JSON.stringify(v)}`);
  }
}

/** SOCKS5 by OpenSSH's dynamic forwarding, logged in to the test sshd as its key user. */
export async function startSocksViaSsh(sshd: Sshd): Promise<RunningProxy> {
  const dir = tempDir('ssh-socks');
  try {
    const server = await startOnFreePort((port) => ({
      name: 'ssh-socks',
      command: '/usr/bin/ssh',
      args: ['-N', '-D', `127.0.0.1:${port}`, '-o', 'ExitOnForwardFailure=yes', '-o', 'ServerAliveInterval=30', ...sshd.sshArgs('key')],
      port,
      logDir: dir,
    }));
    return wrap('socks5', server, dir, undefined);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

const PAM_PREFIX = 'orvane-socks-';

/** Berkeley DB's loader (Debian package db5.3-util), for pam_userdb's account file. */
function dbLoad(): string {
  for (const p of ['/usr/bin/db5.3_load', '/usr/bin/db_load']) if (existsSync(p)) return p;
  throw new Error('db_load not found: install Debian\'s db5.3-util package');
}

/** PAM services left by test runs that were killed: their folders are gone. */
function sweepPamServices(): void {
  let names: string[] = [];
  try {
    names = readdirSync('/etc/pam.d').filter((n) => n.startsWith(PAM_PREFIX));
  } catch {
    return;
  }
  for (const n of names) {
    const file = join('/etc/pam.d', n);
    try {
      const m = /\sdb=(\S+)/.exec(readFileSync(file, 'utf8'));
      if (m?.[1] && !existsSync(`${m[1]}.db`)) rmSync(file, { force: true });
    } catch {
      /* another process removed it */
    }
  }
}

/**
 * SOCKS5 from dante. With `auth`, clients must send that username and
 * password (RFC 1929): dante asks PAM, and a PAM service of this proxy's own
 * compares against the given account, so no system user is needed.
 */
export async function startDante(opts: { auth?: ProxyAuth } = {}): Promise<RunningProxy> {
  const auth = opts.auth;
  checkAuth(auth);
  const dir = tempDir('dante');
  let pamFile: string | undefined;
  const exitHook = onProcessExit(() => {
    if (pamFile) rmSync(pamFile, { force: true });
  });
  const cleanup = (): void => {
    if (pamFile) rmSync(pamFile, { force: true });
    exitHook.remove();
  };
  try {
    let method = 'none';
    const extra: string[] = [];
    if (auth) {
      sweepPamServices();
      // dante lower-cases the service name it reads from its config
      const service = `${PAM_PREFIX}${randomBytes(6).toString('hex')}`;
      // dante runs PAM as its unprivileged user, so the account file must be
      // readable by it; it holds the password as a crypt(3) hash only.
      // (pam_exec cannot be used: dante ignores SIGCHLD, so pam_exec never
      // sees its checker's exit status.)
      chmodSync(dir, 0o711);
      const hash = spawnSync('openssl', ['passwd', '-6', '-stdin'], { input: auth.pass, encoding: 'utf8' });
      if (hash.status !== 0) throw new Error(`openssl passwd failed: ${hash.stderr}`);
      const db = join(dir, 'accounts');
      const load = spawnSync(dbLoad(), ['-T', '-t', 'hash', `${db}.db`], { input: `${auth.user}\n${hash.stdout.trim()}\n`, encoding: 'utf8' });
      if (load.status !== 0) throw new Error(`db_load failed: ${load.stderr}`);
      chmodSync(`${db}.db`, 0o644);
      pamFile = join('/etc/pam.d', service);
      writeFileSync(pamFile, `auth required pam_userdb.so crypt=crypt db=${db}\naccount required pam_permit.so\n`, { mode: 0o644 });
      method = 'pam.username';
      extra.push(`  pam.servicename: ${service}`);
    }
    const conf = join(dir, 'danted.conf');
    const server = await startOnFreePort((port) => {
      writeFileSync(
        conf,
        [
          'logoutput: stderr',
          `internal: 127.0.0.1 port = ${port}`,
          'external: 127.0.0.1',
          'clientmethod: none',
          `socksmethod: ${method}`,
          'user.privileged: root',
          'user.unprivileged: nobody',
          'client pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }',
          // dante's parser wants the keywords of a rule on lines of their own
          'socks pass {',
          '  from: 127.0.0.0/8 to: 127.0.0.0/8',
          '  command: connect',
          `  socksmethod: ${method}`,
          ...extra,
          '}',
          '',
        ].join('\n'),
      );
      return { name: 'danted', command: '/usr/sbin/danted', args: ['-f', conf], port, logDir: dir };
    });
    return wrap('socks5', server, dir, auth, cleanup);
  } catch (e) {
    cleanup();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** HTTP proxy (CONNECT to any port) from tinyproxy; with `auth`, Basic authentication. */
export async function startTinyproxy(opts: { auth?: ProxyAuth } = {}): Promise<RunningProxy> {
  const auth = opts.auth;
  checkAuth(auth);
  const dir = tempDir('tinyproxy');
  try {
    const conf = join(dir, 'tinyproxy.conf');
    const server = await startOnFreePort((port) => {
      writeFileSync(
        conf,
        [
          `Port ${port}`,
          'Listen 127.0.0.1',
          'Allow 127.0.0.1',
          'Timeout 600',
          'MaxClients 200',
          'LogLevel Info',
          'User nobody',
          'Group nogroup',
          'DisableViaHeader Yes',
          ...(auth ? [`BasicAuth ${auth.user} ${auth.pass}`] : []),
          '',
        ].join('\n'),
      );
      return { name: 'tinyproxy', command: '/usr/bin/tinyproxy', args: ['-d', '-c', conf], port, logDir: dir };
    });
    return wrap('http', server, dir, auth);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
