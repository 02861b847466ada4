// Benchmark of the remote-desktop gateway, through the built service:
//  - throughput: a local RDP peer completes the connection sequence and then
//    streams fast-path update PDUs of mixed sizes as fast as it can; updates
//    per second and MB/s reach a WebSocket client on loopback. Baseline: a
//    plain TCP-to-WebSocket pipe (its own process) carrying the same bytes.
//    Goal: at least 70% of the pipe.
//  - latency of one small update, peer write to page receipt (p50, p99),
//    through the gateway and through the pipe; the difference is what the
//    gateway adds.
//  - RSS of 50 idle gateway connections in the service process (goal: under
//    1 MB each).
// Run: npx tsx bench/rdp.bench.ts (or npm run bench -- rdp).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { startService, type ServiceProcess } from '../tests/service/service-process';
import { fastPathUpdate, makeCertificate, startPeer, type PeerSession } from '../tests/rdp/peer';
import { openPage, rdpUrl, type PageConnection } from '../tests/rdp/ws-client';
import { freePort } from '../tests/servers/process';

const TOTAL_BYTES = 96 * 1024 * 1024;
const LATENCY_ROUNDS = 400;
const IDLE_CONNECTIONS = 50;

/** Recorded-like mix: many small updates (pointer, small bitmaps), some large bitmaps. */
function updateStream(total: number): { chunks: Buffer[]; updates: number; bytes: number } {
  let seed = 12345;
  const rnd = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const pdus: Buffer[] = [];
  let bytes = 0;
  let updates = 0;
  let updateBytes = 0;
  while (bytes < total) {
    const r = rnd();
    const size = r < 0.5 ? 20 + Math.floor(rnd() * 300) : r < 0.85 ? 1000 + Math.floor(rnd() * 4000) : 8000 + Math.floor(rnd() * 8000);
    const data = Buffer.alloc(size, updates & 0xff);
    data[0] = 0x01; // bitmap update code
    const pdu = fastPathUpdate(data);
    pdus.push(pdu);
    bytes += pdu.length;
    updateBytes += size;
    updates++;
  }
  // written in batches of about 64 KiB
  const chunks: Buffer[] = [];
  let batch: Buffer[] = [];
  let n = 0;
  for (const p of pdus) {
    batch.push(p);
    n += p.length;
    if (n >= 65536) {
      chunks.push(Buffer.concat(batch));
      batch = [];
      n = 0;
    }
  }
  if (batch.length) chunks.push(Buffer.concat(batch));
  return { chunks, updates, bytes: updateBytes };
}

async function writeAll(stream: NodeJS.WritableStream & { write(b: Buffer): boolean }, chunks: Buffer[]): Promise<void> {
  for (const c of chunks) {
    if (!stream.write(c)) await new Promise<void>((resolve) => stream.once('drain', () => resolve()));
  }
}

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

