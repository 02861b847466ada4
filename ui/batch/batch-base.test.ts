/*
 * Drives the batch store's timer and dialog stack with mock reload functions under fake time, so
 * no component or request takes part. Every test starts from a new Pinia, because the timer handle
 * and the stack of reloads live inside the store and would carry over otherwise. Counting the
 * calls of each mock shows which list owns the single interval at that moment.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REFRESH_MS, useBatchBase } from './batch-base';

describe('the section refresh', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setActivePinia(createPinia());
  });
  afterEach(() => vi.useRealTimers());

  it('reloads every 3 seconds while a row is waiting or running, and stops once none is', () => {
    const base = useBatchBase();
    const reload = vi.fn();
    base.followRefresh([{ status: 2 }, { status: 0 }], reload);
    vi.advanceTimersByTime(REFRESH_MS * 2);
    expect(reload).toHaveBeenCalledTimes(2);
    // Neither 2 nor 3 counts as unfinished, so this call clears the interval and the count stays
    // at 2 for 9 more seconds.
    base.followRefresh([{ status: 2 }, { status: 3 }], reload);
    vi.advanceTimersByTime(REFRESH_MS * 3);
    expect(reload).toHaveBeenCalledTimes(2);
    expect(base.refreshInterval).toBeUndefined();
  });

  it('keeps one timer: the last list loaded with unfinished rows refreshes', () => {
    const base = useBatchBase();
    const a = vi.fn();
    const b = vi.fn();
    base.followRefresh([{ status: 1 }], a);
    base.followRefresh([{ status: 1 }], b);
    vi.advanceTimersByTime(REFRESH_MS);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('closing a dialog stops its refresh and loads the list under it again', () => {
    const base = useBatchBase();
    const tab = vi.fn();
    const log = vi.fn();
    const details = vi.fn();
    base.setTabReload(tab);
    expect(base.isTop(tab)).toBe(true);
    base.enterDialog(log);
    base.enterDialog(details);
    expect(base.isTop(tab)).toBe(false);
    base.followRefresh([{ status: 0 }], details);
    // Drops `details` from the stack and calls `log`, now the last entry, once. The mock never
    // calls `followRefresh`, so no interval starts again and the next 6 seconds add no calls.
    base.leaveDialog(details);
    vi.advanceTimersByTime(REFRESH_MS * 2);
    expect(details).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
    base.leaveDialog(log);
    expect(tab).toHaveBeenCalledTimes(1);
    expect(base.isTop(tab)).toBe(true);
  });

  it('opens the run details by record or by script', () => {
    const base = useBatchBase();
    base.openRunDetails({ record_id: 7 });
    expect(base.execDetailsParams).toEqual({ script_id: 0, record_id: 7, type: 'record' });
    // The params are replaced as a whole, so the 7 from the previous call does not linger beside
    // the script id.
    base.openRunDetails({ script_id: 3 });
    expect(base.execDetailsParams).toEqual({ script_id: 3, record_id: 0, type: 'script' });
    expect(base.execDetailsVisible).toBe(true);
    base.openRunDialog(5);
    expect([base.isEditExec, base.execScriptParams.script_id]).toEqual([true, 5]);
    base.openRunDialog();
    expect([base.isEditExec, base.execScriptParams.script_id]).toEqual([false, 0]);
  });
});
