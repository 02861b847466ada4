/*
 * Checks the parsers of the /proc text one by one, then the load sample computed from two
 * readings. Small text builders stand in for a server's files, with round counters so that the
 * expected figures can be worked out by hand. The sample tests put such texts through readingOf
 * and then sampleOf, passing the clock value themselves, so the elapsed time is fixed and no
 * server is contacted. Only the last test takes its text from captured fixtures, and it checks
 * ranges instead of exact values.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  emptySample, isWholeDisk, parseCpuModel, parseDiskstats, parseLoadavg, parseMeminfo, parseNetDev, parseOsRelease, parseStat,
  readingOf, sampleOf, samplingCommand, splitSections,
} from './proc';

/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = (n: string): string => readFileSync(join(import.meta.dirname, 'fixtures', n), 'utf8');

/**
 * The aggregate line sums to 1000 jiffies, 800 of them idle, because iowait (100) is counted with
 * idle (700). The two per-core lines only raise the core count; adding them to the total would
 * double it.
 */
const STAT_A = `cpu  100 0 100 700 100 0 0 0 0 0
cpu0 50 0 50 350 50 0 0 0 0 0
cpu1 50 0 50 350 50 0 0 0 0 0
intr 1 2 3
ctxt 99
btime 1700000000
processes 5000
procs_running 3
procs_blocked 0
`;
// 200 more jiffies busy, 200 more idle: 50 %
const STAT_B = STAT_A.replace('cpu  100 0 100 700 100', 'cpu  200 0 200 800 200');

/**
 * MemAvailable is exactly half of MemTotal and SwapFree half of SwapTotal, which gives the 50
 * percent expected below. Values are in kB, while the parser returns bytes.
 */
const MEMINFO = `MemTotal:        8388608 kB
MemFree:          100000 kB
MemAvailable:    4194304 kB
Buffers:           10000 kB
Cached:          2000000 kB
SwapCached:            0 kB
SwapTotal:       2097152 kB
SwapFree:        1048576 kB
`;

/**
 * Only eth0 varies; eth1 adds a constant 1000 received and 500 sent. The large loopback counters
 * would show up at once in a sum that failed to skip them. The two heading lines hold no colon,
 * which is how the parser passes over them.
 */
const NETDEV = (rx: number, tx: number): string => `Inter-|   Receive                                                |  Transmit
 face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed
    lo: 999999 10 0 0 0 0 0 0 999999 10 0 0 0 0 0 0
  eth0: ${rx} 100 0 0 0 0 0 0 ${tx} 90 0 0 0 0 0 0
  eth1: 1000 1 0 0 0 0 0 0 500 1 0 0 0 0 0 0
`;

/**
 * sda1 repeats the numbers of sda, and dm-0 carries 999s, so counting a partition or mapped device
 * changes the totals visibly. The write columns are constant, hence a write rate of zero between
 * two readings.
 */
const DISK = (reads: number, sectors: number, ms: number): string => `   7       0 loop0 50 0 100 5 0 0 0 0 0 0 0 0 0 0 0 0 0
   8       0 sda ${reads} 0 ${sectors} ${ms} 10 0 80 20 0 30 40 0 0 0 0
   8       1 sda1 ${reads} 0 ${sectors} ${ms} 10 0 80 20 0 30 40 0 0 0 0
 259       0 nvme0n1 5 0 10 5 0 0 0 0 0 5 5 0 0 0 0
 259       1 nvme0n1p1 5 0 10 5 0 0 0 0 0 5 5 0 0 0 0
 253       0 dm-0 999 0 999 999 999 0 999 999 0 9 9 0 0 0 0
`;

/**
 * The keys must match the names readingOf looks up, since a misspelt one would silently read as
 * empty. The count in procs (123) takes precedence over the 345 in loadavg, and procs_running (3)
 * over its 2.
 */
const sections = (stat: string, rx: number, tx: number, disk: string, extra: Record<string, string> = {}): Map<string, string> =>
  new Map(Object.entries({
    '/proc/stat': stat,
    '/proc/loadavg': '0.5 1 2.456 2/345 6789\n',
    '/proc/meminfo': MEMINFO,
    '/proc/net/dev': NETDEV(rx, tx),
    '/proc/diskstats': disk,
    '/proc/uptime': '259300.55 1000000.00\n',
    procs: '123\n',
    ...extra,
  }));

