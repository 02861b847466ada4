// The tray's X connection closed on quit while it was still talking to the X
// server (drawing the icon, looking for the tray): what was under way ends
// quietly instead of throwing on the closed connection (an error nobody
// catches would end the shell with 1 instead of 0).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XembedTray } from '../../shell/runtime/tray/xembed';
import { startDisplay, type RunningDisplay } from '../servers/display';
import { startTrayer, type RunningTray } from '../servers/tray';

let display: RunningDisplay;
let trayer: RunningTray;

beforeAll(async () => {
  display = await startDisplay({ width: 800, height: 600 });
  trayer = await startTrayer(display);
}, 60_000);

afterAll(async () => {
  await trayer?.stop();
  await display?.stop();
});

describe('the tray ended while it talks to the X server', () => {
  it('settles what was under way without an error, and logs nothing', async () => {
    const lines: string[] = [];
    const tray = await XembedTray.connect({ display: display.display, title: 'Orvane', log: (l) => lines.push(l) });
    await new Promise<void>((docked) => (tray.docked ? docked() : tray.onDocked((d) => d && docked())));
    const inside = tray as unknown as { drawOnce(): Promise<void>; lookForTray(): Promise<void> };
    const under = [inside.drawOnce(), inside.lookForTray()].map((p) => p.then(() => 'settled', (e: unknown) => `failed: ${String(e)}`));
    tray.dispose();
    // the closing connection still answers what was asked before it: both come to their end
    expect(await Promise.all(under)).toEqual(['settled', 'settled']);
    expect(lines.filter((l) => /closing state|X error/.test(l))).toEqual([]);
  });
});
