// One SSH connection of the shell to a server: dialled directly, through the
// record's pool proxy, or through a `direct-tcpip` channel of its jump
// host's connection (OpenSSH's ProxyJump; the jump host's own connection is
// shared, see jumps.ts), host key checked against the shared known-hosts
// store at every hop, logged in with the record's password, private key or
// the user's SSH agent, and keyboard-interactive prompts answered (a lone
// password prompt with the stored password, anything else by whoever opened
// the connection: the terminal asks its user). A terminal opens its PTY
// shell on it; other modules (commands, monitor, SFTP) open exec channels or
// SFTP on the same connection through `exec` and `sftp`.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Client, ClientChannel, ConnectConfig, KeyboardInteractiveCallback, Prompt, PseudoTtyOptions, SFTPWrapper } from 'ssh2';
import { lazyModule } from '../../common/node/lazy-module';
import { checkHostKey, hostKeyFingerprint, hostKeyType, KNOWN_HOSTS_FILE, lookupHostKeys, preferredHostKeyAlgorithms } from '../../common/node/known-hosts';
import { dialThrough, type UpstreamProxy } from '../relay/socks5';

/** How long a connection may take to be dialled and logged in (`ORVANE_SSH_TIMEOUT_MS` shortens it for tests). */
export const CONNECT_TIMEOUT_MS = Number(process.env.ORVANE_SSH_TIMEOUT_MS) > 0 ? Number(process.env.ORVANE_SSH_TIMEOUT_MS) : 15_000;

/**
 * `auth` the login was refused, `interactive` the server asks questions that
 * nobody here can answer (a one-time code in a batch run), `timeout`,
 * `hostkey` a changed host key, `network` anything else on the way.
 */
export type FailureKind = 'auth' | 'interactive' | 'timeout' | 'hostkey' | 'network';

/** A server that presented a key other than the recorded one: what the user is shown before accepting it. */
export interface ChangedHostKey {
  host: string;
  port: number;
  /** The key presented now. */
  presented: Buffer;
  /** "SHA256:…" of the presented key and of the recorded ones, with their types. */
  fingerprint: string;
  type: string;
  recorded: Array<{ type: string; fingerprint: string }>;
  /** The jump host's title when the key is a hop's on the way (not the server's own). */
  hop?: string;
}

export class ConnectError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly hostKey: ChangedHostKey | null = null,
  ) {
    super(message);
  }
}

/** The server's questions of a keyboard-interactive login (PAM prompts, one-time codes). */
export interface LoginQuestions {
  /** Who asks: the host and port, and the jump host's title when it is a hop. */
  who: string;
  name: string;
  instructions: string;
  prompts: Array<{ prompt: string; echo: boolean }>;
}

/** Answers the questions, in order; null gives up the login. */
export type LoginPrompter = (q: LoginQuestions) => Promise<string[] | null>;

/** A connection to a jump host lent for the time one connection through it lives. */
export interface JumpLease {
  readonly conn: SshConnection;
  release(): void;
}

/** The jump host a target is reached through. */
export interface JumpRoute {
  /** The stored server's id and title (for messages). */
  readonly id: number;
  readonly title: string;
  /** Its shared connection (opened, or one being opened, with its own route). */
  lease(prompt: LoginPrompter | null): Promise<JumpLease>;
}

export interface ConnectTarget {
  host: string;
  port: number;
  username: string;
  /** 0 password, 1 private key, 2 the user's SSH agent. */
  authType: number;
  password: string;
  privateKey: string;
  /** The pool proxy: used only when this server is dialled directly (the first hop). */
  proxy: UpstreamProxy | null;
  /** Reached through this jump host's connection instead of being dialled. */
  jump?: JumpRoute | null;
  /** Forward the user's agent to the server (its shells and exec channels). */
  agentForward?: boolean;
}

/** The user's SSH agent: `SSH_AUTH_SOCK`, or OpenSSH's pipe on Windows; null when there is none. */
export function agentSocket(env: NodeJS.ProcessEnv = process.env): string | null {
  const s = env.SSH_AUTH_SOCK;
  if (typeof s === 'string' && s !== '') return s;
  return process.platform === 'win32' ? '\\\\.\\pipe\\openssh-ssh-agent' : null;
}

/** A prompt that asks for the account's password (answered with the stored one, once). */
export function isPasswordPrompt(p: { prompt: string; echo: boolean }): boolean {
  return !p.echo && /password|passphrase|密码/i.test(p.prompt) && !/code|token|otp|verification|验证码|口令码/i.test(p.prompt);
}

