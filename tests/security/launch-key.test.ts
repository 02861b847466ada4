// Launch keys (the addresses printed for a browser opened by hand) are good
// once and for two minutes; the session one of them gives ends after a day
// without use. The clock is the subject here, so it is a fake one.
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LAUNCH_KEY_LIFETIME_MS, RuntimeServer, SESSION_IDLE_MS } from '../../shell/runtime/server';
import { tempDir } from '../servers/process';

function get(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; cookie: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '' });
    });
    req.on('error', reject);
    req.end();
  });
}

let server: RuntimeServer | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = null;
});

describe('launch keys and their sessions', () => {
  it('a key is good once, for two minutes; its session ends after a day unused', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const host = 'app-testtesttesttesttest.localhost';
    server = new RuntimeServer({ uiDir: tempDir('ui'), htmlDir: tempDir('html'), host, bridgeScript: async () => '', onBridge: () => undefined });
    const port = await server.listen(0);
    const h = { Host: `${host}:${port}` };
    const path = (url: string): string => new URL(url).pathname + new URL(url).search;

    const late = server.launchUrl('/');
    vi.setSystemTime(Date.now() + LAUNCH_KEY_LIFETIME_MS + 1);
    expect((await get(port, path(late), h)).status).toBe(403);

    const key = server.launchUrl('/');
    const first = await get(port, path(key), h);
    expect(first.status).toBe(302);
    expect((await get(port, path(key), h)).status).toBe(403);
    const cookie = { ...h, Cookie: first.cookie };
    expect((await get(port, '/runtime/bridge.js', cookie)).status).toBe(200);
    // used now and then, it stays
    vi.setSystemTime(Date.now() + SESSION_IDLE_MS - 1000);
    expect((await get(port, '/runtime/bridge.js', cookie)).status).toBe(200);
    vi.setSystemTime(Date.now() + SESSION_IDLE_MS + 1);
    expect((await get(port, '/runtime/bridge.js', cookie)).status).toBe(401);

    // the browser's own sessions end with the browser, not with the clock
    const b = server.browserSession();
    const bc = { ...h, Cookie: `${b.name}=${b.value}` };
    vi.setSystemTime(Date.now() + 3 * SESSION_IDLE_MS);
    expect((await get(port, '/runtime/bridge.js', bc)).status).toBe(200);
    server.endBrowserSessions();
    expect((await get(port, '/runtime/bridge.js', bc)).status).toBe(401);
  });
});
