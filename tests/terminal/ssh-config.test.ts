// The fleet to and from the tools administrators already use, on the real
// shell: servers imported from a ~/.ssh/config with Include, a wildcard
// block, IdentityFile and a ProxyJump chain (the imported server is then
// reached through the imported jump host, against real OpenSSH servers),
// and the list exported as an Ansible inventory that ansible-inventory
// reads back, without secrets.
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { tempDir } from '../servers/process';
import { startSshd, type Sshd } from '../servers/sshd';
import { openBridgePage, request, startShell, type RunningShell } from '../shell/harness';
import { openStream, post, waitStream } from './streams';

/**
 * A non-zero exit rejects the promise, so a failing ansible-inventory ends the test at that await.
 */
const run = promisify(execFile);

interface Listed {
  ssh_id: number;
  title: string;
  host: string;
  port: number;
  username: string;
  auth_type: number;
  jump_id: number;
  group_id: number;
}

let shell: RunningShell;
let browser: Browser;
let page: Page;
let jump: Sshd;
let behind: Sshd;
let home = '';
/**
 * Made while the module loads, because beforeAll hands the path to the shell as FAKE_FILE and the
 * export test later reads the same file.
 */
const inventory = join(tempDir('inventory'), 'inventory.yml');

/**
 * The rows sit two levels deep: the envelope's data holds an object whose own data is the array.
 * It reads page when called, so it works only after beforeAll.
 */
const list = async (): Promise<Listed[]> => (await request<Reply<{ data: Listed[] }>>(page, 'controller.term.list', { limit: 9999 })).data.data;

beforeAll(async () => {
  jump = await startSshd();
  // Needs the running jump server as its argument, so the two cannot be started in parallel.
  behind = await startSshd({ onlyVia: jump });
  home = tempDir('home');
  mkdirSync(join(home, '.ssh', 'conf.d'), { recursive: true, mode: 0o700 });
  // The relative Include is looked up under ~/.ssh, and it stands before the first Host line so
  // that it is not tied to one block. Two of the patterns here, *.lab and *, are the wildcards the
  // import must count without adding.
  writeFileSync(
    join(home, '.ssh', 'config'),
    [
      '# the user\'s own configuration',
      'Include conf.d/*.conf',
      'Host bastion',
      '  HostName 127.0.0.1',
      `  Port ${jump.port}`,
      `  User ${jump.users.key.name}`,
      `  IdentityFile ${jump.users.key.key.path}`,
      'Host *.lab',
      '  User nobody',
      'Host *',
      '  ServerAliveInterval 30',
    ].join('\n'),
  );
  // ProxyJump names an alias that the main file defines only after the Include, so the import
  // meets the reference before its target.
  writeFileSync(
    join(home, '.ssh', 'conf.d', 'inner.conf'),
    ['Host inner', '  HostName 127.0.0.1', `  Port ${behind.port}`, `  User ${behind.users.key.name}`, `  IdentityFile ${behind.users.key.key.path}`, '  ProxyJump bastion'].join('\n'),
  );
  // a stand-in zenity answers the save dialog with the inventory's path
  const bin = tempDir('fake-zenity');
  // Like the real dialog, it prints the chosen path and exits 0 when asked for a file; with other
  // arguments it exits 1.
  writeFileSync(join(bin, 'zenity'), '#!/bin/sh\nfor a in "$@"; do case "$a" in --file-selection) echo "$FAKE_FILE"; exit 0;; esac; done\nexit 1\n');
  chmodSync(join(bin, 'zenity'), 0o755);
  [shell, browser] = await Promise.all([
    startShell({ env: { HOME: home, PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':0', FAKE_FILE: inventory } }),
    launchChromium(),
  ]);
  page = await openBridgePage(browser, shell.launchUrl);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'cfg-pass-1' })).status).toBe(true);
}, 60_000);

// The optional calls cover a beforeAll that failed halfway, which would leave some of these unset.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await behind?.stop();
  await jump?.stop();
});

