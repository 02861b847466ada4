// Writes a terminal's output into the widget at most once per animation
// frame. The first piece after a quiet frame is written at once (an echo is
// not held back); what arrives while a frame is under way is gathered and
// written as one piece when the next frame starts, with one callback for its
// acknowledgement. Actions on the widget that must follow the output before
// them (clearing the screen when a shell is ready) go through the same
// queue, in order.

export interface WriteTarget {
  write(data: Uint8Array | string, callback?: () => void): void;
}

type Item = { bytes: Uint8Array; drawn: number } | { action: () => void };

/** The next frame, or a short timer when the page is hidden (it draws no frames then). */
export type FrameScheduler = (f: () => void) => () => void;

const HIDDEN_FALLBACK_MS = 100;

export const nextFrame: FrameScheduler = (f) => {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    cancelAnimationFrame(raf);
    clearTimeout(timer);
    f();
  };
  const raf = requestAnimationFrame(once);
  const timer = setTimeout(once, HIDDEN_FALLBACK_MS);
  return () => {
    done = true;
    cancelAnimationFrame(raf);
    clearTimeout(timer);
  };
};

const encoder = new TextEncoder();

export class FrameWriter {
  private queue: Item[] = [];
  /** A frame is under way (something was written in it): more output waits for the next. */
  private cancel: (() => void) | null = null;
  /** Write calls made (for tests and benchmarks). */
  writes = 0;

  constructor(
    private readonly target: WriteTarget,
    /** `n` bytes of output are drawn (parsed by the widget). */
    private readonly onDrawn: (n: number) => void,
    private readonly schedule: FrameScheduler = nextFrame,
  ) {}

  /** Output for the widget; `drawn` bytes of it count for the acknowledgement once it is parsed. */
  write(data: Uint8Array | string, drawn = 0): void {
    const bytes = typeof data === 'string' ? encoder.encode(data) : data;
    if (bytes.length === 0 && drawn === 0) return;
    this.queue.push({ bytes, drawn });
    if (!this.cancel) this.flush();
  }

  /** Runs `action` once everything written before it has been parsed. */
  then(action: () => void): void {
    this.queue.push({ action });
    if (!this.cancel) this.flush();
  }

  private flush(): void {
    const items = this.queue;
    this.queue = [];
    if (items.length === 0) {
      this.cancel = null;
      return;
    }
    let parts: Uint8Array[] = [];
    let size = 0;
    let drawn = 0;
    const emit = (after?: () => void): void => {
      if (parts.length === 0 && !after) return;
      const data = parts.length === 1 ? (parts[0] as Uint8Array) : concat(parts, size);
      const n = drawn;
      parts = [];
      size = 0;
      drawn = 0;
      this.writes++;
      this.target.write(data, () => {
        if (n > 0) this.onDrawn(n);
        after?.();
      });
    };
    for (const it of items) {
      if ('action' in it) emit(it.action);
      else {
        parts.push(it.bytes);
        size += it.bytes.length;
        drawn += it.drawn;
      }
    }
    emit();
    this.cancel = this.schedule(() => this.flush());
  }

  dispose(): void {
    this.cancel?.();
    this.cancel = null;
    this.queue = [];
  }
}

function concat(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
