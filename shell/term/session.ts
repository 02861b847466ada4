// One terminal: a PTY shell (xterm-256color) on an SSH connection, its
// output pushed to the page on the terminal's stream channel, keystrokes and
// size changes from the page, reconnection after a dropped connection, and
// the recording.
//
// The stream carries typed messages (common/term-stream.ts): output as bytes,
// notices for the user, and the connection's state. The state is one
// machine, `Phase` below:
//
//   connecting ──▶ ready ──▶ exited ──▶ ended           (the remote shell ended)
//        │           │ lost                                 ▲
//        │           ▼                                      │
//        │        waiting ──▶ reconnecting ──▶ ready …      │ (tries used up)
//        │           ▲              │ failed                │
//        │           └──────────────┘───────────────────────┘
//        └─ failed ───────────────────────────────────────▶ ended
//
// and `close()` ends it from any phase. Only a terminal whose shell was
// ready is reconnected, only after the connection was lost, at most
// RECONNECT_DELAYS_S.length times in a row.
import type { ClientChannel } from 'ssh2';
import type { EndReason, TermControlMessage } from '../../common/term-stream';
import type { PageConnection } from '../runtime/bridge-host';
import { ConnectError, SshConnection, type ChangedHostKey, type ConnectTarget, type LoginQuestions } from './connection';
import { CwdSetup } from './cwd-report';
import { notices } from './notices';
import { OutputPush } from './output';
import type { AsciicastWriter } from './recorder';

export { HIGH_WATER, LOW_WATER, PUSH_FRAME_MS } from './output';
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
  /** Variables asked of the server before its shell starts (the locale, as SendEnv); a refusal is silent. */
  environment?: (conn: SshConnection) => Promise<Record<string, string>>;
  /** The login shell of the server (`$SHELL`), for the folder reports (cwd-report.ts); null when unknown. */
  loginShell?: (conn: SshConnection) => Promise<string | null>;
  log?: (line: string) => void;
}

/** Where the terminal is; each phase holds what exists in it. */
export type Phase =
  /** The first connection is being made; keys typed meanwhile are kept for its shell. */
  | { name: 'connecting'; conn: SshConnection }
  /** A shell is open. */
  | { name: 'ready'; conn: SshConnection; ch: ClientChannel }
  /** The remote shell reported its end; the channel is closing. */
  | { name: 'exited'; conn: SshConnection; ch: ClientChannel; status: number | string }
  /** The connection was lost; try `attempt` starts when the timer fires. */
  | { name: 'waiting'; attempt: number; timer: NodeJS.Timeout }
  /** Try `attempt` is under way. */
  | { name: 'reconnecting'; attempt: number; conn: SshConnection }
  | { name: 'ended' };

export type PhaseName = Phase['name'];

/** Which phase may follow which (anything may end). */
const NEXT: Record<PhaseName, readonly PhaseName[]> = {
  connecting: ['ready', 'ended'],
  ready: ['exited', 'waiting', 'ended'],
  exited: ['ended'],
  waiting: ['reconnecting', 'ended'],
  reconnecting: ['ready', 'waiting', 'ended'],
  ended: [],
};

/**
 * Input waiting for the channel (a large paste), written a chunk of at most
 * WRITE_CHUNK at a time, and held while the channel's own buffer is full (it
 * drains as the server's window opens), so a large paste never piles up
 * unbounded in the SSH layer.
 */
class InputPump {
  private pending: Buffer[] = [];
  private full = false;

  constructor(private readonly ch: ClientChannel) {
    ch.on('drain', () => {
      this.full = false;
      this.pump();
    });
  }

  write(b: Buffer): void {
    if (b.length === 0) return;
    this.pending.push(b);
    this.pump();
  }

  private pump(): void {
    while (!this.full && this.pending.length > 0) {
      const head = this.pending[0] as Buffer;
      const piece = head.length > WRITE_CHUNK ? head.subarray(0, WRITE_CHUNK) : head;
      if (piece === head) this.pending.shift();
      else this.pending[0] = head.subarray(WRITE_CHUNK);
      if (!this.ch.write(piece)) this.full = true;
    }
  }

  /** Input still waiting is dropped (it was meant for a shell that is gone). */
  drop(): void {
    this.pending = [];
  }
}

export class TerminalSession {
  private phase: Phase;
  private cols = 80;
  private rows = 24;
  /** Keys typed before the first shell was ready. */
  private early: Array<string | Buffer> = [];
  private earlyBytes = 0;
  private input: InputPump | null = null;
  /** The shell's folder reports being set up (the first prompt's moment). */
  private cwdSetup: CwdSetup | null = null;
  private readonly output: OutputPush;
  private recorder: AsciicastWriter | null = null;

