import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getFile, GET, TransferCancelled } from './copy';
import type { Sftp } from './sftp';

const dir = mkdtempSync(join(tmpdir(), 'orvane-copy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const local = (): string => join(dir, `f${n++}`);

interface FakeOptions {
  /** The most a read answers (a server's own limit). */
  maxRead?: number;
  /** The file is this long when read, whatever its size said. */
  readable?: number;
  /** Reads at or after this place fail. */
  failAt?: number;
}

/** An SFTP session over a buffer whose reads answer in a scrambled order, a few milliseconds late. */
function fakeSftp(data: Buffer, o: FakeOptions = {}): { sftp: Sftp; open: () => number; maxInFlight: () => number } {
  let opened = 0;
  let inFlight = 0;
  let most = 0;
  const sftp = {
    open: async () => {
      opened++;
      return Buffer.from('h');
    },
    close: async () => {
      opened--;
    },
    read: (_h: Buffer, buf: Buffer, off: number, len: number, pos: number): Promise<number> => {
      inFlight++;
      most = Math.max(most, inFlight);
      return new Promise((resolve, reject) =>
        setTimeout(() => {
          inFlight--;
          if (o.failAt !== undefined && pos >= o.failAt) return reject(new Error('read failed'));
          const end = Math.min(o.readable ?? data.length, pos + Math.min(len, o.maxRead ?? len));
          const got = Math.max(0, end - pos);
          data.copy(buf, off, pos, pos + got);
          resolve(got);
        }, Math.random() * 3),
      );
    },
  } as unknown as Sftp;
  return { sftp, open: () => opened, maxInFlight: () => most };
}

describe('downloads', () => {
  it.each([
    ['a file of many pieces', 5 * GET.chunk + 1234, {}],
    ['a server that answers short reads', 3 * GET.chunk + 17, { maxRead: 10_000 }],
    ['an empty file', 0, {}],
    ['a file of exactly one piece', GET.chunk, {}],
  ])('write %s byte for byte, and close what they opened', async (_what, size, o: FakeOptions) => {
    const data = randomBytes(size);
    const f = fakeSftp(data, o);
    const file = local();
    const seen: number[] = [];
    await getFile(f.sftp, '/r', file, size, { onBytes: (d) => seen.push(d) });
    expect(readFileSync(file).equals(data)).toBe(true);
    expect(f.open()).toBe(0);
    if (size > 0) expect(seen.at(-1)).toBe(size);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('keep at most the window of reads in flight', async () => {
    const data = randomBytes(40 * GET.chunk);
    const f = fakeSftp(data);
    await getFile(f.sftp, '/r', local(), data.length, { inFlight: 4 });
    expect(f.maxInFlight()).toBeLessThanOrEqual(4);
  });

  it('of a file that turned out shorter than its size keep what there is', async () => {
    const data = randomBytes(4 * GET.chunk);
    const f = fakeSftp(data, { readable: 2 * GET.chunk + 5 });
    const file = local();
    await getFile(f.sftp, '/r', file, data.length);
    expect(readFileSync(file).equals(data.subarray(0, 2 * GET.chunk + 5))).toBe(true);
  });

  it('that fail end once every read under way has come back, then close', async () => {
    const data = randomBytes(20 * GET.chunk);
    const f = fakeSftp(data, { failAt: 6 * GET.chunk });
    await expect(getFile(f.sftp, '/r', local(), data.length)).rejects.toThrow('read failed');
    expect(f.open()).toBe(0);
  });

  it('stop when cancelled', async () => {
    const data = randomBytes(200 * GET.chunk);
    const f = fakeSftp(data);
    const ac = new AbortController();
    const p = getFile(f.sftp, '/r', local(), data.length, { signal: ac.signal, onBytes: (d) => d > 3 * GET.chunk && ac.abort() });
    await expect(p).rejects.toBeInstanceOf(TransferCancelled);
    expect(f.open()).toBe(0);
  });
});
