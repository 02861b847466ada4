// The built shell opening its own window on a real desktop (Xvfb with
// openbox, `tests/servers/display.ts`), with a debugging port for the test
// only, to look into the windows the shell drives over its pipe.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../servers/chromium';
import type { RunningDisplay } from '../servers/display';
import { until } from '../ui/until';
import { startShell, type RunningShell } from './harness';

export async function startDesktopShell(display: RunningDisplay, env: NodeJS.ProcessEnv = {}): Promise<{ shell: RunningShell; cdp: Browser }> {
  const shell = await startShell({ open: true, args: [`--browser=${chromiumPath()}`, '--browser-arg=--remote-debugging-port=0'], env: { ...display.env(), ...env } });
  await shell.waitFor(/main window opened/);
  const port = await until('the debugging port', async () => {
    try {
      return readFileSync(join(shell.userPath, 'browser', 'DevToolsActivePort'), 'utf8').split('\n')[0];
    } catch {
      return null;
    }
  });
  return { shell, cdp: await chromium.connectOverCDP(`http://127.0.0.1:${port}`) };
}
