// The SSH client of the batch jobs: one connection per job, one command on it,
// an optional SFTP upload before the command. Logs in with the password or the
// private key stored for the server in data.db, directly or through the
// desktop shell's local SOCKS5 proxy. Host keys are checked against the
// shared known-hosts store; a changed key refuses the connection.
import { connect as netConnect, type Socket } from 'node:net';
import { open as openFile } from 'node:fs/promises';
import { basename } from 'node:path';
import * as ssh2 from 'ssh2';
import { Client, type ClientChannel, type ConnectConfig, type SFTPWrapper } from 'ssh2';
import { SocksClient } from 'socks';
import { launchSecrets } from '../public/launch';
import { checkHostKey, KNOWN_HOSTS_FILE, lookupHostKeys, preferredHostKeyAlgorithms } from '../../common/node/known-hosts';
import { M, retryWhileBusy } from '../public/sqlite';
import { DecryptField } from '../public/config';
import { FileExists, ReadFile, StringToInt, WriteFile, logError } from '../public/helpers';
import { userFile } from '../public/settings';
import { OutputBuffer } from './output';
import { scaled } from './timer';

export const DEFAULT_PROXY_PORT = 10808;
/** Connect time limit of the batch jobs, in seconds. */
export const CONNECT_TIMEOUT_S = 30;
/** Upload block size. */
export const UPLOAD_BLOCK = 4096;
/** Upload blocks in flight at once. */
const UPLOAD_WINDOW = 128;
/** Local read size of an upload (split into blocks). */
const UPLOAD_READ = 256 * 1024;

export type ProgressCallback = (total: number, block: number, sent: number) => void;

export const HOST_KEY_CHANGED = 'host key changed';
/** Wait between TERM and KILL to a timed-out command, and between KILL and closing. */
export const TERMINATE_GRACE_MS = 2000;

/** Why a connection was refused because of its host key. */
export class HostKeyChangedError extends Error {
  constructor(hostPort: string) {
    super(`${HOST_KEY_CHANGED} for ${hostPort}: the key the server presented differs from the recorded one`);
  }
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

export interface RunOptions {
  /** Output kept of the command (bytes); default OUTPUT_CAP_BYTES. */
  outputCap?: number;
}

export class SSHClient {
  SftpClient: SFTPWrapper | null = null;
  Client: Client | null = null;
  /** True while the connection can carry the one command. */
  Session = false;
  Config: { user: string; password: string; key: string; timeout: number };
  Addr: string;
  Port: number;
  ProxyAddr: string;
  ProxyClient: Socket | null = null;
  /** Known-hosts file (absolute). */
  KnownHostsFile: string;
  private aborted: Error | null = null;
  private hostKeyChanged = false;
  private sftpFailed = false;
  private sock: Socket | null = null;
  /** The channel of the command while it runs. */
  private running: ClientChannel | null = null;

  constructor(host: string, port: number, user: string, password: string, key: string, proxyAddr: string, timeout: number, knownHostsFile: string) {
    this.Addr = host;
    this.Port = port;
    this.Config = { user, password, key, timeout };
    this.ProxyAddr = proxyAddr;
    this.KnownHostsFile = knownHostsFile;
  }

  private get hostPort(): string {
    return `${this.Addr}:${this.Port}`;
  }

  /** Ends the job: closes everything, and the running command or upload fails with `reason`. */
  Abort(reason: Error): void {
    this.aborted = reason;
    this.Close();
  }

