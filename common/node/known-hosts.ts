// The record of the host keys our SSH clients have seen, shared by the local
// service (batch jobs) and the desktop shell (terminals, SFTP). One file per
// per-user folder, `data/known_hosts`, in OpenSSH's known_hosts line format:
//
//   [host]:port key-type base64-key-blob
//
// (plain `host` when the port is 22). A host may have one line per key type.
// Lines this module does not write (comments, hashed or wildcard host names,
// markers) are kept as they are and never match.
//
// Both processes change the file: every change is a read-modify-write under
// the lock file `known_hosts.lock` (created exclusively, removed when done, a
// lock older than LOCK_STALE_MS counts as left by a crashed process), and the
// new content replaces the file by rename, so a reader never sees half a file.
// All operations are synchronous and short, so inside one Node process they
// never interleave either.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** The store's file, relative to the per-user folder. */
export const KNOWN_HOSTS_FILE = 'data/known_hosts';

const LOCK_WAIT_MS = 5000;
const LOCK_STALE_MS = 10_000;

export interface KnownHostKey {
  /** Key type as the blob names it: "ssh-ed25519", "ssh-rsa", "ecdsa-sha2-nistp256" ... */
  type: string;
  blob: Buffer;
}

export type HostKeyCheck =
  /** The key matches the one recorded for its type. */
  | 'match'
  /** Nothing was recorded for this host and port: the key is now recorded. */
  | 'new'
  /** A different key is recorded for this host and port (of this or another type). */
  | 'changed';

/** The host field of a line: `host` for port 22, `[host]:port` otherwise. */
export function knownHostName(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

/** The key type named at the start of an SSH public key blob, or "" when unreadable. */
export function hostKeyType(blob: Buffer): string {
  if (blob.length < 4) return '';
  const len = blob.readUInt32BE(0);
  if (len === 0 || len > 64 || blob.length < 4 + len) return '';
  return blob.subarray(4, 4 + len).toString('latin1');
}

function readLines(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

interface ParsedLine {
  hosts: string[];
  type: string;
  key: string;
}

function parseLine(line: string): ParsedLine | null {
  const t = line.trim();
  if (t === '' || t.startsWith('#') || t.startsWith('@') || t.startsWith('|')) return null;
  const parts = t.split(/\s+/);
  if (parts.length < 3) return null;
  return { hosts: (parts[0] ?? '').split(','), type: parts[1] ?? '', key: parts[2] ?? '' };
}

/** Every key recorded for the host and port. */
export function lookupHostKeys(file: string, host: string, port: number): KnownHostKey[] {
  const name = knownHostName(host, port);
  const out: KnownHostKey[] = [];
  for (const line of readLines(file)) {
    const p = parseLine(line);
    if (!p || !p.hosts.includes(name)) continue;
    out.push({ type: p.type, blob: Buffer.from(p.key, 'base64') });
  }
  return out;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs `body` holding the store's lock file; throws when the lock cannot be had. */
export function withKnownHostsLock<T>(file: string, body: () => T): T {
  const lock = file + '.lock';
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const deadline = Date.now() + LOCK_WAIT_MS;
  let fd = -1;
  for (;;) {
    try {
      fd = openSync(lock, 'wx', 0o600);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      try {
        if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) {
          unlinkSync(lock);
          continue;
        }
      } catch {
        continue; // removed meanwhile: try again at once
      }
      if (Date.now() > deadline) throw new Error('known_hosts is locked by another process');
      sleepSync(10);
    }
  }
  try {
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return body();
  } finally {
    try {
      unlinkSync(lock);
    } catch {
      /* already gone */
    }
  }
}

function writeLines(file: string, lines: readonly string[]): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, lines.length > 0 ? lines.join('\n') + '\n' : '', { mode: 0o600 });
  renameSync(tmp, file);
}

function judge(known: readonly KnownHostKey[], type: string, blob: Buffer): HostKeyCheck | null {
  if (known.length === 0) return null;
  const same = known.filter((k) => k.type === type);
  if (same.length === 0) return 'changed';
  return same.some((k) => k.blob.equals(blob)) ? 'match' : 'changed';
}

/**
 * Checks the key a server presented against the record. A key for a host and
 * port with nothing recorded is recorded and accepted ('new'). A key of a
 * type not recorded for a host that has other keys counts as changed: clients
 * should offer the recorded types first (`preferredHostKeyAlgorithms`), so a
 * server that still has its key presents it.
 */
export function checkHostKey(file: string, host: string, port: number, blob: Buffer): HostKeyCheck {
  const type = hostKeyType(blob);
  if (type === '') return 'changed';
  const first = judge(lookupHostKeys(file, host, port), type, blob);
  if (first) return first;
  return withKnownHostsLock(file, () => {
    // another process may have recorded a key since the first look
    const again = judge(lookupHostKeys(file, host, port), type, blob);
    if (again) return again;
    const lines = readLines(file);
    lines.push(`${knownHostName(host, port)} ${type} ${blob.toString('base64')}`);
    writeLines(file, lines);
    return 'new' as const;
  });
}

/** "SHA256:<base64 without padding>" of a key blob, as `ssh-keygen -l` prints it. */
export function hostKeyFingerprint(blob: Buffer): string {
  return 'SHA256:' + createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
}

/**
 * Records `blob` as the only key of the host and port (the user accepted a
 * changed key): the old lines of that host and port go, other hosts' lines
 * and lines this module does not write stay.
 */
export function replaceHostKeys(file: string, host: string, port: number, blob: Buffer): void {
  const type = hostKeyType(blob);
  if (type === '') throw new Error('unreadable host key');
  const name = knownHostName(host, port);
  withKnownHostsLock(file, () => {
    const kept = readLines(file).filter((l) => !parseLine(l)?.hosts.includes(name));
    kept.push(`${name} ${type} ${blob.toString('base64')}`);
    writeLines(file, kept);
  });
}

/** Removes every key recorded for the host and port (the user accepts a new key); the number of lines removed. */
export function forgetHostKeys(file: string, host: string, port: number): number {
  const name = knownHostName(host, port);
  return withKnownHostsLock(file, () => {
    const lines = readLines(file);
    const kept = lines.filter((l) => !parseLine(l)?.hosts.includes(name));
    if (kept.length !== lines.length) writeLines(file, kept);
    return lines.length - kept.length;
  });
}

/**
 * Host-key algorithms to offer first so that a server presents a key of a
 * type already recorded for it (names as ssh2 and OpenSSH use them).
 */
export function preferredHostKeyAlgorithms(known: readonly KnownHostKey[]): string[] {
  const out: string[] = [];
  for (const k of known) {
    const algs = k.type === 'ssh-rsa' ? ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'] : [k.type];
    for (const a of algs) if (!out.includes(a)) out.push(a);
  }
  return out;
}
