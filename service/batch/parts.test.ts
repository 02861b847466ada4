// Small parts of the batch engine: the step timer, the output cap, the
// install-script template and the stored package name.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { StepTimer } from './timer';
import { OutputBuffer, PREVIEW_BYTES, previewOf, storedResult } from './output';
import { INSTALL_TEMPLATE, renderInstallScript, safeFileName, storedSoftName } from './install-script';
import { BatchWorker, drainQueues, workerSettings } from './worker';
import { Queue } from '../public/queue';
import { memoryLog } from '../public/log';

describe('StepTimer', () => {
  afterEach(() => vi.useRealTimers());

  it('first tick one period after the start; never overlaps; late ticks collapse into one', async () => {
    vi.useFakeTimers();
    let runs = 0;
    let release: (() => void) | null = null;
    const t = new StepTimer(
      't',
      1000,
      () => {
        runs++;
        return new Promise<void>((r) => (release = r));
      },
      memoryLog(),
    );
    t.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(1);
    // five periods while busy: no second pass at once
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toBe(1);
    release!();
    await vi.advanceTimersByTimeAsync(0);
    // the collapsed ticks give exactly one more pass, at once
    expect(runs).toBe(2);
    release!();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(3);
    t.stop();
  });
});

describe('OutputBuffer', () => {
  it('keeps everything under the cap', () => {
    const o = new OutputBuffer(100);
    o.push(Buffer.from('hello '));
    o.push(Buffer.from('world'));
    expect(o.text()).toBe('hello world');
    expect(o.cut).toBe(false);
  });
  it('keeps the first and last halves and says how much was cut', () => {
    const o = new OutputBuffer(10);
    // One byte per push with halves of 5: "abcde" fills the head, then from "k" on each push drops
    // the oldest tail chunk whole. 26 received less 10 kept gives the 16 in the text.
    for (const c of 'abcdefghijklmnopqrstuvwxyz') o.push(Buffer.from(c));
    expect(o.total).toBe(26);
    expect(o.text()).toBe('abcde\n...[输出过长，共26字节，已截去中间的16字节]...\nvwxyz');
  });
  // "é" is 2 bytes, "中" 3, "😀" 4; a cap of 10 keeps bytes 0..4 and the last 5
  it.each([
    // total of 6..10 bytes: nothing dropped, a character across the halves stays whole
    { name: '3-byte char across the halves', chunks: ['abcd', '中', 'ef'], want: 'abcd中ef' },
    { name: '4-byte char across the halves', chunks: ['abc', '😀', 'xyz'], want: 'abc😀xyz' },
    { name: 'exactly the cap', chunks: ['abcd', 'é', 'fghi'], want: 'abcdéfghi' },
  ])('nothing dropped: $name', ({ chunks, want }) => {
    // In the first case the head takes "abcd" and one byte of "中", and the tail gets its other
    // two. Decoding the halves separately would give replacement characters, which the last
    // expectation rules out.
    const o = new OutputBuffer(10);
    for (const c of chunks) o.push(Buffer.from(c));
    expect(o.cut).toBe(false);
    expect(o.text()).toBe(want);
    expect(o.text()).not.toContain('\ufffd');
  });
  it.each([
    // head ends inside "中" (bytes 4..6): cut before it; tail starts inside "😀": after it
    { chunks: ['abcd中', 'x'.repeat(20), '😀12'], want: 'abcd\n...[输出过长，共33字节，已截去中间的27字节]...\n12' },
    { chunks: ['abcdé', '-'.repeat(20), 'é1234'], want: 'abcd\n...[输出过长，共32字节，已截去中间的24字节]...\n1234' },
    { chunks: ['中中', '-'.repeat(20), '中中'], want: '中\n...[输出过长，共32字节，已截去中间的26字节]...\n中' },
  ])('something dropped: cuts on character boundaries ($want)', ({ chunks, want }) => {
    // First case: 4+3+20+4+2 = 33 bytes, of which 10 are kept and 23 dropped by the cap. The
    // head's lone first byte of "中" and the three trailing bytes of "😀" in the tail are then cut
    // as well, so the text reports 23+1+3 = 27.
    const o = new OutputBuffer(10);
    for (const c of chunks) o.push(Buffer.from(c));
    expect(o.cut).toBe(true);
    expect(o.text()).toBe(want);
  });
});

