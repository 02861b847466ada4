// One batch run over hosts that misbehave (silent, reset, garbage, slow, an
// RDP server in a group): every one of them fails its own entry, the good
// server's entry succeeds (directly and through a SOCKS5 proxy), and the service process stays the same process
// throughout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSshd, type Sshd } from '../servers/sshd';
import { startBatchService, type BatchService } from './service';
import { startHostileHost, type HostileHost, type HostileKind } from './hostile-hosts';
import { http } from '../service/service-process';
import { startDante, type RunningProxy } from '../servers/proxies';

const KINDS: HostileKind[] = ['silent', 'reset', 'reset-after-banner', 'garbage', 'banner-then-garbage', 'slow', 'rdp'];

let sshd: Sshd;
let svc: BatchService;
let proxy: RunningProxy;
const hosts: HostileHost[] = [];

beforeAll(async () => {
  sshd = await startSshd();
  proxy = await startDante();
  for (const k of KINDS) hosts.push(await startHostileHost(k));
  // time scale 0.1: the 30 s connect and login limits become 3 s
  svc = await startBatchService({ timeScale: 0.1, socks5Port: proxy.port, config: { batch_concurrency: 16 } });
});

afterAll(async () => {
  await svc?.stop();
  for (const h of hosts) await h.close();
  await proxy?.stop();
  await sshd?.stop();
});

/** Rejects when the service process ends. */
function exitOf(s: BatchService): Promise<never> {
  return new Promise((_, reject) => {
    s.child.once('exit', (code, signal) => reject(new Error(`the service ended (code ${code}, signal ${signal}):\n${s.output()}`)));
  });
}

describe('hostile hosts in one run', () => {
  it('fail their own entries and the service keeps its pid', async () => {
    const pid = svc.child.pid;
    expect(Number(readFileSync(join(svc.dir, 'run/pid.pl'), 'utf8'))).toBe(pid);
    const pw = sshd.users.password;
    const good = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, password: pw.password });
    const group = svc.addGroup('mixed');
    const direct: number[] = [];
    for (const h of hosts) {
      const inGroup = h.kind === 'rdp' || h.kind === 'garbage';
      const id = svc.addServer({
        title: h.kind,
        host: '127.0.0.1',
        port: h.port,
        username: pw.name,
        password: pw.password,
        group_id: inGroup ? group : 0,
        os_type: h.kind === 'rdp' ? 'Windows' : 'Linux',
      });
      if (!inGroup) direct.push(id);
      // the same host once more through the SOCKS5 proxy
      direct.push(svc.addServer({ title: `${h.kind} via socks`, host: '127.0.0.1', port: h.port, username: pw.name, password: pw.password, proxy_id: 1 }));
    }
    const script = await svc.call<number>('create_script', { script_name: 'hostile', type_id: 1, content: 'echo alive', script_type: 'shell' });
    const ended = exitOf(svc);
    const r = await svc.call<{ record_id: number }>('execute_script', { script_id: script.data, ssh_id_list: [...direct, good].join(','), ssh_type_id_list: String(group) });
    expect(r.status, r.msg).toBe(true);
    const rec = await Promise.race([svc.waitRecord(r.data.record_id, 'script', 60_000), ended]);
    expect(rec).toMatchObject({ total_count: 2 * KINDS.length + 1, success_count: 1, fail_count: 2 * KINDS.length });
    const entries = svc.entries(r.data.record_id);
    expect(entries.find((e) => e.ssh_id === good)).toMatchObject({ status: 2, result: 'alive\n' });
    // each says why, with one of the connection reasons (never a raw library message)
    const reasons = new Set(['连接被重置', '连接超时，服务器没有应答', '服务器关闭了连接', 'SSH握手失败', '无法通过代理连接']);
    for (const e of entries) {
      if (e.ssh_id === good) continue;
      expect(e.status).toBe(3);
      const [head, reason] = String(e.result).split('：');
      expect(head).toBe('SSH连接失败');
      expect(reasons, String(e.result)).toContain(reason);
    }
    for (const h of hosts) expect(h.accepted, h.kind).toBeGreaterThan(0);

    // the same process still answers
    expect(svc.child.exitCode).toBeNull();
    expect(svc.child.pid).toBe(pid);
    expect(Number(readFileSync(join(svc.dir, 'run/pid.pl'), 'utf8'))).toBe(pid);
    expect((await http(svc.port, '/')).status).toBe(200);
  }, 90_000);
});
