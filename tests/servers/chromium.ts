// Headless Chromium for page tests: Debian's browser driven by playwright-core.
// No browser is ever downloaded.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Frame } from 'playwright-core';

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

/**
 * Waits until the page in `frame` has been drawn on the screen (its first
 * contentful paint, which Chromium records once the frame was presented). A
 * frame of another site is drawn by a renderer of its own: until it is, the
 * browser sends input at its place to the page around it, so a click made
 * earlier lands on the parent's <iframe> element and never reaches the frame
 * (a user cannot click what is not drawn yet; a test can).
 */
export async function drawn(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 30_000 });
}
