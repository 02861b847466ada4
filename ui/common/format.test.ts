/*
 * Pins down the date and size formatters by example. The date cases cover which inputs are read as
 * times and how the length of a letter run shapes its value; the size cases cover unit steps,
 * rounding, an asked unit and values beyond the last unit. Dates are built from local parts and
 * formatted in local time, so the expected texts do not depend on the time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatSize, formatSizeKb } from './format';

describe('formatDate', () => {
  const march = new Date(2024, 2, 5, 9, 7, 2, 45);
  it('formats the default pattern with zero padding', () => {
    expect(formatDate(march)).toBe('2024-03-05 09:07:02');
  });
  it('reads 10-digit seconds and 13-digit milliseconds alike', () => {
    const ms = march.getTime();
    const s = Math.floor(ms / 1000);
    expect(formatDate(s)).toBe(formatDate(s * 1000));
    expect(formatDate(s)).toBe('2024-03-05 09:07:02');
    // The fraction is rounded away before the digits are counted, so this still has 13.
    expect(formatDate(ms + 0.4)).toBe('2024-03-05 09:07:02');
  });
  it('gives the current time for 9-digit numbers and texts', () => {
    // A date-only pattern, so the moment passing between the two calls does not show.
    const before = formatDate(new Date(), 'yyyy-MM-dd');
    expect(formatDate(123456789, 'yyyy-MM-dd')).toBe(before);
    expect(formatDate('1700000000', 'yyyy-MM-dd')).toBe(before);
  });
  it('short runs: yy keeps the last digits, M and d the whole value', () => {
    expect(formatDate(march, 'yy/M/d')).toBe('24/3/5');
    expect(formatDate(new Date(2024, 10, 25), 'yy/M/d')).toBe('24/11/25');
  });
  it('h is a 12-hour clock unless hour24', () => {
    const t = new Date(2024, 0, 1, 15, 4);
    expect(formatDate(t, 'hh')).toBe('03');
    expect(formatDate(t, 'hh', true)).toBe('15');
    // Only hours above 12 are reduced, so midnight stays 0 and noon stays 12.
    expect(formatDate(new Date(2024, 0, 1, 0, 4), 'h')).toBe('0');
    expect(formatDate(new Date(2024, 0, 1, 12, 4), 'h')).toBe('12');
  });
  it('q quarter, f milliseconds, only the first run replaced', () => {
    expect(formatDate(march, 'q')).toBe('1');
    expect(formatDate(march, 'fff')).toBe('045');
    expect(formatDate(new Date(2024, 0, 1, 0, 0, 0, 456), 'f')).toBe('4');
    expect(formatDate(march, 'yyyy yyyy')).toBe('2024 yyyy');
  });
});

describe('size formatters', () => {
  it('KB based', () => {
    expect(formatSizeKb(512)).toBe('512 KB');
    expect(formatSizeKb(2048)).toBe('2.00 MB');
    expect(formatSizeKb(1.5)).toBe('1.5 KB');
    expect(formatSizeKb(0)).toBe('0 KB');
    expect(formatSizeKb()).toBe('0 KB');
    expect(formatSizeKb(1024 * 1024 * 1024)).toBe('1.00TB');
    // Three divisions leave 1024 at TB, still not below 1024, so no unit fits and the result is
    // empty.
    expect(formatSizeKb(1024 ** 4)).toBe('');
    expect(formatSizeKb(2048, false)).toBe('2.00');
    expect(formatSizeKb(3 * 1024, true, 0)).toBe('3 MB');
  });
  it('byte based', () => {
    expect(formatSize(0)).toBe('0 B');
    expect(formatSize(1536)).toBe('1.50 KB');
    expect(formatSize(1024 ** 4)).toBe('1.00TB');
    expect(formatSize(1024 ** 5)).toBe('');
  });
  it('an asked unit is returned when reached', () => {
    // KB is reached with 5120 left; the asked unit ends the search there, before the step to 5.00
    // MB.
    expect(formatSize(5 * 1024 * 1024, true, 2, 'KB')).toBe('5120.00 KB');
    expect(formatSizeKb(2048, true, 1, ' MB')).toBe('2.0 MB');
  });
});
