// The service while another process (the sqlite3 command-line program) holds
// data.db locked: routes keep answering, a job waiting for the server's row
// waits without stalling anything, and everything goes on once the lock is
// released. A run asked for while batch.db is held a moment (a second service
// on the folder committing) waits for it and is made once, whole.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { freePort } from '../servers/process';
import { startSshd, type Sshd } from '../servers/sshd';
import { startBatchService, type BatchService } from './service';
import { http } from '../service/service-process';

let sshd: Sshd;
let svc: BatchService;
let holder: ChildProcessWithoutNullStreams | null = null;

interface Lock {
  release(): Promise<void>;
}

/** A sqlite3 process holding a lock on the file until released: EXCLUSIVE keeps readers out too, IMMEDIATE only writers. */
async function lockFile(file: string, mode: 'EXCLUSIVE' | 'IMMEDIATE' = 'EXCLUSIVE'): Promise<Lock> {
  const p = spawn('sqlite3', [file]);
  holder = p;
  let out = '';
  const said = (text: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        if (out.includes(text)) resolve();
      };
      p.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        check();
      });
      p.once('exit', () => reject(new Error(`sqlite3 ended: ${out}`)));
      check();
    });
  p.stdin.write(`BEGIN ${mode};\nSELECT 'locked-now';\n`);
  await said('locked-now');
  return {
    release: async () => {
      const ended = new Promise<void>((resolve) => p.once('exit', () => resolve()));
      p.stdin.write("COMMIT;\n.quit\n");
      await ended;
      holder = null;
    },
  };
}

/** Wall time of one request, and its reply. */
async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await f();
  return [r, performance.now() - t0];
}

beforeAll(async () => {
  sshd = await startSshd();
  svc = await startBatchService();
});

afterEach(() => {
  holder?.kill();
  holder = null;
});

afterAll(async () => {
  await svc?.stop();
  await sshd?.stop();
});

describe('a locked data.db', () => {
  it('stalls nothing: routes answer, the waiting job goes on once the lock is released', async () => {
    const pw = sshd.users.password;
    const server = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, password: pw.password });
    const script = (await svc.call<number>('create_script', { script_name: 'locked', type_id: 1, content: 'echo after-lock', script_type: 'shell' })).data;
    const lock = await lockFile(join(svc.dir, 'data/data.db'));

    // a run written straight into batch.db (creating one by route reads data.db)
    const Database = (await import('better-sqlite3')).default;
    const b = new Database(join(svc.dir, 'data/batch.db'));
    const recordId = Number(b.prepare('INSERT INTO script_record (script_id, status, total_count) VALUES (?, 1, 1)').run(script).lastInsertRowid);
    b.prepare('INSERT INTO exec_queue (record_id, script_id, ssh_id, status, create_time) VALUES (?,?,?,0,0)').run(recordId, script, server);
    b.close();
    // the job has taken the entry and now waits for the server's row
    await expect.poll(() => svc.output().includes(`data.db is locked, waiting (ssh_id ${server})`), { timeout: 10_000 }).toBe(true);

    // while the job waits and the lock is held: the page and a batch.db route
    // answer at once (with a synchronous busy wait each took seconds)
    const [page, pageMs] = await timed(() => http(svc.port, '/'));
    expect(page.status).toBe(200);
    const [types, typesMs] = await timed(() => svc.call('get_script_type_list'));
    expect(types.status).toBe(true);
    expect(Math.max(pageMs, typesMs)).toBeLessThan(1000);

    // a route on data.db waits for the lock asynchronously and succeeds once it is released
    const servers = svc.call<unknown[]>('get_server_list');
    await lock.release();
    expect((await servers).status).toBe(true);

    const done = await svc.waitRecord(recordId);
    expect(done).toMatchObject({ status: 2, success_count: 1 });
    expect(svc.entries(recordId)[0]).toMatchObject({ status: 2, result: 'after-lock\n' });
    expect(svc.child.exitCode).toBeNull();
  });
});

describe('a locked batch.db', () => {
  // EXCLUSIVE: the script's row cannot be read; IMMEDIATE: it can, the run's record cannot be written
  it.each([
    { mode: 'EXCLUSIVE', targets: 1, waiting: '/batch/execute_script: batch.db is locked by another process, waiting' },
    { mode: 'IMMEDIATE', targets: 1, waiting: "CreateRun: batch.db is locked by another process, waiting to write the run's record" },
    // more than one chunk of entries
    { mode: 'IMMEDIATE', targets: 4500, waiting: "CreateRun: batch.db is locked by another process, waiting to write the run's record" },
  ] as const)('BEGIN $mode held while a run is asked for: it is made once the lock goes, whole and once ($targets targets)', async ({ mode, targets, waiting }) => {
    // nothing listens there: each job fails at once
    const server = svc.addServer({ host: '127.0.0.1', port: await freePort(), username: 'nobody', password: 'x' });
    const script = (await svc.call<number>('create_script', { script_name: `locked-${mode}-${targets}`, type_id: 1, content: 'true', script_type: 'shell' })).data;
    const records = (): number => svc.query<{ n: number }>('batch', 'SELECT COUNT(*) AS n FROM script_record WHERE script_id=?', script)[0]!.n;
    const seen = svc.output().split(waiting).length;
    const lock = await lockFile(join(svc.dir, 'data/batch.db'), mode);
    const asked = svc.call<{ record_id: number }>('execute_script', { script_id: script, ssh_id_list: Array.from({ length: targets }, () => server).join(',') });
    let answered = false;
    void asked.finally(() => (answered = true));
    // the request has met the lock and waits for it (it was answered at once, refused: "数据库忙，请稍后重试")
    await expect.poll(() => answered || svc.output().split(waiting).length > seen, { timeout: 20_000 }).toBe(true);
    await lock.release();
    const r = await asked;
    expect(r, JSON.stringify(r)).toMatchObject({ status: true, data: { record_id: expect.any(Number) } });
    expect(records()).toBe(1);
    expect(svc.query<{ n: number }>('batch', 'SELECT COUNT(*) AS n FROM exec_queue WHERE record_id=?', r.data.record_id)[0]!.n).toBe(targets);
    expect(await svc.waitRecord(r.data.record_id, 'script', 120_000)).toMatchObject({ status: 2, total_count: targets });
  }, 180_000);
});
