// Finding a Chromium-family browser (Chromium, Chrome, Edge) for the
// application's windows.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * In order of preference; see the loops in findBrowser.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function executable(p: string): boolean {
  try {
    // Windows has no execute permission to test, so there the file only has to exist.
    accessSync(p, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findBrowser(preferred: string, env: NodeJS.ProcessEnv = process.env): string | null {
  // A path set explicitly is final: if it cannot be run the result is null, not some other
  // browser.
  if (preferred) return executable(preferred) ? preferred : null;
  // Empty PATH entries are dropped, as joining one with a name would give a path relative to the
  // working directory.
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe'] : [''];
  // Names are the outer loop, so preference beats PATH order: chromium in the last directory wins
  // over google-chrome in the first.
  for (const name of NAMES) {
    for (const d of dirs) {
      for (const e of exts) {
        const p = join(d, name + e);
        if (executable(p)) return p;
      }
    }
  }
  const fixed: string[] = [];
  if (process.platform === 'win32') {
    for (const base of [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]) {
      if (!base) continue;
      fixed.push(join(base, 'Google/Chrome/Application/chrome.exe'), join(base, 'Microsoft/Edge/Application/msedge.exe'), join(base, 'Chromium/Application/chrome.exe'));
    }
  } else if (process.platform === 'darwin') {
    fixed.push(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    );
  }
  // Other platforms have no fixed places, so the empty list gives null.
  return fixed.find((p) => existsSync(p)) ?? null;
}
