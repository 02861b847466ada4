// The RDP client against a scripted server: every failure text of the
// connection sequence, and the relay of fast-path traffic.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RdpClient } from '../../service/rdp/client/client';
import { LICENSE_REQUEST_GRACE_MS } from '../../service/rdp/client/licensing';
import { KnownHosts } from '../../service/rdp/client/pinning';
import { detailOf } from '../../service/rdp/client/tls-failure';
import { tpktFrame } from '../../service/rdp/tpkt/tpkt';
import { tempDir } from '../servers/process';
import { dataPdu, indication, fastPathUpdate, makeCertificate, serverPdus, startPeer, type Certificate, type PeerScript, type RunningPeer } from './peer';

/**
 * Filled in beforeAll, so it can be read only once tests run. The default `c = cert` in peer() is
 * evaluated at each call, which is why that default works although the variable is still unset at
 * load time.
 */
let cert: Certificate;
/**
 * Every peer started through peer() or startPeerOn() is registered here and closed in afterAll. A
 * test that closes a peer itself takes it out of the list first.
 */
const peers: RunningPeer[] = [];

beforeAll(() => {
  cert = makeCertificate();
});
afterAll(async () => {
  for (const p of peers) await p.close();
});

/**
 * An empty script leaves the peer at its default behaviour; a test passes only the step it wants
 * to change.
 */
async function peer(script: PeerScript = {}, c: Certificate = cert): Promise<RunningPeer> {
  const p = await startPeer(script, c);
  peers.push(p);
  return p;
}

/**
 * create() covers the TCP connect and connect() the rest of the sequence. Only the second is
 * inside the try, because a rejected create() leaves no client to close here. The original error
 * is rethrown untouched, as the tests compare its exact text.
 */
async function connect(p: RunningPeer, opts: { user?: string; password?: string; log?: string[]; knownHosts?: KnownHosts } = {}): Promise<RdpClient> {
  const log = opts.log ?? [];
  const c = await RdpClient.create(p.host, opts.user ?? 'admin', opts.password ?? 'secret', 1280, 720, { log: (l) => log.push(l), knownHosts: opts.knownHosts });
  try {
    await c.connect();
  } catch (e) {
    c.close();
    throw e;
  }
  return c;
}

/**
 * Captured while the module loads, before any test swaps the global for a fake. within() needs it,
 * since its limit must run in real time even when the client's timers stand still.
 */
const realSetTimeout = globalThis.setTimeout;

/**
 * Runs `f` with setTimeout on a fake clock (sockets and TLS keep real time):
 * what the client waits for happens only when the test moves the clock.
 */
async function onFakeClock<T>(f: () => Promise<T>): Promise<T> {
  // Only these two functions are faked. Date and setImmediate stay real, and timersPending()
  // depends on both.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore real timers while `f` is still working.
    return await f();
  } finally {
    vi.useRealTimers();
  }
}

/** Waits (real time, bounded) until the client has `n` timers pending. */
async function timersPending(n: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (vi.getTimerCount() < n) {
    if (Date.now() > deadline) throw new Error(`no ${n} timer(s) pending`);
    // Yields to the event loop so that socket and TLS work can go on between two checks; a loop
    // without it would block the very client it waits for.
    await new Promise((r) => setImmediate(r));
  }
}

/** `p`, or a failure after `ms` of real time. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  // The timer is not cleared when `p` wins. Its late rejection has no effect, because the race has
  // already settled, and being a real timer it is not counted by vi.getTimerCount().
  return Promise.race([p, new Promise<T>((_r, reject) => realSetTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms))]);
}

/**
 * Turns the outcome into one string, 'connected' for success or else the error message, so that a
 * table row can expect either. The peer starts outside the try, so trouble in starting it fails
 * the test instead of passing for a client error.
 */
async function failure(script: PeerScript): Promise<string> {
  const p = await peer(script);
  try {
    const c = await connect(p);
    c.close();
    return 'connected';
  } catch (e) {
    return (e as Error).message;
  }
}

