// "测试代理": a connection through a proxy as typed in the dialog to the
// server being edited, against real proxies (tinyproxy, dante) and a real
// sshd; and a port out of range is refused, never cut to 65535.
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxyChannels } from '../../shell/channels/proxy';
import type { ChannelEntry, ShellContext } from '../../shell/channels/types';
import { DialError, dialThrough, type DialFailure } from '../../shell/relay/socks5';
import { freePort } from '../servers/process';
import { startDante, startTinyproxy, type RunningProxy } from '../servers/proxies';
import { startSshd, type Sshd } from '../servers/sshd';

/**
 * The four servers and two ports are filled in by beforeAll. Table rows are built while the suite
 * is collected, earlier than that, so rows reach these variables only through functions called
 * inside the test.
 */
let sshd: Sshd;
let tiny: RunningProxy;
let dante: RunningProxy;
let closedPort: number;
let silent: Server;
let silentPort: number;

beforeAll(async () => {
  [sshd, tiny, dante] = await Promise.all([startSshd(), startTinyproxy({ auth: { user: 'pxuser', pass: 'px-pass-1' } }), startDante({ auth: { user: 'dnuser', pass: 'dn-pass-1' } })]);
  // Nothing is started on this port. It serves both as a dead proxy port and as a dead server port
  // behind a live proxy.
  closedPort = await freePort();
  // Accepts connections and never writes, so a dial to it can only end by running out of time.
  silent = createServer(() => undefined).listen(0, '127.0.0.1');
  await new Promise((r) => silent.once('listening', r));
  // Port 0 lets the system choose, and the chosen number can be read only once the server is
  // listening.
  silentPort = (silent.address() as { port: number }).port;
});

afterAll(async () => {
  // The optional calls keep cleanup from failing with a second error when beforeAll broke off: one
  // failed start leaves all three server variables unset.
  silent?.close();
  await Promise.all([sshd?.stop(), tiny?.stop(), dante?.stop()]);
});

type Reply = { status: boolean; msg: string };
/**
 * Calls a channel entry directly, without a running shell. A throw from `parse` or from `run`
 * becomes the same refusal envelope, so a test need not know which of the two rejected the data.
 * The context is an empty object, so an entry that reads a member of it gets undefined.
 */
async function call(name: 'testProxy' | 'addProxy', data: Record<string, unknown>): Promise<Reply> {
  const e = proxyChannels[name] as unknown as ChannelEntry<unknown, unknown>;
  try {
    return (await e.run({ req: e.parse(data), shell: {} as ShellContext } as never)) as Reply;
  } catch (err) {
    return { status: false, msg: (err as Error).message };
  }
}

/**
 * Builds the dialog's fields for a running proxy. Leaving out `pass` uses the proxy's own
 * password; giving one replaces only the password, so a wrong-password row still sends the right
 * user name.
 */
const through = (p: RunningProxy, type: number, pass = p.auth?.pass ?? ''): Record<string, unknown> => ({
  proxy_ip: p.host,
  proxy_port: p.port,
  proxy_type: type,
  proxy_username: p.auth?.user ?? '',
  proxy_password: pass,
});

describe('testing a proxy', () => {
  // The last row ends only when the dial gives up waiting, which is why each row gets 30 seconds.
  // The expected text is matched as a part because some replies carry more, such as the port that
  // was reached.
  it.each([
    ['HTTP with its account reaches the server', () => through(tiny, 0), () => `127.0.0.1:${sshd.port}`, true, '代理可用：经代理连接 127.0.0.1:'],
    ['SOCKS5 with its account reaches the server', () => through(dante, 2), () => `127.0.0.1:${sshd.port}`, true, '代理可用'],
    ['HTTP with a wrong password', () => through(tiny, 0, 'wrong'), () => `127.0.0.1:${sshd.port}`, false, '代理测试失败：代理需要账号或账号密码错误'],
    ['SOCKS5 with a wrong password', () => through(dante, 2, 'wrong'), () => `127.0.0.1:${sshd.port}`, false, '代理测试失败：代理需要账号或账号密码错误'],
    ['a proxy port nothing listens on', () => ({ ...through(tiny, 0), proxy_port: closedPort }), () => `127.0.0.1:${sshd.port}`, false, '代理测试失败：代理拒绝连接，请检查代理IP和端口'],
    ['a server port closed behind the proxy', () => through(dante, 2), () => `127.0.0.1:${closedPort}`, false, '代理测试失败：代理无法连接到测试地址'],
    ['a proxy that never answers', () => ({ ...through(tiny, 0), proxy_port: silentPort }), () => `127.0.0.1:${sshd.port}`, false, '代理测试失败：连接超时'],
  ])('%s', async (_what, proxy, target, ok, msg) => {
    const r = await call('testProxy', { ...proxy(), target: target() });
    expect(r.msg).toContain(msg);
    expect(r.status).toBe(ok);
  }, 30_000);

  it.each([
    ['', '请输入测试地址'],
    ['host name with spaces:22', '测试地址格式错误'],
    ['127.0.0.1:99999', '测试地址格式错误'],
  ])('refuses the test address %j', async (target, msg) => {
    // The proxy fields are valid here, so the refusal has to come from the target. 99999 has the
    // right form but lies above 65535.
    expect(await call('testProxy', { ...through(tiny, 0), target })).toEqual({ status: false, msg: expect.stringContaining(msg) });
  });
});

