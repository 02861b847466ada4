// Connections as administrators expect them, on the real shell against real
// OpenSSH servers: jump hosts (a server reachable only through another,
// chains, one shared connection per jump host, the pool proxy for the first
// hop only, every hop's host key checked, the file manager through them, no
// loops), logins with the user's ssh-agent and agent forwarding, and
// keyboard-interactive logins that ask a one-time code in the terminal.
import { connect } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { startSshAgent, type SshAgent } from '../servers/agent';
import { launchChromium } from '../servers/chromium';
import { startTinyproxy, type RunningProxy } from '../servers/proxies';
import { passwordServer, startSshd, type Sshd } from '../servers/sshd';
import { openBridgePage, request, startShell, type RunningShell } from '../shell/harness';
import { openStream, post, waitFor, waitStream } from './streams';

let shell: RunningShell;
let browser: Browser;
let page: Page;
let agent: SshAgent;
/** The jump host, the server behind it, and one behind that. */
let a: Sshd;
let b: Sshd;
let c: Sshd;
let otp: Sshd;
let proxy: RunningProxy;
let seq = 0;
const stream = (): string => `ssh_id_${Date.now()}${seq++}`;

function record(s: Sshd, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return passwordServer(s, '', { isQuick: false, ...extra });
}

async function bind(rec: Record<string, unknown>): Promise<number> {
  const r = await request<Reply<{ ssh_id: number }>>(page, 'controller.term.bind', rec);
  expect(r.status, r.msg).toBe(true);
  return r.data.ssh_id;
}

/** A terminal on a stored server; resolves once its shell is ready. */
async function terminal(sshId: number): Promise<string> {
  const name = stream();
  await openStream(page, name, { ssh_id: sshId });
  await waitStream(page, name, (l) => l.states.includes('ready') || l.states.some((s) => s.startsWith('ended')), 'the terminal to connect', 30_000);
  return name;
}

/** Runs a command in a ready terminal and waits for the line that follows its marker. */
async function run(name: string, command: string): Promise<string> {
  const mark = `M${Date.now().toString(36)}${seq++}`;
  await post(page, 'write', name, `${command}; echo ${mark}-$?\r`);
  const l = await waitStream(page, name, (x) => new RegExp(`${mark}-\\d`).test(x.text.replace(new RegExp(`echo ${mark}`, 'g'), '')), `the output of ${command}`);
  const text = l.text.replace(new RegExp(`echo ${mark}-\\$\\?`, 'g'), '');
  return text.slice(0, text.lastIndexOf(`${mark}-`));
}

const accepted = (s: Sshd): number => (s.log().match(/Accepted (password|publickey|keyboard-interactive)/g) ?? []).length;

beforeAll(async () => {
  [browser, a, agent, proxy] = await Promise.all([launchChromium(), startSshd({ logLevel: 'DEBUG' }), startSshAgent(), startTinyproxy()]);
  b = await startSshd({ onlyVia: a, logLevel: 'DEBUG' });
  [c, otp] = await Promise.all([startSshd({ onlyVia: b }), startSshd({ oneTimeCode: true })]);
  await agent.add(a.users.key.key.path);
  shell = await startShell({ env: { SSH_AUTH_SOCK: agent.sock, ORVANE_SSH_TIMEOUT_MS: '10000', ORVANE_JUMP_LINGER_MS: '1000' } });
  page = await openBridgePage(browser, shell.launchUrl);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'conn-pass-1' })).status).toBe(true);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await Promise.all([c?.stop(), otp?.stop(), proxy?.stop(), agent?.stop()]);
  await b?.stop();
  await a?.stop();
});

afterEach(async () => {
  await request<Reply>(page, 'controller.term.delete_connect', { mode: 'all', ssh_id: 'ssh_id_none' });
});

