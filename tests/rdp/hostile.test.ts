// Misbehaving RDP servers against the built service, all in one service
// process: servers that say nothing, reset, send garbage, dribble, break the
// TLS stream midway, keep failing after the page has gone, or flood the log.
// None of them may end the service: its pid stays the same and it answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { http, startService, type ServiceProcess } from '../service/service-process';
import { fastPathUpdate, makeCertificate, serverPdus, startPeer, type Certificate, type PeerScript, type RunningPeer } from './peer';
import { openPage, type PageConnection } from './ws-client';

let svc: ServiceProcess;
let cert: Certificate;
const peers: RunningPeer[] = [];
const servers: Server[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  svc = await startService({ waitDb: false });
  cert = makeCertificate();
});
afterAll(async () => {
  for (const p of peers) await p.close();
  for (const s of sockets) s.destroy();
  for (const s of servers) await new Promise<void>((resolve) => s.close(() => resolve()));
  await svc?.stop();
});

async function peer(script: PeerScript): Promise<RunningPeer> {
  const p = await startPeer(script, cert);
  peers.push(p);
  return p;
}

interface Hostile {
  host: string;
  /** Resolves when the gateway's connection to this server has closed. */
  closed: Promise<void>;
}

/** A plain TCP server that treats its one connection as `onConnection` says. */
async function hostile(onConnection: (s: Socket) => void): Promise<Hostile> {
  let closedResolve: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (closedResolve = resolve));
  const server = createServer((s) => {
    sockets.push(s);
    s.on('error', () => undefined);
    s.on('close', () => closedResolve());
    onConnection(s);
    // read whatever comes, so that the end of the connection is seen
    s.resume();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { host: `127.0.0.1:${(server.address() as { port: number }).port}`, closed };
}

/** The Connection Confirm that selects TLS. */
const TLS_CONFIRM = Buffer.from('030000130ed00000123400' + '0201080001000000', 'hex');

function onceData(s: Socket): Promise<void> {
  return new Promise((resolve) => s.once('data', () => resolve()));
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

function golog(): string {
  try {
    return readFileSync(join(svc.dir, 'logs/golog.txt'), 'utf8');
  } catch {
    return '';
  }
}

async function serviceAnswers(): Promise<void> {
  const r = await within(http(svc.port, '/rdp/connect'), 2000, 'the service');
  expect(r.status).toBe(200);
  expect(svc.child.exitCode).toBeNull();
  expect(readFileSync(join(svc.dir, 'run/pid.pl'), 'utf8').trim()).toBe(String(svc.child.pid));
}

/** The error reply's `msg`, if the page got one. */
function replyMsg(page: PageConnection): string | undefined {
  return page.texts.map((t) => (JSON.parse(t) as { msg: string }).msg)[0];
}

/** The error reply's technical text (`error_msg`), if the page got one. */
function replyDetail(page: PageConnection): string | undefined {
  return page.texts.map((t) => (JSON.parse(t) as { error_msg: string }).error_msg)[0];
}

describe('hostile RDP servers', () => {
  it('none of them ends the service, each page gets its own end', async () => {
    const pid = svc.child.pid;
    const garbage = Buffer.from(Array.from({ length: 4096 }, (_v, i) => (i * 37 + 11) & 0xff));

    const silent = await hostile(() => undefined);
    const reset = await hostile((s) => s.resetAndDestroy());
    const resetAfterRequest = await hostile((s) => void onceData(s).then(() => s.resetAndDestroy()));
    const garbageServer = await hostile((s) => void onceData(s).then(() => s.write(garbage)));
    const slow = await hostile((s) => {
      void onceData(s).then(async () => {
        // the confirm one byte at a time, then nothing more
        for (const b of TLS_CONFIRM.subarray(0, 10)) {
          if (s.destroyed) return;
          s.write(Buffer.from([b]));
          await new Promise((r) => setTimeout(r, 50));
        }
        s.resetAndDestroy();
      });
    });
    // the TLS handshake starts and breaks: half a ServerHello record, then a reset
    const tlsHalf = await hostile((s) => {
      void onceData(s).then(async () => {
        s.write(TLS_CONFIRM);
        await onceData(s); // ClientHello
        s.write(Buffer.from('1603030100020000fc0303', 'hex'));
        setTimeout(() => s.resetAndDestroy(), 20);
      });
    });
    const tlsGarbage = await peer({ insteadOfTls: Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n') });
    // TLS breaks after the connection is made: raw bytes under the TLS stream, then a reset
    let breakTls: () => void = () => undefined;
    const tlsBreaks = new Promise<void>((resolve) => (breakTls = resolve));
    const tlsBroken = await peer({
      connected: async (s) => {
        await s.write(fastPathUpdate(Buffer.from('0102', 'hex')));
        await tlsBreaks;
        s.tcp.write(garbage);
        await new Promise((r) => setTimeout(r, 20));
        s.tcp.resetAndDestroy();
      },
    });
    // the page goes first; the server keeps writing, then resets
    let pageGone: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => (pageGone = resolve));
    const afterPage = await peer({
      connected: async (s) => {
        await s.write(fastPathUpdate(Buffer.alloc(100, 1)));
        await gone;
        for (let i = 0; i < 50 && !s.tcp.destroyed; i++) s.stream.write(fastPathUpdate(Buffer.alloc(3000, 2)));
        s.tcp.write(garbage);
        s.tcp.resetAndDestroy();
      },
    });

    const open = (host: string): PageConnection => openPage({ port: svc.port, token: svc.token, host });
    const pages = {
      reset: open(reset.host),
      resetAfterRequest: open(resetAfterRequest.host),
      garbage: open(garbageServer.host),
      slow: open(slow.host),
      tlsHalf: open(tlsHalf.host),
      tlsGarbage: open(tlsGarbage.host),
      tlsBroken: open(tlsBroken.host),
    };
    const silentPage = open(silent.host);
    const afterPagePage = open(afterPage.host);

    void pages.tlsBroken.waitBinaries(1).then(breakTls);
    // the server closes or fails: each page gets a reply (or, once relaying, a close)
    for (const [name, page] of Object.entries(pages)) await within(page.closed, 10_000, `page of the ${name} server`);
    for (const name of ['reset', 'resetAfterRequest', 'garbage', 'slow', 'tlsHalf', 'tlsGarbage'] as const) {
      expect(replyMsg(pages[name]), name).toBeTruthy();
    }
    // a TLS failure reads as a reason, not as OpenSSL's internals
    for (const name of ['tlsHalf', 'tlsGarbage'] as const) {
      expect(replyMsg(pages[name]), name).toBe('无法与服务器建立加密连接（TLS 握手失败）');
      const detail = replyDetail(pages[name])!;
      expect(detail, name).toMatch(/^connection initiation: TLS handshake: /);
      expect(detail, name).not.toMatch(/SSL routines|error:[0-9A-F]{8}|deps\/openssl/);
    }
    expect(replyDetail(pages.tlsGarbage)).toBe('connection initiation: TLS handshake: the server did not answer with TLS (it may not be an RDP server, or it does not offer TLS security)');
    expect(pages.tlsBroken.binaries.map((b) => b.toString('hex'))).toEqual(['0102']);

    // the page of a server that never answers sends early input and closes
    await silentPage.opened;
    // 256 messages pause the page's socket; what follows fills the socket buffers
    const input = Buffer.alloc(1000, 0x20);
    for (let i = 0; i < 500; i++) silentPage.ws.send(input);
    await new Promise<void>((resolve) => silentPage.ws.send(input, () => resolve()));
    silentPage.ws.terminate();
    await within(silent.closed, 10_000, 'the silent server seeing the end');

    await afterPagePage.waitBinaries(1);
    afterPagePage.ws.terminate();
    await afterPagePage.closed;
    pageGone();
    await within(afterPage.nextSession().then((s) => s.closed), 10_000, 'the after-page server seeing the end');

    expect(svc.child.pid).toBe(pid);
    await serviceAnswers();
    // the detail stays in the log
    expect(golog()).toMatch(/rdp connect: connection initiation: TLS handshake: the server did not answer with TLS .*\(.*wrong version number.*\)/);
  });

  it('a server flooding Set Error Info PDUs grows the log by a bounded amount', async () => {
    // 100,000 PDUs (each once a log line of about 100 bytes), half of them
    // one code, half a changing code, then one update that marks the end
    const burst = Buffer.concat(Array.from({ length: 1000 }, (_v, i) => serverPdus.setErrorInfo(i % 2 === 0 ? 0x3 : 0x10c9 + (i % 200))));
    const flood = await peer({
      connected: async (s) => {
        for (let i = 0; i < 100; i++) await s.write(burst);
        await s.write(fastPathUpdate(Buffer.from('ff', 'hex')));
      },
    });
    const before = statSync(join(svc.dir, 'logs/golog.txt')).size;
    const page = openPage({ port: svc.port, token: svc.token, host: flood.host });
    await page.waitBinaries(1, 20_000);
    const grown = statSync(join(svc.dir, 'logs/golog.txt')).size - before;
    // without limits this was 12 MB; now at most 400 lines in 10 s (about
    // 60 kB), and twice that if a slow machine spreads the flood over two
    expect(grown).toBeLessThan(150_000);
    expect(golog()).toMatch(/received error info: ERRINFO_IDLE_TIMEOUT/);
    page.ws.terminate();
    await page.closed;
    await serviceAnswers();
  });
});
