// Script runs end to end: the built service, a real OpenSSH server and a real
// SOCKS5 proxy on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSshd, type Sshd } from '../servers/sshd';
import { startDante, type RunningProxy } from '../servers/proxies';
import { freePort } from '../servers/process';
import { startBatchService, type BatchService } from './service';

/**
 * One set of servers serves all tests of this file. Rows added to data.db by one test stay for the
 * next, and the group test below depends on that.
 */
let sshd: Sshd;
let proxy: RunningProxy;
let svc: BatchService;
let pwServer: number;
let keyServer: number;
let groupA: number;

/**
 * Creates a shell script and returns its id. The service's msg is passed to expect as the failure
 * text, so a refused call shows its reason instead of a bare false.
 */
async function script(content: string, name = 'job'): Promise<number> {
  const r = await svc.call<number>('create_script', { script_name: name, type_id: 1, content, script_type: 'shell' });
  expect(r.status, r.msg).toBe(true);
  return r.data;
}

/**
 * Starts a run and returns its record id without waiting for the commands. The queue entries can
 * be read at once, but results, counts and end times need svc.waitRecord first.
 */
async function run(scriptId: number, sshIdList: string, sshTypeIdList = ''): Promise<number> {
  const r = await svc.call<{ record_id: number }>('execute_script', { script_id: scriptId, ssh_id_list: sshIdList, ssh_type_id_list: sshTypeIdList });
  expect(r.status, r.msg).toBe(true);
  expect(r.msg).toBe('执行脚本成功');
  return r.data.record_id;
}

// The proxy has to listen before the service starts, because its port is written to
// run/socks5_port.pl during that start. The server rows come last, since they need the port and
// users of sshd.
beforeAll(async () => {
  sshd = await startSshd();
  proxy = await startDante();
  svc = await startBatchService({ socks5Port: proxy.port });
  groupA = svc.addGroup('组A');
  const pw = sshd.users.password;
  pwServer = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, password: pw.password });
  keyServer = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: sshd.users.key.name, private_key: sshd.users.key.key.privateKey, auth_type: 1, group_id: groupA });
  await svc.call('get_script_type_list');
});

// Stops in the reverse order of the start, so the service goes before the servers it connects to.
// The optional calls cover a beforeAll that failed halfway.
afterAll(async () => {
  await svc?.stop();
  await proxy?.stop();
  await sshd?.stop();
});

