// Names are outside text: markup typed into any name field of any group
// (server groups and servers, proxies, common commands, script and software
// categories, scripts, scheduled tasks) comes back in no reply's `msg` as
// markup. The renderer shows `msg` as HTML, so every reply of the table is
// parsed as HTML in the real page: no element may come out of it, and the
// name must still read as typed.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { openBridgePage, request, startShell, type RunningShell } from '../shell/harness';

const MARK = `<img src=x onerror="window.__pwned=1">'"&`;

let shell: RunningShell;
let browser: Browser;
let page: Page;
const seen: Array<{ call: string; msg: string }> = [];

async function call<T = unknown>(route: string, data: unknown): Promise<Reply<T>> {
  const r = await request<Reply<T>>(page, route, data);
  seen.push({ call: route, msg: String(r.msg ?? '') });
  return r;
}

beforeAll(async () => {
  [shell, browser] = await Promise.all([startShell(), launchChromium()]);
  page = await openBridgePage(browser, shell.launchUrl);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'markup-pass-1' })).status).toBe(true);
  await shell.waitFor(/local service answers/);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
});

describe('markup in names', () => {
  it('never comes back as markup in a reply message', async () => {
    // server groups and servers
    const g = await call<{ group_id: number }>('controller.term.add_group', { group_id: 0, group_name: MARK });
    expect(g.status).toBe(true);
    await call('controller.term.add_group', { group_id: 0, group_name: MARK });
    await call('controller.term.add_group', { group_id: 0, group_name: `${MARK}2` });
    await call('controller.term.modify_group', { group_id: g.data.group_id, group_name: `${MARK}2` });
    const server = { ssh_id: 0, title: MARK, os_type: 'Linux', host: '127.0.0.1', port: 22, username: MARK, auth_type: 0, password: 'pw', proxy_id: 0, group_id: g.data.group_id, is_recording: '0', mstsc_options: {} };
    const s = await call<{ ssh_id: number }>('controller.term.bind', server);
    await call('controller.term.bind', { ...server, host: MARK });
    await call('controller.term.modify', { ...server, ssh_id: s.data.ssh_id, title: `${MARK}${'x'.repeat(200)}` });
    // proxies: duplicate names, and one in use
    const p = await call<{ proxy_id: number }>('controller.proxy.addProxy', { proxy_id: 0, proxy_name: MARK, proxy_ip: '127.0.0.1', proxy_port: 1080, proxy_type: 2 });
    expect(p.status).toBe(true);
    await call('controller.proxy.addProxy', { proxy_id: 0, proxy_name: MARK, proxy_ip: '127.0.0.1', proxy_port: 1080, proxy_type: 2 });
    await call('controller.proxy.addProxy', { proxy_id: 0, proxy_name: `${MARK}b`, proxy_ip: MARK, proxy_port: 1080, proxy_type: 2 });
    await call('controller.term.modify', { ...server, ssh_id: s.data.ssh_id, proxy_id: p.data.proxy_id });
    const inUse = await call('controller.proxy.delProxy', { proxy_id: p.data.proxy_id });
    expect(inUse.status).toBe(false);
    // common commands
    await call('controller.term.add_command', { shell_id: 0, title: MARK, content: 'echo 1' });
    await call('controller.term.add_command', { shell_id: 0, title: `${MARK}${'x'.repeat(300)}`, content: 'echo 1' });
    await call('controller.term.remove_group', { group_id: g.data.group_id });

    // the local service's groups, through the shell
    const type = await call<number>('controller.batch.create_script_type', { type_name: MARK });
    expect(type.status, type.msg).toBe(true);
    await call('controller.batch.create_script_type', { type_name: MARK });
    await call('controller.batch.modify_script_type', { type_id: type.data, type_name: MARK });
    const script = await call<number>('controller.batch.create_script', { script_name: MARK, type_id: type.data, content: 'echo 1', script_type: 'shell', remark: MARK });
    expect(script.status, script.msg).toBe(true);
    await call('controller.batch.create_script', { script_name: MARK, type_id: type.data, content: 'echo 1', script_type: 'shell' });
    // the category still holds a script: the refusal names the category
    const refused = await call('controller.batch.remove_script_type', { type_id: type.data });
    expect(refused.status).toBe(false);
    expect(refused.msg).toContain('&lt;img');
    const softType = await call<number>('controller.batch.create_soft_type', { type_name: MARK });
    await call('controller.batch.create_soft_type', { type_name: MARK });
    await call('controller.batch.modify_soft_type', { type_id: softType.data, type_name: MARK });
    const task = { task_name: MARK, script_id: script.data, task_type: 'day', cycle: 1, hour: 1, minute: 1, second: 0, day: 1, ssh_id_list: String(s.data.ssh_id), remark: MARK };
    const cron = await call<number>('controller.batch.create_crontab', task);
    await call('controller.batch.create_crontab', task);
    await call('controller.batch.modify_crontab', { ...task, task_id: cron.data, status: 1 });
    await call('controller.batch.get_crontab_list', { search: MARK });
    await call('controller.batch.remove_script', { script_id: script.data });
    await call('controller.batch.execute_crontab', { task_id: cron.data });
    await call('controller.batch.remove_script_type', { type_id: type.data });

    expect(seen.length).toBeGreaterThan(25);
    // every message as the notifier shows it: parsed as HTML
    const parsed = await page.evaluate((msgs) => {
      return msgs.map((m) => {
        const div = document.createElement('div');
        div.innerHTML = m;
        return { elements: div.querySelectorAll('*').length, text: div.textContent ?? '' };
      });
    }, seen.map((x) => x.msg));
    parsed.forEach((r, i) => expect(r.elements, `${seen[i]!.call}: ${seen[i]!.msg}`).toBe(0));
    // the name is shown as typed where a message names it
    expect(parsed.filter((r) => r.text.includes(MARK)).length).toBeGreaterThan(2);
    // nothing ran in the page: an image of ours with the same failing address
    // has had its error handled, so one injected earlier would have had too
    await page.evaluate(() => new Promise<void>((resolve) => {
      const img = document.createElement('img');
      img.onerror = (): void => resolve();
      img.src = 'x';
    }));
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});
