// A real OpenSSH server for tests: Debian's sshd in the foreground on
// 127.0.0.1 and a free port, with host keys, client keys and authorized keys
// of its own in a temporary folder. Logins are limited to the throwaway test
// accounts (and root by key when asked for), so it is harmless on loopback.
//
// On request: a server reachable only through another one (a jump host's
// `direct-tcpip`: a firewall rule lets only the test accounts' processes,
// which sshd's sessions run as, connect to its port), a login that asks a
// one-time code after the password (keyboard-interactive, PAM with
// Debian's pam_google_authenticator), and DEBUG logs.
import { execFile, spawnSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { onProcessExit, startOnFreePort, startServer, tempDir, type RunningServer, type StartOptions } from './process';

const run = promisify(execFile);

/** Account that logs in with a password. */
export const PASSWORD_USER = 'orvpw';
/** Account that logs in with a key (its password stays locked). */
export const KEY_USER = 'orvkey';
/** Account whose login shell is zsh (password login, the password user's password), with `zshUser: true`. */
export const ZSH_USER = 'orvzsh';
/** Where the test accounts' generated password is kept between runs (root only). */
export const ACCOUNTS_DIR = '/var/lib/orvane-test-servers';
/** Held (flock) while a test account is made or its password set. */
export const ACCOUNTS_LOCK = `${ACCOUNTS_DIR}/accounts.lock`;

export interface HostKey {
  /** 'ssh-ed25519' or 'ssh-rsa'. */
  readonly type: string;
  /** Private key file (the server's). */
  readonly path: string;
  /** "TYPE BASE64" as in a known_hosts file. */
  readonly publicKey: string;
  /** The key blob as the SSH protocol sends it (what ssh2's hostVerifier receives). */
  readonly blob: Buffer;
  /** "SHA256:..." as `ssh-keygen -l` prints it. */
  readonly sha256: string;
  /** Hex MD5 with colons, the older fingerprint form. */
  readonly md5: string;
}

export interface ClientKey {
  /** Private key file (OpenSSH format). */
  readonly path: string;
  /** Contents of the private key file. */
  readonly privateKey: string;
  /** "TYPE BASE64 comment" line. */
  readonly publicKey: string;
  /** Set on the passphrase-protected key only. */
  readonly passphrase?: string;
}

export interface PasswordUser {
  readonly name: string;
  readonly password: string;
  readonly home: string;
  /** With `oneTimeCode`: the code the server takes now (RFC 6238, 30 s steps). */
  code?(at?: number): string;
}

export interface KeyUser {
  readonly name: string;
  readonly home: string;
  /** ed25519 key, always present. */
  readonly key: ClientKey;
  /** RSA key, with `rsaKey: true`. */
  readonly rsaKey?: ClientKey;
  /** Passphrase-protected ed25519 key, with `keyPassphrase`. */
  readonly encryptedKey?: ClientKey;
}

export interface SshdOptions {
  /** Allow root to log in by a key generated for this server (never by password). */
  rootKey?: boolean;
  /** Also authorize an RSA key for the key user. */
  rsaKey?: boolean;
  /** Also authorize an ed25519 key protected by this passphrase for the key user. */
  keyPassphrase?: string;
  /** A fixed port (for example the port of a stopped server); default a free one. */
  port?: number;
  /** Extra sshd_config lines, appended as given. */
  extraConfig?: string[];
  /** Accept the client's LANG and LC_* (as Debian's own config does); false: refuse every variable. */
  acceptEnv?: boolean;
  /**
   * Reachable only through this server: a firewall rule (iptables, owner
   * match) refuses connections to the new server's port from any process
   * but those of the test accounts, as which the jump server's sessions open
   * their `direct-tcpip` channels. Root (the test, the shell under test)
   * cannot connect directly.
   */
  onlyVia?: Sshd;
  /** sshd's LogLevel (for example DEBUG, to see the channels it opens). */
  logLevel?: 'INFO' | 'VERBOSE' | 'DEBUG';
  /**
   * Logins of the password user by keyboard-interactive only: PAM asks
   * "Password: " and then "Verification code: " (a TOTP code; `users.password.code()`).
   */
  oneTimeCode?: boolean;
  /** Also let the zsh account (`users.zsh`) log in with the password user's password. */
  zshUser?: boolean;
}

export interface Sshd {
  readonly host: '127.0.0.1';
  readonly port: number;
  /** The server's own folder: config, keys, log. Removed by stop(). */
  readonly dir: string;
  /** Current host keys, ed25519 first. Changes after regenerateHostKeys(). */
  readonly hostKeys: readonly HostKey[];
  readonly users: {
    readonly password: PasswordUser;
    readonly key: KeyUser;
    /** With `rootKey: true`. */
    readonly root?: { readonly name: 'root'; readonly home: '/root'; readonly key: ClientKey };
    /** With `zshUser: true`: an account whose login shell is zsh. */
    readonly zsh?: PasswordUser;
  };
  /** A known_hosts file with the current host keys. */
  readonly knownHostsFile: string;
  /** known_hosts line(s) for "[127.0.0.1]:port": one key type, or all keys, one per line. */
  knownHostsLine(type?: 'ssh-ed25519' | 'ssh-rsa'): string;
  /** Arguments for OpenSSH's `ssh`/`sftp -P` style clients logging in by key. */
  sshArgs(who?: 'key' | 'root'): string[];
  /** New host keys, same port: the server restarts; clients see a changed host key. */
  regenerateHostKeys(): Promise<void>;
  /** The server's output so far (for failure messages). */
  log(): string;
  stop(): Promise<void>;
}

function fingerprints(blob: Buffer): { sha256: string; md5: string } {
  const sha256 = 'SHA256:' + createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
  const md5 = createHash('md5').update(blob).digest('hex').replace(/(..)(?!$)/g, '$1:');
  return { sha256, md5 };
}

function readHostKey(path: string): HostKey {
  const [type, b64] = readFileSync(`${path}.pub`, 'utf8').trim().split(/\s+/);
  if (!type || !b64) throw new Error(`unreadable public key ${path}.pub`);
  const blob = Buffer.from(b64, 'base64');
  return { type, path, publicKey: `${type} ${b64}`, blob, ...fingerprints(blob) };
}

async function keygen(path: string, type: 'ed25519' | 'rsa', comment: string, passphrase = ''): Promise<void> {
  rmSync(path, { force: true });
  rmSync(`${path}.pub`, { force: true });
  const args = ['-q', '-t', type, '-N', passphrase, '-C', comment, '-f', path];
  if (type === 'rsa') args.push('-b', '2048');
  await run('ssh-keygen', args);
}

function clientKey(path: string, passphrase?: string): ClientKey {
  return {
    path,
    privateKey: readFileSync(path, 'utf8'),
    publicKey: readFileSync(`${path}.pub`, 'utf8').trim(),
    ...(passphrase === undefined ? {} : { passphrase }),
  };
}

/**
 * Creates the test accounts once per machine and returns the password user's
 * password. Test files start in parallel processes, so this runs under a lock;
 * the password is random per machine and kept in a root-only file.
 */
export function ensureTestAccounts(): string {
  mkdirSync(ACCOUNTS_DIR, { recursive: true, mode: 0o700 });
  const script = `set -e
umask 077
mkdir -p "$D"
fresh=0
for u in "$PW_USER" "$KEY_USER"; do
  if ! id -u "$u" >/dev/null 2>&1; then
    useradd -m -s /bin/bash "$u" || id -u "$u" >/dev/null
    [ "$u" = "$PW_USER" ] && fresh=1
  fi
done
f="$D/$PW_USER.password"
if [ ! -s "$f" ]; then printf %s "$CANDIDATE" > "$f"; fresh=1; fi
if [ "$fresh" = 1 ]; then printf '%s:%s\\n' "$PW_USER" "$(cat "$f")" | chpasswd; fi
cat "$f"`;
  const r = spawnSync('flock', ['-w', '60', ACCOUNTS_LOCK, 'sh', '-c', script], {
    encoding: 'utf8',
    env: {
      PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      D: ACCOUNTS_DIR,
      PW_USER: PASSWORD_USER,
      KEY_USER,
      CANDIDATE: randomBytes(18).toString('base64url'),
    },
  });
  const password = r.stdout.trim();
  if (r.status !== 0 || !password) throw new Error(`creating the test accounts failed: ${r.stderr}`);
  return password;
}

/**
 * The zsh account, made once per machine (under the accounts' lock) with the
 * password user's password and an empty ~/.zshrc (zsh would otherwise start
 * its set-up wizard).
 */
export function ensureZshAccount(password: string): void {
  const script = `set -e
if ! id -u "$U" >/dev/null 2>&1; then useradd -m -s "$(command -v zsh)" "$U" || id -u "$U" >/dev/null; fi
h=$(getent passwd "$U" | cut -d: -f6)
[ -e "$h/.zshrc" ] || { : > "$h/.zshrc"; chown "$U" "$h/.zshrc"; }
printf '%s:%s\n' "$U" "$PW" | chpasswd`;
  const r = spawnSync('flock', ['-w', '60', ACCOUNTS_LOCK, 'sh', '-c', script], {
    encoding: 'utf8',
    env: { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', U: ZSH_USER, PW: password },
  });
  if (r.status !== 0) throw new Error(`creating the zsh account failed (install Debian's zsh package): ${r.stderr}`);
}

function homeOf(user: string): string {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${user}:`));
  return line?.split(':')[5] ?? `/home/${user}`;
}

/** A time-based one-time code (RFC 6238 with SHA-1, 6 digits, 30 s steps) of a base32 secret. */
export function totp(secret: string, at = Date.now()): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const c of secret.replace(/=+$/, '')) bits += alphabet.indexOf(c).toString(2).padStart(5, '0');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const h = createHmac('sha1', key).update(counter).digest();
  const o = (h[h.length - 1] as number) & 15;
  return String((h.readUInt32BE(o) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

const KBD_PAM_PREFIX = 'orvane-kbd-';

/** PAM services of servers from killed runs: their folders are gone. */
function sweepKbdServices(): void {
  let names: string[] = [];
  try {
    names = readdirSync('/etc/pam.d').filter((n) => n.startsWith(KBD_PAM_PREFIX));
  } catch {
    return;
  }
  for (const n of names) {
    const file = join('/etc/pam.d', n);
    try {
      const m = /secret=(\S+)\/\$\{USER\}/.exec(readFileSync(file, 'utf8'));
      if (m?.[1] && !existsSync(m[1])) rmSync(file, { force: true });
    } catch {
      /* another process removed it */
    }
  }
}

function uidOf(user: string): number {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${user}:`));
  const uid = Number(line?.split(':')[2]);
  if (!Number.isInteger(uid)) throw new Error(`no account ${user}`);
  return uid;
}

