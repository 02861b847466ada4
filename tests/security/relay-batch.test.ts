// The shell's SOCKS5 relay asks for this start's credentials, and the service
// the shell started has them: a batch script on a server whose record names
// a pool proxy runs through the relay and the proxy (dante) to the real sshd.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { startDante, type RunningProxy } from '../servers/proxies';
import { startSshd, type Sshd } from '../servers/sshd';
import { openBridgePage, request, startShell, type RunningShell } from '../shell/harness';

let shell: RunningShell;
let browser: Browser;
let page: Page;
let sshd: Sshd;
let dante: RunningProxy;

beforeAll(async () => {
  // The four starts don't depend on one another, so they run side by side; the page has to wait,
  // as it needs both the browser and the shell's launch URL.
  [shell, browser, sshd, dante] = await Promise.all([startShell(), launchChromium(), startSshd(), startDante()]);
  page = await openBridgePage(browser, shell.launchUrl);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'relay-pass-1' })).status).toBe(true);
}, 60_000);

afterAll(async () => {
  // The `?.` lets cleanup run when beforeAll failed before these were assigned.
  await browser?.close();
  await shell?.stop();
  await sshd?.stop();
  await dante?.stop();
});

it('runs a batch script through the relay with the credentials the shell handed the service', async () => {
  // The record goes in with proxy_id 0, and the id in the reply is what ties the server record
  // below to dante.
  const proxy = await request<Reply<{ proxy_id: number }>>(page, 'controller.proxy.addProxy', { proxy_id: 0, proxy_name: 'dante', proxy_ip: '127.0.0.1', proxy_port: dante.port, proxy_type: 2 });
  expect(proxy.status, proxy.msg).toBe(true);
  const pw = sshd.users.password;
  const server = await request<Reply<{ ssh_id: number }>>(page, 'controller.term.bind', {
    ssh_id: 0, title: 'via-relay', os_type: 'Linux', host: '127.0.0.1', port: sshd.port, username: pw.name, auth_type: 0, password: pw.password,
    proxy_id: proxy.data.proxy_id, group_id: 0, is_recording: '0', mstsc_options: {},
  });
  expect(server.status, server.msg).toBe(true);
  // (setting the password restarted the service; batch requests wait until the new one answers)
  const script = await request<Reply<number>>(page, 'controller.batch.create_script', { script_name: 'via', type_id: 1, content: 'echo via-relay', script_type: 'shell' });
  expect(script.status, script.msg).toBe(true);
  const run = await request<Reply<{ record_id: number }>>(page, 'controller.batch.execute_script', { script_id: script.data, ssh_id_list: String(server.data.ssh_id) });
  expect(run.status, run.msg).toBe(true);
  // Script results are read straight from the database file; readonly keeps the test from changing
  // it, and a locked database is waited on for up to 5 s.
  const db = new Database(join(shell.userPath, 'data', 'batch.db'), { readonly: true, timeout: 5000 });
  try {
    const deadline = Date.now() + 30_000;
    // Declared outside the loop so that after a timeout the assertion still shows the last row
    // read, or undefined if none appeared.
    let entry: { status: number; result: string } | undefined;
    while (Date.now() < deadline) {
      entry = db.prepare('SELECT status, result FROM exec_queue WHERE record_id=?').get(run.data.record_id) as typeof entry;
      // A missing row or a status below 2 keeps polling. A status of 3, say, ends the loop at once
      // and fails the assertion below without waiting out the 30 s.
      if (entry && entry.status >= 2) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // The newline is echo's own, so the output must match exactly, with nothing added on the way.
    expect(entry).toMatchObject({ status: 2, result: 'via-relay\n' });
  } finally {
    db.close();
  }
  expect(shell.output()).not.toMatch(/relay .*proxy.*: /);
});
