// The local SOCKS5 relay against real proxies from Debian's packages: for a
// destination that a stored server names with a pool proxy, the relay goes
// through tinyproxy (HTTP CONNECT, with an account), dante (SOCKS5, with an
// account) or `ssh -D` (SOCKS5); anything else goes directly. SSH logins to
// the test sshd through the relay prove the tunnel end to end.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { Client } from 'ssh2';
import { SocksClient } from 'socks';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../servers/sshd';
import { startDante, startSocksViaSsh, startTinyproxy, type RunningProxy } from '../servers/proxies';
import { tempDir } from '../servers/process';
import { ConfigStore } from '../../shell/storage/config';
import { openDataDb, type Db } from '../../shell/storage/db';
import { Secrets } from '../../shell/storage/secrets';
import { proxyRoutes } from '../../shell/relay/routes';
import { isLoopback, Socks5Relay } from '../../shell/relay/socks5';

/**
 * Everything below is set up once in `beforeAll` and shared. The relay keeps running while the
 * tests rewrite rows through the same `db` and `secrets` it was given, so each test sets the
 * records it depends on before it connects.
 */
let sshd: Sshd;
let tiny: RunningProxy;
let dante: RunningProxy;
let sshSocks: RunningProxy;
let relay: Socks5Relay;
let tlsFront: TlsServer;
let tlsFrontPort: number;
let certPem: string;
let relayPort: number;
let db: Db;
let secrets: Secrets;

/**
 * Stores a proxy and returns its id for the server or panel row that will refer to it. The tests
 * use type 0 for HTTP, 1 for HTTPS and 2 for SOCKS5. The password is stored encrypted and the
 * username as it is; without an account both are empty strings.
 */
function addProxy(name: string, type: number, p: RunningProxy): number {
  const info = db
    .prepare('INSERT INTO proxies (proxy_name, proxy_ip, proxy_port, proxy_type, proxy_username, proxy_password) VALUES (?, ?, ?, ?, ?, ?)')
    .run(name, p.host, p.port, type, p.auth?.user ?? '', p.auth ? secrets.encrypt(p.auth.pass) : '');
  // The driver types the row id as number or bigint, so it is converted before it is used as an
  // id.
  return Number(info.lastInsertRowid);
}

function setServerProxy(host: string, port: number, proxyId: number): void {
  // Clearing the table first leaves exactly one server, so a row from an earlier test cannot name
  // the same destination with another proxy.
  db.prepare('DELETE FROM ssh_info').run();
  db.prepare("INSERT INTO ssh_info (title, host, port, username, proxy_id, os_type) VALUES ('s', ?, ?, ?, ?, 'Linux')").run(
    secrets.encrypt(host),
    port,
    secrets.encrypt('x'),
    proxyId,
  );
}

/**
 * Connects as a SOCKS5 client of the relay and returns the socket once the relay has reported
 * success. A refusal or the timeout of 10 seconds rejects instead.
 */
async function viaRelay(host: string, port: number): Promise<Socket> {
  const r = await SocksClient.createConnection({ proxy: { host: '127.0.0.1', port: relayPort, type: 5 }, command: 'connect', destination: { host, port }, timeout: 10_000 });
  return r.socket;
}

function banner(s: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    // An SSH server sends its identification line without being asked, so the first chunk is
    // enough to tell that the far end is sshd. The socket is destroyed then, as no login follows.
    s.once('data', (d: Buffer) => {
      s.destroy();
      resolve(d.toString('latin1'));
    });
    s.once('error', reject);
  });
}

function sshLogin(sock: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = new Client();
    c.on('ready', () => {
      // The remote shell works out `$((6*7))`, so the answer relayed-42 can only come from a
      // command that really ran; an echo of the command text would still show the expression.
      c.exec('echo relayed-$((6*7))', (err, stream) => {
        if (err) return reject(err);
        let out = '';
        stream.on('data', (d: Buffer) => (out += d.toString()));
        // Resolving on close, not on the first data, makes sure the output is complete.
        stream.on('close', () => {
          c.end();
          resolve(out.trim());
        });
      });
    });
    c.on('error', reject);
    // `sock` makes the client use the connection that already runs through the relay instead of
    // opening one of its own.
    c.connect({ sock, username: sshd.users.password.name, password: sshd.users.password.password, readyTimeout: 15_000 });
  });
}

