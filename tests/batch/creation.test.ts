// Creating big runs, against the built service: a service killed (kill -9)
// while it writes a run's entries runs none of them, then or after its
// restart; two services on one per-user folder never take the same entry.
// The targets are stored servers on a local TCP port that counts the
// connections it gets: a job that ran is a connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { freePort } from '../servers/process';
import { startBatchService, type BatchService } from './service';

let counter: Server;
let counterPort: number;
let connections = 0;
const sockets = new Set<Socket>();
const services: BatchService[] = [];

async function service(o: Parameters<typeof startBatchService>[0] = {}): Promise<BatchService> {
  const s = await startBatchService(o);
  services.push(s);
  return s;
}

/** `n` stored servers on the counting port; their ids. */
function addServers(svc: BatchService, n: number): number[] {
  const db = new Database(join(svc.dir, 'data/data.db'));
  const ins = db.prepare("INSERT INTO ssh_info (title, host, port, username, password) VALUES (?, '127.0.0.1', ?, 'nobody', 'x')");
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < n; i++) ids.push(Number(ins.run(`counted-${i}`, counterPort).lastInsertRowid));
  })();
  db.close();
  return ids;
}

async function scriptOf(svc: BatchService): Promise<number> {
  return (await svc.call<number>('create_script', { script_name: 'counted', type_id: 1, content: 'true', script_type: 'shell' })).data;
}

beforeAll(async () => {
  counterPort = await freePort();
  counter = createServer((s) => {
    connections++;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
    // no SSH banner: the job fails at once
    s.destroy();
  });
  await new Promise<void>((resolve) => counter.listen(counterPort, '127.0.0.1', resolve));
});

afterAll(async () => {
  for (const s of services) await s.stop();
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => counter?.close(resolve));
});

describe('creating big runs', () => {
  it('a service killed while it writes a run runs none of it; at its restart the run ends failed with the reason', async () => {
    const TARGETS = 100_000;
    const KILL_AT_CHUNK = 10;
    const svc = await service({ config: { batch_concurrency: 64 } });
    const ids = addServers(svc, TARGETS);
    const script = await scriptOf(svc);
    const before = connections;
    // The run's creation cannot get past its eleventh chunk: a trigger on the queue loops without end
    // in the statement that writes that chunk's 1,001st entry, so the service stays inside that chunk's
    // transaction, with ten chunks committed, until it is killed (however late a loaded machine lets
    // this process look, the run is not complete by then).
    const file = join(svc.dir, 'data/batch.db');
    const held = KILL_AT_CHUNK * 2000 + 1000;
    const rw = new Database(file, { timeout: 5000 });
    rw.exec(`CREATE TRIGGER hold_creation BEFORE INSERT ON exec_queue WHEN (SELECT MAX(rowid) FROM exec_queue) >= ${held}
      BEGIN SELECT count(*) FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x FROM c); END`);
    rw.close();
    // the request is sent and never answered: the service dies first
    void svc.call('execute_script', { script_id: script, ssh_id_list: ids.join(',') }).catch(() => undefined);
    const db = new Database(file, { readonly: true, timeout: 5000 });
    let record = 0;
    let written = 0;
    try {
      const deadline = Date.now() + 60_000;
      while (written < KILL_AT_CHUNK * 2000) {
        if (Date.now() > deadline) throw new Error(`the run's entries did not come: ${written}\n${svc.output()}`);
        record = Number((db.prepare('SELECT MAX(record_id) AS r FROM script_record').get() as { r: number | null }).r ?? 0);
        written = record > 0 ? Number((db.prepare('SELECT COUNT(*) AS n FROM exec_queue WHERE record_id=?').get(record) as { n: number }).n) : 0;
        if (written < KILL_AT_CHUNK * 2000) await new Promise((r) => setTimeout(r, 5));
      }
    } finally {
      db.close();
    }
    process.kill(svc.child.pid!, 'SIGKILL');
    await new Promise<void>((resolve) => (svc.child.exitCode !== null || svc.child.signalCode !== null ? resolve() : svc.child.once('exit', () => resolve())));
    // the next process to open the file for writing rolls back the killed service's open transaction
    // (the 1,000 entries of the eleventh chunk); the trigger goes, the file is as the service left it
    const after = new Database(file, { timeout: 5000 });
    try {
      after.exec('DROP TRIGGER hold_creation');
      written = Number((after.prepare('SELECT COUNT(*) AS n FROM exec_queue WHERE record_id=?').get(record) as { n: number }).n);
    } finally {
      after.close();
    }
    // cut off in the middle, after whole chunks only (each is one transaction: the one the kill cut off
    // left nothing); its record still says "not run", and nothing of it ran
    expect(written).toBe(KILL_AT_CHUNK * 2000);
    expect(svc.query<{ status: number }>('batch', 'SELECT status FROM script_record WHERE record_id=?', record)[0]!.status).toBe(0);
    expect(svc.query<{ n: number }>('batch', 'SELECT COUNT(*) AS n FROM exec_queue WHERE record_id=? AND status<>0', record)[0]!.n).toBe(0);
    expect(connections - before).toBe(0);

    const again = await service({ dir: svc.dir, config: { batch_concurrency: 64 } });
    await expect
      .poll(() => again.query<{ status: number }>('batch', 'SELECT status FROM script_record WHERE record_id=?', record)[0]!.status, { timeout: 60_000, interval: 50 })
      .toBe(3);
    const reason = '任务未执行: 本地服务在创建任务时停止，任务未创建完成';
    expect(again.query('batch', 'SELECT * FROM script_record WHERE record_id=?', record)[0]).toMatchObject({ status: 3, result: reason, total_count: written, fail_count: written, success_count: 0 });
    expect(again.query('batch', 'SELECT status, result, start_time, COUNT(*) AS n FROM exec_queue WHERE record_id=? GROUP BY status, result, start_time', record)).toEqual([
      { status: 3, result: reason, start_time: 0, n: written },
    ]);
    // a run made after the restart runs normally (the counting port fails each job at once)
    const small = (await again.call<{ record_id: number }>('execute_script', { script_id: script, ssh_id_list: ids.slice(0, 3).join(',') })).data.record_id;
    expect(await again.waitRecord(small)).toMatchObject({ status: 2, fail_count: 3 });
    expect(connections - before).toBe(3);
  }, 180_000);

  it('two services on one folder never take the same entry', async () => {
    const TARGETS = 20_000;
    const a = await service({ config: { batch_concurrency: 64 } });
    const ids = addServers(a, TARGETS);
    const script = await scriptOf(a);
    const b = await service({ dir: a.dir, config: { batch_concurrency: 64 } });
    // each has made its first pass (the one that looks at what a stopped service left)
    for (const s of [a, b]) {
      const r = (await s.call<{ record_id: number }>('execute_script', { script_id: script, ssh_id_list: String(ids[0]) })).data.record_id;
      await s.waitRecord(r);
    }
    const before = connections;
    const rec = (await a.call<{ record_id: number }>('execute_script', { script_id: script, ssh_id_list: ids.join(',') })).data.record_id;
    const done = await a.waitRecord(rec, 'script', 150_000);
    expect(done).toMatchObject({ status: 2, total_count: TARGETS, fail_count: TARGETS });
    // one connection per entry: an entry taken by both services would have run twice
    await expect.poll(() => connections - before, { timeout: 10_000 }).toBe(TARGETS);
    expect(connections - before).toBe(TARGETS);
  }, 180_000);
});