function cpuMs(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const PIPE_SOURCE = `
import { WebSocketServer } from 'ws';
import { connect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
const [port, source, framed, tls] = process.argv.slice(1).map(Number);
const wss = new WebSocketServer({ host: '127.0.0.1', port, perMessageDeflate: false });
wss.on('connection', (ws) => {
  const tcp = tls ? tlsConnect({ port: source, host: '127.0.0.1', rejectUnauthorized: false }) : connect(source, '127.0.0.1');
  tcp.setNoDelay(true);
  let rest = Buffer.alloc(0);
  tcp.on('data', (chunk) => {
    tcp.pause();
    if (!framed) {
      ws.send(chunk, { binary: true }, () => tcp.resume());
      return;
    }
    // one message per fast-path PDU (its update bytes), as the page gets them
    let buf = rest.length ? Buffer.concat([rest, chunk]) : chunk;
    let last = null;
    while (buf.length >= 3) {
      const two = (buf[1] & 0x80) !== 0;
      const len = two ? ((buf[1] & 0x7f) << 8) | buf[2] : buf[1];
      if (buf.length < len) break;
      const hs = two ? 3 : 2;
      last = buf.subarray(hs, len);
      ws.send(last, { binary: true }, () => undefined);
      buf = buf.subarray(len);
    }
    rest = Buffer.from(buf);
    ws.send(Buffer.alloc(0), { binary: true }, () => tcp.resume());
  });
  tcp.on('close', () => ws.terminate());
  ws.on('close', () => tcp.destroy());
});
wss.on('listening', () => process.stdout.write('ready\\n'));
`;

// The page side of the throughput runs: its own process, so that parsing
// tens of thousands of messages does not slow the process that writes.
const CONSUMER_SOURCE = `
import WebSocket from 'ws';
const [url, origin, want] = process.argv.slice(1);
const ws = new WebSocket(url, { origin, perMessageDeflate: false });
let got = 0, messages = 0, start = 0;
ws.on('open', () => process.stdout.write('open\\n'));
ws.on('message', (d) => {
  if (start === 0) start = performance.now();
  got += d.length;
  messages++;
  if (got >= Number(want)) {
    const u = process.cpuUsage();
    process.stdout.write('done ' + messages + ' ' + Math.round((u.user + u.system) / 1000) + ' ' + Math.round(performance.now() - start) + '\\n');
    ws.terminate();
    process.exit(0);
  }
});
`;

// A minimal page side: a raw socket that skips frame headers and counts
// payload bytes. It shows what the gateway delivers when the client is not
// the limit (a real page parses every message like the ws client above).
const RAW_CONSUMER_SOURCE = `
import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
const [url, origin, want] = process.argv.slice(1);
const u = new URL(url);
const sock = connect(Number(u.port), u.hostname);
sock.on('connect', () => sock.write('GET ' + u.pathname + u.search + ' HTTP/1.1\\r\\nHost: ' + u.host + '\\r\\nOrigin: ' + origin +
  '\\r\\nConnection: Upgrade\\r\\nUpgrade: websocket\\r\\nSec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: ' + randomBytes(16).toString('base64') + '\\r\\n\\r\\n'));
let head = true, headText = '', got = 0, messages = 0, start = 0, need = 0;
let hb = [];
sock.on('data', (c) => {
  if (head) {
    headText += c.toString('latin1');
    const i = headText.indexOf('\\r\\n\\r\\n');
    if (i < 0) return;
    head = false;
    process.stdout.write('open\\n');
    c = Buffer.from(headText.slice(i + 4), 'latin1');
  }
  if (start === 0 && c.length > 0) start = performance.now();
  let p = 0;
  while (p < c.length) {
    if (need > 0) {
      const n = Math.min(need, c.length - p);
      need -= n; p += n; got += n;
      continue;
    }
    hb.push(c[p++]);
    if (hb.length < 2) continue;
    const l = hb[1] & 0x7f;
    const hs = l < 126 ? 2 : l === 126 ? 4 : 10;
    if (hb.length < hs) continue;
    need = l < 126 ? l : l === 126 ? (hb[2] << 8) | hb[3] : hb[6] * 16777216 + ((hb[7] << 16) | (hb[8] << 8) | hb[9]);
    hb = [];
    messages++;
  }
  if (got >= Number(want)) {
    const cu = process.cpuUsage();
    process.stdout.write('done ' + messages + ' ' + Math.round((cu.user + cu.system) / 1000) + ' ' + Math.round(performance.now() - start) + '\\n');
    process.exit(0);
  }
});
`;

interface Consumer {
  opened: Promise<void>;
  /** Messages received, the client's CPU time (ms, start-up included), ms from first to last message. */
  done: Promise<{ messages: number; cpuMs: number; ms: number }>;
}

function startConsumer(url: string, origin: string, wantBytes: number, raw = false): Consumer {
  const child = spawn(process.execPath, ['--input-type=module', '-e', raw ? RAW_CONSUMER_SOURCE : CONSUMER_SOURCE, url, origin, String(wantBytes)], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let onOpen: () => void = () => undefined;
  let onDone: (d: { messages: number; cpuMs: number; ms: number }) => void = () => undefined;
  const opened = new Promise<void>((resolve) => (onOpen = resolve));
  const done = new Promise<{ messages: number; cpuMs: number; ms: number }>((resolve) => (onDone = resolve));
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    if (out.includes('open\n')) onOpen();
    const m = /done (\d+) (\d+) (\d+)/.exec(out);
    if (m) onDone({ messages: Number(m[1]), cpuMs: Number(m[2]), ms: Number(m[3]) });
  });
  return { opened, done };
}

