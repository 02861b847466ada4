// Errors of the RDP client. Each layer puts its own text in front of the
// error of the layer below, separated by ": ", so the message that reaches
// the user is the chain from the outermost step inwards. The chain is built
// here and nowhere else.

export class RdpError extends Error {
  constructor(
    /** This layer's own text. */
    readonly text: string,
    override readonly cause?: unknown,
  ) {
    super(cause === undefined ? text : `${text}: ${messageOf(cause)}`);
    this.name = 'RdpError';
  }

  /** The innermost error of the chain. */
  root(): unknown {
    let e: unknown = this;
    while (e instanceof RdpError && e.cause !== undefined) e = e.cause;
    return e;
  }

  /** True when `text` is one of the texts of the chain. */
  has(text: string): boolean {
    let e: unknown = this;
    while (e instanceof RdpError) {
      if (e.text === text) return true;
      e = e.cause;
    }
    return false;
  }
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Wraps `e` with a layer's text. */
export function wrap(text: string, e: unknown): RdpError {
  return new RdpError(text, e);
}

/** Runs `fn`; a thrown error comes back wrapped with `text`. */
export function context<T>(text: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw new RdpError(text, e);
  }
}
