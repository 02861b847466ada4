/*
 * Checks trayWanted by table: each refusing case overrides one field of a base that passes, so
 * that field alone turns the result false.
 */
import { describe, expect, it } from 'vitest';
import { trayWanted } from './tray';

describe('whether a tray icon is looked for', () => {
  const base = { showsWindows: true, env: { DISPLAY: ':0' } as NodeJS.ProcessEnv, platform: 'linux' as NodeJS.Platform };
  it.each([
    ['an X11 desktop', {}, true],
    ['no window on the desktop (--no-open, a headless browser)', { showsWindows: false }, false],
    ['no X display (Wayland alone)', { env: { WAYLAND_DISPLAY: 'wayland-0' } }, false],
    ['turned off by ORVANE_TRAY=0', { env: { DISPLAY: ':0', ORVANE_TRAY: '0' } }, false],
    ['Windows', { platform: 'win32' as NodeJS.Platform }, false],
    ['macOS', { platform: 'darwin' as NodeJS.Platform }, false],
  ])('%s', (_what, o, wanted) => {
    // The spread is shallow: a case's env replaces the base's whole, so the Wayland case has no
    // DISPLAY and the ORVANE_TRAY case repeats it.
    expect(trayWanted({ ...base, ...o })).toBe(wanted);
  });
});
