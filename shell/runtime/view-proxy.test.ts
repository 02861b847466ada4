// The view proxy's WebSocket upgrades: a page that goes while the panel is
// being dialled leaves no connection to the panel behind (it stayed open for
// as long as the panel kept it, a WebSocket's whole life).
import { createServer, type Server, type Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIEW_COOKIE, ViewProxy } from './view-proxy';

const APP_PORT = 1234;
let panel: Server;
let panelPort = 0;
/** Connections the panel was given, and whether each has closed. */
const conns: Array<{ socket: Socket; closed: Promise<void> }> = [];
let connected: () => void = () => undefined;

beforeAll(async () => {
  // a panel that takes a connection and never answers (a WebSocket handshake the page will not wait for)
  panel = createServer((socket) => {
    conns.push({ socket, closed: new Promise((r) => socket.once('close', () => r())) });
    socket.on('error', () => undefined);
    connected();
  });
  await new Promise<void>((r) => panel.listen(0, '127.0.0.1', r));
  panelPort = (panel.address() as { port: number }).port;
});

afterAll(async () => {
  for (const c of conns) c.socket.destroy();
  await new Promise<void>((r) => panel.close(() => r()));
});

function proxy(): ViewProxy {
  return new ViewProxy({
    appHost: () => 'app-test.localhost',
    appPort: () => APP_PORT,
    viewKey: () => Buffer.alloc(32, 7),
    target: () => ({ url: `http://127.0.0.1:${panelPort}`, proxy: null, pin: '' }),
    helper: () => '',
  });
}

/** The view's admission cookie, as its frame gets it from a ticket. */
function admit(p: ViewProxy, host: string): string {
  const ticket = new URL(p.enterUrl(1, `http://127.0.0.1:${panelPort}/`)).searchParams.get('t') ?? '';
  let cookie = '';
  const res = {
    writeHead: (_status: number, headers: Record<string, string>) => {
      cookie = (headers['Set-Cookie'] ?? '').split(';')[0] ?? '';
      return res;
    },
    end: () => res,
  };
  const req = { method: 'GET', url: `/__orvane/enter?t=${ticket}`, headers: { host } };
  expect(p.handle(req as unknown as IncomingMessage, res as unknown as ServerResponse, host)).toBe(true);
  expect(cookie.startsWith(`${VIEW_COOKIE}=`)).toBe(true);
  return cookie;
}

describe('view WebSockets', () => {
  it('a page that went while the panel was dialled leaves no panel connection open', async () => {
    const p = proxy();
    const host = `${p.viewHost(1)}:${APP_PORT}`;
    const cookie = admit(p, host);
    const req = { method: 'GET', url: '/ws', headers: { host, cookie, origin: p.viewOrigin(1), upgrade: 'websocket', connection: 'Upgrade' } };
    const page = new PassThrough();
    const reached = new Promise<void>((r) => (connected = r));
    expect(p.upgrade(req as unknown as IncomingMessage, page, Buffer.alloc(0), host)).toBe(true);
    // the page goes at once: the dial is still under way
    page.destroy();
    await reached;
    await conns.at(-1)!.closed;
    expect(conns.at(-1)!.socket.destroyed).toBe(true);
    p.close();
  });
});