describe('the test checks the proxy as saving does', () => {
  it.each([
    ['an address that is none', { proxy_ip: 'a b' }, '代理IP格式错误'],
    ['an unknown protocol', { proxy_type: 7 }, '代理协议无效'],
    ['an account longer than a proxy takes', { proxy_username: 'u'.repeat(256) }, '代理账号或密码过长'],
    ['a password with a line break', { proxy_password: 'a\r\nb' }, '代理账号或密码含有无效字符'],
  ])('%s', async (_what, change, msg) => {
    // `change` is spread last and replaces one field of a valid proxy, so each row has a single
    // reason for refusal. The 256-character account is one more than the 255 that SOCKS5's
    // one-byte length can hold.
    const proxy = { proxy_ip: '127.0.0.1', proxy_port: 3128, proxy_type: 0, proxy_username: 'u', proxy_password: 'p', ...change };
    // Both replies are compared exactly: the test channel must give the same text as saving,
    // without the prefix it puts before a failed connection.
    expect(await call('addProxy', { proxy_name: 'p', ...proxy })).toEqual({ status: false, msg });
    expect(await call('testProxy', { ...proxy, target: '127.0.0.1:22' })).toEqual({ status: false, msg });
  });
});

describe('a proxy port out of range', () => {
  // 65536 is the first number past the range and 0.5 is no whole number. "22abc" must be refused
  // as a whole, since a lenient parse would read it as 22.
  it.each([99999, 0.5, -1, '22abc', 65536])('%j is refused, not saved as another port', async (port) => {
    const r = await call('addProxy', { proxy_name: 'p', proxy_ip: '127.0.0.1', proxy_port: port, proxy_type: 0 });
    expect(r).toEqual({ status: false, msg: '端口范围必须在1-65535之间' });
  });
});

/** A proxy that answers each chunk it gets with the next of `answers` (and says nothing more). */
async function scripted(answers: Buffer[]): Promise<{ port: number; close: () => void }> {
  const server = createServer((s) => {
    // The counter belongs to one connection, so a second dial to the same proxy starts again at
    // the first answer. The table below relies on this, dialling each proxy twice.
    let i = 0;
    s.on('data', () => {
      const a = answers[i++];
      if (a) s.write(a);
    });
    // A client that drops the connection can raise an error on this socket, and without a listener
    // Node would throw it and end the test run.
    s.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

const http = (head: string): Buffer[] => [Buffer.from(`${head}\r\nContent-Length: 0\r\n\r\n`)];
/**
 * Two answers: the first accepts the connection without an account, the second carries the result
 * code. socksReply(4) sends 5, 4, 0, 1 and six zero bytes for an empty IPv4 address and port.
 */
const socksReply = (rep: number): Buffer[] => [Buffer.from([5, 0]), Buffer.from([5, rep, 0, 1, 0, 0, 0, 0, 0, 0])];

describe('a failed dial through a proxy says what failed by its kind', () => {
  // After the title each row gives the proxy type, the scripted answers, the expected error kind,
  // its exact message, and the text that the dialog's reply must contain.
  it.each<[string, number, Buffer[], DialFailure, string, string]>([
    ['an HTTP proxy that wants an account', 0, http('HTTP/1.1 407 Proxy Authentication Required'), 'auth', 'proxy refused: 407', '代理需要账号或账号密码错误'],
    ['an HTTP proxy that forbids the destination', 0, http('HTTP/1.1 403 Forbidden'), 'target', 'proxy refused: 403', '代理无法连接到测试地址（proxy refused: 403）'],
    ['an HTTP proxy that cannot reach the destination', 0, http('HTTP/1.1 502 Bad Gateway'), 'target', 'proxy refused: 502', '代理无法连接到测试地址'],
    ['an HTTP proxy that finds the request bad', 0, http('HTTP/1.1 400 Bad Request'), 'protocol', 'proxy refused: 400', '代理测试失败：proxy refused: 400'],
    ['an answer that is no HTTP', 0, [Buffer.from('SSH-2.0-OpenSSH\r\n\r\n')], 'protocol', 'proxy refused: bad reply', '代理测试失败：proxy refused: bad reply'],
    ['a SOCKS5 proxy that accepts no method offered', 2, [Buffer.from([5, 0xff])], 'auth', 'Received invalid Socks5 initial handshake (no accepted authentication type)', '代理需要账号或账号密码错误'],
    ['a SOCKS5 proxy that refuses the account', 2, [Buffer.from([5, 2]), Buffer.from([1, 1])], 'auth', 'Socks5 Authentication failed', '代理需要账号或账号密码错误'],
    ['a SOCKS5 proxy whose host is unreachable', 2, socksReply(4), 'target', 'Socks5 proxy rejected connection - HostUnreachable', '代理无法连接到测试地址'],
    ['a SOCKS5 proxy with a general failure', 2, socksReply(1), 'protocol', 'Socks5 proxy rejected connection - Failure', '代理测试失败：Socks5 proxy rejected connection - Failure'],
  ])('%s', async (_what, type, answers, kind, message, shown) => {
    const proxy = await scripted(answers);
    try {
      const up = { type, host: '127.0.0.1', port: proxy.port, username: 'u', password: 'p' };
      // Turns the rejection into a value. A dial that wrongly succeeds gives null and fails the
      // next check instead of passing unnoticed.
      const err = await dialThrough(up, '127.0.0.1', 22, 10_000).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(DialError);
      expect([(err as DialError).kind, (err as DialError).message]).toEqual([kind, message]);
      // The same failure once more through the channel, on a new connection, to see how the kind
      // is put into words for the user.
      const r = await call('testProxy', { proxy_ip: '127.0.0.1', proxy_port: proxy.port, proxy_type: type, proxy_username: 'u', proxy_password: 'p', target: '127.0.0.1:22' });
      expect(r).toMatchObject({ status: false, msg: expect.stringContaining(shown) });
    } finally {
      // Runs after a failed expectation too, so no listening server is left behind for the rows
      // that follow.
      proxy.close();
    }
  });
});