const KNOWN_ALGS = ['ssh-ed25519', 'ecdsa-sha2-nistp256', 'ecdsa-sha2-nistp384', 'ecdsa-sha2-nistp521', 'rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'];

export function knownHostsFile(userPath: string): string {
  return join(userPath, KNOWN_HOSTS_FILE);
}

function classify(e: unknown): ConnectError {
  if (e instanceof ConnectError) return e;
  if ((e as { interactive?: boolean } | null)?.interactive) return new ConnectError('interactive', (e as Error).message);
  if ((e as { cancelled?: boolean } | null)?.cancelled) return new ConnectError('auth', (e as Error).message);
  const err = e as Error & { level?: string; code?: string };
  const m = err?.message ?? String(e);
  if (err?.level === 'client-authentication' || /authentication methods failed/i.test(m)) return new ConnectError('auth', '登录被拒绝，用户名、密码或私钥不正确');
  if (/timed out|timeout|ETIMEDOUT/i.test(m)) return new ConnectError('timeout', m);
  if (/private key|parse|unsupported key/i.test(m)) return new ConnectError('auth', `私钥无法使用：${m}`);
  return new ConnectError('network', m);
}

export interface ConnectionOptions {
  /** Answers keyboard-interactive questions the stored credentials do not (the terminal asks its user). */
  prompt?: LoginPrompter | null;
  /** The user's agent (defaults to `agentSocket()`). */
  agent?: string | null;
}

/** A keyboard-interactive login that nobody can answer. */
function unanswerable(): Error {
  return Object.assign(new Error('服务器要求键盘交互登录（例如一次性验证码），这里无法应答；请在终端中登录该服务器'), { interactive: true });
}

/** The SSH client package, loaded with the first connection (not at start-up). */
const ssh2 = lazyModule<typeof import('ssh2')>('ssh2');

export class SshConnection extends EventEmitter {
  readonly client: Client = new (ssh2().Client)();
  private socket: Duplex | null = null;
  private lease: JumpLease | null = null;
  private ended = false;

