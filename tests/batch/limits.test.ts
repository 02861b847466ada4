// What keeps the worker going: the job time limit, entries left running by a
// stopped service, concurrent servers with each server's order kept, and a
// changed host key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startSshd, type Sshd } from '../servers/sshd';
import { startBatchService, type BatchService } from './service';

let sshd: Sshd;
/**
 * Each service is listed here as soon as it has started, so afterAll stops it even if its test
 * failed. The restart test stops its first service itself, so stop() is called twice on that one
 * and has to allow it.
 */
const services: BatchService[] = [];

async function service(o: Parameters<typeof startBatchService>[0] = {}): Promise<BatchService> {
  const s = await startBatchService(o);
  services.push(s);
  return s;
}

/**
 * Returns the record's id without waiting for the run to end; callers follow up with waitRecord.
 * That lets a test queue several runs in a row. An empty targets string makes a run without
 * servers.
 */
async function runScript(svc: BatchService, content: string, targets: string): Promise<number> {
  const s = await svc.call<number>('create_script', { script_name: 'job', type_id: 1, content, script_type: 'shell' });
  const r = await svc.call<{ record_id: number }>('execute_script', { script_id: s.data, ssh_id_list: targets });
  expect(r.status, r.msg).toBe(true);
  return r.data.record_id;
}

beforeAll(async () => {
  sshd = await startSshd();
});

afterAll(async () => {
  for (const s of services) await s.stop();
  await sshd?.stop();
});

