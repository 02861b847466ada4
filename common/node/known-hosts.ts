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
// A fleet's file holds a line per server, so nothing here costs O(file) per
// connection: each file has an index in memory (host name to keys), checked
// against the file's status at every use and brought up to date by reading
// only what was appended since (by this process or another), or the whole
// file when it was replaced. A new host is one line appended to the file. The
// rare changes of recorded keys (the user accepts a changed key, forgets a
// host) rewrite the file and replace it by rename, so a reader never sees
// half a file.
//
// Both processes change the file: every change happens under the lock file
// `known_hosts.lock` (created exclusively, removed when done; a lock older
// than LOCK_STALE_MS counts as left by a crashed process, and is removed by
// one waiter at a time, see breakStale). The lock is waited
// for without blocking the event loop (short timed pauses); callers in one
// process queue behind each other before they touch the lock.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync, writeSync, type Stats } from 'node:fs';
import { readFile as readFileAsync } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The store's file, relative to the per-user folder. */
export const KNOWN_HOSTS_FILE = 'data/known_hosts';

const LOCK_WAIT_MS = 5000;
const LOCK_STALE_MS = 10_000;
const LOCK_PAUSE_MS = 10;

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

// ---- the index of a file ----

/** A recorded key as the file holds it: its blob is decoded when it is asked for. */
interface IndexedKey {
  type: string;
  base64: string;
}

interface FileIndex {
  /** Identity and size of the file the index reflects (ino -1: no file). */
  ino: number;
  size: number;
  mtimeMs: number;
  /** Bytes read and indexed: up to the end of the last whole line. */
  indexed: number;
  /** The file ended without a line end when it was read: its last line was indexed as it stood, so the next change reads the file anew. */
  partial: boolean;
  byName: Map<string, IndexedKey[]>;
}

const indexes = new Map<string, FileIndex>();

function statOf(file: string): Stats | null {
  try {
    return statSync(file);
  } catch {
    return null;
  }
}

const isSpace = (c: number): boolean => c === 32 || c === 9 || c === 13;

/** Indexes the lines of `text` (the same lines `parseLine` takes, read without splitting the text first: a fleet's file is 100,000 lines). */
function addLines(index: FileIndex, text: string): void {
  for (let at = 0; at < text.length; ) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    let i = at;
    while (i < end && isSpace(text.charCodeAt(i))) i++;
    const first = text.charCodeAt(i);
    // comments, markers and hashed names never match
    if (i < end && first !== 35 /* # */ && first !== 64 /* @ */ && first !== 124 /* | */) {
      const fields: string[] = [];
      while (i < end && fields.length < 3) {
        const start = i;
        while (i < end && !isSpace(text.charCodeAt(i))) i++;
        fields.push(text.slice(start, i));
        while (i < end && isSpace(text.charCodeAt(i))) i++;
      }
      if (fields.length === 3) {
        const key = { type: fields[1]!, base64: fields[2]! };
        for (const h of fields[0]!.split(',')) {
          const list = index.byName.get(h);
          if (list) list.push(key);
          else index.byName.set(h, [key]);
        }
      }
    }
    at = end + 1;
  }
}