describe('execute_script', () => {
  it('runs on three reachable targets and ends 2/3/3 with the last end time', async () => {
    const id = await script('echo ok; whoami', 'three');
    const rec = await run(id, `${pwServer},${keyServer}`, String(groupA));
    const done = await svc.waitRecord(rec);
    const entries = svc.entries(rec);
    // Listed ids come first, then the members of the listed groups. keyServer is named directly
    // and is also the only member of groupA, so it gets two entries and the total is three.
    expect(entries.map((e) => e.ssh_id)).toEqual([pwServer, keyServer, keyServer]);
    expect(entries.map((e) => e.status)).toEqual([2, 2, 2]);
    expect(entries[0]!.result).toBe(`ok\n${sshd.users.password.name}\n`);
    expect(entries[1]!.result).toBe(`ok\n${sshd.users.key.name}\n`);
    expect(done.success_count).toBe(3);
    expect(done.total_count).toBe(3);
    expect(done.fail_count).toBe(0);
    expect(done.executing_count).toBe(0);
    // The record ends when its slowest entry ends: with entries ending at 10, 12 and 11 the record
    // holds 12.
    expect(done.end_time).toBe(Math.max(...entries.map((e) => Number(e.end_time))));
    for (const e of entries) expect(Number(e.start_time)).toBeGreaterThan(0);

    const list = await svc.call<{ list: Record<string, unknown>[]; page: { total_line: number } }>('get_script_record', { script_id: id });
    expect(list.msg).toBe('获取脚本执行记录成功');
    expect(list.data.list[0]).toMatchObject({ record_id: rec, script_name: 'three', abstract: '手动执行', status: 2 });
    const q = await svc.call<{ list: Record<string, unknown>[] }>('get_script_exec_queue', { record_id: rec });
    expect(q.msg).toBe('获取脚本执行队列成功');
    // The queue listing is newest first while svc.entries sorts by ascending queue_id, so entries
    // 1, 2, 3 are expected as 3, 2, 1.
    expect(q.data.list.map((e) => e.queue_id)).toEqual(entries.map((e) => e.queue_id).reverse());
    expect(q.data.list[0]!.script_name).toBe('three');
    const logs = svc.query<{ log_type: string; log_content: string }>('logs', 'SELECT * FROM logs');
    expect(logs).toContainEqual(expect.objectContaining({ log_type: '命令群发', log_content: '执行脚本: three' }));
  });

  it('a refused connection fails its own entry with "SSH连接失败" and the reason, and the others still run', async () => {
    const dead = svc.addServer({ host: '127.0.0.1', port: await freePort(), username: 'nobody', password: 'x' });
    const id = await script('echo fine');
    const rec = await run(id, `${dead},${pwServer}`);
    const done = await svc.waitRecord(rec);
    const entries = svc.entries(rec);
    expect(entries[0]).toMatchObject({ ssh_id: dead, status: 3, result: 'SSH连接失败：连接被拒绝' });
    expect(Number(entries[0]!.end_time)).toBeGreaterThan(0);
    expect(entries[1]).toMatchObject({ status: 2, result: 'fine\n' });
    expect(done).toMatchObject({ status: 2, fail_count: 1, success_count: 1, total_count: 2 });
  });

  it('a command printing one line and exiting 3 keeps its output and the exit status', async () => {
    const rec = await run(await script('echo one line; exit 3'), String(pwServer));
    await svc.waitRecord(rec);
    const [e] = svc.entries(rec);
    // The suffix follows the output directly, after its own newline. The two threes are unrelated:
    // status 3 is the failed state of the entry, and the 3 in the text is the exit code of the
    // command.
    expect(e).toMatchObject({ status: 3, result: 'one line\n,error: Process exited with status 3' });
  });

  it('standard output and standard error arrive together, in order', async () => {
    // The pauses keep the writes apart in time. Without them the two streams could be delivered in
    // either order and the expected a, b, c would depend on chance.
    const rec = await run(await script('echo a; sleep 0.2; echo b >&2; sleep 0.2; echo c'), String(keyServer));
    await svc.waitRecord(rec);
    expect(svc.entries(rec)[0]).toMatchObject({ status: 2, result: 'a\nb\nc\n' });
  });

  it('two jobs of one server run one after the other in queue_id order', async () => {
    const tag = randomBytes(6).toString('hex');
    const file = `/tmp/orvane-order-${tag}`;
    try {
      // The first job finds no file, counts 0 + 1, stores 1 and prints it after the pause. The
      // second reads 1 and prints 2. Only ${file} is filled in by TypeScript; the other dollar
      // signs reach the shell.
      const rec = await run(await script(`n=$(( $(cat ${file} 2>/dev/null || echo 0) + 1 )); echo $n > ${file}; sleep 0.3; echo $n`), `${pwServer},${pwServer}`);
      await svc.waitRecord(rec);
      const entries = svc.entries(rec);
      expect(entries.map((e) => e.result)).toEqual(['1\n', '2\n']);
      // The numbers alone would also come out right if the second job began during the pause of
      // the first, so the times must show that it started no earlier than the first one ended.
      expect(Number(entries[1]!.start_time)).toBeGreaterThanOrEqual(Number(entries[0]!.end_time));
    } finally {
      rmSync(file, { force: true });
    }
  });

  it('logs in by password or key as auth_type says', async () => {
    const pw = sshd.users.password;
    const key = sshd.users.key.key.privateKey;
    // auth_type 0 with both stored: the password
    const a = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, password: pw.password, private_key: key, auth_type: 0 });
    // auth_type 1 with an empty key: the password
    const b = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, password: pw.password, private_key: '', auth_type: 1 });
    // auth_type 1 with a key: the key, a wrong password does not matter
    const c = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: sshd.users.key.name, password: 'wrong', private_key: key, auth_type: 1 });
    // auth_type 1 for the password user with a key it does not accept: refused
    const d = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, password: pw.password, private_key: key, auth_type: 1 });
    // plain (not encrypted) fields work as well
    const e = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, password: pw.password, encrypt: false });
    // a key that does not parse: refused before any connection
    const f = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, private_key: 'not a key', auth_type: 1 });
    const rec = await run(await script('whoami'), [a, b, c, d, e, f].join(','));
    await svc.waitRecord(rec);
    const entries = svc.entries(rec);
    expect(entries.map((x) => x.result)).toEqual([`${pw.name}\n`, `${pw.name}\n`, `${sshd.users.key.name}\n`, 'SSH连接失败：登录被拒绝，请检查用户名、密码或私钥', `${pw.name}\n`, 'SSH连接失败：私钥无法使用（不支持带密码的私钥）']);
  });

  it('reaches a server with a proxy through the SOCKS5 port of run/socks5_port.pl', async () => {
    const pw = sshd.users.password;
    const proxied = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, password: pw.password, proxy_id: 3 });
    const id = await script('echo via');
    const rec = await run(id, String(proxied));
    await svc.waitRecord(rec);
    expect(svc.entries(rec)[0]).toMatchObject({ status: 2, result: 'via\n' });
    expect(readFileSync(join(svc.dir, 'run/socks5_port.pl'), 'utf8')).toBe(String(proxy.port));
    // with the proxy port pointing nowhere, the proxied server fails and the direct one still runs
    writeFileSync(join(svc.dir, 'run/socks5_port.pl'), String(await freePort()));
    try {
      const again = await run(id, `${proxied},${pwServer}`);
      await svc.waitRecord(again);
      expect(svc.entries(again).map((e) => e.result)).toEqual(['SSH连接失败：无法通过代理连接', 'via\n']);
    } finally {
      writeFileSync(join(svc.dir, 'run/socks5_port.pl'), String(proxy.port));
    }
  });

  it('resolves groups and ids: duplicates kept, bad pieces and unknown ids dropped, group 0 includes Windows servers', async () => {
    const g = svc.addGroup('组B');
    const w = svc.addServer({ host: '127.0.0.1', port: 1, username: 'x', group_id: g, os_type: 'Windows' });
    const l = svc.addServer({ host: '127.0.0.1', port: 1, username: 'x', group_id: g });
    const id = await script('true');
    // 999999 names no stored server: dropped
    const rec = await run(id, `3,word,-1,7,,999999,${l}`, `${g},x,-2,`);
    // Ids 3 and 7 exist only because earlier tests added servers, so this test cannot run alone.
    // From the first list 3, 7 and l remain; the group then adds w and l in the order they were
    // inserted, which repeats l.
    const ids = svc.entries(rec).map((e) => e.ssh_id);
    expect(ids).toEqual([3, 7, l, w, l]);
    const zero = await run(id, '', '0');
    // The expected ids are read from data.db, because the servers without a group depend on which
    // tests ran before. The comparison also fixes their order.
    const inDefault = svc.query<{ ssh_id: number }>('data', 'SELECT ssh_id FROM ssh_info WHERE group_id=0').map((r) => r.ssh_id);
    expect(svc.entries(zero).map((e) => e.ssh_id)).toEqual(inDefault);
    const none = await run(id, '3,5', '');
    expect(svc.entries(none).map((e) => e.ssh_id)).toEqual([3, 5]);
    await svc.waitRecord(none);
  });

  it('a run larger than one write chunk gets every entry and closes once all have ended', async () => {
    const dead = svc.addServer({ host: '127.0.0.1', port: await freePort(), username: 'nobody', password: 'x' });
    // 2,100 entries: written in two transactions, the record opened after the second
    const rec = await run(await script('true'), Array.from({ length: 2100 }, () => dead).join(','));
    // The wait gives up after 60 seconds and the test after 70, so a stuck run ends with the error
    // of waitRecord, which includes the service output, rather than a plain timeout.
    const done = await svc.waitRecord(rec, 'script', 60_000);
    expect(done).toMatchObject({ status: 2, total_count: 2100, fail_count: 2100, success_count: 0 });
  }, 70_000);

  it('refuses bad requests and reports missing scripts', async () => {
    expect(await svc.call('execute_script', {})).toMatchObject({ status: false, msg: 'script_id不能为空' });
    expect(await svc.call('execute_script', { script_id: 'abc' })).toMatchObject({ status: false, msg: '参数错误' });
    expect(await svc.call('execute_script', { script_id: 99999, ssh_id_list: '1' })).toMatchObject({ status: false, msg: '指定脚本不存在' });
  });

  it('a record without entries ends at once, with an end time; its queue list is null', async () => {
    const rec = await run(await script('true'), '', '');
    const done = await svc.waitRecord(rec);
    expect(done).toMatchObject({ status: 2, total_count: 0 });
    expect(Number(done.end_time)).toBeGreaterThanOrEqual(Number(done.create_time));
    expect(Number(done.end_time)).toBeGreaterThan(0);
    const q = await svc.call<{ list: unknown; page: { total_line: number } }>('get_script_exec_queue', { record_id: rec });
    expect(q.data.list).toBeNull();
    expect(q.data.page.total_line).toBe(0);
  });

  it('a deleted script shows an empty name in the records', async () => {
    const id = await script('true', 'soon-gone');
    const rec = await run(id, '');
    await svc.call('remove_script', { script_id: id });
    // Records outlive their script and can still be listed by its id. Only the name is lost, so it
    // is evidently looked up when listing and not stored for display.
    const list = await svc.call<{ list: Record<string, unknown>[] }>('get_script_record', { script_id: id });
    expect(list.data.list[0]).toMatchObject({ record_id: rec, script_name: '' });
    expect(existsSync(svc.dir)).toBe(true);
  });
});