describe('worker limits', () => {
  it('a job over its time limit fails with a clear text and the next job still runs', async () => {
    const svc = await service({ config: { batch_job_timeout: 2 } });
    const pw = sshd.users.password;
    const id = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, password: pw.password });
    const rec = await runScript(svc, 'echo started; sleep 60', `${id}`);
    // Queued for the same server behind the job that sleeps 60 seconds, so it only gets its turn
    // soon if the limit really ends that job. The 20 second bound below could not hold otherwise.
    const next = await runScript(svc, 'echo after', `${id}`);
    const started = Date.now();
    await svc.waitRecord(rec);
    await svc.waitRecord(next);
    expect(Date.now() - started).toBeLessThan(20_000);
    // Output that arrived before the limit is kept, and the error text is appended to it. The 2 in
    // the text is the configured batch_job_timeout.
    expect(svc.entries(rec)[0]).toMatchObject({ status: 3, result: 'started\n,error: 任务超时: 超过2秒未结束，已向远程命令发送结束信号并断开连接' });
    expect(svc.entries(next)[0]).toMatchObject({ status: 2, result: 'after\n' });
  });

  it('a time limit above what a timer can hold (30 days) is kept as the longest one: the job runs normally', async () => {
    const svc = await service({ config: { batch_job_timeout: 30 * 86400 } });
    const pw = sshd.users.password;
    const server = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, password: pw.password });
    const rec = await runScript(svc, 'sleep 1; echo fine', String(server));
    await svc.waitRecord(rec);
    expect(svc.entries(rec)[0]).toMatchObject({ status: 2, result: 'fine\n' });
  });

  it('after a restart, entries taken but never started run again, only started ones end as interrupted, a run whose creation was cut off never runs', async () => {
    const first = await service();
    const pw = sshd.users.password;
    const server = first.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, password: pw.password });
    const s = await first.call<number>('create_script', { script_name: 'again', type_id: 1, content: 'echo again', script_type: 'shell' });
    const rec = await runScript(first, 'true', '');
    await first.waitRecord(rec);
    await first.stop();
    // what a service killed in the middle of a run leaves behind: a started
    // job (start time set), a job taken into memory but not started (no
    // start time), an ended one
    const db = new Database(join(first.dir, 'data/batch.db'));
    db.prepare('UPDATE script_record SET status=1 WHERE record_id=?').run(rec);
    const insert = db.prepare('INSERT INTO exec_queue (record_id, script_id, ssh_id, status, start_time, end_time, create_time) VALUES (?,?,?,?,?,?,?)');
    insert.run(rec, s.data, server, 1, 100, 0, 100);
    insert.run(rec, s.data, server, 1, 0, 0, 100);
    insert.run(rec, s.data, server, 2, 100, 150, 100);
    const inst = Number(db.prepare('INSERT INTO soft_install_record (soft_id, status) VALUES (1, 1)').run().lastInsertRowid);
    db.prepare('INSERT INTO soft_install_queue (install_record_id, soft_id, ssh_id, status, start_time) VALUES (?,1,?,1,100)').run(inst, server);
    // a big run whose entries were still being written (record at status 0)
    const cut = Number(db.prepare('INSERT INTO script_record (script_id, status) VALUES (?, 0)').run(s.data).lastInsertRowid);
    insert.run(cut, s.data, server, 0, 0, 0, 100);
    db.close();
    // the restarted service, on the same folder
    const svc = await serviceOn(first.dir);
    const done = await svc.waitRecord(rec);
    expect(done).toMatchObject({ status: 2, success_count: 2, fail_count: 1, total_count: 3 });
    const [started, taken] = svc.entries(rec);
    expect(started).toMatchObject({ status: 3, result: '任务中断: 本地服务在任务结束前停止' });
    expect(taken).toMatchObject({ status: 2, result: 'again\n' });
    expect(Number(taken!.start_time)).toBeGreaterThan(100);
    expect(Number(done.end_time)).toBe(Math.max(Number(started!.end_time), Number(taken!.end_time)));
    await expect.poll(() => svc.query<{ status: number }>('batch', 'SELECT status FROM script_record WHERE record_id=?', cut)[0]!.status, { timeout: 30_000 }).toBe(3);
    expect(svc.query('batch', 'SELECT * FROM script_record WHERE record_id=?', cut)[0]).toMatchObject({ status: 3, result: '任务未执行: 本地服务在创建任务时停止，任务未创建完成', fail_count: 1, total_count: 1 });
    expect(svc.entries(cut)[0]).toMatchObject({ status: 3, result: '任务未执行: 本地服务在创建任务时停止，任务未创建完成', start_time: 0 });
    await svc.waitRecord(inst, 'install');
    expect(svc.entries(inst, 'install')[0]).toMatchObject({ status: 3, result: '任务中断: 本地服务在任务结束前停止' });
  });

  it('with batch_concurrency 8, servers run side by side and each server keeps its own order', async () => {
    const svc = await service({ config: { batch_concurrency: 8 } });
    const pw = sshd.users.password;
    const key = sshd.users.key;
    const a = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, password: pw.password });
    // Both servers are the same sshd under different accounts, so whoami tells the jobs which
    // server they belong to.
    const b = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: key.name, private_key: key.key.privateKey, auth_type: 1 });
    const tag = randomBytes(6).toString('hex');
    const base = `/tmp/orvane-conc-${tag}`;
    // each account counts its own jobs in a file of its own; job n of one
    // account waits (bounded) until job n of the other has started, which
    // only happens when the two servers run side by side
    const other = `$([ "$(whoami)" = ${pw.name} ] && echo ${key.name} || echo ${pw.name})`;
    try {
      // A job waits at most 200 times 0.05 seconds, about 10 seconds, for its partner's start
      // file. If servers ran one after the other, the first job would give up and print "1 alone".
      // The counter file needs no lock, because jobs of one account must not overlap.
      const rec = await runScript(
        svc,
        `f=${base}-$(whoami); n=$(( $(cat $f 2>/dev/null || echo 0) + 1 )); echo $n > $f; date +%s%N > $f.$n.start; ` +
          `o=${base}-${other}.$n.start; i=0; while [ ! -e $o ] && [ $i -lt 200 ]; do sleep 0.05; i=$((i+1)); done; ` +
          `[ -e $o ] && m=met || m=alone; date +%s%N > $f.$n.end; echo $n $m`,
        `${a},${b},${a},${b},${a},${b}`,
      );
      await svc.waitRecord(rec, 'script', 40_000);
      const entries = svc.entries(rec);
      expect(entries.map((e) => [e.ssh_id, e.status, e.result])).toEqual([
        [a, 2, '1 met\n'],
        [b, 2, '1 met\n'],
        [a, 2, '2 met\n'],
        [b, 2, '2 met\n'],
        [a, 2, '3 met\n'],
        [b, 2, '3 met\n'],
      ]);
      // Read straight from /tmp, which works because the jobs run on this machine. Nanosecond
      // times are too large for a Number to hold exactly, but rounding never reverses their order,
      // so the comparisons below stay valid.
      const t = (who: string, n: number, what: string): number => Number(readFileSync(`${base}-${who}.${n}.${what}`, 'utf8'));
      // one server strictly in order
      for (const who of [pw.name, key.name]) {
        expect(t(who, 2, 'start')).toBeGreaterThanOrEqual(t(who, 1, 'end'));
        expect(t(who, 3, 'start')).toBeGreaterThanOrEqual(t(who, 2, 'end'));
      }
    } finally {
      // The random tag limits the cleanup to this run's files.
      for (const f of readdirSync('/tmp')) if (f.startsWith(`orvane-conc-${tag}-`)) rmSync(join('/tmp', f), { force: true });
    }
  });

  it('a changed host key refuses the connection and nothing runs', async () => {
    const own = await startSshd();
    try {
      const svc = await service();
      const pw = own.users.password;
      const id = svc.addServer({ host: '127.0.0.1', port: own.port, username: pw.name, password: pw.password });
      const marker = `/tmp/orvane-hk-${randomBytes(6).toString('hex')}`;
      const first = await runScript(svc, `echo seen`, `${id}`);
      await svc.waitRecord(first);
      expect(svc.entries(first)[0]).toMatchObject({ status: 2, result: 'seen\n' });
      const known = readFileSync(join(svc.dir, 'data/known_hosts'), 'utf8');
      expect(known).toContain(`[127.0.0.1]:${own.port} `);
      await own.regenerateHostKeys();
      const second = await runScript(svc, `touch ${marker}; echo ran`, `${id}`);
      await svc.waitRecord(second);
      expect(svc.entries(second)[0]).toMatchObject({ status: 3, result: 'SSH连接失败：服务器的主机密钥与记录的不同，已拒绝连接' });
      expect(existsSync(marker)).toBe(false);
      expect(readFileSync(join(svc.dir, 'data/known_hosts'), 'utf8')).toBe(known);
    } finally {
      await own.stop();
    }
  });
});

/**
 * Starts a service on an existing folder, so it meets the databases the earlier one left there.
 */
async function serviceOn(dir: string): Promise<BatchService> {
  const s = await startBatchService({ dir });
  services.push(s);
  return s;
}