describe('connection sequence failures', () => {
  // In the negotiation rows the last four bytes are the little-endian number that the text
  // reports: 05000000 gives failureCode = 5. The license error row changes the first 07000000 in
  // the hex form of the PDU to 08000000, hence code 8. In the last row fill(0x03, 19, 20)
  // overwrites byte 19 alone, as the end index is exclusive, and the sequence then succeeds.
  it.each<[string, PeerScript, string]>([
    ['CredSSP required (code 5)', { negotiation: Buffer.from('0300080005000000', 'hex') }, 'connection initiation: negotiation failure: failureCode = 5 (HYBRID_REQUIRED_BY_SERVER)'],
    ['no certificate on the server (code 3)', { negotiation: Buffer.from('0300080003000000', 'hex') }, 'connection initiation: negotiation failure: failureCode = 3 (SSL_CERT_NOT_ON_SERVER)'],
    ['standard security selected (protocol 0)', { negotiation: Buffer.from('0200080000000000', 'hex') }, 'connection initiation: unsupported selected protocol: 0'],
    ['confirm without negotiation response', { confirm: tpktFrame(Buffer.from('06d000001234 00'.replace(' ', ''), 'hex')) }, 'connection initiation: server connection confirm: small connection confirm length'],
    ['Save Session Info before Font Map', { finalization: () => [serverPdus.synchronize(), serverPdus.cooperate(), serverPdus.saveSessionInfo(), serverPdus.fontMap()] }, 'connection finalization: unknown server message with pduType2 = 38'],
    ['Set Error Info during finalization', { finalization: () => [serverPdus.synchronize(), serverPdus.setErrorInfo(12)] }, 'connection finalization: server error info: 12'],
    ['Deactivate All during finalization', { finalization: () => [serverPdus.deactivateAll()] }, 'connection finalization: deactivate all'],
    ['a license error other than valid client', { license: (s) => s.write(Buffer.from(serverPdus.validClient().toString('hex').replace('07000000', '08000000'), 'hex')) }, 'licensing: unknown license error code: 8'],
    ['MCS connect refused', { connectResult: 8 }, 'basic settings exchange: unsuccessful MCS connect initial; result=8'],
    ['attach user refused', { attachResult: 13 }, 'channel connection: unsuccessful MCS attach user; result=13'],
    ['no attach user confirm', { attachResult: 'close' }, 'channel connection: server MCS attach user confirm response: EOF'],
    ['channel join refused', { joinResult: 3 }, 'channel connection: unsuccessful MCS channel join confirm for channel=user; result=3'],
    ['no channel join confirm', { joinResult: 'close' }, 'channel connection: server MCS channel join confirm response: EOF'],
    ['a new license', { license: (s) => s.write(serverPdus.licenseRequest().fill(0x03, 19, 20)) }, 'connected'],
  ])('%s', async (_name, script, text) => {
    // An exact comparison, so the stage prefix, such as "licensing:", is as much a part of the
    // expected text as the reason after it.
    expect(await failure(script)).toBe(text);
  });

  it.each<[string, PeerScript, RegExp, RegExp]>([
    ['ends the connection instead', { insteadOfTls: 'close' }, /^connection initiation: TLS handshake: the server (closed|reset) the connection during the TLS handshake$/, /\S/],
    [
      'answers with something else',
      { insteadOfTls: Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n') },
      /^connection initiation: TLS handshake: the server did not answer with TLS \(it may not be an RDP server, or it does not offer TLS security\)$/,
      /SSL routines.*(wrong version number|packet length too long)/,
    ],
  ])('a server that %s at the TLS handshake: a reason in words, OpenSSL\'s text as the detail', async (_n, script, message, detail) => {
    const p = await peer(script);
    // Keeps the error object itself, which failure() would reduce to its message; detailOf() needs
    // the whole error. A successful connect yields null, and reading `message` from it then fails
    // the test.
    const e = await connect(p).then(
      () => null,
      (err: unknown) => err,
    );
    expect((e as Error).message).toMatch(message);
    expect(detailOf(e)).toMatch(detail);
  });

  it('a server that ends the connection before the confirm', async () => {
    // The end of the connection may show up while the client reads the confirm or already while it
    // writes the request, so both texts are accepted.
    expect(await failure({ confirm: Buffer.alloc(0) })).toMatch(/^connection initiation: (receive connection response: EOF|client connection request: .*)$/);
  });

  it('a license request the server waits on fails with the license text when the grace time is over', async () => {
    await onFakeClock(async () => {
      // The `!` tells TypeScript that the variable is assigned before use: a Promise executor runs
      // synchronously, which the compiler does not take into account.
      let answered!: () => void;
      const replied = new Promise<void>((r) => (answered = r));
      // Not awaited here, because the client can only finish after the test has moved the clock
      // further down.
      const result = failure({
        license: async (s) => {
          await s.write(serverPdus.licenseRequest());
          await s.readSendData();
          answered();
          // A promise that never settles keeps the peer in its license step: it sends nothing more
          // and does not end the connection, so only the client's own timer can end the wait.
          await new Promise(() => undefined);
        },
      });
      let text: string | null = null;
      void result.then((t) => (text = t));
      await within(replied, 10_000, 'the license reply');
      // The client must have set its timer before the clock moves. Time advanced earlier would not
      // count towards the grace period, and the checks on either side of the limit would be off.
      await timersPending(1);
      // One millisecond short of the limit the client must still be waiting; the single
      // millisecond after that must bring the failure. Together the two steps pin the exact length
      // of the grace time.
      await vi.advanceTimersByTimeAsync(LICENSE_REQUEST_GRACE_MS - 1);
      expect(text).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(await within(result, 10_000, 'the failure')).toBe('licensing: unknown license msg type: 1');
    });
  });

  it('a license request the server ends the connection on fails at once, not after the grace time', async () => {
    // the clock stands still: only the end of the connection can end the wait
    const text = await onFakeClock(() =>
      within(
        failure({
          license: async (s) => {
            await s.write(serverPdus.licenseRequest());
            await s.readSendData();
            s.end();
          },
        }),
        10_000,
        'the failure',
      ),
    );
    // The text is the same as after the grace time, so it cannot tell the two cases apart. What
    // does is the frozen clock: a client waiting for its timer would hang until within() gives up
    // after 10 seconds.
    expect(text).toBe('licensing: unknown license msg type: 1');
  });

  it('a license request answered and then granted (as xrdp does)', async () => {
    const p = await peer({ license: async (s) => { await s.write(serverPdus.licenseRequest()); await s.readSendData(); await s.write(serverPdus.validClient()); } });
    // There is no explicit expectation, because connect() throws if any stage fails.
    const c = await connect(p);
    c.close();
  });

  it('a server that never completes the TCP handshake times out', async () => {
    const { spawn } = await import('node:child_process');
    // a listener that accepts nothing: once its queue is full, SYNs are dropped
    // (python3 comes with the asciinema package that CI installs)
    const py = spawn('python3', ['-c', [
      'import socket, sys, time',
      's = socket.socket(); s.bind(("127.0.0.1", 0)); s.listen(0)',
      'port = s.getsockname()[1]',
      'fill = []',
      'for i in range(3):',
      '    c = socket.socket(); c.setblocking(False)',
      '    try: c.connect(("127.0.0.1", port))',
      '    except BlockingIOError: pass',
      '    fill.append(c)',
      'time.sleep(0.2); print(port, flush=True); time.sleep(30)',
    ].join('\n')], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // The script prints its port only after its three non-blocking connects and a 0.2 s pause,
      // so the queue is already occupied when the client tries. The sockets stay in `fill`, which
      // keeps them open.
      const port = await new Promise<number>((resolve) => py.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
      await onFakeClock(async () => {
        const created = RdpClient.create(`127.0.0.1:${port}`, 'a', 'b', 1, 1, { connectTimeoutMs: 400 });
        let failed = false;
        // Also gives the promise a rejection handler, so that a failure before the last
        // expectation is not reported as unhandled. `created` itself still rejects for that
        // expectation.
        created.catch(() => (failed = true));
        await timersPending(1);
        // 399 of the 400 ms: the attempt must still be open, and the next millisecond must end it.
        await vi.advanceTimersByTimeAsync(399);
        expect(failed).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        await expect(within(created, 10_000, 'the timeout')).rejects.toThrow(`tcp connect: dial tcp 127.0.0.1:${port}: i/o timeout`);
      });
    } finally {
      // The listener would otherwise sleep for up to 30 seconds; this ends it whether the test
      // passed or not.
      py.kill('SIGKILL');
    }
  });

  it('tcp connect failures', async () => {
    await expect(RdpClient.create('127.0.0.1', 'a', 'b', 1, 1)).rejects.toThrow('tcp connect: address 127.0.0.1: missing port in address');
    // Relies on nothing listening on port 1 of the loopback address.
    await expect(RdpClient.create('127.0.0.1:1', 'a', 'b', 1, 1)).rejects.toThrow(/^tcp connect: connect ECONNREFUSED 127\.0\.0\.1:1$/);
  });
});

describe('a full sequence', () => {
  it('sends the fixed PDUs, two channel joins, trimmed names and no SNI', async () => {
    const p = await peer();
    const log: string[] = [];
    const c = await connect(p, { user: '  admin  ', password: '', log });
    const s = await p.nextSession();
    expect(s.servername).toBe(false);
    // The whole request is 19 bytes, which is the 0x13 in the TPKT header. The following 0x0e is
    // 14, the X.224 length without the four TPKT bytes and the length byte itself.
    expect(s.received[0]).toEqual(Buffer.from('030000130ee000000000000100080003000000', 'hex'));
    expect(s.clientUserData?.core.desktopWidth).toBe(1280);
    // 1007 is the user channel and 1003 the global one; the order matches the join lines in the
    // log below.
    expect(s.joinRequests).toEqual([1007, 1003]);
    expect(s.clientInfo).toMatchObject({ userName: 'admin', password: '', domain: '' });
    // Confirm Active: 407 bytes of PDU inside the MCS and X.224 framing
    const confirm = s.received.find((t) => t.includes(Buffer.from('deskrelay', 'latin1')) && t.length > 400);
    // 422 bytes in all. The remote-application test builds on the same 407 and the same 15 bytes
    // of framing.
    expect(confirm?.length).toBe(407 + 4 /* TPKT */ + 3 /* X.224 */ + 8 /* MCS */);
    // The complete log is compared, so an added, missing or reordered line fails here.
    expect(log).toEqual([
      'X224: Client Connection Request',
      'X224: Server Connection Confirm',
      'Server negotiation flags: EXTENDED_CLIENT_DATA_SUPPORTED',
      'TPKT: StartTLS',
      'MCS: Connect Initial',
      'MCS: Connect Response',
      'MCS: Server Connect Response: earlyCapabilityFlags: 0',
      'MCS: Erect Domain',
      'MCS: Attach User Request',
      'MCS: Attach User Confirm',
      'MCS: Channel Join Request: user',
      'MCS: Channel Join Confirm: user',
      'MCS: Channel Join Request: global',
      'MCS: Channel Join Confirm: global',
      'RDP: Client Info',
      'RDP: Server License',
    ]);
    expect(log.join('\n')).not.toContain('secret');
    c.close();
  });

  it('skips channel joins when the server allows it', async () => {
    const p = await peer({ earlyCapabilityFlags: 0x8 });
    const c = await connect(p);
    // With this flag from the server the client must go on without any join; the default peer sees
    // two.
    expect((await p.nextSession()).joinRequests).toEqual([]);
    c.close();
  });

  it('receives every TPKT split over two TLS records', async () => {
    const p = await peer({ splitRecords: true });
    const c = await connect(p);
    c.close();
  });
});

describe('relay', () => {
  // `send` plays the server once the sequence is done. The loop has no other exit than a rejected
  // getUpdate(), so a script must end the connection or send something the client refuses, or the
  // test hangs. Updates received before the error are kept and returned with its text.
  async function relay(send: (s: import('./peer').PeerSession) => Promise<void> | void, log: string[] = []): Promise<{ updates: string[]; error: string }> {
    const p = await peer({ connected: send });
    const c = await connect(p, { log });
    const updates: string[] = [];
    let error = '';
    try {
      for (;;) updates.push((await c.getUpdate()).data.toString('hex'));
    } catch (e) {
      error = (e as Error).message;
    }
    c.close();
    return { updates, error };
  }

  it('passes update bytes through, one- and two-byte lengths, up to 16384', async () => {
    const eight = Buffer.from('0102030405060708', 'hex');
    const big = Buffer.alloc(297, 0xab);
    const max = Buffer.alloc(16384 - 3, 0xcd);
    const r = await relay(async (s) => {
      // The length byte counts the header too: 0x0a is 10, two header bytes and eight of data.
      await s.write(Buffer.from('000a0102030405060708', 'hex'));
      // The high bit of 0x81 marks a two-byte length. Without that bit 0x812c is 0x012c, or 300:
      // three header bytes and 297 of data.
      await s.write(Buffer.concat([Buffer.from('00812c', 'hex'), big]));
      // With its three header bytes this update is exactly 16384 bytes long, the largest size
      // accepted.
      await s.write(fastPathUpdate(max));
      s.end();
    });
    expect(r.updates).toEqual([eight.toString('hex'), big.toString('hex'), max.toString('hex')]);
    expect(r.error).toBe('EOF');
  });

  // In the first row 0xc001 without its high bit is 0x4001, or 16385, one more than the limit. The
  // two flag rows differ from a normal update in the top bits of the first byte. The buffer of the
  // unknown data PDU row is only a placeholder, as the test builds that PDU itself; its type 0x29
  // is the 41 in the text.
  it.each<[string, Buffer, string]>([
    ['too big packet', Buffer.from('00c001', 'hex'), 'too big packet'],
    ['checksum flag', Buffer.from('400a', 'hex'), 'checksum not supported'],
    ['encryption flag', Buffer.from('800a', 'hex'), 'encryption not supported'],
    ['unknown data PDU', Buffer.alloc(0), 'get X.224 update: unknown data pdu: 41'],
    ['deactivate all', serverPdus.deactivateAll(), 'deactivate all'],
  ])('%s', async (name, bytes, text) => {
    const r = await relay(async (s) => {
      await s.write(name === 'unknown data PDU' ? indication(dataPdu(0x29, Buffer.alloc(8))) : bytes);
      // Enough bytes to satisfy even the oversized length of the first row, so the error has to
      // come from the check and not from a lack of data.
      await s.write(Buffer.alloc(16385));
    });
    expect(r.error).toBe(text);
  });

  it('consumes Save Session Info, logs Set Error Info, and goes on', async () => {
    const log: string[] = [];
    const r = await relay(async (s) => {
      await s.write(serverPdus.saveSessionInfo());
      await s.write(fastPathUpdate(Buffer.from('aa', 'hex')));
      await s.write(serverPdus.setErrorInfo(0xc));
      await s.write(fastPathUpdate(Buffer.from('bb', 'hex')));
      s.end();
    }, log);
    // Neither of the two other PDUs may surface as an update or end the loop. The same error code
    // 12 fails the connection during finalization, but here it is only logged.
    expect(r.updates).toEqual(['aa', 'bb']);
    expect(log).toContain('received error info: ERRINFO_LOGOFF_BY_USER (0x0000000C): The disconnection was initiated by the user logging off their session on the server.');
  });

  it('reads a fast-path update split over several TLS records whole', async () => {
    const data = Buffer.alloc(5000, 7);
    const r = await relay(async (s) => {
      const pdu = fastPathUpdate(data);
      // With a three-byte header the 5003 bytes go out in six writes, the last one holding just 3
      // bytes; subarray() stops at the end of the buffer.
      for (let i = 0; i < pdu.length; i += 1000) {
        await s.write(pdu.subarray(i, i + 1000));
        // The pause lets the client run into an incomplete update, so it has to keep what it has
        // and wait for the rest.
        await new Promise((res) => setTimeout(res, 2));
      }
      s.end();
    });
    expect(r.updates).toEqual([data.toString('hex')]);
  });

  it('sends input as fast-path input PDUs', async () => {
    let got: Buffer[] = [];
    const p = await peer({
      connected: async (s) => {
        // Both PDUs are awaited together: 2 bytes of input become 4 and 7 become 9, each with a
        // two-byte header whose second byte is the total length.
        await s.reader.fill(4 + 9);
        got = [s.reader.take(4), s.reader.take(9)];
      },
    });
    const c = await connect(p);
    await c.sendInputEvent(Buffer.from('001e', 'hex'));
    await c.sendInputEvent(Buffer.from('01020304050607', 'hex'));
    await p.nextSession();
    expect(got.map((b) => b.toString('hex'))).toEqual(['0404001e', '040901020304050607']);
    // A two-byte length has 15 usable bits, so a PDU can be at most 32767 bytes; less three header
    // bytes that leaves 32764 for the input.
    await expect(c.sendInputEvent(Buffer.alloc(32765))).rejects.toThrow('input event too long: 32765 bytes, at most 32764');
    c.close();
  });
});

describe('certificate pinning', () => {
  it('pins on first use and refuses a changed certificate', async () => {
    const dir = tempDir('pins');
    // The test does not create the `data` directory itself, it only names a path inside it.
    const file = join(dir, 'data', 'rdp_known_hosts.json');
    const first = await peer();
    // Each connection gets a new KnownHosts on the same path, so a pin can only be carried over
    // through the file.
    const c1 = await connect(first, { knownHosts: new KnownHosts(file) });
    c1.close();
    expect(existsSync(file)).toBe(true);
    const pins = JSON.parse(readFileSync(file, 'utf8')) as { hosts: Record<string, { sha256: string }> };
    // Pins are kept per host and port together, which is why the second server below must take
    // over the same port.
    expect(Object.keys(pins.hosts)).toEqual([first.host]);
    // the same certificate again is fine
    const c2 = await connect(first, { knownHosts: new KnownHosts(file) });
    c2.close();
    // another certificate on the same host and port
    const port = first.port;
    // The port has to be free before the other server can listen on it. The peer then leaves the
    // list, so afterAll does not close it again.
    await first.close();
    peers.splice(peers.indexOf(first), 1);
    const { createServer } = await import('node:net');
    void createServer;
    const other = makeCertificate();
    const second = await startPeerOn(port, other);
    // A SHA-256 fingerprint of 32 bytes in colon-separated hex has 64 digits and 31 colons, 95
    // characters. The pattern is open at the end, so the rest of the warning may change.
    await expect(connect(second, { knownHosts: new KnownHosts(file) })).rejects.toThrow(
      new RegExp(`^connection initiation: certificate check: the server's certificate for 127\\.0\\.0\\.1:${port} has changed since the first connection \\(pinned SHA-256 [0-9A-F:]{95}, presented [0-9A-F:]{95}\\); someone may be intercepting`),
    );
  });
});

/** A peer on a given port (for the pinning test: a second server on the same host:port). */
async function startPeerOn(port: number, c: Certificate): Promise<RunningPeer> {
  const { PeerSession } = await import('./peer');
  const net = await import('node:net');
  const sessions: InstanceType<typeof PeerSession>[] = [];
  const server = net.createServer((socket) => {
    const s = new PeerSession(socket, {});
    sessions.push(s);
    // A client that refuses the certificate breaks off the session; the rejection is swallowed so
    // that it does not surface as an unhandled one.
    s.run(c).catch(() => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    // Rejects, instead of waiting for ever, when the port is still taken.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const p: RunningPeer = {
    port,
    host: `127.0.0.1:${port}`,
    sessions,
    // This peer does not offer the wait for a session; a test that asks for it gets an error at
    // once.
    nextSession: () => Promise.reject(new Error('not tracked')),
    close: async () => {
      // Sessions are ended first, because server.close() calls back only after all open
      // connections are gone.
      for (const s of sessions) s.end();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  peers.push(p);
  return p;
}

describe('remote-application mode', () => {
  it('asks for the rail channel and runs the RAIL handshake and execute order', async () => {
    const { railOrder, TS_RAIL_ORDER_HANDSHAKE, TS_RAIL_ORDER_SYSPARAM, TS_RAIL_ORDER_EXEC_RESULT } = await import('../../service/rdp/client/rail');
    const { SendDataRequestCodec } = await import('../../service/rdp/mcs/domain');
    const { ReadCursor } = await import('../../service/rdp/core/cursor');
    const orders: Array<{ channel: number; type: number; body: Buffer }> = [];
    // The empty function is there for the type checker; the Promise executor on the next line
    // replaces it at once.
    let finished: () => void = () => undefined;
    const allSeen = new Promise<void>((resolve) => (finished = resolve));
    const p = await peer({
      connected: async (s) => {
        const build = Buffer.alloc(4);
        build.writeUInt32LE(7600);
        // This order arrives before the handshake, and the client must still send its three orders
        // in the expected sequence.
        await s.write(indication(railOrder(TS_RAIL_ORDER_SYSPARAM, Buffer.alloc(8)), 1004));
        await s.write(indication(railOrder(TS_RAIL_ORDER_HANDSHAKE, build), 1004));
        for (let i = 0; i < 3; i++) {
          const t = await s.readTpkt();
          // Skips the 4 bytes of TPKT and 3 of X.224 to reach the MCS request.
          const sd = SendDataRequestCodec.decode(new ReadCursor(t.subarray(7)));
          const b = Buffer.from(sd.payload);
          // The order starts after an 8-byte channel header: its type is at 8, its length at 10,
          // and its body from 12 on.
          orders.push({ channel: sd.channelId, type: b.readUInt16LE(8), body: b.subarray(12) });
        }
        await s.write(indication(railOrder(TS_RAIL_ORDER_EXEC_RESULT, Buffer.alloc(8)), 1004));
        // Gives getUpdate() something to return, since rail orders are not handed out as updates.
        await s.write(fastPathUpdate(Buffer.from('ee', 'hex')));
        finished();
      },
    });
    const c = await RdpClient.create(p.host, 'admin', 'pw', 1024, 768);
    // Set before connect(), because the rail channel is already requested in the client's first
    // settings and announced in its client info.
    c.setRemoteApp('notepad.exe', 'a.txt', 'C:\\');
    expect(c.rail?.state).toBe('uninitialized');
    await c.connect();
    expect(c.rail?.state).toBe('initializing');
    const s = p.sessions[0]!;
    expect(s.clientUserData?.channels).toEqual(['rail']);
    expect(s.clientInfo?.rail).toBe(true);
    expect(s.joinRequests).toEqual([1007, 1003, 1004]);
    const confirm = s.received.find((t) => t.includes(Buffer.from('deskrelay', 'latin1')) && t.length > 400);
    // 441 bytes: the desktop PDU of 407 with 15 of framing, plus 19 that this mode adds.
    expect(confirm?.length).toBe(407 + 8 + 11 + 15);
    // The peer sends this update only after reading three orders, so the call can return only if
    // the client answers the handshake while it waits here.
    const update = await c.getUpdate();
    expect(update.data.toString('hex')).toBe('ee');
    // The update can reach the client before the script gets to its last line, so this waits for
    // the script itself.
    await allSeen;
    expect(orders.map((o) => [o.channel, o.type])).toEqual([
      [1004, 0x0005],
      [1004, 0x000b],
      [1004, 0x0001],
    ]);
    expect(orders[0]!.body.readUInt32LE(0)).toBe(7600);
    const exec = orders[2]!.body;
    // After two zero flag bytes come the lengths of the three texts in bytes, two per UTF-16
    // character: `notepad.exe` 11 × 2 = 22, `C:\` 3 × 2 = 6, `a.txt` 5 × 2 = 10. The texts follow
    // in that order without separators, so only these lengths divide them.
    expect([exec.readUInt16LE(0), exec.readUInt16LE(2), exec.readUInt16LE(4), exec.readUInt16LE(6)]).toEqual([0, 22, 6, 10]);
    expect(exec.subarray(8).toString('utf16le')).toBe('notepad.exeC:\\a.txt');
    expect(c.rail?.state).toBe('waitingForData');
    c.close();
    // Closing puts the rail state back to where it was before connect().
    expect(c.rail?.state).toBe('uninitialized');
  });
});
