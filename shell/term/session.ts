// One terminal: a PTY shell (xterm-256color) on an SSH connection, its
// output pushed to the page on the terminal's stream channel, keystrokes and
// size changes from the page, reconnection after a dropped connection, and
// the recording.
//
// Output goes to the page as `{b64: "<base64 of the bytes>"}` (the bridge
// carries JSON text). A page that acknowledges what it has drawn, by posting
// `term.write` with `{ack: <bytes>}`, gets flow control: once more than
// HIGH_WATER bytes are unacknowledged the SSH channel is paused (the server
// then stops sending, by the SSH window), and it resumes below LOW_WATER.
import type { ClientChannel } from 'ssh2';
import type { PageConnection } from '../runtime/bridge-host';
import { ConnectError, SshConnection, type ChangedHostKey, type ConnectTarget } from './connection';
import { notices, READY_MARKER, TRACE_CLOSE, TRACE_EOF } from './notices';
import type { AsciicastWriter } from './recorder';

export const HIGH_WATER = 2 * 1024 * 1024;
export const LOW_WATER = 512 * 1024;
/** Largest output message. */
const PUSH_CHUNK = 256 * 1024;
/**
 * Output is pushed at most once a frame per terminal: the first piece after a
 * quiet frame goes at once (an echo is not delayed), the rest of a flood is
 * gathered for the frame, so a busy terminal sends a few large messages
 * rather than thousands of small ones that the page must each decode, draw
 * and acknowledge.
 */
export const PUSH_FRAME_MS = 16;
/** Keystrokes kept while the first shell is not ready. */
const EARLY_INPUT_CAP = 64 * 1024;
/** Largest piece of input given to the SSH channel at once; the rest waits for the channel to drain. */
export const WRITE_CHUNK = 32 * 1024;
export const RECONNECT_DELAYS_S = [1, 2, 4] as const;

export interface SessionHooks {
  /** The first time a shell is ready on a connection (reads the server's os-release). */
  onReady?: (conn: SshConnection) => void;
  /** A recording for this terminal, made when its shell first starts. */
  startRecording?: (cols: number, rows: number) => AsciicastWriter | null;
  onRecordingEnd?: (w: AsciicastWriter) => void;
  onEnd?: () => void;
  /** The server presented a changed host key; the page may have the user accept it (`term.accept_host_key`). */
  onHostKeyChanged?: (k: ChangedHostKey) => void;
  log?: (line: string) => void;
}

type State = 'connecting' | 'ready' | 'waiting' | 'ended';

export class TerminalSession {
  conn: SshConnection | null = null;
  private ch: ClientChannel | null = null;
  private state: State = 'connecting';
  private cols = 80;
  private rows = 24;
  private early: Array<string | Buffer> = [];
  private earlyBytes = 0;
  /** Input waiting for the channel (a large paste), written a chunk at a time. */
  private pending: Buffer[] = [];
  private waitingDrain = false;
  /** The size the open shell was asked for. */
  private shellCols = 0;
  private shellRows = 0;
  private out: Buffer[] = [];
  private outBytes = 0;
  private flushQueued = false;
  private flushTimer: NodeJS.Timeout | null = null;
  private lastFlush = 0;
  private unacked = 0;
  private acking = false;
  private paused = false;
  private remoteExited = false;
  private everReady = false;
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private recorder: AsciicastWriter | null = null;
  /** Bytes pushed to the page in all (for tests and benchmarks). */
  pushedBytes = 0;

  constructor(
    readonly channel: string,
    readonly page: PageConnection,
    readonly target: ConnectTarget,
    readonly sshId: number,
    private readonly knownHosts: string,
    private readonly hooks: SessionHooks = {},
  ) {}

  get isReady(): boolean {
    return this.state === 'ready';
  }

  get isEnded(): boolean {
    return this.state === 'ended';
  }

  /** A notice or trace line; output still queued goes first. */
  private text(t: string): void {
    this.flushOut();
    this.page.push(this.channel, t);
  }

  start(): void {
    void this.connect();
  }

  private async connect(): Promise<void> {
    const t = this.target;
    const via = t.proxy ? `${t.proxy.host}:${t.proxy.port}` : '';
    this.text(notices.connecting(`${t.username}@${t.host}:${t.port}`, via));
    const conn = new SshConnection(t, this.knownHosts);
    this.conn = conn;
    try {
      await conn.open();
      if (this.isEnded) {
        conn.close();
        return;
      }
      this.shellCols = this.cols;
      this.shellRows = this.rows;
      const ch = await conn.shell({ term: 'xterm-256color', cols: this.cols, rows: this.rows, width: 0, height: 0 });
      if (this.isEnded) {
        conn.close();
        return;
      }
      this.attach(conn, ch);
    } catch (e) {
      conn.close();
      if (this.isEnded) return;
      this.failed(e);
    }
  }

