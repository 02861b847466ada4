// Shapes the side panels receive from the shell.

export const LOAD_PUSH = 'ssh_get_load';

export interface CommandRecord {
  shell_id: number;
  title: string;
  content: string;
}

export interface RecordingRow {
  record_id: number;
  start_time: number;
  duration: number;
}

export interface LoadSample {
  boot_time: number;
  os_info: { release: string };
  load_avg: { one: number; five: number; fifteen: number; process: { total: number; running: number } };
  cpu_ionfo: { cores: number; percent: number | string; model: string };
  meminfo: { total: number; available: { used: number; percent: number | string }; swap: { swap_used: number; swap_total: number } };
  network: { sec_recv_bytes: number; sec_send_bytes: number; recv_bytes: number; send_bytes: number };
  diskio: { sec_read_bytes: number; sec_write_bytes: number; io_latency: number; iops: number };
}

/**
 * A sample from the shell as the monitor shows it, or null when it is of
 * another server than `sshId` (a reply or push that was under way when the
 * user moved to another tab).
 */
export function sampleFor(payload: unknown, sshId: number): LoadSample | null {
  if (!payload || typeof payload !== 'object') return null;
  const of = (payload as { ssh_id?: unknown }).ssh_id;
  if (typeof of === 'number' && of !== sshId) return null;
  const { ssh_id: _id, ...sample } = payload as LoadSample & { ssh_id?: number };
  return { ...emptySample(), ...sample };
}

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
