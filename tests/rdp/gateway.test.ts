// The `/rdp/connect` bridge through the built service, against the scripted
// RDP server: origin check, query parsing, the error reply, the relay in both
// directions and the end of a gateway connection from either side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { http, startService, type ServiceProcess } from '../service/service-process';
import { fastPathUpdate, makeCertificate, serverPdus, startPeer, type Certificate, type PeerScript, type PeerSession, type RunningPeer } from './peer';
import { openPage } from './ws-client';

/**
 * One service runs for the whole file, so its log keeps growing from test to test. An assertion on
 * a line that an earlier test also causes has to count or slice the log instead of just matching
 * it.
 */
let svc: ServiceProcess;
let cert: Certificate;
/**
 * Peers close in `afterAll`, not at the end of their test, so a test may leave a connection script
 * that never finishes. A peer started without `peer()` must be pushed here by hand.
 */
const peers: RunningPeer[] = [];

beforeAll(async () => {
  svc = await startService({ waitDb: false });
  cert = makeCertificate();
});
afterAll(async () => {
  for (const p of peers) await p.close();
  await svc?.stop();
});

/**
 * Starts a scripted server with the shared certificate and registers it for closing. The empty
 * script is enough for tests that expect no connection at all.
 */
async function peer(script: PeerScript = {}): Promise<RunningPeer> {
  const p = await startPeer(script, cert);
  peers.push(p);
  return p;
}

/**
 * An unreadable log counts as empty, so the polling helpers can start before the service has
 * written its first line.
 */
function golog(): string {
  try {
    return readFileSync(join(svc.dir, 'logs/golog.txt'), 'utf8');
  } catch {
    return '';
  }
}

/**
 * Counts matches, not lines. The pattern is rebuilt from its source because `match` lists every
 * hit only with the `g` flag; other flags on `re` are lost.
 */
const count = (re: RegExp): number => golog().match(new RegExp(re.source, 'g'))?.length ?? 0;

/** Waits until golog.txt has more lines matching `re` than `before` (by default: any). */
async function waitLog(re: RegExp, before = 0, timeoutMs = 5000): Promise<void> {
  // With `before` left at 0, a match from an earlier test already satisfies the wait. Pass the
  // count taken before the action when the line is not unique to the test.
  const deadline = Date.now() + timeoutMs;
  while (count(re) <= before) {
    if (Date.now() > deadline) throw new Error(`golog.txt does not match ${re} more than ${before} times:\n${golog()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('upgrade', () => {
  it('a plain request gets the reply envelope', async () => {
    const r = await http(svc.port, '/rdp/connect');
    expect(r.json()).toMatchObject({ status: false, msg: '需要 WebSocket 连接' });
  });

  it.each<[string, string | null]>([
    ['another port', 'http://127.0.0.1:1'],
    ['another host', 'http://evil.example'],
    ['https', 'https://127.0.0.1:PORT'],
    ['no origin', null],
  ])('refuses an Origin of %s and connects to nothing', async (_n, origin) => {
    // The peer is real and reachable, so an empty `sessions` shows that the refusal stopped the
    // connection, not a bad address.
    const p = await peer();
    // every case logs the same line: this case's is the next one
    const refused = /upgrade websocket: request origin not allowed/;
    // Must be read before the page opens, or the new line could already be included and the wait
    // would time out.
    const before = count(refused);
    // With PORT filled in, the https case differs from the service's own origin in its scheme
    // alone. A null origin has to stay null here: calls that leave `origin` out are accepted.
    const page = openPage({ port: svc.port, token: svc.token, host: p.host, origin: origin?.replace('PORT', String(svc.port)) ?? null });
    await expect(page.opened).rejects.toThrow('HTTP 403');
    await waitLog(refused, before);
    // the refusal is decided before any connection to the server would be made
    expect(p.sessions.length).toBe(0);
  });

  it('a request that is not a valid WebSocket handshake gets no WebSocket', async () => {
    // A bare socket is used because a WebSocket client would add the key itself. Host and Origin
    // are right, so the missing Sec-WebSocket-Key is what gets refused.
    const { connect } = await import('node:net');
    const sock = connect(svc.port, '127.0.0.1');
    let reply = '';
    sock.on('data', (d: Buffer) => (reply += d.toString()));
    const closed = new Promise<void>((resolve) => sock.on('close', () => resolve()));
    sock.write(
      `GET /rdp/connect?host=127.0.0.1:1&password=&width=1&height=1 HTTP/1.1\r\nHost: 127.0.0.1:${svc.port}\r\nOrigin: http://127.0.0.1:${svc.port}\r\n` +
        'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await closed;
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    await waitLog(/upgrade websocket: Missing or invalid Sec-WebSocket-Key header/);
  });

  it('a height that is not a number opens and closes with no message, no connection', async () => {
    const p = await peer();
    // The width is valid, so the log line can only come from the height. The upgrade succeeds
    // before the size is parsed, which is why `opened` resolves although nothing follows.
    const page = openPage({ port: svc.port, token: svc.token, host: p.host, width: 1280, height: 'tall' });
    await page.opened;
    await page.closed;
    expect(page.texts).toEqual([]);
    expect(page.binaries).toEqual([]);
    await waitLog(/get height: parsing "tall": invalid syntax/);
    expect(p.sessions.length).toBe(0);
  });
});

