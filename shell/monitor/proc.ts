// The monitor's load sample, computed from the text of a server's /proc
// files. One reading holds the raw counters; a sample is made from two
// readings (CPU percent and the network and disk rates are differences over
// the time between them). A file the server lacks reads as empty and gives
// zeros for its part, never an error.

export interface LoadSample {
  boot_time: number;
  os_info: { release: string };
  load_avg: { one: number; five: number; fifteen: number; process: { total: number; running: number } };
  cpu_ionfo: { cores: number; percent: number; model: string };
  meminfo: { total: number; available: { used: number; percent: number }; swap: { swap_used: number; swap_total: number } };
  network: { sec_recv_bytes: number; sec_send_bytes: number; recv_bytes: number; send_bytes: number };
  diskio: { sec_read_bytes: number; sec_write_bytes: number; io_latency: number; iops: number };
}

export interface Reading {
  /** Milliseconds (the local clock) when it was taken. */
  at: number;
  uptime: number;
  cpu: { total: number; idle: number } | null;
  cores: number;
  running: number;
  total: number;
  load: [number, number, number];
  mem: { total: number; used: number; swapTotal: number; swapUsed: number };
  net: { recv: number; send: number };
  disk: { reads: number; writes: number; sectorsRead: number; sectorsWritten: number; msReading: number; msWriting: number };
}

/** The sections of the sampling command's output, by name. */
export function splitSections(out: string, marker = '@@orvane '): Map<string, string> {
  const m = new Map<string, string>();
  let name: string | null = null;
  let lines: string[] = [];
  for (const line of out.split('\n')) {
    if (line.startsWith(marker)) {
      if (name !== null) m.set(name, lines.join('\n'));
      name = line.slice(marker.length).trim();
      lines = [];
    } else if (name !== null) lines.push(line);
  }
  if (name !== null) m.set(name, lines.join('\n'));
  return m;
}

const num = (s: string | undefined): number => {
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
};

export function parseStat(text: string): { cpu: Reading['cpu']; cores: number; running: number } {
  let cpu: Reading['cpu'] = null;
  let cores = 0;
  let running = 0;
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    const key = f[0] ?? '';
    if (key === 'cpu') {
      // user nice system idle iowait irq softirq steal (guest time is already in user and nice)
      const v = f.slice(1, 9).map(num);
      const total = v.reduce((a, b) => a + b, 0);
      cpu = { total, idle: (v[3] ?? 0) + (v[4] ?? 0) };
    } else if (/^cpu\d+$/.test(key)) cores++;
    else if (key === 'procs_running') running = num(f[1]);
  }
  return { cpu, cores, running };
}

export function parseLoadavg(text: string): { load: [number, number, number]; running: number; total: number } {
  const f = text.trim().split(/\s+/);
  const [r, t] = (f[3] ?? '').split('/');
  return { load: [num(f[0]), num(f[1]), num(f[2])], running: num(r), total: num(t) };
}

export function parseMeminfo(text: string): Reading['mem'] {
  const kb = new Map<string, number>();
  for (const line of text.split('\n')) {
    const m = line.match(/^(\w+(?:\([^)]*\))?):\s+(\d+)/);
    if (m) kb.set(m[1] as string, Number(m[2]));
  }
  const total = (kb.get('MemTotal') ?? 0) * 1024;
  const avail = kb.has('MemAvailable') ? (kb.get('MemAvailable') as number) : (kb.get('MemFree') ?? 0) + (kb.get('Buffers') ?? 0) + (kb.get('Cached') ?? 0);
  const used = total > 0 ? Math.max(0, total - avail * 1024) : 0;
  const swapTotal = (kb.get('SwapTotal') ?? 0) * 1024;
  const swapUsed = Math.max(0, swapTotal - (kb.get('SwapFree') ?? 0) * 1024);
  return { total, used, swapTotal, swapUsed };
}

/** Bytes received and sent since boot, over every interface except loopback. */
export function parseNetDev(text: string): Reading['net'] {
  let recv = 0;
  let send = 0;
  for (const line of text.split('\n')) {
    const i = line.indexOf(':');
    if (i < 0) continue;
    const name = line.slice(0, i).trim();
    if (name === '' || name === 'lo' || /\s/.test(name)) continue;
    const f = line.slice(i + 1).trim().split(/\s+/);
    if (f.length < 9) continue;
    recv += num(f[0]);
    send += num(f[8]);
  }
  return { recv, send };
}

/** Whole disks only: partitions, loop, RAM and device-mapper devices would count the same I/O twice. */
export function isWholeDisk(name: string): boolean {
  if (/^(sd|vd|xvd|hd)[a-z]+$/.test(name)) return true;
  if (/^nvme\d+n\d+$/.test(name)) return true;
  if (/^mmcblk\d+$/.test(name)) return true;
  return false;
}

export function parseDiskstats(text: string): Reading['disk'] {
  const d = { reads: 0, writes: 0, sectorsRead: 0, sectorsWritten: 0, msReading: 0, msWriting: 0 };
  for (const line of text.split('\n')) {
    const f = line.trim().split(/\s+/);
    if (f.length < 14 || !isWholeDisk(f[2] ?? '')) continue;
    d.reads += num(f[3]);
    d.sectorsRead += num(f[5]);
    d.msReading += num(f[6]);
    d.writes += num(f[7]);
    d.sectorsWritten += num(f[9]);
    d.msWriting += num(f[10]);
  }
  return d;
}

