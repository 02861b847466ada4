// Servers that stop answering at a stage of the connection sequence: after
// the X.224 request, after the X.224 confirm (no TLS), after the MCS
// Connect-Initial and during licensing. Each page gets, within the
// sequence's bound (15 s, plus room for a busy machine), a reply that names
// the stage: a timeout, in words. One of them is also seen in the page.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { rdpPageUrl, startService, type ServiceProcess } from '../service/service-process';
import { startPeer, type RunningPeer } from './peer';
import { openPage } from './ws-client';

let svc: ServiceProcess;
let browser: Browser;
const peers: RunningPeer[] = [];

/** The sequence's bound, and what a busy machine may add to it. */
const BOUND_MS = 15_000 + 10_000;

beforeAll(async () => {
  [svc, browser] = await Promise.all([startService({ waitDb: false }), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  for (const p of peers) await p.close();
  await svc?.stop();
});

interface Reply {
  msg: string;
  error_msg: string;
  kind: string;
  stage: string;
}

describe('a server that stalls', () => {
  it('at every stage: each page gets a timeout naming the stage, within the bound', async () => {
    const cases = [
      ['confirm', 'connectionConfirm', '连接超时：服务器在连接请求 (X.224)后没有应答', /^connection initiation: timed out waiting for the X\.224 Connection Confirm$/],
      ['tls', 'tls', '连接超时：服务器在X.224 连接确认后没有应答', /^connection initiation: timed out waiting for the TLS handshake$/],
      ['connectResponse', 'connectResponse', '连接超时：服务器在MCS Connect-Initial后没有应答', /^basic settings exchange: timed out waiting for the MCS Connect-Response$/],
      ['license', 'license', '连接超时：服务器在安全设置交换后没有应答', /^licensing: timed out waiting for the licensing PDU$/],
    ] as const;
    const started = Date.now();
    const results = await Promise.all(
      cases.map(async ([stall, stage, msg, detail]) => {
        const p = await startPeer({ stall });
        peers.push(p);
        const page = openPage({ port: svc.port, token: svc.token, host: p.host, width: 800, height: 600 });
        await page.closed;
        const took = Date.now() - started;
        return { stall, stage, msg, detail, took, reply: JSON.parse(page.texts[0] ?? '{}') as Reply };
      }),
    );
    for (const r of results) {
      expect(r.reply.kind, r.stall).toBe('timeout');
      expect(r.reply.stage, r.stall).toBe(r.stage);
      expect(r.reply.msg, r.stall).toBe(r.msg);
      expect(r.reply.error_msg, r.stall).toMatch(r.detail);
      expect(r.took, r.stall).toBeLessThan(BOUND_MS);
    }
  }, 60_000);

  it('the page shows the timeout in the window, in English too', async () => {
    const p = await startPeer({ stall: 'tls' });
    peers.push(p);
    const page = await (await browser.newContext({ viewport: { width: 800, height: 600 } })).newPage();
    await page.goto(`${await rdpPageUrl(svc, { host: p.host, user: 'u', password: 'p', width: 800, height: 600 })}&lang=en`);
    expect(await page.textContent('#rdp-status .message')).toBe('Connecting to the remote desktop…');
    await page.waitForSelector('#rdp-status.shown #rdp-close', { timeout: BOUND_MS });
    expect(await page.textContent('#rdp-status .message')).toBe('Connection timed out: the server did not answer after the X.224 connection confirm');
    expect(await page.textContent('#rdp-status .detail')).toBe('connection initiation: timed out waiting for the TLS handshake');
    await page.context().close();
  }, 60_000);
});
