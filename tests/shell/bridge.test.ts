// The shell as a real process, driven from headless Chromium through the
// bridge: the channel semantics, the management password, password-free
// start, settings and the proxy pool, and who may use the shell's server.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { textDigest } from '../../shell/runtime/translations';
import { textDigest as uiDigest } from '../../ui/common/digest';
import { openBridgePage, request, ROOT, runShell, startShell, type RunningShell } from './harness';

/**
 * These three are shared by the tests below, and what one test does to the shell stays for the
 * next. The refusal for a missing password needs a shell that has none yet, and the proxy pool
 * tests need the password set before them, so the order of the describe blocks matters and a test
 * run alone may fail.
 */
let shell: RunningShell;
let browser: Browser;
let page: Page;

function get(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

// Shell and browser don't depend on each other and start together; the page needs both. Opening
// launchUrl here also uses up its key, which the test of reused launch keys relies on.
beforeAll(async () => {
  [shell, browser] = await Promise.all([startShell(), launchChromium()]);
  page = await openBridgePage(browser, shell.launchUrl);
});

// When beforeAll fails early these are still undefined; the optional calls keep the teardown from
// throwing a second error on top of the first.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
});

describe('bridge', () => {
  it('is defined synchronously by the script and queues posts until the socket is open', async () => {
    // The callback is sent to the browser as source text, so it can't reach imports or variables
    // of this module. The import(...) types in it are fine because they are erased before it runs.
    const r = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          // a fresh bridge in a new document: post at once, before the socket can be open
          interface Frame {
            src: string;
            onload: () => void;
            contentWindow: { orvaneBridge: import('../../common/bridge').ShellBridge };
          }
          const doc = (globalThis as unknown as { document: { createElement(t: string): Frame; body: { appendChild(f: Frame): void } } }).document;
          const iframe = doc.createElement('iframe');
          // the find bar: a page of ours that the window frames (the others are never framed)
          iframe.src = '/html/find.html?view_key=bridge-test';
          // Set before the frame is appended, so its load can't be missed. Inside, the listener is
          // registered before the post for the same reason. A post that got lost while the socket
          // was still connecting would leave the promise pending until the test times out. The
          // failure expected below is the regular answer of a shell without a password.
          iframe.onload = (): void => {
            const w = iframe.contentWindow;
            w.orvaneBridge.listen('controller.index.has_password', (_e, p) => resolve(p));
            w.orvaneBridge.post('controller.index.has_password', { channel: 'controller.index.has_password', data: {} });
          };
          doc.body.appendChild(iframe);
        }),
    );
    expect(r).toMatchObject({ status: false, msg: '未设置管理密码' });
  });

  it('accumulates handlers, delivers to each, and removeAll drops them', async () => {
    const counts = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          // The first reply reaches both handlers and makes seen [1, 1]. The second handler then
          // drops both, registers a third and posts again, so the next reply reaches just the
          // third, which resolves with the unchanged counts. Handlers that survived removeAll
          // would count that reply too and give 2 instead of 1.
          const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
          const ch = 'controller.index.get_languages';
          const seen = [0, 0];
          b.listen(ch, () => (seen[0] = (seen[0] ?? 0) + 1));
          b.listen(ch, () => {
            seen[1] = (seen[1] ?? 0) + 1;
            if (seen[1] === 1) {
              b.removeAll(ch);
              b.listen(ch, () => resolve(seen));
              b.post(ch, { channel: ch, data: {} });
            }
          });
          b.post(ch, { channel: ch, data: {} });
        }),
    );
    expect(counts).toEqual([1, 1]);
  });

  it('answers an unknown method of a known group with a failure, not silence', async () => {
    const r = await request<Reply>(page, 'controller.panel.list', {});
    expect(r.status).toBe(false);
    expect(r.msg).toBeTruthy();
  });

  it('ignores names that are not request channels (one-way messages)', async () => {
    const r = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
          b.listen('basicauth-login', () => resolve('answered'));
          b.post('basicauth-login', { username: 'a', password: 'b', remember: false });
          // Silence can't be awaited, so 300 ms without an answer counts as silence. Whichever
          // resolve comes first wins and the later one has no effect; an answer slower than that
          // would go unnoticed.
          setTimeout(() => resolve('silent'), 300);
        }),
    );
    expect(r).toBe('silent');
  });

  it('invoke resolves with a result and rejects for a channel without a handler', async () => {
    const r = await page.evaluate(async () => {
      const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
      // The outcome is returned as text either way: an invoke that unexpectedly succeeds gives
      // 'resolved', which fails the check for 'no handler' instead of passing quietly.
      try {
        await b.invoke('no-such-invoke', {});
        return 'resolved';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(r).toContain('no handler');
  });
});

describe('management password', () => {
  // Has to run before the password is set below, since afterwards the same call returns the proxy
  // list.
  it('refuses guarded channels while no password exists', async () => {
    const r = await request<Reply>(page, 'controller.proxy.getProxyList');
    expect(r).toMatchObject({ status: false, msg: '请先设置管理密码' });
  });

  it('refuses a first password shorter than 8 characters', async () => {
    // Seven characters, one below the limit. The refusal must leave the shell without a password,
    // because the next test sets a first one without giving an old one.
    const r = await request<Reply>(page, 'controller.index.set_password', { password: '1234567' });
    expect(r).toMatchObject({ status: false, msg: '密码长度不能小于8位' });
  });

  it('sets, checks and reports the password', async () => {
    // No other test in this file sets or enters a password to unlock the shell, so the guarded
    // proxy calls further down depend on this one having passed.
    const set = await request<Reply>(page, 'controller.index.set_password', { password: 'first-pass-1' });
    expect(set.status).toBe(true);
    expect((await request<Reply>(page, 'controller.index.has_password')).status).toBe(true);
    expect((await request<Reply>(page, 'controller.index.check_password', { password: 'wrong-pass' })).msg).toBe('管理密码错误');
    expect((await request<Reply>(page, 'controller.index.check_password', { password: 'first-pass-1' })).status).toBe(true);
  });

  it('turns password-free start on only with the right password', async () => {
    const bad = await request<Reply>(page, 'controller.index.not_password', { password: 'nope', not_password: true });
    expect(bad.status).toBe(false);
    const ok = await request<Reply>(page, 'controller.index.not_password', { password: 'first-pass-1', not_password: true });
    expect(ok.status).toBe(true);
    const cfg = await request<Reply<{ not_password: boolean; exit_action: string; version: string }>>(page, 'controller.index.get_config');
    expect(cfg.data).toMatchObject({ not_password: true, exit_action: 'close' });
    expect(cfg.data.version).toMatch(/^\d+\.\d+\.\d+/);
    // set_config cannot switch it on without the password, but can switch it off
    expect((await request<Reply>(page, 'controller.index.set_config', { key: 'not_password', value: true })).status).toBe(false);
    // Besides showing that switching off needs no password, this leaves the setting off for the
    // tests that follow.
    expect((await request<Reply>(page, 'controller.index.set_config', { key: 'not_password', value: false })).status).toBe(true);
  });

  it('validates settings keys and values', async () => {
    expect((await request<Reply>(page, 'controller.index.set_config', { key: 'exit_action', value: 'exit' })).status).toBe(true);
    expect((await request<Reply>(page, 'controller.index.set_config', { key: 'exit_action', value: 'bogus' })).status).toBe(false);
    // The refused key comes back inside msg, so its markup has to arrive escaped: <b> becomes
    // &lt;b&gt;.
    const odd = await request<Reply>(page, 'controller.index.set_config', { key: '<b>x</b>', value: 1 });
    expect(odd.status).toBe(false);
    expect(odd.msg).toContain('&lt;b&gt;');
    const sync = await request<Reply>(page, 'controller.index.set_config', { key: 'sync_cloud', value: true });
    expect(sync).toMatchObject({ status: false, msg: '请绑定Orvane账号后再开启同步至云端' });
    // Reads the action back through another channel. It is still 'exit', which shows that the
    // refused 'bogus' did not overwrite the value stored before it. The line after the check
    // returns the setting to 'close'.
    const q = await request<Reply<{ action: string }>>(page, 'controller.window.get_app_quit_action');
    expect(q).toMatchObject({ status: true, data: { action: 'exit' } });
    await request<Reply>(page, 'controller.index.set_config', { key: 'exit_action', value: 'close' });
  });

  it('lists languages and changes the language', async () => {
    const l = await request<Reply<{ languages: Array<{ name: string }>; current: string }>>(page, 'controller.index.get_languages');
    expect(l.data.languages.map((x) => x.name)).toEqual(['zh', 'en']);
    expect((await request<Reply>(page, 'controller.index.set_language', { language: 'xx' })).status).toBe(false);
    expect((await request<Reply>(page, 'controller.index.set_language', { language: 'en' })).status).toBe(true);
    // The script's text carries the current language, so fetching it again shows the change
    // without reloading the page. The fetch runs in the page because this path needs the session
    // cookie.
    const g = await page.evaluate(async () => (await fetch('/runtime/bridge.js')).text());
    expect(g).toContain('"current":"en"');
    // the translation map of the language in use, keyed by the digest of the source text
    const en = JSON.parse(readFileSync(join(ROOT, 'ui', 'i18n', 'en', 'common.json'), 'utf8')) as Record<string, string>;
    // The first entry of the file serves as the sample: its key is the source text and its value
    // the English translation. The file must therefore have at least one entry.
    const [source, text] = Object.entries(en)[0] as [string, string];
    const fresh = await browser.newPage();
    // A launch key works once and the first is spent, so a second launch on the same userPath is
    // used to get another. That process prints an "open:" line with the new address and exits;
    // waiting for the exit makes sure the line is there to match.
    const launch = await (async () => {
      const second = runShell({ userPath: shell.userPath });
      await new Promise((r) => second.child.once('exit', r));
      return (second.output().match(/open: (\S+)/) as RegExpMatchArray)[1] as string;
    })();
    // Keeps the key and changes just the page it opens: /?k=abc becomes /runtime/blank.html?k=abc.
    await fresh.goto(launch.replace('/?k=', '/runtime/blank.html?k='));
    const map = await fresh.evaluate(() => (globalThis as unknown as { orvaneTranslations: Record<string, string> }).orvaneTranslations);
    expect(map[textDigest(source)]).toBe(text);
    // The map's keys match the shell's digest, so the ui's digest must give the same value for the
    // same text, or a lookup with it would miss and find no translation.
    expect(textDigest(source)).toBe(uiDigest(source));
    await fresh.close();
    // Later tests compare Chinese message texts, so the language goes back to zh.
    await request<Reply>(page, 'controller.index.set_language', { language: 'zh' });
  });
});

describe('proxy pool', () => {
  it('adds, lists, modifies and deletes proxies with validation', async () => {
    // Each refused proxy has a single fault, so the refusal can be pinned to it: an empty name,
    // then port 70000, above the highest possible 65535, then a host with a space. None of them
    // may be stored, as the list further down holds one entry.
    const missing = await request<Reply>(page, 'controller.proxy.addProxy', { proxy_id: 0, proxy_name: '', proxy_ip: '1.2.3.4', proxy_port: 8080, proxy_type: 0 });
    expect(missing).toMatchObject({ status: false, msg: '代理名称不能为空' });
    const badPort = await request<Reply>(page, 'controller.proxy.addProxy', { proxy_id: 0, proxy_name: 'p', proxy_ip: '1.2.3.4', proxy_port: 70000, proxy_type: 0 });
    expect(badPort.status).toBe(false);
    const badHost = await request<Reply>(page, 'controller.proxy.addProxy', { proxy_id: 0, proxy_name: 'p', proxy_ip: 'a b', proxy_port: 80, proxy_type: 0 });
    expect(badHost.status).toBe(false);
    const added = await request<Reply<{ proxy_id: number }>>(page, 'controller.proxy.addProxy', {
      proxy_id: 0,
      proxy_name: '办公室',
      proxy_ip: '127.0.0.1',
      proxy_port: 3128,
      proxy_type: 0,
      proxy_username: 'u',
      proxy_password: 'secret-pw',
    });
    expect(added.status).toBe(true);
    const id = added.data.proxy_id;
    // Port and type differ from the stored proxy and the name is the same, so an identical record
    // is not needed for a refusal.
    const dup = await request<Reply>(page, 'controller.proxy.addProxy', { proxy_id: 0, proxy_name: '办公室', proxy_ip: '127.0.0.1', proxy_port: 1, proxy_type: 2 });
    expect(dup.status).toBe(false);
    const list = await request<Reply<Array<Record<string, unknown>>>>(page, 'controller.proxy.getProxyList');
    expect(list.data).toEqual([
      { proxy_id: id, proxy_name: '办公室', proxy_ip: '127.0.0.1', proxy_port: 3128, proxy_type: 0, proxy_username: 'u', proxy_password: 'secret-pw' },
    ]);
    // modifyProxy gets the whole record with one field changed. The type is refused even so, while
    // the next call may change the port, and its empty password clears the stored one instead of
    // meaning "keep it".
    const typeChange = await request<Reply>(page, 'controller.proxy.modifyProxy', { ...list.data[0], proxy_type: 2 });
    expect(typeChange).toMatchObject({ status: false, msg: '代理协议不能修改' });
    const mod = await request<Reply>(page, 'controller.proxy.modifyProxy', { ...list.data[0], proxy_port: 3129, proxy_password: '' });
    expect(mod.status).toBe(true);
    const after = await request<Reply<Array<Record<string, unknown>>>>(page, 'controller.proxy.getProxyList');
    expect(after.data[0]).toMatchObject({ proxy_port: 3129, proxy_password: '' });
    expect((await request<Reply>(page, 'controller.proxy.delProxy', { proxy_id: id })).status).toBe(true);
    // Deleting the same id again is reported as a failure, not as a success that did nothing.
    expect((await request<Reply>(page, 'controller.proxy.delProxy', { proxy_id: id })).status).toBe(false);
    expect((await request<Reply<unknown[]>>(page, 'controller.proxy.getProxyList')).data).toEqual([]);
  });
});

describe('who may use the server', () => {
  it('refuses pages without the session cookie, reused launch keys and other hosts', async () => {
    const noCookie = await get(shell.port, '/', { Host: `${shell.host}:${shell.port}` });
    expect(noCookie.status).toBe(401);
    const used = new URL(shell.launchUrl);
    const reused = await get(shell.port, used.pathname + used.search, { Host: `${shell.host}:${shell.port}` });
    expect(reused.status).toBe(403);
    // Without a cookie this path would give 401 under the right host name, so the 403 shows that
    // the host is judged before the session.
    const evil = await get(shell.port, '/runtime/bridge.js', { Host: `evil.example:${shell.port}` });
    expect(evil.status).toBe(403);
  });

  it('refuses a bridge socket from another origin or without the session', async () => {
    const cookies = await page.context().cookies();
    const session = cookies.find((c) => c.name === 'orvane_session');
    expect(session?.httpOnly).toBe(true);
    // Turns each outcome of the handshake into a string. The 'unexpected-response' listener is
    // what makes the HTTP status readable; without it ws reports a refused upgrade as a plain
    // error.
    const attempt = (headers: Record<string, string>): Promise<string> =>
      new Promise((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${shell.port}/runtime/bridge`, { headers: { Host: `${shell.host}:${shell.port}`, ...headers } });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('error', () => resolve('error'));
      });
    // A valid session doesn't help a foreign origin (403), and the right origin doesn't replace
    // the session (401). The last attempt has both and opens, which proves that the other two
    // failed for the part they lack.
    expect(await attempt({ Origin: 'http://evil.example', Cookie: `orvane_session=${session?.value}` })).toBe('403');
    expect(await attempt({ Origin: shell.origin })).toBe('401');
    expect(await attempt({ Origin: shell.origin, Cookie: `orvane_session=${session?.value}` })).toBe('open');
  });

  it('serves no file outside its folders', async () => {
    const r = await page.evaluate(async () => (await fetch('/%2e%2e/%2e%2e/package.json')).status);
    expect(r).toBe(404);
  });
});
