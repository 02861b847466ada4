// Errors of the RDP client. Each layer puts its own text in front of the
// error of the layer below, separated by ": ", so the message that reaches
// the user is the chain from the outermost step inwards. The chain is built
// here and nowhere else.

/**
 * What kind of failure an error is, for code that decides by it (the
 * gateway, the page's message): never decided by comparing texts.
 */
export type ErrorKind =
  /** the server ended the session with a Deactivate All */
  | 'deactivateAll'
  /** the server refused the user name or password (NLA) */
  | 'logonFailed'
  /** a stage of the connection got no answer in time */
  | 'timeout'
  /** the server refused every security protocol offered */
  | 'negotiationFailure'
  /** the TLS handshake failed */
  | 'tls'
  /** the server's certificate differs from the pinned one */
  | 'certificateChanged'
  /** the server ended the stream */
  | 'eof'
  /** the gateway closed the transport itself */
  | 'closed'
  /** licensing found no way on */
  | 'licensing'
  /** a page message too long for one input PDU */
  | 'inputTooLong';

export class RdpError extends Error {
  constructor(
    /** This layer's own text. */
    readonly text: string,
    override readonly cause?: unknown,
    /** This layer's kind; absent, the kind of the cause. */
    private readonly ownKind?: ErrorKind,
  ) {
    super(cause === undefined ? text : `${text}: ${messageOf(cause)}`);
    this.name = 'RdpError';
  }

  /** The kind of the outermost layer that has one. */
  get kind(): ErrorKind | undefined {
    let e: unknown = this;
    while (e instanceof RdpError) {
      if (e.ownKind !== undefined) return e.ownKind;
      e = e.cause;
    }
    return undefined;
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

/** The kind of any thrown value (undefined for what is no RdpError or has none). */
export function kindOf(e: unknown): ErrorKind | undefined {
  return e instanceof RdpError ? e.kind : undefined;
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
