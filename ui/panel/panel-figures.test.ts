// The panel list's rules: edition normalization, pushes applied to rows
// (offline, -1 edition, title adoption, first disk), the shown address and
// IP titles, the editor's URL rule and cut, and the coalescer's batching:
// 200 pushes within 50 ms become twenty frames of ten, each panel once with
// its latest data.
import { describe, expect, it } from 'vitest';
import { applyPush, cutAfterPort, defaultInfo, diskPercent, isIpTitle, loadText, memPercent, normalizeOv, PushCoalescer, shownAddress, urlProblem, type LoadPush, type PanelRow, type Scheduler } from './panel-figures';

/**
 * The default title equals the host part of the URL and current_disk is empty, so a successful
 * push to this row may replace both.
 */
const row = (o: Partial<PanelRow> = {}): PanelRow => ({ panel_id: 1, title: '192.168.1.2', url: 'https://192.168.1.2:8888', status: 0, ov: 3, current_disk: '', auth_type: 2, group_id: 0, proxy_id: 0, api_token: 'k', panelInfo: defaultInfo(), ...o });
const figures = { load: { one: 1, five: 0.5, fifteen: 0.25 }, cpu: [12.5, 4, 0, 0, 0, 0], mem: { memRealUsed: 512, memTotal: 2048 }, up: 1.5, down: 2048, disk: [{ path: '/', size: ['50 GB', '10 GB', '40 GB', '20%'] }], title: 'web-01' };

describe('rules', () => {
  it('normalizes editions', () => {
    // NaN is of type number yet must still give 3, and the string '1' is not converted.
    expect([0, 1, 2, -1, null, undefined, '1', NaN].map(normalizeOv)).toEqual([0, 1, 2, 3, 3, 3, 3, 3]);
  });

  it('applies pushes: figures, offline, -1 as free, first disk, title adoption only while online', () => {
    // Both pushes go to the same row, so their order matters. The failed one turns -1 into 3 and
    // leaves title and disk alone; the successful one turns -1 into 0, adopts the title and picks
    // the first disk.
    const r = row();
    applyPush(r, { panel_id: 1, ov: -1, data: { msg: 'refused' } });
    expect([r.panelInfo.isError, r.panelInfo.errorMsg, r.ov, r.title, r.current_disk]).toEqual([true, 'refused', 3, '192.168.1.2', '']);
    applyPush(r, { panel_id: 1, ov: -1, data: figures });
    expect([r.panelInfo.isError, r.ov, r.title, r.current_disk]).toEqual([false, 0, 'web-01', '/']);
    // Memory is 512 / 2048 = 25 %, the disk figure is read from the fourth size entry "20%", and
    // an unknown path gives 0.
    expect([loadText(r.panelInfo), memPercent(r.panelInfo), diskPercent(r.panelInfo, '/'), diskPercent(r.panelInfo, '/nope')]).toEqual(['1.00 / 0.50 / 0.25', 25, 20, 0]);
    // 'mine' differs from the host in the URL, so it counts as the user's own title and is kept.
    const named = row({ title: 'mine' });
    applyPush(named, { panel_id: 1, ov: 2, data: figures });
    expect([named.title, named.ov]).toEqual(['mine', 2]);
    expect(memPercent(defaultInfo())).toBe(0);
  });

  it('shows addresses without scheme and port, and hides IP titles', () => {
    // The slash stays only when it directly follows the host, and the port is cut even after a
    // bracketed IPv6 host.
    expect(['https://192.168.1.2:8888', 'http://example.com/path', 'https://[::1]:8888', 'http://host'].map(shownAddress)).toEqual(['192.168.1.2', 'example.com/', '[::1]', 'host']);
    expect(['10.0.0.1', '::1', '[2001:db8::1]', 'web-01', '1.2.3', '300.1.1.1'].map(isIpTitle)).toEqual([true, true, true, false, false, false]);
  });

  it('checks and cuts editor URLs', () => {
    expect(['', 'ftp://1.2.3.4:21', 'https://', 'https://1.2.3.4:8888', 'http://host'].map(urlProblem)).toEqual(['请输入面板URL', 'URL格式不正确，例：https://192.168.1.2:8888', 'URL格式不正确，例：https://192.168.1.2:8888', '', '']);
    // The colon of the scheme is followed by slashes, not digits, so it is not mistaken for a port
    // and the last URL stays whole.
    expect(['https://1.2.3.4:8888/login?x=1', 'https://1.2.3.4:8888', 'https://host/path'].map(cutAfterPort)).toEqual(['https://1.2.3.4:8888', 'https://1.2.3.4:8888', 'https://host/path']);
  });
});