/** Bytes of `file` from `from` to `to`. */
function readRange(file: string, from: number, to: number): Buffer {
  const buf = Buffer.alloc(to - from);
  const fd = openSync(file, 'r');
  try {
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, from + got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/**
 * The file's index, up to date: unchanged (one status call), grown (only the
 * appended lines are read), or read anew (replaced, shrunk, or not seen yet).
 */
function indexOf(file: string): FileIndex {
  const st = statOf(file);
  const cached = indexes.get(file);
  if (!st) {
    const empty: FileIndex = { ino: -1, size: 0, mtimeMs: 0, indexed: 0, partial: false, byName: new Map() };
    indexes.set(file, empty);
    return empty;
  }
  if (cached && cached.ino === st.ino && cached.size === st.size && cached.mtimeMs === st.mtimeMs) return cached;
  let index: FileIndex;
  if (cached && cached.ino === st.ino && st.size > cached.size && !cached.partial) {
    // appended to (by us or by another process): read what came since the last whole line
    index = cached;
  } else {
    index = { ino: st.ino, size: 0, mtimeMs: 0, indexed: 0, partial: false, byName: new Map() };
  }
  const tail = readRange(file, index.indexed, st.size);
  const lastNewline = tail.lastIndexOf(10);
  if (lastNewline >= 0) {
    addLines(index, tail.subarray(0, lastNewline + 1).toString('utf8'));
    index.indexed += lastNewline + 1;
  }
  if (lastNewline + 1 < tail.length) {
    // a last line without its line end (a file written by hand)
    addLines(index, tail.subarray(lastNewline + 1).toString('utf8'));
    index.partial = true;
  }
  index.ino = st.ino;
  index.size = st.size;
  index.mtimeMs = st.mtimeMs;
  indexes.set(file, index);
  return index;
}

/** Lines indexed between two turns of the event loop when a file is read in the background. */
const PRELOAD_SLICE = 5000;

/**
 * Reads and indexes the file in the background, a slice of lines per turn of
 * the event loop, so the first connection of a process never waits for a
 * fleet's file to be parsed (100,000 lines are about 100 ms in one piece). A
 * lookup that comes first reads the file itself; an index it made is kept.
 */
export async function preloadHostKeys(file: string): Promise<void> {
  if (indexes.has(file)) return;
  const st = statOf(file);
  if (!st) return;
  let text: string;
  try {
    text = (await readFileAsync(file)).toString('utf8');
  } catch {
    return;
  }
  const index: FileIndex = { ino: st.ino, size: Buffer.byteLength(text), mtimeMs: st.mtimeMs, indexed: 0, partial: false, byName: new Map() };
  const end = text.lastIndexOf('\n') + 1;
  for (let at = 0; at < end; ) {
    if (indexes.has(file)) return;
    let stop = at;
    for (let n = 0; n < PRELOAD_SLICE && stop < end; n++) stop = text.indexOf('\n', stop) + 1;
    addLines(index, text.slice(at, stop - 1));
    at = stop;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if (end < text.length) {
    addLines(index, text.slice(end));
    index.partial = true;
  }
  index.indexed = Buffer.byteLength(text.slice(0, end));
  if (!indexes.has(file)) indexes.set(file, index);
}

/** Every key recorded for the host and port. */
export function lookupHostKeys(file: string, host: string, port: number): KnownHostKey[] {
  return (indexOf(file).byName.get(knownHostName(host, port)) ?? []).map((k) => ({ type: k.type, blob: Buffer.from(k.base64, 'base64') }));
}

// ---- the lock ----

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** This process's changes of each file, one after another. */
const queues = new Map<string, Promise<unknown>>();

/** Takes the lock file once: its inode, or null while another holder has it (a stale lock is removed). */
function tryLock(lock: string): number | null {
  try {
    const fd = openSync(lock, 'wx', 0o600);
    try {
      writeSync(fd, String(process.pid));
      return fstatSync(fd).ino;
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const seen = statSync(lock, { throwIfNoEntry: false });
  if (seen && Date.now() - seen.mtimeMs > LOCK_STALE_MS) breakStale(lock, seen);
  return null;
}

/**
 * Removes the stale lock `seen`. Two waiters may find the same lock stale;
 * were each to remove what is at the lock's name, the later one could remove
 * the lock the earlier one took meanwhile, and both would hold it. So one
 * waiter at a time removes (the file `.break` beside the lock, created
 * exclusively and held for a stat and an unlink), and only the file it found
 * stale, if that is still there and still stale. A `.break` file older than
 * LOCK_STALE_MS was left by a process that crashed in those few calls.
 */
function breakStale(lock: string, seen: Stats): void {
  const breaker = lock + '.break';
  try {
    closeSync(openSync(breaker, 'wx', 0o600));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const b = statSync(breaker, { throwIfNoEntry: false });
    if (b && Date.now() - b.mtimeMs > LOCK_STALE_MS) rmSync(breaker, { force: true });
    return;
  }
  try {
    const now = statSync(lock, { throwIfNoEntry: false });
    if (now && now.ino === seen.ino && now.dev === seen.dev && Date.now() - now.mtimeMs > LOCK_STALE_MS) rmSync(lock, { force: true });
  } finally {
    rmSync(breaker, { force: true });
  }
}

/**
 * Runs `body` holding the store's lock file; rejects when the lock cannot be
 * had within LOCK_WAIT_MS. The wait never blocks the event loop.
 */
export function withKnownHostsLock<T>(file: string, body: () => T): Promise<T> {
  const run = async (): Promise<T> => {
    const lock = file + '.lock';
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const deadline = Date.now() + LOCK_WAIT_MS;
    let mine: number | null;
    while ((mine = tryLock(lock)) === null) {
      if (Date.now() > deadline) throw new Error('known_hosts is locked by another process');
      await sleep(LOCK_PAUSE_MS);
    }
    try {
      return body();
    } finally {
      // only our own: after a pause long enough to count as stale, the file may be another holder's
      if (statSync(lock, { throwIfNoEntry: false })?.ino === mine) rmSync(lock, { force: true });
    }
  };
  const before = queues.get(file) ?? Promise.resolve();
  const mine = before.then(run, run);
  const settled = mine.catch(() => undefined);
  queues.set(file, settled);
  void settled.then(() => {
    if (queues.get(file) === settled) queues.delete(file);
  });
  return mine;
}

// ---- checks and changes ----

function writeLines(file: string, lines: readonly string[]): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, lines.length > 0 ? lines.join('\n') + '\n' : '', { mode: 0o600 });
  renameSync(tmp, file);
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

/** Appends one line; a file that does not end in a line end gets one first. */
function appendLine(file: string, line: string): void {
  const st = statOf(file);
  let lead = '';
  if (st && st.size > 0) {
    const last = readRange(file, st.size - 1, st.size);
    if (last[0] !== 10) lead = '\n';
  }
  const fd = openSync(file, 'a', 0o600);
  try {
    writeSync(fd, lead + line + '\n');
  } finally {
    closeSync(fd);
  }
}

function judge(known: readonly KnownHostKey[], type: string, blob: Buffer): HostKeyCheck | null {
  if (known.length === 0) return null;
  const same = known.filter((k) => k.type === type);
  if (same.length === 0) return 'changed';
  return same.some((k) => k.blob.equals(blob)) ? 'match' : 'changed';
}

/**
 * Checks the key a server presented against the record. A key for a host and
 * port with nothing recorded is recorded (one line appended) and accepted
 * ('new'). A key of a type not recorded for a host that has other keys
 * counts as changed: clients should offer the recorded types first
 * (`preferredHostKeyAlgorithms`), so a server that still has its key
 * presents it. A known host is answered from the index at once; only a new
 * one waits for the lock.
 */
export async function checkHostKey(file: string, host: string, port: number, blob: Buffer): Promise<HostKeyCheck> {
  const type = hostKeyType(blob);
  if (type === '') return 'changed';
  const first = judge(lookupHostKeys(file, host, port), type, blob);
  if (first) return first;
  return withKnownHostsLock(file, () => {
    // another process, or another connection of this one, may have recorded a key since the first look
    const again = judge(lookupHostKeys(file, host, port), type, blob);
    if (again) return again;
    appendLine(file, `${knownHostName(host, port)} ${type} ${blob.toString('base64')}`);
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
export async function replaceHostKeys(file: string, host: string, port: number, blob: Buffer): Promise<void> {
  const type = hostKeyType(blob);
  if (type === '') throw new Error('unreadable host key');
  const name = knownHostName(host, port);
  await withKnownHostsLock(file, () => {
    const kept = readLines(file).filter((l) => !parseLine(l)?.hosts.includes(name));
    kept.push(`${name} ${type} ${blob.toString('base64')}`);
    writeLines(file, kept);
  });
}

/** Removes every key recorded for the host and port (the user accepts a new key); the number of lines removed. */
export function forgetHostKeys(file: string, host: string, port: number): Promise<number> {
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
