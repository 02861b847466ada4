/*
 * Checks `hasLongLine` around its limit: a line of exactly three characters passes, four fail,
 * whichever line of the text holds them.
 */
import { describe, expect, it } from 'vitest';
import { hasLongLine } from './ace-loader';

describe('hasLongLine', () => {
  it.each([
    ['', 3, false],
    ['abc', 3, false],
    ['abcd', 3, true],
    ['abc\nabc\nabc', 3, false],
    ['abc\nabcd\nab', 3, true],
    ['abc\nabc\nabcd', 3, true],
    ['\n\n\n\n\n', 3, false],
  ])('%j with limit %i: %s', (text, limit, want) => {
    expect(hasLongLine(text, limit)).toBe(want);
  });
});
