/*
 * Checks the pure functions behind the terminal's look and its find bar: which keys are taken as
 * shortcuts, how zoom is bounded, which scheme and widget options follow from the settings, and
 * how a search term and its match count are judged. Inputs are plain values, so no widget or real
 * keyboard event is needed.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TERMINAL_SETTINGS } from '../../common/terminal-settings';
import { countText, validTerm } from './find';
import { SCHEMES, schemeOf, shortcutOf, widgetOptions, zoomed } from './look';

/**
 * Ctrl is held unless a case overrides it, and the empty `code` keeps the numpad branches out of
 * play.
 */
const key = (k: string, o: Partial<KeyboardEvent> = {}) => ({ key: k, code: '', ctrlKey: true, metaKey: false, altKey: false, shiftKey: false, ...o });

describe('terminal look', () => {
  it.each([
    [key('='), 'zoom-in'],
    [key('+', { shiftKey: true }), 'zoom-in'],
    [key('-'), 'zoom-out'],
    [key('0'), 'zoom-reset'],
    [key('f'), 'find'],
    [key('f', { ctrlKey: false, metaKey: true }), 'find'],
    // the terminal's own keys stay the server's
    [key('_', { shiftKey: true }), null],
    [key('c'), null],
    [key('f', { shiftKey: true }), null],
    [key('f', { altKey: true }), null],
    [key('=', { ctrlKey: false }), null],
  ])('key %o is %s', (e, want) => {
    expect(shortcutOf(e)).toBe(want);
  });

  it('zoom steps by one within 8 and 40; a reset goes back to 16', () => {
    expect(zoomed(16, 'zoom-in')).toBe(17);
    // 40 + 1 = 41 is cut back to the upper bound.
    expect(zoomed(40, 'zoom-in')).toBe(40);
    expect(zoomed(8, 'zoom-out')).toBe(8);
    expect(zoomed(31, 'zoom-reset')).toBe(16);
  });

  it('the automatic scheme follows the application theme; at least four schemes, light and dark', () => {
    expect(schemeOf('auto', true)).toBe('dark');
    expect(schemeOf('auto', false)).toBe('light');
    expect(schemeOf('solarized-light', true)).toBe('solarized-light');
    const all = Object.values(SCHEMES);
    expect(all.length).toBeGreaterThanOrEqual(4);
    expect(all.some((s) => s.dark) && all.some((s) => !s.dark)).toBe(true);
    const o = widgetOptions({ ...DEFAULT_TERMINAL_SETTINGS, font_size: 20, cursor_style: 'bar' }, false);
    // The scrollback comes from the default settings, the white background from the light scheme.
    expect(o).toMatchObject({ fontSize: 20, cursorStyle: 'bar', scrollback: 5000, theme: { background: '#ffffff' } });
  });

  it('find: a bad regular expression is refused; the count reads index/total, the limit with a plus', () => {
    expect(validTerm('a(b', { regex: true, caseSensitive: false, wholeWord: false })).toBe(false);
    expect(validTerm('a(b', { regex: false, caseSensitive: false, wholeWord: false })).toBe(true);
    // The index counts from zero, so 2 reads as 3; below, -1 (no current match) reads as 0.
    expect(countText({ index: 2, count: 20, invalid: false }, 'x', 2000, 'none')).toBe('3/20');
    expect(countText({ index: -1, count: 20, invalid: false }, 'x', 2000, 'none')).toBe('0/20');
    expect(countText({ index: 0, count: 2000, invalid: false }, 'x', 2000, 'none')).toBe('1/2000+');
    expect(countText({ index: -1, count: 0, invalid: false }, 'x', 2000, 'none')).toBe('none');
    // An empty term gives empty text, not the label for no matches.
    expect(countText({ index: -1, count: 0, invalid: false }, '', 2000, 'none')).toBe('');
  });
});