  /**
   * Ends the job and its command on the server: a running command gets TERM
   * through its channel, KILL when it has not ended after `graceMs`, and the
   * connection closes `graceMs` after that at the latest (or as soon as the
   * channel closes). `reason(signalled)` is the error the command fails
   * with; `signalled` says whether a command was running and was signalled.
   */
  Terminate(reason: (signalled: boolean) => Error, graceMs = TERMINATE_GRACE_MS): void {
    const ch = this.running;
    if (!ch) {
      this.Abort(reason(false));
      return;
    }
    this.aborted = reason(true);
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
      const close = setTimeout(() => this.Close(), graceMs);
      ch.once('close', () => clearTimeout(close));
    }, graceMs);
    ch.once('close', () => {
      clearTimeout(kill);
      this.Close();
    });
  }

  private async openSocket(): Promise<Socket> {
    const ms = this.Config.timeout * 1000;
    if (this.ProxyAddr !== '') {
      const at = this.ProxyAddr.lastIndexOf(':');
      const info = await SocksClient.createConnection({
        // the shell's relay serves only this account: it wants this start's credentials
        proxy: { host: this.ProxyAddr.slice(0, at), port: StringToInt(this.ProxyAddr.slice(at + 1)), type: 5, ...relayCredentials() },
        command: 'connect',
        destination: { host: this.Addr, port: this.Port },
        timeout: ms,
      });
      // errors after the handshake reach ssh2 through its own listener; this
      // one keeps a late error of a dropped socket from ending the process
      info.socket.on('error', () => undefined);
      this.ProxyClient = info.socket;
      return info.socket;
    }
    return new Promise<Socket>((resolve, reject) => {
      const s = netConnect({ host: this.Addr, port: this.Port });
      const timer = setTimeout(() => {
        s.destroy();
        reject(new Error(`dial tcp ${this.hostPort}: i/o timeout`));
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
        reject(e);
      });
    });
  }

  private handshake(sock: Socket): Promise<Client> {
    const known = lookupHostKeys(this.KnownHostsFile, this.Addr, this.Port);
    const prefer = preferredHostKeyAlgorithms(known).filter((a) => KNOWN_ALGS.has(a));
    const client = new Client();
    const cfg: ConnectConfig = {
      sock,
      username: this.Config.user,
      readyTimeout: this.Config.timeout * 1000,
      tryKeyboard: false,
      keepaliveInterval: 15_000,
      keepaliveCountMax: 4,
      hostVerifier: (blob: Buffer): boolean => {
        let verdict: string;
        try {
          verdict = checkHostKey(this.KnownHostsFile, this.Addr, this.Port, blob);
        } catch (e) {
          logError('known_hosts', e);
          return false;
        }
        if (verdict === 'changed') this.hostKeyChanged = true;
        return verdict !== 'changed';
      },
      ...(prefer.length > 0 ? { algorithms: { serverHostKey: { prepend: prefer, append: [], remove: [] } as never } } : {}),
    };
    if (this.Config.key !== '') {
      cfg.privateKey = this.Config.key;
      cfg.authHandler = ['publickey'];
    } else {
      cfg.password = this.Config.password;
      cfg.authHandler = ['password'];
    }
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
        reject(this.hostKeyChanged ? new HostKeyChangedError(this.hostPort) : e);
      });
      client.once('ready', () => {
        if (settled) return;
        settled = true;
        resolve(client);
      });
      try {
        client.connect(cfg);
      } catch (e) {
        settled = true;
        reject(errorOf(e));
      }
    });
  }

  /** Opens the connection; the error, or null. */
  async Connect(): Promise<Error | null> {
    if (this.aborted) return this.aborted;
    let sock: Socket;
    try {
      sock = await this.openSocket();
    } catch (e) {
      const err = errorOf(e);
      if (this.ProxyAddr === '') process.stdout.write(dialLine(err, this.hostPort));
      return err;
    }
    this.sock = sock;
    try {
      this.Client = await this.handshake(sock);
    } catch (e) {
      sock.destroy();
      this.sock = null;
      const err = errorOf(e);
      if (this.ProxyAddr === '') process.stdout.write(dialLine(err, this.hostPort));
      return err;
    }
    if (this.aborted) {
      this.Close();
      return this.aborted;
    }
    this.Session = true;
    return null;
  }

  /**
   * The SFTP client, opened on first use: a script job never pays for the
   * server's SFTP subsystem. When it cannot be opened, the connection stays
   * usable for the command and uploads fail with "SFTP client not connected".
   */
  async OpenSftp(): Promise<SFTPWrapper | null> {
    if (this.SftpClient) return this.SftpClient;
    const client = this.Client;
    if (!client || this.sftpFailed) return null;
    this.SftpClient = await new Promise<SFTPWrapper | null>((resolve) => {
      try {
        client.sftp((err, sftp) => {
          // a protocol error of the subsystem fails the upload, not the process
          sftp?.on('error', (e: Error) => logError('sftp', e));
          resolve(err ? null : sftp);
        });
      } catch {
        resolve(null);
      }
    });
    if (!this.SftpClient) this.sftpFailed = true;
    return this.SftpClient;
  }

  private runOnce(command: string, out: OutputBuffer): Promise<Error | null> {
    const client = this.Client;
    if (!client || !this.Session) return Promise.resolve(new Error('SSH session is nil'));
    // the one command of this client
    this.Session = false;
    return new Promise<Error | null>((resolve) => {
      let settled = false;
      let exit: { code: number | null; signal: string | undefined } | null = null;
      const finish = (e: Error | null): void => {
        if (settled) return;
        settled = true;
        client.removeListener('close', onClientClose);
        resolve(e);
      };
      const onClientClose = (): void => {
        // the connection dropped before the command ended
        if (!exit) finish(this.aborted ?? new Error('EOF'));
      };
      client.once('close', onClientClose);
      try {
        client.exec(command, (err, stream) => {
          if (err) {
            finish(this.aborted ?? err);
            return;
          }
          this.running = stream;
          stream.on('error', () => undefined);
          stream.stderr.on('error', () => undefined);
          stream.on('data', (d: Buffer) => out.push(d));
          stream.stderr.on('data', (d: Buffer) => out.push(d));
          stream.on('exit', (code: number | null, signal?: string) => {
            exit = { code, signal };
          });
          stream.on('close', () => {
            if (this.running === stream) this.running = null;
            if (this.aborted) return finish(this.aborted);
            if (!exit) {
              // Without an exit status: a dropped connection (the client's close
              // follows and reports EOF), or a server that sent none.
              setTimeout(() => finish(new Error('wait: remote command exited without exit status or exit signal')), 200);
              return;
            }
            if (exit.code === 0) return finish(null);
            if (exit.code !== null && exit.code !== undefined) return finish(new Error(`Process exited with status ${exit.code}`));
            finish(new Error(`Process exited with signal ${exit.signal ?? 'unknown'}`));
          });
        });
      } catch (e) {
        finish(errorOf(e));
      }
    });
  }

  /**
   * Runs the command; standard output and standard error are collected
   * together in arrival order. A dropped connection ("EOF") is reconnected
   * once after a second and the command run again.
   */
  async RunCommand(command: string, opts: RunOptions = {}): Promise<[string, Error | null]> {
    let out = new OutputBuffer(opts.outputCap);
    let err = await this.runOnce(command, out);
    if (err && err.message === 'EOF' && !this.aborted) {
      this.Close();
      await new Promise((r) => setTimeout(r, 1000));
      if (this.aborted) return [out.text(), this.aborted];
      const cErr = await this.Connect();
      if (cErr) return ['', cErr];
      out = new OutputBuffer(opts.outputCap);
      err = await this.runOnce(command, out);
    }
    return [out.text(), err];
  }

  /**
   * Uploads a local file in blocks of 4096 bytes; the remote file is created
   * or emptied. Writes are pipelined; `progress` is called once per block in
   * file order with (file size, 4096, bytes sent so far).
   */
  async UploadFile(local: string, remote: string, progress?: ProgressCallback): Promise<Error | null> {
    const sftp = await this.OpenSftp();
    if (!sftp) return this.aborted ?? new Error('SFTP client not connected');
    let fh;
    try {
      fh = await openFile(local, 'r');
    } catch (e) {
      return errorOf(e);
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
      return this.aborted ?? failure;
    } catch (e) {
      return this.aborted ?? errorOf(e);
    } finally {
      await fh.close().catch(() => undefined);
    }
  }

  private pipeline(
    sftp: SFTPWrapper,
    handle: Buffer,
    fh: import('node:fs/promises').FileHandle,
    size: number,
    progress: ProgressCallback | undefined,
  ): Promise<Error | null> {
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

  /** Closes the SFTP client, the connection and the proxied socket; closing twice is harmless. */
  Close(): void {
    this.Session = false;
    if (this.SftpClient) {
      try {
        this.SftpClient.end();
      } catch {
        /* closed */
      }
      this.SftpClient = null;
    }
    if (this.Client) {
      try {
        this.Client.end();
      } catch {
        /* closed */
      }
      this.Client = null;
    }
    if (this.sock) {
      this.sock.destroy();
      this.sock = null;
    }
    if (this.ProxyClient) {
      this.ProxyClient.destroy();
      this.ProxyClient = null;
    }
  }
}