describe('errors before relaying', () => {
  it('a host without a port', async () => {
    // No peer is needed: the address fails before anything is dialled. The reply is compared as
    // raw text, so the order of its fields matters too, unlike in the next test.
    const page = openPage({ port: svc.port, token: svc.token, host: '127.0.0.1' });
    await page.closed;
    expect(page.texts).toEqual([
      '{"status":false,"code":500,"msg":"无法建立连接，因为目标计算机主动拒绝了它","error_msg":"tcp connect: address 127.0.0.1: missing port in address","kind":"refused"}',
    ]);
    await waitLog(/rdp init: tcp connect: address 127\.0\.0\.1: missing port in address/);
  });

  it('a server that refuses both TLS and NLA', async () => {
    // The last four bytes, 05000000 in little-endian order, are the failure code 5 that the
    // expected text names.
    const p = await peer({ negotiation: Buffer.from('0300080005000000', 'hex') });
    const page = openPage({ port: svc.port, token: svc.token, host: p.host });
    await page.closed;
    const text = 'connection initiation: negotiation failure: failureCode = 5 (HYBRID_REQUIRED_BY_SERVER)';
    expect(page.texts.map((t) => JSON.parse(t) as unknown)).toEqual([
      { status: false, code: 500, msg: '服务器不接受所提供的安全协议（TLS、网络级别身份验证）', error_msg: text, kind: 'negotiationFailure', stage: 'connectionConfirm' },
    ]);
    await waitLog(/rdp connect: connection initiation: negotiation failure: failureCode = 5/);
  });
});

