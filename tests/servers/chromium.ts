// Headless Chromium for page tests: Debian's browser driven by playwright-core.
// No browser is ever downloaded.
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/**
 * Picks an installed browser and starts it headless. The first candidate that exists wins, with
 * ORVANE_CHROMIUM ahead of the fixed paths; if it names a missing file it is passed over without
 * an error. The caller must close the returned browser.
 */
export function chromiumPath(): string {
  for (const p of [process.env.ORVANE_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (p && existsSync(p)) return p;
  }
  throw new Error('no Chromium found: install Debian\'s chromium package or set ORVANE_CHROMIUM');
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-features=AutofillServerCommunication'],
  });
}