describe('jump hosts', () => {
  /** jump-a, behind-b (through a) and deep-c (through b). */
  let jump = 0;
  let behind = 0;
  let deep = 0;
  beforeAll(async () => {
    jump = await bind(record(a, { title: 'jump-a' }));
    behind = await bind(record(b, { title: 'behind-b', jump_id: jump }));
    deep = await bind(record(c, { title: 'deep-c', jump_id: behind, username: c.users.key.name, auth_type: 1, password: '', privateKey: c.users.key.key.privateKey }));
  });

  it('reaches a server that only its jump host can reach, through the jump host\'s direct-tcpip', async () => {
    // not from here: the test and the shell run as root, which the server behind the jump host refuses
    const direct = await new Promise<string>((resolve) => {
      const s = connect(b.port, '127.0.0.1');
      s.once('connect', () => resolve('connected'));
      s.once('error', (e) => resolve((e as NodeJS.ErrnoException).code ?? e.message));
    });
    expect(direct).toBe('ECONNREFUSED');
    const name = await terminal(behind);
    expect(await run(name, 'echo "via=$SSH_CONNECTION"')).toMatch(new RegExp(`via=127\\.0\\.0\\.1 \\d+ 127\\.0\\.0\\.1 ${b.port}`));
    // the jump host opened the channel to the server behind it; that server took the login from it
    expect(a.log()).toMatch(new RegExp(`server_request_direct_tcpip: originator 127\\.0\\.0\\.1 port \\d+, target 127\\.0\\.0\\.1 port ${b.port}`));
    expect(b.log()).toMatch(/Accepted password for orvpw/);
  });

  it('shares one connection per jump host among everything that goes through it, and follows chains', async () => {
    const before = accepted(a);
    const t1 = await terminal(behind);
    const t2 = await terminal(behind);
    const t3 = await terminal(deep);
    expect(await run(t3, 'echo "deep=$SSH_CONNECTION"')).toMatch(new RegExp(`deep=127\\.0\\.0\\.1 \\d+ 127\\.0\\.0\\.1 ${c.port}`));
    // the file manager goes the same way
    const listed = await request<Reply<Array<{ filename: string }>>>(page, 'controller.files.list_dir', { ssh_id: deep, path: '/' });
    expect(listed.status, listed.msg).toBe(true);
    expect(listed.data.map((e) => e.filename)).toContain('etc');
    for (const t of [t1, t2]) expect(await run(t, 'echo ok')).toMatch(/ok/);
    // three terminals and a file connection, and the jump host was logged in to once more at most (one shared connection)
    expect(accepted(a) - before).toBeLessThanOrEqual(1);
    expect(c.log()).toMatch(/Accepted publickey for orvkey/);
  });

  it('refuses a jump host that would make a loop, or the server itself', async () => {
    const full = async (sshId: number): Promise<Record<string, unknown>> => (await request<Reply<{ data: Array<Record<string, unknown>> }>>(page, 'controller.term.list', { ssh_id: sshId })).data.data[0] as Record<string, unknown>;
    const jumpA = await full(jump);
    expect(await request<Reply>(page, 'controller.term.modify', { ...jumpA, privateKey: '', jump_id: deep })).toMatchObject({ status: false, msg: '跳板机形成了循环，请重新选择' });
    expect(await request<Reply>(page, 'controller.term.modify', { ...jumpA, privateKey: '', jump_id: jump })).toMatchObject({ status: false, msg: '不能把服务器自己设为跳板机' });
    expect(await request<Reply>(page, 'controller.term.bind', record(a, { jump_id: 987_654 }))).toMatchObject({ status: false, msg: '跳板机不存在' });
  });

  it('uses the pool proxy for the first hop only', async () => {
    const p = await request<Reply<{ proxy_id: number }>>(page, 'controller.proxy.addProxy', { proxy_id: 0, proxy_name: 'tiny', proxy_ip: '127.0.0.1', proxy_port: proxy.port, proxy_type: 0, proxy_username: '', proxy_password: '' });
    expect(p.status, p.msg).toBe(true);
    const proxies = await request<Reply<Array<{ proxy_id: number; proxy_name: string }>>>(page, 'controller.proxy.getProxyList', {});
    const proxyId = proxies.data.find((x) => x.proxy_name === 'tiny')?.proxy_id as number;
    const proxiedJump = await bind(record(a, { title: 'jump-proxied', proxy_id: proxyId }));
    // a server behind a jump host keeps no proxy of its own: the jump host dials it
    const proxiedBehind = await bind(record(b, { title: 'behind-proxied', jump_id: proxiedJump, proxy_id: proxyId }));
    const stored = (await request<Reply<{ data: Array<Record<string, unknown>> }>>(page, 'controller.term.list', { ssh_id: proxiedBehind })).data.data[0];
    expect(stored).toMatchObject({ jump_id: proxiedJump, proxy_id: 0 });
    const name = await terminal(proxiedBehind);
    expect(await run(name, 'echo up')).toMatch(/up/);
    const log = proxy.log();
    expect(log).toMatch(new RegExp(`CONNECT 127\\.0\\.0\\.1:${a.port}`));
    expect(log).not.toMatch(new RegExp(`CONNECT 127\\.0\\.0\\.1:${b.port}`));
  });

  it('checks the host key of every hop: a changed key of the jump host refuses the connection and names it', async () => {
    // a pair of its own: nothing else of this file keeps a connection to its jump host open
    const d = await startSshd();
    const e = await startSshd({ onlyVia: d });
    try {
      const jd = await bind(record(d, { title: 'jump-d' }));
      const be = await bind(record(e, { title: 'behind-e', jump_id: jd }));
      // the first connection records both hosts' keys
      const first = await terminal(be);
      expect(await run(first, 'echo first')).toMatch(/first/);
      await post(page, 'disconnect', first);
      // the jump host's sessions outlive a restart of its server: its new keys are met once the shell's connection to it is gone
      const count = (what: string): number => shell.output().split('\n').filter((l) => l.includes(`shared connection ${jd}: ${what}`)).length;
      await waitFor('no connection to jump-d', () => count('open') > 0 && count('closed') === count('open'), 15_000);
      await d.regenerateHostKeys();
      const name = stream();
      await openStream(page, name, { ssh_id: be });
      const log = await waitStream(page, name, (x) => x.states.some((s) => s.startsWith('ended')), 'the refusal', 30_000);
      expect(log.states).toContain('ended hostkey');
      expect(log.text).toContain(`跳板机【jump-d】127.0.0.1:${d.port}`);
      expect(d.hostKeys.some((k) => log.text.includes(k.sha256))).toBe(true);
    } finally {
      await e.stop();
      await d.stop();
    }
  });
});

