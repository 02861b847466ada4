// Big outputs: 80 entries of 4 MiB each (made on the test sshd by `head -c`).
// A trivial data route is called back to back while the run writes its
// outcomes, and again while the run's list is read page by page and one
// entry's whole output is read part by part. The baseline, measured in the
// same run, is the same route's longest wait on the idle service and the
// service's RSS before the run. Goals: every wait < 50 ms, RSS growth while
// reading < 100 MB.
import { readFileSync } from 'node:fs';
import { startSshd } from '../tests/servers/sshd';
import { startBatchService, type BatchService } from '../tests/batch/service';
import { PROBE, probeWhile } from './route-probe';
import { http } from '../tests/service/service-process';

const ENTRIES = 80;
const OUTPUT_BYTES = 4 * 1024 * 1024;
const WAIT_GOAL_MS = 50;
const RSS_GOAL_MB = 100;


/** The service process's resident memory, in MB. */
function rssMb(svc: BatchService): number {
  const status = readFileSync(`/proc/${svc.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

const verdict = (ok: boolean): string => (ok ? 'MET' : 'MISSED');

async function main(): Promise<void> {
  const sshd = await startSshd();
  const svc = await startBatchService({ timeScale: 1, config: { batch_concurrency: 8 } });
  try {
    const pw = sshd.users.password;
    const ids: number[] = [];
    for (let i = 0; i < ENTRIES; i++) ids.push(svc.addServer({ host: '127.0.0.1', port: sshd.port, username: pw.name, password: pw.password }));
    const script = (await svc.call<number>('create_script', { script_name: 'big', type_id: 1, content: `head -c ${OUTPUT_BYTES} /dev/zero | tr '\\0' a`, script_type: 'shell' })).data;

    const idle = await probeWhile(svc, () => false, 1000);
    const rssIdle = rssMb(svc);
    console.log(`baseline: ${PROBE} on the idle service, ${idle.count} calls: longest ${idle.maxMs.toFixed(1)} ms, median ${idle.p50Ms.toFixed(2)} ms; service RSS ${rssIdle.toFixed(0)} MB`);

    // writing: 80 outcomes of 4 MiB
    let done = false;
    let recordId = 0;
    const t0 = performance.now();
    const running = (async () => {
      const r = await svc.call<{ record_id: number }>('execute_script', { script_id: script, ssh_id_list: ids.join(',') });
      if (!r.status) throw new Error(r.msg);
      recordId = r.data.record_id;
      await svc.waitRecord(recordId, 'script', 600_000);
      done = true;
    })();
    const writing = await probeWhile(svc, () => !done);
    await running;
    const stored = svc.query<{ n: number; bytes: number }>('batch', 'SELECT COUNT(*) AS n, SUM(result_size) AS bytes FROM exec_queue WHERE record_id=? AND status=2', recordId)[0]!;
    console.log(
      `writing ${stored.n} outcomes of ${(stored.bytes / stored.n / 1024 / 1024).toFixed(2)} MiB (run ${((performance.now() - t0) / 1000).toFixed(1)} s, concurrency 8): ` +
        `longest wait ${writing.maxMs.toFixed(1)} ms over ${writing.count} calls (median ${writing.p50Ms.toFixed(2)} ms), ${(writing.maxMs / idle.maxMs).toFixed(2)}x the idle longest; ` +
        `goal < ${WAIT_GOAL_MS} ms: ${verdict(writing.maxMs < WAIT_GOAL_MS)}`,
    );

    // reading: the run's list page by page (10 and 80 rows), then one whole output
    const rssBefore = rssMb(svc);
    let rssPeak = rssBefore;
    let largestReply = 0;
    let reading = true;
    const pages = (async () => {
      for (const rows of [10, 80]) {
        for (let p = 1; (p - 1) * rows < ENTRIES; p++) {
          const r = await http(svc.port, `/batch/get_script_exec_queue?record_id=${recordId}&p=${p}&rows=${rows}`, { headers: { 'X-Orvane-Token': svc.token } });
          largestReply = Math.max(largestReply, r.body.length);
          rssPeak = Math.max(rssPeak, rssMb(svc));
        }
      }
      const first = svc.query<{ queue_id: number }>('batch', 'SELECT queue_id FROM exec_queue WHERE record_id=? LIMIT 1', recordId)[0]!.queue_id;
      let offset = 0;
      let parts = 0;
      for (;;) {
        const r = await svc.call<{ next_offset: number; size: number }>('get_script_exec_result', { queue_id: first, offset });
        parts++;
        rssPeak = Math.max(rssPeak, rssMb(svc));
        if (r.data.next_offset >= r.data.size) break;
        offset = r.data.next_offset;
      }
      reading = false;
      return parts;
    })();
    const read = await probeWhile(svc, () => reading);
    const parts = await pages;
    const growth = rssPeak - rssBefore;
    console.log(
      `reading the list (${Math.ceil(ENTRIES / 10)} pages of 10, 1 page of 80) and one whole output (${parts} parts): largest reply ${(largestReply / 1024).toFixed(0)} KiB (one page of 80 outputs was 320 MiB before); ` +
        `longest wait ${read.maxMs.toFixed(1)} ms over ${read.count} calls, ${(read.maxMs / idle.maxMs).toFixed(2)}x the idle longest; goal < ${WAIT_GOAL_MS} ms: ${verdict(read.maxMs < WAIT_GOAL_MS)}`,
    );
    console.log(`service RSS while reading: ${rssBefore.toFixed(0)} → peak ${rssPeak.toFixed(0)} MB (idle baseline ${rssIdle.toFixed(0)} MB), growth ${growth.toFixed(0)} MB; goal < ${RSS_GOAL_MB} MB: ${verdict(growth < RSS_GOAL_MB)}`);
  } finally {
    await svc.stop();
    await sshd.stop();
  }
}

await main();