  constructor(
    readonly channel: string,
    readonly page: PageConnection,
    readonly target: ConnectTarget,
    readonly sshId: number,
    private readonly knownHosts: string,
    private readonly hooks: SessionHooks = {},
  ) {
    this.output = new OutputPush((bytes) => this.page.push(this.channel, bytes));
    this.phase = { name: 'connecting', conn: this.newConnection() };
  }

  get state(): PhaseName {
    return this.phase.name;
  }

  get isReady(): boolean {
    return this.phase.name === 'ready';
  }

  get isEnded(): boolean {
    return this.phase.name === 'ended';
  }

  /** The connection of the current phase, if it has one. */
  get conn(): SshConnection | null {
    return 'conn' in this.phase ? this.phase.conn : null;
  }

  /** Bytes pushed to the page in all (for tests and benchmarks). */
  get pushedBytes(): number {
    return this.output.pushedBytes;
  }

  private to(next: Phase): void {
    if (!NEXT[this.phase.name].includes(next.name)) throw new Error(`terminal ${this.channel}: ${this.phase.name} cannot become ${next.name}`);
    this.phase = next;
  }

  /** A message to the page; output gathered so far goes first. */
  private send(m: TermControlMessage): void {
    this.output.flush();
    this.page.push(this.channel, m);
  }

  private notice(text: string): void {
    this.send({ kind: 'notice', text });
  }

  private newConnection(): SshConnection {
    return new SshConnection(this.target, this.knownHosts, { prompt: (q) => this.ask(q) });
  }

  /** The server's login questions being answered in the terminal, one line each. */
  private asking: { q: LoginQuestions; at: number; line: string; answers: string[]; done: (a: string[] | null) => void } | null = null;

  /** Shows the server's questions in the terminal (as OpenSSH does) and takes the typed answers. */
  private ask(q: LoginQuestions): Promise<string[] | null> {
    if (this.phase.name === 'ended') return Promise.resolve(null);
    this.asking?.done(null);
    return new Promise((resolve) => {
      const head = [q.name, q.instructions].map((x) => x.trim()).filter((x) => x !== '');
      if (head.length > 0) this.show(`\r\n${head.join('\r\n').replace(/\r?\n/g, '\r\n')}\r\n`);
      this.asking = {
        q,
        at: 0,
        line: '',
        answers: [],
        done: (a) => {
          this.asking = null;
          resolve(a);
        },
      };
      this.showPrompt();
    });
  }

