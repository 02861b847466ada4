// How long the service's routes wait while a big run is queued and runs: a
// trivial data route is called back to back from execute_script until the
// run's record has status 2, and the longest wait is reported beside the
// same route's longest wait on the idle service (the baseline, measured in
// this run). Targets are stored servers on a closed local port, so every job
// fails fast and the run stresses the worker's database writes, not SSH.
// Goal: every wait under 50 ms with 1,000 and 10,000 targets.
import { bound } from './rounds';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { freePort } from '../tests/servers/process';
import { startBatchService, type BatchService } from '../tests/batch/service';
import { PROBE, probeWhile } from './route-probe';
import { http } from '../tests/service/service-process';

// the first run after the start is printed as well: it also pays for
// compiling the code paths and preparing the statements
const WARM_UP = 200;
const SIZES = [WARM_UP, 1_000, 10_000];
const GOAL_MS = 50;


function addServers(svc: BatchService, n: number, port: number): number[] {
  const db = new Database(join(svc.dir, 'data/data.db'));
  const ins = db.prepare("INSERT INTO ssh_info (title, host, port, username, password) VALUES (?, '127.0.0.1', ?, 'nobody', 'x')");
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < n; i++) ids.push(Number(ins.run(`closed-${i}`, port).lastInsertRowid));
  })();
  db.close();
  return ids;
}

async function main(): Promise<void> {
  const svc = await startBatchService({ timeScale: 1, config: { batch_concurrency: 64 } });
  try {
    const closed = await freePort();
    const ids = addServers(svc, Math.max(...SIZES), closed);
    const script = (await svc.call<number>('create_script', { script_name: 'stall', type_id: 1, content: 'true', script_type: 'shell' })).data;
    const idle = await probeWhile(svc, () => false, 2000);
    console.log(`${PROBE} on the idle service (baseline, ${idle.count} calls): longest ${idle.maxMs.toFixed(1)} ms, median ${idle.p50Ms.toFixed(2)} ms`);
    for (const n of SIZES) {
      let done = false;
      let recordId = 0;
      let callMs = 0;
      const t0 = performance.now();
      const running = (async () => {
        const r = await svc.call<{ record_id: number }>('execute_script', { script_id: script, ssh_id_list: ids.slice(0, n).join(',') });
        callMs = performance.now() - t0;
        if (!r.status) throw new Error(r.msg);
        recordId = r.data.record_id;
        for (;;) {
          const [row] = svc.query<{ status: number; total_count: number }>('batch', 'SELECT status, total_count FROM script_record WHERE record_id=?', recordId);
          if (row?.status === 2) {
            if (row.total_count !== n) throw new Error(`record counts ${row.total_count} of ${n}`);
            break;
          }
          if (performance.now() - t0 > 600_000) throw new Error('run did not end');
          await new Promise((res) => setTimeout(res, 20));
        }
        done = true;
      })();
      const probe = await probeWhile(svc, () => !done);
      await running;
      const total = performance.now() - t0;
      console.log(
        `  ${n} targets${n === WARM_UP ? ' (first run after the start)' : ''}: execute_script answered in ${callMs.toFixed(0)} ms, run ended after ${(total / 1000).toFixed(2)} s; ` +
          `${PROBE} longest wait ${probe.maxMs.toFixed(1)} ms over ${probe.count} calls (median ${probe.p50Ms.toFixed(2)} ms); ` +
          `ratio to the idle longest ${(probe.maxMs / idle.maxMs).toFixed(2)}x`,
      );
      console.log(bound(`  ${n} targets, longest wait of ${PROBE}`, [probe.maxMs], { atMost: GOAL_MS }, 'ms', `the idle service's longest: ${idle.maxMs.toFixed(1)} ms`));
    }
    // a request naming a million ids, none of them a stored server: the ids
    // are read in slices and dropped, the run gets no entries
    const million = Array.from({ length: 1_000_000 }, (_, i) => 100_000 + i).join(',');
    // encoded before the clock starts: this process's own encoding must not count as a wait
    const body = `script_id=${script}&ssh_id_list=${million.replace(/,/g, '%2C')}`;
    let answered = false;
    const t0 = performance.now();
    const call = http(svc.port, '/batch/execute_script', {
      method: 'POST',
      headers: { 'X-Orvane-Token': svc.token, 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    }).finally(() => (answered = true));
    const probe = await probeWhile(svc, () => !answered);
    const r = (await call).json<{ status: boolean; msg: string }>();
    if (!r.status) throw new Error(r.msg);
    console.log(
      `  1,000,000 ids naming no stored server: execute_script answered in ${(performance.now() - t0).toFixed(0)} ms; ` +
        `${PROBE} longest wait ${probe.maxMs.toFixed(1)} ms over ${probe.count} calls`,
    );
    console.log(bound(`  1,000,000 ids naming no stored server, longest wait of ${PROBE}`, [probe.maxMs], { atMost: GOAL_MS }, 'ms', `the idle service's longest: ${idle.maxMs.toFixed(1)} ms`));
  } finally {
    await svc.stop();
  }
}

await main();
