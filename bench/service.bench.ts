// /batch/get_script_list on a batch.db of 10,000 scripts (page 1 and a middle
// page, 16 keep-alive connections) against a bare Node HTTP server answering
// the same requests with a constant JSON of the same size, and the service's memory over 100,000
// requests. The load comes from wrk (Debian package `wrk`: apt-get install
// wrk), so the load generator is not the bottleneck; without wrk the bench
// says so and uses its own Node client, whose figures are then flattened by
// that client's own limit. Goal: >= 0.6x of the bare server.
import Database from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { load, rssMb, type LoadResult } from './load';
import { startService } from '../tests/service/service-process';

const SCRIPTS = 10_000;
const CONCURRENCY = 16;
const MEASURE = 10_000;
const ROUNDS = 5;
const SOAK = 100_000;
const GOAL = 0.6;
/** Seconds of each wrk measurement. */
const WRK_SECONDS = 4;

const HAVE_WRK = spawnSync('wrk', ['--version'], { encoding: 'utf8' }).error === undefined;

/** One wrk measurement of one path (2 threads, CONCURRENCY connections). */
function wrk(port: number, path: string, headers: Record<string, string> = {}): LoadResult {
  const args = ['-t2', `-c${CONCURRENCY}`, `-d${WRK_SECONDS}s`, '--latency'];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
  args.push(`http://127.0.0.1:${port}${path}`);
  const r = spawnSync('wrk', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`wrk: ${r.stderr}`);
  const out = r.stdout;
  const num = (re: RegExp): number => Number(re.exec(out)?.[1] ?? 'NaN');
  const ms = (re: RegExp): number => {
    const m = re.exec(out);
    if (!m) return NaN;
    const v = Number(m[1]);
    return m[2] === 'us' ? v / 1000 : m[2] === 's' ? v * 1000 : v;
  };
  if (/Non-2xx/.test(out)) throw new Error(`wrk saw error replies:\n${out}`);
  const requests = num(/(\d+) requests in/);
  return {
    requests,
    seconds: WRK_SECONDS,
    rps: num(/Requests\/sec:\s+([\d.]+)/),
    p50ms: ms(/50%\s+([\d.]+)(us|ms|s)/),
    p99ms: ms(/99%\s+([\d.]+)(us|ms|s)/),
    bytes: 0,
  };
}

/** Throughput of one path: wrk when installed, else the Node client. */
async function measure(port: number, path: string, headers?: Record<string, string>): Promise<LoadResult> {
  if (HAVE_WRK) return wrk(port, path, headers);
  return load({ port, paths: [path], headers, concurrency: CONCURRENCY, requests: MEASURE });
}

function fmt(r: LoadResult): string {
  return `${r.rps.toFixed(0)} req/s, p50 ${r.p50ms.toFixed(2)} ms, p99 ${r.p99ms.toFixed(2)} ms`;
}

async function startBare(size: number): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'bare-server.mjs'), String(size)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = Number(await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve)));
  return { port, child };
}

async function main(): Promise<void> {
  const svc = await startService();
  const db = new Database(join(svc.dir, 'data/batch.db'));
  const ins = db.prepare('INSERT INTO scripts (type_id, script_name, content, script_type, remark, create_time) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < SCRIPTS; i++) ins.run(1 + (i % 5), `script ${i}`, `echo ${i}; uptime; df -h`, 'shell', 'bench', 1_700_000_000 + i);
  })();
  db.close();

  const headers = { 'X-Orvane-Token': svc.token };
  const page1 = '/batch/get_script_list?p=1&rows=10';
  const middle = `/batch/get_script_list?p=${SCRIPTS / 20}&rows=10`;
  // The pager lists every earlier page from page 9 on, so the middle page's
  // reply is much larger: each page gets a bare server answering its size.
  const size1 = (await load({ port: svc.port, paths: [page1], headers, concurrency: 1, requests: 1 })).bytes;
  const sizeMid = (await load({ port: svc.port, paths: [middle], headers, concurrency: 1, requests: 1 })).bytes;
  const bare1 = await startBare(size1);
  const bareMid = await startBare(sizeMid);

  try {
    // warm-up
    for (const b of [bare1, bareMid]) await load({ port: b.port, paths: ['/'], concurrency: CONCURRENCY, requests: 2000 });
    await load({ port: svc.port, paths: [page1, middle], headers, concurrency: CONCURRENCY, requests: 2000 });

    // Alternate baseline and service over a few rounds and keep the median
    // round of each, so a busy machine affects both sides alike.
    const median = (rs: LoadResult[]): LoadResult => [...rs].sort((a, b) => a.rps - b.rps)[Math.floor(rs.length / 2)]!;
    const rounds = { base1: [] as LoadResult[], p1: [] as LoadResult[], baseMid: [] as LoadResult[], mid: [] as LoadResult[] };
    for (let round = 0; round < ROUNDS; round++) {
      // the baseline gets the very same request (path, query and token header), which it does not look at
      rounds.base1.push(await measure(bare1.port, page1, headers));
      rounds.p1.push(await measure(svc.port, page1, headers));
      rounds.baseMid.push(await measure(bareMid.port, middle, headers));
      rounds.mid.push(await measure(svc.port, middle, headers));
    }
    const base1 = median(rounds.base1);
    const p1 = median(rounds.p1);
    const baseMid = median(rounds.baseMid);
    const mid = median(rounds.mid);

    if (!HAVE_WRK) console.log('wrk is not installed (apt-get install wrk): using the Node load client, which saturates before the servers do');
    console.log(`${SCRIPTS} scripts; ${CONCURRENCY} keep-alive connections; median of ${ROUNDS} rounds of ${HAVE_WRK ? `${WRK_SECONDS} s of wrk` : `${MEASURE} requests`}`);
    console.log(`page 1 (${size1} bytes)`);
    console.log(`  bare node server: ${fmt(base1)}`);
    console.log(`  get_script_list : ${fmt(p1)}  -> ${(p1.rps / base1.rps).toFixed(2)}x of bare (goal >= ${GOAL})`);
    console.log(`page ${SCRIPTS / 20} (${sizeMid} bytes)`);
    console.log(`  bare node server: ${fmt(baseMid)}`);
    console.log(`  get_script_list : ${fmt(mid)}  -> ${(mid.rps / baseMid.rps).toFixed(2)}x of bare (goal >= ${GOAL})`);

    const before = rssMb(svc.child.pid!);
    await load({ port: svc.port, paths: [page1, middle], headers, concurrency: CONCURRENCY, requests: SOAK });
    const after = rssMb(svc.child.pid!);
    console.log(`service RSS: ${before.toFixed(1)} MiB before, ${after.toFixed(1)} MiB after ${SOAK} requests, growth ${(after - before).toFixed(1)} MiB (goal < 20)`);
  } finally {
    bare1.child.kill();
    bareMid.child.kill();
    await svc.stop();
  }
}

await main();
