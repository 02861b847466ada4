// The side panels' `term` channels of the real shell against a real OpenSSH
// server: the command library, monitor samples that follow the server's
// CPU, and a recorded session listed, played back and deleted.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { startSshd, type Sshd } from '../servers/sshd';
import { INTERVAL_MS } from '../../shell/monitor/sampler';
import { openBridgePage, request, requestText, startShell, type RunningShell } from '../shell/harness';
import { openStream, post, waitFor, waitStream } from '../terminal/streams';

/**
 * Covers only what the tests read. The reply also carries `ssh_id`, which the monitor test reaches
 * through a cast. The spelling `cpu_ionfo` is the key on the wire: the test compares the sample's
 * exact key list, so renaming it here alone breaks every read of it.
 */
interface Sample {
  boot_time: number;
  os_info: { release: string };
  load_avg: { one: number; five: number; fifteen: number; process: { total: number; running: number } };
  cpu_ionfo: { cores: number; percent: number; model: string };
  meminfo: { total: number; available: { used: number; percent: number }; swap: { swap_used: number; swap_total: number } };
  network: Record<string, number>;
  diskio: Record<string, number>;
}

let shell: RunningShell;
let browser: Browser;
let page: Page;
let sshd: Sshd;
/**
 * Keeps stream names apart when two are made within the same millisecond, where `Date.now()` alone
 * would repeat.
 */
let seq = 0;
const stream = (): string => `ssh_id_${Date.now()}${seq++}`;
/**
 * Filled by the monitor test, which kills them once the load has been seen; `afterAll` kills them
 * again in case that test failed before getting there.
 */
const burners: ChildProcess[] = [];

/**
 * Defaults for both `bind` and `openTerminal`; `extra` is spread last, so its fields win. It reads
 * `sshd`, so it may be called only after `beforeAll` has finished.
 */
function record(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ssh_id: 0, title: 'panels', os_type: 'Linux', host: '127.0.0.1', port: sshd.port, username: sshd.users.password.name, auth_type: 0,
    password: sshd.users.password.password, privateKey: '', group_id: 0, proxy_id: 0, is_recording: '0', isQuick: false, mstsc_options: {}, ...extra,
  };
}

/**
 * Stores a server and returns the id from the reply, which the tests need for opening terminals,
 * asking for load and listing recordings.
 */
async function bind(extra: Record<string, unknown> = {}): Promise<number> {
  const r = await request<Reply<{ ssh_id: number }>>(page, 'controller.term.bind', record(extra));
  expect(r.status).toBe(true);
  return r.data.ssh_id;
}

/**
 * Returns the stream name only once the stream has reported `ready`, so callers may write to it at
 * once. Apart from the id, the record sent holds the defaults: `is_recording` is '0' here even for
 * a server bound with '1', and the recordings test still expects a recording.
 */
async function openTerminal(sshId: number): Promise<string> {
  const name = stream();
  await openStream(page, name, record({ ssh_id: sshId }));
  await waitStream(page, name, (x) => x.states.includes('ready'), 'shell ready');
  return name;
}

/** Starts collecting pushes of a channel in the page. */
async function collect(channel: string): Promise<void> {
  // The callback runs in the page and can't see variables of this process, so the channel goes in
  // as an argument. Each call starts a fresh list, and the listener pushes into that very array,
  // so replacing `__pushes[ch]` elsewhere would cut it off from its listener.
  await page.evaluate((ch) => {
    const g = globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge; __pushes?: Record<string, unknown[]> };
    g.__pushes ??= {};
    const list: unknown[] = [];
    g.__pushes[ch] = list;
    g.orvaneBridge.removeAll(ch);
    g.orvaneBridge.listen(ch, (_e, p) => list.push(p));
  }, channel);
}

async function pushes<T>(channel: string): Promise<T[]> {
  // Gives a copy of everything collected so far, oldest first, and empties nothing. Callers that
  // want only newer pushes remember a length and slice from it. Without an earlier `collect` the
  // result is an empty list.
  return page.evaluate((ch) => ((globalThis as unknown as { __pushes?: Record<string, unknown[]> }).__pushes?.[ch] ?? []) as never, channel);
}

/**
 * `test` gets the whole list on each poll, old pushes included, and runs before the deadline is
 * checked, so it is tried at least once. On timeout the error shows the last 800 characters of the
 * collected JSON.
 */
async function waitPushes<T>(channel: string, test: (l: T[]) => boolean, what: string, timeoutMs = 15_000): Promise<T[]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const l = await pushes<T>(channel);
    if (test(l)) return l;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(l).slice(-800)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  [shell, browser, sshd] = await Promise.all([startShell(), launchChromium(), startSshd()]);
  // Needs both the running shell's launch URL and the browser, so it waits for the parallel start
  // above.
  page = await openBridgePage(browser, shell.launchUrl);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'panels-pass-2' })).status).toBe(true);
}, 60_000);

afterAll(async () => {
  for (const b of burners) b.kill('SIGKILL');
  // The optional calls matter when `beforeAll` failed: these variables are then still undefined,
  // and a plain call would throw and hide the first error.
  await browser?.close();
  await shell?.stop();
  await sshd?.stop();
});

