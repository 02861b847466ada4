// A DevTools-protocol client over the browser's debugging pipe
// (`--remote-debugging-pipe`: the browser reads commands on its fd 3 and
// writes replies and events on fd 4, each message JSON ended by a NUL byte).
// The pipe exposes no port that another local process could connect to.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpPipe extends EventEmitter {
  /**
   * One sequence serves all sessions, so a reply is matched by its id alone.
   */
  private nextId = 1;
  /**
   * Commands waiting for an answer. An entry leaves on its reply, its timeout or the close of the
   * pipe, whichever comes first, so a late reply finds nothing and is dropped.
   */
  private readonly pending = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private buffer: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('browser connection closed'));
    const id = this.nextId++;
    const msg = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer`));
      }, timeoutMs);
      // A command still waiting does not keep the process alive.
      timer.unref();
      // Registered before the write, so the reply cannot arrive ahead of its entry.
      this.pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.out.write(msg + '\0');
    });
  }

  /**
   * Chunk borders and message borders are unrelated. If `{"id":1,` arrives first and
   * `"result":{}}` plus NUL plus `{"me` next, the first piece waits in `buffer`, the NUL completes
   * message 1, and `{"me` becomes the new remainder.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] !== 0) continue;
      this.buffer.push(chunk.subarray(start, i));
      // Joined as bytes before decoding, because a UTF-8 character may be split between two
      // chunks.
      const text = Buffer.concat(this.buffer).toString('utf8');
      this.buffer = [];
      start = i + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let m: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return;
    }
    // A numeric id marks a reply; a message without one but with a method is an event.
    if (typeof m.id === 'number') {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(new Error(m.error.message ?? 'protocol error'));
      else p.resolve(m.result ?? {});
    } else if (typeof m.method === 'string') {
      const ev: CdpEvent = { method: m.method, params: m.params ?? {}, sessionId: m.sessionId };
      // Sent twice: once under a common name for listeners that want all events, once under the
      // event's own name.
      this.emit('event', ev);
      this.emit(m.method, ev.params, ev.sessionId);
    }
  }

  private onClose(): void {
    if (this.closed) return;
    // Set before the rejections, so a command sent in reaction to one fails at once instead of
    // waiting for its timeout.
    this.closed = true;
    for (const [, p] of this.pending) p.reject(new Error('browser connection closed'));
    this.pending.clear();
    this.emit('close');
  }
}