describe('relay', () => {
  it('relays updates and input, cuts the width to 16 bits, and ends when the page closes', async () => {
    let session: PeerSession | null = null;
    let input: Buffer[] = [];
    const inputSeen = new Promise<void>((resolveInput) => {
      // The peer's script and the page run side by side. The script resolves `inputSeen` once it
      // has all three inputs, and only then do the assertions start.
      void peer({
        connected: async (s) => {
          session = s;
          await s.write(fastPathUpdate(Buffer.from('0102030405060708', 'hex')));
          await s.write(serverPdus.saveSessionInfo());
          await s.write(fastPathUpdate(Buffer.alloc(5000, 9)));
          // early input (sent during the sequence) and then two more events
          await s.reader.fill(4 + 9 + 4);
          // Each input is the page's message behind a two-byte header whose second byte is the
          // total length: 2 + 2 = 4 for 001e, 2 + 7 = 9 for the seven bytes, then 4 again.
          input = [s.reader.take(4), s.reader.take(9), s.reader.take(4)];
          resolveInput();
        },
      }).then((p) => {
        const page = openPage({ port: svc.port, token: svc.token, host: p.host, width: 70000, password: 'Very-Secret-1' });
        // Sent as soon as the WebSocket opens, without waiting for the desktop. It must still
        // arrive first, as 0404001e.
        void page.opened.then(() => page.ws.send(Buffer.from('001e', 'hex')));
        // Both updates have arrived by now, so these messages meet a running relay. The seven
        // bytes after the oversized message show that dropping it does not end the connection.
        void page.waitBinaries(2).then(() => {
          page.ws.send(Buffer.alloc(40000)); // refused: too long for one input PDU
          page.ws.send(Buffer.from('01020304050607', 'hex'));
          // A text message is relayed by its bytes like a binary one: these two characters arrive
          // as 011e.
          page.ws.send('\u0001\u001e');
        });
        pageRef = page;
      });
    });
    // Declared after the callback that assigns it, which works because that callback runs only
    // once this function awaits. It is set before `inputSeen` resolves, since the input comes from
    // this very page.
    let pageRef: ReturnType<typeof openPage> | null = null;
    await inputSeen;
    const page = pageRef!;
    expect(page.binaries.map((b) => b.toString('hex'))).toEqual(['0102030405060708', Buffer.alloc(5000, 9).toString('hex')]);
    expect(input.map((b) => b.toString('hex'))).toEqual(['0404001e', '040901020304050607', '0404011e']);
    expect(page.texts).toEqual([]);
    const s = session as unknown as PeerSession;
    // 70000 - 65536 = 4464, the low 16 bits of the requested width.
    expect(s.clientUserData?.core.desktopWidth).toBe(4464);
    await waitLog(/failed writing to rdp: input event too long: 40000 bytes, at most 32764; message dropped/);
    // the page closes while the desktop is idle: the server sees the end at once
    page.ws.close();
    await s.closed;
    // The two directions may finish in either order, so both are accepted.
    await waitLog(/wsToRdp done[\s\S]*rdpToWs done|rdpToWs done[\s\S]*wsToRdp done/);
    expect(golog()).not.toContain('Very-Secret-1');
    expect(svc.output()).not.toContain('Very-Secret-1');
    // Shows that connections are reported in this output, so the missing password above is not
    // just the result of empty output.
    expect(svc.output()).toContain(`rdp connect: host=127.0.0.1:`);
  });

  it('Deactivate All closes the WebSocket without a message', async () => {
    const p = await peer({
      connected: async (s) => {
        await s.write(fastPathUpdate(Buffer.from('aa', 'hex')));
        await s.write(serverPdus.deactivateAll());
        // Keeps the script pending without ending the connection, so the page's close follows from
        // the Deactivate All.
        await new Promise(() => undefined);
      },
    });
    const page = openPage({ port: svc.port, token: svc.token, host: p.host });
    await page.closed;
    expect(page.binaries.map((b) => b.toString('hex'))).toEqual(['aa']);
    expect(page.texts).toEqual([]);
    await waitLog(/\d deactivate all\n/);
  });

  it('the server ending the connection closes the WebSocket', async () => {
    const p = await peer({
      connected: async (s) => {
        // The error info is logged by name but not sent to the page; the EOF in the log comes from
        // `end()` after it.
        await s.write(serverPdus.setErrorInfo(0x3));
        s.end();
      },
    });
    const page = openPage({ port: svc.port, token: svc.token, host: p.host });
    await page.closed;
    expect(page.texts).toEqual([]);
    await waitLog(/received error info: ERRINFO_IDLE_TIMEOUT/);
    await waitLog(/get update: EOF/);
  });

  it('a slow page slows the reading: the server is held back, memory stays flat', async () => {
    const chunk = fastPathUpdate(Buffer.alloc(16000, 1));
    let written = 0;
    let stalled = false;
    const p = await peer({
      connected: async (s) => {
        for (let i = 0; i < 4000; i++) {
          // `write` returns false once the stream's buffer is full. A drain within 500 ms means
          // the gateway still reads; otherwise the peer counts as stalled and stops, leaving that
          // last chunk out of `written`.
          if (!s.stream.write(chunk)) {
            await new Promise<void>((resolve) => {
              const t = setTimeout(() => {
                stalled = true;
                resolve();
              }, 500);
              s.stream.once('drain', () => {
                clearTimeout(t);
                resolve();
              });
            });
            if (stalled) break;
          }
          written++;
        }
      },
    });
    const page = openPage({ port: svc.port, token: svc.token, host: p.host });
    await page.opened;
    await page.waitBinaries(1);
    // the page stops reading
    (page.ws as unknown as { _socket: import('node:net').Socket })._socket.pause();
    const deadline = Date.now() + 8000;
    while (!stalled && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(stalled).toBe(true);
    // far fewer than the 4000 updates (64 MB) left the server: what did is in
    // the kernel's socket buffers, the gateway holds one update at a time
    expect(written).toBeLessThan(3000);
    // `terminate` drops the socket at once; a closing handshake could not complete while the
    // socket is paused.
    page.ws.terminate();
  });

  it('a server that stops reading holds the page back', async () => {
    let sequenceDone!: () => void;
    const relaying = new Promise<void>((r) => (sequenceDone = r));
    // never reads input once the connection sequence is over
    const p = await peer({
      connected: () => {
        sequenceDone();
        // Never settles, so the script never gets to read any input.
        return new Promise(() => undefined);
      },
    });
    const page = openPage({ port: svc.port, token: svc.token, host: p.host });
    await page.opened;
    await relaying;
    // 10,000 bytes is below the limit of 32764 for one input, so no message is dropped for its
    // length and the queue has to hold back.
    const message = Buffer.alloc(10_000, 0x20);
    for (let i = 0; i < 10_000; i++) page.ws.send(message); // 100 MB
    // the page's sending settles: what the gateway takes stops growing
    let last = -1;
    let since = Date.now();
    const settleBy = Date.now() + 15_000;
    // `bufferedAmount` is what the page has queued but not yet handed to its socket. Unchanged for
    // 500 ms means the gateway has stopped taking more; 15 seconds without such a pause fails the
    // test.
    for (;;) {
      const now = page.ws.bufferedAmount;
      if (now !== last) [last, since] = [now, Date.now()];
      else if (Date.now() - since >= 500) break;
      if (Date.now() > settleBy) throw new Error(`the page kept sending (${now} bytes buffered)`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // most of it is still on the page's side: the gateway took only what the
    // sockets hold and a bounded queue
    expect(page.ws.bufferedAmount).toBeGreaterThan(30_000_000);
    // the page goes while its socket is paused: the gateway still sees it and ends the RDP side
    const logged = golog().length;
    page.ws.terminate();
    // (the server reads nothing, so it cannot see the end itself; the gateway's log shows it)
    const deadline = Date.now() + 10_000;
    // Only the log written since `terminate` is searched, because earlier tests leave the same
    // lines behind.
    while (!/error reading message from ws: [\s\S]*wsToRdp done[\s\S]*rdpToWs done/.test(golog().slice(logged))) {
      if (Date.now() > deadline) throw new Error(`the gateway did not see the page go:\n${golog().slice(logged)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  });
});

describe('a changed certificate', () => {
  // Read from disk on each call, so every check sees the pin as the service has stored it at that
  // moment.
  const pins = (): Record<string, { sha256: string }> =>
    (JSON.parse(readFileSync(join(svc.dir, 'data/rdp_known_hosts.json'), 'utf8')) as { hosts: Record<string, { sha256: string }> }).hosts;
  interface CertReply {
    status: boolean;
    msg: string;
    cert?: { host: string; pinned: string; presented: string; accept: string };
  }

  it('shows both fingerprints and is accepted with the one-time offer, only for the certificate shown', async () => {
    // one peer whose certificate the test replaces between connections
    const current: Certificate = { ...makeCertificate() };
    // Calls `startPeer` directly because `peer()` would use the shared certificate. The peer keeps
    // the `current` object, so changing it in place changes what later connections are shown.
    const p = await startPeer({ connected: async (s) => void (await s.write(fastPathUpdate(Buffer.from('c0ffee', 'hex')))) }, current);
    peers.push(p);
    const drawn = async (o: Parameters<typeof openPage>[0]): Promise<void> => {
      const page = openPage(o);
      await page.waitBinaries(1);
      page.ws.close();
      await page.closed;
    };
    // Waits for the gateway to close the page by itself and checks that no desktop data got
    // through. Without a message the result is null, not a parse error.
    const refused = async (o: Parameters<typeof openPage>[0]): Promise<CertReply> => {
      const page = openPage(o);
      await page.closed;
      expect(page.binaries).toEqual([]);
      return JSON.parse(page.texts[0] ?? 'null') as CertReply;
    };
    await drawn({ port: svc.port, token: svc.token, host: p.host });
    const first = pins()[p.host]?.sha256 ?? '';
    // 32 bytes as two hex digits each plus 31 colons make 95 characters.
    expect(first).toMatch(/^[0-9A-F:]{95}$/);

    Object.assign(current, makeCertificate());
    const r = await refused({ port: svc.port, token: svc.token, host: p.host, password: 'Cert-Secret-2' });
    expect(r).toMatchObject({ status: false, msg: '远程桌面服务器的证书已变更', cert: { host: p.host, pinned: first } });
    const second = r.cert?.presented ?? '';
    expect(second).toMatch(/^[0-9A-F:]{95}$/);
    expect(second).not.toBe(first);
    // neither a guessed token nor another site's page gets anywhere; the pin stays
    expect((await refused({ port: svc.port, token: svc.token, host: p.host, accept: 'guessed-token' })).msg).toBe('证书确认已失效，请从服务器列表重新打开');
    // The real offer is used here, yet it still works below: a refused origin does not spend it.
    await expect(openPage({ port: svc.port, token: svc.token, host: p.host, accept: r.cert?.accept ?? '', origin: 'http://evil.example' }).opened).rejects.toThrow('HTTP 403');
    expect(pins()[p.host]?.sha256).toBe(first);

    // accepted: the connection is made and the new certificate is the pin
    await drawn({ port: svc.port, token: svc.token, host: p.host, accept: r.cert?.accept ?? '' });
    expect(pins()[p.host]?.sha256).toBe(second);
    // The same offer a second time is refused, although the certificate it was for is now the
    // pinned one.
    expect((await refused({ port: svc.port, token: svc.token, host: p.host, accept: r.cert?.accept ?? '' })).msg).toBe('证书确认已失效，请从服务器列表重新打开');
    await drawn({ port: svc.port, token: svc.token, host: p.host });

    // an offer accepts the certificate it showed and no other: the server changing again is refused again
    Object.assign(current, makeCertificate());
    const again = await refused({ port: svc.port, token: svc.token, host: p.host });
    // Swapped between the offer and its use, so the offer names one certificate while the server
    // presents another. The reply is a new certificate warning, and the pin stays at `second`.
    Object.assign(current, makeCertificate());
    const third = await refused({ port: svc.port, token: svc.token, host: p.host, accept: again.cert?.accept ?? '' });
    expect(third.cert).toMatchObject({ pinned: second });
    expect(third.cert?.presented).not.toBe(again.cert?.presented);
    expect(pins()[p.host]?.sha256).toBe(second);
    expect(golog()).not.toContain('Cert-Secret-2');
  });
});
