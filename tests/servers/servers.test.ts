// The real servers other suites rely on: each is started here and used the
// way the product uses it (ssh2 logins, sftp, SOCKS5 and HTTP CONNECT paths).
import { spawnSync } from 'node:child_process';
import { connect as netConnect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, type ConnectConfig } from 'ssh2';
import { SocksClient } from 'socks';
import { startSshd, type Sshd } from './sshd';
import { startDante, startSocksViaSsh, startTinyproxy, type RunningProxy } from './proxies';

/**
 * Two sshds and five proxies are started once and shared by the cases. The helpers log in with
 * ssh2 either directly or over a socket that a proxy has already connected, so a proxy case passes
 * only if a whole login and command went through the proxy. The host-key case replaces the keys of
 * plain for the rest of the run, while the proxy cases log in to sshd only.
 */
let sshd: Sshd;
let plain: Sshd; // no root login, used for the changed host key
let sshSocks: RunningProxy;
let dante: RunningProxy;
let danteAuth: RunningProxy;
let tiny: RunningProxy;
let tinyAuth: RunningProxy;
/**
 * Nine random bytes give 18 hex digits, which stay within the characters that the proxies' account
 * check accepts.
 */
const proxyAccount = { user: 'proxyuser', pass: randomBytes(9).toString('hex') };

beforeAll(async () => {
  // The sshds must be up first, because the ssh -D proxy logs in to sshd as it starts.
  [sshd, plain] = await Promise.all([startSshd({ rootKey: true, rsaKey: true, keyPassphrase: 'test-passphrase' }), startSshd()]);
  [sshSocks, dante, danteAuth, tiny, tinyAuth] = await Promise.all([
    startSocksViaSsh(sshd),
    startDante(),
    startDante({ auth: proxyAccount }),
    startTinyproxy(),
    startTinyproxy({ auth: proxyAccount }),
  ]);
});

afterAll(async () => {
  await Promise.all([sshSocks, dante, danteAuth, tiny, tinyAuth, sshd, plain].map((s) => s?.stop()));
});

/** Logs in with ssh2, checking the host key against the server's, and runs a command. */
async function run(server: Sshd, config: ConnectConfig, command: string): Promise<{ out: string; code: number | null }> {
  const conn = new Client();
  try {
    // A refused login or host key arrives as an error event and rejects here. The refusal cases
    // rely on that.
    await new Promise<void>((resolve, reject) => {
      conn.once('ready', () => resolve());
      conn.once('error', reject);
      conn.connect({
        host: server.host,
        port: server.port,
        readyTimeout: 10_000,
        // Any one of the server's host keys will do. The caller's config is spread after this, so
        // it can replace the check, as the host-key case does, or pass a sock, which ssh2 then
        // uses instead of dialling host and port.
        hostVerifier: (key: Buffer) => server.hostKeys.some((k) => k.blob.equals(key)),
        ...config,
      });
    });
    return await new Promise((resolve, reject) => {
      conn.exec(command, (err, stream) => {
        if (err) return reject(err);
        let out = '';
        // Stays null if the server reports no exit status, as when a signal ends the command.
        let code: number | null = null;
        stream.on('data', (d: Buffer) => (out += d.toString()));
        // Unread stderr data can hold back the close event, and this promise would then never
        // settle.
        stream.stderr.resume();
        stream.on('exit', (c: number | null) => (code = c));
        // Exit can come before the last output, so the result is taken at close, when both are
        // complete.
        stream.on('close', () => resolve({ out, code }));
      });
    });
  } finally {
    conn.end();
  }
}

async function httpConnect(proxy: RunningProxy, port: number, auth?: { user: string; pass: string }): Promise<{ status: number; sock: Socket }> {
  const sock = netConnect(proxy.port, proxy.host);
  await new Promise<void>((resolve, reject) => {
    sock.once('connect', () => resolve());
    sock.once('error', reject);
  });
  const headers = [`CONNECT 127.0.0.1:${port} HTTP/1.1`, `Host: 127.0.0.1:${port}`];
  if (auth) headers.push(`Proxy-Authorization: Basic ${Buffer.from(`${auth.user}:${auth.pass}`).toString('base64')}`);
  sock.write(headers.join('\r\n') + '\r\n\r\n');
  return new Promise((resolve, reject) => {
    // The reply head may arrive in pieces, so chunks are collected until the blank line that ends
    // it.
    let buf = Buffer.alloc(0);
    const onData = (d: Buffer): void => {
      buf = Buffer.concat([buf, d]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Detach and pause before putting bytes back, so that nothing is delivered until the ssh
      // client listens.
      sock.off('data', onData);
      sock.pause();
      // An sshd may send its banner right behind the proxy's reply. With "HTTP/1.1 200 OK" the
      // blank line is found at 15, so the bytes from 19 on belong to the tunnel and go back into
      // the socket; losing them would break the ssh handshake.
      const rest = buf.subarray(end + 4);
      if (rest.length > 0) sock.unshift(rest);
      // A reply that does not start with an HTTP/1.x status line gives 0. Refusals resolve too, so
      // callers must check the status.
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(buf.toString('latin1'))?.[1] ?? 0);
      resolve({ status, sock });
    };
    sock.on('data', onData);
    sock.once('error', reject);
  });
}

