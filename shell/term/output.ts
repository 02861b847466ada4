// A terminal's output on its way to the page: gathered for at most a frame
// and pushed as bytes (binary frames on the bridge), with flow control by
// the page's acknowledgements of what it has drawn.
//
// Output is pushed at most once a frame per terminal: the first piece after
// a quiet frame goes at once (an echo is not delayed), the rest of a flood
// is gathered for the frame, so a busy terminal sends a few large messages
// rather than thousands of small ones that the page must each take, draw and
// acknowledge. A page that acknowledges (`{ack: 0}` once turns it on, then
// `{ack: <bytes drawn>}`) is never more than HIGH_WATER bytes behind: above
// it the source is paused (the SSH channel, so the server stops by the SSH
// window) and it resumes below LOW_WATER. A page that never acknowledges is
// not throttled.

export const HIGH_WATER = 2 * 1024 * 1024;
export const LOW_WATER = 512 * 1024;
/** Largest output message. */
export const PUSH_CHUNK = 256 * 1024;
export const PUSH_FRAME_MS = 16;

export interface FlowSource {
  pause(): void;
  resume(): void;
}

export class OutputPush {
  private out: Buffer[] = [];
  private outBytes = 0;
  private timer: { kind: 'timeout'; t: NodeJS.Timeout } | { kind: 'immediate'; t: NodeJS.Immediate } | null = null;
  private lastFlush = 0;
  /** Flow control is on (the page acknowledges) and how far the page is behind. */
  private acking = false;
  private unacked = 0;
  private paused = false;
  private source: FlowSource | null = null;
  /** Bytes pushed to the page in all (for tests and benchmarks). */
  pushedBytes = 0;

  constructor(private readonly push: (bytes: Buffer) => void) {}

  /** A new source of output (a new shell): nothing of it is unacknowledged yet. */
  attach(source: FlowSource | null): void {
    this.source = source;
    this.unacked = 0;
    this.paused = false;
  }

  add(d: Buffer): void {
    this.out.push(d);
    this.outBytes += d.length;
    if (this.acking) {
      this.unacked += d.length;
      if (!this.paused && this.unacked > HIGH_WATER && this.source) {
        this.paused = true;
        this.source.pause();
      }
    }
    if (this.outBytes >= PUSH_CHUNK) this.flush();
    else if (!this.timer) {
      const wait = this.lastFlush + PUSH_FRAME_MS - performance.now();
      this.timer = wait <= 0 ? { kind: 'immediate', t: setImmediate(() => this.due()) } : { kind: 'timeout', t: setTimeout(() => this.due(), wait) };
    }
  }

  private due(): void {
    this.timer = null;
    this.flush();
  }

  /** Pushes what is gathered now (before a message that must follow it). */
  flush(): void {
    if (this.outBytes === 0) return;
    this.lastFlush = performance.now();
    const all = this.out.length === 1 ? (this.out[0] as Buffer) : Buffer.concat(this.out, this.outBytes);
    this.out = [];
    this.outBytes = 0;
    this.pushedBytes += all.length;
    for (let i = 0; i < all.length; i += PUSH_CHUNK) this.push(all.subarray(i, Math.min(all.length, i + PUSH_CHUNK)));
  }

  /** The page drew `n` bytes; the first acknowledgement (of any count) turns flow control on. */
  ack(n: number): void {
    if (!this.acking) {
      this.acking = true;
      // bytes pushed before the first acknowledgement are not counted
      this.unacked = 0;
      return;
    }
    this.unacked = Math.max(0, this.unacked - n);
    if (this.paused && this.unacked < LOW_WATER) {
      this.paused = false;
      this.source?.resume();
    }
  }

  /** Pushes the rest and stops. */
  close(): void {
    if (this.timer?.kind === 'timeout') clearTimeout(this.timer.t);
    else if (this.timer?.kind === 'immediate') clearImmediate(this.timer.t);
    this.timer = null;
    this.flush();
    this.source = null;
  }
}