describe('~/.ssh/config and Ansible', () => {
  it('imports the aliases (Include followed, wildcards skipped and counted) with their keys and jump hosts; the server behind connects through the jump host', async () => {
    const r = await request<Reply<{ added: number; skipped: number; wildcards: number; problems: string[] }>>(page, 'controller.term.import_ssh_config', {});
    expect(r.status, r.msg).toBe(true);
    // The two added are bastion from the main file and inner from the included one.
    expect(r.data).toMatchObject({ added: 2, skipped: 0, wildcards: 2, problems: [] });
    expect(r.msg).toBe(`导入 2 台服务器，跳过已存在的 0 台、2 个通配符主机（${join(home, '.ssh', 'config')}）`);
    const l = await list();
    const bastion = l.find((s) => s.title === 'bastion');
    const inner = l.find((s) => s.title === 'inner');
    expect(bastion).toMatchObject({ host: '127.0.0.1', port: jump.port, username: jump.users.key.name, auth_type: 1, jump_id: 0 });
    // The jump host is linked by the id bastion received when it was stored, not by its alias.
    expect(inner).toMatchObject({ port: behind.port, auth_type: 1, jump_id: bastion?.ssh_id });
    const name = `ssh_id_${Date.now()}`;
    await openStream(page, name, { ssh_id: inner?.ssh_id });
    await waitStream(page, name, (x) => x.states.includes('ready'), 'the imported server through the imported jump host', 30_000);
    // sshd sets SSH_CONNECTION to client address, client port, server address and server port. The
    // fourth field must therefore be the port of the server behind. The echoed command shows the
    // variable's name instead of numbers, so it cannot satisfy the wait.
    await post(page, 'write', name, 'echo "at=$SSH_CONNECTION"\r');
    await waitStream(page, name, (x) => new RegExp(`at=127\\.0\\.0\\.1 \\d+ 127\\.0\\.0\\.1 ${behind.port}`).test(x.text), 'the address of the server behind');
    await post(page, 'disconnect', name);
    // importing again adds nothing
    expect((await request<Reply<{ added: number; skipped: number }>>(page, 'controller.term.import_ssh_config', {})).data).toMatchObject({ added: 0, skipped: 2 });
  });

  it('exports an Ansible inventory with groups, ports, users and the jump host, without secrets; ansible-inventory reads it', async () => {
    const g = await request<Reply<{ group_id: number }>>(page, 'controller.term.add_group', { group_id: 0, group_name: '生产 web' });
    const l = await list();
    // Relies on the import made by the test before this one.
    const inner = l.find((s) => s.title === 'inner') as Listed;
    const full = (await request<Reply<{ data: Array<Record<string, unknown>> }>>(page, 'controller.term.list', { ssh_id: inner.ssh_id })).data.data[0] as Record<string, unknown>;
    // The whole stored record goes back with only the group changed. The list calls the key
    // private_key while this request carries it as privateKey, so it is copied under the second
    // name.
    expect((await request<Reply>(page, 'controller.term.modify', { ...full, privateKey: full.private_key, group_id: g.data.group_id })).status).toBe(true);
    // Gives the export a Windows machine to count but leave out, with a password that can be
    // searched for in the file.
    await request(page, 'controller.term.bind', { ssh_id: 0, title: 'win', os_type: 'Windows', host: '10.0.0.9', port: 3389, username: 'administrator', auth_type: 0, password: 'rdp-secret-1', group_id: 0, proxy_id: 0, is_recording: '0', mstsc_options: {} });
    const r = await request<Reply<{ hosts: number; windows: number }>>(page, 'controller.term.export_ansible', {});
    expect(r.status, r.msg).toBe(true);
    // The two hosts are bastion and inner; win is counted apart.
    expect(r.data).toEqual({ hosts: 2, windows: 1 });
    const text = readFileSync(inventory, 'utf8');
    // These words occur in the header line of a PEM key, and both imported servers log in by key,
    // so a leaked key would show here.
    expect(text).not.toContain('PRIVATE KEY');
    expect(text).not.toContain('rdp-secret-1');
    // HOME and the local temp folder point into the test's own home, so the tool's working files
    // stay out of the real one.
    const { stdout } = await run('ansible-inventory', ['-i', inventory, '--list'], { env: { ...process.env, HOME: home, ANSIBLE_LOCAL_TEMP: join(home, '.ansible-tmp') } });
    const inv = JSON.parse(stdout) as { _meta: { hostvars: Record<string, Record<string, unknown>> }; [group: string]: unknown };
    expect(inv._meta.hostvars.bastion).toMatchObject({ ansible_host: '127.0.0.1', ansible_port: jump.port, ansible_user: jump.users.key.name });
    // The jump host is spelled out as user, address and port, so the inventory does not depend on
    // the bastion alias.
    expect(inv._meta.hostvars.inner).toMatchObject({
      ansible_port: behind.port,
      ansible_user: behind.users.key.name,
      ansible_ssh_common_args: `-o ProxyJump=${jump.users.key.name}@127.0.0.1:${jump.port}`,
      orvane_group: '生产 web',
    });
    expect(inv._meta.hostvars.win).toBeUndefined();
    // The group named 生产 web appears as web here, while its full name is kept in the orvane_group
    // variable checked above.
    expect((inv.web as { hosts?: string[] } | undefined)?.hosts).toEqual(['inner']);
  });
});
