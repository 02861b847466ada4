// The SSH client of the batch jobs: one connection per job, one command on it,
// an optional SFTP upload before the command. Logs in with the password, the
// private key or the user's SSH agent as stored for the server in data.db,
// directly, through the desktop shell's local SOCKS5 proxy, or through a
// `direct-tcpip` channel of its jump host's connection (jumps.ts). Host keys
// are checked against the shared known-hosts store; a changed key refuses
// the connection. A login that asks questions beyond a lone password prompt
// (a one-time code) cannot be answered here and says so.
//
// Every failure is an SshError with a kind: the worker decides by kind (a
// dropped connection is reconnected once, a changed host key is reported as
// such), never by the error's text.
import { connect as netConnect, type Socket } from 'node:net';
import { open as openFile, type FileHandle } from 'node:fs/promises';
import * as ssh2 from 'ssh2';
import { Client, type ClientChannel, type ConnectConfig, type SFTPWrapper } from 'ssh2';
import { SocksClient } from 'socks';
import { checkHostKey, lookupHostKeys, preferredHostKeyAlgorithms } from '../../common/node/known-hosts';
import { OutputBuffer } from './output';

/** Upload block size. */
export const UPLOAD_BLOCK = 4096;
/** Upload blocks in flight at once. */
const UPLOAD_WINDOW = 128;
/** Local read size of an upload (split into blocks). */
const UPLOAD_READ = 256 * 1024;
/** Wait between TERM and KILL to a timed-out command, and between KILL and closing. */
export const TERMINATE_GRACE_MS = 2000;

export type ProgressCallback = (total: number, block: number, sent: number) => void;

export type SshErrorKind =
  // no connection
  | 'refused'
  | 'reset'
  | 'timeout'
  | 'unreachable'
  | 'dns'
  | 'closed'
  | 'handshake'
  | 'auth'
  | 'hostKeyChanged'
  | 'proxy'
  /** The server asks questions at login (keyboard-interactive: a one-time code) that a batch job cannot answer. */
  | 'interactive'
  /** The user's SSH agent is not there (SSH_AUTH_SOCK unset). */
  | 'noAgent'
  /** The jump host could not be reached, or could not reach the server. */
  | 'jump'
  /** The stored private key cannot be used (does not parse, or needs a passphrase). */
  | 'key'
  /** The server's row is missing from data.db (or data.db cannot be read). */
  | 'noServer'
  // on a connection
  /** The client's one command was already run (or it never connected). */
  | 'noSession'
  | 'noSftp'
  /** The connection dropped before the command ended. */
  | 'eof'
  /** The command ended with a non-zero exit status. */
  | 'exit'
  /** The command was ended by a signal. */
  | 'signal'
  /** The channel closed without an exit status while the connection lived. */
  | 'noExitStatus'
  /** The job was ended from outside (time limit). */
  | 'aborted'
  /** Opening, reading or writing a file of an upload failed. */
  | 'upload'
  /** Anything else. */
  | 'other';

/** The kinds that mean "no connection could be made". */
export const CONNECT_KINDS: ReadonlySet<SshErrorKind> = new Set([
  'refused',
  'reset',
  'timeout',
  'unreachable',
  'dns',
  'closed',
  'handshake',
  'auth',
  'hostKeyChanged',
  'proxy',
  'interactive',
  'noAgent',
  'jump',
  'key',
  'noServer',
]);

const NO_OUTPUT = Buffer.alloc(0);

export class SshError extends Error {
  /** What the command printed before it failed (empty for failures that are not a command's). */
  readonly output: Buffer;

  constructor(
    readonly kind: SshErrorKind,
    message: string,
    options?: ErrorOptions & { output?: Buffer },
  ) {
    super(message, options);
    this.name = 'SshError';
    this.output = options?.output ?? NO_OUTPUT;
  }

  /** The same failure with the output collected so far. */
  withOutput(output: Buffer): SshError {
    return new SshError(this.kind, this.message, { cause: this.cause, output });
  }
}

