/*
 * Drives the known-hosts functions against real files in a temporary folder and checks both the
 * verdicts they return and the text left on disk. Those functions keep an index per path in memory
 * between calls, so the order of steps within a test matters: an early lookup builds the index
 * that later steps must see brought up to date. The last test instead starts two child processes,
 * steers them through FIFOs and follows the lines they print, to fix the order in which they reach
 * a stale lock.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkHostKey, forgetHostKeys, hostKeyType, knownHostName, lookupHostKeys, preferredHostKeyAlgorithms, preloadHostKeys, replaceHostKeys, withKnownHostsLock } from './known-hosts';

const dir = mkdtempSync(join(tmpdir(), 'orvane-kh-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the least that `hostKeyType` accepts: a 4-byte big-endian length, the type name, then any
 * bytes. For "ssh-ed25519" the length is 11. The body need not be a real key, since blobs are only
 * compared byte by byte after the type.
 */
function blob(type: string, body: string): Buffer {
  const t = Buffer.from(type);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(t.length);
  return Buffer.concat([len, t, Buffer.from(body)]);
}

/**
 * Gives the text `appendLine` would write. `host` goes in as it stands, so a port other than 22
 * must already be in the `[host]:port` form.
 */
const line = (host: string, b: Buffer): string => `${host} ${hostKeyType(b)} ${b.toString('base64')}\n`;