beforeAll(async () => {
  // sshd has to be up first, because the `ssh -D` proxy logs in to it. The three proxies do not
  // depend on each other and start together.
  sshd = await startSshd();
  [tiny, dante, sshSocks] = await Promise.all([
    startTinyproxy({ auth: { user: 'pxuser', pass: 'px-pass-1' } }),
    startDante({ auth: { user: 'dnuser', pass: 'dn-pass-1' } }),
    startSocksViaSsh(sshd),
  ]);
  const dir = tempDir('relay');
  // an HTTPS proxy: TLS in front of tinyproxy, with a certificate of its own for 127.0.0.1
  const gen = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { encoding: 'utf8' });
  // A status of null, when openssl could not be started at all, is caught here as well.
  if (gen.status !== 0) throw new Error(gen.stderr);
  certPem = readFileSync(join(dir, 'cert.pem'), 'utf8');
  tlsFront = createTlsServer({ key: readFileSync(join(dir, 'key.pem')), cert: certPem }, (s) => {
    // The front ends TLS and passes the plain bytes on to tinyproxy in both directions. Each side
    // destroys the other on an error; without these handlers an 'error' event would be thrown and
    // end the test process.
    const up = netConnect(tiny.port, '127.0.0.1');
    s.pipe(up).pipe(s);
    s.on('error', () => up.destroy());
    up.on('error', () => s.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  tlsFrontPort = await new Promise<number>((r) => tlsFront.listen(0, '127.0.0.1', () => r((tlsFront.address() as { port: number }).port)));
  const config = new ConfigStore(join(dir, 'config.json'));
  db = openDataDb(join(dir, 'data.db'));
  secrets = new Secrets(config, db, 10);
  // Awaited before anything is encrypted, so the rows that the tests store and the relay that
  // reads them work with the same password.
  await secrets.change('relay-pass-1');
  // The certificate is signed by itself and unknown to the default roots; without `ca` the checked
  // connection to the HTTPS proxy would be refused.
  relay = new Socks5Relay({ route: proxyRoutes(db, secrets), connectTimeoutMs: 10_000, ca: [certPem] });
  relayPort = await relay.listen(0);
});

afterAll(async () => {
  // The relay closes before the database its routes are read from, and sshd stops last because the
  // `ssh -D` proxy is connected to it.
  await relay?.close();
  tlsFront?.close();
  db?.close();
  await Promise.all([tiny?.stop(), dante?.stop(), sshSocks?.stop()]);
  await sshd?.stop();
});

describe('SOCKS5 relay', () => {
  it('connects directly to a destination no record names', async () => {
    db.prepare('DELETE FROM ssh_info').run();
    // The counters run on through the whole file, so the tests compare with the value taken just
    // before instead of a fixed number.
    const before = relay.served.direct;
    expect(await banner(await viaRelay('127.0.0.1', sshd.port))).toMatch(/^SSH-2\.0-/);
    expect(relay.served.direct).toBe(before + 1);
  });

  it('goes through an HTTP proxy with an account (tinyproxy)', async () => {
    setServerProxy('127.0.0.1', sshd.port, addProxy('tiny', 0, tiny));
    const before = relay.served.proxied;
    expect(await sshLogin(await viaRelay('127.0.0.1', sshd.port))).toBe('relayed-42');
    expect(relay.served.proxied).toBe(before + 1);
    // The counter is the relay's own account; the proxy's log confirms from the other side that a
    // CONNECT arrived.
    expect(tiny.log()).toMatch(/CONNECT/);
  });

  it('goes through an HTTPS proxy (TLS to the proxy, certificate checked)', async () => {
    const id = addProxy('tls', 1, tiny);
    // `addProxy` stored tinyproxy's own port; replacing it with that of the TLS front keeps the
    // account but sends the connection through TLS.
    db.prepare('UPDATE proxies SET proxy_port = ? WHERE proxy_id = ?').run(tlsFrontPort, id);
    setServerProxy('127.0.0.1', sshd.port, id);
    expect(await sshLogin(await viaRelay('127.0.0.1', sshd.port))).toBe('relayed-42');
  });

  it('goes through a SOCKS5 proxy with an account (dante)', async () => {
    setServerProxy('127.0.0.1', sshd.port, addProxy('dante', 2, dante));
    const before = relay.served.proxied;
    expect(await sshLogin(await viaRelay('127.0.0.1', sshd.port))).toBe('relayed-42');
    expect(relay.served.proxied).toBe(before + 1);
  });

  it('goes through a SOCKS5 proxy of ssh -D', async () => {
    // This proxy was started without an account, so together with the dante case both ways of
    // opening a SOCKS5 connection are covered.
    setServerProxy('127.0.0.1', sshd.port, addProxy('sshd', 2, sshSocks));
    expect(await sshLogin(await viaRelay('127.0.0.1', sshd.port))).toBe('relayed-42');
  });

  it('uses the proxy of a panel whose address is the destination', async () => {
    // With no server rows left, the panel is the only record that can name the destination.
    db.prepare('DELETE FROM ssh_info').run();
    const id = addProxy('tiny-panel', 0, tiny);
    // The relay is asked for a host and a port, so the match depends on taking both out of this
    // URL and leaving the path aside.
    db.prepare("INSERT INTO panels (title, url, proxy_id) VALUES ('p', ?, ?)").run(`http://127.0.0.1:${sshd.port}/login`, id);
    const before = relay.served.proxied;
    expect(await banner(await viaRelay('127.0.0.1', sshd.port))).toMatch(/^SSH-2\.0-/);
    expect(relay.served.proxied).toBe(before + 1);
    // Removed so that the panel does not name the same destination in the tests that follow.
    db.prepare('DELETE FROM panels').run();
  });

  it('reports a proxy that refuses the account as a failed CONNECT', async () => {
    const id = addProxy('tiny-bad', 0, tiny);
    // The address and username stay right and only the password is wrong, so the refusal comes
    // from tinyproxy. The relay must pass it on as a failure and not fall back to a direct
    // connection, which would succeed here.
    db.prepare('UPDATE proxies SET proxy_password = ? WHERE proxy_id = ?').run(secrets.encrypt('wrong'), id);
    setServerProxy('127.0.0.1', sshd.port, id);
    await expect(viaRelay('127.0.0.1', sshd.port)).rejects.toThrow();
  });

  it('serves loopback clients only', () => {
    expect(isLoopback('127.0.0.1')).toBe(true);
    // IPv4 clients can appear in mapped IPv6 form on a dual-stack socket, and loopback covers more
    // addresses than 127.0.0.1.
    expect(isLoopback('::ffff:127.0.0.5')).toBe(true);
    expect(isLoopback('::1')).toBe(true);
    expect(isLoopback('10.0.0.1')).toBe(false);
    expect(isLoopback('::ffff:192.168.1.2')).toBe(false);
  });

  it('refuses commands other than CONNECT', async () => {
    await expect(
      SocksClient.createConnection({ proxy: { host: '127.0.0.1', port: relayPort, type: 5 }, command: 'bind', destination: { host: '127.0.0.1', port: 1 }, timeout: 5000 }),
    ).rejects.toThrow();
  });
});