describe('command library', () => {
  it('adds, lists in order, modifies and removes commands; empty fields refused', async () => {
    // Relies on a fresh command library, so no earlier test in this shell may add a command.
    const empty = await request<Reply<unknown[]>>(page, 'controller.term.command_list', {});
    expect(empty).toMatchObject({ status: true, data: [] });
    const a = await request<Reply<{ shell_id: number }>>(page, 'controller.term.add_command', { shell_id: 0, title: '磁盘', content: 'df -h' });
    expect(a.status).toBe(true);
    const b = await request<Reply<{ shell_id: number }>>(page, 'controller.term.add_command', { shell_id: 0, title: 'multi', content: 'cd /tmp\nls -la' });
    expect(b.status).toBe(true);
    expect((await request<Reply>(page, 'controller.term.add_command', { shell_id: 0, title: '', content: 'x' })).msg).toBe('命令名称不能为空');
    // Two spaces count as empty: content of nothing but blanks is refused like a missing one.
    expect((await request<Reply>(page, 'controller.term.add_command', { shell_id: 0, title: 'x', content: '  ' })).msg).toBe('命令内容不能为空');
    let l = await request<Reply<Array<{ shell_id: number; title: string; content: string }>>>(page, 'controller.term.command_list', {});
    expect(l.data).toEqual([
      { shell_id: a.data.shell_id, title: '磁盘', content: 'df -h' },
      { shell_id: b.data.shell_id, title: 'multi', content: 'cd /tmp\nls -la' },
    ]);
    expect((await request<Reply>(page, 'controller.term.modify_command', { shell_id: a.data.shell_id, title: '磁盘用量', content: 'df -hT' })).status).toBe(true);
    expect((await request<Reply>(page, 'controller.term.modify_command', { shell_id: 9999, title: 'a', content: 'b' })).status).toBe(false);
    expect((await request<Reply>(page, 'controller.term.remove_command', { shell_id: b.data.shell_id })).status).toBe(true);
    l = await request(page, 'controller.term.command_list', {});
    // Shows the removed command gone, and also that modifying the unknown id 9999 did not create a
    // row.
    expect(l.data).toEqual([{ shell_id: a.data.shell_id, title: '磁盘用量', content: 'df -hT' }]);
  });
});

describe('monitor', () => {
  it('answers get_load with a full sample, then pushes samples that follow the CPU until the terminal closes', async () => {
    const id = await bind({ title: 'monitored' });
    const name = await openTerminal(id);
    // Listening starts before the first `get_load`, so the pushes that follow it are not missed.
    await collect('ssh_get_load');
    const first = await request<Reply<Sample>>(page, 'controller.term.get_load', { ssh_id: id });
    expect(first.status).toBe(true);
    const s = first.data;
    // each sample names its server, so a page that moved to another tab can drop a late one
    expect(Object.keys(s).sort()).toEqual(['boot_time', 'cpu_ionfo', 'diskio', 'load_avg', 'meminfo', 'network', 'os_info', 'ssh_id']);
    expect((s as unknown as { ssh_id: number }).ssh_id).toBe(id);
    // The test's sshd runs on this machine, so the local core count is the expected one.
    expect(s.cpu_ionfo.cores).toBe(cpus().length);
    expect(s.os_info.release).toMatch(/Debian|Linux/);
    expect(s.meminfo.total).toBeGreaterThan(0);
    expect(Object.keys(s.network).sort()).toEqual(['recv_bytes', 'sec_recv_bytes', 'sec_send_bytes', 'send_bytes']);
    expect(Object.keys(s.diskio).sort()).toEqual(['io_latency', 'iops', 'sec_read_bytes', 'sec_write_bytes']);
    const firstPushes = await waitPushes<Sample>('ssh_get_load', (l) => l.length >= 1, 'a first push');
    expect((firstPushes[0] as unknown as { ssh_id: number }).ssh_id).toBe(id);
    // two busy loops on the server (this machine) for a bounded time (each
    // ends by itself, so none outlives a killed test run): the samples show
    // them as runnable processes and as at least their share of all cores,
    // whatever else the machine is doing
    const loops = 2;
    // With 8 cores two loops are 25 percent of the whole, and a sample must reach 17.5; with one
    // core the 200 is capped at 100 and the bar is 70. The factor 0.7 leaves room for samples
    // below the full share.
    const share = Math.min(100, (loops / cpus().length) * 100);
    for (let i = 0; i < loops; i++) {
      burners.push(spawn(process.execPath, ['-e', 'const end = Date.now() + 8000; while (Date.now() < end);'], { stdio: 'ignore' }));
    }
    const from = (await pushes('ssh_get_load')).length;
    // Slicing at `from + 1` also skips the first push after the count, which may have been
    // measured partly before the loops ran. With `from` 3, indexes 0 to 3 are ignored. One single
    // sample must show both the CPU share and the running processes.
    const busy = await waitPushes<Sample>(
      'ssh_get_load',
      (l) => l.slice(from + 1).some((x) => x.cpu_ionfo.percent >= share * 0.7 && x.load_avg.process.running >= loops),
      'a busy CPU',
      12_000,
    );
    expect(Math.max(...busy.slice(from + 1).map((x) => x.cpu_ionfo.percent))).toBeGreaterThanOrEqual(share * 0.7);
    for (const b of burners) b.kill('SIGKILL');
    // closing the last terminal of the server stops the sampling: the shell
    // says so, and a stopped sampler has no timer and drops a reading still
    // under way, so after a round trip behind that line no sample follows
    const stops = (): number => (shell.output().match(new RegExp(`monitor: sampling of server ${id} for page \\d+ stopped \\(no terminal of the server is open\\)`, 'g')) ?? []).length;
    // Zero before the disconnect ties the one stop line awaited below to closing this terminal.
    expect(stops()).toBe(0);
    await post(page, 'disconnect', name);
    await waitFor('the sampler stopped', () => stops() === 1, INTERVAL_MS + 10_000);
    await request(page, 'controller.term.command_list', {});
    const n = (await pushes('ssh_get_load')).length;
    await request(page, 'controller.term.command_list', {});
    expect((await pushes('ssh_get_load')).length).toBe(n);
    expect(stops()).toBe(1);
  }, 40_000);

  it('answers a quick connection (no stored server) with zeros', async () => {
    // Id 0 is no error: the reply still has status true, so the caller gets a sample of the usual
    // shape.
    const r = await request<Reply<Sample>>(page, 'controller.term.get_load', { ssh_id: 0 });
    expect(r.status).toBe(true);
    expect(r.data.cpu_ionfo).toEqual({ cores: 0, percent: 0, model: '' });
  });
});

