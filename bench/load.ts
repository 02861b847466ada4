// A small HTTP load generator for benchmarks on loopback: a fixed number of
// requests over a fixed number of keep-alive connections.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

export interface LoadResult {
  requests: number;
  seconds: number;
  rps: number;
  p50ms: number;
  p99ms: number;
  bytes: number;
}

export interface LoadOptions {
  port: number;
  paths: string[];
  headers?: Record<string, string>;
  method?: string;
  body?: string;
  concurrency: number;
  requests: number;
}

/**
 * Runs o.concurrency workers that share the issued counter, each sending its next request once the
 * previous response has ended. A socket error or any status other than 200 rejects the whole run,
 * so a result exists only when every request succeeded.
 */
export async function load(o: LoadOptions): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: o.concurrency });
  const latencies = new Float64Array(o.requests);
  let issued = 0;
  let bytes = 0;
  const one = (path: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const started = process.hrtime.bigint();
      // The slot is claimed in the same synchronous step as the worker's loop check, so issued
      // can't pass o.requests and no two requests share a slot.
      const idx = issued++;
      const req = request(
        { host: '127.0.0.1', port: o.port, path, method: o.method ?? 'GET', agent, headers: { Host: `127.0.0.1:${o.port}`, ...o.headers } },
        (res) => {
          // Reading the body is also what lets the response reach its end event; without a data
          // listener it would stay paused.
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => {
            latencies[idx] = Number(process.hrtime.bigint() - started) / 1e6;
            if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode} for ${path}`));
            else resolve();
          });
        },
      );
      req.on('error', reject);
      if (o.body) req.end(o.body);
      else req.end();
    });
  const t0 = process.hrtime.bigint();
  const worker = async (w: number): Promise<void> => {
    // Workers start on different paths: with three paths, worker 1 asks for paths 1, 2, 0, 1 and
    // so on.
    let i = w;
    while (issued < o.requests) {
      await one(o.paths[i % o.paths.length]!);
      i++;
    }
  };
  await Promise.all(Array.from({ length: o.concurrency }, (_, w) => worker(w)));
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();
  const sorted = Array.from(latencies.subarray(0, issued)).sort((a, b) => a - b);
  // With 200 samples, p99 takes index 198, the second slowest. The cap keeps the index in range,
  // and an empty run gives 0.
  const pct = (p: number): number => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
  return { requests: issued, seconds, rps: issued / seconds, p50ms: pct(50), p99ms: pct(99), bytes };
}

/** Resident memory of a process in MiB (Linux). */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}