const RULE_TAG = /^orvane-test-(\d+)-\d+$/;

/**
 * Removes the firewall rules of test processes that are gone: a process
 * killed outright (a worker that timed out, a run stopped with kill -9)
 * cannot remove its own, and a rule left behind refuses every connection to
 * its port, which a later listener of any test may be given.
 */
export function removeStaleFirewallRules(): void {
  const r = spawnSync('iptables', ['-w', '5', '-S', 'OUTPUT'], { encoding: 'utf8' });
  if (r.status !== 0) return;
  for (const line of r.stdout.split('\n')) {
    if (!line.startsWith('-A OUTPUT ')) continue;
    const args = line.slice('-A OUTPUT '.length).split(/\s+/).filter((a) => a !== '');
    const tag = args[args.indexOf('--comment') + 1]?.replace(/^"|"$/g, '') ?? '';
    const owner = RULE_TAG.exec(tag);
    if (!owner || processAlive(Number(owner[1]))) continue;
    spawnSync('iptables', ['-w', '5', '-D', 'OUTPUT', ...args]);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The firewall rules letting only the test accounts' processes reach `port`; removes them again. */
function onlyTestAccounts(port: number): () => void {
  removeStaleFirewallRules();
  const tag = `orvane-test-${process.pid}-${port}`;
  const rules = [
    ...[PASSWORD_USER, KEY_USER].map((u) => ['-p', 'tcp', '-o', 'lo', '--dport', String(port), '-m', 'owner', '--uid-owner', String(uidOf(u)), '-m', 'comment', '--comment', tag, '-j', 'ACCEPT']),
    ['-p', 'tcp', '-o', 'lo', '--dport', String(port), '-m', 'comment', '--comment', tag, '-j', 'REJECT', '--reject-with', 'tcp-reset'],
  ];
  // inserted in reverse, each at the top: the accepts end up before the reject
  for (const r of [...rules].reverse()) {
    const out = spawnSync('iptables', ['-w', '5', '-I', 'OUTPUT', ...r], { encoding: 'utf8' });
    if (out.status !== 0) throw new Error(`iptables failed (install Debian's iptables package): ${out.stderr || out.error?.message}`);
  }
  return () => {
    for (const r of rules) spawnSync('iptables', ['-w', '5', '-D', 'OUTPUT', ...r]);
  };
}

export async function startSshd(opts: SshdOptions = {}): Promise<Sshd> {
  const password = ensureTestAccounts();
  if (opts.zshUser) ensureZshAccount(password);
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const dir = tempDir('sshd');
  const exitHook = onProcessExit(() => rmSync(dir, { recursive: true, force: true }));
  // The key user reads its authorized keys from here (sshd opens them as the user).
  chmodSync(dir, 0o755);
  const akDir = join(dir, 'authorized_keys');
  mkdirSync(akDir, { mode: 0o755 });

  const edHost = join(dir, 'ssh_host_ed25519_key');
  const rsaHost = join(dir, 'ssh_host_rsa_key');
  const userKeyPath = join(dir, 'id_ed25519');
  const rsaUserKeyPath = join(dir, 'id_rsa');
  const encKeyPath = join(dir, 'id_ed25519_enc');
  const rootKeyPath = join(dir, 'id_root_ed25519');
  await Promise.all([
    keygen(edHost, 'ed25519', ''),
    keygen(rsaHost, 'rsa', ''),
    keygen(userKeyPath, 'ed25519', `${KEY_USER}@orvane-test`),
    opts.rsaKey ? keygen(rsaUserKeyPath, 'rsa', `${KEY_USER}@orvane-test`) : undefined,
    opts.keyPassphrase !== undefined ? keygen(encKeyPath, 'ed25519', `${KEY_USER}@orvane-test`, opts.keyPassphrase) : undefined,
    opts.rootKey ? keygen(rootKeyPath, 'ed25519', 'root@orvane-test') : undefined,
  ]);

  const key = clientKey(userKeyPath);
  const rsaKey = opts.rsaKey ? clientKey(rsaUserKeyPath) : undefined;
  const encryptedKey = opts.keyPassphrase !== undefined ? clientKey(encKeyPath, opts.keyPassphrase) : undefined;
  const rootKey = opts.rootKey ? clientKey(rootKeyPath) : undefined;
  // a login by password and a one-time code: sshd names its PAM service after the name it is run by
  let command = '/usr/sbin/sshd';
  let pamFile: string | undefined;
  let codeSecret = '';
  if (opts.oneTimeCode) {
    sweepKbdServices();
    const service = `${KBD_PAM_PREFIX}${randomBytes(6).toString('hex')}`;
    command = join(dir, service);
    symlinkSync('/usr/sbin/sshd', command);
    const secrets = join(dir, 'otp');
    mkdirSync(secrets, { mode: 0o700 });
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
    codeSecret = [...randomBytes(16)].map((b) => alphabet[b % 32]).join('');
    writeFileSync(join(secrets, PASSWORD_USER), `${codeSecret}\n" TOTP_AUTH\n" WINDOW_SIZE 3\n`, { mode: 0o600 });
    pamFile = join('/etc/pam.d', service);
    writeFileSync(
      pamFile,
      ['auth required pam_unix.so', `auth required pam_google_authenticator.so secret=${secrets}/\${USER} user=root`, 'account required pam_unix.so', 'session required pam_unix.so', ''].join('\n'),
      { mode: 0o644 },
    );
  }
  const pamHook = onProcessExit(() => {
    if (pamFile) rmSync(pamFile, { force: true });
  });
  const authorized = [key, rsaKey, encryptedKey].filter((k): k is ClientKey => k !== undefined);
  writeFileSync(join(akDir, KEY_USER), authorized.map((k) => k.publicKey).join('\n') + '\n', { mode: 0o644 });
  if (rootKey) writeFileSync(join(akDir, 'root'), rootKey.publicKey + '\n', { mode: 0o600 });

  const configPath = join(dir, 'sshd_config');
  const writeConfig = (port: number): void => {
    const lines = [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      'AddressFamily inet',
      `HostKey ${edHost}`,
      `HostKey ${rsaHost}`,
      `PidFile ${join(dir, 'sshd.pid')}`,
      // Authorized keys of this server only; the folder is under /tmp, whose
      // sticky world-writable mode the strict checks would refuse.
      `AuthorizedKeysFile ${akDir}/%u`,
      'StrictModes no',
      `AllowUsers ${[PASSWORD_USER, KEY_USER, ...(opts.zshUser ? [ZSH_USER] : []), ...(rootKey ? ['root'] : [])].join(' ')}`,
      `PermitRootLogin ${rootKey ? 'prohibit-password' : 'no'}`,
      'PubkeyAuthentication yes',
      `PasswordAuthentication ${opts.oneTimeCode ? 'no' : 'yes'}`,
      `KbdInteractiveAuthentication ${opts.oneTimeCode ? 'yes' : 'no'}`,
      ...(opts.logLevel ? [`LogLevel ${opts.logLevel}`] : []),
      'PermitEmptyPasswords no',
      'UsePAM yes',
      'UseDNS no',
      'AllowTcpForwarding yes',
      'X11Forwarding no',
      'PrintMotd no',
      'MaxStartups 100:30:200',
      'MaxSessions 100',
      'MaxAuthTries 20',
      'LoginGraceTime 30',
      ...(opts.acceptEnv === false ? [] : ['AcceptEnv LANG LC_*']),
      // the shells the tests open keep no history: the accounts' homes stay as they were
      'SetEnv HISTFILE=/dev/null',
      'Subsystem sftp /usr/lib/openssh/sftp-server',
      ...(opts.extraConfig ?? []),
      // (Match blocks last: they run to the end of the file)
      ...(opts.oneTimeCode ? [`Match User ${PASSWORD_USER}`, '  AuthenticationMethods keyboard-interactive'] : []),
    ];
    writeFileSync(configPath, lines.join('\n') + '\n', { mode: 0o600 });
  };
  const startOptions = (port: number): StartOptions => {
    writeConfig(port);
    return { name: 'sshd', command, args: ['-D', '-e', '-f', configPath], port, logDir: dir, readyTimeoutMs: 10_000 };
  };

  let server: RunningServer;
  try {
    server = opts.port !== undefined ? await startServer(startOptions(opts.port)) : await startOnFreePort(startOptions);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    if (pamFile) rmSync(pamFile, { force: true });
    exitHook.remove();
    pamHook.remove();
    throw e;
  }
  const port = server.port;
  let unfirewall: (() => void) | null = null;
  if (opts.onlyVia) {
    try {
      unfirewall = onlyTestAccounts(port);
    } catch (e) {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
      if (pamFile) rmSync(pamFile, { force: true });
      pamHook.remove();
      exitHook.remove();
      throw e;
    }
  }
  const firewallHook = onProcessExit(() => unfirewall?.());
  let hostKeys: HostKey[] = [];
  const knownHostsFile = join(dir, 'known_hosts');
  const knownHostsLine = (type?: 'ssh-ed25519' | 'ssh-rsa'): string =>
    hostKeys
      .filter((k) => type === undefined || k.type === type)
      .map((k) => `[127.0.0.1]:${port} ${k.publicKey}`)
      .join('\n');
  const refreshHostKeys = (): void => {
    hostKeys = [readHostKey(edHost), readHostKey(rsaHost)];
    writeFileSync(knownHostsFile, knownHostsLine() + '\n');
  };
  refreshHostKeys();

  return {
    host: '127.0.0.1',
    port,
    dir,
    get hostKeys() {
      return hostKeys;
    },
    users: {
      password: { name: PASSWORD_USER, password, home: homeOf(PASSWORD_USER), ...(opts.oneTimeCode ? { code: (at?: number) => totp(codeSecret, at) } : {}) },
      key: { name: KEY_USER, home: homeOf(KEY_USER), key, ...(rsaKey ? { rsaKey } : {}), ...(encryptedKey ? { encryptedKey } : {}) },
      ...(rootKey ? { root: { name: 'root' as const, home: '/root' as const, key: rootKey } } : {}),
      ...(opts.zshUser ? { zsh: { name: ZSH_USER, password, home: homeOf(ZSH_USER) } } : {}),
    },
    knownHostsFile,
    knownHostsLine,
    sshArgs(who = 'key') {
      const k = who === 'root' ? rootKey : key;
      if (!k) throw new Error('root login was not enabled (rootKey: true)');
      return [
        '-p', String(port),
        '-i', k.path,
        '-o', 'BatchMode=yes',
        '-o', 'IdentitiesOnly=yes',
        '-o', `UserKnownHostsFile=${knownHostsFile}`,
        '-o', 'GlobalKnownHostsFile=/dev/null',
        '-o', 'StrictHostKeyChecking=yes',
        `${who === 'root' ? 'root' : KEY_USER}@127.0.0.1`,
      ];
    },
    async regenerateHostKeys() {
      await server.stop();
      await Promise.all([keygen(edHost, 'ed25519', ''), keygen(rsaHost, 'rsa', '')]);
      server = await startServer(startOptions(port));
      refreshHostKeys();
    },
    log() {
      try {
        return readFileSync(server.logFile, 'utf8');
      } catch {
        return '';
      }
    },
    async stop() {
      unfirewall?.();
      unfirewall = null;
      firewallHook.remove();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
      if (pamFile) rmSync(pamFile, { force: true });
      exitHook.remove();
      pamHook.remove();
    },
  };
}

/** The fields of a new server (as the server editor sends them) for `s`'s password user; `extra` changes or adds fields. */
export function passwordServer(s: Sshd, title: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ssh_id: 0, title, os_type: 'Linux', host: '127.0.0.1', port: s.port, username: s.users.password.name, auth_type: 0,
    password: s.users.password.password, privateKey: '', group_id: 0, proxy_id: 0, is_recording: '0', mstsc_options: {}, ...extra,
  };
}
