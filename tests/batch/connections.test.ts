// Batch runs over the connection features, end to end on the built service
// and real OpenSSH servers: servers reached only through a jump host (the
// jobs through one jump host share its connection; a failure of the jump
// host says so), a login by the user's ssh-agent, a login that asks a
// one-time code (the job says why it cannot answer), and a data.db of an
// older shell without the jump host column.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshAgent, type SshAgent } from '../servers/agent';
import { startSshd, type Sshd } from '../servers/sshd';
import { startBatchService, type BatchService } from './service';

let jump: Sshd;
let behind: Sshd;
let otp: Sshd;
let agent: SshAgent;
let svc: BatchService;

async function runOn(servers: number[], content: string): Promise<Array<Record<string, unknown>>> {
  const s = await svc.call<number>('create_script', { script_name: `s${Date.now()}`, type_id: 1, content, script_type: 'shell' });
  expect(s.status, s.msg).toBe(true);
  const r = await svc.call<{ record_id: number }>('execute_script', { script_id: s.data, ssh_id_list: servers.join(','), ssh_type_id_list: '' });
  expect(r.status, r.msg).toBe(true);
  await svc.waitRecord(r.data.record_id, 'script', 60_000);
  return svc.entries(r.data.record_id);
}

const logins = (s: Sshd): number => (s.log().match(/Accepted (password|publickey) for/g) ?? []).length;

beforeAll(async () => {
  [jump, otp, agent] = await Promise.all([startSshd({ logLevel: 'DEBUG' }), startSshd({ oneTimeCode: true }), startSshAgent()]);
  behind = await startSshd({ onlyVia: jump });
  await agent.add(behind.users.key.key.path);
  svc = await startBatchService({ env: { SSH_AUTH_SOCK: agent.sock } });
}, 60_000);

afterAll(async () => {
  await svc?.stop();
  await behind?.stop();
  await Promise.all([jump?.stop(), otp?.stop(), agent?.stop()]);
});

describe('batch runs', () => {
  it('run on a data.db of an older shell, without the jump host column', async () => {
    const plain = svc.addServer({ host: '127.0.0.1', port: jump.port, username: jump.users.password.name, password: jump.users.password.password });
    const [e] = await runOn([plain], 'echo plain');
    expect(e).toMatchObject({ status: 2, result: 'plain\n' });
  });

  it('reach servers behind a jump host through its direct-tcpip; the jobs through one jump host share its connection', async () => {
    const j = svc.addServer({ title: 'bastion', host: '127.0.0.1', port: jump.port, username: jump.users.password.name, password: jump.users.password.password, jump_id: 0 });
    const pw = behind.users.password;
    const targets = [1, 2, 3].map((i) => svc.addServer({ title: `b${i}`, host: '127.0.0.1', port: behind.port, username: pw.name, password: pw.password, jump_id: j }));
    // and one logged in by the user's agent (its key only the agent holds)
    targets.push(svc.addServer({ title: 'b-agent', host: '127.0.0.1', port: behind.port, username: behind.users.key.name, auth_type: 2, jump_id: j }));
    const before = logins(jump);
    const entries = await runOn(targets, 'echo "at=${SSH_CONNECTION##* }"; whoami');
    expect(entries.map((e) => e.status)).toEqual([2, 2, 2, 2]);
    for (const e of entries.slice(0, 3)) expect(e.result).toBe(`at=${behind.port}\n${pw.name}\n`);
    expect(entries[3]?.result).toBe(`at=${behind.port}\n${behind.users.key.name}\n`);
    expect(jump.log()).toMatch(new RegExp(`server_request_direct_tcpip: originator 127\\.0\\.0\\.1 port \\d+, target 127\\.0\\.0\\.1 port ${behind.port}`));
    // four jobs, one login to the jump host
    expect(logins(jump) - before).toBe(1);
  });

  it('say why a job could not go through its jump host', async () => {
    const j = svc.addServer({ title: 'bad-bastion', host: '127.0.0.1', port: jump.port, username: jump.users.password.name, password: 'not-the-password', jump_id: 0 });
    const t = svc.addServer({ title: 'b-bad', host: '127.0.0.1', port: behind.port, username: behind.users.password.name, password: behind.users.password.password, jump_id: j });
    const [e] = await runOn([t], 'echo never');
    expect(e).toMatchObject({ status: 3, result: 'SSH连接失败：无法经跳板机连接：登录被拒绝，请检查用户名、密码或私钥' });
  });

  it('say why a login that asks a one-time code cannot be done by a batch job', { timeout: 90_000 }, async () => {
    const t = svc.addServer({ title: 'otp', host: '127.0.0.1', port: otp.port, username: otp.users.password.name, password: otp.users.password.password });
    const [e] = await runOn([t], 'echo never');
    expect(e).toMatchObject({ status: 3, result: 'SSH连接失败：服务器登录需要键盘交互应答（如一次性验证码），批量任务无法应答，请在终端中登录该服务器' });
  });
});