const CODE_KINDS: Readonly<Record<string, SshErrorKind>> = {
  ECONNREFUSED: 'refused',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  ETIMEDOUT: 'timeout',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENOTFOUND: 'dns',
  EAI_AGAIN: 'dns',
};

/** The kind of a failure to connect, from the socket's code or ssh2's level. */
export function connectFailure(e: unknown): SshError {
  if (e instanceof SshError) return e;
  const err = (e instanceof Error ? e : new Error(String(e))) as Error & { code?: unknown; level?: unknown };
  const byCode = typeof err.code === 'string' ? CODE_KINDS[err.code] : undefined;
  let kind: SshErrorKind;
  if (byCode) kind = byCode;
  else if (err.level === 'client-authentication') kind = 'auth';
  else if (err.level === 'client-timeout') kind = 'timeout';
  else if (err.level === 'protocol' || err.level === 'handshake') kind = 'handshake';
  else if (/before handshake|connection lost|socket hang up/i.test(err.message)) kind = 'closed';
  else kind = 'other';
  return new SshError(kind, err.message, { cause: e });
}

// ssh2 is CommonJS: under Node's own ESM loader (tsx, tests) its `utils`
// shows only on the default export; in the bundle it is a plain member.
const { utils } = ((ssh2 as unknown as { default?: typeof ssh2 }).default ?? ssh2);

const KNOWN_ALGS = new Set([
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
  'rsa-sha2-512',
  'rsa-sha2-256',
  'ssh-rsa',
  'ssh-dss',
]);

