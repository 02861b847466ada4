// Starting the window: a first start where no window can be opened (no
// display, or a display that does not answer) must say so, print the address
// and point to --no-open, instead of a bare "browser did not answer"; and the
// window's profile has the browser's translation offer turned off.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../servers/process';
import { startShell, type RunningShell } from './harness';

describe('first start without a usable display', () => {
  let shell: RunningShell | null = null;
  afterEach(async () => {
    await shell?.stop();
    shell = null;
  });

  it.each([
    ['no DISPLAY at all', '', /no display could be used \(neither DISPLAY nor WAYLAND_DISPLAY is set\)/],
    // a display number nothing listens on: Chromium starts, cannot reach it and exits
    ['a DISPLAY nothing answers on', `:${9000 + (process.pid % 900)}`, /no display or browser could be used: the browser did not answer .*X server/],
  ])('with %s it says why, prints the address and names --no-open', async (_what, display, why) => {
    shell = await startShell({ userPath: tempDir('nodisplay'), open: true, args: ['--browser=/usr/bin/chromium'], env: { DISPLAY: display, WAYLAND_DISPLAY: '' } });
    await shell.waitFor(/open: http:\/\/app[-a-z0-9]*\.localhost:\d+\/\?k=/);
    const out = shell.output();
    expect(out).toMatch(why);
    expect(out).toContain('start with --no-open to skip the window');
  });
});

describe('the window profile', () => {
  it('has translation turned off, kept by the browser across its own rewrite of the file', async () => {
    const userPath = tempDir('profile');
    const shell = await startShell({ userPath, open: true, args: ['--browser=/usr/bin/chromium', '--headless'] });
    try {
      await shell.waitFor(/main window opened/);
    } finally {
      await shell.stop();
    }
    // the browser has exited and written its preferences back
    const prefs = JSON.parse(readFileSync(join(userPath, 'browser', 'Default', 'Preferences'), 'utf8')) as { translate?: { enabled?: boolean } };
    expect(prefs.translate?.enabled).toBe(false);
  });
});
