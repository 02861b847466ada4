// Benchmark of the remote-desktop gateway, through the built service:
//  - throughput: a local RDP peer completes the connection sequence and then
//    streams fast-path update PDUs of mixed sizes as fast as it can; MB/s of
//    update data reach a WebSocket client (its own process) on loopback.
//    Each run streams RDP_BENCH_MB (default 1536) MB, several seconds, and
//    the variants take turns in every round (RDP_BENCH_RUNS, default 5), so
//    that a change of the machine's load hits all of them alike; the figures
//    are the median and the spread (lowest to highest) over the runs.
//    Baselines: a plain TCP-to-WebSocket pipe (its own process) carrying the
//    same bytes, the same pipe reading them over TLS as the gateway does, and
//    the pipe sending one message per update. Goal: at least 0.9 of the
//    pipe that reads TLS.
//  - latency of one small update, peer write to page receipt (p50, p99),
//    through the gateway and through the pipe; the difference is what the
//    gateway adds.
//  - RSS of 50 idle gateway connections in the service process (goal: under
//    1 MB each).
//  - frames per second of a full-screen change loop on freerdp-shadow as the
//    page sees them against xfreerdp on the same server (bench/rdp-fps.ts;
//    goal: at least 1.0; `--fps-only` runs this part alone).
// Run: npx tsx bench/rdp.bench.ts (or npm run bench -- rdp).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { startService, type ServiceProcess } from '../tests/service/service-process';
import { fastPathUpdate, makeCertificate, startPeer, type PeerSession } from '../tests/rdp/peer';
import { openPage, rdpUrl, type PageConnection } from '../tests/rdp/ws-client';
import { freePort } from '../tests/servers/process';
import { fpsBench } from './rdp-fps';

/** One pass of the generated stream; a run writes it as often as RDP_BENCH_MB asks. */
const PASS_BYTES = 64 * 1024 * 1024;
const RUN_MB = Number(process.env.RDP_BENCH_MB ?? '1536');
const RUNS = Math.max(1, Number(process.env.RDP_BENCH_RUNS ?? '5'));
const GOAL_TLS_PIPE = 0.9;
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

async function writeAll(stream: NodeJS.WritableStream & { write(b: Buffer): boolean }, chunks: Buffer[], passes = 1): Promise<void> {
  for (let i = 0; i < passes; i++) {
    for (const c of chunks) {
      if (!stream.write(c)) await new Promise<void>((resolve) => stream.once('drain', () => resolve()));
    }
  }
}

function median(values: number[]): number {
  const v = [...values].sort((a, b) => a - b);
  const m = v.length >> 1;
  return v.length % 2 ? v[m]! : (v[m - 1]! + v[m]!) / 2;
}