async function socks(proxy: RunningProxy, port: number, auth?: { user: string; pass: string }): Promise<Socket> {
  // Without an account the client offers only the no-authentication method. A refusal by the proxy
  // rejects here, so the caller gets no socket to close.
  const { socket } = await SocksClient.createConnection({
    proxy: { host: proxy.host, port: proxy.port, type: 5, ...(auth ? { userId: auth.user, password: auth.pass } : {}) },
    command: 'connect',
    destination: { host: '127.0.0.1', port },
    timeout: 10_000,
  });
  return socket;
}

describe('sshd', () => {
  it('logs in by password and runs a command', async () => {
    const u = sshd.users.password;
    const r = await run(sshd, { username: u.name, password: u.password }, 'echo ok; id -un');
    expect(r).toEqual({ out: `ok\n${u.name}\n`, code: 0 });
  });

  it('refuses a wrong password', async () => {
    // Matching the message tells a refused login from a failed connection or host key.
    await expect(run(sshd, { username: sshd.users.password.name, password: 'wrong-password' }, 'true')).rejects.toThrow(/authentication/i);
  });

  it('logs in by ed25519, RSA and passphrase-protected keys', async () => {
    const u = sshd.users.key;
    // These two keys are optional and depend on the options given to startSshd above.
    expect(u.rsaKey && u.encryptedKey).toBeTruthy();
    for (const k of [u.key, u.rsaKey!, u.encryptedKey!]) {
      const r = await run(sshd, { username: u.name, privateKey: k.privateKey, ...(k.passphrase ? { passphrase: k.passphrase } : {}) }, 'echo ok');
      expect(r.out).toBe('ok\n');
    }
  });

  it('gives the exit status of a command', async () => {
    const u = sshd.users.key;
    const r = await run(sshd, { username: u.name, privateKey: u.key.privateKey }, 'echo line; exit 3');
    expect(r).toEqual({ out: 'line\n', code: 3 });
  });

  it('takes 40 logins at once', async () => {
    const u = sshd.users.key;
    // Each run opens its own connection. OpenSSH's default MaxStartups may begin dropping
    // connections once 10 are waiting to log in, so this also covers the server's limits.
    const outs = await Promise.all(Array.from({ length: 40 }, () => run(sshd, { username: u.name, privateKey: u.key.privateKey }, 'echo ok')));
    expect(outs.every((r) => r.out === 'ok\n' && r.code === 0)).toBe(true);
  });

  it('serves sftp', async () => {
    const u = sshd.users.key;
    const conn = new Client();
    await new Promise<void>((resolve, reject) => {
      conn.once('ready', () => resolve()).once('error', reject);
      conn.connect({ host: sshd.host, port: sshd.port, username: u.name, privateKey: u.key.privateKey });
    });
    try {
      const sftp = await new Promise<import('ssh2').SFTPWrapper>((resolve, reject) => conn.sftp((e, s) => (e ? reject(e) : resolve(s))));
      // The process id and random part keep runs that share this home folder from overwriting each
      // other's file.
      const path = `${u.home}/servers-test-${process.pid}-${randomBytes(4).toString('hex')}`;
      const data = randomBytes(10_000);
      await new Promise<void>((resolve, reject) => sftp.writeFile(path, data, (e) => (e ? reject(e) : resolve())));
      const back = await new Promise<Buffer>((resolve, reject) => sftp.readFile(path, (e, b) => (e ? reject(e) : resolve(b))));
      expect(back.equals(data)).toBe(true);
      await new Promise<void>((resolve, reject) => sftp.unlink(path, (e) => (e ? reject(e) : resolve())));
    } finally {
      conn.end();
    }
  });

  it('lets root in by key when enabled, and only then', async () => {
    const root = sshd.users.root;
    expect(root).toBeDefined();
    const r = await run(sshd, { username: 'root', privateKey: root!.key.privateKey }, 'id -un; echo $HOME');
    expect(r.out).toBe('root\n/root\n');
    expect(plain.users.root).toBeUndefined();
    // Uses the root key of the other server, since plain has no root user of its own.
    await expect(run(plain, { username: 'root', privateKey: root!.key.privateKey }, 'true')).rejects.toThrow(/authentication/i);
    // the key user's key of one server does not open another
    await expect(run(plain, { username: plain.users.key.name, privateKey: sshd.users.key.key.privateKey }, 'true')).rejects.toThrow(/authentication/i);
  });

  it('works with OpenSSH clients through sshArgs() and its known_hosts file', () => {
    // The arguments already include the destination, so the remote command goes last.
    const r = spawnSync('ssh', [...sshd.sshArgs(), 'echo ok'], { encoding: 'utf8', timeout: 15_000 });
    expect(r.stdout).toBe('ok\n');
    expect(sshd.knownHostsLine('ssh-ed25519')).toMatch(new RegExp(`^\\[127\\.0\\.0\\.1\\]:${sshd.port} ssh-ed25519 \\S+$`));
    // One line for each of the two host keys. A trailing newline would make the split give three
    // parts.
    expect(sshd.knownHostsLine().split('\n')).toHaveLength(2);
    const fp = spawnSync('ssh-keygen', ['-lf', `${sshd.hostKeys[0]!.path}.pub`], { encoding: 'utf8' }).stdout;
    expect(fp).toContain(sshd.hostKeys[0]!.sha256);
  });

  it('shows a changed host key after regenerateHostKeys()', async () => {
    // Both old values are taken as plain strings before the keys change, so they still describe
    // the old ones afterwards.
    const before = plain.hostKeys.map((k) => k.sha256);
    const oldKnownHosts = plain.knownHostsLine();
    const seen: Buffer[] = [];
    const u = plain.users.key;
    await plain.regenerateHostKeys();
    const after = plain.hostKeys.map((k) => k.sha256);
    expect(after).toHaveLength(2);
    for (const fp of after) expect(before).not.toContain(fp);
    // a client pinned to the old key refuses; the new key is what it sees
    await expect(
      run(plain, { username: u.name, privateKey: u.key.privateKey, hostVerifier: (key: Buffer) => (seen.push(key), oldKnownHosts.includes(key.toString('base64'))) }, 'true'),
    ).rejects.toThrow();
    // The first key offered to the refusing client must be one of the new ones. If no key was
    // offered at all, this is false and the case fails.
    expect(plain.hostKeys.some((k) => seen[0] && k.blob.equals(seen[0]))).toBe(true);
    // The default check in run reads the host keys at connection time, so it accepts the new ones.
    const r = await run(plain, { username: u.name, privateKey: u.key.privateKey }, 'echo ok');
    expect(r.out).toBe('ok\n');
  });
});