describe('recordings', () => {
  it('lists a recorded session, plays it back as asciicast v2 and deletes it with its file', async () => {
    const id = await bind({ title: 'recorded', is_recording: '1' });
    const name = await openTerminal(id);
    // The remote shell computes the sum, so `played-42` can come only from the command's output;
    // the echo of the typed line shows `$((40+2))`. The `\r` acts as the Enter key.
    await post(page, 'write', name, 'echo played-$((40+2))\r');
    await waitStream(page, name, (x) => x.text.includes('played-42'), 'output');
    // time is what is recorded here: a session a little longer than a second
    await new Promise((r) => setTimeout(r, 1100));
    await post(page, 'disconnect', name);
    // Being listed is not enough: the poll goes on until the duration has reached a second, and
    // then yields the whole reply.
    const l = await waitFor('the ended recording listed', async () => {
      const r = await request<Reply<Array<{ record_id: number; start_time: number; duration: number }>>>(page, 'controller.term.video_list', { ssh_id: id });
      return r.status && r.data.length === 1 && (r.data[0]?.duration ?? 0) >= 1 && r;
    });
    const row = l.data[0] as { record_id: number; start_time: number; duration: number };
    // Ten digits mean Unix time in seconds; milliseconds would have thirteen.
    expect(String(row.start_time)).toMatch(/^\d{10}$/);
    expect(Math.abs(row.start_time - Date.now() / 1000)).toBeLessThan(60);
    expect(row.duration).toBeGreaterThanOrEqual(1);
    const cast = await requestText(page, 'controller.term.get_video', { record_id: row.record_id });
    expect(typeof cast).toBe('string');
    const lines = cast.trim().split('\n');
    expect(JSON.parse(lines[0] as string)).toMatchObject({ version: 2 });
    expect(cast).toContain('played-42');
    // The path is read from the database, where it is stored relative to the user directory. The
    // connection is read-only, as the running shell uses the same file.
    const db = new Database(join(shell.userPath, 'data', 'data.db'), { readonly: true });
    const file = join(shell.userPath, (db.prepare('SELECT file FROM recordings WHERE record_id = ?').get(row.record_id) as { file: string }).file);
    db.close();
    // a crash cuts the file in the middle of an event: it still plays, to its last whole event
    appendFileSync(file, '[12.5, "o", "half an ev');
    const cut = await requestText(page, 'controller.term.get_video', { record_id: row.record_id });
    expect(cut).not.toContain('half an ev');
    // Each line must parse by itself, header included. `trim` drops the final newline, which would
    // otherwise leave an empty last line that `JSON.parse` rejects.
    for (const line of cut.trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
    // Without this check, the file's absence after the removal would prove nothing.
    expect(existsSync(file)).toBe(true);
    const rm = await request<Reply>(page, 'controller.term.remove_video', { record_id: row.record_id });
    expect(rm).toMatchObject({ status: true, msg: '删除成功' });
    expect(existsSync(file)).toBe(false);
    expect((await request<Reply<unknown[]>>(page, 'controller.term.video_list', { ssh_id: id })).data).toEqual([]);
    // A second removal of the same id must report failure, not succeed silently.
    expect((await request<Reply>(page, 'controller.term.remove_video', { record_id: row.record_id })).status).toBe(false);
    expect(readFileSync(join(shell.userPath, 'data', 'data.db')).length).toBeGreaterThan(0);
  }, 30_000);
});
