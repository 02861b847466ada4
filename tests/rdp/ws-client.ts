// A page-like WebSocket client of `/rdp/connect` for the end-to-end tests
// and the benchmark: collects the text and binary messages it receives.
import WebSocket from 'ws';

export interface PageOptions {
  port: number;
  host: string;
  user?: string;
  password?: string;
  width?: string | number;
  height?: string | number;
  /** An offer to accept a changed certificate: sent instead of the connection details. */
  accept?: string;
  /** The service token (run/token.pl): connection details in the address are taken only with it. */
  token?: string;
  /** A one-time ticket of `/rdp/ticket`, sent instead of the connection details. */
  ticket?: string;
  /** Default: the service's own origin. null sends no Origin header. */
  origin?: string | null;
}

export interface PageConnection {
  ws: WebSocket;
  texts: string[];
  binaries: Buffer[];
  /** Resolves when the socket is open, rejects with the HTTP status when the upgrade is refused. */
  opened: Promise<void>;
  closed: Promise<void>;
  /** Resolves once `n` binary messages have arrived. */
  waitBinaries(n: number, timeoutMs?: number): Promise<void>;
  /**
   * The texts but the gateway's notice that the server takes new desktop
   * sizes ("resizable"), which comes whenever the server opens Display
   * Control, before or after the first screens: the replies and failures.
   */
  replies(): string[];
}

const RESIZABLE = JSON.stringify({ type: 'resizable' });

export function rdpUrl(o: PageOptions): string {
  if (o.ticket !== undefined) {
    const t = new URLSearchParams({ ticket: o.ticket, width: String(o.width ?? 1280), height: String(o.height ?? 720) });
    return `ws://127.0.0.1:${o.port}/rdp/connect?${t.toString()}`;
  }
  if (o.accept !== undefined) {
    const a = new URLSearchParams({ accept: o.accept, width: String(o.width ?? 1280), height: String(o.height ?? 720) });
    return `ws://127.0.0.1:${o.port}/rdp/connect?${a.toString()}`;
  }
  const q = new URLSearchParams({
    host: o.host,
    user: o.user ?? 'admin',
    password: o.password ?? 'pw',
    width: String(o.width ?? 1280),
    height: String(o.height ?? 720),
  });
  return `ws://127.0.0.1:${o.port}/rdp/connect?${q.toString()}`;
}

export function openPage(o: PageOptions): PageConnection {
  const headers: Record<string, string> = o.token !== undefined ? { 'X-Orvane-Token': o.token } : {};
  const origin = o.origin === undefined ? `http://127.0.0.1:${o.port}` : o.origin;
  const ws = new WebSocket(rdpUrl(o), { headers, origin: origin ?? undefined, perMessageDeflate: false });
  const texts: string[] = [];
  const binaries: Buffer[] = [];
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) binaries.push(Buffer.from(data));
    else texts.push(data.toString());
    for (const w of waiters.splice(0)) {
      if (binaries.length >= w.n) w.resolve();
      else waiters.push(w);
    }
  });
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => {
      reject(new Error(`HTTP ${res.statusCode}`));
      ws.terminate();
    });
    ws.once('error', reject);
  });
  opened.catch(() => undefined);
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  return {
    ws,
    texts,
    binaries,
    opened,
    closed,
    replies: () => texts.filter((t) => t !== RESIZABLE),
    waitBinaries(n, timeoutMs = 10_000): Promise<void> {
      if (binaries.length >= n) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`only ${binaries.length} of ${n} binary messages after ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          n,
          resolve: () => {
            clearTimeout(t);
            resolve();
          },
        });
      });
    },
  };
}
