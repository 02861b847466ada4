// The 64 KiB buffered transport reader: every read of the client passes
// through it. Data events are copied into one fixed buffer; when it is full
// the stream is paused, so a slow consumer slows the server instead of
// filling memory.
import type { Duplex } from 'node:stream';
import { RdpError } from '../core/error';
import { TPKT_VERSION } from '../tpkt/tpkt';

export const READER_SIZE = 64 * 1024;
/** The text of a read at the end of the server's stream. */
export const EOF_TEXT = 'EOF';
export const CLOSED_TEXT = 'use of closed network connection';

/** The server ended its stream. */
export const eofError = (): RdpError => new RdpError(EOF_TEXT, undefined, 'eof');
/** The gateway closed the transport itself. */
export const closedError = (): RdpError => new RdpError(CLOSED_TEXT, undefined, 'closed');

export class BufferedReader {
  private readonly buf = Buffer.allocUnsafe(READER_SIZE);
  private start = 0;
  private end = 0;
  private readonly overflow: Buffer[] = [];
  private failure: Error | null = null;
  private waiter: { n: number; resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly onData = (chunk: Buffer): void => this.push(chunk);
  private readonly onEnd = (): void => this.fail(eofError());
  private readonly onError = (e: Error): void => this.fail(e);
  private readonly onClose = (): void => this.fail(eofError());
  private attached = true;
  /** Views handed out by `view()` are in use: nothing may move or overwrite them. */
  private held = false;

  constructor(private readonly stream: Duplex) {
    stream.on('data', this.onData);
    stream.on('end', this.onEnd);
    stream.on('error', this.onError);
    stream.on('close', this.onClose);
  }

  available(): number {
    return this.end - this.start;
  }

  /** The available bytes, as a view of the buffer (valid until the next read or take). */
  buffered(): Uint8Array {
    return this.buf.subarray(this.start, this.end);
  }

  /** The byte `i` places ahead, which must be available. */
  peek(i: number): number {
    return this.buf[this.start + i]!;
  }

  /** Resolves once `n` bytes (at most 64 KiB) are available. */
  fill(n: number): Promise<void> {
    if (n > READER_SIZE) return Promise.reject(new RdpError(`read of ${n} bytes exceeds the ${READER_SIZE}-byte buffer`));
    if (this.available() >= n) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiter = { n, resolve, reject };
      this.drainOverflow();
    });
  }

  /** Takes `n` available bytes, copied into `into` at `offset` (or a new Buffer). */
  take(n: number, into?: Buffer, offset = 0): Buffer {
    const out = into ?? Buffer.allocUnsafe(n);
    this.buf.copy(out, offset, this.start, this.start + n);
    this.start += n;
    if (this.start === this.end && !this.held) this.start = this.end = 0;
    this.drainOverflow();
    return into ? out.subarray(offset, offset + n) : out;
  }

  /**
   * Takes `n` available bytes as a view into the buffer itself (no copy).
   * The views stay valid until `release()`; until then arriving data only
   * fills the free space behind them.
   */
  view(n: number): Buffer {
    const v = this.buf.subarray(this.start, this.start + n);
    this.start += n;
    this.held = true;
    return v;
  }

  /** The views are no longer used: the buffer may be reused. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    if (this.start === this.end) this.start = this.end = 0;
    this.drainOverflow();
  }

  /** Reads one whole TPKT (header included) into a new buffer. */
  async readTpkt(): Promise<Buffer> {
    if (this.available() < 4) await this.fill(4);
    if (this.peek(0) !== TPKT_VERSION) throw new RdpError(`bad TPKT version: ${this.peek(0)}`);
    const length = (this.peek(2) << 8) | this.peek(3);
    if (length < 4) throw new RdpError(`bad TPKT length: ${length}`);
    if (this.available() < length) await this.fill(length);
    return this.take(length);
  }

  /**
   * Reads one whole message whose length `needed` tells from its first
   * bytes (it is called with what is buffered and may throw for bytes that
   * start no such message), into a new buffer.
   */
  async readFramed(needed: (buffered: Uint8Array) => number): Promise<Buffer> {
    for (;;) {
      const n = needed(this.buf.subarray(this.start, this.end));
      if (this.available() >= n) return this.take(n);
      await this.fill(n);
    }
  }

  /** Stops reading from the stream (before TLS takes it over). */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.stream.off('data', this.onData);
    this.stream.off('end', this.onEnd);
    this.stream.off('error', this.onError);
    this.stream.off('close', this.onClose);
    this.stream.pause();
  }

  /** Fails every pending and later read with `e` once the buffered bytes are used up. */
  fail(e: Error): void {
    if (this.failure) return;
    this.failure = e;
    const w = this.waiter;
    if (w && this.available() < w.n) {
      this.waiter = null;
      w.reject(e);
    }
  }

  private push(chunk: Buffer): void {
    if (this.overflow.length > 0 || !this.copyIn(chunk)) {
      this.overflow.push(chunk);
      this.stream.pause();
    }
    this.wake();
  }

  private copyIn(chunk: Buffer): boolean {
    if (chunk.length > READER_SIZE - this.available()) return false;
    if (chunk.length > READER_SIZE - this.end) {
      if (this.held) return false;
      this.buf.copy(this.buf, 0, this.start, this.end);
      this.end -= this.start;
      this.start = 0;
    }
    chunk.copy(this.buf, this.end);
    this.end += chunk.length;
    return true;
  }

  private drainOverflow(): void {
    while (this.overflow.length > 0) {
      const chunk = this.overflow[0]!;
      if (!this.copyIn(chunk)) {
        // a chunk larger than the free space: take what fits
        const room = this.held ? READER_SIZE - this.end : READER_SIZE - this.available();
        if (room === 0) return;
        this.copyIn(chunk.subarray(0, room));
        this.overflow[0] = chunk.subarray(room);
        return;
      }
      this.overflow.shift();
    }
    if (this.attached) this.stream.resume();
    this.wake();
  }

  private wake(): void {
    const w = this.waiter;
    if (w && this.available() >= w.n) {
      this.waiter = null;
      w.resolve();
    }
  }
}
