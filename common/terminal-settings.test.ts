/*
 * Merges one change at a time into the default settings and compares the whole result, so a field
 * that moved by mistake fails the test too.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TERMINAL_SETTINGS as D, mergeTerminalSettings } from './terminal-settings';

describe('terminal settings as the shell takes them', () => {
  // The last column lists only what differs from the defaults; `{}` means the change was refused.
  // Numbers are clamped (99 becomes 40, 0.2 becomes 1, 5 becomes 100), but the text '20' is not
  // converted.
  it.each([
    ['a valid change', { font_size: 20, scheme: 'solarized-dark', cursor_style: 'bar', cursor_blink: false }, { font_size: 20, scheme: 'solarized-dark', cursor_style: 'bar', cursor_blink: false }],
    ['numbers brought into range', { font_size: 99, line_height: 0.2, scrollback: 5 }, { font_size: 40, line_height: 1, scrollback: 100 }],
    ['values of the wrong kind keep the old ones', { font_size: '20', scheme: 'neon', cursor_style: 'beam', right_click_paste: 'yes' }, {}],
    ['a font list, but never CSS of another kind', { font_family: 'x; } body { display: none' }, {}],
    ['a font list', { font_family: '"Fira Code", monospace' }, { font_family: '"Fira Code", monospace' }],
    ['a locale name, off, or automatic; nothing a shell would read otherwise', { locale: 'en_US.UTF-8' }, { locale: 'en_US.UTF-8' }],
    ['no command in the locale', { locale: '$(id)' }, {}],
  ])('%s', (_what, change, want) => {
    expect(mergeTerminalSettings(D, change)).toEqual({ ...D, ...want });
  });
  it('unknown fields and non-objects change nothing', () => {
    expect(mergeTerminalSettings(D, { evil: 1 })).toEqual(D);
    // `typeof null` is 'object', so null needs its own check before any field is read.
    expect(mergeTerminalSettings(D, null)).toEqual(D);
    expect(mergeTerminalSettings(D, [1])).toEqual(D);
  });
});