/**
 * A client not yet connected, or null when the key does not parse (keys with
 * a passphrase are not supported; `passphrase` is accepted and not used).
 */
export function NewSSHClient(
  host: string,
  port: number,
  user: string,
  password: string,
  key: string,
  passphrase: string,
  proxyAddr: string,
  timeout: number,
  knownHostsFile = userFile(KNOWN_HOSTS_FILE),
): SSHClient | null {
  void passphrase;
  if (key !== '') {
    const parsed = utils.parseKey(key);
    const k = Array.isArray(parsed) ? parsed[0] : parsed;
    if (!k || k instanceof Error) {
      process.stdout.write(`ParsePublicKey: ${k instanceof Error ? k.message : 'no key found'}\n`);
      return null;
    }
  }
  return new SSHClient(host, port, user, key !== '' ? '' : password, key, proxyAddr, timeout, knownHostsFile);
}

/** Port of the desktop shell's local SOCKS5 proxy (run/socks5_port.pl, "10808" written when missing). */
export function GetProxyPort(): number {
  const file = userFile('run/socks5_port.pl');
  if (!FileExists(file)) {
    WriteFile(file, String(DEFAULT_PROXY_PORT));
    return DEFAULT_PROXY_PORT;
  }
  const [text, err] = ReadFile(file);
  if (err) {
    process.stdout.write(`GetProxyPort: ${err.message}\n`);
    return DEFAULT_PROXY_PORT;
  }
  return StringToInt(text);
}

