/*
 * Checks the helper functions, the console log's debug line and the two form parsers against fixed
 * inputs and expected results. The file cases work on real files in one temporary folder they
 * share, each under its own file names. The debug case replaces standard output's write for its
 * duration.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { copyWithSha256, fileExists, fileSize, md5Hex, readTextFile, toInt, writeTextFile } from './helpers';
import { consoleLog } from './log';
import { parseMultipart, parseUrlEncoded } from './request';

describe('toInt', () => {
  // The text must be digits from end to end, so " 12" gives 0 although Number would accept it. The
  // twenty nines pass that pattern but exceed the safe integer range, so they give 0 too.
  it.each([
    ['12', 12],
    ['-3', -3],
    ['+7', 7],
    ['007', 7],
    [' 12', 0],
    ['12 ', 0],
    ['12a', 0],
    ['1.5', 0],
    ['', 0],
    ['-', 0],
    ['abc', 0],
    ['99999999999999999999', 0],
  ])('%j reads %i', (text, n) => {
    expect(toInt(text)).toBe(n);
  });
});

describe('files and digests', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-helpers-'));

  it('writeTextFile empties an existing file; readTextFile and fileSize read it', () => {
    const f = join(dir, 'a.txt');
    writeFileSync(f, 'a much longer text');
    writeTextFile(f, 'short');
    expect(readTextFile(f)).toBe('short');
    expect(fileSize(f)).toBe(5);
    expect(fileSize(join(dir, 'none'))).toBe(0);
    expect(() => readTextFile(join(dir, 'none'))).toThrow(/ENOENT/);
    // Opening happens outside the helper's try block, so this error reaches the caller; a failed
    // write would be swallowed.
    expect(() => writeTextFile(join(dir, 'no/such/dir/f'), 'x')).toThrow(/ENOENT/);
  });

  it('fileExists is false only for a path known not to exist', () => {
    expect(fileExists(dir)).toBe(true);
    expect(fileExists(join(dir, 'none'))).toBe(false);
  });

  it('md5Hex is lower-case hex of the UTF-8 bytes', () => {
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(md5Hex('中')).toBe(createHash('md5').update(Buffer.from('中', 'utf8')).digest('hex'));
  });

  it('copyWithSha256 copies and digests in one pass', async () => {
    const src = join(dir, 'src.bin');
    // Larger than a read stream's default 64 KiB chunk, so the digest has to be built up over
    // several chunks.
    const data = Buffer.alloc(300_000, 7);
    writeFileSync(src, data);
    const digest = await copyWithSha256(src, join(dir, 'dst.bin'));
    expect(digest).toBe(createHash('sha256').update(data).digest('hex'));
    expect(readFileSync(join(dir, 'dst.bin')).equals(data)).toBe(true);
    await expect(copyWithSha256(join(dir, 'none'), join(dir, 'x.bin'))).rejects.toThrow(/ENOENT/);
  });

  it('a debug line is one dated line', () => {
    // The default writer looks up process.stdout.write at each call, so a spy set after import
    // still catches the line.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      consoleLog.debug('a', 1, { b: 2 });
      expect(String(spy.mock.calls[0]?.[0])).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] \[DEBUG\] a 1 \{"b":2\}\n$/);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('form parsing', () => {
  it('keeps the first value of a name and skips malformed pairs', () => {
    // The second a is dropped, %zz cannot be decoded so its pair is skipped, and a bare c yields
    // an empty value.
    const f = parseUrlEncoded('a=1&a=2&b=x+y%21&bad=%zz&c');
    expect([...f]).toEqual([['a', '1'], ['b', 'x y!'], ['c', '']]);
  });

  it('reads multipart text fields and ignores file parts', () => {
    const body = Buffer.from('--B\r\nContent-Disposition: form-data; name="a"\r\n\r\nline1\r\nline2\r\n--B\r\nContent-Disposition: form-data; name="f"; filename="x"\r\n\r\nFILE\r\n--B--\r\n');
    expect([...parseMultipart(body, 'B')]).toEqual([['a', 'line1\r\nline2']]);
  });
});
