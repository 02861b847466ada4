/*
 * Pins the tab strip's arithmetic and its closing rule to worked numbers under the default `STRIP`
 * settings, with many cases at the exact edge of a range.
 */
import { describe, expect, it } from 'vitest';
import { closeResult, isNarrow, showsClose, swapTarget, tabWidth, tabX, trailingX } from './tabs-layout';

describe('tab strip layout', () => {
  it('divides the width and limits it to [40, 245]', () => {
    // (1000 - 21) / 2 + 14 = 503.5, cut to 245; the 20 tabs further down come to 22.95 and are
    // raised to 40.
    expect(tabWidth(1000, 0, 2)).toBe(245);
    expect(tabWidth(400, 20, 3)).toBeCloseTo((400 - 21 - 20) / 3 + 14);
    expect(tabWidth(200, 0, 20)).toBe(40);
  });
  it('places tabs overlapping by two gaps, the trailing slot after them', () => {
    // Each tab advances 100 - 14 = 86, so tab 2 starts at 172.
    expect(tabX(100, 0)).toBe(0);
    expect(tabX(100, 2)).toBe(172);
    expect(trailingX(100, 3)).toBe(86 * 3 + 14);
  });
  it('close icon on the active tab, or from 120 px', () => {
    expect(showsClose(119, false, true)).toBe(false);
    expect(showsClose(120, false, true)).toBe(true);
    expect(showsClose(40, true, true)).toBe(true);
    expect(showsClose(200, true, false)).toBe(false);
    expect(isNarrow(55)).toBe(true);
    expect(isNarrow(56)).toBe(false);
  });
  it('swaps with the first tab whose slot start is just passed', () => {
    const w = 100; // slots at 0, 86, 172; s = 46.5
    // Slot 1 starts at 86 and accepts 85 <= x < 131.5; slot 2 accepts from 171, so 132 hits
    // neither.
    expect(swapTarget(85, 0, 3, w)).toBe(1);
    expect(swapTarget(84, 0, 3, w)).toBe(-1);
    expect(swapTarget(131, 0, 3, w)).toBe(1);
    expect(swapTarget(132, 0, 3, w)).toBe(-1);
    expect(swapTarget(10, 1, 3, w)).toBe(0);
  });
  it('closing rule: the next tab, else the previous, else empty', () => {
    expect(closeResult(['a', 'b', 'c'], 'b', 'b')).toEqual({ index: 1, active: 'c' });
    expect(closeResult(['a', 'b', 'c'], 'c', 'c')).toEqual({ index: 2, active: 'b' });
    // Closing a tab that is not active leaves the active key alone.
    expect(closeResult(['a', 'b', 'c'], 'a', 'c')).toEqual({ index: 0, active: 'c' });
    expect(closeResult(['a'], 'a', 'a')).toEqual({ index: 0, active: '' });
    expect(closeResult(['a'], 'x', 'a')).toBeNull();
  });
});