describe('OutputBuffer by stream', () => {
  const zh = Buffer.from('中'); // e4 b8 ad
  it.each([
    { name: 'a character split across two chunks of one stream, the other stream between', chunks: [[0, zh.subarray(0, 1)], [1, Buffer.from('!')], [0, zh.subarray(1)]], want: '!中' },
    { name: 'both streams split at once', chunks: [[0, zh.subarray(0, 2)], [1, zh.subarray(0, 1)], [1, zh.subarray(1)], [0, zh.subarray(2)]], want: '中中' },
    { name: 'a four-byte character in three pieces', chunks: [[1, Buffer.from('😀').subarray(0, 1)], [0, Buffer.from('a')], [1, Buffer.from('😀').subarray(1, 3)], [0, Buffer.from('b')], [1, Buffer.from('😀').subarray(3)]], want: 'ab😀' },
    { name: 'a stream that ends inside a character keeps its bytes', chunks: [[0, Buffer.from('x')], [0, zh.subarray(0, 2)]], want: 'x\ufffd' },
  ] as { name: string; chunks: [0 | 1, Buffer][]; want: string }[])('$name', ({ chunks, want }) => {
    const o = new OutputBuffer(100);
    for (const [stream, b] of chunks) o.push(b, stream);
    expect(o.text()).toBe(want);
  });
});

describe('previews and stored results', () => {
  it('a short output is its own preview; a long one keeps its first and last 2 KiB on whole characters', () => {
    expect(previewOf(Buffer.from('ok\n'))).toBe('ok\n');
    const long = Buffer.from('中'.repeat(5000));
    const p = previewOf(long);
    expect(p).not.toContain('\ufffd');
    expect(Buffer.byteLength(p)).toBeLessThanOrEqual(PREVIEW_BYTES + 100);
    expect(p).toMatch(/^中+\n\.\.\.\[共15000字节，预览省略了中间的\d+字节\]\.\.\.\n中+$/);
    const omitted = Number(/省略了中间的(\d+)字节/.exec(p)![1]);
    expect(omitted).toBe(15000 - Buffer.byteLength(p.split('\n')[0]!) - Buffer.byteLength(p.split('\n')[2]!));
  });

  it('a short result is stored in its row; a long one as its preview there and whole apart', () => {
    expect(storedResult('失败')).toEqual({ result: Buffer.from('失败'), size: 6, output: null });
    const long = Buffer.alloc(PREVIEW_BYTES + 1, 'x');
    expect(storedResult(long)).toEqual({ result: previewOf(long), size: PREVIEW_BYTES + 1, output: long });
  });

  it('bytes that are not UTF-8 are stored as a decoder shows them', () => {
    const c = storedResult(Buffer.from([0x61, 0xff, 0x62]));
    expect(c.result.toString()).toBe('a\ufffdb');
    expect(c.size).toBe(5);
  });
});

describe('install script', () => {
  it('follows the template line by line', () => {
    const s = renderInstallScript('0123_app.deb', 'App', '1.0');
    expect(s.split('\n').slice(0, 11)).toEqual([
      '#!/bin/bash',
      'FILENAME="0123_app.deb"',
      'EXT="${FILENAME##*.}"',
      '# Name: App',
      '# Version: 1.0',
      '# File: 0123_app.deb',
      'if [ ! -f "$FILENAME" ]; then',
      '    echo "Software file does not exist"',
      '    exit 1',
      'fi',
      '# 安装软件',
    ]);
    expect(s).toContain('dpkg -i "$FILENAME"');
    expect(s).toContain('rpm -ivh "$FILENAME"');
    expect(s).toContain('bash "$FILENAME"');
    expect(s).toContain('./"$FILENAME"');
    // The template's last element is empty, so the script ends with a line break; trimEnd keeps
    // that from showing up as an extra last line.
    expect(s.trimEnd().split('\n').slice(-3)).toEqual(['# 删除安装包', 'rm -f "$FILENAME"', 'echo "Installation successful"']);
    expect(INSTALL_TEMPLATE).toContain('{{.soft_name}}');
  });
  it('titles and versions stay on their comment line', () => {
    // A line break left in place would turn "reboot" into a command of its own. Every control
    // character becomes one space, so "\r\n" leaves two spaces in the version line.
    const s = renderInstallScript('n', 'a\nreboot', '1\r\nrm -rf /');
    expect(s).toContain('# Name: a reboot\n');
    expect(s).toContain('# Version: 1  rm -rf /\n');
  });
  it('stored name: MD5 of name_time, an underscore, the name; shell characters replaced', () => {
    const md5 = (t: string): string => createHash('md5').update(t).digest('hex');
    // The hash covers the bare file name and the time, not the directory it was picked from.
    expect(storedSoftName('/home/u/setup.sh', 1700000000)).toBe(`${md5('setup.sh_1700000000')}_setup.sh`);
    // Backslashes are turned into slashes before basename, so a Windows path is split on any
    // platform; non-ASCII letters stay as they are.
    expect(storedSoftName('C:\\Users\\u\\安装包.sh', 1)).toBe(`${md5('安装包.sh_1')}_安装包.sh`);
    expect(safeFileName('a$b`c"d\\e\nf.sh')).toBe('a_b_c_d_e_f.sh');
  });
});