interface Pipe {
  port: number;
  stop(): void;
}

async function startPipe(sourcePort: number, framed = false, tls = false): Promise<Pipe> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--input-type=module', '-e', PIPE_SOURCE, String(port), String(sourcePort), framed ? '1' : '0', tls ? '1' : '0'], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return { port, stop: () => child.kill('SIGKILL') };
}

async function main(): Promise<void> {
  const svc: ServiceProcess = await startService({ waitDb: false });
  const cert = makeCertificate();
  const sessions: PeerSession[] = [];
  const waiters: Array<(s: PeerSession) => void> = [];
  const peer = await startPeer(
    {
      connected: (s) => {
        const w = waiters.shift();
        if (w) w(s);
        else sessions.push(s);
        return new Promise(() => undefined); // stays connected
      },
    },
    cert,
  );
  const nextConnected = (): Promise<PeerSession> => {
    const s = sessions.shift();
    return s ? Promise.resolve(s) : new Promise((resolve) => waiters.push(resolve));
  };

  try {
    // ---- RSS of idle gateway connections ----
    // first, on the fresh service, so that garbage of the streams does not
    // blur it; one connection beforehand pays the one-time costs
    const warm = openPage({ port: svc.port, host: peer.host });
    await nextConnected();
    await warm.opened;
    warm.ws.terminate();
    await new Promise((r) => setTimeout(r, 1000));
    const pid = svc.child.pid!;
    const rss0 = rssKb(pid);
    const idle: PageConnection[] = [];
    for (let i = 0; i < IDLE_CONNECTIONS; i++) {
      const p = openPage({ port: svc.port, host: peer.host });
      idle.push(p);
      await nextConnected();
      await p.opened;
    }
    await new Promise((r) => setTimeout(r, 1000));
    const rss1 = rssKb(pid);
    for (const p of idle) p.ws.terminate();
    await new Promise((r) => setTimeout(r, 300));

    // ---- throughput through the gateway ----
    const stream = updateStream(TOTAL_BYTES);
    const consumer = startConsumer(rdpUrl({ port: svc.port, host: peer.host }), `http://127.0.0.1:${svc.port}`, stream.bytes);
    const streamSession = await nextConnected();
    await consumer.opened;
    const cpu0 = cpuMs(svc.child.pid!);
    const self0 = process.cpuUsage();
    const t0 = performance.now();
    await writeAll(streamSession.stream, stream.chunks);
    const gwResult = await consumer.done;
    const gwMs = performance.now() - t0;
    const gwMBs = stream.bytes / 1e6 / (gwMs / 1000);
    const selfCpu = process.cpuUsage(self0);
    const serviceCpu = cpuMs(svc.child.pid!) - cpu0;

    // the same stream to a minimal client that only skips frame headers
    const rawConsumer = startConsumer(rdpUrl({ port: svc.port, host: peer.host }), `http://127.0.0.1:${svc.port}`, stream.bytes, true);
    const rawSession = await nextConnected();
    await rawConsumer.opened;
    const r0 = performance.now();
    await writeAll(rawSession.stream, stream.chunks);
    const rawResult = await rawConsumer.done;
    const rawMs = performance.now() - r0;
    const rawMBs = stream.bytes / 1e6 / (rawMs / 1000);
    const cpuLine = `CPU during the gateway stream (wall ${gwMs.toFixed(0)} ms): service ${serviceCpu} ms, peer ${((selfCpu.user + selfCpu.system) / 1000).toFixed(0)} ms, WebSocket client ${gwResult.cpuMs} ms (start-up included)`;
    const gwUps = stream.updates / (gwMs / 1000);

    // ---- latency through the gateway ----
    const page = openPage({ port: svc.port, host: peer.host });
    const session = await nextConnected();
    await page.opened;
    const gwLat: number[] = [];
    for (let i = 0; i < LATENCY_ROUNDS; i++) {
      const got = new Promise<void>((resolve) => page.ws.once('message', () => resolve()));
      const s0 = performance.now();
      session.stream.write(fastPathUpdate(Buffer.alloc(32, 1)));
      await got;
      gwLat.push(performance.now() - s0);
    }
    page.ws.terminate();

    // ---- the same through a plain TCP-to-WebSocket pipe ----
    let sourceSocket: Socket | null = null;
    const sourceReady: Array<(s: Socket) => void> = [];
    const source: Server = createServer((s) => {
      s.setNoDelay(true);
      sourceSocket = s;
      sourceReady.shift()?.(s);
    });
    await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
    const sourcePort = (source.address() as { port: number }).port;
    const pipe = await startPipe(sourcePort);
    const pipeBytes = stream.chunks.reduce((n, c) => n + c.length, 0);
    const connected = new Promise<Socket>((resolve) => sourceReady.push(resolve));
    const pipeConsumer = startConsumer(`ws://127.0.0.1:${pipe.port}/`, 'http://127.0.0.1', pipeBytes);
    await pipeConsumer.opened;
    const src0 = sourceSocket ?? (await connected);
    const p0 = performance.now();
    await writeAll(src0, stream.chunks);
    await pipeConsumer.done;
    const pipeMs = performance.now() - p0;
    // the gateway delivers the update bytes, the pipe the whole stream: compare like with like
    const pipeMBs = stream.bytes / 1e6 / (pipeMs / 1000);
    const latencyConnected = new Promise<Socket>((resolve) => sourceReady.push(resolve));
    const pipePage = openPage({ port: pipe.port, host: 'none' });
    await pipePage.opened;
    const src = await latencyConnected;
    const rawPipeConsumer = startConsumer(`ws://127.0.0.1:${pipe.port}/`, 'http://127.0.0.1', pipeBytes, true);
    const rawPipeConnected = new Promise<Socket>((resolve) => sourceReady.push(resolve));
    await rawPipeConsumer.opened;
    const src2 = await rawPipeConnected;
    const rp0 = performance.now();
    await writeAll(src2, stream.chunks);
    await rawPipeConsumer.done;
    const rawPipeMBs = stream.bytes / 1e6 / ((performance.now() - rp0) / 1000);
    src2.destroy();

    // a third baseline: the chunk pipe reading the stream over TLS, as the gateway does
    const tlsSourceReady: Array<(s: TLSSocket) => void> = [];
    const tlsSource = createTlsServer({ key: cert.key, cert: cert.cert }, (s) => {
      s.setNoDelay(true);
      tlsSourceReady.shift()?.(s);
    });
    await new Promise<void>((resolve) => tlsSource.listen(0, '127.0.0.1', resolve));
    const tlsPipe = await startPipe((tlsSource.address() as { port: number }).port, false, true);
    const tlsConnected = new Promise<TLSSocket>((resolve) => tlsSourceReady.push(resolve));
    const tlsConsumer = startConsumer(`ws://127.0.0.1:${tlsPipe.port}/`, 'http://127.0.0.1', pipeBytes);
    await tlsConsumer.opened;
    const src3 = await tlsConnected;
    const t3 = performance.now();
    await writeAll(src3, stream.chunks);
    await tlsConsumer.done;
    const tlsPipeMBs = stream.bytes / 1e6 / ((performance.now() - t3) / 1000);
    tlsPipe.stop();
    src3.destroy();
    tlsSource.close();

    // a second baseline: the same pipe sending one message per update (no TLS, no RDP)
    const framedPipe = await startPipe(sourcePort, true);
    const framedConnected = new Promise<Socket>((resolve) => sourceReady.push(resolve));
    const framedConsumer = startConsumer(`ws://127.0.0.1:${framedPipe.port}/`, 'http://127.0.0.1', stream.bytes);
    await framedConsumer.opened;
    const src1 = await framedConnected;
    const f0 = performance.now();
    await writeAll(src1, stream.chunks);
    await framedConsumer.done;
    const framedMs = performance.now() - f0;
    const framedMBs = stream.bytes / 1e6 / (framedMs / 1000);
    framedPipe.stop();
    src1.destroy();
    const pipeLat: number[] = [];
    for (let i = 0; i < LATENCY_ROUNDS; i++) {
      const got = new Promise<void>((resolve) => pipePage.ws.once('message', () => resolve()));
      const s0 = performance.now();
      src.write(fastPathUpdate(Buffer.alloc(32, 1)));
      await got;
      pipeLat.push(performance.now() - s0);
    }
    pipePage.ws.terminate();
    pipe.stop();
    source.close();
    src.destroy();
    src0.destroy();


    gwLat.sort((a, b) => a - b);
    pipeLat.sort((a, b) => a - b);
    const f = (n: number): string => n.toFixed(3);
    console.log(`stream: ${stream.updates} updates, ${(stream.bytes / 1e6).toFixed(1)} MB of update data (mixed 20 B to 16 KB)`);
    console.log(cpuLine);
    console.log(`gateway: ${gwUps.toFixed(0)} updates/s, ${gwMBs.toFixed(1)} MB/s (${gwResult.messages} messages)`);
    console.log(`pipe (baseline): ${pipeMBs.toFixed(1)} MB/s`);
    console.log(`throughput ratio gateway/pipe: ${(gwMBs / pipeMBs).toFixed(2)} (goal >= 0.70)`);
    console.log(`pipe reading over TLS (third baseline): ${tlsPipeMBs.toFixed(1)} MB/s; ratio gateway/that pipe: ${(gwMBs / tlsPipeMBs).toFixed(2)}`);
    console.log(`to a minimal client (frame headers skipped, no message events): gateway ${rawMBs.toFixed(1)} MB/s (${rawResult.messages} messages, ${(stream.updates / (rawMs / 1000)).toFixed(0)} updates/s), pipe ${rawPipeMBs.toFixed(1)} MB/s; ratio ${(rawMBs / rawPipeMBs).toFixed(2)}`);
    console.log(`pipe sending one message per update (second baseline): ${framedMBs.toFixed(1)} MB/s; ratio gateway/that pipe: ${(gwMBs / framedMBs).toFixed(2)}`);
    console.log(`latency of one small update, gateway: p50 ${f(percentile(gwLat, 50))} ms, p99 ${f(percentile(gwLat, 99))} ms`);
    console.log(`latency of one small update, pipe (baseline): p50 ${f(percentile(pipeLat, 50))} ms, p99 ${f(percentile(pipeLat, 99))} ms`);
    console.log(`added latency: p50 ${f(percentile(gwLat, 50) - percentile(pipeLat, 50))} ms, p99 ${f(percentile(gwLat, 99) - percentile(pipeLat, 99))} ms; ratio p50 ${(percentile(gwLat, 50) / percentile(pipeLat, 50)).toFixed(2)}`);
    const perConn = (rss1 - rss0) / IDLE_CONNECTIONS;
    console.log(`RSS: ${(rss0 / 1024).toFixed(1)} MB before, ${(rss1 / 1024).toFixed(1)} MB with ${IDLE_CONNECTIONS} idle gateway connections: ${(perConn / 1024).toFixed(3)} MB each (goal < 1 MB)`);
  } finally {
    await peer.close();
    await svc.stop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