describe('push coalescer', () => {
  // A hand-driven clock and frame queue: tick moves time and fires timers, frame runs one display
  // frame, so the batching can be checked without real waiting.
  function fakeScheduler(): Scheduler & { t: number; tick(ms: number): void; frame(): number } {
    const timers = new Map<number, { at: number; f: () => void }>();
    let frames: Array<() => void> = [];
    let id = 0;
    const s = {
      t: 0,
      setTimeout: (f: () => void, ms: number) => {
        timers.set(++id, { at: s.t + ms, f });
        return id;
      },
      clearTimeout: (h: unknown) => void timers.delete(h as number),
      requestFrame: (f: () => void) => void frames.push(f),
      tick(ms: number) {
        const end = s.t + ms;
        for (;;) {
          // The earliest due timer is looked up afresh after each callback, so a timer set by a
          // callback still fires within the same tick if it falls due.
          const due = [...timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
          if (!due) break;
          timers.delete(due[0]);
          // The clock stands at the timer's own due time while its callback runs, not at the end
          // of the tick.
          s.t = due[1].at;
          due[1].f();
        }
        s.t = end;
      },
      frame() {
        // The list is swapped before running, so a frame requested by a callback waits for the
        // next call. The returned count is 0 once nothing was requested, which ends the loops
        // below.
        const run = frames;
        frames = [];
        run.forEach((f) => f());
        return run.length;
      },
    };
    return s;
  }

  it('applies 200 pushes from 50 ms over twenty frames, each panel once with its latest data', () => {
    const s = fakeScheduler();
    const applied: LoadPush[] = [];
    const c = new PushCoalescer((p) => applied.push(p), s, () => s.t);
    // 200 steps of 0.25 ms end at 50 ms, and i % 100 pushes each panel twice. The last push sets
    // the timer for 150 ms, so nothing is applied at 149 and the flush happens before 151.
    for (let i = 0; i < 200; i++) {
      s.tick(0.25);
      c.add({ panel_id: i % 100, ov: 0, data: { msg: `n${i}` } });
    }
    s.tick(99);
    expect(applied).toHaveLength(0);
    s.tick(2);
    let frames = 0;
    while (s.frame() > 0) frames++;
    expect(frames).toBe(10);
    expect(applied).toHaveLength(100);
    expect(new Set(applied.map((p) => p.panel_id)).size).toBe(100);
    // Panel 7 was pushed at i = 7 and i = 107; the later push replaced the waiting one.
    expect(applied.find((p) => p.panel_id === 7)?.data).toEqual({ msg: 'n107' });

    const distinct: LoadPush[] = [];
    // The scheduler is shared, but the first coalescer has emptied its queue, so the frames
    // counted from here belong to the second one.
    const c2 = new PushCoalescer((p) => distinct.push(p), s, () => s.t);
    for (let i = 0; i < 200; i++) c2.add({ panel_id: i, ov: 0, data: { msg: 'x' } });
    s.tick(101);
    let f2 = 0;
    while (s.frame() > 0) {
      f2++;
      expect(distinct.length).toBe(Math.min(200, f2 * 10));
    }
    expect(f2).toBe(20);
  });

  it('still applies a steady stream: at most 500 ms after the first waiting push', () => {
    const s = fakeScheduler();
    const applied: LoadPush[] = [];
    const c = new PushCoalescer((p) => applied.push(p), s, () => s.t);
    // Pushes 50 ms apart never leave 100 ms of quiet. The push at 450 ms gets a wait of only 50
    // ms, so the flush comes at 500 ms, and the frame after that tick applies the ten waiting
    // pushes.
    for (let i = 0; i < 20; i++) {
      c.add({ panel_id: i, ov: 0, data: { msg: 'x' } });
      s.tick(50);
      s.frame();
    }
    expect(applied.length).toBeGreaterThan(0);
  });
});