  private failed(e: unknown): void {
    const t = this.target;
    this.pending = [];
    this.waitingDrain = false;
    const err = e instanceof ConnectError ? e : new ConnectError('network', e instanceof Error ? e.message : String(e));
    // a lost connection is tried again only for a terminal that worked before, and never after a refused login or key
    if (this.everReady && (err.kind === 'network' || err.kind === 'timeout') && this.attempt < RECONNECT_DELAYS_S.length) {
      this.scheduleRetry();
      return;
    }
    if (err.kind === 'auth') this.text(notices.authFailed(err.message));
    else if (err.kind === 'timeout') this.text(notices.timedOut());
    else if (err.kind === 'hostkey' && err.hostKey) {
      const k = err.hostKey;
      this.text(notices.hostKeyChanged(`${t.host}:${t.port}`, k.recorded.map((r) => `${r.type} ${r.fingerprint}`).join('、'), `${k.type} ${k.fingerprint}`));
      this.hooks.onHostKeyChanged?.(k);
      // for the page's confirmation: what the user compares before accepting
      this.page.push(this.channel, { hostkey: { host: k.host, port: k.port, type: k.type, fingerprint: k.fingerprint, recorded: k.recorded } });
    } else if (err.kind === 'hostkey') this.text(notices.connectFailed(err.message));
    else if (this.everReady) this.text(notices.gaveUp(RECONNECT_DELAYS_S.length));
    else this.text(notices.connectFailed(err.message));
    this.hooks.log?.(`terminal ${this.channel}: ${err.kind} failure for ${t.host}:${t.port}`);
    this.end();
  }

