// The SSH client against a real OpenSSH server on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSshd, type Sshd } from '../../tests/servers/sshd';
import { startSocksViaSsh, type RunningProxy } from '../../tests/servers/proxies';
import { tempDir } from '../../tests/servers/process';
import { Store } from '../public/db';
import { memoryLog } from '../public/log';
import { dialLine, SshClient, SshError, type JumpLink, type SshClientOptions } from './ssh';
import { proxyPort } from './connect';

/**
 * These three are filled in beforeAll and shared by the tests. The helpers below read them when
 * called, so calling a helper while the describe blocks are still being collected would find them
 * undefined.
 */
let sshd: Sshd;
let dir: string;
let knownHosts: string;

/**
 * The overrides are spread last, so a test can replace any default. The shared known-hosts file
 * means a later client is checked against the key an earlier one recorded. SshClient.create
 * validates the key, so this can throw before any connection is made.
 */
function client(o: Partial<SshClientOptions>): SshClient {
  return SshClient.create({ host: '127.0.0.1', port: sshd.port, user: sshd.users.key.name, timeoutS: 30, knownHostsFile: knownHosts, ...o });
}

/**
 * An empty proxy address means a direct connection.
 */
function keyClient(o: { proxy?: string; known?: string } = {}): SshClient {
  return client({ privateKey: sshd.users.key.key.privateKey, proxyAddress: o.proxy ?? '', knownHostsFile: o.known ?? knownHosts });
}

async function connected(c: SshClient): Promise<SshClient> {
  await c.connect();
  return c;
}

/** The SshError a promise rejects with. */
async function failure(p: Promise<unknown>): Promise<SshError> {
  try {
    await p;
  } catch (e) {
    // A rejection with another error type fails the test here instead of passing as an SshError.
    expect(e).toBeInstanceOf(SshError);
    return e as SshError;
  }
  // Reached only when the promise fulfilled. It stands outside the try, so the catch above cannot
  // swallow it.
  throw new Error('no failure');
}

beforeAll(async () => {
  sshd = await startSshd({ keyPassphrase: 'orvane-secret' });
  dir = tempDir('ssh-client');
  knownHosts = join(dir, 'known_hosts');
});

