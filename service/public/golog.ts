// The service's log file `logs/golog.txt` under the per-user folder: the
// remote-desktop gateway's progress and error lines. Standard output carries
// the other diagnostic lines (see `Debug`).
//
// A server can make the gateway log as fast as it can send (a Set Error Info
// PDU in a loop is one line per 30 bytes), so the log is bounded twice:
//  - lines of the same kind (the same text once numbers are set aside) are
//    written at most `LOG_LIMITS.burst` times per `LOG_LIMITS.windowMs`; the
//    rest are counted, and one line at the end of the window says how many
//    were dropped;
//  - once the file reaches `LOG_LIMITS.maxBytes` it is renamed to
//    `golog.txt.1` (replacing the previous one) and a new file is started,
//    so the two together stay under twice that size.
import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { consoleLog } from './log';

const printLine = (text: string): void => consoleLog.line(text);

export const LOG_LIMITS = {
  /** Lines of one kind written per window. */
  burst: 20,
  /** Lines of all kinds written per window. */
  total: 400,
  windowMs: 10_000,
  /** Size at which the file is rotated. */
  maxBytes: 10 * 1024 * 1024,
};

let fd: number | null = null;
let path = '';
let size = 0;

interface Kind {
  /** Start of this kind's window. */
  since: number;
  written: number;
  dropped: number;
  /** The last dropped line, named in the summary. */
  sample: string;
}

const kinds = new Map<string, Kind>();
/** Kinds counted at once; beyond, new kinds share one count. */
const MAX_KINDS = 1000;
/** Lines written in the current window of all kinds, and its start. */
let totalSince = 0;
let totalWritten = 0;
let flushTimer: NodeJS.Timeout | null = null;

/** Opens the log for appending; on failure the lines go to standard error. */
export function openGatewayLog(file: string): void {
  closeGatewayLog();
  path = file;
  try {
    fd = openSync(file, 'a+', 0o600);
    size = fstatSync(fd).size;
  } catch (e) {
    printLine('open log file error: ' + (e as Error).message);
    fd = null;
  }
}

/** Closes the log (the lines go to standard error again) and forgets the counts. */
export function closeGatewayLog(): void {
  flushDropped(Number.POSITIVE_INFINITY);
  if (fd !== null) {
    try {
      closeSync(fd);
    } catch {
      // already gone
    }
  }
  fd = null;
  kinds.clear();
  totalSince = 0;
  totalWritten = 0;
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
}

function stamp(d: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The kind of a line: its text with every number (decimal or hex) set aside. */
export function lineKind(line: string): string {
  return line.replace(/0x[0-9a-f]+|[0-9a-f]*\d[0-9a-f]*/gi, '#');
}

/** Writes one line, prefixed with the local date and time. Never pass secrets. */
export function gatewayLog(line: string): void {
  // one line stays one line, whatever a peer's text contains
  const text = line.replace(/\s*[\r\n]+\s*/g, ' ').trimEnd();
  const now = Date.now();
  let key = lineKind(text);
  // the counts themselves stay small, whatever the lines are
  if (kinds.size >= MAX_KINDS && !kinds.has(key)) key = '';
  let kind = kinds.get(key);
  if (kind && now - kind.since >= LOG_LIMITS.windowMs) {
    report(key, kind);
    kind = undefined;
  }
  if (!kind) {
    kind = { since: now, written: 0, dropped: 0, sample: '' };
    kinds.set(key, kind);
  }
  if (now - totalSince >= LOG_LIMITS.windowMs) {
    totalSince = now;
    totalWritten = 0;
  }
  if (kind.written < LOG_LIMITS.burst && totalWritten < LOG_LIMITS.total) {
    kind.written++;
    totalWritten++;
    write(text);
    return;
  }
  kind.dropped++;
  kind.sample = text;
  if (!flushTimer) {
    flushTimer = setTimeout(() => {
      flushTimer = null;
      flushDropped(Date.now());
    }, LOG_LIMITS.windowMs);
    flushTimer.unref();
  }
}

/** Reports (and forgets) every kind whose window has ended by `now`. */
function flushDropped(now: number): void {
  let pending = false;
  for (const [key, kind] of kinds) {
    if (now - kind.since >= LOG_LIMITS.windowMs) report(key, kind);
    else if (kind.dropped > 0) pending = true;
  }
  if (pending && !flushTimer && Number.isFinite(now)) {
    flushTimer = setTimeout(() => {
      flushTimer = null;
      flushDropped(Date.now());
    }, LOG_LIMITS.windowMs);
    flushTimer.unref();
  }
}

function report(key: string, kind: Kind): void {
  kinds.delete(key);
  if (kind.dropped === 0) return;
  const seconds = Math.round(LOG_LIMITS.windowMs / 1000);
  write(`${kind.dropped} more lines like this one dropped within ${seconds} s (log rate limit): ${kind.sample}`);
}

function write(line: string): void {
  const text = `${stamp(new Date())} ${line}\n`;
  if (fd === null) {
    process.stderr.write(text);
    return;
  }
  try {
    const bytes = Buffer.from(text);
    if (size > 0 && size + bytes.length > LOG_LIMITS.maxBytes) rotate();
    if (fd === null) {
      process.stderr.write(text);
      return;
    }
    writeSync(fd, bytes);
    size += bytes.length;
  } catch {
    process.stderr.write(text);
  }
}

/** golog.txt becomes golog.txt.1 and a new golog.txt is started. */
function rotate(): void {
  let flags = 'a+';
  try {
    renameSync(path, `${path}.1`);
  } catch (e) {
    // the size stays bounded all the same: start the file over
    printLine('rotate log file error: ' + (e as Error).message);
    flags = 'w+';
  }
  try {
    closeSync(fd!);
  } catch {
    // already gone
  }
  try {
    fd = openSync(path, flags, 0o600);
    size = fstatSync(fd).size;
  } catch (e) {
    printLine('open log file error: ' + (e as Error).message);
    fd = null;
  }
}