  constructor(
    readonly target: ConnectTarget,
    private readonly knownHosts: string,
    private readonly options: ConnectionOptions = {},
  ) {
    super();
    this.client.on('error', () => undefined);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** "host:port", with the jump host it goes through. */
  get label(): string {
    const t = this.target;
    return t.jump ? `${t.host}:${t.port}（经跳板机【${t.jump.title}】）` : `${t.host}:${t.port}`;
  }

  /** The byte stream to the server: a socket (direct or through the pool proxy), or a channel of the jump host's connection. */
  private async dial(timeoutMs: number): Promise<Duplex> {
    const t = this.target;
    if (!t.jump) {
      let dialled: { socket: Socket; head: Buffer };
      try {
        dialled = await dialThrough(t.proxy, t.host, t.port, timeoutMs);
      } catch (e) {
        throw classify(e);
      }
      if (dialled.head.length > 0) dialled.socket.unshift(dialled.head);
      return dialled.socket;
    }
    const jump = t.jump;
    let lease: JumpLease;
    try {
      lease = await jump.lease(this.options.prompt ?? null);
    } catch (e) {
      const err = classify(e);
      // the hop that failed is named; a changed key stays acceptable (it names its own host)
      const key = err.hostKey ? { ...err.hostKey, hop: err.hostKey.hop ?? jump.title } : null;
      throw new ConnectError(err.kind, `跳板机【${jump.title}】：${err.message}`, key);
    }
    this.lease = lease;
    try {
      return await new Promise<Duplex>((resolve, reject) => {
        const timer = setTimeout(() => reject(new ConnectError('timeout', `跳板机【${jump.title}】在限定时间内没有打开到 ${t.host}:${t.port} 的通道`)), timeoutMs);
        lease.conn.client.forwardOut('127.0.0.1', 0, t.host, t.port, (err, ch) => {
          clearTimeout(timer);
          if (err) reject(new ConnectError('network', `跳板机【${jump.title}】无法连接到 ${t.host}:${t.port}：${err.message}`));
          else resolve(ch);
        });
      });
    } catch (e) {
      this.releaseJump();
      throw e;
    }
  }

  private releaseJump(): void {
    const l = this.lease;
    this.lease = null;
    l?.release();
  }

  /** Dial, check the host key, log in. Rejects with a ConnectError. */
  async open(timeoutMs = CONNECT_TIMEOUT_MS): Promise<void> {
    const t = this.target;
    const deadline = Date.now() + timeoutMs;
    const sock = await this.dial(timeoutMs);
    this.socket = sock;
    if (this.ended) {
      sock.destroy();
      this.releaseJump();
      throw new ConnectError('network', '连接已取消');
    }
    let hostKeyChanged: Buffer | null = null;
    const known = lookupHostKeys(this.knownHosts, t.host, t.port);
    const preferred = preferredHostKeyAlgorithms(known);
    const agent = this.options.agent === undefined ? agentSocket() : this.options.agent;
    if (t.authType === 2 && !agent) {
      sock.destroy();
      this.releaseJump();
      throw new ConnectError('auth', '没有找到正在运行的SSH代理（未设置 SSH_AUTH_SOCK）：请先启动 ssh-agent 并添加密钥');
    }
    let interactiveFailure: Error | null = null;
    // the time limit covers the handshake and the login, but not the time a person takes to answer the server's questions
    let timedOut = false;
    let watchdog: NodeJS.Timeout | null = null;
    const arm = (ms: number): void => {
      if (watchdog) clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        timedOut = true;
        sock.destroy();
      }, Math.max(1000, ms));
    };
    const disarm = (): void => {
      if (watchdog) clearTimeout(watchdog);
      watchdog = null;
    };
    arm(deadline - Date.now());
    const cfg: ConnectConfig = {
      sock: sock as Socket,
      username: t.username,
      readyTimeout: 0,
      keepaliveInterval: 15_000,
      keepaliveCountMax: 3,
      algorithms: { serverHostKey: [...preferred, ...KNOWN_ALGS.filter((a) => !preferred.includes(a))] as never },
      hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
        checkHostKey(this.knownHosts, t.host, t.port, key).then(
          (r) => {
            if (r === 'changed') hostKeyChanged = key;
            verify(r !== 'changed');
          },
          () => verify(false),
        );
      },
      authHandler: this.authHandler(
        (e) => (interactiveFailure = e),
        { asking: disarm, answered: () => arm(timeoutMs) },
      ),
    };
    if (t.authType === 1) cfg.privateKey = t.privateKey;
    if (agent && (t.authType === 2 || t.agentForward)) {
      cfg.agent = agent;
      if (t.agentForward) cfg.agentForward = true;
    }
    try {
      await new Promise<void>((resolve, reject) => {
        const done = (): void => {
          this.client.off('ready', onReady);
          this.client.off('error', onError);
          this.client.off('close', onClose);
          disarm();
        };
        const onReady = (): void => {
          done();
          resolve();
        };
        const onError = (e: Error): void => {
          done();
          if (hostKeyChanged) {
            const changed: ChangedHostKey = {
              host: t.host,
              port: t.port,
              presented: hostKeyChanged,
              fingerprint: hostKeyFingerprint(hostKeyChanged),
              type: hostKeyType(hostKeyChanged),
              recorded: known.map((k) => ({ type: k.type, fingerprint: hostKeyFingerprint(k.blob) })),
            };
            const was = changed.recorded.map((k) => `${k.type} ${k.fingerprint}`).join('、');
            reject(new ConnectError('hostkey', `服务器的主机密钥与记录的不一致，已拒绝连接（记录的 ${was}，出示的 ${changed.type} ${changed.fingerprint}）`, changed));
          } else if (timedOut) reject(new ConnectError('timeout', 'Timed out while waiting for handshake'));
          else reject(classify(interactiveFailure ?? e));
        };
        const onClose = (): void => {
          done();
          if (timedOut) reject(new ConnectError('timeout', 'Timed out while waiting for handshake'));
          else reject(interactiveFailure ? classify(interactiveFailure) : new ConnectError('network', '登录过程中连接被关闭'));
        };
        this.client.once('ready', onReady);
        this.client.once('error', onError);
        this.client.once('close', onClose);
        try {
          this.client.connect(cfg);
        } catch (e) {
          done();
          reject(classify(e));
        }
      });
    } catch (e) {
      disarm();
      sock.destroy();
      this.releaseJump();
      throw e;
    }
    this.client.on('close', () => {
      this.ended = true;
      this.releaseJump();
      this.emit('close');
    });
  }

  /**
   * The login methods, in OpenSSH's spirit: the record's own method first
   * (password, key or agent), then keyboard-interactive, which the server
   * may also ask for after a partial success (a second factor). A lone
   * password prompt is answered with the stored password once; other
   * questions go to the prompter, and without one the login fails with a
   * reason (`onUnanswerable`).
   */
  private authHandler(onUnanswerable: (e: Error) => void, clock: { asking(): void; answered(): void }): ConnectConfig['authHandler'] {
    const t = this.target;
    const own = t.authType === 1 ? 'publickey' : t.authType === 2 ? 'agent' : 'password';
    const tried = new Set<string>();
    let passwordGiven = false;
    const prompter = this.options.prompt ?? null;
    const who = this.label;
    const answer = (name: string, instructions: string, _lang: string, prompts: Prompt[], finish: KeyboardInteractiveCallback): void => {
      if (prompts.length === 0) return finish([]);
      const qs = prompts.map((p) => ({ prompt: p.prompt, echo: p.echo === true }));
      if (t.authType === 0 && !passwordGiven && t.password !== '' && qs.length === 1 && isPasswordPrompt(qs[0] as { prompt: string; echo: boolean })) {
        passwordGiven = true;
        return finish([t.password]);
      }
      if (!prompter) {
        // the stored password was given and the server asks for it again: it is wrong, not unanswerable
        const again = passwordGiven && qs.every(isPasswordPrompt);
        onUnanswerable(again ? Object.assign(new Error('登录被拒绝，用户名、密码或私钥不正确'), { cancelled: true }) : unanswerable());
        // an empty answer can leave sshd waiting: the login ends here
        this.client.end();
        return;
      }
      clock.asking();
      prompter({ who, name, instructions, prompts: qs }).then(
        (a) => {
          clock.answered();
          if (a === null) onUnanswerable(Object.assign(new Error('已取消登录'), { cancelled: true }));
          finish(a ?? []);
        },
        () => {
          clock.answered();
          finish([]);
        },
      );
    };
    return (methodsLeft, _partial, next) => {
      const left: string[] = methodsLeft ?? [own, 'keyboard-interactive'];
      const pick = [own, 'keyboard-interactive'].find((m) => !tried.has(m) && left.includes(m));
      if (!pick) return next(false as never);
      tried.add(pick);
      if (pick === 'keyboard-interactive') return next({ type: 'keyboard-interactive', username: t.username, prompt: answer });
      if (pick === 'agent') return next({ type: 'agent', username: t.username, agent: agentSocket() as string });
      if (pick === 'publickey') return next({ type: 'publickey', username: t.username, key: t.privateKey });
      return next({ type: 'password', username: t.username, password: t.password });
    };
  }

  /** A shell on a pseudo-terminal; `env` is asked of the server first (a server that does not accept a variable ignores it). */
  shell(pty: PseudoTtyOptions, env: Record<string, string> = {}): Promise<ClientChannel> {
    return new Promise((resolve, reject) => {
      this.client.shell(pty, Object.keys(env).length > 0 ? { env } : {}, (err, ch) => (err ? reject(err) : resolve(ch)));
    });
  }

  /** An exec channel on this connection (the caller reads and closes it). */
  exec(command: string): Promise<ClientChannel> {
    return new Promise((resolve, reject) => {
      this.client.exec(command, (err, ch) => (err ? reject(err) : resolve(ch)));
    });
  }

  /** Runs a short command and returns its standard output (at most `cap` bytes). */
  async run(command: string, cap = 64 * 1024, timeoutMs = 10_000): Promise<string> {
    const ch = await this.exec(command);
    return new Promise((resolve) => {
      const parts: Buffer[] = [];
      let size = 0;
      const t = setTimeout(() => ch.close(), timeoutMs);
      ch.on('data', (d: Buffer) => {
        if (size < cap) parts.push(d);
        size += d.length;
      });
      ch.stderr.on('data', () => undefined);
      ch.on('close', () => {
        clearTimeout(t);
        resolve(Buffer.concat(parts).subarray(0, cap).toString('utf8'));
      });
    });
  }

  /** SFTP on this connection. */
  sftp(): Promise<SFTPWrapper> {
    return new Promise((resolve, reject) => {
      this.client.sftp((err, s) => (err ? reject(err) : resolve(s)));
    });
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    try {
      this.client.end();
    } catch {
      /* already gone */
    }
    this.socket?.destroy();
    this.releaseJump();
  }

  /** Cuts the connection without a goodbye (used when the network is gone). */
  destroy(): void {
    this.ended = true;
    this.socket?.destroy();
    this.releaseJump();
  }
}

/** The `ID` (else `NAME`) of an /etc/os-release text, lower case; "" when absent. */
export function osNameOf(osRelease: string): string {
  const get = (k: string): string => {
    const m = osRelease.match(new RegExp(`^${k}=(.*)$`, 'm'));
    return m ? (m[1] ?? '').trim().replace(/^["']|["']$/g, '') : '';
  };
  return (get('ID') || get('NAME')).toLowerCase().slice(0, 64);
}