function errorOf(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** A connection to a jump host lent to a job: the stream to the server, and the lease back. */
export interface JumpLink {
  /** The jump host's title, for messages. */
  readonly title: string;
  /** A `direct-tcpip` channel of the jump host's connection to host:port. */
  open(host: string, port: number): Promise<import('node:stream').Duplex>;
  release(): void;
}

export interface SshClientOptions {
  host: string;
  port: number;
  user: string;
  /** Log in with the keys of this SSH agent (the socket of SSH_AUTH_SOCK) instead of a password or key. */
  agent?: string;
  /** Reached through a jump host: the lease of its connection, asked for at connect time. */
  jump?: () => Promise<JumpLink>;
  /** Password login when no private key is given. */
  password?: string;
  /** A private key in text (PEM) form; keys with a passphrase are not supported. */
  privateKey?: string;
  /** "127.0.0.1:{port}" of the local SOCKS5 proxy, or '' for a direct connection. */
  proxyAddress?: string;
  /** The SOCKS5 relay's user name and password, when it asks for them. */
  proxyCredentials?: { userId: string; password: string } | null;
  /** Limit, in seconds, of the TCP (or SOCKS5) connect and, apart, of the handshake and login. */
  timeoutS: number;
  /** Known-hosts file (absolute). */
  knownHostsFile: string;
}

export interface RunOptions {
  /** Output kept of the command (bytes); default OUTPUT_CAP_BYTES. */
  outputCap?: number;
}

export class SshClient {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly proxyAddress: string;
  private readonly options: SshClientOptions;
  private client: Client | null = null;
  private sftp: SFTPWrapper | null = null;
  private sftpFailed = false;
  private socket: Socket | null = null;
  private proxySocket: Socket | null = null;
  private jumpLink: JumpLink | null = null;
  /** True while the connection can carry the one command. */
  private session = false;
  private aborted: SshError | null = null;
  private hostKeyChanged = false;
  /** The channel of the command while it runs. */
  private running: ClientChannel | null = null;

  private constructor(options: SshClientOptions) {
    this.options = options;
    this.host = options.host;
    this.port = options.port;
    this.user = options.user;
    this.proxyAddress = options.proxyAddress ?? '';
  }

  /** A client not yet connected; throws SshError kind 'key' when the private key does not parse (or needs a passphrase). */
  static create(options: SshClientOptions): SshClient {
    const key = options.privateKey ?? '';
    if (key !== '') {
      const parsed = utils.parseKey(key);
      const k = Array.isArray(parsed) ? parsed[0] : parsed;
      if (!k || k instanceof Error) throw new SshError('key', k instanceof Error ? k.message : 'no key found');
    }
    return new SshClient({ ...options, password: key !== '' ? '' : (options.password ?? ''), privateKey: key });
  }

  get hostPort(): string {
    return `${this.host}:${this.port}`;
  }

  /** Whether the connection runs through the SOCKS5 proxy. */
  get proxied(): boolean {
    return this.proxyAddress !== '';
  }

  /** Whether the connection's socket was opened through the proxy. */
  get viaProxy(): boolean {
    return this.proxySocket !== null;
  }

  /** Whether a connection is open. */
  get connected(): boolean {
    return this.client !== null;
  }

  /** Why the job was ended from outside, if it was. */
  abortReason(): SshError | null {
    return this.aborted;
  }

  /** Ends the job: closes everything, and the running command or upload fails with `reason`. */
  abort(reason: string): void {
    this.aborted = new SshError('aborted', reason);
    this.close();
  }

  /**
   * Ends the job and its command on the server: a running command gets TERM
   * through its channel, KILL when it has not ended after `graceMs`, and the
   * connection closes `graceMs` after that at the latest (or as soon as the
   * channel closes). `reason(signalled)` is the text the command fails with;
   * `signalled` says whether a command was running and was signalled.
   */
  terminate(reason: (signalled: boolean) => string, graceMs = TERMINATE_GRACE_MS): void {
    const ch = this.running;
    if (!ch) {
      this.abort(reason(false));
      return;
    }
    this.aborted = new SshError('aborted', reason(true));
    const send = (sig: string): void => {
      try {
        ch.signal(sig);
      } catch {
        /* channel gone */
      }
    };
    send('TERM');
    const kill = setTimeout(() => {
      send('KILL');
      const close = setTimeout(() => this.close(), graceMs);
      ch.once('close', () => clearTimeout(close));
    }, graceMs);
    ch.once('close', () => {
      clearTimeout(kill);
      this.close();
    });
  }

  private async openSocket(): Promise<Socket> {
    const ms = this.options.timeoutS * 1000;
    if (this.options.jump) {
      let link: JumpLink;
      try {
        link = await this.options.jump();
      } catch (e) {
        // the jump host's own failure is the cause (connectFailedText names it)
        throw new SshError('jump', `jump host: ${errorOf(e).message}`, { cause: e });
      }
      this.jumpLink = link;
      let timer: NodeJS.Timeout | undefined;
      try {
        const ch = await Promise.race([
          link.open(this.host, this.port),
          new Promise<never>((_r, reject) => {
            timer = setTimeout(() => reject(new Error(`jump host ${link.title} did not open a channel to ${this.hostPort} in time`)), ms);
          }),
        ]);
        ch.on('error', () => undefined);
        return ch as unknown as Socket;
      } catch (e) {
        this.releaseJump();
        throw new SshError('jump', `jump host ${link.title} could not connect to ${this.hostPort}: ${errorOf(e).message}`, { cause: e });
      } finally {
        clearTimeout(timer);
      }
    }
    if (this.proxied) {
      const at = this.proxyAddress.lastIndexOf(':');
      let info;
      try {
        info = await SocksClient.createConnection({
          // the shell's relay serves only this account: it wants this start's credentials
          proxy: { host: this.proxyAddress.slice(0, at), port: Number(this.proxyAddress.slice(at + 1)) || 0, type: 5, ...(this.options.proxyCredentials ?? {}) },
          command: 'connect',
          destination: { host: this.host, port: this.port },
          timeout: ms,
        });
      } catch (e) {
        throw new SshError('proxy', errorOf(e).message, { cause: e });
      }
      // errors after the handshake reach ssh2 through its own listener; this
      // one keeps a late error of a dropped socket from ending the process
      info.socket.on('error', () => undefined);
      this.proxySocket = info.socket;
      return info.socket;
    }
    return new Promise<Socket>((resolve, reject) => {
      const s = netConnect({ host: this.host, port: this.port });
      const timer = setTimeout(() => {
        s.destroy();
        reject(new SshError('timeout', `dial tcp ${this.hostPort}: i/o timeout`));
      }, ms);
      let settled = false;
      s.once('connect', () => {
        settled = true;
        clearTimeout(timer);
        resolve(s);
      });
      // stays for the socket's whole life: every error of one connection ends
      // that connection only
      s.on('error', (e) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(connectFailure(e));
      });
    });
  }

  private handshake(sock: Socket): Promise<Client> {
    const file = this.options.knownHostsFile;
    const known = lookupHostKeys(file, this.host, this.port);
    const prefer = preferredHostKeyAlgorithms(known).filter((a) => KNOWN_ALGS.has(a));
    const client = new Client();
    const cfg: ConnectConfig = {
      sock,
      username: this.user,
      readyTimeout: this.options.timeoutS * 1000,
      tryKeyboard: false,
      keepaliveInterval: 15_000,
      keepaliveCountMax: 4,
      // a known host is answered from the index at once; a new one is appended without blocking the loop
      hostVerifier: (blob: Buffer, verify: (ok: boolean) => void): void => {
        checkHostKey(file, this.host, this.port, blob).then(
          (verdict) => {
            if (verdict === 'changed') this.hostKeyChanged = true;
            verify(verdict !== 'changed');
          },
          () => verify(false),
        );
      },
      ...(prefer.length > 0 ? { algorithms: { serverHostKey: { prepend: prefer, append: [], remove: [] } as never } } : {}),
    };
    // the stored method, then keyboard-interactive (a server that takes passwords through PAM asks by it);
    // a lone password prompt is answered with the stored password, any other question cannot be
    let unanswerable = false;
    const own = this.options.agent ? 'agent' : this.options.privateKey ? 'publickey' : 'password';
    const tried = new Set<string>();
    let passwordGiven = false;
    const password = this.options.privateKey || this.options.agent ? '' : (this.options.password ?? '');
    cfg.authHandler = (methodsLeft, _partial, next) => {
      const left: string[] = methodsLeft ?? [own];
      const pick = [own, 'keyboard-interactive'].find((m) => !tried.has(m) && left.includes(m));
      if (!pick) {
        // nothing we can do is what the server still wants: a question only a person can answer
        if (!left.includes(own) && left.includes('keyboard-interactive')) unanswerable = true;
        return next(false as never);
      }
      tried.add(pick);
      if (pick === 'keyboard-interactive') {
        return next({
          type: 'keyboard-interactive',
          username: this.user,
          prompt: (_name, _instructions, _lang, prompts, finish) => {
            const lone = prompts.length === 1 && !prompts[0]?.echo && /password|密码/i.test(prompts[0]?.prompt ?? '') && !/code|token|otp|verification|验证码/i.test(prompts[0]?.prompt ?? '');
            if (lone && password !== '' && !passwordGiven) {
              passwordGiven = true;
              return finish([password]);
            }
            if (prompts.length > 0 && !(lone && passwordGiven)) {
              // nobody here can answer: the connection ends at once (an empty answer leaves sshd waiting)
              unanswerable = true;
              client.end();
              return;
            }
            finish([]);
          },
        });
      }
      if (pick === 'agent') return next({ type: 'agent', username: this.user, agent: this.options.agent as string });
      if (pick === 'publickey') return next({ type: 'publickey', username: this.user, key: this.options.privateKey as string });
      return next({ type: 'password', username: this.user, password });
    };
    return new Promise<Client>((resolve, reject) => {
      // ssh2 may emit more than one error for one connection (a protocol
      // error, then the socket's reset or close): the listener stays for the
      // client's whole life, the first error decides and later ones are
      // dropped. Transport errors after login end the connection; the
      // command sees the close.
      let settled = false;
      client.on('error', (e: Error) => {
        if (settled) return;
        settled = true;
        client.end();
        if (this.hostKeyChanged) {
          reject(new SshError('hostKeyChanged', `host key changed for ${this.hostPort}: the key the server presented differs from the recorded one`, { cause: e }));
          return;
        }
        if (unanswerable) {
          reject(new SshError('interactive', `${this.hostPort} asks questions at login (keyboard-interactive) that a batch job cannot answer`, { cause: e }));
          return;
        }
        // the socket is connected: what fails now without a kind of its own is the handshake
        const err = connectFailure(e);
        reject(err.kind === 'other' ? new SshError('handshake', err.message, { cause: e }) : err);
      });
      client.once('ready', () => {
        if (settled) return;
        settled = true;
        resolve(client);
      });
      client.once('close', () => {
        if (settled) return;
        settled = true;
        reject(
          unanswerable
            ? new SshError('interactive', `${this.hostPort} asks questions at login (keyboard-interactive) that a batch job cannot answer`)
            : new SshError('closed', 'the server closed the connection during the login'),
        );
      });
      try {
        client.connect(cfg);
      } catch (e) {
        settled = true;
        reject(connectFailure(e));
      }
    });
  }

  /** Opens the connection; rejects with an SshError of a connect kind (or 'aborted'). */
  async connect(): Promise<void> {
    if (this.aborted) throw this.aborted;
    const sock = await this.openSocket();
    this.socket = sock;
    try {
      this.client = await this.handshake(sock);
    } catch (e) {
      sock.destroy();
      this.socket = null;
      throw e;
    }
    if (this.aborted) {
      this.close();
      throw this.aborted;
    }
    this.session = true;
  }

  /**
   * The SFTP client, opened on first use: a script job never pays for the
   * server's SFTP subsystem. Throws kind 'noSftp' ("SFTP client not
   * connected") when it cannot be opened; the connection stays usable for
   * the command.
   */
  async openSftp(): Promise<SFTPWrapper> {
    if (this.sftp) return this.sftp;
    const client = this.client;
    if (client && !this.sftpFailed) {
      this.sftp = await new Promise<SFTPWrapper | null>((resolve) => {
        try {
          client.sftp((err, sftp) => {
            // a protocol error of the subsystem fails the upload, not the process
            sftp?.on('error', () => undefined);
            resolve(err ? null : sftp);
          });
        } catch {
          resolve(null);
        }
      });
      if (this.sftp) return this.sftp;
      this.sftpFailed = true;
    }
    throw this.aborted ?? new SshError('noSftp', 'SFTP client not connected');
  }

  private runOnce(command: string, out: OutputBuffer): Promise<void> {
    const client = this.client;
    if (!client || !this.session) return Promise.reject(new SshError('noSession', 'SSH session is nil'));
    // the one command of this client
    this.session = false;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let exit: { code: number | null; signal: string | undefined } | null = null;
      const finish = (e: SshError | null): void => {
        if (settled) return;
        settled = true;
        client.removeListener('close', onClientClose);
        if (e) reject(e);
        else resolve();
      };
      const onClientClose = (): void => {
        // the connection dropped before the command ended
        if (!exit) finish(this.aborted ?? new SshError('eof', 'EOF'));
      };
      client.once('close', onClientClose);
      try {
        client.exec(command, (err, stream) => {
          if (err) {
            finish(this.aborted ?? new SshError('other', err.message, { cause: err }));
            return;
          }
          this.running = stream;
          stream.on('error', () => undefined);
          stream.stderr.on('error', () => undefined);
          stream.on('data', (d: Buffer) => out.push(d, 0));
          stream.stderr.on('data', (d: Buffer) => out.push(d, 1));
          stream.on('exit', (code: number | null, signal?: string) => {
            exit = { code, signal };
          });
          stream.on('close', () => {
            if (this.running === stream) this.running = null;
            if (this.aborted) return finish(this.aborted);
            if (!exit) {
              // Without an exit status: a dropped connection (the client's close
              // follows and reports EOF), or a server that sent none.
              setTimeout(() => finish(new SshError('noExitStatus', 'wait: remote command exited without exit status or exit signal')), 200);
              return;
            }
            if (exit.code === 0) return finish(null);
            if (exit.code !== null && exit.code !== undefined) return finish(new SshError('exit', `Process exited with status ${exit.code}`));
            finish(new SshError('signal', `Process exited with signal ${exit.signal ?? 'unknown'}`));
          });
        });
      } catch (e) {
        finish(new SshError('other', errorOf(e).message, { cause: e }));
      }
    });
  }

  /**
   * Runs the command and resolves its output as UTF-8 bytes: standard
   * output and standard error together in arrival order, each joined in
   * whole characters (OutputBuffer). A failure (a non-zero exit among them)
   * rejects with an SshError that carries the output collected so far. A
   * dropped connection (kind 'eof') is reconnected once after a second and
   * the command run again.
   */
  async run(command: string, opts: RunOptions = {}): Promise<Buffer> {
    let out = new OutputBuffer(opts.outputCap);
    try {
      await this.runOnce(command, out);
      return out.bytes();
    } catch (e) {
      const err = e as SshError;
      if (err.kind !== 'eof' || this.aborted) throw err.withOutput(out.bytes());
    }
    this.close();
    await new Promise((r) => setTimeout(r, 1000));
    // the job may have been ended during the pause
    const aborted = this.abortReason();
    if (aborted) throw aborted.withOutput(out.bytes());
    await this.connect();
    out = new OutputBuffer(opts.outputCap);
    try {
      await this.runOnce(command, out);
      return out.bytes();
    } catch (e) {
      throw (e as SshError).withOutput(out.bytes());
    }
  }

  /** `run`, its output decoded. */
  async runText(command: string, opts: RunOptions = {}): Promise<string> {
    return (await this.run(command, opts)).toString('utf8');
  }

  /**
   * Uploads a local file in blocks of 4096 bytes; the remote file is created
   * or emptied. Writes are pipelined; `progress` is called once per block in
   * file order with (file size, 4096, bytes sent so far). Rejects with an
   * SshError ('noSftp', 'upload', or 'aborted').
   */
  async upload(local: string, remote: string, progress?: ProgressCallback): Promise<void> {
    const sftp = await this.openSftp();
    let fh: FileHandle;
    try {
      fh = await openFile(local, 'r');
    } catch (e) {
      throw new SshError('upload', errorOf(e).message, { cause: e });
    }
    try {
      const size = (await fh.stat()).size;
      const handle = await new Promise<Buffer>((resolve, reject) => {
        sftp.open(remote, 'w+', (e, h) => (e ? reject(e) : resolve(h)));
      });
      let failure: Error | null = null;
      try {
        failure = await this.pipeline(sftp, handle, fh, size, progress);
      } finally {
        const closeErr = await new Promise<Error | null>((resolve) => {
          try {
            sftp.close(handle, (e) => resolve(e ?? null));
          } catch (e) {
            resolve(errorOf(e));
          }
        });
        if (!failure && closeErr) failure = closeErr;
      }
      if (this.aborted) throw this.aborted;
      if (failure) throw failure;
    } catch (e) {
      if (this.aborted) throw this.aborted;
      throw e instanceof SshError ? e : new SshError('upload', errorOf(e).message, { cause: e });
    } finally {
      await fh.close().catch(() => undefined);
    }
  }

  /** The login's home folder as the SFTP server names it (its starting folder). */
  async homeFolder(): Promise<string> {
    const sftp = await this.openSftp();
    return new Promise<string>((resolve, reject) => {
      sftp.realpath('.', (e, path) => (e ? reject(new SshError('upload', e.message, { cause: e })) : resolve(path)));
    });
  }

  private pipeline(sftp: SFTPWrapper, handle: Buffer, fh: FileHandle, size: number, progress: ProgressCallback | undefined): Promise<Error | null> {
    return new Promise<Error | null>((resolve) => {
      let position = 0; // next byte to read
      let inFlight = 0;
      let reading = false;
      let eof = false;
      let failure: Error | null = null;
      const pending: Buffer[] = []; // blocks read, not yet written
      // acknowledged blocks, reported in file order
      const done = new Map<number, number>();
      let reported = 0;
      let sent = 0;
      let finished = false;

      const finish = (): void => {
        if (finished) return;
        if (inFlight > 0) return;
        if (!failure && !(eof && pending.length === 0)) return;
        finished = true;
        resolve(failure);
      };
      const report = (): void => {
        for (;;) {
          const len = done.get(reported);
          if (len === undefined) break;
          done.delete(reported);
          reported += len;
          sent += len;
          progress?.(size, UPLOAD_BLOCK, sent);
        }
      };
      const read = (): void => {
        if (reading || eof || failure || pending.length >= UPLOAD_WINDOW) return;
        reading = true;
        const buf = Buffer.allocUnsafe(UPLOAD_READ);
        fh.read(buf, 0, UPLOAD_READ, position).then(
          ({ bytesRead }) => {
            reading = false;
            if (bytesRead === 0) eof = true;
            for (let off = 0; off < bytesRead; off += UPLOAD_BLOCK) pending.push(buf.subarray(off, Math.min(off + UPLOAD_BLOCK, bytesRead)));
            position += bytesRead;
            pump();
          },
          (e: unknown) => {
            reading = false;
            failure ??= errorOf(e);
            finish();
          },
        );
      };
      let writePos = 0;
      const pump = (): void => {
        while (!failure && inFlight < UPLOAD_WINDOW && pending.length > 0) {
          const block = pending.shift()!;
          const at = writePos;
          writePos += block.length;
          inFlight++;
          try {
            sftp.write(handle, block, 0, block.length, at, (e) => {
              inFlight--;
              if (e) failure ??= e;
              else {
                done.set(at, block.length);
                report();
              }
              pump();
              finish();
            });
          } catch (e) {
            inFlight--;
            failure ??= errorOf(e);
          }
        }
        read();
        finish();
      };
      pump();
    });
  }

  /** Closes the SFTP client, the connection and the sockets; closing twice is harmless. */
  close(): void {
    this.session = false;
    if (this.sftp) {
      try {
        this.sftp.end();
      } catch {
        /* closed */
      }
      this.sftp = null;
    }
    if (this.client) {
      try {
        this.client.end();
      } catch {
        /* closed */
      }
      this.client = null;
    }
    if (this.socket) {
      this.socket.destroy();
      this.socket = null;
    }
    if (this.proxySocket) {
      this.proxySocket.destroy();
      this.proxySocket = null;
    }
    this.releaseJump();
  }

  private releaseJump(): void {
    const l = this.jumpLink;
    this.jumpLink = null;
    l?.release();
  }

  /**
   * A `direct-tcpip` channel of this connection to host:port (this client is
   * a jump host's connection, shared by the jobs that go through it).
   */
  forwardOut(host: string, port: number): Promise<ClientChannel> {
    const client = this.client;
    if (!client) return Promise.reject(new SshError('closed', 'not connected'));
    return new Promise((resolve, reject) => {
      client.forwardOut('127.0.0.1', 0, host, port, (err, ch) => (err ? reject(err) : resolve(ch)));
    });
  }

  /** Runs `f` when this connection closes (it is a jump host's: the jobs through it see their own connections close). */
  onClose(f: () => void): void {
    this.client?.once('close', f);
  }
}

/** The direct connection's failure line: the address once, even where the error already names it. */
export function dialLine(err: Error, hostPort: string): string {
  return err.message.includes(hostPort) ? `dial: ${err.message}` : `dial: ${err.message} ${hostPort}`;
}