  private scheduleRetry(): void {
    const delay = RECONNECT_DELAYS_S[this.attempt] ?? 4;
    this.attempt++;
    this.state = 'waiting';
    this.text(notices.reconnecting(this.attempt, RECONNECT_DELAYS_S.length, delay));
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.state !== 'waiting') return;
      this.state = 'connecting';
      void this.connect();
    }, delay * 1000);
  }

  private attach(conn: SshConnection, ch: ClientChannel): void {
    this.ch = ch;
    this.state = 'ready';
    this.remoteExited = false;
    this.unacked = 0;
    this.paused = false;
    const again = this.everReady;
    this.everReady = true;
    this.attempt = 0;
    this.pending = [];
    this.waitingDrain = false;
    ch.on('drain', () => {
      if (this.ch !== ch) return;
      this.waitingDrain = false;
      this.pump();
    });
    // a size change that came while the shell request was on its way
    if (this.cols !== this.shellCols || this.rows !== this.shellRows) ch.setWindow(this.rows, this.cols, 0, 0);
    this.text(READY_MARKER);
    if (again) this.text(notices.reconnected());
    if (!this.recorder && this.hooks.startRecording) this.recorder = this.hooks.startRecording(this.cols, this.rows);
    ch.on('data', (d: Buffer) => this.output(d));
    ch.stderr.on('data', (d: Buffer) => this.output(d));
    ch.on('exit', (code: number | null, signal?: string) => {
      this.remoteExited = true;
      this.text(notices.exitStatus(code ?? signal ?? ''));
    });
    ch.on('eof', () => {
      if (this.ch === ch) this.text(TRACE_EOF);
    });
    ch.on('close', () => {
      if (this.ch !== ch) return;
      this.ch = null;
      if (this.state === 'ended') return;
      if (this.remoteExited || !this.everReady) {
        this.text(TRACE_CLOSE);
        this.text(notices.closed());
        this.end();
        return;
      }
      // the connection went away under the shell
      conn.destroy();
      this.failed(new ConnectError('network', 'connection lost'));
    });
    conn.on('close', () => {
      if (this.ch === ch && !this.remoteExited && this.state === 'ready') {
        this.ch = null;
        this.failed(new ConnectError('network', 'connection lost'));
      }
    });
    // keys typed before the first shell was ready belong to it; keys typed while a lost connection was
    // being reopened were meant for the old shell and are dropped (see input)
    for (const d of this.early.splice(0)) this.input(d);
    this.earlyBytes = 0;
    if (!again) this.hooks.onReady?.(conn);
  }

  private output(d: Buffer): void {
    this.recorder?.output(d);
    this.out.push(d);
    this.outBytes += d.length;
    if (this.acking) {
      this.unacked += d.length;
      if (!this.paused && this.unacked > HIGH_WATER && this.ch) {
        this.paused = true;
        this.ch.pause();
      }
    }
    if (this.outBytes >= PUSH_CHUNK) this.flushOut();
    else if (!this.flushQueued) {
      this.flushQueued = true;
      const wait = this.lastFlush + PUSH_FRAME_MS - performance.now();
      if (wait <= 0) {
        setImmediate(() => {
          this.flushQueued = false;
          this.flushOut();
        });
      } else {
        this.flushTimer = setTimeout(() => {
          this.flushTimer = null;
          this.flushQueued = false;
          this.flushOut();
        }, wait);
      }
    }
  }

  private flushOut(): void {
    if (this.outBytes === 0) return;
    this.lastFlush = performance.now();
    const all = this.out.length === 1 ? (this.out[0] as Buffer) : Buffer.concat(this.out, this.outBytes);
    this.out = [];
    this.outBytes = 0;
    this.pushedBytes += all.length;
    for (let i = 0; i < all.length; i += PUSH_CHUNK) {
      this.page.push(this.channel, { b64: all.subarray(i, Math.min(all.length, i + PUSH_CHUNK)).toString('base64') });
    }
  }

  /** Input from the page: text, `{b64}` bytes, or `{ack}` of drawn output. */
  write(data: unknown): void {
    if (typeof data === 'string') return this.input(data);
    if (data && typeof data === 'object') {
      const o = data as { b64?: unknown; ack?: unknown };
      if (typeof o.ack === 'number' && Number.isFinite(o.ack) && o.ack >= 0) return this.ack(o.ack);
      if (typeof o.b64 === 'string') return this.input(Buffer.from(o.b64, 'base64'));
    }
  }

  private input(d: string | Buffer): void {
    if (this.ch && this.state === 'ready') {
      const b = typeof d === 'string' ? Buffer.from(d, 'utf8') : d;
      if (b.length === 0) return;
      this.pending.push(b);
      this.pump();
      return;
    }
    // never keep keys for a shell that does not exist yet when one was lost: they would run in the new one
    if (this.state === 'ended' || this.everReady) return;
    const n = typeof d === 'string' ? Buffer.byteLength(d) : d.length;
    if (this.earlyBytes + n > EARLY_INPUT_CAP) return;
    this.early.push(d);
    this.earlyBytes += n;
  }

  /**
   * Writes waiting input to the channel in pieces of at most WRITE_CHUNK,
   * and stops while the channel's own buffer is full (it drains as the
   * server's window opens), so a large paste never piles up unbounded in
   * the SSH layer.
   */
  private pump(): void {
    const ch = this.ch;
    while (ch && !this.waitingDrain && this.pending.length > 0) {
      const head = this.pending[0] as Buffer;
      const piece = head.length > WRITE_CHUNK ? head.subarray(0, WRITE_CHUNK) : head;
      if (piece === head) this.pending.shift();
      else this.pending[0] = head.subarray(WRITE_CHUNK);
      if (!ch.write(piece)) this.waitingDrain = true;
    }
  }

  private ack(n: number): void {
    if (!this.acking) {
      this.acking = true;
      // bytes pushed before the first acknowledgement are not counted
      this.unacked = 0;
      return;
    }
    this.unacked = Math.max(0, this.unacked - n);
    if (this.paused && this.unacked < LOW_WATER) {
      this.paused = false;
      this.ch?.resume();
    }
  }

  resize(cols: number, rows: number): void {
    if (!Number.isInteger(cols) || !Number.isInteger(rows) || cols < 1 || rows < 1 || cols > 2000 || rows > 1000) return;
    if (cols === this.cols && rows === this.rows) return;
    this.cols = cols;
    this.rows = rows;
    this.ch?.setWindow(rows, cols, 0, 0);
    this.recorder?.resize(cols, rows);
  }

  /** Closes the terminal for good. */
  close(): void {
    if (this.state === 'ended') return;
    this.end();
  }

  private end(): void {
    this.state = 'ended';
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.flushQueued = false;
    this.flushOut();
    try {
      this.ch?.close();
    } catch {
      /* gone */
    }
    this.ch = null;
    this.pending = [];
    this.conn?.close();
    if (this.recorder) {
      const r = this.recorder;
      this.recorder = null;
      r.close();
      this.hooks.onRecordingEnd?.(r);
    }
    this.hooks.onEnd?.();
  }
}
