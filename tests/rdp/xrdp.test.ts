// End to end: a page-like WebSocket client on the built service's
// `/rdp/connect`, bridged to a real xrdp with its TLS security layer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startService, type ServiceProcess } from '../service/service-process';
import { startXrdp, waitXrdpLog, xrdpLog, type RunningXrdp } from '../servers/xrdp';
import { openPage } from './ws-client';

let svc: ServiceProcess;
let xrdp: RunningXrdp;

beforeAll(async () => {
  [svc, xrdp] = await Promise.all([startService({ waitDb: false }), startXrdp()]);
});
afterAll(async () => {
  await svc?.stop();
  await xrdp?.stop();
});

function golog(): string {
  try {
    return readFileSync(join(svc.dir, 'logs/golog.txt'), 'utf8');
  } catch {
    return '';
  }
}

/** The fast-path update codes of the messages (low four bits of the first byte). */
function codes(messages: Buffer[]): Set<number> {
  return new Set(messages.map((m) => m[0]! & 0x0f));
}

describe('xrdp through the gateway', () => {
  it('draws the login screen, takes a key and a pointer event, and ends with the WebSocket', async () => {
    // no credentials: xrdp shows its login screen
    const page = openPage({ port: svc.port, token: svc.token, host: `127.0.0.1:${xrdp.port}`, user: '', password: '', width: 1024, height: 768 });
    await page.opened;
    await page.waitBinaries(5, 15_000);
    expect(page.replies()).toEqual([]);
    // screen updates as fast-path bitmap updates (code 1): updateType 1 and rectangles
    const bitmaps = page.binaries.filter((m) => (m[0]! & 0x0f) === 1);
    expect(bitmaps.length).toBeGreaterThan(0);
    const first = bitmaps[0]!;
    expect(first.readUInt16LE(1)).toBe(first.length - 3); // size of the update data
    expect(first.readUInt16LE(3)).toBe(1); // updateType UPDATETYPE_BITMAP
    expect(first.readUInt16LE(5)).toBeGreaterThan(0); // numberRectangles
    expect(codes(page.binaries).has(1)).toBe(true);
    expect(golog()).toContain('RDP: Server License');
    await waitXrdpLog(xrdp, /TLS connection established from 127\.0\.0\.1/);

    // let the first screen settle (no update for 300 ms), then type into the
    // login box: xrdp redraws it, so what comes next is xrdp's answer
    let seen = -1;
    let since = Date.now();
    const settle = Date.now() + 10_000;
    for (;;) {
      if (page.binaries.length !== seen) [seen, since] = [page.binaries.length, Date.now()];
      else if (Date.now() - since >= 300) break;
      if (Date.now() > settle) throw new Error('the login screen kept changing');
      await new Promise((r) => setTimeout(r, 20));
    }
    const before = page.binaries.length;
    page.ws.send(Buffer.from('001e', 'hex')); // scancode 0x1E ('a') down
    page.ws.send(Buffer.from('011e', 'hex')); // and up
    const move = Buffer.alloc(7);
    move[0] = 0x20; // mouse event
    move.writeUInt16LE(0x0800, 1); // PTRFLAGS_MOVE
    move.writeUInt16LE(300, 3);
    move.writeUInt16LE(200, 5);
    page.ws.send(move);
    await page.waitBinaries(before + 1, 10_000);

    // the WebSocket's close is the end of the RDP connection for xrdp
    const logBefore = xrdpLog(xrdp).length;
    page.ws.close();
    await page.closed;
    const deadline = Date.now() + 10_000;
    while (!/rdpToWs done/.test(golog()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(golog()).toMatch(/wsToRdp done/);
    expect(golog()).toMatch(/rdpToWs done/);
    // xrdp reports the end of the stream of this connection
    const end = Date.now() + 10_000;
    while (!/SSL_read|unexpected eof|xrdp_process_main_loop|connection problem/i.test(xrdpLog(xrdp).slice(logBefore)) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(xrdpLog(xrdp).slice(logBefore)).toMatch(/SSL_read|unexpected eof|xrdp_process_main_loop|connection problem/i);
  });

  it('logs the test user in to a desktop session', async () => {
    const page = openPage({ port: svc.port, token: svc.token, host: `127.0.0.1:${xrdp.port}`, user: xrdp.user, password: xrdp.password, width: 800, height: 600 });
    await page.opened;
    await page.waitBinaries(1, 15_000);
    expect(page.replies()).toEqual([]);
    await waitXrdpLog(xrdp, new RegExp(`login successful for user ${xrdp.user}|session started successfully|login was successful`, 'i'), 30_000).catch(async (e: Error) => {
      throw new Error(`${e.message}\n${xrdpLog(xrdp).slice(-3000)}`);
    });
    page.ws.close();
    await page.closed;
  });
});
