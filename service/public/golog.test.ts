// The gateway log's limits: lines of one kind per window, lines in all per
// window, the summary of what was dropped, rotation at the size cap. Time is
// the subject here, so the clock is a fake one.
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_LIMITS, closeGatewayLog, gatewayLog, lineKind, openGatewayLog } from './golog';

/**
 * A copy, not a reference: tests change LOG_LIMITS in place, and afterEach puts these values back.
 */
const defaults = { ...LOG_LIMITS };
let file: string;

function lines(): string[] {
  return readFileSync(file, 'utf8').split('\n').filter((l) => l !== '').map((l) => l.replace(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d /, ''));
}

beforeEach(() => {
  // The fake clock comes first, so that window starts and flush timers all run on it.
  vi.useFakeTimers({ now: new Date(2026, 0, 1, 12, 0, 0) });
  file = join(mkdtempSync(join(tmpdir(), 'golog-')), 'golog.txt');
  openGatewayLog(file);
});
afterEach(() => {
  // Closing comes before the clock is restored, so a pending flush timer is cleared by the same
  // fake clock that made it.
  closeGatewayLog();
  Object.assign(LOG_LIMITS, defaults);
  vi.useRealTimers();
});

describe('gateway log', () => {
  it.each([
    ['received error info: ERRINFO_IDLE_TIMEOUT (0x00000003): x', 'received error info: ERRINFO_IDLE_TIMEOUT (#): x'],
    ['received error info: 0x000010CB: an RDP protocol error', 'received error info: #: an RDP protocol error'],
    ['get update: bad fast-path length: 1', 'get update: bad fast-path length: #'],
    ['X224: Client Connection Request', 'X#: Client Connection Request'],
  ])('the kind of %j is %j', (line, kind) => {
    // A run of hex digits counts as a number only if it holds a decimal digit, so "bad" stays
    // while the 224 of "X224" becomes #.
    expect(lineKind(line)).toBe(kind);
  });

  it('writes a kind at most `burst` times per window and then says how many were dropped', async () => {
    for (let i = 0; i < 1000; i++) gatewayLog(`received error info: 0x${(0x10c9 + i).toString(16)}: an RDP protocol error`);
    gatewayLog('get update: EOF'); // another kind still gets through
    expect(lines()).toHaveLength(LOG_LIMITS.burst + 1);
    expect(lines().at(-1)).toBe('get update: EOF');
    // the window ends: one summary line, with the last line dropped
    await vi.advanceTimersByTimeAsync(LOG_LIMITS.windowMs);
    expect(lines().at(-1)).toBe(`980 more lines like this one dropped within 10 s (log rate limit): received error info: 0x14b0: an RDP protocol error`);
    // a new window writes again
    gatewayLog('received error info: 0x1: an RDP protocol error');
    expect(lines().at(-1)).toBe('received error info: 0x1: an RDP protocol error');
    // 20 lines of the burst, the EOF line, the summary and the new line make 23.
    expect(lines()).toHaveLength(LOG_LIMITS.burst + 3);
  });

  it('the summary also comes when the next line of the kind starts a new window', () => {
    for (let i = 0; i < 25; i++) gatewayLog('deactivate all');
    // This moves the clock without firing the flush timer, so gatewayLog itself must find the
    // window over and report the 5 dropped lines before writing.
    vi.setSystemTime(Date.now() + LOG_LIMITS.windowMs);
    gatewayLog('deactivate all');
    expect(lines().slice(-2)).toEqual(['5 more lines like this one dropped within 10 s (log rate limit): deactivate all', 'deactivate all']);
  });

  it('writes at most `total` lines of all kinds per window', () => {
    LOG_LIMITS.total = 30;
    // Letters keep the ten kinds apart, where digits would merge them into one. Each kind gets 10
    // lines, below the burst of 20, so only the total can stop them.
    for (let i = 0; i < 100; i++) gatewayLog(`kind ${'abcdefghij'[i % 10]} line`);
    expect(lines()).toHaveLength(30);
  });

  it('a line stays one line', () => {
    gatewayLog('TLS: error:0A00010B:SSL routines::wrong version number\n  at x\r\n');
    // The raw file is matched because lines() would split at a stray line break and hide it.
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+ \S+ TLS: error:0A00010B:SSL routines::wrong version number at x\n$/);
  });

  it('rotates at the size cap, keeping one earlier file', () => {
    LOG_LIMITS.maxBytes = 1000;
    writeFileSync(`${file}.1`, 'older\n');
    for (let i = 0; i < 200; i++) {
      // Two letters give 200 different kinds, so no line is dropped. Each takes 39 bytes with its
      // time stamp, so a file holds 25 lines (975 bytes) before the next one rotates it.
      gatewayLog(`line ${'abcdefghijklmnopqrstuvwxyz'[i % 26]}${'ABCDEFGHIJ'[Math.floor(i / 26) % 10]} of the log`);
      expect(statSync(file).size).toBeLessThanOrEqual(1000);
    }
    expect(existsSync(`${file}.1`)).toBe(true);
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(1000);
    expect(readFileSync(`${file}.1`, 'utf8')).not.toContain('older');
    // lines are whole in both files
    for (const f of [file, `${file}.1`]) expect(readFileSync(f, 'utf8')).toMatch(/^(\S+ \S+ line \w\w of the log\n)+$/);
  });

  it('a log that is already large is rotated before the next line', () => {
    // The size is read when the log is opened, so the large file must be in place before opening
    // again.
    closeGatewayLog();
    writeFileSync(file, 'x'.repeat(2000) + '\n');
    LOG_LIMITS.maxBytes = 1000;
    openGatewayLog(file);
    gatewayLog('first line');
    expect(lines()).toEqual(['first line']);
    // Rotation renames the file whole, so the earlier file keeps all 2001 bytes, above the cap.
    expect(statSync(`${file}.1`).size).toBe(2001);
  });
});
