/*
 * Runs the host key store against real files in one temporary folder, which is removed after the
 * last test. Each test that touches the disk has its own file name, so those tests do not depend
 * on each other. Inside a test the order matters, because each check sees the lines left by the
 * calls before it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkHostKey, forgetHostKeys, hostKeyType, knownHostName, lookupHostKeys, preferredHostKeyAlgorithms, withKnownHostsLock } from './known-hosts';

const dir = mkdtempSync(join(tmpdir(), 'orvane-kh-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds just enough of an SSH key blob for hostKeyType: a 4-byte big-endian length, the type
 * name, then arbitrary bytes. For ssh-ed25519 the length is 11.
 */
function blob(type: string, body: string): Buffer {
  const t = Buffer.from(type);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(t.length);
  return Buffer.concat([len, t, Buffer.from(body)]);
}

describe('known hosts', () => {
  it('names hosts as OpenSSH does', () => {
    expect(knownHostName('example.org', 22)).toBe('example.org');
    expect(knownHostName('10.0.0.1', 2222)).toBe('[10.0.0.1]:2222');
    expect(hostKeyType(blob('ssh-ed25519', 'k'))).toBe('ssh-ed25519');
    expect(hostKeyType(Buffer.from([1]))).toBe('');
  });

  it('records a new key, matches it again, refuses a different one of the same or another type', () => {
    // Folder `a` does not exist yet: the lookup treats the missing file as empty, and taking the
    // lock creates the folder.
    const file = join(dir, 'a', 'known_hosts');
    const k1 = blob('ssh-ed25519', 'one');
    expect(checkHostKey(file, '10.0.0.1', 2222, k1)).toBe('new');
    expect(readFileSync(file, 'utf8')).toBe(`[10.0.0.1]:2222 ssh-ed25519 ${k1.toString('base64')}\n`);
    expect(checkHostKey(file, '10.0.0.1', 2222, k1)).toBe('match');
    expect(checkHostKey(file, '10.0.0.1', 2222, blob('ssh-ed25519', 'two'))).toBe('changed');
    expect(checkHostKey(file, '10.0.0.1', 2222, blob('ssh-rsa', 'three'))).toBe('changed');
    // another port is another server
    expect(checkHostKey(file, '10.0.0.1', 2223, blob('ssh-ed25519', 'two'))).toBe('new');
    // Still one entry, as a 'changed' verdict writes nothing.
    expect(lookupHostKeys(file, '10.0.0.1', 2222).map((k) => k.type)).toEqual(['ssh-ed25519']);
    // One RSA key can sign under three algorithm names, so the recorded type expands to all of
    // them, SHA-2 first.
    expect(preferredHostKeyAlgorithms([{ type: 'ssh-rsa', blob: Buffer.alloc(0) }])).toEqual(['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa']);
  });

  it('keeps lines it does not write, and forgets a host on request', () => {
    const file = join(dir, 'b_known_hosts');
    const k = blob('ssh-ed25519', 'x');
    writeFileSync(file, `# comment\n|1|hashed|host ssh-ed25519 AAAA\nother.example ssh-rsa ${k.toString('base64')}\n`);
    expect(checkHostKey(file, 'h', 22, k)).toBe('new');
    expect(forgetHostKeys(file, 'h', 22)).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe(`# comment\n|1|hashed|host ssh-ed25519 AAAA\nother.example ssh-rsa ${k.toString('base64')}\n`);
    expect(checkHostKey(file, 'h', 22, blob('ssh-ed25519', 'y'))).toBe('new');
  });

  it('waits for the lock of another process and breaks a stale one', () => {
    const file = join(dir, 'c_known_hosts');
    writeFileSync(file + '.lock', '999999');
    // Dated 60 seconds back, past the 10 second stale limit, so the lock is removed at once; its
    // age decides, not the process number inside.
    const old = new Date(Date.now() - 60_000);
    utimesSync(file + '.lock', old, old);
    expect(checkHostKey(file, 'h', 22, blob('ssh-ed25519', 'z'))).toBe('new');
    expect(existsSync(file + '.lock')).toBe(false);
    expect(withKnownHostsLock(file, () => existsSync(file + '.lock'))).toBe(true);
  });
});