/** `PRETTY_NAME` of an os-release text, else NAME and VERSION. */
export function parseOsRelease(text: string): string {
  const get = (k: string): string => {
    const m = text.match(new RegExp(`^${k}=(.*)$`, 'm'));
    return m ? (m[1] ?? '').trim().replace(/^["']|["']$/g, '') : '';
  };
  return get('PRETTY_NAME') || [get('NAME'), get('VERSION')].filter(Boolean).join(' ');
}

/** The processor's name from /proc/cpuinfo (x86 "model name", ARM "Hardware"/"Processor"/"CPU part"). */
export function parseCpuModel(text: string): string {
  for (const key of ['model name', 'Hardware', 'Processor', 'cpu model', 'cpu']) {
    const m = text.match(new RegExp(`^${key}\\s*:\\s*(.+)$`, 'm'));
    if (m && m[1] && m[1].trim() !== '') return m[1].trim();
  }
  return '';
}

export function countCpuinfoProcessors(text: string): number {
  return (text.match(/^processor\s*:/gm) ?? []).length;
}

/** One reading from the sampling command's sections. */
export function readingOf(sections: Map<string, string>, at: number): Reading {
  const stat = parseStat(sections.get('/proc/stat') ?? '');
  const la = parseLoadavg(sections.get('/proc/loadavg') ?? '');
  const procs = num((sections.get('procs') ?? '').trim());
  const cores = stat.cores || countCpuinfoProcessors(sections.get('/proc/cpuinfo') ?? '');
  return {
    at,
    uptime: num((sections.get('/proc/uptime') ?? '').trim().split(/\s+/)[0]),
    cpu: stat.cpu,
    cores,
    running: stat.running || la.running,
    total: procs || la.total,
    load: la.load,
    mem: parseMeminfo(sections.get('/proc/meminfo') ?? ''),
    net: parseNetDev(sections.get('/proc/net/dev') ?? ''),
    disk: parseDiskstats(sections.get('/proc/diskstats') ?? ''),
  };
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** A sample of every field, all zero and empty. */
export function emptySample(): LoadSample {
  return {
    boot_time: 0,
    os_info: { release: '' },
    load_avg: { one: 0, five: 0, fifteen: 0, process: { total: 0, running: 0 } },
    cpu_ionfo: { cores: 0, percent: 0, model: '' },
    meminfo: { total: 0, available: { used: 0, percent: 0 }, swap: { swap_used: 0, swap_total: 0 } },
    network: { sec_recv_bytes: 0, sec_send_bytes: 0, recv_bytes: 0, send_bytes: 0 },
    diskio: { sec_read_bytes: 0, sec_write_bytes: 0, io_latency: 0, iops: 0 },
  };
}

/**
 * The sample of reading `cur`, with rates and CPU use over the time since
 * `prev` (none: zero rates). Counters that went backwards (a reboot, a
 * removed interface) give zero rates, not negative ones.
 */
export function sampleOf(prev: Reading | null, cur: Reading, info: { release: string; model: string }): LoadSample {
  const dt = prev ? (cur.at - prev.at) / 1000 : 0;
  const rate = (a: number, b: number): number => (dt > 0 && b >= a ? Math.round((b - a) / dt) : 0);
  let percent = 0;
  if (prev?.cpu && cur.cpu) {
    const dTotal = cur.cpu.total - prev.cpu.total;
    const dIdle = cur.cpu.idle - prev.cpu.idle;
    if (dTotal > 0 && dIdle >= 0) percent = round2(Math.min(100, Math.max(0, ((dTotal - dIdle) / dTotal) * 100)));
  }
  let latency = 0;
  let iops = 0;
  if (prev && dt > 0) {
    const ios = cur.disk.reads - prev.disk.reads + (cur.disk.writes - prev.disk.writes);
    const ms = cur.disk.msReading - prev.disk.msReading + (cur.disk.msWriting - prev.disk.msWriting);
    if (ios > 0 && ms >= 0) latency = round2(ms / ios);
    if (ios > 0) iops = Math.round(ios / dt);
  }
  const m = cur.mem;
  return {
    boot_time: Math.floor(cur.uptime / 86400),
    os_info: { release: info.release },
    load_avg: { one: cur.load[0], five: cur.load[1], fifteen: cur.load[2], process: { total: cur.total, running: cur.running } },
    cpu_ionfo: { cores: cur.cores, percent, model: info.model },
    meminfo: {
      total: m.total,
      available: { used: m.used, percent: m.total > 0 ? round2((m.used / m.total) * 100) : 0 },
      swap: { swap_used: m.swapUsed, swap_total: m.swapTotal },
    },
    network: {
      sec_recv_bytes: prev ? rate(prev.net.recv, cur.net.recv) : 0,
      sec_send_bytes: prev ? rate(prev.net.send, cur.net.send) : 0,
      recv_bytes: cur.net.recv,
      send_bytes: cur.net.send,
    },
    diskio: {
      sec_read_bytes: prev ? rate(prev.disk.sectorsRead * 512, cur.disk.sectorsRead * 512) : 0,
      sec_write_bytes: prev ? rate(prev.disk.sectorsWritten * 512, cur.disk.sectorsWritten * 512) : 0,
      io_latency: latency,
      iops,
    },
  };
}

/** The fixed command that prints one reading (and, with `once`, the slow-changing files). */
export function samplingCommand(once: boolean): string {
  const files = ['/proc/stat', '/proc/loadavg', '/proc/meminfo', '/proc/net/dev', '/proc/diskstats', '/proc/uptime'];
  if (once) files.push('/proc/cpuinfo', '/etc/os-release');
  const cats = files.map((f) => `echo '@@orvane ${f}'; cat ${f} 2>/dev/null;`).join(' ');
  return `LC_ALL=C; export LC_ALL; ${cats} echo '@@orvane procs'; ls /proc 2>/dev/null | grep -c '^[0-9][0-9]*$'`;
}
