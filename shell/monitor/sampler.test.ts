/*
 * Drives a LoadSampler over an in-memory runner, mostly on vitest's fake clock, so that waits,
 * readings and pushes happen when a test advances time. The source's closures read local
 * variables, which a test flips to open or close the terminal. Pushes and state changes collect in
 * arrays that are compared at chosen moments. Under the fake clock a request must be started
 * first, the clock moved next, and its promise awaited last; awaiting it straight away would hang.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadSampler, type Runner } from './sampler';
import { samplingCommand } from './proc';

/**
 * The counters are cumulative, so the load comes from the difference of two readings: from (100,
 * 100) to (200, 200) is 100 busy out of 200, the 50 percent expected below.
 */
const reading = (busy: number, idle: number): string =>
  `@@orvane /proc/stat\ncpu  ${busy} 0 0 ${idle} 0 0 0 0 0 0\ncpu0 1 0 0 1 0 0 0 0 0 0\n@@orvane /proc/uptime\n86400 1\n@@orvane /proc/cpuinfo\nmodel name : Fake CPU\n@@orvane /etc/os-release\nPRETTY_NAME="Fake OS"\n`;

afterEach(() => vi.useRealTimers());

describe('load sampler', () => {
  it('waits for a terminal that is being opened, then pushes for the latest server only, and stops when its terminal closes', async () => {
    vi.useFakeTimers();
    let open = false;
    let conn: Runner | null = null;
    let n = 0;
    const commands: string[] = [];
    const runner: Runner = {
      run: async (cmd) => {
        commands.push(cmd);
        n++;
        return reading(n * 100, n * 100);
      },
    };
    const pushed: number[] = [];
    const s = new LoadSampler(
      { connection: () => conn, terminalOpen: () => open },
      (x) => pushed.push(x.cpu_ionfo.percent),
      50,
    );
    const first = s.request(7);
    // the terminal opens and connects a little later
    setTimeout(() => {
      open = true;
      conn = runner;
    }, 300);
    // The sampler polls every 200 ms, so it finds the connection made at 300 ms on its poll at 400
    // ms, reads then and at 900 ms, and starts its timer.
    await vi.advanceTimersByTimeAsync(2_000);
    const sample = await first;
    expect(sample.cpu_ionfo).toMatchObject({ cores: 1, percent: 50, model: 'Fake CPU' });
    expect(sample.os_info.release).toBe('Fake OS');
    expect(commands[0]).toBe(samplingCommand(true));
    expect(commands[1]).toBe(samplingCommand(false));
    expect(s.running).toBe(true);
    // one push per period of 50 ms
    const before = pushed.length;
    await vi.advanceTimersByTimeAsync(200);
    expect(pushed.length - before).toBe(4);
    open = false;
    // A closed terminal is noticed by the next tick, so one full period must pass before sampling
    // counts as stopped.
    await vi.advanceTimersByTimeAsync(50);
    expect(s.running).toBe(false);
    const count = pushed.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushed.length).toBe(count);
  });

  // what ends a running sampler, and what it then says
  const endings: Array<[string, (c: { s: LoadSampler; close: () => void; leave: () => void }) => unknown, string]> = [
    ['its last terminal closes', ({ close }) => close(), 'no terminal of the server is open'],
    ['the page asks for no server', ({ s }) => s.request(0), 'no server asked for'],
    ['the page goes', ({ leave }) => leave(), 'the page has gone'],
    ['it is stopped', ({ s }) => s.stop(), 'stopped'],
  ];
  it.each(endings)('stops when %s, says so once and pushes nothing after, not even a reading under way', async (_what, end, reason) => {
    vi.useFakeTimers();
    let open = true;
    let hold: (() => void) | null = null;
    let n = 0;
    const runner: Runner = {
      run: async () => {
        n++;
        // from the third reading on (the first two make the answer), each is held until released
        if (n > 2) await new Promise<void>((r) => (hold = r));
        return reading(n * 100, n * 100);
      },
    };
    const pushed: number[] = [];
    const said: Array<[number, boolean, string]> = [];
    const s = new LoadSampler({ connection: () => runner, terminalOpen: () => open }, (x) => pushed.push(x.cpu_ionfo.percent), 50, (id, on, r) => said.push([id, on, r]));
    const first = s.request(7);
    // Readings at 0 and 500 ms make the answer; the tick at 550 ms starts the third, which is
    // held, and later ticks skip because the sampler is busy.
    await vi.advanceTimersByTimeAsync(1_000);
    await first;
    expect(s.running).toBe(true);
    expect(said).toEqual([[7, true, '']]);
    // a reading is under way when sampling ends
    expect(hold).not.toBeNull();
    await end({ s, close: () => (open = false), leave: () => s.pageGone() });
    await vi.advanceTimersByTimeAsync(50);
    expect(s.running).toBe(false);
    expect(said).toEqual([[7, true, ''], [7, false, reason]]);
    // Lets the held reading finish after the end; its generation is out of date by then, so tick
    // drops it instead of pushing.
    (hold as (() => void) | null)?.();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushed).toEqual([]);
    expect(said.length).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers zeros for a server without a stored id', async () => {
    const s = new LoadSampler({ connection: () => null, terminalOpen: () => false }, () => undefined, 50);
    const r = await s.request(0);
    expect(r.cpu_ionfo).toEqual({ cores: 0, percent: 0, model: '' });
    expect(s.running).toBe(false);
  });
});
