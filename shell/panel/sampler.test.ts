// The sampler's schedule with fake timers: rounds every interval, at most
// `concurrency` calls at a time, failures backed off by doubling up to the
// limit and reset by a good reply, one push per panel sampled, and no
// rounds once the page is gone; a stopped sampler is settled only once its
// last request has returned.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { LoadSampler, type LoadPush, type SampleOutcome } from './sampler';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('backs off failing panels, keeps the others on time, and bounds concurrency', async () => {
  const pushes: Array<{ t: number; p: LoadPush }> = [];
  const failing = new Set([2]);
  let inFlight = 0;
  let most = 0;
  const s = new LoadSampler(
    {
      targets: () => [1, 2, 3, 4, 5].map((panel_id) => ({ panel_id, ov: -1 })),
      sample: async (t): Promise<SampleOutcome> => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((r) => setTimeout(r, 10));
        inFlight--;
        return failing.has(t.panel_id) ? { ok: false, msg: 'refused' } : { ok: true, ov: 0, data: { n: t.panel_id } };
      },
      push: (p) => pushes.push({ t: Date.now(), p }),
    },
    { intervalMs: 1000, concurrency: 2, maxBackoffMs: 4000 },
  );
  const t0 = Date.now();
  s.start();
  await vi.advanceTimersByTimeAsync(16_500);
  expect(most).toBe(2);
  const at = (id: number): number[] => pushes.filter((x) => x.p.panel_id === id).map((x) => Math.floor((x.t - t0) / 1000));
  expect(at(1)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
  // 1 s, 2 s, 4 s, then every 4 s
  expect(at(2)).toEqual([0, 1, 3, 7, 11, 15]);
  expect(pushes.find((x) => x.p.panel_id === 2)?.p).toEqual({ panel_id: 2, ov: -1, data: { msg: 'refused' } });

  failing.clear();
  await vi.advanceTimersByTimeAsync(5000);
  // next try at 19 s succeeds; from then on every round
  expect(at(2).filter((x) => x >= 17)).toEqual([19, 20, 21]);

  // the page has gone: the manager stops its sampler
  s.stop();
  const n = pushes.length;
  await vi.advanceTimersByTimeAsync(5000);
  expect(pushes.length).toBe(n);
  expect(s.active).toBe(false);
  expect(s.settled).toBe(true);
});

it('is settled only once a request under way at the stop has returned, and pushes nothing for it', async () => {
  const pushes: LoadPush[] = [];
  let release: (() => void) | null = null;
  const s = new LoadSampler(
    {
      targets: () => [{ panel_id: 1, ov: 0 }],
      sample: async (): Promise<SampleOutcome> => {
        await new Promise<void>((r) => (release = r));
        return { ok: true, ov: 0, data: {} };
      },
      push: (p) => pushes.push(p),
    },
    { intervalMs: 1000 },
  );
  s.start();
  await vi.advanceTimersByTimeAsync(0);
  expect(release).not.toBeNull();
  s.stop();
  expect(s.active).toBe(false);
  expect(s.settled).toBe(false);
  (release as (() => void) | null)?.();
  await vi.advanceTimersByTimeAsync(0);
  expect(s.settled).toBe(true);
  await vi.advanceTimersByTimeAsync(5000);
  expect(pushes).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
});