describe('agent', () => {
  it('logs in with the keys of the user\'s ssh-agent; forwards it only when the server says so', async () => {
    expect(await agent.list()).toMatch(/ED25519/);
    const plain = await bind(record(a, { title: 'agent-a', username: a.users.key.name, auth_type: 2, password: '' }));
    const t1 = await terminal(plain);
    expect(await run(t1, 'echo "sock=[$SSH_AUTH_SOCK]"')).toMatch(/sock=\[\]/);
    expect(a.log()).toMatch(/Accepted publickey for orvkey/);
    const fwd = await bind(record(a, { title: 'agent-fwd', username: a.users.key.name, auth_type: 2, password: '', agent_forward: '1' }));
    const t2 = await terminal(fwd);
    // the server's own ssh-add sees the key through the forwarded agent
    expect(await run(t2, 'ssh-add -l')).toMatch(/ED25519/);
    const stored = (await request<Reply<{ data: Array<Record<string, unknown>> }>>(page, 'controller.term.list', { ssh_id: fwd })).data.data[0];
    expect(stored).toMatchObject({ auth_type: 2, agent_forward: '1', password: '', private_key: '' });
  });
});

describe('keyboard-interactive logins', () => {
  it('asks the server\'s one-time code in the terminal, after answering its password prompt with the stored password', async () => {
    const id = await bind(record(otp, { title: 'otp' }));
    const name = stream();
    await openStream(page, name, { ssh_id: id });
    await waitStream(page, name, (l) => l.text.includes('Verification code: '), 'the code prompt', 20_000);
    const log = await waitStream(page, name, (l) => l.text.includes('Verification code: '), 'the code prompt');
    // the stored password answered the password prompt: it was never shown
    expect(log.text).not.toContain('Password:');
    await post(page, 'write', name, `${otp.users.password.code?.() ?? ''}\r`);
    await waitStream(page, name, (l) => l.states.includes('ready'), 'the login with the code', 20_000);
    expect(otp.log()).toMatch(/Accepted keyboard-interactive\/pam for orvpw/);
  });

  it('Ctrl+C at the prompt gives up the login', async () => {
    const id = (await request<Reply<{ data: Array<{ ssh_id: number; title: string }> }>>(page, 'controller.term.list', { limit: 9999 })).data.data.find((s) => s.title === 'otp')?.ssh_id as number;
    const name = stream();
    await openStream(page, name, { ssh_id: id });
    await waitStream(page, name, (l) => l.text.includes('Verification code: '), 'the code prompt', 20_000);
    await post(page, 'write', name, '12\x03');
    const log = await waitStream(page, name, (l) => l.states.some((s) => s.startsWith('ended')), 'the end');
    expect(log.states).toContain('ended auth');
    expect(log.text).toContain('已取消登录');
  });

  it('the file manager, which cannot ask, says why', async () => {
    const id = (await request<Reply<{ data: Array<{ ssh_id: number; title: string }> }>>(page, 'controller.term.list', { limit: 9999 })).data.data.find((s) => s.title === 'otp')?.ssh_id as number;
    const r = await waitFor('the refusal', async () => request<Reply>(page, 'controller.files.list_dir', { ssh_id: id, path: '/' }));
    expect(r.status).toBe(false);
    expect(r.msg).toContain('键盘交互');
  });
});