/** "median (lowest–highest)" */
function spread(values: number[], digits: number): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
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
const [url, origin, want, token] = process.argv.slice(1);
const ws = new WebSocket(url, { origin, perMessageDeflate: false, headers: token ? { 'X-Orvane-Token': token } : {} });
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
const [url, origin, want, token] = process.argv.slice(1);
const u = new URL(url);
const sock = connect(Number(u.port), u.hostname);
sock.on('connect', () => sock.write('GET ' + u.pathname + u.search + ' HTTP/1.1\\r\\nHost: ' + u.host + '\\r\\nOrigin: ' + origin + (token ? '\\r\\nX-Orvane-Token: ' + token : '') +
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

function startConsumer(url: string, origin: string, wantBytes: number, raw = false, token = ''): Consumer {
  const child = spawn(process.execPath, ['--input-type=module', '-e', raw ? RAW_CONSUMER_SOURCE : CONSUMER_SOURCE, url, origin, String(wantBytes), token], {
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
  pid: number;
  stop(): void;
}

async function startPipe(sourcePort: number, framed = false, tls = false): Promise<Pipe> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--input-type=module', '-e', PIPE_SOURCE, String(port), String(sourcePort), framed ? '1' : '0', tls ? '1' : '0'], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return { port, pid: child.pid!, stop: () => child.kill('SIGKILL') };
}

interface Source {
  port: number;
  /** The next connection the pipe makes to this source. */
  next(): Promise<Socket>;
  close(): void;
}

async function startSource(tlsCert?: { key: Buffer; cert: Buffer }): Promise<Source> {
  const ready: Array<(s: Socket) => void> = [];
  const early: Socket[] = [];
  const onSocket = (s: Socket): void => {
    s.setNoDelay(true);
    const w = ready.shift();
    if (w) w(s);
    else early.push(s);
  };
  const server: Server = tlsCert ? createTlsServer({ key: tlsCert.key, cert: tlsCert.cert }, onSocket) : createServer(onSocket);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    next: () => {
      const s = early.shift();
      return s ? Promise.resolve(s) : new Promise((resolve) => ready.push(resolve));
    },
    close: () => server.close(),
  };
}

async function main(): Promise<void> {
  if (process.argv.includes('--fps-only')) {
    const svc = await startService({ waitDb: false });
    try {
      await fpsBench(svc, RUNS, median, spread);
    } finally {
      await svc.stop();
    }
    return;
  }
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
  const origin = `http://127.0.0.1:${svc.port}`;

  try {
    // ---- RSS of idle gateway connections ----
    // first, on the fresh service, so that garbage of the streams does not
    // blur it; one connection beforehand pays the one-time costs
    const warm = openPage({ port: svc.port, token: svc.token, host: peer.host });
    await nextConnected();
    await warm.opened;
    warm.ws.terminate();
    await new Promise((r) => setTimeout(r, 1000));
    const pid = svc.child.pid!;
    const rss0 = rssKb(pid);
    const idle: PageConnection[] = [];
    for (let i = 0; i < IDLE_CONNECTIONS; i++) {
      const p = openPage({ port: svc.port, token: svc.token, host: peer.host });
      idle.push(p);
      await nextConnected();
      await p.opened;
    }
    await new Promise((r) => setTimeout(r, 1000));
    const rss1 = rssKb(pid);
    for (const p of idle) p.ws.terminate();
    await new Promise((r) => setTimeout(r, 300));

    // ---- throughput ----
    const stream = updateStream(PASS_BYTES);
    const passes = Math.max(1, Math.round((RUN_MB * 1024 * 1024) / PASS_BYTES));
    const updateBytes = stream.bytes * passes;
    const wireBytes = stream.chunks.reduce((n, c) => n + c.length, 0) * passes;
    const plain = await startSource();
    const tlsSource = await startSource(cert);
    const pipe = await startPipe(plain.port);
    const tlsPipe = await startPipe(tlsSource.port, false, true);
    const framedPipe = await startPipe(plain.port, true);

    interface Run {
      mbs: number;
      ms: number;
      /** CPU time of the relaying process (service or pipe). */
      serviceCpuMs?: number;
      peerCpuMs?: number;
    }
    /** One stream through the gateway to a page-like (or minimal) client. */
    const viaGateway = async (raw: boolean): Promise<Run> => {
      const consumer = startConsumer(rdpUrl({ port: svc.port, host: peer.host }), origin, updateBytes, raw, svc.token);
      const session = await nextConnected();
      await consumer.opened;
      const cpu0 = cpuMs(pid);
      const self0 = process.cpuUsage();
      const t0 = performance.now();
      await writeAll(session.stream, stream.chunks, passes);
      await consumer.done;
      const ms = performance.now() - t0;
      const self = process.cpuUsage(self0);
      session.end();
      return { mbs: updateBytes / 1e6 / (ms / 1000), ms, serviceCpuMs: cpuMs(pid) - cpu0, peerCpuMs: (self.user + self.system) / 1000 };
    };
    /** One stream through a pipe; the gateway delivers the update bytes, the pipe the whole stream: MB/s of update data for both. */
    const viaPipe = async (p: Pipe, source: Source, want: number, raw: boolean): Promise<Run> => {
      const consumer = startConsumer(`ws://127.0.0.1:${p.port}/`, 'http://127.0.0.1', want, raw);
      await consumer.opened;
      const src = await source.next();
      const cpu0 = cpuMs(p.pid);
      const t0 = performance.now();
      await writeAll(src, stream.chunks, passes);
      await consumer.done;
      const ms = performance.now() - t0;
      const cpu = cpuMs(p.pid) - cpu0;
      src.destroy();
      return { mbs: updateBytes / 1e6 / (ms / 1000), ms, serviceCpuMs: cpu };
    };
    const variants: Array<[string, () => Promise<Run>]> = [
      ['gateway', () => viaGateway(false)],
      ['pipe reading TLS', () => viaPipe(tlsPipe, tlsSource, wireBytes, false)],
      ['pipe', () => viaPipe(pipe, plain, wireBytes, false)],
      ['pipe, one message per update', () => viaPipe(framedPipe, plain, updateBytes, false)],
      ['gateway, minimal client', () => viaGateway(true)],
      ['pipe, minimal client', () => viaPipe(pipe, plain, wireBytes, true)],
    ];
    const results = new Map<string, Run[]>(variants.map(([n]) => [n, []]));
    // a short warm-up of every path, not counted
    for (const [, run] of variants.slice(0, 3)) await run();
    for (let round = 0; round < RUNS; round++) {
      // the order turns every round
      for (let i = 0; i < variants.length; i++) {
        const [name, run] = variants[(i + round) % variants.length]!;
        results.get(name)!.push(await run());
      }
    }
    pipe.stop();
    tlsPipe.stop();
    framedPipe.stop();
    plain.close();
    tlsSource.close();
    const of = (name: string): Run[] => results.get(name)!;
    const ratios = (a: string, b: string): number[] => of(a).map((r, i) => r.mbs / of(b)[i]!.mbs);

    // ---- latency through the gateway ----
    const page = openPage({ port: svc.port, token: svc.token, host: peer.host });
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

    // ---- the same through the plain pipe ----
    const latSource = await startSource();
    const latPipe = await startPipe(latSource.port);
    const pipePage = openPage({ port: latPipe.port, host: 'none' });
    await pipePage.opened;
    const src = await latSource.next();
    const pipeLat: number[] = [];
    for (let i = 0; i < LATENCY_ROUNDS; i++) {
      const got = new Promise<void>((resolve) => pipePage.ws.once('message', () => resolve()));
      const s0 = performance.now();
      src.write(fastPathUpdate(Buffer.alloc(32, 1)));
      await got;
      pipeLat.push(performance.now() - s0);
    }
    pipePage.ws.terminate();
    latPipe.stop();
    src.destroy();
    latSource.close();

    gwLat.sort((a, b) => a - b);
    pipeLat.sort((a, b) => a - b);
    const f = (n: number): string => n.toFixed(3);
    const gw = of('gateway');
    console.log(`stream per run: ${passes} × ${stream.updates} updates, ${(updateBytes / 1e6).toFixed(0)} MB of update data (mixed 20 B to 16 KB); ${RUNS} runs of each, figures: median (lowest–highest)`);
    console.log(`gateway run time: ${spread(gw.map((r) => r.ms / 1000), 2)} s; CPU per run: service ${spread(gw.map((r) => r.serviceCpuMs! / 1000), 2)} s, peer (TLS writer, this process) ${spread(gw.map((r) => r.peerCpuMs! / 1000), 2)} s`);
    for (const [name] of variants) console.log(`${name}: ${spread(of(name).map((r) => r.mbs), 1)} MB/s`);
    // CPU time per MB of update data, which the machine's load disturbs less than the rate
    const cpuPerMb = (name: string): number[] => of(name).map((r) => r.serviceCpuMs! / (updateBytes / 1e6));
    console.log(`CPU per MB: gateway ${spread(cpuPerMb('gateway'), 2)} ms, pipe reading TLS ${spread(cpuPerMb('pipe reading TLS'), 2)} ms, pipe ${spread(cpuPerMb('pipe'), 2)} ms; ratio pipe reading TLS / gateway ${spread(cpuPerMb('gateway').map((g, i) => cpuPerMb('pipe reading TLS')[i]! / g), 2)} (the gateway's CPU efficiency against that pipe)`);
    const tlsRatio = ratios('gateway', 'pipe reading TLS');
    console.log(`throughput ratio gateway / pipe reading TLS (baseline): ${spread(tlsRatio, 2)} (goal >= ${GOAL_TLS_PIPE.toFixed(2)}): ${median(tlsRatio) >= GOAL_TLS_PIPE ? 'met' : 'NOT met'}`);
    console.log(`throughput ratio gateway / pipe (no TLS): ${spread(ratios('gateway', 'pipe'), 2)}`);
    console.log(`throughput ratio gateway / pipe with one message per update: ${spread(ratios('gateway', 'pipe, one message per update'), 2)}`);
    console.log(`throughput ratio to a minimal client (frame headers skipped), gateway / pipe: ${spread(ratios('gateway, minimal client', 'pipe, minimal client'), 2)}`);
    console.log(`latency of one small update, gateway: p50 ${f(percentile(gwLat, 50))} ms, p99 ${f(percentile(gwLat, 99))} ms`);
    console.log(`latency of one small update, pipe (baseline): p50 ${f(percentile(pipeLat, 50))} ms, p99 ${f(percentile(pipeLat, 99))} ms`);
    console.log(`added latency: p50 ${f(percentile(gwLat, 50) - percentile(pipeLat, 50))} ms, p99 ${f(percentile(gwLat, 99) - percentile(pipeLat, 99))} ms; ratio p50 ${(percentile(gwLat, 50) / percentile(pipeLat, 50)).toFixed(2)}`);
    const perConn = (rss1 - rss0) / IDLE_CONNECTIONS;
    console.log(`RSS: ${(rss0 / 1024).toFixed(1)} MB before, ${(rss1 / 1024).toFixed(1)} MB with ${IDLE_CONNECTIONS} idle gateway connections: ${(perConn / 1024).toFixed(3)} MB each (goal < 1 MB)`);
    await fpsBench(svc, RUNS, median, spread);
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