describe('drainQueues', () => {
  it('with limit 1 runs one job at a time, server after server, each in order', async () => {
    const queues = new Map<number, Queue<string>>();
    for (const [id, jobs] of [[1, ['a1', 'a2']], [2, ['b1', 'b2']]] as const) {
      const q = new Queue<string>();
      for (const j of jobs) q.enqueue(j);
      queues.set(id, q);
    }
    const log: string[] = [];
    let active = 0;
    let most = 0;
    await drainQueues(queues, 1, async (j) => {
      active++;
      most = Math.max(most, active);
      log.push(j);
      await new Promise((r) => setTimeout(r, 5));
      active--;
    });
    expect(log).toEqual(['a1', 'a2', 'b1', 'b2']);
    expect(most).toBe(1);
  });
  it('with a higher limit runs servers side by side, one job per server at a time, and picks up jobs queued meanwhile', async () => {
    const queues = new Map<number, Queue<string>>();
    const a = new Queue<string>();
    a.enqueue('a1');
    a.enqueue('a2');
    queues.set(1, a);
    const log: string[] = [];
    const perServer = new Map<string, number>();
    let most = 0;
    let active = 0;
    await drainQueues(queues, 4, async (j) => {
      const s = j[0]!;
      perServer.set(s, (perServer.get(s) ?? 0) + 1);
      expect(perServer.get(s)).toBe(1);
      active++;
      most = Math.max(most, active);
      if (j === 'a1') {
        const b = new Queue<string>();
        b.enqueue('b1');
        queues.set(2, b);
        a.enqueue('a3');
      }
      await new Promise((r) => setTimeout(r, 10));
      log.push(j);
      active--;
      perServer.set(s, (perServer.get(s) ?? 0) - 1);
    });
    expect(log.filter((j) => j.startsWith('a'))).toEqual(['a1', 'a2', 'a3']);
    expect(log).toContain('b1');
    expect(most).toBe(2);
  });
});

describe('workerSettings', () => {
  it('reads batch_concurrency and batch_job_timeout from the settings, with defaults and bounds', () => {
    expect(workerSettings({})).toEqual({ concurrency: 1, jobTimeoutS: 7200 });
    expect(workerSettings({ batch_concurrency: 8, batch_job_timeout: '90' })).toEqual({ concurrency: 8, jobTimeoutS: 90 });
    expect(workerSettings({ batch_concurrency: 1000, batch_job_timeout: 0 })).toEqual({ concurrency: 64, jobTimeoutS: 7200 });
    expect(workerSettings({ batch_concurrency: 'many', batch_job_timeout: 1.5 })).toEqual({ concurrency: 1, jobTimeoutS: 7200 });
    // a timer holds at most 2^31 - 1 ms: a longer limit is cut to that, never left to fire at once
    expect(workerSettings({ batch_job_timeout: 30 * 86400 }).jobTimeoutS).toBe(2_147_483);
    expect(workerSettings({ batch_job_timeout: 2_147_483 }).jobTimeoutS * 1000).toBeLessThanOrEqual(2 ** 31 - 1);
  });

  it('the worker reads them from config.json at every pass', async () => {
    const { mkdirSync, rmSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tempDir } = await import('../../tests/servers/process');
    const { ConfigFile } = await import('../public/config');
    const { Store } = await import('../public/db');
    const dir = tempDir('settings');
    mkdirSync(join(dir, 'data'));
    const log = memoryLog();
    const worker = new BatchWorker({ db: new Store(() => dir, log), config: new ConfigFile(() => join(dir, 'data/config.json')), log });
    try {
      expect(worker.settings()).toEqual({ concurrency: 1, jobTimeoutS: 7200 });
      writeFileSync(join(dir, 'data/config.json'), JSON.stringify({ batch_concurrency: 8, batch_job_timeout: '90' }));
      expect(worker.settings()).toEqual({ concurrency: 8, jobTimeoutS: 90 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
