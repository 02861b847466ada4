// /batch/get_script_list on a batch.db of 10,000 scripts, 16 keep-alive
// connections, against a bare Node HTTP server answering the same requests
// with a constant JSON of the same size, interleaved round by round
// (bench/rounds.ts): page 1 and a middle page (the same request again and
// again: the service's reply cache answers), and a user's searches, each
// request another text (none in the reply cache, as typing in the search box
// gives them); then the service's memory over 100,000 requests. The load for
// the fixed requests comes from wrk (Debian package `wrk`), so the load
// generator is not the bottleneck; without wrk, and for the searches (one
// address each), the bench's own Node client, whose own limit then flattens
// the figures. Goal: >= 0.6x of the bare server.
import Database from 'better-sqlite3';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { load, rssMb, type LoadResult } from './load';
import { bound, compare, interleaved, loadLine, roundsOf } from './rounds';
import { startService } from '../tests/service/service-process';

const SCRIPTS = 10_000;
const CONCURRENCY = 16;
const MEASURE = 10_000;
const ROUNDS = roundsOf(5);
/** Distinct searches: far more than the reply cache keeps (64). */
const SEARCHES = Array.from({ length: 900 }, (_, i) => `/batch/get_script_list?p=1&rows=10&search=${encodeURIComponent(`script ${100 + i}`)}`);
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

async function startBare(size: number): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'bare-server.mjs'), String(size)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = Number(await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve)));
  return { port, child };
}

async function main(): Promise<void> {
  console.log(loadLine('at the start'));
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

  // a search's reply: ten rows of about the same size (`script 123` and `script 1230`…`1239`)
  const sizeSearch = (await load({ port: svc.port, paths: [SEARCHES[0] as string], headers, concurrency: 1, requests: 1 })).bytes;
  const bareSearch = await startBare(sizeSearch);

  try {
    // warm-up
    for (const b of [bare1, bareMid, bareSearch]) await load({ port: b.port, paths: ['/'], concurrency: CONCURRENCY, requests: 2000 });
    await load({ port: svc.port, paths: [page1, middle, ...SEARCHES], headers, concurrency: CONCURRENCY, requests: 2000 });

    // the baseline gets the very same requests (paths, queries and token header), which it does not look at
    const rps = (port: number, path: string) => async (): Promise<number> => (await measure(port, path, headers)).rps;
    const searches = (port: number) => async (): Promise<number> => (await load({ port, paths: SEARCHES, headers, concurrency: CONCURRENCY, requests: MEASURE })).rps;
    const p1 = await interleaved(ROUNDS, { ours: rps(svc.port, page1), bare: rps(bare1.port, page1) });
    const mid = await interleaved(ROUNDS, { ours: rps(svc.port, middle), bare: rps(bareMid.port, middle) });
    const miss = await interleaved(ROUNDS, { ours: searches(svc.port), bare: searches(bareSearch.port) });

    if (!HAVE_WRK) console.log('wrk is not installed (apt-get install wrk): using the Node load client, which saturates before the servers do');
    console.log(`${SCRIPTS} scripts; ${CONCURRENCY} keep-alive connections; ${ROUNDS} rounds of ${HAVE_WRK ? `${WRK_SECONDS} s of wrk` : `${MEASURE} requests`} (the searches: ${MEASURE} requests of the Node client)`);
    const side = (name: string, values: number[]): { name: string; values: number[] } => ({ name, values });
    console.log(compare(`get_script_list page 1 (${size1} bytes, from the reply cache)`, side('service', p1.ours), side('bare node server', p1.bare), { atLeast: GOAL }, 'req/s'));
    console.log(compare(`get_script_list page ${SCRIPTS / 20} (${sizeMid} bytes, from the reply cache)`, side('service', mid.ours), side('bare node server', mid.bare), { atLeast: GOAL }, 'req/s'));
    console.log(compare(`get_script_list, ${SEARCHES.length} distinct searches (${sizeSearch} bytes, never cached)`, side('service', miss.ours), side('bare node server', miss.bare), { atLeast: GOAL }, 'req/s'));

    const before = rssMb(svc.child.pid!);
    await load({ port: svc.port, paths: [page1, middle], headers, concurrency: CONCURRENCY, requests: SOAK });
    const after = rssMb(svc.child.pid!);
    console.log(bound(`service RSS growth over ${SOAK} requests (${before.toFixed(1)} MiB before, ${after.toFixed(1)} after)`, [after - before], { atMost: 20 }, 'MB', 'no bare equivalent keeps anything'));
  } finally {
    bare1.child.kill();
    bareMid.child.kill();
    bareSearch.child.kill();
    console.log(loadLine('at the end'));
    await svc.stop();
  }
}

await main();
