// One SSH connection of the shell to a server: dialled directly or through
// the record's pool proxy, host key checked against the shared known-hosts
// store, logged in with the record's password or private key. A terminal
// opens its PTY shell on it; other modules (commands, monitor, SFTP) open
// exec channels or SFTP on the same connection through `exec` and `sftp`.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { Client, type ClientChannel, type ConnectConfig, type PseudoTtyOptions, type SFTPWrapper } from 'ssh2';
import { checkHostKey, hostKeyFingerprint, hostKeyType, KNOWN_HOSTS_FILE, lookupHostKeys, preferredHostKeyAlgorithms } from '../../common/node/known-hosts';
import { dialThrough, type UpstreamProxy } from '../relay/socks5';

/** How long a connection may take to be dialled and logged in (`ORVANE_SSH_TIMEOUT_MS` shortens it for tests). */
export const CONNECT_TIMEOUT_MS = Number(process.env.ORVANE_SSH_TIMEOUT_MS) > 0 ? Number(process.env.ORVANE_SSH_TIMEOUT_MS) : 15_000;

export type FailureKind = 'auth' | 'timeout' | 'hostkey' | 'network';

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

export interface ConnectTarget {
  host: string;
  port: number;
  username: string;
  authType: number;
  password: string;
  privateKey: string;
  proxy: UpstreamProxy | null;
}

const KNOWN_ALGS = ['ssh-ed25519', 'ecdsa-sha2-nistp256', 'ecdsa-sha2-nistp384', 'ecdsa-sha2-nistp521', 'rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'];

export function knownHostsFile(userPath: string): string {
  return join(userPath, KNOWN_HOSTS_FILE);
}

function classify(e: unknown): ConnectError {
  if (e instanceof ConnectError) return e;
  const err = e as Error & { level?: string; code?: string };
  const m = err?.message ?? String(e);
  if (err?.level === 'client-authentication' || /authentication methods failed/i.test(m)) return new ConnectError('auth', '登录被拒绝，用户名、密码或私钥不正确');
  if (/timed out|timeout|ETIMEDOUT/i.test(m)) return new ConnectError('timeout', m);
  if (/private key|parse|unsupported key/i.test(m)) return new ConnectError('auth', `私钥无法使用：${m}`);
  return new ConnectError('network', m);
}

export class SshConnection extends EventEmitter {
  readonly client = new Client();
  private socket: Socket | null = null;
  private ended = false;

  constructor(
    readonly target: ConnectTarget,
    private readonly knownHosts: string,
  ) {
    super();
    this.client.on('error', () => undefined);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Dial, check the host key, log in. Rejects with a ConnectError. */
  async open(timeoutMs = CONNECT_TIMEOUT_MS): Promise<void> {
    const t = this.target;
    const deadline = Date.now() + timeoutMs;
    let dialled: { socket: Socket; head: Buffer };
    try {
      dialled = await dialThrough(t.proxy, t.host, t.port, timeoutMs);
    } catch (e) {
      throw classify(e);
    }
    this.socket = dialled.socket;
    if (dialled.head.length > 0) dialled.socket.unshift(dialled.head);
    if (this.ended) {
      dialled.socket.destroy();
      throw new ConnectError('network', '连接已取消');
    }
    let hostKeyChanged: Buffer | null = null;
    const known = lookupHostKeys(this.knownHosts, t.host, t.port);
    const preferred = preferredHostKeyAlgorithms(known);
    const cfg: ConnectConfig = {
      sock: dialled.socket,
      username: t.username,
      readyTimeout: Math.max(1000, deadline - Date.now()),
      keepaliveInterval: 15_000,
      keepaliveCountMax: 3,
      algorithms: { serverHostKey: [...preferred, ...KNOWN_ALGS.filter((a) => !preferred.includes(a))] as never },
      hostVerifier: (key: Buffer) => {
        const r = checkHostKey(this.knownHosts, t.host, t.port, key);
        if (r === 'changed') hostKeyChanged = key;
        return r !== 'changed';
      },
    };
    if (t.authType === 1) cfg.privateKey = t.privateKey;
    else cfg.password = t.password;
    await new Promise<void>((resolve, reject) => {
      const onReady = (): void => {
        this.client.off('error', onError);
        resolve();
      };
      const onError = (e: Error): void => {
        this.client.off('ready', onReady);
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
        }
        else reject(classify(e));
      };
      this.client.once('ready', onReady);
      this.client.once('error', onError);
      try {
        this.client.connect(cfg);
      } catch (e) {
        this.client.off('ready', onReady);
        this.client.off('error', onError);
        reject(classify(e));
      }
    });
    this.client.on('close', () => {
      this.ended = true;
      this.emit('close');
    });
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
  }

  /** Cuts the connection without a goodbye (used when the network is gone). */
  destroy(): void {
    this.ended = true;
    this.socket?.destroy();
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
