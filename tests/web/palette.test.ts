// End to end: an RDP server's slow-path palette update (the 256 colours of
// an 8-bpp session) reaches the remote-desktop page, in headless Chromium,
// through the service's own gateway as what it is: the page names it as an
// update it does not draw ("unknown update: 2"), draws nothing for it, and
// draws the bitmap update that follows. The server is the scripted RDP peer
// (tests/rdp/peer.ts) behind the built service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../servers/chromium';
import { dataPdu, indication, startPeer, type RunningPeer } from '../rdp/peer';
import { rdpPageUrl, startService, type ServiceProcess } from '../service/service-process';
import { until } from '../ui/until';
import { bitmapUpdate, u16 } from './updates';

declare const document: { getElementById(id: string): { getContext(k: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } } };

const PDUTYPE2_UPDATE = 0x02;
const UPDATETYPE_PALETTE = 0x0002;

/** TS_UPDATE_PALETTE_DATA: updateType, pad2Octets, numberColors (256), then 256 RGB triplets (a grey ramp). */
function paletteUpdate(): Buffer {
  const entries = Array.from({ length: 256 }, (_, i) => [i, i, i]).flat();
  return Buffer.from([...u16(UPDATETYPE_PALETTE), ...u16(0), 0, 1, 0, 0, ...entries]);
}

let svc: ServiceProcess;
let browser: Browser;
let peer: RunningPeer;

beforeAll(async () => {
  [svc, browser, peer] = await Promise.all([
    startService(),
    launchChromium(),
    startPeer({
      connected: async (s) => {
        await s.write(indication(dataPdu(PDUTYPE2_UPDATE, paletteUpdate())));
        // a slow-path bitmap update carries the same data as the fast-path one, behind its 3-byte header
        const red = bitmapUpdate([{ x: 8, y: 8, width: 4, height: 4, pixels: Array<number>(16).fill(0xf800) }]).slice(3);
        await s.write(indication(dataPdu(PDUTYPE2_UPDATE, Buffer.from(red))));
      },
    }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await peer?.close();
  await svc?.stop();
});

describe('a palette update on the remote-desktop page', () => {
  it('is reported as the palette update it is, draws nothing, and the next bitmap is drawn', async () => {
    const page = await (await browser.newContext({ viewport: { width: 640, height: 480 } })).newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    await page.goto(await rdpPageUrl(svc, { host: peer.host, user: 'u', password: 'p', width: 640, height: 480 }));
    const pixel = (x: number, y: number): Promise<number[]> => page.evaluate(([x, y]) => Array.from(document.getElementById('canvas').getContext('2d').getImageData(x, y, 1, 1).data), [x, y] as const);
    await until('the red bitmap on the canvas', async () => (await pixel(9, 9)).join() === '255,0,0,255', 30_000).catch((e: unknown) => {
      throw new Error(`${String(e)}\nconsole:\n${logs.join('\n')}\nservice:\n${svc.output()}`);
    });
    expect(logs.filter((l) => l.includes('unknown update:'))).toEqual(['warning: unknown update: 2']);
    expect(logs.filter((l) => l.startsWith('error') || l.startsWith('pageerror'))).toEqual([]);
    // nothing else was drawn: the palette's colours went nowhere
    expect(await pixel(0, 0)).not.toEqual(await pixel(9, 9));
    expect(await pixel(20, 20)).toEqual(await pixel(0, 0));
    await page.context().close();
  });
});