export interface Connection {
  client: SSHClient | null;
  /** Set when the server's host key differs from the recorded one. */
  hostKeyChanged: boolean;
}

/** A connected client for the server `ssh_id` of data.db, with the reason when there is none. */
export async function OpenSSHConnection(sshId: number): Promise<Connection> {
  // data.db locked by another process (the desktop shell writing): wait
  // without blocking the event loop, up to the connect limit
  const [row, err] = await retryWhileBusy(
    () => {
      const db = M('ssh_info', 'data');
      if (!db) return [null, new Error('data.db not available')];
      try {
        return db.Where('ssh_id=?', [sshId]).Find();
      } finally {
        db.Close();
      }
    },
    CONNECT_TIMEOUT_S * 1000,
    () => process.stdout.write(`GetSSHConnection: data.db is locked, waiting (ssh_id ${sshId})\n`),
  );
  if (!row) {
    process.stdout.write(`GetSSHConnection: ${err?.message ?? 'not found'}\n`);
    return { client: null, hostKeyChanged: false };
  }
  const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
  const host = DecryptField(text(row.host));
  const user = DecryptField(text(row.username));
  const password = DecryptField(text(row.password));
  const key = DecryptField(text(row.private_key));
  const port = Number(row.port) || 0;
  const authType = Number(row.auth_type) || 0;
  const proxyId = Number(row.proxy_id) || 0;
  const proxyAddr = proxyId > 0 ? `127.0.0.1:${GetProxyPort()}` : '';
  const useKey = authType === 1 && key !== '';
  const client = NewSSHClient(host, port, user, useKey ? '' : password, useKey ? key : '', '', proxyAddr, scaled(CONNECT_TIMEOUT_S * 1000) / 1000);
  if (!client) {
    process.stdout.write('GetSSHConnection: SSH连接失败\n');
    return { client: null, hostKeyChanged: false };
  }
  const cErr = await client.Connect();
  if (cErr) {
    process.stdout.write(`GetSSHConnection: ${cErr.message}\n`);
    client.Close();
    return { client: null, hostKeyChanged: cErr instanceof HostKeyChangedError };
  }
  return { client, hostKeyChanged: false };
}

/** A connected client for the server `ssh_id` of data.db, or null. */
export async function GetSSHConnection(sshId: number): Promise<SSHClient | null> {
  return (await OpenSSHConnection(sshId)).client;
}

/** Remote path of an uploaded package: "/root/" + the stored file name. */
export function remotePackagePath(softPath: string): string {
  return '/root/' + basename(softPath.replace(/\\/g, '/'));
}


/** The relay's user name and password handed over by the shell, when there are any. */
function relayCredentials(): { userId?: string; password?: string } {
  const r = launchSecrets()?.relay;
  return r && r.username !== '' ? { userId: r.username, password: r.password } : {};
}

/** The direct connection's failure line: the address once, even where the error already names it. */
export function dialLine(err: Error, hostPort: string): string {
  return err.message.includes(hostPort) ? `dial: ${err.message}\n` : `dial: ${err.message} ${hostPort}\n`;
}