afterAll(async () => {
  // When startSshd itself fails, both variables are still unset and the cleanup must tolerate
  // that.
  await sshd?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('SshClient', () => {
  it('logs in by password and runs one command', async () => {
    const pw = sshd.users.password;
    const c = await connected(client({ user: pw.name, password: pw.password }));
    // Opening SFTP does not use up the client's one command; only runOnce clears the session flag.
    expect(await c.openSftp()).toBeTruthy();
    expect(await c.runText('whoami')).toBe(`${pw.name}\n`);
    // one command per client
    const err = await failure(c.run('true'));
    expect([err.kind, err.message]).toEqual(['noSession', 'SSH session is nil']);
    c.close();
    c.close();
  });

  it('returns standard error with the output and an error for a non-zero exit', async () => {
    const c = await connected(keyClient());
    // The two streams travel separately over the channel and are merged in arrival order into one
    // buffer, which the error then carries.
    const err = await failure(c.run('echo to-out; echo to-err >&2; exit 1'));
    c.close();
    expect(err.output.toString()).toBe('to-out\nto-err\n');
    expect([err.kind, err.message]).toEqual(['exit', 'Process exited with status 1']);
  });

  it('uploads 10000 bytes in 4096-byte blocks, reporting 4096, 8192, 10000', async () => {
    const local = join(dir, 'ten-k');
    const data = randomBytes(10000);
    writeFileSync(local, data);
    const remote = `/tmp/orvane-up-${randomBytes(6).toString('hex')}`;
    const c = await connected(keyClient());
    // 10000 bytes split into 4096 + 4096 + 1808. The second number is the fixed block size, so the
    // last call still says 4096 although only 1808 bytes were sent; the third number is the
    // running total, 8192 + 1808 = 10000.
    const calls: number[][] = [];
    await c.upload(local, remote, (total, block, sent) => calls.push([total, block, sent]));
    c.close();
    try {
      expect(calls).toEqual([
        [10000, 4096, 4096],
        [10000, 4096, 8192],
        [10000, 4096, 10000],
      ]);
      expect(readFileSync(remote).equals(data)).toBe(true);
    } finally {
      rmSync(remote, { force: true });
    }
  });

  it('empties an existing remote file and reports upload errors', async () => {
    const local = join(dir, 'small');
    writeFileSync(local, 'new');
    const remote = `/tmp/orvane-up-${randomBytes(6).toString('hex')}`;
    writeFileSync(remote, 'old content that is longer');
    const owner = statSync(sshd.users.key.home);
    // The test process created the file, but the upload opens it as the login user, who needs
    // write access to it.
    chownSync(remote, owner.uid, owner.gid);
    const c = await connected(keyClient());
    try {
      await c.upload(local, remote);
      // Three bytes replace 26; without truncation on open, the tail of the old text would remain.
      expect(readFileSync(remote, 'utf8')).toBe('new');
      // The local file is opened before the remote one, so Node's ENOENT message surfaces. One
      // connection serves all three uploads, as an upload leaves the session flag alone.
      const missing = await failure(c.upload(join(dir, 'missing'), remote));
      expect([missing.kind, missing.message]).toEqual(['upload', expect.stringMatching(/ENOENT/)]);
      expect((await failure(c.upload(local, '/root/not-allowed'))).kind).toBe('upload');
    } finally {
      c.close();
      rmSync(remote, { force: true });
    }
  });

  it('reconnects once and runs the command again when the connection drops', async () => {
    // The marker tells the two runs apart. The first finds none, creates it and kills its parent,
    // so the client closes without an exit status and run sees 'eof'. After a second's pause it
    // reconnects, and the second run finds the marker, prints and removes it.
    const marker = `/tmp/orvane-eof-${randomBytes(6).toString('hex')}`;
    const c = await connected(keyClient());
    // the first run kills its own session process, which drops the connection
    const out = await c.runText(`if [ -e ${marker} ]; then echo second; rm -f ${marker}; else touch ${marker}; kill -9 $PPID; fi`);
    c.close();
    expect(out).toBe('second\n');
    expect(existsSync(marker)).toBe(false);
  });

  it('keeps the output within its cap and says it was cut', async () => {
    const c = await connected(keyClient());
    // About 3 MB of "a" against a cap of 100000 bytes. The start and the end survive and the
    // middle is cut; the 200 characters of slack below leave room for the notice.
    const out = await c.runText('head -c 3000000 /dev/zero | tr "\\0" a; echo; echo END', { outputCap: 100_000 });
    c.close();
    expect(out.length).toBeLessThan(100_200);
    expect(out).toContain('已截去中间的');
    expect(out.startsWith('aaaa')).toBe(true);
    expect(out.endsWith('END\n')).toBe(true);
  });

  it('ends a running command when the job is aborted', async () => {
    const c = await connected(keyClient());
    const started = Date.now();
    // The abort closes the connection while run is pending. The kind is then 'aborted', not 'eof',
    // so no reconnect follows.
    setTimeout(() => c.abort('time is up'), 300);
    const err = await failure(c.run('echo begun; sleep 30'));
    expect([err.kind, err.message]).toEqual(['aborted', 'time is up']);
    expect(err.output.toString()).toBe('begun\n');
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  // An ignored signal is inherited by child processes, so in the second case both the shell and
  // its sleep survive TERM, and KILL has to end them.
  it.each([
    { name: 'a command', command: (t: string) => `echo begun; sleep ${t}` },
    { name: 'a command that ignores TERM', command: (t: string) => `trap '' TERM; echo begun; sleep ${t}; sleep ${t}` },
  ])('a terminated job ends $name on the server too (TERM, then KILL, then close)', async ({ command }) => {
    // a sleep with a duration no other process uses, so it can be found on this host
    const tag = `4${randomBytes(2).readUInt16BE(0) % 1000}.${randomBytes(2).readUInt16BE(0) % 1000}`;
    // pgrep exits with 0 when something matches. The tag lies between 40.0 and 4999.999 seconds,
    // so no sleep can end by itself within the 10 seconds allowed below.
    const running = (): boolean => spawnSync('pgrep', ['-f', `sleep ${tag}`]).status === 0;
    const c = await connected(keyClient());
    const started = Date.now();
    let signalled: boolean | null = null;
    // The handler is attached before the waiting starts, so the later rejection is never
    // unhandled.
    const done = failure(c.run(command(tag)));
    // terminate signals only a running command; called too early, it would take the plain abort
    // path and report false.
    await expect.poll(running, { timeout: 5000 }).toBe(true);
    // With a grace of 300 ms, TERM goes out at once, KILL after 300 ms, and the connection closes
    // by about 600 ms.
    c.terminate((s) => {
      signalled = s;
      return 'time is up';
    }, 300);
    const err = await done;
    expect(signalled).toBe(true);
    expect([err.kind, err.message]).toEqual(['aborted', 'time is up']);
    expect(err.output.toString()).toBe('begun\n');
    await expect.poll(running, { timeout: 5000 }).toBe(false);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('refuses a key that needs a passphrase, and text that is no key', () => {
    const enc = sshd.users.key.encryptedKey!;
    for (const privateKey of [enc.privateKey, 'not a key']) {
      // create throws synchronously, so the promise helper does not fit; the second call exists to
      // read the kind.
      expect(() => client({ privateKey })).toThrow(SshError);
      try {
        client({ privateKey });
      } catch (e) {
        expect((e as SshError).kind).toBe('key');
      }
    }
  });

  it('connects through a SOCKS5 proxy', async () => {
    let proxy: RunningProxy | undefined;
    try {
      proxy = await startSocksViaSsh(sshd);
      const c = await connected(keyClient({ proxy: `127.0.0.1:${proxy.port}` }));
      // Must be read before close, which clears the proxy socket this getter looks at.
      expect(c.viaProxy).toBe(true);
      const out = await c.runText('echo proxied');
      c.close();
      expect(out).toBe('proxied\n');
    } finally {
      await proxy?.stop();
    }
  });

  it('leaves no timer behind when the jump host cannot open the channel', async () => {
    const timers = (): number => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    let released = 0;
    const link: JumpLink = {
      title: 'jump-1',
      open: () => Promise.reject(new Error('administratively prohibited')),
      release: () => void released++,
    };
    const before = timers();
    // a long limit: a timer left running would hold the process for an hour
    const c = client({ privateKey: sshd.users.key.key.privateKey, timeoutS: 3600, jump: () => Promise.resolve(link) });
    const err = await failure(c.connect());
    expect([err.kind, err.message]).toEqual(['jump', `jump host jump-1 could not connect to 127.0.0.1:${sshd.port}: administratively prohibited`]);
    // Exactly one release: the client forgets the link before handing it back, so a second close
    // cannot return it twice.
    expect(released).toBe(1);
    expect(timers()).toBe(before);
  });

  // Keep this last among the tests that connect: once the host keys are regenerated, the key
  // recorded in the shared known-hosts file no longer matches. Its own file keeps the first
  // contact a real one.
  it('records the host key on first contact and refuses a changed one', async () => {
    const own = join(dir, 'known_hosts_change');
    const first = await connected(keyClient({ known: own }));
    first.close();
    const recorded = readFileSync(own, 'utf8');
    expect(recorded).toMatch(new RegExp(`^\\[127\\.0\\.0\\.1\\]:${sshd.port} ssh-`));
    // the recorded line is one of the server's own keys
    expect(sshd.knownHostsLine().split('\n')).toContain(recorded.trim());
    const again = await connected(keyClient({ known: own }));
    again.close();
    await sshd.regenerateHostKeys();
    const changed = keyClient({ known: own });
    expect((await failure(changed.connect())).kind).toBe('hostKeyChanged');
    expect(changed.connected).toBe(false);
    // A refusal leaves the recorded key in place, so the next attempt is refused as well.
    expect(readFileSync(own, 'utf8')).toBe(recorded);
  });
});

describe('proxyPort', () => {
  it('writes and uses 10808 when run/socks5_port.pl is missing, and reads the file otherwise', () => {
    const user = tempDir('proxy-port');
    mkdirSync(join(user, 'run'));
    const log = memoryLog();
    const store = new Store(() => user, log);
    try {
      expect(proxyPort(store, log)).toBe(10808);
      expect(readFileSync(join(user, 'run/socks5_port.pl'), 'utf8')).toBe('10808');
      writeFileSync(join(user, 'run/socks5_port.pl'), '21080');
      expect(proxyPort(store, log)).toBe(21080);
      writeFileSync(join(user, 'run/socks5_port.pl'), '21080\n');
      // The content is not trimmed: a trailing newline yields 0, neither 21080 nor the default.
      expect(proxyPort(store, log)).toBe(0);
    } finally {
      rmSync(user, { recursive: true, force: true });
    }
  });
});

describe('the direct connection failure line', () => {
  it.each([
    ['an error that names the address', (hp: string) => new Error(`connect ECONNREFUSED ${hp}`)],
    ['an error that does not', () => new Error('Timed out while waiting for handshake')],
  ])('names the address once: %s', (_what, make) => {
    const hp = '127.0.0.1:2222';
    const line = dialLine(make(hp), hp);
    expect(line.startsWith('dial: ')).toBe(true);
    // Splitting on one occurrence gives two pieces, so 2 - 1 = 1; a repeated address would give 2.
    expect(line.split(hp).length - 1).toBe(1);
  });
});