describe('known hosts', () => {
  it('names hosts as OpenSSH does', () => {
    expect(knownHostName('example.org', 22)).toBe('example.org');
    expect(knownHostName('10.0.0.1', 2222)).toBe('[10.0.0.1]:2222');
    expect(hostKeyType(blob('ssh-ed25519', 'k'))).toBe('ssh-ed25519');
    // One byte is shorter than the length prefix, so the type is "" before anything is read from
    // the blob.
    expect(hostKeyType(Buffer.from([1]))).toBe('');
  });

  it('records a new key, matches it again, refuses a different one of the same or another type', async () => {
    // Folder `a` does not exist yet: the first lookup treats the missing file as empty, and taking
    // the lock creates the folder.
    const file = join(dir, 'a', 'known_hosts');
    const k1 = blob('ssh-ed25519', 'one');
    expect(await checkHostKey(file, '10.0.0.1', 2222, k1)).toBe('new');
    expect(readFileSync(file, 'utf8')).toBe(`[10.0.0.1]:2222 ssh-ed25519 ${k1.toString('base64')}\n`);
    expect(await checkHostKey(file, '10.0.0.1', 2222, k1)).toBe('match');
    expect(await checkHostKey(file, '10.0.0.1', 2222, blob('ssh-ed25519', 'two'))).toBe('changed');
    // No ssh-rsa key is recorded, but the host has another key, so this must not count as new. The
    // lookup below confirms that no line was added.
    expect(await checkHostKey(file, '10.0.0.1', 2222, blob('ssh-rsa', 'three'))).toBe('changed');
    // another port is another server
    expect(await checkHostKey(file, '10.0.0.1', 2223, blob('ssh-ed25519', 'two'))).toBe('new');
    expect(lookupHostKeys(file, '10.0.0.1', 2222).map((k) => k.type)).toEqual(['ssh-ed25519']);
    expect(preferredHostKeyAlgorithms([{ type: 'ssh-rsa', blob: Buffer.alloc(0) }])).toEqual(['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa']);
  });

  it('keeps lines it does not write, and forgets or replaces a host on request', async () => {
    const file = join(dir, 'b_known_hosts');
    const k = blob('ssh-ed25519', 'x');
    writeFileSync(file, `# comment\n|1|hashed|host ssh-ed25519 AAAA\nother.example ssh-rsa ${k.toString('base64')}\n`);
    expect(await checkHostKey(file, 'h', 22, k)).toBe('new');
    expect(await forgetHostKeys(file, 'h', 22)).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe(`# comment\n|1|hashed|host ssh-ed25519 AAAA\nother.example ssh-rsa ${k.toString('base64')}\n`);
    expect(await checkHostKey(file, 'h', 22, blob('ssh-ed25519', 'y'))).toBe('new');
    await replaceHostKeys(file, 'h', 22, blob('ssh-rsa', 'z'));
    // The last byte of each blob is its one-letter body, which shows that the "y" key went and
    // only "z" is left.
    expect(lookupHostKeys(file, 'h', 22).map((x) => x.blob.toString('latin1').slice(-1))).toEqual(['z']);
    expect(await checkHostKey(file, 'h', 22, blob('ssh-ed25519', 'y'))).toBe('changed');
  });

  it('follows what another process does to the file: appended lines, a file replaced, a last line without its line end', async () => {
    const file = join(dir, 'c_known_hosts');
    const a = blob('ssh-ed25519', 'a');
    const b = blob('ssh-ed25519', 'b');
    const c = blob('ssh-ed25519', 'c');
    writeFileSync(file, line('one', a));
    // This lookup puts the file in the index; without it the next steps would test a first read
    // instead of an update.
    expect(lookupHostKeys(file, 'one', 22)).toHaveLength(1);
    // appended by the other process
    appendFileSync(file, line('two', b));
    expect(await checkHostKey(file, 'two', 22, b)).toBe('match');
    // replaced by rename (its rewrite of the file)
    writeFileSync(`${file}.other`, line('three', c));
    // The renamed file has another inode, so the index is rebuilt and host `one` must disappear
    // from it.
    renameSync(`${file}.other`, file);
    expect(lookupHostKeys(file, 'one', 22)).toEqual([]);
    expect(await checkHostKey(file, 'three', 22, c)).toBe('match');
    // written by hand, without a final line end: the last line counts, and a new host starts a line of its own
    writeFileSync(`${file}.other`, line('four', a).trimEnd());
    renameSync(`${file}.other`, file);
    expect(await checkHostKey(file, 'four', 22, a)).toBe('match');
    expect(await checkHostKey(file, 'five', 22, b)).toBe('new');
    expect(readFileSync(file, 'utf8')).toBe(line('four', a) + line('five', b));
    // Guards against indexing `four` twice: it was indexed without its line end, so reading on
    // from the last whole line would add it again.
    expect(lookupHostKeys(file, 'four', 22)).toHaveLength(1);
    expect(lookupHostKeys(file, 'five', 22)).toHaveLength(1);
  });

  it('a file of a fleet read in the background serves lookups, and follows appends after it', async () => {
    const file = join(dir, 'f_known_hosts');
    const keys = Array.from({ length: 12_000 }, (_, i) => blob('ssh-ed25519', `k${i}`));
    writeFileSync(file, keys.map((k, i) => line(`[10.0.${i >> 8}.${i & 255}]:2200`, k)).join('') + '# a comment without its line end');
    await preloadHostKeys(file);
    expect(await checkHostKey(file, '10.0.46.223', 2200, keys[11_999]!)).toBe('match');
    expect(await checkHostKey(file, '10.0.0.0', 2200, keys[1]!)).toBe('changed');
    expect(await checkHostKey(file, 'added', 22, keys[0]!)).toBe('new');
    expect(lookupHostKeys(file, 'added', 22)).toHaveLength(1);
    expect(readFileSync(file, 'utf8').endsWith(`# a comment without its line end\n${line('added', keys[0]!)}`)).toBe(true);
  });

  it('connections of one process that meet the same new host record it once', async () => {
    const file = join(dir, 'd_known_hosts');
    const k = blob('ssh-ed25519', 'same');
    // Each call does its first lookup synchronously, so all eight find nothing and queue for the
    // lock. The first appends the line, and the other seven find it in their second look under the
    // lock.
    const verdicts = await Promise.all(Array.from({ length: 8 }, () => checkHostKey(file, 'new.example', 22, k)));
    expect(verdicts.filter((v) => v === 'new')).toHaveLength(1);
    expect(verdicts.filter((v) => v === 'match')).toHaveLength(7);
    expect(readFileSync(file, 'utf8')).toBe(line('new.example', k));
  });

  it('waits for the lock of another process without blocking, and breaks a stale one', async () => {
    const file = join(dir, 'e_known_hosts');
    // a live lock: held for 200 ms, during which the event loop keeps running
    writeFileSync(file + '.lock', '999999');
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 5);
    setTimeout(() => rmSync(file + '.lock', { force: true }), 200);
    const started = Date.now();
    expect(await checkHostKey(file, 'h', 22, blob('ssh-ed25519', 'w'))).toBe('new');
    clearInterval(ticker);
    // The clock starts after the 200 ms timer is set, so the measured wait may be slightly shorter
    // than 200; 150 leaves room for that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(ticks).toBeGreaterThan(5);
    // a stale lock (left by a process that crashed) is removed
    writeFileSync(file + '.lock', '999999');
    const old = new Date(Date.now() - 60_000);
    // 60 s is past the 10 s stale limit. The first attempt only removes the lock and reports
    // failure; a later attempt, after a short pause, takes it.
    utimesSync(file + '.lock', old, old);
    expect(await checkHostKey(file, 'h2', 22, blob('ssh-ed25519', 'z'))).toBe('new');
    expect(existsSync(file + '.lock')).toBe(false);
    expect(await withKnownHostsLock(file, () => existsSync(file + '.lock'))).toBe(true);
  });

  it('two processes that find the same lock stale never both hold it', async () => {
    const file = join(dir, 'f_known_hosts');
    const [holderGo, waiterGo] = [join(dir, 'holder-go'), join(dir, 'waiter-go')];
    // Reading a FIFO blocks a child until the test writes to it, which holds each process at a
    // known point without relying on timing.
    for (const f of [holderGo, waiterGo]) expect(spawnSync('mkfifo', [f]).status).toBe(0);
    writeFileSync(file + '.lock', '999999');
    const old = new Date(Date.now() - 60_000);
    utimesSync(file + '.lock', old, old);

    const events: string[] = [];
    const waiters: Array<{ line: RegExp; resolve: () => void }> = [];
    const start = (role: 'holder' | 'waiter', fifo: string): { child: ChildProcess; exited: Promise<number | null> } => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'known-hosts-lock.child.ts'), file, role, fifo], { stdio: ['ignore', 'pipe', 'inherit'] });
      createInterface({ input: child.stdout! }).on('line', (l) => {
        events.push(`${role} ${l}`);
        // `splice(0)` empties the list before the loop, so entries that do not match can be pushed
        // back without being visited again.
        for (const w of waiters.splice(0)) if (w.line.test(`${role} ${l}`)) w.resolve();
        else waiters.push(w);
      });
      // The exit listener is attached at once, so an exit that comes before anyone awaits `exited`
      // is not lost.
      return { child, exited: new Promise((resolve) => child.once('exit', resolve)) };
    };
    // Looks through past events first, because the line may have arrived before the test asked for
    // it.
    const heard = (line: RegExp): Promise<void> =>
      events.some((e) => line.test(e)) ? Promise.resolve() : new Promise((resolve) => waiters.push({ line, resolve }));

    // the waiter finds the lock stale and stops there; meanwhile the holder finds it stale too, replaces it and holds it
    const waiter = start('waiter', waiterGo);
    // The holder must not start earlier: it could replace the stale lock before the waiter's first
    // look, and the waiter would then never stop. The waiter halts before it creates the `.break`
    // file, so the holder is free to break the lock.
    await heard(/^waiter stopped$/);
    const holder = start('holder', holderGo);
    try {
      await heard(/^holder holding$/);
      // the waiter goes on from its stale finding while the lock is the holder's
      await writeFile(waiterGo, 'go');
      // Resumed, the waiter looks at the lock again before removing it. "live" means it noticed
      // the holder's fresh lock; "holding" would mean that both have it.
      await heard(/^waiter (holding|live)$/);
      expect(events).not.toContain('waiter holding');
      expect(readFileSync(file + '.lock', 'utf8')).toBe(String(holder.child.pid));
      // Marks how many events came before the release; the waiter's "holding" must have an index
      // at or beyond this count.
      const released = events.length;
      await writeFile(holderGo, 'go');
      expect(await holder.exited).toBe(0);
      await heard(/^waiter holding$/);
      expect(await waiter.exited).toBe(0);
      expect(events.indexOf('waiter holding')).toBeGreaterThanOrEqual(released);
      expect(existsSync(file + '.lock')).toBe(false);
    } finally {
      // If an expectation fails, a child may still be blocked on its FIFO; a null exit code picks
      // out those still running.
      for (const c of [waiter.child, holder.child]) if (c.exitCode === null) c.kill();
    }
  }, 60_000);
});