describe('proxies', () => {
  // Logs in to sshd over a tunnel that is already open, so the destination must have been sshd's
  // port.
  const viaSock = async (sock: Socket): Promise<string> => {
    const u = sshd.users.password;
    return (await run(sshd, { sock, username: u.name, password: u.password }, 'echo ok')).out;
  };

  it('ssh -D gives a SOCKS5 path to the sshd', async () => {
    expect(await viaSock(await socks(sshSocks, sshd.port))).toBe('ok\n');
  });

  it('dante without an account', async () => {
    expect(await viaSock(await socks(dante, sshd.port))).toBe('ok\n');
  });

  it('dante with an account, refusing a wrong password or none', async () => {
    expect(danteAuth.auth).toEqual(proxyAccount);
    expect(await viaSock(await socks(danteAuth, sshd.port, proxyAccount))).toBe('ok\n');
    await expect(socks(danteAuth, sshd.port, { user: proxyAccount.user, pass: 'wrong' })).rejects.toThrow();
    await expect(socks(danteAuth, sshd.port)).rejects.toThrow();
  });

  it('tinyproxy CONNECT without an account', async () => {
    const { status, sock } = await httpConnect(tiny, sshd.port);
    expect(status).toBe(200);
    expect(await viaSock(sock)).toBe('ok\n');
  });

  it('tinyproxy with Basic authentication, refusing a wrong password or none', async () => {
    const ok = await httpConnect(tinyAuth, sshd.port, proxyAccount);
    expect(ok.status).toBe(200);
    expect(await viaSock(ok.sock)).toBe('ok\n');
    for (const auth of [{ user: proxyAccount.user, pass: 'wrong' }, undefined]) {
      const bad = await httpConnect(tinyAuth, sshd.port, auth);
      // tinyproxy 1.11 answers a CONNECT without a valid account with 401, not 407
      expect([401, 407]).toContain(bad.status);
      // httpConnect hands over an open socket even on a refusal, and no ssh client takes this one
      // over to close it.
      bad.sock.destroy();
    }
  });
});