describe('/proc parsing', () => {
  it('reads CPU counters, cores and running processes from /proc/stat', () => {
    expect(parseStat(STAT_A)).toEqual({ cpu: { total: 1000, idle: 800 }, cores: 2, running: 3 });
    // A null cpu, unlike zero counters, tells sampleOf that there is nothing to compare, and the
    // percentage stays 0.
    expect(parseStat('')).toEqual({ cpu: null, cores: 0, running: 0 });
  });

  it('reads load averages and the scheduler counts', () => {
    expect(parseLoadavg('0.5 1 2.456 2/345 6789\n')).toEqual({ load: [0.5, 1, 2.456], running: 2, total: 345 });
    expect(parseLoadavg('')).toEqual({ load: [0, 0, 0], running: 0, total: 0 });
  });

  it('computes memory use from MemAvailable, else free + buffers + cache, and swap', () => {
    expect(parseMeminfo(MEMINFO)).toEqual({ total: 8589934592, used: 4294967296, swapTotal: 2147483648, swapUsed: 1073741824 });
    // Without the MemAvailable line the parser has to take its fallback sum.
    const old = MEMINFO.replace(/^MemAvailable.*\n/m, '');
    expect(parseMeminfo(old).used).toBe((8388608 - 100000 - 10000 - 2000000) * 1024);
    expect(parseMeminfo('')).toEqual({ total: 0, used: 0, swapTotal: 0, swapUsed: 0 });
  });

  it('sums the network counters of every interface but loopback', () => {
    expect(parseNetDev(NETDEV(5000, 3000))).toEqual({ recv: 6000, send: 3500 });
  });

  it('counts whole disks only', () => {
    expect(['sda', 'vdb', 'xvda', 'nvme0n1', 'mmcblk0'].every(isWholeDisk)).toBe(true);
    expect(['sda1', 'nvme0n1p1', 'mmcblk0p2', 'loop0', 'dm-0', 'ram0', 'sr0'].some(isWholeDisk)).toBe(false);
    // sda plus nvme0n1: 100 + 5 reads, 2000 + 10 sectors and 50 + 5 ms; the writes come from sda
    // alone.
    expect(parseDiskstats(DISK(100, 2000, 50))).toEqual({ reads: 105, writes: 10, sectorsRead: 2010, sectorsWritten: 80, msReading: 55, msWriting: 20 });
  });

  it('names the system and the processor', () => {
    expect(parseOsRelease('NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n')).toBe('Debian GNU/Linux 12 (bookworm)');
    expect(parseOsRelease('NAME=Alpine\nVERSION=3.19\n')).toBe('Alpine 3.19');
    expect(parseCpuModel('processor\t: 0\nvendor_id\t: GenuineIntel\nmodel name\t: Intel(R) Xeon(R) CPU E5-2680 v4 @ 2.40GHz\n')).toBe('Intel(R) Xeon(R) CPU E5-2680 v4 @ 2.40GHz');
    // With no "model name" line, the next key tried, "Hardware", supplies the name.
    expect(parseCpuModel('processor\t: 0\nBogoMIPS\t: 108.00\n\nHardware\t: BCM2835\n')).toBe('BCM2835');
    expect(parseCpuModel('')).toBe('');
  });

  it('splits the sampling command output into its sections', () => {
    // Text before the first marker is dropped. A file that could not be read still has its marker
    // printed, so it yields an empty section. The last section keeps its final newline, while an
    // earlier one loses it to the split at the next marker.
    const s = splitSections('noise\n@@orvane /proc/uptime\n12.5 3.0\n@@orvane /proc/missing\n@@orvane procs\n42\n');
    expect(s.get('/proc/uptime')).toBe('12.5 3.0');
    expect(s.get('/proc/missing')).toBe('');
    expect(s.get('procs')).toBe('42\n');
    expect(samplingCommand(true)).toContain('/proc/cpuinfo');
    expect(samplingCommand(false)).not.toContain('/proc/cpuinfo');
  });
});

