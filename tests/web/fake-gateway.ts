// A stand-in for the local service in page tests: serves the built web
// folder over HTTP on 127.0.0.1 and answers /rdp/connect with a WebSocket
// whose messages the test sends and whose input bytes it records.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * An extension outside this table is sent without a Content-Type. Browsers compile WebAssembly
 * from a streamed response only under application/wasm.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

export class GatewayConnection {
  readonly received: Buffer[] = [];
  closeCode: number | null = null;
  private waiters: (() => void)[] = [];

  constructor(
    readonly socket: WebSocket,
    readonly query: URLSearchParams,
  ) {
    socket.on('message', (data: Buffer) => {
      this.received.push(Buffer.from(data));
      this.wake();
    });
    socket.on('close', (code: number) => {
      this.closeCode = code;
      this.wake();
    });
  }

  /**
   * splice(0) empties the list first: a waiter is called for one event and has to register again
   * if its condition still fails.
   */
  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits until cond holds (checked after every message and close). */
  async until(cond: () => boolean, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The condition is tested before any waiting, so one that already holds returns at once. After
    // the time runs out it is tested a last time before the error is thrown.
    while (!cond()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`gateway: condition not met in ${timeoutMs} ms; received ${this.hex().join(' | ')}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /**
   * Goes out as a binary frame, the form of screen updates; sendText sends a text frame, the form
   * of the gateway's JSON replies.
   */
  send(bytes: Uint8Array | number[]): void {
    this.socket.send(Uint8Array.from(bytes));
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  /** Ends the connection from the gateway's side (a lost connection, as the page sees it). */
  close(): void {
    this.socket.close();
  }

  /**
   * One string per message: the bytes 0 and 30 become '00 1e'.
   */
  hex(): string[] {
    return this.received.map((b) => [...b].map((v) => v.toString(16).padStart(2, '0')).join(' '));
  }
}

/**
 * Closed connections stay in `connections`, so an index counts from the start of the gateway. A
 * test that shares it notes the length before it opens a page and then asks for that index.
 */
export class FakeGateway {
  readonly connections: GatewayConnection[] = [];
  /** While set, WebSocket upgrades wait until it resolves. */
  holdUpgrades: Promise<void> | null = null;
  /**
   * With noServer the upgrade is handed over by hand, which leaves room for the path check and the
   * delay before the handshake.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(webDir: string): Promise<FakeGateway> {
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // The decoder module is found by the end of its path, whatever folder the page asks for it
      // in.
      const rel = path === '/' ? 'index.html' : path.endsWith('ms-rle-wasm.wasm') ? 'js/rle/ms-rle-wasm.wasm' : path.slice(1);
      const file = normalize(join(webDir, rel));
      if (!file.startsWith(webDir)) {
        res.writeHead(404).end();
        return;
      }
      readFile(file).then(
        (data) => {
          const type = types[extname(file)];
          res.writeHead(200, type ? { 'Content-Type': type } : {});
          res.end(data);
        },
        () => res.writeHead(404).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const addr = server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    const gw = new FakeGateway(server, port);
    server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname !== '/rdp/connect') {
        socket.destroy();
        return;
      }
      void (async () => {
        // The field is read when the upgrade arrives. Setting it to null later does not free a
        // request already waiting; only resolving the promise does.
        if (gw.holdUpgrades) await gw.holdUpgrades;
        gw.wss.handleUpgrade(req, socket, head, (ws) => {
          gw.connections.push(new GatewayConnection(ws, url.searchParams));
          for (const w of gw.waiters.splice(0)) w();
        });
      })();
    });
    return gw;
  }

  /** The page's address with the given query. */
  pageUrl(query: Record<string, string>): string {
    return `http://127.0.0.1:${this.port}/?${new URLSearchParams(query).toString()}`;
  }

  /** The n-th WebSocket connection (from 0), once it is open. */
  async connection(n = 0, timeoutMs = 15_000): Promise<GatewayConnection> {
    const deadline = Date.now() + timeoutMs;
    // A loop, because a wake-up may be for an earlier connection than the n-th.
    while (this.connections.length <= n) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('gateway: no WebSocket connection');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.connections[n] as GatewayConnection;
  }

  async close(): Promise<void> {
    // server.close() calls back only when no connection is left, so the WebSockets are cut first.
    for (const c of this.connections) c.socket.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
