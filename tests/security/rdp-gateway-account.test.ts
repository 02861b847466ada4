// Another local account tries to make the RDP gateway connect out to a host
// and port of its choosing. The gateway's WebSocket needs an Origin equal to
// its Host, which any program forges; connection details in the address are
// taken only from a process that holds the service token, and otherwise only
// as a one-time ticket the shell asked for. The other account's forged page
// (details in the address, a guessed ticket, a guessed token) and its request
// to the shell's typed-address form are all refused, and the target never
// sees a connection; the same details from the user's own process with the
// token, and typed into the application's own browser, do connect.
import { createServer, type Server, type Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage } from '../rdp/ws-client';
import { launchChromium } from '../servers/chromium';
import { runFile, startShell, type RunningShell } from '../shell/harness';
import { ensureBuilt } from '../ui/page';
import { until } from '../ui/until';
import { createOtherUser, type OtherUser } from './other-user';

let other: OtherUser;
let shell: RunningShell;
let browser: Browser;
let target: Server;
let targetPort = 0;
const arrivals: Socket[] = [];
let servicePort = 0;
let token = '';

/**
 * A WebSocket handshake to `path` on the service made by the other account
 * with a forged Origin, and what came back: the HTTP status line and the
 * first text message (the gateway's error reply), once the socket closed.
 */
function forgedUpgrade(path: string, extra: Record<string, string> = {}): { status: string; text: string } {
  const head =
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${servicePort}\r\nOrigin: http://127.0.0.1:${servicePort}\r\n` +
    Object.entries(extra)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
  const src = `
const s = require('node:net').connect(${servicePort}, '127.0.0.1');
let got = Buffer.alloc(0);
s.on('connect', () => s.write(${JSON.stringify(head)}));
s.on('data', (d) => (got = Buffer.concat([got, d])));
const done = () => {
  const i = got.indexOf('\\r\\n\\r\\n');
  const status = got.subarray(0, got.indexOf('\\r\\n')).toString();
  let text = '';
  const f = i < 0 ? Buffer.alloc(0) : got.subarray(i + 4);
  if (f.length >= 2 && (f[0] & 0x0f) === 1) {
    const l = f[1] & 0x7f;
    text = l < 126 ? f.subarray(2, 2 + l).toString() : f.subarray(4, 4 + f.readUInt16BE(2)).toString();
  }
  console.log(JSON.stringify({ status, text }));
  process.exit(0);
};
s.on('close', done);
s.on('error', () => {});
`;
  const r = other.run(process.execPath, ['-e', src]);
  if (r.status !== 0) throw new Error(`the other account's client failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim()) as { status: string; text: string };
}

/** An HTTP GET by the other account (to the shell's origin); the status line. */
function otherGet(port: number, host: string, path: string): string {
  const src = `
const req = require('node:http').request({ host: '127.0.0.1', port: ${port}, path: ${JSON.stringify(path)}, headers: { Host: ${JSON.stringify(host)} } }, (res) => {
  res.resume();
  console.log(res.statusCode + ' ' + (res.headers.location || ''));
  process.exit(0);
});
req.on('error', (e) => { console.log('error ' + e.message); process.exit(0); });
req.end();
`;
  return other.run(process.execPath, ['-e', src]).stdout.trim();
}

beforeAll(async () => {
  ensureBuilt('ui');
  other = createOtherUser();
  target = createServer((s) => {
    arrivals.push(s);
    s.on('error', () => undefined);
    s.destroy();
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
  targetPort = (target.address() as { port: number }).port;
  [shell, browser] = await Promise.all([startShell(), launchChromium()]);
  await shell.waitFor(/local service answers on 127\.0\.0\.1:\d+/, 30_000);
  servicePort = Number(runFile(shell.userPath, 'port.pl'));
  token = runFile(shell.userPath, 'token.pl') ?? '';
  expect(token).not.toBe('');
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  target?.close();
  other?.remove();
});

const details = (): string => new URLSearchParams({ host: `127.0.0.1:${targetPort}`, user: 'administrator', password: 'x', width: '800', height: '600' }).toString();

describe('another account and the RDP gateway', () => {
  it.each([
    ['details in the address', (): string => `/rdp/connect?${details()}`, {}, /请从 Orvane 的服务器列表打开远程桌面/],
    ['details and a guessed token', (): string => `/rdp/connect?${details()}`, { 'X-Orvane-Token': 'a'.repeat(43) }, /请从 Orvane 的服务器列表打开远程桌面/],
    ['a guessed ticket beside the details', (): string => `/rdp/connect?ticket=${'b'.repeat(32)}&${details()}`, {}, /连接凭证无效或已使用/],
    ['a guessed offer beside the details', (): string => `/rdp/connect?accept=${'c'.repeat(32)}&${details()}`, {}, /证书确认已失效/],
  ])('%s: refused, and nothing is connected to', (_name, path, extra, message) => {
    const r = forgedUpgrade(path(), extra);
    // the WebSocket opens only to say why (so a page shows it); no connection is made
    expect(r.status).toBe('HTTP/1.1 101 Switching Protocols');
    expect(r.text).toMatch(message);
    expect(arrivals.length).toBe(0);
  });

  it("cannot use the shell's typed-address form without the application's session", () => {
    const got = otherGet(shell.port, `${shell.host}:${shell.port}`, `/rdp?${details()}`);
    expect(got).toMatch(/^401\b/);
    expect(arrivals.length).toBe(0);
  });

  it("the user's own process with the service token connects (the check sees a real difference)", async () => {
    const before = arrivals.length;
    const page = openPage({ port: servicePort, token, host: `127.0.0.1:${targetPort}` });
    await page.closed;
    await until('the connection to the target', () => arrivals.length > before);
  });

  it("details typed into the application's browser go through the shell as a ticket and connect", async () => {
    const before = arrivals.length;
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('dialog', (d) => void d.dismiss());
    // the session of the application's own browser, then the typed address on the application's origin
    await page.goto(shell.launchUrl);
    await page.goto(`${shell.origin}/rdp?${details()}`);
    const u = new URL(page.url());
    expect(u.origin).toBe(`http://127.0.0.1:${servicePort}`);
    expect([...u.searchParams.keys()].sort()).toEqual(['height', 'name', 'ticket', 'width']);
    expect(page.url()).not.toContain('password');
    await until('the connection to the target', () => arrivals.length > before);
    await context.close();
  });
});