describe('load sample', () => {
  const info = { release: 'Debian GNU/Linux 12 (bookworm)', model: 'Test CPU' };

  it('gives every field with rates over the time between two readings', () => {
    const a = readingOf(sections(STAT_A, 5000, 3000, DISK(100, 2000, 50)), 10_000);
    // Two seconds after the first reading, so increases of 8192 and 2048 bytes become 4096 and
    // 1024 per second. The uptime of 259300.55 s is 3.001 days, floored to 3 in boot_time.
    const b = readingOf(sections(STAT_B, 5000 + 2 * 4096, 3000 + 2 * 1024, DISK(120, 2000 + 2 * 1024, 90)), 12_000);
    const s = sampleOf(a, b, info);
    expect(s).toEqual({
      boot_time: 3,
      os_info: { release: 'Debian GNU/Linux 12 (bookworm)' },
      load_avg: { one: 0.5, five: 1, fifteen: 2.456, process: { total: 123, running: 3 } },
      cpu_ionfo: { cores: 2, percent: 50, model: 'Test CPU' },
      meminfo: { total: 8589934592, available: { used: 4294967296, percent: 50 }, swap: { swap_used: 1073741824, swap_total: 2147483648 } },
      network: { sec_recv_bytes: 4096, sec_send_bytes: 1024, recv_bytes: 6000 + 2 * 4096, send_bytes: 3500 + 2 * 1024 },
      // 20 reads over 2 s; 2048 sectors of 512 bytes; 40 ms over 20 operations
      diskio: { sec_read_bytes: 524288, sec_write_bytes: 0, io_latency: 2, iops: 10 },
    });
    // Compares the top-level keys only, to keep the empty sample and the computed one in the same
    // shape.
    expect(Object.keys(s).sort()).toEqual(Object.keys(emptySample()).sort());
  });

  it('has zero rates without an earlier reading, and when counters went backwards', () => {
    const a = readingOf(sections(STAT_B, 9000, 9000, DISK(200, 9000, 90)), 1000);
    const first = sampleOf(null, a, info);
    expect(first.cpu_ionfo.percent).toBe(0);
    expect(first.network).toMatchObject({ sec_recv_bytes: 0, sec_send_bytes: 0 });
    // The readings are in time order but the counters fall, as after a reboot: total CPU jiffies
    // go from 1400 to 1000, and received bytes from 10000 to 1010.
    const b = readingOf(sections(STAT_A, 10, 10, DISK(1, 1, 1)), 3000);
    const s = sampleOf(a, b, info);
    expect(s.network).toMatchObject({ sec_recv_bytes: 0, sec_send_bytes: 0 });
    expect(s.diskio).toMatchObject({ sec_read_bytes: 0, sec_write_bytes: 0 });
    expect(s.cpu_ionfo.percent).toBe(0);
  });

  it('gives zeros for the parts whose files a server lacks, never a failure', () => {
    // Only the uptime is present: 90000 s is 1.04 days, floored to 1. The other sections are
    // absent from the map and are parsed as empty text.
    const bare = new Map([['/proc/uptime', '90000 1']]);
    const s = sampleOf(readingOf(bare, 0), readingOf(bare, 2000), { release: '', model: '' });
    expect(s.boot_time).toBe(1);
    expect(s.meminfo).toEqual(emptySample().meminfo);
    expect(s.network).toEqual(emptySample().network);
    expect(s.diskio).toEqual(emptySample().diskio);
    expect(s.cpu_ionfo).toEqual({ cores: 0, percent: 0, model: '' });
  });

  it('reads two captured readings of a real Linux machine', () => {
    // The times 0 and 1000 are supplied here, not read from the fixtures, so rates are taken over
    // one second.
    const a = readingOf(splitSections(fixture('reading-1.txt')), 0);
    const b = readingOf(splitSections(fixture('reading-2.txt')), 1000);
    const s = sampleOf(a, b, { release: 'x', model: 'y' });
    expect(s.cpu_ionfo.cores).toBeGreaterThan(0);
    expect(s.cpu_ionfo.percent).toBeGreaterThanOrEqual(0);
    expect(s.cpu_ionfo.percent).toBeLessThanOrEqual(100);
    expect(s.meminfo.total).toBeGreaterThan(0);
    expect(s.meminfo.available.used).toBeGreaterThan(0);
    expect(s.meminfo.available.used).toBeLessThan(s.meminfo.total);
    expect(s.network.recv_bytes).toBeGreaterThan(0);
    expect(s.boot_time).toBeGreaterThanOrEqual(0);
    expect(s.load_avg.process.total).toBeGreaterThan(0);
    // Scans the serialized sample for numbers, sign included, so a negative value in a nested
    // field is caught too. The release and model are plain letters, which keeps digits from those
    // strings out of the scan.
    for (const v of JSON.stringify(s).match(/-?\d+(\.\d+)?/g) ?? []) expect(Number(v)).toBeGreaterThanOrEqual(0);
  });
});