  private show(text: string | Buffer): void {
    this.output.add(typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
  }

  private showPrompt(): void {
    const a = this.asking;
    const p = a?.q.prompts[a.at];
    if (!a || !p) return;
    this.show(`(${this.target.username}@${a.q.who}) ${p.prompt}`);
  }

  /** Keys typed while the server's questions are asked: a line editor (Enter, Backspace, Ctrl+U; Ctrl+C gives up). */
  private answerKeys(d: string): void {
    const a = this.asking;
    if (!a) return;
    const echo = (): boolean => a.q.prompts[a.at]?.echo === true;
    // escape sequences (arrows, function keys) are not part of an answer
    for (const ch of d.replace(/\x1b(\[[0-9;?]*[ -/]*[@-~]|O.|.)/g, '')) {
      if (ch === '\r' || ch === '\n') {
        a.answers.push(a.line);
        a.line = '';
        this.show('\r\n');
        a.at++;
        if (a.at >= a.q.prompts.length) return a.done(a.answers);
        this.showPrompt();
      } else if (ch === '\x7f' || ch === '\b') {
        if (a.line === '') continue;
        a.line = [...a.line].slice(0, -1).join('');
        if (echo()) this.show('\b \b');
      } else if (ch === '\x15') {
        if (echo()) this.show('\b \b'.repeat([...a.line].length));
        a.line = '';
      } else if (ch === '\x03') {
        this.show('^C\r\n');
        return a.done(null);
      } else if (ch >= ' ') {
        a.line += ch;
        if (echo()) this.show(ch);
      }
    }
  }

  start(): void {
    if (this.phase.name !== 'connecting') return;
    this.send({ kind: 'state', state: 'connecting' });
    void this.dial(this.phase.conn);
  }

  private async dial(conn: SshConnection): Promise<void> {
    const t = this.target;
    const via = t.proxy ? `${t.proxy.host}:${t.proxy.port}` : '';
    this.notice(notices.connecting(`${t.username}@${t.host}:${t.port}`, via));
    // each await may find the terminal closed, or the phase moved on
    const current = (): boolean => this.conn === conn;
    try {
      await conn.open();
      if (!current()) return conn.close();
      const env = this.hooks.environment ? await this.hooks.environment(conn) : {};
      if (!current()) return conn.close();
      const cols = this.cols;
      const rows = this.rows;
      const ch = await conn.shell({ term: 'xterm-256color', cols, rows, width: 0, height: 0 }, env);
      if (!current()) return conn.close();
      // a size change that came while the shell request was on its way
      if (this.cols !== cols || this.rows !== rows) ch.setWindow(this.rows, this.cols, 0, 0);
      this.attach(conn, ch);
    } catch (e) {
      conn.close();
      if (current()) this.failed(e);
    }
  }

  private failed(e: unknown): void {
    const t = this.target;
    this.input?.drop();
    this.input = null;
    const err = e instanceof ConnectError ? e : new ConnectError('network', e instanceof Error ? e.message : String(e));
    const p = this.phase;
    // a lost connection is tried again only for a terminal that worked before, and never after a refused login or key
    const tried = p.name === 'reconnecting' ? p.attempt : p.name === 'ready' ? 0 : -1;
    if (tried >= 0 && (err.kind === 'network' || err.kind === 'timeout') && tried < RECONNECT_DELAYS_S.length) {
      this.scheduleRetry(tried + 1);
      return;
    }
    let reason: EndReason;
    if (err.kind === 'auth' || err.kind === 'interactive') {
      reason = 'auth';
      this.notice(notices.authFailed(err.message));
    } else if (err.kind === 'timeout') {
      reason = 'timeout';
      this.notice(notices.timedOut());
    } else if (err.kind === 'hostkey' && err.hostKey) {
      const k = err.hostKey;
      reason = 'hostkey';
      // the key may be a jump host's on the way: the notice names whose it is
      const whose = k.hop ? `跳板机【${k.hop}】${k.host}:${k.port}` : `${k.host}:${k.port}`;
      this.notice(notices.hostKeyChanged(whose, k.recorded.map((r) => `${r.type} ${r.fingerprint}`).join('、'), `${k.type} ${k.fingerprint}`));
      this.hooks.onHostKeyChanged?.(k);
      // for the page's confirmation: what the user compares before accepting
      this.send({ kind: 'hostkey', host: k.host, port: k.port, type: k.type, fingerprint: k.fingerprint, recorded: k.recorded });
    } else if (err.kind === 'hostkey') {
      reason = 'hostkey';
      this.notice(notices.connectFailed(err.message));
    } else if (tried >= 0) {
      reason = 'gave-up';
      this.notice(notices.gaveUp(RECONNECT_DELAYS_S.length));
    } else {
      reason = 'failed';
      this.notice(notices.connectFailed(err.message));
    }
    this.hooks.log?.(`terminal ${this.channel}: ${err.kind} failure for ${t.host}:${t.port}`);
    this.end(reason);
  }

  private scheduleRetry(attempt: number): void {
    const delayS = RECONNECT_DELAYS_S[attempt - 1] ?? 4;
    const timer = setTimeout(() => {
      if (this.phase.name !== 'waiting' || this.phase.timer !== timer) return;
      const conn = this.newConnection();
      this.to({ name: 'reconnecting', attempt, conn });
      void this.dial(conn);
    }, delayS * 1000);
    this.to({ name: 'waiting', attempt, timer });
    this.send({ kind: 'state', state: 'reconnecting', attempt, of: RECONNECT_DELAYS_S.length, delayS });
    this.notice(notices.reconnecting(attempt, RECONNECT_DELAYS_S.length, delayS));
  }

  private attach(conn: SshConnection, ch: ClientChannel): void {
    const again = this.phase.name === 'reconnecting';
    this.to({ name: 'ready', conn, ch });
    this.input = new InputPump(ch);
    this.output.attach(ch);
    this.send({ kind: 'state', state: 'ready', again });
    if (again) this.notice(notices.reconnected());
    if (!this.recorder && this.hooks.startRecording) this.recorder = this.hooks.startRecording(this.cols, this.rows);
    const mine = (): boolean => 'ch' in this.phase && this.phase.ch === ch;
    // bash and zsh are asked to report their folder (each new shell, a reconnected one too)
    this.cwdSetup?.dispose();
    const input = this.input;
    const setup = new CwdSetup({ write: (b) => input.write(b), show: (b) => this.show(b), release: (keys) => keys.forEach((k) => input.write(k)) });
    this.cwdSetup = setup;
    if (this.hooks.loginShell) this.hooks.loginShell(conn).then((sh) => setup.shell(sh), () => setup.shell(null));
    else setup.shell(null);
    ch.on('data', (d: Buffer) => this.onOutput(d));
    ch.stderr.on('data', (d: Buffer) => this.onOutput(d));
    ch.on('exit', (code: number | null, signal?: string) => {
      if (this.phase.name === 'ready' && mine()) this.to({ name: 'exited', conn, ch, status: code ?? signal ?? '' });
    });
    ch.on('close', () => {
      if (!mine()) return;
      if (this.phase.name === 'exited') {
        const status = this.phase.status;
        this.notice(notices.closed());
        this.end('exit', status);
        return;
      }
      // the connection went away under the shell
      conn.destroy();
      this.failed(new ConnectError('network', 'connection lost'));
    });
    conn.on('close', () => {
      if (this.phase.name === 'ready' && mine()) this.failed(new ConnectError('network', 'connection lost'));
    });
    // keys typed before the first shell was ready belong to it; keys typed while a lost connection was
    // being reopened were meant for the old shell and are dropped (see write)
    for (const d of this.early.splice(0)) this.keys(d);
    this.earlyBytes = 0;
    if (!again) this.hooks.onReady?.(conn);
  }

  private onOutput(d: Buffer): void {
    if (this.phase.name === 'ended') return;
    const shown = this.cwdSetup ? this.cwdSetup.output(d) : d;
    if (!shown || shown.length === 0) return;
    this.recorder?.output(shown);
    this.output.add(shown);
  }

  /** Input from the page: text, bytes (raw input), or `{ack}` of drawn output. */
  write(data: unknown): void {
    if (typeof data === 'string' || Buffer.isBuffer(data)) return this.keys(data);
    if (data && typeof data === 'object') {
      const o = data as { ack?: unknown };
      if (typeof o.ack === 'number' && Number.isFinite(o.ack) && o.ack >= 0) this.output.ack(o.ack);
    }
  }

  private keys(d: string | Buffer): void {
    if (this.asking) return this.answerKeys(typeof d === 'string' ? d : d.toString('utf8'));
    if (this.phase.name === 'ready' && this.input) {
      const b = typeof d === 'string' ? Buffer.from(d, 'utf8') : d;
      if (this.cwdSetup?.input(b)) return;
      this.input.write(b);
      return;
    }
    // never keep keys for a shell that does not exist yet when one was lost: they would run in the new one
    if (this.phase.name !== 'connecting') return;
    const n = typeof d === 'string' ? Buffer.byteLength(d) : d.length;
    if (this.earlyBytes + n > EARLY_INPUT_CAP) return;
    this.early.push(d);
    this.earlyBytes += n;
  }

  resize(cols: number, rows: number): void {
    if (!Number.isInteger(cols) || !Number.isInteger(rows) || cols < 1 || rows < 1 || cols > 2000 || rows > 1000) return;
    if (cols === this.cols && rows === this.rows) return;
    this.cols = cols;
    this.rows = rows;
    if (this.phase.name === 'ready') this.phase.ch.setWindow(rows, cols, 0, 0);
    this.recorder?.resize(cols, rows);
  }

  /** Closes the terminal for good (the page asked, or the shell quits): no state message follows. */
  close(): void {
    if (this.phase.name === 'ended') return;
    this.end(null);
  }

  private end(reason: EndReason | null, exitStatus?: number | string): void {
    const p = this.phase;
    this.to({ name: 'ended' });
    this.asking?.done(null);
    this.cwdSetup?.dispose();
    this.cwdSetup = null;
    if (p.name === 'waiting') clearTimeout(p.timer);
    this.output.close();
    if ('ch' in p) {
      try {
        p.ch.close();
      } catch {
        /* gone */
      }
    }
    if ('conn' in p) p.conn.close();
    this.input?.drop();
    this.input = null;
    this.early = [];
    if (reason) this.page.push(this.channel, { kind: 'state', state: 'ended', reason, ...(exitStatus !== undefined ? { exitStatus } : {}) } satisfies TermControlMessage);
    if (this.recorder) {
      const r = this.recorder;
      this.recorder = null;
      r.close();
      this.hooks.onRecordingEnd?.(r);
    }
    this.hooks.onEnd?.();
  }
}
